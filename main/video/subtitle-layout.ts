// Captions that always fit the picture: an SRT laid out into pages of at
// most two lines, broken by estimated glyph widths, written as an ASS script
// to burn in and as a laid-out SRT with the same pages for the text track.
// The source SRT is never changed and its timings stay the authority.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SubtitleStyle } from '../../shared/video-records';
import { codedError } from '../../shared/errors';
import { filterPathOption } from './ffmpeg-command';
import { normalizeSubtitleStyle } from './video-subtitles';

export interface SubtitleCue {
  startMs: number;
  endMs: number;
  text: string;
}

export interface SubtitleGeometry {
  scale: number;
  fontSize: number;
  marginX: number;
  marginV: number;
  lineEm: number;
}

export interface SubtitleLayoutResult {
  cues: SubtitleCue[];
  fontSize: number;
  ass: string;
  srt: string;
}

export interface PreparedSubtitleLayout {
  srtPath: string;
  filter: string;
  cues: SubtitleCue[];
}

export interface FrameSize {
  width: number;
  height: number;
}

const MAX_SRT_BYTES = 2 * 1024 * 1024;
const MIN_PAGE_MS = 10;
const SPACE_EM = 0.35;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text's grapheme clusters. */
export function letters(text: string): string[] {
  return [...segmenter.segment(text)].map((part) => part.segment);
}

const NARROW = new Set(['i', 'l', 'I', '.', ',', ':', ';', "'", '!', '|']);
const WIDE = new Set(['M', 'W', '@', '%']);

/** The width of one cluster in font-size units. */
export function glyphEm(cluster: string): number {
  if (/^\s+$/u.test(cluster)) return SPACE_EM;
  if (NARROW.has(cluster)) return 0.35;
  if (WIDE.has(cluster)) return 1;
  for (const character of cluster) {
    const code = character.codePointAt(0) ?? 0;
    if (!((code >= 0x20 && code <= 0x24f) || (code >= 0x400 && code <= 0x52f))) return 1;
  }
  return 0.7;
}

const widthOf = (text: string) => letters(text).reduce((sum, cluster) => sum + glyphEm(cluster), 0);

export function geometry(size: FrameSize, style: SubtitleStyle): SubtitleGeometry {
  const { width, height } = size;
  const valid = (value: unknown) => Number.isInteger(value) && (value as number) >= 64 && (value as number) <= 8192;
  if (!valid(width) || !valid(height)) throw codedError('INVALID_SUBTITLE_VIDEO_SIZE');
  const short = Math.min(width, height);
  const scale = short / 384;
  const fontSize = style.fontSize * scale;
  const marginX = Math.round(width * 0.06);
  const marginV = Math.round(short * 0.08);
  return { scale, fontSize, marginX, marginV, lineEm: (width - 2 * marginX) / fontSize };
}

const TIMING = /^(\d+):(\d{2}):(\d{2})[,.](\d{3})\s+-->\s+(\d+):(\d{2}):(\d{2})[,.](\d{3})/;
const TAGS = /<\/?(?:b|i|u|font)(?:\s[^>]*)?>/gi;

function millis(h: string, m: string, s: string, ms: string): number {
  if (Number(m) > 59 || Number(s) > 59) throw codedError('SUBTITLE_TIMING_INVALID');
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);
}

