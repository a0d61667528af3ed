// One bounded batch of steps (navigate, resize, click, fill, select, press,
// scroll, assert, screenshot) run against the project's local preview in a
// freshly launched headless browser with a temporary profile. The batch
// records what passed, where it stopped, console and network errors, blocked
// requests and screenshots; it makes no AI call, installs nothing and judges
// nothing visually. No browser is ever downloaded, and no browser stays
// resident between checks.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { playwright } from '../platform/playwright';
import { QUIET_BROWSER_FLAGS, installedBrowser } from '../platform/browser-discovery';
import { childEnvironment } from '../platform/processes/child-environment';
import { hiddenModalBlockers } from '../preview/page-checks';
import { safeProjectPath } from '../projects/project-safety';
import { redactSecrets } from '../providers/redaction';
import { projectRevision } from './project-verification';
import type { ProjectBrowser as ProjectBrowserContract } from './tool-collaborators';
import { CodedError, abortError, leadingCodeError, codedError } from '../../shared/errors';
import { logFailure } from '../platform/log';

export const BROWSER_ACTIONS = ['navigate', 'viewport', 'click', 'fill', 'select', 'press', 'scroll', 'assert', 'screenshot'] as const;
export type BrowserAction = (typeof BROWSER_ACTIONS)[number];
export const BROWSER_ASSERTIONS = ['visible', 'hidden', 'text', 'value', 'url'] as const;
export type BrowserAssertion = (typeof BROWSER_ASSERTIONS)[number];

export const MAX_STEPS = 24;
export const MAX_SCREENSHOTS = 6;
export const MAX_RUNNING_BATCHES = 2;
export const BATCH_DEADLINE_MS = 90_000;
export const LAUNCH_TIMEOUT_MS = 15_000;
export const ELEMENT_TIMEOUT_MS = 5000;
export const NAVIGATION_TIMEOUT_MS = 15_000;
export const ASSERTION_TIMEOUT_MS = 4000;
const ASSERTION_PAUSE_MS = 100;
const READ_TIMEOUT_MS = 500;
const MAX_INPUT_LENGTH = 2000;
const MAX_LISTED_ERRORS = 12;
const CONSOLE_ERROR_LENGTH = 500;
const DETAIL_LENGTH = 600;
export const SCREENSHOT_FOLDER = '.marvessol/qa/browser';
export const SCREENSHOT_MAX_AGE_MS = 604_800_000;
export const SCREENSHOT_QUOTA_BYTES = 104_857_600;
export const MAX_FULL_PAGE_HEIGHT = 12_000;
const SCREENSHOT_NAME = /^[0-9a-f-]{36}\.jpg$/i;

export const BROWSER_BUSY = 'PROJECT_BROWSER_BUSY: another local browser check is running; no retry or model call was started.';
export const BATCH_TIMED_OUT = 'BROWSER_CHECK_TIMEOUT: the check ran longer than 90 seconds and the browser was closed.';
const AMBIGUOUS =
  'BROWSER_SELECTOR_AMBIGUOUS: the selector matches multiple elements. Refine it to the intended unique element and rerun this check; this does not establish an application bug.';
const INVALID_SELECTOR =
  'BROWSER_SELECTOR_INVALID: correct the selector syntax before rerunning this check; this does not establish an application bug.';

export interface BrowserStep {
  action: BrowserAction;
  selector?: string;
  value?: string;
  assertion?: BrowserAssertion;
  width?: number;
  height?: number;
  fullPage?: boolean;
  [field: string]: unknown;
}

export type BrowserCheckStatus = 'passed' | 'failed' | 'infrastructure_failed';

export interface BrowserCheckEntry {
  step: number;
  action: BrowserAction | 'layout';
  status: BrowserCheckStatus;
  detail?: string;
}

