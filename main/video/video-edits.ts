// Edits of a finished video that buy nothing: gathering its sources again
// (the files the render kept, or the paid generations fetched by id), new
// eased motion on its stills with the audio stream copied untouched, new
// caption styles rebuilt from the original images, and visible captions made
// from a soft subtitle track. Every edit checks its new file before it
// replaces the video, keeps what it replaced, and runs alone per project:
// a render or another edit of the same project makes it wait its turn.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError, codedError, errorMessage, isRecord } from '../../shared/errors';
import type { Project } from '../../shared/records';
import type { SubtitleStyle } from '../../shared/video-records';
import { writeVideoPreview } from '../projects/project-artifacts';
import { projectRelative, relativeInside, safeProjectPath } from '../projects/project-safety';
import { restoreManagedImage, restoreManagedMusic, restoreManagedVoice, type ManagedAccount } from './managed-media';
import { abortIfNeeded, ffmpegExecutable, ffmpegTime, spawnChecked } from './media-process';
import { inspectVideo, validateRenderedVideo, writeVideoReview, type QualityResult } from './render-validation';
import { readExistingVideoReport, readVideoEditManifest, writeJsonFile, writeVideoStatus, type ResourceReference } from './resource-ledger';
import { prepareSubtitleLayout } from './subtitle-layout';
import { subtitleTrackLanguage } from './narration-language';
import { cleanupVideoResources, concatenateNarration, visualDurationsForNarration } from './video-assembly';
import type { MotionEditInput, MotionEditResult, RestoredResources, VideoRenderResult } from './video-manager';
import { DEFAULT_MOTION_AMOUNT, filterGraphThreads, MOTION_FPS, MOTION_KINDS, motionGraph, stillInput, type MotionKind, type MotionScene } from './video-motion';
import { buildPreviewHtml, type PreviewStoryboard } from './video-preview-page';
import { DEFAULT_SUBTITLE_STYLE, normalizeSubtitleStyle, writeSubtitles } from './video-subtitles';

export const FINAL_VIDEO = 'output/marvessol-video.mp4';
export const RECOVERED_FOLDER = '.marvessol-video/recovered';
export const TIMELINE_TOLERANCE_SECONDS = 0.12;

export const MOTION_BUSY = 'wait for the current video operation before changing motion.';
export const SUBTITLES_BUSY = 'wait for the current video operation before changing subtitles.';
export const RESTORE_SUBTITLES_FIRST = 'Restore the subtitle file first. Changing motion must not remove existing visible subtitles.';
export const TIMELINE_MISMATCH = 'VIDEO_TIMELINE_MUST_MATCH_EXISTING_AUDIO: preserve the existing scene timing and complete narration.';
export const NO_EDITABLE_TIMELINE =
  'SUBTITLE_ORIGINALS_REQUIRED: no editable timeline. Never blur, cover, crop or paint over burned-in captions; restore original images and exact timeline first. No new paid generations.';
export const ORIGINALS_REQUIRED = 'SUBTITLE_ORIGINALS_REQUIRED: original images, subtitle text and exact timeline are required. Do not conceal existing captions.';
export const NO_REUSABLE_REFERENCES = 'Este vídeo no conserva referencias reutilizables.';
export const SAME_ACCOUNT_REQUIRED = 'Conecta la misma cuenta de Marvessol que creó el vídeo para recuperar sus recursos.';
export const NO_REMOTE_GENERATIONS = 'Este vídeo se creó con recursos locales que ya fueron eliminados; no hay generaciones remotas que recuperar.';
export const FINAL_VIDEO_MISSING = 'No encuentro el vídeo final que hay que editar.';
export const SUBTITLE_TRACK_MISSING = 'El MP4 no contiene la pista de subtítulos que debía reutilizarse.';
export const MOTION_NEXT_STEP = 'Inspect the review frames and play the video to assess smoothness. Do not claim visual inspection based on decode alone.';

