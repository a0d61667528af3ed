// Plain records shared by the main process and the interface. The store
// returns these; services pass them along unchanged. Optional fields are left
// out of a record when they are not set.

export type ProjectKind = 'code' | 'video';

/** A project folder and its state. */
export interface Project {
  id: string;
  name: string;
  path: string;
  createdAt: string;
  updatedAt: string;
  /** "ready", "working", "waiting_input", "stopped" or "error". */
  status: string;
  framework?: string;
  devCommand?: string;
  previewPort?: number;
  previewUrl?: string;
  /** The engine session of the project's active chat (or of the chat it is seen through). */
  opencodeSessionId?: string;
  kind: ProjectKind;
  activeChatId: string;
  isPinned: boolean;
  isDraft: boolean;
  isStandalone: boolean;
}

export type ChatAiMode = 'marvessol' | 'free';

/** The latest run of a chat, as the sidebar needs it. */
export interface ChatRunSummary {
  id: string;
  status: AgentRunStatus;
  sequence: number;
}

/** One conversation inside a project. */
export interface ProjectChat {
  id: string;
  projectId: string;
  title: string;
  isPinned: boolean;
  /** Absent on chats created before the flag existed. */
  titleIsDefault?: boolean;
  aiMode: ChatAiMode;
  createdAt: string;
  updatedAt: string;
  run?: ChatRunSummary;
}

/** Input of `createProject`. */
export interface ProjectInput {
  name: string;
  path: string;
  kind?: ProjectKind;
  isDraft?: boolean;
  isStandalone?: boolean;
  initialChatTitle?: string;
  initialChatTitleIsDefault?: boolean;
}

/**
 * Patch of `updateProject`. A field present with an empty value (null,
 * undefined or "") clears the column.
 */
export interface ProjectPatch {
  name?: string;
  status?: string;
  framework?: string | null;
  devCommand?: string | null;
  previewPort?: number | null;
  previewUrl?: string | null;
  kind?: ProjectKind;
  isDraft?: boolean;
  /** Written on the project's active chat. */
  opencodeSessionId?: string | null;
  /** Written on the project's active chat. */
  lastPrompt?: string | null;
}

export type MessageRole = 'user' | 'assistant';
export type MessageDelivery = 'queued' | 'sending' | 'delivered' | 'cancelled';
export type MessagePhase = 'commentary' | 'reply' | 'question' | 'final';

/** The public record of a file attached to a message. */
export interface AttachmentRecord {
  id: string;
  name: string;
  mime: string;
  size: number;
}

export interface ChatMessage {
  id: string;
  projectId: string;
  chatId: string;
  role: MessageRole;
  content: string;
  createdAt: string;
  delivery?: MessageDelivery;
  workDurationMs?: number;
  phase?: MessagePhase;
  verification?: string;
  attachments?: AttachmentRecord[];
}

/** A queued follow-up taken for delivery to the engine. */
export interface ClaimedMessage {
  id: string;
  text: string;
  engineMessageId: string;
  attachments: AttachmentRecord[];
}

export type AgentRunStatus = 'queued' | 'running' | 'completed' | 'failed' | 'stopped' | 'waiting_input';
export type FundingMode = 'free' | 'credits';
export type RunStepStatus = 'pending' | 'running' | 'completed' | 'failed';

export interface RunStep {
  id: string;
  runId: string;
  label: string;
  status: RunStepStatus;
  detail?: string;
}

/** One execution of the agent for a chat. */
export interface AgentRun {
  id: string;
  /** Creation order across all runs. */
  sequence: number;
  projectId: string;
  chatId: string;
  prompt: string;
  status: AgentRunStatus;
  provider: string;
  model: string;
  routeId?: string;
  fundingMode: FundingMode;
  startedAt?: string;
  finishedAt?: string;
  errorCode?: string;
  errorMessage?: string;
  steps: RunStep[];
  /** Time the run spent waiting for the user, in milliseconds. */
  userWaitMs: number;
}

/** The error stored with a run by `updateRun`. */
export interface RunError {
  code: string;
  message: string;
}

/** The route recorded on a run by `updateRunRoute`. */
export interface RunRoute {
  model: string;
  routeId?: string;
  fundingMode: FundingMode;
}

export interface AgentQuestionOption {
  label: string;
  description: string;
}

export interface AgentQuestionItem {
  question: string;
  header: string;
  options: AgentQuestionOption[];
  multiple: boolean;
  custom: boolean;
}

