// The hand of the key connection flow: a Chrome on the user's desktop, driven
// over the DevTools protocol, opens one provider's key page; the user signs in
// and accepts terms there; the automation then creates a key named
// "Marvessol Agent" and captures it from the page, the answer to its creation or,
// once after a copy button, the clipboard.
//
// It clicks and types only on the key page itself, never in sign-in or terms
// forms, never accepts terms, and stops at once when a dialog speaks of a
// payment method or billing. Chrome runs with a temporary profile of its own
// inside the profile folder, with the child allowlist of the environment; disposing
// ends Chrome's whole process tree and removes that profile.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, ElementHandle, Locator, Page, Response } from 'playwright-core';
import type { FreeProviderId } from '../../shared/provider-records';
import {
  connectToChrome,
  DEVTOOLS_PORT_FILE,
  launchChrome,
  readDevToolsEndpoint,
  resolveChromeExecutable,
  runsAsRoot,
  chromeEnvironment,
  type ChromeLauncher,
  type ChromeProcess,
} from '../platform/driven-chrome';
import { appLog } from '../platform/log';
import { abortableDelay } from '../platform/pause';
import { abortError, CodedError, type ErrorCode } from '../../shared/errors';
import type { KeyProvisioner, ProvisionStatus } from './key-provisioner';
import { FREE_PROVIDER_DEFINITIONS } from './free-providers';
import { extractProviderCredential } from './provider-key-forms';

export { extractProviderCredential } from './provider-key-forms';

export const KEY_NAME = 'Marvessol Agent';
export const CHROME_START_TIMEOUT_MS = 15_000;
export const PORT_POLL_MS = 150;
export const CYCLE_MS = 700;
export const NAVIGATION_TIMEOUT_MS = 30_000;
/** The name prefix of the temporary Chrome profiles inside the profile folder. */
const SESSION_PREFIX = 'session-';
/** How long one automation action may take before the cycle gives up on it. */
const ACTION_TIMEOUT_MS = 5_000;

export const CHROME_MISSING = 'Google Chrome es necesario para crear las claves automáticamente.';
export const CHROME_START_FAILED = 'No se pudo iniciar el navegador seguro de Marvessol.';
export const BROWSER_CLOSED = 'Se cerró el navegador antes de crear la clave.';
export const BILLING_BLOCKED = 'Marvessol se detuvo porque el proveedor mostró un paso relacionado con facturación o pago.';

export const STATUS_OPENING = 'Abriendo la página oficial de claves…';
export const STATUS_SIGN_IN = 'Inicia sesión o completa los términos si el proveedor te lo pide. Marvessol no tocará esos pasos.';
export const STATUS_TERMS = 'Revisa y acepta personalmente los términos del proveedor para continuar.';
export const STATUS_CREATING = 'Marvessol está creando y recuperando la nueva clave…';
export const STATUS_WAITING = 'Completa únicamente el login o los términos que aparezcan. Marvessol creará la clave automáticamente después.';

const BILLING_STEP = /payment method|credit card|billing address|método de pago|tarjeta de crédito|dirección de facturación|add billing|activar facturación/i;
const TERMS_STEP = /terms of service|accept[^\n]*terms|términos del servicio|aceptar[^\n]*términos/i;
const NEW_PROJECT_BUTTON = /create[^\n]*new project|crear[^\n]*proyecto nuevo|nuevo proyecto/i;
const SUBMIT_BUTTON = /^\s*(?:crear|create|submit|generate|generar)\s*$/i;
const COPY_BUTTON = /copy|copiar|复制|copie|kopieren/i;
const KEY_ROW = /marvessol agent/i;
const CREATE_KEY_BUTTON: Record<FreeProviderId, RegExp> = {
  zai: /crear clave de api|añadir clave api|create api key|add api key|创建[^\n]*api/i,
  groq: /create api key|crear clave api|new api key|nueva clave api/i,
  gemini: /create api key|crear clave api|create[^\n]*key|crear[^\n]*clave/i,
};