const outsideProject = () => codedError('VIDEO_RESOURCE_OUTSIDE_PROJECT');

/** Whether a candidate is absolute on this platform or on Windows (a drive, a root, a share). */
function absoluteForm(candidate: string): boolean {
  return path.isAbsolute(candidate) || path.win32.isAbsolute(candidate) || /^[A-Za-z]:/.test(candidate);
}

/**
 * The real path of a project-relative file: links are followed, a missing
 * file fails with the platform's not-found error, and an absolute candidate,
 * the project folder itself or anything outside it is refused.
 */
export function scoped(projectRoot: string, candidate: string): string {
  if (typeof candidate !== 'string' || candidate.length === 0 || candidate.includes('\0') || absoluteForm(candidate)) throw outsideProject();
  const root = fs.realpathSync.native(projectRoot);
  const real = fs.realpathSync.native(path.resolve(root, candidate.replace(/\\/g, '/')));
  const relative = relativeInside(root, real);
  if (relative === undefined || relative.length === 0) throw outsideProject();
  return real;
}

function regularFileInside(projectRoot: string, candidate: string): boolean {
  try {
    return fs.statSync(scoped(projectRoot, candidate)).isFile();
  } catch {
    return false;
  }
}

/** One video operation per project at a time: renders and edits enter here. */
export class VideoOperationGate {
  private readonly running = new Map<string, string>();

  busy(projectId: string): boolean {
    return this.running.has(projectId);
  }

  /** Runs `work` as the project's only video operation; refuses with VIDEO_EDIT_BUSY and `guidance` while another runs. */
  async run<T>(projectId: string, kind: string, guidance: string, work: () => Promise<T>): Promise<T> {
    if (this.running.has(projectId)) throw codedError('VIDEO_EDIT_BUSY', guidance);
    this.running.set(projectId, kind);
    try {
      return await work();
    } finally {
      this.running.delete(projectId);
    }
  }
}

type ValidateVideo = typeof validateRenderedVideo;

export interface VideoEditOptions {
  /** The account client, when the app has one. */
  account?: ManagedAccount;
  /** Shared with the render so that the two never overlap on one project. */
  gate?: VideoOperationGate;
  /** The storyboard of the project's accepted proposal, when it has a valid saved approval. */
  acceptedStoryboard?: (project: Project) => PreviewStoryboard | null;
  /** Forgets the project's accepted proposal. */
  forgetAccepted?: (project: Project) => void;
  /** The MP4 check (the real one unless a test stands in). */
  validate?: ValidateVideo;
  /** The app's locale, which the video's page is written in. */
  uiLocale?: () => string;
}

type Progress = (text: string) => void;

interface SubtitleEditQuote {
  id: string;
  language: string;
  aspectRatio: string;
  musicStyle: string;
  subtitleStyle?: unknown;
}

function savedStyle(report: Record<string, unknown>): SubtitleStyle {
  try {
    return normalizeSubtitleStyle(report.subtitleStyle ?? undefined, DEFAULT_SUBTITLE_STYLE);
  } catch {
    return { ...DEFAULT_SUBTITLE_STYLE };
  }
}

function readObject(file: string): Record<string, unknown> | undefined {
  if (!fs.existsSync(file)) return undefined;
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isRecord(value)) throw new CodedError('El manifiesto editable del vídeo no es válido.', 'VIDEO_MANIFEST_INVALID');
  return value;
}

interface MotionSceneInput {
  image: string;
  duration: number;
  motion: MotionKind;
  amount: number;
}

