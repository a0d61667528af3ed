// One app window of the window host: its page's events, its history kept on
// the interface, event delivery to the page, and its place on screen over the
// DevTools protocol.

import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, ConsoleMessage, Dialog, Frame, Page, Request } from 'playwright-core';
import { logFailure } from '../log';
import { codedError, errorMessage } from '../../../shared/errors';
import { CLOSE_GUARD_GLOBAL } from './window-guard';
import type { Bounds } from './window-placement';

/** What a window asks of the host that owns it. */
export interface WindowOwner {
  /** The intercepted origin of the interface. */
  readonly origin: string;
  /** The page global through which events are delivered. */
  readonly eventSink: string;
  isOwnOrigin(url: string): boolean;
  /**
   * The user asked to close a guarded window: true when the close became
   * something else (hiding), and the window stays.
   */
  closeRequested?(window: HostWindow): boolean;
}

type WindowEvents = {
  close: [];
  crash: [];
  load: [url: string];
  console: [message: ConsoleMessage];
  loadfailed: [info: { url: string; error: string; mainFrame: boolean }];
  navigated: [url: string];
};

/** How often a window's first document is asked whether it has loaded. */
const DOCUMENT_POLL_MS = 250;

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
  private earlyDone: Promise<void> = Promise.resolve();
  /** Whether the user's close of this window is first put to the owner. */
  private closeGuarded = false;

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
    private readonly host: WindowOwner,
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
      if (this.host.isOwnOrigin(url)) {
        void this.forgetHistory();
        if (this.closeGuarded) void this.armCloseGuard();
      }
      this.emit('load', url);
    });
    page.on('console', (message) => this.emit('console', message));
    // Every dialog is answered here, so none waits on screen for the user.
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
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

  /**
   * From now on the user's close of this window (its close button, the
   * keyboard, the window manager) is put to the owner first, which may keep
   * the window. Closes the app makes itself, and the browser ending, are not.
   */
  guardClose(): void {
    this.closeGuarded = true;
    if (this.host.isOwnOrigin(this.url())) void this.armCloseGuard();
  }

  /**
   * Turns the guard on in the current document. Being an evaluation from the
   * host, it also counts as the user's activation, without which the browser
   * would unload the document unasked.
   */
  private async armCloseGuard(): Promise<void> {
    if (this.isClosed() || this.crashed) return;
    await this.page.evaluate(`window[${JSON.stringify(CLOSE_GUARD_GLOBAL)}]?.(true)`).catch(() => undefined);
  }

  /**
   * A beforeunload dialog is the guard at work: a navigation of the host's
   * own goes on, a close goes on unless the owner kept the window. Other
   * dialogs are dismissed, as an app window shows none.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    let keep = false;
    if (dialog.type() === 'beforeunload' && this.closeGuarded && this.navigating === 0) {
      try {
        keep = this.host.closeRequested?.(this) ?? false;
      } catch (error) {
        logFailure('window-host', 'Deciding on a window close failed')(error);
      }
    }
    const answer = dialog.type() === 'beforeunload' && !keep ? dialog.accept() : dialog.dismiss();
    await answer.catch(() => undefined);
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
    return this.navigate(url, timeoutMs);
  }

  private async navigate(url: string, timeoutMs: number): Promise<void> {
    if (this.host.isOwnOrigin(url)) this.home = url;
    this.navigating += 1;
    const documents = this.watchDocuments();
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
    } catch (error) {
      // What the window did meanwhile: which documents it asked for and how each ended.
      throw codedError('WINDOW_LOAD_FAILED', `${url}: ${errorMessage(error).split('\n')[0]}; the window shows ${this.url() || 'nothing'}; its documents: ${documents.describe()}`, error);
    } finally {
      documents.stop();
      this.navigating -= 1;
    }
    await this.rearm();
  }

  /** Follows the main frame's document requests and the documents it shows until stopped, for the account of a load that failed. */
  private watchDocuments(): { describe(): string; stop(): void } {
    const started = Date.now();
    const seen = new Map<Request, { url: string; at: number; outcomes: string[] }>();
    const ours = (request: Request) => request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    const onRequest = (request: Request) => {
      if (ours(request)) seen.set(request, { url: request.url(), at: Date.now() - started, outcomes: [] });
    };
    const ended = (outcome: (request: Request) => string) => (request: Request) => {
      const entry = seen.get(request);
      entry?.outcomes.push(`${outcome(request)} after ${Date.now() - started - entry.at} ms`);
    };
    const onResponse = (response: { request(): Request; status(): number }) => ended(() => `answered ${response.status()}`)(response.request());
    const onFinished = ended(() => 'finished');
    const onFailed = ended((request) => `failed ${request.failure()?.errorText ?? ''}`.trim());
    const committed: string[] = [];
    const onCommitted = (frame: Frame) => {
      if (frame === this.page.mainFrame()) committed.push(`${frame.url()} at ${Date.now() - started} ms`);
    };
    this.page.on('framenavigated', onCommitted);
    this.page.on('request', onRequest);
    this.page.on('response', onResponse);
    this.page.on('requestfinished', onFinished);
    this.page.on('requestfailed', onFailed);
    return {
      describe: () =>
        `${seen.size === 0 ? 'none asked for' : [...seen.values()].map((entry) => `${entry.url} at ${entry.at} ms, ${entry.outcomes.join(', ') || 'no answer'}`).join('; ')}; shown meanwhile: ${committed.join('; ') || 'none'}`,
      stop: () => {
        this.page.off('framenavigated', onCommitted);
        this.page.off('request', onRequest);
        this.page.off('response', onResponse);
        this.page.off('requestfinished', onFinished);
        this.page.off('requestfailed', onFailed);
      },
    };
  }

  /** Starts loading `url` now; the next `load` of the same address completes with it. */
  loadEarly(url: string, timeoutMs = 30_000): void {
    const done = this.navigate(url, timeoutMs);
    this.early = { url, done };
    this.earlyDone = done.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The browser opened this window on `url` itself (before the host was
   * attached): the next `load` of it completes once that load has. A load
   * that ended on another document (an error page) is made again.
   */
  adoptLoad(url: string, timeoutMs = 30_000): void {
    if (this.host.isOwnOrigin(url)) this.home = url;
    const done = this.settleAdopted(url, timeoutMs);
    this.early = { url, done };
    this.earlyDone = done.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Settles once the load started by `adoptLoad` or `loadEarly` has ended, well or not. */
  settledEarly(): Promise<void> {
    return this.earlyDone;
  }

  private async settleAdopted(url: string, timeoutMs: number): Promise<void> {
    this.navigating += 1;
    const asking = { done: false };
    let shown: string | undefined;
    try {
      // The first committed document (never the blank one a window starts
      // with), loaded. The driver reports that load from the browser's
      // events, and one that passed while it was attaching (an error page
      // shows within moments) it never reports: the document is asked too.
      shown = await Promise.race([
        this.page
          .waitForURL((address) => address.protocol !== 'about:', { waitUntil: 'load', timeout: timeoutMs })
          .then(() => undefined, () => undefined),
        this.loadedDocument(Date.now() + timeoutMs, asking),
      ]);
    } finally {
      asking.done = true;
      this.navigating -= 1;
    }
    if (this.isClosed()) return;
    if ((shown ?? this.page.url()).split('#')[0] !== url.split('#')[0]) {
      await this.navigate(url, timeoutMs);
      return;
    }
    await this.rearm();
  }

  /**
   * The address of the window's document once it is other than the blank
   * start and has loaded, read from the page itself every moment until
   * `deadline` or until `asking.done`; undefined then.
   */
  private async loadedDocument(deadline: number, asking: { done: boolean }): Promise<string | undefined> {
    while (!asking.done && Date.now() < deadline && !this.isClosed()) {
      try {
        const session = await this.session();
        const { result } = (await session.send('Runtime.evaluate', {
          expression: 'document.readyState === "complete" && location.protocol !== "about:" ? location.href : ""',
          returnByValue: true,
        })) as { result: { value?: unknown } };
        if (typeof result.value === 'string' && result.value !== '') return result.value;
      } catch {
        // The document is changing under the question: asked again.
      }
      await new Promise((resolve) => setTimeout(resolve, DOCUMENT_POLL_MS));
    }
    return undefined;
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
    await this.rearm();
  }

  /** A load the host made ends with the close guard on in the new document. */
  private async rearm(): Promise<void> {
    if (this.closeGuarded && this.host.isOwnOrigin(this.url())) await this.armCloseGuard();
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

  async maximize(): Promise<void> {
    if (this.isClosed() || this.crashed) return;
    const session = await this.session();
    await session.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'maximized' } });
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
