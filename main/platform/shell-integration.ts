// What the app asks of the desktop shell: opening paths and addresses,
// notifications, the tray and taskbar badge, dialogs, the clipboard, a global
// shortcut and power events. `CommandShellIntegration` does what the
// desktop's command-line tools allow (xdg-open, notify-send, zenity or
// kdialog, xclip on Linux); what a desktop lacks answers "unsupported" and never throws, since
// shell calls must never fail a task. `RecordingShellIntegration` is the fake
// for tests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { childEnvironment, DESKTOP_SESSION } from './child-environment';
import { releasedEnvironment } from './child-lifetime';
import { appLog } from './log';
import { WindowsShellIntegration } from './windows-shell-integration';
import { codedError } from '../../shared/errors';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'user-switch';

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
  silent?: boolean;
  onClick?: () => void;
  /** Called once when the notification closes or could not be shown. */
  onClose?: () => void;
}

export interface NotificationHandle {
  close(): void;
}

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  onClick?: () => void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick?: () => void;
}

export interface TrayHandle {
  setImage(image: string | Uint8Array): void;
  setToolTip(tooltip: string): void;
  setContextMenu(menu: TrayMenuItem[]): void;
  destroy(): void;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  multiple?: boolean;
}

export interface ShellIntegration {
  /** Opens a path with the system's default application; completes with an error text, empty on success. */
  openPath(absolutePath: string): Promise<string>;
  /** Shows the folder that holds a path. Completes with an error text, empty on success. */
  showItemInFolder(absolutePath: string): Promise<string>;
  /** Opens an https address in the default browser; other schemes are refused with EXTERNAL_URL_NOT_ALLOWED. */
  openExternal(address: string): Promise<void>;
  notificationsSupported(): boolean;
  /** Shows a notification, or answers undefined when the desktop has none (onClose is then called). */
  showNotification(options: NotificationOptions): NotificationHandle | undefined;
  /** A tray icon, or undefined when the desktop has no tray. */
  createTray(options: TrayOptions): TrayHandle | undefined;
  /** The taskbar overlay badge (Windows); null removes it. */
  setOverlayBadge(image: Uint8Array | null, description: string): void;
  /**
   * Shows a blocking error box. Completes when the user closes it, at once
   * when the desktop has no way to show one, and at the latest after the box's
   * time limit (the box then stays on screen on its own).
   */
  showErrorBox(title: string, text: string): Promise<void>;
  pickFolder(options?: FileDialogOptions): Promise<string | undefined>;
  pickFiles(options?: FileDialogOptions): Promise<string[]>;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /** PNG bytes of an image on the clipboard, or undefined. */
  readClipboardImage(): Promise<Buffer | undefined>;
  /** The raw bytes of the Windows file-name list ("FileNameW"), or undefined elsewhere. */
  readClipboardFileNames(): Promise<Buffer | undefined>;
  /** Registers a global shortcut; false when the desktop cannot. */
  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  /** Listens for power and session events; returns the unsubscribe. */
  onPowerEvent(listener: (event: PowerEvent) => void): () => void;
  dispose(): void;
}

/** Whether an address taken from a service or a page may be opened: https, or loopback http when allowed. */
export function isOpenableExternalUrl(address: string, allowLoopbackHttp = false): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return url.hostname.length > 0;
  return allowLoopbackHttp && url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

interface CommandResult {
  code: number | null;
  stdout: Buffer;
  error?: string;
}

const COMMAND_TIMEOUT_MS = 10_000;
const DIALOG_TIMEOUT_MS = 10 * 60_000;

function run(command: string, args: string[], options: { input?: string | Buffer; timeoutMs?: number } = {}): Promise<CommandResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      // What these open (a browser, a file manager) belongs to the user.
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: releasedEnvironment() });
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

/** The first executable file of this name in the directories of a PATH text. */
export function findExecutable(name: string, searchPath: string): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    // An empty entry stands for the working directory, which is nobody's choice of program.
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if (!fs.statSync(candidate).isFile()) continue;
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not there, or not runnable: look further.
    }
  }
  return undefined;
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
}

/** The shell integration that runs here: the desktop's own command-line tools. */
export class CommandShellIntegration implements ShellIntegration {
  private readonly platform: NodeJS.Platform;
  private readonly opener: string;
  private readonly allowLoopbackHttp: boolean;
  private readonly searchPath: string | undefined;
  private readonly errorBoxLimitMs: number;
  private readonly notifications = new Set<ReturnType<typeof spawn>>();
  private disposed = false;

