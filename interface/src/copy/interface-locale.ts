import { defaultChatTitle } from '../../../shared/chat-title';
import {
  SUPPORTED_LOCALES,
  localeMetadata,
  normalizeLocale,
  type LocaleCode,
  type LocaleRecord,
} from '../../../shared/locales';
import { englishInterfaceCopy, spanishInterfaceCopy, type CopyKey, type InterfaceCopyTable } from './interface-copy';
import { arabicInterfaceCopy, hindiInterfaceCopy, partialInterfaceCopy } from './interface-copy-partial';
import { russianInterfaceCopy } from './interface-copy-ru';
import { moreInterfaceCopy } from './interface-copy-more';
import { managedAiCopy, managedAiName } from './managed-ai-copy';
import { arabicFallback } from './arabic-fallbacks';

// The interface's one active locale, the page attributes that follow it, and
// the lookup of fixed texts in it. The locale starts as English and is applied
// by `setLocale` once the settings are known.

export { managedAiCopy, managedAiName };
export type { LocaleCode, LocaleRecord };

/** A locale's table after completion: a partial locale lacks most keys. */
export type CompletedCopyTable = Readonly<Partial<InterfaceCopyTable>>;

/** Placeholder values for `translate`, applied in the record's order. */
export type CopyValues = Readonly<Record<string, string | number>>;

const hasOwn = (record: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * A copy of `table` with the four keys whose texts come from elsewhere set for
 * `code`: the locale's default chat title and the managed AI's name and
 * description.
 */
export function withSharedCopy(table: Partial<InterfaceCopyTable>, code: LocaleCode): Partial<InterfaceCopyTable> {
  return {
    ...table,
    newChat: defaultChatTitle(code) ?? englishInterfaceCopy.newChat,
    managedAi: managedAiName,
    marvessolAiOption: managedAiName,
    marvessolAiDescription: managedAiCopy[code].description,
  };
}

const partialTables: Readonly<Record<LocaleCode, Partial<InterfaceCopyTable>>> = {
  en: englishInterfaceCopy,
  es: spanishInterfaceCopy,
  ru: russianInterfaceCopy,
  ...partialInterfaceCopy,
  ar: arabicInterfaceCopy,
  hi: hindiInterfaceCopy,
};

/** Each locale's own texts: its partial table completed with the keys every user meets. */
const sourceTables: Readonly<Record<LocaleCode, Partial<InterfaceCopyTable>>> = Object.fromEntries(
  SUPPORTED_LOCALES.map(({ code }) => [code, { ...(moreInterfaceCopy as Partial<Record<LocaleCode, Partial<InterfaceCopyTable>>>)[code], ...partialTables[code] }]),
) as Record<LocaleCode, Partial<InterfaceCopyTable>>;

/** Each locale's completed table; built once when the interface loads. */
export const interfaceCopy: Readonly<Record<LocaleCode, CompletedCopyTable>> = Object.freeze(
  Object.fromEntries(
    SUPPORTED_LOCALES.map(({ code }) => [code, Object.freeze(withSharedCopy(sourceTables[code], code))]),
  ) as Record<LocaleCode, CompletedCopyTable>,
);

const copyKeys = Object.keys(englishInterfaceCopy) as CopyKey[];

let activeLocale: LocaleCode = 'en';
const listeners = new Set<() => void>();
const numberFormats = new Map<LocaleCode, Intl.NumberFormat>();

/** The active locale code; read while rendering. */
export function getLocale(): LocaleCode {
  return activeLocale;
}

/**
 * Applies a locale: any value (a code, an alias, nothing) is normalised, with
 * English as the fallback. The page root gets the code's `lang` and `dir` on
 * every call; listeners run only when the code changed.
 */
export function setLocale(value: unknown): void {
  const next = normalizeLocale(value, 'en');
  const changed = next !== activeLocale;
  activeLocale = next;
  const root = typeof document === 'undefined' ? null : document.documentElement;
  if (root) {
    root.setAttribute('lang', next);
    root.setAttribute('dir', localeMetadata(next).direction);
  }
  if (!changed) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('Locale listener failed', error);
    }
  }
}

/** Adds a listener of locale changes; the returned function removes it. */
export function onLocaleChange(listener: () => void): () => void {
  listeners.add(listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    listeners.delete(listener);
  };
}

/** The supported locales in picker order. */
export function supportedLocales(): readonly Readonly<LocaleRecord>[] {
  return SUPPORTED_LOCALES;
}

// A text of the opposite direction inside a right-to-left page (an English
// fallback, a file name) is set apart as the HTML <bdi> element would, with
// the Unicode first-strong isolate marks, so that its punctuation stays at its
// own end: "Read and accept…." and not ".Read and accept…".
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const LETTER = /\p{L}/u;

/**
 * `text` as a right-to-left active locale shows it: in Arabic words when it
 * is an English fallback Arabic has them for, else isolated when it holds
 * letters but none of a right-to-left script; unchanged in any other case.
 */
export function isolateForeignText(text: string): string {
  if (localeMetadata(activeLocale).direction !== 'rtl' || text.startsWith(FIRST_STRONG_ISOLATE)) return text;
  // An English fallback that Arabic has its own words for is shown in them.
  if (activeLocale === 'ar') {
    const arabic = arabicFallback(text);
    if (arabic !== null) return arabic;
  }
  if (!LETTER.test(text) || RIGHT_TO_LEFT_LETTER.test(text)) return text;
  return `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}

/** `text` without the isolation marks of `isolateForeignText`, for a place that sets its own direction. */
export function withoutIsolation(text: string): string {
  return text.startsWith(FIRST_STRONG_ISOLATE) && text.endsWith(POP_DIRECTIONAL_ISOLATE) ? text.slice(1, -1) : text;
}

/**
 * The text of a key in the active locale (English where the locale lacks the
 * key, isolated in a right-to-left locale) with each `{name}` placeholder
 * replaced by its value. A placeholder without a value stays as written; an
 * unknown key gives an empty text.
 */
export function translate(key: CopyKey, values: CopyValues = {}): string {
  const table = interfaceCopy[activeLocale];
  let text: string;
  if (hasOwn(table, key)) text = table[key] as string;
  else if (hasOwn(englishInterfaceCopy, key)) text = englishInterfaceCopy[key];
  else return '';
  for (const [name, value] of Object.entries(values)) {
    text = text.split(`{${name}}`).join(String(value));
  }
  return isolateForeignText(text);
}

/**
 * When `text` is exactly the English or Spanish text of a key (the first such
 * key in table order), that key's text in the active locale; else null.
 */
export function translateKnownText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (const key of copyKeys) {
    if (englishInterfaceCopy[key] === text || spanishInterfaceCopy[key] === text) return translate(key);
  }
  return null;
}

/** A number in the active locale's standard format. */
export function formatNumber(value: number): string {
  let format = numberFormats.get(activeLocale);
  if (!format) {
    format = new Intl.NumberFormat(activeLocale);
    numberFormats.set(activeLocale, format);
  }
  return format.format(value);
}
