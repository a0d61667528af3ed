// The local model: one GGUF file that the user downloads once from Hugging
// Face (resumed from its partial file, verified by its exact size and its
// SHA-256 before it counts as installed), served on the loopback interface by
// llama.cpp's `llama-server` when a route needs it. The server is started
// only then, because it can reserve several gigabytes of memory.

import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/errors';
import { fillMainText } from '../../shared/main-texts';
import type { LocalModelState, LocalModelStatus } from '../../shared/provider-records';
import { silentLog, type Log } from '../platform/log';
import { freePort, PORT_TRIES } from '../platform/net/free-port';
import { anotherProgramListens, loopbackListeners } from '../platform/net/loopback-listeners';
import { spawnTied } from '../platform/processes/child-lifetime';
import { terminateTree } from '../platform/processes/process-tree';
import { addKnownSecret } from './redaction';
import {
  CONTEXT_SIZE,
  HEALTH_TIMEOUT_MS,
  LOCAL_ALIAS,
  delay,
  healthy,
  llamaServerArguments,
  localRuntimeDir,
  removeServerKeyFile,
  resolveLlamaServerExecutables,
  serverEnvironment,
  writeServerKeyFile,
} from './llama-runtime';

export { CONTEXT_SIZE, HEALTH_TIMEOUT_MS, LOCAL_ALIAS, llamaServerArguments, localRuntimeDir, resolveLlamaServerExecutables, serverEnvironment };
import {
  DOWNLOAD_STALL_MS,
  DownloadFailure,
  HUGGING_FACE_HOSTS,
  MAX_REDIRECTS,
  declaredDigest,
  downloadToPart,
  fileSize,
  isDiskFull,
  isSha256,
  isTrustedModelAddress,
  safeUnlink,
  sha256File,
} from '../platform/net/verified-download';

export { DOWNLOAD_STALL_MS, HUGGING_FACE_HOSTS, MAX_REDIRECTS, declaredDigest, isTrustedModelAddress, safeUnlink, sha256File };

export type { LocalModelState, LocalModelStatus } from '../../shared/provider-records';

/** The local server's OpenAI-compatible address, key and model alias. */
export interface LocalModelRoute {
  /** "http://127.0.0.1:<port>/v1". */
  endpoint: string;
  apiKey: string;
  model: string;
}

export interface LocalModelManager {
  state(): LocalModelState;
  /** Installed and a server executable exists. */
  isReady(): boolean;
  /** Starts the server when needed; none when the model is not ready. */
  route(): Promise<LocalModelRoute | null>;
  /** Never fails: errors become the published state "error". */
  install(): Promise<LocalModelState>;
  cancelInstall(): Promise<LocalModelState>;
  remove(): Promise<LocalModelState>;
  /** 1 while the server process runs, else 0. */
  activeProcessCount(): number;
  dispose(): Promise<void>;
}

export const LOCAL_RUNTIME_BUILD = 'b10516';
export const EMIT_INTERVAL_MS = 200;
export const HEALTH_ATTEMPTS = 240;
export const HEALTH_INTERVAL_MS = 250;
export const VERSION_TIMEOUT_MS = 5_000;
/** Kept lines of the server's output, and the length each is cut to. */
export const SERVER_LOG_LINES = 80;
export const SERVER_LOG_LINE_CHARS = 500;
export const KEY_MARK = '[REDACTED]';

export interface LocalModelManifest {
  id: string;
  displayName: string;
  technicalName: string;
  quantization: string;
  fileName: string;
  url: string;
  sizeBytes: number;
  /**
   * The file's SHA-256 as 64 lower-case hex characters. Empty: the digest
   * that Hugging Face declares for the file in its answer (its LFS digest)
   * is the expected one, and a file without a declared digest is refused.
   */
  sha256: string;
  contextWindow: number;
  license: string;
}

