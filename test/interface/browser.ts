import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { LISTENER_MEMBERS, REQUEST_MEMBERS, type BridgeMember, type FakeBridge } from './fake-bridge';
import { ensureInterfaceBuilt, INTERFACE_DIST } from './interface-build';

export { ensureInterfaceBuilt, INTERFACE_DIST };

// Loads the built interface in Debian's Chromium for end-to-end tests. The
// files of dist/interface are served from an origin that does not exist, as
// the app's window host does, and `window.marvessol` is a fake bridge whose
// requests reach the test process through a page binding.

export const INTERFACE_ORIGIN = 'https://renderer.marvessol.invalid';

/** Flags that keep Chromium quiet on a closed network. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser to drive: MARVESSOL_CHROMIUM when set, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.MARVESSOL_CHROMIUM;
  if (configured) return configured;
  for (const name of BROWSER_NAMES) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('CHROMIUM_NOT_FOUND: install Debian\'s chromium (apt-get install -y chromium) or set MARVESSOL_CHROMIUM');
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export interface LaunchedBrowser {
  browser: Browser;
  dispose(): Promise<void>;
}

/** A headless Chromium whose scratch files stay in a temp folder of its own. */
export async function launchChromium(args: string[] = []): Promise<LaunchedBrowser> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-chromium-'));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  Object.assign(env, {
    TMPDIR: scratch,
    XDG_CONFIG_HOME: path.join(scratch, 'config'),
    XDG_CACHE_HOME: path.join(scratch, 'cache'),
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: !isRoot(),
      args: [...QUIET_FLAGS, ...args],
      env,
      timeout: 30_000,
    });
  } catch (error) {
    fs.rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  return {
    browser,
    async dispose() {
      await browser.close().catch(() => undefined);
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

function pageBridgeScript(): string {
  return `(() => {
  const requests = ${JSON.stringify(REQUEST_MEMBERS)};
  const listeners = ${JSON.stringify(LISTENER_MEMBERS)};
  const held = new Map();
  const bridge = {};
  for (const member of requests) bridge[member] = (...args) => window.__marvessolFake(member, args);
  for (const member of listeners) {
    bridge[member] = (listener) => {
      if (!held.has(member)) held.set(member, new Set());
      const set = held.get(member);
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    };
  }
  Object.defineProperty(window, 'marvessol', { value: Object.freeze(bridge), configurable: false });
  Object.defineProperty(window, '__marvessolFakeEmit', {
    value: (member, payload) => { for (const listener of [...(held.get(member) || [])]) listener(payload); },
  });
})();`;
}

export interface OpenInterfaceOptions {
  /** The fake behind `window.marvessol`; without it the page has no bridge. */
  bridge?: FakeBridge;
  /** The page address's query, with its leading "?". */
  query?: string;
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  /** Permissions the interface origin holds (the main process's grant stands behind these). */
  permissions?: string[];
  /** A script of the test's own that runs in the page before the interface's (an observer of its first frames). */
  initScript?: string;
}

export interface OpenedInterface {
  context: BrowserContext;
  page: Page;
  /** Console entries of the page, errors included (a refused script shows here). */
  console: ConsoleMessage[];
  /** Uncaught page errors. */
  pageErrors: Error[];
  close(): Promise<void>;
}

/** Opens the built interface in a new page of `browser`. */
export async function openInterface(browser: Browser, options: OpenInterfaceOptions = {}): Promise<OpenedInterface> {
  ensureInterfaceBuilt();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    reducedMotion: options.reducedMotion,
  });
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: INTERFACE_ORIGIN });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== INTERFACE_ORIGIN) return route.abort('blockedbyclient');
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(INTERFACE_DIST, relative);
    if (!file.startsWith(INTERFACE_DIST + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      return route.fulfill({ status: 404, body: 'not found' });
    }
    return route.fulfill({
      status: 200,
      body: fs.readFileSync(file),
      headers: { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' },
    });
  });

  let removeForwarder: (() => void) | undefined;
  if (options.bridge) {
    const fake = options.bridge;
    await context.exposeBinding('__marvessolFake', (_source, member: BridgeMember, args: unknown[]) => fake.invoke(member, args));
    await context.addInitScript({ content: pageBridgeScript() });
  }

  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  const consoleMessages: ConsoleMessage[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => consoleMessages.push(message));
  page.on('pageerror', (error) => pageErrors.push(error));
  if (options.bridge) {
    removeForwarder = options.bridge.addForwarder(async (member, payload) => {
      if (page.isClosed()) return;
      await page.evaluate(`window.__marvessolFakeEmit(${JSON.stringify(member)}, ${JSON.stringify(payload)})`);
    });
  }
  await page.goto(`${INTERFACE_ORIGIN}/index.html${options.query ?? ''}`);
  return {
    context,
    page,
    console: consoleMessages,
    pageErrors,
    async close() {
      removeForwarder?.();
      await context.close().catch(() => undefined);
    },
  };
}
