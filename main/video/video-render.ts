// The render of an accepted video proposal into `output/marvessol-video.mp4`:
// one render per project, the attempt folder with its ledger and status, the
// narration made and measured first (nothing visual is bought before its
// length passes the duration check), the scene images and the music, the
// assembly with its full check, the outputs and the closing of the server
// budget. Every credit is recorded on disk as soon as the service reports
// it; a failed or stopped render keeps every file it made and leaves the
// project resumable without credits.

import fs from 'node:fs';
import path from 'node:path';
import type { Project } from '../../shared/records';
import type { VideoManifest, VideoQuote, VideoScene, VoiceOption } from '../../shared/video-records';
import { estimateManagedVoiceCredits, joinedNarration, resourcePricesExceedQuote, type MusicPriceRecord, type VoicePriceRecord } from '../../shared/credit-estimate';
import { CodedError, isRecord, codedError } from '../../shared/errors';
import { writeVideoPreview } from '../projects/project-artifacts';
import { sha256FileSync } from '../platform/net/verified-download';
import type { AcceptedVideo } from './video-drafts';
import { synthesizeSpeech, writeProceduralMusic } from './local-audio';
import { createManagedImage, createManagedMusic, createManagedVoice, realTiming, type ManagedAccount, type ManagedTiming } from './managed-media';
import { abortIfNeeded, stopError } from './media-process';
import { inspectVideo, validateRenderedVideo, writeVideoReview, type QualityResult } from './render-validation';
import {
  loadResourceCosts,
  loadResourceReferences,
  managedReference,
  formatSpokenDuration,
  writeJsonFile,
  writeVideoStatus,
  type ResourceCosts,
  type ResourceReferences,
} from './resource-ledger';
import { renderSceneImage } from './title-cards';
import { cleanupVideoResources, concatenateNarration, PARTIAL_VIDEO, renderWithFfmpeg, reusableMedia, verifyNarrationSource, visualDurationsForNarration } from './video-assembly';
import { VideoDurationMismatch, videoDurationReview, type VideoDurationReview } from './video-duration';
import type { VideoOperationGate } from './video-edits';
import { journalBudgetClosure, flushBudgetClosures } from './video-budgets';
import type { NarrationExtension, NarrationSource } from './video-continuation';

export type { NarrationExtension, NarrationSource } from './video-continuation';
import { loadManifest, manifestHash, relativeProjectPath, totalResourceCosts, TRANSITION_SECONDS } from './video-manifest';
import type { ProgressCallback, VideoRenderResult } from './video-manager';
import { buildPreviewHtml } from './video-preview-page';
import { DEFAULT_SUBTITLE_STYLE, normalizeSubtitleStyle, writeSubtitles } from './video-subtitles';

export const CREDIT_LIMIT_REACHED = 'Marvessol detuvo el vídeo antes de superar el límite de créditos autorizado.';
export const STORYBOARD_CHANGED = 'El guion o storyboard ya no coincide con la propuesta aprobada. Marvessol no generará recursos hasta que vuelvas a confirmarlo.';
export const PRICE_CHANGED = 'El precio de un recurso de Marvessol cambió desde la confirmación. Abre de nuevo la propuesta para ver y aceptar el importe actualizado.';
export const ACCOUNT_UNAVAILABLE = 'La conexión con Marvessol no está disponible en esta instalación.';
export const VOICE_GONE = 'La voz confirmada ya no está disponible.';
export const VOICE_NOT_ACCEPTING = 'La voz de Marvessol no acepta solicitudes en este momento.';
export const MUSIC_NOT_ACCEPTING = 'Marvessol Music no acepta solicitudes en este momento. Revisa la propuesta y elige música local si quieres continuar ahora.';
export const MANAGED_NARRATION_INVALID = 'La narración de Marvessol no contiene audio válido.';
export const RENDER_EMPTY = 'El render terminó sin producir un vídeo válido.';
export const EXTENSION_SOURCE_MISSING = 'No se encuentra el audio original verificado de esta ampliación. No se generará voz completa.';
const FPS = 30;
const MAX_NARRATION_SOURCES = 64;



