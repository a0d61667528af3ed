// The app's two windows: the main window, which holds the interface for the
// life of the process, and the small provider connection window. Geometry,
// reveal, the one reload after a crashed page, loading diagnostics, and the
// rule for pages that ask for windows (https goes to the default browser,
// nothing else opens).

import { NO_FRAME, WINDOW_BACKGROUND, type Bounds, type FrameInsets } from '../platform/window-host/window-host';
import { connectionEntryUrl, rendererEntryUrl } from './renderer-origin';
import type { AppWindowRole } from './request-channels';
import { logFailure } from '../platform/log';

export { WINDOW_BACKGROUND };
export const APP_TITLE = 'Marvessol Agent';
export const REVEAL_FALLBACK_MS = 2_500;
export const CONNECTION_REVEAL_MS = 750;
export const CRASH_RELOAD_DELAY_MS = 400;
export const CRASH_RELOAD_LIMIT = 1;

export interface WindowGeometry {
  bounds: Bounds;
  minimum: { width: number; height: number };
}

/**
 * The page-area bounds of a window whose outer bounds, frame included, are
 * `outer`: where a window manager draws a frame, the host places and sizes
 * the page area alone.
 */
export function insideFrame(outer: Bounds, frame: FrameInsets): Bounds {
  return {
    x: outer.x + frame.left,
    y: outer.y + frame.top,
    width: Math.max(1, outer.width - frame.left - frame.right),
    height: Math.max(1, outer.height - frame.top - frame.bottom),
  };
}

/**
 * The main window on a work area: at most 1500 × 920, 8 from every edge,
 * centred; these are the window's outer measures, so a window manager's
 * frame stays inside the work area too.
 */
export function mainWindowGeometry(area: Bounds, frame: FrameInsets = NO_FRAME): WindowGeometry {
  const availableWidth = Math.max(1, area.width - 16);
  const availableHeight = Math.max(1, area.height - 16);
  const width = Math.min(1500, availableWidth);
  const height = Math.min(920, availableHeight);
  const outer = {
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
  return {
    bounds: insideFrame(outer, frame),
    minimum: {
      width: Math.max(1, Math.min(980, availableWidth) - frame.left - frame.right),
      height: Math.max(1, Math.min(600, availableHeight) - frame.top - frame.bottom),
    },
  };
}

/** The main window's bounds as the app remembers them between runs. */
export interface RememberedBounds extends Bounds {
  /** The window was maximised; the bounds are those it returns to. */
  maximized?: boolean;
}

/** Remembered bounds read back from their stored text; nothing when they are not whole, positive measures. */
export function parseRememberedBounds(text: string | undefined): RememberedBounds | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const { x, y, width, height, maximized } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
  if (!whole(x) || !whole(y) || !whole(width) || !whole(height) || width < 1 || height < 1) return undefined;
  return { x, y, width, height, ...(maximized === true ? { maximized: true } : {}) };
}

/**
 * The main window where the user last had it, kept on the work area: no
 * larger than the area (frame included) and no smaller than the minimum,
 * and moved inside the area when it lay (partly) beyond it, as after a
 * screen was removed or made smaller.
 */
export function restoredMainGeometry(remembered: RememberedBounds, area: Bounds, frame: FrameInsets = NO_FRAME): WindowGeometry {
  const { minimum } = mainWindowGeometry(area, frame);
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
  const widest = Math.max(1, area.width - frame.left - frame.right);
  const tallest = Math.max(1, area.height - frame.top - frame.bottom);
  const width = clamp(remembered.width, Math.min(minimum.width, widest), widest);
  const height = clamp(remembered.height, Math.min(minimum.height, tallest), tallest);
  const x = clamp(remembered.x, area.x + frame.left, area.x + area.width - frame.right - width);
  const y = clamp(remembered.y, area.y + frame.top, area.y + area.height - frame.bottom - height);
  return { bounds: { x, y, width, height }, minimum };
}

