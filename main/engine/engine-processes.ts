// The engine processes: at most one `opencode serve` per project folder,
// started with the route's configuration and environment, checked for health,
// handed a new tool-server capability or replaced when its configuration
// changes, and ended with its relay and its secrets. It keeps each engine's
// log ring and the engine's row in the store's process table.
//
// No provider key reaches an engine: a keyed route's engine talks to a
// loopback relay of the app's that holds the key (ai-transport.ts), and gets
// only the relay's token. Each project engine has a state folder of its own
// (owner-only, no auth file left in it), and runs the model's commands in a
// shell that drops the engine's password, configuration and token from their
// environment and, where the system allows it, keeps the engine's process out
// of their sight (engine-runtime-folder.ts). A start that fails is tried once
// more before its failure counts.

import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnTied } from '../platform/processes/child-lifetime';
import { appResources } from '../platform/app-resources';
import { commandSandbox, networkPrograms } from '../platform/sandbox/command-sandbox';
import { projectNetwork, type NetworkHolder } from '../platform/sandbox/project-network';
import { isShippedFile } from '../platform/bundled-resources';
import { processCommandLine, terminateTree } from '../platform/processes/process-tree';
import { checkHealth, engineSecrets } from './engine-client';
import type { EngineHostClient } from './engine-host-client';
import {
  codedError,
  type EngineHostRules,
  type EngineHostStore,
  type EngineLocalTool,
  type EngineRouteSettings,
  type EngineRuntimePreferences,
  type OpenCodeProviderOptions,
  type ProjectEngine,
  type RelayHandle,
  type ToolServerConnection,
} from './engine-host-records';
import { ENGINE_START_TIMEOUT_MESSAGE, engineSpawnOptions, projectEngineKey } from './engine-helpers';
import { engineServerVariables, withWarmUpProvider } from './runtime-config';
import { startWarmUpModel, type AiTransport } from './ai-transport';
import { freePort, PORT_TRIES } from '../platform/net/free-port';
import { COMMAND_CACHE_VARIABLE, guardWindowsEngine, guardWindowsFolders, labelWindowsFolders, windowsCommandCache, windowsCommandLauncherReady } from '../platform/sandbox/windows-command-launcher';
import { privateScriptFolder } from '../platform/powershell-scripts';
import type { EngineSessions } from './engine-sessions';
import type { EngineStart } from './engine-host-ports';
import { EngineEventSource } from './event-stream';
import { EngineStallWatch } from './engine-stall';
import { removeRouteChanges, routeBasis, routeChange, type RouteBasis } from './engine-route-switch';
import {
  engineStateFolders,
  installEngineShell,
  useWindowsEngineShell,
  prepareEngineFolders,
  projectEnginePlugins,
  removeEngineAuthFiles,
  writeEngineInstructions,
} from './engine-runtime-folder';
import { CodedError, isRecord } from '../../shared/errors';
import type { StorageMessageKey } from '../../shared/storage-messages';
import { logFailure } from '../platform/log';

export const ENGINE_LOG_LIMIT = 300;
/** How long a running engine may take to connect to the tool server again while a run waits for it. */
export const TOOL_SERVER_ROTATION_TIMEOUT_MS = 10_000;
export const ENGINE_MISSING = 'No se encontró el motor OpenCode incluido con Marvessol.';
export const ENGINE_START_FAILED = 'OpenCode no pudo iniciarse. ';
/** What the engine prints as it exits when its port was taken. */
const ENGINE_PORT_TAKEN = /\bServeError\b/;

/** The health wait's own failure sentence (a start that never answered). */
export const ENGINE_START_TIMEOUT = ENGINE_START_TIMEOUT_MESSAGE;
export const ENGINE_PROJECT_PLUGINS = 'Este proyecto trae complementos del motor que Marvessol no ejecuta; quítalos para seguir: ';
/** The provider package of the Gemini API, whose relay speaks that API. */
const GOOGLE_PROVIDER_NPM = '@ai-sdk/google';

