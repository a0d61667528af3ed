// What the app asks of the desktop shell: opening paths and addresses,
// notifications, the tray and taskbar badge, dialogs, the clipboard, a global
// shortcut, power events and the control feedback windows. The Linux shell
// (linux-shell-integration.ts) and the Windows shell
// (windows-shell-integration.ts) build it; machine-shell.ts chooses between
// them.
import type { ComputerControlProblem } from '../../../shared/computer-feedback';
import type { FeedbackHost } from './feedback-host';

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
  /** Called once should the icon go for good without `destroy()` (the desktop service that drew it is lost). */
  onGone?: () => void;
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
  /**
   * Asks a blocking yes-or-no question: true for yes, false for no,
   * undefined when the desktop has no way to ask or the box was closed
   * unanswered within the box's time limit. `labels` names the buttons where
   * the desktop lets them be named.
   */
  askYesNo?(title: string, text: string, labels?: { yes: string; no: string }): Promise<boolean | undefined>;
  pickFolder(options?: FileDialogOptions): Promise<string | undefined>;
  pickFiles(options?: FileDialogOptions): Promise<string[]>;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /** PNG bytes of an image on the clipboard, or undefined. */
  readClipboardImage(): Promise<Buffer | undefined>;
  /**
   * The files copied in a file manager, as a file-name list: UTF-16LE paths
   * separated by NUL (Windows' "FileNameW" bytes; on Linux built from the
   * clipboard's text/uri-list), or undefined when there are none.
   */
  readClipboardFileNames(): Promise<Buffer | undefined>;
  /**
   * Registers a global shortcut; true only when its presses will really be
   * seen. A shortcut that stops working while registered calls its callback,
   * since what it guards must not go on without it.
   */
  registerShortcut(accelerator: string, callback: () => void): boolean;
  /** Settles once a registered shortcut's presses are seen (at once where registering is immediate). */
  shortcutReady?(accelerator: string): Promise<void>;
  unregisterShortcut(accelerator: string): void;
  /** Listens for power and session events; returns the unsubscribe. */
  onPowerEvent(listener: (event: PowerEvent) => void): () => void;
  /** The host of the control feedback windows, or undefined where the desktop cannot show them. */
  feedbackHost(): FeedbackHost | undefined;
  /**
   * Why computer control cannot run on this desktop (no feedback windows, no
   * emergency shortcut), with its English text; undefined where it can.
   */
  computerControlUnavailable(): ComputerControlProblem | undefined;
  /**
   * A start of the app with an address of its own protocol (a notification
   * clicked in the notification centre, on Windows): true when it named a
   * notification of this run, whose click it then runs.
   */
  activateLaunch?(address: string): boolean;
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
