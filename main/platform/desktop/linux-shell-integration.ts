// The desktop shell on Linux: `CommandShellIntegration` does what the
// desktop's command-line tools allow (xdg-open, notify-send, zenity or
// kdialog, xclip; the app's X11 helpers for the shortcut and the feedback
// windows; logind's signals through gdbus); what a desktop lacks answers
// "unsupported" and never throws, since shell calls must never fail a task.
// On macOS only its opener is used, and the Windows shell builds on it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { appResources } from '../app-resources';
import { childEnvironment, DESKTOP_SESSION, DISPLAY_ACCESS } from '../processes/child-environment';
import { releasedEnvironment, spawnTied } from '../processes/child-lifetime';
import type { FeedbackHost } from './feedback-host';
import { findExecutable } from '../executables';
import { appLog } from '../log';
import { privateScriptFolder, stageScript } from '../powershell-scripts';
import { feedbackPython, X11FeedbackHost } from './x11-feedback-host';
import { computerControlProblem, type ComputerControlProblem } from '../../../shared/computer-feedback';
import { codedError } from '../../../shared/errors';
import { isOpenableExternalUrl, type FileDialogOptions, type NotificationHandle, type NotificationOptions, type PowerEvent, type ShellIntegration, type TrayHandle } from './shell-integration';

interface CommandResult {
  code: number | null;
  stdout: Buffer;
  error?: string;
}

const COMMAND_TIMEOUT_MS = 10_000;
const DIALOG_TIMEOUT_MS = 10 * 60_000;

function run(command: string, args: string[], options: { input?: string | Buffer; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<CommandResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      // What these open (a browser, a file manager) belongs to the user.
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: releasedEnvironment(options.env) });
    } catch (error) {
      resolve({ code: null, stdout: Buffer.alloc(0), error: (error as Error).message });
      return;
    }
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? COMMAND_TIMEOUT_MS);
    timer.unref();
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ code: null, stdout: Buffer.alloc(0), error: error.code === 'ENOENT' ? `${command} is not installed` : error.message });
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks), error: signal ? `${command} was stopped (${signal})` : undefined });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input);
  });
}

/** Ends a helper through the end of its input, and kills it when it lingers. */
function endChild(child: ChildProcess): void {
  child.stdin?.end();
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (!child.stdin) child.kill('SIGTERM');
  const kill = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 2000);
  kill.unref();
  child.once('exit', () => clearTimeout(kill));
}

/** The local paths of a text/uri-list: file: addresses only, comments and other schemes left out. */
export function fileNamesOfUriList(text: string): string[] {
  const paths: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const entry = line.trim();
    if (!entry || entry.startsWith('#')) continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    if (url.protocol !== 'file:' || (url.hostname && url.hostname !== 'localhost')) continue;
    try {
      const decoded = decodeURIComponent(url.pathname);
      if (path.posix.isAbsolute(decoded) && !decoded.includes('\0')) paths.push(decoded);
    } catch {
      // An address whose escapes do not decode names no file.
    }
  }
  return paths;
}


export interface DialogCommand {
  command: string;
  args: string[];
}

/** The error box of a Linux desktop: zenity, else kdialog, as found on the search path; undefined when neither is. */
export function linuxErrorBoxCommand(title: string, text: string, searchPath: string): DialogCommand | undefined {
  const zenity = findExecutable('zenity', searchPath);
  if (zenity) return { command: zenity, args: ['--error', '--no-markup', '--width=480', `--title=${title}`, `--text=${text}`] };
  const kdialog = findExecutable('kdialog', searchPath);
  if (kdialog) return { command: kdialog, args: ['--title', title, '--error', text] };
  return undefined;
}

/** The yes-or-no question of a Linux desktop: zenity, else kdialog, as found on the search path; undefined when neither is. */
export function linuxQuestionCommand(title: string, text: string, labels: { yes: string; no: string } | undefined, searchPath: string): DialogCommand | undefined {
  const zenity = findExecutable('zenity', searchPath);
  const named = (yes: string, no: string) => (labels ? [`${yes}${labels.yes}`, `${no}${labels.no}`] : []);
  if (zenity) return { command: zenity, args: ['--question', '--no-markup', '--width=480', `--title=${title}`, `--text=${text}`, ...named('--ok-label=', '--cancel-label=')] };
  const kdialog = findExecutable('kdialog', searchPath);
  if (kdialog) return { command: kdialog, args: ['--title', title, ...(labels ? ['--yes-label', labels.yes, '--no-label', labels.no] : []), '--warningyesno', text] };
  return undefined;
}

