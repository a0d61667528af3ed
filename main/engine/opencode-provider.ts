// The engine host: the one service through which the app reaches the outside
// OpenCode engine. It runs at most one `opencode serve` per project folder,
// configured from the route, the run preferences, the local tools and the tool
// server's connection, and replaces it whenever that configuration changes.
// It admits routes, opens sessions, submits prompts exactly once, turns the
// engine's permission requests and questions into the app's own, and follows
// every run to its end (run-loop.ts).
//
// This class is the facade the app and the tests hold. Its work lives in
// modules of its own, built here around one shared registry of sessions:
//   engine-processes.ts        processes, health, restarts, log ring, process rows
//   engine-host-client.ts      the HTTP requests to a running engine
//   engine-permissions.ts      permission intake, replies, remembered approvals, autonomy
//   engine-session-controls.ts stop, abort, questions, pause for a question, Undo
//   engine-submission.ts       route admission, sessions, events, submission, the run
//   engine-route-checks.ts     connection tests and the connectivity probe's addresses
// The records they share are in engine-host-records.ts.

import type { EngineHostPorts, EngineStart } from './engine-host-ports';
import type { AutonomyMode } from '../../shared/records';
import type { PermissionDecision } from '../../shared/permission-request';
import type { EngineMessage, EngineRequestOptions } from './engine-client';
import { startCreditsRelay, startProviderRelay } from './ai-transport';
import { createEngineHostRules } from './engine-host-rules';
import { projectEngineKey } from './engine-helpers';
import { abortableDelay } from '../platform/pause';
import { EngineHostClient } from './engine-host-client';
import {
  codedError,
  type AgentRunInput,
  type ConnectionTestResult,
  type EngineClock,
  type EngineHostCatalog,
  type EngineHostRules,
  type EngineHostStore,
  type EnginePermissionRequest,
  type EngineRouteSettings,
  type EngineRuntimePreferences,
  type OpenCodeProviderOptions,
  type ProjectEngine,
  type ToolServerConnection,
} from './engine-host-records';
import { EnginePermissions } from './engine-permissions';
import { EngineIdleStop } from './engine-idle-stop';
import { EngineProcesses, isEngineActive } from './engine-processes';
import { probeAddresses, testConnection } from './engine-route-checks';
import { EngineSessionControls } from './engine-session-controls';
import { EngineSessions } from './engine-sessions';
import { EngineSubmission } from './engine-submission';
import { warmUpEngine } from './engine-warm-up';
import { FreeCatalogues } from './free-catalogues';
import type { OpenCodeQuestions } from './opencode-questions';
import { aborted, checkConnectivity, type AgentRunResponse } from './run-loop';
import { appLog } from '../platform/log';
import { sessionPath } from './engine-client';
import { isRecord } from '../../shared/errors';

export type { AgentRunResponse } from './run-loop';

/** What an engine started ahead of a run is readied for. */
export interface EngineWarming {
  /** The engine session the chat's next run works in, when it has one. */
  sessionId?: string;
  /** True once the warming is no longer wanted (a run of the project has begun: its prompt loads the rest). */
  stopped?: () => boolean;
}

/** How long each read that warms a started engine may take. */
const ENGINE_WARM_TIMEOUT_MS = 30_000;
/** The reads that have a fresh engine load what its first prompt would (measured: its first prompt 1.4 s alone, 0.15 s after them). */
const ENGINE_WARM_READS = ['/config/providers', '/mcp', '/agent', '/vcs', '/path', '/lsp', '/formatter', '/file?path=.', '/find/file?query=.'];
export {
  DEFAULT_RUNTIME_PREFERENCES,
  type AgentRunInput,
  type ConnectionTestResult,
  type EngineHostCatalog,
  type EngineHostRules,
  type EngineHostStore,
  type EngineLocalTool,
  type EnginePermissionRequest,
  type EngineRouteSettings,
  type EngineRuntimePreferences,
  type OpenCodeProviderOptions,
  type PermissionRule,
  type ProjectEngine,
  type RelayHandle,
  type ToolServerConnection,
} from './engine-host-records';
export { ENGINE_LOG_LIMIT, ENGINE_MISSING, ENGINE_START_FAILED, ENGINE_START_TIMEOUT, TOOL_SERVER_ROTATION_TIMEOUT_MS } from './engine-processes';
export { CONNECTIVITY_PROBE_SETTING, DEFAULT_PROBE_ADDRESSES } from './engine-route-checks';
export { SESSION_TITLE } from './engine-submission';
export { projectEngineKey };

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(ms, signal, aborted);
}