export const LOCAL_MODEL_MANIFEST: Readonly<LocalModelManifest> = Object.freeze({
  id: 'granite-4.1-3b-q4-k-m',
  displayName: 'Marvessol Local',
  technicalName: 'IBM Granite 4.1 3B Instruct',
  quantization: 'Q4_K_M',
  fileName: 'granite-4.1-3b-Q4_K_M.gguf',
  url: 'https://huggingface.co/ibm-granite/granite-4.1-3b-GGUF/resolve/main/granite-4.1-3b-Q4_K_M.gguf?download=true',
  sizeBytes: 2_099_501_664,
  sha256: '',
  contextWindow: 16_384,
  license: 'Apache-2.0',
});


export const LOCAL_MODEL_MESSAGES = {
  noRuntime: 'No se encontró el runtime local incluido con Marvessol.',
  digest: 'La descarga no supera la verificación SHA-256. No se instalará el modelo.',
  markerMismatch: 'El archivo del modelo local no coincide con su huella SHA-256. Vuelve a instalarlo.',
  redirected: 'La descarga fue redirigida a un dominio no autorizado.',
  resume: 'El servidor no confirmó correctamente la reanudación de la descarga.',
  tooLarge: 'La descarga supera el tamaño esperado.',
  failed: 'No se pudo descargar la IA local.',
  notInstalled: 'La IA local todavía no está instalada.',
  exited: 'llama.cpp se detuvo durante el arranque.',
  slow: 'La IA local tardó más de un minuto en iniciarse.',
  startFailed: 'La IA local no pudo iniciarse.',
  noDigest: 'Hugging Face no declaró la huella SHA-256 del modelo. No se instalará el modelo.',
  diskFull: 'No queda espacio en el disco para la IA local. Libera espacio y vuelve a instalarla: la descarga continuará donde se quedó.',
  incomplete: 'La descarga se cortó antes de terminar. Vuelve a instalarla: continuará donde se quedó.',
  httpStatus: (status: number) => fillMainText('No se pudo descargar la IA local (HTTP {detail}).', String(status)),
} as const;

/** The old name of the runtime's absence, kept for the stand-in manager. */
export const LOCAL_RUNTIME_UNAVAILABLE = LOCAL_MODEL_MESSAGES.noRuntime;


/** A failure of ours whose message is meant for the user. */
class LocalModelFailure extends CodedError {
  constructor(message: string) {
    super(message, 'LOCAL_MODEL_FAILED');
  }
}

function abortError(): Error {
  return Object.assign(new CodedError('ABORTED', 'ABORTED'), { name: 'AbortError' });
}

/** The state of a model that is not installed, with no runtime found yet. */
export function baseState(manifest: LocalModelManifest): LocalModelState {
  const { id, displayName, technicalName, quantization, sizeBytes, contextWindow, license } = manifest;
  return {
    id,
    displayName,
    technicalName,
    quantization,
    sizeBytes,
    contextWindow,
    license,
    status: 'not_installed',
    downloadedBytes: 0,
    progress: 0,
    runtimeAvailable: false,
    error: null,
  };
}

// ---- Module functions ----

// ---- The manager ----

export interface LocalModelOptions {
  /** The folder `models` in the user-data folder. */
  modelsDir: string;
  emit: (state: LocalModelState) => void;
  /** Sent in the download's user agent. */
  appVersion: string;
  /** The runtime folder; `localRuntimeDir(env)` when not given. */
  runtimeDir?: string;
  /** The private folder of the running server's key file; `local-server` beside `modelsDir` when not given. */
  keyDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: Log;
  manifest?: LocalModelManifest;
  /** The certificates the download trusts instead of the system's (a loopback hub in tests). */
  downloadCa?: string | Buffer;
  /** The hosts (and their subdomains) the download may come from. */
  trustedHosts?: readonly string[];
  /** The wait between health requests during start-up. */
  healthIntervalMs?: number;
  /** The loopback port for a server start (a free one unless given). */
  choosePort?: () => Promise<number>;
}

