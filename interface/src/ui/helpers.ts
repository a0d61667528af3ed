import type { KeyboardEvent } from 'react';
import { getLocale } from '../copy/interface-locale';
import type { VideoQuote } from '../bridge/marvessol-bridge';
import { localizeText } from './localize';
import { errorMessage } from '../../../shared/errors';
import { localeMetadata } from '../../../shared/locales';

export { errorMessage };

// Small rules the main window and its panels share: the text of a failure,
// clocks and sizes, the providers connected by pasting a key, the short name
// of a first prompt, the editable fields of a video proposal and the Enter
// key of the composers.

const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*': (?:Error: )?/;
const ERROR_PREFIX = /^(?:TypeError|Error): /;


/** The user's text of a failure: the bridge's wrapper removed, then localized. */
export function errorText(error: unknown): string {
  return localizeText(errorSource(error));
}

/**
 * A failure's own text without the bridge's wrapper, not yet localized: what
 * a place keeps that shows it again in whatever locale is active by then.
 */
export function errorSource(error: unknown): string {
  return errorMessage(error).replace(BRIDGE_WRAPPER, '').replace(ERROR_PREFIX, '');
}

/** Minutes and seconds, each with at least two digits. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

const unitFormats = new Map<string, Intl.NumberFormat>();

function unitText(locale: string, unit: 'hour' | 'minute' | 'second', value: number): string {
  const key = `${locale}|${unit}`;
  let format = unitFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'short' });
    unitFormats.set(key, format);
  }
  return format.format(value);
}

/** Hours (from an hour on), minutes (from a minute on) and seconds in the locale's short units. */
export function elapsedTimeText(locale: string, seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const parts: string[] = [];
  if (whole >= 3600) parts.push(unitText(locale, 'hour', Math.floor(whole / 3600)));
  if (whole >= 60) parts.push(unitText(locale, 'minute', Math.floor(whole / 60) % 60));
  parts.push(unitText(locale, 'second', whole % 60));
  return parts.join(' ');
}

/** `elapsedTimeText` in the active locale. */
export function elapsedText(seconds: number): string {
  return elapsedTimeText(getLocale(), seconds);
}

/** A download size in decimal units with Spanish number formatting. */
export function formatDownloadSize(bytes: number, locale: string = getLocale()): string {
  const format = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
  const text = bytes >= 1e9 ? `${format.format(Math.round((bytes / 1e9) * 10) / 10)} GB` : `${format.format(Math.round(bytes / 1e6))} MB`;
  // In a right-to-left page the size is one left-to-right unit: "2,1 GB", never "GB 2,1".
  return localeMetadata(locale).direction === 'rtl' ? `\u2068${text}\u2069` : text;
}

export interface ClipboardProvider {
  id: 'zai' | 'groq' | 'gemini';
  name: string;
  monogram: string;
  tip: string | null;
}

/** The providers whose key the user pastes. */
export const clipboardProviders: readonly ClipboardProvider[] = Object.freeze([
  { id: 'zai', name: 'Z.AI', monogram: 'Z', tip: null },
  { id: 'groq', name: 'Groq', monogram: 'GQ', tip: null },
  {
    id: 'gemini',
    name: 'Google Gemini',
    monogram: 'G',
    tip: 'AI Studio puede haber creado ya un proyecto y una clave predeterminados. Marvessol la reutilizará o creará otra sin entrar en facturación.',
  },
]);

export function isClipboardProvider(id: unknown): id is ClipboardProvider['id'] {
  return id === 'zai' || id === 'groq' || id === 'gemini';
}

const REQUEST_PHRASE = /^(?:por favor[,:]?\s*)?(?:crea|creame|haz|hazme|construye|diseña|genera)\s+/iu;
const SUBJECT_PHRASE = /^(?:un|una|el|la)\s+(?:p[aá]gina\s+web|web|app|aplicaci[oó]n|v[ií]deo)\s+(?:para|sobre|de)\s+/iu;
const NAME_LIMIT = 58;
const NAME_CUT = 55;

