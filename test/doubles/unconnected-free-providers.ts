// A free provider manager for an installation without a store: every
// provider reads as not connected and no user-keyed route exists.

import type { FreeProviderId, ProviderConnection, ProviderValidationResult } from '../../shared/provider-records';
import { failedValidation, FREE_PROVIDER_IDS, unknownCheckedRateLimit, type ExternalRoute } from '../../main/providers/free-providers';
import {
  builtInConnection,
  CONNECT_PROVIDER_FIRST,
  KEY_NOT_PROTECTED,
  notConnectedConnection,
  type FreeProviderManager,
  type OpenCodeAvailabilityInput,
} from '../../main/providers/free-provider-manager';

/** No provider key stored: nothing routes, nothing can be tested or switched on. */
export class UnconnectedFreeProviderManager implements FreeProviderManager {
  constructor(private readonly emit: (connection: ProviderConnection) => void = () => {}) {}

  list(openCode: OpenCodeAvailabilityInput): ProviderConnection[] {
    return [builtInConnection(openCode), ...FREE_PROVIDER_IDS.map(notConnectedConnection)];
  }

  async routes(): Promise<ExternalRoute[]> {
    return [];
  }

  markRouteHealthy(): void {}

  markRouteError(): void {}

  connection(provider: FreeProviderId): ProviderConnection {
    return notConnectedConnection(provider);
  }

  async connect(provider: FreeProviderId): Promise<ProviderValidationResult> {
    return failedValidation(provider, 'security_error', KEY_NOT_PROTECTED);
  }

  async test(provider: FreeProviderId): Promise<ProviderValidationResult> {
    const connection = notConnectedConnection(provider);
    connection.lastError = CONNECT_PROVIDER_FIRST;
    this.emit(connection);
    return {
      ok: false,
      provider,
      code: 'authentication_error',
      message: CONNECT_PROVIDER_FIRST,
      model: null,
      models: [],
      rateLimit: unknownCheckedRateLimit(),
    };
  }

  setEnabled(): ProviderConnection {
    throw new Error(CONNECT_PROVIDER_FIRST);
  }

  async disconnect(provider: FreeProviderId): Promise<void> {
    this.emit(notConnectedConnection(provider));
  }
}
