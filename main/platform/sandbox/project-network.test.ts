// A project's network namespace seen from this computer's side: in a network
// namespace of the test's own (never on the machine's interfaces), this
// computer gets a second local address with a service on every address; a
// confined command, run by root or an ordinary user, reaches it neither there
// nor through the host's loopback, while slirp's way out still carries its
// traffic to an address that is not this computer's.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../../test/wait';
import { commandSandbox, confinedCommandLine } from './command-sandbox';
import { holderAlive, ProjectNetwork, type NetworkPrograms } from './project-network';

const sandbox = commandSandbox();
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

// Run inside `unshare --net`: the address and the service, then one attempt per (runner, network).
const APP_SIDE = (root: string) => String.raw`
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { commandSandbox, confinedCommandLine, networkPrograms } from ${JSON.stringify(path.join(root, 'main/platform/sandbox/command-sandbox.ts'))};
import { closeProjectNetworks, ownAddresses, projectNetwork } from ${JSON.stringify(path.join(root, 'main/platform/sandbox/project-network.ts'))};

const [base] = process.argv.slice(2);
execFileSync('ip', ['link', 'set', 'lo', 'up']);
execFileSync('ip', ['addr', 'add', '192.0.2.10/32', 'dev', 'lo']);
const service = net.createServer((socket) => socket.end('this computer\n'));
await new Promise((resolve) => service.listen(0, '0.0.0.0', resolve));
const port = service.address().port;
const sandbox = commandSandbox();
if (!sandbox?.confined || !sandbox.network.outbound) throw new Error('no sandbox with outbound network here');
const TRY = "const net = require('net'); const [host, port] = process.argv.slice(1); const s = net.connect(Number(port), host); " +
  "s.setTimeout(5000, () => { console.log('refused timeout'); process.exit(0); }); " +
  "s.on('data', (d) => { console.log('reached ' + String(d).trim()); process.exit(0); }); " +
  "s.on('error', (e) => { console.log('refused ' + e.code); process.exit(0); });";
const hidden = path.join(base, 'user-data');
const tun = path.join(base, 'tun');
fs.mkdirSync(tun);
const OPEN_TUN = 'mount -t tmpfs tun "$0" && mknod "$0/tun" c 10 200 && chmod 666 "$0/tun" && mount --bind "$0/tun" /dev/net/tun && exec "$@"';
fs.mkdirSync(hidden, { mode: 0o755 });
const attempt = async (name, uid, localAddresses, host) => {
  const project = path.join(base, name);
  fs.mkdirSync(project, { mode: 0o777 });
  const as = ['setpriv', '--reuid=' + uid, '--regid=' + uid, '--clear-groups'];
  // The user's helpers get a tun device that opens for them, as Debian's does, in a mount namespace of their own.
  const user = uid === 0 ? {} : { uid, gid: uid, helperPrefix: ['unshare', '-m', '--propagation', 'private', '/bin/sh', '-c', OPEN_TUN, tun, ...as] };
  const network = projectNetwork(project, { programs: networkPrograms(sandbox.network), hidden, localAddresses, ...user });
  const release = network.acquire(false);
  const holder = await network.ready;
  const layout = { hidden, home: path.join(hidden, name, 'home'), temp: path.join(hidden, name, 'tmp'), writable: [project], asRoot: uid === 0, userHome: project, projectsFolder: path.join(base, 'none') };
  const line = [...(uid === 0 ? [] : as), ...confinedCommandLine(sandbox, layout, { supportFolder: path.join(hidden, 'project-code'), holder }), process.execPath, '-e', TRY, host, String(port)];
  const child = spawn(line[0], line.slice(1), { cwd: project, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stdout.on('data', (data) => (said += data));
  child.stderr.on('data', (data) => (said += data));
  await new Promise((resolve) => child.once('close', resolve));
  release();
  return { outbound: holder?.outbound ?? false, said: said.trim(), ...(holder?.outbound ? {} : { reason: network.reason }) };
};
const result = { listed: ownAddresses() };
for (const [who, uid] of [['root', 0], ['user', ${NOBODY}]]) {
  result[who] = {
    address: await attempt(who + '-address', uid, undefined, '192.0.2.10'),
    loopback: await attempt(who + '-loopback', uid, undefined, '127.0.0.1'),
    gateway: await attempt(who + '-gateway', uid, undefined, '10.0.2.2'),
    // The same address where it is not taken for one of this computer's: slirp carries the traffic there.
    elsewhere: await attempt(who + '-elsewhere', uid, () => [], '192.0.2.10'),
  };
}
closeProjectNetworks();
console.log(JSON.stringify(result));
process.exit(0);
`;

