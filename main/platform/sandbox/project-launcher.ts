// The one way the app starts code that comes from a project folder (its
// checks, previews' dev servers, Expo, Godot and program checks, jobs and
// services, any npm, npx or node_modules/.bin call of the app's own): on
// Linux inside the command sandbox (command-sandbox.ts), the same one the
// engine's commands run in, tied to the app so that nothing outlives it,
// in the project's network namespace (project-network.ts); the ports the
// launch names are forwarded from this computer to the servers inside. Where no sandbox can
// be made, the code runs as the user, and the caller must have asked first
// (`projectCodeConfinement()` tells which holds).
// On Windows it starts through the command launcher, as the engine's
// commands do (windows-command-launcher.ts).

import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { spawnTied } from '../processes/child-lifetime';
import { closeInheritedDescriptors, commandSandbox, confinedSandboxArguments, networkPrograms, quoteShell, type SandboxDisplay } from './command-sandbox';
import { appLog } from '../log';
import { joinArguments, projectNetwork } from './project-network';
import { sweepLeftBehind } from './left-behind';
import { CodedError } from '../../../shared/errors';
import { spawnWindowsProjectCode } from './windows-command-launcher';

/** A port forwarded from this computer to a server inside, on a host address other than 127.0.0.1 if said. */
export interface ForwardedPort {
  port: number;
  /** The address it is reachable at on this computer (for example the LAN address a phone uses); 127.0.0.1 by default. */
  host?: string;
}

/** Where a launch of project code may look and write. */
export interface ProjectLaunch {
  /** The project folder: visible and writable. */
  projectPath: string;
  /** The folder none of it sees: the data folder the running app opened (`useProjectCodeDataFolder`) unless another is named. */
  hiddenFolder?: string;
  /** This launch's own home and temp folders are made under it; it must lie inside the hidden folder. */
  scratchFolder?: string;
  /**
   * Ports a server inside listens on (on 127.0.0.1, localhost or every
   * address), reachable from this computer's 127.0.0.1, or the host address
   * given, at the same number.
   */
  forwardPorts?: readonly (number | ForwardedPort)[];
  /**
   * Whether, besides those, every port a server inside comes to listen on
   * (1024 and above) is reachable from this computer's 127.0.0.1 at the same
   * number while it listens, as for the engine's commands: for code whose
   * ports are not known beforehand (a job's or a service's).
   */
  forwardListening?: boolean;
  /** The user's home (this process's by default): read-only inside, its credential stores hidden. */
  userHome?: string;
  /** The app's Projects folder, hidden but for this project (the one in Documents by default). */
  projectsFolder?: string;
  /** For code that shows a window (a game, the game engine's editor): the display it shows it on (`sessionDisplay`). */
  display?: SandboxDisplay;
}

/** Whether project code runs confined here: null where no sandbox is offered (Windows, macOS). */
export function projectCodeConfinement(platform: NodeJS.Platform = process.platform): { confined: true } | { confined: false; reason: string } | null {
  const sandbox = commandSandbox(platform);
  if (!sandbox) return null;
  return sandbox.confined ? { confined: true } : { confined: false, reason: sandbox.reason };
}

let appDataFolder: string | undefined;

/**
 * The data folder the running app opened, which no launch of project code
 * sees (its runtime names it as it opens it, and takes it back at its end,
 * as it hands it to the engine host); without one, no launch is confined.
 */
export function useProjectCodeDataFolder(folder: string | undefined): void {
  appDataFolder = folder ? path.resolve(folder) : undefined;
}

/** The data folder launches hide now, if any. */
export function projectCodeDataFolder(): string | undefined {
  return appDataFolder;
}

/** The folder the launches' scratch folders lie in, one per launch, named `<app pid>-<count>`. */
export const SCRATCH_FOLDER = 'project-code';

let launches = 0;

/** Removes the scratch folders that launches of an app no longer running left behind (once per folder and process). */
export function sweepScratchFolders(parent: string): void {
  sweepLeftBehind(parent, /^(\d+)-\d+$/, (name) => name.endsWith('.tmp'));
}

/**
 * Starts `command` with `args` for a project: confined where the sandbox is
 * offered, else plainly (the caller asked first). Always tied to the app.
 * The launch's scratch folder is removed when it ends.
 */
