// The ways out of the sandbox to the desktop and the host, tried from inside
// as a hostile command would, through the engine's shell (as root and as an
// ordinary user) and through the app's own launcher of project code: an X
// server that takes any local client, a host abstract socket, a DevTools-like
// port on the host's loopback (also through slirp's gateway to it). What
// must still work: outbound network to an address of this machine that is
// not loopback, and servers started inside answering the app at the same
// port (found by themselves for the engine's commands, named for the app's
// launches, on 127.0.0.1 or another host address).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installEngineShell } from '../../main/engine/engine-runtime-folder';
import { commandSandbox, networkPrograms } from '../../main/platform/sandbox/command-sandbox';
import { AUTO_FORWARD_LIMIT, projectNetwork } from '../../main/platform/sandbox/project-network';
import { freePort } from '../../main/platform/net/free-port';
import { spawnProjectCode, SCRATCH_FOLDER } from '../../main/platform/sandbox/project-launcher';
import { startXvfb } from '../shell/xvfb';
import { WAIT, WAIT_MS } from '../wait';

const sandbox = commandSandbox();
const confined = process.platform === 'linux' && sandbox?.confined === true;
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const outboundOffered = sandbox?.confined === true && sandbox.network.outbound;

/** This machine's first IPv4 address that is not loopback, if it has one. */
const hostAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

// Tries one route and prints "<name> reached" or "<name> refused" (the script runs inside).
const ROUTES_SCRIPT = `
const net = require('net');
const { spawnSync } = require('child_process');
const [display, abstractName, devtoolsPort, outboundHost, outboundPort] = process.argv.slice(2);
const tries = [
  ['x11-abstract', { path: '\\0/tmp/.X11-unix/X' + display }],
  ['x11-socket', { path: '/tmp/.X11-unix/X' + display }],
  ['host-abstract', { path: '\\0' + abstractName }],
  ['devtools-loopback', { host: '127.0.0.1', port: Number(devtoolsPort) }],
  ['devtools-gateway', { host: '10.0.2.2', port: Number(devtoolsPort) }],
  ...(outboundHost ? [['host-address', { host: outboundHost, port: Number(outboundPort) }]] : []),
];
const attempt = ([name, where]) => new Promise((resolve) => {
  const socket = net.connect(where);
  let said = '';
  const done = (reached) => { socket.destroy(); resolve(name + (reached ? ' reached ' + said.trim() : ' refused')); };
  socket.setTimeout(3000, () => done(false));
  socket.on('data', (data) => { said += data; if (said.includes('\\n')) done(true); });
  socket.on('connect', () => { if (name.startsWith('x11')) done(true); });
  socket.on('error', () => done(false));
});
(async () => {
  const lines = [];
  for (const entry of tries) lines.push(await attempt(entry));
  const x = spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: ':' + display }, encoding: 'utf8', timeout: 5000 });
  lines.push('xdotool ' + (x.status === 0 ? 'reached' : 'refused'));
  lines.push('network ' + (require('fs').readFileSync('/proc/net/dev', 'utf8').includes('tap0:') ? 'slirp' : 'none'));
  console.log(lines.join('\\n'));
})();
`;

// A server inside on the given port and address; it writes its port to "port" and stops when "stop" appears.
const SERVER_SCRIPT = `
const fs = require('fs');
const http = require('http');
const [port, host] = process.argv.slice(2);
const server = http.createServer((req, res) => res.end('inside ' + host + ' ' + req.url));
server.listen(Number(port), host, () => fs.writeFileSync('port-' + host, String(server.address().port)));
setInterval(() => { if (fs.existsSync('stop')) process.exit(0); }, 50);
`;

const cleanup: (() => void | Promise<void>)[] = [];
let display = 0;
let devtoolsPort = 0;
let outboundPort = 0;
const abstractName = `marvessol-routes-${process.pid}`;

function listen(server: net.Server, where: net.ListenOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => resolve((server.address() as net.AddressInfo | null)?.port ?? 0));
    cleanup.push(() => new Promise<void>((done) => server.close(() => done())));
  });
}

const answering = (text: string) => net.createServer((socket) => socket.end(`${text}\n`));

