// The window host: app windows of a Chromium-family browser driven over the
// DevTools protocol with playwright-core. One persistent profile, one browser
// process; every window is an `--app` window without tabs or address bar.
//
// - The interface is served from one intercepted origin that exists on no
//   network; every other request of the browser is aborted.
// - Page-to-main calls go through one page binding. Playwright installs a
//   binding in every frame, so each call is checked here: only the main frame
//   of one of our windows, showing the interface origin, reaches `onRequest`.
// - Main-to-page events are delivered by evaluating a call of the page's
//   event sink.
// - Further windows come from running the browser again with the same
//   profile (it hands the window to the running browser and exits); a page
//   that a page opens itself is closed at once, and its address handed to
//   `onWindowOpen`.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type ConsoleMessage, type Frame, type Page, type Route } from 'playwright-core';
import { logFailure } from './log';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far a window manager's frame reaches past each edge of a window's page area. */
export interface FrameInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameInsets = { left: 0, right: 0, top: 0, bottom: 0 };

export interface ServedResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Who made a binding call, as checked by the host. */
export interface RequestSender {
  /** The window whose page called; undefined for a page the host does not own. */
  window: HostWindow | undefined;
  /** Whether the caller is the page's main frame. */
  mainFrame: boolean;
  /** The calling frame's address. */
  url: string;
}

export interface WindowHostOptions {
  /** The browser executable; found on PATH (or the Windows install folders) when absent. */
  executablePath?: string;
  /** The browser profile folder. */
  profileDir: string;
  /** The intercepted origin, e.g. "https://renderer.marvessol.invalid". */
  origin: string;
  /** Answers one request of the origin; a thrown error fails the request. */
  serve(url: string): Promise<ServedResponse>;
  /** The init script (text) of every page. */
  initScript: string;
  /** The name of the page binding the init script calls. */
  bindingName: string;
  /** The page global through which events are delivered: (channel, payload). */
  eventSink: string;
  /** A call from the main frame of the interface origin in one of the host's windows. */
  onRequest(sender: RequestSender & { window: HostWindow }, channel: string, args: unknown[]): Promise<unknown>;
  /** The failure text of a call from anywhere else. */
  refusal(sender: RequestSender, channel: string): string;
  /** A page asked for a new window with this address (already refused). */
  onWindowOpen?(url: string): void;
  /** The environment of the browser (TMPDIR, XDG_* …). */
  env?: NodeJS.ProcessEnv;
  /** Flags added to the browser's own. */
  extraArgs?: string[];
  /** Window class on Linux desktops. */
  windowClass?: string;
  /**
   * The address the first window loads as soon as the browser runs, while
   * the rest of the app starts; its `load` of that address then waits for it.
   */
  entry?: string;
  /** The first window's size before it is placed. */
  initialSize?: { width: number; height: number };
  /** Work area to report instead of the screen's ("x,y,width,height" style setting). */
  workArea?: Bounds;
  launchTimeoutMs?: number;
  /** Time a second browser process may take to hand its window over. */
  windowOpenTimeoutMs?: number;
}

/**
 * Flags that keep Chromium quiet on a closed network. The local-network
 * checks are off because the interface's own origin resolves nowhere, so
 * Chromium would hold back every frame and request it makes to the
 * loopback previews (127.0.0.1) behind a permission prompt.
 */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessForNavigations,PrivateNetworkAccessForWorkers',
  '--password-store=basic',
];

const LINUX_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge-stable', 'microsoft-edge'];

function windowsBrowsers(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter((value): value is string => !!value);
  const names = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => names.map((parts) => path.win32.join(root, ...parts)));
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the configured path when given, else Edge or Chrome
 * in their install folders on Windows, else the first Chromium-family
 * browser on PATH. Fails with `BROWSER_NOT_FOUND`.
 */
export function findBrowser(configured?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = configured?.trim();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`BROWSER_NOT_FOUND: ${chosen}`);
  }
  if (process.platform === 'win32') {
    for (const candidate of windowsBrowsers(env)) if (isExecutable(candidate)) return candidate;
  }
  for (const name of process.platform === 'win32' ? ['msedge.exe', 'chrome.exe'] : LINUX_BROWSERS) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('BROWSER_NOT_FOUND: install Chromium, Google Chrome or Microsoft Edge, or name the browser in MARVESSOL_BROWSER');
}

