/*
 * Runs `engineRequest` against a real HTTP server on the loopback interface that picks its
 * behaviour by path: `/ok` succeeds, `/slow` is left without an answer, and other paths fail with
 * a body that repeats the caller's credentials. The server listens on a free port chosen by the
 * system and starts once for the whole file. It records the headers of each request in `seen`,
 * which the tests share, so the first test has to stay first: it reads entry 0.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectGarbage } from '../../test/collect-garbage';
import { WAIT_MS } from '../../test/wait';
import { redactSecrets } from '../providers/redaction';
import { engineAuthorization, engineRequest, EngineHttpError } from './engine-client';

const password = 'a'.repeat(8) + '0123456789abcdef0123456789abcdef01234567';
let server: http.Server;
let port = 0;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    // The response stays open, so a request to this path can end only through its own signal.
    if (req.url === '/slow') return;
    res.writeHead(req.url === '/ok' ? 200 : 500, { 'content-type': 'text/plain' });
    // The credentials come first and 3000 filler characters follow, so the body passes the
    // 2000-character limit while both secrets lie within the part that is kept.
    res.end(req.url === '/ok' ? 'fine' : `failed for ${password} with ${req.headers.authorization} ${'x'.repeat(3000)}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close()` calls back only when the open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('engineRequest', () => {
  it('authenticates, lets caller headers win, and keeps secrets out of error bodies', async () => {
    const endpoint = { port, password, projectPath: '/p' };
    await engineRequest(endpoint, '/ok', { headers: { 'x-extra': '1', 'content-type': 'text/plain' } });
    expect(seen[0].authorization).toBe(engineAuthorization(password));
    expect(seen[0]['content-type']).toBe('text/plain');
    const error = (await engineRequest(endpoint, '/fail', {}, redactSecrets).catch((e: unknown) => e)) as EngineHttpError;
    expect(error).toBeInstanceOf(EngineHttpError);
    expect(error.status).toBe(500);
    expect(error.message.length).toBeLessThanOrEqual(2000);
    expect(error.message).not.toContain(password);
    // Dropping the six characters of "Basic " checks the bare base64 text too, since it decodes to
    // the user name and password.
    expect(error.message).not.toContain(engineAuthorization(password).slice(6));
    expect(error.message).toMatch(/^failed for \[secret\]/);
  });

  it('gives up after its time-out', async () => {
    await expect(engineRequest({ port, password, projectPath: '/p' }, '/slow', { timeoutMs: 100 })).rejects.toThrow();
  });

  it('tells the stall watch of each answer, and of each request left unanswered until its time-out, but not of one ended with the engine', async () => {
    const notes: string[] = [];
    // The bound is 90 for a 100 ms time-out, which leaves room for timer and clock rounding.
    const stall = { unanswered: (waitedMs: number) => notes.push(`unanswered ${waitedMs >= 90}`), answered: () => notes.push('answered') };
    const ended = new AbortController();
    const endpoint = { port, password, projectPath: '/p', stall, ended: ended.signal };
    await engineRequest(endpoint, '/ok');
    // A 500 still counts as answered: the stall watch is told before the status is looked at.
    await expect(engineRequest(endpoint, '/fail')).rejects.toBeInstanceOf(EngineHttpError);
    await expect(engineRequest(endpoint, '/slow', { timeoutMs: 100 })).rejects.toMatchObject({ name: 'TimeoutError' });
    // The 60 s time-out cannot fire here, so the abort after 50 ms ends the request. Its error is
    // not a `TimeoutError`, and `notes` gets no fourth entry.
    const cut = engineRequest(endpoint, '/slow', { timeoutMs: 60_000 });
    setTimeout(() => ended.abort(), 50);
    await expect(cut).rejects.toThrow();
    expect(notes).toEqual(['answered', 'answered', 'unanswered true']);
  });

  it('gives up after its time-out while the engine is up, also when memory is collected meanwhile', async () => {
    // The request's time-out is held only through the signal that follows the engine's end.
    const endpoint = { port, password, projectPath: '/p', ended: new AbortController().signal };
    const started = Date.now();
    const request = engineRequest(endpoint, '/slow', { timeoutMs: 300 }).then(
      () => 'answered',
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    );
    collectGarbage();
    // Yielding one turn of the event loop between the two collections lets pending callbacks run
    // and release what they held.
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    let limit: NodeJS.Timeout | undefined;
    // If the time-out signal were lost, the request would hang. This rival promise turns that into
    // the outcome "still waiting" instead of a test that never settles.
    const stuck = new Promise<string>((resolve) => {
      limit = setTimeout(() => resolve('still waiting'), WAIT_MS);
    });
    const outcome = await Promise.race([request, stuck]);
    clearTimeout(limit);
    expect(outcome).toBe('TimeoutError');
    expect(Date.now() - started).toBeLessThan(WAIT_MS);
  }, WAIT_MS + 10_000);
});
