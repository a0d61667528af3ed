// The engine host: the one service through which the app reaches the outside
// OpenCode engine. It runs at most one `opencode serve` per project folder,
// configured from the route, the run preferences, the local tools and the tool
// server's connection, and replaces it whenever that configuration changes.
// It admits routes, opens sessions, submits prompts exactly once, turns the
// engine's permission requests and questions into the app's own, and follows
// every run to its end (run-loop.ts).

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isProcessAlive, processCommandLine, terminateTree } from '../platform/process-tree';
import type { AgentQuestion, AutonomyMode, ProcessRegistration } from '../../shared/records';
import type { PermissionDecision, PermissionRequest } from '../../shared/permission-request';
import {
  checkHealth,
  engineJson,
  engineRequest,
  engineSecrets,
  EngineHttpError,
  sessionPath,
  withDirectory,
  type EngineEndpoint,
  type EngineMessage,
  type EngineRequestOptions,
  type EngineStatusMap,
  type Redactor,
} from './engine-client';
import { startCreditsRelay } from './ai-transport';
import { createEngineHostRules } from './engine-host-rules';
import { freePort, projectEngineKey } from './engine-helpers';
import { EngineEventStream, type EngineEvent } from './event-stream';
import { isRecord } from './plain-record';
import { FreeCatalogues } from './free-catalogues';
import { OpenCodeQuestions, type QuestionRules } from './opencode-questions';
import { buildAttachmentParts, createOpenCodeMessageId, type ProviderAttachment } from './prompt-submission';
import {
  aborted,
  checkConnectivity,
  confirmStopped,
  RunError,
  waitForCompletion,
  type AgentRunResponse,
  type ClaimedFollowUp,
  type RunLoopInput,
  type RunMode,
  type RunUsage,
  type SameModelRetryLike,
  type WorkActivityLike,
} from './run-loop';

export type { AgentRunResponse } from './run-loop';

// ---- Records handed to the engine host ----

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

/** The loopback relay of the credits route. */
export interface RelayHandle {
  endpoint: string;
  token: string;
  close(): Promise<void>;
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
  initialSubmission?: (
    sessionId: string,
  ) =>
    | { engineMessageId: string; text: string; attachments?: ProviderAttachment[] }
    | null
    | undefined
    | Promise<{ engineMessageId: string; text: string; attachments?: ProviderAttachment[] } | null | undefined>;
  onInitialSubmitted?: () => void;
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
  allowPermissionAlways(fingerprint: string): void;
}

/** The engine rules the host builds its work from. */
export interface EngineHostRules {
  buildRuntimeConfig(
    settings: EngineRouteSettings,
    preferences: EngineRuntimePreferences,
    localTools: EngineLocalTool[],
    toolServer?: ToolServerConnection,
  ): unknown;
  runtimeEnvironment(apiKey: string, mode: RunMode, localTools: EngineLocalTool[]): Record<string, string | undefined>;
  /**
   * The engine's McpAdd body (POST /mcp) that re-registers the tool server
   * with a new connection. Without it, a new capability restarts the engine.
   */
  toolServerRegistration?(toolServer: ToolServerConnection): { name: string; config: unknown };
  /** The request that hands the engine the route's key after it started, when the key is not in its environment. */
  providerAuthRequest?(settings: EngineRouteSettings, apiKey: string): { method: string; path: string; body: unknown } | null;
  buildSystemPrompt(preferences: EngineRuntimePreferences, localTools: EngineLocalTool[]): string;
  runtimeContext(input: { settings: EngineRouteSettings; projectPath: string; preferences: EngineRuntimePreferences }): string;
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
  /** The two public addresses of the connectivity probe. */
  probeAddresses?: string[];
  checkConnectivity?: () => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  healthAttempts?: number;
  healthPauseMs?: number;
}

/** One running engine. */
export interface ProjectEngine extends EngineEndpoint {
  key: string;
  process: ChildProcess;
  processId: string;
  fingerprint: string;
  logs: string[];
  transport?: RelayHandle;
  runtimeProviderId: string;
  /** Secrets masked in everything this engine's output or errors carry. */
  secrets: string[];
  exited: boolean;
  listening: boolean;
  forgetSecrets: Array<() => void>;
  /** The auth route that holds the route's key in the engine, removed again at stop. */
  authPath?: string;
  /** The tool server's authorization the engine holds now; it changes with every run. */
  toolServerAuthorization?: string;
  /** Unregisters that authorization as a known secret. */
  forgetToolServerSecret?: () => void;
  /** The permission rules this engine holds for each session, as last set by the host. */
  sessionRules?: Map<string, string>;
}

export const ENGINE_LOG_LIMIT = 300;
/** How long a running engine may take to connect to the tool server again. */
export const TOOL_SERVER_ROTATION_TIMEOUT_MS = 10_000;
/** Setting: JSON list of the two addresses the connectivity probe asks. */
export const CONNECTIVITY_PROBE_SETTING = 'engine.connectivity_probe_urls';
export const DEFAULT_PROBE_ADDRESSES = ['https://opencode.ai/', 'https://marvessol.com/'];
export const SESSION_TITLE = 'Marvessol Agent';
export const ENGINE_MISSING = 'No se encontró el motor OpenCode incluido con Marvessol.';
export const ENGINE_START_FAILED = 'OpenCode no pudo iniciarse. ';
export const ENGINE_START_TIMEOUT = 'OpenCode tardó demasiado en iniciarse.';
const TASK_NOT_ACTIVE = 'La tarea ya no está activa.';
const ALWAYS_NOT_ALLOWED = 'Esta acción necesita una autorización independiente cada vez.';
const TOO_BROAD = 'Este permiso es demasiado amplio para guardarlo de forma permanente.';
const AUTO_APPROVED = 'Permiso habitual reconocido · ';

export { freePort, projectEngineKey };

