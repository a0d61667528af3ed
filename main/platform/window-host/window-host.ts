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
// - The browser process starts before the driver's code loads (see
//   browser-process.ts); the driver attaches to it once loaded.
// - The first window opens straight on the interface: until the driver's
//   routes exist, a loopback server of ours answers the origin for the
//   browser (see first-load-server.ts), then the routes take over.


import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { startBrowserProcess, type BrowserProcess } from './browser-process';
import { startFirstLoadServer, type FirstLoadFile, type FirstLoadServer } from './first-load-server';
import { childEnvironment, DESKTOP_SESSION } from '../processes/child-environment';
import { HostWindow } from './host-window';
import { playwright } from '../playwright';
import { QUIET_FLAGS, findBrowser, runsAsRoot } from './window-browser';
import { isLoopbackHttp, windowGuardScript } from './window-guard';
import type { Bounds, FrameInsets } from './window-placement';
import { NO_FRAME, readFrameInsets } from './window-placement';
import { darkToolkitTheme, splashUrl, turnOffTranslation } from './window-profile';
import { codedError, codeOf, isErrorCode } from '../../../shared/errors';

export { HostWindow } from './host-window';
export { QUIET_FLAGS, findBrowser, runsAsRoot } from './window-browser';
export { isLoopbackHttp, windowGuardScript } from './window-guard';
export { NO_FRAME, parseFrameExtents, readFrameInsets, type Bounds, type FrameInsets } from './window-placement';
export { WINDOW_BACKGROUND, darkToolkitTheme, turnOffTranslation } from './window-profile';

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
  /**
   * The user asked to close a window that guards its close: true keeps the
   * window (the close became something else), false lets it close.
   */
  onCloseRequest?(window: HostWindow): boolean;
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
  /**
   * The files of the origin by decoded path, for the first window's first
   * load, made before the driver attaches (only the interface's own files:
   * anyone on this machine may read them meanwhile). With them, the first
   * window opens straight on `entry`; without them, on the start page, and
   * then loads `entry` once the routes exist.
   */
  firstLoadFiles?: ReadonlyMap<string, FirstLoadFile>;
  /** The first window's size before it is placed. */
  initialSize?: { width: number; height: number };
  /** Work area to report instead of the screen's ("x,y,width,height" style setting). */
  workArea?: Bounds;
  launchTimeoutMs?: number;
  /**
   * Called once the first window has been handed the interface's code
   * (from the first-load server), while the driver may still be attaching:
   * what the process loads next no longer holds up the window's first files.
   */
  onCodeServed?: () => void;
  /**
   * Called once the first-load server listens: the first window's files
   * then come from its worker, so the main thread's own work (loading the
   * rest of the app) no longer holds them up. Never called when the window
   * loads through the routes.
   */
  onFirstLoadServing?: () => void;
  /** Time a second browser process may take to hand its window over. */
  windowOpenTimeoutMs?: number;
}

type HostEvents = { disconnected: [] };