interface ServerRecord {
  child: ChildProcess;
  pid: number | undefined;
  port: number;
  key: string;
  lines: string[];
  exited: boolean;
  healthy: boolean;
  /** Whether another program was found listening on its port (the start then moves). */
  taken?: boolean;
  forgetKey: () => void;
}

interface Download {
  controller: AbortController;
  done: Promise<unknown>;
}

/** The local model, downloaded from Hugging Face and served by llama-server. */
export class LlamaLocalModelManager implements LocalModelManager {
  readonly modelPath: string;
  readonly partPath: string;
  readonly markerPath: string;
  /** When, for which app version, the file was last hashed against its marker. */
  readonly verifiedPath: string;
  private readonly manifest: LocalModelManifest;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly runtimeDir: string;
  private readonly log: Log;
  private readonly trustedHosts: readonly string[];
  private download: Download | undefined;
  /** The last download, also after a cancel forgot it, so that a new one waits for it to let go of the file. */
  private lastDownload: Promise<unknown> = Promise.resolve();
  private server: ServerRecord | undefined;
  private starting: Promise<ServerRecord> | undefined;
  /** Bumped by `dispose`: a start-up of an older generation gives up. */
  private generation = 0;
  private transientStatus: LocalModelStatus | null = null;
  private transientError: string | null = null;
  private lastEmission = 0;

  constructor(private readonly options: LocalModelOptions) {
    this.manifest = { ...(options.manifest ?? LOCAL_MODEL_MANIFEST) };
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.runtimeDir = options.runtimeDir ?? localRuntimeDir(this.env);
    this.log = options.log ?? silentLog;
    this.trustedHosts = options.trustedHosts ?? HUGGING_FACE_HOSTS;
    this.modelPath = path.join(options.modelsDir, this.manifest.fileName);
    this.partPath = `${this.modelPath}.part`;
    this.markerPath = `${this.modelPath}.sha256`;
    this.verifiedPath = `${this.modelPath}.verified`;
  }

  executables(): string[] {
    return resolveLlamaServerExecutables(this.runtimeDir, this.env, this.platform);
  }

  state(): LocalModelState {
    const state = baseState(this.manifest);
    const size = this.manifest.sizeBytes;
    const installed = this.isInstalled();
    let downloaded = 0;
    if (installed) downloaded = size;
    else downloaded = Math.min(fileSize(this.partPath) ?? 0, size);
    state.downloadedBytes = downloaded;
    state.progress = size > 0 ? Math.min(100, Math.max(0, Math.round((downloaded / size) * 1000) / 10)) : 0;
    state.runtimeAvailable = this.executables().length > 0;
    state.error = this.transientError;
    // "running" only once the server answered its health check; a server still
    // starting shows the transient "starting".
    if (this.server && this.server.healthy && this.alive(this.server)) state.status = 'running';
    else if (this.transientStatus) state.status = this.transientStatus;
    else state.status = installed ? 'ready' : 'not_installed';
    return state;
  }

  isReady(): boolean {
    return this.isInstalled() && this.executables().length > 0;
  }

