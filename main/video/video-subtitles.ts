// The subtitle style that travels with a video's quote, render, reports and
// edits: its defaults, the colour names a prompt or tool may use, its schema
// for the agent's tools and its validation.

import type { SubtitleStyle } from '../../shared/video-records';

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
  if (typeof value !== 'string') throw new Error('INVALID_SUBTITLE_COLOR');
  const named = COLOR_NAMES[value.toLowerCase()];
  const result = named ?? value.toUpperCase();
  if (!/^#[0-9A-F]{6}$/.test(result)) throw new Error('INVALID_SUBTITLE_COLOR: use #RRGGBB');
  return result;
}

function sized(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw new Error('INVALID_SUBTITLE_SIZE');
  return value;
}

export function normalizeSubtitleStyle(value?: unknown, fallback: SubtitleStyle = DEFAULT_SUBTITLE_STYLE): SubtitleStyle {
  if (value === undefined || value === null) return { ...fallback };
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('INVALID_SUBTITLE_STYLE');
  const input = value as Record<string, unknown>;
  const position = input.position === undefined ? fallback.position : input.position;
  const style: SubtitleStyle = {
    color: color(input.color, fallback.color),
    outlineColor: color(input.outlineColor, fallback.outlineColor),
    fontSize: sized(input.fontSize, fallback.fontSize, 12, 72),
    outline: sized(input.outline, fallback.outline, 0, 8),
    position: fallback.position,
  };
  if (typeof position !== 'string' || !POSITIONS.includes(position)) throw new Error('INVALID_SUBTITLE_POSITION');
  style.position = position as SubtitleStyle['position'];
  return style;
}