export interface RunningRender {
  quoteId: string;
  result: Promise<unknown>;
}

/** What the render reads and changes of the video manager's state. */
export interface RenderState {
  account?: ManagedAccount;
  quotes: Map<string, VideoQuote>;
  accepted: Map<string, AcceptedVideo>;
  runningRenders: Map<string, RunningRender>;
  narrationSources: Map<string, NarrationSource>;
  narrationExtensions: Map<string, NarrationExtension>;
  /** Shared with the edits: a render and an edit never overlap on one project. */
  gate: VideoOperationGate;
  userId(): string | null;
  renderSubtitleEdit(project: Project, quote: VideoQuote, signal: AbortSignal, onProgress: ProgressCallback): Promise<VideoRenderResult>;
  /** Copies a continuation's retained files into its attempt folder after checking them; absent: nothing to restore. */
  restoreContinuation?(project: Project, quote: VideoQuote): Promise<void> | void;
  /** The clock and pauses of managed generations (tests pass their own). */
  timing?: ManagedTiming;
  /** The app's locale, which the video's page is written in. */
  uiLocale?(): string;
}

/** Reads an attempt's `status.json`; null when missing or unreadable. */
export function readRenderStatus(projectPath: string, quoteId: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9-]{1,100}$/.test(quoteId)) return null;
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(projectPath, '.marvessol-video', quoteId, 'status.json'), 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

interface Attempt {
  project: Project;
  quote: VideoQuote;
  signal: AbortSignal;
  progress: ProgressCallback;
  folder: string;
  assets: string;
  audio: string;
  output: string;
  statusFile: string;
  costsFile: string;
  referencesFile: string;
  manifest: VideoManifest;
  costs: ResourceCosts;
  references: ResourceReferences;
  creditsCharged: number;
}

interface Narration {
  total: number;
  durations: number[];
  files: string[];
  continuous: boolean;
  review: VideoDurationReview;
  musicAvailability: MusicPriceRecord | null;
}

const isSystemVoice = (voice: VoiceOption) => voice.kind === 'system';

function retainedTargets(quote: VideoQuote): string[] {
  const files = isRecord(quote.continuation) && Array.isArray(quote.continuation.files) ? quote.continuation.files : [];
  return files.map((file) => (isRecord(file) && typeof file.target === 'string' ? file.target : '')).filter(Boolean);
}

export class VideoRenderer {
  private readonly timing: ManagedTiming;

  constructor(private readonly state: RenderState) {
    this.timing = state.timing ?? realTiming;
  }

  /** One render per project: the same quote joins the running render, another quote is refused. */
  render(project: Project, quote: VideoQuote, signal: AbortSignal, onProgress: ProgressCallback): Promise<VideoRenderResult> {
    const running = this.state.runningRenders.get(project.id);
    if (running) {
      if (running.quoteId === quote.id) return running.result as Promise<VideoRenderResult>;
      return Promise.reject(codedError('VIDEO_JOB_RUNNING', 'ya hay un montaje activo en este proyecto. Consulta su estado; no lances otra cotización.'));
    }
    const result = this.state.gate.run(project.id, 'render', 'wait for the current video edit of this project to finish before rendering.', () =>
      this.renderTracked(project, quote, signal, onProgress),
    );
    const entry: RunningRender = { quoteId: quote.id, result };
    this.state.runningRenders.set(project.id, entry);
    const forget = () => {
      if (this.state.runningRenders.get(project.id) === entry) this.state.runningRenders.delete(project.id);
    };
    result.then(forget, forget);
    return result;
  }