/** A plain-HTTP address on this machine's loopback interface. */
export function isLoopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost');
  } catch {
    return false;
  }
}

export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The colour every window shows before and while its page paints. */
export const WINDOW_BACKGROUND = '#09080d';

/**
 * The page a window starts on: the app's mark and name on the dark
 * background, drawn by the browser's first frame, so a starting window is
 * never blank or white and the interface's own splash takes its place
 * without a jump.
 */
function splashUrl(token: string): string {
  // The measures of the interface's splash (mark, name and a line for its notice) at its text scale.
  const html =
    `<!doctype html><html style="background:${WINDOW_BACKGROUND};color-scheme:dark"><head><meta charset="utf-8"><meta name="color-scheme" content="dark">` +
    `<title>Marvessol Agent</title><meta name="marvessol-window" content="${token}"></head>` +
    `<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:19px;background:${WINDOW_BACKGROUND};color:#e8eaf0;font-family:sans-serif">` +
    `<div style="width:67px;height:67px;border-radius:17px;background:linear-gradient(135deg,#7c6cff,#9a8cff);color:#fff;display:grid;place-items:center;font-weight:700;font-size:33px">M</div>` +
    `<div style="font-size:27px;font-weight:600;line-height:39px">Marvessol Agent</div><div style="height:24px"></div>` +
    `</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#${token}`;
}

/**
 * Page code for every frame of an app window (the interface and the previews
 * it frames): the window is an application, not a browser tab. History
 * gestures (Alt+Left/Right, the keyboard's and the mouse's back and forward
 * buttons) do nothing, and the browser's own context menu never opens; the
 * pages' own menus still get the event, since only its default action is
 * cancelled.
 */
export function windowGuardScript(): string {
  return `(() => {
  const stop = (event) => event.preventDefault();
  addEventListener('keydown', (event) => {
    if ((event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) || event.key === 'BrowserBack' || event.key === 'BrowserForward') stop(event);
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'pointerup']) {
    addEventListener(type, (event) => { if (event.button === 3 || event.button === 4) stop(event); }, true);
  }
  addEventListener('contextmenu', stop, true);
})();`;
}

type WindowEvents = {
  close: [];
  crash: [];
  load: [url: string];
  console: [message: ConsoleMessage];
  loadfailed: [info: { url: string; error: string; mainFrame: boolean }];
  navigated: [url: string];
};

