// Who holds the listening sockets that a connection to 127.0.0.1:<port> of
// this computer can reach, told apart as a process tree's own or another
// program's. It is how a caller knows that an answer on a port it chose came
// from the server it started (or from the sandbox's forward to it, which the
// app holds for it), not from another program that took the port after
// it was chosen. Read from /proc on Linux; elsewhere unknown.

import fs from 'node:fs';
import os from 'node:os';

/** The listeners of a loopback port, by the socket's inode. */
export interface PortListeners {
  /** Those the tree's processes hold. */
  own: string[];
  /** Those no process of the tree holds. */
  foreign: string[];
}

const LISTEN = '0A';
const LITTLE_ENDIAN = os.endianness() === 'LE';

/** An address of /proc/net/tcp{,6} as its bytes (each 32-bit word is printed in the host's order). */
function addressBytes(hex: string): number[] {
  const bytes: number[] = [];
  for (let at = 0; at + 8 <= hex.length; at += 8) {
    const word = [0, 2, 4, 6].map((offset) => parseInt(hex.slice(at + offset, at + offset + 2), 16));
    bytes.push(...(LITTLE_ENDIAN ? word.reverse() : word));
  }
  return bytes;
}

/** Whether a socket bound to this address takes connections made to 127.0.0.1: 127.0.0.1 itself or any address, in IPv4 or IPv6's mapped form. */
function takesLoopback(hex: string): boolean {
  const bytes = addressBytes(hex);
  const v4 = (four: number[]) => four.every((byte) => byte === 0) || (four[0] === 127 && four[1] === 0 && four[2] === 0 && four[3] === 1);
  if (bytes.length === 4) return v4(bytes);
  if (bytes.length !== 16) return false;
  if (bytes.every((byte) => byte === 0)) return true;
  return bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff && v4(bytes.slice(12));
}

/** The inodes of the sockets listening on `port` for 127.0.0.1, or null when the table cannot be read. */
function listenerInodes(port: number): string[] | null {
  const found: string[] = [];
  let read = false;
  for (const table of ['tcp', 'tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/self/net/${table}`, 'utf8');
      read = true;
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== LISTEN || !fields[1] || !fields[9]) continue;
      const [address, portHex] = fields[1].split(':');
      if (parseInt(portHex, 16) === port && takesLoopback(address)) found.push(fields[9]);
    }
  }
  return read ? found : null;
}

/** The launches (by process id) for which this process holds the forward of a port, by port. */
const forwardsHeld = new Map<number, Map<number, number>>();

/**
 * Notes that this process listens on `port` as the forward to a server of
 * the launch `pid`, whose own listener it then counts as. The undo ends that.
 */
export function holdForward(port: number, pid: number): () => void {
  const launches = forwardsHeld.get(port) ?? new Map<number, number>();
  forwardsHeld.set(port, launches);
  launches.set(pid, (launches.get(pid) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (launches.get(pid) ?? 1) - 1;
    if (left > 0) launches.set(pid, left);
    else launches.delete(pid);
    if (launches.size === 0 && forwardsHeld.get(port) === launches) forwardsHeld.delete(port);
  };
}

/** The socket inodes among a process's open descriptors. */
function socketsOf(pid: number): Set<string> {
  const sockets = new Set<string>();
  let descriptors: string[];
  try {
    descriptors = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return sockets;
  }
  for (const descriptor of descriptors) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${descriptor}`));
      if (match) sockets.add(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  return sockets;
}

/**
 * The processes of the tree `root` leads: itself, what descends from it, and
 * what stays in its process group after its parent ended (a server that a
 * script left running when it exited).
 */
function treeOf(root: number): number[] {
  const parents = new Map<number, { parent: number; group: number }>();
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [root];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const [, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), { parent: Number(parent), group: Number(group) });
    } catch {
      // Ended meanwhile.
    }
  }
  const inTree = new Map<number, boolean>([[root, true]]);
  const belongs = (pid: number): boolean => {
    const path: number[] = [];
    let at = pid;
    let verdict = false;
    for (;;) {
      const known = inTree.get(at);
      if (known !== undefined) {
        verdict = known;
        break;
      }
      const entry = parents.get(at);
      if (!entry || entry.parent <= 0 || path.length > parents.size) break;
      if (entry.group === root) {
        verdict = true;
        break;
      }
      path.push(at);
      at = entry.parent;
    }
    for (const each of path) inTree.set(each, verdict);
    inTree.set(pid, verdict);
    return verdict;
  };
  return [root, ...[...parents.keys()].filter((pid) => pid !== root && belongs(pid))];
}

/**
 * The listeners that a connection to 127.0.0.1:`port` can reach, split into
 * those of the tree `root` leads and the others; null where this cannot be
 * told (not Linux, or no /proc).
 */
export function loopbackListeners(port: number, root: number, platform: NodeJS.Platform = process.platform): PortListeners | null {
  if (platform !== 'linux') return null;
  const inodes = listenerInodes(port);
  if (!inodes) return null;
  if (inodes.length === 0) return { own: [], foreign: [] };
  // The app holds the forward to a confined launch's server; otherwise the root itself mostly holds it:
  // the rest of the tree is read only when it does not.
  const held = socketsOf(root);
  if (forwardsHeld.get(port)?.has(root)) for (const inode of socketsOf(process.pid)) held.add(inode);
  if (!inodes.every((inode) => held.has(inode))) {
    for (const pid of treeOf(root).slice(1)) {
      for (const inode of socketsOf(pid)) held.add(inode);
      if (inodes.every((inode) => held.has(inode))) break;
    }
  }
  const own = inodes.filter((inode) => held.has(inode));
  let foreign = inodes.filter((inode) => !held.has(inode));
  // A socket of the tree's that closed while the descriptors were read (its process ended) is gone
  // from the table by now: only what still listens counts as another program's.
  if (foreign.length > 0) {
    const still = new Set(listenerInodes(port) ?? []);
    foreign = foreign.filter((inode) => still.has(inode));
  }
  return { own, foreign };
}

/** Whether a program outside the tree `root` leads listens where 127.0.0.1:`port` reaches (false where this cannot be told). */
export function anotherProgramListens(port: number, root: number): boolean {
  return (loopbackListeners(port, root)?.foreign.length ?? 0) > 0;
}
