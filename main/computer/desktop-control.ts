// Desktop control: each call carries out exactly one desktop action in a
// fresh helper process. The host writes one JSON command to the helper's
// standard input, reads one JSON reply from its standard output and bounds
// everything in between: a cancel file that the helper watches (written on
// abort, at the soft limit and when the output grows too large), a hard
// limit that kills the helper, and a bounded output. On Windows the helper is
// the PowerShell script asset; on an X11 desktop it is the app's own X11
// helper, which speaks the same protocol.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { CodedError, codedError, leadingCodeError } from '../../shared/errors';
import { appResources } from '../platform/app-resources';
import { childEnvironment, DISPLAY_ACCESS } from '../platform/processes/child-environment';
import { spawnTied } from '../platform/processes/child-lifetime';
import { powerShellFileLaunch, privateScriptFolder, stageScript } from '../platform/powershell-scripts';
import { terminateTree } from '../platform/processes/process-tree';
import type { FeedbackWindow } from './computer-overlay';

/** The soft limit: the helper is asked to stop through its cancel file. */
export const DESKTOP_SOFT_LIMIT_MS = 20_000;
/** The hard limit: the helper is killed. */
export const DESKTOP_HARD_LIMIT_MS = 30_000;
/** Standard output beyond this many characters is discarded and the helper asked to stop. */
export const DESKTOP_OUTPUT_LIMIT = 4 * 1024 * 1024;
const STDERR_KEPT = 2000;

/** How one helper process is started. */
export interface HelperLaunch {
  command: string;
  args: string[];
}

/** A desktop command without the three fields the host adds itself. */
export type DesktopCommand = Record<string, unknown> & { action: string };

export interface DesktopControlOptions {
  /** The Windows script asset (`desktop-control.ps1`). */
  scriptPath: string;
  /** The work folder of the cancel files (`computer-control` in the user-data folder). */
  workFolder: string;
  /** The app's feedback windows at this moment. */
  feedback?: () => FeedbackWindow[];
  /**
   * The process that owns the feedback windows (the helper hides only that
   * process's windows of those titles): the app's own by default; on Windows
   * the shell host, which draws them.
   */
  feedbackPid?: () => number | undefined;
  /**
   * How a helper is started, or null where there is no desktop control.
   * Defaults to the PowerShell script on Windows and the X11 helper where an
   * X display is set.
   */
  launch?: () => HelperLaunch | null;
  /** The environment the helper's is made from (only the child allowlist of it passes); the app's by default. */
  env?: NodeJS.ProcessEnv;
  softLimitMs?: number;
  hardLimitMs?: number;
}

export { windowsPowerShell } from '../platform/powershell-scripts';

/** The X11 helper that speaks the desktop-control protocol, beside the script assets. */
export function x11DesktopHelper(): string {
  return path.join(appResources().rootDir, 'assets', 'desktop-control-x11.mjs');
}

/**
 * Where desktop control exists: Windows, and an X11 session elsewhere (not
 * macOS). On Windows the script runs from its checked copy in the private
 * script folder (`scriptFolder`), staged afresh before every action.
 */
export function defaultDesktopLaunch(
  scriptPath: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  scriptFolder: string = privateScriptFolder(env),
): HelperLaunch | null {
  if (platform === 'win32') return powerShellFileLaunch(stageScript(scriptPath, scriptFolder, platform), { env, sta: true });
  if (platform === 'linux' && env.DISPLAY) return { command: process.execPath, args: [stageScript(x11DesktopHelper(), scriptFolder, platform)] };
  return null;
}

/** True where a desktop-control helper exists: Windows, and an X11 session. */
export function desktopControlAvailable(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform === 'win32' || (platform === 'linux' && Boolean(env.DISPLAY));
}

export class DesktopControl {
  private readonly softLimitMs: number;
  private readonly hardLimitMs: number;

