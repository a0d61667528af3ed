// The OpenRouter sign-in: OpenRouter's authorization page opens in the user's
// browser with a PKCE challenge (S256); a one-time callback server on
// 127.0.0.1 receives the code on a path that carries the flow's random state;
// the code and the verifier are exchanged for a key, which goes to the
// caller. The verifier, the state and the key live only as long as the flow.
//
// Dormant: nothing in the app starts this sign-in; it is complete and tested,
// and would obtain the key of the OpenRouter provider.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FetchLike } from '../platform/net/bounded-fetch';
import { OPENROUTER_SITE } from './openrouter';
import { CodedError, type ErrorCode } from '../../shared/errors';
import { timeoutSignal } from '../platform/net/timeout-signal';

export const OPENROUTER_AUTHORIZE_URL = `${OPENROUTER_SITE}/auth`;
export const OPENROUTER_EXCHANGE_URL = `${OPENROUTER_SITE}/api/v1/auth/keys`;
export const DEFAULT_TIMEOUT_MS = 900_000;
export const EXCHANGE_TIMEOUT_MS = 20_000;
export const CALLBACK_PATH = '/oauth/openrouter/callback/';
export const MIN_KEY_LENGTH = 16;

type OAuthFailure = CodedError & { status?: number };

function failure(message: string, code: ErrorCode, fields: { status?: number } = {}): OAuthFailure {
  return Object.assign(new CodedError(message, code), fields);
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** A fresh PKCE verifier (48 random bytes, 64 characters) and its S256 challenge. */
export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(48));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier, 'ascii').digest()) };
}

/** A fresh state: 32 random bytes, 43 characters. */
export function createOAuthState(): string {
  return base64url(randomBytes(32));
}

export function buildAuthorizationUrl(callbackUrl: string, challenge: string, authorizeUrl = OPENROUTER_AUTHORIZE_URL): string {
  const url = new URL(authorizeUrl);
  url.searchParams.set('callback_url', callbackUrl);
  url.searchParams.set('code_challenge', challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  return url.href;
}

export function isLoopback(remoteAddress: string | undefined): boolean {
  if (!remoteAddress) return false;
  const address = remoteAddress.replace(/^::ffff:/, '');
  return address === '127.0.0.1' || address === '::1';
}

export function asOAuthError(error: unknown): Error {
  return error instanceof Error ? error : new CodedError('No se pudo conectar OpenRouter.', 'OAUTH_FAILED', { cause: error });
}

/** Listens on 127.0.0.1 on a port the OS chooses; resolves once listening. */
export function listenOnLoopback(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);
}

/** Writes one of the small pages the browser shows after the callback. */
export function sendCallbackPage(response: http.ServerResponse, status: number, title: string, message: string): void {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0a10;font-family:system-ui,sans-serif;color:#f4f1ff"><main style="max-width:420px;padding:32px;border-radius:16px;background:#17151f;border:1px solid #2b2838;text-align:center"><h1 style="font-size:22px;margin:0 0 12px">${escapeHtml(title)}</h1><p style="margin:0;color:#b9b3cc;line-height:1.5">${escapeHtml(message)}</p></main></body></html>`;
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
  response.end(html);
}

