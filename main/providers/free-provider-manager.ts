// The connection state of the user-keyed free providers (Z.AI, Groq, Google
// Gemini): checking and keeping a user's key, testing it again, switching a
// provider on and off, forgetting it, recording the health that real runs
// report, and handing the orchestrator the routes of the usable providers
// with their keys. Every change is published as the provider's public record.
//
// `StoredFreeProviderManager` keeps its whole state in the store (one row and
// at most one OS-protected key per provider).

import type { ProviderFailureCode } from './provider-errors';
import type {
  CheckedRateLimit,
  FreeProviderId,
  ProviderConnection,
  ProviderStatus,
  ProviderValidationResult,
  RateLimitInfo,
} from '../../shared/provider-records';
import type { ProviderConnectionPatch, ProviderUsage, QualityMode, StoredProviderConnection } from '../../shared/records';
import type { FetchLike } from '../platform/net/bounded-fetch';
import { fillMainText } from '../../shared/main-texts';
import { CodedError } from '../../shared/errors';
import {
  approvedExternalRoutes,
  classifyTask,
  failedValidation,
  FREE_PROVIDER_DEFINITIONS,
  FREE_PROVIDER_IDS,
  freeProviderEndpoint,
  isModelAllowlistedAsFree,
  unknownRateLimitInfo,
  validateFreeProviderCredential,
  type ExternalRoute,
  type FreeProviderEndpoints,
  type KeyCheckOptions,
} from './free-providers';
import { appLog } from '../platform/log';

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
  /** The public record of one provider. */
  connection(provider: FreeProviderId): ProviderConnection;
  /** Checks a key and, when it works with a free model, keeps it. */
  connect(provider: FreeProviderId, apiKey: string): Promise<ProviderValidationResult>;
  test(provider: FreeProviderId): Promise<ProviderValidationResult>;
  setEnabled(provider: FreeProviderId, enabled: boolean): ProviderConnection;
  disconnect(provider: FreeProviderId): Promise<void>;
}

export const CONNECT_PROVIDER_FIRST = 'Conecta primero este proveedor.';
/** {detail} is the time of the next retry. */
export const NEXT_RETRY_TEXT = 'Próximo reintento: {detail}';
export const QUOTA_PAUSED_TEXT = 'Cuota temporalmente agotada';
export const CREDENTIAL_CHECK_TEXT = 'La credencial necesita revisarse.';
export const CONFIGURATION_CHECK_TEXT = 'La configuración del proveedor necesita revisarse.';
export const FREE_QUOTA_PAUSED_TEXT = 'Cuota gratuita agotada temporalmente.';
export const PROVIDER_LIMIT_TEXT = 'Límite temporal del proveedor.';
export const PROVIDER_DOWN_LABEL = 'El proveedor no está disponible.';
export const TEMPORARY_ERROR_TEXT = 'Error temporal; Marvessol volverá a intentarlo.';

/** Statuses in which a provider may serve routes. */
export const ROUTABLE_PROVIDER_STATUSES: readonly ProviderStatus[] = ['available', 'connected', 'limited', 'temporary_error', 'quota_exhausted'];

export const unknownRateLimit = unknownRateLimitInfo;

