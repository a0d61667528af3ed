import { ownLocaleTexts, type LocaleCode } from '../copy/interface-locale';

// The words of the conversation and the composer that come from tables with
// English, Spanish and Russian columns only, in the other locales' own words
// (each locale's `copy/locales/<code>/messages`, fetched with the locale's texts).

/** The locale's own words for an English text of the conversation, or null (also while its texts are not in). */
export function conversationPhrase(locale: LocaleCode, english: string): string | null {
  if (locale === 'en' || locale === 'es' || locale === 'ru') return null;
  return ownLocaleTexts(locale)?.conversation.get(english) ?? null;
}