/** One app window. */
export class HostWindow extends EventEmitter<WindowEvents> {
  readonly id = randomUUID();
  private cdp: Promise<CDPSession> | undefined;
  private closed = false;
  private crashed = false;
  private lastDocument = '';
  /** The interface address this window was last told to show. */
  private home = '';
  /** Set while the host itself navigates the window. */
  private navigating = 0;
  /** A load the host started before anyone asked for it (the first window's interface). */
  private early: { url: string; done: Promise<void> } | undefined;

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
    private readonly host: WindowHost,
  ) {
    super();
    page.on('close', () => {
      this.closed = true;
      this.emit('close');
    });
    page.on('crash', () => {
      this.crashed = true;
      this.emit('crash');
    });
    page.on('load', () => {
      const url = page.url();
      // The window has no history to go back to: the interface keeps its
      // state in memory, and a step back would show the blank start page.
      if (this.host.isOwnOrigin(url)) void this.forgetHistory();
      this.emit('load', url);
    });
    page.on('console', (message) => this.emit('console', message));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      const document = url.split('#')[0];
      if (document !== this.lastDocument) {
        this.lastDocument = document;
        this.emit('navigated', url);
        this.keepHome(document);
      }
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      this.emit('loadfailed', { url: request.url(), error: request.failure()?.errorText ?? 'failed', mainFrame: request.frame() === page.mainFrame() });
    });
  }

  isClosed(): boolean {
    return this.closed || this.page.isClosed();
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  url(): string {
    return this.isClosed() ? '' : this.page.url();
  }

  /**
   * Navigates the window; completes when the page has loaded. The load of
   * the address the window is already loading early is that load.
   */
  async load(url: string, timeoutMs = 30_000): Promise<void> {
    const early = this.early;
    this.early = undefined;
    if (early && early.url === url) return early.done;
    if (this.host.isOwnOrigin(url)) this.home = url;
    this.navigating += 1;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
    } finally {
      this.navigating -= 1;
    }
  }

  /** Starts loading `url` now; the next `load` of the same address completes with it. */
  loadEarly(url: string, timeoutMs = 30_000): void {
    const done = this.load(url, timeoutMs);
    done.catch(() => undefined);
    this.early = { url, done };
  }

  isLoadingEarly(): boolean {
    return this.early !== undefined;
  }

  async reload(): Promise<void> {
    this.navigating += 1;
    try {
      await this.page.reload({ waitUntil: 'load' });
    } finally {
      this.navigating -= 1;
    }
  }

  private async forgetHistory(): Promise<void> {
    if (this.isClosed() || this.crashed) return;
    try {
      const session = await this.session();
      await session.send('Page.resetNavigationHistory');
    } catch {
      // The page is going away.
    }
  }

  /**
   * A window that shows the interface never stays on another document: a
   * history step or a followed link that got past the page's own guard
   * brings the interface back.
   */
  private keepHome(document: string): void {
    if (!this.home || this.navigating > 0 || this.crashed || this.isClosed()) return;
    if (document === this.home.split('#')[0]) return;
    void this.load(this.home).catch(() => undefined);
  }

  /**
   * Delivers one event to the page's sink. Dropped (without a failure) when
   * the window is closed or crashed or does not show the interface origin.
   */
  async send(channel: string, payload: unknown): Promise<void> {
    if (this.isClosed() || this.crashed) return;
    if (!this.host.isOwnOrigin(this.page.url())) return;
    try {
      // A string is evaluated as it stands (never called), so the call and
      // its JSON payload are written out in full.
      const json = JSON.stringify(payload === undefined ? null : payload);
      await this.page.evaluate(
        `(() => { const deliver = window[${JSON.stringify(this.host.eventSink)}]; if (typeof deliver === 'function') deliver(${JSON.stringify(channel)}, ${json}); })()`,
      );
    } catch {
      // The page went away or is navigating: events are never queued.
    }
  }

  /** Runs an expression in the page and returns its value. */
  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  private session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async windowId(): Promise<number> {
    const session = await this.session();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  async getBounds(): Promise<Bounds & { state: string }> {
    const session = await this.session();
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.isClosed() || this.crashed) return;
    const session = await this.session();
    const windowId = await this.windowId();
    const current = await this.getBounds();
    if (current.state !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /** Restores a minimised window and brings it to the front. */
  async show(): Promise<void> {
    if (this.isClosed() || this.crashed) return;
    const session = await this.session();
    const windowId = await this.windowId();
    const current = await this.getBounds();
    if (current.state === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.page.bringToFront();
  }

  /** Whether the window is minimised (false once it is gone). */
  async isMinimized(): Promise<boolean> {
    if (this.isClosed() || this.crashed) return false;
    return (await this.getBounds()).state === 'minimized';
  }

  /**
   * Lets the interface origin use the microphone, or refuses it; the camera
   * is always refused. The browser keeps the setting per origin, for
   * requests and for permission queries alike.
   */
  async setMicrophoneAllowed(allowed: boolean): Promise<void> {
    if (this.isClosed() || this.crashed) return;
    const session = await this.session();
    const origin = this.host.origin;
    await session.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: allowed ? 'granted' : 'denied', origin });
    await session.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin });
  }

  async minimize(): Promise<void> {
    if (this.isClosed() || this.crashed) return;
    const session = await this.session();
    await session.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'minimized' } });
  }

  /** Closes the window; the user's close and this one both end in `close`. */
  async close(): Promise<void> {
    if (this.isClosed()) return;
    await this.page.close({ runBeforeUnload: false }).catch(logFailure('window-host', 'Closing a page failed'));
  }
}

type HostEvents = { disconnected: [] };

