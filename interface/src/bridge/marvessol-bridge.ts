import type {
  AgentPreferences,
  AgentQuestion,
  AgentRun,
  AttachmentRecord,
  AutonomyMode,
  ChatAiMode,
  ChatMessage,
  Project,
  ProjectChat,
  ProjectKind,
  QuestionDraft,
} from '../../../shared/records';
import type { AgentEvent } from '../../../shared/agent-events';
import type { AgentSettings, FreeModelCatalog, FreeModelEntry } from '../../../shared/agent-settings';
import type { Goal } from '../../../shared/goals';
import type { PermissionDecision, PermissionRequest } from '../../../shared/permission-request';
import type { PreviewEvent } from '../../../shared/preview-records';
import type { AccountState, LocalModelState, ProviderConnection } from '../../../shared/provider-records';
import type { VideoQuote } from '../../../shared/video-records';
import type { UpdateState } from '../../../shared/update-records';
import type { DiagnosticsSnapshot } from '../../../shared/diagnostics-records';

// What the interface uses of `window.marvessol`, the one object through which
// the page reaches the main process. A request member gives a promise of the
// handler's answer; a failure arrives as a rejected promise whose message
// holds a code or a text (see `bridgeErrorText` in the test kit for the form).
// A listener member subscribes to one event channel and returns the function
// that unsubscribes. The records are the ones the main process sends, from
// shared/; the few that only the main process defines are written out here
// as it sends them.

export type {
  AccountState,
  AgentEvent,
  AgentSettings,
  FreeModelCatalog,
  FreeModelEntry,
  Goal,
  LocalModelState,
  PermissionDecision,
  PermissionRequest,
  PreviewEvent,
  ProviderConnection,
  VideoQuote,
};

/** A function that ends one subscription. */
export type Unsubscribe = () => void;

/** What the interface sends to save a goal (the main process checks each value). */
export interface GoalInput {
  objective: string;
  maxRounds: number;
  maxMinutes: number;
  maxTokens: number;
}

/** The updater's state, sent by "bootstrap", the update channels and `update:event`. */
export type { UpdateState, UpdateStatus, UpdateWaitingReason } from '../../../shared/update-records';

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

export type { DiagnosticsSnapshot } from '../../../shared/diagnostics-records';

export interface BootstrapSnapshot {
  pendingPermissionEvents: AgentEvent[];
  projects: Project[];
  chats: ProjectChat[];
  settings: AgentSettings;
  freeProviders: ProviderConnection[];
  localModel: LocalModelState;
  diagnostics: DiagnosticsSnapshot;
  account: AccountState;
  update: UpdateState;
  legal: LegalState;
}

/** The answer of `getProject`. */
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

export interface CreateProjectInput {
  prompt: string;
  name?: string;
  kind?: ProjectKind;
  conversation?: boolean;
}

export interface MarvessolBridge {
  // Snapshot, projects and chats
  bootstrap(): Promise<BootstrapSnapshot>;
  getProject(projectId: string, chatId?: string | null): Promise<ProjectView>;
  createProject(input: CreateProjectInput): Promise<Project>;
  createNamedProject(input: { name: string; folder?: string }): Promise<Project>;
  chooseProjectFolder(): Promise<string | null>;
  renameProject(projectId: string, name: string): Promise<Project>;
  setProjectPinned(projectId: string, pinned: boolean): Promise<Project>;
  removeProject(projectId: string): Promise<void>;
  revealProjectFolder(projectId: string): Promise<void>;
  createChat(projectId: string, title?: string): Promise<ProjectChat>;
  renameChat(chatId: string, title: string): Promise<ProjectChat>;
  setChatPinned(chatId: string, pinned: boolean): Promise<ProjectChat>;
  removeChat(chatId: string): Promise<void>;
  setChatAiMode(chatId: string, mode: ChatAiMode): Promise<ProjectChat>;
  desktopViewChat(chatId: string | null): Promise<void>;

