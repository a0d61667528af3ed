// One MP4 from stills, narration, music and optional subtitles in a single
// ffmpeg run: eased motion and cross-fades, captions burned in and carried as
// a text track, music ducked under the voice, loudness normalised. Also the
// timing rule along a narration, the narration join, the reuse test for media
// on disk, the check of a preserved narration and the clean-up of a render.

import fs from 'node:fs';
import path from 'node:path';
import type { SubtitleStyle } from '../../shared/video-records';
import { sha256FileSync } from '../platform/net/verified-download';
import { ffmpegExecutable, ffmpegTime, spawnChecked, stopError } from './media-process';
import { prepareSubtitleLayout } from './subtitle-layout';
import { subtitleTrackLanguage } from './narration-language';
import { filterGraphThreads, motionGraph, MOTION_FPS, stillInput, TRANSITION_SECONDS } from './video-motion';
import { CodedError } from '../../shared/errors';

export const NARRATION_CHANGED = 'La narración original ha cambiado o falta. Se detiene la ampliación sin regenerarla ni cobrar voz completa.';
export const PARTIAL_VIDEO = 'marvessol-video.partial.mp4';

export interface AssemblyRequest {
  images: string[];
  voices: string[];
  continuousVoice: boolean;
  musicPath: string;
  subtitlesPath?: string | null;
  subtitleStyle: SubtitleStyle;
  subtitleLanguage: string;
  durations: number[];
  outputPath: string;
  width: number;
  height: number;
  totalDuration: number;
  signal?: AbortSignal;
  onProgress?: (text: string) => void;
}

/** Each scene's on-screen length for one narration of `totalDuration` seconds, by its words. */
export function visualDurationsForNarration(scenes: readonly { narration: string }[], totalDuration: number): number[] {
  const weights = scenes.map((scene) => Math.max(1, scene.narration.trim().split(/\s+/).filter(Boolean).length));
  const total = Math.max(1, weights.reduce((sum, weight) => sum + weight, 0));
  return weights.map((weight, index) => {
    const span = (totalDuration * weight) / total;
    return index === weights.length - 1 ? Math.max(span, 0.7) : span + TRANSITION_SECONDS;
  });
}

const AUDIO_FORMAT = 'aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo';

/** The argument list of the assembly run (before the filter graph moves into its script file). */
export function assemblyArguments(request: AssemblyRequest, subtitles?: { srtPath: string; filter: string }): string[] {
  const n = request.images.length;
  const total = request.totalDuration.toFixed(3);
  const args = ['-hide_banner', '-y', '-filter_complex_threads', String(filterGraphThreads())];
  for (const image of request.images) args.push(...stillInput(image));
  for (const voice of request.voices) args.push('-i', voice);
  args.push('-i', request.musicPath);
  const srtInput = n + request.voices.length + 1;
  if (subtitles) args.push('-i', subtitles.srtPath);

  const graph = motionGraph(
    request.images.map((image, index) => ({ image, duration: request.durations[index], motion: index % 2 === 0 ? 'zoom_in' : 'zoom_out' })),
    request.width,
    request.height,
    TRANSITION_SECONDS,
  );
  const chains = [...graph.filters];
  let video = graph.label;
  if (subtitles) {
    chains.push(`[${graph.label}]${subtitles.filter}[video_subtitled]`);
    video = 'video_subtitled';
  }
  const voiceLabels: string[] = [];
  if (request.continuousVoice) {
    chains.push(`[${n}:a]${AUDIO_FORMAT},atrim=duration=${total},apad=pad_dur=${total},volume=1[voice]`);
    voiceLabels.push('voice');
  } else {
    let start = 0;
    request.voices.forEach((_voice, k) => {
      const d = request.durations[k].toFixed(3);
      chains.push(`[${n + k}:a]${AUDIO_FORMAT},atrim=duration=${d},apad=pad_dur=${d},volume=1,adelay=${Math.round(start * 1000)}:all=1[voice${k}]`);
      voiceLabels.push(`voice${k}`);
      start += request.durations[k] - TRANSITION_SECONDS;
    });
  }
  chains.push(`${voiceLabels.map((label) => `[${label}]`).join('')}amix=inputs=${voiceLabels.length}:duration=longest:normalize=0[voice_mix]`);
  chains.push('[voice_mix]asplit=2[voice_main][voice_sidechain]');
  const fadeOut = Math.max(0, request.totalDuration - 3).toFixed(3);
  chains.push(
    `[${n + request.voices.length}:a]${AUDIO_FORMAT},aloop=loop=-1:size=2147483647,volume=0.17,atrim=duration=${total},apad=pad_dur=${total},afade=t=in:st=0:d=2,afade=t=out:st=${fadeOut}:d=3[music_pre]`,
  );
  chains.push('[music_pre][voice_sidechain]sidechaincompress=threshold=0.012:ratio=8:attack=25:release=650[ducked_music]');
  chains.push(
    `[voice_main][ducked_music]amix=inputs=2:duration=longest:normalize=0,loudnorm=I=-16:TP=-1.5:LRA=11,${AUDIO_FORMAT},atrim=duration=${total}[audio]`,
  );
  args.push('-filter_complex', chains.join(';'));
  args.push('-map', `[${video}]`, '-map', '[audio]', '-t', total);
  args.push('-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-pix_fmt', 'yuv420p', '-r', String(MOTION_FPS), '-fps_mode', 'cfr', '-c:a', 'aac', '-b:a', '192k');
  if (subtitles) args.push('-map', `${srtInput}:0`, '-c:s', 'mov_text', '-metadata:s:s:0', `language=${subtitleTrackLanguage(request.subtitleLanguage)}`);
  args.push('-movflags', '+faststart', request.outputPath);
  return args;
}