export class WindowHost extends EventEmitter<HostEvents> {
  readonly eventSink: string;
  private readonly windows = new Map<Page, HostWindow>();
  private readonly claims = new Map<string, (page: Page) => void>();
  private disconnected = false;
  private firstPage: Page | undefined;
  private awaitingFirst = true;
  private startArea: Promise<Bounds> | undefined;
  private claimedFirst = false;
  /** The loopback server of the first load, until it has closed. */
  private firstLoad: FirstLoadServer | undefined;
  private firstLoadClosing: Promise<void> | undefined;

  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly process: BrowserProcess,
    private readonly options: WindowHostOptions,
    private readonly executablePath: string,
    private readonly args: string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly code: CodeServed,
  ) {
    super();
    this.eventSink = options.eventSink;
    const gone = () => {
      if (this.disconnected) return;
      this.disconnected = true;
      this.emit('disconnected');
    };
    context.on('close', gone);
    browser.on('disconnected', gone);
    context.on('page', (page) => this.adopt(page));
  }

  /**
   * Starts the browser with its first window on the interface's entry (or on
   * the start page), then loads the driver and attaches to it; `openWindow`
   * shows that window.
   */
  static async launch(options: WindowHostOptions): Promise<WindowHost> {
    const code = new CodeServed();
    if (options.onCodeServed) void code.done.then(options.onCodeServed);
    const firstLoadUse = new ServerUse();
    const pageScripts = `${windowGuardScript()}\n;${options.initScript}`;
    const straight = options.entry !== undefined && options.firstLoadFiles !== undefined && new URL(options.entry).origin === options.origin;
    // The first-load server's worker comes up while the browser's start is made ready; the browser starts once it listens.
    const firstLoadServer = straight
      ? startFirstLoadServer({
          origin: options.origin,
          files: options.firstLoadFiles!,
          script: pageScripts,
          onServing: () => {
            code.begin();
            firstLoadUse.begin();
          },
          onServed: (contentType) => {
            code.end(contentType);
            firstLoadUse.end();
          },
        }).catch(() => undefined)
      : undefined;
    let executablePath: string;
    let env: NodeJS.ProcessEnv;
    try {
      executablePath = findBrowser(options.executablePath, options.env ?? process.env);
      env = childEnvironment(options.env ?? process.env, { pass: DESKTOP_SESSION, set: darkToolkitTheme(options.profileDir) });
      fs.mkdirSync(options.profileDir, { recursive: true });
      turnOffTranslation(options.profileDir);
    } catch (error) {
      // A server that did not start, or does not close, has nothing more to end.
      void firstLoadServer?.then((server) => server?.close()).catch(() => undefined);
      throw error;
    }
    const root = runsAsRoot();
    const token = randomUUID();
    const size = options.initialSize ?? { width: 1200, height: 800 };
    const timeout = options.launchTimeoutMs ?? 30_000;
    const args = [...QUIET_FLAGS, `--class=${options.windowClass ?? 'Marvessol'}`, ...(root ? ['--test-type'] : []), ...(options.extraArgs ?? [])];
    const firstLoad = await firstLoadServer;
    if (firstLoad) options.onFirstLoadServing?.();
    const started = startBrowserProcess({
      executablePath,
      profileDir: options.profileDir,
      args: [...args, ...(firstLoad?.browserFlags ?? []), `--window-size=${size.width},${size.height}`, `--app=${firstLoad ? options.entry : splashUrl(token)}`],
      env,
      sandbox: !root,
    });
    let browser: Browser;
    try {
      // The driver loads while the browser starts.
      const { chromium } = playwright();
      // A browser that ends meanwhile (no display, a bad profile) fails the start with its own words.
      browser = await attachDriver((limitMs) => chromium.connectOverCDP(started.connect(), { timeout: limitMs }), timeout, started.failed);
    } catch (error) {
      started.child.kill('SIGKILL');
      void firstLoad?.close();
      throw error;
    }
    const context = browser.contexts()[0];
    if (!context) {
      await started.stop(0);
      void firstLoad?.close();
      throw codedError('WINDOW_HOST_NO_PROFILE', 'the browser has no default profile');
    }
    const host = new WindowHost(browser, context, started, options, executablePath, args, env, code);
    host.firstLoad = firstLoad;
    try {
      // The routes answer the origin from now on; the first-load server
      // stays until the first window has settled, for what the page asked
      // of it before (see endFirstLoad).
      await host.install();
      const first = context.pages()[0];
      if (first) {
        host.awaitingFirst = false;
        host.firstPage = first;
      } else {
        // A browser that ends before its first window fails the start with its own words.
        await Promise.race([context.waitForEvent('page', { timeout: options.launchTimeoutMs ?? 30_000 }), started.failed]);
      }
      if (options.entry && host.firstPage) {
        const window = host.own(host.firstPage);
        if (firstLoad) {
          // The page's calls wait for the word, which goes first; the work area is read once the page has a document to ask.
          void host.announceBinding(host.firstPage, timeout);
          host.startArea = host.readWorkArea(host.firstPage);
          window.adoptLoad(options.entry, timeout);
          void window.settledEarly().then(() => host.endFirstLoad(firstLoadUse));
        } else {
          // The work area is read from the start page before it navigates away.
          host.startArea = Promise.resolve(await host.readWorkArea(host.firstPage));
          window.loadEarly(options.entry);
        }
      }
      if (!firstLoad || !options.entry || !host.firstPage) host.endFirstLoad(firstLoadUse);
    } catch (error) {
      await host.close();
      throw error;
    }
    return host;
  }

  /**
   * The first window's first document ran its page scripts before the
   * binding existed, and a call it makes while the driver is still
   * installing the binding is lost: it waits until the host sets the
   * binding's "Ready" global, once the binding answers.
   */
  private async announceBinding(page: Page, timeoutMs: number): Promise<void> {
    try {
      // The interface's document is usually in by now (it painted while the driver attached): then no round trip to ask.
      if (!this.isOwnOrigin(page.url())) await page.waitForURL((address) => address.protocol !== 'about:', { waitUntil: 'commit', timeout: timeoutMs });
      await page.evaluate(`window[${JSON.stringify(`${this.options.bindingName}Ready`)}] = true`);
    } catch {
      // The page went away, or its load failed and is made again through the routes (whose documents need no word).
    }
  }

  /**
   * Closes the first-load server once nothing has asked it for a moment.
   * The browser sends a request to it until the routes are in place, and one
   * it began in that switch (a font the layout asked for, a script chunk)
   * still reaches it afterwards, perhaps on a connection of its own: closed
   * too early, the port refuses it and the window lacks that file.
   */
  private endFirstLoad(use: ServerUse): void {
    const server = this.firstLoad;
    if (!server || this.firstLoadClosing) return;
    this.firstLoadClosing = use.quiet(FIRST_LOAD_QUIET_MS, FIRST_LOAD_LINGER_MS).then(async () => {
      if (this.firstLoad === server) this.firstLoad = undefined;
      await server.close();
    });
  }

  /** Settles once the first-load server has closed (at once when there was none). */
  firstLoadClosed(): Promise<void> {
    return this.firstLoadClosing ?? Promise.resolve();
  }

  /** The routes, the binding and the page scripts, asked for together (each is a round trip to every page). */
  private async install(): Promise<void> {
    await Promise.all([
      this.context.route('**/*', (route) => this.route(route)),
      this.exposeBindingOnce(),
      // One script, the guard first.
      this.context.addInitScript({ content: `${windowGuardScript()}\n;${this.options.initScript}` }),
      // Text fields' own Cut/Copy/Paste menu reads and writes the clipboard.
      this.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.options.origin }).catch(() => undefined),
    ]);
  }

  /**
   * The binding, asked for again when a page closed under the request: a
   * first document that failed turns into an error page in another renderer
   * while the driver attaches, and the driver then refuses the whole call
   * (undoing it), though the browser and its window are still there.
   */
  private async exposeBindingOnce(): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.context.exposeBinding(this.options.bindingName, (source, channel: unknown, args: unknown) => this.call(source.page, source.frame, channel, args));
        return;
      } catch (error) {
        const closed = error instanceof Error && /Target page, context or browser has been closed/.test(error.message);
        if (!closed || attempt >= BINDING_ATTEMPTS || !this.browser.isConnected()) throw error;
      }
    }
  }

  /**
   * Settles once the interface's code has been handed to a window, or after
   * `limitMs`: what else the process loads meanwhile holds up the serving.
   */
  async codeServed(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.code.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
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

  closeRequested(window: HostWindow): boolean {
    return this.windows.get(window.page) === window && (this.options.onCloseRequest?.(window) ?? false);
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
    if (this.startArea && this.windows.get(page)?.isLoadingEarly()) return await this.startArea;
    return this.readWorkArea(page);
  }

  private async readWorkArea(page: Page): Promise<Bounds> {
    // A document that goes away under the question (a page still loading) is asked again once the next one is there.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const area = (await page
        .evaluate('({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })')
        .catch(() => undefined)) as Bounds | undefined;
      if (area && area.width > 0 && area.height > 0) return area;
      if (page.isClosed()) break;
      await page.waitForLoadState('domcontentloaded', { timeout: 10_000 }).catch(() => undefined);
    }
    return { x: 0, y: 0, width: 1280, height: 800 };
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
    if (this.disconnected) throw codedError('WINDOW_HOST_CLOSED');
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
        reject(codedError('WINDOW_OPEN_TIMEOUT'));
      }, this.options.windowOpenTimeoutMs ?? 10_000);
      this.claims.set(token, (page) => {
        clearTimeout(timer);
        this.claims.delete(token);
        resolve(page);
      });
    });
    // Awaited below; a spawn that fails first leaves it to time out on its own.
    claimed.catch(() => undefined);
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
    if (page && !this.windows.has(page) && !this.isFirstWindow(page) && request.isNavigationRequest() && page.mainFrame() === request.frame() && !this.claimPending(page)) {
      // A window that a page opened on its own: never shown.
      await route.abort('blockedbyclient').catch(() => undefined);
      await this.refusePopup(page, url);
      return;
    }
    if (this.firstLoad && url === this.firstLoad.scriptUrl) {
      // The first document asked for its page scripts after the routes took over.
      const { status, headers, body } = this.firstLoad.scriptResponse;
      await route.fulfill({ status, headers, body }).catch(() => undefined);
      return;
    }
    if (!this.isOwnOrigin(url)) {
      // Loopback pages (previews the interface frames) load as they are;
      // everything else is out of reach.
      if (isLoopbackHttp(url)) await route.continue().catch(() => undefined);
      else await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    this.code.begin();
    let contentType = '';
    try {
      const response = await this.options.serve(url);
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
      contentType = response.headers['content-type'] ?? '';
    } catch {
      await route.abort('filenotfound').catch(() => undefined);
    } finally {
      this.code.end(contentType);
    }
  }

  /**
   * The window the browser started with, before the host has taken it: on a
   * loaded machine its first document may still be on its way when the
   * routes are in, and that load is the window's own, never a popup's.
   */
  private isFirstWindow(page: Page): boolean {
    return this.awaitingFirst || page === this.firstPage;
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
      // An answer that JSON carries as it is goes as one text: the driver
      // copies a record through several encodings on its way to the page,
      // which for a large answer (the first snapshot) takes a good part of
      // its way there; a text it copies at once.
      return isJsonValue(value) ? { ok: true, json: JSON.stringify(value) } : { ok: true, value };
    } catch (error) {
      // The failure's code goes with it, so the window knows it even when the message is a sentence.
      const code = codeOf(error);
      return { ok: false, message: error instanceof Error ? error.message : String(error), ...(isErrorCode(code) ? { code } : {}) };
    }
  }

  /** Closes every window and the browser, and waits for it to end; the profile is written out first. */
  async close(): Promise<void> {
    const firstLoad = this.firstLoad;
    this.firstLoad = undefined;
    void firstLoad?.close();
    if (this.process.hasExited()) return;
    if (!this.disconnected) {
      // The browser writes its profile out and ends on its own.
      try {
        const session = await this.browser.newBrowserCDPSession();
        await withTimeout(session.send('Browser.close'), CLOSE_TIMEOUT_MS);
      } catch {
        // It ended already, or it closes without answering; one that does not end is stopped below.
      }
    }
    await this.process.stop(CLOSE_TIMEOUT_MS);
    await this.browser.close().catch(() => undefined);
  }
}

