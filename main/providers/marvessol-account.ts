// The client of the maker's account service as the rest of the app uses it.
// `AccountServiceClient` is the real one: the browser sign-in with a one-time
// code and PKCE that registers this device's key, the access token in memory
// and the rotating refresh token in the account secret store, the published
// `AccountState` with its restore, renewal, retry and sign-out, and the
// signed requests that the rest of the app makes with the account.

import { createHash, randomBytes } from 'node:crypto';
import type { AccountState, AccountUser } from '../../shared/provider-records';
import { disconnectedAccountState } from '../../shared/provider-records';
import { CodedError, isRecord, codedError } from '../../shared/errors';
import { validRuntimeModelProfile, type RuntimeModelProfile } from '../../shared/model-profile';
import type { FetchLike } from '../platform/net/bounded-fetch';
import type { Log } from '../platform/log';
import { AccountSecretError, type DeviceKeyPair } from '../projects/account-secret-store';
import { CALLBACK_CANCELLED, openCallbackServer, SIGN_IN_TIMEOUT_MS, type CallbackServer } from './account-callback';
import { ACCESS_TOKEN_PREFIX, ACCOUNT_SERVICE_INSECURE, AI_TICKET_PREFIX, REFRESH_TOKEN_PREFIX, isLoopbackHttp, isSecureServiceBase } from './account-service';
import { AccountRequestError, AccountTransport, type AccountRequestOptions } from './account-transport';
import { timeoutSignal } from '../platform/net/timeout-signal';

export { AccountRequestError } from './account-transport';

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

export const ACCOUNT_SYNC_UNAVAILABLE = 'ACCOUNT_SYNC_UNAVAILABLE';
export const INVALID_SESSION = 'Marvessol devolvió una sesión no válida.';
export const UNSAFE_SIGN_IN_ADDRESS = 'Marvessol devolvió una dirección de conexión que no es segura.';
export const MODEL_METADATA_REQUIRED = 'MODEL_METADATA_REQUIRED';
export const UNSAFE_AI_ENDPOINT = 'Marvessol devolvió una dirección de IA que no es segura.';
/** An access token with this little life left is renewed before use. */
export const ACCESS_TOKEN_MARGIN_MS = 30_000;
export const ACCOUNT_RETRY_MS = 30_000;
/** How long telling the service of a sign-out may take, renewal included. */
export const SIGN_OUT_TIMEOUT_MS = 5_000;
export const MODEL_PROFILE_TTL_MS = 300_000;
export const MODEL_PROFILE_TIMEOUT_MS = 10_000;

/** What the client needs of the account secret store. */
export interface AccountSecrets {
  getOrCreateDeviceKeyPair(recoverUnreadable?: boolean): DeviceKeyPair;
  readRefreshToken(): string | null | undefined;
  saveRefreshToken(value: string): void;
  deleteRefreshToken(): void;
}

export interface AccountServiceClientOptions {
  apiBaseUrl: string;
  clientVersion: string;
  deviceName: string;
  secrets: AccountSecrets;
  /** Opens an https address in the user's default browser. */
  openExternal: (address: string) => Promise<void>;
  emit: (state: AccountState) => void;
  fetchFn?: FetchLike;
  /** The sign-in's time-out. */
  timeoutMs?: number;
  requestTimeoutMs?: number;
  downloadIdleMs?: number;
  retryMs?: number;
  log?: Log;
  now?: () => number;
}

interface AccountTokens {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: string;
  user: AccountUser;
}