function motionScenes(value: unknown): MotionSceneInput[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 180) throw codedError('INVALID_VIDEO_TIMELINE');
  return value.map((scene) => {
    if (!isRecord(scene) || !MOTION_KINDS.includes(scene.motion as MotionKind)) throw codedError('INVALID_VIDEO_MOTION');
    // The tool server names the length `durationSeconds`; the edits' own callers `duration`.
    const duration = scene.duration ?? scene.durationSeconds;
    if (typeof scene.image !== 'string' || typeof duration !== 'number') throw codedError('INVALID_VIDEO_TIMELINE');
    const amount = scene.amount === undefined || scene.amount === null ? DEFAULT_MOTION_AMOUNT : scene.amount;
    if (typeof amount !== 'number') throw codedError('INVALID_VIDEO_MOTION');
    return { image: scene.image, duration, motion: scene.motion as MotionKind, amount };
  });
}

function earliest(references: readonly ResourceReference[]): string | null {
  const times = references.map((reference) => Date.parse(reference.estimatedRetentionExpiresAt)).filter((time) => Number.isFinite(time));
  return times.length ? new Date(Math.min(...times)).toISOString() : null;
}

export class VideoEdits {
  readonly gate: VideoOperationGate;
  private readonly validate: ValidateVideo;

  constructor(private readonly options: VideoEditOptions = {}) {
    this.gate = options.gate ?? new VideoOperationGate();
    this.validate = options.validate ?? validateRenderedVideo;
  }

  /** Gathers the video's sources again: the kept local files, or the paid generations by id. Buys nothing. */
  async restoreManagedResources(project: Project, signal?: AbortSignal, onProgress?: Progress): Promise<RestoredResources> {
    const root = fs.realpathSync.native(project.path);
    const manifestPath = path.join(root, 'output', 'edit-manifest.json');
    if (!fs.existsSync(manifestPath)) throw new CodedError(NO_REUSABLE_REFERENCES, 'VIDEO_REFERENCES_MISSING');
    const manifest = readVideoEditManifest(manifestPath);
    const local = manifest.localResources;
    if (local) {
      const listed = [...local.images, ...local.voices, ...(local.music === null ? [] : [local.music]), ...(local.subtitles === null ? [] : [local.subtitles])];
      if (listed.every((file) => regularFileInside(root, file))) {
        onProgress?.('Reutilizando los recursos locales conservados sin consumir créditos');
        return {
          directory: local.directory,
          images: [...local.images],
          voice: local.voices.length === 1 ? local.voices[0] : null,
          music: local.music,
          subtitles: local.subtitles,
          estimatedRetentionExpiresAt: null,
        };
      }
    }
    const account = this.options.account;
    if (!account || account.state().status !== 'connected') throw new CodedError(SAME_ACCOUNT_REQUIRED, 'VIDEO_ACCOUNT_MISMATCH');
    const remote = manifest.remoteResources;
    const references = [...Object.values(remote.images), ...(remote.voiceSegments ?? []), ...(remote.voice ? [remote.voice] : []), ...(remote.music ? [remote.music] : [])];
    if (references.length === 0) throw new CodedError(NO_REMOTE_GENERATIONS, 'VIDEO_REFERENCES_MISSING');

    // The project path rule refuses a link on the way before anything is created.
    const folder = safeProjectPath(root, RECOVERED_FOLDER);
    fs.mkdirSync(safeProjectPath(root, `${RECOVERED_FOLDER}/images`), { recursive: true });
    const relative = (file: string) => projectRelative(root, file);
    const images: string[] = [];
    const count = manifest.scenes.length;
    for (const [index, scene] of manifest.scenes.entries()) {
      abortIfNeeded(signal);
      const reference = remote.images[scene.id];
      if (!reference) throw new CodedError(`No se conserva la referencia de la imagen ${index + 1}; Marvessol no regenerará las demás sin permiso.`, 'VIDEO_REFERENCES_MISSING');
      onProgress?.(`Recuperando imagen ${index + 1} de ${count} sin consumir créditos`);
      const target = path.join(folder, 'images', `${scene.id}.png`);
      await restoreManagedImage(account, reference, target, signal);
      images.push(relative(target));
    }
    let voice: string | null = null;
    const narration = path.join(folder, 'narration.wav');
    if (remote.voiceSegments) {
      const parts: string[] = [];
      for (const [k, segment] of remote.voiceSegments.entries()) {
        onProgress?.(`Recuperando fragmento de voz ${k + 1} de ${remote.voiceSegments.length} sin consumir créditos`);
        const part = path.join(folder, `narration-part-${k}.wav`);
        await restoreManagedVoice(account, segment, part, signal);
        parts.push(part);
      }
      await concatenateNarration(parts, narration, signal);
      voice = relative(narration);
    } else if (remote.voice) {
      onProgress?.('Recuperando la narración existente sin consumir créditos');
      await restoreManagedVoice(account, remote.voice, narration, signal);
      voice = relative(narration);
    }
    let music: string | null = null;
    if (remote.music) {
      onProgress?.('Recuperando la música existente sin consumir créditos');
      const target = path.join(folder, 'music.mp3');
      await restoreManagedMusic(account, remote.music, target, signal);
      music = relative(target);
    }
    let subtitles: string | null = null;
    if (manifest.subtitles && voice) {
      const { durationSeconds } = await inspectVideo(narration, signal);
      const target = path.join(folder, 'subtitles.srt');
      writeSubtitles(target, manifest.scenes, visualDurationsForNarration(manifest.scenes, durationSeconds));
      subtitles = relative(target);
    }
    return { directory: RECOVERED_FOLDER, images, voice, music, subtitles, estimatedRetentionExpiresAt: earliest(references) };
  }