type AutomationStop = 'chrome_missing' | 'chrome_start_failed' | 'browser_closed' | 'billing_blocked';

const AUTOMATION_CODES: Readonly<Record<AutomationStop, ErrorCode>> = {
  chrome_missing: 'BROWSER_NOT_FOUND',
  chrome_start_failed: 'KEY_BROWSER_START_FAILED',
  browser_closed: 'KEY_BROWSER_CLOSED',
  billing_blocked: 'KEY_PAGE_BILLING_STEP',
};

/** A failure of the automation whose message is meant for the user as it is; `reason` says where it stopped. */
export class ProviderAutomationError extends CodedError {
  constructor(
    readonly reason: AutomationStop,
    message: string,
  ) {
    super(message, AUTOMATION_CODES[reason]);
    this.name = 'ProviderAutomationError';
  }
}

export function containsBillingStep(text: string): boolean {
  return BILLING_STEP.test(text);
}

export function containsTermsStep(text: string): boolean {
  return TERMS_STEP.test(text);
}

/** The outcome of one automation step on the key page. */
export interface KeyPageAction {
  credential: string | null;
  creationSubmitted: boolean;
  billingBlocked: boolean;
  termsVisible: boolean;
}

const NOTHING: KeyPageAction = { credential: null, creationSubmitted: false, billingBlocked: false, termsVisible: false };

// Run inside the page as text (no helper of the bundler may leak into it):
// the values of inputs and text areas, the text of code and pre elements in
// document order, then the page's visible text.
const PAGE_TEXTS = `(() => {
  const texts = [];
  for (const element of document.querySelectorAll('input, textarea')) texts.push(String(element.value || ''));
  for (const element of document.querySelectorAll('code, pre')) texts.push(String(element.textContent || ''));
  texts.push(document.body ? String(document.body.innerText || '') : '');
  return texts;
})()`;

function pageMovedOn(error: unknown): boolean {
  return error instanceof Error && /Execution context was destroyed|frame was detached|not attached to the DOM/i.test(error.message);
}

/** Request methods that only read: their answers never hold a key created just now. */
const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether an answer can hold the key the console just created: the answer,
 * with content, of a request that changes something (a creation is a POST or
 * the like) on the key page's own origin. The consoles poll their APIs all
 * the time; reading every answer's body makes the browser answer a stream of
 * body reads, and on a busy machine that stream outgrows what the browser
 * answers, so the automation's own clicks and reads wait behind a backlog
 * that only grows. Decided from what the response event already carries,
 * without asking the browser.
 */
function mayCarryCreatedKey(response: Response, keysUrl: URL): boolean {
  if (READING_METHODS.has(response.request().method())) return false;
  if (!response.ok() || response.status() === 204) return false;
  let origin: string;
  try {
    origin = new URL(response.url()).origin;
  } catch {
    return false;
  }
  // The same origin, not merely the same leading characters.
  if (origin !== keysUrl.origin) return false;
  return /json|text/i.test(response.headers()['content-type'] ?? '');
}

async function anyVisibleElement(elements: ElementHandle[]): Promise<boolean> {
  for (const element of elements) {
    if (await element.isVisible().catch(() => false)) return true;
  }
  return false;
}

async function anyVisible(locator: Locator): Promise<boolean> {
  const count = await locator.count();
  for (let index = 0; index < count; index += 1) {
    if (await locator.nth(index).isVisible().catch(() => false)) return true;
  }
  return false;
}

export interface ChromeKeyProvisionerOptions {
  /** Key page addresses that replace the providers' own (loopback fakes in tests). */
  keysUrls?: Partial<Record<FreeProviderId, string>>;
  /** Clears the clipboard when it still holds the given text. */
  clearClipboard?: (expected: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  launch?: ChromeLauncher;
  /** Flags added after the fixed ones. */
  extraArgs?: string[];
  startTimeoutMs?: number;
  /** How long one click, fill or read on a key page may take (5 s). */
  actionTimeoutMs?: number;
}

const log = appLog('provider-browser');

export class ChromeKeyProvisioner implements KeyProvisioner {
  private browser: Browser | null = null;
  private page: Page | null = null;
  private chrome: ChromeProcess | null = null;
  /** The temporary profile of the running Chrome, inside the profile folder. */
  private profile: string | null = null;
  /** The control that submitted the current provisioning's creation. */
  private submittedControl: ElementHandle | null = null;

