import { defaultChatTitle } from '../../../shared/chat-title';
import {
  SUPPORTED_LOCALES,
  localeMetadata,
  normalizeLocale,
  type LocaleCode,
  type LocaleRecord,
} from '../../../shared/locales';
import { englishInterfaceCopy, spanishInterfaceCopy, type CopyKey, type InterfaceCopyTable } from './interface-copy';
import type { CoreLocaleTexts, LocaleTexts } from './copy-types';
import { fillLocaleTables } from '../../../shared/locale-table';
import { localeTableColumnLoaders, localeTextLoaders, type OwnTextsLocale } from './locale-texts';
import english from './locales/en';
import spanish from './locales/es';
import { managedAiCopy, managedAiName } from './managed-ai-copy';

// The interface's one active locale, the page attributes that follow it, and
// the lookup of fixed texts in it. The locale starts as English and is applied
// by `setLocale` once the settings are known.
//
// The start-up script carries the English and Spanish texts only (English is
// every table's fallback, Spanish the language the main process writes in).
// Another locale's texts, its column of the tables marked with `localeTable`
// among them, are fetched when `setLocale` first picks it, and the locale
// becomes the active one once they are in: the page goes on in the locale it
// was in meanwhile, never in a half-loaded one. Other tables of texts join
// that load with `addLocaleTexts`.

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

/** Each loaded locale's completed table (English and Spanish from the start, the others once fetched). */
const englishTable: CompletedCopyTable = Object.freeze(withSharedCopy(englishInterfaceCopy, 'en'));
export const interfaceCopy: Partial<Record<LocaleCode, CompletedCopyTable>> = {
  en: englishTable,
  es: Object.freeze(withSharedCopy(spanishInterfaceCopy, 'es')),
};

/**
 * A fetched locale's module of `locale-texts`, its message words by Spanish
 * text and its conversation words by English text.
 */
export type OwnLocaleTexts = Omit<LocaleTexts, 'phrases' | 'conversation'> & {
  phrases: ReadonlyMap<string, string>;
  conversation: ReadonlyMap<string, string>;
};

/** Each loaded locale's module: English's and Spanish's from the start, the others' once fetched. */
const loadedModules: Partial<Record<LocaleCode, CoreLocaleTexts>> = { en: english, es: spanish };
/** Each fetched locale's own words for the tables beyond the interface's. */
const ownTexts: Partial<Record<LocaleCode, OwnLocaleTexts>> = {};

/** A locale's module with every text of it; another than English or Spanish once fetched. */
export function localeTexts(code: LocaleCode): CoreLocaleTexts | undefined {
  return loadedModules[code];
}

/** A locale's own words for the smaller tables, once fetched; none for English, Spanish and Russian. */
export function ownLocaleTexts(code: LocaleCode): OwnLocaleTexts | undefined {
  return ownTexts[code];
}

/** Fetches the module of a locale that the start-up script lacks, and its column of the marked tables. */
async function loadInterfaceCopy(code: LocaleCode): Promise<void> {
  const [column, module] = await Promise.all([
    localeTableColumnLoaders[code as Exclude<LocaleCode, 'en' | 'es'>](),
    code === 'ru' ? import('./locales/ru') : localeTextLoaders[code as OwnTextsLocale](),
  ]);
  const texts: CoreLocaleTexts = module.default;
  if (code !== 'ru') {
    const own = module.default as LocaleTexts;
    ownTexts[code] = { ...own, phrases: new Map(Object.entries(own.phrases)), conversation: new Map(Object.entries(own.conversation)) };
  }
  fillLocaleTables(code, column.default);
  loadedModules[code] = texts;
  interfaceCopy[code] = Object.freeze(withSharedCopy(texts.interface, code));
}

const copyKeys = Object.keys(englishInterfaceCopy) as CopyKey[];

let activeLocale: LocaleCode = 'en';
const listeners = new Set<() => void>();
const numberFormats = new Map<LocaleCode, Intl.NumberFormat>();

