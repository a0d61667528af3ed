// Offline dictation: the page records the microphone, and this manager turns
// the recording into text on this computer with whisper.cpp's `whisper-cli`
// and its base model. No server and no resident model: each dictation runs
// one bounded ffmpeg conversion and one bounded recogniser run, in a private
// clip folder that is removed afterwards. The model is downloaded once, on
// request, and verified by its exact size and SHA-256 (the built-in digest
// when a release sets one, else the one the hub declares for the file, kept
// beside the model); it is hashed again before every transcription.
//
// One operation at a time for the whole app (a download, a recording or a
// transcription), known by the id the page chose for it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  DICTATION_MAX_BYTES,
  DICTATION_MAX_SECONDS,
  isDictationId,
  isDictationLanguage,
  type DictationState,
} from '../../shared/dictation';
import { codedError, type ErrorCode } from '../../shared/errors';
import { appResources, type AppResources } from '../platform/app-resources';
import { bundledFfmpegName, isShippedFile } from '../platform/bundled-resources';
import { childEnvironment } from '../platform/processes/child-environment';
import { silentLog, type Log } from '../platform/log';
import { terminateTree } from '../platform/processes/process-tree';
import { findExecutable } from '../platform/executables';
import {
  DownloadFailure,
  HUGGING_FACE_HOSTS,
  downloadToPart,
  fileSize,
  isSha256,
  safeUnlink,
  sha256File,
} from '../platform/net/verified-download';

export type { DictationState } from '../../shared/dictation';
type DictationPhase = DictationState['phase'];

/** The speech model: whisper.cpp's base model. */
export interface DictationModel {
  fileName: string;
  url: string;
  sizeBytes: number;
  /**
   * The file's SHA-256 (64 lower-case hex characters). Empty until a release
   * sets it: the digest the hub declares for the file in its HTTPS answer is
   * then the expected one, kept beside the model, and a file without a
   * declared digest is refused.
   */
  sha256: string;
}

/** The hub's revision of the model that the address names. */
export const DICTATION_MODEL_REVISION = 'main';

export const DICTATION_MODEL: Readonly<DictationModel> = Object.freeze({
  fileName: 'ggml-base.bin',
  url: `https://huggingface.co/ggerganov/whisper.cpp/resolve/${DICTATION_MODEL_REVISION}/ggml-base.bin`,
  sizeBytes: 147_951_465,
  sha256: '',
});

export const INSTALL_LIMIT_MS = 15 * 60_000;
/** A recording operation lasts the longest recording plus a margin. */
export const RECORDING_LIMIT_MS = (DICTATION_MAX_SECONDS + 30) * 1_000;
export const TRANSCRIPTION_LIMIT_MS = 6 * 60_000;
export const CONVERSION_LIMIT_MS = 30_000;
export const RECOGNITION_LIMIT_MS = 5 * 60_000;
export const PROGRESS_INTERVAL_MS = 200;
/** The largest normalised audio: 120 s of 16 kHz mono 16-bit PCM is 3,840,044 bytes. */
export const NORMALISED_MAX_BYTES = 4_000_000;
export const TRANSCRIPT_MAX_BYTES = 32_000;
/** Audible: at least this many samples above the threshold (0.05 s at 16 kHz). */
export const AUDIBLE_SAMPLES = 800;
export const AUDIBLE_THRESHOLD = 180;


export interface DictationManagerOptions {
  /** The folder `dictation` in the user-data folder. */
  directory: string;
  /** The recogniser; undefined when none was found. */
  executable: string | undefined;
  /** ffmpeg; undefined when none was found. */
  ffmpeg: string | undefined;
  emit: (state: DictationState) => void;
  model?: DictationModel;
  /** Sent in the download's user agent. */
  appVersion?: string;
  /** The certificates the download trusts instead of the system's (a loopback hub in tests). */
  downloadCa?: string | Buffer;
  /** The hosts (and their subdomains) the download may come from. */
  trustedHosts?: readonly string[];
  env?: NodeJS.ProcessEnv;
  log?: Log;
  /** Shorter limits for tests. */
  limits?: Partial<{ install: number; recording: number; transcription: number; conversion: number; recognition: number }>;
}

