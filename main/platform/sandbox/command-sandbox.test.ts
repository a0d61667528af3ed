import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNpmRegistry, type NpmRegistry } from '../../../test/fakes/npm-registry';
import { closeInheritedDescriptors, probeCommandSandbox, probeCommandSandboxInBackground, probeSandboxNetwork, sandboxArguments, sandboxResolvConf, sessionDisplay, type CommandSandbox, type SandboxNetwork } from './command-sandbox';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-bwrap-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A stand-in for bwrap: a script with the given body. */
function fake(name: string, body: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

// The probe that holds the process up and the one the start runs in the background decide alike.
const probes: Array<[string, (bwrap: string | undefined, network?: () => SandboxNetwork) => CommandSandbox | Promise<CommandSandbox>]> = [
  ['at once', probeCommandSandbox],
  ['in the background', probeCommandSandboxInBackground],
];

describe.skipIf(process.platform !== 'linux').each(probes)('probeCommandSandbox (%s)', (_runner, probe) => {
  it.each([
    ['no bubblewrap', () => undefined, { confined: false, reason: 'bubblewrap (bwrap) is not installed' }],
    [
      'a system that refuses the namespaces',
      () => fake('refusing', 'echo "bwrap: setting up uid map: Permission denied" >&2; exit 1'),
      { confined: false, reason: 'bubblewrap refused: bwrap: setting up uid map: Permission denied' },
    ],
    // A bwrap that runs the command as it is hides nothing, and is no sandbox.
    ['a bubblewrap that confines nothing', () => fake('open', 'while [ "$1" != "--" ]; do shift; done; shift; exec "$@"'), { confined: false, reason: 'the sandbox did not hide the data folder' }],
    ['a program that is not there', () => path.join(folder, 'missing'), { confined: false }],
  ])('%s: not confined', async (_name, bwrap, expected) => {
    expect(await probe(bwrap())).toMatchObject(expected);
  });

  it.skipIf(!fs.existsSync('/usr/bin/bwrap'))('confines with the system’s bubblewrap', async () => {
    expect(await probe('/usr/bin/bwrap', () => ({ outbound: false, reason: 'none here', unshare: null, nsenter: null }))).toEqual({
      confined: true,
      bwrap: '/usr/bin/bwrap',
      network: { outbound: false, reason: 'none here', unshare: null, nsenter: null },
    });
  });
});

describe.skipIf(process.platform !== 'linux')('probeSandboxNetwork', () => {
  const tun = path.join(folder, 'tun');
  fs.writeFileSync(tun, '');
  const programs = (missing: string[]) => (name: string) => (missing.includes(name) ? null : `/usr/bin/${name}`);
  it.each([
    ['everything there', [], tun, { outbound: true, slirp4netns: '/usr/bin/slirp4netns', unshare: '/usr/bin/unshare', nsenter: '/usr/bin/nsenter' }],
    ['no slirp4netns', ['slirp4netns'], tun, { outbound: false, reason: 'slirp4netns is not installed', unshare: '/usr/bin/unshare', nsenter: '/usr/bin/nsenter' }],
    ['no unshare', ['unshare'], tun, { outbound: false, reason: 'unshare (util-linux) is not installed', unshare: null, nsenter: '/usr/bin/nsenter' }],
    ['a tun device this user cannot open', ['nsenter'], path.join(folder, 'no-tun'), { outbound: false, reason: `${path.join(folder, 'no-tun')}: ENOENT`, unshare: '/usr/bin/unshare', nsenter: null }],
  ])('%s', (_name, missing, device, expected) => {
    expect(probeSandboxNetwork(programs(missing), device)).toEqual(expected);
  });
});

describe.skipIf(process.platform !== 'linux' || !fs.existsSync('/bin/bash'))('closeInheritedDescriptors', () => {
  // A starter that holds only the descriptors named (every other it was handed closed), then runs the closing
  // shell lines under the system's sh, which then lists what it runs with.
  const run = (held: number[], keep: number[], bash: string | null) => {
    const hold = held.map((fd) => `${fd}</dev/null`).join(' ');
    const starter = `for f in /proc/$$/fd/*; do n=\${f##*/}; [ "$n" -gt 2 ] && eval "exec $n<&-"; done; exec /bin/sh -c "$0" close ls /proc/self/fd ${hold}`;
    const script = `${closeInheritedDescriptors(keep, '"$@"', bash)}exec "$@"`;
    const done = spawnSync('/bin/bash', ['-c', starter, script], { encoding: 'utf8' });
    return { status: done.status, listed: done.stdout.trim().split('\n').join(' '), said: done.stderr.trim() };
  };

  it.each([
    ['low ones, by sh itself', [4, 9], [], '/bin/bash', '0 1 2 3'],
    ['high ones, by bash', [12, 40], [], '/bin/bash', '0 1 2 3'],
    ['all but those kept', [5, 7, 40], [7, 40], '/bin/bash', '0 1 2 3 40 7'],
    ['low ones without bash', [6], [], null, '0 1 2 3'],
  ])('closes %s', (_case, held, keep, bash, listed) => {
    expect(run(held, keep, bash)).toEqual({ status: 0, listed, said: '' });
  });

  it('starts nothing that would keep a high one where no bash can close it', () => {
    expect(run([40], [], null)).toMatchObject({ status: 126, listed: '', said: expect.stringContaining('cannot be closed') });
  });
});

describe('sandboxResolvConf', () => {
  it.each([
    ['a resolver on the network stays', 'nameserver 10.255.255.53\n', null],
    ['a resolver on the host’s loopback gives way to slirp’s', 'nameserver 127.0.0.53\nsearch lan\noptions edns0\n', 'nameserver 10.0.2.3\nsearch lan\noptions edns0\n'],
    ['IPv6 loopback too', '# generated\nnameserver ::1\n', 'nameserver 10.0.2.3\n'],
    ['no resolver at all', '', null],
  ])('%s', (_name, system, expected) => {
    expect(sandboxResolvConf(system)).toBe(expected);
  });
});

describe.skipIf(process.platform !== 'linux' || !fs.existsSync('/usr/bin/bwrap'))('the host’s services with a socket in the file system', () => {
  // Outside /tmp, which a command has of its own, as /run is.
  const run = fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.homedir(), 'marvessol-run-'));
  const servers: net.Server[] = [];
  afterAll(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    fs.rmSync(run, { recursive: true, force: true });
  });
  const serve = (file: string) =>
    new Promise<void>((resolve) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const server = net.createServer((socket) => socket.end('answered\n'));
      servers.push(server);
      server.listen(file, () => resolve());
    });

  it('connects to none of those it hides (a socket, a folder of sockets, a link to one, the session’s runtime folder), and still to another', async () => {
    const files = {
      bus: path.join(run, 'dbus', 'system_bus_socket'),
      docker: path.join(run, 'docker.sock'),
      linked: path.join(run, 'real', 'db.sock'),
      wayland: path.join(run, 'runtime', 'wayland-0'),
      other: path.join(run, 'other.sock'),
    };
    for (const file of Object.values(files)) await serve(file);
    fs.symlinkSync(files.linked, path.join(run, 'db-link.sock'));
    const cookie = path.join(run, 'session', 'Xauthority');
    fs.mkdirSync(path.dirname(cookie));
    fs.writeFileSync(cookie, 'x-cookie');
    const hidden = fs.mkdtempSync(path.join(folder, 'hidden-'));
    const args = sandboxArguments('/usr/bin/bwrap', {
      hidden,
      home: path.join(hidden, 'home'),
      temp: path.join(hidden, 'tmp'),
      writable: [],
      hostServices: [path.join(run, 'dbus'), files.docker, path.join(run, 'db-link.sock'), path.join(run, 'missing.sock')],
      env: { XDG_RUNTIME_DIR: path.join(run, 'runtime'), XAUTHORITY: cookie },
    });
    const script = `for (const [name, file] of Object.entries(JSON.parse(process.argv[1]))) { const s = require('net').connect(file); s.on('data', () => { console.log(name, 'reached'); s.destroy(); }); s.on('error', () => console.log(name, 'refused')); } try { console.log('cookie', require('fs').readFileSync(process.argv[2], 'utf8') ? 'read' : 'empty'); } catch { console.log('cookie unreadable'); }`;
    const result = await new Promise<string>((resolve) => {
      const child = spawn(args[0], [...args.slice(1), process.execPath, '-e', script, JSON.stringify(files), cookie], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (data) => (out += data));
      child.once('close', () => resolve(out));
    });
    expect(Object.fromEntries(result.trim().split('\n').map((line) => line.split(' ')))).toEqual({ bus: 'refused', docker: 'refused', linked: 'refused', wayland: 'refused', other: 'reached', cookie: 'unreadable' });
  }, 60_000);

  it('gives a program that shows a window its Wayland display’s socket and nothing else of the runtime folder', async () => {
    const runtime = path.join(run, 'runtime-shown');
    await serve(path.join(runtime, 'wayland-1'));
    await serve(path.join(runtime, 'bus'));
    const hidden = fs.mkdtempSync(path.join(folder, 'hidden-'));
    const env = { XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: 'wayland-1' };
    const args = sandboxArguments('/usr/bin/bwrap', { hidden, home: path.join(hidden, 'home'), temp: path.join(hidden, 'tmp'), writable: [], env, display: sessionDisplay(env) });
    const script = `const net = require('net'); const dir = process.env.XDG_RUNTIME_DIR; console.log(process.env.WAYLAND_DISPLAY, require('fs').readdirSync(dir).join(',')); for (const name of ['wayland-1', 'bus']) net.connect(dir + '/' + name).on('data', () => console.log(name, 'reached')).on('error', () => console.log(name, 'refused'));`;
    const result = await new Promise<string>((resolve) => {
      const child = spawn(args[0], [...args.slice(1), process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH, ...env } });
      let out = '';
      child.stdout.on('data', (data) => (out += data));
      child.once('close', () => resolve(out));
    });
    expect(result.trim().split('\n').sort()).toEqual(['bus refused', 'wayland-1 reached', 'wayland-1 wayland-1']);
  }, 60_000);
});

