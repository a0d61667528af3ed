// The records the engine host works with: the route, preferences and tools a
// run hands it, its collaborators (store, rules, catalogues), its options, and
// the per-engine record (`ProjectEngine`) that its modules share. Types, the
// run's default preferences and the coded run error; the behaviour lives in
// the engine-* modules and the facade in opencode-provider.ts.

import type { RouteBasis } from './engine-route-switch';
import type { ChildProcess } from 'node:child_process';
import type { AgentQuestion, AutonomyMode, ProcessRegistration } from '../../shared/records';
import type { PermissionRequest } from '../../shared/permission-request';
import type { StorageMessageKey } from '../../shared/storage-messages';
import type { ErrorCode } from '../../shared/errors';
import type { EngineEndpoint, EngineMessage, Redactor } from './engine-client';
import type { EngineEventSource } from './event-stream';
import type { EngineStallWatch } from './engine-stall';
import type { QuestionRules } from './opencode-questions';
import type { ProviderAttachment } from './prompt-submission';
import {
  RunError,
  type ClaimedFollowUp,
  type RunLoopInput,
  type RunMode,
  type RunUsage,
  type SameModelRetryLike,
  type WorkActivityLike,
} from './run-loop';
import type { ApprovalOrigin } from '../../shared/remembered-approval';

export interface EngineRouteSettings {
  id: string;
  mode: RunMode;
  source?: string;
  model: string;
  smallModel?: string | null;
  endpoint?: string;
  runtimeProviderId: string;
  variant?: string | null;
  supportsImages?: boolean | null;
  freeReasoningOptions?: Record<string, unknown> | null;
  [key: string]: unknown;
}

export interface EngineRuntimePreferences {
  autonomy: AutonomyMode;
  uiLocale: string;
  rememberProjectDecisions: boolean;
  verifyBeforeFinish: boolean;
  autoPreview: boolean;
}

export const DEFAULT_RUNTIME_PREFERENCES: EngineRuntimePreferences = {
  autonomy: 'balanced',
  uiLocale: 'en',
  rememberProjectDecisions: true,
  verifyBeforeFinish: true,
  autoPreview: true,
};

export interface EngineLocalTool {
  id: string;
  executable: string;
  environmentVariable: string;
  kind: string;
  [key: string]: unknown;
}

export interface ToolServerConnection {
  url: string;
  authorization: string;
}

export type EnginePermissionRequest = PermissionRequest;

export interface PermissionRule {
  permission: string;
  pattern: string;
  action: string;
}

/** A loopback relay through which an engine reaches its model (the credits route's, or a keyed provider's). */
export interface RelayHandle {
  endpoint: string;
  token: string;
  close(): Promise<void>;
}

export interface InitialSubmission {
  engineMessageId: string;
  text: string;
  attachments?: ProviderAttachment[];
  fresh?: boolean;
}

export interface AgentRunInput extends RunLoopInput {
  settings: EngineRouteSettings;
  apiKey: string;
  projectPath: string;
  sessionId?: string | null;
  prompt: string;
  attachments?: ProviderAttachment[];
  signal?: AbortSignal;
  preferences?: EngineRuntimePreferences;
  marvessolTools?: ToolServerConnection;
  goalContext?: () => string | null | undefined;
  /**
   * The run's first message. `fresh` says its engine message id was made for
   * this submission (the session cannot hold it yet); otherwise the session
   * is asked whether it already holds it.
   */
  initialSubmission?: (
    sessionId: string,
  ) => InitialSubmission | null | undefined | Promise<InitialSubmission | null | undefined>;
  /** The run's first message is about to be handed to the engine (it may take it up from now on). */
  onInitialSubmitting?: () => void;
  onInitialSubmitted?: () => void;
  /** The attempt failed and its turn was taken out of the session again (nothing came of it). */
  onFailedTurnReverted?: () => void;
  onSession: (sessionId: string) => void;
  onProgress: (line: string) => void;
  onUsage?: (usage: RunUsage) => void;
  onPermission?: (request: EnginePermissionRequest) => void;
  onQuestion?: (question: AgentQuestion) => void | Promise<void>;
  onQuestionResolved?: (id: string) => void;
  followUps?: {
    blocked(): boolean;
    claim(sessionId: string): ClaimedFollowUp | null | undefined | Promise<ClaimedFollowUp | null | undefined>;
    delivered(id: string): void | Promise<void>;
  };
}

