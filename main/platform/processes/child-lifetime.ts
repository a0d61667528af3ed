// The lifetime of the app's children beyond their process group: every child
// environment carries the id of the app instance that started it, so that a
// descendant which left its group (setsid, a new group of its own) is still
// found and ended, at shutdown and, after a crash, by the next start; and the
// engines and long-lived children are tied to the app so that they end with
// it even when it is killed outright.
//
// Linux: the mark is read back through /proc/<pid>/environ (the environment a
// process started with), and a child is tied with a parent-death signal set
// by util-linux's `setpriv --pdeathsig TERM` (it then becomes the program
// itself, under the same id). Without setpriv, and on macOS, a small
// watchdog wraps the child: it holds the read end of a pipe whose write end
// only the app holds, and ends the child when that pipe reaches its end.
// Windows: the stand-in for both is a job object with "kill on job close"
// that every child is assigned to; the binding for it is not part of this
// build, so there children are plain and the tree kill at shutdown
// (taskkill /T) is what ends them.

import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { codedError } from '../../../shared/errors';

/** The variable that carries the app instance's id into every child environment. */
export const INSTANCE_VARIABLE = 'MARVESSOL_INSTANCE';

/** How a tied child is started. */
export type TieMethod = 'setpriv' | 'watchdog' | 'none';

/** What `setpriv` puts before the program in a command line until it has become the program. */
export const SETPRIV_PREFIX = ['setpriv', '--pdeathsig', 'TERM', '--'];

const INSTANCE_ID = /^[A-Za-z0-9-]{8,64}$/;

/** True for a text that can be an instance id (what the mark and the store hold). */
export function isInstanceId(value: unknown): value is string {
  return typeof value === 'string' && INSTANCE_ID.test(value);
}

/**
 * Puts the instance's mark into this process's environment, from which every
 * child environment is built. Returns the undo (the previous value back).
 */
export function markAppInstance(instanceId: string, env: NodeJS.ProcessEnv = process.env): () => void {
  if (!isInstanceId(instanceId)) throw codedError('INVALID_ARGUMENT', 'not an instance id');
  const previous = env[INSTANCE_VARIABLE];
  env[INSTANCE_VARIABLE] = instanceId;
  return () => {
    if (env[INSTANCE_VARIABLE] !== instanceId) return;
    if (previous === undefined) delete env[INSTANCE_VARIABLE];
    else env[INSTANCE_VARIABLE] = previous;
  };
}

/**
 * The environment of a program handed over to the user (an opened file or
 * address, an editor, the installer): without the mark, so that it is never
 * ended as one of the app's own children.
 */
export function releasedEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = { ...base };
  delete env[INSTANCE_VARIABLE];
  return env;
}

/** This process and the processes it descends from: never ended as marked ones. */
function selfAndAncestors(): Set<number> {
  const chain = new Set<number>([process.pid]);
  let pid = process.ppid;
  for (let hops = 0; pid > 1 && hops < 64 && !chain.has(pid); hops += 1) {
    chain.add(pid);
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
  }
  return chain;
}

/**
 * The processes whose starting environment carries the instance's mark, this
 * process and its ancestors excepted. Linux only (elsewhere none are found).
 * A process that has exited but not been reaped shows an empty environment
 * and is not listed.
 */
export function findMarkedProcesses(instanceId: string, platform: NodeJS.Platform = process.platform): number[] {
  if (platform !== 'linux' || !isInstanceId(instanceId)) return [];
  const needle = Buffer.from(`\0${INSTANCE_VARIABLE}=${instanceId}\0`);
  const first = needle.subarray(1);
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const skip = selfAndAncestors();
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (skip.has(pid)) continue;
    let environ: Buffer;
    try {
      environ = fs.readFileSync(`/proc/${name}/environ`);
    } catch {
      continue; // Gone, or not ours to read.
    }
    if (environ.indexOf(needle) >= 0 || environ.subarray(0, first.length).equals(first)) found.push(pid);
  }
  return found;
}

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ends every process that carries the instance's mark: SIGTERM, a grace
 * period, then SIGKILL, looking again after each round (a dying shell may
 * have started one more child) until none is found. Resolves with how many
 * distinct processes were found.
 */
