import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLED_RESOURCE_INTEGRITY } from './generated-resource-integrity';
import {
  collectResourceDigests,
  INVALID_COMPONENT,
  MISSING_COMPONENT,
  resourceIntegrityModule,
  verifyBundledResources,
  verifyResourceIntegrity,
  type ResourceDigest,
} from './resource-integrity';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('resource integrity', () => {
  let root: string;
  let manifest: ResourceDigest[];

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-resources-'));
    const files: Record<string, string> = {
      'browser-extension/manifest.json': '{"name":"companion"}',
      'media/ffmpeg.exe': 'ffmpeg bytes',
      'opencode/opencode.exe': 'engine bytes',
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), content);
    }
    fs.writeFileSync(path.join(root, 'media', 'unlisted.txt'), 'ignored');
    manifest = Object.entries(files).map(([name, content]) => ({ path: name, sha256: sha(content) }));
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('passes a folder that matches its list and ignores unlisted files', async () => {
    await expect(verifyResourceIntegrity(root, manifest)).resolves.toBeUndefined();
  });

  it('stops at a missing file before reading any later record', async () => {
    fs.rmSync(path.join(root, 'opencode', 'opencode.exe'));
    // A later record that could not be read would fail differently.
    const list = [...manifest, { path: 'media', sha256: sha('') }];
    await expect(verifyResourceIntegrity(root, list)).rejects.toThrow(`${MISSING_COMPONENT}opencode/opencode.exe`);
  });

  it('refuses one changed byte and a digest written in upper case', async () => {
    fs.writeFileSync(path.join(root, 'media', 'ffmpeg.exe'), 'ffmpeg bytEs');
    await expect(verifyResourceIntegrity(root, manifest)).rejects.toThrow(`${INVALID_COMPONENT}media/ffmpeg.exe`);
    const upper = [{ path: 'opencode/opencode.exe', sha256: sha('engine bytes').toUpperCase() }];
    await expect(verifyResourceIntegrity(root, upper)).rejects.toThrow(`${INVALID_COMPONENT}opencode/opencode.exe`);
  });

  it('fails with the read failure when a folder stands in place of a file', async () => {
    const error = await verifyResourceIntegrity(root, [{ path: 'media', sha256: sha('') }]).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as NodeJS.ErrnoException).code).toBe('EISDIR');
  });

  it('checks the shipped list only in an installed build', async () => {
    const list = [{ path: 'absent/program.exe', sha256: sha('x') }];
    await expect(verifyBundledResources({ packaged: false, resourcesPath: root, rootDir: root }, list)).resolves.toBeUndefined();
    await expect(verifyBundledResources({ packaged: true, resourcesPath: root, rootDir: root }, list)).rejects.toThrow(`${MISSING_COMPONENT}absent/program.exe`);
  });

  it('generates the list of what the folders hold, sorted by path, and the module that ships it', async () => {
    fs.mkdirSync(path.join(root, 'renderer'));
    fs.writeFileSync(path.join(root, 'renderer', 'index.html'), 'not checked');
    const records = await collectResourceDigests(root);
    expect(records).toEqual([...manifest.slice(0, 1), { path: 'media/ffmpeg.exe', sha256: sha('ffmpeg bytes') }, { path: 'media/unlisted.txt', sha256: sha('ignored') }, manifest[2]]);
    await expect(verifyResourceIntegrity(root, records)).resolves.toBeUndefined();
    expect(resourceIntegrityModule(records)).toContain(`{ path: "opencode/opencode.exe", sha256: "${sha('engine bytes')}" },`);
    expect(resourceIntegrityModule([])).toContain('Object.freeze([]);');
    expect(BUNDLED_RESOURCE_INTEGRITY).toEqual([]);
  });
});