export class WindowHost extends EventEmitter<HostEvents> {
  readonly eventSink: string;
  private readonly windows = new Map<Page, HostWindow>();
  private readonly claims = new Map<string, (page: Page) => void>();
  private disconnected = false;
  private firstPage: Page | undefined;
  private awaitingFirst = true;
  private startArea: Bounds | undefined;
  private claimedFirst = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly options: WindowHostOptions,
    private readonly executablePath: string,
    private readonly args: string[],
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super();
    this.eventSink = options.eventSink;
    context.on('close', () => {
      this.disconnected = true;
      this.emit('disconnected');
    });
    context.on('page', (page) => this.adopt(page));
  }

  /** Starts the browser with its first (blank) window; `openWindow` shows it. */
  static async launch(options: WindowHostOptions): Promise<WindowHost> {
    const executablePath = findBrowser(options.executablePath, options.env ?? process.env);
    const root = runsAsRoot();
    const token = randomUUID();
    const size = options.initialSize ?? { width: 1200, height: 800 };
    const args = [...QUIET_FLAGS, `--class=${options.windowClass ?? 'Marvessol'}`, ...(root ? ['--test-type'] : []), ...(options.extraArgs ?? [])];
    const env = { ...(options.env ?? process.env), ...darkToolkitTheme(options.profileDir) };
    fs.mkdirSync(options.profileDir, { recursive: true });
    turnOffTranslation(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      headless: false,
      executablePath,
      viewport: null,
      chromiumSandbox: !root,
      args: [...args, `--window-size=${size.width},${size.height}`, `--app=${splashUrl(token)}`],
      ignoreDefaultArgs: ['about:blank'],
      env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
      timeout: options.launchTimeoutMs ?? 30_000,
    });
    const host = new WindowHost(context, options, executablePath, args, env);
    try {
      await host.install();
      const first = context.pages()[0];
      if (first) {
        host.awaitingFirst = false;
        host.firstPage = first;
      } else {
        await context.waitForEvent('page', { timeout: options.launchTimeoutMs ?? 30_000 });
      }
      if (options.entry && host.firstPage) {
        // The work area is read from the start page before it navigates away.
        host.startArea = await host.readWorkArea(host.firstPage);
        host.own(host.firstPage).loadEarly(options.entry);
      }
    } catch (error) {
      await context.close().catch(logFailure('window-host', 'Closing the browser context failed'));
      throw error;
    }
    return host;
  }

  private async install(): Promise<void> {
    await this.context.route('**/*', (route) => this.route(route));
    await this.context.exposeBinding(this.options.bindingName, (source, channel: unknown, args: unknown) =>
      this.call(source.page, source.frame, channel, args),
    );
    await this.context.addInitScript({ content: windowGuardScript() });
    await this.context.addInitScript({ content: this.options.initScript });
    // Text fields' own Cut/Copy/Paste menu reads and writes the clipboard.
    await this.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.options.origin }).catch(() => undefined);
  }

  /** The intercepted origin of the interface. */
  get origin(): string {
    return this.options.origin;
  }

  isOwnOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this.options.origin;
    } catch {
      return false;
    }
  }

  isConnected(): boolean {
    return !this.disconnected;
  }

  openWindows(): HostWindow[] {
    return [...this.windows.values()].filter((window) => !window.isClosed());
  }

  windowFor(page: Page): HostWindow | undefined {
    return this.windows.get(page);
  }

  /** The screen's work area, as the page sees the primary display. */
  async workArea(): Promise<Bounds> {
    if (this.options.workArea) return this.options.workArea;
    const page = this.firstPage && !this.firstPage.isClosed() ? this.firstPage : this.openWindows()[0]?.page;
    if (!page) return { x: 0, y: 0, width: 1280, height: 800 };
    // A page in the middle of its first load has no document to ask.
    if (this.startArea && this.windows.get(page)?.isLoadingEarly()) return this.startArea;
    return this.readWorkArea(page);
  }

  private async readWorkArea(page: Page): Promise<Bounds> {
    const area = (await page
      .evaluate('({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })')
      .catch(() => undefined)) as Bounds | undefined;
    return area && area.width > 0 && area.height > 0 ? area : { x: 0, y: 0, width: 1280, height: 800 };
  }

  /**
   * The frame a window manager draws around this host's windows. The bounds
   * the browser reports and takes on X11 are those of the page area alone, so
   * a window placed at the work area's edge would have its title bar off
   * screen. Read from the window manager's `_NET_FRAME_EXTENTS` (with xprop);
   * none without a window manager, off X11, or when xprop is missing.
   */
  async frameInsets(): Promise<FrameInsets> {
    if (process.platform !== 'linux' || !this.env.DISPLAY) return NO_FRAME;
    return readFrameInsets(this.options.windowClass ?? 'Marvessol', this.env);
  }

  /**
   * A new app window showing the splash page; the caller places it and loads
   * the interface. The first call takes the window the browser started with.
   */
  async openWindow(): Promise<HostWindow> {
    if (this.disconnected) throw new Error('WINDOW_HOST_CLOSED');
    if (this.firstPage && !this.firstPage.isClosed() && !this.claimedFirst) {
      this.claimedFirst = true;
      const page = this.firstPage;
      this.firstPage = undefined;
      return this.own(page);
    }
    const token = randomUUID();
    const claimed = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claims.delete(token);
        reject(new Error('WINDOW_OPEN_TIMEOUT'));
      }, this.options.windowOpenTimeoutMs ?? 10_000);
      this.claims.set(token, (page) => {
        clearTimeout(timer);
        this.claims.delete(token);
        resolve(page);
      });
    });
    const child = this.spawnWindow(token);
    try {
      const page = await claimed;
      return this.own(page);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        // A process that has not handed its window over within the wait
        // would become a second browser nobody manages.
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        killer.unref();
        child.once('exit', () => clearTimeout(killer));
      }
    }
  }

  private spawnWindow(token: string): ChildProcess {
    const args = [`--user-data-dir=${this.options.profileDir}`, ...this.args, ...(runsAsRoot() ? ['--no-sandbox'] : []), `--app=${splashUrl(token)}`];
    const child = spawn(this.executablePath, args, { env: this.env, stdio: 'ignore', detached: false });
    child.on('error', () => undefined);
    return child;
  }

  private own(page: Page): HostWindow {
    const existing = this.windows.get(page);
    if (existing) return existing;
    const window = new HostWindow(page, this.context, this);
    this.windows.set(page, window);
    window.once('close', () => this.windows.delete(page));
    return window;
  }

  private tokenOf(url: string): string | undefined {
    const hash = url.indexOf('#');
    if (!url.startsWith('data:') || hash < 0) return undefined;
    return url.slice(hash + 1);
  }

  /** Every page the browser opens: one of ours (by its splash token), or one a page asked for. */
  private adopt(page: Page): void {
    if (this.awaitingFirst) {
      this.awaitingFirst = false;
      this.firstPage = page;
      return;
    }
    const tryClaim = (url: string): boolean => {
      const token = this.tokenOf(url);
      const claim = token ? this.claims.get(token) : undefined;
      if (!claim) return false;
      claim(page);
      return true;
    };
    if (tryClaim(page.url())) return;
    if (this.claims.size > 0) {
      const onNavigated = (frame: Frame) => {
        if (frame !== page.mainFrame()) return;
        if (tryClaim(frame.url())) page.off('framenavigated', onNavigated);
      };
      page.on('framenavigated', onNavigated);
    }
    // A page nobody claims within a moment was opened by a page: refuse it.
    let asked = '';
    page.on('request', (request) => {
      if (!asked && request.isNavigationRequest()) asked = request.url();
    });
    const timer = setTimeout(() => {
      if (!this.windows.has(page)) void this.refusePopup(page, asked || page.url());
    }, 1_500);
    timer.unref();
    page.once('close', () => clearTimeout(timer));
  }

  private async refusePopup(page: Page, url: string): Promise<void> {
    if (this.windows.has(page) || page.isClosed()) return;
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (/^https?:\/\//.test(url)) this.options.onWindowOpen?.(url);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined;
    }
    if (page && !this.windows.has(page) && request.isNavigationRequest() && page.mainFrame() === request.frame() && !this.claimPending(page)) {
      // A window that a page opened on its own: never shown.
      await route.abort('blockedbyclient').catch(() => undefined);
      await this.refusePopup(page, url);
      return;
    }
    if (!this.isOwnOrigin(url)) {
      // Loopback pages (previews the interface frames) load as they are;
      // everything else is out of reach.
      if (isLoopbackHttp(url)) await route.continue().catch(() => undefined);
      else await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    try {
      const response = await this.options.serve(url);
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
    } catch {
      await route.abort('filenotfound').catch(() => undefined);
    }
  }

  private claimPending(page: Page): boolean {
    return this.claims.size > 0 && this.tokenOf(page.url()) !== undefined;
  }

  private async call(page: Page, frame: Frame, channel: unknown, args: unknown): Promise<unknown> {
    const window = this.windows.get(page);
    const url = frame.url();
    const sender: RequestSender = { window, mainFrame: frame === page.mainFrame(), url };
    const name = typeof channel === 'string' ? channel : '';
    if (!window || !sender.mainFrame || !this.isOwnOrigin(url) || !name) {
      return { ok: false, message: this.options.refusal(sender, name) };
    }
    try {
      const value = await this.options.onRequest({ ...sender, window }, name, Array.isArray(args) ? args : []);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Closes every window and the browser; the profile is written out first. */
  async close(): Promise<void> {
    if (this.disconnected) return;
    await this.context.close().catch(logFailure('window-host', 'Closing the browser context failed'));
  }
}

/**
 * The browser offers to translate a page whose text and declared language
 * differ (the interface shows its chosen locale under `lang="es"` until it
 * starts). An app window must not, and the feature switch alone no longer
 * stops the offer: the profile's preference does.
 */
export function turnOffTranslation(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser will rebuild.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(prefs));
  fs.renameSync(temporary, file);
}

/**
 * On Linux the browser paints a new window with the desktop toolkit's window
 * colour (a light grey under the default theme) until its page's first frame.
 * A small theme of our own, built on the toolkit's dark one, makes that
 * colour the app's background. Returns the environment that selects it.
 */
export function darkToolkitTheme(profileDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (platform !== 'linux') return {};
  const root = path.join(profileDir, 'toolkit-theme');
  const themes: Array<[string, string]> = [
    ['gtk-3.0', 'resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css'],
    ['gtk-4.0', 'resource:///org/gtk/libgtk/theme/Default/Default-dark.css'],
  ];
  try {
    for (const [version, base] of themes) {
      const folder = path.join(root, 'themes', TOOLKIT_THEME, version);
      const file = path.join(folder, 'gtk.css');
      const css = `@import url("${base}");\nwindow, .background { background-color: ${WINDOW_BACKGROUND}; }\n`;
      if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === css) continue;
      fs.mkdirSync(folder, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, css);
      fs.renameSync(temporary, file);
    }
  } catch {
    return {};
  }
  const dataDirs = env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share';
  return { GTK_THEME: TOOLKIT_THEME, XDG_DATA_DIRS: `${root}:${dataDirs}` };
}

