// The small launcher that stands between whoever starts a confined command
// (the engine's shell, the app's own launches of project code) and
// bubblewrap: it gives the sandbox a network namespace of its own, so that
// neither the host's loopback services nor its abstract unix sockets (an X
// server's, a session bus's, some agents') can be reached from inside.
//   - With slirp4netns: the namespace is made first (util-linux's unshare,
//     in a user namespace of the user's own when not root), bubblewrap waits
//     at a gate until slirp4netns has configured it, and then the command
//     has outbound network through slirp's NAT, with the host's loopback
//     switched off (slirp4netns itself runs under a seccomp filter, and, for
//     root, in a sandbox of its own: an ordinary user's cannot make one). Should slirp4netns fail for this command, the command
//     still runs, in a network namespace with nothing but its own loopback.
//   - Without slirp4netns: the same, loopback only, from the start.
//   - Without unshare: bubblewrap's own network namespace, loopback only
//     (an ordinary user's ports then cannot be forwarded).
// Ports are forwarded from this computer to servers inside: the ones asked
// for, on the host address asked for, and, for the engine's commands, every
// port a server inside starts listening on (on 127.0.0.1 of this computer
// only). A connection reaches the server through a relay that runs in the
// sandbox's network namespace but outside its file system and processes
// (nsenter), so servers bound to 127.0.0.1 or localhost inside answer too.
// Only the standard streams and the descriptors the launcher is asked to
// pass on reach the sandbox: any other it was handed is closed first.
// The launcher mirrors the command's end (its exit status or signal),
// passes the signals it gets on to bubblewrap, ends it when its own parent
// dies, and removes its own folder.
// Run with the app's node; written to a file next to where it is used.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { INSTANCE_VARIABLE } from './child-lifetime';

/** What the launcher is told, as base64 JSON in its first argument. */
export interface LauncherConfig {
  /** slirp4netns, where outbound network is offered; none for loopback only. */
  slirp4netns: string | null;
  /** util-linux's unshare, which makes the network namespace (bubblewrap does without it). */
  unshare: string | null;
  /** nsenter, for the relay of forwarded ports; none where ports cannot be forwarded. */
  nsenter: string | null;
  /** Ports forwarded on purpose, each on its host address. */
  forward: { port: number; host: string }[];
  /** Whether every port a server inside listens on is forwarded to this computer's 127.0.0.1. */
  autoForward: boolean;
  /**
   * util-linux's setpriv, where this unshare can keep the capabilities of an ordinary user's namespace
   * (`--keep-caps`): the gate then sets the namespace's port range and drops them all before bubblewrap.
   */
  setpriv?: string | null;
  /** Descriptors of the launcher's own (3 to 7) that the command gets at the same numbers. */
  passFds?: number[];
}

const keepsCaps = new Map<string, boolean>();

/**
 * setpriv beside `unshare`, where that unshare knows `--keep-caps` (asked
 * once per program). Given whoever runs the app: the launcher itself leaves
 * it unused when it runs as root.
 */
export function capabilityDropper(unshare: string | null): string | null {
  if (!unshare) return null;
  const setpriv = path.join(path.dirname(unshare), 'setpriv');
  if (!fs.existsSync(setpriv)) return null;
  let known = keepsCaps.get(unshare);
  if (known === undefined) {
    const help = spawnSync(unshare, ['--help'], { encoding: 'utf8', timeout: 10_000 });
    known = help.status === 0 && /--keep-caps\b/.test(help.stdout);
    keepsCaps.set(unshare, known);
  }
  return known ? setpriv : null;
}

/** The launcher's command line for the given config (bubblewrap's follows). */
export function launcherArguments(node: string, launcher: string, config: LauncherConfig): string[] {
  return [node, launcher, Buffer.from(JSON.stringify(config)).toString('base64')];
}

