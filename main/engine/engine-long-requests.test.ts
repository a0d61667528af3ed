import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineJson } from './engine-client';
import { FETCH_DEFAULT_WAIT_MS, longRequest } from '../platform/net/long-request';
import { timeoutSignal } from '../platform/net/timeout-signal';

// The slow answer's delay: past fetch's own default wait with MARVESSOL_SLOW_CHECKS=1 (about five minutes), else a few seconds.
const SLOW_MS = process.env.MARVESSOL_SLOW_CHECKS === '1' ? FETCH_DEFAULT_WAIT_MS + 10_000 : 2000;

let server: http.Server;
let base: string;
const seen: Array<{ method?: string; body: string; authorization?: string }> = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method, body: Buffer.concat(chunks).toString('utf8'), authorization: request.headers.authorization });
      const delay = request.url?.startsWith('/slow') ? SLOW_MS : 0;
      setTimeout(() => {
        if (response.destroyed) return;
        if (request.url?.startsWith('/missing')) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] });
        response.end(JSON.stringify({ answered: request.url }));
      }, delay);
    });
  });
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('a long request to a loopback server', () => {
  it('answers as fetch would: status, headers, body, the request body sent whole', async () => {
    const answer = await longRequest(`${base}/echo`, { method: 'POST', headers: { authorization: 'Basic x' }, body: '{"é":1}', signal: timeoutSignal(10_000) });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.headers.get('set-cookie')).toContain('b=2');
    expect(await answer.json()).toEqual({ answered: '/echo' });
    expect(seen.at(-1)).toEqual({ method: 'POST', body: '{"é":1}', authorization: 'Basic x' });
    const missing = await longRequest(`${base}/missing`, { signal: timeoutSignal(10_000) });
    expect([missing.status, await missing.text()]).toEqual([404, 'not here']);
  });

  it('ends when its signal fires, and only then', async () => {
    const controller = new AbortController();
    const pending = longRequest(`${base}/slow`, { signal: controller.signal });
    setTimeout(() => controller.abort(new Error('stopped here')), 100);
    await expect(pending).rejects.toThrow('stopped here');
    await expect(longRequest(`${base}/slow`, { signal: AbortSignal.abort(new Error('before')) })).rejects.toThrow('before');
  });

  it(
    'carries an engine request whose deadline passes fetch’s default wait to its answer',
    async () => {
      const endpoint = { port: Number(new URL(base).port), password: 'pw', projectPath: '/p' };
      const begun = Date.now();
      const answer = await engineJson(endpoint, '/slow', { method: 'POST', body: {}, signal: timeoutSignal(SLOW_MS + 60_000), deadlineMs: 24 * 3600_000 });
      expect(answer).toEqual({ answered: '/slow' });
      expect(Date.now() - begun).toBeGreaterThanOrEqual(SLOW_MS - 50);
    },
    SLOW_MS + 90_000,
  );
});