  constructor(options: CommandShellOptions = {}) {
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
    if (!isOpenableExternalUrl(address, this.allowLoopbackHttp)) throw new Error('EXTERNAL_URL_NOT_ALLOWED');
    const failure = await this.open(new URL(address).href);
    if (failure) throw new Error(`EXTERNAL_URL_OPEN_FAILED: ${failure}`);
  }

  notificationsSupported(): boolean {
    return this.platform === 'linux' && !this.disposed;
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
      child = spawn('notify-send', args, { stdio: 'ignore', windowsHide: true, env: childEnvironment(process.env, { pass: DESKTOP_SESSION }) });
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
    const box = linuxErrorBoxCommand(title, text, this.searchPath ?? process.env.PATH ?? '');
    if (!box) return;
    await new Promise<void>((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(box.command, box.args, { stdio: 'ignore', windowsHide: true, env: childEnvironment(process.env, { pass: DESKTOP_SESSION }) });
      } catch {
        resolve();
        return;
      }
      // Past the limit the box stays for the user to read, but no longer keeps
      // the caller (a start-up that must quit) or this process waiting.
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, this.errorBoxLimitMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      child.once('error', done);
      child.once('exit', done);
    });
  }

  async pickFolder(options: FileDialogOptions = {}): Promise<string | undefined> {
    // A folder has no other chooser here: without zenity, nothing is chosen.
    const result = await this.zenity(['--file-selection', '--directory', ...this.dialogArgs(options)]).catch(() => []);
    return result[0];
  }

  async pickFiles(options: FileDialogOptions = {}): Promise<string[]> {
    const args = ['--file-selection', ...this.dialogArgs(options)];
    if (options.multiple) args.push('--multiple', '--separator=\n');
    return this.zenity(args);
  }

  async readClipboardText(): Promise<string> {
    if (this.platform !== 'linux') return '';
    const result = await run('xclip', ['-selection', 'clipboard', '-o']);
    return result.code === 0 ? result.stdout.toString('utf8') : '';
  }

  async writeClipboardText(text: string): Promise<void> {
    if (this.platform !== 'linux') return;
    await run('xclip', ['-selection', 'clipboard', '-i'], { input: text });
  }

  async readClipboardImage(): Promise<Buffer | undefined> {
    if (this.platform !== 'linux') return undefined;
    const result = await run('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o']);
    return result.code === 0 && result.stdout.length > 0 ? result.stdout : undefined;
  }

  async readClipboardFileNames(): Promise<Buffer | undefined> {
    return undefined;
  }

  registerShortcut(): boolean {
    return false;
  }

  unregisterShortcut(): void {}

  onPowerEvent(): () => void {
    return () => {};
  }

  dispose(): void {
    this.disposed = true;
    for (const child of this.notifications) if (child.exitCode === null) child.kill();
    this.notifications.clear();
  }

  private async open(target: string): Promise<string> {
    const result = await run(this.opener, [target]);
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
    const result = await run('zenity', args, { timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.code === null && result.error?.endsWith('is not installed')) throw codedError('FILE_DIALOG_UNAVAILABLE', result.error);
    if (result.code !== 0) return [];
    return result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => path.isAbsolute(line));
  }
}

export interface RecordedShellCall {
  method: keyof ShellIntegration;
  args: unknown[];
}

