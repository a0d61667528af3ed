// Public records of the account, the free providers and the local model, as
// the main process publishes them and the interface receives them.

import type { RateLimitInfo, RateLimitSource } from './records';

export type { RateLimitInfo };

/** The rate limit a key check read: every figure present, null when the provider gave none. */
export interface CheckedRateLimit {
  source: RateLimitSource;
  requestsRemaining: number | null;
  tokensRemaining: number | null;
  requestsReset: string | null;
  tokensReset: string | null;
}

export type AccountStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

/** The service's user record, passed on as the service sent it. */
export interface AccountUser {
  id: string;
  displayName?: string | null;
  email?: string | null;
  [field: string]: unknown;
}

export interface AccountState {
  status: AccountStatus;
  user: AccountUser | null;
  /** Credits available; null while unknown. */
  credits: number | null;
  /** Credits held by open budgets; 0 while unknown. */
  creditsReserved: number;
  /** A code such as "ACCOUNT_SYNC_UNAVAILABLE", or a message. */
  error: string | null;
  /** 1 on the first published state, one more on each later one. */
  revision?: number;
}

export function disconnectedAccountState(): AccountState {
  return { status: 'disconnected', user: null, credits: null, creditsReserved: 0, error: null };
}

export type FreeProviderId = 'zai' | 'groq' | 'gemini';

export type ProviderStatus =
  | 'not_connected'
  | 'connecting'
  | 'verifying'
  | 'available'
  | 'connected'
  | 'disabled'
  | 'invalid_credential'
  | 'reconnect_required'
  | 'quota_exhausted'
  | 'limited'
  | 'temporary_error';

/** The public state of one free provider's connection. */
export interface ProviderConnection {
  /** "zai", "groq", "gemini", or "opencode_free" for the built-in entry. */
  id: FreeProviderId | 'opencode_free';
  displayName: string;
  description: string;
  badge: string;
  status: ProviderStatus;
  connected: boolean;
  enabled: boolean;
  modelId: string;
  modelDisplayName: string;
  capabilities: string[];
  maskedCredential: string | null;
  lastVerifiedAt: string | null;
  lastError: string | null;
  observedRequests: number;
  /** Of the observed requests, those that failed. */
  observedFailures?: number;
  observedTokens: number;
  rateLimit: RateLimitInfo;
}

/** The answer of a provider key check. */
export interface ProviderValidationResult {
  ok: boolean;
  provider: FreeProviderId;
  /** "success" or a provider failure code. */
  code: string;
  message: string;
  model: string | null;
  models: string[];
  rateLimit: CheckedRateLimit;
}

export type ConnectionFlowStatus =
  | 'opening_provider'
  | 'waiting_for_user'
  | 'creating_key'
  | 'validating'
  | 'connected'
  | 'complete'
  | 'failed'
  | 'cancelled'
  | 'expired';

/** The state of a provider-key connection flow. */
export interface ConnectionFlowState {
  mode: 'all' | 'single';
  provider: FreeProviderId | null;
  queue: FreeProviderId[];
  status: ConnectionFlowStatus;
  startedAt: string;
  expiresAt: string;
  connectedCount: number;
  totalCount: number;
  selectedModel: string | null;
  message: string;
}

export type LocalModelStatus = 'not_installed' | 'downloading' | 'verifying' | 'ready' | 'starting' | 'running' | 'error';

export interface LocalModelState {
  id: string;
  displayName: string;
  technicalName: string;
  quantization: string;
  sizeBytes: number;
  contextWindow: number;
  license: string;
  status: LocalModelStatus;
  downloadedBytes: number;
  /** Percent of `sizeBytes`, one decimal, 0 to 100. */
  progress: number;
  runtimeAvailable: boolean;
  error: string | null;
}
