import type {
  AgentQuestion,
  AgentRun,
  AttachmentRecord,
  AutonomyMode,
  ChatAiMode,
  ChatMessage,
  MessageFontSize,
  Project,
  ProjectChat,
  ProjectKind,
  QuestionDraft,
} from '../../../shared/records';

// What the interface uses of `window.marvessol`, the one object through which
// the page reaches the main process. A request member gives a promise of the
// handler's answer; a failure arrives as a rejected promise whose message
// holds a code or a text (see `bridgeErrorText` in the test kit for the form).
// A listener member subscribes to one event channel and returns the function
// that unsubscribes. Records owned by other parts of the app are typed here by
// the fields the interface reads; the main process may send more.

/** A function that ends one subscription. */
export type Unsubscribe = () => void;

/** An approval the agent or the app waits for. */
export interface PermissionRequest {
  id: string;
  sessionID: string;
  title: string;
  type?: string;
  detail?: string;
  patterns?: string[];
  risk?: string;
  allowAlways?: boolean;
  [field: string]: unknown;
}

export type PermissionDecision = 'task' | 'always' | 'reject';

/** A chat's long-running goal. */
export interface Goal {
  id: string;
  projectId: string;
  chatId: string;
  objective: string;
  maxRounds: number;
  maxMinutes: number;
  maxTokens: number;
  status: 'paused' | 'active' | 'completed' | 'blocked';
  reason: string | null;
  runId: string | null;
  rounds: number;
  tokens: number;
  elapsedMs: number;
  stagnantRounds: number;
  summary: string;
  evidence: string[];
  fingerprint: string;
  createdAt: string;
  updatedAt: string;
}

export interface GoalInput {
  objective: string;
  maxRounds: number;
  maxMinutes: number;
  maxTokens: number;
}

/** One change of a run, sent on `agent:event`. */
export interface AgentEvent {
  projectId: string;
  run: AgentRun;
  message?: ChatMessage;
  log?: string;
  commentary?: string;
  permission?: PermissionRequest;
  permissionResolvedId?: string;
  question?: AgentQuestion;
  questionResolvedId?: string;
  goal?: Goal | null;
}

/** The stored agent settings as the interface reads them. */
export interface AgentSettings {
  uiLocale: string;
  messageFontSize: MessageFontSize;
  autonomy: AutonomyMode;
  [field: string]: unknown;
}

export interface AccountState {
  status: 'disconnected' | 'connecting' | 'connected' | 'error';
  user: { id: string; displayName: string; email: string } | null;
  credits: number | null;
  creditsReserved: number;
  error: string | null;
  revision?: number;
}

export interface ProviderConnection {
  id: string;
  [field: string]: unknown;
}

export interface LocalModelState {
  [field: string]: unknown;
}

export interface UpdateState {
  status: string;
  availableVersion: string | null;
  installPhase: null | 'waiting' | 'installing';
  [field: string]: unknown;
}

export interface LegalState {
  requiresAcceptance: boolean;
  acceptedAt: string | null;
  [field: string]: unknown;
}

export interface BootstrapSnapshot {
  pendingPermissionEvents: AgentEvent[];
  projects: Project[];
  chats: ProjectChat[];
  settings: AgentSettings;
  freeProviders: ProviderConnection[];
  localModel: LocalModelState;
  diagnostics: { projectsRoot: string; localTools: unknown; [field: string]: unknown };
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

export interface PreviewEvent {
  projectId: string;
  url: string | null;
  log?: string;
  [field: string]: unknown;
}

export interface DictationState {
  phase: 'not_installed' | 'ready' | 'downloading' | 'recording' | 'transcribing';
  progress: number;
  modelBytes: number;
}

export interface FreeModelOption {
  id: string;
  label: string;
  variants: string[];
  defaultVariant: string | null;
  available: boolean;
  retryAt: string | null;
}

export interface FreeModelCatalog {
  stale: boolean;
  error: null | 'CATALOG_UNAVAILABLE';
  selectedModel: string;
  selectedReasoning: string;
  effectiveModel: string | null;
  recommendedModel: string | null;
  checkedAt: string | null;
  refreshAfter: string | null;
  models: FreeModelOption[];
}

export interface ManagedModelSettings {
  profile: {
    schemaVersion: number;
    contextWindow: number;
    maxOutputTokens: number;
    supportsTools: boolean;
    supportsImages: boolean;
    supportsReasoning: boolean;
    reasoningEfforts: string[];
    interleavedReasoningField?: string;
  };
  reasoning: string;
}

export interface VideoQuote {
  id: string;
  [field: string]: unknown;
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
  saveAgentPreferences(input: Record<string, unknown>): Promise<AgentSettings>;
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
  startPreview(projectId: string): Promise<void>;
  validateVideoQuote(quoteId: string): Promise<VideoQuote>;
  reviseVideoQuote(input: { quoteId: string; [field: string]: unknown }): Promise<VideoQuote>;
  acceptVideoQuote(projectId: string, quoteId: string): Promise<void>;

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
