// The environment handed to helper programs the app runs for its own work
// (ffmpeg, speech, browsers): the app's own, without any variable whose name
// says it holds a credential.

export const SECRET_VARIABLE_NAME = /TOKEN|SECRET|PASSWORD|API_KEY|AUTHORIZATION|CREDENTIAL/i;

/** A copy of `env` without secret-named variables. */
export function withoutSecretVariables(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !SECRET_VARIABLE_NAME.test(name)) clean[name] = value;
  }
  return clean;
}
