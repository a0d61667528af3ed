// The texts of a continued run: the prefix older versions stored in front of
// a resumed prompt, and the preamble the model receives when a run continues
// an interrupted one.

export const LEGACY_RESUME_PREFIX =
  'Continúa la tarea anterior y termina lo que falte. Revisa los archivos existentes antes de modificar nada. Tarea original:';

export const CONTINUATION_PREAMBLE =
  "Resume the unfinished request below from the existing files and conversation. Inspect prior results and complete only what remains. Do not recreate completed resources or repeat paid generations. Reply in the user's selected language.";

/** The prompt without any number of legacy resume prefixes. */
export function originalResumePrompt(prompt: string): string {
  let text = prompt.trim();
  while (text.startsWith(LEGACY_RESUME_PREFIX)) text = text.slice(LEGACY_RESUME_PREFIX.length).trimStart();
  return text;
}

export function continuationPrompt(prompt: string): string {
  return `${CONTINUATION_PREAMBLE}\n\n${originalResumePrompt(prompt)}`;
}
