// The language a narration is written and spoken in: read from what the
// request or the agent gives (a language tag or a language's name, in
// English, Spanish or its own words), one of the interface locales where it
// is one of their languages; and the computer's own voice for it, with the
// speaking rate at which it keeps to the pace the script gate plans for.

import { LOCALE_CODES, SUPPORTED_LOCALES } from '../../shared/locales';

const plain = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

/** Spanish names of the locales' languages as a request written in Spanish gives them. */
const SPANISH_NAMES: Readonly<Record<string, string>> = {
  ingles: 'en', espanol: 'es', castellano: 'es', ruso: 'ru', frances: 'fr', aleman: 'de', portugues: 'pt-BR', italiano: 'it',
  chino: 'zh-CN', mandarin: 'zh-CN', japones: 'ja', coreano: 'ko', arabe: 'ar', hindi: 'hi', tailandes: 'th', thai: 'th',
  chinese: 'zh-CN', portuguese: 'pt-BR', '中文': 'zh-CN', '汉语': 'zh-CN', '普通话': 'zh-CN',
};

const NAMES: ReadonlyMap<string, string> = new Map([
  ...SUPPORTED_LOCALES.flatMap((locale) => [
    [plain(locale.englishName), locale.code] as const,
    [plain(locale.nativeName), locale.code] as const,
    [plain(locale.nativeName.split(' ')[0]), locale.code] as const,
  ]),
  ...Object.entries(SPANISH_NAMES).map(([name, code]) => [plain(name), code] as const),
]);

const TAG = /^([a-z]{2,3})(?:-[a-z0-9]{2,8})*$/;

/**
 * The narration's language for a value: a locale code when the value names
 * one of the interface languages (any of its tags, regions included, or its
 * name), another language's lower-case tag as written, else `fallback`.
 */
export function narrationLanguage(value: unknown, fallback = 'es'): string {
  if (typeof value !== 'string') return fallback;
  const text = plain(value).replace(/_/g, '-');
  if (!text) return fallback;
  const named = NAMES.get(text);
  if (named) return named;
  const tag = TAG.exec(text);
  if (!tag) return fallback;
  const primary = tag[1];
  return LOCALE_CODES.find((code) => code.toLowerCase().split('-')[0] === primary) ?? text;
}

/** Whether two narration languages are the same language (their first subtags agree). */
export function sameLanguage(a: string, b: string): boolean {
  return a.toLowerCase().split('-')[0] === b.toLowerCase().split('-')[0];
}

interface EspeakVoice {
  voice: string;
  /** Words a minute as espeak-ng counts them; absent for its default. */
  speed?: number;
}

/**
 * espeak-ng's voice for each language it narrates here, at the rate that
 * keeps its speech near 140 words (300 characters for zh, ja, ko and th) a
 * minute, measured over a 30-second narration of each; Spanish and English
 * keep espeak-ng's default rate.
 */
const ESPEAK_VOICES: Readonly<Record<string, EspeakVoice>> = {
  es: { voice: 'es' },
  en: { voice: 'en-us' },
  ru: { voice: 'ru', speed: 160 },
  fr: { voice: 'fr-fr', speed: 112 },
  de: { voice: 'de', speed: 145 },
  'pt-BR': { voice: 'pt-br', speed: 141 },
  it: { voice: 'it', speed: 148 },
  'zh-CN': { voice: 'cmn', speed: 366 },
  ja: { voice: 'ja', speed: 419 },
  ko: { voice: 'ko', speed: 171 },
  ar: { voice: 'ar', speed: 233 },
  hi: { voice: 'hi', speed: 135 },
  th: { voice: 'th', speed: 120 },
};

/** The languages the computer's own voice speaks: Windows' voices for Spanish and English; espeak-ng's for every language above. */
export function systemVoiceLanguages(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? ['es', 'en'] : Object.keys(ESPEAK_VOICES);
}

