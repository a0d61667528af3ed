// The feedback windows on an X11 desktop, drawn by the app's own helper
// (assets/computer-feedback-x11.py, Debian's python3 with python3-xlib):
// override-redirect windows with an empty input shape, so they take no
// clicks and never the focus. One helper runs while feedback windows exist
// and ends with the last of them; nothing runs while control is idle.

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { codedError } from '../../../shared/errors';
import { appResources } from '../app-resources';
import { childEnvironment, DISPLAY_ACCESS } from '../processes/child-environment';
import { spawnTied } from '../processes/child-lifetime';
import type { FeedbackHost, FeedbackRole, FeedbackSurface, NoticeTexts, Rect } from './feedback-host';
import { findExecutable } from '../executables';
import { privateScriptFolder, stageScript } from '../powershell-scripts';

/** Debian's own python3, which has python3-xlib (a python3 earlier on PATH may not). */
export const SYSTEM_PYTHON = '/usr/bin/python3';
export const FEEDBACK_REPLY_TIMEOUT_MS = 10_000;
const LINE_LIMIT = 64 * 1024;

export function x11FeedbackHelper(): string {
  return path.join(appResources().rootDir, 'assets', 'computer-feedback-x11.py');
}

/** The helper's checked copy in the private script folder; COMPUTER_FEEDBACK_UNAVAILABLE when none can be made. */
function stagedFeedbackHelper(env: NodeJS.ProcessEnv): string {
  try {
    return stageScript(x11FeedbackHelper(), privateScriptFolder(env));
  } catch (error) {
    throw codedError('COMPUTER_FEEDBACK_UNAVAILABLE', (error as Error).message, error);
  }
}

export interface X11FeedbackOptions {
  env?: NodeJS.ProcessEnv;
  /** The python that runs the helper (Debian's /usr/bin/python3 by default, else python3 on PATH). */
  python?: string;
  /** Another helper that speaks the same protocol (tests). */
  launch?: () => { command: string; args: string[] };
  replyTimeoutMs?: number;
}

/** The python that runs the helper, or undefined where there is none. */
export function feedbackPython(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (findExecutable(path.basename(SYSTEM_PYTHON), path.dirname(SYSTEM_PYTHON))) return SYSTEM_PYTHON;
  return findExecutable('python3', env.PATH ?? '');
}