export async function endMarkedProcesses(instanceId: string, graceMs = 2000, platform: NodeJS.Platform = process.platform): Promise<number> {
  const seen = new Set<number>();
  let marked = findMarkedProcesses(instanceId, platform);
  if (marked.length === 0) return 0;
  for (const pid of marked) seen.add(pid);
  signal(marked, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (marked.length > 0 && Date.now() < deadline) {
    await delay(50);
    marked = findMarkedProcesses(instanceId, platform);
    for (const pid of marked) seen.add(pid);
  }
  for (let round = 0; round < 20 && marked.length > 0; round += 1) {
    signal(marked, 'SIGKILL');
    await delay(20);
    marked = findMarkedProcesses(instanceId, platform);
    for (const pid of marked) seen.add(pid);
  }
  return seen.size;
}

let setprivPath: string | null | undefined;

function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** How children are tied to the app on this machine. */
export function tieMethod(platform: NodeJS.Platform = process.platform): TieMethod {
  if (platform === 'win32') return 'none';
  if (platform === 'linux') {
    if (setprivPath === undefined) setprivPath = findOnPath('setpriv');
    if (setprivPath) return 'setpriv';
  }
  return 'watchdog';
}

/**
 * The watchdog between the app and a child where no parent-death signal is
 * available: it starts the child with its own standard streams, passes the
 * stop signals on, ends with the child's status, and ends the child when its
 * descriptor 3 (a pipe only the app writes to) reaches its end, which happens
 * when the app is gone however it ended.
 */
export const WATCHDOG_SCRIPT = [
  "const { spawn } = require('node:child_process');",
  "const fs = require('node:fs');",
  "const child = spawn(process.argv[1], process.argv.slice(2), { stdio: 'inherit' });",
  'const end = (name) => { try { child.kill(name); } catch {} };',
  "for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(name, () => end(name));",
  "child.on('error', () => process.exit(127));",
  "child.on('exit', (code, name) => process.exit(code ?? 128 + (require('node:os').constants.signals[name] ?? 1)));",
  "const app = fs.createReadStream('', { fd: 3 });",
  "app.on('data', () => {});",
  "app.on('end', () => end('SIGTERM'));",
  "app.on('error', () => end('SIGTERM'));",
].join('\n');

function stdioArray(stdio: StdioOptions | undefined): Array<NonNullable<Exclude<StdioOptions, string>[number]>> {
  if (stdio === undefined) return ['pipe', 'pipe', 'pipe'];
  if (typeof stdio === 'string') return [stdio, stdio, stdio] as never;
  return [...stdio].map((entry) => entry ?? 'pipe') as never;
}

/**
 * `spawn` for a child that must end with the app: on Linux under setpriv's
 * parent-death signal (same process id, it becomes the program), elsewhere
 * through the watchdog (whose id the caller then holds; ending its group ends
 * the child), on Windows as a plain child. Options are spawn's own.
 */
export function spawnTied(command: string, args: readonly string[], options: SpawnOptions, method: TieMethod = tieMethod()): ChildProcess {
  // A program that cannot be found is started plainly, so that the failure
  // is the launch's own error rather than an exit status of setpriv.
  if (method === 'setpriv' && findsProgram(command, options)) {
    return spawn(setprivPath ?? 'setpriv', [...SETPRIV_PREFIX.slice(1), command, ...args], options);
  }
  if (method === 'watchdog') {
    const stdio = stdioArray(options.stdio).slice(0, 3);
    while (stdio.length < 3) stdio.push('ignore');
    const child = spawn(process.execPath, ['-e', WATCHDOG_SCRIPT, command, ...args], {
      ...options,
      shell: false,
      stdio: [...stdio, 'pipe'],
    });
    // The app never writes to the pipe; it only must not keep the app alive.
    const pipe = child.stdio[3] as (NodeJS.WritableStream & { unref?: () => void; on: (event: string, fn: () => void) => void }) | null;
    pipe?.on('error', () => {});
    pipe?.unref?.();
    return child;
  }
  return spawn(command, args as string[], options);
}

function findsProgram(command: string, options: SpawnOptions): boolean {
  if (command.includes('/')) {
    const cwd = typeof options.cwd === 'string' ? options.cwd : options.cwd ? fileURLToPath(options.cwd) : process.cwd();
    try {
      fs.accessSync(path.resolve(cwd, command), fs.constants.X_OK);
      return fs.statSync(path.resolve(cwd, command)).isFile();
    } catch {
      return false;
    }
  }
  return findOnPath(command, options.env?.PATH ?? process.env.PATH) !== null;
}

/** A command line as reported by the OS with setpriv's part taken off (it is the program's own once setpriv has run it). */
export function withoutLauncher(commandLine: string): string {
  const prefix = /^(?:\S*\/)?setpriv --pdeathsig TERM -- /;
  return commandLine.replace(prefix, '');
}
