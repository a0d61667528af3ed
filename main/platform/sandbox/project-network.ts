// The network namespace of a project's confined commands (Linux): one per
// project, made with the project's engine or its first launch of project
// code and ended with the last of them (a few seconds later, so that checks
// run one after another share it), and with the app however it ends.
//   - A holder process (util-linux's unshare, in a user namespace of the
//     user's own when not root) keeps the namespace; it brings its loopback
//     up, sets its port range once, makes this computer's own addresses and
//     the link-local ranges unreachable from inside, and then only waits: it
//     ends when the app's end of its input closes (and by a parent-death
//     signal), so a kill -9 of the app leaves it nothing to hold.
//   - slirp4netns is attached once (host loopback off, in its own sandbox
//     and seccomp filter), for outbound traffic through its NAT to other
//     hosts. Where it cannot be attached the namespace keeps its own loopback.
//   - Each command only joins the namespace (nsenter into the holder's
//     namespaces, then bubblewrap), so it costs what bubblewrap costs, and
//     the commands of one project running together share one loopback.
//   - Ports are forwarded from this computer's 127.0.0.1 (or an address a
//     launch names) to servers inside through one relay per project, which
//     runs in the namespace but outside every sandbox's file system and
//     processes, on a socket in the launches' support folder inside the
//     user data (an empty tmpfs to every sandbox). A launch's named ports
//     are forwarded while it runs; for code whose ports are not known
//     beforehand one watcher forwards at most AUTO_FORWARD_LIMIT ports that
//     were free on this computer when first seen. A port this computer uses
//     is never forwarded, not even once it is free, and nothing about this
//     computer's ports reaches a command: notes go to the app's log.
// Where the holder cannot be made, commands get a network namespace of
// bubblewrap's own (loopback only, nothing forwarded) and the log says why.

import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { INSTANCE_VARIABLE, spawnTied } from '../processes/child-lifetime';
import { holdForward } from '../net/loopback-listeners';
import { sweepLeftBehind } from './left-behind';
import { CodedError } from '../../../shared/errors';

/** The programs a project's network is made with (found by the sandbox's probe). */
export interface NetworkPrograms {
  /** slirp4netns, where outbound traffic is offered; why not otherwise. */
  slirp4netns: string | null;
  unshare: string | null;
  nsenter: string | null;
  /** Why the namespace has no outbound traffic, when it has none. */
  reason?: string;
}

/** A made namespace: what a command joins. */
export interface NetworkHolder {
  nsenter: string;
  pid: number;
  /** The holder's network namespace as /proc shows it (`net:[inode]`), to tell it from a later process under the same id. */
  netns: string;
  /** Whether commands join the holder's user namespace too (an ordinary user's). */
  userns: boolean;
  /** Whether slirp4netns gives it outbound traffic. */
  outbound: boolean;
}

export interface ProjectNetworkOptions {
  programs: NetworkPrograms;
  /** The folder no sandbox sees (the app's user data); the relay's socket goes in a folder inside it. */
  hidden: string;
  /** The app's log for what commands are not told (why the namespace has no network, ports not forwarded). */
  log?: (line: string) => void;
  /** Put before each helper's command line (tests: to run them as another user); it must end by running the rest under the same id. */
  helperPrefix?: readonly string[];
  /** The user and group the helpers run as (this process's by default). */
  uid?: number;
  gid?: number;
  /** This computer's own addresses (its interfaces' by default). */
  localAddresses?: () => string[];
}

/** How many ports, at most, are forwarded at once for code whose ports are not known beforehand. */
export const AUTO_FORWARD_LIMIT = 16;
// The namespace's own ephemeral ports lie below the system's usual range (where this computer's own
// connections take theirs), so the port a server inside gets is seldom one this computer uses.
export const SANDBOX_PORT_RANGE = '20000 32767';
/** Where the launches' support files lie inside the hidden folder. */
export const SUPPORT_FOLDER = 'project-code';
const WATCH_MS = 200;
const ADDRESS_LOOK_MS = 5_000;
const LINGER_MS = 5_000;
const START_TIMEOUT_MS = 20_000;
const LINK_LOCAL = ['169.254.0.0/16'];
const LINK_LOCAL_6 = ['fe80::/10'];