// The relay: in the sandbox's network namespace, it takes a connection on its
// unix socket, reads the port from the first line and joins it to the
// server inside on 127.0.0.1 (or ::1). It ends when its input closes.
const RELAY = String.raw`
const net = require('net');
const fs = require('fs');
const file = process.argv[1];
const join = (socket, port, rest, hosts) => {
  const inner = net.connect({ port, host: hosts[0] });
  let joined = false;
  inner.once('connect', () => {
    joined = true;
    if (rest.length) inner.write(rest);
    socket.pipe(inner);
    inner.pipe(socket);
    socket.resume();
    socket.once('close', () => inner.destroy());
    inner.once('close', () => socket.destroy());
  });
  inner.on('error', () => { if (!joined && hosts.length > 1) join(socket, port, rest, hosts.slice(1)); else socket.destroy(); });
};
const server = net.createServer((socket) => {
  let head = Buffer.alloc(0);
  socket.on('error', () => {});
  const take = (data) => {
    head = Buffer.concat([head, data]);
    const end = head.indexOf(10);
    if (end < 0) { if (head.length > 16) socket.destroy(); return; }
    socket.off('data', take);
    socket.pause();
    const port = Number(head.subarray(0, end).toString());
    if (!Number.isInteger(port) || port < 1 || port > 65535) return socket.destroy();
    join(socket, port, head.subarray(end + 1), ['127.0.0.1', '::1']);
  };
  socket.on('data', take);
});
fs.rmSync(file, { force: true });
server.listen(file, () => process.stdout.write('ready\n'));
process.stdin.on('data', () => {});
process.stdin.on('end', () => process.exit(0));
`;

// The gate: the first process in the new network namespace waits for the
// launcher's word, then becomes bubblewrap (adding a network namespace of
// bubblewrap's own, loopback only, when slirp4netns could not configure it;
// bubblewrap then tells its child's pid on descriptor 9, for the relay). A
// launcher gone before its word (killed) leaves the gate to end there.
// With slirp's network, the namespace's own ephemeral ports are taken below the
// system's usual range (where this computer's own connections take theirs), so
// the port a server inside gets is seldom one the host already holds: it is
// forwarded on the host's 127.0.0.1 under the same number. Where the namespace
// refuses, its ports stay as they were.
export const SANDBOX_PORT_RANGE = '20000 32767';
// An ordinary user's gate keeps the capabilities its user namespace grants it, to set that range in its
// own network namespace; its first argument (util-linux's setpriv) then drops every one of them before
// bubblewrap starts. Root's first argument is empty.
const GATE =
  'echo in >&8 || exit 125; read go <&8 || exit 125; exec 8<&-; p=$1; b=$2; shift 2; ' +
  'if [ "$go" = net ]; then exec 9>&-; { echo "' + SANDBOX_PORT_RANGE + '" > /proc/sys/net/ipv4/ip_local_port_range; } 2>/dev/null; set -- "$b" "$@"; ' +
  'else set -- "$b" --unshare-net --info-fd 9 "$@"; fi; ' +
  'if [ -n "$p" ]; then exec "$p" --inh-caps=-all --ambient-caps=-all "$@"; fi; exec "$@"';

