// The preparation the service applies to a narration before it bills it:
// line breaks kept only at sentence ends, blanks made single, no blank
// before punctuation. Used for estimates only; the text sent for synthesis
// is never changed by it.

export function prepareVoiceText(text: string): string {
  let value = text.replace(/\r\n|\r|\u2028|\u2029/g, '\n');
  value = value.replace(/[^\S\n]+/g, ' ');
  value = value.replace(/ *\n */g, '\n');
  value = value.trim();
  if (!value) return value;
  value = value.replace(/\n+([,;:])\n+/g, '$1 ');
  value = value.replace(/([,;:])\n+/g, '$1 ');
  value = value.replace(/\n+([,;:])/g, '$1 ');
  value = value.replace(/\n{2,}/g, '\n');
  value = value.replace(/(?<=[^.!?…\n])\n(?=\S)/g, ' ');
  value = value.replace(/ +(?=[,;:.!?…])/g, '');
  value = value.replace(/ {2,}/g, ' ');
  value = value.replace(/ *\n */g, '\n').trim();
  return value;
}
