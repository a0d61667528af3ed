// `SignedOutAccountClient` stands for an installation that has never signed
// in and has no way to: it stays disconnected, and every authenticated
// request fails the way the real client fails without a session.

import type { AccountState } from '../../shared/provider-records';
import { disconnectedAccountState } from '../../shared/provider-records';
import type { RuntimeModelProfile } from '../../shared/model-profile';
import {
  ACCOUNT_DOWNLOAD_REQUIRED,
  ACCOUNT_SESSION_REQUIRED,
  ACCOUNT_SIGN_IN_UNAVAILABLE,
  type ManagedAiSession,
  type MarvessolAccountClient,
} from '../../main/providers/marvessol-account';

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
