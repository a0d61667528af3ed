// The operations the orchestrator uses of its collaborators. The store, the
// engine host and the tool server satisfy these structurally.

import type {
  AgentPreferences,

  AgentRun,
  AgentRunStatus,
  AttachmentRecord,
  ChatMessage,
  FreeRouteState,
  MessageDelivery,
  MessageRole,
  PendingQuestion,
  Project,
  ProjectChat,
  ProjectPatch,
  RoutePerformance,
  RunError,
  StoredProviderConnection,
} from '../../shared/records';
import type { AutonomyMode, MessageFontSize, QualityMode } from '../../shared/records';
import type { PermissionDecision } from '../../shared/permission-request';
import type { RuntimePreferences } from '../../shared/agent-settings';
import type { PublicFreeRoute } from '../engine/opencode-free';
import type { RouteSettings } from './route-records';
import type { KiloRoute } from '../engine/kilo-free';
import type { ToolServerConnection } from '../engine/opencode-provider';

export interface OrchestratorStore {
  getProject(projectId: string): Project;
  getProjectForChat(projectId: string, chatId: string): Project;
  getChat(chatId: string): ProjectChat;
  listAllChats(): ProjectChat[];
  /** Every stored setting whose key starts with `prefix`, in one read. */
  settingsWithPrefix(prefix: string): Array<{ key: string; value: string }>;
  updateProject(projectId: string, patch: ProjectPatch): Project;

  getRun(runId: string): AgentRun;
  getLatestRun(projectId: string): AgentRun | undefined;
  getRunToContinue(projectId: string, chatId: string, runId: string): AgentRun;
  createRun(projectId: string, prompt: string, chatId?: string, continuedFromRunId?: string): AgentRun;
  updateRun(runId: string, status: AgentRunStatus, error?: RunError | null): AgentRun;
  holdRunEnd(runId: string, status: AgentRunStatus, error: RunError, projectStatus: string): AgentRun;
  writeHeldEnds(): AgentRun[];
  hasHeldEnds(): boolean;
  getManagedAiSession(runId: string, userId: string): string | undefined | null;
  saveManagedAiSession(runId: string, userId: string, sessionId: string): void;

  addMessage(projectId: string, role: MessageRole, content: string, chatId?: string, attachments?: AttachmentRecord[]): ChatMessage;
  listMessages(projectId: string, chatId: string): ChatMessage[];
  /** One message of the chat by its id, without reading the chat's history. */
  getMessage(projectId: string, chatId: string, id: string): ChatMessage | undefined;
  pendingMessages(projectId: string, chatId: string): ChatMessage[];
  queueMessage(projectId: string, chatId: string, content: string, id: string, attachments?: AttachmentRecord[]): ChatMessage;
  updateMessageDelivery(projectId: string, chatId: string, messageId: string, delivery: MessageDelivery): ChatMessage;
  pendingQuestions(projectId: string, chatId: string): PendingQuestion[];
  /** Queues the answer, removes the question and runs `resume`, all in one immediate transaction. */
  answerPendingQuestion<T>(projectId: string, chatId: string, id: string, content: string, resume: (message: ChatMessage, runId: string) => T): T;

  getFreeRouteStates(): FreeRouteState[];
  openCodeRoutePerformance(): RoutePerformance[];
  listProviderConnections(): StoredProviderConnection[];

  getSetting(key: string): string | null | undefined;
  saveSetting(key: string, value: string): void;
  saveAgentPreferences(preferences: AgentPreferences): void;
  getQualityMode(): QualityMode;
  getMessageFontSize(): MessageFontSize;
  getAutonomyMode(): AutonomyMode;
  getUiLocale(): string;
  getBackgroundEnabled(): boolean;
  getTaskNotificationsEnabled(): boolean;
  getCreditsFallbackEnabled(): boolean;
  getVerifyBeforeFinish(): boolean;
  getAutoPreview(): boolean;
  getRememberProjectDecisions(): boolean;
}

