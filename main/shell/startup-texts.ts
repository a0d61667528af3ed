// The app's name and the texts of a failed start: what the launcher needs
// before the runtime's modules have loaded.

import { normalizeLocale } from '../../shared/locales';
import { isStorageMessageKey, storageMessage } from '../../shared/storage-messages';

export const APP_NAME = 'Marvessol Agent';
export const STARTUP_FAILURE_TITLE = 'Marvessol Agent no puede iniciarse de forma segura';
export const STARTUP_FAILURE_ADVICE = 'Reinstala Marvessol Agent desde la página oficial.';

/** The language of the system, for texts shown before the store (and the interface's choice) can be read. */
function systemLocale(): string {
  return normalizeLocale(Intl.DateTimeFormat().resolvedOptions().locale);
}

/**
 * The text of the blocking box of a failed start, under its title. A full
 * or read-only data folder gets its own text, which says what to do; a
 * reinstall would not help there.
 */
export function startupFailureBoxText(error: unknown, locale: string = systemLocale()): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (isStorageMessageKey(code)) return storageMessage(code, locale) ?? storageMessage(code, 'en')!;
  const message = error instanceof Error ? error.message : String(error);
  return `${message}\n\n${STARTUP_FAILURE_ADVICE}`;
}

/** The failed start as one text: the box's title, a blank line and its text. */
export function startupFailureText(error: unknown): string {
  return `${STARTUP_FAILURE_TITLE}\n\n${startupFailureBoxText(error)}`;
}