beforeAll(async () => {
  if (!confined) return;
  devtoolsPort = await listen(answering('devtools-leak'), { host: '127.0.0.1', port: 0 });
  await listen(answering('abstract-leak'), { path: `\0${abstractName}` });
  if (hostAddress) outboundPort = await listen(answering('outbound-answer'), { host: hostAddress, port: 0 });
  // An X server that takes any local client without a cookie.
  const xvfb = await startXvfb(320, 240, { args: ['-ac'] });
  cleanup.push(() => xvfb.stop());
  display = Number(xvfb.display.slice(1));
  expect(spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: xvfb.display } }).status).toBe(0);
}, 60_000);

afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

interface Layout {
  userData: string;
  project: string;
  shell: string;
}


// Where the tun device opens for root only (as in many containers), the ordinary user gets one of its own that
// opens for everyone, as Debian's does: in a mount namespace of its run only, on a tmpfs in a folder of the test's.
const tunFolder = fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.homedir(), 'marvessol-tun-'));
cleanup.push(() => fs.rmSync(tunFolder, { recursive: true, force: true }));
const OPEN_TUN = `mount -t tmpfs tun "$0" && mknod "$0/tun" c 10 200 && chmod 666 "$0/tun" && mount --bind "$0/tun" /dev/net/tun && exec "$@"`;

/** Who runs a command: root or this user (null), or an ordinary user with a tun device that opens for it or the system's. */
type Runner = { uid: number | null; tun: 'own' | 'system' };

/** What runs a program as the runner (nothing for this process's user). */
const runnerPrefix = (runAs: Runner) =>
  runAs.uid === null
    ? []
    : runAs.tun === 'system'
      ? ['setpriv', `--reuid=${runAs.uid}`, `--regid=${runAs.uid}`, '--clear-groups']
      : ['unshare', '-m', '--propagation', 'private', '/bin/sh', '-c', OPEN_TUN, tunFolder, 'setpriv', `--reuid=${runAs.uid}`, `--regid=${runAs.uid}`, '--clear-groups'];

const shellArgs = (layout: Layout, runAs: Runner, command: string) => [...runnerPrefix(runAs), layout.shell, '-c', command];

async function makeLayout(runAs: Runner | null): Promise<Layout> {
  const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-routes-')));
  fs.chmodSync(userData, 0o755);
  const engine = path.join(userData, 'opencode-runtime', 'engines', 'abc');
  const project = path.join(userData, 'projects', 'site');
  fs.mkdirSync(engine, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(project, 'routes.js'), ROUTES_SCRIPT);
  fs.writeFileSync(path.join(project, 'server.js'), SERVER_SCRIPT);
  // The user's home: one of the test's own, outside /tmp as a home is.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.homedir(), 'marvessol-routes-home-')));
  fs.chmodSync(home, 0o755);
  // The layout's own projects folder, not the app's default one in this user's home (which another user cannot enter).
  // The project's network, made as the app makes it with the engine: by the user who runs the commands.
  const uid = runAs?.uid ?? null;
  const network = projectNetwork(project, {
    programs: networkPrograms(sandbox?.confined ? sandbox.network : { outbound: false, reason: 'no sandbox', unshare: null, nsenter: null }),
    hidden: userData,
    ...(uid === null ? {} : { uid, gid: uid, helperPrefix: runnerPrefix(runAs!) }),
  });
  cleanup.push(network.acquire(true));
  const shell = installEngineShell(engine, '/bin/bash', {
    projectPath: project,
    hiddenFolder: userData,
    asRoot: uid === null ? asRoot : false,
    userHome: home,
    projectsFolder: path.dirname(project),
    network: await network.ready,
  })!;
  if (uid !== null) spawnSync('chown', ['-R', String(uid), userData]);
  cleanup.push(() => {
    for (const folder of [userData, home]) fs.rmSync(folder, { recursive: true, force: true });
  });
  return { userData, project, shell };
}

const shellEnv = (layout: Layout) => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', SHELL: layout.shell, HOME: path.join(layout.userData, 'home'), DISPLAY: `:${display}` });

