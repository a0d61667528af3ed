// Working stand-ins for the services this build does not have yet: the
// provider-key connection flow and the browser companion. Each keeps its
// service's shape, answers every read, and refuses the work it cannot do with
// a code, so the start-up order, the channels and the shutdown are the real
// ones.

import type { ConnectionFlowState, FreeProviderId } from '../../shared/provider-records';

export const CONNECTION_FLOW_UNAVAILABLE = 'La conexión automática de claves no está disponible en esta instalación.';
const FLOW_HOLD_MS = 4_000;

export interface ConnectionControllerOptions {
  emit: (flow: ConnectionFlowState) => void;
  finish: () => void;
  now?: () => Date;
  holdMs?: number;
}

/** The key connection flow without its browser automation: every flow ends as failed and the panel closes. */
export class UnavailableConnectionController {
  private flow: ConnectionFlowState | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ConnectionControllerOptions) {}

  state(): ConnectionFlowState | undefined {
    return this.flow ? { ...this.flow, queue: [...this.flow.queue] } : undefined;
  }

  async start(target: 'all' | FreeProviderId): Promise<ConnectionFlowState> {
    clearTimeout(this.timer);
    const now = (this.options.now ?? (() => new Date()))();
    this.flow = {
      mode: target === 'all' ? 'all' : 'single',
      provider: target === 'all' ? null : target,
      queue: [],
      status: 'failed',
      startedAt: now.toISOString(),
      expiresAt: now.toISOString(),
      connectedCount: 0,
      totalCount: 0,
      selectedModel: null,
      message: CONNECTION_FLOW_UNAVAILABLE,
    };
    this.options.emit(this.state()!);
    this.timer = setTimeout(() => this.options.finish(), this.options.holdMs ?? FLOW_HOLD_MS);
    this.timer.unref?.();
    return this.state()!;
  }

  cancel(): void {
    if (!this.flow) return;
    clearTimeout(this.timer);
    this.flow = { ...this.flow, status: 'cancelled', message: 'La automatización local se ha detenido.' };
    this.options.emit(this.state()!);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.flow = undefined;
  }
}

/** The browser companion without its loopback channel: never paired. */
export class UnavailableBrowserExtensionBridge {
  constructor(private readonly hooks: { changed: () => void; disconnected: () => void }) {}

  async pair(): Promise<string> {
    throw new Error('BROWSER_EXTENSION_UNAVAILABLE');
  }

  async close(): Promise<void> {
    this.hooks.disconnected();
    this.hooks.changed();
  }
}