  /** The attempt with the acceptance and server budget settled however it ends. */
  private async renderTracked(project: Project, quote: VideoQuote, signal: AbortSignal, onProgress: ProgressCallback): Promise<VideoRenderResult> {
    let outcome: VideoRenderResult | undefined;
    try {
      if (signal.aborted) throw stopError();
      outcome = await this.renderAttempt(project, quote, signal, onProgress);
      return outcome;
    } catch (error) {
      const accepted = this.state.accepted.get(project.id);
      if (accepted && accepted.quote.id === quote.id) {
        const reuseOnly: VideoQuote = { ...accepted.quote, reuseOnly: true };
        delete reuseOnly.serverBudgetId;
        this.state.accepted.set(project.id, { ...accepted, quote: reuseOnly });
      }
      throw error;
    } finally {
      const account = this.state.account;
      if (account) {
        if (quote.serverBudgetId && quote.reuseOnly !== true) {
          try {
            journalBudgetClosure(project, quote.serverBudgetId, outcome ? 'completed' : 'cancelled', this.state.userId());
          } catch {
            // The flush below still sends what the journal holds.
          }
        }
        await flushBudgetClosures(account, project);
      }
    }
  }

  private async renderAttempt(project: Project, quote: VideoQuote, signal: AbortSignal, onProgress: ProgressCallback): Promise<VideoRenderResult> {
    if (quote.continuation !== undefined && quote.continuation !== null) await this.state.restoreContinuation?.(project, quote);
    const extension = this.state.narrationExtensions.get(quote.id);
    if (!quote.reuseOnly && quote.extendsNarrationQuoteId && !(extension && extension.source.projectId === project.id)) {
      throw new CodedError(EXTENSION_SOURCE_MISSING, 'VIDEO_NARRATION_MISSING');
    }
    if (extension) verifyNarrationSource(extension.source);
    if (quote.operation === 'add_subtitles') return this.state.renderSubtitleEdit(project, quote, signal, onProgress);

    const folder = path.join(project.path, '.marvessol-video', quote.id);
    const attempt: Attempt = {
      project,
      quote,
      signal,
      progress: onProgress,
      folder,
      assets: path.join(folder, 'assets'),
      audio: path.join(folder, 'audio'),
      output: path.join(project.path, 'output'),
      statusFile: path.join(folder, 'status.json'),
      costsFile: path.join(folder, 'resource-costs.json'),
      referencesFile: path.join(folder, 'resource-references.json'),
      manifest: undefined as unknown as VideoManifest,
      costs: { images: {}, voice: 0, music: 0 },
      references: loadResourceReferences(path.join(folder, 'resource-references.json')),
      creditsCharged: 0,
    };
    for (const directory of [attempt.assets, attempt.audio, attempt.output]) fs.mkdirSync(directory, { recursive: true });
    attempt.costs = loadResourceCosts(attempt.costsFile);
    attempt.references = loadResourceReferences(attempt.referencesFile);
    attempt.manifest = loadManifest(path.join(folder, 'manifest.json'), quote);
    if (manifestHash(attempt.manifest) !== quote.manifestHash) {
      throw new CodedError(STORYBOARD_CHANGED, 'VIDEO_APPROVED_STORYBOARD_CHANGED');
    }
    writeJsonFile(path.join(folder, 'manifest.json'), attempt.manifest);
    attempt.creditsCharged = totalResourceCosts(attempt.costs);
    writeVideoStatus(attempt.statusFile, {
      status: 'rendering',
      startedAt: new Date().toISOString(),
      quoteId: quote.id,
      manifestHash: quote.manifestHash,
      creditsCharged: attempt.creditsCharged,
    });

    try {
      const narration = await this.narrate(attempt, extension);
      const images = await this.sceneImages(attempt);
      const music = await this.backgroundMusic(attempt, narration);
      return await this.assemble(attempt, narration, images, music);
    } catch (error) {
      if (error instanceof VideoDurationMismatch) {
        this.state.quotes.delete(quote.id);
        this.state.accepted.delete(project.id);
      }
      writeVideoStatus(attempt.statusFile, {
        status: signal.aborted ? 'paused' : 'needs_attention',
        quoteId: quote.id,
        manifestHash: quote.manifestHash,
        creditsCharged: totalResourceCosts(loadResourceCosts(attempt.costsFile)),
        message: error instanceof Error ? error.message : String(error),
        resumable: true,
        resourcesPreserved: true,
        updatedAt: new Date().toISOString(),
      });
      throw error;
    }
  }

  private account(): ManagedAccount {
    const account = this.state.account;
    if (!account) throw new CodedError(ACCOUNT_UNAVAILABLE, 'VIDEO_ACCOUNT_UNAVAILABLE');
    return account;
  }