export function spawnProjectCode(command: string, args: readonly string[], options: SpawnOptions, launch: ProjectLaunch): ChildProcess {
  if (process.platform === 'win32') return spawnWindowsProjectCode(command, args, options);
  const sandbox = commandSandbox();
  if (!sandbox?.confined) return spawnTied(command, args, options);
  const named = launch.hiddenFolder ?? appDataFolder;
  const hidden = named ? path.resolve(named) : '';
  // A folder worked out afresh (from the environment) could be another than the one the app opened, and
  // leave that one in sight: a launch that knows of none does not start.
  if (!hidden || path.dirname(hidden) === hidden) throw new CodedError(`no data folder to hide from project code: ${named ?? 'none'}`, 'PROJECT_CODE_DATA_FOLDER_UNKNOWN');
  const parent = path.join(hidden, SCRATCH_FOLDER);
  sweepScratchFolders(parent);
  launches += 1;
  const scratch = path.resolve(launch.scratchFolder ?? path.join(parent, `${process.pid}-${launches}`));
  fs.mkdirSync(scratch, { recursive: true, mode: 0o700 });
  const network = projectNetwork(launch.projectPath, { programs: networkPrograms(sandbox.network), hidden, log: (line) => networkLog.warn(line) });
  const release = network.acquire(launch.forwardListening ?? false);
  const bwrap = confinedSandboxArguments(
    sandbox,
    {
      hidden,
      home: path.join(scratch, 'home'),
      temp: path.join(scratch, 'tmp'),
      writable: [launch.projectPath],
      userHome: launch.userHome,
      projectsFolder: launch.projectsFolder,
      env: options.env ?? process.env,
      display: launch.display,
    },
    parent,
  );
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
  // Only the standard streams, the caller's further ones and the guard's channel reach the command:
  // any other descriptor the app was handed without close-on-exec is closed first, inside.
  const passed = Array.from({ length: guard - 2 }, (_, index) => index + 3);
  const closing = closeInheritedDescriptors(passed, `/bin/sh -c ${quoteShell(script)} sh "$@"`);
  const inner = ['/bin/sh', '-c', closing + script, 'sh', command, ...args];
  const holder = network.joinable();
  // Until the project's namespace is made (its first launch), a gate waits for the word on which to join,
  // or to take a namespace of bubblewrap's own where none can be made.
  const gate = !holder && !network.isSettled ? Math.max(GATE_FD, guard + 1) : 0;
  let line: string[];
  if (holder) line = [...joinArguments(holder), ...bwrap, ...inner];
  else if (!gate) line = [bwrap[0], '--unshare-net', ...bwrap.slice(1), ...inner];
  else line = ['/bin/sh', '-c', gateScript(gate), 'gate', sandbox.network.nsenter ?? 'nsenter', ...bwrap, ...inner];
  const slots: StdioSlot[] = [...stdio, 'pipe'];
  if (gate) {
    while (slots.length < gate) slots.push('ignore');
    slots.push('pipe');
  }
  // Tied by bubblewrap itself (--die-with-parent: it and everything in the sandbox end with the app),
  // and the gate ends at the app's end of its word: no parent-death wrapper to pay for.
  const child = spawn(line[0], line.slice(1), { ...options, stdio: slots });
  const channel = child.stdio[guard];
  if (channel) {
    // Nothing is ever sent; read, so that its end is seen and the child's close follows.
    channel.on('error', () => undefined);
    if ('resume' in channel) channel.resume();
    child.once('exit', () => channel.destroy());
  }
  if (gate) {
    const word = child.stdio[gate] as NodeJS.WritableStream | null;
    word?.on('error', () => undefined);
    void network.ready.then(() => {
      const made = network.joinable();
      word?.end(made ? `join ${made.pid} ${made.userns ? 1 : 0}\n` : 'own\n');
    });
  }
  const unforward = (launch.forwardPorts ?? []).map((entry) => {
    const { port, host } = typeof entry === 'number' ? { port: entry, host: undefined } : entry;
    return network.forward(port, host ?? '127.0.0.1', child.pid);
  });
  const ended = () => {
    for (const undo of unforward) undo();
    release();
  };
  child.once('exit', ended);
  child.once('error', ended);
  const remove = () => fs.rmSync(scratch, { recursive: true, force: true });
  child.once('exit', remove);
  child.once('error', remove);
  return child;
}

const networkLog = appLog('sandbox');
/** The lowest descriptor on which a launch's gate hears how to join its project's network. */
const GATE_FD = 9;

/** The gate's script: on its descriptor `fd`, "join <holder pid> <1 to join its user namespace>" or "own". */
function gateScript(fd: number): string {
  return (
    `read -r word pid user <&${fd} || exit 125; exec ${fd}<&-; nsenter=$1; shift; ` +
    'if [ "$word" = join ]; then ' +
    'if [ "$user" = 1 ]; then exec "$nsenter" "--user=/proc/$pid/ns/user" --preserve-credentials "--net=/proc/$pid/ns/net" -- "$@"; fi; ' +
    'exec "$nsenter" "--net=/proc/$pid/ns/net" -- "$@"; fi; ' +
    'bwrap=$1; shift; exec "$bwrap" --unshare-net "$@"'
  );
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