/** A structured question of the agent (validated). */
export interface AgentQuestion {
  id: string;
  sessionID: string;
  questions: AgentQuestionItem[];
}

/** The user's unsent answer to an `AgentQuestion`. */
export interface QuestionDraft {
  /** Per question, the chosen option labels. */
  selected: string[][];
  /** Per question, the user's own answer typed so far. */
  custom: string[];
}

export interface PendingQuestion {
  request: AgentQuestion;
  runId: string;
}

/** Input of `saveUsage`. */
export interface UsageRecordInput {
  runId?: string | null;
  /** The route id. */
  provider: string;
  /** The requested model. */
  model: string;
  actualModel?: string;
  requests?: number;
  inputTokens?: number;
  outputTokens?: number;
  cachedTokens?: number;
  cost?: number;
  freeOnly?: boolean;
  durationMs: number;
  errorCode?: string;
}

export interface UsageRecord {
  id: string;
  provider: string;
  requests: number;
  requestedModel: string;
  actualModel?: string;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  cost: number;
  freeOnly: boolean;
  durationMs: number;
  errorCode?: string;
  createdAt: string;
}

export interface UsageSummary {
  requests: number;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  quotaErrors: number;
  totalDurationMs: number;
  totalCost: number;
}

export interface RoutePerformance {
  routeId: string;
  successfulRuns: number;
  qualityFailures: number;
  averageDurationMs?: number;
}

/** The health state of one AI route. */
export interface FreeRouteState {
  routeId: string;
  unavailableUntil?: string;
  lastError?: string;
  consecutiveFailures: number;
  updatedAt: string;
}

export interface LegalAcceptance {
  policyId: string;
  policyVersion: string;
  policySha256: string;
  acceptedAt: string;
  appVersion: string;
}

export type QualityMode = 'fast' | 'balanced' | 'max';
export type MessageFontSize = 'small' | 'standard' | 'large';
export type AutonomyMode = 'cautious' | 'balanced' | 'autonomous' | 'full_access';

/** Input of `saveAgentPreferences`. */
export interface AgentPreferences {
  freeSelection?: { model: string; reasoning: string };
  quality: string;
  uiLocale: string;
  messageFontSize: string;
  creditsFallbackEnabled: boolean;
  autonomy: string;
  rememberProjectDecisions: boolean;
  verifyBeforeFinish: boolean;
  autoPreview: boolean;
  backgroundEnabled?: boolean;
  taskNotificationsEnabled?: boolean;
}

export type RateLimitSource = 'provider' | 'marvessol' | 'unknown';

export interface RateLimitInfo {
  source: RateLimitSource;
  requestsRemaining?: number;
  tokensRemaining?: number;
  requestsReset?: string;
  tokensReset?: string;
}

/** The stored connection row of a free provider. */
export interface StoredProviderConnection {
  providerId: string;
  enabled: boolean;
  status: string;
  modelId?: string;
  availableModels: string[];
  lastVerifiedAt?: string;
  lastError?: string;
  rateLimit: RateLimitInfo;
  updatedAt: string;
}

/**
 * Patch of `saveProviderConnection`. A field present as null clears it;
 * `rateLimit` is merged field by field.
 */
export interface ProviderConnectionPatch {
  enabled?: boolean;
  status?: string;
  modelId?: string | null;
  availableModels?: string[];
  lastVerifiedAt?: string | null;
  lastError?: string | null;
  rateLimit?: Partial<{ [K in keyof RateLimitInfo]: RateLimitInfo[K] | null }>;
}

/** An encrypted provider key as stored. */
export interface ProviderSecretRow {
  providerId: string;
  encryptedValue: string;
  lastFour: string;
}

/** The account's device key pair as stored. */
export interface AccountDeviceKey {
  encryptedPrivateKey: string;
  publicKey: string;
}

/** What a process row holds: an engine, a kept service, a preview server, a background job or a project check. */
export type ProcessKind = 'opencode' | 'service' | 'preview' | 'job' | 'check';

/** Input of `registerProcess`. */
export interface ProcessRegistration {
  projectId?: string | null;
  kind: ProcessKind;
  pid: number;
  port?: number | null;
  /** The command line as the OS reports it for the process (credentials removed). */
  command: string;
}

/** Totals of `providerUsage`. */
export interface ProviderUsage {
  /** Every request, those that failed included. */
  requests: number;
  /** The requests that ended with a failure code. */
  failures: number;
  tokens: number;
}
