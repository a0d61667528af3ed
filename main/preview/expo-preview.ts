// The Expo phone preview: at most one Expo development server per project,
// started from the project's own Expo command-line tool on a port the app
// chose, over the local network or Expo's tunnel. Before any QR code is
// shown the server must prove that it serves this project's Android
// manifest and that the Android bundle compiles; the result is published as
// the project's `ExpoPreviewState`.
//
// The server belongs to the running app: it lives until it is stopped, the
// project's preview stops, it exits by itself or the app shuts down. It is
// never restarted by itself and never adopted. Its environment is the child
// allowlist of the app's environment, plus Expo's own switches.

import { type ChildProcess } from 'node:child_process';
import { CodedError, codeOf, errorMessage } from '../../shared/errors';
import type { ExpoConnection, ExpoPreviewState, PreviewEvent } from '../../shared/preview-records';
import { stoppedExpoState } from '../../shared/preview-records';
import type { ProcessRegistration } from '../../shared/records';
import { terminateTree } from '../platform/processes/process-tree';
import { redactSecrets } from '../providers/redaction';
import { chooseExpoPort, expoLanAddresses } from './expo-address';
import { type HttpClient, verifyExpoAndroid, waitExpoReady } from './expo-checks';
import { QUALITY, UNAVAILABLE, abortFailure, fail, throwIfAborted } from './expo-failures';
import { configRevision, expoLaunch, isConnection, spawnStarted } from './expo-launch';
import { expoQrDataUrl } from './expo-qr';
import { DEV_SERVER_PORT_TAKEN } from './preview-processes';
import { PORT_TRIES } from '../platform/net/free-port';
import { anotherProgramListens } from '../platform/net/loopback-listeners';
import { settledWithin } from '../platform/pause';
import type { ExpoPreview } from './preview';

export { chooseExpoPort, expoLanAddresses } from './expo-address';
export {
  BUNDLE_CAP,
  BUNDLE_FAILED,
  MANIFEST_CAP,
  OPEN_CAP,
  STATUS_CAP,
  bodyBytes,
  inspectExpoManifest,
  inspectExpoTunnelUrl,
  verifyExpoAndroid,
  type ExpoManifestCheck,
  type HttpClient,
} from './expo-checks';
export { TUNNEL_DEPENDENCY_REQUIRED, configRevision, expoLaunch, type ExpoLaunch } from './expo-launch';

export const TUNNEL_DISCONNECTED = 'EXPO_TUNNEL_DISCONNECTED: restart the requested tunnel when ready.';
const TUNNEL_CLOSED_LINE = 'Tunnel connection has been closed';

const TAIL_LENGTH = 6000;

// ---- The manager ----

export interface ExpoStore {
  registerProcess(input: ProcessRegistration): string;
  stopProcess(rowId: string): void;
}

export interface ExpoPreviewOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The private addresses a LAN start may use, best first. */
  lanAddresses?: () => string[];
  choosePort?: () => Promise<number>;
  client?: HttpClient;
  /** Readiness limits (60 s LAN, 120 s tunnel) and the pause between polls (300 ms). */
  readyLimitMs?: Readonly<Record<ExpoConnection, number>>;
  pollMs?: number;
  now?: () => Date;
}

interface ExpoServerEntry {
  child: ChildProcess & { pid?: number };
  rowId: string;
  port: number;
  host: string;
  connection: ExpoConnection;
  revision: string;
  tail: string;
  exited: boolean;
  /** Until it is ready, an end of the server is told by its start. */
  starting: boolean;
  /** Settles once the server's output has ended (its last lines are in the tail). */
  outputEnded: Promise<void>;
}

/** What a server that could not listen on its port prints as it ends (Node's error, or the Expo CLI's own words). */
const PORT_IN_USE = /EADDRINUSE|address already in use|is being used by another process/i;
/** How long an ended server's output may take to drain (its children may hold it open). */
const OUTPUT_END_WAIT_MS = 2000;

interface PendingStart {
  connection: ExpoConnection;
  promise: Promise<void>;
}

export interface ExpoProject {
  id: string;
  path: string;
}

export class ExpoPreviewManager implements ExpoPreview {
  private readonly entries = new Map<string, ExpoServerEntry>();
  private readonly states = new Map<string, ExpoPreviewState>();
  private readonly pending = new Map<string, PendingStart>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly stopping = new Map<string, Promise<void>>();
  private readonly connections = new Map<string, ExpoConnection>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly lanAddresses: () => string[];
  private readonly choosePort: () => Promise<number>;
  private readonly client: HttpClient;
  private readonly readyLimitMs: Readonly<Record<ExpoConnection, number>>;
  private readonly pollMs: number;
  private readonly now: () => Date;

