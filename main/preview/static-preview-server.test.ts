import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, mimeType, startStaticServer } from './static-preview-server';
import { rangeRequest, rawStatus } from '../../test/raw-http';

let root: string;
let server: http.Server;
let port: number;
let outside: string;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(rawPath: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function write(relative: string, content: string | Buffer): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

const thousand = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-static-'));
  write('index.html', '<h1>root</h1>');
  write('docs/index.html', '<h1>docs</h1>');
  write('page.htm', '<p>htm</p>');
  write('notes.txt', 'text');
  write('my file.html', 'blank');
  write('.well-known/security.txt', 'contact');
  write('.env', 'SECRET=1');
  write('.git/config', '[core]');
  write('output/edit-manifest.json', '{}');
  write('marvessol-preview.json', '{}');
  write('db.sqlite-wal', 'x');
  write('db.sqlite-journal', 'x');
  write('app.db-journal', 'x');
  write('data/app.db3', 'x');
  write('data.bin', thousand);
  write('empty.bin', '');
  write('x', 'root x');
  fs.mkdirSync(path.join(root, 'linked'));
  fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'linked', 'index.html'));
  fs.symlinkSync(os.tmpdir(), path.join(root, 'out'));
  // Hard links: to a file outside, as a folder's index page, and a second name inside.
  outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-outside-')), 'private.key');
  fs.writeFileSync(outside, 'PRIVATE');
  fs.linkSync(outside, path.join(root, 'hard.txt'));
  fs.mkdirSync(path.join(root, 'hardlinked'));
  fs.linkSync(outside, path.join(root, 'hardlinked', 'index.html'));
  write('twice.txt', 'twice');
  fs.linkSync(path.join(root, 'twice.txt'), path.join(root, 'twice-again.txt'));
  server = await startStaticServer(root, 0);
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await closeServer(server);
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(path.dirname(outside), { recursive: true, force: true });
});

describe('static preview server', () => {
  it('serves index pages of the root and of folders, with the no-store headers', async () => {
    const top = await request('/');
    expect(top.status).toBe(200);
    expect(top.body.toString()).toBe('<h1>root</h1>');
    expect(top.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    for (const folder of ['/docs/', '/docs']) expect((await request(folder)).body.toString()).toBe('<h1>docs</h1>');
    expect((await request('/my%20file.html')).body.toString()).toBe('blank');
    expect((await request('/page.htm')).headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await request('/notes.txt')).headers['content-type']).toBe('application/octet-stream');
    expect((await request('/.well-known/security.txt')).body.toString()).toBe('contact');
  });

  it.each([
    ['/.git/config', 403],
    ['/.env', 403],
    ['/output/edit-manifest.json', 403],
    ['/marvessol-preview.json', 403],
    ['/db.sqlite-wal', 403],
    ['/db.sqlite-journal', 403],
    ['/app.db-journal', 403],
    ['/data/app.DB3', 403],
    ['/COM%C2%B9', 400],
    ['/CONOUT$', 400],
    ['/..%2Fx', 403],
    ['/a%00b', 403],
    ['/%E0%A4%A', 400],
    ['/con', 400],
    ['/linked/', 400],
    ['/out/anything', 400],
    ['/hard.txt', 403],
    ['/hardlinked/', 403],
    ['/hardlinked/index.html', 403],
    ['/twice.txt', 403],
    ['/missing.html', 404],
    ['/a/../../x', 200],
    ['/a/%2e%2e/%2E%2E/x', 200],
  ])('answers %s with %i', async (rawPath, status) => {
    const reply = await request(rawPath);
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body.toString()).toBe('Forbidden');
    if (status === 404) expect(reply.body.toString()).toBe('Not found');
    if (status === 200) expect(reply.body.toString()).toBe('root x');
  });

  it('refuses a Host that is not its own loopback name', async () => {
    expect((await request('/', { headers: { host: `evil.example:${port}` } })).status).toBe(403);
    expect((await request('/', { headers: { host: `localhost:${port}` } })).status).toBe(200);
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=-100', 900, 999],
    ['bytes=500-', 500, 999],
    ['bytes=900-5000', 900, 999],
  ])('answers the range %s with its bytes', async (range, start, end) => {
    const reply = await request('/data.bin', { headers: { range } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(Number(reply.headers['content-length'])).toBe(end - start + 1);
    expect(reply.body.equals(thousand.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=\uff10-\uff11', 'bytes=\u0660-\u0661', 'bytes=\uff10-'])('refuses the range %s (digits that are not ASCII) with 416, never 400', async (range) => {
    expect(await rawStatus(port, rangeRequest(port, '/data.bin', range))).toBe(416);
  });

  it.each(['bytes=1000-', 'bytes=5-2', 'bytes=-', 'bytes=0-1,5-6', 'items=0-5'])('refuses the range %s', async (range) => {
    const reply = await request('/data.bin', { headers: { range } });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe('bytes */1000');
    expect(reply.body.length).toBe(0);
  });

  it('refuses any range of an empty file, answers HEAD without a body and any other method as GET', async () => {
    expect((await request('/empty.bin', { headers: { range: 'bytes=0-' } })).status).toBe(416);
    const head = await request('/data.bin', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.body.length).toBe(0);
    expect((await request('/', { method: 'POST' })).body.toString()).toBe('<h1>root</h1>');
  });

  it('answers the discovered-video page only when a finished video exists', async () => {
    expect((await request('/__marvessol_video_preview__')).status).toBe(404);
    const video = Buffer.alloc(2048);
    video.write('ftyp', 4, 'latin1');
    write('output/my clip#1.mp4', video);
    const page = await request('/__marvessol_video_preview__');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body.toString()).toContain('src="/output/my%20clip%231.mp4"');
    expect(page.body.toString()).toContain('<title>my clip#1.mp4</title>');
    const ranged = await request('/output/my%20clip%231.mp4', { headers: { range: 'bytes=0-7' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-type']).toBe('video/mp4');
  });

  it('closes while a keep-alive connection is open and maps types', async () => {
    const other = await startStaticServer(root, 0);
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve) => {
      http.get({ host: '127.0.0.1', port: (other.address() as AddressInfo).port, path: '/', agent }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
    });
    await closeServer(other);
    expect(other.listening).toBe(false);
    agent.destroy();
    expect([mimeType('a.WOFF2'), mimeType('b.webm'), mimeType('c.mjs')]).toEqual(['font/woff2', 'video/webm', 'text/javascript; charset=utf-8']);
  });
});
