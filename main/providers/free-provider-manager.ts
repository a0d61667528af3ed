// The connection state of the user-keyed free providers as the rest of the
// app sees it. `UnconnectedFreeProviderManager` serves an installation where
// no provider key has been stored: every provider reads as not connected and
// no user-keyed route exists.

import type { ProviderFailureCode } from './provider-errors';
import type {
  FreeProviderId,
  ProviderConnection,
  ProviderStatus,
  ProviderValidationResult,
  RateLimitInfo,
} from '../../shared/provider-records';
import type { QualityMode } from '../../shared/records';
import { FREE_PROVIDER_DEFINITIONS, FREE_PROVIDER_IDS, type ExternalRoute } from './free-providers';

/** What the orchestrator knows about the engine's public free service. */
export interface OpenCodeAvailabilityInput {
  available: boolean;
  resetAt: string | null;
  model: string;
}

export interface FreeProviderManager {
  /** The built-in "OpenCode Free" entry first, then zai, groq and gemini. */
  list(openCode: OpenCodeAvailabilityInput): ProviderConnection[];
  /** Usable routes of every enabled provider with a stored key, each carrying its key. */
  routes(prompt: string, quality: QualityMode): Promise<ExternalRoute[]>;
  markRouteHealthy(provider: FreeProviderId, modelId: string): void;
  markRouteError(provider: FreeProviderId, code: ProviderFailureCode | string): void;
  test(provider: FreeProviderId): Promise<ProviderValidationResult>;
  setEnabled(provider: FreeProviderId, enabled: boolean): ProviderConnection;
  disconnect(provider: FreeProviderId): Promise<void>;
}

export const CONNECT_PROVIDER_FIRST = 'Conecta primero este proveedor.';

/** Statuses in which a provider may serve routes. */
export const ROUTABLE_PROVIDER_STATUSES: readonly ProviderStatus[] = ['available', 'connected', 'limited', 'temporary_error', 'quota_exhausted'];

export function unknownRateLimit(): RateLimitInfo {
  return { source: 'unknown' };
}

/** "auto" gives "Auto"; "big-pickle" gives "Big Pickle". */
export function modelDisplayNameFromId(modelId: string): string {
  return modelId
    .split('-')
    .filter((part) => part.length > 0)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

export function builtInConnection(openCode: OpenCodeAvailabilityInput, usage = { requests: 0, tokens: 0 }): ProviderConnection {
  const lastError = openCode.available
    ? null
    : openCode.resetAt
      ? `Próximo reintento: ${openCode.resetAt}`
      : 'Cuota temporalmente agotada';
  const rateLimit: RateLimitInfo = { source: 'marvessol' };
  if (openCode.resetAt) rateLimit.requestsReset = openCode.resetAt;
  return {
    id: 'opencode_free',
    displayName: 'OpenCode Free',
    description: 'IA gratuita incluida, sin registro.',
    badge: 'Incluido',
    status: openCode.available ? 'available' : 'quota_exhausted',
    connected: true,
    enabled: true,
    modelId: openCode.model,
    modelDisplayName: modelDisplayNameFromId(openCode.model),
    capabilities: ['Programación', 'Reasoning', 'Tools'],
    maskedCredential: null,
    lastVerifiedAt: null,
    lastError,
    observedRequests: usage.requests,
    observedTokens: usage.tokens,
    rateLimit,
  };
}

export function notConnectedConnection(provider: FreeProviderId): ProviderConnection {
  const definition = FREE_PROVIDER_DEFINITIONS[provider];
  const model = definition.models[0];
  return {
    id: provider,
    displayName: definition.displayName,
    description: definition.description,
    badge: definition.badge,
    status: 'not_connected',
    connected: false,
    enabled: false,
    modelId: model.modelId,
    modelDisplayName: model.displayName,
    capabilities: [...model.capabilities],
    maskedCredential: null,
    lastVerifiedAt: null,
    lastError: null,
    observedRequests: 0,
    observedTokens: 0,
    rateLimit: unknownRateLimit(),
  };
}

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
      rateLimit: unknownRateLimit(),
    };
  }

  setEnabled(): ProviderConnection {
    throw new Error(CONNECT_PROVIDER_FIRST);
  }

  async disconnect(provider: FreeProviderId): Promise<void> {
    this.emit(notConnectedConnection(provider));
  }
}