  constructor(
    private readonly profileDirectory: string,
    private readonly readClipboardOnce: () => Promise<string>,
    private readonly options: ChromeKeyProvisionerOptions = {},
  ) {}

  private get actionTimeoutMs(): number {
    return this.options.actionTimeoutMs ?? ACTION_TIMEOUT_MS;
  }

  private keysUrl(provider: FreeProviderId): URL {
    return new URL(this.options.keysUrls?.[provider] ?? FREE_PROVIDER_DEFINITIONS[provider].keysUrl);
  }

  async provision(provider: FreeProviderId, signal: AbortSignal, onStatus: (status: ProvisionStatus, message: string) => void): Promise<string> {
    if (signal.aborted) throw abortError();
    onStatus('opening_provider', STATUS_OPENING);
    const keysUrl = this.keysUrl(provider);
    const page = await this.ensurePage(signal);
    if (signal.aborted) throw abortError();
    await page.goto(keysUrl.href, { waitUntil: 'domcontentloaded', timeout: NAVIGATION_TIMEOUT_MS });
    await page.bringToFront();
    onStatus('waiting_for_user', STATUS_SIGN_IN);

    let captured: string | null = null;
    const onResponse = (response: Response) => {
      if (captured || !mayCarryCreatedKey(response, keysUrl)) return;
      void response
        .text()
        .then((body) => {
          if (!captured) captured = extractProviderCredential(provider, body);
        })
        .catch(() => undefined);
    };
    page.on('response', onResponse);
    let creationSubmitted = false;
    try {
      while (!signal.aborted) {
        if (captured) return captured;
        if (page.isClosed()) throw new ProviderAutomationError('browser_closed', BROWSER_CLOSED);
        if (this.isProviderKeyPage(page, keysUrl)) {
          const shown = await this.extractCredentialFromPage(page, provider);
          if (shown) return shown;
          const before = page.url();
          let action: KeyPageAction;
          try {
            action = await this.automateKeyPage(page, provider, creationSubmitted, signal);
          } catch (error) {
            // A page that moved on under the step (the user's own navigation, or a dialog it closed) is looked at again next cycle.
            if (signal.aborted || page.isClosed() || !(page.url() !== before || pageMovedOn(error))) throw error;
            await abortableDelay(CYCLE_MS, signal);
            continue;
          }
          if (action.creationSubmitted) creationSubmitted = true;
          if (action.credential) return action.credential;
          if (action.billingBlocked) throw new ProviderAutomationError('billing_blocked', BILLING_BLOCKED);
          if (action.termsVisible) onStatus('waiting_for_user', STATUS_TERMS);
          else if (creationSubmitted) onStatus('creating_key', STATUS_CREATING);
          else onStatus('waiting_for_user', STATUS_WAITING);
        }
        await abortableDelay(CYCLE_MS, signal);
      }
      throw abortError();
    } catch (error) {
      // A page that closed under an action is the user closing the browser.
      if (!signal.aborted && page.isClosed() && !(error instanceof ProviderAutomationError)) {
        throw new ProviderAutomationError('browser_closed', BROWSER_CLOSED);
      }
      throw error;
    } finally {
      page.off('response', onResponse);
      captured = null;
      void this.submittedControl?.dispose().catch(() => undefined);
      this.submittedControl = null;
    }
  }

  private isProviderKeyPage(page: Page, keysUrl: URL): boolean {
    try {
      const url = new URL(page.url());
      return url.origin === keysUrl.origin && url.pathname.startsWith(keysUrl.pathname);
    } catch {
      return false;
    }
  }