const TOOLKIT_THEME = 'Marvessol';

function xprop(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile('xprop', args, { env, timeout: 2_000, windowsHide: true }, (error, stdout) => resolve(error ? '' : String(stdout)));
  });
}

/** The largest frame the window manager gives a client window of this class; none when it says nothing. */
export async function readFrameInsets(windowClass: string, env: NodeJS.ProcessEnv): Promise<FrameInsets> {
  const list = await xprop(['-root', '_NET_CLIENT_LIST'], env);
  const ids = list.includes('#') ? (list.split('#')[1].match(/0x[0-9a-f]+/gi) ?? []) : [];
  let insets = NO_FRAME;
  for (const id of ids) {
    const text = await xprop(['-id', id, 'WM_CLASS', '_NET_FRAME_EXTENTS'], env);
    const found = parseFrameExtents(text, windowClass);
    if (!found) continue;
    insets = {
      left: Math.max(insets.left, found.left),
      right: Math.max(insets.right, found.right),
      top: Math.max(insets.top, found.top),
      bottom: Math.max(insets.bottom, found.bottom),
    };
  }
  return insets;
}

/** `_NET_FRAME_EXTENTS` (left, right, top, bottom) of xprop's answer for a window of `windowClass`. */
export function parseFrameExtents(text: string, windowClass: string): FrameInsets | undefined {
  const klass = /^WM_CLASS\(STRING\) = (.*)$/m.exec(text)?.[1] ?? '';
  if (!klass.split(',').some((part) => part.trim() === JSON.stringify(windowClass))) return undefined;
  const extents = /^_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)$/m.exec(text);
  if (!extents) return undefined;
  const [left, right, top, bottom] = extents.slice(1).map(Number);
  return { left, right, top, bottom };
}
