import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnLoopbackHost, openServedFile, requestedFile } from './served-files';

let root: string;
let outside: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-served-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-outside-')));
  fs.writeFileSync(path.join(root, 'index.html'), 'home');
  fs.writeFileSync(path.join(root, 'page.html'), 'page');
  fs.mkdirSync(path.join(root, 'docs'));
  fs.writeFileSync(path.join(root, 'docs', 'index.html'), 'docs');
  fs.mkdirSync(path.join(root, 'empty'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
  fs.mkdirSync(path.join(root, 'linked'));
  fs.symlinkSync(path.join(root, 'page.html'), path.join(root, 'linked', 'index.html'));
  fs.linkSync(path.join(outside, 'secret.txt'), path.join(root, 'hard.txt'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('requestedFile', () => {
  it.each([
    ['/', undefined, 'index.html'],
    ['/page.html', undefined, 'page.html'],
    ['/docs/', undefined, 'docs/index.html'],
    ['/docs', undefined, 'docs/index.html'],
    ['/missing.html', undefined, null],
    ['/empty/', undefined, null],
    ['/missing.html', 'index.html', 'index.html'],
    ['/empty/', 'index.html', 'index.html'],
  ])('finds %s (fallback %s) at %s', (requestPath, fallback, expected) => {
    const found = fallback === undefined ? requestedFile(root, requestPath) : requestedFile(root, requestPath, fallback);
    expect(found).toBe(expected === null ? null : path.join(root, expected));
  });

  it.each(['/link.txt', '/linked/', '/../outside/secret.txt', '/CON'])('refuses %s by the path rule', (requestPath) => {
    expect(() => requestedFile(root, requestPath, 'index.html')).toThrow();
  });
});

describe('openServedFile', () => {
  it('opens a file of one name and refuses a hard link, leaving its descriptor closed', () => {
    const opened = openServedFile(path.join(root, 'page.html'));
    expect(opened).toMatchObject({ size: 4 });
    if (opened !== 'hard-link') fs.closeSync(opened.fd);
    expect(openServedFile(path.join(root, 'hard.txt'))).toBe('hard-link');
    expect(() => openServedFile(path.join(root, 'docs'))).toThrow();
  });
});

describe('isOwnLoopbackHost', () => {
  it.each([
    ['127.0.0.1:4173', true],
    ['localhost:4173', true],
    ['127.0.0.1:80', false],
    ['evil.example:4173', false],
    [undefined, false],
  ])('answers %s: %s', (host, expected) => {
    expect(isOwnLoopbackHost(host, 4173)).toBe(expected);
  });
});