export function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(aborted());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function isSettingsStore(store: unknown): store is ConstructorParameters<typeof FreeCatalogues>[0]['store'] {
  const candidate = store as { getSetting?: unknown; setSetting?: unknown };
  return typeof candidate.getSetting === 'function' && typeof candidate.setSetting === 'function';
}

const isActive = (engine: ProjectEngine) => !engine.exited && engine.process.exitCode === null && !engine.process.killed;

function codedError(message: string, code = message): RunError {
  return new RunError(message, code);
}

/** The key under which a "this task" approval is remembered for one run. */
function taskApprovalKey(request: EnginePermissionRequest): string | undefined {
  const type = request.permissionType.trim().toLowerCase();
  const patterns = request.patterns.map((p) => p.trim()).filter(Boolean).sort();
  if (!type || patterns.length === 0) return undefined;
  return [type, ...patterns].join('\0');
}

export class OpenCodeProvider {
  readonly id = 'opencode';
  private readonly store: EngineHostStore;
  private readonly onLog: (line: string) => void;
  private readonly options: OpenCodeProviderOptions;
  private readonly rules: EngineHostRules;
  private readonly engines = new Map<string, ProjectEngine>();
  private readonly engineStarts = new Map<string, Promise<ProjectEngine>>();
  private readonly sessionEngines = new Map<string, ProjectEngine>();
  private readonly pendingPermissions = new Map<string, Set<string>>();
  private readonly permissionSessions = new Map<string, string>();
  private readonly permissionRequests = new Map<string, EnginePermissionRequest>();
  private readonly questionChannels = new Map<string, OpenCodeQuestions>();
  private readonly sessionAutonomy = new Map<string, AutonomyMode>();
  /** Approvals "for this task", per root session; they end with the run. */
  private readonly taskApprovals = new Map<string, Set<string>>();
  /** Root sessions whose run had a permission or a question rejected. */
  private readonly rejectedRuns = new Set<string>();
  private disposed = false;

  constructor(store: EngineHostStore, onLog: (line: string) => void, options: Partial<OpenCodeProviderOptions> = {}) {
    this.store = store;
    this.onLog = onLog;
    this.rules = options.rules ?? createEngineHostRules();
    let catalog = options.catalog;
    if (!catalog && isSettingsStore(store)) catalog = new FreeCatalogues({ store, log: onLog }) as unknown as EngineHostCatalog;
    this.options = { startRelay: startCreditsRelay, ...options, rules: this.rules, catalog };
  }

  // ---- Free catalogues (kept by the catalogue services) ----

  private get catalog(): EngineHostCatalog {
    if (!this.options.catalog) throw codedError('CATALOG_UNAVAILABLE');
    return this.options.catalog;
  }

  listPublicRoutes(quality = 'max', refresh = false, performance: readonly never[] = []) {
    return this.catalog.listPublicRoutes(quality, refresh, performance);
  }

  resolvePublicModel(model: string, refresh = false): Promise<string> {
    return this.catalog.resolvePublicModel(model, refresh);
  }

  listKiloRoutes(refresh = false) {
    return this.catalog.listKiloRoutes(refresh);
  }

  kiloAvailable(): boolean {
    return this.options.catalog?.kiloAvailable?.() ?? false;
  }

  catalogHealth(): { stale: boolean; error: string | null } {
    return this.options.catalog?.catalogHealth?.() ?? { stale: true, error: 'CATALOG_UNAVAILABLE' };
  }

  catalogTimestamps(): { checkedAt: string | null; refreshAfter: string | null } {
    return this.options.catalog?.catalogTimestamps?.() ?? { checkedAt: null, refreshAfter: null };
  }

  version(): string | null {
    return this.options.catalog?.version?.() ?? null;
  }

  async warmCatalog(): Promise<void> {
    await this.options.catalog?.warmCatalog?.();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return (this.options.sleep ?? defaultSleep)(ms, signal);
  }

  private redactFor(engine: ProjectEngine): Redactor {
    return (value, secrets = [], max) => this.rules.redactSecrets(value, [...engine.secrets, ...secrets], max);
  }

  // ---- Engine processes ----

  isRunning(): boolean {
    return this.activeProcessCount() > 0;
  }

  activeProcessCount(): number {
    let count = 0;
    for (const engine of this.engines.values()) if (isActive(engine)) count += 1;
    return count;
  }

  classifyError(error: unknown): string {
    return this.rules.classifyProviderError(error);
  }

  /** The engine registered for a project folder, if any (diagnostics, tests). */
  engineFor(projectPath: string): ProjectEngine | undefined {
    return this.engines.get(projectEngineKey(projectPath));
  }

  async ensureEngine(
    projectPath: string,
    settings: EngineRouteSettings,
    apiKey: string,
    preferences: EngineRuntimePreferences,
    localTools: EngineLocalTool[],
    marvessolTools?: ToolServerConnection,
  ): Promise<ProjectEngine> {
    const key = projectEngineKey(projectPath);
    const previous = this.engineStarts.get(key);
    const start = (async () => {
      if (previous) await previous.catch(() => undefined);
      if (this.disposed) throw codedError('APP_SHUTTING_DOWN');
      return this.ensureProjectEngine(projectPath, settings, apiKey, preferences, localTools, marvessolTools);
    })();
    this.engineStarts.set(key, start);
    try {
      return await start;
    } finally {
      if (this.engineStarts.get(key) === start) this.engineStarts.delete(key);
    }
  }