/** A shell integration for tests: records every call and answers what the test set. */
export class RecordingShellIntegration implements ShellIntegration {
  readonly calls: RecordedShellCall[] = [];
  /** The error text `openPath` and `showItemInFolder` complete with. */
  openPathResult = '';
  allowLoopbackHttp = true;
  notifications = true;
  trays = true;
  pickedFolder: string | undefined;
  pickedFiles: string[] = [];
  clipboardText = '';
  clipboardImage: Buffer | undefined;
  clipboardFileNames: Buffer | undefined;
  readonly openNotifications: NotificationOptions[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly trayState: { tooltip?: string; menu?: TrayMenuItem[]; image?: string | Uint8Array; onClick?: () => void; destroyed: boolean } = {
    destroyed: false,
  };
  private readonly powerListeners = new Set<(event: PowerEvent) => void>();

  private record(method: keyof ShellIntegration, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  callsOf(method: keyof ShellIntegration): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async openPath(absolutePath: string): Promise<string> {
    this.record('openPath', absolutePath);
    return this.openPathResult;
  }

  async showItemInFolder(absolutePath: string): Promise<string> {
    this.record('showItemInFolder', absolutePath);
    return this.openPathResult;
  }

  async openExternal(address: string): Promise<void> {
    this.record('openExternal', address);
    if (!isOpenableExternalUrl(address, this.allowLoopbackHttp)) throw new Error('EXTERNAL_URL_NOT_ALLOWED');
  }

  notificationsSupported(): boolean {
    return this.notifications;
  }

  showNotification(options: NotificationOptions): NotificationHandle | undefined {
    this.record('showNotification', { title: options.title, body: options.body, silent: options.silent });
    if (!this.notifications) {
      options.onClose?.();
      return undefined;
    }
    this.openNotifications.push(options);
    return {
      close: () => {
        const index = this.openNotifications.indexOf(options);
        if (index >= 0) {
          this.openNotifications.splice(index, 1);
          options.onClose?.();
        }
      },
    };
  }

  /** Clicks the notification the test picks (the latest by default). */
  clickNotification(index = this.openNotifications.length - 1): void {
    const [options] = this.openNotifications.splice(index, 1);
    options?.onClick?.();
    options?.onClose?.();
  }

  createTray(options: TrayOptions): TrayHandle | undefined {
    this.record('createTray', { iconPath: options.iconPath, tooltip: options.tooltip });
    if (!this.trays) return undefined;
    Object.assign(this.trayState, { tooltip: options.tooltip, menu: options.menu, image: options.iconPath, onClick: options.onClick, destroyed: false });
    return {
      setImage: (image) => {
        this.trayState.image = image;
      },
      setToolTip: (tooltip) => {
        this.trayState.tooltip = tooltip;
      },
      setContextMenu: (menu) => {
        this.trayState.menu = menu;
      },
      destroy: () => {
        this.trayState.destroyed = true;
      },
    };
  }

  setOverlayBadge(image: Uint8Array | null, description: string): void {
    this.record('setOverlayBadge', image ? 'badge' : null, description);
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    this.record('showErrorBox', title, text);
  }

  async pickFolder(options?: FileDialogOptions): Promise<string | undefined> {
    this.record('pickFolder', options);
    return this.pickedFolder;
  }

  async pickFiles(options?: FileDialogOptions): Promise<string[]> {
    this.record('pickFiles', options);
    return [...this.pickedFiles];
  }

  async readClipboardText(): Promise<string> {
    this.record('readClipboardText');
    return this.clipboardText;
  }

  async writeClipboardText(text: string): Promise<void> {
    this.record('writeClipboardText', text);
    this.clipboardText = text;
  }

  async readClipboardImage(): Promise<Buffer | undefined> {
    this.record('readClipboardImage');
    return this.clipboardImage;
  }

  async readClipboardFileNames(): Promise<Buffer | undefined> {
    this.record('readClipboardFileNames');
    return this.clipboardFileNames;
  }

  registerShortcut(accelerator: string, callback: () => void): boolean {
    this.record('registerShortcut', accelerator);
    if (this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }

  unregisterShortcut(accelerator: string): void {
    this.record('unregisterShortcut', accelerator);
    this.shortcuts.delete(accelerator);
  }

  /** Presses a registered shortcut. */
  pressShortcut(accelerator: string): void {
    this.shortcuts.get(accelerator)?.();
  }

  onPowerEvent(listener: (event: PowerEvent) => void): () => void {
    this.record('onPowerEvent');
    this.powerListeners.add(listener);
    return () => this.powerListeners.delete(listener);
  }

  /** Sends a power or session event to every listener. */
  emitPowerEvent(event: PowerEvent): void {
    for (const listener of [...this.powerListeners]) listener(event);
  }

  dispose(): void {
    this.record('dispose');
    this.powerListeners.clear();
    this.shortcuts.clear();
  }
}

/** What the desktop shell lacks on macOS, where only opening paths and addresses is built. */
export const MACOS_SHELL_GAPS =
  'On macOS the app opens paths and addresses only: it has no folder or file dialog, no clipboard, no notifications, no tray, no error box, no global shortcut (so no computer control) and no power or session events.';

/**
 * The shell integration for this machine: the Windows shell host on
 * Windows, the desktop's command-line tools on Linux, and on macOS the
 * opener alone (see MACOS_SHELL_GAPS).
 */
export function createShellIntegration(options: CommandShellOptions = {}): ShellIntegration {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return new WindowsShellIntegration({ allowLoopbackHttp: options.allowLoopbackHttp, opener: options.opener, errorBoxLimitMs: options.errorBoxLimitMs });
  if (platform === 'darwin') appLog('shell').info(MACOS_SHELL_GAPS);
  return new CommandShellIntegration(options);
}
