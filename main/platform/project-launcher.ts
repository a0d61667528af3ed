// The one way the app starts code that comes from a project folder (its
// checks, previews' dev servers, Expo, Godot and program checks, jobs and
// services, any npm, npx or node_modules/.bin call of the app's own): on
// Linux inside the command sandbox (command-sandbox.ts), the same one the
// engine's commands run in, tied to the app so that nothing outlives it.
// Where no sandbox can be made, the code runs as the user, and the caller
// must have asked first (`projectCodeConfinement()` tells which holds).

import type { ChildProcess, SpawnOptions, StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { spawnTied } from './child-lifetime';
import { commandSandbox, sandboxArguments } from './command-sandbox';
import { userDataDir } from './paths';

/** Where a launch of project code may look and write. */
export interface ProjectLaunch {
  /** The project folder: visible and writable. */
  projectPath: string;
  /** The folder none of it sees (the app's user-data folder); the user-data folder by default. */
  hiddenFolder?: string;
  /** This launch's own home and temp folders are made under it; it must lie inside the hidden folder. */
  scratchFolder?: string;
  /** Ports a server inside listens on, reachable from this computer's 127.0.0.1 at the same number. */
  forwardPorts?: readonly number[];
}

/** Whether project code runs confined here: null where no sandbox is offered (Windows, macOS). */
export function projectCodeConfinement(platform: NodeJS.Platform = process.platform): { confined: true } | { confined: false; reason: string } | null {
  const sandbox = commandSandbox(platform);
  if (!sandbox) return null;
  return sandbox.confined ? { confined: true } : { confined: false, reason: sandbox.reason };
}

let launches = 0;

/**
 * Starts `command` with `args` for a project: confined where the sandbox is
 * offered, else plainly (the caller asked first). Always tied to the app.
 */
export function spawnProjectCode(command: string, args: readonly string[], options: SpawnOptions, launch: ProjectLaunch): ChildProcess {
  const sandbox = commandSandbox();
  if (!sandbox?.confined) return spawnTied(command, args, options);
  const hidden = path.resolve(launch.hiddenFolder ?? userDataDir());
  launches += 1;
  // The launch's own folders exist only in the sandbox's empty stand-in for the hidden folder, which
  // needs a place to be mounted on (the system is read-only inside for root).
  const scratch = path.resolve(launch.scratchFolder ?? path.join(hidden, 'project-code', `${process.pid}-${launches}`));
  fs.mkdirSync(hidden, { recursive: true, mode: 0o700 });
  const prefix = sandboxArguments(sandbox.bwrap, { hidden, home: path.join(scratch, 'home'), temp: path.join(scratch, 'tmp'), writable: [launch.projectPath] });
  // The sandbox proper (the first process of the launch's own process namespace, whose end ends
  // everything in it) ties itself to the bubblewrap outside only once it runs: were that one ended
  // first (a stop right after the start, or the app killed outright then), the sandbox would live
  // on, the command in it running. So a guard inside holds one end of a channel whose other end
  // only the app holds, closed once the outside bubblewrap has gone (or by the system with the
  // app): at its end the guard ends everything in the namespace. The command itself runs in the
  // guard's place (exec), the channel closed for it.
  const stdio = normalisedStdio(options.stdio);
  const guard = stdio.length;
  // Without the channel (a tie that passes only the standard streams) there is no guard.
  const script = `if { true <&${guard}; } 2>/dev/null; then (read -r _ <&${guard}; kill -KILL -1) </dev/null >/dev/null 2>&1 & fi; exec "$@" ${guard}<&-`;
  const child = spawnTied(prefix[0], [...prefix.slice(1), '/bin/sh', '-c', script, 'sh', command, ...args], { ...options, stdio: [...stdio, 'pipe'] });
  const channel = child.stdio[guard];
  if (channel) {
    // Nothing is ever sent; read, so that its end is seen and the child's close follows.
    channel.on('error', () => undefined);
    if ('resume' in channel) channel.resume();
    child.once('exit', () => channel.destroy());
  }
  return child;
}

/** The caller's stdio as a list of the three standard streams (and any further ones). */
type StdioSlot = Exclude<StdioOptions, string>[number];

function normalisedStdio(stdio: SpawnOptions['stdio']): StdioSlot[] {
  if (Array.isArray(stdio)) {
    const list: StdioSlot[] = [...(stdio as StdioSlot[])];
    while (list.length < 3) list.push('pipe');
    return list;
  }
  const each = stdio ?? 'pipe';
  return [each, each, each];
}
