// The running app's video proposals: pending quotes with their scopes (kept
// as encrypted drafts while they live), approvals, renders in progress and
// the last price records. Operations that build, approve or render a video
// come in later layers; the ones here keep the state honest. The edits of a
// finished video (its sources, motion and caption style) buy nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Project } from '../../shared/records';
import type { VideoQuote, VoiceOption } from '../../shared/video-records';
import type { MusicPriceRecord, VoicePriceRecord } from '../../shared/credit-estimate';
import { CodedError, codedError } from '../../shared/errors';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import { synthesizeSpeech } from './local-audio';
import { narrationLanguage } from './narration-language';
import { voiceSampleFolder } from './voice-sample-folder';
import { readAccepted, type AcceptedVideo, type VideoQuoteStore, pruneQuotes } from './video-drafts';
import { loadManifest } from './video-manifest';
import type { PreviewStoryboard } from './video-preview-page';
import type { MotionEditInput, MotionEditResult, ProgressCallback, RenderStatus, RestoredResources, VideoManager, VideoRenderResult } from './video-manager';
import { VideoEdits } from './video-edits';
import { videoInventory, type VideoInventory } from './video-inventory';
import { readRenderStatus, VideoRenderer } from './video-render';
import type { ManagedTiming } from './managed-media';
import * as lifecycle from './video-lifecycle';
import type { LifecycleHost, RevisionInput } from './video-lifecycle';
import * as continuation from './video-continuation';
import type { NarrationExtension, NarrationSource } from './video-continuation';
import { isSubtitleOnlyEdit, prepareSubtitleEdit } from './video-subtitle-edit';
import { flushBudgetClosures, journalBudgetClosure, type BudgetClosureStatus } from './video-budgets';
import type { MusicCatalog, VideoPlanningRecord, VideoPreparation, VoiceCatalog } from './video-manager';

export const QUOTE_NOT_FOUND_TEXT = 'VIDEO_QUOTE_NOT_FOUND: No se encuentra una propuesta pendiente para esta cuenta y proyecto. No se ha generado ni cobrado nada.';
export const QUOTE_EXPIRED_TEXT = 'VIDEO_QUOTE_EXPIRED: La propuesta ha caducado. Recalcula sólo los recursos que faltan; conserva los ya generados.';
export const VIDEO_NOT_READY = 'El vídeo todavía no está disponible.';
const SAMPLE_TEXT: Record<string, string> = {
  es: 'Así suena la voz seleccionada en Marvessol.',
  en: 'This is how the selected voice sounds in Marvessol.',
  ru: 'Так звучит выбранный голос в Marvessol.',
  fr: 'Voici la voix choisie dans Marvessol.',
  de: 'So klingt die gewählte Stimme in Marvessol.',
  'pt-BR': 'É assim que soa a voz escolhida no Marvessol.',
  it: 'Ecco come suona la voce scelta in Marvessol.',
  'zh-CN': '这是在 Marvessol 中所选语音的声音。',
  ja: 'これが Marvessol で選んだ声です。',
  ko: 'Marvessol에서 선택한 음성은 이렇게 들립니다.',
  ar: 'هكذا يبدو الصوت المختار في Marvessol.',
  hi: 'Marvessol में चुनी गई आवाज़ ऐसी सुनाई देती है।',
  th: 'นี่คือเสียงที่เลือกใน Marvessol',
};
const NO_FREE_SAMPLE = 'Esta voz privada no ofrece una muestra gratuita. No se generará audio ni se gastarán créditos para previsualizarla.';
const MIN_SAMPLE_BYTES = 100;

export type { QuoteScope, SpendingApproval } from './video-lifecycle';
import type { QuoteScope, SpendingApproval } from './video-lifecycle';

type Account = Pick<MarvessolAccountClient, 'refresh' | 'state' | 'authenticatedJson' | 'authenticatedBytes'>;
type Reveal = (absolutePath: string) => Promise<unknown>;

/** The private per-user folder of voice samples. */
export { voiceSampleFolder };

