// The operational messages that the main process raises as codes and only the
// interface turns into text, with every locale's texts at hand at once (the
// interface fetches the translations with their locale): what tests compare with.
import { otherSystemMessage } from '../shared/system-message-translations';
import { systemMessageIn } from '../shared/system-message-texts';

export { SYSTEM_MESSAGES } from '../shared/system-message-texts';
export { SYSTEM_MESSAGE_TRANSLATIONS } from '../shared/system-message-translations';

/**
 * The text of a code in a (normalised) locale, or undefined when `key` is no
 * code. Every code has a text in every locale; an unknown locale reads English.
 */
export function systemMessage(key: string, locale: string): string | undefined {
  return systemMessageIn(key, locale, otherSystemMessage);
}