function isSettingsStore(store: unknown): store is ConstructorParameters<typeof FreeCatalogues>[0]['store'] {
  const candidate = store as { getSetting?: unknown; setSetting?: unknown };
  return typeof candidate.getSetting === 'function' && typeof candidate.setSetting === 'function';
}

export class OpenCodeProvider {
  readonly id = 'opencode';
  private readonly store: EngineHostStore;
  private readonly options: OpenCodeProviderOptions;
  private readonly rules: EngineHostRules;
  private readonly client: EngineHostClient;
  private readonly processes: EngineProcesses;
  private readonly idleStop: EngineIdleStop;
  private readonly permissions: EnginePermissions;
  private readonly controls: EngineSessionControls;
  private readonly submission: EngineSubmission;
  /** The run's steps; a test or a bench wraps one of these. */
  readonly ports: EngineHostPorts;

  constructor(store: EngineHostStore, onLog: (line: string) => void, options: Partial<OpenCodeProviderOptions> = {}) {
    this.store = store;
    this.rules = options.rules ?? createEngineHostRules();
    let catalog = options.catalog;
    if (!catalog && isSettingsStore(store)) catalog = new FreeCatalogues({ store, log: onLog }) as unknown as EngineHostCatalog;
    this.options = { startRelay: startCreditsRelay, startKeyRelay: startProviderRelay, ...options, rules: this.rules, catalog };

    const rules = this.rules;
    const clock: EngineClock = {
      now: () => (this.options.now ?? Date.now)(),
      sleep: (ms, signal) => (this.options.sleep ?? defaultSleep)(ms, signal),
    };
    const sessions = new EngineSessions();
    this.client = new EngineHostClient(rules);
    this.processes = new EngineProcesses({ store, rules, options: this.options, client: this.client, sessions, log: onLog });
    this.idleStop = new EngineIdleStop({
      engines: this.processes,
      held: (projectPath) => this.options.engineHeld?.(projectPath) ?? false,
      idleMs: this.options.engineIdleMs,
      kept: this.options.idleEnginesKept,
      now: clock.now,
      log: onLog,
    });
    this.permissions = new EnginePermissions({ store, rules, client: this.client, sessions });
    // The run's steps are ports over the parts that do them, each reaching its
    // part when the step is taken; a test or a bench wraps a port, and the run takes that.
    const ports: EngineHostPorts = {
      processes: { ensureEngine: (start) => this.processes.ensureEngine(start) },
      sessionControls: { setAutonomy: (engine, sessionId, mode) => this.permissions.setSessionAutonomy(engine, sessionId, mode) },
      eventStream: { subscribe: (engine, sessionId, input) => this.submission.subscribeToEvents(engine, sessionId, input) },
      runLoop: { submitPrompt: (submission) => this.submission.submitPrompt(submission), waitForCompletion: (wait) => this.submission.waitForCompletion(wait) },
    };
    this.ports = ports;
    this.controls = new EngineSessionControls({ rules, client: this.client, sessions, processes: this.processes, ports, clock });
    this.submission = new EngineSubmission({
      rules,
      options: this.options,
      client: this.client,
      sessions,
      permissions: this.permissions,
      controls: this.controls,
      clock,
      probeAddresses: () => this.probeAddresses(),
      endEngine: (engine) => this.processes.disposeEngine(engine),
      log: onLog,
      ports,
    });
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

  /** The connectivity probe of the runs, asked on its own. Never fails. */
  async isOnline(): Promise<boolean> {
    const probe = this.options.checkConnectivity ?? (() => checkConnectivity(this.probeAddresses()));
    return probe().catch(() => false);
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

  // ---- Engine processes (engine-processes.ts) ----

  isRunning(): boolean {
    return this.activeProcessCount() > 0;
  }

  activeProcessCount(): number {
    return this.processes.activeProcessCount();
  }

  classifyError(error: unknown): string {
    return this.rules.classifyProviderError(error);
  }

  /** The engine registered for a project folder, if any (diagnostics, tests). */
  engineFor(projectPath: string): ProjectEngine | undefined {
    return this.processes.engineFor(projectPath);
  }

  /** The project folder's engine for the route, started or reused (the same port the runs take). */
  ensureEngine(start: EngineStart): Promise<ProjectEngine> {
    return this.ports.processes.ensureEngine(start);
  }

  disposeEngine(engine: ProjectEngine): Promise<void> {
    return this.processes.disposeEngine(engine);
  }

  async dispose(): Promise<void> {
    this.idleStop.dispose();
    try {
      this.options.catalog?.dispose?.();
    } catch (error) {
      appLog('engine').warn('Stopping the catalogues failed', error);
      // The catalogues' timers are gone either way.
    }
    await this.processes.dispose();
  }

  // ---- HTTP client (engine-host-client.ts) ----

  request(engine: ProjectEngine, requestPath: string, options: EngineRequestOptions = {}): Promise<Response> {
    return this.client.request(engine, requestPath, options);
  }

  getMessages(engine: ProjectEngine, sessionId: string, directory = engine.projectPath): Promise<EngineMessage[]> {
    return this.client.getMessages(engine, sessionId, directory);
  }

  // ---- Permissions (engine-permissions.ts) ----

  respondPermission(sessionId: string, permissionId: string, decision: PermissionDecision): Promise<void> {
    return this.permissions.respond(sessionId, permissionId, decision);
  }

  /** The tracked permission request of an id (for the orchestrator's cards). */
  permissionRequest(permissionId: string): EnginePermissionRequest | undefined {
    return this.permissions.request(permissionId);
  }

  updateAutonomy(mode: AutonomyMode): Promise<void> {
    return this.permissions.updateAutonomy(mode);
  }

  // ---- Session controls (engine-session-controls.ts) ----

  /** The question channel of a run (its root session), if the run is live. */
  questionChannel(sessionId: string): OpenCodeQuestions | undefined {
    return this.controls.questionChannel(sessionId);
  }

  stop(sessionId: string): Promise<void> {
    return this.controls.stop(sessionId);
  }

  pauseForQuestion(sessionId: string): Promise<void> {
    return this.controls.pauseForQuestion(sessionId);
  }

  respondQuestion(sessionId: string, id: string, answers: string[][] | null | undefined): Promise<void> {
    return this.controls.respondQuestion(sessionId, id, answers);
  }

  revertLastChange(
    sessionId: string,
    projectPath: string,
    settings: EngineRouteSettings,
    preferences?: EngineRuntimePreferences,
    marvessolTools?: ToolServerConnection,
  ): Promise<{ restoredFiles: number }> {
    return this.whileInUse(projectPath, () => this.controls.revertLastChange(sessionId, projectPath, settings, preferences, marvessolTools));
  }

  abortBeforeFallback(engine: ProjectEngine, sessionId: string): Promise<void> {
    return this.controls.abortBeforeFallback(engine, sessionId);
  }

  // ---- Route checks (engine-route-checks.ts) ----

  testConnection(settings: EngineRouteSettings, apiKey: string): Promise<ConnectionTestResult> {
    return testConnection(settings, apiKey, this.options.catalog, this.rules);
  }

  /** The probe's addresses: the option, else the setting (https, or loopback http), else the defaults. */
  probeAddresses(): string[] {
    return probeAddresses(this.options.probeAddresses, this.store);
  }

  // ---- Submission and the run (engine-submission.ts) ----

  createSession(engine: ProjectEngine, directory = engine.projectPath): Promise<string> {
    return this.submission.createSession(engine, directory);
  }

  async sendMessage(input: AgentRunInput): Promise<AgentRunResponse> {
    // The project's engine is in use from the route's admission on.
    return this.whileInUse(input.projectPath, async () => {
      const settings = await this.submission.admitRoute(input);
      return this.sendAgentMessage({ ...input, settings });
    });
  }

  /**
   * Starts the project's engine ahead of its next run, on the route that run
   * would take first (admitted as a run admits it), with the tool server's
   * connection; when it runs already, only the chat's session is readied.
   * The run that follows finds it running, or joins the start under way.
   */
  prepareEngine(
    projectPath: string,
    settings: EngineRouteSettings,
    apiKey: string,
    preferences: EngineRuntimePreferences,
    marvessolTools?: ToolServerConnection,
    warming: EngineWarming = {},
  ): Promise<void> {
    const stopped = warming.stopped ?? (() => false);
    return this.whileInUse(projectPath, async () => {
      const running = this.processes.engineFor(projectPath) ? await this.processes.runningEngine(projectPath) : undefined;
      if (running) {
        // Another chat of the project may not have worked on this engine yet.
        if (warming.sessionId) await this.prepareSession(running, warming.sessionId, preferences, stopped);
        return;
      }
      const admitted = await this.submission.admitRoute({ projectPath, settings, apiKey, prompt: '' } as AgentRunInput);
      const localTools = this.rules.agentLocalTools();
      // As the warming itself, never on the credits route.
      const warmUp = admitted.mode !== 'managed_paid';
      const engine = await this.ports.processes.ensureEngine({ projectPath, settings: admitted, apiKey, preferences, localTools, marvessolTools, warmUp });
      // A fresh engine loads its providers' catalogue, its tools, its tool-server connection and
      // its file search during its first prompt (most of that prompt's second): asked for them now,
      // it has them when the message comes. These reads change nothing; their answers are dropped.
      const model = `provider=${encodeURIComponent(admitted.runtimeProviderId)}&model=${encodeURIComponent(admitted.model)}`;
      for (const route of [...ENGINE_WARM_READS, `/experimental/tool?${model}`]) {
        if (!isEngineActive(engine) || stopped()) break;
        await this.client.json(engine, route, { timeoutMs: ENGINE_WARM_TIMEOUT_MS }).catch(() => undefined);
      }
      // Then prompts of its own, answered by the app, take the steps of a first prompt (engine-warm-up.ts).
      await warmUpEngine(this.client, engine, stopped);
      if (warming.sessionId) await this.prepareSession(engine, warming.sessionId, preferences, stopped);
    });
  }

  /**
   * What a run on the chat's session asks of a fresh engine before its
   * prompt, done ahead: the session read for a revert (one without is known
   * plain to this engine, as after a prompt) and its permission rules set for
   * the autonomy the run takes. A session the engine no longer holds is left
   * to the run, which starts another.
   */
  private async prepareSession(engine: ProjectEngine, sessionId: string, preferences: EngineRuntimePreferences, stopped: () => boolean): Promise<void> {
    if (!isEngineActive(engine) || stopped()) return;
    const reverts = engine.revertsBegun ?? 0;
    const session = await this.client.json<unknown>(engine, sessionPath(sessionId), { timeoutMs: ENGINE_WARM_TIMEOUT_MS }).catch(() => undefined);
    if (!isRecord(session) || session.id !== sessionId) return;
    // A revert the app began meanwhile may not show in that answer.
    if (session.revert == null && (engine.revertsBegun ?? 0) === reverts) (engine.plainSessions ??= new Set()).add(sessionId);
    if (!isEngineActive(engine) || stopped()) return;
    await this.permissions.setSessionAutonomy(engine, sessionId, preferences.autonomy ?? 'balanced').catch(() => undefined);
  }

  sendAgentMessage(input: AgentRunInput): Promise<AgentRunResponse> {
    return this.whileInUse(input.projectPath, () => this.submission.sendAgentMessage(input));
  }

  /** Keeps the project's engine from the idle stop while `work` uses it. */
  private async whileInUse<T>(projectPath: string, work: () => Promise<T>): Promise<T> {
    const key = projectEngineKey(projectPath);
    this.idleStop.begin(key);
    try {
      return await work();
    } finally {
      this.idleStop.end(key);
    }
  }

  /** Looks at the engines now and stops those idle too long or beyond the number kept (benchmarks, tests). */
  stopIdleEngines(): Promise<void> {
    return this.idleStop.sweep();
  }


}
