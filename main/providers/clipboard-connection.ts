// Connecting the free providers by the clipboard: the user creates the key on
// the provider's page (opened in their browser) and copies it; a poll of the
// clipboard recognises a fresh key of the provider being connected by its
// form, and the free-provider manager checks and stores it; then the next
// provider. Only fingerprints of clipboard texts are kept, never the texts;
// the key handed to the manager is dropped when `connect` returns, and once
// stored it is cleared from the clipboard if the clipboard still holds it.
//
// Dormant: nothing in the app constructs this controller; providers are
// connected through the driven browser (browser-connection.ts). It is
// complete and tested.

import { createHash } from 'node:crypto';
import type { ConnectionFlowStatus, FreeProviderId } from '../../shared/provider-records';
import { appLog } from '../platform/log';
import { connectionQueue, type ConnectionFlowState as BrowserFlowState, type ConnectionManager } from './browser-connection';
import { wholeCredentialPattern } from './provider-key-forms';

export const CLIPBOARD_CONNECTION_TTL_MS = 300_000;
export const CLIPBOARD_POLL_MS = 450;
export const CONNECTED_HOLD_MS = 1_350;
export const COMPLETE_HOLD_MS = 900;
export const EXPIRED_HOLD_MS = 1_800;
/** A key that failed for a passing reason is tried again this long after its failure. */
export const RETRY_AFTER_MS = 4_000;

export const CLIPBOARD_ALL_CONNECTED = 'Todas las IAs gratuitas ya están conectadas.';
export const CLIPBOARD_VALIDATING = 'Validando y configurando automáticamente…';
export const CLIPBOARD_TEMPORARY_FAILURE =
  'No se pudo validar la clave por un problema temporal. Marvessol seguirá intentándolo si vuelves a copiarla.';
export const CLIPBOARD_ALL_READY = 'Todas las IAs gratuitas están listas.';
export const CLIPBOARD_BROWSER_FAILED = 'No se pudo abrir el navegador. Vuelve a iniciar la conexión.';
export const CLIPBOARD_EXPIRED = 'La detección del portapapeles ha finalizado.';

export type ClipboardFlowStatus = Extract<ConnectionFlowStatus, 'validating' | 'connected' | 'complete' | 'expired' | 'cancelled'> | 'watching';

/** The flow's state: the browser flow's record with the watch status and a message that may be absent. */
export interface ClipboardFlowState extends Omit<BrowserFlowState, 'status' | 'message'> {
  status: ClipboardFlowStatus;
  message: string | null;
}

export interface ClipboardConnectionOptions {
  manager: ConnectionManager;
  emit: (state: ClipboardFlowState) => void;
  finish: (state: ClipboardFlowState) => void;
  readClipboard: () => Promise<string>;
  openKeysPage: (provider: FreeProviderId) => Promise<void>;
  /** Clears the clipboard when it still holds the given text. */
  clearClipboard?: (expected: string) => Promise<void>;
  now?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

const PASSING_CODES = new Set(['timeout', 'rate_limit', 'quota_exhausted', 'provider_down', 'temporary_error', 'unknown_error']);
const IDENTIFY_ORDER: readonly FreeProviderId[] = ['groq', 'gemini', 'zai'];

/** SHA-256 of the text's UTF-8 bytes in base64url. */
export function fingerprintSecret(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

export function isRetryable(code: string): boolean {
  return PASSING_CODES.has(code);
}

function cloneState(state: ClipboardFlowState): ClipboardFlowState {
  return { ...state, queue: [...state.queue] };
}

/** The provider whose key form fills the whole (trimmed) text, or null. */
export function identifyProviderCredential(value: string): FreeProviderId | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text.length > 512 || /\s/.test(text)) return null;
  for (const provider of IDENTIFY_ORDER) if (wholeCredentialPattern(provider).test(text)) return provider;
  return null;
}

const log = appLog('clipboard-connection');

export class ClipboardConnectionController {
  private current: ClipboardFlowState | null = null;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private deadlineTimer: Timer | undefined;
  private transitionTimer: Timer | undefined;
  private baseline: string | null = null;
  private attempted = new Set<string>();
  private validating = false;
  private generation = 0;
  private readonly now: () => number;

  constructor(private readonly options: ClipboardConnectionOptions) {
    this.now = options.now ?? Date.now;
  }

  state(): ClipboardFlowState | null {
    return this.current ? cloneState(this.current) : null;
  }

