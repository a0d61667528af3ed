// The child processes of the preview: how they are started (tied to the app,
// without a shell, with the child allowlist of the environment), how
// their output is read line by line, and the probes around them.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { childEnvironment as allowedEnvironment, projectCodeEnvironment as allowedProjectCodeEnvironment } from '../platform/processes/child-environment';
import { anotherProgramListens, loopbackListeners } from '../platform/net/loopback-listeners';
import { isProcessAlive } from '../platform/processes/process-tree';
import { spawnProjectCode, type ProjectLaunch } from '../platform/sandbox/project-launcher';
import { CodedError, codedError, type ErrorCode } from '../../shared/errors';
import { timeoutSignal } from '../platform/net/timeout-signal';

export const TOOL_MISSING = 'No se pudo iniciar una herramienta necesaria. Marvessol está revisando la instalación.';
export const LOG_LENGTH = 1000;

export type Child = ChildProcess & { pid: number };

export function abortError(): Error {
  return codedError('ABORTED');
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError();
}

export function withCode(error: unknown, code: ErrorCode): Error {
  const failure = error instanceof Error ? error : new CodedError(String(error), code);
  return Object.assign(failure, { code });
}

/** A development server's line as the preview log shows it. */
export function friendlyLog(line: string): string {
  if (/enoent|spawn/i.test(line)) return TOOL_MISSING;
  return line.slice(0, LOG_LENGTH);
}

/** "/" and the entry's parts, each percent-encoded. */
export function entryPath(entry: string): string {
  return `/${entry.split('/').map(encodeURIComponent).join('/')}`;
}

/** The child allowlist of `base`, plus what this child is given. */
export function childEnvironment(base: NodeJS.ProcessEnv, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return allowedEnvironment(base, { set: extra });
}

/** The same without the desktop session: for project code that shows no window (a dev server). */
export function projectCodeEnvironment(base: NodeJS.ProcessEnv, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return allowedProjectCodeEnvironment(base, { set: extra });
}

/** Calls `onLine` with every non-empty line of a stream. */
export function eachLine(stream: Readable | null, onLine: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split(/\r?\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) onLine(line);
  });
  stream.on('end', () => {
    if (rest.trim()) onLine(rest);
    rest = '';
  });
}

/**
 * Starts a child and resolves once it runs; a start error rejects. Project
 * code goes through the launcher (confined where the system allows, tied to
 * the app so that it ends with it); 'released' hands a program over to the
 * user (an editor), untied.
 */
export function spawnStarted(command: string, args: string[], options: SpawnOptions, launch: ProjectLaunch | 'released'): Promise<Child> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = launch === 'released' ? spawn(command, args, { ...options, shell: false }) : spawnProjectCode(command, args, { ...options, shell: false }, launch);
    } catch (error) {
      reject(error instanceof Error ? error : new CodedError(String(error), 'PREVIEW_PROGRAM_FAILED'));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined);
      resolve(child as Child);
    });
  });
}

/** A GET with a time-out; resolves with the status, discarding the body. */
export async function probeStatus(url: string, timeoutMs: number, signal?: AbortSignal): Promise<number> {
  const timeout = timeoutSignal(timeoutMs);
  const response = await fetch(url, { signal: signal ? AbortSignal.any([timeout, signal]) : timeout, redirect: 'manual' });
  await response.body?.cancel().catch(() => undefined);
  return response.status;
}

/** What one look at a development server's port found. */
export type ServerAnswer = 'ready' | 'waiting' | 'exited' | 'taken';

export const DEV_SERVER_PORT_TAKEN = 'Otros programas de este equipo ocuparon los puertos que la vista previa eligió. Vuelve a intentarlo.';

/**
 * Asks the server `child` started at 127.0.0.1:`port` for `/`: "ready" only
 * when it answered below 500 and the answer can only have come from it. The
 * port was free when it was chosen, but any program of this computer may take
 * it before the server (or the sandbox's forward to it) listens, or after
 * they end: so the socket listening there must be one of the child's own
 * processes' (the server's, or the app's forward to it), the same before the
 * request and after the answer (while it listens, nobody else can), and the
 * child must still run after the answer. "taken" when another program
 * listens there, "exited" when the child has ended. Where the listeners
 * cannot be told (not Linux), the child's end before and after is all that is
 * checked.
 */
export async function askOwnServer(child: Child, port: number, timeoutMs: number, signal: AbortSignal | undefined, exited: () => boolean): Promise<ServerAnswer> {
  const ended = () => exited() || !isProcessAlive(child.pid);
  // A server that ended while another program holds its port most likely ended for want of that port.
  const endedAnswer = (): ServerAnswer => (anotherProgramListens(port, child.pid) ? 'taken' : 'exited');
  if (ended()) return endedAnswer();
  const before = loopbackListeners(port, child.pid);
  if (before && before.foreign.length > 0) return 'taken';
  if (before && before.own.length === 0) return 'waiting';
  let status: number;
  try {
    status = await probeStatus(`http://127.0.0.1:${port}`, timeoutMs, signal);
  } catch {
    throwIfAborted(signal);
    return 'waiting';
  }
  if (ended()) return endedAnswer();
  if (status >= 500) return 'waiting';
  if (!before) return 'ready';
  const after = loopbackListeners(port, child.pid);
  if (!after || after.foreign.length > 0 || !after.own.some((inode) => before.own.includes(inode))) return 'waiting';
  return 'ready';
}
