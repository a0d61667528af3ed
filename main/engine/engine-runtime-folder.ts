// The files an engine process finds on disk at start: its own state folders,
// owner-only; no auth file of the engine's (the engine never holds a key, and
// one left by an older version or a crash is removed before it starts and
// after it ends); and, outside Windows, the small shell the engine runs the
// model's commands with, which drops the engine's own secrets from their
// environment and, on Linux, starts the real shell in the command sandbox
// (out of sight of the app's data and of the engine's process), or where the
// system refuses the sandbox, in a process namespace of its own if it can;
// on Windows the app's command launcher stands in for the engine's shell.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { closeInheritedDescriptors, commandSandbox, confinedCommandLine, quoteShell as quoted, type CommandSandbox } from '../platform/sandbox/command-sandbox';
import type { NetworkHolder } from '../platform/sandbox/project-network';
import { processIsolationPrefix } from '../platform/processes/process-isolation';
import { ENGINES_FOLDER, PROVIDER_KEY_VARIABLE } from './runtime-config';
import { CodedError } from '../../shared/errors';

/** The variables of the engine's environment that no command the model runs inherits. */
export const ENGINE_ONLY_VARIABLES = [
  'OPENCODE_SERVER_PASSWORD',
  'OPENCODE_SERVER_USERNAME',
  'OPENCODE_CONFIG_CONTENT',
  PROVIDER_KEY_VARIABLE,
] as const;

const OWNER_ONLY = 0o700;
/** The engine's shell: read and run by its owner only. */
const SHELL_MODE = 0o500;

/** What would change how node runs, kept from every command. */
const LAUNCHER_VARIABLES = ['NODE_OPTIONS', 'NODE_PATH'] as const;