/** The connection window: 420 × 700, 24 from the right edge, 42 from the top (outer measures, as above). */
export function connectionWindowGeometry(area: Bounds, frame: FrameInsets = NO_FRAME): WindowGeometry {
  const outer = {
    x: Math.max(area.x, area.x + area.width - 420 - 24),
    y: Math.max(area.y, area.y + 42),
    width: 420,
    height: 700,
  };
  return {
    bounds: insideFrame(outer, frame),
    minimum: { width: 380 - frame.left - frame.right, height: 580 - frame.top - frame.bottom },
  };
}

/** Only https addresses asked for by a page leave for the default browser. */
export function externalWindowAddress(address: unknown): string | undefined {
  return typeof address === 'string' && address.startsWith('https://') ? address : undefined;
}

/** What the controllers use of a host window. */
export interface WindowLike {
  on(event: 'close' | 'crash', listener: () => void): unknown;
  on(event: 'load' | 'navigated', listener: (url: string) => void): unknown;
  on(event: 'console', listener: (message: { type(): string; text(): string; location(): { url: string; lineNumber: number } }) => void): unknown;
  on(event: 'loadfailed', listener: (info: { url: string; error: string; mainFrame: boolean }) => void): unknown;
  isClosed(): boolean;
  url(): string;
  load(url: string): Promise<void>;
  send(channel: string, payload: unknown): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  getBounds(): Promise<Bounds & { state?: string }>;
  show(): Promise<void>;
  /** Maximises the window (where the desktop lets windows be maximised). */
  maximize?(): Promise<void>;
  close(): Promise<void>;
  isMinimized?(): Promise<boolean>;
  /** Puts the user's close of the window to the host's close handler first. */
  guardClose?(): void;
  /** Grants or refuses the interface origin the microphone (never the camera). */
  setMicrophoneAllowed?(allowed: boolean): Promise<void>;
}

export interface WindowFactory {
  /** A new app window on the splash page. */
  openWindow(): Promise<WindowLike>;
  workArea(): Promise<Bounds>;
  /** The window manager's frame around a window (none when absent). */
  frameInsets?(): Promise<FrameInsets>;
}

export interface WindowHooks {
  quitting(): boolean;
  /** The page's process ended or its document was replaced. */
  invalidateReadiness(): void;
  cancelDictation(): void;
  /** Writes the page's loading diagnostics (one line each) when set. */
  diagnostics?: (line: string) => void;
  setTimer?: (step: () => void, ms: number) => { unref?: () => void } | unknown;
  /** The main window's bounds remembered from an earlier run. */
  rememberedBounds?: () => RememberedBounds | undefined;
  /** Keeps the main window's bounds for the next run. */
  rememberBounds?: (bounds: RememberedBounds) => void;
}

const PROBE = `(() => {
  const root = document.getElementById('root');
  const style = root ? getComputedStyle(root) : null;
  const rect = root ? root.getBoundingClientRect() : null;
  return {
    location: location.href,
    readyState: document.readyState,
    rootChildren: root ? root.children.length : -1,
    rootText: root ? (root.innerText || '').slice(0, 240) : '',
    rootHtml: root ? root.innerHTML.slice(0, 240) : '',
    rootRect: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null,
    rootStyle: style ? { display: style.display, visibility: style.visibility, opacity: style.opacity, color: style.color, background: style.background } : null,
    styleSheets: document.styleSheets.length,
    bridge: typeof window.marvessol,
  };
})()`;

