// Requests to a loopback server that may rightly take longer than Node's
// `fetch` waits by default: its client gives up after 300 s without response
// headers, or 300 s of silence in the body, whatever the request's own
// signal allows (and no handle on that client is exported here). Such a
// request goes through `node:http`, which sets no time of its own: the
// request ends when its signal fires, and only then.

import http from 'node:http';
import { Readable } from 'node:stream';
import { codedError } from '../../../shared/errors';

/** How long `fetch` waits for headers and between body chunks by default. */
export const FETCH_DEFAULT_WAIT_MS = 300_000;
/** Requests whose deadline passes this go through `longRequest` (with a margin below the default). */
export const LONG_REQUEST_MS = FETCH_DEFAULT_WAIT_MS - 30_000;

export interface LongRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** A plain http request to `url` as a `Response`: no time-out but the signal's. */
export function longRequest(url: string, init: LongRequestInit): Promise<Response> {
  const { signal } = init;
  return new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason ?? codedError('ABORTED'));
      return;
    }
    const target = new URL(url);
    if (target.protocol !== 'http:') {
      reject(codedError('INVALID_ARGUMENT', 'long requests go to a loopback http address.'));
      return;
    }
    const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    const headers: Record<string, string> = { ...init.headers };
    if (body) headers['content-length'] = String(body.byteLength);
    const request = http.request(target, { method: init.method ?? 'GET', headers, agent: false, signal });
    request.once('error', (error) => reject(signal.aborted ? (signal.reason ?? error) : error));
    request.once('response', (answer) => {
      const responseHeaders = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        if (Array.isArray(value)) for (const item of value) responseHeaders.append(name, item);
        else if (value !== undefined) responseHeaders.set(name, value);
      }
      const status = answer.statusCode ?? 502;
      const empty = status === 204 || status === 304 || init.method === 'HEAD';
      if (empty) answer.resume();
      const stream = empty ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
      resolve(new Response(stream, { status, statusText: answer.statusMessage ?? '', headers: responseHeaders }));
    });
    request.end(body);
  });
}