interface Pending {
  resolve: (answer: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Helper {
  child: ChildProcess;
  pending: Map<number, Pending>;
  /** Live windows by id, with their failure callbacks. */
  windows: Map<string, () => void>;
  ended: boolean;
}

export class X11FeedbackHost implements FeedbackHost {
  private helper: Helper | null = null;
  private sequence = 0;
  private readonly displayListeners = new Set<() => void>();

  constructor(private readonly options: X11FeedbackOptions = {}) {}

  async display(): Promise<{ bounds: Rect; workArea: Rect }> {
    const answer = await this.request({ op: 'display' });
    return { bounds: answer.bounds as Rect, workArea: answer.workArea as Rect };
  }

  async create(options: { title: string; bounds: Rect; address: string; role?: FeedbackRole }, failed: () => void): Promise<FeedbackSurface> {
    const helper = this.running();
    let answer: Record<string, unknown>;
    try {
      answer = await this.request({ op: 'create', role: options.role ?? 'notice', title: options.title, bounds: options.bounds }, helper);
    } catch (error) {
      // A helper without windows does not stay behind.
      if (helper.windows.size === 0) this.end(helper);
      throw error;
    }
    const window = String(answer.window);
    let destroyed = false;
    helper.windows.set(window, () => {
      destroyed = true;
      failed();
    });
    const call = (message: Record<string, unknown>) => this.request({ ...message, window }, helper).then(() => undefined);
    return {
      title: options.title,
      x11Window: window,
      setBounds: (bounds) => call({ op: 'bounds', bounds }),
      show: (opacity) => call({ op: 'show', opacity }),
      hide: () => call({ op: 'hide' }),
      run: async () => {
        throw codedError('COMPUTER_FEEDBACK_UNAVAILABLE', 'the X11 feedback windows have no page');
      },
      setNotice: (texts: NoticeTexts) => call({ op: 'text', ...texts }),
      destroy: async () => {
        if (destroyed) return;
        destroyed = true;
        helper.windows.delete(window);
        try {
          if (!helper.ended) await call({ op: 'destroy' });
        } finally {
          if (helper.windows.size === 0) this.end(helper);
        }
      },
      isDestroyed: () => destroyed,
      nativeHandle: () => {
        const handle = Buffer.alloc(4);
        handle.writeUInt32LE(Number(window) >>> 0);
        return handle;
      },
    };
  }

  onDisplaysChanged(listener: () => void): () => void {
    this.displayListeners.add(listener);
    return () => this.displayListeners.delete(listener);
  }

  /** Ends the helper, which removes every window it drew. */
  dispose(): void {
    if (this.helper) this.end(this.helper);
  }

  private running(): Helper {
    if (this.helper && !this.helper.ended) return this.helper;
    const env = this.options.env ?? process.env;
    const python = this.options.python ?? feedbackPython(env);
    if (!env.DISPLAY) throw codedError('COMPUTER_FEEDBACK_UNAVAILABLE', 'no X display is set');
    const launch = this.options.launch?.() ?? (python ? { command: python, args: [stagedFeedbackHelper(env), String(process.pid)] } : undefined);
    if (!launch) throw codedError('COMPUTER_FEEDBACK_UNAVAILABLE', 'python3 is not installed');
    const child = spawnTied(launch.command, launch.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: childEnvironment(env, { pass: DISPLAY_ACCESS }),
    });
    const helper: Helper = { child, pending: new Map(), windows: new Map(), ended: false };
    this.helper = helper;
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let diagnostics = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      if (buffer.length > LINE_LIMIT) return this.broken(helper, 'the feedback helper wrote an overlong line');
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (line) this.handle(helper, line);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      diagnostics = (diagnostics + chunk.toString('utf8')).slice(-600);
    });
    child.stdin?.on('error', () => {});
    child.once('error', (error) => this.broken(helper, error.message));
    child.once('exit', () => {
      const reason = diagnostics.trim().split('\n').at(-1) || 'the feedback helper ended';
      this.broken(helper, reason);
      // A helper ended on purpose may leave a request unanswered: it fails now, not at its time limit.
      this.rejectPending(helper, reason);
    });
    return helper;
  }

  private handle(helper: Helper, line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return this.broken(helper, 'the feedback helper wrote something unreadable');
    }
    if (message.event === 'closed') {
      const failed = helper.windows.get(String(message.window));
      helper.windows.delete(String(message.window));
      failed?.();
      return;
    }
    if (message.event === 'displays') {
      for (const listener of [...this.displayListeners]) listener();
      return;
    }
    if (typeof message.n !== 'number') return;
    const pending = helper.pending.get(message.n);
    if (!pending) return;
    helper.pending.delete(message.n);
    clearTimeout(pending.timer);
    if (typeof message.error === 'string') pending.reject(codedError('COMPUTER_FEEDBACK_UNAVAILABLE', message.error));
    else pending.resolve(message);
  }

  private request(message: Record<string, unknown>, helper = this.running()): Promise<Record<string, unknown>> {
    if (helper.ended) return Promise.reject(codedError('COMPUTER_FEEDBACK_UNAVAILABLE', 'the feedback helper has ended'));
    const n = ++this.sequence;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        helper.pending.delete(n);
        reject(codedError('COMPUTER_FEEDBACK_UNAVAILABLE', 'the feedback helper did not answer'));
        this.broken(helper, 'the feedback helper did not answer');
      }, this.options.replyTimeoutMs ?? FEEDBACK_REPLY_TIMEOUT_MS);
      helper.pending.set(n, { resolve, reject, timer });
      helper.child.stdin?.write(`${JSON.stringify({ ...message, n })}\n`);
    });
  }

  /** A helper that fails takes its windows with it: each live window reports the failure. */
  private broken(helper: Helper, reason: string): void {
    if (helper.ended) return;
    this.end(helper);
    this.rejectPending(helper, reason);
    const failures = [...helper.windows.values()];
    helper.windows.clear();
    for (const failed of failures) failed();
  }

  private rejectPending(helper: Helper, reason: string): void {
    for (const pending of helper.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(codedError('COMPUTER_FEEDBACK_UNAVAILABLE', reason));
    }
    helper.pending.clear();
  }

  private end(helper: Helper): void {
    if (helper.ended) return;
    helper.ended = true;
    if (this.helper === helper) this.helper = null;
    // The end of its input destroys every window and ends the helper.
    helper.child.stdin?.end();
    const kill = setTimeout(() => {
      if (helper.child.exitCode === null && helper.child.signalCode === null) helper.child.kill('SIGKILL');
    }, 2000);
    kill.unref();
    helper.child.once('exit', () => clearTimeout(kill));
  }
}