  constructor(
    private readonly store: ExpoStore,
    private readonly emit: (event: PreviewEvent) => void,
    options: ExpoPreviewOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.lanAddresses = options.lanAddresses ?? (() => expoLanAddresses());
    this.choosePort = options.choosePort ?? (() => chooseExpoPort());
    this.client = options.client ?? fetch;
    this.readyLimitMs = options.readyLimitMs ?? { lan: 60_000, tunnel: 120_000 };
    this.pollMs = options.pollMs ?? 300;
    this.now = options.now ?? (() => new Date());
  }

  state(projectId: string): ExpoPreviewState {
    return structuredClone(this.states.get(projectId) ?? stoppedExpoState());
  }

  connection(projectId: string): ExpoConnection {
    return this.connections.get(projectId) ?? 'lan';
  }

  activeCount(): number {
    return new Set([...this.entries.keys(), ...this.pending.keys(), ...this.stopping.keys()]).size;
  }

  async start(project: ExpoProject, connection?: unknown, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw abortFailure(signal);
    if (connection !== undefined && !isConnection(connection)) throw fail('EXPO_CONNECTION_INVALID');
    const kind: ExpoConnection = connection ?? this.connections.get(project.id) ?? 'lan';
    // A missing tunnel module fails before anything is touched, so that a working LAN server stays.
    if (kind === 'tunnel') expoLaunch(project.path, 8081, '127.0.0.1', kind, this.env, this.platform);
    for (;;) {
      const current = this.pending.get(project.id);
      if (!current) break;
      if (current.connection === kind) return current.promise;
      await this.stop(project.id);
    }
    this.connections.set(project.id, kind);
    const controller = new AbortController();
    const combined = signal ? AbortSignal.any([controller.signal, signal]) : controller.signal;
    const promise = this.run(project, kind, combined).finally(() => {
      if (this.pending.get(project.id)?.promise === promise) {
        this.pending.delete(project.id);
        this.controllers.delete(project.id);
      }
    });
    this.pending.set(project.id, { connection: kind, promise });
    this.controllers.set(project.id, controller);
    return promise;
  }

  async stop(projectId: string): Promise<void> {
    const pending = this.pending.get(projectId);
    this.controllers.get(projectId)?.abort(new CodedError('ABORTED', 'ABORTED'));
    await this.stopEntry(projectId);
    await pending?.promise.catch(() => undefined);
    this.publish(projectId, { ...stoppedExpoState(), connection: this.connections.get(projectId) });
  }

  async dispose(): Promise<void> {
    const projects = new Set([...this.entries.keys(), ...this.pending.keys(), ...this.stopping.keys()]);
    await Promise.allSettled([...projects].map((projectId) => this.stop(projectId)));
  }

  private publish(projectId: string, state: ExpoPreviewState): void {
    const copy = structuredClone(state);
    if (copy.connection === undefined) delete copy.connection;
    this.states.set(projectId, copy);
    this.emit({ projectId, url: null, running: copy.status === 'starting' || copy.status === 'ready', expo: structuredClone(copy) });
  }

  private blank(connection: ExpoConnection, status: ExpoPreviewState['status'], error: string | null = null): ExpoPreviewState {
    return { ...stoppedExpoState(), status, connection, error };
  }

  private async run(project: ExpoProject, kind: ExpoConnection, signal: AbortSignal): Promise<void> {
    const projectId = project.id;
    await this.stopping.get(projectId)?.catch(() => undefined);
    this.publish(projectId, this.blank(kind, 'starting'));
    let entry: ExpoServerEntry | undefined;
    try {
      const revision = configRevision(project.path);
      entry = this.entries.get(projectId);
      if (entry && (entry.revision !== revision || entry.connection !== kind)) {
        await this.stopEntry(projectId);
        entry = undefined;
      }
      if (!entry) entry = await this.launch(project, kind, revision, signal);
      const check = await verifyExpoAndroid(project.path, entry.port, entry.host, signal, this.client, kind, this.platform);
      const qrDataUrl = await expoQrDataUrl(check.url);
      throwIfAborted(signal);
      if (this.entries.get(projectId) !== entry || entry.exited) throw fail('EXPO_SERVER_STOPPED');
      this.publish(projectId, {
        status: 'ready',
        connection: kind,
        url: check.url,
        qrDataUrl,
        sdkVersion: check.sdkVersion,
        androidVerifiedAt: this.now().toISOString(),
        error: null,
      });
    } catch (error) {
      await this.stopEntry(projectId).catch(() => undefined);
      if (signal.aborted) {
        this.publish(projectId, this.blank(kind, 'stopped'));
        throw abortFailure(signal);
      }
      const tail = entry?.tail ?? '';
      const detail = redactSecrets(tail ? `${errorMessage(error)}\n${tail}` : errorMessage(error), [], TAIL_LENGTH);
      this.publish(projectId, this.blank(kind, 'error', detail));
      throw new CodedError(detail, codeOf(error) === QUALITY ? QUALITY : UNAVAILABLE, { cause: error });
    }
  }

