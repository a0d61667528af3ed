// Public records of video production: the priced proposal of one narrated
// video, its scenes, voices and resource rows.

export type SubtitlePosition = 'bottom' | 'center' | 'top';

export interface SubtitleStyle {
  color: string;
  fontSize: number;
  outlineColor: string;
  outline: number;
  position: SubtitlePosition;
}

export interface VoiceOption {
  /** "system:es", "system:en", "builtin:<id>" or "private:<id>". */
  id: string;
  label: string;
  kind: 'system' | 'marvessol_built_in' | 'marvessol_private';
  language: string;
  detail: string;
  previewAvailable: boolean;
  /** The speech engine of the computer's own voice: Windows' speech library or espeak-ng. */
  engine?: 'windows' | 'espeak-ng';
}

export interface VideoResourceRow {
  id: string;
  label: string;
  detail: string;
  location: 'ai' | 'marvessol' | 'local';
  locationLabel: string;
  estimatedCredits: number;
  maximumCredits: number;
  pricing: 'free' | 'maximum' | 'exact';
  estimateBasis?: string;
  editable: boolean;
}

/** One scene of a storyboard, in the order its fields are hashed. */
export interface VideoScene {
  /** "scene-" and the position from 1 on three digits. */
  id: string;
  title: string;
  narration: string;
  visualPrompt: string;
  /** One to four registered reference images; absent when none. */
  referenceAssetIds?: string[];
  durationSeconds: number;
}

/** The storyboard a video will say and show (version 2); its hash binds approval, budget and render. */
export interface VideoManifest {
  version: 2;
  title: string;
  /** The narration's language: an interface locale's code, or another language's tag. */
  language: string;
  aspectRatio: '16:9' | '9:16';
  musicStyle: string;
  scenes: VideoScene[];
}

export type CatalogStatus = 'available' | 'degraded' | 'local_only';

/** A priced video proposal in whole credits, valid for 15 minutes. */
export interface VideoQuote {
  id: string;
  prompt: string;
  topic: string;
  durationSeconds: number;
  aspectRatio: '16:9' | '9:16';
  width: number;
  height: number;
  pacing: 'calm' | 'balanced' | 'dynamic';
  sceneCount: number;
  imageCount: number;
  language: string;
  voiceOptionId: string;
  voiceLabel: string;
  voiceKind: VoiceOption['kind'];
  requestedVoiceName: string | null;
  requestedVoiceMatched: boolean;
  voiceOptions: VoiceOption[];
  imageSource: 'marvessol' | 'local_graphic';
  voiceSource: 'system' | 'marvessol';
  musicSource: 'marvessol' | 'local_procedural';
  subtitles: boolean;
  musicStyle: string;
  subtitleStyle: SubtitleStyle;
  resources: VideoResourceRow[];
  scenes: VideoScene[];
  manifestHash: string;
  voiceCatalogStatus: CatalogStatus;
  musicCatalogStatus: CatalogStatus;
  resourceNotice: string | null;
  plannedByAI: boolean;
  plannerModel: string | null;
  revision: number;
  accountRequired: boolean;
  accountReady: boolean;
  cleanupAfterRender: boolean;
  estimatedCredits: number;
  quotedCredits: number;
  pricingExact: boolean;
  maximumCredits: number;
  userMaximumCredits: number | null;
  budgetSufficient: boolean;
  localRenderCredits: number;
  pricingMode: 'managed_credits' | 'local_free';
  expiresAt: string;
  /** How long the narration lasts when the chosen voice speaks it at its usual rate, in seconds (an estimate from its words). */
  narrationSeconds?: number;
  serverBudgetId?: string;
  reuseOnly?: boolean;
  operation?: 'add_subtitles';
  extendsNarrationQuoteId?: string;
  continuation?: unknown;
  reusedResourceIds?: string[];
  acceptedDurationSeconds?: number;
}