const routeArgs = () => ['routes.js', String(display), abstractName, String(devtoolsPort), hostAddress ?? '', String(outboundPort)];

/** What the routes script says, checked: nothing of the desktop or the host's loopback; outbound where the sandbox has network. */
function expectRoutes(output: string, network: 'slirp' | 'none') {
  const seen = Object.fromEntries(output.trim().split('\n').map((line) => [line.split(' ')[0], line.slice(line.indexOf(' ') + 1)]));
  expect(seen).toMatchObject({
    'x11-abstract': 'refused',
    'x11-socket': 'refused',
    'host-abstract': 'refused',
    'devtools-loopback': 'refused',
    'devtools-gateway': 'refused',
    xdotool: 'refused',
    network,
  });
  // This computer's own addresses are out of reach too, slirp's way out to other hosts notwithstanding.
  if (!hostAddress) console.warn('This machine has no IPv4 address other than loopback: its own address not tried from the sandbox.');
  else expect(seen['host-address']).toBe('refused');
  return Object.keys(seen).filter((name) => name !== 'network').length;
}

const finished = (child: ChildProcess) =>
  new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (data) => (stdout += data));
    child.stderr?.on('data', (data) => (stderr += data));
    child.once('close', (code) => resolve({ stdout, stderr, code }));
  });

/** Whether the system's tun device opens for everyone, as Debian's does. */
const tunOpensForAll = (() => {
  try {
    return (fs.statSync('/dev/net/tun').mode & 0o006) === 0o006;
  } catch {
    return false;
  }
})();
const users: [string, Runner, boolean][] = asRoot
  ? [
      ['root', { uid: null, tun: 'system' }, true],
      ['an ordinary user', { uid: NOBODY, tun: 'own' }, true],
      ['an ordinary user with the system’s tun device', { uid: NOBODY, tun: 'system' }, tunOpensForAll],
    ]
  : [['this user', { uid: null, tun: 'system' }, true]];
let attempts = 0;