  async install(): Promise<LocalModelState> {
    if (this.download) return this.state();
    if (this.isInstalled()) return this.publish('ready', null, true);
    if (this.executables().length === 0) return this.publish('error', LOCAL_MODEL_MESSAGES.noRuntime, true);
    const controller = new AbortController();
    const previous = this.lastDownload;
    let finish: (value?: unknown) => void = () => {};
    const done = new Promise((resolve) => (finish = resolve));
    this.download = { controller, done };
    this.lastDownload = done;
    try {
      await previous;
      await fsp.mkdir(this.options.modelsDir, { recursive: true });
      this.publish('downloading', null, true);
      const expected = await this.downloadModel(controller.signal);
      this.publish('verifying', null, true);
      const digest = await sha256File(this.partPath, controller.signal);
      if (digest !== expected) {
        safeUnlink(this.partPath);
        throw new LocalModelFailure(LOCAL_MODEL_MESSAGES.digest);
      }
      if (controller.signal.aborted) throw abortError();
      safeUnlink(this.markerPath);
      safeUnlink(this.modelPath);
      await fsp.rename(this.partPath, this.modelPath);
      await this.writeMarker(expected);
      // The file was hashed just now, as the part it was renamed from.
      await this.writeVerified(expected);
      this.log.info(`Local model installed (${this.manifest.fileName}, sha256 ${expected})`);
      return this.publish('ready', null, true);
    } catch (error) {
      if (controller.signal.aborted) return this.publish('not_installed', null, true);
      this.log.warn('Local model download failed', error);
      return this.publish('error', downloadFailureMessage(error), true);
    } finally {
      if (this.download?.controller === controller) this.download = undefined;
      finish();
    }
  }

  async cancelInstall(): Promise<LocalModelState> {
    this.download?.controller.abort();
    this.download = undefined;
    return this.publish(this.isInstalled() ? 'ready' : 'not_installed', null, true);
  }

  async remove(): Promise<LocalModelState> {
    await this.cancelInstall();
    await this.dispose();
    await this.lastDownload;
    safeUnlink(this.modelPath);
    safeUnlink(this.partPath);
    safeUnlink(this.markerPath);
    safeUnlink(this.verifiedPath);
    return this.publish('not_installed', null, true);
  }

  async route(): Promise<LocalModelRoute | null> {
    if (!this.isReady()) return null;
    const server = await this.ensureServer();
    return { endpoint: `http://127.0.0.1:${server.port}/v1`, apiKey: server.key, model: LOCAL_ALIAS };
  }

  activeProcessCount(): number {
    return this.server && this.alive(this.server) ? 1 : 0;
  }

  /** The runtime's build and the first line of its `--version` output; none without a runtime. */
  runtimeVersion(): Promise<string | null> {
    const [executable] = this.executables();
    if (!executable) return Promise.resolve(null);
    return new Promise((resolve) => {
      execFile(
        executable,
        ['--version'],
        { cwd: path.dirname(executable), env: serverEnvironment(this.env), timeout: VERSION_TIMEOUT_MS, windowsHide: true },
        (error, stdout, stderr) => {
          if (error) return resolve(LOCAL_RUNTIME_BUILD);
          const first = `${stdout}\n${stderr}`
            .split(/\r?\n/)
            .map((line) => line.trim())
            .find(Boolean);
          resolve(first ? `${LOCAL_RUNTIME_BUILD} · ${first}` : LOCAL_RUNTIME_BUILD);
        },
      );
    });
  }

  async dispose(): Promise<void> {
    this.download?.controller.abort();
    this.download = undefined;
    this.generation += 1;
    const server = this.server;
    this.server = undefined;
    if (server) {
      await terminateTree(server.pid ?? 0);
      server.forgetKey();
    }
    // A start-up in flight ends its own process once it sees the new generation.
    await this.starting?.catch(() => undefined);
    if (server) this.publish(this.isInstalled() ? 'ready' : 'not_installed', null, true);
  }

  // ---- Internal steps ----

  private isInstalled(): boolean {
    try {
      if (fileSize(this.modelPath) !== this.manifest.sizeBytes) return false;
      const marker = fs.readFileSync(this.markerPath, 'utf8').trim();
      // Without a built-in digest, the one verified at download (and kept in the marker) stands.
      return this.manifest.sha256 ? marker === this.manifest.sha256 : isSha256(marker);
    } catch {
      return false;
    }
  }

  private publish(status: LocalModelStatus, error: string | null, force: boolean): LocalModelState {
    this.transientStatus = status === 'ready' || status === 'not_installed' ? null : status;
    this.transientError = error;
    const state = this.state();
    const now = Date.now();
    if (force || now - this.lastEmission >= EMIT_INTERVAL_MS) {
      this.lastEmission = now;
      try {
        this.options.emit(state);
      } catch (emitError) {
        this.log.warn('Local model state could not be sent', emitError);
      }
    }
    return state;
  }