/**
 * What shows an error box when the dialog program cannot: a critical
 * notification, then xmessage, as found on the search path.
 */
export function linuxErrorBoxFallbacks(title: string, text: string, searchPath: string): DialogCommand[] {
  const commands: DialogCommand[] = [];
  const notify = findExecutable('notify-send', searchPath);
  if (notify) commands.push({ command: notify, args: ['--urgency=critical', '--app-name=Marvessol Agent', title, text] });
  const xmessage = findExecutable('xmessage', searchPath);
  if (xmessage) commands.push({ command: xmessage, args: ['-center', '-title', title, '-buttons', 'OK:0', '-default', 'OK', `${title}\n\n${text}`] });
  return commands;
}

/**
 * Runs a dialog program until it ends or `limitMs` passes (then it stays for
 * the user and no longer holds the caller). Shown unless it could not start,
 * was killed, or exited with a code not in `shownCodes` (zenity's and
 * kdialog's OK and their window closed; zenity's failure to draw is 255).
 */
function showDialog(command: string, args: string[], env: NodeJS.ProcessEnv, limitMs: number, shownCodes: readonly number[] = [0, 1]): Promise<{ ok: true } | { ok: false; failure: string }> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, env });
    } catch (error) {
      resolve({ ok: false, failure: (error as Error).message });
      return;
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      resolve({ ok: true });
    }, limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ ok: false, failure: error.message });
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code !== null && shownCodes.includes(code)) resolve({ ok: true });
      else resolve({ ok: false, failure: `${signal ? `stopped by ${signal}` : `exit code ${code}`}${stderr.trim() ? `; ${stderr.trim().slice(0, 2000)}` : ''}` });
    });
  });
}

/** How long an error box holds up the caller before it is left on screen on its own. */
export const ERROR_BOX_LIMIT_MS = 60_000;

export interface CommandShellOptions {
  platform?: NodeJS.Platform;
  /** The PATH text that dialog programs are looked up in; the process's own by default. */
  searchPath?: string;
  /** How long `showErrorBox` waits for the box to close (ERROR_BOX_LIMIT_MS by default). */
  errorBoxLimitMs?: number;
  /** Lets http addresses on loopback be opened (tests). */
  allowLoopbackHttp?: boolean;
  /** The program that opens paths and addresses; by default the desktop's own (xdg-open on Linux). */
  opener?: string;
  /** The environment the desktop is read from (DISPLAY, the system bus, the session id); the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** Evdev keycodes (the X keycodes of every current X server) of the keys a shortcut may name. */
const X11_KEYCODES: Record<string, number[]> = {
  escape: [9],
  control: [37, 105],
  ctrl: [37, 105],
  alt: [64, 108],
  shift: [50, 62],
  super: [133, 134],
};

/** The watcher's arguments for an accelerator such as "Control+Alt+Escape", or undefined when it names other keys. */
export function x11ShortcutArguments(accelerator: string): string[] | undefined {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key || !X11_KEYCODES[key] || X11_KEYCODES[key].length !== 1 || parts.length === 0) return undefined;
  if (parts.some((part) => !X11_KEYCODES[part] || part === 'escape') || new Set(parts).size !== parts.length) return undefined;
  return [String(X11_KEYCODES[key][0]), ...parts.map((part) => X11_KEYCODES[part].join(','))];
}

/** logind's object path of a session id, encoded as sd-bus does. */
export function logindSessionPath(id: string): string {
  const encoded = [...Buffer.from(id, 'utf8')]
    .map((byte, index) => {
      const char = String.fromCharCode(byte);
      const plain = /[A-Za-z]/.test(char) || (index > 0 && /[0-9]/.test(char));
      return plain ? char : `_${byte.toString(16).padStart(2, '0')}`;
    })
    .join('');
  return `/org/freedesktop/login1/session/${encoded || '_'}`;
}

/**
 * The power or session event of one line of `gdbus monitor` on logind, for
 * the session at `sessionPath` (any session when it is unknown).
 */