  private writeLedger(attempt: Attempt): void {
    writeJsonFile(attempt.costsFile, attempt.costs);
    writeJsonFile(attempt.referencesFile, attempt.references);
    attempt.creditsCharged = totalResourceCosts(attempt.costs);
  }

  private imagesWithCredits(attempt: Attempt): number {
    return Object.values(attempt.costs.images).filter((value) => typeof value === 'number' && Number.isFinite(value)).length;
  }

  /** Records a paid resource in both ledger files and the status, then holds the ceiling. */
  private recordPaid(attempt: Attempt, kind: 'voice' | 'image' | 'music', result: { generationId: string; credits: number }, sceneId?: string): void {
    const reference = managedReference(kind, result.generationId, sceneId);
    if (kind === 'image' && sceneId) {
      attempt.costs.images[sceneId] = result.credits;
      attempt.references.images[sceneId] = reference;
    } else if (kind === 'voice') {
      attempt.costs.voice = result.credits;
      attempt.references.voice = reference;
    } else {
      attempt.costs.music = result.credits;
      attempt.references.music = reference;
    }
    this.writeLedger(attempt);
    const scenes = attempt.manifest.scenes.length;
    const completedResources =
      kind === 'voice' ? this.imagesWithCredits(attempt) + 1 : kind === 'image' ? this.imagesWithCredits(attempt) : scenes + (this.voice(attempt.quote).kind === 'system' ? 1 : 2);
    writeVideoStatus(attempt.statusFile, {
      status: 'rendering',
      quoteId: attempt.quote.id,
      manifestHash: attempt.quote.manifestHash,
      creditsCharged: attempt.creditsCharged,
      completedResources,
    });
  }

  private holdCeiling(attempt: Attempt): void {
    if (attempt.creditsCharged > attempt.quote.maximumCredits) throw new CodedError(CREDIT_LIMIT_REACHED, 'VIDEO_CREDIT_LIMIT_REACHED');
  }

  private voice(quote: VideoQuote): VoiceOption {
    const voice = quote.voiceOptions.find((option) => option.id === quote.voiceOptionId);
    if (!voice) throw new CodedError(VOICE_GONE, 'VIDEO_VOICE_UNAVAILABLE');
    return voice;
  }

