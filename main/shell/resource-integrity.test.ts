import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLED_RESOURCE_INTEGRITY } from '../platform/generated-resource-integrity';
import { LOCALE_CODES } from '../../shared/locales';
import { STARTUP_TEXTS, startupFailureText, systemLocale } from './startup-texts';
import {
  ComponentError,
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

  it.each([
    ['a folder in place of a file', () => fs.mkdirSync(path.join(root, 'media', 'ffmpeg.exe.d')), 'media/ffmpeg.exe.d'],
    ['a link to an identical copy', () => {
      fs.copyFileSync(path.join(root, 'media', 'ffmpeg.exe'), path.join(root, 'copy'));
      fs.rmSync(path.join(root, 'media', 'ffmpeg.exe'));
      fs.symlinkSync(path.join(root, 'copy'), path.join(root, 'media', 'ffmpeg.exe'));
    }, 'media/ffmpeg.exe'],
    ['a second name of the file', () => fs.linkSync(path.join(root, 'media', 'ffmpeg.exe'), path.join(root, 'second-name')), 'media/ffmpeg.exe'],
    ['a linked folder on the way', () => {
      fs.renameSync(path.join(root, 'media'), path.join(root, 'media-copy'));
      fs.symlinkSync(path.join(root, 'media-copy'), path.join(root, 'media'));
    }, 'media/ffmpeg.exe'],
  ])('refuses %s', async (_case, change, listed) => {
    change();
    const list = listed === 'media/ffmpeg.exe' ? manifest : [{ path: listed, sha256: sha('') }];
    await expect(verifyResourceIntegrity(root, list)).rejects.toThrow(`${INVALID_COMPONENT}${listed}`);
  });

  it('checks the shipped list only in an installed build', async () => {
    const list = [{ path: 'absent/program.exe', sha256: sha('x') }];
    await expect(verifyBundledResources({ packaged: false, resourcesPath: root, rootDir: root }, list)).resolves.toBeUndefined();
    await expect(verifyBundledResources({ packaged: true, resourcesPath: root, rootDir: root }, list)).rejects.toThrow(`${MISSING_COMPONENT}absent/program.exe`);
  });

  it('lists every file of the resources folder, sorted by path, and the module that ships it', async () => {
    fs.mkdirSync(path.join(root, 'renderer', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'renderer', 'index.html'), '<html>');
    fs.writeFileSync(path.join(root, 'renderer', 'assets', 'index.js'), 'code');
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'assets', 'x11-shortcut-watcher.py'), 'watch');
    fs.writeFileSync(path.join(root, 'package.json'), '{}');
    const records = await collectResourceDigests(root);
    expect(records.map((record) => record.path)).toEqual([
      'assets/x11-shortcut-watcher.py',
      'browser-extension/manifest.json',
      'media/ffmpeg.exe',
      'media/unlisted.txt',
      'opencode/opencode.exe',
      'package.json',
      'renderer/assets/index.js',
      'renderer/index.html',
    ]);
    expect(records.find((record) => record.path === 'renderer/index.html')?.sha256).toBe(sha('<html>'));
    await expect(verifyResourceIntegrity(root, records)).resolves.toBeUndefined();
    expect(resourceIntegrityModule(records)).toContain(`{ path: "opencode/opencode.exe", sha256: "${sha('engine bytes')}" },`);
    expect(resourceIntegrityModule([])).toContain('Object.freeze([]);');
    expect(BUNDLED_RESOURCE_INTEGRITY).toEqual([]);
  });

  it('refuses to list a link: the package holds plain files only', async () => {
    fs.symlinkSync(path.join(root, 'media', 'ffmpeg.exe'), path.join(root, 'media', 'ffmpeg-link'));
    await expect(collectResourceDigests(root)).rejects.toThrow('APP_COMPONENT_INVALID: media/ffmpeg-link is neither a file nor a folder');
  });

  it.each([
    ['en', 'APP_COMPONENT_MISSING', 'Marvessol Agent cannot start safely\n\nA signed component of Marvessol is missing: assets/desktop-control.ps1\n\nReinstall Marvessol Agent from the official page.'],
    ['es', 'APP_COMPONENT_INVALID', 'Marvessol Agent no puede iniciarse de forma segura\n\nLa integridad de un componente de Marvessol no es válida: assets/desktop-control.ps1\n\nReinstala Marvessol Agent desde la página oficial.'],
    ['de', 'APP_COMPONENT_INVALID', 'Marvessol Agent kann nicht sicher starten\n\nDie Integrität einer Komponente von Marvessol ist ungültig: assets/desktop-control.ps1\n\nInstalliere Marvessol Agent von der offiziellen Seite neu.'],
  ])('words a failed check in the box of %s (%s)', async (locale, code, text) => {
    const file = path.join(root, 'assets', 'desktop-control.ps1');
    fs.mkdirSync(path.dirname(file));
    if (code === 'APP_COMPONENT_INVALID') fs.writeFileSync(file, 'changed');
    const error = await verifyResourceIntegrity(root, [{ path: 'assets/desktop-control.ps1', sha256: sha('script') }]).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ComponentError);
    expect((error as ComponentError).code).toBe(code);
    expect(startupFailureText(error, locale)).toBe(text);
  });

  it('has its own texts in every locale', () => {
    for (const field of ['title', 'advice', 'missing', 'invalid', 'failedTitle', 'browserAdvice', 'retryAdvice'] as const) {
      expect(new Set(LOCALE_CODES.map((locale) => STARTUP_TEXTS[locale][field])).size, field).toBe(LOCALE_CODES.length);
    }
  });

  it.each([
    [{ LC_ALL: 'fr_FR.UTF-8', LANG: 'de_DE.UTF-8' }, 'fr'],
    [{ LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'de_DE.UTF-8' }, 'ja'],
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LC_ALL: 'C', LANG: 'ko_KR.UTF-8' }, 'ko'],
    [{ LANG: 'zh_CN.GB18030' }, 'zh-CN'],
  ])('takes the system language from %j', (env, locale) => {
    expect(systemLocale(env)).toBe(locale);
  });
});