export function logindEvent(line: string, sessionPath: string | undefined): PowerEvent | undefined {
  const match = /^(\S+): org\.freedesktop\.login1\.(Manager|Session)\.(\w+) \((.*)\)$/.exec(line.trim());
  if (!match) return undefined;
  const [, objectPath, iface, member, args] = match;
  if (iface === 'Manager') {
    if (member === 'PrepareForSleep') return args.startsWith('true') ? 'suspend' : 'resume';
    if (member === 'PrepareForShutdown' && args.startsWith('true')) return 'shutdown';
    if (member === 'SessionRemoved' && (!sessionPath || args.includes(`'${sessionPath}'`))) return 'shutdown';
    return undefined;
  }
  if (sessionPath && objectPath !== sessionPath) return undefined;
  if (member === 'Lock') return 'lock-screen';
  if (member === 'Unlock') return 'unlock-screen';
  return undefined;
}


interface ShortcutWatch {
  child: ChildProcess;
  callback: () => void;
  ended: boolean;
  /** Settles once the watcher listens, or has ended. */
  ready: Promise<void>;
}

/** What the desktop itself says of the session, beside its variables. */
export interface SessionFacts {
  /** Whether the X server has the XWAYLAND extension (it is Xwayland); undefined when it could not be asked. */
  xwayland?: boolean;
  /** logind's `Session.Type` of this session ("wayland", "x11", "tty"…); undefined when it could not be asked. */
  sessionType?: string;
}

const PROBE_TIMEOUT_MS = 3000;