  /**
   * Starts trust the marker and the exact size. The file itself is hashed
   * against its marker once: after an install the app did not make itself
   * (a file put in place by hand) and at the first start after an update of
   * the app, or when the file changed since it was last hashed. A file that
   * does not match loses its marker and must be installed again.
   */
  private async verifyOnce(): Promise<void> {
    const marker = fs.readFileSync(this.markerPath, 'utf8').trim();
    const stat = fs.statSync(this.modelPath);
    if (this.verifiedFor(marker, stat)) return;
    this.publish('verifying', null, true);
    const digest = await sha256File(this.modelPath);
    if (digest !== marker) {
      safeUnlink(this.markerPath);
      safeUnlink(this.verifiedPath);
      this.log.warn(`Local model file does not match its marker (${this.manifest.fileName}); it must be installed again`);
      this.publish('error', LOCAL_MODEL_MESSAGES.markerMismatch, true);
      throw new LocalModelFailure(LOCAL_MODEL_MESSAGES.markerMismatch);
    }
    await this.writeVerified(marker);
    this.log.info(`Local model file checked against its marker (${this.manifest.fileName})`);
  }

  private verifiedFor(marker: string, stat: fs.Stats): boolean {
    try {
      const stamp = JSON.parse(fs.readFileSync(this.verifiedPath, 'utf8')) as Record<string, unknown>;
      return stamp.appVersion === this.options.appVersion && stamp.sha256 === marker && stamp.size === stat.size && stamp.mtimeMs === Math.trunc(stat.mtimeMs);
    } catch {
      return false;
    }
  }

  private async writeVerified(digest: string): Promise<void> {
    const stat = await fsp.stat(this.modelPath);
    const temporary = `${this.verifiedPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const stamp = { appVersion: this.options.appVersion, sha256: digest, size: stat.size, mtimeMs: Math.trunc(stat.mtimeMs) };
    try {
      await fsp.writeFile(temporary, `${JSON.stringify(stamp)}\n`, { encoding: 'utf8', flag: 'wx' });
      await fsp.rename(temporary, this.verifiedPath);
    } catch (error) {
      safeUnlink(temporary);
      throw error;
    }
  }

  private async writeMarker(digest: string): Promise<void> {
    const temporary = `${this.markerPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fsp.writeFile(temporary, `${digest}\n`, { encoding: 'utf8', flag: 'wx' });
      await fsp.rename(temporary, this.markerPath);
    } catch (error) {
      safeUnlink(temporary);
      throw error;
    }
  }

  /** Downloads into the partial file; yields the digest the file must have. */
  private async downloadModel(signal: AbortSignal): Promise<string> {
    try {
      return await downloadToPart({
        url: this.manifest.url,
        partPath: this.partPath,
        sizeBytes: this.manifest.sizeBytes,
        sha256: this.manifest.sha256,
        userAgent: `Marvessol-Agent/${this.options.appVersion}`,
        signal,
        trustedHosts: this.trustedHosts,
        ca: this.options.downloadCa,
        log: this.log,
        onProgress: () => {
          if (Date.now() - this.lastEmission >= EMIT_INTERVAL_MS) this.publish('downloading', null, false);
        },
      });
    } catch (error) {
      if (error instanceof DownloadFailure) throw new LocalModelFailure(failureText(error));
      throw error;
    }
  }

  private alive(server: ServerRecord): boolean {
    return !server.exited && server.child.exitCode === null && server.child.signalCode === null;
  }

