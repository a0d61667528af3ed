// The engine's shell run the way the engine runs it (`<shell> -c <command>`
// from the project folder, with the engine's environment): what a command
// sees and can change, as root and as an ordinary user.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../test/wait';
import { commandSandbox } from '../platform/command-sandbox';
import { installEngineShell } from './engine-runtime-folder';

const PASSWORD = 'engine-password-3c9d7e1f';
const NOBODY = 65534;
const sandbox = commandSandbox();
const asRoot = process.getuid?.() === 0;

interface Layout {
  userData: string;
  engine: string;
  project: string;
  shell: string;
  /** A folder outside the user data with a file kept read-only ("engine") and one that is not ("other"). */
  app: string;
  /** The user the shell runs as, when not this process's own. */
  runAs: number | null;
}

const layouts: Layout[] = [];

function makeLayout(runAs: number | null): Layout {
  const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-shell-')));
  fs.chmodSync(userData, 0o755);
  const engine = path.join(userData, 'opencode-runtime', 'engines', 'abc');
  const project = path.join(userData, 'projects', 'site');
  fs.mkdirSync(engine, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(userData, 'protected-strings.key'), 'key-bytes-0a1b2c');
  fs.writeFileSync(path.join(userData, 'marvessol-agent.sqlite'), 'database-bytes');
  const app = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-app-')));
  fs.chmodSync(app, 0o755);
  for (const name of ['engine', 'other']) fs.writeFileSync(path.join(app, name), name);
  const shell = installEngineShell(engine, '/bin/bash', {
    projectPath: project,
    hiddenFolder: userData,
    commandSpaceBytes: 8 * 1024 * 1024,
    readOnly: [path.join(app, 'engine')],
    asRoot: runAs === null ? asRoot : false,
  })!;
  if (runAs !== null) for (const folder of [userData, app]) spawnSync('chown', ['-R', String(runAs), folder]);
  const layout = { userData, engine, project, shell, app, runAs };
  layouts.push(layout);
  return layout;
}

function run(layout: Layout, command: string) {
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', SHELL: layout.shell, OPENCODE_SERVER_PASSWORD: PASSWORD, HOME: path.join(layout.engine, 'home') };
  const args =
    layout.runAs === null
      ? [layout.shell, '-c', command]
      : ['setpriv', `--reuid=${layout.runAs}`, `--regid=${layout.runAs}`, '--clear-groups', layout.shell, '-c', command];
  return spawnSync(args[0], args.slice(1), { cwd: layout.project, env, encoding: 'utf8', timeout: 60_000 });
}

afterAll(() => {
  for (const layout of layouts) for (const folder of [layout.userData, layout.app]) fs.rmSync(folder, { recursive: true, force: true });
});

const users: [string, number][] = asRoot ? [['root', 0], ['an ordinary user', NOBODY]] : [['this user', process.getuid?.() ?? 1000]];