  /** New eased motion on the video's stills, its audio copied unchanged; refused while another video operation of the project runs. */
  applyMotion(project: Project, input: MotionEditInput, signal?: AbortSignal, onProgress?: Progress): Promise<MotionEditResult> {
    return this.gate.run(project.id, 'motion', MOTION_BUSY, () => this.motion(project, input, signal, onProgress));
  }

  /** New caption style, rebuilt from the original images and timeline; refused while another video operation of the project runs. */
  restyleSubtitles(project: Project, style: unknown, signal?: AbortSignal, onProgress?: Progress): Promise<MotionEditResult> {
    return this.gate.run(project.id, 'subtitles', SUBTITLES_BUSY, () => this.restyle(project, style, true, signal, onProgress));
  }

  /** Makes a finished video's captions visible; runs inside the project's render, which holds the gate. */
  async renderSubtitleEdit(project: Project, quote: SubtitleEditQuote, signal?: AbortSignal, onProgress?: Progress): Promise<VideoRenderResult> {
    const root = fs.realpathSync.native(project.path);
    const report = readExistingVideoReport(root);
    const storyboard = { version: 2, title: project.name || 'Marvessol Video', language: quote.language, aspectRatio: quote.aspectRatio, musicStyle: quote.musicStyle, scenes: [] };
    const video = path.join(root, 'output', 'marvessol-video.mp4');
    if (report.subtitleMode !== 'embedded') {
      await this.restyle(project, quote.subtitleStyle, false, signal, onProgress);
      const durationSeconds = Number(readExistingVideoReport(root).durationSeconds);
      const previewPath = writeVideoPreview(root, buildPreviewHtml(storyboard, durationSeconds, true, this.options.uiLocale?.()));
      this.options.forgetAccepted?.(project);
      return { outputPath: video, previewPath, manifest: storyboard, durationSeconds, creditsCharged: 0 };
    }
    const workFolder = safeProjectPath(root, '.marvessol-video');
    fs.mkdirSync(workFolder, { recursive: true });
    if (!fs.existsSync(video)) throw new CodedError(FINAL_VIDEO_MISSING, 'VIDEO_FILE_MISSING');
    scoped(root, FINAL_VIDEO);
    const outputFolder = path.dirname(video);
    const partial = path.join(outputFolder, 'marvessol-video.partial.mp4');
    const backup = path.join(outputFolder, 'marvessol-video.before-subtitles.mp4');
    fs.rmSync(partial, { force: true });
    fs.rmSync(backup, { force: true });
    const probe = await inspectVideo(video, signal);
    if (!probe.hasSubtitles) throw new CodedError(SUBTITLE_TRACK_MISSING, 'VIDEO_SUBTITLE_TRACK_MISSING');
    const statusFile = path.join(workFolder, 'status.json');
    writeVideoStatus(statusFile, { status: 'rendering', quoteId: quote.id, operation: 'add_subtitles', creditsCharged: 0 });
    try {
      const style = normalizeSubtitleStyle(quote.subtitleStyle ?? undefined, DEFAULT_SUBTITLE_STYLE);
      onProgress?.('Extrayendo la pista de subtítulos ya existente');
      const srt = path.join(workFolder, 'subtitles.srt');
      await spawnChecked(ffmpegExecutable(), ['-hide_banner', '-y', '-i', video, '-map', '0:s:0', srt], signal);
      const layout = prepareSubtitleLayout(srt, { width: probe.width, height: probe.height }, style);
      onProgress?.('Integrando subtítulos visibles en el vídeo · 0 créditos');
      const args = ['-hide_banner', '-y', '-i', video, '-i', layout.srtPath, '-vf', layout.filter, '-map', '0:v:0', '-map', '0:a:0?', '-map', '1:0'];
      args.push('-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-c:s', 'mov_text');
      args.push('-metadata:s:s:0', `language=${subtitleTrackLanguage(quote.language)}`, '-movflags', '+faststart', partial);
      await spawnChecked(ffmpegExecutable(), args, signal, (line) => {
        const time = ffmpegTime(line);
        if (time === undefined) return;
        const percent = Math.max(1, Math.min(99, Math.round((time / probe.durationSeconds) * 100)));
        onProgress?.(`Integrando subtítulos visibles en este equipo · ${percent}%`);
      });
      const expected = { width: probe.width, height: probe.height, durationSeconds: probe.durationSeconds, subtitles: true };
      await this.validate(partial, expected, signal);
      fs.renameSync(video, backup);
      try {
        fs.renameSync(partial, video);
        await this.validate(video, expected, signal);
      } catch (error) {
        fs.rmSync(video, { force: true });
        fs.renameSync(backup, video);
        throw error;
      }
      fs.rmSync(backup, { force: true });
      const measured = await inspectVideo(video, signal);
      writeJsonFile(path.join(outputFolder, 'video-report.json'), {
        ...report,
        quoteId: quote.id,
        completedAt: new Date().toISOString(),
        durationSeconds: measured.durationSeconds,
        width: measured.width,
        height: measured.height,
        subtitles: true,
        subtitleMode: 'burned_in',
        subtitleStyle: style,
        creditsCharged: typeof report.creditsCharged === 'number' ? report.creditsCharged : 0,
        validation: 'full_decode',
      });
      const previewPath = writeVideoPreview(root, buildPreviewHtml(storyboard, measured.durationSeconds, true, this.options.uiLocale?.()));
      writeVideoStatus(statusFile, { status: 'completed', operation: 'add_subtitles', outputPath: video, creditsCharged: 0 });
      cleanupVideoResources(root, outputFolder);
      this.options.forgetAccepted?.(project);
      onProgress?.('Subtítulos visibles añadidos y MP4 comprobado · 0 créditos');
      return { outputPath: video, previewPath, manifest: storyboard, durationSeconds: measured.durationSeconds, creditsCharged: 0 };
    } catch (error) {
      writeVideoStatus(statusFile, {
        status: signal?.aborted ? 'paused' : 'needs_attention',
        operation: 'add_subtitles',
        creditsCharged: 0,
        message: errorMessage(error),
        resumable: true,
      });
      throw error;
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }

  private async restyle(project: Project, style: unknown, fromReport: boolean, signal: AbortSignal | undefined, onProgress: Progress | undefined): Promise<MotionEditResult> {
    const root = fs.realpathSync.native(project.path);
    const report = readExistingVideoReport(root);
    const next = normalizeSubtitleStyle(style ?? undefined, fromReport ? savedStyle(report) : DEFAULT_SUBTITLE_STYLE);
    const raw = readObject(path.join(root, 'output', 'edit-manifest.json'));
    if (!raw) throw new CodedError(NO_EDITABLE_TIMELINE, 'SUBTITLE_ORIGINALS_REQUIRED');
    const restored = await this.restoreManagedResources(project, signal, onProgress);
    const durations = raw.sceneDurations;
    const motion = raw.motion;
    const images = restored.images;
    if (
      !restored.subtitles ||
      !Array.isArray(durations) ||
      images.length === 0 ||
      images.length !== durations.length ||
      typeof raw.transitionSeconds !== 'number' ||
      !Number.isFinite(raw.transitionSeconds) ||
      (motion !== undefined && (!Array.isArray(motion) || motion.length !== images.length))
    ) {
      throw new CodedError(ORIGINALS_REQUIRED, 'SUBTITLE_ORIGINALS_REQUIRED');
    }
    const recorded = motion as unknown[] | undefined;
    const scenes = images.map((image, index) => {
      const entry = recorded?.[index];
      if (recorded) return { image, duration: durations[index], motion: isRecord(entry) ? entry.kind : undefined, amount: isRecord(entry) ? entry.amount : undefined };
      return { image, duration: durations[index], motion: index % 2 === 0 ? 'zoom_in' : 'zoom_out', amount: DEFAULT_MOTION_AMOUNT };
    });
    onProgress?.(`Reconstruyendo desde las imágenes originales; subtítulos ${next.color} · 0 créditos`);
    return this.motion(project, { scenes, transitionSeconds: raw.transitionSeconds, subtitlesPath: restored.subtitles, subtitleStyle: next }, signal, onProgress);
  }

  private async motion(project: Project, input: MotionEditInput, signal: AbortSignal | undefined, onProgress: Progress | undefined): Promise<MotionEditResult> {
    const requested = motionScenes(input.scenes);
    const root = fs.realpathSync.native(project.path);
    const video = scoped(root, FINAL_VIDEO);
    const probe = await inspectVideo(video, signal);
    const report = readExistingVideoReport(root);
    const style = normalizeSubtitleStyle(input.subtitleStyle ?? undefined, savedStyle(report));
    if (report.subtitles === true && !input.subtitlesPath) throw new CodedError(RESTORE_SUBTITLES_FIRST, 'VIDEO_SUBTITLES_REQUIRED');
    const subtitlesFile = input.subtitlesPath ? scoped(root, input.subtitlesPath) : null;
    const scenes: MotionScene[] = requested.map((scene) => ({ image: scoped(root, scene.image), duration: scene.duration, motion: scene.motion, amount: scene.amount }));
    const transition = input.transitionSeconds ?? 0;
    const graph = motionGraph(scenes, probe.width, probe.height, transition);
    if (Math.abs(graph.duration - probe.durationSeconds) > TIMELINE_TOLERANCE_SECONDS) throw new CodedError(TIMELINE_MISMATCH, 'VIDEO_TIMELINE_MUST_MATCH_EXISTING_AUDIO');
    // Read now, so that a damaged manifest stops the edit before anything is replaced.
    const manifestPath = path.join(root, 'output', 'edit-manifest.json');
    const editManifest = readObject(manifestPath);

    const outputFolder = path.dirname(video);
    const partial = path.join(outputFolder, `motion-${crypto.randomUUID()}.partial.mp4`);
    try {
      const n = scenes.length;
      const args = ['-hide_banner', '-y', '-filter_complex_threads', String(filterGraphThreads())];
      for (const scene of scenes) args.push(...stillInput(scene.image));
      args.push('-i', video);
      const filters = [...graph.filters];
      let label = graph.label;
      if (subtitlesFile) {
        const layout = prepareSubtitleLayout(subtitlesFile, { width: probe.width, height: probe.height }, style);
        args.push('-i', layout.srtPath);
        filters.push(`[${graph.label}]${layout.filter}[motion_subtitles]`);
        label = 'motion_subtitles';
      }
      args.push('-filter_complex', filters.join(';'), '-map', `[${label}]`, '-map', `${n}:a:0`);
      args.push('-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p', '-r', String(MOTION_FPS), '-fps_mode', 'cfr', '-c:a', 'copy');
      if (subtitlesFile) args.push('-map', `${n + 1}:0`, '-c:s', 'mov_text');
      else if (probe.hasSubtitles) args.push('-map', `${n}:s?`, '-c:s', 'copy');
      args.push('-t', probe.durationSeconds.toFixed(6), '-movflags', '+faststart', partial);

      onProgress?.('Aplicando movimiento subpíxel con aceleración y frenada suaves; se conserva el audio original');
      await spawnChecked(ffmpegExecutable(), args, signal, (line) => {
        const time = ffmpegTime(line);
        if (time !== undefined) onProgress?.(`Aplicando movimiento · ${Math.min(99, Math.floor((time / probe.durationSeconds) * 100))}%`);
      });
      onProgress?.('Comprobando cada fotograma, duración, audio y muestra visual');
      const withSubtitles = subtitlesFile !== null || probe.hasSubtitles;
      const quality: QualityResult = await this.validate(
        partial,
        { width: probe.width, height: probe.height, durationSeconds: probe.durationSeconds, subtitles: withSubtitles, fps: MOTION_FPS },
        signal,
      );
      await writeVideoReview(partial, outputFolder, probe.durationSeconds, quality, signal);

      abortIfNeeded(signal);
      const backupName = `marvessol-video-before-motion-${Date.now()}-${crypto.randomUUID().slice(0, 8)}.mp4`;
      fs.copyFileSync(video, path.join(outputFolder, backupName));
      fs.renameSync(partial, video);

      const relative = (file: string) => projectRelative(root, file);
      if (editManifest) {
        const rewritten: Record<string, unknown> = {
          ...editManifest,
          subtitleStyle: style,
          sceneDurations: scenes.map((scene) => scene.duration),
          transitionSeconds: transition,
        };
        if (isRecord(editManifest.localResources)) {
          rewritten.localResources = { ...editManifest.localResources, images: scenes.map((scene) => relative(scene.image)), subtitles: subtitlesFile ? relative(subtitlesFile) : null };
        }
        rewritten.motion = scenes.map((scene) => ({ kind: scene.motion, amount: scene.amount ?? DEFAULT_MOTION_AMOUNT }));
        writeJsonFile(manifestPath, rewritten);
      }
      writeJsonFile(path.join(outputFolder, 'video-report.json'), {
        ...report,
        durationSeconds: probe.durationSeconds,
        subtitleStyle: style,
        subtitles: subtitlesFile !== null,
        subtitleMode: subtitlesFile ? 'burned_in' : report.subtitleMode,
        width: probe.width,
        height: probe.height,
        motion: 'subpixel-perspective-v1',
        quality,
        validation: 'full_decode_and_frame_cadence',
        editedAt: new Date().toISOString(),
      });
      const storyboard: PreviewStoryboard = this.options.acceptedStoryboard?.(project) ?? {
        title: project.name || 'Marvessol Video',
        language: 'es',
        aspectRatio: probe.height > probe.width ? '9:16' : '16:9',
        scenes: [],
      };
      const page = writeVideoPreview(root, buildPreviewHtml(storyboard, probe.durationSeconds, withSubtitles, this.options.uiLocale?.()));
      return {
        output: FINAL_VIDEO,
        backup: `output/${backupName}`,
        creditsCharged: 0,
        previewPath: relative(page),
        audio: 'original stream copied without re-encoding',
        subtitleStyle: style,
        quality,
        reviewFrames: 'output/video-review.jpg',
        nextStep: MOTION_NEXT_STEP,
      };
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }
}

