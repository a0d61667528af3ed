import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from './static-server';
import { rangeRequest, rawStatus } from '../../test/raw-http';

let root: string;
let server: http.Server;
let port: number;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(rawPath: string, headers: Record<string, string> = {}, target = port): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: target, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-static-')));
  fs.writeFileSync(path.join(root, 'index.html'), '<h1>home</h1>');
  fs.writeFileSync(path.join(root, 'data.bin'), Buffer.from(Array.from({ length: 50 }, (_, index) => index)));
  fs.writeFileSync(path.join(root, 'empty.txt'), '');
  fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(root, 'marvessol-preview.json'), '{}');
  fs.mkdirSync(path.join(root, 'secrets'));
  fs.writeFileSync(path.join(root, 'secrets', 'x'), 'x');
  fs.mkdirSync(path.join(root, 'blog'));
  fs.writeFileSync(path.join(root, 'blog', 'index.html'), '<h1>blog</h1>');
  fs.writeFileSync(path.join(root, 'style.CSS'), 'body{}');
  fs.symlinkSync(os.tmpdir(), path.join(root, 'escape'));
  fs.writeFileSync(path.join(root, 'db.sqlite-journal'), 'pages');
  fs.writeFileSync(path.join(root, 'app.db-journal'), 'pages');
  fs.writeFileSync(path.join(root, 'store.db3'), 'pages');
  fs.mkdirSync(path.join(root, 'linkdir'));
  fs.writeFileSync(path.join(path.dirname(root), `${path.basename(root)}-outside.html`), '<h1>outside</h1>');
  fs.symlinkSync(path.join(path.dirname(root), `${path.basename(root)}-outside.html`), path.join(root, 'linkdir', 'index.html'));
  fs.mkdirSync(path.join(root, 'innerlink'));
  fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'innerlink', 'index.html'));
  // Hard links: to a file outside, as a folder's index page, and a second name inside.
  fs.linkSync(`${root}-outside.html`, path.join(root, 'hard.html'));
  fs.mkdirSync(path.join(root, 'hardlinkdir'));
  fs.linkSync(`${root}-outside.html`, path.join(root, 'hardlinkdir', 'index.html'));
  fs.writeFileSync(path.join(root, 'twice.txt'), 'twice');
  fs.linkSync(path.join(root, 'twice.txt'), path.join(root, 'twice-again.txt'));
  ({ server, port } = await startStaticServer(root, 0));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(`${root}-outside.html`, { force: true });
});

describe('static file server', () => {
  it.each(['/.env', '/secrets/x', '/marvessol-preview.json', '/a/../.env', '/%2e%2e/etc/passwd', '/%E0%A4%A', '/escape/x', '/C:/x', '/db.sqlite-journal', '/app.db-journal', '/store.db3', '/linkdir/', '/linkdir', '/linkdir/index.html', '/innerlink/', '/CONIN$', '/com%C2%B3.txt', '/hard.html', '/hardlinkdir/', '/hardlinkdir/index.html', '/twice.txt'])(
    'refuses %s with 403',
    async (rawPath) => {
      const answer = await get(rawPath);
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).toBe('Forbidden');
    },
  );

  it('refuses a Host that is not its own loopback name', async () => {
    expect((await get('/', { host: `evil.example:${port}` })).status).toBe(403);
    expect((await get('/', { host: `localhost:${port}` })).status).toBe(200);
  });

  it('serves files, folder index pages and the root page for unknown paths', async () => {
    const about = await get('/about');
    expect(about.status).toBe(200);
    expect(about.body.toString()).toBe('<h1>home</h1>');
    expect(about.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'accept-ranges': 'bytes' });
    expect((await get('/blog/')).body.toString()).toBe('<h1>blog</h1>');
    expect((await get('/style.CSS')).headers['content-type']).toBe('text/css; charset=utf-8');
    expect((await get('/data.bin?x=1')).headers['content-type']).toBe('application/octet-stream');
  });

  it.each(['bytes=\uff10-\uff11', 'bytes=\u0660-\u0661'])('ignores the range %s (digits that are not ASCII) and sends the whole file, never 400', async (range) => {
    expect(await rawStatus(port, rangeRequest(port, '/data.bin', range))).toBe(200);
  });

  it('answers byte ranges with 206 or 416', async () => {
    const part = await get('/data.bin', { range: 'bytes=0-99' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 0-49/50');
    expect(part.body.length).toBe(50);
    const middle = await get('/data.bin', { range: 'bytes=10-19' });
    expect([...middle.body]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const beyond = await get('/data.bin', { range: 'bytes=60-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */50');
    expect(beyond.body.length).toBe(0);
    expect((await get('/empty.txt', { range: 'bytes=0-' })).status).toBe(416);
    const suffix = await get('/data.bin', { range: 'bytes=-5' });
    expect(suffix.status).toBe(200);
    expect(suffix.body.length).toBe(50);
  });

  it('gives 404 when not even the root page exists', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-static-bare-'));
    const other = await startStaticServer(bare, 0);
    try {
      const answer = await get('/missing', {}, other.port);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).toBe('Not found');
    } finally {
      await new Promise((resolve) => other.server.close(resolve));
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });

  it('runs as its own process and prints its ready line', async () => {
    const tsx = path.resolve('node_modules/.bin/tsx');
    const child = spawn(tsx, [path.resolve('main/projects/static-server.ts'), root, '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(line).toMatch(/^Marvessol preview ready on \d+$/);
      const answer = await get('/', {}, Number(line.split(' ').pop()));
      expect(answer.body.toString()).toBe('<h1>home</h1>');
    } finally {
      child.kill();
    }
  });
});