/** "auto" gives "Auto"; "big-pickle" gives "Big Pickle". */
export function modelDisplayNameFromId(modelId: string): string {
  return modelId
    .split('-')
    .filter((part) => part.length > 0)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

export function builtInConnection(openCode: OpenCodeAvailabilityInput, usage: ProviderUsage = { requests: 0, failures: 0, tokens: 0 }): ProviderConnection {
  const lastError = openCode.available
    ? null
    : openCode.resetAt
      ? fillMainText(NEXT_RETRY_TEXT, openCode.resetAt)
      : QUOTA_PAUSED_TEXT;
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
    observedFailures: usage.failures,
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

export const KEY_NOT_PROTECTED = 'No se pudo proteger la clave en Windows.';

/** The provider status a failure code leaves behind. */
export function statusForCode(code: string): ProviderStatus {
  switch (code) {
    case 'authentication_error':
      return 'invalid_credential';
    case 'configuration_error':
      return 'reconnect_required';
    case 'quota_exhausted':
      return 'quota_exhausted';
    case 'rate_limit':
      return 'limited';
    default:
      return 'temporary_error';
  }
}

/** The short text a failed run leaves as the provider's last error. */
export function connectionErrorLabel(code: string): string {
  switch (code) {
    case 'authentication_error':
      return CREDENTIAL_CHECK_TEXT;
    case 'configuration_error':
      return CONFIGURATION_CHECK_TEXT;
    case 'quota_exhausted':
      return FREE_QUOTA_PAUSED_TEXT;
    case 'rate_limit':
      return PROVIDER_LIMIT_TEXT;
    case 'provider_down':
      return PROVIDER_DOWN_LABEL;
    default:
      return TEMPORARY_ERROR_TEXT;
  }
}

const KNOWN_STATUSES: readonly ProviderStatus[] = [
  'not_connected',
  'connecting',
  'verifying',
  'available',
  'connected',
  'disabled',
  'invalid_credential',
  'reconnect_required',
  'quota_exhausted',
  'limited',
  'temporary_error',
];

function storedStatus(value: string): ProviderStatus {
  return (KNOWN_STATUSES as readonly string[]).includes(value) ? (value as ProviderStatus) : 'temporary_error';
}

/** What the manager needs of the store. */
export interface FreeProviderStore {
  getProviderConnection(providerId: string): StoredProviderConnection | null | undefined;
  saveProviderConnection(providerId: string, patch?: ProviderConnectionPatch): StoredProviderConnection;
  providerUsage(routePrefix: string): ProviderUsage;
  /** With null, deletes the wizard step an earlier version left. */
  saveProviderWizardStep(providerId: string, step?: number | null): void;
}

/** What the manager needs of the provider secret store (keys OS-protected). */
export interface FreeProviderSecrets {
  has(provider: string): boolean;
  read(provider: string): string | null | undefined;
  save(provider: string, value: string): string;
  mask(provider: string): string | null | undefined;
  delete(provider: string): void;
}

export interface StoredFreeProviderManagerOptions {
  /** The HTTP client of the key checks (the platform's by default). */
  fetcher?: FetchLike;
  /** Base addresses that replace the providers' own, for the checks and the routes. */
  endpoints?: FreeProviderEndpoints;
  /** Per-request time-out of the key checks (20 s by default). */
  checkTimeoutMs?: number;
  now?: () => Date;
}

/** A rate limit as a store patch that replaces every field. */
function rateLimitPatch(info: CheckedRateLimit): NonNullable<ProviderConnectionPatch['rateLimit']> {
  return {
    source: info.source,
    requestsRemaining: info.requestsRemaining ?? null,
    tokensRemaining: info.tokensRemaining ?? null,
    requestsReset: info.requestsReset ?? null,
    tokensReset: info.tokensReset ?? null,
  };
}

function storedRateLimit(info: RateLimitInfo | undefined): RateLimitInfo {
  const out: RateLimitInfo = { source: info?.source === 'provider' || info?.source === 'marvessol' ? info.source : 'unknown' };
  if (typeof info?.requestsRemaining === 'number') out.requestsRemaining = info.requestsRemaining;
  if (typeof info?.tokensRemaining === 'number') out.tokensRemaining = info.tokensRemaining;
  if (typeof info?.requestsReset === 'string') out.requestsReset = info.requestsReset;
  if (typeof info?.tokensReset === 'string') out.tokensReset = info.tokensReset;
  return out;
}

const LIGHT_ORDER: readonly FreeProviderId[] = ['groq', 'zai', 'gemini'];
const COMPLEX_ORDER: readonly FreeProviderId[] = ['zai', 'groq', 'gemini'];

/**
 * The free-provider manager over the store's provider rows and the provider
 * secret store. Keys are read for the operation that needs them and dropped
 * when it returns; routes carry a key for one attempt. Checks in flight end
 * when the manager is disposed.
 */
export class StoredFreeProviderManager implements FreeProviderManager {
  private readonly fetcher: FetchLike;
  private readonly endpoints: FreeProviderEndpoints;
  private readonly now: () => Date;
  private readonly stopping = new AbortController();

  constructor(
    private readonly store: FreeProviderStore,
    private readonly secrets: FreeProviderSecrets,
    private readonly emit: (connection: ProviderConnection) => void,
    private readonly options: StoredFreeProviderManagerOptions = {},
  ) {
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.endpoints = options.endpoints ?? {};
    this.now = options.now ?? (() => new Date());
    for (const provider of FREE_PROVIDER_IDS) {
      store.saveProviderConnection(provider, {});
      store.saveProviderWizardStep(provider, null);
    }
  }

  list(openCode: OpenCodeAvailabilityInput): ProviderConnection[] {
    return [builtInConnection(openCode, this.store.providerUsage('opencode')), ...this.safeSnapshot()];
  }

  /** The three providers' records, without the built-in entry. */
  safeSnapshot(): ProviderConnection[] {
    return FREE_PROVIDER_IDS.map((provider) => this.connection(provider));
  }

  connection(provider: FreeProviderId): ProviderConnection {
    const definition = FREE_PROVIDER_DEFINITIONS[provider];
    const row = this.store.getProviderConnection(provider);
    const usage = this.store.providerUsage(provider);
    const hasKey = this.secrets.has(provider);
    const enabled = row?.enabled ?? true;
    const model = definition.models.find((candidate) => candidate.modelId === row?.modelId) ?? definition.models[0];
    return {
      id: provider,
      displayName: definition.displayName,
      description: definition.description,
      badge: definition.badge,
      status: !hasKey ? 'not_connected' : !enabled ? 'disabled' : storedStatus(row?.status ?? 'not_connected'),
      connected: hasKey,
      enabled: hasKey && enabled,
      modelId: model.modelId,
      modelDisplayName: model.displayName,
      capabilities: [...model.capabilities],
      maskedCredential: hasKey ? (this.secrets.mask(provider) ?? null) : null,
      lastVerifiedAt: row?.lastVerifiedAt ?? null,
      lastError: row?.lastError ?? null,
      observedRequests: usage.requests,
      observedFailures: usage.failures,
      observedTokens: usage.tokens,
      rateLimit: storedRateLimit(row?.rateLimit),
    };
  }

  async connect(provider: FreeProviderId, apiKey: string): Promise<ProviderValidationResult> {
    let key = String(apiKey ?? '').trim();
    try {
      // A first connection has no key yet, so its record would read "not
      // connected"; the two progress records carry the step itself.
      this.updateStatus(provider, 'connecting', null, true);
      this.updateStatus(provider, 'verifying', null, true);
      const result = await this.check(provider, key);
      if (!result.ok || !result.model) {
        this.updateStatus(provider, statusForCode(result.code), result.message);
        return result;
      }
      try {
        this.secrets.save(provider, key);
        this.store.saveProviderConnection(provider, {
          enabled: true,
          status: 'available',
          modelId: result.model,
          availableModels: result.models.filter((model) => isModelAllowlistedAsFree(provider, model)),
          lastVerifiedAt: this.now().toISOString(),
          lastError: null,
          rateLimit: rateLimitPatch(result.rateLimit),
        });
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : KEY_NOT_PROTECTED;
        try {
          this.updateStatus(provider, 'temporary_error', message);
        } catch (error) {
          appLog('providers').warn('Recording the provider status failed', error);
          // The store that refused the key may refuse the status as well; the result says why.
        }
        return failedValidation(provider, 'security_error', message);
      }
      this.emit(this.connection(provider));
      return result;
    } finally {
      key = '';
    }
  }

  async test(provider: FreeProviderId): Promise<ProviderValidationResult> {
    let key = this.secrets.read(provider) ?? '';
    try {
      if (!key) {
        this.updateStatus(provider, 'not_connected', CONNECT_PROVIDER_FIRST);
        return failedValidation(provider, 'authentication_error', CONNECT_PROVIDER_FIRST);
      }
      this.updateStatus(provider, 'verifying', null);
      const result = await this.check(provider, key);
      if (result.ok && result.model) {
        this.store.saveProviderConnection(provider, {
          status: 'available',
          modelId: result.model,
          availableModels: [...result.models],
          lastVerifiedAt: this.now().toISOString(),
          lastError: null,
          rateLimit: rateLimitPatch(result.rateLimit),
        });
        this.emit(this.connection(provider));
      } else {
        this.updateStatus(provider, statusForCode(result.code), result.message);
      }
      return result;
    } finally {
      key = '';
    }
  }

  setEnabled(provider: FreeProviderId, enabled: boolean): ProviderConnection {
    if (!this.secrets.has(provider)) throw new CodedError(CONNECT_PROVIDER_FIRST, 'PROVIDER_NOT_CONNECTED');
    this.store.saveProviderConnection(provider, { enabled, status: enabled ? 'available' : 'disabled' });
    const connection = this.connection(provider);
    this.emit(connection);
    return connection;
  }

  async disconnect(provider: FreeProviderId): Promise<void> {
    this.secrets.delete(provider);
    this.store.saveProviderConnection(provider, {
      enabled: false,
      status: 'not_connected',
      modelId: null,
      availableModels: [],
      lastVerifiedAt: null,
      lastError: null,
    });
    this.emit(this.connection(provider));
  }

  async routes(prompt: string, quality: QualityMode): Promise<ExternalRoute[]> {
    const task = classifyTask(prompt);
    const routes: ExternalRoute[] = [];
    for (const provider of task === 'light' ? LIGHT_ORDER : COMPLEX_ORDER) {
      if (!this.secrets.has(provider)) continue;
      const row = this.store.getProviderConnection(provider);
      if (!row || !row.enabled || !ROUTABLE_PROVIDER_STATUSES.includes(storedStatus(row.status))) continue;
      const key = this.secrets.read(provider)?.trim() ?? '';
      if (!key) continue;
      const endpoint = this.endpoints[provider] ? freeProviderEndpoint(provider, this.endpoints) : undefined;
      for (const route of approvedExternalRoutes(provider, row.availableModels, task, quality, endpoint)) {
        routes.push({ ...route, apiKey: key });
      }
    }
    return routes;
  }

  markRouteHealthy(provider: FreeProviderId, modelId: string): void {
    this.store.saveProviderConnection(provider, {
      status: 'available',
      modelId,
      lastVerifiedAt: this.now().toISOString(),
      lastError: null,
    });
    this.emit(this.connection(provider));
  }

  markRouteError(provider: FreeProviderId, code: ProviderFailureCode | string): void {
    this.updateStatus(provider, statusForCode(code), connectionErrorLabel(code));
  }

  /** Ends the key checks in flight; they fail like a time-out. */
  dispose(): void {
    this.stopping.abort();
  }

  private check(provider: FreeProviderId, key: string): Promise<ProviderValidationResult> {
    const options: KeyCheckOptions = { signal: this.stopping.signal, timeoutMs: this.options.checkTimeoutMs };
    if (this.endpoints[provider]) options.endpoint = this.endpoints[provider];
    return validateFreeProviderCredential(provider, key, this.fetcher, options);
  }

  private updateStatus(provider: FreeProviderId, status: ProviderStatus, lastError: string | null, progress = false): void {
    this.store.saveProviderConnection(provider, { status, lastError });
    const connection = this.connection(provider);
    if (progress && connection.status === 'not_connected') connection.status = status;
    this.emit(connection);
  }
}