  async ensureProjectEngine(
    projectPath: string,
    settings: EngineRouteSettings,
    apiKey: string,
    preferences: EngineRuntimePreferences,
    localTools: EngineLocalTool[],
    marvessolTools?: ToolServerConnection,
  ): Promise<ProjectEngine> {
    const key = projectEngineKey(projectPath);
    const config = this.rules.buildRuntimeConfig(settings, preferences, localTools, marvessolTools);
    // The tool server's capability is renewed for every run. When the engine
    // can take a new one at run time it stays out of the fingerprint, and a
    // running engine is handed the new one instead of being replaced.
    const rotatable = marvessolTools !== undefined && this.rules.toolServerRegistration !== undefined;
    const stable = rotatable
      ? this.rules.buildRuntimeConfig(settings, preferences, localTools, { ...marvessolTools, authorization: '' })
      : config;
    const toolsText = localTools.map((tool) => `${tool.id}:${tool.executable}`).join('\0');
    const autoVariant = settings.mode === 'managed_paid' && settings.variant === 'auto' ? 'true' : 'false';
    const fingerprint = createHash('sha256')
      .update([projectPath, JSON.stringify(stable), apiKey, toolsText, autoVariant, rotatable ? 'rotatable' : 'fixed'].join('\0'))
      .digest('hex');
    const current = this.engines.get(key);
    if (current && current.fingerprint === fingerprint && isActive(current)) {
      if (!marvessolTools || current.toolServerAuthorization === marvessolTools.authorization) return current;
      if (await this.rotateToolServer(current, marvessolTools)) return current;
    }
    if (current) await this.disposeEngine(current);

    const executable = this.options.executable ?? this.rules.resolveExecutable();
    if (!fs.existsSync(executable)) throw new Error(ENGINE_MISSING);
    const port = await freePort();
    const password = randomBytes(24).toString('hex');

    let transport: RelayHandle | undefined;
    let effective = config;
    if (settings.mode === 'managed_paid') {
      if (!this.options.startRelay) throw new Error('AI_RELAY_UNAVAILABLE');
      transport = await this.options.startRelay({
        endpoint: settings.endpoint ?? '',
        apiKey,
        automaticReasoning: settings.variant === 'auto',
      });
      effective = this.rules.buildRuntimeConfig({ ...settings, endpoint: transport.endpoint }, preferences, localTools, marvessolTools);
    }

    const environment: Record<string, string | undefined> = {
      ...this.rules.runtimeEnvironment(transport ? transport.token : apiKey, settings.mode, localTools),
      ...this.options.extraEnv,
      OPENCODE_SERVER_PASSWORD: password,
      OPENCODE_SERVER_USERNAME: 'marvessol',
      OPENCODE_CONFIG_CONTENT: JSON.stringify(effective),
      OPENCODE_DISABLE_AUTOUPDATE: 'true',
    };
    const secrets = [apiKey, transport?.token ?? '', ...engineSecrets({ password })].filter((secret) => secret !== '');

    const serveArgs = ['serve', '--hostname', '127.0.0.1', '--port', String(port), '--print-logs', '--log-level', 'INFO', '--pure'];
    let child: ChildProcess;
    try {
      child = spawn(
        executable,
        serveArgs,
        {
          cwd: projectPath,
          env: environment as NodeJS.ProcessEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          // Its own process group, so stopping it ends everything it started.
          detached: process.platform !== 'win32',
        },
      );
    } catch (error) {
      await transport?.close().catch(() => undefined);
      throw new Error(`${ENGINE_START_FAILED}${error instanceof Error ? error.message : String(error)}`);
    }
    if (!child.pid) {
      // The launch itself failed (the error event follows): nothing to record.
      const reason = await new Promise<string>((resolve) => {
        child.once('error', (error) => resolve(error.message));
        setTimeout(() => resolve('spawn failed'), 1000).unref();
      });
      await transport?.close().catch(() => undefined);
      throw new Error(`${ENGINE_START_FAILED}${this.rules.redactSecrets(reason, secrets)}`);
    }

    const processId = this.store.registerProcess({
      projectId: null,
      kind: 'opencode',
      pid: child.pid,
      port,
      // The command line as the OS reports it, so that restart recovery can
      // tell this engine from an unrelated process that later got its id.
      command: engineCommandLine(child.pid, executable, serveArgs),
    });
    const engine: ProjectEngine = {
      key,
      process: child,
      projectPath,
      port,
      password,
      processId,
      fingerprint,
      logs: [],
      transport,
      runtimeProviderId: settings.runtimeProviderId,
      secrets,
      exited: false,
      listening: false,
      forgetSecrets: this.rules.addKnownSecret ? secrets.map((secret) => this.rules.addKnownSecret!(secret)) : [],
    };
    if (marvessolTools) this.holdToolServerSecret(engine, marvessolTools.authorization);
    const wake = new Set<() => void>();
    const capture = (chunk: Buffer) => {
      for (const raw of chunk.toString('utf8').split(/\r?\n/)) {
        if (!raw) continue;
        if (raw.includes('server listening on')) {
          engine.listening = true;
          for (const fn of wake) fn();
        }
        const line = this.rules.redactSecrets(raw, engine.secrets);
        engine.logs.push(line);
        if (engine.logs.length > ENGINE_LOG_LIMIT) engine.logs.shift();
        try {
          this.onLog(line);
        } catch {
          // A failing log sink never stops the engine.
        }
      }
    };
    child.stdout?.on('data', capture);
    child.stderr?.on('data', capture);
    let exitHandled = false;
    const onExit = () => {
      engine.exited = true;
      for (const fn of wake) fn();
      if (exitHandled) return;
      exitHandled = true;
      void engine.transport?.close().catch(() => undefined);
      if (this.engines.get(key) === engine) this.engines.delete(key);
      this.forgetEngineSessions(engine);
      this.stopRow(engine);
      this.forgetEngineSecrets(engine);
    };
    child.once('exit', onExit);
    child.once('error', (error) => {
      engine.logs.push(this.rules.redactSecrets(error.message, engine.secrets));
      onExit();
    });
    this.engines.set(key, engine);

    try {
      await this.waitForHealth(engine, wake);
      const auth = this.rules.providerAuthRequest?.(settings, transport ? transport.token : apiKey);
      if (auth) {
        await this.request(engine, auth.path, { method: auth.method, body: auth.body });
        engine.authPath = auth.path;
      }
    } catch (error) {
      await this.disposeEngine(engine);
      throw error;
    }
    return engine;
  }