export class VideoProposalManager implements VideoManager, LifecycleHost {
  /** The edits of a finished video; a render of the project enters `edits.gate` too. */
  private readonly edits: VideoEdits;
  readonly quotes = new Map<string, VideoQuote>();
  readonly quoteScopes = new Map<string, QuoteScope>();
  readonly accepted = new Map<string, AcceptedVideo>();
  readonly spendingApprovals = new Map<string, SpendingApproval>();
  readonly pendingBudgetRequests = new Set<string>();
  readonly runningRenders = new Map<string, { quoteId: string; result: Promise<unknown> }>();
  readonly narrationSources = new Map<string, NarrationSource>();
  readonly narrationExtensions = new Map<string, NarrationExtension>();
  /** The clock and pauses of managed generations during a render (tests pass their own). */
  renderTiming: ManagedTiming | undefined;
  private renderer: VideoRenderer | undefined;
  /** The app's locale, which the pages written for the user (the video's page) are in. */
  uiLocale: () => string = () => 'es';
  lastManagedVoices: VoiceOption[] = [];
  lastVoiceAvailability: VoicePriceRecord | null = null;
  lastMusicAvailability: MusicPriceRecord | null = null;

  constructor(
    readonly accountClient: Account | undefined,
    readonly draftStore: VideoQuoteStore | undefined,
    private readonly reveal: Reveal = async () => undefined,
    readonly now: () => number = Date.now,
  ) {
    this.edits = new VideoEdits({
      account: accountClient,
      acceptedStoryboard: (project) => this.acceptedStoryboard(project),
      forgetAccepted: (project) => this.forgetAccepted(project),
      uiLocale: () => this.uiLocale(),
    });
  }

  userId(): string | null {
    const state = this.accountClient?.state() as { user?: { id?: unknown } | null } | undefined;
    return typeof state?.user?.id === 'string' ? state.user.id : null;
  }

  /** Keeps a quote and its scope; saves its draft unless it extends a narration. */
  rememberQuote(quote: VideoQuote, projectId: string | null): void {
    const scope = { owner: this.userId(), projectId };
    if (!quote.extendsNarrationQuoteId) {
      if (!this.draftStore) throw codedError('VIDEO_DRAFT_STORAGE_UNAVAILABLE');
      this.draftStore.save({ version: 1, owner: scope.owner, projectId, quote });
    }
    this.quotes.set(quote.id, quote);
    this.quoteScopes.set(quote.id, scope);
    pruneQuotes(this.quotes, this.now());
  }

  /** The pending quote from memory or its draft, for this user and project; refused when unknown or expired. */
  pendingQuote(quoteId: string, projectId?: string): VideoQuote {
    let quote = this.quotes.get(quoteId);
    let scope = this.quoteScopes.get(quoteId);
    if (!quote) {
      const draft = this.draftStore?.read(quoteId);
      if (draft) {
        quote = draft.quote;
        scope = { owner: draft.owner, projectId: draft.projectId };
        this.quotes.set(quoteId, quote);
        this.quoteScopes.set(quoteId, scope);
      }
    }
    if (!quote || !scope || scope.owner !== this.userId() || (projectId && scope.projectId && scope.projectId !== projectId)) {
      throw new CodedError(QUOTE_NOT_FOUND_TEXT, 'VIDEO_QUOTE_NOT_FOUND');
    }
    if (Date.parse(quote.expiresAt) <= this.now()) {
      this.quotes.delete(quoteId);
      this.quoteScopes.delete(quoteId);
      this.draftStore?.remove(quoteId);
      throw new CodedError(QUOTE_EXPIRED_TEXT, 'VIDEO_QUOTE_EXPIRED');
    }
    return quote;
  }

  validateForRevision(quoteId: string): VideoQuote {
    return this.pendingQuote(quoteId);
  }

  pruneQuotes(): void {
    pruneQuotes(this.quotes, this.now());
  }

  readAccepted(project: Pick<Project, 'id' | 'path'>): AcceptedVideo | null {
    return readAccepted(project, this.userId());
  }

  /** The storyboard that the project's saved approval rendered, for the preview page of an edit. */
  private acceptedStoryboard(project: Project): PreviewStoryboard | null {
    const accepted = this.readAccepted(project);
    if (!accepted) return null;
    return loadManifest(path.join(project.path, '.marvessol-video', accepted.quote.id, 'manifest.json'), accepted.quote);
  }

  private forgetAccepted(project: Project): void {
    this.accepted.delete(project.id);
  }

