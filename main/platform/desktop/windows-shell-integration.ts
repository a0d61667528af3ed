// The desktop shell on Windows: every service that needs a message loop goes
// through the one shell host of this run (dialogs, the clipboard,
// notifications, the tray, the taskbar, the error box, the global shortcut,
// power and session events); paths and addresses open through explorer.exe.
// Shell calls never fail a task: what the host cannot do answers
// "unsupported" (undefined, empty, false) and is logged.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../../../shared/errors';
import { releasedEnvironment } from '../processes/child-lifetime';
import { appLog } from '../log';
import { APP_NAME, APP_PROTOCOL } from '../paths';
import { CommandShellIntegration, ERROR_BOX_LIMIT_MS } from './linux-shell-integration';
import type { FileDialogOptions, NotificationHandle, NotificationOptions, PowerEvent, ShellIntegration, TrayHandle, TrayMenuItem, TrayOptions } from './shell-integration';
import { computerControlProblem, type ComputerControlProblem } from '../../../shared/computer-feedback';
import type { FeedbackHost } from './feedback-host';
import { WindowsFeedbackHost } from './windows-feedback-host';
import { requestOnce, WindowsShellHost, type HostEvent, type WindowsShellHostOptions } from './windows-shell-host';
import type { PowerShellLaunch } from '../powershell-scripts';

/** The app's id for the notification centre (the Start menu shortcut carries it). */
export const WINDOWS_APP_USER_MODEL_ID = 'studio.marvessol.agent';

/** The user's own protocol of the app: a toast clicked in the notification centre starts the app with `<protocol>:notification/<token>`. */
export const WINDOWS_APP_PROTOCOL = APP_PROTOCOL;

/** How many notifications of a run stay clickable from the notification centre. */
const CLICKABLE_KEPT = 50;

/** The token of a notification address of the app's protocol, or undefined for any other text. */
export function notificationLaunchToken(address: string): string | undefined {
  return new RegExp(`^${WINDOWS_APP_PROTOCOL}:notification/([0-9a-f]{24})/?$`, 'i').exec(address.trim())?.[1]?.toLowerCase();
}

const DIALOG_TIMEOUT_MS = 10 * 60_000;
const POWER_EVENTS: readonly PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown', 'user-switch'];

// RegisterHotKey's modifier flags and the virtual-key codes of the keys a shortcut may end with.
const MODIFIERS: Record<string, number> = { alt: 0x1, control: 0x2, ctrl: 0x2, commandorcontrol: 0x2, cmdorctrl: 0x2, shift: 0x4, super: 0x8, meta: 0x8 };
const NAMED_KEYS: Record<string, number> = {
  escape: 0x1b, esc: 0x1b, space: 0x20, enter: 0x0d, return: 0x0d, tab: 0x09, backspace: 0x08, delete: 0x2e, insert: 0x2d,
  home: 0x24, end: 0x23, pageup: 0x21, pagedown: 0x22, up: 0x26, down: 0x28, left: 0x25, right: 0x27, pause: 0x13,
};

/** RegisterHotKey's modifiers and virtual key for an accelerator ("Control+Alt+Escape"); undefined when it is not one. */
export function windowsHotkey(accelerator: string): { modifiers: number; key: number } | undefined {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const last = parts.pop();
  if (!last || parts.length === 0) return undefined;
  let modifiers = 0;
  for (const part of parts) {
    const flag = MODIFIERS[part];
    if (!flag || modifiers & flag) return undefined;
    modifiers |= flag;
  }
  let key: number | undefined = NAMED_KEYS[last];
  if (key === undefined && /^[a-z0-9]$/.test(last)) key = last.toUpperCase().charCodeAt(0);
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(last);
  if (key === undefined && fn) key = 0x6f + Number(fn[1]);
  return key === undefined ? undefined : { modifiers, key };
}

