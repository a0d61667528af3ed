// Video production as the rest of the app uses it. `UnavailableVideoManager`
// stands for an installation where no video can be proposed or rendered:
// requests are still told apart from other work, but no quote is built,
// catalogues are local only and every render operation refuses. The edits
// of a finished video (its sources, motion and caption style) buy nothing
// and work all the same.

import type { Project } from '../../shared/records';
import type { SubtitleStyle, VideoQuote, VideoScene, VoiceOption } from '../../shared/video-records';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import { VideoEdits } from './video-edits';
import { videoInventory, type VideoInventory } from './video-inventory';
import type { PreviewStoryboard } from './video-preview-page';

export type { VideoQuote, VideoScene, VoiceOption, SubtitleStyle } from '../../shared/video-records';
export type { VideoQuoteRevision } from '../../shared/ipc-records';
import type { VideoQuoteRevision } from '../../shared/ipc-records';

export interface VoiceCatalog {
  options: VoiceOption[];
  status: 'available' | 'degraded' | 'local_only';
  notice: string | null;
}

export interface MusicCatalog {
  status: 'available' | 'degraded' | 'local_only';
  notice: string | null;
}

export interface VideoPlanningRecord {
  suggestion: unknown;
  model: string | null;
}

export interface VideoPreparation {
  intent: 'video' | 'code';
  videoQuote: VideoQuote | null;
}

export interface VideoRenderResult {
  outputPath: string;
  previewPath: string;
  manifest: { scenes: VideoScene[]; [field: string]: unknown };
  durationSeconds: number;
  creditsCharged: number;
}

export interface MotionEditInput {
  scenes: unknown[];
  transitionSeconds?: number;
  subtitlesPath?: string;
  subtitleStyle?: Partial<SubtitleStyle>;
}

export interface MotionEditResult {
  output: string;
  backup: string;
  creditsCharged: 0;
  previewPath: string;
  audio: unknown;
  subtitleStyle: SubtitleStyle | null;
  quality: unknown;
  reviewFrames: unknown;
  nextStep: string;
}

export interface RestoredResources {
  directory: string;
  images: string[];
  voice: string | null;
  music: string | null;
  subtitles: string | null;
  estimatedRetentionExpiresAt: string | null;
}


export type ProgressCallback = (text: string) => void;

export interface VideoManager {
  prepare(
    request: string,
    project?: Project,
    planning?: VideoPlanningRecord,
    voiceOptions?: VoiceOption[],
    voiceCatalog?: VoiceCatalog,
    musicCatalog?: MusicCatalog,
  ): Promise<VideoPreparation>;
  /** The open proposal that the dialog edits, for this user; refused when unknown or expired. */
  validateForRevision(quoteId: string): VideoQuote;
  /** A new proposal from the edited fields of an open one; the old one is forgotten. */
  revise(input: VideoQuoteRevision, planning?: VideoPlanningRecord): Promise<VideoQuote>;
  /** Whether the prompt asks only for the finished video's subtitles to be shown. */
  isSubtitleOnlyEdit(prompt: string, project?: Project | null): boolean;
  prepareSubtitleEdit(prompt: string, project: Project): Promise<VideoPreparation>;
  /** The pending quote after its checks (the shell passes no project). */
  validate(quoteId: string, projectId?: string): Promise<VideoQuote>;
  accept(project: Project, quoteId: string): Promise<VideoQuote>;
  approvedQuote(project: Project, quoteId: string): VideoQuote | null;
  render(project: Project, quote: VideoQuote, signal: AbortSignal, progress: ProgressCallback): Promise<VideoRenderResult>;
  resumeQuote(project: Project, acceptActualDuration: boolean): Promise<VideoQuote>;
  prepareVideoContinuation(project: Project, acceptActualDuration: boolean): Promise<VideoQuote>;
  prepareNarrationExtension(project: Project, quoteId: string, continuationText: string): Promise<VideoQuote>;
  recoverVideoBudgets(dryRun: boolean): Promise<unknown>;
  restyleSubtitles(project: Project, style: unknown, signal: AbortSignal, progress: ProgressCallback): Promise<MotionEditResult>;
  applyMotion(project: Project, input: MotionEditInput, signal: AbortSignal, progress: ProgressCallback): Promise<MotionEditResult>;
  restoreManagedResources(project: Project, signal: AbortSignal, progress: ProgressCallback): Promise<RestoredResources>;
  /** Never throws for service failures. */
  availableVoiceCatalog(): Promise<VoiceCatalog>;
  /** Never throws. */
  availableMusicCatalog(): Promise<MusicCatalog>;
  refreshAccountBalance(): Promise<void>;
  previewVoice(quoteId: string, voiceOptionId: string): Promise<string>;
  revealOutput(project: Project): Promise<void>;
  /** The project's render: whether one runs, its quote and the attempt's saved status (also after a restart). */
  renderStatus(project: Project): RenderStatus;
  /** What the project's video folder holds and has recorded; only reads. */
  videoInventory(project: Project): VideoInventory;
}

export interface RenderStatus {
  running: boolean;
  quoteId: string | null;
  status: Record<string, unknown> | null;
}

