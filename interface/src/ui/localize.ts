import { localizeMessage } from '../messages/message-localizer';

// The one road of texts from the main process to the screen.

export function localizeText(text: string): string {
  return localizeMessage(text);
}
