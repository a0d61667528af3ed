// The Expo phone preview: at most one Expo development server per project,
// started from the project's own Expo command-line tool on a port the app
// chose, over the local network or Expo's tunnel. Before any QR code is
// shown the server must prove that it serves this project's Android
// manifest and that the Android bundle compiles; the result is published as
// the project's `ExpoPreviewState`.
//
// The server belongs to the running app: it lives until it is stopped, the
// project's preview stops, it exits by itself or the app shuts down. It is
// never restarted by itself and never adopted. Its environment is the app's
// minus every secret-named variable, plus Expo's own switches.

import { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { CodedError, codeOf, errorMessage, isRecord } from '../../shared/errors';
import type { ExpoConnection, ExpoPreviewState, PreviewEvent } from '../../shared/preview-records';
import { stoppedExpoState } from '../../shared/preview-records';
import type { ProcessRegistration } from '../../shared/records';
import { spawnTied } from '../platform/child-lifetime';
import { terminateTree } from '../platform/process-tree';
import { safeProjectPath } from '../projects/project-safety';
import { redactSecrets } from '../providers/redaction';
import type { ExpoPreview } from './preview';

const UNAVAILABLE = 'PREVIEW_UNAVAILABLE';
const QUALITY = 'QUALITY_VALIDATION_FAILED';
export const TUNNEL_DEPENDENCY_REQUIRED =
  'EXPO_TUNNEL_DEPENDENCY_REQUIRED: install @expo/ngrok as a project dev dependency, then retry the requested tunnel.';
export const TUNNEL_DISCONNECTED = 'EXPO_TUNNEL_DISCONNECTED: restart the requested tunnel when ready.';
export const BUNDLE_FAILED = 'Expo Android bundle failed: ';
const TUNNEL_CLOSED_LINE = 'Tunnel connection has been closed';

const TAIL_LENGTH = 6000;
const SECRET_NAME = /TOKEN|SECRET|PASSWORD|API_KEY|AUTHORIZATION|CREDENTIAL/i;
const VIRTUAL_INTERFACE = /virtual|vethernet|docker|wsl|vpn/i;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const SDK_VERSION = /^\d+\.\d+\.\d+$/;
const CONFIG_FILES = [
  'package.json',
  'package-lock.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
];

export const STATUS_CAP = 4096;
export const OPEN_CAP = 16_000;
export const MANIFEST_CAP = 2_000_000;
export const BUNDLE_CAP = 64 * 1024 * 1024;

/** A failure of the Expo preview: its code is PREVIEW_UNAVAILABLE unless given. */
function fail(message: string, code = UNAVAILABLE): CodedError {
  return new CodedError(message, code);
}

function abortFailure(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new CodedError('ABORTED', 'ABORTED');
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortFailure(signal);
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortFailure(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortFailure(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

// ---- Addresses ----

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) return false;
  const [a, b] = parts;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The computer's private IPv4 addresses, best first: virtual and VPN interfaces last. */
export function expoLanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const entries = Object.entries(interfaces);
  const ordered = [...entries.filter(([name]) => !VIRTUAL_INTERFACE.test(name)), ...entries.filter(([name]) => VIRTUAL_INTERFACE.test(name))];
  const found: string[] = [];
  for (const [, addresses] of ordered) {
    for (const entry of addresses ?? []) {
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal && isPrivateIpv4(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/** A port the OS hands out, listening on every IPv4 interface as the server will. */
export function chooseExpoPort(host = '0.0.0.0'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// ---- Launch ----

export interface ExpoLaunch {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

function isConnection(value: unknown): value is ExpoConnection {
  return value === 'lan' || value === 'tunnel';
}

/** The command, arguments and environment of the project's Expo server, after its checks. */
export function expoLaunch(
  projectPath: string,
  port: number,
  host: string,
  connection: unknown,
  baseEnv: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ExpoLaunch {
  if (!isConnection(connection)) throw fail('EXPO_CONNECTION_INVALID');
  if (!Number.isInteger(port) || port < 1024 || port > 65535 || typeof host !== 'string' || !IPV4.test(host)) throw fail('EXPO_ADDRESS_INVALID');
  const cli = safeProjectPath(projectPath, 'node_modules/expo/bin/cli');
  let present = false;
  try {
    present = fs.statSync(cli).isFile();
  } catch {
    present = false;
  }
  if (!present) throw fail('EXPO_DEPENDENCIES_REQUIRED');
  if (connection === 'tunnel') {
    try {
      createRequire(path.join(projectPath, 'package.json')).resolve('@expo/ngrok');
    } catch {
      throw fail(TUNNEL_DEPENDENCY_REQUIRED);
    }
  }
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(baseEnv)) if (value !== undefined && !SECRET_NAME.test(name)) env[name] = value;
  Object.assign(env, { BROWSER: 'none', FORCE_COLOR: '0', EXPO_NO_TELEMETRY: '1', REACT_NATIVE_PACKAGER_HOSTNAME: host });
  delete env.CI;
  delete env.EXPO_PACKAGER_PROXY_URL;
  if (connection === 'tunnel') delete env.REACT_NATIVE_PACKAGER_HOSTNAME;
  return {
    command: platform === 'win32' ? 'node.exe' : 'node',
    args: [cli, 'start', '--go', connection === 'tunnel' ? '--tunnel' : '--lan', '--port', String(port)],
    env,
  };
}

// ---- Answers of the server ----

/** The tunnel's exp or exps address from Expo's open answer, exactly as given. */
export function inspectExpoTunnelUrl(answer: unknown): string {
  if (!isRecord(answer) || answer.runtime !== 'expo' || typeof answer.url !== 'string') throw fail('EXPO_TUNNEL_NOT_READY');
  const raw = answer.url;
  const url = new URL(raw);
  const invalid =
    (url.protocol !== 'exp:' && url.protocol !== 'exps:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    raw.includes('?') ||
    raw.includes('#') ||
    (url.pathname !== '' && url.pathname !== '/') ||
    !HOST_NAME.test(url.hostname) ||
    /^[\d.]+$/.test(url.hostname) ||
    /\.(?:local|localhost)$/i.test(url.hostname);
  if (invalid) throw fail('EXPO_TUNNEL_URL_INVALID');
  return raw;
}

function comparablePath(value: string, platform: NodeJS.Platform): string {
  let text = path.resolve(value).replace(/\\/g, '/');
  if (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return platform === 'win32' ? text.toLowerCase() : text;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' || protocol === 'exps:' ? 443 : 80;
}

export interface ExpoManifestCheck {
  sdkVersion: string;
  /** The address the QR code encodes. */
  url: string;
  /** The bundle on the loopback address of this server. */
  bundleUrl: string;
}

/** Checks an untrusted manifest against this project and this server. */
export function inspectExpoManifest(
  manifest: unknown,
  projectPath: string,
  port: number,
  host: string,
  tunnelUrl?: string,
  platform: NodeJS.Platform = process.platform,
): ExpoManifestCheck {
  const expoClient = isRecord(manifest) && isRecord(manifest.extra) && isRecord(manifest.extra.expoClient) ? manifest.extra.expoClient : {};
  const internal = isRecord(expoClient._internal) ? expoClient._internal : {};
  let projectSide: string;
  try {
    projectSide = fs.realpathSync.native(projectPath);
  } catch {
    projectSide = projectPath;
  }
  if (typeof internal.projectRoot !== 'string' || comparablePath(internal.projectRoot, platform) !== comparablePath(projectSide, platform)) {
    throw fail('EXPO_PROJECT_MISMATCH');
  }
  const tunnel = tunnelUrl === undefined ? null : new URL(tunnelUrl);
  const expectedHost = tunnel ? tunnel.host : `${host}:${port}`;
  if (expoClient.hostUri !== expectedHost) throw fail('EXPO_ADDRESS_INVALID');
  const launchAsset = isRecord(manifest) && isRecord(manifest.launchAsset) ? manifest.launchAsset : {};
  if (typeof expoClient.sdkVersion !== 'string' || !SDK_VERSION.test(expoClient.sdkVersion) || typeof launchAsset.url !== 'string') {
    throw fail('EXPO_MANIFEST_INVALID');
  }
  let bundle: URL;
  try {
    bundle = new URL(launchAsset.url);
  } catch {
    throw fail('EXPO_MANIFEST_INVALID');
  }
  const bundlePort = bundle.port ? Number(bundle.port) : defaultPort(bundle.protocol);
  const sameServer = tunnel
    ? (bundle.protocol === 'http:' || bundle.protocol === 'https:') &&
      bundle.hostname.toLowerCase() === tunnel.hostname.toLowerCase() &&
      bundlePort === (tunnel.port ? Number(tunnel.port) : defaultPort(tunnel.protocol))
    : bundle.protocol === 'http:' && [host, '127.0.0.1', 'localhost'].includes(bundle.hostname) && bundlePort === port;
  const valid =
    sameServer &&
    bundle.username === '' &&
    bundle.password === '' &&
    bundle.pathname.endsWith('.bundle') &&
    bundle.searchParams.get('platform') === 'android';
  if (!valid) throw fail('EXPO_MANIFEST_INVALID');
  return {
    sdkVersion: expoClient.sdkVersion,
    url: tunnelUrl ?? `exp://${host}:${port}`,
    bundleUrl: `http://127.0.0.1:${port}${bundle.pathname}${bundle.search}`,
  };
}

/** Reads a body under a byte cap; kept only when asked. The stream is cancelled in every case. */
export async function bodyBytes(response: Response, cap: number, keep = true): Promise<Buffer> {
  if (!response.body) throw fail('EXPO_EMPTY_RESPONSE');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) throw fail('EXPO_RESPONSE_TOO_LARGE');
      if (keep) chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  if (total === 0) throw fail('EXPO_EMPTY_RESPONSE');
  return Buffer.concat(chunks);
}

export type HttpClient = typeof fetch;

function get(client: HttpClient, url: string, timeoutMs: number, signal: AbortSignal, headers?: Record<string, string>): Promise<Response> {
  return client(url, { headers, redirect: 'manual', signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) });
}

async function jsonBody(response: Response, cap: number): Promise<unknown> {
  return JSON.parse((await bodyBytes(response, cap)).toString('utf8'));
}

function openAddress(port: number): string {
  return `http://127.0.0.1:${port}/_expo/open?platform=android&runtime=expo`;
}

/** The whole Android check against a running server; every request goes to its loopback address. */
export async function verifyExpoAndroid(
  projectPath: string,
  port: number,
  host: string,
  signal: AbortSignal,
  client: HttpClient,
  connection: ExpoConnection,
  platform: NodeJS.Platform = process.platform,
): Promise<ExpoManifestCheck> {
  let tunnelUrl: string | undefined;
  if (connection === 'tunnel') {
    const open = await get(client, openAddress(port), 8000, signal);
    if (!open.ok) {
      await open.body?.cancel().catch(() => undefined);
      throw fail('EXPO_TUNNEL_NOT_READY');
    }
    tunnelUrl = inspectExpoTunnelUrl(await jsonBody(open, OPEN_CAP));
  }
  const answer = await get(client, `http://127.0.0.1:${port}/`, 8000, signal, {
    accept: 'application/expo+json,application/json',
    'expo-platform': 'android',
  });
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => undefined);
    throw fail('EXPO_MANIFEST_INVALID');
  }
  const check = inspectExpoManifest(await jsonBody(answer, MANIFEST_CAP), projectPath, port, host, tunnelUrl, platform);
  const bundle = await get(client, check.bundleUrl, 120_000, signal);
  const type = bundle.headers.get('content-type') ?? '';
  if (!bundle.ok || !/javascript|octet-stream/i.test(type)) {
    let detail = '';
    try {
      detail = (await bodyBytes(bundle, MANIFEST_CAP)).toString('utf8');
    } catch {
      detail = '';
    }
    throw fail(`${BUNDLE_FAILED}${redactSecrets(detail, [], 1500)}`, QUALITY);
  }
  await bodyBytes(bundle, BUNDLE_CAP, false);
  return check;
}

/** One SHA-256 over the names and bytes of the project's Expo configuration files that exist. */
export function configRevision(projectPath: string): string {
  const hash = createHash('sha256');
  for (const name of CONFIG_FILES) {
    const file = safeProjectPath(projectPath, name);
    let bytes: Buffer;
    try {
      if (!fs.statSync(file).isFile()) continue;
      bytes = fs.readFileSync(file);
    } catch {
      continue;
    }
    hash.update(name);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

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
}

interface PendingStart {
  connection: ExpoConnection;
  promise: Promise<void>;
}

export interface ExpoProject {
  id: string;
  path: string;
}

function spawnStarted(command: string, args: string[], options: SpawnOptions): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnTied(command, args, { ...options, shell: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined);
      resolve(child);
    });
  });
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
      const qrDataUrl = await QRCode.toDataURL(check.url, {
        type: 'image/png',
        width: 320,
        margin: 4,
        errorCorrectionLevel: 'M',
        color: { dark: '#5325a8', light: '#ffffff' },
      });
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

  private async launch(project: ExpoProject, kind: ExpoConnection, revision: string, signal: AbortSignal): Promise<ExpoServerEntry> {
    const projectId = project.id;
    let host = '127.0.0.1';
    if (kind === 'lan') {
      const first = this.lanAddresses()[0];
      if (!first) throw fail('EXPO_LAN_UNAVAILABLE');
      host = first;
    }
    const port = await this.choosePort();
    throwIfAborted(signal);
    const launch = expoLaunch(project.path, port, host, kind, this.env, this.platform);
    const child = await spawnStarted(launch.command, launch.args, {
      cwd: project.path,
      env: launch.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: this.platform !== 'win32',
    });
    child.stdin?.on('error', () => undefined);
    let rowId: string;
    try {
      rowId = this.store.registerProcess({ projectId, kind: 'preview', pid: child.pid ?? 0, port, command: `node expo start --go --${kind} --port ${port}` });
    } catch (error) {
      await terminateTree(child.pid ?? 0);
      throw error;
    }
    const entry: ExpoServerEntry = { child, rowId, port, host, connection: kind, revision, tail: '', exited: false };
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
      this.publish(projectId, this.blank(kind, 'error', 'EXPO_SERVER_STOPPED'));
    });
    await this.waitReady(entry, kind, signal);
    return entry;
  }

  private async waitReady(entry: ExpoServerEntry, kind: ExpoConnection, signal: AbortSignal): Promise<void> {
    const started = Date.now();
    const limit = this.readyLimitMs[kind];
    for (;;) {
      throwIfAborted(signal);
      if (entry.exited || Date.now() - started > limit) throw fail(`EXPO_START_FAILED: ${redactSecrets(entry.tail, [], 1800)}`);
      try {
        const status = await get(this.client, `http://127.0.0.1:${entry.port}/status`, 1000, signal);
        const ok = status.ok;
        const body = (await bodyBytes(status, STATUS_CAP)).toString('utf8');
        if (ok && body.includes('packager-status:running')) {
          if (kind === 'lan') return;
          const open = await get(this.client, openAddress(entry.port), 1500, signal);
          if (open.ok) {
            inspectExpoTunnelUrl(await jsonBody(open, OPEN_CAP));
            return;
          }
          await open.body?.cancel().catch(() => undefined);
        }
      } catch {
        throwIfAborted(signal);
      }
      await delay(this.pollMs, signal);
    }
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

/** Ends a server's process tree; nothing when it has exited or never got a pid. */
async function kill(entry: ExpoServerEntry): Promise<void> {
  const pid = entry.child.pid;
  if (entry.exited || !pid) return;
  await terminateTree(pid);
}