/** One of the app's windows; it outlives a page that had to be replaced after a crash. */
export class AppWindow {
  hiddenByUser = false;
  /** Whether the page last said its window has the keyboard focus; false until it says. */
  focused = false;
  /** Whether the page last said it is visible (not minimised or hidden). */
  visible = true;
  rendererRecoveries = 0;
  /** Settles when the first load of the interface has ended, well or not. */
  loaded: Promise<void> = Promise.resolve();
  /** The smallest outer size the window is kept at. */
  minimum = { width: 1, height: 1 };
  private closedForGood = false;
  private replacing = false;
  /** Set once the window has been given its first place: what it reports before is the browser's start size. */
  placed = false;
  /** The last bounds seen while the window was neither maximised nor minimised. */
  private lastNormal: Bounds | undefined;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly role: AppWindowRole,
    public current: WindowLike,
    private readonly entry: string,
    private readonly factory: WindowFactory,
    private readonly hooks: WindowHooks,
  ) {}

  isDestroyed(): boolean {
    return this.closedForGood;
  }

  onClosed(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  /** Delivers one event; dropped while the window does not exist. */
  send(channel: string, payload: unknown): void {
    if (this.closedForGood || this.current.isClosed()) return;
    void this.current.send(channel, payload);
  }

  owns(window: unknown): boolean {
    return window === this.current;
  }

  async close(): Promise<void> {
    await this.current.close();
  }

  /** Grows the window back to its minimum when the user made it smaller. */
  async keepMinimum(width: unknown, height: unknown): Promise<void> {
    if (typeof width !== 'number' || typeof height !== 'number' || this.closedForGood) return;
    if (width >= this.minimum.width && height >= this.minimum.height) return;
    await this.current.setBounds({ width: Math.max(width, this.minimum.width), height: Math.max(height, this.minimum.height) }).catch(logFailure('window', 'Resizing the window failed'));
  }

  /**
   * Remembers where the main window is now (the page reports each resize and
   * move): a normal window's bounds; a maximised one keeps the bounds it
   * returns to. A minimised or full-screen window changes nothing.
   */
  async noteBounds(): Promise<void> {
    const remember = this.hooks.rememberBounds;
    if (this.role !== 'main' || !remember || !this.placed || this.closedForGood || this.current.isClosed()) return;
    const now = await this.current.getBounds().catch(() => undefined);
    if (!now || now.width < 1 || now.height < 1) return;
    const bounds = { x: Math.round(now.x), y: Math.round(now.y), width: Math.round(now.width), height: Math.round(now.height) };
    if (now.state === undefined || now.state === 'normal') {
      this.lastNormal = bounds;
      remember(bounds);
    } else if (now.state === 'maximized') {
      remember({ ...(this.lastNormal ?? this.hooks.rememberedBounds?.() ?? bounds), maximized: true });
    }
  }

  /** The window shows its page's title: set it in the page. */
  setTitle(title: string): void {
    if (this.closedForGood || this.current.isClosed()) return;
    void this.current.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  async reveal(): Promise<void> {
    if (this.closedForGood || this.current.isClosed() || this.hiddenByUser || this.hooks.quitting()) return;
    await this.current.show().catch(logFailure('window', 'Showing the window failed'));
  }

  /** Wires the page's events; the caller then loads `entry`. */
  wire(window: WindowLike): void {
    const log = this.hooks.diagnostics;
    // Closing the main window may hide it instead (the background setting).
    if (this.role === 'main') window.guardClose?.();
    window.on('close', () => {
      if (this.replacing || window !== this.current) return;
      this.closedForGood = true;
      for (const listener of [...this.closeListeners]) listener();
    });
    window.on('crash', () => {
      if (window !== this.current) return;
      this.hooks.invalidateReadiness();
      this.hooks.cancelDictation();
      this.recoverRenderer();
    });
    window.on('navigated', () => {
      if (window !== this.current) return;
      this.hooks.invalidateReadiness();
      this.hooks.cancelDictation();
    });
    if (log) {
      window.on('console', (message) => {
        const where = message.location();
        log(`[renderer:${message.type()}] ${message.text()} (${where.url}:${where.lineNumber})`);
      });
      window.on('loadfailed', (info) => log(`[renderer-load] code=${info.error} main=${info.mainFrame} url=${info.url} description=${info.error}`));
      window.on('load', () => {
        window
          .evaluate<unknown>(PROBE)
          .then((state) => log(`[renderer-state] ${JSON.stringify(state)}`))
          .catch((error: Error) => log(`[renderer-state] probe failed: ${error.message}`));
      });
    }
  }

  /** One automatic reload in the life of the window, 400 ms after the page died. */
  recoverRenderer(): void {
    if (this.closedForGood || this.rendererRecoveries >= CRASH_RELOAD_LIMIT) return;
    this.rendererRecoveries += 1;
    // A browser that can open no window any more leaves the crashed page as it is.
    const timer = (this.hooks.setTimer ?? setTimeout)(() => void this.replacePage().catch(logFailure('window', 'Replacing the crashed page failed')), CRASH_RELOAD_DELAY_MS);
    (timer as { unref?: () => void }).unref?.();
  }

  /** A crashed page never comes back: a fresh window takes its place, then the old one closes. */
  private async replacePage(): Promise<void> {
    if (this.closedForGood) return;
    const old = this.current;
    // A crashed page may never answer: its bounds are asked for briefly.
    const bounds = await Promise.race([
      old.getBounds().catch(() => undefined),
      new Promise<undefined>((resolve) => (this.hooks.setTimer ?? setTimeout)(() => resolve(undefined), 500)),
    ]);
    const fresh = await this.factory.openWindow();
    this.replacing = true;
    this.current = fresh;
    this.wire(fresh);
    if (bounds) await fresh.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }).catch(() => undefined);
    await fresh.load(this.entry).catch(logFailure('window', 'Loading the interface into the new page failed'));
    await old.close().catch(logFailure('window', 'Closing the crashed page failed'));
    this.replacing = false;
  }
}