const SOURCE = String.raw`'use strict';
// Starts one confined command (see sandbox-launcher.ts in the app's source).
const { spawn } = require('child_process');
const fs = require('fs');
const net = require('net');
const os = require('os');
const path = require('path');
const config = JSON.parse(Buffer.from(process.argv[2], 'base64').toString('utf8'));
const bwrap = process.argv.slice(3);
const uid = process.getuid();
const note = (text) => { try { process.stderr.write('sandbox: ' + text + '\n'); } catch {} };
let child;
let slirp;
let relay;
let relayReady;
let relayFolder;
let target = 0;
// A process in the user namespace the relay joins (to have the rights over the network namespace of target).
let owner = 0;
let ended = false;
const forwards = new Map();
// The gate's word and bubblewrap's word on its child come on these descriptors (the shell's last two);
// the ones below them the launcher was asked to pass on go to the command at their own numbers.
const GATE_FD = 8;
const INFO_FD = 9;

function childStdio(gate) {
  const stdio = ['inherit', 'inherit', 'inherit'];
  for (let fd = 3; fd < GATE_FD; fd += 1) stdio.push((config.passFds || []).includes(fd) ? fd : 'ignore');
  stdio.push(gate ? 'pipe' : 'ignore', 'pipe');
  return stdio;
}
// The ports found taken on this computer, said once each.
const busy = new Set();

// Descriptors handed down without close-on-exec (by whoever started the app or the engine) would reach
// every process started from here, the sandbox's included: each one but the standard streams and those
// the launcher is asked to pass on is closed before anything starts. Node's own all close on exec.
function closeInherited() {
  let names = [];
  try { names = fs.readdirSync('/proc/self/fd'); } catch { return; }
  for (const name of names) {
    const fd = Number(name);
    if (!(fd > 2) || (config.passFds || []).includes(fd)) continue;
    let flags;
    try { flags = parseInt(/^flags:\s*([0-7]+)/m.exec(fs.readFileSync('/proc/self/fdinfo/' + fd, 'utf8'))[1], 8); } catch { continue; }
    if (flags & 0o2000000) continue;
    try { fs.closeSync(fd); } catch {}
  }
}

function main() {
  closeInherited();
  if (config.unshare) {
    const drop = uid === 0 ? '' : config.setpriv || '';
    const ns = uid === 0 ? ['--net'] : ['--user', '--map-user=' + uid, '--map-group=' + process.getgid(), '--net', ...(drop ? ['--keep-caps'] : [])];
    child = spawn(config.unshare, [...ns, '--', '/bin/sh', '-c', ${JSON.stringify(GATE)}, 'sh', drop, ...bwrap], { stdio: childStdio(true) });
    watchChild();
    if (!child.pid) return;
    const gate = child.stdio[GATE_FD];
    gate.on('error', () => {});
    let opened = false;
    const open = (word) => {
      if (opened) return;
      opened = true;
      gate.end(word + '\n');
      owner = child.pid;
      if (word === 'net') {
        target = child.pid;
        startForwarding();
      } else {
        readInfo(child.stdio[INFO_FD]);
      }
    };
    if (!config.slirp4netns) return open('none');
    // slirp4netns joins the namespace the gate is in, so it starts only once the gate says it runs:
    // before that, unshare may not have made the namespace yet, and slirp would configure the host's.
    gate.once('data', () => startSlirp(open));
  } else {
    child = spawn(bwrap[0], ['--unshare-net', '--info-fd', String(INFO_FD), ...bwrap.slice(1)], { stdio: childStdio(false) });
    watchChild();
    readInfo(child.stdio[INFO_FD]);
  }
}

function startSlirp(open) {
  if (ended) return;
  slirp = spawn(config.slirp4netns, ['--configure', '--mtu=65520', '--disable-host-loopback', ...(uid === 0 ? ['--enable-sandbox'] : []), '--enable-seccomp', '--ready-fd=3', '--exit-fd=4', String(child.pid), 'tap0'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  slirp.stdio[3].once('data', () => open('net'));
  slirp.stdio[4].on('error', () => {});
  // The command then runs with its own loopback only; the app's settings say whether commands have network.
  const failed = () => open('none');
  slirp.on('error', failed);
  slirp.on('exit', failed);
}

function watchChild() {
  child.on('error', (error) => { note(error.message); finish(126, null); });
  child.on('exit', (code, signal) => finish(code, signal));
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT']) process.on(signal, () => { try { child.kill(signal); } catch {} });
  // Whatever started the launcher may die outright (a kill -9): bubblewrap, whose parent the launcher
  // is, then dies with it, and the sandbox with bubblewrap.
  const parent = process.ppid;
  setInterval(() => { if (process.ppid !== parent) { try { child.kill('SIGKILL'); } catch {} } }, 100).unref();
}

// bubblewrap's word on its child, whose network namespace is the sandbox's.
function readInfo(stream) {
  let info = '';
  stream.on('error', () => {});
  stream.on('data', (data) => {
    info += data;
    if (target || !info.includes('}')) return;
    try { target = Number(JSON.parse(info)['child-pid']) || 0; } catch {}
    if (target) startForwarding();
  });
}

function finish(code, signal) {
  if (ended) return;
  ended = true;
  try { slirp?.kill('SIGKILL'); } catch {}
  try { relay?.kill('SIGKILL'); } catch {}
  for (const entry of forwards.values()) entry.server.close();
  if (relayFolder) { try { fs.rmSync(relayFolder, { recursive: true, force: true }); } catch {} }
  if (signal) {
    for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT']) process.removeAllListeners(name);
    process.kill(process.pid, signal);
    setTimeout(() => process.exit(128), 1000).unref();
    return;
  }
  process.exit(code ?? 1);
}

function startForwarding() {
  if (!config.nsenter) return;
  for (const entry of config.forward) forward(entry.port, entry.host, false);
  if (config.autoForward) {
    const timer = setInterval(watch, 150);
    timer.unref();
    watch();
  }
}

// The ports a server in the sandbox's network namespace listens on, on its loopback or every address.
function listening() {
  const found = new Set();
  for (const name of ['tcp', 'tcp6']) {
    let text = '';
    try { text = fs.readFileSync('/proc/' + target + '/net/' + name, 'utf8'); } catch { continue; }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== '0A' || !fields[1]) continue;
      const [address, port] = fields[1].split(':');
      const local = /^(?:0+|0100007F|0{24}01000000|0{16}FFFF00000100007F)$/i.test(address);
      if (local) found.add(parseInt(port, 16));
    }
  }
  return found;
}

function watch() {
  if (ended) return;
  const now = listening();
  for (const port of now) if (port >= 1024 && !forwards.has(port)) forward(port, '127.0.0.1', true);
  for (const [port, entry] of forwards) if (entry.auto && !now.has(port)) { entry.server.close(); forwards.delete(port); }
}

function forward(port, host, auto) {
  const server = net.createServer((socket) => {
    socket.pause();
    socket.on('error', () => {});
    withRelay((file) => {
      if (!file) return socket.destroy();
      const outer = net.connect(file);
      outer.on('error', () => socket.destroy());
      outer.once('connect', () => { outer.write(port + '\n'); socket.pipe(outer); outer.pipe(socket); socket.resume(); });
      socket.once('close', () => outer.destroy());
      outer.once('close', () => socket.destroy());
    });
  });
  // A port of this computer's that is busy at the moment (a connection of its own holds it) is tried
  // again at the next look, for as long as the server inside listens.
  server.on('error', (error) => {
    if (!auto) return note('port ' + port + ' could not be forwarded (' + (error.code || error.message) + ')');
    if (!busy.has(port)) note('port ' + port + ' is taken on this computer (' + (error.code || error.message) + '); it is forwarded once free');
    busy.add(port);
    if (forwards.get(port)?.server === server) forwards.delete(port);
  });
  server.listen(port, host);
  forwards.set(port, { server, auto });
}

// Nothing of the command's environment but the app's mark, by which the app finds what it started.
function relayEnvironment() {
  const env = { PATH: process.env.PATH || '/usr/bin:/bin' };
  if (process.env[${JSON.stringify(INSTANCE_VARIABLE)}]) env[${JSON.stringify(INSTANCE_VARIABLE)}] = process.env[${JSON.stringify(INSTANCE_VARIABLE)}];
  return env;
}

function withRelay(then) {
  if (!relayReady) {
    relayReady = new Promise((resolve) => {
      try { relayFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-relay-')); } catch { return resolve(null); }
      const file = path.join(relayFolder, 'relay.sock');
      // bubblewrap's own network namespace belongs to a user namespace of its own, which no process of
      // the sandbox's stays in: an ordinary user enters the one above it (unshare's), root needs none.
      const join = uid === 0 ? [] : ['--user=/proc/' + (owner || target) + '/ns/user', '--preserve-credentials'];
      relay = spawn(config.nsenter, [...join, '--net=/proc/' + target + '/ns/net', '--', process.execPath, '-e', ${JSON.stringify(RELAY)}, file], { stdio: ['pipe', 'pipe', 'ignore'], env: relayEnvironment() });
      relay.on('error', () => resolve(null));
      relay.on('exit', () => resolve(null));
      relay.stdout.once('data', () => resolve(file));
    });
  }
  relayReady.then(then);
}

main();
`;

/** The launcher's source (plain CommonJS for node). */
export const LAUNCHER_SOURCE = SOURCE;

/**
 * Writes the launcher into `folder` (under a name made from its text, under a
 * temporary name first) and gives its path.
 */
export function writeLauncher(folder: string): string {
  const file = path.join(folder, `sandbox-launcher-${createHash('sha256').update(SOURCE).digest('hex').slice(0, 12)}.cjs`);
  try {
    if (fs.readFileSync(file, 'utf8') === SOURCE) return file;
  } catch {
    // Not written yet.
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, SOURCE, { mode: 0o400 });
  fs.renameSync(temporary, file);
  return file;
}