export interface BrowserCheckResult {
  status: BrowserCheckStatus;
  checks: BrowserCheckEntry[];
  screenshots: { path: string; mimeType: 'image/jpeg' }[];
  consoleErrors: string[];
  networkErrors: string[];
  blockedRequests: number;
  durationMs: number;
  detail?: string;
  [field: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sizeInRange(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 240 && value <= 1920;
}

/** Validated copies of the engine's steps; the first problem found is thrown. */
export function browserSteps(value: unknown): BrowserStep[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_STEPS) {
    throw codedError('BROWSER_STEPS_REQUIRED', 'provide 1–24 steps.');
  }
  let screenshots = 0;
  return value.map((step: unknown) => {
    if (!isObject(step) || !(BROWSER_ACTIONS as readonly unknown[]).includes(step.action)) throw codedError('INVALID_BROWSER_ACTION');
    for (const field of ['selector', 'value'] as const) {
      const text = step[field];
      if (text !== undefined && (typeof text !== 'string' || text.length > MAX_INPUT_LENGTH)) throw codedError('INVALID_BROWSER_INPUT');
    }
    const action = step.action as BrowserAction;
    const hasSelector = typeof step.selector === 'string' && step.selector !== '';
    if (['click', 'fill', 'select', 'press', 'scroll'].includes(action) && !hasSelector) throw codedError('BROWSER_SELECTOR_REQUIRED');
    if (['fill', 'select', 'press', 'navigate'].includes(action) && typeof step.value !== 'string') {
      throw codedError('BROWSER_VALUE_REQUIRED');
    }
    if (action === 'viewport' && (!sizeInRange(step.width) || !sizeInRange(step.height))) throw codedError('INVALID_VIEWPORT');
    if (action === 'assert') {
      const assertion = step.assertion;
      if (!(BROWSER_ASSERTIONS as readonly unknown[]).includes(assertion) || (assertion !== 'url' && !hasSelector)) {
        throw codedError('BROWSER_ASSERTION_REQUIRED');
      }
      if ((assertion === 'text' || assertion === 'value' || assertion === 'url') && typeof step.value !== 'string') {
        throw codedError('BROWSER_VALUE_REQUIRED');
      }
    }
    if (step.fullPage !== undefined && typeof step.fullPage !== 'boolean') throw codedError('INVALID_SCREENSHOT_OPTION');
    if (action === 'screenshot') {
      screenshots += 1;
      if (screenshots > MAX_SCREENSHOTS) throw codedError('SCREENSHOT_LIMIT', 'use at most six relevant screenshots.');
    }
    return { ...step } as BrowserStep;
  });
}

/**
 * The absolute address of `target` on the preview at `base`. The base must be
 * a plain http address of 127.0.0.1 with an explicit port; the target may not
 * leave its origin.
 */
export function projectBrowserUrl(base: string, target: string): string {
  let preview: URL;
  try {
    preview = new URL(base);
  } catch {
    throw codedError('INVALID_HOST_PREVIEW_URL');
  }
  if (preview.protocol !== 'http:' || preview.hostname !== '127.0.0.1' || preview.port === '' || preview.username || preview.password) {
    throw codedError('INVALID_HOST_PREVIEW_URL');
  }
  let resolved: URL;
  try {
    resolved = new URL(target, preview);
  } catch {
    throw codedError('BROWSER_NAVIGATION_OUTSIDE_PROJECT');
  }
  if (resolved.origin !== preview.origin || resolved.username || resolved.password) {
    throw codedError('BROWSER_NAVIGATION_OUTSIDE_PROJECT');
  }
  return resolved.href;
}

const PASSIVE_TYPES = new Set(['image', 'font', 'stylesheet', 'script']);

function privateHost(host: string): boolean {
  const name = host.toLowerCase();
  if (!name.includes('.') || name.startsWith('[')) return true;
  if (/^(localhost|127\.|10\.|192\.168\.|169\.254\.|0\.)/.test(name)) return true;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(name)) return true;
  return /\.(local|internal|localhost)$/.test(name);
}