function isUser(value: unknown): value is AccountUser {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

/** The checks of a token answer; anything else is an invalid session. */
export function assertTokenResponse(value: unknown): asserts value is AccountTokens {
  if (
    !isRecord(value) ||
    typeof value.accessToken !== 'string' ||
    !value.accessToken.startsWith(ACCESS_TOKEN_PREFIX) ||
    value.accessToken.length <= ACCESS_TOKEN_PREFIX.length ||
    typeof value.refreshToken !== 'string' ||
    !value.refreshToken.startsWith(REFRESH_TOKEN_PREFIX) ||
    value.refreshToken.length <= REFRESH_TOKEN_PREFIX.length ||
    typeof value.accessExpiresAt !== 'string' ||
    !Number.isFinite(Date.parse(value.accessExpiresAt)) ||
    !isUser(value.user)
  ) {
    throw new CodedError(INVALID_SESSION, 'ACCOUNT_SESSION_INVALID');
  }
}

/** A refresh the service refused for good: the session has ended. */
export function isDefinitiveSessionRejection(error: unknown): boolean {
  return error instanceof AccountRequestError && error.path === 'auth/agent/refresh' && error.status === 401;
}

function signInFailureMessage(error: unknown): string {
  if (error instanceof AccountSecretError) return error.code;
  if (error instanceof Error && error.message) return error.message;
  return ACCOUNT_SIGN_IN_UNAVAILABLE;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function modelMetadataRequired(): Error {
  return codedError(MODEL_METADATA_REQUIRED);
}

function creditsOf(value: unknown): { credits: number | null; reserved: number } {
  const record = isRecord(value) ? value : {};
  const available = typeof record.available === 'number' && Number.isFinite(record.available) ? record.available : null;
  const reserved = typeof record.reserved === 'number' && Number.isFinite(record.reserved) ? record.reserved : 0;
  return { credits: available, reserved };
}

/** The client of the maker's service, built once at start-up. */
export class AccountServiceClient implements MarvessolAccountClient {
  private current: AccountState = disconnectedAccountState();
  private accessToken: string | undefined;
  /** The sign-outs the service is being told of. */
  private readonly signOuts = new Set<AbortController>();
  private accessExpiresAt = 0;
  private generation = 0;
  private initializing: Promise<AccountState> | undefined;
  private connecting: Promise<AccountState> | undefined;
  private renewing: Promise<string | undefined> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private callback: CallbackServer | undefined;
  private closing = false;
  private disposed = false;
  private profile: { value: RuntimeModelProfile; until: number } | undefined;
  private profileRequest: Promise<RuntimeModelProfile> | undefined;
  private readonly transport: AccountTransport;
  private readonly now: () => number;

  constructor(private readonly options: AccountServiceClientOptions) {
    this.now = options.now ?? Date.now;
    this.transport = new AccountTransport({
      apiBaseUrl: options.apiBaseUrl,
      fetchFn: options.fetchFn,
      requestTimeoutMs: options.requestTimeoutMs,
      downloadIdleMs: options.downloadIdleMs,
      loadKeys: () => options.secrets.getOrCreateDeviceKeyPair(false),
    });
  }

  state(): AccountState {
    return { ...this.current, user: this.current.user ? { ...this.current.user } : null };
  }

  private setState(next: Omit<AccountState, 'revision'>): AccountState {
    this.current = { ...next, revision: (this.current.revision ?? 0) + 1 };
    const published = this.state();
    try {
      this.options.emit(published);
    } catch (error) {
      this.options.log?.warn('The account state could not be forwarded', error);
    }
    return published;
  }

  private publishDisconnected(): AccountState {
    return this.setState(disconnectedAccountState());
  }

  private publishError(error: string): AccountState {
    return this.setState({ status: 'error', user: null, credits: null, creditsReserved: 0, error });
  }

  private tokenIsFresh(): boolean {
    return !!this.accessToken && this.accessExpiresAt - this.now() > ACCESS_TOKEN_MARGIN_MS;
  }

  private forgetAccessToken(): void {
    this.accessToken = undefined;
    this.accessExpiresAt = 0;
  }

  // ---- Restore, renewal, retry ----

  initialize(): Promise<AccountState> {
    if (this.closing || this.disposed) return Promise.resolve(this.state());
    if (!this.initializing) {
      const running = this.initializeOnce();
      this.initializing = running;
      void running.finally(() => {
        if (this.initializing === running) this.initializing = undefined;
      }).catch(() => {});
    }
    return this.initializing;
  }

  private async initializeOnce(): Promise<AccountState> {
    let refreshToken: string | null | undefined;
    try {
      this.transport.deviceKeys();
      refreshToken = this.options.secrets.readRefreshToken();
    } catch (error) {
      this.options.log?.warn('The stored account session could not be read', error);
      return this.publishError(signInFailureMessage(error));
    }
    if (!refreshToken) return this.publishDisconnected();
    this.setState({ status: 'connecting', user: null, credits: null, creditsReserved: 0, error: null });
    const token = await this.ensureAccessToken();
    if (token && this.current.status === 'connecting') await this.loadAccount(token);
    return this.state();
  }

  /** A valid access token, renewed when it has 30 seconds or less left; none while signed out or closing. */
  ensureAccessToken(): Promise<string | undefined> {
    if (this.closing || this.disposed) return Promise.resolve(undefined);
    if (this.tokenIsFresh()) return Promise.resolve(this.accessToken);
    if (!this.renewing) {
      const running = this.renewAccessToken();
      this.renewing = running;
      void running
        .finally(() => {
          if (this.renewing === running) this.renewing = undefined;
        })
        .catch(() => {});
    }
    return this.renewing;
  }

  private async renewAccessToken(): Promise<string | undefined> {
    const generation = this.generation;
    try {
      const refreshToken = this.options.secrets.readRefreshToken();
      if (!refreshToken) return undefined;
      const tokens = await this.refreshTokens(refreshToken);
      await this.acceptTokens(tokens, generation);
      if (generation !== this.generation || this.disposed) return undefined;
      return this.accessToken;
    } catch (error) {
      if (generation !== this.generation || this.disposed) return undefined;
      this.forgetAccessToken();
      if (error instanceof AccountSecretError) {
        this.clearRetry();
        this.options.log?.warn('The account session could not be renewed', error);
        this.publishError(error.code);
      } else if (error instanceof Error && error.message === ACCOUNT_SERVICE_INSECURE) {
        // Nothing was sent and nothing will change without another address: no retry.
        this.clearRetry();
        this.options.log?.warn('The account service address is not https; the session is kept until it is');
        this.publishError(ACCOUNT_SERVICE_INSECURE);
      } else if (isDefinitiveSessionRejection(error)) {
        this.clearRetry();
        this.options.log?.info('The service ended the account session');
        this.deleteRefreshToken();
        this.publishDisconnected();
      } else {
        this.options.log?.warn('The account session could not be renewed; retrying later', error);
        this.scheduleRetry();
        this.setState({ ...this.current, status: this.current.user ? 'connected' : 'error', error: ACCOUNT_SYNC_UNAVAILABLE });
      }
      return undefined;
    }
  }

  private refreshTokens(refreshToken: string): Promise<unknown> {
    return this.transport.request('auth/agent/refresh', { method: 'POST', body: { refreshToken }, proofToken: refreshToken });
  }

  private async acceptTokens(tokens: unknown, generation: number): Promise<AccountState> {
    if (generation !== this.generation || this.disposed) return this.state();
    assertTokenResponse(tokens);
    this.options.secrets.saveRefreshToken(tokens.refreshToken);
    this.accessToken = tokens.accessToken;
    this.accessExpiresAt = Date.parse(tokens.accessExpiresAt);
    this.clearRetry();
    // Shutting down: the rotated token is saved, the balance no longer matters.
    if (this.closing) return this.state();
    return this.loadAccount(tokens.accessToken, tokens.user);
  }

  private async loadAccount(token: string, knownUser?: AccountUser): Promise<AccountState> {
    const generation = this.generation;
    let user: AccountUser | null = knownUser ?? this.current.user;
    const stale = () => generation !== this.generation || token !== this.accessToken || this.disposed;
    try {
      if (!user) {
        const session = await this.transport.request<{ user?: unknown }>('auth/agent/session', { token });
        if (!isRecord(session) || !isUser(session.user)) throw new CodedError(INVALID_SESSION, 'ACCOUNT_SESSION_INVALID');
        user = session.user;
      }
      const credits = creditsOf(await this.transport.request('credits', { token }));
      if (stale()) return this.state();
      this.clearRetry();
      return this.setState({ status: 'connected', user, credits: credits.credits, creditsReserved: credits.reserved, error: null });
    } catch (error) {
      if (stale()) return this.state();
      this.options.log?.warn('The account could not be loaded; retrying later', error);
      this.scheduleRetry();
      return this.setState({ ...this.current, user, status: user ? 'connected' : 'error', error: ACCOUNT_SYNC_UNAVAILABLE });
    }
  }

  async refresh(): Promise<AccountState> {
    if (this.initializing) return this.initializing;
    const wasValid = this.tokenIsFresh();
    const token = await this.ensureAccessToken();
    if (!token) {
      if (this.current.error || this.closing || this.disposed) return this.state();
      return this.publishDisconnected();
    }
    if (wasValid) return this.loadAccount(token);
    return this.state();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.closing || this.disposed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.refresh().catch(() => this.scheduleRetry());
    }, this.options.retryMs ?? ACCOUNT_RETRY_MS);
    this.retryTimer.unref?.();
  }

  private clearRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private deleteRefreshToken(): void {
    try {
      this.options.secrets.deleteRefreshToken();
    } catch (error) {
      this.options.log?.warn('The stored account session could not be deleted', error);
    }
  }

  // ---- Sign-in and sign-out ----

  connect(): Promise<AccountState> {
    if (!this.connecting) {
      const running = this.connectOnce();
      this.connecting = running;
      void running
        .finally(() => {
          if (this.connecting === running) this.connecting = undefined;
        })
        .catch(() => {});
    }
    return this.connecting;
  }

  private async connectOnce(): Promise<AccountState> {
    if (this.closing || this.disposed) throw new CodedError(ACCOUNT_SIGN_IN_UNAVAILABLE, 'ACCOUNT_SIGN_IN_FAILED');
    // A refresh token the service has just rotated is saved before a new pairing starts.
    await Promise.allSettled([this.initializing, this.renewing]);
    const generation = ++this.generation;
    this.clearRetry();
    this.closeCallbackServer();
    this.setState({ status: 'connecting', user: null, credits: null, creditsReserved: 0, error: null });
    let callback: CallbackServer | undefined;
    try {
      const verifier = base64url(randomBytes(64));
      const challenge = base64url(createHash('sha256').update(verifier, 'utf8').digest());
      const state = base64url(randomBytes(32));
      this.forgetAccessToken();
      const keys = this.options.secrets.getOrCreateDeviceKeyPair(true);
      this.transport.useKeys(keys);
      callback = await openCallbackServer(state, this.options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
      if (generation !== this.generation || this.disposed) {
        callback.close();
        return this.state();
      }
      this.callback = callback;
      const answer = await this.transport.request<{ requestToken?: unknown; authorizeUrl?: unknown }>('auth/agent/requests', {
        method: 'POST',
        body: {
          redirectUri: callback.redirectUri,
          codeChallenge: challenge,
          state,
          clientVersion: this.options.clientVersion,
          deviceName: this.options.deviceName,
          devicePublicKey: keys.publicKey,
        },
      });
      if (!isRecord(answer) || typeof answer.requestToken !== 'string' || !answer.requestToken || typeof answer.authorizeUrl !== 'string') {
        throw new CodedError(ACCOUNT_SIGN_IN_UNAVAILABLE, 'ACCOUNT_SIGN_IN_FAILED');
      }
      await this.options.openExternal(this.authorizeAddress(answer.authorizeUrl));
      const code = await callback.code;
      const tokens = await this.transport.request('auth/agent/exchange', {
        method: 'POST',
        body: { requestToken: answer.requestToken, code, codeVerifier: verifier },
      });
      return await this.acceptTokens(tokens, generation);
    } catch (error) {
      if (generation !== this.generation || this.disposed) {
        // A sign-out ended the sign-in: its caller hears the cancel, the state stays the sign-out's.
        if (error instanceof Error && error.message === CALLBACK_CANCELLED) throw error;
        return this.state();
      }
      const message = signInFailureMessage(error);
      this.options.log?.warn('The sign-in failed', error);
      this.publishError(message);
      throw error instanceof Error && error.message === message ? error : new CodedError(message, error instanceof CodedError ? error.code : 'ACCOUNT_SIGN_IN_FAILED', { cause: error });
    } finally {
      callback?.close();
      if (this.callback === callback) this.callback = undefined;
    }
  }

  /**
   * The service's sign-in page, resolved against the base as configured. Only
   * https opens; plain http only on loopback, for a service on this computer.
   */
  private authorizeAddress(value: string): string {
    let url: URL;
    try {
      url = new URL(value, this.options.apiBaseUrl);
    } catch {
      throw new CodedError(UNSAFE_SIGN_IN_ADDRESS, 'ACCOUNT_ADDRESS_UNSAFE');
    }
    const base = new URL(this.options.apiBaseUrl);
    const allowed = url.protocol === 'https:' || (isLoopbackHttp(url) && isLoopbackHttp(base));
    if (!allowed || url.username || url.password || !isSecureServiceBase(this.options.apiBaseUrl)) throw new CodedError(UNSAFE_SIGN_IN_ADDRESS, 'ACCOUNT_ADDRESS_UNSAFE');
    return url.href;
  }

  private closeCallbackServer(): void {
    const callback = this.callback;
    this.callback = undefined;
    callback?.close();
  }

  /**
   * Signs out at once: the session is forgotten here before the service
   * hears of it. The service is told in the background, within a short limit,
   * with the access token while it lasts, else with one renewed from the
   * refresh token held in memory for that one request.
   */
  async disconnect(): Promise<AccountState> {
    this.closeCallbackServer();
    const access = this.accessToken && this.accessExpiresAt > this.now() ? this.accessToken : undefined;
    let refresh: string | null | undefined;
    if (!access) {
      try {
        refresh = this.options.secrets.readRefreshToken();
      } catch {
        refresh = undefined;
      }
    }
    this.generation += 1;
    this.clearRetry();
    this.forgetAccessToken();
    this.deleteRefreshToken();
    const state = this.publishDisconnected();
    if (access || refresh) void this.tellSignOut(access, refresh ?? undefined);
    return state;
  }

  private async tellSignOut(access: string | undefined, refresh: string | undefined): Promise<void> {
    const controller = new AbortController();
    this.signOuts.add(controller);
    const timer = setTimeout(() => controller.abort(), SIGN_OUT_TIMEOUT_MS);
    timer.unref?.();
    const signal = controller.signal;
    try {
      let token = access;
      if (!token && refresh) {
        const tokens = await this.transport.request('auth/agent/refresh', { method: 'POST', body: { refreshToken: refresh }, proofToken: refresh, signal });
        token = isRecord(tokens) && typeof tokens.accessToken === 'string' ? tokens.accessToken : undefined;
      }
      if (token) await this.transport.request('auth/agent/sign-out', { method: 'POST', token, signal });
    } catch (error) {
      this.options.log?.info('The service did not confirm the sign-out', error);
    } finally {
      clearTimeout(timer);
      this.signOuts.delete(controller);
    }
  }

  async dispose(): Promise<void> {
    this.closing = true;
    for (const signOut of this.signOuts) signOut.abort();
    this.clearRetry();
    this.closeCallbackServer();
    await this.renewing?.catch(() => undefined);
    this.disposed = true;
    this.generation += 1;
    this.clearRetry();
    this.closeCallbackServer();
  }

  // ---- Requests with the account ----

  async authenticatedJson<T = unknown>(path: string, options: AuthenticatedJsonOptions = {}): Promise<T | undefined> {
    const token = await this.ensureAccessToken();
    if (!token) throw new CodedError(ACCOUNT_SESSION_REQUIRED, 'ACCOUNT_SESSION_REQUIRED');
    const request: AccountRequestOptions = { ...options, token };
    return this.transport.request<T>(path, request);
  }

  async authenticatedBytes(path: string, signal?: AbortSignal): Promise<Uint8Array> {
    const token = await this.ensureAccessToken();
    if (!token) throw new CodedError(ACCOUNT_DOWNLOAD_REQUIRED, 'ACCOUNT_SESSION_REQUIRED');
    return this.transport.download(path, token, signal);
  }

  /**
   * A managed AI session, passed on as the service sent it; only its gateway
   * address is checked, since the relay sends the ticket there: a gateway in
   * the clear gets the ticket revoked instead.
   */
  async createAiSession(signal?: AbortSignal, resumeSessionId?: string): Promise<ManagedAiSession> {
    const body = resumeSessionId ? { resumeSessionId } : {};
    const session = (await this.authenticatedJson<ManagedAiSession>('agent/ai/sessions', { method: 'POST', body, signal })) as ManagedAiSession;
    if (isRecord(session) && typeof session.endpoint === 'string' && !isSecureServiceBase(session.endpoint)) {
      await this.revokeAiSession(session.token).catch(() => {});
      throw new CodedError(UNSAFE_AI_ENDPOINT, 'ACCOUNT_ADDRESS_UNSAFE');
    }
    return session;
  }

  async revokeAiSession(ticket: string, signal?: AbortSignal): Promise<void> {
    if (typeof ticket !== 'string' || !ticket.startsWith(AI_TICKET_PREFIX)) return;
    await this.authenticatedJson('agent/ai/sessions/revoke', { method: 'POST', body: { ticket }, signal });
  }

  getAiModelProfile(): Promise<RuntimeModelProfile> {
    const cached = this.profile;
    if (cached && cached.until > this.now()) return Promise.resolve(cached.value);
    if (!this.profileRequest) {
      const running = this.fetchModelProfile();
      this.profileRequest = running;
      void running
        .finally(() => {
          if (this.profileRequest === running) this.profileRequest = undefined;
        })
        .catch(() => {});
    }
    return this.profileRequest;
  }

  /** The public profile of the managed model: no bearer, no proof, no header. */
  private async fetchModelProfile(): Promise<RuntimeModelProfile> {
    const address = this.transport.apiUrl('agent/ai/model-profile');
    const fetchFn = this.options.fetchFn ?? ((url: string, init?: RequestInit) => fetch(url, init));
    const response = await fetchFn(address.href, { method: 'GET', redirect: 'error', signal: timeoutSignal(MODEL_PROFILE_TIMEOUT_MS) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw modelMetadataRequired();
    }
    const value: unknown = await response.json();
    if (!validRuntimeModelProfile(value)) throw modelMetadataRequired();
    this.profile = { value, until: this.now() + MODEL_PROFILE_TTL_MS };
    return value;
  }

  async recordLegalAcceptance(policy: LegalAcceptancePolicy): Promise<void> {
    await this.authenticatedJson('agent/legal/acceptances', {
      method: 'POST',
      body: { policyId: policy.id, policyVersion: policy.version, policySha256: policy.sha256, acceptedAt: policy.acceptedAt },
    });
  }
}