  render(project: Project, quote: VideoQuote, signal: AbortSignal, progress: ProgressCallback): Promise<VideoRenderResult> {
    this.renderer ??= new VideoRenderer({
      account: this.accountClient,
      quotes: this.quotes,
      accepted: this.accepted,
      runningRenders: this.runningRenders,
      narrationSources: this.narrationSources,
      narrationExtensions: this.narrationExtensions,
      gate: this.edits.gate,
      userId: () => this.userId(),
      restoreContinuation: (target, continued) => continuation.restoreVideoContinuation(target, continued, this.userId()),
      renderSubtitleEdit: (target, subtitleQuote, stop, onProgress) => this.edits.renderSubtitleEdit(target, subtitleQuote, stop, onProgress),
      timing: this.renderTiming,
      uiLocale: () => this.uiLocale(),
    });
    return this.renderer.render(project, quote, signal, progress);
  }

  /** The render status of the project's current quote (running, else accepted, else the saved approval), read from its status file. */
  renderStatus(project: Pick<Project, 'id' | 'path'>): RenderStatus {
    const running = this.runningRenders.get(project.id);
    const quoteId = running?.quoteId ?? this.accepted.get(project.id)?.quote.id ?? this.readAccepted(project)?.quote.id ?? null;
    return { running: running !== undefined, quoteId, status: quoteId ? readRenderStatus(project.path, quoteId) : null };
  }

  async refreshAccountBalance(): Promise<void> {
    if (this.accountClient) await this.accountClient.refresh();
  }

  async revealOutput(project: Project): Promise<void> {
    const file = path.join(project.path, 'output', 'marvessol-video.mp4');
    if (!fs.existsSync(file)) throw new CodedError(VIDEO_NOT_READY, 'VIDEO_NOT_READY');
    await this.reveal(file);
  }

  restyleSubtitles(project: Project, style: unknown, signal: AbortSignal, progress: ProgressCallback): Promise<MotionEditResult> {
    return this.edits.restyleSubtitles(project, style, signal, progress);
  }

  applyMotion(project: Project, input: MotionEditInput, signal: AbortSignal, progress: ProgressCallback): Promise<MotionEditResult> {
    return this.edits.applyMotion(project, input, signal, progress);
  }

  restoreManagedResources(project: Project, signal: AbortSignal, progress: ProgressCallback): Promise<RestoredResources> {
    return this.edits.restoreManagedResources(project, signal, progress);
  }

  videoInventory(project: Pick<Project, 'path'>): VideoInventory {
    return videoInventory(project.path);
  }

  async availableVoiceOptions(): Promise<VoiceOption[]> {
    return (await this.availableVoiceCatalog()).options;
  }

  // ---- The proposal's life (video-lifecycle, video-continuation, video-subtitle-edit, video-budgets) ----

  async prepare(
    prompt: string,
    project?: Project,
    planning?: VideoPlanningRecord,
    voiceOptions?: VoiceOption[],
    voiceCatalog?: VoiceCatalog,
    musicCatalog?: MusicCatalog,
  ): Promise<VideoPreparation> {
    return lifecycle.prepare(this, prompt, project, planning, voiceOptions, voiceCatalog, musicCatalog);
  }

  priceReusableResources(quote: VideoQuote, project: Pick<Project, 'id' | 'path'>): void {
    lifecycle.priceReusableResources(this, quote, project);
  }

  catalogRequest<T = unknown>(route: string): Promise<T> {
    return lifecycle.catalogRequest<T>(this, route);
  }

  availableVoiceCatalog(): Promise<VoiceCatalog> {
    return lifecycle.availableVoiceCatalog(this);
  }

  availableMusicCatalog(): Promise<MusicCatalog> {
    return lifecycle.availableMusicCatalog(this);
  }

  planningBudgetHint(quote: VideoQuote): string | null {
    return lifecycle.planningBudgetHint(this, quote);
  }

  async revise(input: RevisionInput = { quoteId: '' }, planning?: VideoPlanningRecord): Promise<VideoQuote> {
    return lifecycle.revise(this, input, planning);
  }

  async validate(quoteId = '', projectId?: string): Promise<VideoQuote> {
    return lifecycle.validate(this, quoteId, projectId);
  }

  accept(project: Project, quoteId: string): Promise<VideoQuote> {
    return lifecycle.accept(this, project, quoteId);
  }

  approvedQuote(project: Project, quoteId: string): VideoQuote | null {
    return lifecycle.approvedQuote(this, project, quoteId);
  }

  recoverVideoBudgets(dryRun = false): Promise<unknown> {
    return lifecycle.recoverVideoBudgets(this, dryRun);
  }