/** The callback address of a request against the flow's, in constant time. */
function samePath(received: string, expected: string): boolean {
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const PAGES = {
  forbidden: [403, 'Solicitud no permitida', 'Vuelve a Marvessol Agent e inténtalo de nuevo.'],
  notFound: [404, 'Callback no válido', 'Esta ventana no pertenece a la conexión activa de Marvessol.'],
  denied: [400, 'Conexión cancelada', 'Puedes cerrar esta ventana y volver a Marvessol Agent.'],
  noCode: [400, 'Falta el código de autorización', 'Vuelve a Marvessol Agent e inténtalo de nuevo.'],
  connected: [200, 'OpenRouter conectado', 'Ya puedes cerrar esta ventana y volver a Marvessol Agent.'],
  failed: [502, 'No se pudo completar la conexión', 'Vuelve a Marvessol Agent para intentarlo de nuevo.'],
  otherState: [400, 'No se pudo conectar', 'La respuesta no coincide con la solicitud de Marvessol Agent.'],
  settled: [410, 'Marvessol Agent', 'Esta solicitud de conexión ya no está activa. Puedes cerrar esta ventana.'],
} as const;

function page(response: http.ServerResponse, which: keyof typeof PAGES): void {
  const [status, title, message] = PAGES[which];
  sendCallbackPage(response, status, title, message);
}

export interface OpenRouterOAuthOptions {
  fetcher?: FetchLike;
  timeoutMs?: number;
  /** OpenRouter's authorization page and key exchange (a loopback fake in tests). */
  authorizeUrl?: string;
  exchangeUrl?: string;
}

interface ActiveFlow {
  server: http.Server;
  cancel: () => void;
}

export class OpenRouterOAuthFlow {
  private readonly fetcher: FetchLike;
  private readonly timeoutMs: number;
  private active: ActiveFlow | null = null;

  constructor(private readonly options: OpenRouterOAuthOptions = {}) {
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  isActive(): boolean {
    return this.active !== null;
  }

  cancel(): void {
    this.active?.cancel();
  }

  async connect(openExternal: (url: string) => Promise<void> | void): Promise<string> {
    if (this.active) throw new CodedError('Ya hay una conexión con OpenRouter en curso.', 'OAUTH_BUSY');
    const { verifier, challenge } = createPkcePair();
    const expectedPath = `${CALLBACK_PATH}${createOAuthState()}`;
    let port = 0;
    let settle!: (error: Error | null, key?: string) => void;
    const done = new Promise<string>((resolve, reject) => {
      settle = (error, key) => (error ? reject(error) : resolve(key!));
    });
    const decision = { taken: false };
    const server = http.createServer((request, response) => {
      void this.handleCallback(request, response, expectedPath, verifier, port, decision).then(
        (key) => key && end(null, key),
        (error) => end(asOAuthError(error)),
      );
    });
    let ended = false;
    const deadline: { timer?: ReturnType<typeof setTimeout> } = {};
    const end = (error: Error | null, key?: string) => {
      if (ended) return;
      ended = true;
      clearTimeout(deadline.timer);
      server.close();
      server.closeAllConnections?.();
      if (this.active?.server === server) this.active = null;
      settle(error, key);
    };
    // The flow counts as running from before the server listens, so that a
    // second connect meanwhile is refused.
    this.active = { server, cancel: () => end(failure('La conexión con OpenRouter se ha cancelado.', 'ABORTED')) };
    try {
      await listenOnLoopback(server);
    } catch (error) {
      end(asOAuthError(error));
      return done;
    }
    if (ended) return done;
    const address = server.address() as AddressInfo | null;
    if (!address || typeof address.port !== 'number') {
      end(new CodedError('No se pudo abrir el callback local de OpenRouter.', 'OAUTH_CALLBACK_UNAVAILABLE'));
      return done;
    }
    port = address.port;
    deadline.timer = setTimeout(() => end(failure('La autorización de OpenRouter ha caducado.', 'OAUTH_TIMEOUT', { status: 408 })), this.timeoutMs);
    const callbackUrl = `http://127.0.0.1:${port}${expectedPath}`;
    try {
      await openExternal(buildAuthorizationUrl(callbackUrl, challenge, this.options.authorizeUrl));
    } catch (error) {
      end(asOAuthError(error));
    }
    return done;
  }

  /**
   * Answers one request of the callback server; resolves with the key once it
   * has one. Only a GET of the callback address decides the flow, once: with
   * another state in it the flow fails; any other request is not found and
   * changes nothing, and once decided the callback answers a neutral page.
   */
  async handleCallback(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    expectedPath: string,
    verifier: string,
    port: number,
    decision: { taken: boolean } = { taken: false },
  ): Promise<string | null> {
    const host = request.headers.host ?? '';
    if (!isLoopback(request.socket.remoteAddress) || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
      page(response, 'forbidden');
      return null;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    if (request.method !== 'GET' || !url.pathname.startsWith(CALLBACK_PATH)) {
      page(response, 'notFound');
      return null;
    }
    if (decision.taken) {
      page(response, 'settled');
      return null;
    }
    decision.taken = true;
    if (!samePath(url.pathname, expectedPath)) {
      page(response, 'otherState');
      throw failure('La respuesta de OpenRouter no coincide con la solicitud.', 'OAUTH_INVALID_CALLBACK');
    }
    if (url.searchParams.get('error')) {
      page(response, 'denied');
      throw failure('OpenRouter no autorizó la conexión.', 'OAUTH_DENIED');
    }
    const code = url.searchParams.get('code');
    if (!code) {
      page(response, 'noCode');
      throw failure('OpenRouter no devolvió un código de autorización.', 'OAUTH_INVALID_CALLBACK');
    }
    try {
      const key = await this.exchangeCode(code, verifier);
      page(response, 'connected');
      return key;
    } catch (error) {
      page(response, 'failed');
      throw error;
    }
  }

  async exchangeCode(code: string, verifier: string): Promise<string> {
    const response = await this.fetcher(this.options.exchangeUrl ?? OPENROUTER_EXCHANGE_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: 'S256' }),
      signal: timeoutSignal(EXCHANGE_TIMEOUT_MS),
    });
    if (!response.ok) throw failure('OpenRouter rechazó el intercambio OAuth.', 'OAUTH_EXCHANGE_FAILED', { status: response.status });
    const answer = (await response.json().catch(() => null)) as { key?: unknown } | null;
    const key = answer?.key;
    if (typeof key !== 'string' || key.length < MIN_KEY_LENGTH) throw new CodedError('OpenRouter no devolvió una credencial válida.', 'OAUTH_EXCHANGE_FAILED');
    return key;
  }
}
