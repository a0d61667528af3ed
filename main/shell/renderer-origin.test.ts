import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NOT_FOUND_BODY,
  RENDERER_ORIGIN,
  connectionEntryUrl,
  fromSchemeUrl,
  isTrustedRendererUrl,
  rendererEntryUrl,
  rendererFirstLoadFiles,
  resolveRendererRequest,
  serveRendererRequest,
  voiceSampleAddress,
} from './renderer-origin';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-renderer-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(root, 'assets', 'app.css'), 'body{}');
  fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'secret');
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(root), 'outside.txt'), { force: true });
});

describe('serving the interface origin', () => {
  it.each([
    ['', 'index.html'],
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/index.html?surface=provider-connection', 'index.html'],
    ['/assets/app.css', 'assets/app.css'],
    ['/assets/%61pp.css', 'assets/app.css'],
  ])('%s serves %s', async (address, file) => {
    const served = await serveRendererRequest(root, `${RENDERER_ORIGIN}${address}`);
    expect(served.status).toBe(200);
    expect(served.body.equals(fs.readFileSync(path.join(root, file)))).toBe(true);
    expect(served.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it.each([
    ['the main window', rendererEntryUrl(), 'microphone=(self), camera=()'],
    ['the connection window', connectionEntryUrl(), 'microphone=(), camera=()'],
  ])('gives %s its permissions policy', async (_case, address, policy) => {
    expect((await serveRendererRequest(root, address)).headers['permissions-policy']).toBe(policy);
  });

  it.each([
    ['another host', 'https://evil.marvessol.invalid/index.html'],
    ['plain http', 'http://renderer.marvessol.invalid/index.html'],
    ['an escaped parent', `${RENDERER_ORIGIN}/%2e%2e%2foutside.txt`],
    ['a double-escaped parent', `${RENDERER_ORIGIN}/assets/..%2f..%2foutside.txt`],
    ['a backslash parent', `${RENDERER_ORIGIN}/..%5coutside.txt`],
    ['a drive path', `${RENDERER_ORIGIN}/C:%5CWindows%5Cwin.ini`],
  ])('%s gets Not found', async (_case, address) => {
    const served = await serveRendererRequest(root, address);
    expect(served.status).toBe(404);
    expect(served.body.toString()).toBe(NOT_FOUND_BODY);
  });

  it('refuses a Windows parent path on a Windows root', () => {
    expect(resolveRendererRequest('C:\\app\\renderer', `${RENDERER_ORIGIN}/..%5C..%5Csecret.txt`, path.win32).status).toBe(404);
    expect(resolveRendererRequest('C:\\app\\renderer', `${RENDERER_ORIGIN}/D:%5Cx.txt`, path.win32).status).toBe(404);
  });

  it('keeps a path with leading slashes inside the root', () => {
    const resolved = resolveRendererRequest(root, `${RENDERER_ORIGIN}//etc/passwd`);
    expect(resolved.status === 200 && resolved.file).toBe(path.join(root, 'etc', 'passwd'));
  });

  it('fails on escapes that do not decode and on missing files', async () => {
    expect(() => resolveRendererRequest(root, `${RENDERER_ORIGIN}/%E0%A4%A`)).toThrow('RENDERER_BAD_PATH');
    await expect(serveRendererRequest(root, `${RENDERER_ORIGIN}/assets/missing.js`)).rejects.toThrow();
  });
});

describe('the first load of the interface', () => {
  it('lists every file of the served root with the headers the routes give it, kept by the browser only when still the same, the entry also as /', async () => {
    const files = rendererFirstLoadFiles(root);
    expect([...files.keys()].sort()).toEqual(['/', '/assets/app.css', '/index.html']);
    for (const [address, entry] of files) {
      const routed = await serveRendererRequest(root, `${RENDERER_ORIGIN}${address}`);
      expect(entry.headers).toEqual({ ...routed.headers, 'cache-control': 'no-cache' });
      expect(fs.readFileSync(entry.file).equals(routed.body)).toBe(true);
    }
  });

  it('lists nothing for a root that is missing', () => {
    expect(rendererFirstLoadFiles(path.join(root, 'missing')).size).toBe(0);
  });
});

describe('isTrustedRendererUrl', () => {
  it.each([
    [rendererEntryUrl(), true],
    [connectionEntryUrl(), true],
    [`${rendererEntryUrl()}#chat`, true],
    [`${RENDERER_ORIGIN}/other.html`, false],
    [`${RENDERER_ORIGIN}/`, false],
    ['https://example.com/index.html', false],
    ['http://127.0.0.1:5173/index.html', false],
    ['not an address', false],
    [undefined, false],
  ])('%s → %s', (candidate, trusted) => {
    expect(isTrustedRendererUrl(candidate)).toBe(trusted);
  });

  it('maps the app scheme onto the intercepted origin', () => {
    expect(fromSchemeUrl('marvessol-app://renderer/index.html?surface=provider-connection')).toBe(connectionEntryUrl());
  });
});

describe('voice samples', () => {
  it('play from their private folder under the interface origin, and nothing else is reached there', async () => {
    const samples = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-samples-'));
    const name = 'a1b2c3d4e5f6a7b8c9d0.mp3';
    fs.writeFileSync(path.join(samples, name), 'ID3 sample');
    const address = voiceSampleAddress(`file://${samples}/${name}`);
    expect(address).toBe(`${RENDERER_ORIGIN}/voice-samples/${name}`);
    const served = await serveRendererRequest(root, address, samples);
    expect(served.status).toBe(200);
    expect(served.contentType).toBe('audio/mpeg');
    expect(served.body.toString()).toBe('ID3 sample');
    for (const other of ['..%2F..%2Fsecret.mp3', 'notes.txt', 'A1B2C3D4E5F6A7B8C9D0.mp3']) {
      expect((await serveRendererRequest(root, `${RENDERER_ORIGIN}/voice-samples/${other}`, samples)).status).toBe(404);
    }
    expect(voiceSampleAddress('file:///etc/passwd')).toBe('file:///etc/passwd');
    fs.rmSync(samples, { recursive: true, force: true });
  });
});