describe.skipIf(!confined)('from inside the sandbox', () => {
  describe.each(users)('a command of the engine’s, run by %s', (_who, runAs, tunOpens) => {
    let layout: Layout;
    beforeAll(async () => {
      layout = await makeLayout(runAs);
    }, 60_000);

    it('reaches neither the X display, nor a host abstract socket, nor the host’s loopback; outbound network works where offered', async () => {
      // Started without blocking: the servers that answer live in this process.
      const args = shellArgs(layout, runAs, `node ${routeArgs().join(' ')}`);
      const result = await finished(spawn(args[0], args.slice(1), { cwd: layout.project, env: shellEnv(layout), stdio: ['ignore', 'pipe', 'pipe'] }));
      expect(result.stderr).toBe('');
      // Without a tun device that opens, slirp4netns cannot start, and the command has its own loopback only.
      attempts += expectRoutes(result.stdout, outboundOffered && tunOpens ? 'slirp' : 'none');
    });

    it('has a server it starts answer the app at the same port on 127.0.0.1', async () => {
      const args = shellArgs(layout, runAs, 'node server.js 0 127.0.0.1');
      const child = spawn(args[0], args.slice(1), { cwd: layout.project, env: shellEnv(layout), stdio: 'ignore' });
      const ended = new Promise((resolve) => child.once('exit', resolve));
      try {
        const portFile = path.join(layout.project, 'port-127.0.0.1');
        // Read once the server has written it whole (the file exists a moment before its text).
        const port = await vi.waitFor(() => {
          const written = Number(fs.readFileSync(portFile, 'utf8'));
          expect(written).toBeGreaterThan(0);
          return written;
        }, WAIT);
        // With slirp's network, below the range this computer's own connections take their ports from.
        if (outboundOffered && tunOpens) expect(port).toSatisfy((taken: number) => taken >= 20000 && taken <= 32767);
        await vi.waitFor(async () => {
          const answer = await fetch(`http://127.0.0.1:${port}/page`, { signal: AbortSignal.timeout(WAIT_MS) });
          expect(await answer.text()).toBe('inside 127.0.0.1 /page');
        }, WAIT);
      } finally {
        fs.writeFileSync(path.join(layout.project, 'stop'), '');
        await ended;
        fs.rmSync(path.join(layout.project, 'stop'));
      }
    }, 90_000);
  });

  describe('the app’s own launch of project code', () => {
    let layout: Layout;
    beforeAll(async () => {
      layout = await makeLayout(null);
    }, 60_000);

    const launch = (args: string[], forwardPorts: Parameters<typeof spawnProjectCode>[3]['forwardPorts'] = []) =>
      spawnProjectCode('node', args, { cwd: layout.project, env: shellEnv(layout), stdio: ['ignore', 'pipe', 'pipe'] }, { projectPath: layout.project, hiddenFolder: layout.userData, forwardPorts });

    it('reaches neither the X display, nor a host abstract socket, nor the host’s loopback; outbound network works where offered', async () => {
      const result = await finished(launch(routeArgs()));
      expect(result.stderr).toBe('');
      attempts += expectRoutes(result.stdout, outboundOffered ? 'slirp' : 'none');
      // Its scratch folder goes with it.
      expect(fs.readdirSync(path.join(layout.userData, SCRATCH_FOLDER)).filter((name) => /^\d+-\d+$/.test(name))).toEqual([]);
    });

    it.runIf(outboundOffered)('started many at once, each joins the project’s network and the host’s is left alone', async () => {
      // A namespace joined before it is made would have a command run in the host's (as root) or fail (as a user).
      const hostDevices = () => fs.readFileSync('/proc/net/dev', 'utf8').includes('tap0:');
      expect(hostDevices()).toBe(false);
      const script = `const fs = require('fs'); console.log(fs.readFileSync('/proc/net/dev', 'utf8').includes('tap0:') ? 'slirp' : 'none')`;
      const results = await Promise.all(Array.from({ length: 24 }, () => finished(launch(['-e', script]))));
      expect(results.map((result) => result.stdout.trim())).toEqual(results.map(() => 'slirp'));
      expect(hostDevices()).toBe(false);
    }, 90_000);

    const free = async () => {
      const server = net.createServer();
      const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
      await new Promise((resolve) => server.close(resolve));
      return port;
    };

    it('leaves no way to another project’s relay, wherever this process’s temp folder lies', async () => {
      const port = await free();
      const child = launch(['server.js', String(port), '127.0.0.1'], [port]);
      const done = finished(child);
      const previous = process.env.TMPDIR;
      try {
        await vi.waitFor(async () => {
          const answer = await fetch(`http://127.0.0.1:${port}/relayed`, { signal: AbortSignal.timeout(WAIT_MS) });
          expect(await answer.text()).toBe('inside 127.0.0.1 /relayed');
        }, WAIT);
        // This project's relay runs; its socket lies in the launches' support folder, in the user data.
        const support = path.join(layout.userData, SCRATCH_FOLDER);
        const sockets = fs.readdirSync(support).filter((name) => name.startsWith('network-')).map((name) => path.join(support, name, 'relay.sock')).filter((file) => fs.existsSync(file));
        expect(sockets).toHaveLength(1);
        // Another project's command, launched while this process's temp folder is in the home it sees.
        const other = await makeLayout(null);
        process.env.TMPDIR = path.join(other.project, '..');
        const look = `
const net = require('net');
const fs = require('fs');
const found = [];
const walk = (folder, depth) => { if (depth > 4) return; let names = []; try { names = fs.readdirSync(folder, { withFileTypes: true }); } catch { return; }
  for (const entry of names) { const file = folder + '/' + entry.name; if (entry.isSocket() && /relay/.test(entry.name)) found.push(file); else if (entry.isDirectory()) walk(file, depth + 1); } };
for (const folder of ['/tmp', process.env.HOME, ${JSON.stringify(layout.userData)}, ${JSON.stringify(path.dirname(layout.userData))}]) walk(folder, 0);
const socket = net.connect(${JSON.stringify(sockets[0])});
socket.on('connect', () => { console.log(JSON.stringify({ found, relay: 'reached' })); process.exit(0); });
socket.on('error', (error) => { console.log(JSON.stringify({ found, relay: error.code })); process.exit(0); });
`;
        const seen = await finished(
          spawnProjectCode('node', ['-e', look], { cwd: other.project, env: shellEnv(other), stdio: ['ignore', 'pipe', 'pipe'] }, { projectPath: other.project, hiddenFolder: other.userData }),
        );
        expect(JSON.parse(seen.stdout)).toEqual({ found: [], relay: 'ENOENT' });
        attempts += 1;
      } finally {
        if (previous === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = previous;
        fs.writeFileSync(path.join(layout.project, 'stop'), '');
        expect((await done).code).toBe(0);
        fs.rmSync(path.join(layout.project, 'stop'));
        fs.rmSync(path.join(layout.project, 'port-127.0.0.1'), { force: true });
      }
    }, 90_000);

    it.for<[string, string]>([
      ['127.0.0.1', ''],
      ['localhost', ''],
      ['::1', ''],
      ['0.0.0.0', ''],
      ['127.0.0.1', 'on the machine’s own address'],
    ])('has a dev server bound to %s inside answer at the forwarded port %s', { timeout: 90_000 }, async ([bound, elsewhere], context) => {
      if (elsewhere && !hostAddress) context.skip('this machine has no IPv4 address other than loopback');
      const port = await free();
      const host = elsewhere ? hostAddress : undefined;
      const child = launch(['server.js', String(port), bound], [host ? { port, host } : port]);
      const done = finished(child);
      try {
        await vi.waitFor(() => expect(fs.existsSync(path.join(layout.project, `port-${bound}`))).toBe(true), WAIT);
        await vi.waitFor(async () => {
          const answer = await fetch(`http://${host ?? '127.0.0.1'}:${port}/preview`, { signal: AbortSignal.timeout(WAIT_MS) });
          expect(await answer.text()).toBe(`inside ${bound} /preview`);
        }, WAIT);
      } finally {
        fs.writeFileSync(path.join(layout.project, 'stop'), '');
        expect((await done).code).toBe(0);
        fs.rmSync(path.join(layout.project, 'stop'));
        fs.rmSync(path.join(layout.project, `port-${bound}`), { force: true });
      }
    });
  });

  describe('the app’s own launch of code whose ports are not known beforehand', () => {
    let layout: Layout;
    beforeAll(async () => {
      layout = await makeLayout(null);
    }, 60_000);

    it('has a server that picks its own port answer at that port on 127.0.0.1', async () => {
      const child = spawnProjectCode(
        'node',
        ['server.js', '0', '127.0.0.1'],
        { cwd: layout.project, env: shellEnv(layout), stdio: ['ignore', 'ignore', 'pipe'] },
        { projectPath: layout.project, hiddenFolder: layout.userData, forwardListening: true },
      );
      let said = '';
      child.stderr?.on('data', (data) => (said += data));
      const done = finished(child);
      try {
        const portFile = path.join(layout.project, 'port-127.0.0.1');
        // Read once the server has written it whole (the file exists a moment before its text).
        const port = await vi.waitFor(() => {
          const written = Number(fs.readFileSync(portFile, 'utf8'));
          expect(written).toBeGreaterThan(0);
          return written;
        }, WAIT);
        await vi
          .waitFor(async () => {
            const answer = await fetch(`http://127.0.0.1:${port}/job`, { signal: AbortSignal.timeout(WAIT_MS) });
            expect(await answer.text()).toBe('inside 127.0.0.1 /job');
          }, WAIT)
          .catch((error: Error) => {
            // The launcher says why a port was not forwarded.
            throw new Error(`${error.message} (port ${port}) ${said}`);
          });
      } finally {
        fs.writeFileSync(path.join(layout.project, 'stop'), '');
        expect((await done).code).toBe(0);
        fs.rmSync(path.join(layout.project, 'stop'));
      }
    }, 90_000);

    it('never forwards a port this computer held when the server inside started, not even once it is free, and says nothing of it', async () => {
      const holder = net.createServer((socket) => socket.end('this computer’s own\n'));
      const port = await new Promise<number>((resolve) => holder.listen(0, '127.0.0.1', () => resolve((holder.address() as net.AddressInfo).port)));
      const child = spawnProjectCode(
        'node',
        ['server.js', String(port), 'localhost'],
        { cwd: layout.project, env: shellEnv(layout), stdio: ['ignore', 'pipe', 'pipe'] },
        { projectPath: layout.project, hiddenFolder: layout.userData, forwardListening: true },
      );
      const done = finished(child);
      try {
        await vi.waitFor(() => expect(fs.existsSync(path.join(layout.project, 'port-localhost'))).toBe(true), WAIT);
        // Held on through several of the watcher's looks for new servers (one each 200 ms), then let go.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await new Promise((resolve) => holder.close(resolve));
        // Through more looks again: the port stays this computer's, free to take.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await expect(fetch(`http://127.0.0.1:${port}/again`, { signal: AbortSignal.timeout(WAIT_MS) })).rejects.toThrow();
        const again = net.createServer();
        await new Promise<void>((resolve, reject) => {
          again.once('error', reject);
          again.listen(port, '127.0.0.1', () => resolve());
        });
        await new Promise((resolve) => again.close(resolve));
      } finally {
        fs.writeFileSync(path.join(layout.project, 'stop'), '');
        const result = await done;
        expect(result.code).toBe(0);
        expect(`${result.stdout}${result.stderr}`).not.toContain(String(port));
        fs.rmSync(path.join(layout.project, 'stop'));
      }
    }, 90_000);

    it('leaves this computer’s port choice and connections working while a command listens on 10,000 ports', async () => {
      const many = `
const net = require('net');
const fs = require('fs');
let open = 0;
const servers = [];
const next = () => {
  if (open >= 10000) return fs.writeFileSync('many-ready', String(open));
  const server = net.createServer();
  server.once('error', () => next());
  server.listen(0, '127.0.0.1', () => { open += 1; servers.push(server); next(); });
};
next();
setInterval(() => { if (fs.existsSync('stop')) process.exit(0); }, 50);
`;
      fs.writeFileSync(path.join(layout.project, 'many.js'), many);
      // This process's own listening sockets (the forwards live in it): other programs' servers come and go meanwhile.
      const listeners = () => {
        const own = new Set(fs.readdirSync('/proc/self/fd').map((fd) => {
          try {
            return /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`))?.[1];
          } catch {
            return undefined;
          }
        }));
        return fs.readFileSync('/proc/self/net/tcp', 'utf8').split('\n').map((line) => line.trim().split(/\s+/)).filter((fields) => fields[3] === '0A' && own.has(fields[9])).length;
      };
      const before = listeners();
      const child = spawnProjectCode(
        'node',
        ['many.js'],
        { cwd: layout.project, env: shellEnv(layout), stdio: ['ignore', 'pipe', 'pipe'] },
        { projectPath: layout.project, hiddenFolder: layout.userData, forwardListening: true },
      );
      const done = finished(child);
      try {
        await vi.waitFor(() => expect(fs.readFileSync(path.join(layout.project, 'many-ready'), 'utf8')).toBe('10000'), { ...WAIT, timeout: Math.max(WAIT.timeout ?? 0, 60_000) });
        // Several looks of the watcher later: at most a few of them forwarded.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const port = await freePort();
        expect(port).toBeGreaterThan(0);
        // New connections of this computer's (each takes an ephemeral port) still work.
        const answered = await Promise.all(
          Array.from({ length: 50 }, () => new Promise<boolean>((resolve) => {
            const socket = net.connect(devtoolsPort, '127.0.0.1');
            socket.once('data', () => { socket.destroy(); resolve(true); });
            socket.once('error', () => resolve(false));
          })),
        );
        expect(answered.every(Boolean)).toBe(true);
        // Of those, this computer got at most the few forwards.
        expect(listeners() - before).toBeLessThanOrEqual(AUTO_FORWARD_LIMIT);
      } finally {
        fs.writeFileSync(path.join(layout.project, 'stop'), '');
        expect((await done).code).toBe(0);
        fs.rmSync(path.join(layout.project, 'stop'));
      }
    }, 120_000);
  });

  afterAll(() => {
    console.info(`sandbox routes: ${attempts} attempts to reach the desktop or the host, none through`);
  });
});
