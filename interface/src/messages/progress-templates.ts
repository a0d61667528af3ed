/** The progress line `text` written in `locale`'s language, or undefined. */
export function templateMessageText(_text: string, _locale: string): string | undefined {
  return undefined;
}
