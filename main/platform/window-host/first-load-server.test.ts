import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirstLoadServer, type FirstLoadFile, type FirstLoadServer } from './first-load-server';

const ORIGIN = 'https://renderer.example.invalid';
const HOST = 'renderer.example.invalid';
const SCRIPT = 'window.pageScripts = true;';
const html = (text: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8', 'x-own': 'kept' }, body: Buffer.from(text) });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  spki: string;
}

/** One request as the browser makes it under the host mapping: the origin's name as SNI and Host, the server's key checked by its hash. */
function request(port: number, target: string, more: { method?: string; host?: string; servername?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = https.request(
      { host: '127.0.0.1', port, path: target, method: more.method ?? 'GET', servername: more.servername ?? HOST, headers: { host: more.host ?? HOST, ...more.headers }, rejectUnauthorized: false, agent: false },
      (response) => {
        const socket = response.socket as TLSSocket;
        const key = crypto.createPublicKey(socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'pem' }));
        const spki = crypto.createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('base64');
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body, spki }));
      },
    );
    call.on('error', reject);
    call.end();
  });
}

describe('the first-load server', () => {
  let dir: string;
  let server: FirstLoadServer;
  const counted: string[] = [];
  let serving = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-load-'));
    fs.writeFileSync(path.join(dir, 'app.js'), 'export const app = 1;');
    fs.writeFileSync(path.join(dir, 'disk.html'), '<p>on disk</p>');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'not in the table');
    server = await startFirstLoadServer({
      origin: ORIGIN,
      files: new Map<string, FirstLoadFile>([
        ['/index.html', html('<!doctype html><html lang="es"><HEAD data-x="1"><title>t</title></head><body>hi</body></html>')],
        ['/no-head.html', html('<!doctype html><html><body>no head</body></html>')],
        ['/doctype-only.html', html('<!DOCTYPE html><p>only a doctype</p>')],
        ['/fragment.html', html('<p>fragment</p>')],
        ['/assets/app.js', { headers: { 'content-type': 'text/javascript; charset=utf-8' }, file: path.join(dir, 'app.js') }],
        ['/disk.html', { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }, file: path.join(dir, 'disk.html') }],
        ['/assets/gone.js', { headers: { 'content-type': 'text/javascript; charset=utf-8' }, file: path.join(dir, 'gone.js') }],
        ['/assets/with space.css', { headers: { 'content-type': 'text/css' }, body: Buffer.from('p{}') }],
      ]),
      script: SCRIPT,
      onServing: () => (serving += 1),
      onServed: (contentType) => {
        serving -= 1;
        counted.push(contentType);
      },
    });
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the browser the host mapping and the hash of the key it serves with', async () => {
    const answer = await request(server.port, '/index.html');
    expect(server.browserFlags).toEqual([`--host-resolver-rules=MAP ${HOST} 127.0.0.1:${server.port}`, `--ignore-certificate-errors-spki-list=${answer.spki}`, '--test-type']);
    expect(server.scriptUrl).toMatch(new RegExp(`^${ORIGIN}/\\.page-scripts-[0-9a-f-]{36}\\.js$`));
  });

  it.each([
    ['/index.html', '<!doctype html><html lang="es"><HEAD data-x="1"><script defer src="@"></script><title>t</title></head><body>hi</body></html>'],
    ['/no-head.html', '<!doctype html><html><script defer src="@"></script><body>no head</body></html>'],
    ['/doctype-only.html', '<!DOCTYPE html><script defer src="@"></script><p>only a doctype</p>'],
    ['/fragment.html', '<script defer src="@"></script><p>fragment</p>'],
  ])('places the page scripts first in %s', async (target, expected) => {
    const scriptPath = new URL(server.scriptUrl).pathname;
    const answer = await request(server.port, `${target}?surface=x`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(expected.replace('@', scriptPath));
    expect(answer.headers['x-own']).toBe('kept');
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
  });

  it('serves the page scripts, the files of its table, and their headers', async () => {
    const script = await request(server.port, new URL(server.scriptUrl).pathname);
    expect(script).toMatchObject({ status: 200, body: SCRIPT });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(server.scriptResponse.body.toString()).toBe(SCRIPT);
    const file = await request(server.port, '/assets/app.js');
    expect(file).toMatchObject({ status: 200, body: 'export const app = 1;' });
    expect(file.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(await request(server.port, '/assets/with%20space.css')).toMatchObject({ status: 200, body: 'p{}' });
    const head = await request(server.port, '/assets/app.js', { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe(String('export const app = 1;'.length));
  });

  it('lets the browser keep a file while it is the same, never a document', async () => {
    const file = path.join(dir, 'app.js');
    const first = await request(server.port, '/assets/app.js');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const same = await request(server.port, '/assets/app.js', { headers: { 'if-none-match': tag } });
    expect(same).toMatchObject({ status: 304, body: '' });
    fs.writeFileSync(file, 'export const app = 2; // changed');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    const changed = await request(server.port, '/assets/app.js', { headers: { 'if-none-match': tag } });
    expect(changed).toMatchObject({ status: 200, body: 'export const app = 2; // changed' });
    expect(changed.headers.etag).not.toBe(tag);
    fs.writeFileSync(file, 'export const app = 1;');
    const page = await request(server.port, '/disk.html');
    expect(page.status).toBe(200);
    expect(page.headers.etag).toBeUndefined();
    expect(page.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['another Host', '/index.html', { host: `${HOST}:443` }, 421],
    ['a loopback Host', '/index.html', { host: `127.0.0.1:1234` }, 421],
    ['another server name', '/index.html', { servername: 'other.example.invalid' }, 421],
    ['a POST', '/index.html', { method: 'POST' }, 405],
    ['a path outside the table', '/secret.txt', {}, 404],
    ['a path that climbs', '/assets/../../secret.txt', {}, 404],
    ['an escaped climb', '/%2e%2e/secret.txt', {}, 404],
    ['a bad escape', '/%zz', {}, 400],
  ])('refuses %s', async (_name, target, more, status) => {
    const answer = await request(server.port, target, more);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('not in the table');
  });

  it('fails the request for a file of its table that cannot be read', async () => {
    await expect(request(server.port, '/assets/gone.js')).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('counts what it serves from its table, with the type of each', async () => {
    // The worker reports in order, after each response: what earlier tests asked may still be on its way.
    await request(server.port, '/assets/app.js');
    await request(server.port, '/index.html');
    await request(server.port, '/assets/gone.js').catch(() => undefined);
    await request(server.port, new URL(server.scriptUrl).pathname);
    await request(server.port, '/assets/with%20space.css');
    await expect.poll(() => counted.slice(-4)).toEqual(['text/javascript; charset=utf-8', 'text/html; charset=utf-8', '', 'text/css']);
    expect(serving).toBe(0);
  });
});

describe('closing the first-load server', () => {
  it('stops listening and refuses a bad origin at the start', async () => {
    const server = await startFirstLoadServer({ origin: ORIGIN, files: new Map([['/', html('<p>x</p>')]]), script: SCRIPT });
    expect((await request(server.port, '/')).status).toBe(200);
    await server.close();
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    for (const origin of ['http://renderer.example.invalid', 'https://renderer.example.invalid:8443', 'https://renderer.example.invalid/path']) {
      await expect(startFirstLoadServer({ origin, files: new Map(), script: '' })).rejects.toThrow(/^WINDOW_HOST_BAD_ORIGIN/);
    }
  });
});