  /** The running server; concurrent callers share one start-up. */
  private ensureServer(): Promise<ServerRecord> {
    const server = this.server;
    if (server && server.healthy && this.alive(server)) return Promise.resolve(server);
    if (!this.starting) {
      const starting = this.startServer().finally(() => {
        if (this.starting === starting) this.starting = undefined;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  /** A loopback port for the server; fails the start with its own message when none could be had. */
  private async choosePort(): Promise<number> {
    try {
      return await (this.options.choosePort ?? freePort)();
    } catch (error) {
      this.log.warn('No loopback port could be had for the local server', error);
      this.publish('error', LOCAL_MODEL_MESSAGES.startFailed, true);
      throw new LocalModelFailure(LOCAL_MODEL_MESSAGES.startFailed);
    }
  }

  private async startServer(): Promise<ServerRecord> {
    const executables = this.executables();
    if (executables.length === 0 || !this.isInstalled()) throw new LocalModelFailure(LOCAL_MODEL_MESSAGES.notInstalled);
    const generation = this.generation;
    await this.verifyOnce();
    if (generation !== this.generation) throw abortError();
    let port = await this.choosePort();
    const key = randomBytes(24).toString('hex');
    const forgetSecret = addKnownSecret(key);
    let keyFile: string;
    try {
      keyFile = writeServerKeyFile(this.options.keyDir ?? path.join(path.dirname(this.options.modelsDir), 'local-server'), key, this.platform);
    } catch (error) {
      forgetSecret();
      this.log.warn('The local server key could not be written', error);
      this.publish('error', LOCAL_MODEL_MESSAGES.startFailed, true);
      throw new LocalModelFailure(LOCAL_MODEL_MESSAGES.startFailed);
    }
    // The key lives as long as the server: its file goes when it stops.
    const forgetKey = () => {
      forgetSecret();
      removeServerKeyFile(keyFile);
    };
    this.publish('starting', null, true);
    let failure: Error | undefined;
    let portTries = 1;
    for (let next = 0; next < executables.length; ) {
      if (generation !== this.generation) break;
      const executable = executables[next];
      const record = this.spawnServer(executable, port, key, keyFile, forgetKey);
      this.server = record;
      try {
        await this.waitForServer(record, generation);
        record.healthy = true;
        this.log.info(`llama-server ready on 127.0.0.1:${port} (${executable})`);
        this.publish('running', null, true);
        return record;
      } catch (error) {
        failure = record.lines.length > 0 ? new LocalModelFailure(record.lines.slice(-3).join(' ')) : (error as Error);
        if (this.server === record) this.server = undefined;
        const portTaken = generation === this.generation && portTakenFrom(record);
        await terminateTree(record.pid ?? 0);
        this.log.warn(`llama-server did not start (${executable})`, failure);
        if (portTaken && portTries < PORT_TRIES) {
          // Another program took the port before the server bound it: the same build, on another port.
          portTries += 1;
          const moved = await this.choosePort().catch(() => undefined);
          if (moved !== undefined) {
            port = moved;
            continue;
          }
        }
        next += 1;
      }
    }
    forgetKey();
    if (generation !== this.generation) throw abortError();
    const message = failure?.message || LOCAL_MODEL_MESSAGES.startFailed;
    this.publish('error', message, true);
    throw new LocalModelFailure(message);
  }

  private spawnServer(executable: string, port: number, key: string, keyFile: string, forgetKey: () => void): ServerRecord {
    const args = llamaServerArguments(this.modelPath, port, keyFile);
    this.log.info(`Starting ${executable} ${args.join(' ')}`);
    // Tied to the app, so that it ends with it even when the app is killed
    // outright, and in its own process group, so that stopping it reaches
    // everything it started.
    const child = spawnTied(executable, args, {
      cwd: path.dirname(executable),
      env: serverEnvironment(this.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: this.platform !== 'win32',
    });
    const record: ServerRecord = { child, pid: child.pid, port, key, lines: [], exited: false, healthy: false, forgetKey };
    const keep = (line: string) => {
      if (!line.trim()) return;
      const kept = line.split(key).join(KEY_MARK).slice(0, SERVER_LOG_LINE_CHARS);
      record.lines.push(kept);
      if (record.lines.length > SERVER_LOG_LINES) record.lines.shift();
      this.log.info(`llama-server: ${kept}`);
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.setEncoding('utf8');
      // Lines are put together across chunks, so that a key split between two chunks is still masked.
      let rest = '';
      stream.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        if (rest.length > 64 * 1024) {
          parts.push(rest);
          rest = '';
        }
        for (const part of parts) keep(part.replace(/\r$/, ''));
      });
      stream.on('end', () => {
        keep(rest.replace(/\r$/, ''));
        rest = '';
      });
    }
    child.on('error', (error) => {
      record.exited = true;
      this.log.warn(`llama-server could not be started (${executable})`, error);
    });
    child.on('exit', () => {
      record.exited = true;
      // The exit of a replaced or failed server changes nothing; a start-up notices it itself.
      if (this.server === record && record.healthy) {
        this.server = undefined;
        forgetKey();
        this.publish(this.isInstalled() ? 'ready' : 'not_installed', null, true);
      }
    });
    return record;
  }

  private async waitForServer(record: ServerRecord, generation: number): Promise<void> {
    for (let attempt = 0; attempt < HEALTH_ATTEMPTS; attempt += 1) {
      if (generation !== this.generation) throw abortError();
      if (!this.alive(record)) throw new LocalModelFailure(LOCAL_MODEL_MESSAGES.exited);
      // The key goes only to a listener of the server's own: the port was free when chosen, but any
      // program (a confined one's forward included) may have taken it since.
      const before = loopbackListeners(record.port, record.pid ?? 0, this.platform);
      if (before && before.foreign.length > 0) {
        record.taken = true;
        throw new LocalModelFailure(LOCAL_MODEL_MESSAGES.startFailed);
      }
      if (before?.own.length !== 0 && (await healthy(record.port, record.key))) {
        if (generation !== this.generation) throw abortError();
        const after = before && loopbackListeners(record.port, record.pid ?? 0, this.platform);
        if (!before || (after && after.foreign.length === 0 && after.own.some((inode) => before.own.includes(inode)))) return;
      }
      await delay(this.options.healthIntervalMs ?? HEALTH_INTERVAL_MS);
    }
    throw new LocalModelFailure(LOCAL_MODEL_MESSAGES.slow);
  }
}

/** What a server that could not listen on its port prints (llama-server's words, or Node's for a stand-in). */
const PORT_IN_USE = /couldn't bind|address already in use|EADDRINUSE/i;

/** Whether a server that ended while starting ended for want of its port: its own words, or another program listening there. */
function portTakenFrom(record: ServerRecord): boolean {
  if (record.taken) return true;
  if (!record.exited && record.child.exitCode === null) return false;
  return record.lines.some((line) => PORT_IN_USE.test(line)) || anotherProgramListens(record.port, record.pid ?? 0);
}

/** The user's text of a download that broke one of its rules. */
function failureText(failure: DownloadFailure): string {
  switch (failure.reason) {
    case 'redirected':
      return LOCAL_MODEL_MESSAGES.redirected;
    case 'status':
      return LOCAL_MODEL_MESSAGES.httpStatus(failure.status);
    case 'resume':
      return LOCAL_MODEL_MESSAGES.resume;
    case 'tooLarge':
      return LOCAL_MODEL_MESSAGES.tooLarge;
    case 'noDigest':
      return LOCAL_MODEL_MESSAGES.noDigest;
    case 'incomplete':
      return LOCAL_MODEL_MESSAGES.incomplete;
  }
}

/** The user's text of a failed download. */
function downloadFailureMessage(error: unknown): string {
  if (isDiskFull(error)) return LOCAL_MODEL_MESSAGES.diskFull;
  if (error instanceof LocalModelFailure && error.message) return error.message;
  return LOCAL_MODEL_MESSAGES.failed;
}
