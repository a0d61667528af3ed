// The provider-key connection flow: for each free provider still to connect,
// the provisioner opens the provider's key page in a driven Chrome, the user
// signs in and accepts terms, the provisioner creates and captures a new key,
// and the free-provider manager checks and stores it. Every change leaves as
// a copy of the flow's state. A generation counter drops every late result of
// a flow that was superseded, cancelled, expired or disposed; the key itself
// lives only in the working step and is handed to the manager once.

import type { ConnectionFlowState, FreeProviderId, ProviderConnection, ProviderValidationResult } from '../../shared/provider-records';
import { appLog } from '../platform/log';
import { ChromeKeyProvisioner, ProviderAutomationError } from './chrome-key-provisioner';
import type { KeyProvisioner } from './key-provisioner';

export type { KeyProvisioner, ProvisionStatus } from './key-provisioner';
import { redactSecrets } from './redaction';

export type { ConnectionFlowState, ConnectionFlowStatus } from '../../shared/provider-records';
export { ProviderAutomationError } from './chrome-key-provisioner';

export type ConnectionTarget = 'all' | FreeProviderId;

export const PROVIDER_CONNECTION_ORDER: readonly FreeProviderId[] = ['zai', 'groq', 'gemini'];

/** The providers a flow goes through: every one not yet connected, in order, or the one asked for. */
export function connectionQueue(manager: Pick<ConnectionManager, 'connection'>, target: 'all' | FreeProviderId): FreeProviderId[] {
  return target === 'all' ? PROVIDER_CONNECTION_ORDER.filter((provider) => !manager.connection(provider).connected) : [target];
}
export const BROWSER_CONNECTION_TTL_MS = 600_000;
export const CONNECTED_HOLD_MS = 1_350;
export const COMPLETE_HOLD_MS = 900;
export const EXPIRED_HOLD_MS = 1_800;

export const FLOW_OPENING = 'Abriendo un Chrome seguro controlado por Marvessol…';
export const FLOW_NEXT_PROVIDER = 'Abriendo el siguiente proveedor…';
export const FLOW_VALIDATING = 'Validando, cifrando y configurando OpenCode…';
export const ALL_CONNECTED = 'Todas las IAs gratuitas ya están conectadas.';
export const ALL_READY = 'Todas las IAs gratuitas están listas.';
export const AUTOMATION_STOPPED = 'La automatización local se ha detenido.';
export const FLOW_EXPIRED = 'La sesión local de conexión ha finalizado.';
export const AUTOMATION_FAILED =
  'El proveedor cambió su pantalla o no permitió crear la clave automáticamente. No se ha guardado ninguna credencial.';

/** What the flow needs of the free-provider manager. */
export interface ConnectionManager {
  connection(provider: FreeProviderId): Pick<ProviderConnection, 'connected' | 'displayName'>;
  connect(provider: FreeProviderId, apiKey: string): Promise<ProviderValidationResult>;
}

interface FlowCallbacks {
  manager: ConnectionManager;
  emit: (state: ConnectionFlowState) => void;
  /** Called once a flow ends by itself (complete or expired, after the hold). */
  finish: (state: ConnectionFlowState) => void;
  /** The clock in milliseconds. */
  now?: () => number;
}

/**
 * The flow's collaborators: its own provisioner, or the private browser
 * profile folder and the clipboard reader of the default one, a driven Chrome.
 */
export type BrowserConnectionOptions = FlowCallbacks &
  ({ provisioner: KeyProvisioner } | { provisioner?: undefined; profileDirectory: string; readClipboardOnce: () => Promise<string> });

type Timer = ReturnType<typeof setTimeout>;

function cloneState(state: ConnectionFlowState): ConnectionFlowState {
  return { ...state, queue: [...state.queue] };
}

/** The flow's message for a failed automation. */
export function automationMessage(error: unknown): string {
  return error instanceof ProviderAutomationError ? error.message : AUTOMATION_FAILED;
}

const log = appLog('provider-connection');

export class BrowserConnectionController {
  private current: ConnectionFlowState | null = null;
  private deadlineTimer: Timer | undefined;
  private transitionTimer: Timer | undefined;
  private abort: AbortController | null = null;
  private generation = 0;
  private readonly now: () => number;
  private readonly provisioner: KeyProvisioner;

  constructor(private readonly options: BrowserConnectionOptions) {
    this.now = options.now ?? Date.now;
    this.provisioner = options.provisioner ?? new ChromeKeyProvisioner(options.profileDirectory, options.readClipboardOnce);
  }

  state(): ConnectionFlowState | null {
    return this.current ? cloneState(this.current) : null;
  }