/** Explorer's own argument that opens a file's folder with the file selected (Windows paths hold no quotes). */
export function explorerSelectArgument(absolutePath: string): string | undefined {
  if (!path.win32.isAbsolute(absolutePath) || absolutePath.includes('"')) return undefined;
  return `/select,"${path.win32.normalize(absolutePath)}"`;
}

export interface WindowsShellOptions {
  /** The host to use (tests give one over a fake helper); by default one of this run's own. */
  host?: WindowsShellHost;
  hostOptions?: WindowsShellHostOptions;
  /** How the one-request host starts for an error box before the host is up (tests). */
  onceLaunch?: (once: boolean) => PowerShellLaunch;
  /** How long `showErrorBox` waits for the box to close. */
  errorBoxLimitMs?: number;
  allowLoopbackHttp?: boolean;
  opener?: string;
  /** The app's id for notifications. */
  appUserModelId?: string;
  /** The title of the app's window, by which the host finds it while its handle is not known. */
  windowTitle?: string;
  /** The Start menu shortcut that carries the app's id (this process's own start by default); false makes none. */
  startMenuShortcut?: StartMenuShortcut | false;
}

/** What the Start menu shortcut starts. */
export interface StartMenuShortcut {
  target: string;
  arguments: string;
  workingDirectory: string;
}

/** The program at a Windows package's top that starts it (beside `app\` and `resources\`). */
export const WINDOWS_APP_LAUNCHER = 'Marvessol Agent.exe';

/**
 * The shortcut that starts the app: a package's own program where the
 * package has one, else as this process was started (Node with the app's
 * main script).
 */
export function ownStartMenuShortcut(execPath = process.execPath, script = process.argv[1], exists: (file: string) => boolean = fs.existsSync): StartMenuShortcut {
  if (script) {
    const bundle = path.win32.dirname(path.win32.resolve(script));
    const launcher = path.win32.join(bundle, '..', WINDOWS_APP_LAUNCHER);
    if (path.win32.basename(bundle).toLowerCase() === 'app' && exists(launcher)) return { target: launcher, arguments: '', workingDirectory: path.win32.dirname(launcher) };
  }
  // Windows paths hold no quotes, so quoting is enough.
  const args = script ? `"${path.win32.resolve(script)}"` : '';
  return { target: execPath, arguments: args, workingDirectory: script ? path.win32.dirname(path.win32.resolve(script)) : path.win32.dirname(execPath) };
}

interface TrayRecord {
  options: TrayOptions;
  menu: TrayMenuItem[];
}

