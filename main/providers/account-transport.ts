// The one way the account client talks to the maker's service: a service path
// resolved against the base address and kept on its origin, one JSON request
// with its headers, deadline and failure rules, the byte download, and the
// device proof that signs every request made with a token.

import { createHash, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { FetchLike } from '../platform/net/bounded-fetch';
import { CodedError, isRecord } from '../../shared/errors';
import type { DeviceKeyPair } from '../projects/account-secret-store';
import { ACCOUNT_SERVICE_INSECURE, isSecureServiceBase } from './account-service';
import { fillMainText } from '../../shared/main-texts';

export const ACCOUNT_REQUEST_TIMEOUT_MS = 20_000;
/** A download whose body brings no byte for this long is given up. */
export const ACCOUNT_DOWNLOAD_IDLE_MS = 20_000;
/** The most a download may hold in memory. */
export const ACCOUNT_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;

export const EXTERNAL_RESOURCE_REFUSED = 'Marvessol rechazó una URL de recurso externa.';
export const ACCOUNT_REQUEST_TIMED_OUT = 'ETIMEDOUT: Marvessol no respondió a tiempo.';
/** {detail} is the HTTP status of a failed answer. */
export const SERVICE_STATUS_TEXT = 'Marvessol respondió con el código {detail}.';
export const ACCOUNT_DOWNLOAD_TOO_LARGE = 'Marvessol envió un archivo demasiado grande.';
export const BUDGET_LIMIT_CODE = 'agent_budget_limit_reached';
export const BUDGET_LIMIT_MESSAGE =
  'Hay demasiados presupuestos activos en esta sesión. No crees nuevas cotizaciones: no resuelven este bloqueo. No es una confirmación pendiente ni un error del tipo de proyecto.';

export const PROOF_TIMESTAMP_HEADER = 'X-Marvessol-Proof-Timestamp';
export const PROOF_NONCE_HEADER = 'X-Marvessol-Proof-Nonce';
export const PROOF_SIGNATURE_HEADER = 'X-Marvessol-Proof-Signature';
export const BUDGET_HEADER = 'X-Marvessol-Agent-Budget';

const SERVICE_CODE = /^[a-z0-9_]{1,100}$/;

/** A failed request to the service: the HTTP status, the path as the caller gave it, and the service's own code. */
export class AccountRequestError extends CodedError {
  readonly status: number;
  readonly path: string;
  readonly upstreamCode: string | undefined;

  constructor(status: number, message: string, path: string, upstreamCode?: string) {
    super(message, 'ACCOUNT_REQUEST_FAILED');
    this.name = 'AccountRequestError';
    this.status = status;
    this.path = path;
    this.upstreamCode = upstreamCode;
  }
}

export interface AccountRequestOptions {
  method?: string;
  body?: Record<string, unknown>;
  /** The bearer token. */
  token?: string;
  /** The token the proof covers; the bearer token when absent. */
  proofToken?: string;
  idempotencyKey?: string;
  agentBudgetId?: string;
  signal?: AbortSignal;
  /** A failed status yields nothing instead of failing. */
  allowFailure?: boolean;
}

export interface AccountTransportOptions {
  apiBaseUrl: string;
  fetchFn?: FetchLike;
  requestTimeoutMs?: number;
  downloadIdleMs?: number;
  /** Loads the device key pair (never replacing an unreadable one). */
  loadKeys: () => DeviceKeyPair;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The six-line text a device proof signs. */
export function canonicalProofText(method: string, address: URL, timestamp: string, nonce: string, body: string, token: string): string {
  return [method.toUpperCase(), `${address.pathname}${address.search}`, timestamp, nonce, sha256Hex(body), sha256Hex(token)].join('\n');
}

/** The message and code of a failed JSON answer. */
export function failureDetails(status: number, text: string): { message: string; code?: string } {
  let message = fillMainText(SERVICE_STATUS_TEXT, String(status));
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return { message };
  }
  if (!isRecord(payload)) return { message };
  const code = typeof payload.code === 'string' && SERVICE_CODE.test(payload.code) ? payload.code : undefined;
  if (typeof payload.message === 'string') message = payload.message;
  if (code === BUDGET_LIMIT_CODE) return { message: `${code}: ${BUDGET_LIMIT_MESSAGE}`, code };
  if (code) return { message: `${code}: ${message}`, code };
  return { message };
}

/** The message of a failed download: the body's message, else its code, else the status text. */
export function downloadFailureMessage(status: number, text: string): string {
  try {
    const payload: unknown = JSON.parse(text);
    if (isRecord(payload)) {
      if (typeof payload.message === 'string') return payload.message;
      if (typeof payload.code === 'string') return payload.code;
    }
  } catch {
    // Not JSON: the status text below.
  }
  return fillMainText(SERVICE_STATUS_TEXT, String(status));
}

function timeoutError(): Error {
  return Object.assign(new CodedError(ACCOUNT_REQUEST_TIMED_OUT, 'ACCOUNT_REQUEST_TIMEOUT'), { name: 'TimeoutError' });
}

/** One request's abort: a deadline, the caller's signal, and a way to stop the timer. */
interface RequestDeadline {
  signal: AbortSignal;
  /** Arms the deadline again (an idle timer). */
  restart(ms: number): void;
  /** Re-raises the deadline's own failure in place of the fetch's abort. */
  failure(error: unknown): unknown;
  dispose(): void;
}

function requestDeadline(ms: number, caller?: AbortSignal): RequestDeadline {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (delay: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(timeoutError());
    }, delay);
    timer.unref?.();
  };
  arm(ms);
  const onCallerAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener('abort', onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    restart: arm,
    failure(error) {
      if (timedOut) return timeoutError();
      if (caller?.aborted) return caller.reason ?? error;
      return error;
    },
    dispose() {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
    },
  };
}

