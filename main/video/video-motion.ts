// Eased sub-pixel motion on stills, the scene timeline with cross-fades, and
// the frame-cadence check of a full decode.

import os from 'node:os';
import { codedError } from '../../shared/errors';
import { MOTION_KINDS, type MotionKind } from './video-duration';

export { MOTION_KINDS, type MotionKind } from './video-duration';

export const MOTION_FPS = 30;
export const TRANSITION_SECONDS = 0.65;
export const DEFAULT_MOTION_AMOUNT = 0.08;
export const REPEATED_FRAMES_WARNING = 'Repeated frames for at least one second: visually review static sections and motion.';

export interface MotionScene {
  image: string;
  duration: number;
  motion: MotionKind;
  amount?: number;
}

export interface MotionGraph {
  filters: string[];
  label: string;
  duration: number;
}

/** Shortest exact decimal form of a number. */
const num = (value: number) => String(Number(value.toPrecision(15)));

function checkMotion(width: number, height: number, duration: number, motion: unknown, amount: number): void {
  const size = (value: number) => Number.isInteger(value) && value >= 16 && value <= 3840;
  if (!Number.isFinite(duration) || duration <= 0 || duration > 901) throw codedError('INVALID_VIDEO_MOTION');
  if (!MOTION_KINDS.includes(motion as MotionKind)) throw codedError('INVALID_VIDEO_MOTION');
  if (!Number.isFinite(amount) || amount < 0 || amount > 0.25) throw codedError('INVALID_VIDEO_MOTION');
  if (!size(width) || !size(height)) throw codedError('INVALID_VIDEO_MOTION');
}

/** The input arguments of one still: read once, as a single frame (at the motion's rate) that its chain repeats. */
export function stillInput(image: string): string[] {
  return ['-framerate', String(MOTION_FPS), '-i', image];
}

/** Threads for a filter graph: as many as the machine has (every still's chain runs beside the others). */
export function filterGraphThreads(): number {
  const available = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(64, available || 1));
}

/**
 * The filter chain that shows one still (a single input frame) for
 * `duration` seconds with eased motion. The still is scaled, cropped and
 * converted once, then repeated at the motion's frame rate: only the motion
 * itself is computed for every frame.
 */
export function motionFilter(width: number, height: number, duration: number, motion: MotionKind = 'zoom_in', amount = DEFAULT_MOTION_AMOUNT): string {
  checkMotion(width, height, duration, motion, amount);
  const frames = Math.max(2, Math.ceil(duration * MOTION_FPS));
  const p = `clip(on/${frames - 1},0,1)`;
  const e = `(pow(${p},3)*(10-15*${p}+6*pow(${p},2)))`;
  const z =
    motion === 'zoom_in' ? `(1+${num(amount)}*${e})` : motion === 'zoom_out' ? `(1+${num(amount)}*(1-${e}))` : motion === 'none' ? '1' : num(1 + amount);
  const ax = motion === 'pan_right' ? e : motion === 'pan_left' ? `(1-${e})` : '0.5';
  const ay = motion === 'pan_down' ? e : motion === 'pan_up' ? `(1-${e})` : '0.5';
  const x = `(W-W/${z})*${ax}`;
  const y = `(H-H/${z})*${ay}`;
  const right = `${x}+W/${z}`;
  const bottom = `${y}+H/${z}`;
  return [
    `scale=${width}:${height}:force_original_aspect_ratio=increase:flags=lanczos`,
    `crop=${width}:${height}`,
    'setsar=1',
    'format=yuv444p',
    `loop=loop=${frames}:size=1:start=0`,
    `setpts=N/(${MOTION_FPS}*TB)`,
    `perspective=x0='${x}':y0='${y}':x1='${right}':y1='${y}':x2='${x}':y2='${bottom}':x3='${right}':y3='${bottom}':sense=source:eval=frame:interpolation=cubic`,
    `trim=duration=${duration.toFixed(6)}`,
    'setpts=PTS-STARTPTS',
    'settb=AVTB',
  ].join(',');
}