export const VIDEO_PRODUCTION_UNAVAILABLE = 'VIDEO_PRODUCTION_UNAVAILABLE';
export const NO_APPROVED_PROPOSAL = 'No hay una propuesta de vídeo aprobada en este proyecto.';
export const PROPOSAL_GONE = 'La propuesta ya no está disponible.';
export const VIDEO_NOT_READY = 'El vídeo todavía no está disponible.';
export const VIDEO_QUOTE_NOT_FOUND = 'VIDEO_QUOTE_NOT_FOUND: the proposal does not exist or belongs to another project. Prepare a new one.';

function normalize(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

function hasWord(text: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`(?<![a-z0-9_])${word.replace(/ /g, '\\s+')}(?![a-z0-9_])`).test(text));
}

const MEDIA_WORDS = ['video', 'documental', 'cortometraje', 'reel', 'short', 'pelicula', 'montaje audiovisual', 'youtube', 'tiktok'];
const MAKING_WORDS = ['crea', 'crear', 'creame', 'haz', 'hazme', 'hacer', 'genera', 'generar', 'produce', 'producir', 'monta', 'montar', 'quiero'];
const NOT_A_VIDEO = /(?<![a-z0-9_])(?:web|pagina|app|aplicacion|catalogo|galeria)(?![a-z0-9_])[\s\S]{0,25}?(?<![a-z0-9_])videos?(?![a-z0-9_])/;

/** Whether a request asks for a video rather than other work. */
export function isVideoRequest(prompt: string): boolean {
  const text = normalize(prompt);
  return hasWord(text, MEDIA_WORDS) && hasWord(text, MAKING_WORDS) && !NOT_A_VIDEO.test(text);
}

function refused(): Error {
  return Object.assign(new Error(VIDEO_PRODUCTION_UNAVAILABLE), { code: VIDEO_PRODUCTION_UNAVAILABLE });
}

export class UnavailableVideoManager implements VideoManager {
  /** The edits of a finished video; a render of the project enters `edits.gate` too. */
  protected readonly edits: VideoEdits;

  constructor(private readonly account?: Pick<MarvessolAccountClient, 'refresh' | 'state' | 'authenticatedJson' | 'authenticatedBytes'>) {
    this.edits = new VideoEdits({
      account,
      acceptedStoryboard: (project) => this.acceptedStoryboard(project),
      forgetAccepted: (project) => this.forgetAccepted(project),
    });
  }

  /** The storyboard of the project's accepted proposal, when it has a valid saved approval. */
  protected acceptedStoryboard(_project: Project): PreviewStoryboard | null {
    return null;
  }

  protected forgetAccepted(_project: Project): void {}

  async prepare(request: string, project?: Project): Promise<VideoPreparation> {
    const intent = project?.kind === 'video' || isVideoRequest(request) ? 'video' : 'code';
    return { intent, videoQuote: null };
  }

  validateForRevision(_quoteId?: string): VideoQuote {
    throw new Error(VIDEO_QUOTE_NOT_FOUND);
  }

  async revise(_input?: VideoQuoteRevision, _planning?: VideoPlanningRecord): Promise<VideoQuote> {
    throw new Error(VIDEO_QUOTE_NOT_FOUND);
  }

  isSubtitleOnlyEdit(_prompt?: string, _project?: Project | null): boolean {
    return false;
  }

  async prepareSubtitleEdit(_prompt?: string, _project?: Project): Promise<VideoPreparation> {
    throw refused();
  }

  async validate(_quoteId?: string, _projectId?: string): Promise<VideoQuote> {
    throw new Error(VIDEO_QUOTE_NOT_FOUND);
  }

  async accept(_project?: Project, _quoteId?: string): Promise<VideoQuote> {
    throw new Error(VIDEO_QUOTE_NOT_FOUND);
  }

  approvedQuote(_project?: Project, _quoteId?: string): VideoQuote | null {
    return null;
  }

  async render(_project?: Project, _quote?: VideoQuote, _signal?: AbortSignal, _progress?: ProgressCallback): Promise<VideoRenderResult> {
    throw refused();
  }

  async resumeQuote(_project?: Project, _acceptActualDuration?: boolean): Promise<VideoQuote> {
    throw new Error(NO_APPROVED_PROPOSAL);
  }

  async prepareVideoContinuation(_project?: Project, _acceptActualDuration?: boolean): Promise<VideoQuote> {
    throw new Error('VIDEO_APPROVED_SOURCE_REQUIRED');
  }

  async prepareNarrationExtension(_project?: Project, _quoteId?: string, _text?: string): Promise<VideoQuote> {
    throw refused();
  }

  async recoverVideoBudgets(_dryRun?: boolean): Promise<unknown> {
    if (this.account?.state().status !== 'connected') throw new Error('ACCOUNT_REQUIRED');
    throw refused();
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

  async availableVoiceCatalog(): Promise<VoiceCatalog> {
    return { options: [], status: 'local_only', notice: null };
  }

  async availableMusicCatalog(): Promise<MusicCatalog> {
    return { status: 'local_only', notice: null };
  }

  async refreshAccountBalance(): Promise<void> {
    await this.account?.refresh();
  }

  async previewVoice(_quoteId?: string, _voiceOptionId?: string): Promise<string> {
    throw new Error(PROPOSAL_GONE);
  }

  async revealOutput(_project?: Project): Promise<void> {
    throw new Error(VIDEO_NOT_READY);
  }

  renderStatus(_project: Project): RenderStatus {
    return { running: false, quoteId: null, status: null };
  }

  videoInventory(project: Pick<Project, 'path'>): VideoInventory {
    return videoInventory(project.path);
  }
}