  private async extractCredentialFromPage(page: Page, provider: FreeProviderId): Promise<string | null> {
    const texts = (await page.evaluate(PAGE_TEXTS).catch(() => [])) as unknown;
    if (!Array.isArray(texts)) return null;
    for (const text of texts) {
      const found = extractProviderCredential(provider, String(text));
      if (found) return found;
    }
    return null;
  }

  /**
   * One automation step on the key page. The dialog's controls are taken as
   * the elements present now, not re-sought: a dialog the page closes or
   * redraws under the step (its answer to a creation) makes the action fail
   * at once, and the next cycle looks at the page again, where a re-sought
   * control would wait out the action's whole limit for an element that is
   * gone. While the control that submitted the creation is still shown, the
   * page is working on that creation and nothing is submitted again.
   */
  async automateKeyPage(page: Page, provider: FreeProviderId, creationSubmitted: boolean, signal: AbortSignal): Promise<KeyPageAction> {
    const outcome = await this.automateDialog(page, provider);
    if (outcome) return outcome;
    const credential = await this.tryCopyCredential(page, provider, creationSubmitted, signal);
    if (credential) return { ...NOTHING, credential };
    if (creationSubmitted) return NOTHING;
    const create = page.getByRole('button', { name: CREATE_KEY_BUTTON[provider] });
    if (await anyVisible(create)) await create.first().click({ timeout: this.actionTimeoutMs });
    return NOTHING;
  }

  /** The step on the page's last dialog, if there is one and it gives an outcome. */
  private async automateDialog(page: Page, provider: FreeProviderId): Promise<KeyPageAction | null> {
    const held: ElementHandle[] = [];
    const elements = async (locator: Locator) => {
      const found = await locator.elementHandles();
      held.push(...found);
      return found;
    };
    try {
      const dialog = page.getByRole('dialog').last();
      const [dialogElement] = await elements(dialog);
      if (!dialogElement) return null;
      const text = await dialogElement.innerText().catch(() => '');
      if (containsBillingStep(text)) return { ...NOTHING, billingBlocked: true };
      if (containsTermsStep(text)) return { ...NOTHING, termsVisible: true };
      if (provider === 'gemini') {
        const newProject = await elements(dialog.getByRole('button', { name: NEW_PROJECT_BUTTON }));
        if (await anyVisibleElement(newProject)) return await this.submitCreation(newProject[0]);
      }
      const [box] = await elements(dialog.getByRole('textbox'));
      if (box) {
        const value = await box.inputValue().catch(() => '');
        if (!value) await box.fill(KEY_NAME, { timeout: this.actionTimeoutMs });
      }
      const submit = await elements(dialog.getByRole('button', { name: SUBMIT_BUTTON }));
      if ((await anyVisibleElement(submit)) && (await submit[0].isEnabled())) return await this.submitCreation(submit[0]);
      return null;
    } finally {
      for (const element of held) if (element !== this.submittedControl) void element.dispose().catch(() => undefined);
    }
  }

  /** Presses a control that submits a creation, unless the one pressed before is still shown. */
  private async submitCreation(control: ElementHandle): Promise<KeyPageAction> {
    const earlier = this.submittedControl;
    if (earlier && (await earlier.isVisible().catch(() => false))) return { ...NOTHING, creationSubmitted: true };
    await control.click({ timeout: this.actionTimeoutMs });
    void earlier?.dispose().catch(() => undefined);
    this.submittedControl = control;
    return { ...NOTHING, creationSubmitted: true };
  }

  private async tryCopyCredential(page: Page, provider: FreeProviderId, creationSubmitted: boolean, signal: AbortSignal): Promise<string | null> {
    const rows = page.getByRole('row').filter({ hasText: KEY_ROW });
    let scope: Locator;
    if ((await rows.count()) > 0) scope = rows.last();
    else if (creationSubmitted) scope = page.locator('body');
    else return null;
    const copies = scope.getByRole('button', { name: COPY_BUTTON });
    if (!(await anyVisible(copies))) return null;
    await copies.last().click({ timeout: this.actionTimeoutMs });
    await abortableDelay(PORT_POLL_MS, signal);
    const text = (await this.readClipboardOnce().catch(() => '')).trim();
    const key = extractProviderCredential(provider, text);
    // The key goes to the protected store; it does not stay in the clipboard.
    if (key) await this.options.clearClipboard?.(text).catch((error) => log.warn('Clearing the clipboard failed', error));
    return key;
  }

