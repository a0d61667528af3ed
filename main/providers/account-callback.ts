// The loopback page the browser returns to at the end of a sign-in: one
// server on 127.0.0.1 per pending sign-in. Only its /callback address decides
// the sign-in: with the sign-in's state and a code it succeeds, with another
// state or without a code it fails; any other address is not found and
// changes nothing (a browser asks for its icon too). Once decided, the
// callback answers a neutral page until the server closes.

import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CodedError } from '../../shared/errors';

export const CALLBACK_INVALID = 'La respuesta de conexión no es válida.';
export const CALLBACK_TIMED_OUT = 'La conexión ha caducado. Inténtalo de nuevo.';
export const CALLBACK_CANCELLED = 'La conexión se ha cancelado. Inténtalo de nuevo.';
export const CALLBACK_NO_PORT = 'No se pudo abrir la conexión local segura.';
export const SIGN_IN_TIMEOUT_MS = 300_000;

const SUCCESS_PAGE = { title: 'Marvessol Agent conectado', text: 'Ya puedes volver a Marvessol Agent. Esta pestaña se puede cerrar.' };
const FAILURE_PAGE = { title: 'No se pudo conectar', text: 'La respuesta no coincide con la solicitud de Marvessol Agent.' };
const SETTLED_PAGE = { title: 'Marvessol Agent', text: 'Esta solicitud de conexión ya no está activa. Esta pestaña se puede cerrar.' };

/** The self-contained page of the callback's answer: success, failure, or the neutral page of a callback already decided. */
export function callbackHtml(success: boolean | 'settled'): string {
  const { title, text } = success === 'settled' ? SETTLED_PAGE : success ? SUCCESS_PAGE : FAILURE_PAGE;
  return [
    '<!doctype html>',
    '<html lang="es"><head><meta charset="utf-8">',
    `<title>${title}</title>`,
    '<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1115;color:#eef0f4;font-family:system-ui,sans-serif}',
    'main{max-width:26rem;padding:2rem 2.25rem;border-radius:14px;background:#1b1e25;text-align:center;box-shadow:0 12px 40px rgba(0,0,0,.35)}',
    'h1{font-size:1.3rem;margin:0 0 .75rem}p{margin:0;line-height:1.5;color:#c4c8d2}</style>',
    `</head><body><main><h1>${title}</h1><p>${text}</p></main></body></html>`,
  ].join('');
}

export interface CallbackServer {
  /** "http://127.0.0.1:<port>/callback". */
  redirectUri: string;
  /** The code of the first valid request; fails on an invalid one, the time-out or a close. */
  code: Promise<string>;
  /** Closes the server; a sign-in still waiting fails with the cancel message. */
  close(): void;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

/** The state of a request against the sign-in's, in constant time. */
function sameState(received: string, expected: string): boolean {
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && b.length > 0 && timingSafeEqual(a, b);
}

/** Opens the callback server of one sign-in; completes once it listens. */
export async function openCallbackServer(expectedState: string, timeoutMs: number = SIGN_IN_TIMEOUT_MS): Promise<CallbackServer> {
  let settled = false;
  let resolveCode: (code: string) => void = () => {};
  let rejectCode: (error: Error) => void = () => {};
  const code = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // A sign-in that nobody awaits any more must not raise an unhandled rejection.
  code.catch(() => {});
  let port = 0;
  let timer: ReturnType<typeof setTimeout> | undefined = undefined;
  let closed = false;

  const settle = (outcome: { code: string } | { error: string }) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if ('code' in outcome) resolveCode(outcome.code);
    else rejectCode(new CodedError(outcome.error, outcome.error === CALLBACK_CANCELLED ? 'ABORTED' : 'ACCOUNT_SIGN_IN_FAILED'));
  };

  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      // Not the browser that was sent here (a page that rebinds a name to the loopback address): no page, no effect.
      res.writeHead(421, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
      req.resume();
      return;
    }
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      url = undefined;
    }
    req.resume();
    if (url?.pathname !== '/callback') {
      res.writeHead(404, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (settled) {
      res.writeHead(410, PAGE_HEADERS);
      res.end(callbackHtml('settled'));
      return;
    }
    const received = url.searchParams.get('code') ?? '';
    // Exactly one state and one code: a request that repeats either is not the service's.
    const single = url.searchParams.getAll('state').length === 1 && url.searchParams.getAll('code').length === 1;
    const valid = single && sameState(url.searchParams.get('state') ?? '', expectedState) && received !== '';
    res.writeHead(valid ? 200 : 400, PAGE_HEADERS);
    res.end(callbackHtml(valid));
    settle(valid ? { code: received } : { error: CALLBACK_INVALID });
  });

  const shut = () => {
    if (closed) return;
    closed = true;
    server.close();
    server.closeAllConnections();
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string' || !address.port) {
    shut();
    throw new CodedError(CALLBACK_NO_PORT, 'ACCOUNT_CALLBACK_UNAVAILABLE');
  }
  port = address.port;
  timer = setTimeout(() => {
    settle({ error: CALLBACK_TIMED_OUT });
    shut();
  }, timeoutMs);
  timer.unref?.();

  return {
    redirectUri: `http://127.0.0.1:${port}/callback`,
    code,
    close() {
      settle({ error: CALLBACK_CANCELLED });
      shut();
    },
  };
}
