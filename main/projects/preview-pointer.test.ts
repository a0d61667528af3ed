import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProgramResult, readPreviewTarget } from './preview-pointer';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-target-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function write(relative: string, content = 'x'): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function pointer(value: unknown): void {
  write('marvessol-preview.json', typeof value === 'string' ? value : JSON.stringify(value));
}

describe('readPreviewTarget', () => {
  it('returns nothing without a pointer and normalizes backslashes', () => {
    expect(readPreviewTarget(root)).toBeUndefined();
    write('Game/project.godot');
    pointer({ type: 'godot', entry: 'Game\\project.godot', version: 1 });
    expect(readPreviewTarget(root)).toEqual({ version: 1, type: 'godot', entry: 'Game/project.godot' });
  });

  it('reads a pointer of exactly 4096 bytes and refuses one of 4097', () => {
    write('index.html');
    const base = JSON.stringify({ version: 1, type: 'web', entry: 'index.html' });
    pointer(base + ' '.repeat(4096 - base.length));
    expect(readPreviewTarget(root)?.entry).toBe('index.html');
    pointer(base + ' '.repeat(4097 - base.length));
    expect(() => readPreviewTarget(root)).toThrow('PREVIEW_TARGET_INVALID');
  });

  it.each([
    ['a text version', { version: '1', type: 'web', entry: 'site/INDEX.HTM' }],
    ['version 2', { version: 2, type: 'web', entry: 'site/INDEX.HTM' }],
    ['an extra member', { version: 1, type: 'web', entry: 'site/INDEX.HTM', name: 'x' }],
    ['an unknown type', { version: 1, type: 'app', entry: 'site/INDEX.HTM' }],
    ['a godot entry that is a scene', { version: 1, type: 'godot', entry: 'scenes/main.tscn' }],
    ['a web entry that is a script', { version: 1, type: 'web', entry: 'app.js' }],
    ['a private .env', { version: 1, type: 'file', entry: '.env' }],
    ['a secrets file', { version: 1, type: 'file', entry: 'secrets.json' }],
    ['a database', { version: 1, type: 'file', entry: 'data/app.sqlite' }],
    ['a folder', { version: 1, type: 'file', entry: 'site' }],
    ['an absolute path', { version: 1, type: 'file', entry: '/etc/passwd' }],
    ['a path that leaves', { version: 1, type: 'file', entry: '../outside.txt' }],
    ['a missing file', { version: 1, type: 'file', entry: 'nothing.pdf' }],
    ['not JSON', '{version: 1'],
    ['an array', '[1]'],
  ])('refuses %s', (_name, value) => {
    write('site/INDEX.HTM');
    write('scenes/main.tscn');
    write('app.js');
    write('.env');
    write('secrets.json');
    write('data/app.sqlite');
    pointer(value);
    expect(() => readPreviewTarget(root)).toThrow('PREVIEW_TARGET_INVALID');
  });

  it('accepts a web entry in any case and lets a linked pointer fail with the path rule', () => {
    write('site/INDEX.HTM');
    pointer({ version: 1, type: 'web', entry: 'site/INDEX.HTM' });
    expect(readPreviewTarget(root)?.type).toBe('web');
    fs.rmSync(path.join(root, 'marvessol-preview.json'));
    const elsewhere = write('elsewhere.json', JSON.stringify({ version: 1, type: 'web', entry: 'site/INDEX.HTM' }));
    fs.symlinkSync(elsewhere, path.join(root, 'marvessol-preview.json'));
    expect(() => readPreviewTarget(root)).toThrow('PROJECT_LINK_NOT_ALLOWED');
  });
});

describe('isProgramResult', () => {
  it.each([
    ['Game.exe', true],
    ['bin/myupdate.exe', true],
    ['Setup.exe', false],
    ['app-installer.exe', false],
    ['tool_update_2.exe', false],
    ['Uninstall.exe', false],
    ['game.py', false],
  ])('%s → %s', (name, expected) => {
    expect(isProgramResult(name)).toBe(expected);
  });
});