  constructor(private readonly options: DesktopControlOptions) {
    this.softLimitMs = options.softLimitMs ?? DESKTOP_SOFT_LIMIT_MS;
    this.hardLimitMs = options.hardLimitMs ?? DESKTOP_HARD_LIMIT_MS;
  }

  /** Carries out one action; resolves with the helper's reply, or fails with a coded error. */
  async execute(command: DesktopCommand, signal: AbortSignal): Promise<Record<string, unknown>> {
    if (signal.aborted) throw signal.reason;
    const launch = this.options.launch ? this.options.launch() : defaultDesktopLaunch(this.options.scriptPath);
    if (!launch) throw codedError('DESKTOP_WINDOWS_REQUIRED');
    fs.mkdirSync(this.options.workFolder, { recursive: true });
    const cancelFile = path.join(this.options.workFolder, `${randomUUID()}.stop`);
    const feedbackWindows = this.options.feedback ? this.options.feedback() : [];

    return new Promise((resolve, reject) => {
      const child = spawnTied(launch.command, launch.args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
        env: childEnvironment(this.options.env ?? process.env, { pass: DISPLAY_ACCESS }),
      });
      const decoder = new StringDecoder('utf8');
      let output = '';
      let tooLarge = false;
      let timedOut = false;
      let stderr = '';
      let settled = false;
      let abortStopped = false;

      const requestStop = () => {
        // Written whole under another name and renamed: the helper, which
        // watches for the file, never reads it half-written.
        const written = `${cancelFile}.${process.pid}.part`;
        try {
          fs.writeFileSync(written, 'stop');
          fs.renameSync(written, cancelFile);
        } catch {
          fs.rm(written, { force: true }, () => {});
          // The helper's own bounds and the hard limit remain.
        }
      };
      const onAbort = () => {
        if (abortStopped) return;
        abortStopped = true;
        requestStop();
      };
      const soft = setTimeout(() => {
        timedOut = true;
        requestStop();
      }, this.softLimitMs);
      const hard = setTimeout(() => {
        if (child.pid !== undefined) void terminateTree(child.pid, 0);
        else child.kill('SIGKILL');
      }, this.hardLimitMs);
      signal.addEventListener('abort', onAbort);

      const cleanUp = () => {
        clearTimeout(soft);
        clearTimeout(hard);
        signal.removeEventListener('abort', onAbort);
        fs.rm(cancelFile, { force: true }, () => {});
      };

      child.stdout?.on('data', (chunk: Buffer) => {
        if (tooLarge) return;
        output += decoder.write(chunk);
        if (output.length > DESKTOP_OUTPUT_LIMIT) {
          output = '';
          tooLarge = true;
          requestStop();
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
      });
      child.stdin?.on('error', () => {});

      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        cleanUp();
        reject(error);
      });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        cleanUp();
        if (!tooLarge) output += decoder.end();
        if (signal.aborted) return reject(codedError('DESKTOP_CONTROL_STOPPED'));
        if (timedOut) return reject(codedError('DESKTOP_ACTION_TIMEOUT', 'inspect the screen before retrying.'));
        if (tooLarge) return reject(codedError('DESKTOP_CAPTURE_TOO_LARGE'));
        let reply: unknown;
        try {
          reply = JSON.parse(output.replace(/^\uFEFF/, ''));
        } catch {
          return reject(new CodedError(`DESKTOP_HELPER_FAILED: ${stderr.slice(0, 400)}`, 'DESKTOP_HELPER_FAILED'));
        }
        const record = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
        if (record && typeof record.error === 'string') return reject(leadingCodeError(record.error.slice(0, 700), 'DESKTOP_HELPER_FAILED'));
        if (code !== 0 || !record) return reject(codedError('DESKTOP_HELPER_FAILED'));
        resolve(record);
      });

      if (signal.aborted) onAbort();
      const full = { ...command, cancelFile, feedbackPid: this.options.feedbackPid?.() ?? process.pid, feedbackWindows };
      child.stdin?.end(JSON.stringify(full), 'utf8');
    });
  }
}
