// The runs of outside programs that video production makes (ffmpeg for cards,
// joins, probes, the assembly, decode checks and the contact sheet; the
// speech helper for local narration): one child process a call, output passed
// on line by line, a short error tail on failure, and the stop error when the
// caller's signal fires.

import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../shared/errors';
import { appResources, type AppResources } from '../platform/app-resources';
import { bundledFfmpegName, isShippedFile } from '../platform/bundled-resources';
import { childEnvironment } from '../platform/processes/child-environment';
import { spawnTied } from '../platform/processes/child-lifetime';
import { terminateTree } from '../platform/processes/process-tree';
import { withFfmpegFilterScript } from './ffmpeg-command';

export const FFMPEG_UNAVAILABLE = 'El motor de vídeo preinstalado no está disponible. Reinstala Marvessol Agent.';
export const NO_DETAILS = 'Sin detalles adicionales.';
export const STOPPED_TEXT = 'Tarea detenida';
const TAIL_CHARS = 12_000;
const CAPTURE_CHARS = 100_000;
const STOP_GRACE_MS = 1500;

/** The error of a run stopped by its caller. */
export function stopError(): CodedError {
  return new CodedError(STOPPED_TEXT, 'ABORTED');
}

export function abortIfNeeded(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw stopError();
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (isFile(candidate)) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/**
 * The ffmpeg to run, looked up afresh each call: MARVESSOL_FFMPEG_PATH, the
 * packaged app's `media/ffmpeg(.exe)`, then in development the repository's
 * `assets/media/ffmpeg` or ffmpeg on PATH.
 */
export function ffmpegExecutable(env: NodeJS.ProcessEnv = process.env, resources: AppResources = appResources(env)): string {
  const named = env.MARVESSOL_FFMPEG_PATH?.trim();
  if (named && isFile(named)) return named;
  const binary = bundledFfmpegName();
  if (resources.packaged) {
    // Only the ffmpeg the installed app shipped.
    const packaged = path.join(resources.resourcesPath, 'media', binary);
    if (isShippedFile(packaged, resources)) return packaged;
  } else {
    const bundled = path.join(resources.rootDir, 'assets', 'media', binary);
    if (isFile(bundled)) return bundled;
    const found = onPath(binary, env);
    if (found) return found;
  }
  throw new CodedError(FFMPEG_UNAVAILABLE, 'FFMPEG_UNAVAILABLE');
}

/** The last eight non-empty lines of a program's output, joined by blanks. */
export function lastUsefulLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.length ? lines.slice(-8).join(' ') : NO_DETAILS;
}

const TIME = /time=(-?)(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** Seconds that an ffmpeg progress line reports, or undefined. */
export function ffmpegTime(line: string): number | undefined {
  const match = TIME.exec(line);
  if (!match || match[1] === '-') return undefined;
  return Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
}

function failureMessage(command: string, code: number | null, output: string): string {
  const name = command.split(/[\\/]/).pop() ?? command;
  return `${name} terminó con código ${code ?? 'null'}. ${lastUsefulLine(output)}`;
}

function isFfmpeg(command: string): boolean {
  const name = (command.split(/[\\/]/).pop() ?? '').toLowerCase();
  return name === 'ffmpeg' || name === 'ffmpeg.exe';
}

interface RunOptions {
  keep: number;
  onLine?: (line: string) => void;
}

function runProcess(command: string, args: readonly string[], signal: AbortSignal | undefined, options: RunOptions): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    abortIfNeeded(signal);
    // Its own process group, tied to the app: a stop ends the program and
    // everything it started, and the app's end ends it too.
    const child = spawnTied(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: childEnvironment(), detached: process.platform !== 'win32' });
    let output = '';
    let pending = '';
    let settled = false;
    const onAbort = () => {
      if (child.pid) void terminateTree(child.pid, STOP_GRACE_MS);
      else child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const take = (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      output = (output + text).slice(-options.keep);
      if (!options.onLine) return;
      pending += text;
      const parts = pending.split(/\r\n|\n|\r/);
      pending = parts.pop() ?? '';
      for (const line of parts) if (line.trim()) options.onLine(line);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const finish = (error: Error | undefined, code: number | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) return reject(error);
      if (pending.trim() && options.onLine) options.onLine(pending);
      pending = '';
      if (signal?.aborted) return reject(stopError());
      resolve({ code, output });
    };
    child.once('error', (error) => finish(error, null));
    child.once('close', (code) => finish(undefined, code));
  });
}

/** Runs a program for its effect; fails with the program's exit and the tail of its output. */
export async function spawnChecked(command: string, args: readonly string[], signal?: AbortSignal, onLine?: (line: string) => void): Promise<void> {
  const run = async (list: string[]) => {
    const { code, output } = await runProcess(command, list, signal, { keep: TAIL_CHARS, onLine });
    if (code !== 0) throw new CodedError(failureMessage(command, code, output), 'MEDIA_COMMAND_FAILED');
  };
  if (isFfmpeg(command) && args.includes('-filter_complex')) {
    abortIfNeeded(signal);
    await withFfmpegFilterScript(args, run);
  } else {
    await run([...args]);
  }
}

/** Runs a program for its text output (the last 100,000 characters). */
export async function spawnCapture(command: string, args: readonly string[], signal?: AbortSignal, allowNonZero = false): Promise<string> {
  const { code, output } = await runProcess(command, args, signal, { keep: CAPTURE_CHARS });
  if (code !== 0 && !allowNonZero) throw new CodedError(failureMessage(command, code, output), 'MEDIA_COMMAND_FAILED');
  return output;
}