/** The quintic ease of frame `frame` of `frames`: zero speed and acceleration at both ends, 0..1. */
export function smoothProgress(frame: number, frames: number): number {
  const p = Math.min(1, Math.max(0, frame / Math.max(1, frames - 1)));
  return p * p * p * (10 - 15 * p + 6 * p * p);
}

/**
 * The zoom and the two anchors (0..1 across the room the zoom leaves) of a
 * still's motion at eased progress `progress`: the numbers `motionFilter`
 * writes as expressions. Kept for callers that need the values themselves;
 * the render itself uses the filter.
 */
export function motionTransform(motion: MotionKind, amount: number, progress: number): { zoom: number; x: number; y: number } {
  const e = progress;
  const zoom = motion === 'zoom_in' ? 1 + amount * e : motion === 'zoom_out' ? 1 + amount * (1 - e) : motion === 'none' ? 1 : 1 + amount;
  const x = motion === 'pan_right' ? e : motion === 'pan_left' ? 1 - e : 0.5;
  const y = motion === 'pan_down' ? e : motion === 'pan_up' ? 1 - e : 0.5;
  return { zoom, x, y };
}

/** One chain per still (inputs 0..n−1 in order) and one per join; the last label and the joined length. */
export function motionGraph(scenes: readonly MotionScene[], width: number, height: number, transition = TRANSITION_SECONDS): MotionGraph {
  if (scenes.length < 1 || scenes.length > 180) throw codedError('INVALID_VIDEO_TIMELINE');
  if (!Number.isFinite(transition) || transition < 0 || transition > 2) throw codedError('INVALID_VIDEO_TIMELINE');
  if (scenes.some((scene) => !(scene.duration > 2 * transition))) throw codedError('INVALID_VIDEO_TIMELINE');
  const filters = scenes.map((scene, index) => `[${index}:v]${motionFilter(width, height, scene.duration, scene.motion, scene.amount ?? DEFAULT_MOTION_AMOUNT)}[v${index}]`);
  let label = 'v0';
  let running = scenes[0].duration;
  for (let index = 1; index < scenes.length; index += 1) {
    const next = `motion${index}`;
    const join = transition > 0 ? `xfade=transition=fade:duration=${num(transition)}:offset=${(running - transition).toFixed(6)}` : 'concat=n=2:v=1:a=0';
    filters.push(`[${label}][v${index}]${join}[${next}]`);
    label = next;
    running += scenes[index].duration - transition;
  }
  const duration = scenes.reduce((sum, scene) => sum + scene.duration, 0) - (scenes.length - 1) * transition;
  return { filters, label, duration };
}

const FRAME_LINE = /\bn:\s*(\d+)\b.*?\bpts:\s*-?\d+.*?\bpts_time:\s*([-+0-9.eE]+).*?\bchecksum:\s*([0-9A-Fa-f]+)/;

/** Follows the frame-information lines of a full decode and judges the cadence. */
export class VideoCadenceCheck {
  private frames = 0;
  private first: number | undefined;
  private last: number | undefined;
  private timingErrors = 0;
  private run = 0;
  private longest = 0;
  private checksum = '';

  accept(line: string, fps = MOTION_FPS): void {
    const match = FRAME_LINE.exec(line);
    if (!match) return;
    const time = Number(match[2]);
    if (!Number.isFinite(time)) return;
    if (this.last !== undefined && Math.abs(time - this.last - 1 / fps) > 0.002) this.timingErrors += 1;
    if (this.first === undefined) this.first = time;
    this.last = time;
    this.frames += 1;
    const sum = match[3].toLowerCase();
    this.run = sum === this.checksum ? this.run + 1 : 0;
    this.longest = Math.max(this.longest, this.run);
    this.checksum = sum;
  }

  result(duration: number, fps = MOTION_FPS): { frames: number; fps: number; warnings: string[] } {
    const expected = Math.ceil(duration * fps);
    if (this.frames === 0 || this.timingErrors > 0 || Math.abs(this.frames - expected) > 3 || Math.abs(this.first ?? 0) > 0.002) {
      throw codedError('VIDEO_CADENCE_INVALID');
    }
    return { frames: this.frames, fps, warnings: this.longest >= fps ? [REPEATED_FRAMES_WARNING] : [] };
  }
}