/** The loaders of a locale's texts: the interface's own and those other tables added. */
const textLoaders: Array<(code: LocaleCode) => Promise<unknown>> = [loadInterfaceCopy];
/** Each locale's load, started once; English and Spanish need none. */
const textLoads = new Map<LocaleCode, Promise<void>>();
/** The locales whose texts are all in: English, Spanish, and each whose load has come back. */
const loadedLocales = new Set<LocaleCode>(['en', 'es']);
/** The locale `setLocale` asked for last while its texts were still on their way; null when none is. */
let pendingLocale: LocaleCode | null = null;
/** How many locales' texts have come in; with the locale, what a page drawn in its texts depends on. */
let loadedTexts = 0;

/**
 * Adds a table of texts kept out of the start-up script: `load` fetches its
 * part of a locale other than English and Spanish. A locale already fetched
 * or being fetched gets that part too.
 */
export function addLocaleTexts(load: (code: LocaleCode) => Promise<unknown>): void {
  textLoaders.push(load);
  for (const [code, loading] of [...textLoads]) textLoads.set(code, loading.then(() => fetchTexts(code, [load])));
}

/** Runs `loaders` for a locale; once they are done, a page in that locale is drawn again. */
function fetchTexts(code: LocaleCode, loaders: readonly ((code: LocaleCode) => Promise<unknown>)[]): Promise<void> {
  return Promise.all(loaders.map((load) => load(code))).then(() => {
    loadedTexts += 1;
    if (code === activeLocale) notifyLocaleListeners();
  });
}

/** Fetches a locale's texts (once; at once for English and Spanish); resolves when every table has them. */
export function loadLocaleTexts(value: unknown): Promise<void> {
  const code = normalizeLocale(value, 'en');
  if (code === 'en' || code === 'es') return Promise.resolve();
  let loading = textLoads.get(code);
  if (!loading) {
    loading = fetchTexts(code, [...textLoaders]).then(
      () => {
        loadedLocales.add(code);
      },
      (error: unknown) => {
        // Asked again, a locale whose load failed is fetched again.
        textLoads.delete(code);
        throw error;
      },
    );
    textLoads.set(code, loading);
  }
  return loading;
}

/** The texts of every locale, for what shows them all at once. */
export function loadAllLocaleTexts(): Promise<void> {
  return Promise.all(SUPPORTED_LOCALES.map(({ code }) => loadLocaleTexts(code))).then(() => undefined);
}

/** The active locale code; read while rendering. */
export function getLocale(): LocaleCode {
  return activeLocale;
}

/** The active locale with how many locales' texts are in: it changes whenever the page's texts may change. */
export function getLocaleRevision(): string {
  return `${activeLocale}:${loadedTexts}`;
}

function notifyLocaleListeners(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('Locale listener failed', error);
    }
  }
}

function activateLocale(next: LocaleCode): void {
  const changed = next !== activeLocale;
  activeLocale = next;
  const root = typeof document === 'undefined' ? null : document.documentElement;
  if (root) {
    root.setAttribute('lang', next);
    root.setAttribute('dir', localeMetadata(next).direction);
  }
  if (changed) notifyLocaleListeners();
}

/**
 * Applies a locale: any value (a code, an alias, nothing) is normalised, with
 * English as the fallback. A locale whose texts are in becomes the active one
 * at once; another once they have come in, unless another call came
 * meanwhile (a failed load leaves the locale as it was). The page root gets
 * the active code's `lang` and `dir` on every activation; listeners run only
 * when the code changed.
 */
export function setLocale(value: unknown): void {
  const next = normalizeLocale(value, 'en');
  if (loadedLocales.has(next)) {
    pendingLocale = null;
    activateLocale(next);
    return;
  }
  pendingLocale = next;
  loadLocaleTexts(next).then(
    () => {
      if (pendingLocale !== next) return;
      pendingLocale = null;
      activateLocale(next);
    },
    (error: unknown) => {
      if (pendingLocale === next) pendingLocale = null;
      console.error('Locale texts failed to load', error);
    },
  );
}

