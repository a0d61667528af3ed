// The app's presence on the desktop while agents work: a tray icon with a
// small menu, hiding the main window to the tray on close, a count of chats
// with unseen results (tray image, tooltip, taskbar overlay), silent
// notifications for finished, failed or waiting tasks, and frame flashing.
// It reacts to events only and never fails or delays a task: every shell
// call swallows its failure.

import fs from 'node:fs';
import path from 'node:path';
import type { AgentEvent } from '../../shared/agent-events';
import { conversationText } from '../../shared/conversation';
import { desktopText, runDurationMs, workedText } from '../../shared/desktop';
import type { ShellIntegration, NotificationHandle, TrayHandle, TrayMenuItem } from '../platform/desktop/shell-integration';
import { appLog } from '../platform/log';

export const APP_TITLE = 'Marvessol Agent';
export const DESKTOP_OPEN_CHAT_CHANNEL = 'desktop:open-chat';
const SEEN_LIMIT = 1000;
const UNREAD_LIMIT = 100;
const NOTICE_LIMIT = 20;

export interface DesktopTarget {
  projectId: string;
  chatId: string;
}

/** What the presence uses of the main window. */
export interface DesktopWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
  send(channel: string, payload: unknown): void;
  flashFrame(on: boolean): void;
}

export interface DesktopLifecycleOptions {
  window(): DesktopWindow | undefined;
  quitting(): boolean;
  background(): boolean;
  notifications(): boolean;
  locale(): string;
  shell: ShellIntegration;
  /** Quits the application (the tray's exit entry). */
  quit(): void;
  /** The application icon; "icon.png" in the application's "assets" folder. */
  iconPath: string;
  platform?: NodeJS.Platform;
}

/** The unread badge: 16 × 16 pixels in blue, green, red, alpha order; a violet disc with a white square. */
export function createBadge(): Uint8Array {
  const pixels = new Uint8Array(16 * 16 * 4);
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < 16; x++) {
      const offset = (y * 16 + x) * 4;
      if ((x - 7.5) ** 2 + (y - 7.5) ** 2 > 56) continue;
      const white = x >= 6 && x <= 9 && y >= 6 && y <= 9;
      pixels.set(white ? [255, 255, 255, 255] : [255, 95, 155, 255], offset);
    }
  }
  return pixels;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch (error) {
    appLog('desktop').info('A desktop shell call failed', error);
    // The desktop shell never fails a task.
  }
}

export class DesktopLifecycle {
  tray: TrayHandle | undefined;
  readonly seen = new Set<string>();
  readonly unread = new Map<string, DesktopTarget>();
  readonly notices: NotificationHandle[] = [];
  activeChat: string | undefined;
  hiddenNoticeShown = false;
  /** Set while the window is hidden in place of closing, until it is opened again. */
  private hiddenToTray = false;
  disposed = false;
  readonly badge = createBadge();
  private readonly icon: string | undefined;

  constructor(private readonly options: DesktopLifecycleOptions) {
    this.icon = usableIcon(options.iconPath);
    // Without an icon there is no tray, so a window is never hidden without a way back.
    if (!this.icon) return;
    let gone = false;
    try {
      const tray = options.shell.createTray({
        iconPath: this.icon,
        tooltip: APP_TITLE,
        menu: [],
        onClick: () => this.open(),
        onGone: () => {
          gone = true;
          this.trayGone();
        },
      });
      this.tray = gone ? undefined : tray;
    } catch {
      this.tray = undefined;
    }
    this.refresh();
  }

  /**
   * The tray icon went with the desktop service that drew it: from now on the
   * app behaves as on a desktop without a tray, and a window hidden to the
   * icon comes back, since the icon was its way back.
   */
  private trayGone(): void {
    this.tray = undefined;
    if (this.hiddenToTray) this.open();
  }

  private liveWindow(): DesktopWindow | undefined {
    const window = this.options.window();
    return window && !window.isDestroyed() ? window : undefined;
  }

  private watched(window: DesktopWindow | undefined): boolean {
    if (!window) return false;
    try {
      return window.isVisible() && window.isFocused();
    } catch {
      return false;
    }
  }

  /** True when the close became hiding; the host then cancels the close. */
  closeToBackground(): boolean {
    if (this.disposed || this.options.quitting() || !this.options.background() || !this.tray) return false;
    const window = this.liveWindow();
    if (!window) return false;
    try {
      window.hide();
    } catch {
      return false;
    }
    this.hiddenToTray = true;
    if (!this.hiddenNoticeShown) {
      this.hiddenNoticeShown = true;
      this.notify(desktopText(this.options.locale(), 'hidden'));
    }
    return true;
  }

  open(target?: DesktopTarget): void {
    if (this.disposed) return;
    const window = this.liveWindow();
    if (!window) return;
    this.hiddenToTray = false;
    quietly(() => {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      if (target) window.send(DESKTOP_OPEN_CHAT_CHANNEL, { projectId: target.projectId, chatId: target.chatId });
    });
    this.refresh();
  }

  /** Whether a tray icon exists, so that closing the window can keep the app running. */
  hasTray(): boolean {
    return this.tray !== undefined && !this.disposed;
  }