/** Whether the X server of `env.DISPLAY` is Xwayland, by its extensions as `xdpyinfo` lists them. */
export function probeXwayland(env: NodeJS.ProcessEnv, searchPath: string): boolean | undefined {
  const xdpyinfo = findExecutable('xdpyinfo', searchPath);
  if (!xdpyinfo || !env.DISPLAY?.trim()) return undefined;
  try {
    const out = execFileSync(xdpyinfo, ['-queryExtensions'], { env: childEnvironment(env, { pass: DISPLAY_ACCESS }), timeout: PROBE_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' });
    return /^\s*XWAYLAND\b/m.test(out);
  } catch {
    return undefined;
  }
}

/**
 * logind's type of this session (XDG_SESSION_ID's, else the one logind
 * takes for the caller's: its `auto` session), through `gdbus call`.
 */
export function probeLogindSessionType(env: NodeJS.ProcessEnv, searchPath: string): string | undefined {
  const gdbus = findExecutable('gdbus', searchPath);
  if (!gdbus) return undefined;
  const id = env.XDG_SESSION_ID?.trim();
  const objectPath = id ? logindSessionPath(id) : '/org/freedesktop/login1/session/auto';
  try {
    const out = execFileSync(
      gdbus,
      ['call', '--system', '--dest', 'org.freedesktop.login1', '--object-path', objectPath, '--method', 'org.freedesktop.DBus.Properties.Get', 'org.freedesktop.login1.Session', 'Type'],
      { env: childEnvironment(env, { pass: ['DBUS_SYSTEM_BUS_ADDRESS'] }), timeout: PROBE_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' },
    );
    return /<'([^']*)'>/.exec(out)?.[1]?.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the session is a Wayland one, whatever X display it also has
 * (Xwayland): by its variables, and by what the X server and logind say,
 * since a session's variables do not always reach the app (a start from a
 * service, a terminal of another session, a cleaned environment).
 */
export function isWaylandSession(env: NodeJS.ProcessEnv, facts: SessionFacts = {}): boolean {
  if (env.XDG_SESSION_TYPE?.trim().toLowerCase() === 'wayland' || !!env.WAYLAND_DISPLAY?.trim()) return true;
  return facts.xwayland === true || facts.sessionType === 'wayland';
}

/**
 * Why computer control cannot run on a Linux session, or undefined where it
 * can. It needs an X display for its notice and an emergency stop that is
 * seen whatever window has the focus. A Wayland session fails the second
 * even with Xwayland: X clients there see keys (raw XInput 2 events
 * included) only while an X window has the focus, so Control+Alt+Escape and
 * Escape pressed over a Wayland window would reach no watcher of ours, and
 * Wayland itself gives no program a way to watch keys it does not own.
 */
export function linuxControlProblem(env: NodeJS.ProcessEnv, facts: () => SessionFacts = () => ({})): ComputerControlProblem | undefined {
  if (!env.DISPLAY?.trim()) return computerControlProblem('no-x-display');
  if (isWaylandSession(env) || isWaylandSession(env, facts())) return computerControlProblem('wayland-session');
  return undefined;
}

/** The shell integration that runs here: the desktop's own command-line tools. */
export class CommandShellIntegration implements ShellIntegration {
  private readonly platform: NodeJS.Platform;
  private readonly opener: string;
  private readonly allowLoopbackHttp: boolean;
  private readonly searchPath: string | undefined;
  private readonly errorBoxLimitMs: number;
  private readonly notifications = new Set<ReturnType<typeof spawn>>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly shortcuts = new Map<string, ShortcutWatch>();
  private readonly powerListeners = new Set<(event: PowerEvent) => void>();
  private powerMonitor: ChildProcess | undefined;
  private feedback: X11FeedbackHost | undefined;
  private sessionFacts: SessionFacts | undefined;
  private disposed = false;

  constructor(options: CommandShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.searchPath = options.searchPath;
    this.errorBoxLimitMs = options.errorBoxLimitMs ?? ERROR_BOX_LIMIT_MS;
    this.opener = options.opener ?? (this.platform === 'darwin' ? 'open' : this.platform === 'win32' ? 'explorer.exe' : 'xdg-open');
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? false;
  }

  async openPath(absolutePath: string): Promise<string> {
    if (!path.isAbsolute(absolutePath)) return 'The path is not absolute.';
    return this.open(absolutePath);
  }

  async showItemInFolder(absolutePath: string): Promise<string> {
    if (!path.isAbsolute(absolutePath)) return 'The path is not absolute.';
    return this.open(path.dirname(absolutePath));
  }

  async openExternal(address: string): Promise<void> {
    if (!isOpenableExternalUrl(address, this.allowLoopbackHttp)) throw codedError('EXTERNAL_URL_NOT_ALLOWED');
    const failure = await this.open(new URL(address).href);
    if (failure) throw codedError('EXTERNAL_URL_OPEN_FAILED', failure);
  }

  notificationsSupported(): boolean {
    return this.platform === 'linux' && !this.disposed && findExecutable('notify-send', this.path()) !== undefined;
  }

  showNotification(options: NotificationOptions): NotificationHandle | undefined {
    if (!this.notificationsSupported()) {
      options.onClose?.();
      return undefined;
    }
    const args = ['--app-name=Marvessol Agent'];
    if (options.iconPath) args.push(`--icon=${options.iconPath}`);
    if (options.silent !== false) args.push('--hint=boolean:suppress-sound:true');
    args.push('--', options.title, options.body);
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      options.onClose?.();
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('notify-send', args, { stdio: 'ignore', windowsHide: true, env: childEnvironment(this.env, { pass: DESKTOP_SESSION }) });
    } catch {
      finish();
      return undefined;
    }
    this.notifications.add(child);
    child.once('error', () => {
      this.notifications.delete(child);
      finish();
    });
    child.once('close', () => this.notifications.delete(child));
    return {
      close: () => {
        if (child.exitCode === null) child.kill();
        finish();
      },
    };
  }

  createTray(): TrayHandle | undefined {
    return undefined;
  }

  setOverlayBadge(): void {}

  async showErrorBox(title: string, text: string): Promise<void> {
    if (this.platform !== 'linux') return;
    const searchPath = this.path();
    const log = appLog('shell');
    const desktop = childEnvironment(this.env, { pass: DESKTOP_SESSION });
    // A box that cannot be drawn (zenity exits 255 under a locale the system
    // lacks, or with non-ASCII text under LANG=C) is tried once more under a
    // locale every current system has, then said another way.
    const box = linuxErrorBoxCommand(title, text, searchPath);
    if (box) {
      for (const env of [desktop, { ...desktop, LC_ALL: 'C.UTF-8' }]) {
        const shown = await showDialog(box.command, box.args, env, this.errorBoxLimitMs);
        if (shown.ok) return;
        log.warn(`The error box (${path.basename(box.command)}${env.LC_ALL === 'C.UTF-8' ? ', LC_ALL=C.UTF-8' : ''}) did not show: ${shown.failure}`);
      }
    }
    for (const fallback of linuxErrorBoxFallbacks(title, text, searchPath)) {
      const shown = await showDialog(fallback.command, fallback.args, { ...desktop, LC_ALL: 'C.UTF-8' }, this.errorBoxLimitMs, [0]);
      if (shown.ok) return;
      log.warn(`The error box's fallback (${path.basename(fallback.command)}) did not show: ${shown.failure}`);
    }
    log.warn('No program could show the error box; its text goes to standard error');
    process.stderr.write(`${title}\n\n${text}\n`);
  }

  async askYesNo(title: string, text: string, labels?: { yes: string; no: string }): Promise<boolean | undefined> {
    if (this.platform !== 'linux') return undefined;
    const box = linuxQuestionCommand(title, text, labels, this.path());
    if (!box) return undefined;
    return new Promise<boolean | undefined>((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(box.command, box.args, { stdio: 'ignore', windowsHide: true, env: childEnvironment(this.env, { pass: DESKTOP_SESSION }) });
      } catch {
        resolve(undefined);
        return;
      }
      // A question left unanswered past the limit is taken away: no answer is no choice.
      const timer = setTimeout(() => {
        child.kill();
        resolve(undefined);
      }, this.errorBoxLimitMs);
      child.once('error', () => {
        clearTimeout(timer);
        resolve(undefined);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        // Both programs answer yes with 0 and no with 1; anything else (closed, failed) is no answer.
        resolve(code === 0 ? true : code === 1 ? false : undefined);
      });
    });
  }

  async pickFolder(options: FileDialogOptions = {}): Promise<string | undefined> {
    // Without zenity this fails with FILE_DIALOG_UNAVAILABLE, which the window says.
    const result = await this.zenity(['--file-selection', '--directory', ...this.dialogArgs(options)]);
    return result[0];
  }

  async pickFiles(options: FileDialogOptions = {}): Promise<string[]> {
    const args = ['--file-selection', ...this.dialogArgs(options)];
    if (options.multiple) args.push('--multiple', '--separator=\n');
    return this.zenity(args);
  }

  async readClipboardText(): Promise<string> {
    if (this.platform !== 'linux') return '';
    const result = await run('xclip', ['-selection', 'clipboard', '-o'], { env: this.env });
    return result.code === 0 ? result.stdout.toString('utf8') : '';
  }

  async writeClipboardText(text: string): Promise<void> {
    if (this.platform !== 'linux') return;
    await run('xclip', ['-selection', 'clipboard', '-i'], { input: text, env: this.env });
  }

  async readClipboardImage(): Promise<Buffer | undefined> {
    if (this.platform !== 'linux') return undefined;
    const result = await run('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: this.env });
    return result.code === 0 && result.stdout.length > 0 ? result.stdout : undefined;
  }

  async readClipboardFileNames(): Promise<Buffer | undefined> {
    if (this.platform !== 'linux') return undefined;
    const result = await run('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-o'], { env: this.env });
    if (result.code !== 0) return undefined;
    const paths = fileNamesOfUriList(result.stdout.toString('utf8'));
    return paths.length > 0 ? Buffer.from(paths.join('\0'), 'utf16le') : undefined;
  }

  computerControlUnavailable(): ComputerControlProblem | undefined {
    if (this.platform !== 'linux') return computerControlProblem('unsupported-desktop');
    // Asked once: a session does not change its kind.
    return linuxControlProblem(this.env, () => (this.sessionFacts ??= { xwayland: probeXwayland(this.env, this.path()), sessionType: probeLogindSessionType(this.env, this.path()) }));
  }

  feedbackHost(): FeedbackHost | undefined {
    if (this.platform !== 'linux' || !this.env.DISPLAY) return undefined;
    this.feedback ??= new X11FeedbackHost({ env: this.env });
    return this.feedback;
  }

  registerShortcut(accelerator: string, callback: () => void): boolean {
    if (this.disposed || this.platform !== 'linux' || !this.env.DISPLAY || this.shortcuts.has(accelerator)) return false;
    const keys = x11ShortcutArguments(accelerator);
    const python = feedbackPython(this.env);
    if (!keys || !python) return false;
    let watcher: string;
    try {
      // Run from its checked copy: the emergency stop hangs on it.
      watcher = stageScript(path.join(appResources().rootDir, 'assets', 'x11-shortcut-watcher.py'), privateScriptFolder(this.env));
    } catch (error) {
      appLog('shell').warn('The shortcut watcher could not be staged', error);
      return false;
    }
    try {
      // The X server answers and has XInput 2, whose raw key events the watcher reads.
      execFileSync(python, [watcher, '--check'], { env: childEnvironment(this.env, { pass: DISPLAY_ACCESS }), timeout: 5000, stdio: 'ignore' });
    } catch {
      return false;
    }
    let child: ChildProcess;
    try {
      child = spawnTied(python, [watcher, ...keys], {
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: true,
        env: childEnvironment(this.env, { pass: DISPLAY_ACCESS }),
      });
    } catch {
      return false;
    }
    let listening: () => void = () => {};
    const watch: ShortcutWatch = { child, callback, ended: false, ready: new Promise<void>((resolve) => (listening = resolve)) };
    this.shortcuts.set(accelerator, watch);
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer = (buffer + decoder.write(chunk)).slice(-4096);
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (line === 'ready') listening();
        if (line === 'pressed' && !watch.ended) watch.callback();
      }
    });
    child.once('exit', () => listening());
    child.stdin?.on('error', () => {});
    const lost = () => {
      if (watch.ended) return;
      watch.ended = true;
      if (this.shortcuts.get(accelerator) === watch) this.shortcuts.delete(accelerator);
      // Without its shortcut, what the shortcut guards stops.
      watch.callback();
    };
    child.once('error', lost);
    child.once('exit', lost);
    return true;
  }

  async shortcutReady(accelerator: string): Promise<void> {
    await this.shortcuts.get(accelerator)?.ready;
  }

  unregisterShortcut(accelerator: string): void {
    const watch = this.shortcuts.get(accelerator);
    if (!watch) return;
    this.shortcuts.delete(accelerator);
    watch.ended = true;
    endChild(watch.child);
  }

  onPowerEvent(listener: (event: PowerEvent) => void): () => void {
    this.powerListeners.add(listener);
    if (this.platform === 'linux' && !this.powerMonitor && !this.disposed) this.startPowerMonitor();
    return () => {
      this.powerListeners.delete(listener);
      if (this.powerListeners.size === 0 && this.powerMonitor) {
        endChild(this.powerMonitor);
        this.powerMonitor = undefined;
      }
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const child of this.notifications) if (child.exitCode === null) child.kill();
    this.notifications.clear();
    for (const accelerator of [...this.shortcuts.keys()]) this.unregisterShortcut(accelerator);
    this.powerListeners.clear();
    if (this.powerMonitor) endChild(this.powerMonitor);
    this.powerMonitor = undefined;
    this.feedback?.dispose();
  }

  /**
   * logind's signals on the system bus, through `gdbus monitor`, which
   * follows logind's name as it comes and goes. Where there is no system bus
   * or no gdbus, there are no power events (and nothing else fails).
   */
  private startPowerMonitor(): void {
    const sessionId = this.env.XDG_SESSION_ID?.trim();
    const sessionPath = sessionId ? logindSessionPath(sessionId) : undefined;
    let child: ChildProcess;
    try {
      child = spawnTied('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
        // A system bus other than the default one is named by its variable.
        env: childEnvironment(this.env, { pass: ['DBUS_SYSTEM_BUS_ADDRESS'] }),
      });
    } catch {
      return;
    }
    this.powerMonitor = child;
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer = (buffer + decoder.write(chunk)).slice(-65536);
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const event = logindEvent(buffer.slice(0, newline), sessionPath);
        buffer = buffer.slice(newline + 1);
        if (event) for (const listener of [...this.powerListeners]) listener(event);
      }
    });
    const gone = () => {
      if (this.powerMonitor === child) this.powerMonitor = undefined;
    };
    child.once('error', gone);
    child.once('exit', gone);
  }

  private path(): string {
    return this.searchPath ?? this.env.PATH ?? '';
  }

  private async open(target: string): Promise<string> {
    const result = await run(this.opener, [target], { env: this.env });
    if (result.error) return result.error;
    // explorer.exe answers 1 even when it opened the target.
    if (result.code !== 0 && !(this.platform === 'win32' && result.code === 1)) return `${this.opener} exited with code ${result.code}`;
    return '';
  }

  private dialogArgs(options: FileDialogOptions): string[] {
    const args: string[] = [];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    return args;
  }

  /**
   * A zenity file dialog; the absolute paths chosen, none when cancelled.
   * Without zenity there is no dialog to show: that fails with
   * `FILE_DIALOG_UNAVAILABLE`, so the caller can offer another way.
   */
  private async zenity(args: string[]): Promise<string[]> {
    if (this.platform !== 'linux') return [];
    const result = await run('zenity', args, { timeoutMs: DIALOG_TIMEOUT_MS, env: this.env });
    if (result.code === null && result.error?.endsWith('is not installed')) throw codedError('FILE_DIALOG_UNAVAILABLE', result.error);
    if (result.code !== 0) return [];
    return result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => path.isAbsolute(line));
  }
}
