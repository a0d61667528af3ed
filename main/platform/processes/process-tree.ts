import { execFile, spawnSync } from 'node:child_process';
import { childEnvironment } from './child-environment';
import fs from 'node:fs';
import { withoutLauncher } from './child-lifetime';

/** True when a process with this id exists (and we may signal it). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A zombie still answers signals but has already ended.
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The command line of a live process, as its arguments joined by spaces, or
 * null when it cannot be read. Used to tell a recorded process from an
 * unrelated one that later received the same id.
 */
export function processCommandLine(pid: number): string | null {
  if (!isProcessAlive(pid)) return null;
  if (process.platform === 'linux') {
    try {
      const raw = fs.readFileSync(`/proc/${pid}/cmdline`);
      return withoutLauncher(raw.toString('utf8').split('\0').filter(Boolean).join(' '));
    } catch {
      return null;
    }
  }
  if (process.platform === 'win32') {
    const out = spawnSync(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`],
      { encoding: 'utf8', windowsHide: true, timeout: 5000, env: childEnvironment() },
    );
    const text = out.status === 0 ? out.stdout.trim() : '';
    return text || null;
  }
  const out = spawnSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000, env: childEnvironment() });
  const text = out.status === 0 ? out.stdout.trim() : '';
  return text || null;
}

function signalTree(pid: number, signal: NodeJS.Signals): void {
  // Children we start that may have children of their own are process-group
  // leaders (spawned detached), so the negative id reaches the whole group.
  try {
    process.kill(-pid, signal);
    return;
  } catch {
    // Not a group leader, or the group is gone: fall back to the process.
  }
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

function taskkill(pid: number): Promise<void> {
  return new Promise((resolve) => {
    execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, timeout: 10_000, env: childEnvironment() }, () => resolve());
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const EXIT_WAIT_MS = 2000;

/**
 * Ends a process and everything it started: SIGTERM to its group, a grace
 * period, then SIGKILL. On Windows, taskkill ends the tree at once. Once the
 * kill is sent it waits briefly for the process to be gone. A missing or
 * invalid id does nothing; it never fails.
 */
export async function terminateTree(pid: number | null | undefined, graceMs = 3000): Promise<void> {
  if (pid == null || !Number.isInteger(pid) || pid <= 0) return;
  if (process.platform === 'win32') {
    await taskkill(pid);
    await untilGone(() => isProcessAlive(pid));
    return;
  }
  // The leader may be gone while children it started live on in its group:
  // the group is signalled all the same.
  if (!isProcessAlive(pid) && !isGroupAlive(pid)) return;
  // Descendants that made a group of their own (a shell's job, setsid) are
  // out of the group's reach: they are looked up first, while their parents
  // still hold them, and signalled with it.
  const strays = descendantsOf(pid).filter((entry) => entry.group !== pid);
  const signalAll = (signal: NodeJS.Signals) => {
    signalTree(pid, signal);
    for (const stray of strays) signalTree(stray.pid, signal);
  };
  const anyAlive = () => isProcessAlive(pid) || isGroupAlive(pid) || strays.some((stray) => isProcessAlive(stray.pid));
  signalAll('SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (!anyAlive()) return;
    await delay(50);
  }
  signalAll('SIGKILL');
  await untilGone(() => isProcessAlive(pid));
}

async function untilGone(alive: () => boolean): Promise<void> {
  const deadline = Date.now() + EXIT_WAIT_MS;
  while (alive() && Date.now() < deadline) await delay(25);
}

/**
 * The processes that descend from `pid`, with their process groups, found
 * through /proc (Linux; elsewhere none).
 */
export function descendantsOf(pid: number): Array<{ pid: number; group: number }> {
  if (process.platform !== 'linux') return [];
  const children = new Map<number, Array<{ pid: number; group: number }>>();
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command: state, parent, group.
    const [, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const list = children.get(Number(parent)) ?? [];
    list.push({ pid: Number(name), group: Number(group) });
    children.set(Number(parent), list);
  }
  const found: Array<{ pid: number; group: number }> = [];
  const queue = [pid];
  const seen = new Set<number>(queue);
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** True while any process of the group led by `pid` exists. */
function isGroupAlive(pid: number): boolean {
  if (process.platform === 'win32') return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
