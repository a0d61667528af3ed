import type { ExtraCopyKey } from './copy-types';
import { getLocale, isolateForeignText, localeTexts } from './interface-locale';
import english from './locales/en';

// A small copy table: the attachments, the project dialog, the updates and the
// model choice. Each locale's words are in its module under locales/; a locale
// other than English and Spanish shows English until its texts are in.

/** The text of a key in the active locale; English while that locale's texts are not in. */
export function extraText(key: ExtraCopyKey): string {
  if (!Object.prototype.hasOwnProperty.call(english.extra, key)) return '';
  return isolateForeignText(localeTexts(getLocale())?.extra[key] ?? english.extra[key]);
}