describe.skipIf(process.platform !== 'linux' || !fs.existsSync('/usr/bin/bwrap'))('a project in the app’s Projects folder', () => {
  const asRoot = process.getuid?.() === 0;
  const users: [string, number | null][] = asRoot ? [['root', null], ['an ordinary user', 65534]] : [['this user', null]];
  it.each(users)('run by %s: writes its own project, sees no other', (_who, runAs) => {
    // A home outside /tmp, as a home is, holding the Projects folder in its Documents.
    const home = fs.realpathSync(fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.homedir(), 'marvessol-projects-')));
    try {
      fs.chmodSync(home, 0o755);
      const projects = path.join(home, 'Documents', 'Marvessol Agent', 'Projects');
      for (const name of ['site', 'other']) {
        fs.mkdirSync(path.join(projects, name), { recursive: true });
        fs.writeFileSync(path.join(projects, name, 'notes.txt'), `notes of ${name}`);
      }
      const hidden = fs.mkdtempSync(path.join(folder, 'hidden-'));
      fs.chmodSync(folder, 0o755);
      fs.chmodSync(hidden, 0o755);
      if (runAs !== null) spawnSync('chown', ['-R', String(runAs), home, hidden]);
      const site = path.join(projects, 'site');
      const args = sandboxArguments('/usr/bin/bwrap', { hidden, home: path.join(hidden, 'home'), temp: path.join(hidden, 'tmp'), writable: [site], userHome: home, projectsFolder: projects, asRoot: runAs === null ? asRoot : false });
      const script = `cd '${site}' && cat notes.txt && echo && echo changed > notes.txt && ls -A '${projects}' && (cat '${projects}/other/notes.txt' 2>/dev/null || echo other-unreachable)`;
      const command = [...args, '/bin/sh', '-c', script];
      const full = runAs === null ? command : ['setpriv', `--reuid=${runAs}`, `--regid=${runAs}`, '--clear-groups', ...command];
      const result = spawnSync(full[0], full.slice(1), { encoding: 'utf8' });
      expect(result.stdout).toBe('notes of site\nsite\nother-unreachable\n');
      expect(fs.readFileSync(path.join(site, 'notes.txt'), 'utf8')).toBe('changed\n');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform !== 'linux' || !fs.existsSync('/usr/bin/bwrap'))('the user’s home', () => {
  const asRoot = process.getuid?.() === 0;
  const users: [string, number | null][] = asRoot ? [['root', null], ['an ordinary user', 65534]] : [['this user', null]];
  let registry: NpmRegistry;
  const sockets: net.Server[] = [];
  beforeAll(async () => {
    registry = await startNpmRegistry();
  });
  afterAll(async () => {
    for (const server of sockets) await new Promise((resolve) => server.close(resolve));
    await registry.close();
  });

  // Credential and history files of common tools, named by no list of the sandbox's (and cargo's, inside a toolchain folder it binds).
  const PLANTED = [
    '.config/unknown-tool/token', '.bash_history', '.zsh_history', '.python_history', '.node_repl_history', '.env',
    '.config/configstore/firebase-tools.json', '.local/share/com.vercel.cli/auth.json', '.netlify/config.json', '.fly/config.yml',
    '.config/stripe/config.toml', '.supabase/access-token', '.heroku/credentials', '.config/hcloud/cli.toml', '.terraformrc',
    '.config/github-copilot/hosts.json', '.config/Signal/config.json', '.local/share/TelegramDesktop/tdata/key_datas',
    '.config/Slack/Cookies', '.config/discord/Local Storage/leveldb/000003.log', '.electrum/wallets/default_wallet',
    '.bitcoin/wallet.dat', '.ssh/id_ed25519', '.cargo/credentials.toml',
  ];

  /** A home outside /tmp, as a home is, with a toolchain, a package cache, files no list names and a socket. */
  async function plantedHome(runAs: number | null) {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.homedir(), 'marvessol-home-')));
    fs.chmodSync(home, 0o755);
    const plant = (file: string, text: string, mode = 0o644) => {
      fs.mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
      fs.writeFileSync(path.join(home, file), text, { mode });
    };
    for (const file of PLANTED) plant(file, `secret of ${file}`);
    plant('.nvm/versions/node/v1/bin/tool', '#!/bin/sh\necho "toolchain ran from $NVM_DIR"\n', 0o755);
    plant('.cargo/bin/cargo-tool', '#!/bin/sh\necho cargo tool ran\n', 0o755);
    // The package cache, filled from the registry as an install outside the sandbox fills it.
    const filler = fs.mkdtempSync(path.join(folder, 'filler-'));
    fs.writeFileSync(path.join(filler, 'package.json'), JSON.stringify({ name: 'filler', version: '1.0.0', dependencies: { [registry.name]: '1.0.0' } }));
    // Not blocking: the registry answers from this process.
    const filled = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn('npm', ['install', '--cache', path.join(home, '.npm'), '--registry', registry.url, '--no-audit', '--no-fund'], { cwd: filler, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (data) => (stderr += data));
      child.once('close', (code) => resolve({ code, stderr }));
    });
    expect(filled.code, filled.stderr).toBe(0);
    fs.rmSync(path.join(home, '.npm', '_logs'), { recursive: true, force: true });
    const socket = net.createServer((connection) => connection.end('answered\n'));
    sockets.push(socket);
    fs.mkdirSync(path.join(home, '.cache'), { recursive: true });
    await new Promise<void>((resolve) => socket.listen(path.join(home, '.cache', 'agent.sock'), resolve));
    const hidden = fs.mkdtempSync(path.join(folder, 'hidden-'));
    fs.chmodSync(folder, 0o755);
    fs.chmodSync(hidden, 0o755);
    const project = fs.mkdtempSync(path.join(folder, 'project-'));
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'site', version: '1.0.0', dependencies: { [registry.name]: '1.0.0' } }));
    if (runAs !== null) spawnSync('chown', ['-R', `${runAs}:${runAs}`, home, hidden, project]);
    return { home, hidden, project, remove: () => fs.rmSync(home, { recursive: true, force: true }) };
  }

  const run = (runAs: number | null, args: string[], script: string, cwd?: string) => {
    const command = [...args, '/bin/sh', '-c', script];
    const full = runAs === null ? command : ['setpriv', `--reuid=${runAs}`, `--regid=${runAs}`, '--clear-groups', ...command];
    return spawnSync(full[0], full.slice(1), { encoding: 'utf8', cwd, env: { PATH: process.env.PATH } });
  };

  it.each(users)('run by %s: reads nothing of it a list does not name, reaches no socket in it, and still runs its toolchains and installs from its cache', async (_who, runAs) => {
    const { home, hidden, project, remove } = await plantedHome(runAs);
    try {
      const args = sandboxArguments('/usr/bin/bwrap', { hidden, home: path.join(hidden, 'home'), temp: path.join(hidden, 'tmp'), writable: [project], userHome: home, asRoot: runAs === null ? asRoot : false, env: {} });
      const read = PLANTED.map((file) => `(cat '${home}/${file}' 2>/dev/null || echo '${file} unreadable')`);
      const connect = `node -e "require('net').connect('${home}/.cache/agent.sock').on('data', () => { console.log('socket reached'); process.exit(); }).on('error', () => console.log('socket refused'))"`;
      const toolchain = `'${home}/.nvm/versions/node/v1/bin/tool'; '${home}/.cargo/bin/cargo-tool'`;
      const install = `npm install --offline --registry '${registry.url}' --no-audit --no-fund >/dev/null 2>&1; node -p "require('${registry.name}')"`;
      const result = run(runAs, args, [...read, connect, toolchain, install].join('; '), project);
      expect(result.stdout.trim().split('\n')).toEqual([
        ...PLANTED.map((file) => `${file} unreadable`),
        'socket refused',
        `toolchain ran from ${home}/.nvm`,
        'cargo tool ran',
        registry.value,
      ]);
      // What the install wrote to the cache stayed inside.
      expect(fs.existsSync(path.join(home, '.npm', '_logs'))).toBe(false);
    } finally {
      remove();
    }
  }, 120_000);

  it.each(users)('run by %s: a project folder that holds the home still has its credentials, its files and the Projects folder hidden', async (_who, runAs) => {
    const { home, hidden, remove } = await plantedHome(runAs);
    try {
      const projects = path.join(home, 'Documents', 'Marvessol Agent', 'Projects');
      fs.mkdirSync(path.join(projects, 'other'), { recursive: true });
      fs.writeFileSync(path.join(projects, 'other', 'notes.txt'), 'notes of other');
      if (runAs !== null) spawnSync('chown', ['-R', `${runAs}:${runAs}`, home]);
      for (const project of [home, path.join(home, 'Documents')]) {
        const args = sandboxArguments('/usr/bin/bwrap', { hidden, home: path.join(hidden, 'home'), temp: path.join(hidden, 'tmp'), writable: [project], userHome: home, projectsFolder: projects, asRoot: runAs === null ? asRoot : false, env: {} });
        const files = [`${home}/.ssh/id_ed25519`, `${home}/.bash_history`, `${projects}/other/notes.txt`];
        const result = run(runAs, args, files.map((file) => `(cat '${file}' 2>/dev/null || echo unreadable)`).join('; ') + `; echo written > "$HOME/mine" && cat "$HOME/mine"`);
        expect(result.stdout, `${project}: ${result.stderr}`).toBe('unreadable\nunreadable\nunreadable\nwritten\n');
      }
    } finally {
      remove();
    }
  }, 60_000);
});