export function parseSubtitleCues(srt: string): SubtitleCue[] {
  if (Buffer.byteLength(srt, 'utf8') > MAX_SRT_BYTES) throw codedError('SUBTITLE_FILE_TOO_LARGE');
  if (!srt.trim()) throw codedError('SUBTITLE_TEXT_REQUIRED');
  const cues: SubtitleCue[] = [];
  for (const block of srt.replace(/^\uFEFF/, '').trim().split(/\r?\n[ \t]*\r?\n/)) {
    if (!block.trim()) continue;
    const lines = block.split(/\r?\n/);
    if (/^\d+$/.test(lines[0].trim())) lines.shift();
    const timing = TIMING.exec(lines[0] ?? '');
    const body = lines.slice(1).join('\n');
    if (!timing || !/\S/.test(body)) {
      if (timing && !/\S/.test(body)) throw codedError('SUBTITLE_TEXT_REQUIRED');
      throw codedError('SUBTITLE_TIMING_INVALID', 'restore a valid SRT track before rendering.');
    }
    const startMs = millis(timing[1], timing[2], timing[3], timing[4]);
    const endMs = millis(timing[5], timing[6], timing[7], timing[8]);
    if (endMs <= startMs) throw codedError('SUBTITLE_TIMING_INVALID');
    const text = body.replace(TAGS, '').replace(/\s+/g, ' ').trim();
    if (!text) throw codedError('SUBTITLE_TEXT_REQUIRED');
    cues.push({ startMs, endMs, text });
  }
  if (!cues.length) throw codedError('SUBTITLE_TEXT_REQUIRED');
  return cues;
}

function breakLines(text: string, lineEm: number): string[] {
  const lines: string[] = [];
  let line = '';
  let width = 0;
  const close = () => {
    if (line.trim()) lines.push(line.trim());
    line = '';
    width = 0;
  };
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const wordWidth = widthOf(word);
    if (line && width + SPACE_EM + wordWidth > lineEm) close();
    if (wordWidth <= lineEm) {
      if (line) {
        line += ' ';
        width += SPACE_EM;
      }
      line += word;
      width += wordWidth;
      continue;
    }
    if (line) {
      line += ' ';
      width += SPACE_EM;
    }
    for (const cluster of letters(word)) {
      const clusterWidth = glyphEm(cluster);
      if (line && width + clusterWidth > lineEm) close();
      line += cluster;
      width += clusterWidth;
    }
  }
  close();
  return lines;
}

const weightOf = (page: string) => letters(page).filter((cluster) => !/^\s+$/u.test(cluster)).length;

export function layoutSubtitleCues(cues: readonly SubtitleCue[], size: FrameSize, style?: SubtitleStyle): SubtitleCue[] {
  const frame = geometry(size, normalizeSubtitleStyle(style));
  const pages: SubtitleCue[] = [];
  for (const cue of cues) {
    const lines = breakLines(cue.text, frame.lineEm);
    const texts: string[] = [];
    for (let at = 0; at < lines.length; at += 2) texts.push(lines.slice(at, at + 2).join('\n'));
    const length = cue.endMs - cue.startMs;
    if (length < MIN_PAGE_MS * texts.length) throw codedError('SUBTITLE_TIMING_TOO_DENSE', 'not enough time to display the complete caption.');
    const weights = texts.map(weightOf);
    const total = Math.max(1, weights.reduce((sum, weight) => sum + weight, 0));
    let before = 0;
    const starts = weights.map((weight) => {
      const start = cue.startMs + Math.round((length * before) / total);
      before += weight;
      return start;
    });
    texts.forEach((text, at) => {
      const endMs = at === texts.length - 1 ? cue.endMs : starts[at + 1];
      if (endMs - starts[at] < MIN_PAGE_MS) throw codedError('SUBTITLE_TIMING_TOO_DENSE');
      pages.push({ startMs: starts[at], endMs, text });
    });
  }
  return pages;
}