export interface ConnectionTestResult {
  ok: boolean;
  code: string;
  message: string;
  models: string[];
}

// ---- Collaborators ----

/** What the engine host needs of the store. */
export interface EngineHostStore {
  registerProcess(input: ProcessRegistration): string;
  stopProcess(id: string): void;
  isPermissionAlwaysAllowed(fingerprint: string): boolean;
  allowPermissionAlways(fingerprint: string, origin?: ApprovalOrigin): void;
  /** Where and when a remembered approval was given, when known. */
  permissionAlwaysOrigin?(fingerprint: string): ApprovalOrigin | null;
}

/** The engine rules the host builds its work from. */
export interface EngineHostRules {
  /** True where the model's commands run unconfined: then no command card is answered by itself (mode, remembered or task approval). */
  everyCommandAsks?(): boolean;
  buildRuntimeConfig(
    settings: EngineRouteSettings,
    preferences: EngineRuntimePreferences,
    localTools: EngineLocalTool[],
    toolServer?: ToolServerConnection,
  ): unknown;
  /**
   * The engine's environment. `relayToken` is the loopback relay's token of a
   * keyed route (never a provider key); `engineKey` names the project engine,
   * whose state lives in a folder of its own.
   */
  runtimeEnvironment(relayToken: string, mode: RunMode, localTools: EngineLocalTool[], engineKey?: string): Record<string, string | undefined>;
  /**
   * The engine's McpAdd body (POST /mcp) that re-registers the tool server
   * with a new connection. Without it, a new capability restarts the engine.
   */
  toolServerRegistration?(toolServer: ToolServerConnection): { name: string; config: unknown };
  /** `withoutStatic`: the engine holds the static part (staticSystemText) already. */
  buildSystemPrompt(preferences: EngineRuntimePreferences, localTools: EngineLocalTool[], options?: { withoutStatic?: boolean }): string;
  runtimeContext(
    input: { settings: EngineRouteSettings; projectPath: string; preferences: EngineRuntimePreferences; marvessolTools?: ToolServerConnection },
    options?: { withoutStatic?: boolean },
  ): string;
  /**
   * The part of the system prompt no run changes (the static text and the
   * capability record of the engine's route and tool server), given to each
   * engine once, in its instructions; without it every prompt carries the
   * prompt whole.
   */
  staticSystemText?(settings: EngineRouteSettings, toolServer?: ToolServerConnection): string;
  sessionPermissionRules(mode: AutonomyMode, localTools: EngineLocalTool[]): PermissionRule[];
  permissionRequestFromEvent(sessionId: string, properties: Record<string, unknown>): EnginePermissionRequest;
  enrichSoftwarePermission(request: EnginePermissionRequest): Promise<EnginePermissionRequest>;
  permissionApprovalFingerprint(request: EnginePermissionRequest): string | null | undefined;
  normalizeOpenCodeError(error: unknown): Error;
  createSameModelRetry(): SameModelRetryLike;
  agentLocalTools(): EngineLocalTool[];
  resolveExecutable(): string;
  redactSecrets: Redactor;
  classifyProviderError(error: unknown): string;
  friendlyProviderError(code: string): string;
  questionRules: QuestionRules;
  waitingText(locale: string): string;
  collectWorkActivities?(messages: EngineMessage[], projectPath: string): WorkActivityLike[];
  encodeActivity?(activity: WorkActivityLike): string;
  /** Extra text for the system prompt of a route (the Kilo data policy). */
  routeSystemText?(settings: EngineRouteSettings): string | null | undefined;
  /** Registers a secret that every redaction masks while it lives. */
  addKnownSecret?(secret: string): () => void;
}

/** The free catalogues that route admission consults (and the host passes on). */
export interface EngineHostCatalog {
  listKiloRoutes(refresh?: boolean): Promise<Array<{ settings: EngineRouteSettings }>>;
  resolvePublicModel(model: string, refresh?: boolean): Promise<string>;
  listPublicRoutes(
    quality?: string,
    refresh?: boolean,
    performance?: readonly never[],
  ): Promise<Array<{ model: string; variant?: string | null; variantOptions?: Record<string, Record<string, unknown>>; supportsImages?: boolean }>>;
  isModelAllowlistedAsFree(source: string, model: string): boolean;
  kiloEndpoint: string;
  kiloAvailable?(): boolean;
  catalogHealth?(): { stale: boolean; error: string | null };
  catalogTimestamps?(): { checkedAt: string | null; refreshAfter: string | null };
  version?(): string | null;
  warmCatalog?(): Promise<void>;
  dispose?(): void;
}

