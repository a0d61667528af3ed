// The desktop shell and its feedback windows for tests: every call recorded,
// every answer what the test set.
import type { FeedbackHost, FeedbackSurface } from '../../main/platform/desktop/feedback-host';
import { isOpenableExternalUrl, type FileDialogOptions, type NotificationHandle, type NotificationOptions, type PowerEvent, type ShellIntegration, type TrayHandle, type TrayMenuItem, type TrayOptions } from '../../main/platform/desktop/shell-integration';
import type { ComputerControlProblem } from '../../shared/computer-feedback';
import { codedError } from '../../shared/errors';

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
  /** The feedback windows the app has put up, in memory. */
  readonly feedback = new RecordingFeedbackHost();
  /** What `computerControlUnavailable` answers. */
  controlUnavailable: ComputerControlProblem | undefined;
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
    if (!isOpenableExternalUrl(address, this.allowLoopbackHttp)) throw codedError('EXTERNAL_URL_NOT_ALLOWED');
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

  /** What `askYesNo` answers (no answer by default). */
  questionAnswer: boolean | undefined = undefined;

  async askYesNo(title: string, text: string, labels?: { yes: string; no: string }): Promise<boolean | undefined> {
    this.record('askYesNo', title, text, labels);
    return this.questionAnswer;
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

  feedbackHost(): FeedbackHost | undefined {
    return this.controlUnavailable === undefined ? this.feedback : undefined;
  }

  computerControlUnavailable(): ComputerControlProblem | undefined {
    return this.controlUnavailable;
  }

  dispose(): void {
    this.record('dispose');
    this.powerListeners.clear();
    this.shortcuts.clear();
  }
}

/** Feedback windows in memory, for tests: what is live, where and how it shows. */
export class RecordingFeedbackHost implements FeedbackHost {
  readonly windows: { title: string; role: string; bounds: unknown; visible: boolean; opacity: number; destroyed: boolean; fail: () => void }[] = [];
  /** A creation fails with this while set. */
  failCreate: Error | undefined;
  private readonly listeners = new Set<() => void>();

  live(): RecordingFeedbackHost['windows'] {
    return this.windows.filter((window) => !window.destroyed);
  }

  async display() {
    return { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } };
  }

  async create(options: Parameters<FeedbackHost['create']>[0], failed: () => void): Promise<FeedbackSurface> {
    if (this.failCreate) throw this.failCreate;
    const window = { title: options.title, role: options.role ?? 'notice', bounds: options.bounds, visible: false, opacity: 1, destroyed: false, fail: failed };
    this.windows.push(window);
    return {
      title: options.title,
      setBounds: async (bounds) => {
        window.bounds = bounds;
      },
      show: async (opacity) => {
        Object.assign(window, { visible: true, opacity });
      },
      hide: async () => {
        window.visible = false;
      },
      run: async () => {},
      destroy: async () => {
        window.destroyed = true;
      },
      isDestroyed: () => window.destroyed,
      nativeHandle: () => Buffer.alloc(8),
    };
  }

  onDisplaysChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