// The holder: it says "in" once its namespaces exist, then answers each line of the app's with "ok" or
// "no"; it ends when the app's end of its input closes. Its first argument is iproute2's ip.
const HOLDER =
  'ip=$1; echo in; while read -r op arg; do case "$op" in ' +
  'lo) "$ip" link set lo up ;; ' +
  'range) echo "$arg" > /proc/sys/net/ipv4/ip_local_port_range ;; ' +
  'block) "$ip" route replace unreachable "$arg" ;; ' +
  'block6) "$ip" -6 route replace unreachable "$arg" ;; ' +
  '*) false ;; esac >/dev/null 2>&1 && echo ok || echo no; done';

// The relay: in the namespace, it takes a connection on its unix socket, reads the port from the first
// line and joins it to the server inside on 127.0.0.1 (or ::1). It ends when its input closes.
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

/** Why the namespace cannot be made (the start's reason, which the log says after its code). */
const unavailable = (reason: string) => new CodedError(reason, 'COMMAND_NETWORK_UNAVAILABLE');

const IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'];

const keepsCaps = new Map<string, boolean>();

/** Whether this unshare can keep the capabilities of an ordinary user's namespace (`--keep-caps`), asked once per program. */
function unshareKeepsCaps(unshare: string): boolean {
  let known = keepsCaps.get(unshare);
  if (known === undefined) {
    try {
      known = /--keep-caps\b/.test(execFileSync(unshare, ['--help'], { encoding: 'utf8', timeout: 10_000 }));
    } catch {
      known = false;
    }
    keepsCaps.set(unshare, known);
  }
  return known;
}

/** This computer's own addresses (loopback aside), each as a single-address route. */
export function ownAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      const address = entry.address.split('%')[0];
      if (entry.family === 'IPv4' && !address.startsWith('127.')) found.push(`${address}/32`);
      else if (entry.family === 'IPv6' && address !== '::1' && !/^fe[89ab]/i.test(address)) found.push(`${address}/128`);
    }
  }
  return found;
}

/**
 * The ports listening (on any address, or loopback when `loopbackOnly`) in a
 * /proc/<pid>/net table pair. Read off the main thread: each read of such a
 * table walks the kernel's whole socket table, some milliseconds however few
 * sockets the namespace holds, and the watch reads them every few tenths of
 * a second for the engine's whole life.
 */
async function listeningPorts(pid: number | 'self', loopbackOnly: boolean): Promise<Set<number>> {
  const found = new Set<number>();
  const tables = await Promise.all(['tcp', 'tcp6'].map((name) => fs.promises.readFile(`/proc/${pid}/net/${name}`, 'utf8').catch(() => '')));
  for (const text of tables) {
    let at = text.indexOf('\n') + 1;
    while (at > 0 && at < text.length) {
      const end = text.indexOf('\n', at);
      const line = text.slice(at, end < 0 ? text.length : end);
      at = end < 0 ? text.length : end + 1;
      const fields = line.trim().split(/\s+/, 4);
      if (fields[3] !== '0A' || !fields[1]) continue;
      const [address, port] = fields[1].split(':');
      if (!loopbackOnly || /^(?:0+|0100007F|0{24}01000000|0{16}FFFF00000100007F)$/i.test(address)) found.add(parseInt(port, 16));
    }
  }
  return found;
}

/** The namespace of `pid` as /proc shows it, or null when it cannot be read. */
export function namespaceOf(pid: number, kind: 'net' | 'user'): string | null {
  try {
    return fs.readlinkSync(`/proc/${pid}/ns/${kind}`);
  } catch {
    return null;
  }
}

/** nsenter's arguments that join a command to the holder's namespaces (the command follows). */
export function joinArguments(holder: NetworkHolder): string[] {
  const user = holder.userns ? [`--user=/proc/${holder.pid}/ns/user`, '--preserve-credentials'] : [];
  return [holder.nsenter, ...user, `--net=/proc/${holder.pid}/ns/net`, '--'];
}

/** Whether the holder still runs under its id (not another process that took the id since). */
export function holderAlive(holder: NetworkHolder): boolean {
  return namespaceOf(holder.pid, 'net') === holder.netns;
}

interface Forward {
  server: net.Server;
  auto: boolean;
  users: number;
}