const REMEMBERED_LOCALE_KEY = 'marvessol:ui-locale';

/** Keeps the stored language in the window's own storage, for the first screen of the next start. */
export function rememberLocale(value: unknown): void {
  try {
    window.localStorage.setItem(REMEMBERED_LOCALE_KEY, normalizeLocale(value, 'en'));
  } catch {
    // A window without storage starts in English, as before.
  }
}

/** The language the last start stored, before the store answers; undefined when none was kept. */
export function rememberedLocale(): LocaleCode | undefined {
  try {
    const kept = window.localStorage.getItem(REMEMBERED_LOCALE_KEY);
    return kept ? normalizeLocale(kept, 'en') : undefined;
  } catch {
    return undefined;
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
  // An English fallback that the locale has its own words for is shown in them.
  const fallback = ownTexts[activeLocale]?.englishFallback;
  if (fallback) {
    const own = fallback(text);
    if (own !== null) return own;
  }
  if (!LETTER.test(text) || RIGHT_TO_LEFT_LETTER.test(text)) return text;
  return `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}

/** The direction of a text's first letter: "rtl", "ltr", or "auto" for a text without letters. */
export function firstLetterDirection(text: string): 'ltr' | 'rtl' | 'auto' {
  const letter = /\p{L}/u.exec(text)?.[0];
  if (!letter) return 'auto';
  return RIGHT_TO_LEFT_LETTER.test(letter) ? 'rtl' : 'ltr';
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
  const table = interfaceCopy[activeLocale] ?? englishTable;
  let text: string;
  if (hasOwn(table, key)) text = table[key] as string;
  else if (hasOwn(englishInterfaceCopy, key)) text = englishInterfaceCopy[key];
  else return '';
  for (const [name, value] of Object.entries(values)) {
    text = text.split(`{${name}}`).join(isolateValue(String(value)));
  }
  return isolateForeignText(text);
}

// In a right-to-left sentence, digits after Arabic letters are read as Arabic
// numbers, whose hyphens and slashes reorder the parts ("2026-09-21" shown as
// "21-09-2026"): a value with digits is isolated there too.
const NOT_RIGHT_TO_LEFT_LETTER = /(?![\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc])\p{L}|[0-9]/u;

/**
 * A name, path, command or other text set into a sentence of the active
 * locale, kept apart from the sentence's direction where its letters are
 * of the other direction: a Latin name, command or number in a right-to-left
 * sentence, a right-to-left name in a left-to-right one. Otherwise unchanged.
 */
export function isolateValue(value: string): string {
  if (value === '' || value.startsWith(FIRST_STRONG_ISOLATE)) return value;
  const foreign = localeMetadata(activeLocale).direction === 'rtl' ? NOT_RIGHT_TO_LEFT_LETTER.test(value) : RIGHT_TO_LEFT_LETTER.test(value);
  return foreign ? `${FIRST_STRONG_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}` : value;
}

/**
 * When `text` is exactly the English or Spanish text of a key (the first such
 * key in table order), that key's text in the active locale; else null.
 */
export function translateKnownText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const key = knownTextKeys().get(text);
  return key === undefined ? null : translate(key);
}

let knownTexts: Map<string, CopyKey> | null = null;

/** Each English and Spanish text of the copy with the first key in table order that has it. */
function knownTextKeys(): Map<string, CopyKey> {
  if (knownTexts) return knownTexts;
  const found = new Map<string, CopyKey>();
  for (const key of copyKeys) {
    for (const text of [englishInterfaceCopy[key], spanishInterfaceCopy[key]]) {
      if (typeof text === 'string' && !found.has(text)) found.set(text, key);
    }
  }
  knownTexts = found;
  return found;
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
