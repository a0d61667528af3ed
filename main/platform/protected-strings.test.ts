import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeyProtectedStrings, KEY_FILE_NAME, createProtectedStrings, openProtectedStrings } from './protected-strings';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-protected-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('FileKeyProtectedStrings', () => {
  it('round-trips text and keeps one owner-only key shared by every instance', () => {
    const first = new FileKeyProtectedStrings(path.join(folder, 'nested'));
    const sealed = first.encryptString('sk-secret ñandú');
    expect(sealed.toString('utf8')).not.toContain('sk-secret');
    const second = new FileKeyProtectedStrings(path.join(folder, 'nested'));
    expect(second.decryptString(sealed)).toBe('sk-secret ñandú');
    const keyFile = path.join(folder, 'nested', KEY_FILE_NAME);
    expect(fs.statSync(keyFile).size).toBe(32);
    if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(folder, 'nested'))).toEqual([KEY_FILE_NAME]);
  });

  it('refuses altered bytes and bytes sealed under another key', () => {
    const protector = new FileKeyProtectedStrings(folder);
    const sealed = protector.encryptString('value');
    const altered = Buffer.from(sealed);
    altered[altered.length - 1] ^= 1;
    expect(() => protector.decryptString(altered)).toThrow('PROTECTED_STRING_UNREADABLE');
    const other = new FileKeyProtectedStrings(path.join(folder, 'other'));
    expect(() => other.decryptString(sealed)).toThrow('PROTECTED_STRING_UNREADABLE');
    expect(() => protector.decryptString(Buffer.from('short'))).toThrow('PROTECTED_STRING_UNREADABLE');
  });

  it('reports unavailable and never replaces a malformed key file', () => {
    const keyFile = path.join(folder, KEY_FILE_NAME);
    fs.writeFileSync(keyFile, 'not a key');
    const protector = new FileKeyProtectedStrings(folder);
    expect(protector.isEncryptionAvailable()).toBe(false);
    expect(() => protector.encryptString('x')).toThrow();
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('not a key');
  });

  it('falls back to the file key where no DPAPI binding loads', async () => {
    expect(createProtectedStrings(folder, 'linux').kind).toBe('file-key');
    expect(createProtectedStrings(folder, 'win32').kind).toBe('file-key');
    expect((await openProtectedStrings(folder, 'win32')).kind).toBe('file-key');
  });
});
