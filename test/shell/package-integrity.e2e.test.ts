import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResourceDigest } from '../../main/shell/resource-integrity';
import { STARTUP_TEXTS } from '../../main/shell/startup-texts';
import { DatabaseStore } from '../../main/store/database';
import { normalizeLocale } from '../../shared/locales';
import { packageApp } from '../../scripts/package';
import type { AppResources } from '../../main/platform/app-resources';
import { isShippedFile } from '../../main/platform/bundled-resources';
import { findDictationFfmpeg, findRecogniser } from '../../main/computer/dictation';
import { resolveLlamaServerExecutables } from '../../main/providers/llama-runtime';
import { agentLocalTools, bundledFfmpegPath } from '../../main/engine/runtime-config';
import { ffmpegExecutable } from '../../main/video/media-process';
import { bundledFfmpeg } from '../../main/preview/raster-preview';
import { WAIT, WAIT_MS } from '../wait';
import { appRunnable } from './app-kit';
import { startXvfb, type VirtualDisplay } from './xvfb';

// The packaged app: the package step records the digest of every file it
// ships in its resources folder and its bundle's folder, and the started
// package checks them before its browser starts, however it is started. It
// starts with its files as packaged; a changed, missing or linked file of
// any kind stops the start with the failure box, in the language the user
// chose (else the system's). What the app finds to run later it takes only
// as it shipped.

const repository = path.resolve(__dirname, '../..');

