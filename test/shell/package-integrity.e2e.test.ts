import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_COMPONENT, MISSING_COMPONENT } from '../../main/shell/resource-integrity';
import { STARTUP_FAILURE_TITLE } from '../../main/shell/startup-texts';
import { packageApp } from '../../scripts/package';
import { WAIT, WAIT_MS } from '../wait';
import { appRunnable } from './app-kit';
import { startXvfb, type VirtualDisplay } from './xvfb';

// The packaged app: the package step records the digest of every outside
// program it ships, and the started package checks them first. It starts
// with its resources as packaged; a changed or missing engine stops the
// start with the failure box.

const repository = path.resolve(__dirname, '../..');

describe.skipIf(!appRunnable)('the packaged app', () => {
  let out: string;
  let xvfb: VirtualDisplay;
  let scratch: string;
  let launcher: string;
  let engine: string;
  let resources: string;

  beforeAll(async () => {
    // Inside the repository: the bundle's packages resolve from its node_modules.
    out = fs.mkdtempSync(path.join(repository, 'dist', 'package-test-'));
    const made = await packageApp(out);
    launcher = made.launcher;
    engine = path.join(made.resources, 'opencode', 'opencode.exe');
    expect(made.records).toBeGreaterThanOrEqual(1);
    resources = made.resources;
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-package-'));
    // The failure box: a stand-in zenity that records what it was asked to show.
    fs.mkdirSync(path.join(scratch, 'bin'));
    fs.writeFileSync(path.join(scratch, 'bin', 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${path.join(scratch, 'box')}"\n`, { mode: 0o755 });
  }, 120_000);

  afterAll(async () => {
    await xvfb?.stop();
    // A started package's browser may still be writing its profile as it ends.
    if (out) fs.rmSync(out, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  /** Starts the package; resolves with its exit code and standard error once it has ended (ended by `until` when given). */
  function start(name: string, until?: (userData: string) => boolean): Promise<{ code: number | null; stderr: string }> {
    const home = path.join(scratch, name);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${path.join(scratch, 'bin')}${path.delimiter}${process.env.PATH}`,
      DISPLAY: xvfb.display,
      MARVESSOL_USER_DATA: path.join(home, 'user-data'),
      MARVESSOL_DOCUMENTS: path.join(home, 'Documents'),
      MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
    };
    delete env.MARVESSOL_RESOURCES_PATH;
    return new Promise((resolve, reject) => {
      const child = spawn(launcher, [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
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
    expect(ended.stderr).not.toContain(INVALID_COMPONENT);
    expect(ended.stderr).not.toContain(MISSING_COMPONENT);
    // Past the check, a start that fails for another reason (a browser that is slow to start on a loaded machine) is not this test's.
    const box = fs.existsSync(path.join(scratch, 'box')) ? fs.readFileSync(path.join(scratch, 'box'), 'utf8') : '';
    expect(box).not.toContain(INVALID_COMPONENT);
    expect(box).not.toContain(MISSING_COMPONENT);
    fs.rmSync(path.join(scratch, 'box'), { force: true });
  }, 120_000);

  it.each([
    ['a changed byte in its engine', () => {
      const handle = fs.openSync(engine, 'r+');
      const byte = Buffer.alloc(1);
      fs.readSync(handle, byte, 0, 1, 1000);
      byte[0] ^= 0xff;
      fs.writeSync(handle, byte, 0, 1, 1000);
      fs.closeSync(handle);
    }, `${INVALID_COMPONENT}opencode/opencode.exe`],
    ['its engine missing', () => fs.rmSync(engine), `${MISSING_COMPONENT}opencode/opencode.exe`],
  ])('refuses to start with %s', async (_case, change, message) => {
    change();
    const ended = await start(`changed-${message.length}`);
    expect(ended.code).toBe(1);
    // The browser, started before the check, ends with the refused start (and is not left writing its profile).
    const profile = path.join(scratch, `changed-${message.length}`, 'user-data');
    await expect.poll(() => spawnSync('pgrep', ['-f', profile]).status, WAIT).toBe(1);
    expect(ended.stderr).toContain(message);
    const box = fs.readFileSync(path.join(scratch, 'box'), 'utf8');
    expect(box).toContain(`--title=${STARTUP_FAILURE_TITLE}`);
    expect(box).toContain(message);
    fs.rmSync(path.join(scratch, 'box'));
  }, 120_000);
});
