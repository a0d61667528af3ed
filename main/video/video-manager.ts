// Video production as the rest of the app uses it: the manager's interface,
// its records, and how a request for a video is told apart from other work.

import type { Project } from '../../shared/records';
import type { SubtitleStyle, VideoQuote, VideoScene, VoiceOption } from '../../shared/video-records';
import type { VideoInventory } from './video-inventory';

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
  /**
   * The host's planner chose every value of the suggestion (the agent's own
   * plan): they win over the words of the request sentence, which then only
   * names the quote, and `maximumCredits` is the ceiling it states.
   */
  hostPlanned?: boolean;
  maximumCredits?: number | null;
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