  /** The live prices checked against the approval, before any narration request. */
  private async preflight(attempt: Attempt, extension: NarrationExtension | undefined): Promise<{ voice: VoiceOption; voiceAvailability: VoicePriceRecord | null; musicAvailability: MusicPriceRecord | null }> {
    const { quote, signal } = attempt;
    const reuseOnly = quote.reuseOnly === true;
    const reused = new Set(quote.reusedResourceIds ?? []);
    if (quote.accountRequired && !this.state.account && !reuseOnly) throw new CodedError(ACCOUNT_UNAVAILABLE, 'VIDEO_ACCOUNT_UNAVAILABLE');
    const voice = this.voice(quote);
    const free = { acceptingRequests: true, cost: { minimumCredits: 0, usdPerMillionUtf8Bytes: 1, creditsPerUsd: 1, grossMarginBps: 0 } };
    let voiceAvailability: VoicePriceRecord | null = null;
    if (reuseOnly || reused.has('voice')) voiceAvailability = isSystemVoice(voice) ? null : free;
    else if (!isSystemVoice(voice)) voiceAvailability = ((await this.account().authenticatedJson('voice/availability', { signal })) ?? {}) as VoicePriceRecord;
    if (voiceAvailability && voiceAvailability.acceptingRequests === false) throw new CodedError(VOICE_NOT_ACCEPTING, 'VIDEO_VOICE_UNAVAILABLE');
    let musicAvailability: MusicPriceRecord | null = null;
    if (reuseOnly || reused.has('music')) {
      if (quote.musicSource === 'marvessol') {
        musicAvailability = { enabled: true, acceptingRequests: true, costs: { instrumentalCredits: 0 }, limits: { durationMinimumSeconds: 1, durationMaximumSeconds: 900 } };
      }
    } else if (quote.musicSource === 'marvessol') {
      musicAvailability = ((await this.account().authenticatedJson('music/availability', { signal })) ?? {}) as MusicPriceRecord;
    }
    if (musicAvailability && (musicAvailability.enabled !== true || musicAvailability.acceptingRequests !== true)) {
      throw new CodedError(MUSIC_NOT_ACCEPTING, 'VIDEO_MUSIC_UNAVAILABLE');
    }
    if (!reuseOnly) {
      const images = quote.imageSource === 'marvessol' ? attempt.manifest.scenes.filter((scene) => !reused.has(scene.id)).length * 8 : 0;
      const voiceCredits =
        voiceAvailability && !reused.has('voice') ? estimateManagedVoiceCredits(extension ? extension.text : joinedNarration(attempt.manifest.scenes), voiceAvailability, voice) : 0;
      const rawMusic = musicAvailability?.costs?.instrumentalCredits;
      const musicCredits = musicAvailability ? (typeof rawMusic === 'number' ? rawMusic : Number.NaN) : 0;
      const prices: Record<string, number> = {};
      if (voiceAvailability && !reused.has('voice')) prices.voice = voiceCredits;
      if (musicAvailability && !reused.has('music')) prices.music = musicCredits;
      if (resourcePricesExceedQuote(quote, prices)) {
        throw new CodedError(PRICE_CHANGED, 'VIDEO_PRICE_CHANGED');
      }
      const planned = images + voiceCredits + musicCredits;
      if (planned > quote.maximumCredits) {
        throw new CodedError(`Los recursos podrían requerir hasta ${planned} créditos, por encima del máximo autorizado de ${quote.maximumCredits}.`, 'VIDEO_CREDIT_LIMIT_REACHED');
      }
    }
    return { voice, voiceAvailability, musicAvailability };
  }

