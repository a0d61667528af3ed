// The engine's shell run the way the engine runs it (`<shell> -c <command>`
// from the project folder, with the engine's environment): what a command
// sees and can change, as root and as an ordinary user.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../test/wait';
import { commandSandbox } from '../platform/sandbox/command-sandbox';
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
  /** The user's home, with credential stores, a toolchain and the Projects folder holding another project. */
  home: string;
  projects: string;
}

/** A home as a developer's looks: credential stores, toolchains, and the app's Projects folder. */
function makeHome(): { home: string; projects: string } {
  // Outside /tmp, as a home is: a command's /tmp is its own.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.homedir(), 'marvessol-home-')));
  fs.chmodSync(home, 0o755);
  const files: Record<string, string> = {
    '.bashrc': 'bashrc-of-the-user\n',
    '.ssh/id_ed25519': 'secret-ssh-key',
    '.gnupg/private-keys-v1.d/key': 'secret-gpg',
    '.aws/credentials': 'secret-aws',
    '.config/gh/hosts.yml': 'secret-gh',
    '.config/chromium/Default/Cookies': 'secret-cookies',
    '.mozilla/firefox/profiles.ini': 'secret-firefox',
    '.local/share/keyrings/login.keyring': 'secret-keyring',
    '.npmrc': '//registry.example/:_authToken=secret-npm',
    '.netrc': 'machine example login me password secret-netrc',
    '.git-credentials': 'https://me:secret-git@example.invalid',
    '.nvm/versions/node/v20.0.0/bin/tool': '#!/bin/sh\necho nvm-tool-ran\n',
    '.cargo/bin/cargo-tool': '#!/bin/sh\necho "cargo-tool-ran $RUSTUP_HOME"\n',
    '.rustup/settings.toml': 'default_toolchain = "stable"\n',
    '.pyenv/shims/py-tool': '#!/bin/sh\necho "pyenv-tool-ran $PYENV_ROOT"\n',
    '.sdkman/candidates/java/current/bin/java-tool': '#!/bin/sh\necho "sdkman-tool-ran $SDKMAN_DIR"\n',
    'Documents/Marvessol Agent/Projects/other/notes.txt': 'secret-other-project',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
    fs.writeFileSync(path.join(home, name), text, { mode: /\/(?:bin|shims)\//.test(name) ? 0o755 : 0o644 });
  }
  return { home, projects: path.join(home, 'Documents', 'Marvessol Agent', 'Projects') };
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
  const { home, projects } = makeHome();
  const shell = installEngineShell(engine, '/bin/bash', {
    userHome: home,
    projectsFolder: projects,
    // The commands' environment (see run): no toolchain folder named in it.
    env: {},
    projectPath: project,
    hiddenFolder: userData,
    commandSpaceBytes: 8 * 1024 * 1024,
    readOnly: [path.join(app, 'engine')],
    asRoot: runAs === null ? asRoot : false,
  })!;
  if (runAs !== null) for (const folder of [userData, app, home]) spawnSync('chown', ['-R', String(runAs), folder]);
  const layout = { userData, engine, project, shell, app, runAs, home, projects };
  layouts.push(layout);
  return layout;
}

/** What the desktop session puts in an environment, the way a user's app would inherit it. */
const SESSION = {
  DISPLAY: ':0',
  WAYLAND_DISPLAY: 'wayland-0',
  XAUTHORITY: '/run/user/1000/.Xauthority',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  XDG_RUNTIME_DIR: '/run/user/1000',
  SSH_AUTH_SOCK: '/tmp/ssh-agent/agent.1',
};

function run(layout: Layout, command: string, extra: Record<string, string> = {}) {
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', SHELL: layout.shell, OPENCODE_SERVER_PASSWORD: PASSWORD, HOME: path.join(layout.engine, 'home'), ...SESSION, ...extra };
  const args =
    layout.runAs === null
      ? [layout.shell, '-c', command]
      : ['setpriv', `--reuid=${layout.runAs}`, `--regid=${layout.runAs}`, '--clear-groups', layout.shell, '-c', command];
  return spawnSync(args[0], args.slice(1), { cwd: layout.project, env, encoding: 'utf8', timeout: 60_000 });
}

afterAll(() => {
  for (const layout of layouts) for (const folder of [layout.userData, layout.app, layout.home]) fs.rmSync(folder, { recursive: true, force: true });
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
    // Whoever runs it sees a minimal /dev and the system read-only (its /tmp, where the test's folders lie,
    // is its own, so the app's folder outside the user data is out of sight but for what starts commands).
    expect(result.stdout.split('\n').slice(0, 2)).toEqual(['0', '']);
  });

  it('reads nothing of the home and writes none of it, sees none of its credential stores nor other projects, and runs its toolchains', () => {
    const result = run(
      layout,
      [
        `H='${layout.home}'`,
        'cat "$H/.bashrc" 2>/dev/null || echo bashrc-unreadable',
        '(echo x >> "$H/.bashrc") 2>/dev/null || echo home-read-only',
        '(mkdir -p "$H/.config/autostart" && touch "$H/.config/autostart/x.desktop") 2>/dev/null || echo autostart-refused',
        'cat "$H"/.ssh/* "$H"/.gnupg/*/* "$H"/.aws/* "$H"/.config/gh/* "$H"/.config/chromium/*/* "$H"/.mozilla/*/* "$H"/.local/share/keyrings/* "$H/.npmrc" "$H/.netrc" "$H/.git-credentials" 2>/dev/null',
        `ls -A '${layout.projects}'; cat '${layout.projects}/other/notes.txt' 2>/dev/null`,
        'grep -rh secret "$H" 2>/dev/null',
        '"$H/.nvm/versions/node/v20.0.0/bin/tool"',
        'PATH="$H/.cargo/bin:$PATH" cargo-tool',
        '"$PYENV_ROOT/shims/py-tool"',
        '"$SDKMAN_DIR/candidates/java/current/bin/java-tool"',
        'ls -A /run/user 2>/dev/null | wc -l',
      ].join('\n'),
    );
    expect(result.stdout).toBe(`bashrc-unreadable\nhome-read-only\nautostart-refused\nnvm-tool-ran\ncargo-tool-ran ${layout.home}/.rustup\npyenv-tool-ran ${layout.home}/.pyenv\nsdkman-tool-ran ${layout.home}/.sdkman\n0\n`);
    expect(fs.readFileSync(path.join(layout.home, '.bashrc'), 'utf8')).toBe('bashrc-of-the-user\n');
  });

  it('gets none of the desktop session’s variables, and no display, bus or runtime folder', () => {
    const result = run(layout, 'env | grep -E "^(DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|DBUS_SESSION_BUS_ADDRESS|XDG_RUNTIME_DIR|SSH_AUTH_SOCK)="; ls -A /tmp/.X11-unix 2>/dev/null; ls -A /run/user 2>/dev/null; echo done');
    expect(result.stdout).toBe('done\n');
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
