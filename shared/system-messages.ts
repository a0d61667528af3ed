// Operational messages that the main process raises as codes and only the
// interface turns into text, with their texts in every interface locale
// (system-message-texts and system-message-translations together).
import { otherSystemMessage } from './system-message-translations';
import { systemMessageIn } from './system-message-texts';

export { SYSTEM_MESSAGES } from './system-message-texts';
export { SYSTEM_MESSAGE_TRANSLATIONS } from './system-message-translations';

/**
 * The text of a code in a (normalised) locale, or undefined when `key` is no
 * code. Every code has a text in every locale; an unknown locale reads English.
 */
export function systemMessage(key: string, locale: string): string | undefined {
  return systemMessageIn(key, locale, otherSystemMessage);
}