  /** Makes or reuses the narration, measures it and lets the render go on only within 90–110 % of the target. */
  private async narrate(attempt: Attempt, extension: NarrationExtension | undefined): Promise<Narration> {
    const { quote, manifest, signal, progress } = attempt;
    const { voice, musicAvailability } = await this.preflight(attempt, extension);
    const scenes = manifest.scenes;
    const text = joinedNarration(scenes);
    let total: number;
    let durations: number[];
    let files: string[];
    let continuous = true;
    const narrationFile = path.join(attempt.audio, 'narration.wav');
    const measureContinuous = async (file: string, invalid: string) => {
      const measured = await inspectVideo(file, signal).catch((error: unknown) => {
        if (signal.aborted) throw stopError();
        throw error instanceof Error && /^No se pudo medir/.test(error.message) ? new CodedError(invalid, 'VIDEO_NARRATION_INVALID') : error;
      });
      if (!measured.hasAudio || !(measured.durationSeconds > 0)) throw new CodedError(invalid, 'VIDEO_NARRATION_INVALID');
      return measured.durationSeconds;
    };

    if (extension) {
      progress('Conservando la voz anterior; generando únicamente el fragmento que falta con la misma voz');
      const extra = path.join(attempt.audio, 'narration-extra.wav');
      const recorded = isSystemVoice(voice) || (attempt.costs.voice > 0 && (attempt.references.voiceSegments?.length ?? 0) > 0);
      if (recorded && (await reusableMedia(extra, '0:a:0', signal))) {
        progress('Reutilizando el fragmento adicional ya creado, sin volver a generarlo');
      } else if (isSystemVoice(voice)) {
        await synthesizeSpeech(extension.text, extra, manifest.language, signal);
      } else {
        const fragment = {
          id: 'narration-extra',
          title: manifest.title,
          narration: extension.text,
          visualPrompt: '',
          durationSeconds: Math.max(1, quote.durationSeconds - extension.source.durationSeconds),
        };
        const result = await createManagedVoice(this.account(), fragment, quote, voice, extra, signal, progress, this.timing);
        attempt.costs.voice = result.credits;
        attempt.references.voice = null;
        attempt.references.voiceSegments = [...extension.source.remoteVoices, managedReference('voice', result.generationId)];
        this.writeLedger(attempt);
        writeJsonFile(path.join(attempt.folder, 'voice-extension.json'), {
          sourceQuoteId: extension.source.quote.id,
          originalFiles: extension.source.files,
          additionalGenerationId: result.generationId,
          additionalNarration: extension.text,
        });
      }
      attempt.creditsCharged = totalResourceCosts(attempt.costs);
      verifyNarrationSource(extension.source);
      await concatenateNarration([...extension.source.files.map((file) => file.path), extra], narrationFile, signal);
      total = await measureContinuous(narrationFile, MANAGED_NARRATION_INVALID);
      durations = visualDurationsForNarration(scenes, total);
      files = [narrationFile];
    } else if (retainedTargets(quote).includes('audio/narration.wav')) {
      const measured = await inspectVideo(narrationFile, signal).catch(() => {
        if (signal.aborted) throw stopError();
        return undefined;
      });
      if (!measured || !measured.hasAudio || !(measured.durationSeconds > 0)) throw codedError('VIDEO_ORIGINAL_NARRATION_REQUIRED');
      total = measured.durationSeconds;
      durations = visualDurationsForNarration(scenes, total);
      files = [narrationFile];
      progress('Reutilizando la narración original verificada, sin generar ni cobrar voz nueva');
    } else if (isSystemVoice(voice)) {
      progress('Creando y midiendo la narración antes de preparar las imágenes');
      const lengths: number[] = [];
      files = [];
      for (const [index, scene] of scenes.entries()) {
        abortIfNeeded(signal);
        progress(`Creando narración ${index + 1} de ${scenes.length} en el equipo`);
        const file = path.join(attempt.audio, `${scene.id}.wav`);
        if (!(await reusableMedia(file, '0:a:0', signal))) await synthesizeSpeech(scene.narration, file, manifest.language, signal);
        lengths.push(await measureContinuous(file, `La narración ${index + 1} no contiene audio válido.`));
        files.push(file);
      }
      total = Math.max(1, lengths.reduce((sum, value) => sum + value, 0));
      durations = lengths.map((length, index) => (index < lengths.length - 1 ? length + TRANSITION_SECONDS : length));
      continuous = false;
    } else {
      progress('Creando y midiendo la narración con la voz elegida antes de preparar las imágenes');
      if (await reusableMedia(narrationFile, '0:a:0', signal)) {
        progress('Reutilizando la narración natural ya creada');
      } else {
        const scene = { id: 'narration', title: manifest.title, narration: text, visualPrompt: '', durationSeconds: quote.durationSeconds };
        const result = await createManagedVoice(this.account(), scene, quote, voice, narrationFile, signal, progress, this.timing);
        this.recordPaid(attempt, 'voice', result);
      }
      this.holdCeiling(attempt);
      total = await measureContinuous(narrationFile, MANAGED_NARRATION_INVALID);
      durations = visualDurationsForNarration(scenes, total);
      files = [narrationFile];
    }

    if (quote.acceptedDurationSeconds !== undefined) {
      const accepted = quote.acceptedDurationSeconds;
      if (typeof accepted !== 'number' || !Number.isFinite(accepted) || Math.abs(accepted - total) > 0.1) {
        throw codedError('VIDEO_ACCEPTED_DURATION_CHANGED', 'La narración ya no tiene la duración aceptada.');
      }
    }
    const target = quote.acceptedDurationSeconds ?? quote.durationSeconds;
    const review = videoDurationReview(target, total, text, manifest.language);
    writeJsonFile(path.join(attempt.folder, 'duration-review.json'), { ...review, quoteId: quote.id, creditsCharged: attempt.creditsCharged });
    if (!review.acceptable) {
      if (review.action === 'expand_script') this.keepNarrationSource(attempt, files, total);
      progress(`Narración medida: ${formatSpokenDuration(total)}; objetivo: ${formatSpokenDuration(quote.durationSeconds)}. Revisando el guion antes de generar imágenes o música.`);
      throw new VideoDurationMismatch(review, attempt.creditsCharged);
    }
    progress(`Narración comprobada: ${formatSpokenDuration(total)} · objetivo ${formatSpokenDuration(quote.durationSeconds)} · ajustando ${scenes.length} imágenes`);
    return { total, durations, files, continuous: continuous && files.length === 1, review, musicAvailability };
  }