/** A line-by-line reader of a helper's output. */
function lines(stream: NodeJS.ReadableStream | null | undefined): () => Promise<string | null> {
  const queue: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let rest = '';
  let ended = false;
  stream?.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) {
      const next = waiting.shift();
      if (next) next(part);
      else queue.push(part);
    }
  });
  const end = () => {
    ended = true;
    for (const next of waiting.splice(0)) next(null);
  };
  stream?.on('end', end);
  stream?.on('error', end);
  return () => {
    if (queue.length > 0) return Promise.resolve(queue.shift() ?? null);
    if (ended) return Promise.resolve(null);
    return new Promise((resolve) => waiting.push(resolve));
  };
}

const withTimeout = <T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref();
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });

let made = 0;
const live = new Set<ProjectNetwork>();

/** One project's network namespace and what forwards to it. */
export class ProjectNetwork {
  /** Settles once the namespace is made (its holder) or cannot be (null, `reason` says why). */
  readonly ready: Promise<NetworkHolder | null>;
  holder: NetworkHolder | null = null;
  /** Why the namespace has no outbound traffic, or none at all. */
  reason: string | null = null;
  private settled = false;
  private closed = false;
  private users = 0;
  private autoUsers = 0;
  private lingerTimer: NodeJS.Timeout | undefined;
  private watchTimer: NodeJS.Timeout | undefined;
  /** A look at the namespace's listeners is under way. */
  private looking = false;
  private addressTimer: NodeJS.Timeout | undefined;
  private readonly helpers: ChildProcess[] = [];
  private holderProcess: ChildProcess | undefined;
  private ask: ((op: string) => Promise<boolean>) | undefined;
  private relay: Promise<string | null> | undefined;
  private relayProcess: ChildProcess | undefined;
  private readonly forwards = new Map<string, Forward>();
  private readonly refused = new Set<number>();
  private readonly blocked = new Set<string>();
  private readonly folder: string;
  private readonly uid: number;
  private readonly gid: number;

  constructor(
    readonly key: string,
    private readonly options: ProjectNetworkOptions,
    private readonly onClosed: () => void = () => undefined,
  ) {
    this.uid = options.uid ?? process.getuid?.() ?? 0;
    this.gid = options.gid ?? process.getgid?.() ?? 0;
    made += 1;
    this.folder = path.join(path.resolve(options.hidden), SUPPORT_FOLDER, `network-${process.pid}-${made}`);
    live.add(this);
    // Whoever waits for the namespace keeps the process running until it is made (its helpers do not).
    const waiting = setInterval(() => undefined, 1_000);
    this.ready = this.start()
      .finally(() => clearInterval(waiting))
      .then(
      (holder) => this.settle(holder),
      (error: unknown) => {
        this.reason = error instanceof Error ? error.message : String(error);
        return this.settle(null);
      },
    );
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private settle(holder: NetworkHolder | null): NetworkHolder | null {
    this.settled = true;
    if (this.closed) return null;
    this.holder = holder;
    if (!holder) {
      this.log(`COMMAND_NETWORK_UNAVAILABLE: ${this.reason ?? 'the network namespace could not be made'}; each command has its own loopback only, nothing forwarded`);
      this.stopHelpers();
    } else {
      if (!holder.outbound) this.log(`COMMAND_NETWORK_UNAVAILABLE: ${this.reason ?? 'no outbound network'}; commands share the project's loopback only`);
      if (holder.outbound) {
        this.addressTimer = setInterval(() => void this.blockAddresses(), ADDRESS_LOOK_MS);
        this.addressTimer.unref();
      }
      this.updateWatch();
    }
    return holder;
  }

  /** Whether the namespace is made and its holder still runs. */
  joinable(): NetworkHolder | null {
    return this.holder && !this.closed && holderAlive(this.holder) ? this.holder : null;
  }

  /** Whether it settled (made, or known not to be). */
  get isSettled(): boolean {
    return this.settled;
  }

  /** One more user (an engine, a launch); with `auto`, ports its servers listen on are forwarded. The undo releases it. */
  acquire(auto: boolean): () => void {
    this.users += 1;
    if (auto) this.autoUsers += 1;
    clearTimeout(this.lingerTimer);
    this.updateWatch();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.users -= 1;
      if (auto) this.autoUsers -= 1;
      this.updateWatch();
      if (this.users === 0) {
        this.lingerTimer = setTimeout(() => {
          if (this.users === 0) this.close();
        }, LINGER_MS);
        this.lingerTimer.unref();
      }
    };
  }