/** True for a failed start of the engine process itself (worth one more try). */
const isStartFailure = (error: unknown) =>
  error instanceof Error && (error.message.startsWith(ENGINE_START_FAILED) || error.message === ENGINE_START_TIMEOUT);

/** True while the engine's process runs. */
export const isEngineActive = (engine: ProjectEngine) => !engine.exited && engine.process.exitCode === null && !engine.process.killed;

export interface EngineProcessesOptions {
  store: Pick<EngineHostStore, 'registerProcess' | 'stopProcess'>;
  rules: EngineHostRules;
  /** Read at each start: the executable, extra environment, relay and health timing. */
  options: Pick<OpenCodeProviderOptions, 'executable' | 'extraEnv' | 'startRelay' | 'startKeyRelay' | 'healthAttempts' | 'healthPauseMs' | 'discardEngineState'>;
  client: EngineHostClient;
  sessions: EngineSessions;
  /** The sink of every engine's output (redacted) and of the host's own notes. */
  log: (line: string) => void;
}

const FULL_LINE = /database or disk is full|SQLITE_FULL|ENOSPC|EDQUOT|no space left on device|disk quota exceeded/i;
const READ_ONLY_LINE = /SQLITE_READONLY|attempt to write a readonly database|EROFS|read-only file system/i;

/** The storage failure an error line of the engine's log reports (its database or files could not be written), or null. */
export function engineStorageFailure(line: string): StorageMessageKey | null {
  if (!/level=ERROR/.test(line)) return null;
  if (FULL_LINE.test(line)) return 'DISK_FULL';
  if (READ_ONLY_LINE.test(line)) return 'DISK_READ_ONLY';
  return null;
}

export class EngineProcesses {
  private readonly store: EngineProcessesOptions['store'];
  private readonly rules: EngineHostRules;
  private readonly options: EngineProcessesOptions['options'];
  private readonly client: EngineHostClient;
  private readonly sessions: EngineSessions;
  private readonly log: (line: string) => void;
  private readonly engines = new Map<string, ProjectEngine>();
  private readonly engineStarts = new Map<string, Promise<ProjectEngine>>();
  /** Settles once an engine's output streams have closed after its end, so its last lines are in its log. */
  private readonly outputClosed = new WeakMap<ProjectEngine, Promise<void>>();
  /** The state folders of the engines started, removed at dispose when the host serves one-off work. */
  private readonly stateFolders = new Set<string>();
  private disposed = false;

  constructor(options: EngineProcessesOptions) {
    this.store = options.store;
    this.rules = options.rules;
    this.options = options.options;
    this.client = options.client;
    this.sessions = options.sessions;
    this.log = options.log;
  }

  activeProcessCount(): number {
    let count = 0;
    for (const engine of this.engines.values()) if (isEngineActive(engine)) count += 1;
    return count;
  }

  engineFor(projectPath: string): ProjectEngine | undefined {
    return this.engines.get(projectEngineKey(projectPath));
  }

  /** The project's running engine when no start of it is under way. */
  async runningEngine(projectPath: string): Promise<ProjectEngine | undefined> {
    const key = projectEngineKey(projectPath);
    const running = this.engines.get(key);
    return running && isEngineActive(running) && !this.engineStarts.has(key) ? running : undefined;
  }

  /**
   * Starts of one project folder run one after another; a failed start is
   * tried once more with the health checks it left: the health checks of both
   * starts together stay within the one bound.
   */
  async ensureEngine(request: EngineStart): Promise<ProjectEngine> {
    const { projectPath, apiKey } = request;
    const key = projectEngineKey(projectPath);
    const previous = this.engineStarts.get(key);
    const start = (async () => {
      if (previous) await previous.catch(() => undefined);
      if (this.disposed) throw codedError('APP_SHUTTING_DOWN');
      const health = { left: this.options.healthAttempts ?? 40 };
      let retried = false;
      for (let ports = 1; ; ports += 1) {
        try {
          return await this.ensureProjectEngine(request, health);
        } catch (error) {
          if (this.disposed || !isStartFailure(error) || health.left <= 0) throw error;
          // Another program can take the chosen port before the engine binds it: that start is made on
          // another port, apart from the one more try any other failed start gets.
          const portTaken = ENGINE_PORT_TAKEN.test((error as Error).message) && ports < PORT_TRIES;
          if (!portTaken && retried) throw error;
          if (!portTaken) retried = true;
          this.log(`ENGINE_START_RETRY: ${this.rules.redactSecrets((error as Error).message, [apiKey])}`);
        }
      }
    })();
    this.engineStarts.set(key, start);
    try {
      return await start;
    } finally {
      if (this.engineStarts.get(key) === start) this.engineStarts.delete(key);
    }
  }

