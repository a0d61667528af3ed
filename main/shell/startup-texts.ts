// The app's name and the texts of a failed start: what the launcher needs
// before the runtime's modules have loaded.

export const APP_NAME = 'Marvessol Agent';
export const STARTUP_FAILURE_TITLE = 'Marvessol Agent no puede iniciarse de forma segura';
export const STARTUP_FAILURE_ADVICE = 'Reinstala Marvessol Agent desde la página oficial.';

/** The text of the blocking box of a failed start, under its title. */
export function startupFailureBoxText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `${message}\n\n${STARTUP_FAILURE_ADVICE}`;
}

/** The failed start as one text: the box's title, a blank line and its text. */
export function startupFailureText(error: unknown): string {
  return `${STARTUP_FAILURE_TITLE}\n\n${startupFailureBoxText(error)}`;
}