export class AccountTransport {
  private keys: DeviceKeyPair | undefined;
  private privateKey: KeyObject | undefined;
  private readonly fetchFn: FetchLike;
  private readonly timeoutMs: number;
  private readonly idleMs: number;

  constructor(private readonly options: AccountTransportOptions) {
    this.fetchFn = options.fetchFn ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.requestTimeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
    this.idleMs = options.downloadIdleMs ?? ACCOUNT_DOWNLOAD_IDLE_MS;
  }

  get baseUrl(): string {
    return this.options.apiBaseUrl;
  }

  /** Puts a freshly loaded (or replaced) key pair in use. */
  useKeys(keys: DeviceKeyPair): void {
    this.keys = keys;
    this.privateKey = createPrivateKey(keys.privateKey);
  }

  /** The key pair in use, loading it on first use. */
  deviceKeys(): DeviceKeyPair {
    if (!this.keys) this.useKeys(this.options.loadKeys());
    return this.keys as DeviceKeyPair;
  }

  /** The full address of a service path; another origin, or a base that would carry tokens in the clear, fails. */
  apiUrl(path: string): URL {
    if (!isSecureServiceBase(this.options.apiBaseUrl)) throw new CodedError(ACCOUNT_SERVICE_INSECURE, 'ACCOUNT_SERVICE_INSECURE');
    const raw = this.options.apiBaseUrl;
    const base = new URL(raw.endsWith('/') ? raw : `${raw}/`);
    let resolved: URL;
    try {
      resolved = new URL(path, base);
    } catch {
      throw new CodedError(EXTERNAL_RESOURCE_REFUSED, 'EXTERNAL_RESOURCE_REFUSED');
    }
    if (resolved.origin !== base.origin || resolved.username || resolved.password) throw new CodedError(EXTERNAL_RESOURCE_REFUSED, 'EXTERNAL_RESOURCE_REFUSED');
    return resolved;
  }