  // ---- The browser ----

  private async ensurePage(signal: AbortSignal): Promise<Page> {
    if (this.page && !this.page.isClosed()) return this.page;
    this.page = null;
    if (this.browser && !this.browser.isConnected()) this.browser = null;
    if (!this.browser && this.profile) {
      // The Chrome of this profile may still run: reuse it.
      const portFile = path.join(this.profile, DEVTOOLS_PORT_FILE);
      const endpoint = readDevToolsEndpoint(portFile);
      if (endpoint) {
        try {
          this.browser = await connectToChrome(endpoint);
        } catch {
          fs.rmSync(portFile, { force: true });
        }
      }
    }
    if (!this.browser) this.browser = await this.startChrome(signal);
    const browser = this.browser;
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    return page;
  }

  private async startChrome(signal: AbortSignal): Promise<Browser> {
    const env = this.options.env ?? process.env;
    const executable = resolveChromeExecutable(env, this.options.platform ?? process.platform);
    if (!executable) throw new ProviderAutomationError('chrome_missing', CHROME_MISSING);
    if (this.chrome) {
      await this.chrome.stop();
      this.chrome = null;
    }
    if (!this.profile) {
      fs.mkdirSync(this.profileDirectory, { recursive: true });
      // Profiles a crash left behind hold sign-ins: only the app's one Chrome uses a profile here.
      for (const entry of fs.readdirSync(this.profileDirectory)) {
        if (entry.startsWith(SESSION_PREFIX)) fs.rmSync(path.join(this.profileDirectory, entry), { recursive: true, force: true, maxRetries: 2 });
      }
      this.profile = fs.mkdtempSync(path.join(this.profileDirectory, SESSION_PREFIX));
    }
    const args = [
      '--remote-debugging-port=0',
      `--user-data-dir=${this.profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--new-window',
      // The driver follows one live document per tab: a page kept alive in
      // the back-forward cache when the tab moves on to the next provider, or
      // a window the browser stops drawing while the app's window covers it,
      // can leave an action waiting for a renderer that never answers.
      '--disable-back-forward-cache',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      // Chrome refuses to start as root inside its sandbox.
      ...(runsAsRoot() ? ['--no-sandbox', '--test-type'] : []),
      ...(this.options.extraArgs ?? []),
      'about:blank',
    ];
    this.chrome = (this.options.launch ?? launchChrome)(executable, args, chromeEnvironment(env));
    const endpoint = await this.waitForDevToolsEndpoint(path.join(this.profile, DEVTOOLS_PORT_FILE), signal);
    return connectToChrome(endpoint);
  }

  private async waitForDevToolsEndpoint(portFile: string, signal: AbortSignal): Promise<string> {
    const deadline = Date.now() + (this.options.startTimeoutMs ?? CHROME_START_TIMEOUT_MS);
    while (true) {
      const endpoint = readDevToolsEndpoint(portFile);
      if (endpoint) return endpoint;
      if (Date.now() >= deadline) throw new ProviderAutomationError('chrome_start_failed', CHROME_START_FAILED);
      await abortableDelay(PORT_POLL_MS, signal);
    }
  }

  /** Closes the browser, ends Chrome's process tree and removes its temporary profile; never fails. */
  async dispose(): Promise<void> {
    const { browser, chrome, profile } = this;
    this.browser = null;
    this.page = null;
    this.chrome = null;
    this.profile = null;
    await browser?.close().catch(() => undefined);
    await chrome?.stop().catch(() => undefined);
    if (profile) {
      await fs.promises.rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch((error) => log.warn('Removing the provider browser profile failed', error));
    }
  }
}
