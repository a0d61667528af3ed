// The media probe, the check of a finished MP4 against what was approved (with
// a full decode and the frame cadence), and the review written beside it: a
// contact sheet of twelve frames and the quality report.

import fs from 'node:fs';
import path from 'node:path';
import { ffmpegExecutable, spawnCapture, spawnChecked } from './media-process';
import { VideoCadenceCheck } from './video-motion';
import { CodedError, codedError } from '../../shared/errors';

export interface ProbeResult {
  durationSeconds: number;
  width: number;
  height: number;
  hasAudio: boolean;
  hasSubtitles: boolean;
}

export interface RenderExpectation {
  width: number;
  height: number;
  durationSeconds: number;
  subtitles: boolean;
  fps?: number;
  requestedDurationSeconds?: number;
}

export interface QualityResult {
  frames?: number;
  fps?: number;
  warnings: string[];
}

const DURATION = /Duration:\s*(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/i;
const VIDEO_SIZE = /Video:[^\n]*?\b(\d{2,5})x(\d{2,5})\b/;

/** Reads ffmpeg's description of a probe. */
export function parseProbe(text: string): { durationSeconds: number | undefined; width: number; height: number; hasAudio: boolean; hasSubtitles: boolean; text: string } {
  const duration = DURATION.exec(text);
  const size = VIDEO_SIZE.exec(text);
  return {
    durationSeconds: duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : undefined,
    width: size ? Number(size[1]) : 0,
    height: size ? Number(size[2]) : 0,
    hasAudio: /Audio:/.test(text),
    hasSubtitles: /Subtitle:/i.test(text),
    text,
  };
}

async function probe(file: string, signal?: AbortSignal) {
  return parseProbe(await spawnCapture(ffmpegExecutable(), ['-hide_banner', '-i', file], signal, true));
}

export async function inspectVideo(file: string, signal?: AbortSignal): Promise<ProbeResult> {
  const found = await probe(file, signal);
  if (!found.durationSeconds || !(found.durationSeconds > 0)) throw new CodedError(`No se pudo medir la duración de ${path.basename(file)}.`, 'RENDER_INVALID');
  return { durationSeconds: found.durationSeconds, width: found.width, height: found.height, hasAudio: found.hasAudio, hasSubtitles: found.hasSubtitles };
}

/** Checks the MP4 in order (duration, requested duration, size, audio, subtitles, full decode); gives the quality result. */
export async function validateRenderedVideo(file: string, expected: RenderExpectation, signal?: AbortSignal): Promise<QualityResult> {
  const found = await probe(file, signal);
  if (found.durationSeconds === undefined || Math.abs(found.durationSeconds - expected.durationSeconds) > 1.5) {
    throw new CodedError(`El MP4 no tiene la duración aprobada (${expected.durationSeconds.toFixed(3)} s).`, 'RENDER_INVALID');
  }
  const requested = expected.requestedDurationSeconds;
  if (requested !== undefined && (found.durationSeconds < requested * 0.9 || found.durationSeconds > requested * 1.1)) {
    throw codedError('VIDEO_DURATION_REVISION_REQUIRED', 'the final MP4 does not match the requested duration within 90–110%.');
  }
  if (found.width !== expected.width || found.height !== expected.height) {
    throw new CodedError(`El MP4 no tiene la resolución aprobada (${expected.width}x${expected.height}).`, 'RENDER_INVALID');
  }
  if (!found.hasAudio) throw new CodedError('El MP4 no contiene una pista de audio válida.', 'RENDER_INVALID');
  if (expected.subtitles && !/Subtitle:\s*mov_text/.test(found.text)) throw new CodedError('El MP4 no contiene la pista de subtítulos aprobada.', 'RENDER_INVALID');
  const cadence = expected.fps ? new VideoCadenceCheck() : undefined;
  const args = ['-hide_banner', '-v', cadence ? 'info' : 'error', '-xerror', '-i', file, '-map', '0:v:0', '-map', '0:a:0'];
  if (cadence) args.push('-vf', 'showinfo');
  args.push('-f', 'null', '-');
  await spawnChecked(ffmpegExecutable(), args, signal, cadence ? (line) => cadence.accept(line, expected.fps) : undefined);
  return cadence ? cadence.result(found.durationSeconds, expected.fps) : { warnings: [] };
}

/** The contact sheet's frame interval for a video's length. */
export function reviewInterval(duration: number): number {
  return Math.max(0.1, duration / 12);
}

/** Writes `video-review.jpg` (4 × 3 frames) and `video-quality.json` into the output folder. */
export async function writeVideoReview(file: string, outputDirectory: string, duration: number, quality: QualityResult, signal?: AbortSignal): Promise<void> {
  const sheet = path.join(outputDirectory, 'video-review.jpg');
  await spawnChecked(
    ffmpegExecutable(),
    [
      '-hide_banner', '-v', 'error', '-y', '-i', file,
      '-vf', `fps=1/${reviewInterval(duration).toFixed(6)},scale=240:240:force_original_aspect_ratio=decrease,pad=240:240:(ow-iw)/2:(oh-ih)/2,tile=4x3`,
      '-frames:v', '1', '-update', '1', sheet,
    ],
    signal,
  );
  const report = {
    ...quality,
    checkedAt: new Date().toISOString(),
    motionRenderer: 'subpixel-perspective-v1',
    reviewFrames: 'output/video-review.jpg',
    checks: ['full_decode', 'duration', 'resolution', 'audio', 'frame_cadence'],
    visualReview: 'required: inspect the contact sheet and play motion sections; technical checks do not prove aesthetic quality',
  };
  const target = path.join(outputDirectory, 'video-quality.json');
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(report, null, 2)}\n`, 'utf8');
  fs.renameSync(temporary, target);
}