export class WindowsShellIntegration implements ShellIntegration {
  private feedback: WindowsFeedbackHost | undefined;
  readonly host: WindowsShellHost;
  private readonly commands: CommandShellIntegration;
  private readonly log = appLog('shell');
  private readonly notifications = new Map<string, NotificationOptions>();
  /** The clicks of this run's notifications by their launch token, kept while the notification centre may hold them. */
  private readonly clickable = new Map<string, () => void>();
  private readonly launchTokens = new Map<string, string>();
  private readonly trays = new Map<string, TrayRecord>();
  private readonly shortcuts = new Map<string, { id: number; callback: () => void }>();
  private readonly powerListeners = new Set<(event: PowerEvent) => void>();
  private ownerWindow: string | undefined;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: WindowsShellOptions = {}) {
    this.host = options.host ?? new WindowsShellHost({ log: (line) => this.log.info(line), ...options.hostOptions });
    this.commands = new CommandShellIntegration({ platform: 'win32', allowLoopbackHttp: options.allowLoopbackHttp, opener: options.opener });
    this.host.onEvent((event) => this.handle(event));
    this.host.onExit(() => this.lost());
    // Once a run, when the host is first up: toasts reach the notification
    // centre only for an id that a Start menu shortcut carries.
    const shortcut = options.startMenuShortcut === undefined ? ownStartMenuShortcut() : options.startMenuShortcut;
    if (shortcut) {
      const unsubscribe = this.host.onReady(() => {
        unsubscribe();
        const params = { name: APP_NAME, appId: this.options.appUserModelId ?? WINDOWS_APP_USER_MODEL_ID, protocol: WINDOWS_APP_PROTOCOL, ...shortcut };
        this.quietly(this.host.request('shortcut.ensure', params), 'Making the Start menu shortcut for notifications failed');
      });
    }
  }

  /**
   * The app window's native handle in decimal, once known: dialogs, the
   * error box, the flash and the badge belong to it. Until then the host
   * looks for the browser window with the app's title.
   */
  setOwnerWindow(handle: string | undefined): void {
    this.ownerWindow = handle && /^[0-9]{1,20}$/.test(handle) ? handle : undefined;
  }

  openPath(absolutePath: string): Promise<string> {
    return this.commands.openPath(absolutePath);
  }

  /** Opens the folder in Explorer with the item selected. */
  showItemInFolder(absolutePath: string): Promise<string> {
    const argument = explorerSelectArgument(absolutePath);
    if (!argument) return Promise.resolve('The path is not absolute.');
    return new Promise((resolve) => {
      // Explorer reads its command line itself: the argument goes as written. It belongs to the user.
      const child = spawn(this.options.opener ?? 'explorer.exe', [argument], { windowsVerbatimArguments: true, windowsHide: true, stdio: 'ignore', env: releasedEnvironment() });
      const timer = setTimeout(() => child.kill(), 10_000);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        resolve(error.message);
      });
      // explorer.exe answers 1 even when it opened the folder.
      child.once('exit', () => {
        clearTimeout(timer);
        resolve('');
      });
    });
  }

  openExternal(address: string): Promise<void> {
    return this.commands.openExternal(address);
  }

  notificationsSupported(): boolean {
    return !this.disposed && this.host.usable;
  }

  showNotification(options: NotificationOptions): NotificationHandle | undefined {
    if (!this.notificationsSupported()) {
      options.onClose?.();
      return undefined;
    }
    const id = `n${this.nextId++}`;
    this.notifications.set(id, options);
    // Its click from the notification centre comes as a start of the app with this address.
    const token = randomBytes(12).toString('hex');
    if (options.onClick) this.keepClickable(id, token, options.onClick);
    this.quietly(
      this.host.request('notification.show', {
        id,
        title: options.title,
        body: options.body,
        iconPath: options.iconPath ?? '',
        silent: options.silent !== false,
        appId: this.options.appUserModelId ?? WINDOWS_APP_USER_MODEL_ID,
        launch: options.onClick ? `${WINDOWS_APP_PROTOCOL}:notification/${token}` : '',
      }),
      'Showing a notification failed',
      () => this.endNotification(id),
    );
    return {
      close: () => {
        if (!this.notifications.has(id)) return;
        this.endNotification(id);
        this.quietly(this.host.request('notification.close', { id }), 'Closing a notification failed');
      },
    };
  }

  createTray(options: TrayOptions): TrayHandle | undefined {
    if (this.disposed || !this.host.usable) return undefined;
    const id = `t${this.nextId++}`;
    const record: TrayRecord = { options, menu: options.menu };
    this.trays.set(id, record);
    this.sendTray(id, record, 'tray.create', { iconPath: options.iconPath, tooltip: options.tooltip });
    return {
      setImage: (image) => {
        if (!this.trays.has(id)) return;
        const picture = typeof image === 'string' ? { iconPath: image } : { iconBgra: Buffer.from(image).toString('base64'), width: 16 };
        this.quietly(this.host.request('tray.update', { id, ...picture }), 'Changing the tray image failed');
      },
      setToolTip: (tooltip) => {
        if (!this.trays.has(id)) return;
        this.quietly(this.host.request('tray.update', { id, tooltip }), 'Changing the tray tooltip failed');
      },
      setContextMenu: (menu) => {
        if (!this.trays.has(id)) return;
        record.menu = menu;
        this.sendTray(id, record, 'tray.update', {});
      },
      destroy: () => {
        if (!this.trays.delete(id)) return;
        this.quietly(this.host.request('tray.destroy', { id }), 'Removing the tray icon failed');
      },
    };
  }

  setOverlayBadge(image: Uint8Array | null, description: string): void {
    if (this.disposed) return;
    const bgra = image ? Buffer.from(image).toString('base64') : '';
    this.quietly(this.host.request('taskbar.badge', { ...this.owner(), bgra, width: 16, description }), 'Setting the taskbar badge failed');
  }

  /** Flashes the app window's taskbar button until the window comes to the front, or stops it. */
  flashFrame(on: boolean): void {
    if (this.disposed) return;
    this.quietly(this.host.request('taskbar.flash', { ...this.owner(), on }), 'Flashing the taskbar button failed');
  }

  /** How the host finds the app's window: its handle when known, else its title. */
  private owner(): { owner: string; ownerTitle: string } {
    return { owner: this.ownerWindow ?? '', ownerTitle: this.options.windowTitle ?? APP_NAME };
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    if (this.disposed) return;
    const limit = this.options.errorBoxLimitMs ?? ERROR_BOX_LIMIT_MS;
    const params = { title, text, ...this.owner() };
    try {
      // A host of its own shows the box: it works before the run's host is up
      // and after it is gone, and a box left open past the limit outlives the
      // shutdown that follows (it is let go, not ended).
      await requestOnce('dialog.errorBox', params, { launch: this.options.onceLaunch, env: this.options.hostOptions?.env, timeoutMs: limit });
    } catch (error) {
      this.log.info('The error box did not close in time or could not be shown', error);
    }
  }

  async askYesNo(title: string, text: string): Promise<boolean | undefined> {
    if (this.disposed) return undefined;
    const limit = this.options.errorBoxLimitMs ?? ERROR_BOX_LIMIT_MS;
    try {
      // As the error box: a host of its own asks, whether the run's host is up or not. Windows names the buttons itself.
      const reply = await requestOnce('dialog.questionBox', { title, text, ...this.owner() }, { launch: this.options.onceLaunch, env: this.options.hostOptions?.env, timeoutMs: limit });
      const answer = (reply as { answer?: unknown } | undefined)?.answer;
      return answer === 'yes' ? true : answer === 'no' ? false : undefined;
    } catch (error) {
      this.log.info('The question box was not answered in time or could not be shown', error);
      return undefined;
    }
  }

  async pickFolder(options: FileDialogOptions = {}): Promise<string | undefined> {
    const reply = await this.dialog<{ path?: unknown }>('dialog.pickFolder', options);
    return typeof reply.path === 'string' && reply.path ? reply.path : undefined;
  }

  async pickFiles(options: FileDialogOptions = {}): Promise<string[]> {
    const reply = await this.dialog<{ paths?: unknown }>('dialog.pickFiles', options);
    return Array.isArray(reply.paths) ? reply.paths.filter((item): item is string => typeof item === 'string' && item.length > 0) : [];
  }

  async readClipboardText(): Promise<string> {
    const reply = await this.ask<{ text?: unknown }>('clipboard.readText');
    return typeof reply?.text === 'string' ? reply.text : '';
  }

  async writeClipboardText(text: string): Promise<void> {
    // An empty text clears the clipboard: what the app writes there is a secret it takes back.
    await this.ask(text === '' ? 'clipboard.clear' : 'clipboard.writeText', text === '' ? {} : { text });
  }

  /** Empties the clipboard. */
  async clearClipboard(): Promise<void> {
    await this.ask('clipboard.clear');
  }

  /** Puts a PNG image on the clipboard. */
  async writeClipboardImage(png: Buffer): Promise<void> {
    await this.ask('clipboard.writeImage', { png: png.toString('base64') });
  }

  /** Puts files on the clipboard as Explorer's copied files. */
  async writeClipboardFileNames(paths: string[]): Promise<void> {
    await this.ask('clipboard.writeFileNames', { paths });
  }

  async readClipboardImage(): Promise<Buffer | undefined> {
    const reply = await this.ask<{ png?: unknown }>('clipboard.readImage');
    return typeof reply?.png === 'string' && reply.png ? Buffer.from(reply.png, 'base64') : undefined;
  }

  async readClipboardFileNames(): Promise<Buffer | undefined> {
    const reply = await this.ask<{ fileNameW?: unknown }>('clipboard.readFileNames');
    return typeof reply?.fileNameW === 'string' && reply.fileNameW ? Buffer.from(reply.fileNameW, 'base64') : undefined;
  }

  /**
   * Registers the shortcut with the host. True means the request is on its
   * way: should the system refuse it (another program holds it) or the host
   * be lost, the callback is called as if it had been pressed, so that
   * nothing that relies on the shortcut goes on without it.
   */
  registerShortcut(accelerator: string, callback: () => void): boolean {
    if (this.disposed || !this.host.usable || this.shortcuts.has(accelerator)) return false;
    const hotkey = windowsHotkey(accelerator);
    if (!hotkey) return false;
    const id = this.nextId++ & 0xbfff || 1;
    const entry = { id, callback };
    this.shortcuts.set(accelerator, entry);
    this.host.request('hotkey.register', { id, ...hotkey }).catch((error: Error) => {
      if (this.shortcuts.get(accelerator) !== entry) return;
      this.shortcuts.delete(accelerator);
      this.log.info(`The shortcut ${accelerator} could not be registered`, error);
      callback();
    });
    return true;
  }

  unregisterShortcut(accelerator: string): void {
    const entry = this.shortcuts.get(accelerator);
    if (!entry) return;
    this.shortcuts.delete(accelerator);
    if (this.host.state === 'ready' || this.host.state === 'starting') {
      this.quietly(this.host.request('hotkey.unregister', { id: entry.id }), 'Releasing a shortcut failed');
    }
  }

  onPowerEvent(listener: (event: PowerEvent) => void): () => void {
    this.powerListeners.add(listener);
    // The host watches power and session changes from its start.
    if (!this.disposed) this.host.start();
    return () => this.powerListeners.delete(listener);
  }

  /** The notice and edge windows, drawn by the shell host. */
  feedbackHost(): FeedbackHost {
    this.feedback ??= new WindowsFeedbackHost(this.host);
    return this.feedback;
  }

  /**
   * Windows shows the feedback windows and registers the shortcut through the
   * host: once the host is given up (or the shell disposed) neither can be had.
   */
  computerControlUnavailable(): ComputerControlProblem | undefined {
    if (!this.disposed && this.host.usable) return undefined;
    const refused = this.host.startFailure;
    return computerControlProblem(refused === 'execution-policy' ? 'shell-host-execution-policy' : refused === 'add-type-blocked' ? 'shell-host-add-type-blocked' : 'shell-host-lost');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.commands.dispose();
    for (const id of [...this.notifications.keys()]) this.endNotification(id);
    this.trays.clear();
    this.shortcuts.clear();
    this.powerListeners.clear();
    this.host.dispose();
  }

  private handle(event: HostEvent): void {
    const id = typeof event.id === 'string' ? event.id : undefined;
    switch (event.event) {
      case 'notification-click': {
        const options = id ? this.notifications.get(id) : undefined;
        if (!options || !id) return;
        this.notifications.delete(id);
        const token = this.launchTokens.get(id);
        this.launchTokens.delete(id);
        // Already run by the notification centre's start of the app.
        if (token !== undefined && !this.clickable.delete(token)) {
          options.onClose?.();
          return;
        }
        options.onClick?.();
        options.onClose?.();
        return;
      }
      case 'notification-closed':
        if (id) this.endNotification(id);
        return;
      case 'notification-balloon':
        // Still the same notification: its click and close come as before.
        this.log.info('The notification centre could not show a notification; the tray balloon shows it');
        return;
      case 'tray-click':
        if (id) this.trays.get(id)?.options.onClick?.();
        return;
      case 'tray-menu': {
        const record = id ? this.trays.get(id) : undefined;
        const item = typeof event.item === 'number' ? record?.menu[event.item] : undefined;
        if (item && !item.separator && item.enabled !== false) item.onClick?.();
        return;
      }
      case 'hotkey': {
        for (const entry of this.shortcuts.values()) if (entry.id === event.id) entry.callback();
        return;
      }
      case 'power': {
        const kind = POWER_EVENTS.find((each) => each === event.kind);
        if (kind) for (const listener of [...this.powerListeners]) listener(kind);
        return;
      }
      default:
        return;
    }
  }

  /** The host is gone with what it held: shortcuts count as pressed, notifications as closed, trays are made again. */
  private lost(): void {
    if (this.disposed) return;
    const shortcuts = [...this.shortcuts.values()];
    this.shortcuts.clear();
    for (const entry of shortcuts) entry.callback();
    for (const id of [...this.notifications.keys()]) this.endNotification(id);
    if (!this.host.usable) {
      for (const id of [...this.trays.keys()]) this.trayGone(id);
      return;
    }
    for (const [id, record] of this.trays) this.sendTray(id, record, 'tray.create', { iconPath: record.options.iconPath, tooltip: record.options.tooltip });
  }

  /** A tray icon that no host will draw again: its owner is told once. */
  private trayGone(id: string): void {
    const record = this.trays.get(id);
    if (!record || this.disposed) return;
    this.trays.delete(id);
    try {
      record.options.onGone?.();
    } catch (error) {
      this.log.info('Giving up a tray icon failed', error);
    }
  }

  private keepClickable(id: string, token: string, onClick: () => void): void {
    this.clickable.set(token, onClick);
    this.launchTokens.set(id, token);
    for (const oldest of this.clickable.keys()) {
      if (this.clickable.size <= CLICKABLE_KEPT) break;
      this.clickable.delete(oldest);
    }
  }

  activateLaunch(address: string): boolean {
    const token = notificationLaunchToken(address);
    const onClick = token ? this.clickable.get(token) : undefined;
    if (!token || !onClick) return false;
    // One click, however it comes (the popup's event, or the centre's start).
    this.clickable.delete(token);
    onClick();
    return true;
  }

  private endNotification(id: string): void {
    const options = this.notifications.get(id);
    this.launchTokens.delete(id);
    if (!options) return;
    this.notifications.delete(id);
    options.onClose?.();
  }

  private sendTray(id: string, record: TrayRecord, method: 'tray.create' | 'tray.update', extra: Record<string, unknown>): void {
    const menu = record.menu.map((item) => ({ label: item.label ?? '', enabled: item.enabled !== false, separator: item.separator === true }));
    // A host given up (it could not be started again) takes the icon with it.
    this.quietly(this.host.request(method, { id, ...extra, menu }), 'Updating the tray icon failed', () => {
      if (!this.host.usable) this.trayGone(id);
    });
  }

  private async dialog<T>(method: string, options: FileDialogOptions): Promise<T> {
    if (this.disposed || !this.host.usable) throw codedError('FILE_DIALOG_UNAVAILABLE', 'the Windows shell host is not running');
    try {
      return await this.host.request<T>(
        method,
        { title: options.title ?? '', defaultPath: options.defaultPath ?? '', multiple: options.multiple === true, ...this.owner() },
        { timeoutMs: DIALOG_TIMEOUT_MS },
      );
    } catch (error) {
      throw codedError('FILE_DIALOG_UNAVAILABLE', (error as Error).message, error);
    }
  }

  /** A request whose failure is logged and answered with undefined. */
  private async ask<T>(method: string, params: Record<string, unknown> = {}): Promise<T | undefined> {
    if (this.disposed) return undefined;
    try {
      return await this.host.request<T>(method, params);
    } catch (error) {
      this.log.info(`The shell host's ${method} failed`, error);
      return undefined;
    }
  }

  private quietly(request: Promise<unknown>, what: string, failed?: () => void): void {
    request.catch((error: unknown) => {
      if (!this.disposed) this.log.info(what, error);
      failed?.();
    });
  }
}