/** Whether the isolated browser may make this request. First matching rule wins. */
export function browserRequestAllowed(url: string, origin: string, method: string, resourceType: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.origin === origin) return true;
  if (address.protocol === 'data:' || address.protocol === 'blob:') return true;
  if (address.protocol !== 'https:' || address.username || address.password || !PASSIVE_TYPES.has(resourceType)) return false;
  return !privateHost(address.hostname);
}

/** Whether the address is the preview itself or inline content (the only requests of a closed check). */
function localRequest(url: string, origin: string): boolean {
  try {
    const address = new URL(url);
    return address.origin === origin || address.protocol === 'data:' || address.protocol === 'blob:';
  } catch {
    return false;
  }
}

/** The error to report for a failed step, with selector problems rewritten. */
export function browserStepError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/strict mode violation/i.test(message)) return leadingCodeError(AMBIGUOUS);
  if (
    /is not a valid selector|unknown engine|unexpected token|failed to parse selector|invalid selector|error while parsing selector|unsupported token/i.test(
      message,
    )
  ) {
    return leadingCodeError(INVALID_SELECTOR);
  }
  return error instanceof Error ? error : new CodedError(message, 'BROWSER_STEP_FAILED');
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? redactSecrets(message, [], DETAIL_LENGTH) : 'Browser unavailable';
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isTimeout(error: unknown): boolean {
  return error instanceof playwright().errors.TimeoutError;
}