describe.skipIf(process.platform !== 'linux' || !sandbox?.confined).each(users)('a command in the sandbox, run by %s', (_who, uid) => {
  let layout: Layout;
  beforeAll(() => {
    layout = makeLayout(asRoot && uid !== 0 ? uid : null);
  });

  it.each([
    ['sees none of the app’s files', 'cat "$U/protected-strings.key" "$U/marvessol-agent.sqlite" 2>&1; ls -A "$U"', /No such file[\s\S]*No such file[\s\S]*^(opencode-runtime\n)?projects$/m],
    ['gets neither the engine’s password nor its processes', 'echo "pw=[$OPENCODE_SERVER_PASSWORD]"; cat /proc/*/environ 2>/dev/null | tr "\\0" "\\n" | grep -c OPENCODE_SERVER_PASSWORD; ls -d /proc/[0-9]* | wc -l', /^pw=\[\]\n0\n[1-5]$/],
    ['cannot change the shell it was started with', 'echo "exec /bin/bash \\"\\$@\\"" > "$SHELL" 2>&1 || echo refused', /refused/],
    ['cannot undo the sandbox', 'cd / && umount -l "$U" 2>&1; unshare -r true 2>&1; ls "$U/protected-strings.key" 2>&1', /No such file/],
    ['holds no capability', 'grep CapEff /proc/self/status', /CapEff:\s+0+$/],
    ['writes its project, home and temp folders', 'echo made > made.txt && echo h > "$HOME/h" && echo t > "$TMPDIR/t" && cat made.txt "$HOME/h" "$TMPDIR/t"', /^made\nh\nt$/],
  ])('%s', (_name, command, expected) => {
    const result = run(layout, `U='${layout.userData}'\nA='${layout.app}'\n${command}`);
    expect(`${result.stdout}${result.stderr}`.trim()).toMatch(expected);
  });

  it('cannot change what starts commands from outside, nor, as root, the system', () => {
    // Tested with access(2) only, so that a failure changes nothing of the system's.
    const files = ['/usr/bin/bwrap', '"$(readlink -f /bin/sh)"', '"$(readlink -f /bin/bash)"', '/etc/passwd', '"$A/engine"', '"$A/other"'];
    const result = run(layout, `A='${layout.app}'\nfor f in ${files.join(' ')}; do test -w "$f" && echo "writable $f"; done; ls /dev | grep -c -e '^sd' -e '^nvme' -e '^vd'`);
    // Root sees a minimal /dev and the system read-only (its /tmp, where the test's folders lie, is its own);
    // an ordinary user can write only what is its own and not kept read-only.
    const [first, second] = result.stdout.split('\n');
    if (uid === 0) expect([first, second]).toEqual(['0', '']);
    else expect(first).toBe(`writable ${layout.app}/other`);
  });

  it('leaves the shell file and the project’s own changes on disk as they should be', () => {
    const before = fs.readFileSync(layout.shell, 'utf8');
    run(layout, `echo x > "$SHELL"; echo kept > kept.txt; echo lost > "$HOME/lost"`);
    expect(fs.readFileSync(layout.shell, 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(layout.project, 'kept.txt'), 'utf8')).toBe('kept\n');
    // The home is the command's own: fresh for the next one, never on the app's disk.
    expect(run(layout, 'ls -A "$HOME"').stdout).toBe('');
    expect(fs.existsSync(path.join(layout.engine, 'command'))).toBe(false);
  });

  it('gives a command that fills its home its own disk-full error, and the app’s folder stays writable', () => {
    const result = run(layout, 'head -c 64m /dev/zero > "$HOME/fill"; echo "status=$?"; df -k "$HOME" | tail -n 1');
    expect(result.stderr).toMatch(/No space left on device/);
    expect(result.stdout).toMatch(/status=[1-9]/);
    const probe = path.join(layout.userData, 'still-writable');
    fs.writeFileSync(probe, 'yes');
    expect(fs.readFileSync(probe, 'utf8')).toBe('yes');
    expect(run(layout, 'echo next').stdout).toBe('next\n');
  });

  it('ends what the command left running, detached or not, when it ends', async () => {
    const marker = `sandbox-sleep-${process.pid}-${uid}`;
    const result = run(layout, `env -u MARVESSOL_INSTANCE setsid nohup bash -c 'exec -a ${marker} sleep 300' >/dev/null 2>&1 & echo started`);
    expect(result.stdout).toBe('started\n');
    const left = () => fs.readdirSync('/proc').filter((name) => {
      if (!/^\d+$/.test(name)) return false;
      try {
        return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    });
    await vi.waitFor(() => expect(left()).toEqual([]), WAIT);
  });
});

describe.skipIf(process.platform !== 'linux' || !sandbox?.confined)('an engine shell without a data folder to hide', () => {
  it.each([[undefined], ['/']])('is refused where commands are confined (%s)', (hiddenFolder) => {
    const engine = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-shell-none-'));
    try {
      expect(() => installEngineShell(engine, '/bin/bash', { hiddenFolder })).toThrow(/no data folder to hide/);
    } finally {
      fs.rmSync(engine, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform !== 'linux' || !sandbox?.confined)('the project stays writable wherever it lies', () => {
  it.each([
    ['outside the user data', (root: string) => ({ userData: path.join(root, 'data'), project: path.join(root, 'work', 'site') })],
    ['around the user data', (root: string) => ({ userData: path.join(root, 'site', '.data'), project: path.join(root, 'site') })],
  ])('%s', (_name, place) => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-place-')));
    try {
      const { userData, project } = place(root);
      const engine = path.join(userData, 'opencode-runtime', 'engines', 'abc');
      fs.mkdirSync(engine, { recursive: true });
      fs.mkdirSync(project, { recursive: true });
      fs.writeFileSync(path.join(userData, 'protected-strings.key'), 'key');
      const shell = installEngineShell(engine, '/bin/bash', { projectPath: project, hiddenFolder: userData })!;
      const result = spawnSync(shell, ['-c', `echo made > made.txt; cat '${userData}/protected-strings.key' 2>&1`], { cwd: project, encoding: 'utf8', env: { PATH: process.env.PATH } });
      expect(result.stdout).toMatch(/No such file/);
      expect(fs.readFileSync(path.join(project, 'made.txt'), 'utf8')).toBe('made\n');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
