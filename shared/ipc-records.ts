// The records that cross the request channels and that no other shared
// module defines: what the page sends (inputs) and the few answers the main
// process builds for the page alone (the start-up snapshot, the project view,
// the terms' state). The rest come from the records modules next to this one.

import type { AgentEvent } from './agent-events';
import type { ComputerControlProblem } from './computer-feedback';
import type { AgentSettings } from './agent-settings';
import type { DiagnosticsSnapshot } from './diagnostics-records';
import type { AccountState, LocalModelState, ProviderConnection } from './provider-records';
import type { AgentRun, ChatMessage, Project, ProjectChat, ProjectKind } from './records';
import type { SubtitleStyle, VideoQuote } from './video-records';
import type { UpdateState } from './update-records';

/** What the interface sends to save a goal (the main process checks each value). */
export interface GoalInput {
  objective: string;
  maxRounds: number;
  maxMinutes: number;
  maxTokens: number;
}

export interface CreateProjectInput {
  prompt: string;
  name?: string;
  kind?: ProjectKind;
  conversation?: boolean;
}

export interface CreateNamedProjectInput {
  name: string;
  /** An absolute path of an existing folder; without it the project gets a new folder. */
  folder?: string | null;
}

export interface PrepareTaskInput {
  prompt: string;
  projectId?: string;
}

/** The answer of `task:prepare`. */
export interface TaskPreparation {
  intent: 'code' | 'video';
  videoQuote: VideoQuote | null;
}

/** A change to a video proposal: its id and the fields to change. */
export interface VideoQuoteRevision {
  quoteId: string;
  topic?: string;
  durationSeconds?: number;
  imageCount?: number;
  aspectRatio?: string;
  pacing?: string;
  voiceOptionId?: string;
  subtitles?: boolean;
  subtitleStyle?: Partial<SubtitleStyle>;
  musicSource?: string;
  musicStyle?: string;
  [field: string]: unknown;
}

/**
 * One file the page stages: its name and its bytes, never a path (a page
 * could name any file the user can read). Files the app's own file chooser
 * or the clipboard name are read on the main side and never pass through here.
 */
export type AttachmentSource = { name?: string; bytes: Uint8Array };

/** The acceptance the page sends for the terms it showed. */
export interface LegalAcceptanceInput {
  policyId: string;
  sha256: string;
}

/** The terms' text in one language. */
export interface LegalText {
  title: string;
  content: string;
}

/** The current terms of use and whether they still wait for the user's acceptance. */
export interface LegalState {
  id: string;
  version: string;
  title: string;
  sha256: string;
  content: string;
  translations: Record<string, LegalText>;
  requiresAcceptance: boolean;
  /** Present while the current terms are accepted. */
  acceptedAt?: string;
}

/** How many chats the window's start-up snapshot carries, and the size of each later page of the listing. */
export const CHAT_PAGE = 2000;

export interface BootstrapSnapshot {
  pendingPermissionEvents: AgentEvent[];
  projects: Project[];
  chats: ProjectChat[];
  /** How many chats the listing holds: more than `chats` when the answer carried only its first page. */
  chatsTotal?: number;
  settings: AgentSettings;
  freeProviders: ProviderConnection[];
  localModel: LocalModelState;
  diagnostics: DiagnosticsSnapshot;
  account: AccountState;
  update: UpdateState;
  legal: LegalState;
}

/** The answer of `project:get`. */
export interface ProjectView {
  project: Project;
  chat: ProjectChat;
  chats: ProjectChat[];
  messages: ChatMessage[];
  run: AgentRun | null;
}

export interface DictationState {
  phase: 'not_installed' | 'ready' | 'downloading' | 'recording' | 'transcribing';
  progress: number;
  modelBytes: number;
}

/** The managed AI's model profile and the reasoning level chosen for it. */
export interface ManagedModelSettings {
  profile: {
    schemaVersion: 1;
    contextWindow: number;
    maxOutputTokens: number;
    supportsTools: boolean;
    supportsImages: boolean;
    supportsReasoning: boolean;
    reasoningEfforts: string[];
    interleavedReasoningField?: 'reasoning_content';
  };
  reasoning: string;
}

/** The state of computer control as the page sees it. */
export interface ComputerState {
  browserConnected: boolean;
  pairing: boolean;
  active: { projectId: string; projectName: string; kind: 'browser' | 'desktop'; phase: string } | null;
  desktopAvailable: boolean;
  /** Why control cannot run on this desktop (no X display, say), with its English text; absent where it can. */
  controlUnavailable?: ComputerControlProblem;
}

/** One process the app started for a project, as the page lists it. */
export interface LocalServiceState {
  id: string;
  status: string;
  [field: string]: unknown;
}