export interface OpenCodeProviderOptions {
  rules: EngineHostRules;
  catalog?: EngineHostCatalog;
  /** The engine executable; the rules' resolution when absent. */
  executable?: string;
  /** Variables added to every engine's environment (tests switch the engine offline). */
  extraEnv?: Record<string, string>;
  startRelay?: (options: { endpoint: string; apiKey: string; automaticReasoning: boolean }) => Promise<RelayHandle>;
  /** Starts the relay of a keyed route, which holds its key ("openai": chat completions; "google": the Gemini API). */
  startKeyRelay?: (options: { endpoint: string; apiKey: string; api: 'openai' | 'google'; token?: string }) => Promise<RelayHandle>;
  /** The two public addresses of the connectivity probe. */
  probeAddresses?: string[];
  checkConnectivity?: () => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  healthAttempts?: number;
  healthPauseMs?: number;
  /** The host serves one-off work: the state folder of each engine it started is removed when the host is disposed. */
  discardEngineState?: boolean;
  /** How long a project's engine may stay idle before it is stopped (ten minutes by default). */
  engineIdleMs?: number;
  /** How many idle engines are kept at most (three by default). */
  idleEnginesKept?: number;
  /** Whether something of the project outside the engine host holds its engine: its chat open, a card, a job, a service or a preview. */
  engineHeld?: (projectPath: string) => boolean;
}

/** One running engine. */
export interface ProjectEngine extends EngineEndpoint {
  key: string;
  process: ChildProcess;
  processId: string;
  fingerprint: string;
  logs: string[];
  transport?: RelayHandle;
  /** The app's own model that this engine's warm-up prompt goes to, until the warm-up is over. */
  warmUp?: RelayHandle;
  runtimeProviderId: string;
  /** Secrets masked in everything this engine's output or errors carry. */
  secrets: string[];
  exited: boolean;
  listening: boolean;
  forgetSecrets: Array<() => void>;
  /** Removes the engine's auth files (none should exist: the engine never holds a key), after it ended. */
  removeAuthFiles?: () => void;
  /** Fires `ended`: called as the engine is stopped or found exited. */
  endRequests?: () => void;
  /** The engine's event connection, opened once it is healthy; each run subscribes to it. */
  events?: EngineEventSource;
  /** True when the engine holds the system prompt's static part in its instructions. */
  staticInstructions?: boolean;
  /**
   * What the engine was started with besides its route (digest), and the
   * providers its configuration named: another route that needs no key and
   * names a provider of its own is handed to the running engine.
   */
  routeBasis?: RouteBasis;
  /**
   * Sessions this engine took a prompt on since its last revert by the app:
   * they exist and carry no revert, so a run on one need not ask first.
   */
  plainSessions?: Set<string>;
  /** How many times the app began a revert on this engine: a session read before one may carry it. */
  revertsBegun?: number;
  /**
   * Plain sessions whose last run on this engine ended with its answer, each
   * with its latest assistant message then: nothing prompted the session
   * since, so the next run's turns follow that message without a read of
   * the session to learn it. Taken by the next run as it starts.
   */
  answeredSessions?: Map<string, string>;
  /** The tool server's authorization the engine holds now (confirmed by the engine); the folder's for the engine's life. */
  toolServerAuthorization?: string;
  /** The authorization this engine's output is masked for. */
  maskedToolServerAuthorization?: string;
  /** Unregisters that authorization as a known secret. */
  forgetToolServerSecret?: () => void;
  /** The permission rules this engine holds for each session, as last set by the host. */
  sessionRules?: Map<string, string>;
  /** The folder the engine keeps its database, sessions and snapshots in. */
  stateFolder?: string;
  /** The storage failures the engine has logged so far, and the kind of the last one. */
  storageFailures?: { count: number; code: StorageMessageKey | null };
  /** When the engine last left requests unanswered while it ran, and answered again. */
  stall?: EngineStallWatch;
}

/** The clock the host's modules wait by (tests pass their own). */
export interface EngineClock {
  now(): number;
  /** A pause that fails with the cancellation when the signal fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export function codedError(code: ErrorCode): RunError {
  return new RunError(code, code);
}