describe.skipIf(!appRunnable)('the packaged app', () => {
  let out: string;
  let xvfb: VirtualDisplay;
  let scratch: string;
  let launcher: string;
  let resources: string;
  let records: ResourceDigest[];
  let standInBrowser: string;

  beforeAll(async () => {
    // Inside the repository: the bundle's packages resolve from its node_modules.
    out = fs.mkdtempSync(path.join(repository, 'dist', 'package-test-'));
    const made = await packageApp(out);
    launcher = made.launcher;
    records = made.records;
    resources = made.resources;
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-package-'));
    // The failure box: a stand-in zenity that records what it was asked to show.
    fs.mkdirSync(path.join(scratch, 'bin'));
    fs.writeFileSync(path.join(scratch, 'bin', 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${path.join(scratch, 'box')}"\n`, { mode: 0o755 });
    // A browser that only records that it was started.
    standInBrowser = path.join(scratch, 'bin', 'stand-in-browser');
    fs.writeFileSync(standInBrowser, `#!/bin/sh\ntouch "${path.join(scratch, 'browser-started')}"\nexit 1\n`, { mode: 0o755 });
  }, 120_000);

  afterAll(async () => {
    await xvfb?.stop();
    // A started package's browser may still be writing its profile as it ends.
    if (out) fs.rmSync(out, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  /** Starts the package; resolves with its exit code and standard error once it has ended (ended by `until` when given). */
  function start(name: string, until?: (userData: string) => boolean, extra: NodeJS.ProcessEnv = {}, how: 'launcher' | 'entry' = 'launcher'): Promise<{ code: number | null; stderr: string }> {
    const home = path.join(scratch, name);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LANG: undefined,
      LC_ALL: undefined,
      LC_MESSAGES: undefined,
      ...extra,
      PATH: `${path.join(scratch, 'bin')}${path.delimiter}${process.env.PATH}`,
      DISPLAY: xvfb.display,
      MARVESSOL_USER_DATA: path.join(home, 'user-data'),
      MARVESSOL_DOCUMENTS: path.join(home, 'Documents'),
      MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
    };
    delete env.MARVESSOL_RESOURCES_PATH;
    for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
    return new Promise((resolve, reject) => {
      // The entry started by Node itself is what a Windows shortcut made by hand would do.
      const [command, args] = how === 'launcher' ? [launcher, []] : [process.execPath, [path.join(out, 'app', 'index.js')]];
      const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the package did not end in time: ${stderr}`));
      }, WAIT_MS * 3);
      const poll = until
        ? setInterval(() => {
            if (until(env.MARVESSOL_USER_DATA!)) {
              clearInterval(poll);
              child.kill('SIGTERM');
            }
          }, 100)
        : undefined;
      child.once('exit', (code) => {
        clearTimeout(limit);
        if (poll) clearInterval(poll);
        resolve({ code, stderr });
      });
    });
  }

  it('ships the notices its licence names: every dependency with its licence', () => {
    const notices = fs.readFileSync(path.join(resources, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    const manifest = JSON.parse(fs.readFileSync(path.join(repository, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const listed = new Set([...notices.matchAll(/^- (\S+) \S+: \S/gm)].map((match) => match[1]));
    expect(Object.keys(manifest.dependencies).filter((name) => !listed.has(name))).toEqual([]);
    expect(notices).toMatch(/^- better-sqlite3 12\.\S+: MIT$/m);
    expect(notices).toContain('- OpenCode engine (opencode-ai): MIT');
  });

  it('starts with its resources as packaged', async () => {
    // The store exists only once the resource check has passed.
    const ended = await start('intact', (userData) => fs.existsSync(path.join(userData, 'marvessol-agent.sqlite')));
    await expect.poll(() => spawnSync('pgrep', ['-f', path.join(scratch, 'intact', 'user-data')]).status, WAIT).toBe(1);
    // Past the check, a start that fails for another reason (a browser that is slow to start on a loaded machine) is not this test's.
    const box = fs.existsSync(path.join(scratch, 'box')) ? fs.readFileSync(path.join(scratch, 'box'), 'utf8') : '';
    for (const text of [STARTUP_TEXTS.en.invalid, STARTUP_TEXTS.en.missing]) {
      expect(ended.stderr).not.toContain(text);
      expect(box).not.toContain(text);
    }
    fs.rmSync(path.join(scratch, 'box'), { force: true });
  }, 120_000);

  /** Flips one byte of a file, at the middle of it. */
  function flipByte(file: string): void {
    const handle = fs.openSync(file, 'r+');
    const at = Math.floor(fs.fstatSync(handle).size / 2);
    const byte = Buffer.alloc(1);
    fs.readSync(handle, byte, 0, 1, at);
    byte[0] ^= 0xff;
    fs.writeSync(handle, byte, 0, 1, at);
    fs.closeSync(handle);
  }

  it('lists every file of its resources folder, each kind of file the app runs or serves among them', () => {
    const walk = (folder: string): string[] =>
      fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(folder, entry.name);
        return entry.isDirectory() ? walk(full) : [path.relative(resources, full).split(path.sep).join('/')];
      });
    const listed = records.map((record) => record.path);
    expect(listed).toEqual(walk(resources).sort());
    // The bundle's own folder: every file but the entry, which carries the list, and its map.
    const entry = fs.readFileSync(path.join(out, 'app', 'index.js'), 'utf8');
    const bundleFiles = fs.readdirSync(path.join(out, 'app'), { recursive: true, withFileTypes: true }).filter((file) => file.isFile()).map((file) => path.relative(out, path.join(file.parentPath, file.name)).split(path.sep).join('/'));
    expect(bundleFiles).toContain('app/main.js');
    // A Windows package's own program, built wherever a C# compiler is.
    if (spawnSync('sh', ['-c', 'command -v mcs']).status === 0) expect(fs.existsSync(path.join(out, 'Marvessol Agent.exe'))).toBe(true);
    expect(bundleFiles.some((file) => file.startsWith('app/code-cache/'))).toBe(true);
    for (const file of bundleFiles.filter((file) => file !== 'app/index.js' && file !== 'app/index.js.map')) expect(entry, file).toContain(`path: "${file}"`);
    for (const file of ['opencode/opencode.exe', 'assets/x11-shortcut-watcher.py', 'assets/computer-feedback-x11.py', 'assets/windows-shell-host.ps1', 'assets/desktop-control.ps1', 'assets/computer-input-monitor-x11.mjs', 'renderer/index.html']) {
      expect(listed).toContain(file);
    }
    expect(listed.filter((file) => file.startsWith('renderer/assets/') && file.endsWith('.js')).length).toBeGreaterThan(0);
    // The started package checks the list bundled with it.
    const app = path.join(out, 'app');
    const bundle = fs.readdirSync(app).filter((file) => file.endsWith('.js')).map((file) => fs.readFileSync(path.join(app, file), 'utf8')).join('\n');
    for (const record of records) expect(bundle).toContain(record.sha256);
  });

  // One case per kind of listed file, and one in each way the user's language is known.
  it.each([
    ['a changed byte in the X11 shortcut watcher', 'assets/x11-shortcut-watcher.py', flipByte, 'invalid', { store: 'de' }],
    ['a changed byte in the shell host script', 'assets/windows-shell-host.ps1', flipByte, 'invalid', { LANG: 'ja_JP.UTF-8' }],
    ['a changed byte in the interface', 'renderer/index.html', flipByte, 'invalid', { store: 'es', LANG: 'fr_FR.UTF-8' }],
    ['a changed byte in its engine', 'opencode/opencode.exe', flipByte, 'invalid', { LANG: 'en_US.UTF-8' }],
    ['the desktop control script missing', 'assets/desktop-control.ps1', (file: string) => fs.rmSync(file), 'missing', { LC_ALL: 'pt_BR.UTF-8' }],
    ['its engine replaced by a link to an identical copy', 'opencode/opencode.exe', linkToCopy, 'invalid', { LANG: 'en_US.UTF-8' }],
    ['a changed byte in the main bundle', '../app/main.js', flipByte, 'invalid', { LANG: 'en_US.UTF-8' }],
    ['a changed code cache, started by Node without the launcher', '../app/code-cache/manifest.json', flipByte, 'invalid', { LANG: 'en_US.UTF-8', how: 'entry' }],
    ['a changed byte in the interface, started by Node without the launcher', 'renderer/index.html', flipByte, 'invalid', { LANG: 'en_US.UTF-8', how: 'entry' }],
  ] as const)('refuses to start, before any window, with %s', async (_case, given, change, kind, language) => {
    const listedPath = given.replace(/^\.\.\//, '');
    const file = path.join(resources, ...given.split('/'));
    const original = fs.readFileSync(file);
    const name = `changed-${path.basename(listedPath)}${'how' in language ? `-${language.how}` : ''}`;
    const locale = 'store' in language ? language.store : normalizeLocale(('LC_ALL' in language ? language.LC_ALL : language.LANG).split('.')[0]);
    if ('store' in language) {
      const store = new DatabaseStore(path.join(scratch, name, 'user-data', 'marvessol-agent.sqlite'));
      store.saveSetting('agent.ui_locale', language.store);
      store.close();
    }
    change(file);
    try {
      const how = 'how' in language ? language.how : 'launcher';
      const ended = await start(name, undefined, { LANG: 'LANG' in language ? language.LANG : undefined, LC_ALL: 'LC_ALL' in language ? language.LC_ALL : undefined, MARVESSOL_BROWSER: standInBrowser }, how);
      expect(ended.code).toBe(1);
      // No browser was started, so no window: the check comes before it.
      expect(fs.existsSync(path.join(scratch, 'browser-started'))).toBe(false);
      expect(fs.existsSync(path.join(scratch, name, 'user-data', 'window-profile'))).toBe(false);
      const texts = STARTUP_TEXTS[locale];
      const message = `${kind === 'missing' ? texts.missing : texts.invalid}${listedPath}`;
      expect(ended.stderr).toContain(message);
      const box = fs.readFileSync(path.join(scratch, 'box'), 'utf8');
      expect(box).toContain(`--title=${texts.title}`);
      expect(box).toContain(`--text=${message}\n\n${texts.advice}`);
    } finally {
      fs.rmSync(file, { force: true });
      fs.writeFileSync(file, original);
      fs.rmSync(`${file}.copy`, { force: true });
      fs.rmSync(path.join(scratch, 'box'), { force: true });
    }
  }, 120_000);

  /** Replaces a file by a link to a copy of it: the same bytes, another file. */
  function linkToCopy(file: string): void {
    fs.copyFileSync(file, `${file}.copy`);
    fs.rmSync(file);
    fs.symlinkSync(`${file}.copy`, file);
  }

  // Programs a package built without them does not run, whichever finder looks.
  it.each([
    ['dictation/whisper-cli', (app: AppResources) => findRecogniser({ PATH: '' }, 'linux', app)],
    ['local-ai/vulkan/llama-server', (app: AppResources) => resolveLlamaServerExecutables(path.join(app.resourcesPath, 'local-ai'), { PATH: '' }, 'linux', app)[0]],
    ['local-ai/llama-server', (app: AppResources) => resolveLlamaServerExecutables(path.join(app.resourcesPath, 'local-ai'), { PATH: '' }, 'linux', app)[0]],
    ['media/ffmpeg', (app: AppResources) => findDictationFfmpeg({ PATH: '' }, 'linux', app)],
    ['media/ffmpeg', (app: AppResources) => agentLocalTools([], bundledFfmpegPath(app, 'linux'), (file) => isShippedFile(file, app))[0]?.executable],
    ['media/ffmpeg', (app: AppResources) => ffmpegExecutable({}, app)],
    ['media/ffmpeg', (app: AppResources) => bundledFfmpeg({}, app)],
    ['media/ffmpeg.exe', (app: AppResources) => agentLocalTools([], bundledFfmpegPath(app, 'linux'), (file) => isShippedFile(file, app))[0]?.executable],
  ] as const)('refuses an unshipped %s added to the package', (added, find) => {
    const app: AppResources = { packaged: true, resourcesPath: resources, rootDir: resources, integrity: new Map(records.map((record) => [record.path, record.sha256])) };
    expect(records.map((record) => record.path)).not.toContain(added);
    const file = path.join(resources, ...added.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    try {
      let found: string | undefined;
      try {
        found = find(app);
      } catch {
        found = undefined;
      }
      expect(found).toBeUndefined();
    } finally {
      fs.rmSync(file);
    }
  });
});
