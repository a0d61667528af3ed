// The hand of a provider connection flow that creates and captures the
// provider's key, as the flow sees it.

import type { ConnectionFlowStatus, FreeProviderId } from '../../shared/provider-records';

export type ProvisionStatus = Extract<ConnectionFlowStatus, 'opening_provider' | 'waiting_for_user' | 'creating_key'>;

/** The hand of the flow: creates and captures one provider's key. */
export interface KeyProvisioner {
  provision(provider: FreeProviderId, signal: AbortSignal, onStatus: (status: ProvisionStatus, message: string) => void): Promise<string>;
  /** Closes the browser; never fails. */
  dispose(): Promise<void>;
}
