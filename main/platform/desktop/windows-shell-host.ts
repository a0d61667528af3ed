// The Windows shell host: one hidden PowerShell process per app run that
// serves what the desktop shell gives only to a process with a message loop
// (dialogs, the clipboard, notifications, the tray, the taskbar, the error
// box, the global shortcut, power and session events, the feedback windows).
//
// The protocol is one JSON object a line in UTF-8 each way. The host first
// writes `{"ready":true}`; the app then writes requests
// `{"id":n,"method":"…","params":{…}}` and the host answers each with
// `{"id":n,"result":…}` or `{"id":n,"error":"CODE: text"}`, in any order,
// and writes `{"event":"…",…}` lines of its own (a click, a shortcut, a
// power change). A line that is not such an object, or one longer than the
// line limit, breaks the protocol: the host is ended and every waiting
// request fails. The host ends when its standard input ends, which is also
// how it ends with the app however the app ends.

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { CodedError, codedError, leadingCodeError } from '../../../shared/errors';
import { appResources } from '../app-resources';
import { childEnvironment } from '../processes/child-environment';
import { spawnTied } from '../processes/child-lifetime';
import { powerShellFileLaunch, privateScriptFolder, stageScript, type PowerShellLaunch } from '../powershell-scripts';
import { terminateTree } from '../processes/process-tree';

/** Adding its types (a C# compile) makes the first start slow. */
export const HOST_READY_TIMEOUT_MS = 45_000;
export const HOST_REQUEST_TIMEOUT_MS = 15_000;
/** A line may carry a clipboard image (20 MiB of PNG at most, in base64). */
export const HOST_LINE_LIMIT = 32 * 1024 * 1024;
/** How many times one app run starts the host; a host that keeps dying is given up. */
export const HOST_MAX_STARTS = 3;
const HOST_KILL_AFTER_CLOSE_MS = 3000;
const STDERR_KEPT = 2000;

/** The host script beside the app's other script assets. */
export function windowsShellHostScript(): string {
  return path.join(appResources().rootDir, 'assets', 'windows-shell-host.ps1');
}

/** How Windows PowerShell starts the host (`once`: the one-request form, used before the host is up). */
export function defaultShellHostLaunch(
  options: { scriptPath?: string; scriptFolder?: string; env?: NodeJS.ProcessEnv; once?: boolean } = {},
): PowerShellLaunch {
  const env = options.env ?? process.env;
  const file = stageScript(options.scriptPath ?? windowsShellHostScript(), options.scriptFolder ?? privateScriptFolder(env), 'win32');
  return powerShellFileLaunch(file, { env, sta: true, args: options.once ? ['-Once'] : [] });
}

export type HostEvent = Record<string, unknown> & { event: string };

/** Why the host could not start, where Windows says so: no later start would do better. */
export type HostStartFailure = 'execution-policy' | 'add-type-blocked';

/**
 * The cause of a start that ended before the host was ready, from what it
 * wrote on standard error. PowerShell's own sentences are in the system's
 * language, so only what is not translated counts: the script's own codes,
 * the error ids and the help topic that PowerShell names.
 */
export function hostStartFailure(stderr: string): HostStartFailure | undefined {
  if (/SHELL_HOST_ADD_TYPE_BLOCKED|ConstrainedLanguage/.test(stderr)) return 'add-type-blocked';
  if (/SHELL_HOST_EXECUTION_POLICY|PSSecurityException|about_Execution_Policies|FullyQualifiedErrorId\s*:\s*UnauthorizedAccess\b/.test(stderr)) return 'execution-policy';
  return undefined;
}

const START_FAILURE_TEXT: Record<HostStartFailure, string> = {
  'execution-policy': 'a Group Policy execution policy keeps Windows PowerShell from running its script',
  'add-type-blocked': 'Windows PowerShell may not add its types here (a language restriction or an application control policy)',
};

export interface WindowsShellHostOptions {
  /** How the host starts; by default Windows PowerShell with the staged script. */
  launch?: (once: boolean) => PowerShellLaunch;
  /** The environment the host's is made from (secret-named variables are left out). */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  requestTimeoutMs?: number;
  lineLimit?: number;
  maxStarts?: number;
  /** Starts the one-request form (`-Once`). */
  once?: boolean;
  /** Where the host's failures are told. */
  log?: (line: string) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

interface Session {
  child: ChildProcess;
  ready: boolean;
  readyTimer: NodeJS.Timeout;
  buffer: string;
  stderr: string;
  queue: string[];
  ended: boolean;
}

export type HostState = 'idle' | 'starting' | 'ready' | 'given-up' | 'disposed';

/** One line of the protocol read from text, or why it is not one. */
export function parseHostLine(line: string): { ready: true } | { id: number; result?: unknown; error?: string } | HostEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.ready === true) return { ready: true };
  if (typeof record.event === 'string' && record.event) return record as HostEvent;
  if (typeof record.id === 'number' && Number.isSafeInteger(record.id)) {
    if (typeof record.error === 'string') return { id: record.id, error: record.error };
    if ('result' in record) return { id: record.id, result: record.result };
  }
  return undefined;
}