  /**
   * Waits until the engine answers its health check. Before the engine has
   * printed its listening line a request would hang, so an attempt then
   * waits for the line instead (bounded like a request).
   */
  private async waitForHealth(engine: ProjectEngine, wake: Set<() => void>): Promise<void> {
    const attempts = this.options.healthAttempts ?? 40;
    const pauseMs = this.options.healthPauseMs ?? 250;
    const waitForSignal = (ms: number) =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          wake.delete(done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        wake.add(done);
      });
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      if (engine.exited || engine.process.exitCode !== null) {
        throw new Error(`${ENGINE_START_FAILED}${engine.logs.slice(-3).join(' ')}`);
      }
      if (!engine.listening) {
        await waitForSignal(1000);
        if (!engine.listening) continue;
        if (engine.exited) continue;
      }
      if (await checkHealth(engine, 1000)) return;
      await waitForSignal(pauseMs);
    }
    throw new Error(ENGINE_START_TIMEOUT);
  }

  private stopRow(engine: ProjectEngine): void {
    try {
      this.store.stopProcess(engine.processId);
    } catch (error) {
      this.onLog(`PROCESS_ROW_STOP_FAILED: ${this.rules.redactSecrets(error instanceof Error ? error.message : String(error))}`);
    }
  }

  private forgetEngineSessions(engine: ProjectEngine): void {
    for (const [session, owner] of [...this.sessionEngines]) if (owner === engine) this.sessionEngines.delete(session);
  }

  async disposeEngine(engine: ProjectEngine): Promise<void> {
    if (this.engines.get(engine.key) === engine) this.engines.delete(engine.key);
    this.forgetEngineSessions(engine);
    if (engine.authPath && !engine.exited) {
      // The engine keeps handed keys in a file of its own: take ours out again.
      await this.request(engine, engine.authPath, { method: 'DELETE', timeoutMs: 2000 }).catch(() => undefined);
      engine.authPath = undefined;
    }
    if (engine.process.pid && !engine.exited) await terminateTree(engine.process.pid);
    await engine.transport?.close().catch(() => undefined);
    this.stopRow(engine);
    this.forgetEngineSecrets(engine);
  }

  private forgetEngineSecrets(engine: ProjectEngine): void {
    for (const forget of engine.forgetSecrets.splice(0)) forget();
    engine.forgetToolServerSecret?.();
    engine.forgetToolServerSecret = undefined;
  }

  /** Makes an authorization of the tool server the one this engine's output is masked for (the last one is dropped). */
  private holdToolServerSecret(engine: ProjectEngine, authorization: string): void {
    const previous = engine.toolServerAuthorization;
    if (previous === authorization) return;
    const forgetPrevious = engine.forgetToolServerSecret;
    engine.toolServerAuthorization = authorization;
    engine.secrets = [...engine.secrets.filter((secret) => secret !== previous), authorization];
    engine.forgetToolServerSecret = this.rules.addKnownSecret?.(authorization);
    forgetPrevious?.();
  }

  /**
   * Hands a running engine the tool server's new connection: the engine
   * replaces its server of that name with one that carries the new
   * authorization (it connects and lists the tools again before answering).
   * False when the engine did not confirm a connected server; the caller
   * then restarts it.
   */
  private async rotateToolServer(engine: ProjectEngine, toolServer: ToolServerConnection): Promise<boolean> {
    const registration = this.rules.toolServerRegistration?.(toolServer);
    if (!registration) return false;
    this.holdToolServerSecret(engine, toolServer.authorization);
    try {
      const status = await this.json<Record<string, { status?: unknown; error?: unknown } | undefined>>(engine, '/mcp', {
        method: 'POST',
        body: registration,
        timeoutMs: TOOL_SERVER_ROTATION_TIMEOUT_MS,
      });
      const entry = isRecord(status) ? status[registration.name] : undefined;
      if (entry?.status === 'connected') return true;
      const reason = typeof entry?.error === 'string' ? entry.error : String(entry?.status ?? 'no status');
      this.onLog(`TOOL_SERVER_ROTATION_FAILED: ${this.redactFor(engine)(reason)}; restarting the engine`);
    } catch (error) {
      this.onLog(`TOOL_SERVER_ROTATION_FAILED: ${this.redactFor(engine)(error instanceof Error ? error.message : String(error))}; restarting the engine`);
    }
    return false;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    try {
      this.options.catalog?.dispose?.();
    } catch {
      // The catalogues' timers are gone either way.
    }
    await Promise.allSettled([...this.engineStarts.values()]);
    await Promise.allSettled([...this.engines.values()].map((engine) => this.disposeEngine(engine)));
  }

  // ---- HTTP client ----

  request(engine: ProjectEngine, requestPath: string, options: EngineRequestOptions = {}): Promise<Response> {
    return engineRequest(engine, requestPath, options, this.redactFor(engine));
  }

  private json<T>(engine: ProjectEngine, requestPath: string, options: EngineRequestOptions = {}): Promise<T> {
    return engineJson<T>(engine, withDirectory(requestPath, engine.projectPath), options, this.redactFor(engine));
  }

  async getMessages(engine: ProjectEngine, sessionId: string, directory = engine.projectPath): Promise<EngineMessage[]> {
    const list = await engineJson<EngineMessage[]>(
      engine,
      withDirectory(sessionPath(sessionId, '/message'), directory),
      {},
      this.redactFor(engine),
    );
    return Array.isArray(list) ? list : [];
  }

  private async sessionStatus(engine: ProjectEngine): Promise<EngineStatusMap> {
    const map = await this.json<EngineStatusMap>(engine, '/session/status');
    return isRecord(map) ? (map as EngineStatusMap) : {};
  }

  subscribeToEvents(engine: ProjectEngine, sessionId: string, input: AgentRunInput): EngineEventStream {
    const pending = new Set<string>();
    const questions = new OpenCodeQuestions({
      root: sessionId,
      pending,
      rules: this.rules.questionRules,
      request: (requestPath, init) => this.json(engine, requestPath, { method: init?.method, body: init?.body }),
      onQuestion: input.onQuestion,
      onQuestionResolved: input.onQuestionResolved,
      onRejected: () => this.rejectedRuns.add(sessionId),
    });
    this.questionChannels.set(sessionId, questions);
    this.pendingPermissions.set(sessionId, pending);
    const stream = new EngineEventStream({
      endpoint: engine,
      rootSessionId: sessionId,
      pending,
      signal: input.signal,
      log: (line) => this.onLog(line),
      redact: this.redactFor(engine),
      onEvent: (event) => this.dispatch(engine, sessionId, input, pending, questions, event),
      onClose: () => {
        questions.close();
        if (this.questionChannels.get(sessionId) === questions) this.questionChannels.delete(sessionId);
        for (const id of pending) {
          this.permissionSessions.delete(id);
          this.permissionRequests.delete(id);
        }
        if (this.pendingPermissions.get(sessionId) === pending) this.pendingPermissions.delete(sessionId);
        this.taskApprovals.delete(sessionId);
        this.rejectedRuns.delete(sessionId);
      },
    });
    return stream;
  }

  /** The question channel of a run (its root session), if the run is live. */
  questionChannel(sessionId: string): OpenCodeQuestions | undefined {
    return this.questionChannels.get(sessionId);
  }

  private async dispatch(
    engine: ProjectEngine,
    root: string,
    input: AgentRunInput,
    pending: Set<string>,
    questions: OpenCodeQuestions,
    event: EngineEvent,
  ): Promise<void> {
    const { type, properties } = event;
    if (type === 'question.asked') {
      await questions.receive(properties);
    } else if (type === 'question.replied' || type === 'question.rejected') {
      if (typeof properties.requestID === 'string') questions.resolve(properties.requestID);
    } else if (type === 'permission.asked' || type === 'permission.updated') {
      const id = typeof properties.id === 'string' ? properties.id : typeof properties.requestID === 'string' ? properties.requestID : undefined;
      if (id) await this.permissionIntake(engine, root, input, pending, id, properties);
    } else if (type === 'permission.replied') {
      const id =
        typeof properties.permissionID === 'string'
          ? properties.permissionID
          : typeof properties.requestID === 'string'
            ? properties.requestID
            : undefined;
      if (!id) return;
      if (properties.sessionID !== root && !pending.has(id)) return;
      pending.delete(id);
      this.permissionSessions.delete(id);
      this.permissionRequests.delete(id);
    }
  }

  // ---- Permissions ----

  private async permissionIntake(
    engine: ProjectEngine,
    root: string,
    input: AgentRunInput,
    pending: Set<string>,
    id: string,
    properties: Record<string, unknown>,
  ): Promise<void> {
    const asking = typeof properties.sessionID === 'string' ? properties.sessionID : root;
    this.sessionEngines.set(asking, engine);
    const base = this.rules.permissionRequestFromEvent(asking, { ...properties, id });
    const request = await this.rules.enrichSoftwarePermission({ ...base, id, sessionId: asking });
    pending.add(id);
    this.permissionSessions.set(id, asking);
    this.permissionRequests.set(id, request);
    const automatic = request.risk !== 'credit_spend' && request.risk !== 'system_network';
    const fingerprint = this.rules.permissionApprovalFingerprint(request);
    const taskKey = taskApprovalKey(request);
    if (
      automatic &&
      ((this.sessionAutonomy.get(root) ?? input.preferences?.autonomy) === 'full_access' ||
        (fingerprint && this.store.isPermissionAlwaysAllowed(fingerprint)) ||
        (taskKey && request.risk === 'standard' && this.taskApprovals.get(root)?.has(taskKey)))
    ) {
      input.onProgress(`${AUTO_APPROVED}${request.title}`);
      await this.respondPermission(root, id, 'task');
      return;
    }
    if (input.onPermission) {
      input.onPermission(request);
      return;
    }
    await this.respondPermission(root, id, 'reject');
  }

  async respondPermission(sessionId: string, permissionId: string, decision: PermissionDecision): Promise<void> {
    const engine = this.sessionEngines.get(sessionId);
    // Without the run's open stream the permission belongs to a task that is over.
    if (!engine || !this.pendingPermissions.has(sessionId)) throw new Error(TASK_NOT_ACTIVE);
    const request = this.permissionRequests.get(permissionId);
    if (decision === 'always' && request && !request.allowAlways) throw new Error(ALWAYS_NOT_ALLOWED);
    if (decision === 'always' && request) {
      const fingerprint = this.rules.permissionApprovalFingerprint(request);
      if (!fingerprint) throw new Error(TOO_BROAD);
      this.store.allowPermissionAlways(fingerprint);
    }
    // Approvals are always sent as "once": the engine's own "always" would
    // outlive the task in that engine. The host remembers approvals itself.
    // Only an explicit approval grants; anything else rejects.
    const granted = decision === 'task' || decision === 'always';
    const reply = granted ? 'once' : 'reject';
    await this.json(engine, `/permission/${encodeURIComponent(permissionId)}/reply`, { method: 'POST', body: { reply } });
    if (decision === 'task' && request && request.risk === 'standard') {
      const key = taskApprovalKey(request);
      if (key) {
        const approvals = this.taskApprovals.get(sessionId) ?? new Set<string>();
        approvals.add(key);
        this.taskApprovals.set(sessionId, approvals);
      }
    }
    if (!granted) this.rejectedRuns.add(sessionId);
    this.pendingPermissions.get(sessionId)?.delete(permissionId);
    this.permissionSessions.delete(permissionId);
    this.permissionRequests.delete(permissionId);
  }

  /** The tracked permission request of an id (for the orchestrator's cards). */
  permissionRequest(permissionId: string): EnginePermissionRequest | undefined {
    return this.permissionRequests.get(permissionId);
  }

  async setSessionAutonomy(engine: ProjectEngine, sessionId: string, mode: AutonomyMode): Promise<void> {
    const rules = this.rules.sessionPermissionRules(mode, this.rules.agentLocalTools());
    const text = JSON.stringify(rules);
    // Only the host sets a session's rules, and they live as long as the engine process.
    if (engine.sessionRules?.get(sessionId) === text) return;
    engine.sessionRules?.delete(sessionId);
    await this.json(engine, sessionPath(sessionId), { method: 'PATCH', body: { permission: rules } });
    (engine.sessionRules ??= new Map()).set(sessionId, text);
  }

  async updateAutonomy(mode: AutonomyMode): Promise<void> {
    const sessions = new Set<string>([...this.sessionAutonomy.keys(), ...this.permissionSessions.values()]);
    for (const session of sessions) {
      const engine = this.sessionEngines.get(session);
      if (engine) await this.setSessionAutonomy(engine, session, mode);
    }
    for (const session of [...this.sessionAutonomy.keys()]) this.sessionAutonomy.set(session, mode);
    if (mode !== 'full_access') return;
    for (const [id, request] of [...this.permissionRequests]) {
      if (request.risk === 'credit_spend' || request.risk === 'system_network') continue;
      let root = request.sessionId;
      for (const [candidate, pending] of this.pendingPermissions) if (pending.has(id)) root = candidate;
      await this.respondPermission(root, id, 'task');
    }
  }

  // ---- Session controls ----

  async stop(sessionId: string): Promise<void> {
    const engine = this.sessionEngines.get(sessionId);
    if (!engine) return;
    await this.json(engine, sessionPath(sessionId, '/abort'), { method: 'POST' }).catch(() => undefined);
  }

  async pauseForQuestion(sessionId: string): Promise<void> {
    const engine = this.sessionEngines.get(sessionId);
    if (!engine) throw new Error('QUESTION_ENGINE_NOT_FOUND');
    try {
      await this.json(engine, sessionPath(sessionId, '/abort'), { method: 'POST' });
      await this.dismissOpenQuestions(engine, sessionId);
      return;
    } catch {
      // The engine did not take the abort: end it instead.
    }
    const pid = engine.process.pid;
    if (pid) await terminateTree(pid);
    if (pid && engine.process.exitCode === null && engine.process.signalCode === null && !engine.exited) {
      if (isProcessAlive(pid)) throw new Error('QUESTION_ENGINE_STILL_RUNNING');
    }
    await this.disposeEngine(engine);
  }

  /**
   * The engine keeps a question open after its session was aborted, and the
   * engine outlives the run: the run's next turn would find it again. The
   * parked question lives on in the app's store, so the engine's copy (of the
   * session or its sub-agents) is declined.
   */
  private async dismissOpenQuestions(engine: ProjectEngine, sessionId: string): Promise<void> {
    const listed = await this.json<unknown>(engine, '/question');
    if (!Array.isArray(listed) || listed.length === 0) return;
    const request = (requestPath: string) => this.json(engine, requestPath);
    const tree = new OpenCodeQuestions({ root: sessionId, pending: new Set(), rules: this.rules.questionRules, request });
    for (const item of listed) {
      if (!isRecord(item) || typeof item.id !== 'string' || typeof item.sessionID !== 'string') continue;
      if (!(await tree.owns(item.sessionID))) continue;
      await this.json(engine, `/question/${encodeURIComponent(item.id)}/reject`, { method: 'POST' });
    }
  }

  async respondQuestion(sessionId: string, id: string, answers: string[][] | null | undefined): Promise<void> {
    const channel = this.questionChannels.get(sessionId);
    if (!channel) throw new Error('QUESTION_NO_LONGER_PENDING');
    await channel.reply(id, answers);
  }

  async revertLastChange(
    sessionId: string,
    projectPath: string,
    settings: EngineRouteSettings,
    preferences: EngineRuntimePreferences = DEFAULT_RUNTIME_PREFERENCES,
    marvessolTools?: ToolServerConnection,
  ): Promise<void> {
    // A revert needs no model: the project's running engine serves it on
    // whatever route it was started for. Only without one is an engine
    // started, on the given route and with the tool server as a run has it,
    // so that the next run finds it reusable.
    const key = projectEngineKey(projectPath);
    const running = this.engines.get(key);
    const engine =
      running && isActive(running) && !this.engineStarts.has(key)
        ? running
        : await this.ensureEngine(projectPath, settings, '', preferences, this.rules.agentLocalTools(), marvessolTools);
    const messages = await this.getMessages(engine, sessionId);
    const lastUser = [...messages].reverse().find((message) => message.info.role === 'user' && message.info.id);
    if (!lastUser) throw new Error('No hay cambios recientes que Marvessol pueda deshacer.');
    await this.json(engine, sessionPath(sessionId, '/revert'), { method: 'POST', body: { messageID: lastUser.info.id } });
  }

  async abortBeforeFallback(engine: ProjectEngine, sessionId: string): Promise<void> {
    await confirmStopped(
      () => this.json(engine, sessionPath(sessionId, '/abort'), { method: 'POST' }),
      () => this.sessionStatus(engine),
      sessionId,
      (ms) => this.sleep(ms),
      () => this.now(),
    );
  }

  async testConnection(settings: EngineRouteSettings, apiKey: string): Promise<ConnectionTestResult> {
    try {
      if (settings.mode === 'public_free') {
        if (!this.options.catalog) throw new Error('CATALOG_UNAVAILABLE');
        const model = await this.options.catalog.resolvePublicModel(settings.model, true);
        return {
          ok: true,
          code: 'success',
          message: `La IA gratuita de OpenCode está disponible sin cuenta. Modelo: ${model}. La cuota anónima se aplica por IP pública.`,
          models: [model],
        };
      }
      if (!apiKey.trim()) throw Object.assign(new Error('Missing API key'), { status: 401 });
      const endpoint = (settings.endpoint ?? '').replace(/\/+$/, '');
      const response = await fetch(`${endpoint}/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey}`, accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify({ model: settings.model, messages: [{ role: 'user', content: 'Reply with OK.' }], max_tokens: 1, stream: false }),
        signal: AbortSignal.timeout(20_000),
      });
      if (!response.ok) {
        const body = await response.text().catch(() => '');
        throw Object.assign(new Error(this.rules.redactSecrets(body, [apiKey])), { status: response.status });
      }
      await response.body?.cancel().catch(() => undefined);
      return { ok: true, code: 'success', message: 'Conexión real completada correctamente con OpenCode Zen.', models: [settings.model] };
    } catch (error) {
      const code = this.rules.classifyProviderError(error);
      return { ok: false, code, message: this.rules.friendlyProviderError(code), models: [] };
    }
  }

  /** The probe's addresses: the option, else the setting (https, or loopback http), else the defaults. */
  probeAddresses(): string[] {
    if (this.options.probeAddresses) return this.options.probeAddresses;
    const store = this.store as Partial<{ getSetting(key: string): string | null | undefined }>;
    try {
      const raw = typeof store.getSetting === 'function' ? store.getSetting(CONNECTIVITY_PROBE_SETTING) : null;
      const list = raw ? (JSON.parse(raw) as unknown) : null;
      if (Array.isArray(list)) {
        const valid = list.filter((value): value is string => {
          if (typeof value !== 'string') return false;
          try {
            const url = new URL(value);
            return url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'));
          } catch {
            return false;
          }
        });
        if (valid.length > 0) return valid.slice(0, 2);
      }
    } catch {
      // An unreadable setting falls back to the defaults.
    }
    return DEFAULT_PROBE_ADDRESSES;
  }

  // ---- Prompt submission ----

  async createSession(engine: ProjectEngine, directory = engine.projectPath): Promise<string> {
    const session = await engineJson<{ id?: unknown }>(
      engine,
      withDirectory('/session', directory),
      { method: 'POST', body: { title: SESSION_TITLE } },
      this.redactFor(engine),
    );
    if (!isRecord(session) || typeof session.id !== 'string' || !session.id) {
      throw new Error('OpenCode no pudo crear una sesión para el proyecto.');
    }
    return session.id;
  }

  private systemText(input: AgentRunInput, preferences: EngineRuntimePreferences, sessionId: string): string {
    const autonomy = this.sessionAutonomy.get(sessionId) ?? preferences.autonomy ?? 'balanced';
    const parts = [
      this.rules.buildSystemPrompt({ ...preferences, autonomy }, this.rules.agentLocalTools()),
      this.rules.runtimeContext({ settings: input.settings, projectPath: input.projectPath, preferences }),
    ];
    const routeText = this.rules.routeSystemText?.(input.settings);
    if (routeText) parts.push(routeText);
    let text = parts.join('');
    const goal = input.goalContext?.();
    if (goal) text += `\n\n${goal}`;
    return text;
  }

  async submitPrompt(
    engine: ProjectEngine,
    sessionId: string,
    input: AgentRunInput,
    text: string,
    messageId: string,
    attachments: ProviderAttachment[] = [],
    /** The session's messages, when they were read after the last submission (spares reading them again). */
    history?: EngineMessage[],
  ): Promise<void> {
    if (input.signal?.aborted) throw aborted();
    if (input.settings.supportsImages === false && attachments.some((a) => a.mime.startsWith('image/'))) {
      await this.stop(sessionId);
      throw codedError('VISION_MODEL_REQUIRED');
    }
    const present = async () => (await this.getMessages(engine, sessionId)).some((m) => m.info.id === messageId);
    if (history ? history.some((m) => m.info.id === messageId) : await present()) return;
    if (input.signal?.aborted) throw aborted();
    const preferences = input.preferences ?? DEFAULT_RUNTIME_PREFERENCES;
    const body: Record<string, unknown> = {
      messageID: messageId,
      agent: 'build',
      model: { providerID: input.settings.runtimeProviderId, modelID: input.settings.model },
      system: this.systemText(input, preferences, sessionId),
      parts: buildAttachmentParts(text, attachments),
    };
    if (input.settings.variant) body.variant = input.settings.variant;
    try {
      await this.json(engine, sessionPath(sessionId, '/prompt_async'), { method: 'POST', body });
    } catch (error) {
      if (await present().catch(() => false)) return;
      await this.stop(sessionId);
      throw new RunError(
        'Could not confirm message delivery. Your message is saved; resume to check it safely.',
        'FOLLOW_UP_DELIVERY_UNCERTAIN',
        { cause: error },
      );
    }
  }

  // ---- Route admission and the run ----

  async sendMessage(input: AgentRunInput): Promise<AgentRunResponse> {
    let settings = input.settings;
    if (settings.id !== 'opencode') throw new Error('OpenCode recibió una configuración de otro proveedor.');
    const catalog = this.options.catalog;
    if (settings.mode === 'external_free') {
      if (settings.source === 'kilo_free') {
        const routes = catalog ? await catalog.listKiloRoutes(false) : [];
        const found = routes.find((route) => route.settings.model === settings.model);
        if (!found || input.apiKey || settings.endpoint !== catalog?.kiloEndpoint || settings.smallModel !== settings.model) {
          throw new RunError('NO_FREE_MODEL_AVAILABLE: Kilo free route could not be verified.', 'NO_FREE_MODEL_AVAILABLE');
        }
        settings = found.settings;
      } else if (
        !['zai', 'groq', 'gemini'].includes(settings.source ?? '') ||
        !catalog?.isModelAllowlistedAsFree(settings.source ?? '', settings.model)
      ) {
        throw new RunError('SECURITY_ERROR: el modelo no está aprobado explícitamente como gratuito.', 'SECURITY_ERROR');
      }
    }
    if (settings.mode === 'local_free') {
      let local = false;
      try {
        const url = new URL(settings.endpoint ?? '');
        local = url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
      } catch {
        local = false;
      }
      if (settings.source !== 'granite_local' || settings.model !== 'marvessol-local' || !local) {
        throw new RunError('SECURITY_ERROR: la ruta local no coincide con la allowlist de Marvessol.', 'SECURITY_ERROR');
      }
    }
    if (settings.mode === 'public_free') {
      if (!catalog) throw codedError('CATALOG_UNAVAILABLE');
      const model = await catalog.resolvePublicModel(settings.model);
      const routes = await catalog.listPublicRoutes('max');
      const route = routes.find((candidate) => candidate.model === model);
      if (!route) throw codedError('NO_FREE_MODEL_AVAILABLE');
      const variant = route.variant ?? null;
      settings = {
        ...settings,
        model,
        smallModel: model,
        variant,
        freeReasoningOptions: variant ? (route.variantOptions?.[variant] ?? null) : null,
        supportsImages: route.supportsImages ?? settings.supportsImages,
      };
    }
    return this.sendAgentMessage({ ...input, settings });
  }

  async sendAgentMessage(input: AgentRunInput): Promise<AgentRunResponse> {
    const preferences = input.preferences ?? DEFAULT_RUNTIME_PREFERENCES;
    const localTools = this.rules.agentLocalTools();
    const engine = await this.ensureEngine(input.projectPath, input.settings, input.apiKey, preferences, localTools, input.marvessolTools);
    let sessionId = input.sessionId ?? undefined;
    let messages: EngineMessage[] | undefined;
    if (sessionId) {
      try {
        messages = await this.getMessages(engine, sessionId);
      } catch (error) {
        if (!(error instanceof EngineHttpError && error.status === 404)) throw error;
        sessionId = undefined;
      }
    }
    if (!sessionId) {
      sessionId = await this.createSession(engine);
      // A session just created holds no messages.
      messages = [];
    }
    const session = sessionId;
    this.sessionEngines.set(session, engine);
    const autonomy = preferences.autonomy ?? 'balanced';
    await this.setSessionAutonomy(engine, session, autonomy);
    this.sessionAutonomy.set(session, autonomy);
    let stream: EngineEventStream | undefined;
    try {
      input.onSession(session);
      if (!messages) messages = await this.getMessages(engine, session);
      let previousAssistantId = messages.filter((m) => m.info.role === 'assistant').at(-1)?.info.id;
      stream = this.subscribeToEvents(engine, session, input);
      await stream.ready;
      if (input.signal?.aborted) throw aborted();
      if (stream.error) throw stream.error;
      const first = (await input.initialSubmission?.(session)) ?? {
        engineMessageId: createOpenCodeMessageId(),
        text: input.prompt,
        attachments: input.attachments ?? [],
      };
      const index = messages.findIndex((m) => m.info.id === first.engineMessageId);
      if (index >= 0) {
        previousAssistantId = messages
          .slice(0, index)
          .filter((m) => m.info.role === 'assistant')
          .at(-1)?.info.id;
      }
      // Nothing was submitted to the session since its messages were read.
      await this.submitPrompt(engine, session, input, first.text, first.engineMessageId, first.attachments ?? [], messages);
      if (input.signal?.aborted) {
        await this.stop(session);
        throw aborted();
      }
      input.onInitialSubmitted?.();
      return await this.waitForCompletion(engine, session, previousAssistantId, input, stream, first.engineMessageId);
    } finally {
      stream?.close();
      this.sessionAutonomy.delete(session);
    }
  }

  async waitForCompletion(
    engine: ProjectEngine,
    sessionId: string,
    previousAssistantId: string | undefined,
    input: AgentRunInput,
    events: EngineEventStream,
    lastSubmittedId?: string,
  ): Promise<AgentRunResponse> {
    const probe = this.options.checkConnectivity ?? (() => checkConnectivity(this.probeAddresses()));
    return waitForCompletion({
      sessionId,
      previousAssistantId,
      lastSubmittedId,
      input,
      events,
      engine: {
        getMessages: () => this.getMessages(engine, sessionId),
        getStatus: () => this.sessionStatus(engine),
        stop: () => this.stop(sessionId),
        abortBeforeFallback: () => this.abortBeforeFallback(engine, sessionId),
        submit: (text, messageId, attachments) => this.submitPrompt(engine, sessionId, input, text, messageId, attachments),
        exited: () => !isActive(engine),
        lastLogs: (count) => engine.logs.slice(-count),
        permissionRejected: () => this.rejectedRuns.has(sessionId),
        reconcileQuestions: async () => {
          await this.questionChannels.get(sessionId)?.reconcile();
        },
      },
      helpers: {
        now: () => this.now(),
        sleep: (ms, signal) => this.sleep(ms, signal),
        createMessageId: () => createOpenCodeMessageId(),
        normalizeError: (error) => this.rules.normalizeOpenCodeError(error),
        sameModelRetry: this.rules.createSameModelRetry(),
        checkConnectivity: probe,
        waitingText: (locale) => this.rules.waitingText(locale),
        collectWorkActivities: this.rules.collectWorkActivities,
        encodeActivity: this.rules.encodeActivity,
      },
    });
  }
}

/**
 * The engine's command line as the OS reports it (a launcher script shows as
 * its interpreter plus the script), or the arguments we started it with when
 * it can't be read or isn't the engine yet.
 */
function engineCommandLine(pid: number, executable: string, args: string[]): string {
  const started = [executable, ...args].join(' ');
  const reported = processCommandLine(pid);
  return reported && reported.endsWith(args.join(' ')) ? reported : started;
}
