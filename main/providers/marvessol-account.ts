// The client of the maker's account service as the rest of the app uses it.
// `SignedOutAccountClient` stands for an installation that has never signed
// in and has no way to: it stays disconnected, and every authenticated
// request fails the way the real client fails without a session.

import type { AccountState } from '../../shared/provider-records';
import { disconnectedAccountState } from '../../shared/provider-records';
import type { RuntimeModelProfile } from '../../shared/model-profile';

export type { AccountState, AccountUser, AccountStatus } from '../../shared/provider-records';

/** A managed AI session as the service answers it (passed on unchecked). */
export interface ManagedAiSession {
  /** The gateway's bearer ticket for this session. */
  token: string;
  sessionId: string;
  model: string;
  /** Checked by the caller with the runtime model profile validator. */
  modelProfile: unknown;
  endpoint: string;
}

export interface AuthenticatedJsonOptions {
  method?: string;
  body?: Record<string, unknown>;
  idempotencyKey?: string;
  agentBudgetId?: string;
  signal?: AbortSignal;
}

export interface LegalAcceptancePolicy {
  id: string;
  version: string;
  sha256: string;
  acceptedAt: string;
}

export interface MarvessolAccountClient {
  /** Single-flight restore of the stored session. */
  initialize(): Promise<AccountState>;
  state(): AccountState;
  /** Single-flight browser sign-in of this device. */
  connect(): Promise<AccountState>;
  disconnect(): Promise<AccountState>;
  /** Renews the access token when needed and reloads the user and the balance. */
  refresh(): Promise<AccountState>;
  createAiSession(signal?: AbortSignal, resumeSessionId?: string): Promise<ManagedAiSession>;
  /** Does nothing for a ticket without the managed AI ticket prefix. */
  revokeAiSession(token: string, signal?: AbortSignal): Promise<void>;
  /** The managed model's validated runtime profile (cached five minutes, one request in flight). */
  getAiModelProfile(): Promise<RuntimeModelProfile>;
  authenticatedJson<T = unknown>(path: string, options?: AuthenticatedJsonOptions): Promise<T | undefined>;
  authenticatedBytes(path: string, signal?: AbortSignal): Promise<Uint8Array>;
  recordLegalAcceptance(policy: LegalAcceptancePolicy): Promise<void>;
  dispose(): Promise<void>;
}

export const ACCOUNT_SESSION_REQUIRED = 'Conecta tu cuenta de Marvessol antes de utilizar sus recursos.';
export const ACCOUNT_DOWNLOAD_REQUIRED = 'Conecta tu cuenta de Marvessol antes de descargar el recurso.';
export const ACCOUNT_SIGN_IN_UNAVAILABLE = 'No se pudo conectar con Marvessol.';

/** No stored session and no sign-in: always "disconnected". */
export class SignedOutAccountClient implements MarvessolAccountClient {
  private current: AccountState = disconnectedAccountState();
  private disposed = false;

  constructor(private readonly emit: (state: AccountState) => void = () => {}) {}

  private publish(next: AccountState): AccountState {
    this.current = { ...next, revision: (this.current.revision ?? 0) + 1 };
    this.emit(this.state());
    return this.state();
  }

  async initialize(): Promise<AccountState> {
    if (this.disposed) return this.state();
    return this.publish(disconnectedAccountState());
  }

  state(): AccountState {
    return { ...this.current, user: this.current.user ? { ...this.current.user } : null };
  }

  async connect(): Promise<AccountState> {
    if (this.disposed) throw new Error('ACCOUNT_CLIENT_DISPOSED');
    this.publish({ ...disconnectedAccountState(), status: 'error', error: ACCOUNT_SIGN_IN_UNAVAILABLE });
    throw new Error(ACCOUNT_SIGN_IN_UNAVAILABLE);
  }

  async disconnect(): Promise<AccountState> {
    return this.publish(disconnectedAccountState());
  }

  async refresh(): Promise<AccountState> {
    if (this.current.error) return this.state();
    return this.publish(disconnectedAccountState());
  }

  async createAiSession(): Promise<ManagedAiSession> {
    throw new Error(ACCOUNT_SESSION_REQUIRED);
  }

  async revokeAiSession(): Promise<void> {}

  async getAiModelProfile(): Promise<RuntimeModelProfile> {
    throw Object.assign(new Error('MODEL_METADATA_REQUIRED'), { code: 'MODEL_METADATA_REQUIRED' });
  }

  async authenticatedJson<T = unknown>(): Promise<T | undefined> {
    throw new Error(ACCOUNT_SESSION_REQUIRED);
  }

  async authenticatedBytes(): Promise<Uint8Array> {
    throw new Error(ACCOUNT_DOWNLOAD_REQUIRED);
  }

  async recordLegalAcceptance(): Promise<void> {
    throw new Error(ACCOUNT_SESSION_REQUIRED);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
