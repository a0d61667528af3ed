// Dictation's limits and rules that the page and the main process share:
// the longest recording, the largest one, the form of an operation id, the
// spoken languages the recogniser takes, and how a transcript joins the
// composer's text.

export type { DictationState } from './ipc-records';

/** The longest recording that is transcribed, in seconds. */
export const DICTATION_MAX_SECONDS = 120;
/** The largest recording accepted, in bytes (4 MiB). */
export const DICTATION_MAX_BYTES = 4 * 1024 * 1024;

/** The spoken languages the recogniser is asked for ("auto" lets it detect). */
export const DICTATION_LANGUAGES = ['auto', 'en', 'es', 'ru', 'fr', 'de', 'pt', 'it', 'zh', 'ja', 'ko', 'ar', 'hi'] as const;
export type DictationLanguage = (typeof DICTATION_LANGUAGES)[number];

const DICTATION_ID = /^[0-9a-fA-F-]{36}$/;

/** An operation id: 36 characters, each a hexadecimal digit or "-" (a random UUID's form). */
export function isDictationId(value: unknown): value is string {
  return typeof value === 'string' && DICTATION_ID.test(value);
}

export function isDictationLanguage(value: unknown): value is DictationLanguage {
  return typeof value === 'string' && (DICTATION_LANGUAGES as readonly string[]).includes(value);
}

/**
 * The composer's text with a transcript added: the trimmed transcript after
 * one blank, unless the text is empty or already ends in white space; an
 * empty transcript leaves the text as it is.
 */
export function appendDictation(current: string, transcript: string): string {
  const addition = transcript.trim();
  if (!addition) return current;
  if (!current || /\s$/.test(current)) return `${current}${addition}`;
  return `${current} ${addition}`;
}
