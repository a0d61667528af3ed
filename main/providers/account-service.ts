// The fixed facts of the maker's service that the account client agrees with
// it: the built-in address, the prefixes of its tokens, and the rule that a
// base address given from outside must keep the tokens off plain http.

/** The service's own address; `MARVESSOL_API_BASE_URL` replaces it. */
export const DEFAULT_ACCOUNT_API_BASE_URL = 'https://api.marvessol.com/api';

/** Access tokens (bearer of the account's requests, in memory only). */
export const ACCESS_TOKEN_PREFIX = 'mva_';
/** Refresh tokens (the one stored secret of a session, rotated on every renewal). */
export const REFRESH_TOKEN_PREFIX = 'mvr_';
/** Tickets of the managed AI gateway, one per AI session. */
export const AI_TICKET_PREFIX = 'mvt_';

/** Every token prefix of the service, for masking. */
export const ACCOUNT_TOKEN_PREFIXES: readonly string[] = [ACCESS_TOKEN_PREFIX, REFRESH_TOKEN_PREFIX, AI_TICKET_PREFIX];

export const ACCOUNT_SERVICE_INSECURE =
  'ACCOUNT_SERVICE_INSECURE: La dirección del servicio de Marvessol debe usar https. No se ha enviado nada.';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an address is plain http on this computer's loopback interface. */
export function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Whether a base address may carry the account's tokens: https, or http on
 * the loopback interface (a service on this computer, as the tests run it).
 */
export function isSecureServiceBase(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return (url.protocol === 'https:' && url.hostname.length > 0) || isLoopbackHttp(url);
}

/** The base address start-up gives the client: the environment's, trimmed, else the built-in one. */
export function accountApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.MARVESSOL_API_BASE_URL?.trim();
  return configured ? configured : DEFAULT_ACCOUNT_API_BASE_URL;
}