/** Makes room in the screenshot folder and names the next screenshot. */
function screenshotFile(root: string, now: number): string {
  const folder = safeProjectPath(root, SCREENSHOT_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  let total = 0;
  for (const name of fs.readdirSync(folder)) {
    if (!SCREENSHOT_NAME.test(name)) continue;
    const file = path.join(folder, name);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    if (now - stat.mtimeMs > SCREENSHOT_MAX_AGE_MS) {
      fs.rmSync(file, { force: true });
      continue;
    }
    total += stat.size;
  }
  if (total >= SCREENSHOT_QUOTA_BYTES) {
    throw codedError('BROWSER_SCREENSHOT_QUOTA', 'reuse relevant existing screenshots or remove old QA evidence.');
  }
  return path.join(folder, `${randomUUID()}.jpg`);
}

export interface ProjectBrowserOptions {
  /** The browser executable; found with `executable` when not given. */
  executablePath?: string;
  /** The browser process's environment (the app's by default). */
  env?: NodeJS.ProcessEnv;
  /**
   * Whether passive public https assets (images, fonts, style sheets,
   * scripts) may load, as the capability text tells the model. On by
   * default; tests turn it off so that a check reaches nothing beyond the
   * preview itself.
   */
  publicAssets?: boolean;
  deadlineMs?: number;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Runs browser batches, at most two at once in the whole application. */
export class ProjectBrowser implements ProjectBrowserContract {
  private running = 0;

  constructor(private readonly options: ProjectBrowserOptions = {}) {}

  steps(value: unknown): BrowserStep[] {
    return browserSteps(value);
  }

  async revision(projectPath: string): Promise<string | null> {
    return projectRevision(projectPath);
  }

  executable(): string {
    return this.options.executablePath ?? installedBrowser(this.options.env ?? process.env);
  }

  async run(root: string, url: string, steps: unknown[], signal: AbortSignal): Promise<BrowserCheckResult> {
    if (this.running >= MAX_RUNNING_BATCHES) throw leadingCodeError(BROWSER_BUSY);
    const base = projectBrowserUrl(url, url);
    const origin = new URL(base).origin;
    const batch = browserSteps(steps);
    this.running += 1;
    const startedAt = Date.now();
    const result: BrowserCheckResult = {
      status: 'passed',
      checks: [],
      screenshots: [],
      consoleErrors: [],
      networkErrors: [],
      blockedRequests: 0,
      durationMs: 0,
    };
    let browser: Browser | undefined;
    let closed = false;
    let timedOut = false;
    const close = () => {
      closed = true;
      if (browser) void browser.close().catch(logFailure('browser-checks', 'Closing the check browser failed'));
    };
    const deadline = setTimeout(() => {
      timedOut = true;
      close();
    }, this.options.deadlineMs ?? BATCH_DEADLINE_MS);
    const onAbort = () => close();
    signal.addEventListener('abort', onAbort, { once: true });
    const interrupted = () => {
      if (signal.aborted) throw abortError();
      if (timedOut) throw leadingCodeError(BATCH_TIMED_OUT);
    };
    try {
      interrupted();
      const executablePath = this.executable();
      browser = await playwright().chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: !isRoot(),
        args: QUIET_BROWSER_FLAGS,
        env: childEnvironment(this.options.env ?? process.env),
        timeout: LAUNCH_TIMEOUT_MS,
      });
      if (closed) void browser.close().catch(logFailure('browser-checks', 'Closing the check browser failed'));
      interrupted();

      const context = await browser.newContext({
        viewport: { width: 1440, height: 900 },
        reducedMotion: 'reduce',
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      await context.routeWebSocket(/.*/, (socket) => {
        result.blockedRequests += 1;
        void Promise.resolve(socket.close()).catch(() => undefined);
      });
      const publicAssets = this.options.publicAssets !== false;
      await context.route('**/*', async (route) => {
        const request = route.request();
        const address = request.url();
        const allowed =
          browserRequestAllowed(address, origin, request.method(), request.resourceType()) &&
          (publicAssets || localRequest(address, origin));
        if (allowed) {
          await route.continue().catch(() => undefined);
        } else {
          result.blockedRequests += 1;
          await route.abort('blockedbyclient').catch(() => undefined);
        }
      });

      const page = await context.newPage();
      page.setDefaultTimeout(ELEMENT_TIMEOUT_MS);
      page.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
      page.on('popup', (popup) => void popup.close().catch(() => undefined));
      page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
      const recordConsole = (text: string) => {
        const entry = cut(redactSecrets(text), CONSOLE_ERROR_LENGTH);
        if (result.consoleErrors.length < MAX_LISTED_ERRORS && !result.consoleErrors.includes(entry)) result.consoleErrors.push(entry);
      };
      page.on('pageerror', (error) => recordConsole(error.message));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (!text.startsWith('Failed to load resource:')) recordConsole(text);
      });
      page.on('response', (response) => {
        if (response.status() < 400 || result.networkErrors.length >= MAX_LISTED_ERRORS) return;
        let address: URL;
        try {
          address = new URL(response.url());
        } catch {
          return;
        }
        if (address.origin === origin) result.networkErrors.push(`${response.status()} ${address.pathname}`);
      });

      await page.goto(base, { waitUntil: 'domcontentloaded' });
      await page.locator('body').waitFor({ state: 'visible' });

      for (const [index, step] of batch.entries()) {
        interrupted();
        try {
          await this.perform(page, step, base);
          if (step.action === 'screenshot') await this.screenshot(page, root, step, result);
          result.checks.push({ step: index, action: step.action, status: 'passed' });
        } catch (error) {
          interrupted();
          const detail = redactSecrets(browserStepError(error).message, [], DETAIL_LENGTH);
          const status: BrowserCheckStatus = detail.startsWith('BROWSER_ASSERTION_FAILED:') ? 'failed' : 'infrastructure_failed';
          result.status = status;
          result.checks.push({ step: index, action: step.action, status, detail });
          break;
        }
      }
      if (result.consoleErrors.length > 0 && result.status === 'passed') result.status = 'failed';

      interrupted();
      const blockers = (await page.evaluate(hiddenModalBlockers)) as unknown;
      if (Array.isArray(blockers) && blockers.length > 0) {
        if (result.status === 'passed') result.status = 'failed';
        result.checks.push({
          step: batch.length,
          action: 'layout',
          status: 'failed',
          detail: cut(
            `Hidden modal still visible and intercepting the page: ${blockers.map(String).join(', ')}. Check CSS display and open/close state.`,
            DETAIL_LENGTH,
          ),
        });
      }
    } catch (error) {
      result.status = 'infrastructure_failed';
      result.detail = timedOut ? BATCH_TIMED_OUT : failureText(error);
    } finally {
      clearTimeout(deadline);
      signal.removeEventListener('abort', onAbort);
      if (browser) await browser.close().catch(logFailure('browser-checks', 'Closing the check browser failed'));
      this.running -= 1;
      result.durationMs = Date.now() - startedAt;
    }
    if (signal.aborted) throw abortError();
    return result;
  }

  /** Performs one step on the page; `base` is the preview address. */
  async perform(page: Page, step: BrowserStep, base: string): Promise<void> {
    const element = () => page.locator(step.selector ?? '');
    switch (step.action) {
      case 'navigate':
        await page.goto(projectBrowserUrl(base, step.value ?? ''), { waitUntil: 'domcontentloaded' });
        return;
      case 'viewport':
        await page.setViewportSize({ width: step.width ?? 1440, height: step.height ?? 900 });
        return;
      case 'click':
        await element().click();
        return;
      case 'fill':
        await element().fill(step.value ?? '');
        return;
      case 'select':
        await element().selectOption(step.value ?? '');
        return;
      case 'press':
        await element().press(step.value ?? '');
        return;
      case 'scroll':
        await element().scrollIntoViewIfNeeded();
        return;
      case 'screenshot':
        if (step.selector) await element().scrollIntoViewIfNeeded();
        return;
      case 'assert':
        await this.assertion(page, step, base);
        return;
    }
  }

  private async assertion(page: Page, step: BrowserStep, base: string): Promise<void> {
    const assertion = step.assertion as BrowserAssertion;
    const expected = step.value ?? '';
    const locator = step.selector ? page.locator(step.selector) : undefined;
    const read = async (reader: () => Promise<string | null>): Promise<string | null> => {
      try {
        return await reader();
      } catch (error) {
        if (isTimeout(error)) return null;
        throw error;
      }
    };
    const holds = async (): Promise<boolean> => {
      switch (assertion) {
        case 'url':
          return page.url() === projectBrowserUrl(base, expected);
        case 'visible':
          return locator!.isVisible();
        case 'hidden':
          return !(await locator!.isVisible());
        case 'value':
          return (await read(() => locator!.inputValue({ timeout: READ_TIMEOUT_MS }))) === expected;
        case 'text':
          return ((await read(() => locator!.textContent({ timeout: READ_TIMEOUT_MS }))) ?? null)?.includes(expected) ?? false;
      }
    };
    const started = Date.now();
    for (;;) {
      if (await holds()) return;
      if (Date.now() - started >= ASSERTION_TIMEOUT_MS) {
        throw codedError('BROWSER_ASSERTION_FAILED', `${assertion} ${step.selector ?? 'URL'}`);
      }
      await delay(ASSERTION_PAUSE_MS);
    }
  }

  private async screenshot(page: Page, root: string, step: BrowserStep, result: BrowserCheckResult): Promise<void> {
    const file = screenshotFile(root, Date.now());
    const fullPage = step.fullPage === true;
    if (fullPage) {
      const height = Number(
        await page.evaluate('Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0)'),
      );
      if (height > MAX_FULL_PAGE_HEIGHT) throw codedError('SCREENSHOT_TOO_TALL', 'capture relevant selectors instead.');
    }
    const image = await page.screenshot({ type: 'jpeg', quality: 70, fullPage, animations: 'disabled', timeout: ELEMENT_TIMEOUT_MS });
    fs.writeFileSync(file, image, { flag: 'wx' });
    result.screenshots.push({ path: file, mimeType: 'image/jpeg' });
  }
}