  /** One start of `request`'s engine, or the running one reused; `health`: the health checks this start may still make (shared with a retry). */
  private async ensureProjectEngine(request: EngineStart, health: { left: number }): Promise<ProjectEngine> {
    const { projectPath, settings, apiKey, preferences, localTools, marvessolTools } = request;
    const key = projectEngineKey(projectPath);
    const { config, staticText, fingerprint, basis } = this.engineIdentity(projectPath, settings, apiKey, preferences, localTools, marvessolTools);
    const current = this.engines.get(key);
    if (current && current.fingerprint === fingerprint && isEngineActive(current)) {
      // The engine keeps the folder's connection for its life; one it lost (or never confirmed) is handed to it again.
      if (!marvessolTools || current.toolServerAuthorization === marvessolTools.authorization) return current;
      if (await this.rotateToolServer(current, marvessolTools)) return current;
    }
    if (current && isEngineActive(current) && current.fingerprint !== fingerprint) {
      const route = { settings, apiKey, preferences, localTools };
      if (await this.changeRoute(current, route, { config, fingerprint, basis, staticText }, marvessolTools)) return current;
    }
    if (current) await this.disposeEngine(current);

    const executable = this.options.executable ?? this.rules.resolveExecutable();
    // In an installed app, only as it shipped: checked again as it starts (a changed one is not run).
    if (!fs.existsSync(executable) || !isShippedFile(executable)) throw new CodedError(ENGINE_MISSING, 'ENGINE_NOT_FOUND');
    const plugins = projectEnginePlugins(projectPath);
    if (plugins.length > 0) throw new CodedError(`${ENGINE_PROJECT_PLUGINS}${plugins.map((file) => path.relative(projectPath, file)).join(', ')}`, 'ENGINE_PROJECT_PLUGINS');
    const port = await freePort();
    const password = randomBytes(24).toString('hex');

    const relay = await this.startRouteRelay(settings, apiKey, preferences, localTools, marvessolTools);
    const transport = relay?.transport;
    // An engine started ahead of its first run also knows the app's own warm-up model (out of its fingerprint: a run takes it as it is).
    const warmUp = request.warmUp ? await startWarmUpModel() : undefined;
    const effective = warmUp ? withWarmUpProvider(relay?.config ?? config, warmUp) : (relay?.config ?? config);
    const closeRelays = () => closeLoopbackModels({ transport, warmUp });

    const environment: Record<string, string | undefined> = {
      ...this.rules.runtimeEnvironment(transport ? transport.token : '', settings.mode, localTools, key),
      ...this.options.extraEnv,
      ...engineServerVariables(password, effective),
    };
    const secrets = [apiKey, transport?.token ?? '', warmUp?.token ?? '', ...engineSecrets({ password })].filter((secret) => secret !== '');
    const state = engineStateFolders(environment);
    if (this.options.discardEngineState && state.engine && state.engine !== state.root) this.stateFolders.add(state.engine);
    // The project's network namespace, made with its engine and held while it runs: every command joins it,
    // and every port a server of theirs listens on may reach the app, as a dev server outside would.
    let releaseNetwork = () => undefined as void;
    try {
      prepareEngineFolders(environment);
      removeEngineAuthFiles(environment, this.log);
      removeRouteChanges(environment.XDG_CONFIG_HOME);
      const folders = engineStateFolders(environment);
      const hiddenFolder = folders.root ? path.dirname(folders.root) : undefined;
      const sandbox = commandSandbox();
      let network: NetworkHolder | null = null;
      if (sandbox?.confined && hiddenFolder && path.dirname(hiddenFolder) !== hiddenFolder) {
        const shared = projectNetwork(projectPath, { programs: networkPrograms(sandbox.network), hidden: hiddenFolder, log: this.log });
        releaseNetwork = shared.acquire(true);
        network = await shared.ready;
      }
      const shell = installEngineShell(folders.engine, environment.SHELL, {
        projectPath,
        hiddenFolder,
        // The engine and the app start commands from outside: no command may change them.
        readOnly: [executable, process.execPath, appResources().rootDir],
        env: environment,
        network,
      });
      if (shell) environment.SHELL = shell;
      if (sandbox && !sandbox.confined) this.log(`COMMAND_SANDBOX_UNAVAILABLE: ${sandbox.reason}; commands run unconfined, each one asked first`);
    } catch (error) {
      releaseNetwork();
      await closeRelays();
      throw new CodedError(`${ENGINE_START_FAILED}${this.rules.redactSecrets(error instanceof Error ? error.message : String(error), secrets)}`, 'ENGINE_START_FAILED');
    }
    const instructionsFile = this.installStaticInstructions(environment, effective, staticText, secrets);
    const staticInstructions = instructionsFile !== undefined;
    // Last, as it adds to the configuration document as written.
    const launcher = process.platform === 'win32' ? await windowsCommandLauncherReady() : undefined;
    if (launcher) {
      useWindowsEngineShell(environment, launcher);
      // Commands run at Low integrity: they write in the project and its command cache only.
      const cache = windowsCommandCache(projectPath, environment);
      environment[COMMAND_CACHE_VARIABLE] = cache;
      await labelWindowsFolders(launcher, [projectPath, cache]);
      // The engines' state (a configuration planted there would run in this
      // engine) and the app's scripts, the launcher's build among them.
      await guardWindowsFolders(launcher, [state.root || state.engine, privateScriptFolder()].filter(Boolean));
    }

    const serveArgs = ['serve', '--hostname', '127.0.0.1', '--port', String(port), '--print-logs', '--log-level', 'INFO', '--pure'];
    let child: ChildProcess;
    try {
      // Tied to the app: it ends with the app even when the app is killed;
      // its own process group, so stopping it ends everything it started.
      child = spawnTied(executable, serveArgs, engineSpawnOptions(projectPath, environment as Record<string, string>));
      child.once('exit', releaseNetwork);
      child.once('error', releaseNetwork);
    } catch (error) {
      releaseNetwork();
      await closeRelays();
      throw new CodedError(`${ENGINE_START_FAILED}${error instanceof Error ? error.message : String(error)}`, 'ENGINE_START_FAILED', { cause: error });
    }
    if (!child.pid) {
      // The launch itself failed (the error event follows): nothing to record.
      const reason = await new Promise<string>((resolve) => {
        child.once('error', (error) => resolve(error.message));
        setTimeout(() => resolve('spawn failed'), 1000).unref();
      });
      await closeRelays();
      throw new CodedError(`${ENGINE_START_FAILED}${this.rules.redactSecrets(reason, secrets)}`, 'ENGINE_START_FAILED');
    }
    // Before it runs a command: no command may read its password from its memory.
    if (launcher) await guardWindowsEngine(launcher, child.pid);

    const processId = this.store.registerProcess({
      projectId: null,
      kind: 'opencode',
      pid: child.pid,
      port,
      // The command line as the OS reports it, so that restart recovery can
      // tell this engine from an unrelated process that later got its id.
      command: engineCommandLine(child.pid, executable, serveArgs),
    });
    const ended = new AbortController();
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
      warmUp,
      runtimeProviderId: settings.runtimeProviderId,
      secrets,
      exited: false,
      listening: false,
      forgetSecrets: this.rules.addKnownSecret ? secrets.map((secret) => this.rules.addKnownSecret!(secret)) : [],
      removeAuthFiles: () => removeEngineAuthFiles(environment, this.log),
      staticInstructions,
      routeBasis: { ...basis, instructionsFile },
      stateFolder: state.engine || undefined,
      storageFailures: { count: 0, code: null },
      ended: ended.signal,
      endRequests: () => ended.abort(),
      stall: new EngineStallWatch(),
    };
    if (marvessolTools) {
      this.maskToolServerSecret(engine, marvessolTools.authorization);
      engine.toolServerAuthorization = marvessolTools.authorization;
    }
    const wake = this.followEngineProcess(engine);
    this.engines.set(key, engine);