export class WindowsShellHost {
  private session: Session | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: HostEvent) => void>();
  private readonly readyListeners = new Set<() => void>();
  private readonly exitListeners = new Set<(error: Error) => void>();
  private nextId = 1;
  private starts = 0;
  private disposed = false;
  private refusedBy: HostStartFailure | undefined;

  constructor(private readonly options: WindowsShellHostOptions = {}) {}

  /** Why Windows refused to start the host, once it did (the host is then given up). */
  get startFailure(): HostStartFailure | undefined {
    return this.refusedBy;
  }

  get state(): HostState {
    if (this.disposed) return 'disposed';
    if (this.session) return this.session.ready ? 'ready' : 'starting';
    return this.starts >= (this.options.maxStarts ?? HOST_MAX_STARTS) ? 'given-up' : 'idle';
  }

  /** True while requests can still be served: the host is running, or can be started. */
  get usable(): boolean {
    return this.state !== 'given-up' && this.state !== 'disposed';
  }

  /** The host's process id while it runs. */
  get pid(): number | undefined {
    return this.session?.child.pid;
  }

  /** Starts the host unless it runs; false when it may no longer be started. */
  start(): boolean {
    if (this.session) return true;
    if (!this.usable) return false;
    this.starts += 1;
    let launch: PowerShellLaunch;
    try {
      launch = (this.options.launch ?? ((once) => defaultShellHostLaunch({ env: this.options.env, once })))(this.options.once ?? false);
    } catch (error) {
      this.options.log?.(`The shell host cannot start: ${(error as Error).message}`);
      this.starts = this.options.maxStarts ?? HOST_MAX_STARTS;
      return false;
    }
    const child = spawnTied(launch.command, launch.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
      env: childEnvironment(this.options.env ?? process.env),
    });
    const session: Session = {
      child,
      ready: false,
      buffer: '',
      stderr: '',
      queue: [],
      ended: false,
      readyTimer: setTimeout(() => this.fail(session, codedError('SHELL_HOST_UNAVAILABLE', 'the shell host did not get ready')), this.options.readyTimeoutMs ?? HOST_READY_TIMEOUT_MS),
    };
    session.readyTimer.unref();
    this.session = session;
    const decoder = new StringDecoder('utf8');
    const limit = this.options.lineLimit ?? HOST_LINE_LIMIT;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.session !== session) return;
      session.buffer += decoder.write(chunk);
      let newline: number;
      while (this.session === session && (newline = session.buffer.indexOf('\n')) >= 0) {
        if (newline > limit) return this.fail(session, codedError('SHELL_HOST_FAILED', 'a line of the shell host is too long'));
        const line = session.buffer.slice(0, newline).trim();
        session.buffer = session.buffer.slice(newline + 1);
        this.handle(session, line);
      }
      if (this.session === session && session.buffer.length > limit) this.fail(session, codedError('SHELL_HOST_FAILED', 'a line of the shell host is too long'));
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      session.stderr = (session.stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    child.stdin?.on('error', () => {});
    child.once('error', (error) => this.fail(session, codedError('SHELL_HOST_UNAVAILABLE', error.message)));
    child.once('exit', () => (session.ended = true));
    // Its output is read to the end first: a reply written just before it ended still counts.
    child.once('close', (code, signal) => this.fail(session, codedError('SHELL_HOST_EXITED', `the shell host ended (${signal ?? code})`)));
    return true;
  }

  /** Sends a request (starting the host when needed); settles with its result or its coded failure. */
  request<T = unknown>(method: string, params: Record<string, unknown> = {}, options: { timeoutMs?: number } = {}): Promise<T> {
    if (!this.start() || !this.session) {
      return Promise.reject(codedError('SHELL_HOST_UNAVAILABLE', this.disposed ? 'the shell host was closed' : 'the shell host could not be started'));
    }
    const session = this.session;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.options.requestTimeoutMs ?? HOST_REQUEST_TIMEOUT_MS;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              // A late answer is dropped; the host itself goes on serving.
              this.pending.delete(id);
              reject(codedError('SHELL_HOST_TIMEOUT', `${method} had no answer within ${timeoutMs} ms`));
            }, timeoutMs)
          : undefined;
      timer?.unref();
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      const line = `${JSON.stringify({ id, method, params })}\n`;
      if (session.ready) session.child.stdin?.write(line, 'utf8');
      else session.queue.push(line);
    });
  }

  /** Listens for the host's own lines (clicks, shortcuts, power events); gives the unsubscribe. */
  onEvent(listener: (event: HostEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Called each time a host has started and said it is ready. */
  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /** Called when a running or starting host is lost (whatever it held is gone with it). */
  onExit(listener: (error: Error) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Ends the host: its input ends, and it is ended after a grace period. */
  dispose(): void {
    this.close(true);
  }

  /** Lets the host go without ending it: what it shows (an error box) stays for the user. */
  release(): void {
    this.close(false);
  }

  private close(kill: boolean): void {
    if (this.disposed) return;
    const session = this.session;
    this.disposed = true;
    if (session) this.end(session, codedError('SHELL_HOST_UNAVAILABLE', 'the shell host was closed'), false, kill);
    this.eventListeners.clear();
    this.readyListeners.clear();
    this.exitListeners.clear();
  }

  private handle(session: Session, line: string): void {
    if (line === '') return;
    const message = parseHostLine(line);
    if (!message) return this.fail(session, codedError('SHELL_HOST_FAILED', 'the shell host wrote a line outside its protocol'));
    if ('ready' in message) {
      if (session.ready) return;
      session.ready = true;
      clearTimeout(session.readyTimer);
      for (const queued of session.queue.splice(0)) session.child.stdin?.write(queued, 'utf8');
      for (const listener of [...this.readyListeners]) listener();
      return;
    }
    if ('event' in message && typeof message.event === 'string') {
      for (const listener of [...this.eventListeners]) {
        try {
          listener(message as HostEvent);
        } catch (error) {
          this.options.log?.(`A shell host event failed: ${(error as Error).message}`);
        }
      }
      return;
    }
    const reply = message as { id: number; result?: unknown; error?: string };
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.error !== undefined) pending.reject(leadingCodeError(reply.error.slice(0, 700), 'SHELL_HOST_REQUEST_FAILED'));
    else pending.resolve(reply.result);
  }

  private fail(session: Session, error: CodedError): void {
    if (this.session !== session) return;
    const detail = session.stderr.trim() ? `: ${session.stderr.trim().slice(-400)}` : '';
    const cause = session.ready ? undefined : hostStartFailure(session.stderr);
    if (cause) {
      // The same refusal would meet every later start.
      this.refusedBy = cause;
      this.starts = this.options.maxStarts ?? HOST_MAX_STARTS;
      const code = cause === 'execution-policy' ? 'SHELL_HOST_EXECUTION_POLICY' : 'SHELL_HOST_ADD_TYPE_BLOCKED';
      const refused = codedError(code, `the shell host cannot start: ${START_FAILURE_TEXT[cause]}`);
      this.options.log?.(`${refused.message}${detail}`);
      this.end(session, refused, true);
      return;
    }
    this.options.log?.(`${error.message}${detail}`);
    this.end(session, error, true);
  }

  private end(session: Session, error: Error, tell: boolean, kill = true): void {
    this.session = null;
    clearTimeout(session.readyTimer);
    for (const [id, pending] of [...this.pending]) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    session.child.stdin?.end();
    if (!kill) {
      session.child.unref();
      session.child.stdout?.destroy();
      session.child.stderr?.destroy();
    } else if (!session.ended && session.child.exitCode === null && session.child.signalCode === null) {
      const kill = setTimeout(() => {
        if (session.child.pid !== undefined) void terminateTree(session.child.pid, 0);
      }, tell ? 0 : HOST_KILL_AFTER_CLOSE_MS);
      kill.unref();
      session.child.once('exit', () => clearTimeout(kill));
    }
    if (tell) for (const listener of [...this.exitListeners]) listener(error);
  }
}

/**
 * One request to a host started for it alone (`-Once`): the error box when
 * the host is not up, before start-up has got that far or after it failed.
 * Settles with the result, or fails with the host's or the launch's error;
 * past its time limit the host is let go, not ended, so what it shows stays.
 */
export function requestOnce<T = unknown>(
  method: string,
  params: Record<string, unknown>,
  options: { launch?: (once: boolean) => PowerShellLaunch; env?: NodeJS.ProcessEnv; timeoutMs?: number; readyTimeoutMs?: number } = {},
): Promise<T> {
  const host = new WindowsShellHost({ launch: options.launch, env: options.env, readyTimeoutMs: options.readyTimeoutMs, maxStarts: 1, once: true });
  return host.request<T>(method, params, { timeoutMs: options.timeoutMs }).then(
    (result) => {
      host.dispose();
      return result;
    },
    (error: Error) => {
      if ((error as CodedError).code === 'SHELL_HOST_TIMEOUT') host.release();
      else host.dispose();
      throw error;
    },
  );
}
