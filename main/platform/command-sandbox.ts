// The sandbox the commands of the model run in (Linux): bubblewrap puts each
// one in a mount, user and process namespace of its own, in which
//   - the app's user-data folder is an empty, size-capped tmpfs, holding only
//     the command's own home and temp folders (fresh for each command), so
//     the store, its key file and the engine's state are out of sight, and a
//     command that fills its home meets its own "no space left" error;
//   - the project folder (bound back where it lies inside the user data) and
//     the rest of the file system stay as they are, the project writable;
//   - /proc shows only the command's own processes, so the engine's
//     environment and command line cannot be read;
//   - no capability is held (root included) and no further user namespace
//     can be made, so none of these mounts can be undone from inside;
//   - what starts a command from outside (bubblewrap, the shells, the engine,
//     the app) is read-only, even to a command running as their owner;
//   - run by root, whose files are the whole system, a command sees the
//     system read-only, with a minimal /dev and a /tmp of its own;
//   - everything ends with the command, or when the process that started it
//     dies, so nothing started inside outlives the engine.
// Where bubblewrap is missing or the system refuses its namespaces, nothing
// is confined, and the caller says so and asks before every command.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const BWRAP = ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap'];
const PROBE_TIMEOUT_MS = 10_000;
/** The room of a command's home and temp folders together. */
export const COMMAND_SPACE_BYTES = 512 * 1024 * 1024;

export type CommandSandbox = { confined: true; bwrap: string } | { confined: false; reason: string };

/** Where a command's sandbox puts things. */
export interface SandboxLayout {
  /** Folders replaced by an empty tmpfs (the app's user-data folder). */
  hidden: string;
  /** The command's home and temp folders, made inside the tmpfs. */
  home: string;
  temp: string;
  /** Folders that stay visible and writable (the project), wherever they lie. */
  writable: readonly string[];
  /** Files and folders made read-only (what starts commands from outside the sandbox). */
  readOnly?: readonly string[];
  /** The tmpfs's size. */
  sizeBytes?: number;
  /** Whether the commands run as root (this process's user by default). */
  asRoot?: boolean;
}

const inside = (folder: string, parent: string) => {
  const relative = path.relative(parent, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * bubblewrap's arguments for one command (the program and its arguments
 * follow). Paths are absolute; the home and temp folders must lie inside the
 * hidden folder.
 */
export function sandboxArguments(bwrap: string, layout: SandboxLayout): string[] {
  const hidden = path.resolve(layout.hidden);
  const args = [bwrap, '--unshare-user', '--disable-userns', '--cap-drop', 'ALL', '--unshare-pid', '--die-with-parent', '--new-session'];
  const size = String(layout.sizeBytes ?? COMMAND_SPACE_BYTES);
  if (layout.asRoot ?? process.getuid?.() === 0) {
    // Root owns every system file and device: without capabilities it could still write them.
    args.push('--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--size', size, '--tmpfs', '/tmp');
  } else {
    args.push('--dev-bind', '/', '/', '--proc', '/proc', '--tmpfs', '/dev/shm');
  }
  for (const entry of new Set([bwrap, ...(layout.readOnly ?? [])].map((item) => path.resolve(item)))) {
    if (path.dirname(entry) !== entry && !inside(entry, hidden)) args.push('--ro-bind', entry, entry);
  }
  // The project stays writable wherever it lies: bound before the tmpfs, which then still hides a data
  // folder inside it, or, inside the data folder, after it.
  const writable = [...new Set(layout.writable.map((folder) => path.resolve(folder)))].filter((folder) => folder !== hidden);
  for (const folder of writable.filter((entry) => !inside(entry, hidden))) args.push('--bind', folder, folder);
  args.push('--size', size, '--perms', '0700', '--tmpfs', hidden);
  for (const folder of [layout.home, layout.temp]) args.push('--perms', '0700', '--dir', path.resolve(folder));
  for (const folder of writable.filter((entry) => inside(entry, hidden))) args.push('--bind', folder, folder);
  args.push('--setenv', 'HOME', path.resolve(layout.home), '--setenv', 'TMPDIR', path.resolve(layout.temp), '--');
  return args;
}

let probed: CommandSandbox | undefined;

/**
 * Whether commands can be confined here, probed once per process by running
 * one through the sandbox: it must see neither a file of the hidden folder
 * nor its starter's processes. Null outside Linux, where no sandbox is made.
 */
export function commandSandbox(platform: NodeJS.Platform = process.platform): CommandSandbox | null {
  if (platform !== 'linux') return null;
  if (!probed) probed = probeSandbox();
  return probed;
}

function probeSandbox(): CommandSandbox {
  return probeCommandSandbox(BWRAP.find((file) => fs.existsSync(file)));
}

/** Runs one command through the given bubblewrap and tells whether it was confined (and why not). */
export function probeCommandSandbox(bwrap: string | undefined): CommandSandbox {
  if (!bwrap) return { confined: false, reason: 'bubblewrap (bwrap) is not installed' };
  let folder: string | undefined;
  try {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-sandbox-probe-'));
    const hidden = path.join(folder, 'hidden');
    fs.mkdirSync(hidden);
    fs.writeFileSync(path.join(hidden, 'marker'), 'visible');
    const args = sandboxArguments(bwrap, { hidden, home: path.join(hidden, 'home'), temp: path.join(hidden, 'tmp'), writable: [], sizeBytes: 1024 * 1024 });
    const script = `test -e "${hidden}/marker" && echo marker-visible; test -d "$HOME" && echo home; ls -d /proc/[0-9]* | wc -l`;
    const probe = spawnSync(args[0], [...args.slice(1), '/bin/sh', '-c', script], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines = (probe.stdout ?? '').trim().split('\n');
    if (probe.status === 0 && lines[0] === 'home' && Number(lines[1]) <= 5) return { confined: true, bwrap };
    const said = (probe.stderr ?? '').trim().split('\n').pop() || probe.error?.message || `exit ${probe.status ?? probe.signal}`;
    return { confined: false, reason: lines.includes('marker-visible') ? 'the sandbox did not hide the data folder' : `bubblewrap refused: ${said}` };
  } catch (error) {
    return { confined: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
}
