// Watches the user's physical keyboard and mouse while the agent controls the
// computer. A helper process reports, one line at a time, that the user
// touched an input device ("input") or pressed Escape ("stop"); input that
// programs inject (the agent's own included) is not reported. "input" pauses
// the current action, "stop" ends control, and before each action the
// executor waits until the user has left keyboard and mouse alone for two
// seconds. On Windows the helper is the PowerShell script asset with its
// low-level hooks; on X11 it is the app's own helper over XInput 2, which
// ignores the XTEST devices through which xdotool's input arrives.

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { codedError } from '../../shared/errors';
import { appResources } from '../platform/app-resources';
import { childEnvironment, DISPLAY_ACCESS } from '../platform/processes/child-environment';
import { spawnTied } from '../platform/processes/child-lifetime';
import { powerShellFileLaunch, privateScriptFolder, stageScript } from '../platform/powershell-scripts';
import { abortableDelay } from '../platform/pause';
import { terminateTree } from '../platform/processes/process-tree';
import type { HelperLaunch } from './desktop-control';

export const MONITOR_READY_TIMEOUT_MS = 10_000;
export const MONITOR_KILL_AFTER_CLOSE_MS = 2000;
export const USER_IDLE_MS = 2000;
export const USER_ACTIVE_LIMIT_MS = 30_000;
const BUFFER_LIMIT = 4096;
const IDLE_POLL_MS = 200;

export interface InputMonitorOptions {
  /** The Windows script asset (`computer-input-monitor.ps1`). */
  scriptPath: string;
  /** Control ends (physical Escape, or a broken monitor). */
  stopped: () => void;
  /** The user touched keyboard or mouse. */
  intervened: () => void;
  /** How the helper starts; the PowerShell script on Windows, the X11 helper where an X display is set. */
  launch?: () => HelperLaunch | null;
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  activeLimitMs?: number;
}

interface Session {
  child: ChildProcess;
  ready: Promise<void>;
  settleReady: (error?: Error) => void;
  timer: NodeJS.Timeout;
  buffer: string;
}

/** The X11 helper of the input-monitor protocol, beside the script assets. */
export function x11InputMonitor(): string {
  return path.join(appResources().rootDir, 'assets', 'computer-input-monitor-x11.mjs');
}

export function defaultMonitorLaunch(
  scriptPath: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  scriptFolder: string = privateScriptFolder(env),
): HelperLaunch | null {
  // The hooks' script (and the X11 helper) runs from its checked copy in the private script folder.
  if (platform === 'win32') return powerShellFileLaunch(stageScript(scriptPath, scriptFolder, platform), { env });
  if (platform === 'linux' && env.DISPLAY) return { command: process.execPath, args: [stageScript(x11InputMonitor(), scriptFolder, platform)] };
  return null;
}

const controlStopped = () => codedError('COMPUTER_CONTROL_STOPPED');

export class ComputerInputMonitor {
  private session: Session | null = null;
  private lastInput = 0;

  constructor(private readonly options: InputMonitorOptions) {}

  /** Starts the monitor while control is active, ends it otherwise. */
  setActive(active: boolean): void {
    if (!active) return this.close();
    if (this.session) return;
    this.start();
  }

  /** Ends the current session without reporting a stop. */
  close(): void {
    const session = this.session;
    this.session = null;
    this.lastInput = 0;
    if (!session) return;
    clearTimeout(session.timer);
    session.settleReady(controlStopped());
    session.child.stdin?.end();
    if (session.child.exitCode !== null || session.child.signalCode !== null) return;
    const kill = setTimeout(() => {
      if (session.child.pid !== undefined) void terminateTree(session.child.pid, 0);
    }, MONITOR_KILL_AFTER_CLOSE_MS);
    kill.unref();
    session.child.once('exit', () => clearTimeout(kill));
  }

  /** Resolves once the user has left keyboard and mouse alone for two seconds. */
  async waitForIdle(signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw signal.reason;
    const session = this.session;
    if (!session) throw codedError('COMPUTER_EMERGENCY_MONITOR_UNAVAILABLE');
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(controlStopped());
      signal.addEventListener('abort', onAbort, { once: true });
      session.ready.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
    const started = Date.now();
    const limit = this.options.activeLimitMs ?? USER_ACTIVE_LIMIT_MS;
    for (;;) {
      if (signal.aborted) throw signal.reason;
      if (this.session !== session) throw controlStopped();
      const remaining = this.lastInput + USER_IDLE_MS - Date.now();
      if (remaining <= 0) return;
      if (Date.now() - started >= limit) {
        throw codedError('COMPUTER_USER_ACTIVE', 'still paused; wait for the user to finish and observe again. This is not a Stop request.');
      }
      await abortableDelay(Math.min(remaining, IDLE_POLL_MS), signal, () => signal.reason);
    }
  }

  private start(): void {
    let launch: HelperLaunch | null;
    try {
      launch = this.options.launch ? this.options.launch() : defaultMonitorLaunch(this.options.scriptPath);
    } catch {
      launch = null;
    }
    if (!launch) {
      this.options.stopped();
      return;
    }
    const child = spawnTied(launch.command, launch.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
      env: childEnvironment(this.options.env ?? process.env, { pass: DISPLAY_ACCESS }),
    });
    let settleReady: (error?: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      let settled = false;
      settleReady = (error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
    });
    // Control may end before any action waits for readiness.
    ready.catch(() => {});
    const session: Session = {
      child,
      ready,
      settleReady,
      buffer: '',
      timer: setTimeout(() => this.fail(session), this.options.readyTimeoutMs ?? MONITOR_READY_TIMEOUT_MS),
    };
    this.session = session;
    this.lastInput = 0;

    const decoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.session !== session) return;
      session.buffer += decoder.write(chunk);
      if (session.buffer.length > BUFFER_LIMIT) return this.fail(session);
      let newline: number;
      while (this.session === session && (newline = session.buffer.indexOf('\n')) >= 0) {
        const line = session.buffer.slice(0, newline).trim();
        session.buffer = session.buffer.slice(newline + 1);
        this.handle(session, line);
      }
    });
    // Its diagnostics are read and dropped.
    child.stderr?.on('data', () => {});
    child.stdin?.on('error', () => {});
    child.once('error', () => this.fail(session));
    child.once('exit', () => this.fail(session));
  }

  private handle(session: Session, line: string): void {
    if (line === '') return;
    if (line === 'ready') {
      clearTimeout(session.timer);
      session.settleReady();
    } else if (line === 'input') {
      this.lastInput = Date.now();
      this.options.intervened();
    } else if (line === 'stop') {
      this.close();
      this.options.stopped();
    } else {
      this.fail(session);
    }
  }

  /** A broken monitor ends control, but only while it is the current one. */
  private fail(session: Session): void {
    if (this.session !== session) return;
    this.close();
    this.options.stopped();
  }
}
