import { localizeMessage } from '../messages/message-localizer';

// The road of every text from the main process to the screen in the
// workspace: codes, Spanish phrases and activity lines become the active
// locale's text.

export function localize(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  return localizeMessage(text);
}