  private keepNarrationSource(attempt: Attempt, files: string[], total: number): void {
    const sources = this.state.narrationSources;
    const references = attempt.references;
    sources.delete(attempt.quote.id);
    sources.set(attempt.quote.id, {
      projectId: attempt.project.id,
      quote: attempt.quote,
      creditsCharged: attempt.creditsCharged,
      durationSeconds: total,
      remoteVoices: references.voiceSegments ? [...references.voiceSegments] : references.voice ? [references.voice] : [],
      files: files.map((file) => ({ path: file, hash: sha256FileSync(file) })),
    });
    while (sources.size > MAX_NARRATION_SOURCES) sources.delete(sources.keys().next().value as string);
  }

  /** One still per scene: reused when it decodes, else bought or drawn; the ceiling is held after each. */
  private async sceneImages(attempt: Attempt): Promise<string[]> {
    const { quote, manifest, signal, progress } = attempt;
    const managed = quote.imageSource === 'marvessol';
    const images: string[] = [];
    const total = manifest.scenes.length;
    for (const [index, scene] of manifest.scenes.entries()) {
      abortIfNeeded(signal);
      const current = index + 1;
      progress(managed ? `Creando con Marvessol imagen ${current} de ${total}` : `Preparando imagen ${current} de ${total}`);
      const file = path.join(attempt.assets, `${scene.id}.png`);
      if (await reusableMedia(file, '0:v:0', signal)) {
        progress(`Reutilizando imagen ${current} de ${total} ya creada`);
      } else if (managed) {
        const result = await createManagedImage(this.account(), { ...scene }, quote, file, signal, progress, this.timing);
        this.recordPaid(attempt, 'image', result, scene.id);
      } else {
        await renderSceneImage(scene, manifest, index, file, quote.width, quote.height, signal);
      }
      images.push(file);
      this.holdCeiling(attempt);
    }
    return images;
  }

  private async backgroundMusic(attempt: Attempt, narration: Narration): Promise<string> {
    const { quote, manifest, signal, progress } = attempt;
    let file: string;
    if (quote.musicSource === 'marvessol') {
      progress('Creando música de fondo con Marvessol Music');
      file = path.join(attempt.audio, 'background.mp3');
      if (await reusableMedia(file, '0:a:0', signal)) {
        progress('Reutilizando la música de Marvessol ya creada');
      } else {
        const result = await createManagedMusic(this.account(), manifest, quote, narration.total, (narration.musicAvailability ?? undefined) as Record<string, unknown> | undefined, file, signal, progress, this.timing);
        this.recordPaid(attempt, 'music', result);
      }
    } else {
      progress('Componiendo una base musical original en el equipo');
      file = path.join(attempt.audio, 'background.wav');
      if (!(await reusableMedia(file, '0:a:0', signal))) writeProceduralMusic(file, narration.total, `${manifest.title} ${manifest.musicStyle}`, manifest.musicStyle);
    }
    this.holdCeiling(attempt);
    return file;
  }