  async resumeQuote(project: Project, acceptActualDuration = false): Promise<VideoQuote> {
    return lifecycle.resumeQuote(this, project, acceptActualDuration);
  }

  requireAccepted(project: Project, prompt: string): VideoQuote {
    return lifecycle.requireAccepted(this, project, prompt);
  }

  buildAgentPrompt(userPrompt: string, quote: VideoQuote): string {
    return lifecycle.buildAgentPrompt(userPrompt, quote);
  }

  prepareVideoContinuation(project: Project, acceptActualDuration = false): Promise<VideoQuote> {
    return continuation.prepareVideoContinuation(this, project, acceptActualDuration);
  }

  prepareNarrationExtension(project: Project, quoteId: string, additionalNarration: string): Promise<VideoQuote> {
    return continuation.prepareNarrationExtension(this, project, quoteId, additionalNarration);
  }

  isSubtitleOnlyEdit(prompt: string, project?: Project | null): boolean {
    return isSubtitleOnlyEdit(prompt, project);
  }

  prepareSubtitleEdit(prompt: string, project: Project): Promise<VideoPreparation> {
    return prepareSubtitleEdit(this, prompt, project);
  }

  /** Journals the closure of a budget for the signed-in owner; a flush sends it. */
  journalBudgetClosure(project: Pick<Project, 'path'>, budgetId: string, status: BudgetClosureStatus): void {
    journalBudgetClosure(project, budgetId, status, this.userId());
  }

  flushBudgetClosures(project: Pick<Project, 'path'>): Promise<void> {
    return flushBudgetClosures(this.accountClient, project);
  }

  /**
   * A short sample of a voice in a private per-user folder: a system voice
   * is spoken once, a built-in voice is the service's free sample. Files are
   * created exclusively under a temporary name and renamed once complete, so
   * no other local user can plant or read a sample. Gives a file address.
   */
  async previewVoice(quoteId: string, voiceOptionId: string): Promise<string> {
    let quote: VideoQuote;
    try {
      quote = this.pendingQuote(quoteId);
    } catch {
      throw new CodedError('La propuesta ya no está disponible.', 'VIDEO_QUOTE_NOT_FOUND');
    }
    const voice = quote.voiceOptions.find((option) => option.id === voiceOptionId);
    if (!voice) throw new CodedError('La voz ya no está disponible.', 'VIDEO_VOICE_UNAVAILABLE');
    const account = this.accountClient;
    if (voice.kind !== 'system' && !(voice.kind === 'marvessol_built_in' && account)) throw new CodedError(NO_FREE_SAMPLE, 'VOICE_SAMPLE_UNAVAILABLE');
    const folder = voiceSampleFolder();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory() || stat.isSymbolicLink() || (process.platform !== 'win32' && (stat.uid !== os.userInfo().uid || (stat.mode & 0o077) !== 0))) {
      throw new CodedError('La muestra de voz no se pudo preparar.', 'VOICE_SAMPLE_UNAVAILABLE');
    }
    const name = crypto.createHash('sha256').update(voice.id, 'utf8').digest('hex').slice(0, 20);
    const sample = path.join(folder, `${name}.${voice.kind === 'system' ? 'wav' : 'mp3'}`);
    const address = () => `file://${sample.replace(/\\/g, '/')}`;
    try {
      if (fs.statSync(sample).size >= MIN_SAMPLE_BYTES) return address();
    } catch {
      // Not made yet.
    }
    const temporary = path.join(folder, `${crypto.randomUUID()}.partial`);
    fs.writeFileSync(temporary, '', { flag: 'wx', mode: 0o600 });
    try {
      if (voice.kind === 'system') {
        const language = narrationLanguage(voice.language, 'es');
        await synthesizeSpeech(SAMPLE_TEXT[language] ?? SAMPLE_TEXT.es, temporary, language);
      } else if (account) {
        const bytes = await account.authenticatedBytes(`voice/catalog/${encodeURIComponent(voice.id.replace(/^builtin:/, ''))}/preview?v=2`);
        fs.writeFileSync(temporary, bytes, { mode: 0o600 });
      }
      fs.renameSync(temporary, sample);
    } finally {
      fs.rmSync(temporary, { force: true });
      fs.rmSync(`${temporary}.txt`, { force: true });
    }
    return address();
  }
}