  // Tasks, messages and replies
  prepareTask(input: { prompt: string; projectId?: string }): Promise<{ intent: 'code'; videoQuote: VideoQuote | null }>;
  recordUserMessage(projectId: string, prompt: string, attachmentIds?: string[]): Promise<ChatMessage>;
  startAgent(projectId: string, prompt: string, recordedMessageId?: string): Promise<AgentRun>;
  sendChatMessage(
    projectId: string,
    chatId: string,
    prompt: string,
    messageId: string,
    attachmentIds?: string[],
  ): Promise<ChatMessage>;
  cancelQueuedMessage(projectId: string, chatId: string, messageId: string): Promise<ChatMessage>;
  stopAgent(projectId: string): Promise<void>;
  continueAgent(projectId: string): Promise<AgentRun>;
  undoLastChange(projectId: string): Promise<void>;
  replyAgentPermission(projectId: string, permissionId: string, decision: PermissionDecision): Promise<void>;
  setAutonomyMode(mode: AutonomyMode): Promise<AgentSettings>;
  listAgentQuestions(projectId: string, chatId: string): Promise<AgentQuestion[]>;
  getAgentQuestionDraft(projectId: string, chatId: string, id: string): Promise<QuestionDraft | null>;
  saveAgentQuestionDraft(projectId: string, chatId: string, id: string, draft: QuestionDraft): Promise<void>;
  replyAgentQuestion(projectId: string, chatId: string, id: string, answers: string[][] | null): Promise<void>;
  getGoal(projectId: string, chatId: string): Promise<Goal | null>;
  saveGoal(projectId: string, chatId: string, input: GoalInput): Promise<Goal>;
  controlGoal(projectId: string, chatId: string, action: 'start' | 'pause' | 'clear'): Promise<Goal | null>;

  // Models and reasoning
  listFreeModels(refresh?: boolean, chatId?: string): Promise<FreeModelCatalog>;
  selectFreeModel(model: string, reasoning: string, chatId?: string): Promise<FreeModelCatalog>;
  getManagedModelSettings(): Promise<ManagedModelSettings>;
  setManagedReasoning(level: string): Promise<ManagedModelSettings>;
  saveAgentPreferences(input: AgentPreferences): Promise<AgentSettings>;
  listFreeProviders(): Promise<ProviderConnection[]>;

  // Attachments
  pickAttachments(chatId?: string): Promise<AttachmentRecord[]>;
  stageAttachments(files: File[], chatId?: string): Promise<AttachmentRecord[]>;
  pasteAttachments(chatId?: string): Promise<AttachmentRecord[]>;
  discardAttachment(id: string, chatId?: string): Promise<void>;
  attachmentImage(projectId: string, chatId: string, messageId: string, attachmentId: string, full?: boolean): Promise<string>;

  // Dictation
  dictationState(): Promise<DictationState>;
  installDictation(id: string): Promise<DictationState>;
  beginDictation(id: string): Promise<void>;
  transcribeDictation(id: string, bytes: Uint8Array, language: string): Promise<string>;
  cancelDictation(id: string): Promise<void>;
  onDictationState(listener: (state: DictationState) => void): Unsubscribe;

  // Preview and video proposals
  startPreview(projectId: string): Promise<Project>;
  validateVideoQuote(quoteId: string): Promise<VideoQuote>;
  reviseVideoQuote(input: { quoteId: string; [field: string]: unknown }): Promise<VideoQuote>;
  acceptVideoQuote(projectId: string, quoteId: string): Promise<VideoQuote>;

  // Account
  connectAccount(): Promise<AccountState>;
  disconnectAccount(): Promise<AccountState>;
  refreshAccount(): Promise<AccountState>;

  // Updates
  checkForUpdates(): Promise<UpdateState>;
  applyUpdate(): Promise<UpdateState>;
  setUpdateUiBusy(busy: boolean, requestId?: string): Promise<void>;
  onUpdateReadinessRequest(listener: (requestId: string) => void): Unsubscribe;

  // Terms of use
  acceptLegalPolicy(input: { policyId: string; sha256: string }): Promise<LegalState>;
  declineLegalPolicy(): Promise<void>;

  // Events
  onAgentEvent(listener: (event: AgentEvent) => void): Unsubscribe;
  onPreviewEvent(listener: (event: PreviewEvent) => void): Unsubscribe;
  onFreeProviderEvent(listener: (event: { provider: ProviderConnection }) => void): Unsubscribe;
  onLocalModelEvent(listener: (event: { model: LocalModelState }) => void): Unsubscribe;
  onAccountEvent(listener: (event: { account: AccountState }) => void): Unsubscribe;
  onUpdateEvent(listener: (event: { update: UpdateState }) => void): Unsubscribe;
  onDesktopOpenChat(listener: (event: { projectId: string; chatId: string }) => void): Unsubscribe;
}

declare global {
  interface Window {
    /** Present in the app's windows; absent when the page is opened elsewhere. */
    marvessol?: MarvessolBridge;
  }
}

/** The page's bridge, or null when the page runs outside the app. */
export function getBridge(): MarvessolBridge | null {
  return typeof window !== 'undefined' && window.marvessol ? window.marvessol : null;
}