/** The engine's state variables, which name folders no command sees; a command's own go in their place. */
const ENGINE_STATE_VARIABLES = ['OPENCODE_TEST_HOME', 'OPENCODE_CONFIG_DIR', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_STATE_HOME'] as const;

/** The state folders an engine's environment names (XDG_* and HOME), and the engine's and runtime folders above them. */
export function engineStateFolders(env: Record<string, string | undefined>): { engine: string; root: string; folders: string[] } {
  const folders = [env.XDG_DATA_HOME, env.XDG_CACHE_HOME, env.XDG_CONFIG_HOME, env.XDG_STATE_HOME, env.HOME ?? env.OPENCODE_TEST_HOME]
    .filter((folder): folder is string => typeof folder === 'string' && folder !== '')
    .filter((folder, index, all) => all.indexOf(folder) === index);
  const engine = env.XDG_DATA_HOME ? path.dirname(env.XDG_DATA_HOME) : '';
  const parent = path.dirname(engine);
  const root = path.basename(parent) === ENGINES_FOLDER ? path.dirname(parent) : engine;
  return { engine, root, folders };
}

/** The engine's auth files: its own, and the one all engines shared before each had its own folder. */
export function engineAuthFiles(env: Record<string, string | undefined>): string[] {
  const { engine, root } = engineStateFolders(env);
  const files: string[] = [];
  if (env.XDG_DATA_HOME) files.push(path.join(env.XDG_DATA_HOME, 'opencode', 'auth.json'));
  if (root && root !== engine) files.push(path.join(root, 'data', 'opencode', 'auth.json'));
  return files;
}

/** Removes the engine's auth files; a file that cannot be removed is reported, never thrown. */
export function removeEngineAuthFiles(env: Record<string, string | undefined>, log?: (line: string) => void): void {
  for (const file of engineAuthFiles(env)) {
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      log?.(`ENGINE_AUTH_FILE_NOT_REMOVED: ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Creates the engine's state folders and makes the runtime folder, the
 * engine's folder and each state folder owner-only (0700).
 */
export function prepareEngineFolders(env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform): void {
  const { engine, root, folders } = engineStateFolders(env);
  for (const folder of [root, engine, ...folders]) {
    if (!folder) continue;
    fs.mkdirSync(folder, { recursive: true, mode: OWNER_ONLY });
    if (platform !== 'win32') fs.chmodSync(folder, OWNER_ONLY);
  }
}

/**
 * The shells the engine calls as POSIX shells. It refuses others (fish, nu)
 * and would then fall back to a bash of its own choice, past the wrapper.
 */
const POSIX_SHELLS = new Set(['bash', 'zsh', 'sh', 'dash', 'ksh']);

/** The real shell the engine's commands run in: the app's SHELL when it is an absolute, executable POSIX shell, else bash, else sh. */
export function realShell(appShell: string | undefined, exists: (file: string) => boolean = isExecutable): string {
  if (appShell && path.isAbsolute(appShell) && POSIX_SHELLS.has(path.basename(appShell)) && exists(appShell)) return appShell;
  return exists('/bin/bash') ? '/bin/bash' : '/bin/sh';
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the engine's shell runs commands, and what of the app a command can see. */
export interface EngineShellOptions {
  platform?: NodeJS.Platform;
  /** The project folder: it stays visible and writable. */
  projectPath?: string;
  /** The folder no command sees (the app's user-data folder, which holds the engine's own). */
  hiddenFolder?: string;
  /** The sandbox (Linux), probed once; null where none is offered. */
  sandbox?: CommandSandbox | null;
  /** Where commands cannot be confined: the process namespace they run in, if the system offers one. */
  isolation?: string[] | null;
  /** The room a command's home and temp folders share. */
  commandSpaceBytes?: number;
  /** What starts commands from outside the sandbox besides the shells (the engine, the app), kept read-only to them. */
  readOnly?: readonly string[];
  /** Whether commands run as root (this process's user by default). */
  asRoot?: boolean;
  /** The user's home (this process's by default): read-only to commands, its credential stores hidden. */
  userHome?: string;
  /** The app's Projects folder, hidden but for this project (the one in Documents by default). */
  projectsFolder?: string;
  /** The environment the engine passes on to commands (this process's by default), for the toolchains' folders. */
  env?: Record<string, string | undefined>;
  /** The project's network namespace, which every command joins; without one each has its own loopback only. */
  network?: NetworkHolder | null;
}

/** A path with its links resolved, or nothing when it does not exist. */
function existing(file: string): string[] {
  try {
    return [fs.realpathSync(file)];
  } catch {
    return [];
  }
}

/** Whether the model's commands run confined here: null where no sandbox is offered (Windows, macOS). */
export function commandConfinement(platform: NodeJS.Platform = process.platform): 'confined' | 'unconfined' | null {
  const sandbox = commandSandbox(platform);
  if (!sandbox) return null;
  return sandbox.confined ? 'confined' : 'unconfined';
}

/** The command's own home and temp folders, inside the engine's folder (so inside the hidden one). */
export function commandFolders(engineFolder: string): { home: string; temp: string } {
  return { home: path.join(engineFolder, 'command', 'home'), temp: path.join(engineFolder, 'command', 'tmp') };
}

/**
 * Writes the engine's shell: a script named like the real shell (the engine
 * runs SHELL when it names a file, and picks its way of calling it by the
 * file's name: bash gets a login script with `cd` and `eval`) that unsets the
 * engine's own variables and then replaces itself with the real shell inside
 * the command sandbox (command-sandbox.ts), or, where the system refuses
 * one, in a process namespace of its own where that is offered. The script
 * lies in the engine's folder, inside the folder the sandbox hides, so no
 * command can see or change it, and it is owner read-only. Returns its
 * path, for the engine's SHELL; none on Windows, where a POSIX script cannot
 * stand in for the shell.
 */
export function installEngineShell(engineFolder: string, appShell: string | undefined, options: EngineShellOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return undefined;
  const shell = realShell(appShell);
  const folder = path.join(engineFolder, 'shell');
  fs.mkdirSync(folder, { recursive: true, mode: OWNER_ONLY });
  fs.chmodSync(folder, OWNER_ONLY);
  const file = path.join(folder, path.basename(shell));
  const sandbox = options.sandbox !== undefined ? options.sandbox : commandSandbox(platform);
  let prefix: string[];
  const hidden = options.hiddenFolder ? path.resolve(options.hiddenFolder) : '';
  // Where commands are confined, an engine whose data folder cannot be hidden does not start.
  if (sandbox?.confined && (!hidden || path.dirname(hidden) === hidden)) throw new CodedError(`no data folder to hide from commands: ${options.hiddenFolder ?? 'none'}`, 'ENGINE_DATA_FOLDER_EXPOSED');
  if (sandbox?.confined) {
    const { home, temp } = commandFolders(engineFolder);
    const layout = {
      hidden,
      home,
      temp,
      writable: options.projectPath ? [options.projectPath] : [],
      readOnly: ['/bin/sh', shell, ...(options.readOnly ?? [])].flatMap(existing),
      sizeBytes: options.commandSpaceBytes,
      asRoot: options.asRoot,
      userHome: options.userHome,
      projectsFolder: options.projectsFolder,
      env: options.env,
    };
    prefix = confinedCommandLine(sandbox, layout, { supportFolder: folder });
    if (options.network) {
      // Each command joins the project's namespace, while its holder runs (not another process that took
      // its id since); once it is gone, a command gets a namespace of its own, loopback only.
      const joined = confinedCommandLine(sandbox, layout, { supportFolder: folder, holder: options.network });
      const check = `[ "$(readlink /proc/${options.network.pid}/ns/net 2>/dev/null)" = ${quoted(options.network.netns)} ]`;
      const gone = `echo 'sandbox: the project network has ended; this command has its own loopback only' >&2`;
      const body = `if ${check}; then exec ${[...joined, shell].map(quoted).join(' ')} "$@"; fi\n${gone}\n`;
      return writeShell(file, body, [...prefix, shell]);
    }
  } else {
    prefix = (options.isolation !== undefined ? options.isolation : processIsolationPrefix(platform)) ?? [];
  }
  return writeShell(file, '', [...prefix, shell]);
}

/**
 * Writes the engine's shell: the engine's own variables unset and every
 * descriptor but the standard streams closed (where one is above those sh
 * closes, the script runs again once bash has closed it), then `body`, then
 * `run` with the shell's arguments.
 */
function writeShell(file: string, body: string, run: string[]): string {
  const closing = closeInheritedDescriptors([], '"$0" "$@"');
  const script = `#!/bin/sh\nunset ${[...ENGINE_ONLY_VARIABLES, ...ENGINE_STATE_VARIABLES, ...LAUNCHER_VARIABLES].join(' ')}\n${closing}${body}exec ${run.map(quoted).join(' ')} "$@"\n`;
  const temporary = `${file}.${process.pid}.tmp`;
  fs.rmSync(temporary, { force: true });
  fs.writeFileSync(temporary, script, { mode: SHELL_MODE });
  fs.chmodSync(temporary, SHELL_MODE);
  fs.renameSync(temporary, file);
  return file;
}

/**
 * On Windows the engine's shell is the app's command launcher, staged as
 * `powershell.exe`: the engine runs the file SHELL names and calls it as
 * Windows PowerShell, and the launcher runs the command in Windows
 * PowerShell without the engine's variables, in a job object, under a token
 * without privileges (windows-command-launcher.ts). The configuration
 * document names it as the shell too: the engine reads that key before
 * SHELL, and reads the document after every configuration file, one a
 * command could have written included. With the launcher the engine starts
 * no formatter or language server of its own either: those run project code
 * (a project's prettier) past the launcher, with the engine's environment.
 * Without a launcher nothing changes (the log says why). Changes
 * `environment` in place, its configuration document as written.
 */
export function useWindowsEngineShell(environment: Record<string, string | undefined>, launcher: string | undefined): boolean {
  if (!launcher) return false;
  const document: unknown = environment.OPENCODE_CONFIG_CONTENT ? JSON.parse(environment.OPENCODE_CONFIG_CONTENT) : {};
  environment.SHELL = launcher;
  environment.OPENCODE_CONFIG_CONTENT = JSON.stringify({ ...(document as object), shell: launcher, formatter: false, lsp: false });
  return true;
}

/**
 * The engine plugins a project folder carries: scripts in `.opencode/plugin/`
 * or `.opencode/plugins/`, and configuration files there or at the
 * project's top that name plugins. The engine loads them into its own
 * process at start (whatever its project-configuration switch says), where
 * they would hold its password and its relay token, so a project that has
 * any does not get an engine.
 */
export function projectEnginePlugins(projectPath: string): string[] {
  const found: string[] = [];
  const config = path.join(projectPath, '.opencode');
  for (const folder of ['plugin', 'plugins']) {
    try {
      for (const name of fs.readdirSync(path.join(config, folder))) if (/\.(?:ts|js)$/.test(name)) found.push(path.join(config, folder, name));
    } catch {
      // None there.
    }
  }
  for (const file of [projectPath, config].flatMap((folder) => ['opencode.json', 'opencode.jsonc'].map((name) => path.join(folder, name)))) {
    try {
      if (/"plugins?"\s*:/.test(fs.readFileSync(file, 'utf8'))) found.push(file);
    } catch {
      // None there.
    }
  }
  return found;
}

/**
 * Writes the engine's standing instructions (the system prompt's static
 * part) into its state folder under a name made from their text, and gives
 * the file's path for the configuration's `instructions`; none without a
 * state folder.
 */
export function writeEngineInstructions(engineFolder: string, text: string): string | undefined {
  if (!engineFolder) return undefined;
  const file = path.join(engineFolder, `instructions-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.md`);
  try {
    if (fs.readFileSync(file, 'utf8') === text) return file;
  } catch {
    // Not written yet.
  }
  fs.mkdirSync(engineFolder, { recursive: true, mode: OWNER_ONLY });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: OWNER_ONLY });
  fs.renameSync(temporary, file);
  return file;
}