  async start(target: 'all' | FreeProviderId): Promise<ClipboardFlowState> {
    this.stopTimers();
    const generation = ++this.generation;
    const { manager } = this.options;
    const queue = connectionQueue(manager, target);
    const now = this.now();
    this.current = {
      mode: target === 'all' ? 'all' : 'single',
      provider: queue[0] ?? null,
      queue: [...queue],
      status: queue.length === 0 ? 'complete' : 'watching',
      startedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + CLIPBOARD_CONNECTION_TTL_MS).toISOString(),
      connectedCount: 0,
      totalCount: queue.length,
      selectedModel: null,
      message: queue.length === 0 ? CLIPBOARD_ALL_CONNECTED : null,
    };
    await this.resetClipboardMemory(true);
    if (generation !== this.generation) return this.state()!;
    this.emit();
    if (queue.length === 0) {
      this.transition(() => this.finishCurrent(generation), COMPLETE_HOLD_MS);
      return this.state()!;
    }
    this.startPolling(generation);
    this.deadlineTimer = setTimeout(() => this.expire(generation), CLIPBOARD_CONNECTION_TTL_MS);
    await this.openCurrentProvider(generation);
    return this.state()!;
  }

  cancel(): void {
    if (!this.current) return;
    this.stopTimers();
    this.generation += 1;
    this.current = { ...this.current, status: 'cancelled', message: null };
    void this.resetClipboardMemory(false);
    this.emit();
  }

  dispose(): void {
    this.stopTimers();
    this.generation += 1;
    void this.resetClipboardMemory(false);
    this.current = null;
  }

  // ---- Steps ----

  private async poll(generation: number): Promise<void> {
    const state = this.current;
    if (generation !== this.generation || this.validating || !state || state.status !== 'watching' || !state.provider) return;
    let text: string;
    try {
      text = (await this.options.readClipboard()).trim();
    } catch {
      return;
    }
    if (generation !== this.generation || this.validating || this.current?.status !== 'watching') return;
    const provider = state.provider;
    if (identifyProviderCredential(text) !== provider) return;
    const fingerprint = fingerprintSecret(text);
    if (fingerprint === this.baseline || this.attempted.has(fingerprint)) return;
    this.attempted.add(fingerprint);
    void this.validate(generation, provider, text, fingerprint);
  }

  private async validate(generation: number, provider: FreeProviderId, key: string, fingerprint: string): Promise<void> {
    this.validating = true;
    this.update({ status: 'validating', message: CLIPBOARD_VALIDATING });
    let result;
    try {
      result = await this.options.manager.connect(provider, key);
    } catch (error) {
      this.validating = false;
      if (generation !== this.generation || !this.current) return;
      log.warn(`Checking a copied ${provider} key failed`, error instanceof Error ? error.name : 'error');
      this.update({ status: 'watching', message: CLIPBOARD_TEMPORARY_FAILURE, selectedModel: null });
      this.forgetLater(generation, fingerprint);
      return;
    }
    this.validating = false;
    if (generation !== this.generation || !this.current) return;
    if (!result.ok || !result.model) {
      if (isRetryable(result.code)) this.forgetLater(generation, fingerprint);
      this.update({ status: 'watching', message: result.message, selectedModel: null });
      return;
    }
    // The key is stored; it does not stay in the clipboard.
    void this.options.clearClipboard?.(key).catch((error) => log.warn('Clearing the clipboard failed', error));
    const name = this.options.manager.connection(provider).displayName;
    this.update({ status: 'connected', connectedCount: this.current.connectedCount + 1, selectedModel: result.model, message: `${name} conectado.` });
    this.stopPolling();
    this.transition(() => void this.advance(generation), CONNECTED_HOLD_MS);
  }

  private forgetLater(generation: number, fingerprint: string): void {
    const timer = setTimeout(() => {
      if (generation === this.generation) this.attempted.delete(fingerprint);
    }, RETRY_AFTER_MS);
    timer.unref?.();
  }

  private async advance(generation: number): Promise<void> {
    const state = this.current;
    if (generation !== this.generation || !state) return;
    const remaining = state.queue.slice(1).filter((provider) => !this.options.manager.connection(provider).connected);
    if (state.mode === 'single' || remaining.length === 0) {
      this.update({ status: 'complete', queue: [], message: state.mode === 'all' ? CLIPBOARD_ALL_READY : state.message });
      this.transition(() => this.finishCurrent(generation), COMPLETE_HOLD_MS);
      return;
    }
    this.current = { ...state, provider: remaining[0], queue: remaining, status: 'watching', selectedModel: null, message: null };
    await this.resetClipboardMemory(true);
    if (generation !== this.generation) return;
    this.emit();
    this.startPolling(generation);
    await this.openCurrentProvider(generation);
  }

  private async openCurrentProvider(generation: number): Promise<void> {
    const provider = this.current?.provider;
    if (generation !== this.generation || !provider) return;
    try {
      await this.options.openKeysPage(provider);
    } catch (error) {
      if (generation !== this.generation || !this.current) return;
      log.warn(`Opening the ${provider} key page failed`, error);
      this.update({ message: CLIPBOARD_BROWSER_FAILED });
    }
  }

  private expire(generation: number): void {
    if (generation !== this.generation || !this.current) return;
    this.stopTimers();
    this.current = { ...this.current, status: 'expired', message: CLIPBOARD_EXPIRED };
    void this.resetClipboardMemory(false);
    this.emit();
    this.transition(() => this.finishCurrent(generation), EXPIRED_HOLD_MS);
  }

  private finishCurrent(generation: number): void {
    if (generation !== this.generation || !this.current) return;
    this.stopTimers();
    void this.resetClipboardMemory(false);
    this.options.finish(cloneState(this.current));
  }

  /** Forgets attempted keys; with a baseline, remembers the fingerprint of what the clipboard holds now. */
  private async resetClipboardMemory(withBaseline: boolean): Promise<void> {
    this.attempted = new Set();
    this.baseline = null;
    if (!withBaseline) return;
    try {
      const text = (await this.options.readClipboard()).trim();
      this.baseline = text ? fingerprintSecret(text) : null;
    } catch {
      this.baseline = null;
    }
  }

  // ---- Helpers ----

  private update(patch: Partial<ClipboardFlowState>): void {
    if (!this.current) return;
    this.current = { ...this.current, ...patch };
    this.emit();
  }

  private emit(): void {
    if (this.current) this.options.emit(cloneState(this.current));
  }

  private startPolling(generation: number): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.poll(generation), CLIPBOARD_POLL_MS);
  }

  private stopPolling(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private transition(run: () => void, ms: number): void {
    clearTimeout(this.transitionTimer);
    this.transitionTimer = setTimeout(run, ms);
  }

  private stopTimers(): void {
    this.stopPolling();
    clearTimeout(this.deadlineTimer);
    clearTimeout(this.transitionTimer);
    this.deadlineTimer = undefined;
    this.transitionTimer = undefined;
  }
}