/** A short name for the concept sketch of a request. */
export function projectNameFromPrompt(prompt: string, fallback: string): string {
  const stripped = prompt.replace(/^\s*\/goal\s+/iu, '').replace(REQUEST_PHRASE, '').replace(SUBJECT_PHRASE, '');
  const name = stripped.replace(/\s+/g, ' ').trim();
  if (!name) return fallback;
  const characters = Array.from(name);
  if (characters.length <= NAME_LIMIT) return name;
  return `${characters.slice(0, NAME_CUT).join('').trimEnd()}…`;
}

export const VIDEO_QUOTE_FIELDS = [
  'topic',
  'durationSeconds',
  'imageCount',
  'aspectRatio',
  'pacing',
  'imageSource',
  'voiceOptionId',
  'musicSource',
  'subtitles',
  'musicStyle',
  'maximumCredits',
] as const;

export type VideoQuoteFieldName = (typeof VIDEO_QUOTE_FIELDS)[number];

/** A new record with the editable fields of a video proposal. */
export function videoQuoteFields(quote: VideoQuote): Record<VideoQuoteFieldName, unknown> {
  const fields = {} as Record<VideoQuoteFieldName, unknown>;
  for (const name of VIDEO_QUOTE_FIELDS) fields[name] = quote[name];
  return fields;
}

type SubmittingField = HTMLTextAreaElement | HTMLInputElement;

/** The Enter key of the text fields that submit: Enter sends, Shift+Enter breaks the line. */
export function submitOnEnter(event: KeyboardEvent<SubmittingField>): void {
  if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  const native = event.nativeEvent as globalThis.KeyboardEvent | undefined;
  if (native?.isComposing || event.keyCode === 229 || native?.keyCode === 229) return;
  event.preventDefault();
  if (event.repeat) return;
  const field = event.currentTarget;
  if (field.disabled || field.readOnly) return;
  const form = field.form;
  if (!form) return;
  if (field.value.trim() === '' && form.getAttribute('data-has-attachments') !== 'true') return;
  form.requestSubmit();
}

/** The copy keys of the button that shows a folder in the system's file manager. */
export type RevealFolderKey = 'revealInExplorer' | 'revealInFinder' | 'revealInFolder';

/** The host system as the page's browser reports it. */
function hostPlatform(): string {
  if (typeof navigator === 'undefined') return '';
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return `${data?.platform ?? ''} ${navigator.platform ?? ''} ${navigator.userAgent ?? ''}`;
}

/** Whether the window runs on Windows, whose own settings a text may name. */
export function isWindowsHost(platform: string = hostPlatform()): boolean {
  return /\bwin/i.test(platform);
}

/** The folder button's key for a platform text: Explorer on Windows, Finder on macOS, a plain folder elsewhere. */
export function revealFolderKey(platform: string = hostPlatform()): RevealFolderKey {
  if (/\bwin/i.test(platform)) return 'revealInExplorer';
  if (/\bmac/i.test(platform)) return 'revealInFinder';
  return 'revealInFolder';
}

/**
 * The whole number a person typed in a locale's way of writing numbers: the
 * locale's digits or Latin ones, with or without its grouping (and spaces),
 * so "1,000,000", "1 000 000" and "١٬٠٠٠٬٠٠٠" all read 1000000. An empty
 * text reads 0; anything else (a decimal, a letter, a sign) reads NaN.
 */
export function parseTypedInteger(text: string, locale: string = getLocale()): number {
  const format = new Intl.NumberFormat(locale);
  const group = format.formatToParts(1_000_000).find((part) => part.type === 'group')?.value ?? '';
  const digits = new Map<string, string>();
  for (let digit = 0; digit <= 9; digit += 1) {
    // The locale's own digits, and the Arabic-Indic ones whichever digits the locale formats with.
    digits.set(format.format(digit), String(digit));
    digits.set(String.fromCharCode(0x0660 + digit), String(digit));
    digits.set(String.fromCharCode(0x06f0 + digit), String(digit));
  }
  let plain = '';
  for (const char of text.trim()) {
    if (char === group || char === '\u066c' || /\s/u.test(char) || char === '\u202f' || char === '\u00a0') continue;
    plain += digits.get(char) ?? char;
  }
  if (plain === '') return 0;
  return /^[0-9]+$/.test(plain) ? Number(plain) : Number.NaN;
}