/**
 * Settles once scripts of the interface have been served and nothing else is
 * being served (the first window has its code).
 */
class CodeServed {
  private serving = 0;
  private script = false;
  private settle: () => void = () => undefined;
  readonly done = new Promise<void>((resolve) => (this.settle = resolve));

  begin(): void {
    this.serving += 1;
  }

  end(contentType: string): void {
    this.serving -= 1;
    if (/javascript/.test(contentType)) this.script = true;
    // The page asks for its other modules as it reads the first one, in the same moment.
    if (this.script && this.serving === 0) this.settle();
  }
}

/**
 * The requests of the first-load server under way, and when the last one
 * began or ended.
 */
class ServerUse {
  private serving = 0;
  private last = Date.now();

  begin(): void {
    this.serving += 1;
    this.last = Date.now();
  }

  end(): void {
    this.serving = Math.max(0, this.serving - 1);
    this.last = Date.now();
  }

  /** Settles once nothing has been served for `quietMs`, or after `limitMs` whatever comes. */
  quiet(quietMs: number, limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    return new Promise<void>((resolve) => {
      const check = () => {
        const now = Date.now();
        if (now >= until || (this.serving === 0 && now - this.last >= quietMs)) return resolve();
        const timer = setTimeout(check, this.serving === 0 ? Math.min(quietMs - (now - this.last), until - now) : 100);
        timer.unref();
      };
      check();
    });
  }
}