/** The engine host's sessions and free catalogues. */
export interface OrchestratorEngine {
  /** Aborts the session's turn; best effort, never fails. */
  stop(sessionId: string): Promise<void>;
  /** Pauses the session for a parked question; fails when it cannot. */
  pauseForQuestion(sessionId: string): Promise<void>;
  updateAutonomy(mode: AutonomyMode): Promise<void>;
  listPublicRoutes(quality: string, force: boolean, performance: readonly RoutePerformance[]): Promise<PublicFreeRoute[]>;
  /** Never fails; empty when the gateway's list cannot be read. */
  listKiloRoutes(refresh?: boolean): Promise<KiloRoute[]>;
  catalogHealth(): { stale: boolean; error: string | null };
  catalogTimestamps(): { checkedAt: string | null; refreshAfter: string | null };
  /** The Kilo list was loaded less than 60 seconds ago and holds a route. */
  kiloAvailable(): boolean;
  /** The connectivity probe: whether any of its public addresses answers. Never fails. */
  isOnline?(): Promise<boolean>;
  /** Answers an engine permission prompt of the session. */
  respondPermission(sessionId: string, permissionId: string, decision: PermissionDecision): Promise<void>;
  /**
   * Reverts the session's last change, starting the project's engine on the
   * given route (with the tool server) when needed; answers how many files it
   * restored (an engine that does not say counts as having restored some).
   */
  revertLastChange(
    sessionId: string,
    projectPath: string,
    settings: RouteSettings,
    preferences: RuntimePreferences,
    toolServer?: ToolServerConnection,
  ): Promise<{ restoredFiles: number } | void>;
  /** Starts the project's engine on this route ahead of its next run; nothing when it runs already. */
  prepareEngine?(
    projectPath: string,
    settings: RouteSettings,
    apiKey: string,
    preferences: RuntimePreferences,
    toolServer?: ToolServerConnection,
    /** The chat's engine session, readied too; `stopped`: true once a run of the project has begun. */
    warming?: { sessionId?: string; stopped?: () => boolean },
  ): Promise<void>;
}

/** The tool server's side of a run. */
export interface OrchestratorToolServer {
  /** Ends the project's tool work and refuses its pending host approvals. */
  cancelProject(projectId: string): void | Promise<void>;
  /** Settles a waiting host approval of the project; false when it holds none with that id. */
  replyPermission(projectId: string, permissionId: string, decision: unknown): boolean;
  /** Names the quote the user confirms in a waiting video proposal of the project; false when it holds none with that id. */
  chooseVideoProposal?(projectId: string, permissionId: string, quoteId: string): boolean;
  /** The project's connection to the tool server, as an engine is started with it. */
  connection(projectPath: string): ToolServerConnection;
}


/** The three engine-side holders the orchestrator's engine operations come from. */
export interface EngineParts {
  host: Pick<OrchestratorEngine, 'stop' | 'pauseForQuestion' | 'updateAutonomy' | 'respondPermission' | 'revertLastChange' | 'isOnline' | 'prepareEngine'>;
  publicCatalogue: Pick<OrchestratorEngine, 'listPublicRoutes' | 'catalogHealth' | 'catalogTimestamps'>;
  kilo: { routes(refresh?: boolean): Promise<KiloRoute[]>; available(): boolean };
}

/** One `OrchestratorEngine` over the engine host and its two free catalogues. */
export function orchestratorEngine({ host, publicCatalogue, kilo }: EngineParts): OrchestratorEngine {
  return {
    stop: (sessionId) => host.stop(sessionId),
    pauseForQuestion: (sessionId) => host.pauseForQuestion(sessionId),
    updateAutonomy: (mode) => host.updateAutonomy(mode),
    listPublicRoutes: (quality, force, performance) => publicCatalogue.listPublicRoutes(quality, force, performance),
    listKiloRoutes: (refresh) => kilo.routes(refresh),
    catalogHealth: () => publicCatalogue.catalogHealth(),
    catalogTimestamps: () => publicCatalogue.catalogTimestamps(),
    kiloAvailable: () => kilo.available(),
    respondPermission: (sessionId, permissionId, decision) => host.respondPermission(sessionId, permissionId, decision),
    revertLastChange: (sessionId, projectPath, settings, preferences, toolServer) =>
      host.revertLastChange(sessionId, projectPath, settings, preferences, toolServer),
    ...(host.isOnline ? { isOnline: () => host.isOnline!() } : {}),
    ...(host.prepareEngine ? { prepareEngine: (...args) => host.prepareEngine!(...args) } : {}),
  };
}
