// The subtitle style that travels with a video's quote, render, reports and
// edits: its defaults, the colour names a prompt or tool may use, its schema
// for the agent's tools and its validation.

import fs from 'node:fs';
import type { SubtitleStyle } from '../../shared/video-records';
import { codedError } from '../../shared/errors';

export const DEFAULT_SUBTITLE_STYLE: Readonly<SubtitleStyle> = Object.freeze({
  color: '#FFFFFF',
  outlineColor: '#000000',
  fontSize: 26,
  outline: 2,
  position: 'bottom',
});

const COLOR_NAMES: Readonly<Record<string, string>> = {
  yellow: '#FFFF00',
  amarillo: '#FFFF00',
  white: '#FFFFFF',
  blanco: '#FFFFFF',
  red: '#FF0000',
  rojo: '#FF0000',
  green: '#00FF00',
  verde: '#00FF00',
  blue: '#0000FF',
  azul: '#0000FF',
};

const POSITIONS: readonly string[] = ['bottom', 'center', 'top'];

export const subtitleStyleSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    color: { type: 'string', description: 'Text color #RRGGBB, e.g. #FFFF00 for yellow.' },
    fontSize: { type: 'number', minimum: 12, maximum: 72 },
    outlineColor: { type: 'string' },
    outline: { type: 'number', minimum: 0, maximum: 8 },
    position: { type: 'string', enum: ['bottom', 'center', 'top'] },
  },
} as const;

function color(value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw codedError('INVALID_SUBTITLE_COLOR');
  const named = COLOR_NAMES[value.toLowerCase()];
  const result = named ?? value.toUpperCase();
  if (!/^#[0-9A-F]{6}$/.test(result)) throw codedError('INVALID_SUBTITLE_COLOR', 'use #RRGGBB');
  return result;
}

function sized(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw codedError('INVALID_SUBTITLE_SIZE');
  return value;
}

export function normalizeSubtitleStyle(value?: unknown, fallback: SubtitleStyle = DEFAULT_SUBTITLE_STYLE): SubtitleStyle {
  if (value === undefined || value === null) return { ...fallback };
  if (typeof value !== 'object' || Array.isArray(value)) throw codedError('INVALID_SUBTITLE_STYLE');
  const input = value as Record<string, unknown>;
  const position = input.position === undefined ? fallback.position : input.position;
  const style: SubtitleStyle = {
    color: color(input.color, fallback.color),
    outlineColor: color(input.outlineColor, fallback.outlineColor),
    fontSize: sized(input.fontSize, fallback.fontSize, 12, 72),
    outline: sized(input.outline, fallback.outline, 0, 8),
    position: fallback.position,
  };
  if (typeof position !== 'string' || !POSITIONS.includes(position)) throw codedError('INVALID_SUBTITLE_POSITION');
  style.position = position as SubtitleStyle['position'];
  return style;
}

/** The user's prompt's subtitle colour, if it names one, over the fallback. */
export function subtitleStyleFromPrompt(prompt: string, fallback: SubtitleStyle = DEFAULT_SUBTITLE_STYLE): SubtitleStyle {
  const plain = prompt.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
  const match =
    /(?:subtitulos?|subtitles?|captions?)\s+(?:(?:en|de color|in|color|grande|grandes|large)\s+)*(amarillos?|yellow|blancos?|white|rojos?|red|verdes?|green|azul(?:es)?|blue|#[0-9a-f]{6})\b/.exec(
      plain,
    ) ?? /(?:subtitulos?|subtitles?|captions?)\s+(?:(?:en|de color|in|color|grande|grandes|large)\s+)*(#[0-9a-f]{6})(?![0-9a-z])/.exec(plain);
  if (!match) return normalizeSubtitleStyle(fallback);
  let word = match[1];
  if (!word.startsWith('#')) word = word === 'azules' ? 'azul' : word.replace(/s$/, '').replace(/^verde$/, 'verde');
  return normalizeSubtitleStyle({ ...fallback, color: word }, fallback);
}

const PHRASE_WORDS = 11;
const PHRASE_CHARS = 74;
const LINE_CHARS = 42;
const TRANSITION = 0.65;

/** Narration cut into short phrases: at most 11 words and 74 characters each, sentences never joined. */
export function subtitlePhrases(value: string): string[] {
  const text = value.trim();
  if (!text) return ['…'];
  const phrases: string[] = [];
  for (const sentence of text.split(/(?<=[.!?…])\s+/)) {
    let words: string[] = [];
    for (const word of sentence.split(/\s+/).filter(Boolean)) {
      const length = words.join(' ').length;
      if (words.length && (words.length >= PHRASE_WORDS || length + 1 + word.length > PHRASE_CHARS)) {
        phrases.push(words.join(' '));
        words = [];
      }
      words.push(word);
    }
    if (words.length) phrases.push(words.join(' '));
  }
  return phrases.length ? phrases : ['…'];
}

/** A phrase on one line, or on two at the most balanced blank (CRLF between). */
export function wrapSubtitle(value: string): string {
  const words = value.split(' ');
  if (value.length <= LINE_CHARS || words.length < 2) return value;
  let best = 1;
  let bestGap = Infinity;
  for (let split = 1; split < words.length; split += 1) {
    const gap = Math.abs(words.slice(0, split).join(' ').length - words.slice(split).join(' ').length);
    if (gap < bestGap) {
      bestGap = gap;
      best = split;
    }
  }
  return `${words.slice(0, best).join(' ')}\r\n${words.slice(best).join(' ')}`;
}

/** HH:MM:SS,mmm; negative times are 0. */
export function srtTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const ms = total % 1000;
  const s = Math.floor(total / 1000) % 60;
  const m = Math.floor(total / 60_000) % 60;
  const h = Math.floor(total / 3_600_000);
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')},${String(ms).padStart(3, '0')}`;
}

const wordCount = (text: string) => Math.max(1, text.split(' ').filter(Boolean).length);

/** The SRT text of scenes with their on-screen durations (each but the last overlaps the next by the cross-fade). */
export function subtitlesText(scenes: readonly { narration: string }[], durations: readonly number[]): string {
  const cues: string[] = [];
  let start = 0;
  scenes.forEach((scene, index) => {
    const last = index === scenes.length - 1;
    const end = start + (durations[index] ?? 0) - (last ? 0 : TRANSITION);
    const phrases = subtitlePhrases(scene.narration);
    const total = Math.max(1, phrases.reduce((sum, phrase) => sum + wordCount(phrase), 0));
    let cueStart = start;
    let spoken = 0;
    phrases.forEach((phrase, at) => {
      spoken += wordCount(phrase);
      const cueEnd = at === phrases.length - 1 ? end : Math.min(end, start + ((end - start) * spoken) / total);
      cues.push(`${cues.length + 1}\r\n${srtTime(cueStart)} --> ${srtTime(cueEnd)}\r\n${wrapSubtitle(phrase)}\r\n`);
      cueStart = cueEnd;
    });
    start = end;
  });
  return cues.join('\r\n');
}

/** Writes the SRT for the scenes (UTF-8 without BOM, CRLF), replacing an earlier file. */
export function writeSubtitles(file: string, scenes: readonly { narration: string }[], durations: readonly number[]): void {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temporary, subtitlesText(scenes, durations), 'utf8');
  fs.renameSync(temporary, file);
}
