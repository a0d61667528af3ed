// The provider-key connection flow as the shell drives it.
// `UnavailableBrowserConnection` stands for an installation without browser
// automation: a flow with work to do fails at once, and nothing is stored.

import type { ConnectionFlowState, FreeProviderId } from '../../shared/provider-records';
import { FREE_PROVIDER_IDS } from './free-providers';

export type { ConnectionFlowState, ConnectionFlowStatus } from '../../shared/provider-records';

export type ConnectionTarget = 'all' | FreeProviderId;

export interface BrowserConnectionController {
  /** A copy of the current state, or null. */
  state(): ConnectionFlowState | null;
  /** Starts a flow for every unconnected provider or one provider; returns its first state. */
  start(target: ConnectionTarget): ConnectionFlowState;
  /** Stops the flow ("cancelled") and closes the automated browser. */
  cancel(): void;
  dispose(): void;
}

export const BROWSER_CONNECTION_TTL_MS = 600_000;
export const AUTOMATION_FAILED =
  'El proveedor cambió su pantalla o no permitió crear la clave automáticamente. No se ha guardado ninguna credencial.';
export const AUTOMATION_STOPPED = 'La automatización local se ha detenido.';
export const ALL_CONNECTED = 'Todas las IAs gratuitas ya están conectadas.';

export interface UnavailableBrowserConnectionOptions {
  /** Whether a provider already has a key. */
  connected?: (provider: FreeProviderId) => boolean;
  emit?: (state: ConnectionFlowState) => void;
  now?: () => number;
}

function copy(state: ConnectionFlowState): ConnectionFlowState {
  return { ...state, queue: [...state.queue] };
}

export class UnavailableBrowserConnection implements BrowserConnectionController {
  private current: ConnectionFlowState | null = null;

  constructor(private readonly options: UnavailableBrowserConnectionOptions = {}) {}

  state(): ConnectionFlowState | null {
    return this.current ? copy(this.current) : null;
  }

  start(target: ConnectionTarget): ConnectionFlowState {
    const connected = this.options.connected ?? (() => false);
    const queue = target === 'all' ? FREE_PROVIDER_IDS.filter((provider) => !connected(provider)) : [target];
    const now = (this.options.now ?? Date.now)();
    this.current = {
      mode: target === 'all' ? 'all' : 'single',
      provider: queue[0] ?? null,
      queue: [...queue],
      status: queue.length === 0 ? 'complete' : 'failed',
      startedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + BROWSER_CONNECTION_TTL_MS).toISOString(),
      connectedCount: 0,
      totalCount: queue.length,
      selectedModel: null,
      message: queue.length === 0 ? ALL_CONNECTED : AUTOMATION_FAILED,
    };
    this.options.emit?.(copy(this.current));
    return copy(this.current);
  }

  cancel(): void {
    if (!this.current) return;
    this.current = { ...this.current, status: 'cancelled', message: AUTOMATION_STOPPED };
    this.options.emit?.(copy(this.current));
  }

  dispose(): void {
    this.current = null;
  }
}