  /** Assembles, checks in full and only then puts the video and its reports in place. */
  private async assemble(attempt: Attempt, narration: Narration, images: string[], music: string): Promise<VideoRenderResult> {
    const { quote, manifest, signal, progress, project } = attempt;
    const subtitles = quote.subtitles ? path.join(attempt.folder, 'subtitles.srt') : null;
    if (subtitles) writeSubtitles(subtitles, manifest.scenes, narration.durations);
    const partial = path.join(attempt.output, PARTIAL_VIDEO);
    fs.rmSync(partial, { force: true });
    progress('Montando imágenes, transiciones, voz y música');
    const style = normalizeSubtitleStyle(quote.subtitleStyle ?? undefined, DEFAULT_SUBTITLE_STYLE);
    await renderWithFfmpeg({
      images,
      voices: narration.files,
      continuousVoice: narration.continuous,
      musicPath: music,
      subtitlesPath: subtitles,
      subtitleStyle: style,
      subtitleLanguage: manifest.language,
      durations: narration.durations,
      outputPath: partial,
      width: quote.width,
      height: quote.height,
      totalDuration: narration.total,
      signal,
      onProgress: progress,
    });
    let size = 0;
    try {
      size = fs.statSync(partial).size;
    } catch {
      size = 0;
    }
    if (size < 10_000) throw new CodedError(RENDER_EMPTY, 'RENDER_INVALID');
    const quality: QualityResult = await validateRenderedVideo(
      partial,
      { width: quote.width, height: quote.height, durationSeconds: narration.total, subtitles: quote.subtitles, fps: FPS, requestedDurationSeconds: quote.acceptedDurationSeconds ?? quote.durationSeconds },
      signal,
    );
    await writeVideoReview(partial, attempt.output, narration.total, quality, signal);
    abortIfNeeded(signal);
    const finalVideo = path.join(attempt.output, 'marvessol-video.mp4');
    // A rename over the old video replaces it in one step (on Windows too),
    // so no moment is left without a final video.
    fs.renameSync(partial, finalVideo);
    if (subtitles) fs.copyFileSync(subtitles, path.join(attempt.output, 'subtitles.srt'));
    const previewPath = writeVideoPreview(project.path, buildPreviewHtml(manifest, narration.total, quote.subtitles, this.state.uiLocale?.()));
    const completedAt = new Date().toISOString();
    writeVideoStatus(attempt.statusFile, {
      status: 'completed',
      completedAt,
      quoteId: quote.id,
      outputPath: finalVideo,
      durationSeconds: narration.total,
      creditsCharged: attempt.creditsCharged,
    });
    const report: Record<string, unknown> = {
      quoteId: quote.id,
      manifestHash: quote.manifestHash,
      completedAt,
      durationSeconds: narration.total,
      width: quote.width,
      height: quote.height,
      subtitles: quote.subtitles,
    };
    if (quote.subtitles) report.subtitleMode = 'burned_in';
    Object.assign(report, {
      subtitleStyle: style,
      sceneCount: manifest.scenes.length,
      creditsCharged: attempt.creditsCharged,
      validation: 'full_decode_and_frame_cadence',
      requestedDurationSeconds: quote.durationSeconds,
      durationRatio: narration.review.ratio,
      minimumDurationRatio: 0.9,
      quality,
    });
    writeJsonFile(path.join(attempt.output, 'video-report.json'), report);
    const relative = (file: string) => relativeProjectPath(project.path, file);
    writeJsonFile(path.join(attempt.output, 'edit-manifest.json'), {
      version: 1,
      completedAt,
      topic: quote.topic,
      prompt: quote.prompt,
      language: quote.language,
      aspectRatio: quote.aspectRatio,
      width: quote.width,
      height: quote.height,
      durationSeconds: narration.total,
      imageSource: quote.imageSource,
      voiceSource: quote.voiceSource,
      voiceOptionId: quote.voiceOptionId,
      voiceLabel: quote.voiceLabel,
      musicSource: quote.musicSource,
      musicStyle: quote.musicStyle,
      subtitles: quote.subtitles,
      scenes: manifest.scenes.map((scene: VideoScene) => ({ ...scene })),
      subtitleStyle: style,
      sceneDurations: narration.durations,
      transitionSeconds: TRANSITION_SECONDS,
      remoteResources: attempt.references,
      localResources: {
        directory: relative(attempt.folder),
        images: images.map(relative),
        voices: narration.files.map(relative),
        music: relative(music),
        subtitles: subtitles ? relative(subtitles) : null,
      },
      note: 'Generation IDs are account-bound references, not credentials. Marvessol may retain their assets for up to three days.',
    });
    progress('Vídeo comprobado. Recursos conservados para futuras ediciones');
    cleanupVideoResources(project.path, attempt.output);
    this.state.accepted.delete(project.id);
    return { outputPath: finalVideo, previewPath, manifest: manifest as unknown as VideoRenderResult['manifest'], durationSeconds: narration.total, creditsCharged: attempt.creditsCharged };
  }
}