  /**
   * Starts the project's server and waits until it is ready. A server that
   * ended because another program took its port before it listened is
   * started again on another port, up to PORT_TRIES ports.
   */
  private async launch(project: ExpoProject, kind: ExpoConnection, revision: string, signal: AbortSignal): Promise<ExpoServerEntry> {
    let host = '127.0.0.1';
    if (kind === 'lan') {
      const first = this.lanAddresses()[0];
      if (!first) throw fail('EXPO_LAN_UNAVAILABLE');
      host = first;
    }
    for (let tries = 1; ; tries += 1) {
      const port = await this.choosePort();
      throwIfAborted(signal);
      const entry = await this.spawnServer(project, kind, revision, host, port);
      try {
        await waitExpoReady(entry, kind, signal, this.client, this.readyLimitMs[kind], this.pollMs);
        entry.starting = false;
        return entry;
      } catch (error) {
        if (signal.aborted || !entry.exited || !(await portTakenFrom(entry))) throw error;
        if (tries >= PORT_TRIES) throw fail(DEV_SERVER_PORT_TAKEN);
      }
    }
  }

  private async spawnServer(project: ExpoProject, kind: ExpoConnection, revision: string, host: string, port: number): Promise<ExpoServerEntry> {
    const projectId = project.id;
    const launch = expoLaunch(project.path, port, host, kind, this.env, this.platform);
    const child = await spawnStarted(launch.command, launch.args, {
      cwd: project.path,
      env: launch.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: this.platform !== 'win32',
    }, { projectPath: project.path, forwardPorts: [port] });
    child.stdin?.on('error', () => undefined);
    let rowId: string;
    try {
      rowId = this.store.registerProcess({ projectId, kind: 'preview', pid: child.pid ?? 0, port, command: `node expo start --go --${kind} --port ${port}` });
    } catch (error) {
      await terminateTree(child.pid ?? 0);
      throw error;
    }
    const outputEnded = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const entry: ExpoServerEntry = { child, rowId, port, host, connection: kind, revision, tail: '', exited: false, starting: true, outputEnded };
    this.entries.set(projectId, entry);
    let tunnelClosed = false;
    const onOutput = (chunk: string) => {
      entry.tail = (entry.tail + chunk).slice(-TAIL_LENGTH);
      if (kind !== 'tunnel' || tunnelClosed || this.entries.get(projectId) !== entry) return;
      if (!entry.tail.includes(TUNNEL_CLOSED_LINE)) return;
      tunnelClosed = true;
      this.publish(projectId, this.blank(kind, 'error', TUNNEL_DISCONNECTED));
      this.stopEntry(projectId).catch(() => undefined);
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', onOutput);
    }
    child.once('exit', () => {
      entry.exited = true;
      if (this.entries.get(projectId) !== entry) return;
      this.entries.delete(projectId);
      this.stamp(rowId);
      if (!entry.starting) this.publish(projectId, this.blank(kind, 'error', 'EXPO_SERVER_STOPPED'));
    });
    return entry;
  }

  private stamp(rowId: string): void {
    try {
      this.store.stopProcess(rowId);
    } catch {
      // A closed store has nothing left to stamp.
    }
  }

  /** Stops the project's live server; single-flight per project. */
  private stopEntry(projectId: string): Promise<void> {
    const inflight = this.stopping.get(projectId);
    if (inflight) return inflight;
    const entry = this.entries.get(projectId);
    if (!entry) return Promise.resolve();
    this.entries.delete(projectId);
    const operation = (async () => {
      await kill(entry);
      this.stamp(entry.rowId);
    })().finally(() => {
      if (this.stopping.get(projectId) === operation) this.stopping.delete(projectId);
    });
    this.stopping.set(projectId, operation);
    return operation;
  }
}

/** Whether a server that ended while starting ended for want of its port: its own words, or another program now listening there. */
async function portTakenFrom(entry: ExpoServerEntry): Promise<boolean> {
  // Its last words may still be on their way when the exit is seen.
  await settledWithin(entry.outputEnded, OUTPUT_END_WAIT_MS);
  return PORT_IN_USE.test(entry.tail) || anotherProgramListens(entry.port, entry.child.pid ?? 0);
}

/** Ends a server's process tree; nothing when it has exited or never got a pid. */
async function kill(entry: ExpoServerEntry): Promise<void> {
  const pid = entry.child.pid;
  if (entry.exited || !pid) return;
  await terminateTree(pid);
}