/** SRT or ASS time of whole milliseconds. */
export function timestamp(ms: number, form: 'srt' | 'ass'): string {
  if (form === 'srt') {
    const h = Math.floor(ms / 3_600_000);
    const m = Math.floor(ms / 60_000) % 60;
    const s = Math.floor(ms / 1000) % 60;
    return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
  }
  const centis = Math.round(ms / 10);
  const h = Math.floor(centis / 360_000);
  const m = Math.floor(centis / 6000) % 60;
  const s = Math.floor(centis / 100) % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(centis % 100).padStart(2, '0')}`;
}

const assColour = (hex: string) => `&H00${hex.slice(5, 7)}${hex.slice(3, 5)}${hex.slice(1, 3)}`;
const ALIGNMENT: Record<string, number> = { bottom: 2, center: 5, top: 8 };
/**
 * An ffmpeg "subtitles" filter that burns the SRT at `file` in with the style.
 * Kept as the named filter of the subtitle module; the app's renders burn
 * captions through the laid-out ASS of `subtitleLayout` instead.
 */
export function subtitleVideoFilter(file: string, style?: SubtitleStyle): string {
  const normal = normalizeSubtitleStyle(style);
  // A quote in the path leaves the graph's quotes and reaches the filter's own options escaped (\\\'), so it stays a quote.
  const quoted = file.replace(/\\/g, '/').replace(/:/g, '\\:').replace(/'/g, "'\\\\\\''");
  const force = [
    'FontName=Arial',
    `FontSize=${normal.fontSize}`,
    `PrimaryColour=${assColour(normal.color)}`,
    `OutlineColour=${assColour(normal.outlineColor)}`,
    'BorderStyle=1',
    `Outline=${normal.outline}`,
    'Shadow=1',
    `Alignment=${ALIGNMENT[normal.position]}`,
    'MarginV=48',
  ].join(',');
  return `subtitles=filename='${quoted}':force_style='${force}'`;
}

const assText = (text: string) => text.replace(/\\/g, '\uFF3C').replace(/\{/g, '\uFF5B').replace(/\}/g, '\uFF5D').replace(/\n/g, '\\N');

export function subtitleLayout(srt: string, size: FrameSize, style?: SubtitleStyle): SubtitleLayoutResult {
  const normal = normalizeSubtitleStyle(style);
  const frame = geometry(size, normal);
  const cues = layoutSubtitleCues(parseSubtitleCues(srt), size, normal);
  const styleLine = [
    'Style: Default,Arial',
    frame.fontSize.toFixed(3),
    assColour(normal.color),
    assColour(normal.color),
    assColour(normal.outlineColor),
    '&H00000000',
    '0,0,0,0,100,100,0,0,1',
    (normal.outline * frame.scale).toFixed(3),
    frame.scale.toFixed(3),
    String(ALIGNMENT[normal.position]),
    String(frame.marginX),
    String(frame.marginX),
    String(frame.marginV),
    '1',
  ].join(',');
  const ass = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${size.width}`,
    `PlayResY: ${size.height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    styleLine,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map((cue) => `Dialogue: 0,${timestamp(cue.startMs, 'ass')},${timestamp(cue.endMs, 'ass')},Default,,0,0,0,,${assText(cue.text)}`),
  ].join('\n') + '\n';
  const srtOut = cues.map((cue, at) => `${at + 1}\n${timestamp(cue.startMs, 'srt')} --> ${timestamp(cue.endMs, 'srt')}\n${cue.text}\n`).join('\n');
  return { cues, fontSize: frame.fontSize, ass, srt: srtOut };
}

function writeSidecar(file: string, content: string): void {
  try {
    fs.writeFileSync(file, content, { encoding: 'utf8', flag: 'wx' });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let same = false;
  try {
    const stat = fs.lstatSync(file);
    same = stat.isFile() && fs.readFileSync(file, 'utf8') === content;
  } catch {
    same = false;
  }
  if (!same) throw codedError('SUBTITLE_LAYOUT_CACHE_INVALID', 'remove the conflicting generated sidecar before retrying.');
}

/** Lays out the SRT at `file` and writes its two sidecars beside it; gives the laid-out SRT, the burn-in filter and the pages. */
export function prepareSubtitleLayout(file: string, size: FrameSize, style?: SubtitleStyle): PreparedSubtitleLayout {
  const layout = subtitleLayout(fs.readFileSync(file, 'utf8'), size, style);
  const digest = crypto.createHash('sha256').update(layout.ass).digest('hex').slice(0, 20);
  const folder = path.dirname(file);
  const assPath = path.join(folder, `layout-${digest}.ass`);
  const srtPath = path.join(folder, `layout-${digest}.srt`);
  writeSidecar(assPath, layout.ass);
  writeSidecar(srtPath, layout.srt);
  return { srtPath, filter: `ass=filename=${filterPathOption(assPath)}`, cues: layout.cues };
}