  /** The three proof headers of one request. */
  deviceProof(method: string, address: URL, body: string, token: string): Record<string, string> {
    this.deviceKeys();
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(18).toString('base64url');
    const text = canonicalProofText(method, address, timestamp, nonce, body, token);
    const signature = sign('sha256', Buffer.from(text, 'utf8'), { key: this.privateKey as KeyObject, dsaEncoding: 'der' });
    return {
      [PROOF_TIMESTAMP_HEADER]: timestamp,
      [PROOF_NONCE_HEADER]: nonce,
      [PROOF_SIGNATURE_HEADER]: signature.toString('base64url'),
    };
  }

  /** One JSON request: its parsed answer, or nothing for an empty one. */
  async request<T = unknown>(path: string, options: AccountRequestOptions = {}): Promise<T | undefined> {
    const address = this.apiUrl(path);
    const method = (options.method ?? 'GET').toUpperCase();
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    if (options.agentBudgetId) headers[BUDGET_HEADER] = options.agentBudgetId;
    const proofToken = options.proofToken ?? options.token;
    if (proofToken) Object.assign(headers, this.deviceProof(method, address, body ?? '', proofToken));

    const deadline = requestDeadline(this.timeoutMs, options.signal);
    try {
      const response = await this.fetchFn(address.href, { method, headers, body, redirect: 'error', signal: deadline.signal });
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        if (options.allowFailure) return undefined;
        const { message, code } = failureDetails(response.status, text);
        throw new AccountRequestError(response.status, message, path, code);
      }
      if (response.status === 204 || text.trim() === '') return undefined;
      return JSON.parse(text) as T;
    } catch (error) {
      if (error instanceof AccountRequestError || error instanceof SyntaxError) throw error;
      throw deadline.failure(error);
    } finally {
      deadline.dispose();
    }
  }

  /**
   * A file of the service: the deadline runs to the answer's headers; the
   * body may take as long as it keeps coming, and fails after a pause of
   * the idle limit.
   */
  async download(path: string, token: string, signal?: AbortSignal): Promise<Uint8Array> {
    const address = this.apiUrl(path);
    const headers: Record<string, string> = {
      Accept: 'application/octet-stream',
      Authorization: `Bearer ${token}`,
      ...this.deviceProof('GET', address, '', token),
    };
    const deadline = requestDeadline(this.timeoutMs, signal);
    try {
      const response = await this.fetchFn(address.href, { method: 'GET', headers, redirect: 'error', signal: deadline.signal });
      deadline.restart(this.idleMs);
      if (response.status < 200 || response.status > 299) {
        throw new CodedError(downloadFailureMessage(response.status, await response.text()), 'ACCOUNT_DOWNLOAD_FAILED');
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (response.body) {
        const reader = response.body.getReader();
        // A read the deadline passes ends at once, whether or not the body's
        // stream notices the abort itself.
        const ended = new Promise<never>((_resolve, reject) => {
          if (deadline.signal.aborted) reject(deadline.signal.reason);
          deadline.signal.addEventListener('abort', () => reject(deadline.signal.reason), { once: true });
        });
        ended.catch(() => {});
        try {
          for (;;) {
            const { done, value } = await Promise.race([reader.read(), ended]);
            if (done) break;
            deadline.restart(this.idleMs);
            size += value.byteLength;
            if (size > ACCOUNT_DOWNLOAD_MAX_BYTES) throw new CodedError(ACCOUNT_DOWNLOAD_TOO_LARGE, 'ACCOUNT_DOWNLOAD_TOO_LARGE');
            chunks.push(value);
          }
        } finally {
          reader.cancel().catch(() => {});
        }
      }
      return Buffer.concat(chunks);
    } catch (error) {
      if (error instanceof Error && (error.message === ACCOUNT_DOWNLOAD_TOO_LARGE || !deadline.signal.aborted)) throw error;
      throw deadline.failure(error);
    } finally {
      deadline.dispose();
    }
  }
}
