// The one way the app starts code that comes from a project folder (its
// checks, previews' dev servers, Expo, Godot and program checks, jobs and
// services, any npm, npx or node_modules/.bin call of the app's own): on
// Linux inside the command sandbox (command-sandbox.ts), the same one the
// engine's commands run in, tied to the app so that nothing outlives it.
// Where no sandbox can be made, the code runs as the user, and the caller
// must have asked first (`projectCodeConfinement()` tells which holds).

import type { ChildProcess, SpawnOptions } from 'node:child_process';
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
  const home = path.join(scratch, 'home');
  const prefix = sandboxArguments(sandbox.bwrap, { hidden, home, temp: path.join(scratch, 'tmp'), writable: [launch.projectPath] });
  const child = spawnTied(prefix[0], [...prefix.slice(1), command, ...args], options);
  // The sandbox proper (the first process of the launch's own process namespace, whose end ends
  // everything in it) ties itself to the bubblewrap outside only once it runs: when that one is
  // ended first (a stop right after the start), the sandbox would live on, the command in it
  // running and holding its output. So once the outside one is gone, what is left of the launch is
  // ended: it is told by its command line, which names the launch's home.
  child.once('exit', () => endLeftovers(home));
  return child;
}

/** Ends the processes whose command line holds `marker` as one of its arguments (Linux). */
function endLeftovers(marker: string): void {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return;
  }
  const needle = Buffer.from(`\0${marker}\0`);
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/cmdline`).includes(needle)) continue;
      process.kill(Number(name), 'SIGKILL');
    } catch {
      // Gone, or not this launch's.
    }
  }
}