describe.skipIf(process.platform !== 'linux' || !sandbox?.confined || !sandbox.network.outbound || !asRoot)('a project’s network and this computer’s own addresses', () => {
  it('a confined command reaches none of this computer’s services at its other address, and other hosts through slirp', () => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-own-addresses-')));
    folders.push(base);
    fs.chmodSync(base, 0o755);
    const script = path.join(base, 'app-side.mts');
    fs.writeFileSync(script, APP_SIDE(process.cwd()));
    const run = spawnSync('unshare', ['--net', '--', process.execPath, '--import', 'tsx', script, base], { encoding: 'utf8', timeout: 120_000 });
    expect(run.stderr).toBe('');
    const result = JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as Record<string, unknown>;
    expect(result.listed).toContain('192.0.2.10/32');
    const refused = { outbound: true, said: expect.stringMatching(/^refused /) as unknown };
    for (const who of ['root', 'user']) {
      expect(result[who]).toEqual({ address: refused, loopback: refused, gateway: refused, elsewhere: { outbound: true, said: 'reached this computer' } });
    }
  }, 150_000);
});

describe.skipIf(process.platform !== 'linux' || !sandbox?.confined)('a project’s network where parts of it are missing', () => {
  const hidden = () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-network-')));
    folders.push(folder);
    return folder;
  };
  const network = sandbox?.confined ? sandbox.network : null;

  it.each<[string, Partial<NetworkPrograms>, RegExp]>([
    ['no unshare', { unshare: null }, /unshare \(util-linux\) is not installed/],
    ['no nsenter', { nsenter: null }, /nsenter \(util-linux\) is not installed/],
  ])('with %s makes none, and the log says why and that each command has its own loopback', async (_case, missing, reason) => {
    const logged: string[] = [];
    const programs = { slirp4netns: null, unshare: network?.unshare ?? null, nsenter: network?.nsenter ?? null, ...missing };
    const made = new ProjectNetwork('missing', { programs, hidden: hidden(), log: (line) => logged.push(line) });
    expect(await made.ready).toBeNull();
    expect(logged.join('\n')).toMatch(reason);
    expect(logged.join('\n')).toMatch(/own loopback only/);
    made.close();
  });

  it.runIf(!!network?.unshare && !!network.nsenter)('without slirp4netns, the project’s commands share one loopback and nothing else', async () => {
    const logged: string[] = [];
    const folder = hidden();
    const project = path.join(folder, 'project');
    fs.mkdirSync(project);
    const made = new ProjectNetwork('loopback', { programs: { slirp4netns: null, unshare: network!.unshare, nsenter: network!.nsenter, reason: 'slirp4netns is not installed' }, hidden: folder, log: (line) => logged.push(line) });
    const holder = await made.ready;
    expect(holder).toMatchObject({ outbound: false });
    expect(logged.join('\n')).toMatch(/slirp4netns is not installed; commands share the project's loopback only/);
    const run = (script: string) => {
      const layout = { hidden: path.join(folder, 'data'), home: path.join(folder, 'data', 'home'), temp: path.join(folder, 'data', 'tmp'), writable: [project] };
      const line = [...confinedCommandLine(sandbox as Extract<typeof sandbox, { confined: true }>, layout, { supportFolder: folder, holder }), process.execPath, '-e', script];
      const child = spawn(line[0], line.slice(1), { cwd: project, stdio: ['ignore', 'pipe', 'pipe'] });
      let said = '';
      child.stdout.on('data', (data) => (said += data));
      child.stderr.on('data', (data) => (said += data));
      return new Promise<string>((resolve) => child.once('close', () => resolve(said.trim())));
    };
    // One command listens on the namespace's loopback; another, started on its own, reaches it.
    const server = run("require('net').createServer((s) => s.end('shared\\n')).listen(4711, '127.0.0.1', () => require('fs').writeFileSync('up', '')); setInterval(() => require('fs').existsSync('stop') && process.exit(0), 50);");
    await vi.waitFor(() => expect(fs.existsSync(path.join(project, 'up'))).toBe(true), WAIT);
    const client = await run("const s = require('net').connect(4711, '127.0.0.1'); s.on('data', (d) => { console.log(String(d).trim()); process.exit(0); }); s.on('error', (e) => { console.log(e.code); process.exit(0); });");
    expect(client).toBe('shared');
    const outside = await run("const s = require('net').connect(53, '10.0.2.3'); s.on('connect', () => { console.log('reached'); process.exit(0); }); s.on('error', (e) => { console.log('refused'); process.exit(0); });");
    expect(outside).toBe('refused');
    fs.writeFileSync(path.join(project, 'stop'), '');
    made.close();
    await vi.waitFor(() => expect(holderAlive(holder!)).toBe(false), WAIT);
    await server;
  }, 60_000);
});
