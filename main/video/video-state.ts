// The running app's video proposals: pending quotes with their scopes (kept
// as encrypted drafts while they live), approvals, renders in progress and
// the last price records. Operations that build, approve or render a video
// come in later layers; the ones here keep the state honest.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Project } from '../../shared/records';
import type { VideoQuote, VoiceOption } from '../../shared/video-records';
import type { MusicPriceRecord, VoicePriceRecord } from '../../shared/credit-estimate';
import { codedError } from '../../shared/errors';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import { synthesizeSpeech } from './local-audio';
import { readAccepted, type AcceptedVideo, type VideoQuoteStore, pruneQuotes } from './video-drafts';
import { UnavailableVideoManager } from './video-manager';
import { loadManifest } from './video-manifest';
import type { PreviewStoryboard } from './video-preview-page';
import type { ProgressCallback, RenderStatus, VideoRenderResult } from './video-manager';
import { readRenderStatus, VideoRenderer, type NarrationExtension, type NarrationSource } from './video-render';
import type { ManagedTiming } from './managed-media';

export const QUOTE_NOT_FOUND_TEXT = 'VIDEO_QUOTE_NOT_FOUND: No se encuentra una propuesta pendiente para esta cuenta y proyecto. No se ha generado ni cobrado nada.';
export const QUOTE_EXPIRED_TEXT = 'VIDEO_QUOTE_EXPIRED: La propuesta ha caducado. Recalcula sólo los recursos que faltan; conserva los ya generados.';
export const VIDEO_NOT_READY = 'El vídeo todavía no está disponible.';
const SAMPLE_TEXT: Record<string, string> = {
  es: 'Hola, esta es la voz que narrará tu vídeo.',
  en: 'Hello, this is the voice that will narrate your video.',
};

export interface QuoteScope {
  owner: string | null;
  projectId: string | null;
}

export interface SpendingApproval {
  projectId: string;
  owner: string | null;
  fingerprint: string;
}

type Account = Pick<MarvessolAccountClient, 'refresh' | 'state' | 'authenticatedJson' | 'authenticatedBytes'>;
type Reveal = (absolutePath: string) => Promise<unknown>;

export class VideoProposalManager extends UnavailableVideoManager {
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
  lastManagedVoices: VoiceOption[] = [];
  lastVoiceAvailability: VoicePriceRecord | null = null;
  lastMusicAvailability: MusicPriceRecord | null = null;

  constructor(
    private readonly accountClient: Account | undefined,
    readonly draftStore: VideoQuoteStore | undefined,
    private readonly reveal: Reveal = async () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    super(accountClient);
  }

  private userId(): string | null {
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
      throw new Error(QUOTE_NOT_FOUND_TEXT);
    }
    if (Date.parse(quote.expiresAt) <= this.now()) {
      this.quotes.delete(quoteId);
      this.quoteScopes.delete(quoteId);
      this.draftStore?.remove(quoteId);
      throw new Error(QUOTE_EXPIRED_TEXT);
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
  protected override acceptedStoryboard(project: Project): PreviewStoryboard | null {
    const accepted = this.readAccepted(project);
    if (!accepted) return null;
    return loadManifest(path.join(project.path, '.marvessol-video', accepted.quote.id, 'manifest.json'), accepted.quote);
  }

  protected override forgetAccepted(project: Project): void {
    this.accepted.delete(project.id);
  }

  override render(project: Project, quote: VideoQuote, signal: AbortSignal, progress: ProgressCallback): Promise<VideoRenderResult> {
    this.renderer ??= new VideoRenderer({
      account: this.accountClient,
      quotes: this.quotes,
      accepted: this.accepted,
      runningRenders: this.runningRenders,
      narrationSources: this.narrationSources,
      narrationExtensions: this.narrationExtensions,
      gate: this.edits.gate,
      userId: () => this.userId(),
      renderSubtitleEdit: (target, subtitleQuote, stop, onProgress) => this.edits.renderSubtitleEdit(target, subtitleQuote, stop, onProgress),
      timing: this.renderTiming,
    });
    return this.renderer.render(project, quote, signal, progress);
  }

  /** The render status of the project's current quote (running, else accepted, else the saved approval), read from its status file. */
  override renderStatus(project: Pick<Project, 'id' | 'path'>): RenderStatus {
    const running = this.runningRenders.get(project.id);
    const quoteId = running?.quoteId ?? this.accepted.get(project.id)?.quote.id ?? this.readAccepted(project)?.quote.id ?? null;
    return { running: running !== undefined, quoteId, status: quoteId ? readRenderStatus(project.path, quoteId) : null };
  }

  override async refreshAccountBalance(): Promise<void> {
    if (this.accountClient) await this.accountClient.refresh();
  }

  override async revealOutput(project: Project): Promise<void> {
    const file = path.join(project.path, 'output', 'marvessol-video.mp4');
    if (!fs.existsSync(file)) throw new Error(VIDEO_NOT_READY);
    await this.reveal(file);
  }

  async availableVoiceOptions(): Promise<VoiceOption[]> {
    return (await this.availableVoiceCatalog()).options;
  }

  /**
   * A short sample of a system voice, spoken once into a private per-user
   * folder: created exclusively under a temporary name and renamed once
   * complete, so no other local user can plant or read a sample.
   */
  override async previewVoice(quoteId: string, voiceOptionId: string): Promise<string> {
    let quote: VideoQuote;
    try {
      quote = this.pendingQuote(quoteId);
    } catch {
      throw new Error('La propuesta ya no está disponible.');
    }
    const voice = quote.voiceOptions.find((option) => option.id === voiceOptionId);
    if (!voice) throw new Error('La voz ya no está disponible.');
    if (voice.kind !== 'system') throw new Error('Esta voz no ofrece una muestra gratuita.');
    const language = voice.language === 'en' ? 'en' : 'es';
    const folder = path.join(os.tmpdir(), `marvessol-voice-samples-${os.userInfo().uid >= 0 ? os.userInfo().uid : 'user'}`);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory() || stat.isSymbolicLink() || (process.platform !== 'win32' && (stat.uid !== os.userInfo().uid || (stat.mode & 0o077) !== 0))) {
      throw new Error('La muestra de voz no se pudo preparar.');
    }
    const sample = path.join(folder, `${voice.id.replace(/[^a-z0-9]+/gi, '-')}.wav`);
    if (fs.existsSync(sample)) return sample;
    const temporary = path.join(folder, `${crypto.randomUUID()}.partial.wav`);
    fs.writeFileSync(temporary, '', { flag: 'wx', mode: 0o600 });
    try {
      await synthesizeSpeech(SAMPLE_TEXT[language], temporary, language);
      fs.renameSync(temporary, sample);
    } finally {
      fs.rmSync(temporary, { force: true });
      fs.rmSync(`${temporary}.txt`, { force: true });
    }
    return sample;
  }
}