/** espeak-ng's voice and rate for a narration language; Spanish's for a language it lacks. */
export function espeakVoice(language: string): EspeakVoice {
  return ESPEAK_VOICES[narrationLanguage(language, 'es')] ?? ESPEAK_VOICES.es;
}

/** Whether espeak-ng's voice for the language speaks it at the planned pace (not at espeak-ng's default rate). */
export function pacedSystemVoice(language: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32' && espeakVoice(language).speed !== undefined && narrationLanguage(language, '') in ESPEAK_VOICES;
}

const ISO_639_2: Readonly<Record<string, string>> = {
  en: 'eng', es: 'spa', ru: 'rus', fr: 'fra', de: 'deu', pt: 'por', it: 'ita', zh: 'zho', ja: 'jpn', ko: 'kor', ar: 'ara', hi: 'hin', th: 'tha',
};

/** The three-letter code a video file's subtitle track carries for the language ("und" for one it lacks). */
export function subtitleTrackLanguage(language: string): string {
  return ISO_639_2[language.toLowerCase().split('-')[0]] ?? 'und';
}

type Script = 'latin' | 'cyrillic' | 'arabic' | 'han' | 'japanese' | 'hangul' | 'devanagari' | 'thai';

const SCRIPT_OF_LANGUAGE: Readonly<Record<string, Script>> = {
  ru: 'cyrillic', uk: 'cyrillic', bg: 'cyrillic', sr: 'cyrillic', be: 'cyrillic', kk: 'cyrillic', mk: 'cyrillic', ky: 'cyrillic', tt: 'cyrillic',
  ar: 'arabic', fa: 'arabic', ur: 'arabic', ug: 'arabic', sd: 'arabic',
  zh: 'han', yue: 'han', cmn: 'han', ja: 'japanese', ko: 'hangul', hi: 'devanagari', mr: 'devanagari', ne: 'devanagari', th: 'thai',
};

/** The language a script's text is most likely in, among the interface locales (and Thai). */
const LANGUAGE_OF_SCRIPT: Readonly<Record<Exclude<Script, 'latin'>, string>> = {
  cyrillic: 'ru', arabic: 'ar', han: 'zh-CN', japanese: 'ja', hangul: 'ko', devanagari: 'hi', thai: 'th',
};

const SCRIPT_LETTERS: readonly [Script | 'kana', RegExp][] = [
  ['latin', /\p{Script=Latin}/gu],
  ['cyrillic', /\p{Script=Cyrillic}/gu],
  ['arabic', /\p{Script=Arabic}/gu],
  ['han', /\p{Script=Han}/gu],
  ['kana', /[\p{Script=Hiragana}\p{Script=Katakana}]/gu],
  ['hangul', /\p{Script=Hangul}/gu],
  ['devanagari', /\p{Script=Devanagari}/gu],
  ['thai', /\p{Script=Thai}/gu],
];

/** The script most of the text's letters are in (Japanese for Han with kana), or null for a text without a clear one. */
function dominantScript(text: string): Script | null {
  const counts = new Map<Script | 'kana', number>(SCRIPT_LETTERS.map(([script, pattern]) => [script, (text.match(pattern) ?? []).length]));
  const kana = counts.get('kana') ?? 0;
  if (kana > 0) {
    counts.set('japanese', kana + (counts.get('han') ?? 0));
    counts.delete('han');
  }
  counts.delete('kana');
  const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  if (total === 0) return null;
  const [script, count] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0] as [Script, number];
  return count / total >= 0.6 ? script : null;
}

/**
 * The narration's language given what it is written in: `language` when the
 * text is in that language's script (or in no clear one), else the language
 * its script is most likely in (a Russian script asked for in a Spanish
 * interface is Russian).
 */
export function writtenLanguage(text: string, language: string): string {
  const script = dominantScript(text);
  if (script === null) return language;
  const expected = SCRIPT_OF_LANGUAGE[language.toLowerCase().split('-')[0]] ?? 'latin';
  if (script === expected || (script === 'han' && expected === 'japanese')) return language;
  return script === 'latin' ? language : LANGUAGE_OF_SCRIPT[script];
}