async function frameOf(factory: WindowFactory): Promise<FrameInsets> {
  return (await factory.frameInsets?.().catch(() => NO_FRAME)) ?? NO_FRAME;
}

/**
 * Creates and wires the main window, hands it to `register` (so its page's
 * first requests already come from a known window, while it is being placed),
 * places it (where the user last had it, else by the first-start rule) and
 * starts loading the interface; the window is revealed on its first
 * completed load, and 2,500 ms after creation whatever happens.
 */
export async function createMainWindow(factory: WindowFactory, hooks: WindowHooks, register: (window: AppWindow) => void = () => {}): Promise<AppWindow> {
  const host = await factory.openWindow();
  const app = new AppWindow('main', host, rendererEntryUrl(), factory, hooks);
  app.wire(host);
  register(app);
  // The work area and the frame are asked for together (the frame from the desktop, the area from the page).
  const [area, frame] = await Promise.all([factory.workArea(), frameOf(factory)]);
  const remembered = hooks.rememberedBounds?.();
  const geometry = remembered ? restoredMainGeometry(remembered, area, frame) : mainWindowGeometry(area, frame);
  app.minimum = geometry.minimum;
  await host.setBounds(geometry.bounds).catch(logFailure('window', 'Placing the window failed'));
  if (remembered?.maximized) await host.maximize?.().catch(logFailure('window', 'Maximising the window failed'));
  app.placed = true;
  const fallback = (hooks.setTimer ?? setTimeout)(() => void app.reveal(), REVEAL_FALLBACK_MS);
  (fallback as { unref?: () => void }).unref?.();
  app.loaded = host.load(rendererEntryUrl()).then(
    () => app.reveal(),
    () => undefined,
  );
  return app;
}

/** Creates, places, wires and registers a connection window, then loads it. */
export async function createConnectionWindow(factory: WindowFactory, hooks: WindowHooks, register: (window: AppWindow) => void = () => {}): Promise<AppWindow> {
  const host = await factory.openWindow();
  const app = new AppWindow('connection', host, connectionEntryUrl(), factory, hooks);
  const geometry = connectionWindowGeometry(await factory.workArea(), await frameOf(factory));
  app.minimum = geometry.minimum;
  await host.setBounds(geometry.bounds).catch(logFailure('window', 'Placing the window failed'));
  app.wire(host);
  register(app);
  app.loaded = host.load(connectionEntryUrl()).then(
    () => app.reveal(),
    () => undefined,
  );
  const again = (hooks.setTimer ?? setTimeout)(() => void app.reveal(), CONNECTION_REVEAL_MS);
  (again as { unref?: () => void }).unref?.();
  await app.loaded;
  return app;
}