    try {
      await this.waitForHealth(engine, wake, health);
    } catch (error) {
      await this.disposeEngine(engine);
      throw error;
    }
    // One event connection for every run of this engine, open before the first run subscribes.
    engine.events = new EngineEventSource({ endpoint: engine, log: this.log, redact: this.client.redactFor(engine) });
    if (engine.exited) engine.events.close();
    else engine.events.start();
    return engine;
  }

  /**
   * The engine's configuration and its fingerprint: a running engine of
   * another fingerprint is replaced. The tool server's capability is renewed
   * for every run. When the engine can take a new one at run time it stays
   * out of the fingerprint, and a running engine is handed the new one
   * instead of being replaced.
   */
  private engineIdentity(
    projectPath: string,
    settings: EngineRouteSettings,
    apiKey: string,
    preferences: EngineRuntimePreferences,
    localTools: EngineLocalTool[],
    marvessolTools: ToolServerConnection | undefined,
  ): { config: unknown; staticText: string; fingerprint: string; basis: RouteBasis } {
    const config = this.rules.buildRuntimeConfig(settings, preferences, localTools, marvessolTools);
    const staticText = this.rules.staticSystemText?.(settings, marvessolTools) ?? '';
    const rotatable = marvessolTools !== undefined && this.rules.toolServerRegistration !== undefined;
    const stable = rotatable
      ? this.rules.buildRuntimeConfig(settings, preferences, localTools, { ...marvessolTools, authorization: '' })
      : config;
    const toolsText = localTools.map((tool) => `${tool.id}:${tool.executable}`).join('\0');
    const autoVariant = settings.mode === 'managed_paid' && settings.variant === 'auto' ? 'true' : 'false';
    const fingerprint = createHash('sha256')
      .update([projectPath, JSON.stringify(stable), apiKey, toolsText, autoVariant, rotatable ? 'rotatable' : 'fixed', staticText].join('\0'))
      .digest('hex');
    const basis = routeBasis(stable, [projectPath, toolsText, autoVariant, rotatable ? 'rotatable' : 'fixed', staticText === '' ? 'plain' : 'instructed']);
    return { config, staticText, fingerprint, basis };
  }

  /**
   * Hands a running engine another route when the engine can take it at run
   * time (engine-route-switch.ts); false when it must be started again. A
   * keyed route gets a relay of its own that takes the token the engine's
   * environment already holds. The engine reloads its instance for the
   * change, and with it connects to the tool server again from its start
   * configuration: it is handed the run's connection once more.
   */
  private async changeRoute(
    engine: ProjectEngine,
    route: { settings: EngineRouteSettings; apiKey: string; preferences: EngineRuntimePreferences; localTools: EngineLocalTool[] },
    next: { config: unknown; fingerprint: string; basis: RouteBasis; staticText: string },
    marvessolTools: ToolServerConnection | undefined,
  ): Promise<boolean> {
    const { settings, apiKey } = route;
    if (settings.mode === 'managed_paid') return false;
    const keyed = apiKey !== '' && settings.mode !== 'public_free' && settings.source !== 'kilo_free';
    if (!routeChange(engine.routeBasis, next.basis, next.config, keyed)) return false;
    const instructions = engine.routeBasis?.instructionsFile;
    if (next.staticText !== '' && !instructions) return false;
    let relay: RelayHandle | undefined;
    let config = next.config;
    if (keyed) {
      if (!engine.transport || !this.options.startKeyRelay) return false;
      relay = await this.options.startKeyRelay({
        endpoint: settings.endpoint ?? '',
        apiKey,
        api: settings.providerNpm === GOOGLE_PROVIDER_NPM ? 'google' : 'openai',
        token: engine.transport.token,
      });
      config = this.rules.buildRuntimeConfig({ ...settings, endpoint: relay.endpoint }, route.preferences, route.localTools, marvessolTools);
    }
    const change = routeChange(engine.routeBasis, next.basis, config, keyed)!;
    const forget = keyed && this.rules.addKnownSecret ? this.rules.addKnownSecret(apiKey) : undefined;
    try {
      // The standing instructions name the route's model: the engine reads them again as it reloads.
      if (instructions) writeFileAtomically(instructions, next.staticText);
      await this.client.json(engine, '/global/config', { method: 'PATCH', body: change, timeoutMs: TOOL_SERVER_ROTATION_TIMEOUT_MS });
    } catch (error) {
      forget?.();
      await relay?.close().catch(logFailure('engine', 'Closing the AI relay failed'));
      this.log(`ENGINE_ROUTE_CHANGE_FAILED: ${this.client.redactFor(engine)(error instanceof Error ? error.message : String(error))}; restarting the engine`);
      return false;
    }
    if (relay) {
      const previous = engine.transport;
      engine.transport = relay;
      engine.secrets = [...engine.secrets, apiKey];
      if (forget) engine.forgetSecrets.push(forget);
      void previous?.close().catch(logFailure('engine', 'Closing the AI relay failed'));
    }
    engine.fingerprint = next.fingerprint;
    engine.runtimeProviderId = settings.runtimeProviderId;
    if (marvessolTools && !(await this.rotateToolServer(engine, marvessolTools))) return false;
    this.log(`ENGINE_ROUTE_CHANGED: ${settings.runtimeProviderId} without a restart`);
    return true;
  }

  /**
   * The loopback relay that holds a keyed route's key (the paid route's, or
   * a key of the user's), and the configuration that points the engine at
   * it; none for a route the engine reaches without a key.
   */
  private async startRouteRelay(
    settings: EngineRouteSettings,
    apiKey: string,
    preferences: EngineRuntimePreferences,
    localTools: EngineLocalTool[],
    marvessolTools: ToolServerConnection | undefined,
  ): Promise<{ transport: RelayHandle; config: unknown } | undefined> {
    let transport: RelayHandle;
    if (settings.mode === 'managed_paid') {
      if (!this.options.startRelay) throw codedError('AI_RELAY_UNAVAILABLE');
      transport = await this.options.startRelay({
        endpoint: settings.endpoint ?? '',
        apiKey,
        automaticReasoning: settings.variant === 'auto',
      });
    } else if (apiKey && settings.mode !== 'public_free' && settings.source !== 'kilo_free') {
      if (!this.options.startKeyRelay) throw codedError('AI_RELAY_UNAVAILABLE');
      transport = await this.options.startKeyRelay({
        endpoint: settings.endpoint ?? '',
        apiKey,
        api: settings.providerNpm === GOOGLE_PROVIDER_NPM ? 'google' : 'openai',
      });
    } else {
      return undefined;
    }
    return { transport, config: this.rules.buildRuntimeConfig({ ...settings, endpoint: transport.endpoint }, preferences, localTools, marvessolTools) };
  }

  /**
   * The system prompt's static part goes to the engine once, in its
   * instructions; without the file every prompt carries it whole. True when
   * the file the engine's configuration names, else undefined.
   */
  private installStaticInstructions(environment: Record<string, string | undefined>, config: unknown, staticText: string, secrets: string[]): string | undefined {
    try {
      const file = staticText ? writeEngineInstructions(engineStateFolders(environment).engine, staticText) : undefined;
      if (file && isRecord(config)) {
        const listed = Array.isArray(config.instructions) ? (config.instructions as unknown[]) : [];
        environment.OPENCODE_CONFIG_CONTENT = JSON.stringify({ ...config, instructions: [...listed, file] });
        return file;
      }
    } catch (error) {
      this.log(`ENGINE_INSTRUCTIONS_UNAVAILABLE: ${this.rules.redactSecrets(error instanceof Error ? error.message : String(error), secrets)}`);
    }
    return undefined;
  }

  /**
   * Follows a started engine's process: its output into the engine's log
   * ring (redacted, storage failures counted) and the app's log, its
   * listening line, and its exit, which closes its relay and events and
   * forgets it. The set returned wakes the health wait on either.
   */
  private followEngineProcess(engine: ProjectEngine): Set<() => void> {
    const { key, process: child } = engine;
    const wake = new Set<() => void>();
    const capture = (chunk: Buffer) => {
      for (const raw of chunk.toString('utf8').split(/\r?\n/)) {
        if (!raw) continue;
        if (raw.includes('server listening on')) {
          engine.listening = true;
          for (const fn of wake) fn();
        }
        const line = this.rules.redactSecrets(raw, engine.secrets);
        const storage = engineStorageFailure(line);
        if (storage && engine.storageFailures) {
          engine.storageFailures.count += 1;
          engine.storageFailures.code = storage;
        }
        engine.logs.push(line);
        if (engine.logs.length > ENGINE_LOG_LIMIT) engine.logs.shift();
        try {
          this.log(line);
        } catch {
          // A failing log sink never stops the engine.
        }
      }
    };
    child.stdout?.on('data', capture);
    child.stderr?.on('data', capture);
    this.outputClosed.set(engine, new Promise<void>((resolve) => child.once('close', () => resolve())));
    let exitHandled = false;
    const onExit = () => {
      engine.exited = true;
      engine.endRequests?.();
      engine.events?.close();
      for (const fn of wake) fn();
      if (exitHandled) return;
      exitHandled = true;
      void closeLoopbackModels(engine);
      if (this.engines.get(key) === engine) this.engines.delete(key);
      this.sessions.forgetEngine(engine);
      this.stopRow(engine);
      this.forgetEngineSecrets(engine);
      engine.removeAuthFiles?.();
    };
    child.once('exit', onExit);
    child.once('error', (error) => {
      engine.logs.push(this.rules.redactSecrets(error.message, engine.secrets));
      onExit();
    });
    return wake;
  }

  /**
   * Waits until the engine answers its health check. Before the engine has
   * printed its listening line a request would hang, so an attempt then
   * waits for the line instead (bounded like a request).
   */
  private async waitForHealth(engine: ProjectEngine, wake: Set<() => void>, health: { left: number }): Promise<void> {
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
    while (health.left > 0) {
      health.left -= 1;
      if (engine.exited || engine.process.exitCode !== null) {
        // Its end is told before its last output is read: that output says why it ended.
        await this.outputAfterEnd(engine);
        throw new CodedError(`${ENGINE_START_FAILED}${engine.logs.slice(-3).join(' ')}`, 'ENGINE_START_FAILED');
      }
      if (!engine.listening) {
        await waitForSignal(1000);
        if (!engine.listening) continue;
        if (engine.exited) continue;
      }
      if (await checkHealth(engine, 1000)) return;
      await waitForSignal(pauseMs);
    }
    throw new CodedError(ENGINE_START_TIMEOUT, 'ENGINE_START_TOO_SLOW');
  }

  /** Waits, at most a few seconds (a child of the engine may hold its output open), for an ended engine's last output. */
  private async outputAfterEnd(engine: ProjectEngine): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 3000);
    });
    await Promise.race([this.outputClosed.get(engine) ?? Promise.resolve(), limit]);
    clearTimeout(timer);
  }

  private stopRow(engine: ProjectEngine): void {
    try {
      this.store.stopProcess(engine.processId);
    } catch (error) {
      this.log(`PROCESS_ROW_STOP_FAILED: ${this.rules.redactSecrets(error instanceof Error ? error.message : String(error))}`);
    }
  }

  async disposeEngine(engine: ProjectEngine): Promise<void> {
    if (this.engines.get(engine.key) === engine) this.engines.delete(engine.key);
    engine.endRequests?.();
    engine.events?.close();
    this.sessions.forgetEngine(engine);
    if (engine.process.pid && !engine.exited) await terminateTree(engine.process.pid);
    await closeLoopbackModels(engine);
    this.stopRow(engine);
    this.forgetEngineSecrets(engine);
    engine.removeAuthFiles?.();
  }

  private forgetEngineSecrets(engine: ProjectEngine): void {
    for (const forget of engine.forgetSecrets.splice(0)) forget();
    engine.forgetToolServerSecret?.();
    engine.forgetToolServerSecret = undefined;
  }

  /** Makes an authorization of the tool server the one this engine's output is masked for (the last one is dropped). */
  private maskToolServerSecret(engine: ProjectEngine, authorization: string): void {
    const previous = engine.maskedToolServerAuthorization;
    if (previous === authorization) return;
    const forgetPrevious = engine.forgetToolServerSecret;
    engine.maskedToolServerAuthorization = authorization;
    engine.secrets = [...engine.secrets.filter((secret) => secret !== previous && secret !== authorization), authorization];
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
    this.maskToolServerSecret(engine, toolServer.authorization);
    try {
      const status = await this.client.json<Record<string, { status?: unknown; error?: unknown } | undefined>>(engine, '/mcp', {
        method: 'POST',
        body: registration,
        timeoutMs: TOOL_SERVER_ROTATION_TIMEOUT_MS,
      });
      const entry = isRecord(status) ? status[registration.name] : undefined;
      if (entry?.status === 'connected') {
        engine.toolServerAuthorization = toolServer.authorization;
        return true;
      }
      const reason = typeof entry?.error === 'string' ? entry.error : String(entry?.status ?? 'no status');
      this.log(`TOOL_SERVER_ROTATION_FAILED: ${this.client.redactFor(engine)(reason)}; restarting the engine`);
    } catch (error) {
      this.log(`TOOL_SERVER_ROTATION_FAILED: ${this.client.redactFor(engine)(error instanceof Error ? error.message : String(error))}; restarting the engine`);
    }
    return false;
  }

  /** The running engines with no start under way: those an idle stop may end. */
  stoppable(): Array<{ key: string; projectPath: string }> {
    const engines: Array<{ key: string; projectPath: string }> = [];
    for (const [key, engine] of this.engines) {
      if (isEngineActive(engine) && !this.engineStarts.has(key)) engines.push({ key, projectPath: engine.projectPath });
    }
    return engines;
  }

  /** Ends a project's engine that nobody uses; false when a start of it began meanwhile. The next run starts it again. */
  async stopIdle(key: string): Promise<boolean> {
    const engine = this.engines.get(key);
    if (!engine || this.disposed || this.engineStarts.has(key)) return false;
    await this.disposeEngine(engine);
    return true;
  }

  /** Refuses new starts, waits for the ones under way, and ends every engine. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.allSettled(this.engineStarts.values());
    await Promise.allSettled([...this.engines.values()].map((engine) => this.disposeEngine(engine)));
    for (const folder of this.stateFolders) {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        this.log(`ENGINE_STATE_NOT_REMOVED: ${folder}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.stateFolders.clear();
  }
}

/** Waits for `done`, at most `ms`. */
/**
 * The engine's command line as the OS reports it (a launcher script shows as
 * its interpreter plus the script), or the arguments we started it with when
 * it can't be read or isn't the engine yet.
 */
/** Replaces a file's text in one step, owner-only. */
function writeFileAtomically(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

function engineCommandLine(pid: number, executable: string, args: string[]): string {
  const started = [executable, ...args].join(' ');
  const reported = processCommandLine(pid);
  return reported && reported.endsWith(args.join(' ')) ? reported : started;
}

/** Closes an engine's loopback models: its route's relay and the app's warm-up model. Never fails. */
async function closeLoopbackModels(models: { transport?: AiTransport; warmUp?: AiTransport }): Promise<void> {
  await models.transport?.close().catch(logFailure('engine', 'Closing the AI relay failed'));
  await models.warmUp?.close().catch(logFailure('engine', 'Closing the warm-up model failed'));
}