interface Operation {
  id: string;
  phase: 'downloading' | 'recording' | 'transcribing';
  controller: AbortController;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The download or transcription in flight, settled or not. */
  work: Promise<unknown> | undefined;
}

function fail(code: ErrorCode): never {
  throw codedError(code);
}

function isRunnable(file: string | undefined): file is string {
  if (!file) return false;
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The recogniser's folder: `dictation` in an installed app's resources, `assets/dictation` in development. */
export function dictationRuntimeDir(env: NodeJS.ProcessEnv = process.env, app: AppResources = appResources(env)): string {
  return app.packaged ? path.join(app.resourcesPath, 'dictation') : path.join(app.rootDir, 'assets', 'dictation');
}

/**
 * The recogniser: `whisper-cli(.exe)` in the runtime folder (in an installed
 * app only as it shipped); off Windows then the one MARVESSOL_WHISPER_CLI
 * names (an absolute path) and the one on PATH. Undefined when none is there.
 */
export function findRecogniser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, app: AppResources = appResources(env)): string | undefined {
  const name = platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';
  const bundled = path.join(dictationRuntimeDir(env, app), name);
  if (isRunnable(bundled) && isShippedFile(bundled, app)) return bundled;
  if (platform === 'win32') return undefined;
  const named = env.MARVESSOL_WHISPER_CLI?.trim();
  if (named && path.isAbsolute(named) && isRunnable(named)) return named;
  return findExecutable(name, env.PATH ?? '');
}

/** ffmpeg: `media/ffmpeg(.exe)` of an installed app, as it shipped; in development the one on PATH. */
export function findDictationFfmpeg(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, app: AppResources = appResources(env)): string | undefined {
  const name = bundledFfmpegName(platform);
  if (app.packaged) {
    const bundled = path.join(app.resourcesPath, 'media', name);
    return isRunnable(bundled) && isShippedFile(bundled, app) ? bundled : undefined;
  }
  return findExecutable(name, env.PATH ?? '');
}

/** The recording's container, by its first bytes. */
export function audioFormat(audio: Uint8Array): 'webm' | 'wav' | undefined {
  if (audio[0] === 0x1a && audio[1] === 0x45 && audio[2] === 0xdf && audio[3] === 0xa3) return 'webm';
  const ascii = (at: number) => String.fromCharCode(...audio.subarray(at, at + 4));
  if (ascii(0) === 'RIFF' && ascii(8) === 'WAVE') return 'wav';
  return undefined;
}

/**
 * Whether a 16-bit PCM WAV holds sound: the samples of its "data" chunk
 * whose magnitude exceeds 180 number at least 800. A file without a "data"
 * chunk is silent.
 */
