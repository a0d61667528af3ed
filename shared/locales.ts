// The interface languages of the app and the mapping of any language tag onto
// one of them. Browser-safe: used by the main process and the interface.

export type LocaleCode = 'en' | 'es' | 'ru' | 'fr' | 'de' | 'pt-BR' | 'it' | 'zh-CN' | 'ja' | 'ko' | 'ar' | 'hi';

export interface LocaleRecord {
  code: LocaleCode;
  nativeName: string;
  englishName: string;
  direction: 'ltr' | 'rtl';
}

/** In picker order; the first entry is the fallback of `localeMetadata`. */
export const SUPPORTED_LOCALES: readonly Readonly<LocaleRecord>[] = Object.freeze(
  [
    { code: 'en', nativeName: 'English', englishName: 'English', direction: 'ltr' },
    { code: 'es', nativeName: 'Español', englishName: 'Spanish', direction: 'ltr' },
    { code: 'ru', nativeName: 'Русский', englishName: 'Russian', direction: 'ltr' },
    { code: 'fr', nativeName: 'Français', englishName: 'French', direction: 'ltr' },
    { code: 'de', nativeName: 'Deutsch', englishName: 'German', direction: 'ltr' },
    { code: 'pt-BR', nativeName: 'Português (Brasil)', englishName: 'Brazilian Portuguese', direction: 'ltr' },
    { code: 'it', nativeName: 'Italiano', englishName: 'Italian', direction: 'ltr' },
    { code: 'zh-CN', nativeName: '简体中文', englishName: 'Simplified Chinese', direction: 'ltr' },
    { code: 'ja', nativeName: '日本語', englishName: 'Japanese', direction: 'ltr' },
    { code: 'ko', nativeName: '한국어', englishName: 'Korean', direction: 'ltr' },
    { code: 'ar', nativeName: 'العربية', englishName: 'Arabic', direction: 'rtl' },
    { code: 'hi', nativeName: 'हिन्दी', englishName: 'Hindi', direction: 'ltr' },
  ].map((record) => Object.freeze(record as LocaleRecord)),
);

export const LOCALE_CODES: readonly LocaleCode[] = Object.freeze(SUPPORTED_LOCALES.map((locale) => locale.code));

const ALIASES: Readonly<Record<string, LocaleCode>> = Object.freeze({
  pt: 'pt-BR',
  'pt-br': 'pt-BR',
  zh: 'zh-CN',
  'zh-cn': 'zh-CN',
  'zh-sg': 'zh-CN',
  'es-es': 'es',
  'en-us': 'en',
  'en-gb': 'en',
  'ru-ru': 'ru',
  'fr-fr': 'fr',
  'de-de': 'de',
  'it-it': 'it',
  'ja-jp': 'ja',
  'ko-kr': 'ko',
  'ar-sa': 'ar',
  'hi-in': 'hi',
});

function alias(key: string): LocaleCode | undefined {
  return Object.prototype.hasOwnProperty.call(ALIASES, key) ? ALIASES[key] : undefined;
}

/**
 * Maps any language tag (a stored setting, a value from the interface, the
 * system language) onto a supported locale code; `fallback` when nothing
 * matches. Never fails.
 */
export function normalizeLocale<F extends string = 'en'>(value: unknown, fallback: F = 'en' as F): LocaleCode | F {
  const text = (value == null ? '' : String(value)).trim().replace(/_/g, '-');
  if (!text) return fallback;
  const lower = text.toLowerCase();
  const exact = LOCALE_CODES.find((code) => code.toLowerCase() === lower);
  if (exact) return exact;
  const byAlias = alias(lower);
  if (byAlias) return byAlias;
  const byPrimary = alias(lower.split('-')[0]);
  if (byPrimary) return byPrimary;
  return fallback;
}

/** The record of exactly this code, else the English one. Never fails. */
export function localeMetadata(locale: unknown): Readonly<LocaleRecord> {
  return SUPPORTED_LOCALES.find((record) => record.code === locale) ?? SUPPORTED_LOCALES[0];
}