  start(target: ConnectionTarget): ConnectionFlowState {
    this.clearTimers();
    this.abortFlow();
    const generation = ++this.generation;
    const { manager } = this.options;
    const queue = connectionQueue(manager, target);
    const now = this.now();
    this.current = {
      mode: target === 'all' ? 'all' : 'single',
      provider: queue[0] ?? null,
      queue: [...queue],
      status: queue.length === 0 ? 'complete' : 'opening_provider',
      startedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + BROWSER_CONNECTION_TTL_MS).toISOString(),
      connectedCount: 0,
      totalCount: queue.length,
      selectedModel: null,
      message: queue.length === 0 ? ALL_CONNECTED : FLOW_OPENING,
    };
    this.publish();
    const first = cloneState(this.current);
    if (queue.length === 0) {
      this.transition(() => this.finishCurrent(generation), COMPLETE_HOLD_MS);
      return first;
    }
    const abort = (this.abort = new AbortController());
    this.deadlineTimer = setTimeout(() => this.expire(generation), BROWSER_CONNECTION_TTL_MS);
    void this.runCurrent(generation, abort.signal);
    return first;
  }

  cancel(): void {
    if (!this.current) return;
    this.clearTimers();
    this.abortFlow();
    this.generation += 1;
    this.update({ status: 'cancelled', message: AUTOMATION_STOPPED });
    this.closeBrowser();
  }

  dispose(): void {
    this.clearTimers();
    this.abortFlow();
    this.generation += 1;
    this.current = null;
    this.closeBrowser();
  }

  // ---- The flow's steps ----

  private live(generation: number, signal?: AbortSignal): boolean {
    return generation === this.generation && !!this.current && !signal?.aborted;
  }

  private async runCurrent(generation: number, signal: AbortSignal): Promise<void> {
    const provider = this.current?.provider;
    if (!provider) return;
    let key: string | null = null;
    try {
      key = await this.provisioner.provision(provider, signal, (status, message) => {
        if (this.live(generation, signal)) this.update({ status, message });
      });
      if (!this.live(generation, signal)) return;
      this.update({ status: 'validating', message: FLOW_VALIDATING });
      const result = await this.options.manager.connect(provider, key);
      key = null;
      if (!this.live(generation, signal)) return;
      if (!result.ok || !result.model) {
        this.update({ status: 'failed', message: result.message, selectedModel: null });
        return;
      }
      const name = this.options.manager.connection(provider).displayName;
      this.update({
        status: 'connected',
        connectedCount: (this.current?.connectedCount ?? 0) + 1,
        selectedModel: result.model,
        message: `${name} conectado.`,
      });
      this.transition(() => this.advance(generation, signal), CONNECTED_HOLD_MS);
    } catch (error) {
      const secrets = key ? [key] : [];
      key = null;
      if (!this.live(generation, signal)) return;
      if (!(error instanceof ProviderAutomationError)) {
        log.warn(`The ${provider} key could not be created`, redactSecrets(error instanceof Error ? error.message : String(error), secrets));
      }
      this.update({ status: 'failed', message: automationMessage(error), selectedModel: null });
    }
  }

  private advance(generation: number, signal: AbortSignal): void {
    const state = this.current;
    if (!state || !this.live(generation, signal)) return;
    const remaining = state.queue.slice(1).filter((provider) => !this.options.manager.connection(provider).connected);
    if (remaining.length === 0 || state.mode === 'single') {
      this.update({ status: 'complete', queue: [], message: state.mode === 'all' ? ALL_READY : state.message });
      this.transition(() => this.finishCurrent(generation), COMPLETE_HOLD_MS);
      return;
    }
    this.update({ provider: remaining[0], queue: remaining, status: 'opening_provider', selectedModel: null, message: FLOW_NEXT_PROVIDER });
    void this.runCurrent(generation, signal);
  }

  private expire(generation: number): void {
    if (!this.live(generation)) return;
    this.clearTimers();
    this.abortFlow();
    this.update({ status: 'expired', message: FLOW_EXPIRED });
    this.closeBrowser();
    this.transition(() => this.finishCurrent(generation), EXPIRED_HOLD_MS);
  }

  private finishCurrent(generation: number): void {
    if (!this.live(generation)) return;
    this.clearTimers();
    this.abortFlow();
    this.closeBrowser();
    this.options.finish(cloneState(this.current!));
  }

  // ---- Helpers ----

  private update(patch: Partial<ConnectionFlowState>): void {
    if (!this.current) return;
    this.current = { ...this.current, ...patch };
    this.publish();
  }

  private publish(): void {
    if (this.current) this.options.emit(cloneState(this.current));
  }

  private transition(run: () => void, ms: number): void {
    clearTimeout(this.transitionTimer);
    this.transitionTimer = setTimeout(run, ms);
  }

  private clearTimers(): void {
    clearTimeout(this.deadlineTimer);
    clearTimeout(this.transitionTimer);
    this.deadlineTimer = undefined;
    this.transitionTimer = undefined;
  }

  private abortFlow(): void {
    this.abort?.abort();
    this.abort = null;
  }

  private closeBrowser(): void {
    void this.provisioner.dispose().catch((error) => log.warn('Closing the provider browser failed', error));
  }
}