  private helper(command: string, args: readonly string[], stdio: ('pipe' | 'ignore')[]): ChildProcess {
    const prefix = this.options.helperPrefix ?? [];
    const line = [...prefix, command, ...args];
    // Nothing of the app's environment but the mark by which the app finds what it started.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH || '/usr/bin:/bin' };
    if (process.env[INSTANCE_VARIABLE]) env[INSTANCE_VARIABLE] = process.env[INSTANCE_VARIABLE];
    const child = spawnTied(line[0], line.slice(1), { stdio, env, cwd: '/' });
    child.on('error', () => undefined);
    child.unref();
    // Its pipes must not keep the app running either: at the app's end they close, and the helpers end with them.
    for (const stream of child.stdio as (net.Socket | null)[]) {
      stream?.on('error', () => undefined);
      stream?.unref?.();
    }
    this.helpers.push(child);
    return child;
  }

  private async start(): Promise<NetworkHolder | null> {
    const { unshare, nsenter, slirp4netns } = this.options.programs;
    const ip = IP.find((file) => fs.existsSync(file));
    if (!unshare || !nsenter) throw unavailable(`${unshare ? 'nsenter' : 'unshare'} (util-linux) is not installed`);
    if (!ip) throw unavailable('ip (iproute2) is not installed');
    const root = this.uid === 0;
    if (!root && !unshareKeepsCaps(unshare)) throw unavailable('this unshare cannot keep the capabilities of a user namespace (--keep-caps)');
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    if (this.uid !== process.getuid?.()) fs.chownSync(this.folder, this.uid, this.gid);
    const ns = root ? ['--net'] : ['--user', `--map-user=${this.uid}`, `--map-group=${this.gid}`, '--net', '--keep-caps'];
    const holder = this.helper(unshare, [...ns, '--', '/bin/sh', '-c', HOLDER, 'holder', ip], ['pipe', 'pipe', 'ignore']);
    this.holderProcess = holder;
    // A holder ended from outside ends the network: the project's next launch makes a new one.
    holder.once('exit', () => {
      // While it is being made, the start itself says why it failed.
      if (this.closed || !this.holder) return;
      this.log('The network namespace of a project ended from outside; its next launch makes a new one');
      this.close();
    });
    const read = lines(holder.stdout);
    let queue = Promise.resolve(true);
    this.ask = (op) => {
      const answer = queue.then(async () => {
        if (!holder.stdin?.writable) return false;
        holder.stdin.write(`${op}\n`);
        return (await withTimeout(read(), START_TIMEOUT_MS, null)) === 'ok';
      });
      queue = answer.catch(() => false);
      return answer;
    };
    const first = await withTimeout(read(), START_TIMEOUT_MS, null);
    if (first !== 'in' || !holder.pid) throw unavailable('the network namespace could not be made');
    if (this.closed) return null;
    if (!(await this.ask('lo'))) throw unavailable('the network namespace’s loopback could not be brought up');
    if (!(await this.ask(`range ${SANDBOX_PORT_RANGE}`))) this.log('The port range of the project’s network namespace could not be set');
    const netns = namespaceOf(holder.pid, 'net');
    if (!netns) throw unavailable('the network namespace could not be read');
    let outbound = false;
    if (!slirp4netns) this.reason = this.options.programs.reason ?? 'slirp4netns is not installed';
    else outbound = await this.attachSlirp(slirp4netns, holder.pid);
    if (outbound && !(await this.blockAddresses())) {
      // Without its refusals this computer's services would be reachable through its own addresses.
      this.reason = 'this computer’s own addresses could not be made unreachable from the namespace';
      this.stopSlirp();
      outbound = false;
    }
    return { nsenter, pid: holder.pid, netns, userns: !root, outbound };
  }

  private slirp: ChildProcess | undefined;

