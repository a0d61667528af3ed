// Local title cards: when a video's pictures are drawn on this computer, each
// scene gets an abstract card in colours taken from its text, with its number,
// the label, its title and its visual description, drawn by one ffmpeg run.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { filterPathOption } from './ffmpeg-command';
import { ffmpegExecutable, spawnChecked } from './media-process';
import { wrapText } from './video-text';
import { CodedError } from '../../shared/errors';

export const TITLE_CARD_FAILED = 'No se pudo preparar una de las imágenes del vídeo.';
const LABEL = 'MARVESSOL VIDEO';

export interface SceneColors {
  background: string;
  accent: string;
  line: string;
  light: string;
}

const hex = (red: number, green: number, blue: number) =>
  `#${[red, green, blue].map((channel) => Math.max(0, Math.min(255, Math.round(channel))).toString(16).padStart(2, '0')).join('')}`;

/** Four colours from the SHA-256 of the text; the same text always gives the same palette. */
export function sceneColors(text: string): SceneColors {
  const d = crypto.createHash('sha256').update(text, 'utf8').digest();
  return {
    background: hex(7 + (d[0] % 16), 6 + (d[1] % 14), 14 + (d[2] % 20)),
    accent: hex(130 + (d[5] % 110), 65 + (d[6] % 120), 175 + (d[7] % 80)),
    line: hex(170 + (d[11] % 70), 155 + (d[12] % 85), 190 + (d[13] % 65)),
    light: hex(190 + (d[14] % 65), 175 + (d[15] % 80), 210 + (d[16] % 45)),
  };
}

/** The card's measures for a frame width. */
export function cardSizes(width: number): { margin: number; title: number; body: number; grid: number } {
  return {
    margin: Math.round(width * 0.065),
    title: Math.max(38, Math.round(width * 0.047)),
    body: Math.max(18, Math.round(width * 0.016)),
    grid: Math.max(48, Math.round(width / 18)),
  };
}

const WINDOWS_FONTS = {
  regular: ['C:\\Windows\\Fonts\\segoeui.ttf', 'C:\\Windows\\Fonts\\arial.ttf'],
  bold: ['C:\\Windows\\Fonts\\segoeuib.ttf'],
};
const OTHER_FONTS = {
  regular: ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf'],
  bold: ['/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf'],
};

const firstExisting = (files: readonly string[]) => files.find((file) => fs.existsSync(file));

/** The regular and bold faces: Segoe UI, else Arial on Windows; DejaVu Sans, else Liberation Sans elsewhere. */
export function cardFonts(platform: NodeJS.Platform = process.platform): { regular: string; bold: string } {
  const table = platform === 'win32' ? WINDOWS_FONTS : OTHER_FONTS;
  const regular = firstExisting(table.regular) ?? table.regular[table.regular.length - 1];
  return { regular, bold: firstExisting(table.bold) ?? regular };
}

export interface CardScene {
  id: string;
  title: string;
  visualPrompt: string;
}

/** The filter chain of one card. */
export function titleCardFilter(colors: SceneColors, index: number, width: number, height: number, files: { title: string; description: string }, fonts = cardFonts()): string {
  const { margin, title, body, grid } = cardSizes(width);
  const r = Math.round;
  const font = filterPathOption(fonts.regular);
  const bold = filterPathOption(fonts.bold);
  const number = String(index + 1).padStart(2, '0');
  return [
    `drawgrid=width=${grid}:height=${grid}:thickness=1:color=${colors.line}@0.13`,
    `drawbox=x=${r(width * 0.68)}:y=${r(height * 0.08)}:w=${r(width * 0.42)}:h=${r(width * 0.42)}:color=${colors.accent}@0.23:t=fill`,
    `drawbox=x=${r(width * 0.08)}:y=${r(height * 0.17)}:w=${r(width * 0.22)}:h=${r(height * 0.22)}:color=${colors.light}@0.16:t=6`,
    `drawbox=x=${margin - 18}:y=${r(height * 0.5)}:w=6:h=${r(height * 0.38)}:color=${colors.accent}@0.96:t=fill`,
    `drawtext=fontfile=${font}:text=${number}:fontcolor=${colors.light}@0.25:fontsize=${r(width * 0.19)}:x=w-tw-${margin}:y=h-th-${r(height * 0.05)}:expansion=none`,
    `drawtext=fontfile=${font}:text=${LABEL.replace(/ /g, '\\ ')}:fontcolor=${colors.light}:fontsize=${body}:x=${margin}:y=${r(height * 0.5)}:expansion=none`,
    `drawtext=fontfile=${bold}:textfile=${filterPathOption(files.title)}:fontcolor=white:fontsize=${title}:line_spacing=${r(title * 0.18)}:x=${margin}:y=${r(height * 0.57)}:expansion=none`,
    `drawtext=fontfile=${font}:textfile=${filterPathOption(files.description)}:fontcolor=white@0.68:fontsize=${body}:line_spacing=${r(body * 0.35)}:x=${margin}:y=h-th-${r(height * 0.055)}:expansion=none`,
  ].join(',');
}

/** Draws the scene's card into `outputPath` (a PNG of the frame's size). */
export async function renderSceneImage(
  scene: CardScene,
  manifest: { title: string },
  index: number,
  outputPath: string,
  width: number,
  height: number,
  signal?: AbortSignal,
): Promise<void> {
  const colors = sceneColors(`${manifest.title}:${scene.id}:${scene.visualPrompt}`);
  const files = { title: `${outputPath}.title.txt`, description: `${outputPath}.description.txt` };
  fs.writeFileSync(files.title, wrapText(scene.title, 28, 3), 'utf8');
  fs.writeFileSync(files.description, wrapText(scene.visualPrompt, 64, 3), 'utf8');
  const filter = titleCardFilter(colors, index, width, height, files);
  await spawnChecked(
    ffmpegExecutable(),
    ['-hide_banner', '-y', '-f', 'lavfi', '-i', `color=c=${colors.background}:s=${width}x${height}:d=0.1`, '-vf', filter, '-frames:v', '1', '-update', '1', outputPath],
    signal,
  );
  let size = 0;
  try {
    size = fs.statSync(outputPath).size;
  } catch {
    size = 0;
  }
  if (size < 1000) throw new CodedError(TITLE_CARD_FAILED, 'TITLE_CARD_FAILED');
}