  /** Whether the desktop can show notifications at all. */
  notificationsSupported(): boolean {
    let supported = false;
    quietly(() => (supported = this.options.shell.notificationsSupported()));
    return supported;
  }

  viewChat(chatId: string | undefined): void {
    this.activeChat = chatId || undefined;
    this.acknowledge();
  }

  acknowledge(): void {
    if (this.disposed) return;
    const window = this.liveWindow();
    if (this.activeChat && this.watched(window)) this.unread.delete(this.activeChat);
    if (window) quietly(() => window.flashFrame(false));
    this.refresh();
  }

  handle(event: AgentEvent): void {
    // The outputs that follow a run's end tell nothing new to the desktop.
    if (this.disposed || this.options.quitting() || event.kind === 'outputs') return;
    const goal = event.goal ?? null;
    const asks = event.kind === 'question' || event.kind === 'permission';
    if (goal?.status === 'active' && !asks) return;
    const goalNeedsAttention = goal?.status === 'blocked' || (goal?.status === 'paused' && goal.reason !== 'user' && goal.reason !== 'waiting_input');
    const run = event.run;
    const kind = asks
      ? event.kind
      : goalNeedsAttention
        ? 'failed'
        : run.status === 'completed'
          ? 'completed'
          : run.status === 'failed'
            ? 'failed'
            : undefined;
    if (!kind) return;
    const key = event.kind === 'question' ? `question:${event.question.id}` : event.kind === 'permission' ? `permission:${event.permission.id}` : `run:${run.id}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
    const window = this.liveWindow();
    if (this.watched(window) && this.activeChat === run.chatId) return;
    const target: DesktopTarget = { projectId: run.projectId, chatId: run.chatId };
    if (!this.unread.has(run.chatId)) this.unread.set(run.chatId, target);
    if (this.unread.size > UNREAD_LIMIT) this.unread.delete(this.unread.keys().next().value as string);
    this.refresh();
    const locale = this.options.locale();
    const duration = kind === 'completed' ? runDurationMs(run) : undefined;
    let body = kind === 'question' ? conversationText(locale, 'question') : desktopText(locale, kind);
    if (duration !== undefined) body += ` · ${workedText(locale, duration)}`;
    this.notify(body, target);
    if (this.options.notifications() && window) {
      let focused = false;
      quietly(() => (focused = window.isFocused()));
      if (!focused) quietly(() => window.flashFrame(true));
    }
  }

  /** The most recently added unread chat. */
  private latestUnread(): DesktopTarget | undefined {
    let last: DesktopTarget | undefined;
    for (const target of this.unread.values()) last = target;
    return last;
  }

  refresh(): void {
    if (this.disposed) return;
    const locale = this.options.locale();
    const count = this.unread.size;
    const label = desktopText(locale, 'pending', { count });
    const window = this.liveWindow();
    if ((this.options.platform ?? process.platform) === 'win32' && window) {
      quietly(() => this.options.shell.setOverlayBadge(count > 0 ? this.badge : null, count > 0 ? label : ''));
    }
    const tray = this.tray;
    if (!tray) return;
    quietly(() => tray.setImage(count > 0 ? this.badge : (this.icon as string)));
    quietly(() => tray.setToolTip(count > 0 ? `${APP_TITLE} · ${label}` : APP_TITLE));
    const openLatest = () => this.open(this.latestUnread());
    const menu: TrayMenuItem[] = [
      { label: desktopText(locale, 'open'), onClick: openLatest },
      { label, enabled: count > 0, onClick: openLatest },
      { separator: true },
      { label: desktopText(locale, 'quit'), onClick: () => this.options.quit() },
    ];
    quietly(() => tray.setContextMenu(menu));
  }

  notify(body: string, target?: DesktopTarget): void {
    if (this.disposed || !this.options.notifications()) return;
    const shell = this.options.shell;
    try {
      if (!shell.notificationsSupported()) return;
      // The notification may close before it is even returned.
      const shown: { handle?: NotificationHandle; ended: boolean } = { ended: false };
      const forget = () => {
        shown.ended = true;
        const index = shown.handle ? this.notices.indexOf(shown.handle) : -1;
        if (index >= 0) this.notices.splice(index, 1);
      };
      const handle = shell.showNotification({
        title: APP_TITLE,
        body,
        iconPath: this.icon,
        silent: true,
        onClick: () => {
          forget();
          this.open(target);
        },
        onClose: forget,
      });
      shown.handle = handle;
      if (!handle || shown.ended) return;
      this.notices.push(handle);
      while (this.notices.length > NOTICE_LIMIT) {
        const oldest = this.notices.shift();
        quietly(() => oldest?.close());
      }
    } catch {
      // The system's notification policy never breaks a running task.
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const notice of this.notices.splice(0)) quietly(() => notice.close());
    const tray = this.tray;
    this.tray = undefined;
    if (tray) quietly(() => tray.destroy());
  }
}

function usableIcon(iconPath: string): string | undefined {
  try {
    return fs.statSync(iconPath).size > 0 ? path.resolve(iconPath) : undefined;
  } catch {
    return undefined;
  }
}