/**
 * The longest one attempt to attach the driver may take. The driver waits
 * until every window the browser already has is set up, and a window whose
 * document moves to another process meanwhile (a first load that fails
 * turns into an error page) is at times never reported set up, however long
 * it waits; attached again, the driver finds the window as it is by then.
 */
const ATTACH_ATTEMPT_MS = 30_000;

/**
 * Attaches the driver through `connect` (given an attempt's limit), again
 * after an attempt that timed out, until `timeoutMs` have passed: at least
 * two attempts. The browser ending (`failed`) ends it.
 */
export async function attachDriver(connect: (limitMs: number) => Promise<Browser>, timeoutMs: number, failed: Promise<never>): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  const attemptMs = Math.min(ATTACH_ATTEMPT_MS, timeoutMs / 2);
  for (;;) {
    const left = deadline - Date.now();
    try {
      return await Promise.race([connect(Math.max(1, Math.min(attemptMs, left))), failed]);
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      if (!timedOut || deadline - Date.now() < 1_000) throw error;
    }
  }
}

/** How often the binding is asked for while pages close under the request. */
const BINDING_ATTEMPTS = 3;
/** How long the first-load server must have had no request before it closes. */
const FIRST_LOAD_QUIET_MS = 2_000;
/** The longest the first-load server stays once the first window has settled. */
const FIRST_LOAD_LINGER_MS = 30_000;

/** How long the browser may take to close before it is killed. */
const CLOSE_TIMEOUT_MS = 10_000;

/**
 * Whether JSON carries `value` unchanged: null, text, booleans, finite
 * numbers (not -0), and plain records and lists of them, with no property
 * left undefined.
 */
export function isJsonValue(value: unknown, depth = 0): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || depth > JSON_DEPTH_LIMIT) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value) || !isJsonValue(value[index], depth + 1)) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
    if (!isJsonValue((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

/** How deep an answer may nest and still go as one JSON text (deeper ones take the driver's own way). */
const JSON_DEPTH_LIMIT = 200;

/** `promise`, or a rejection once `ms` have passed. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(codedError('WINDOW_HOST_TIMEOUT', `no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