  private async attachSlirp(slirp4netns: string, pid: number): Promise<boolean> {
    const args = ['--configure', '--mtu=65520', '--disable-host-loopback', ...(this.uid === 0 ? ['--enable-sandbox'] : []), '--enable-seccomp', '--ready-fd=3', '--exit-fd=4', String(pid), 'tap0'];
    const slirp = this.helper(slirp4netns, args, ['ignore', 'ignore', 'pipe', 'pipe', 'pipe']);
    this.slirp = slirp;
    let said = '';
    slirp.stdio[2]?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-400)));
    const ready = await withTimeout(
      new Promise<boolean>((resolve) => {
        slirp.stdio[3]?.once('data', () => resolve(true));
        slirp.once('exit', () => resolve(false));
        slirp.once('error', () => resolve(false));
      }),
      START_TIMEOUT_MS,
      false,
    );
    if (!ready) {
      this.reason = `slirp4netns did not start${said.trim() ? `: ${said.trim().split('\n').pop()}` : ''}`;
      this.stopSlirp();
    }
    return ready;
  }

  private stopSlirp(): void {
    try {
      this.slirp?.kill('SIGKILL');
    } catch {
      // Gone already.
    }
    this.slirp = undefined;
  }

  /** Makes this computer's addresses not yet refused unreachable from inside; false when one of its IPv4 ones could not be. */
  private async blockAddresses(): Promise<boolean> {
    if (!this.ask || this.closed) return false;
    const wanted = [...LINK_LOCAL, ...LINK_LOCAL_6, ...(this.options.localAddresses ?? ownAddresses)()];
    let all = true;
    for (const route of wanted) {
      if (this.blocked.has(route)) continue;
      const [address] = route.split('/');
      const v4 = net.isIPv4(address);
      if (!v4 && !net.isIPv6(address)) continue;
      const done = await this.ask(`${v4 ? 'block' : 'block6'} ${route}`);
      // A namespace without IPv6 has no route to refuse (slirp gives it none).
      if (done || !v4) this.blocked.add(route);
      else all = false;
    }
    return all;
  }

  private updateWatch(): void {
    const wanted = this.autoUsers > 0 && this.holder !== null && !this.closed;
    if (wanted && !this.watchTimer) {
      this.watchTimer = setInterval(() => this.watch(), WATCH_MS);
      this.watchTimer.unref();
      this.watch();
    } else if (!wanted && this.watchTimer) {
      clearInterval(this.watchTimer);
      this.watchTimer = undefined;
      for (const [name, entry] of this.forwards) if (entry.auto) this.drop(name, entry);
    }
  }

  /** One look at the namespace's listeners; a look still under way lets the next tick pass. */
  private watch(): void {
    if (this.looking) return;
    this.looking = true;
    void this.look()
      .catch((error: unknown) => this.log(`The project's listening ports could not be read (${String(error)})`))
      .finally(() => {
        this.looking = false;
      });
  }

  private async look(): Promise<void> {
    const holder = this.holder;
    if (!holder || this.closed) return;
    const watching = () => this.holder === holder && !this.closed && this.watchTimer !== undefined;
    const inside = await listeningPorts(holder.pid, true);
    if (!watching()) return;
    for (const [name, entry] of this.forwards) if (entry.auto && !inside.has(Number(name.split(' ')[0]))) this.drop(name, entry);
    const unseen = (port: number) => port >= 1024 && !this.refused.has(port) && !this.forwards.has(`${port} 127.0.0.1`);
    const autos = () => [...this.forwards.values()].filter((entry) => entry.auto).length;
    if (autos() >= AUTO_FORWARD_LIMIT || ![...inside].some(unseen)) return;
    const here = await listeningPorts('self', false);
    if (!watching()) return;
    for (const port of inside) {
      if (!unseen(port)) continue;
      if (autos() >= AUTO_FORWARD_LIMIT) break;
      // Taken on this computer when first seen: never forwarded, not even once free.
      if (here.has(port)) {
        this.refuse(port);
        continue;
      }
      this.listen(port, '127.0.0.1', true);
    }
  }

  private refuse(port: number): void {
    if (this.refused.has(port)) return;
    this.refused.add(port);
    this.log(`Port ${port} of a project’s server is not forwarded: this computer uses it`);
  }

  private drop(name: string, entry: Forward): void {
    entry.server.close();
    this.forwards.delete(name);
  }

  private listen(port: number, host: string, auto: boolean): Forward {
    const name = `${port} ${host}`;
    const server = net.createServer((socket) => this.connect(socket, port));
    const entry: Forward = { server, auto, users: 1 };
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (auto) this.refuse(port);
      else this.log(`Port ${port} on ${host} could not be forwarded to the project’s server (${error.code ?? error.message})`);
      if (this.forwards.get(name) === entry) this.forwards.delete(name);
    });
    server.listen({ port, host, exclusive: true });
    server.unref();
    this.forwards.set(name, entry);
    return entry;
  }

  /**
   * Forwards `port` on this computer's `host` to the server inside listening
   * on it, for `owner` (a launch's process id, whose own listener the
   * forward then counts as). The undo ends it.
   */
  forward(port: number, host = '127.0.0.1', owner?: number): () => void {
    const name = `${port} ${host}`;
    const existing = this.forwards.get(name);
    if (existing && !existing.auto) existing.users += 1;
    else {
      if (existing) this.drop(name, existing);
      this.listen(port, host, false);
    }
    const entry = this.forwards.get(name);
    // Counted as the launch's own listener only once it listens (another program may hold the port).
    let done = false;
    let unhold = () => undefined as void;
    const hold = () => {
      if (owner && !done) unhold = holdForward(port, owner);
    };
    if (entry?.server.listening) hold();
    else entry?.server.once('listening', hold);
    return () => {
      if (done) return;
      done = true;
      unhold();
      if (!entry) return;
      entry.users -= 1;
      if (entry.users <= 0 && this.forwards.get(name) === entry) this.drop(name, entry);
    };
  }

  private connect(socket: net.Socket, port: number): void {
    socket.pause();
    socket.on('error', () => undefined);
    void this.relayFile().then((file) => {
      if (!file || socket.destroyed) return socket.destroy();
      const outer = net.connect(file);
      outer.on('error', () => socket.destroy());
      outer.once('connect', () => {
        outer.write(`${port}\n`);
        socket.pipe(outer);
        outer.pipe(socket);
        socket.resume();
      });
      socket.once('close', () => outer.destroy());
      outer.once('close', () => socket.destroy());
    });
  }

  /** The relay's socket, the relay started on first use (again if it ended). */
  private relayFile(): Promise<string | null> {
    if (this.relay && this.relayProcess && this.relayProcess.exitCode === null && this.relayProcess.signalCode === null) return this.relay;
    this.relay = this.ready.then((holder) => {
      if (!holder || this.closed) return null;
      const file = path.join(this.folder, 'relay.sock');
      const user = holder.userns ? [`--user=/proc/${holder.pid}/ns/user`, '--preserve-credentials'] : [];
      const relay = this.helper(holder.nsenter, [...user, `--net=/proc/${holder.pid}/ns/net`, '--', process.execPath, '-e', RELAY, file], ['pipe', 'pipe', 'ignore']);
      this.relayProcess = relay;
      const read = lines(relay.stdout);
      return withTimeout(read(), START_TIMEOUT_MS, null).then((line) => (line === 'ready' ? file : null));
    });
    return this.relay;
  }

  private stopHelpers(): void {
    for (const child of this.helpers.splice(0)) {
      try {
        child.stdin?.destroy();
        child.kill('SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }

  /** Ends the namespace: its forwards, relay, slirp4netns and holder. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    live.delete(this);
    clearTimeout(this.lingerTimer);
    clearInterval(this.watchTimer);
    clearInterval(this.addressTimer);
    for (const [name, entry] of this.forwards) this.drop(name, entry);
    this.stopHelpers();
    fs.rmSync(this.folder, { recursive: true, force: true });
    this.onClosed();
  }
}

const networks = new Map<string, ProjectNetwork>();
/** Removes the support folders of networks an app no longer running left behind (once per folder and process). */
function sweep(hidden: string): void {
  sweepLeftBehind(path.join(path.resolve(hidden), SUPPORT_FOLDER), /^network-(\d+)-\d+$/);
}

/** The network of the project at `projectPath` (made on first use), for launches that hide `options.hidden`. */
export function projectNetwork(projectPath: string, options: ProjectNetworkOptions): ProjectNetwork {
  let real = path.resolve(projectPath);
  try {
    real = fs.realpathSync(real);
  } catch {
    // Not there yet: the path as given.
  }
  const key = `${path.resolve(options.hidden)}\0${real}\0${options.uid ?? ''}`;
  const known = networks.get(key);
  if (known) return known;
  sweep(options.hidden);
  const network = new ProjectNetwork(key, options, () => {
    if (networks.get(key) === network) networks.delete(key);
  });
  networks.set(key, network);
  return network;
}

/** Ends every project's network (the app's shutdown; also done when the process exits). */
export function closeProjectNetworks(): void {
  for (const network of [...live]) network.close();
}

process.once('exit', closeProjectNetworks);