export function hasAudiblePcm(wav: Uint8Array): boolean {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let at = 12;
  while (at + 8 <= wav.byteLength) {
    const id = String.fromCharCode(...wav.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    const start = at + 8;
    if (id === 'data') {
      const end = Math.min(wav.byteLength, start + size);
      let loud = 0;
      for (let sample = start; sample + 2 <= end; sample += 2) {
        if (Math.abs(view.getInt16(sample, true)) > AUDIBLE_THRESHOLD && ++loud >= AUDIBLE_SAMPLES) return true;
      }
      return false;
    }
    at = start + size + (size % 2);
  }
  return false;
}

/** The recogniser's text without its non-speech markers, white space made one blank. */
export function cleanTranscript(text: string): string {
  return text
    .replace(/\[(?:BLANK_AUDIO|SILENCE|MUSIC|APPLAUSE)\]/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** ffmpeg's arguments: at most 120 s of 16 kHz mono 16-bit PCM. */
export function conversionArguments(format: 'webm' | 'wav', input: string, output: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-threads',
    '1',
    '-protocol_whitelist',
    'file,pipe',
    '-f',
    format === 'webm' ? 'matroska' : 'wav',
    '-i',
    input,
    '-t',
    String(DICTATION_MAX_SECONDS),
    '-vn',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    '-threads',
    '1',
    output,
  ];
}

/** The recogniser's arguments: 2 threads, 1 processor, no GPU, greedy decoding, text out. */
export function recognitionArguments(model: string, audio: string, language: string, outputBase: string): string[] {
  return ['-m', model, '-f', audio, '-l', language, '-t', '2', '-p', '1', '-ng', '-nt', '-np', '-sns', '-otxt', '-of', outputBase, '-bo', '1', '-bs', '1'];
}

export class DictationManager {
  readonly modelPath: string;
  readonly partPath: string;
  /** The digest verified at download, while the model has no built-in one. */
  readonly digestPath: string;
  private readonly model: DictationModel;
  private readonly log: Log;
  private current: Operation | undefined;
  private progress = 0;
  private lastProgress = 0;
  private readonly children = new Set<number>();

  constructor(private readonly options: DictationManagerOptions) {
    this.model = { ...(options.model ?? DICTATION_MODEL) };
    this.log = options.log ?? silentLog;
    this.modelPath = path.join(options.directory, this.model.fileName);
    this.partPath = `${this.modelPath}.part`;
    this.digestPath = `${this.modelPath}.sha256`;
  }

  state(): DictationState {
    const phase: DictationPhase = this.current?.phase ?? (this.installed() ? 'ready' : 'not_installed');
    return { phase, progress: this.current?.phase === 'downloading' ? this.progress : 0, modelBytes: this.model.sizeBytes };
  }

  /** The model file has the expected size (its digest is checked before each transcription). */
  installed(): boolean {
    return fileSize(this.modelPath) === this.model.sizeBytes;
  }

  isRecording(): boolean {
    const operation = this.current;
    return operation?.phase === 'recording' && !operation.controller.signal.aborted;
  }

  activeProcessCount(): number {
    return this.children.size;
  }

  async install(id: string): Promise<DictationState> {
    const operation = this.claim(id, 'downloading', this.options.limits?.install ?? INSTALL_LIMIT_MS);
    const work = this.download(operation.controller.signal).finally(() => this.end(operation));
    operation.work = work;
    await work;
    return this.state();
  }

  async begin(id: string): Promise<void> {
    if (!isDictationId(id)) fail('DICTATION_INVALID_REQUEST');
    if (this.current) fail('DICTATION_BUSY');
    if (!this.installed()) fail('DICTATION_NOT_INSTALLED');
    this.claim(id, 'recording', this.options.limits?.recording ?? RECORDING_LIMIT_MS);
  }

  transcribe(id: string, audio: unknown, language: unknown): Promise<string> {
    const operation = this.current;
    if (!operation || operation.id !== id || operation.phase !== 'recording' || operation.controller.signal.aborted) {
      return Promise.reject(codedError('DICTATION_EXPIRED'));
    }
    // Before any wait: a repeated request now finds no recording.
    operation.phase = 'transcribing';
    clearTimeout(operation.timer);
    operation.timer = this.timer(operation, this.options.limits?.transcription ?? TRANSCRIPTION_LIMIT_MS);
    this.publish();
    const work = this.recognise(audio, language, operation.controller.signal).finally(() => this.end(operation));
    operation.work = work;
    return work;
  }

  cancel(id: string | undefined): void {
    const operation = this.current;
    if (!operation || operation.id !== id) return;
    this.stop(operation);
  }

  /** Stops the current operation, whatever its id, and waits for its work to settle. */
  async dispose(): Promise<void> {
    const operation = this.current;
    if (!operation) return;
    this.stop(operation);
    await operation.work?.catch(() => undefined);
  }

  // ---- Operations ----

  private claim(id: string, phase: Operation['phase'], limitMs: number): Operation {
    if (!isDictationId(id)) fail('DICTATION_INVALID_REQUEST');
    if (this.current) fail('DICTATION_BUSY');
    if (!isRunnable(this.options.executable) || !isRunnable(this.options.ffmpeg)) fail('DICTATION_RUNTIME_MISSING');
    const operation: Operation = { id, phase, controller: new AbortController(), timer: undefined, work: undefined };
    operation.timer = this.timer(operation, limitMs);
    this.current = operation;
    this.progress = 0;
    this.publish();
    return operation;
  }

  private timer(operation: Operation, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.stop(operation), ms);
    timer.unref?.();
    return timer;
  }

  /** A recording ends at once; a download or transcription ends when its work has wound down. */
  private stop(operation: Operation): void {
    operation.controller.abort();
    if (operation.phase === 'recording') this.end(operation);
  }

  private end(operation: Operation): void {
    clearTimeout(operation.timer);
    if (this.current !== operation) return;
    this.current = undefined;
    this.progress = 0;
    this.publish();
  }

  private publish(): void {
    try {
      this.options.emit(this.state());
    } catch (error) {
      this.log.warn('The dictation state could not be sent', error);
    }
  }

  // ---- The model ----

  /** The digest the model must have: the built-in one, else the one verified at download. */
  private expectedDigest(): string | undefined {
    if (this.model.sha256) return this.model.sha256;
    try {
      const kept = fs.readFileSync(this.digestPath, 'utf8').trim();
      return isSha256(kept) ? kept : undefined;
    } catch {
      return undefined;
    }
  }

  private async modelIsValid(signal: AbortSignal): Promise<boolean> {
    const expected = this.expectedDigest();
    if (!expected || !this.installed()) return false;
    try {
      return (await sha256File(this.modelPath, signal)) === expected;
    } catch (error) {
      if (signal.aborted) throw error;
      return false;
    }
  }

  private async download(signal: AbortSignal): Promise<void> {
    await fsp.mkdir(this.options.directory, { recursive: true });
    if (await this.modelIsValid(signal)) return;
    let expected: string;
    try {
      expected = await downloadToPart({
        url: this.model.url,
        partPath: this.partPath,
        sizeBytes: this.model.sizeBytes,
        sha256: this.model.sha256,
        userAgent: `Marvessol-Agent/${this.options.appVersion ?? '0.0.0'}`,
        signal,
        trustedHosts: this.options.trustedHosts ?? HUGGING_FACE_HOSTS,
        ca: this.options.downloadCa,
        log: this.log,
        onProgress: (received) => this.downloadProgress(received),
      });
      const digest = await sha256File(this.partPath, signal);
      if (digest !== expected) {
        safeUnlink(this.partPath);
        fail('DICTATION_DOWNLOAD_FAILED');
      }
      if (signal.aborted) throw signal.reason;
      // The kept digest goes first, so a model never stands beside another file's digest.
      safeUnlink(this.digestPath);
      await fsp.rename(this.partPath, this.modelPath);
      if (!this.model.sha256) await writeExclusive(this.digestPath, `${expected}\n`);
      this.log.info(`Dictation model installed (${this.model.fileName}, sha256 ${expected})`);
    } catch (error) {
      if (signal.aborted) throw codedError('ABORTED');
      if (error instanceof DownloadFailure) {
        // What arrived over a broken connection stays for the next attempt; bytes that broke a rule do not.
        if (error.reason === 'tooLarge' || error.reason === 'resume') safeUnlink(this.partPath);
        this.log.warn('Dictation model download failed', error);
        fail('DICTATION_DOWNLOAD_FAILED');
      }
      if (error instanceof Error && error.message === 'DICTATION_DOWNLOAD_FAILED') throw error;
      this.log.warn('Dictation model download failed', error);
      fail('DICTATION_DOWNLOAD_FAILED');
    }
  }

  private downloadProgress(received: number): void {
    const percent = Math.min(100, Math.floor((received / this.model.sizeBytes) * 100));
    if (percent === this.progress) return;
    this.progress = percent;
    const now = Date.now();
    if (now - this.lastProgress < PROGRESS_INTERVAL_MS) return;
    this.lastProgress = now;
    this.publish();
  }

  // ---- A transcription ----

  private async recognise(audio: unknown, language: unknown, signal: AbortSignal): Promise<string> {
    if (!(audio instanceof Uint8Array) || audio.byteLength < 44 || audio.byteLength > DICTATION_MAX_BYTES) fail('DICTATION_INVALID_AUDIO');
    if (!isDictationLanguage(language)) fail('DICTATION_INVALID_REQUEST');
    const format = audioFormat(audio) ?? fail('DICTATION_INVALID_AUDIO');
    await fsp.mkdir(this.options.directory, { recursive: true });
    const clip = await fsp.mkdtemp(path.join(this.options.directory, 'clip-'));
    try {
      if (!(await this.modelIsValid(signal))) {
        if (signal.aborted) fail('DICTATION_CANCELLED');
        fail('DICTATION_MODEL_INVALID');
      }
      const input = path.join(clip, format === 'webm' ? 'input.webm' : 'input.wav');
      const normalised = path.join(clip, 'audio.wav');
      await fsp.writeFile(input, audio, { flag: 'wx', mode: 0o600 });
      await this.run(this.options.ffmpeg!, conversionArguments(format, input, normalised), this.options.limits?.conversion ?? CONVERSION_LIMIT_MS, signal);
      const size = fileSize(normalised) ?? 0;
      // Out of reach for 120 s of 16 kHz mono, so a longer file is not what ffmpeg was asked for.
      if (size > NORMALISED_MAX_BYTES) fail('DICTATION_TOO_LONG');
      if (!hasAudiblePcm(await fsp.readFile(normalised))) fail('DICTATION_NO_SPEECH');
      const outputBase = path.join(clip, 'transcript');
      await this.run(
        this.options.executable!,
        recognitionArguments(this.modelPath, normalised, language, outputBase),
        this.options.limits?.recognition ?? RECOGNITION_LIMIT_MS,
        signal,
      );
      if (signal.aborted) fail('DICTATION_CANCELLED');
      const transcriptFile = `${outputBase}.txt`;
      const transcriptSize = fileSize(transcriptFile);
      if (transcriptSize === null || transcriptSize > TRANSCRIPT_MAX_BYTES) fail('DICTATION_FAILED');
      const text = cleanTranscript(await fsp.readFile(transcriptFile, 'utf8'));
      if (!text) fail('DICTATION_NO_SPEECH');
      return text;
    } catch (error) {
      if (signal.aborted && !(error instanceof Error && /^DICTATION_/.test(error.message))) fail('DICTATION_CANCELLED');
      throw error;
    } finally {
      // Every child has exited by now: `run` waits for it.
      await fsp.rm(clip, { recursive: true, force: true }).catch((error: unknown) => this.log.warn('A dictation clip folder could not be removed', error));
    }
  }

  /**
   * Runs ffmpeg or the recogniser hidden, without input or output; its
   * error output is read and dropped (no audio path or text reaches a log).
   * Succeeds only with exit status 0 and no time-out, start error or stop.
   */
  private run(executable: string, args: string[], limitMs: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(codedError('DICTATION_CANCELLED'));
    // In an installed app, only as it shipped, checked again as it starts.
    if (!isShippedFile(executable)) return Promise.reject(codedError('DICTATION_RUNTIME_MISSING'));
    return new Promise((resolve, reject) => {
      const child = spawn(executable, args, {
        cwd: this.options.directory,
        env: childEnvironment(this.options.env ?? process.env),
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
      const pid = child.pid;
      if (pid) this.children.add(pid);
      child.stderr?.resume();
      let timedOut = false;
      let startFailed = false;
      let stopping: Promise<void> | undefined;
      const terminate = () => {
        stopping ??= terminateTree(pid ?? 0);
      };
      const timer = setTimeout(() => {
        timedOut = true;
        terminate();
      }, limitMs);
      timer.unref?.();
      const onAbort = () => terminate();
      signal.addEventListener('abort', onAbort, { once: true });
      let settled = false;
      const settle = (code: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (pid) this.children.delete(pid);
        void (stopping ?? Promise.resolve()).then(() => {
          if (signal.aborted) reject(codedError('DICTATION_CANCELLED'));
          else if (code !== 0 || timedOut || startFailed) reject(codedError('DICTATION_FAILED'));
          else resolve();
        });
      };
      child.once('error', () => {
        startFailed = true;
        // A program that never started has no close to wait for.
        if (!pid) settle(null);
      });
      child.once('close', (code) => settle(code));
    });
  }
}

async function writeExclusive(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fsp.writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
    await fsp.rename(temporary, file);
  } catch (error) {
    safeUnlink(temporary);
    throw error;
  }
}