/** The progress text for a reported time: a whole percentage clamped to 1..99. */
export function renderProgress(seconds: number, total: number): string {
  const percent = Math.max(1, Math.min(99, Math.round((seconds / Math.max(total, 0.001)) * 100)));
  return `Renderizando el MP4 en este equipo · ${percent}%`;
}

export async function renderWithFfmpeg(request: AssemblyRequest): Promise<void> {
  const subtitles = request.subtitlesPath ? prepareSubtitleLayout(request.subtitlesPath, { width: request.width, height: request.height }, request.subtitleStyle) : undefined;
  const args = assemblyArguments(request, subtitles);
  await spawnChecked(ffmpegExecutable(), args, request.signal, (line) => {
    const time = ffmpegTime(line);
    if (time !== undefined) request.onProgress?.(renderProgress(time, request.totalDuration));
  });
}

/** Joins audio files end to end into one 16-bit stereo 44.1 kHz WAV. */
export async function concatenateNarration(paths: readonly string[], outputPath: string, signal?: AbortSignal): Promise<void> {
  const args = ['-hide_banner', '-y'];
  for (const file of paths) args.push('-i', file);
  const chains = paths.map((_file, index) => `[${index}:a]aresample=44100,aformat=sample_fmts=s16:channel_layouts=stereo,asetpts=PTS-STARTPTS[a${index}]`);
  chains.push(`${paths.map((_file, index) => `[a${index}]`).join('')}concat=n=${paths.length}:v=0:a=1[out]`);
  args.push('-filter_complex', chains.join(';'), '-map', '[out]', '-c:a', 'pcm_s16le', outputPath);
  await spawnChecked(ffmpegExecutable(), args, signal);
}

/** True when the file exists, is large enough and decodes; a file that does not decode is deleted. */
export async function reusableMedia(file: string, stream: '0:v:0' | '0:a:0', signal?: AbortSignal): Promise<boolean> {
  const image = stream === '0:v:0';
  let size = 0;
  try {
    const stat = fs.statSync(file);
    size = stat.isFile() ? stat.size : 0;
  } catch {
    return false;
  }
  if (size < (image ? 1000 : 100)) return false;
  try {
    await spawnChecked(ffmpegExecutable(), ['-hide_banner', '-v', 'error', '-i', file, '-map', stream, ...(image ? ['-frames:v', '1'] : ['-t', '0.25']), '-f', 'null', '-'], signal);
    return true;
  } catch (error) {
    if (signal?.aborted) throw stopError();
    if (!(error instanceof Error) || !/ terminó con código /.test(error.message)) return false;
    fs.rmSync(file, { force: true });
    return false;
  }
}

export interface NarrationSourceFile {
  path: string;
  hash: string;
}


/** Completes when every file of the narration is present and unchanged. */
export function verifyNarrationSource(source: { files: readonly NarrationSourceFile[] }): void {
  for (const file of source.files) {
    let hash = '';
    try {
      hash = sha256FileSync(file.path);
    } catch {
      hash = '';
    }
    if (hash !== file.hash) throw new CodedError(NARRATION_CHANGED, 'VIDEO_NARRATION_CHANGED');
  }
}

/** Removes the partial output of a render; the attempt's sources stay for later edits. */
export function cleanupVideoResources(_root: string, outputDirectory: string): void {
  fs.rmSync(path.join(outputDirectory, PARTIAL_VIDEO), { force: true });
}
