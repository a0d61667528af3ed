// The command launcher on Windows (assets/windows-command-launcher.cs): the
// engine's commands and the project code the app starts itself run through
// it, without the engine's password and the app's own variables, in a job
// object that ends them with the launcher and keeps them from other windows,
// the clipboard and the desktops, under a token without privileges.
//
// The app builds it once per run with the .NET Framework's C# compiler
// (every Windows 10 and 11 has it) into a folder of this run under the
// private script folder, as `powershell.exe`: the engine calls a shell of
// that name the way it calls Windows PowerShell, so its commands keep the
// shell and the command description the engine gives the model on Windows.
// Commands on Windows run as the user and could replace the file, so the
// digest of the build is kept in memory and checked before each use; a
// changed file is built anew.
//
// A command runs at Low integrity: it cannot open a process of the user's
// (the engine and the app, which hold the engine's password and the keys in
// memory, the browser, Explorer) for reading or writing, and writes only
// where a Low label lets it. The app labels the project folder and the
// project's command cache for it (`--label-low <folder>`), and the launcher
// points the command's temporary folder and the package managers' caches
// into that cache. The app also has the launcher guard the engines and
// itself (`--guard <pid>`): their access lists then give the user only what
// ending and waiting for them takes, and give everything to LOCAL, a group
// every process of the logon holds but a command only as deny-only. It
// guards the engines' state folders and the app's script folder the same
// way (`--guard-folder <folder>`), and labels them against Low reads: the
// engine reads a configuration planted in its folders at its start, and the
// app runs its scripts and the launcher from its own. Those folders lie in
// the local application data, never on a file server.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError, codedError } from '../../../shared/errors';
import { appResources } from '../app-resources';
import { listedDigest } from '../bundled-resources';
import { spawnTied } from '../processes/child-lifetime';
import { logFailure } from '../log';
import { privateScriptFolder } from '../powershell-scripts';
import { APP_NAME } from '../paths';

/** The launcher's file name: the engine calls a shell of this name as Windows PowerShell. */
export const LAUNCHER_FILE_NAME = 'powershell.exe';

/** The folder of the private script folder that holds each run's build. */
export const LAUNCHER_FOLDER = 'command-launcher';

/** The argument that starts the app's form: the one argument after it is the whole command line. */
export const LAUNCHER_EXEC_FLAG = '--exec';

/** The argument that has the launcher guard a process of the app's: the one argument after it is its id. */
export const LAUNCHER_GUARD_FLAG = '--guard';

/** The argument that has the launcher guard a folder of the app's: the one argument after it is its full path. */
export const LAUNCHER_GUARD_FOLDER_FLAG = '--guard-folder';

/** The argument that has the launcher label a folder for commands to write in: the one argument after it is its full path. */
export const LAUNCHER_LABEL_LOW_FLAG = '--label-low';

/** The variable that tells the launcher the command cache of the command's project. */
export const COMMAND_CACHE_VARIABLE = 'MARVESSOL_COMMAND_CACHE';

/** The variable that names the folders ("|" between them) the launcher labels for the command, where not yet, before it starts it. */
export const COMMAND_LABEL_VARIABLE = 'MARVESSOL_COMMAND_LABEL';

/**
 * The command cache of a project: its commands' temporary folder and package
 * caches, in the user's LocalLow (where a Low process may write), one per
 * project folder.
 */
export function windowsCommandCache(projectPath: string, env: NodeJS.ProcessEnv = process.env): string {
  const key = createHash('sha256').update(path.resolve(projectPath).toLowerCase()).digest('hex').slice(0, 16);
  return path.join(env.USERPROFILE || process.env.USERPROFILE || os.homedir(), 'AppData', 'LocalLow', APP_NAME, 'command-cache', key);
}

/** The exit code of a command the launcher could not start. */
export const LAUNCH_FAILED_EXIT_CODE = 126;

/** The start of the line the launcher writes to standard error when it could not start the command. */
export const LAUNCH_FAILURE_PREFIX = 'COMMAND_LAUNCHER_FAILED: ';

/** The launcher's source beside the app's other script assets. */
export function launcherSourcePath(): string {
  return path.join(appResources().rootDir, 'assets', 'windows-command-launcher.cs');
}

/** The .NET Framework's C# compiler (C# 5), 64-bit where it is there. */
export function dotNetCompiler(env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = fs.existsSync): string | undefined {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return ['Framework64', 'Framework'].map((folder) => path.win32.join(root, 'Microsoft.NET', folder, 'v4.0.30319', 'csc.exe')).find(exists);
}

/** The compiler's arguments for one launcher build. */
export function compilerArguments(source: string, output: string): string[] {
  return ['/nologo', '/target:exe', '/platform:anycpu', '/optimize+', '/r:System.Core.dll', `/out:${output}`, source];
}

const digestOf = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

export interface LauncherBuildOptions {
  /** The launcher's C# source (the app's asset by default). */
  source?: string;
  /** The folder that holds each run's build (under the private script folder by default). */
  folder?: string;
  /** Builds `source` into the program `output`; the .NET Framework's compiler by default. */
  compile?: (source: string, output: string) => void | Promise<void>;
  env?: NodeJS.ProcessEnv;
}

interface Built {
  file: string;
  digest: string;
}

/** The launcher of this run: built on first use, checked before each. */
export class CommandLauncherBuild {
  private built: Built | undefined;
  private building: Promise<Built> | undefined;
  /** Builds of this run found changed: removed at the next build. */
  private readonly dropped: string[] = [];

  constructor(private readonly options: LauncherBuildOptions = {}) {}

  /**
   * The launcher's path, built or built anew when missing or changed; the
   * build blocks this process until it is done (`ready()` does not). Fails
   * with COMMAND_LAUNCHER_UNAVAILABLE.
   */
  file(): string {
    const sound = this.sound();
    if (sound) return sound;
    const started = this.start();
    const done = unavailableOnFailure(() => (this.options.compile ?? compileWithDotNet(this.options.env))(started.copy, started.temporary));
    if (done instanceof Promise) {
      done.catch(() => undefined);
      throw codedError('COMMAND_LAUNCHER_UNAVAILABLE', 'this compiler builds only in the background');
    }
    this.built = this.finish(started);
    return this.built.file;
  }

  /** The launcher's path as `file()` gives it, built without blocking this process; one build at a time. */
  async ready(): Promise<string> {
    const sound = this.sound();
    if (sound) return sound;
    this.building ??= (async () => {
      try {
        const started = this.start();
        try {
          await (this.options.compile ?? compileWithDotNetInBackground(this.options.env))(started.copy, started.temporary);
        } catch (error) {
          throw asUnavailable(error);
        }
        this.built = this.finish(started);
        return this.built;
      } finally {
        this.building = undefined;
      }
    })();
    return (await this.building).file;
  }

  /** The build of this run while its file is unchanged. */
  private sound(): string | undefined {
    const built = this.built;
    if (!built) return undefined;
    try {
      if (digestOf(built.file) === built.digest) return built.file;
    } catch {
      // Gone: built anew.
    }
    this.built = undefined;
    this.dropped.push(path.dirname(built.file));
    return undefined;
  }

  private start(): { copy: string; temporary: string; output: string } {
    const folder = this.options.folder ?? path.join(privateScriptFolder(this.options.env), LAUNCHER_FOLDER);
    const source = this.options.source ?? launcherSourcePath();
    const run = path.join(folder, `${process.pid}-${randomBytes(6).toString('hex')}`);
    return unavailableOnFailure(() => {
      fs.mkdirSync(run, { recursive: true, mode: 0o700 });
      // Another build of this run may still be under way (the background one): only the changed ones of this run go.
      removeOtherBuilds(folder, (name) => name.startsWith(`${process.pid}-`) && !this.dropped.includes(path.join(folder, name)));
      this.dropped.length = 0;
      // The source is copied first: what is compiled is what was read, and
      // in an installed build only with the digest its list holds.
      const bytes = fs.readFileSync(source);
      const listed = listedDigest(source);
      if (listed === null || (listed !== undefined && createHash('sha256').update(bytes).digest('hex') !== listed)) {
        throw codedError('COMMAND_LAUNCHER_UNAVAILABLE', `${source} is not as the installed build shipped it`);
      }
      const copy = path.join(run, 'launcher.cs');
      fs.writeFileSync(copy, bytes, { flag: 'wx', mode: 0o600 });
      const output = path.join(run, LAUNCHER_FILE_NAME);
      return { copy, output, temporary: `${output}.${process.pid}.tmp` };
    });
  }

  private finish(started: { temporary: string; output: string }): Built {
    return unavailableOnFailure(() => {
      fs.renameSync(started.temporary, started.output);
      return { file: started.output, digest: digestOf(started.output) };
    });
  }
}

function asUnavailable(error: unknown): CodedError {
  if (error instanceof CodedError && error.code === 'COMMAND_LAUNCHER_UNAVAILABLE') return error;
  return codedError('COMMAND_LAUNCHER_UNAVAILABLE', error instanceof Error ? error.message : String(error), error);
}

function unavailableOnFailure<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw asUnavailable(error);
  }
}

/** Builds of earlier runs go; one still running cannot be removed and stays. */
function removeOtherBuilds(folder: string, keep: (name: string) => boolean): void {
  for (const name of fs.readdirSync(folder)) {
    const other = path.join(folder, name);
    if (keep(name)) continue;
    try {
      fs.rmSync(other, { recursive: true, force: true });
    } catch {
      // In use by a command of another run.
    }
  }
}

function compilerFailure(error: unknown): CodedError {
  const out = (error as { stdout?: Buffer | string }).stdout?.toString().trim();
  return codedError('COMMAND_LAUNCHER_UNAVAILABLE', `csc.exe failed: ${(out || (error as Error).message).slice(0, 500)}`, error);
}

function theCompiler(env: NodeJS.ProcessEnv): string {
  const compiler = dotNetCompiler(env);
  if (!compiler) throw codedError('COMMAND_LAUNCHER_UNAVAILABLE', 'the .NET Framework 4 C# compiler (csc.exe) is not there');
  return compiler;
}

const COMPILE_OPTIONS = { timeout: 120_000, windowsHide: true } as const;

function compileWithDotNet(env: NodeJS.ProcessEnv = process.env): (source: string, output: string) => void {
  return (source, output) => {
    const compiler = theCompiler(env);
    try {
      execFileSync(compiler, compilerArguments(source, output), { ...COMPILE_OPTIONS, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      throw compilerFailure(error);
    }
  };
}

function compileWithDotNetInBackground(env: NodeJS.ProcessEnv = process.env): (source: string, output: string) => Promise<void> {
  return (source, output) => {
    const compiler = theCompiler(env);
    return new Promise((resolve, reject) => {
      execFile(compiler, compilerArguments(source, output), COMPILE_OPTIONS, (error, stdout) => (error ? reject(compilerFailure(Object.assign(error, { stdout }))) : resolve()));
    });
  };
}

let shared: CommandLauncherBuild | undefined;

/** The launcher of this app run. */
export function windowsCommandLauncher(): CommandLauncherBuild {
  shared ??= new CommandLauncherBuild();
  return shared;
}

const logUnavailable = logFailure('command-launcher', 'The command launcher could not be built; commands run without it');

/** The launcher's path, or none (logged) when it cannot be built here. */
export function windowsCommandLauncherFile(build: CommandLauncherBuild = windowsCommandLauncher()): string | undefined {
  try {
    return build.file();
  } catch (error) {
    logUnavailable(error);
    return undefined;
  }
}

/** The same, built without blocking this process. */
export async function windowsCommandLauncherReady(build: CommandLauncherBuild = windowsCommandLauncher()): Promise<string | undefined> {
  try {
    return await build.ready();
  } catch (error) {
    logUnavailable(error);
    return undefined;
  }
}

/** One argument quoted the way a Windows program's C runtime reads it back. */
export function quoteWindowsArgument(argument: string): string {
  if (argument !== '' && !/[ \t\n\v"]/.test(argument)) return argument;
  let out = '"';
  let slashes = 0;
  for (const char of argument) {
    if (char === '\\') {
      slashes += 1;
      continue;
    }
    out += '\\'.repeat(char === '"' ? slashes * 2 + 1 : slashes) + char;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/**
 * The command line Windows gets for `command` with `args`, as Node would
 * build it: each argument quoted; with `shell`, the whole joined as the
 * command of `cmd.exe /d /s /c`. A batch file needs the shell, as with Node.
 */
export function windowsCommandLine(command: string, args: readonly string[], options: { shell?: boolean | string; env?: NodeJS.ProcessEnv } = {}): string {
  if (options.shell) {
    const env = options.env ?? process.env;
    const shell = typeof options.shell === 'string' ? options.shell : env.ComSpec || path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'cmd.exe');
    const joined = [command, ...args].join(' ');
    if (/^(?:.*\\)?cmd(?:\.exe)?$/i.test(shell)) return `${quoteWindowsArgument(shell)} /d /s /c "${joined}"`;
    return [shell, '-c', joined].map(quoteWindowsArgument).join(' ');
  }
  if (/\.(?:cmd|bat)[\s.]*$/i.test(command)) throw codedError('COMMAND_LAUNCHER_FAILED', `${command} is a batch file: it runs only with a shell`);
  return [command, ...args].map(quoteWindowsArgument).join(' ');
}

/**
 * Starts project code through the launcher (`--exec <command line>`), tied
 * to the app like every child; the options are Node's, `shell` included.
 * The launcher labels the code's folder and its command cache for it first
 * where they are not yet (a large project's first label takes a while, off
 * this process), and is told the cache.
 */
export function spawnThroughLauncher(launcher: string, command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const line = windowsCommandLine(command, args, { shell: options.shell, env: options.env });
  const base = options.env ?? process.env;
  const folder = path.resolve(typeof options.cwd === 'string' ? options.cwd : options.cwd ? fileURLToPath(options.cwd) : process.cwd());
  const cache = windowsCommandCache(folder, base);
  const env = { ...base, [COMMAND_CACHE_VARIABLE]: cache, [COMMAND_LABEL_VARIABLE]: `${folder}|${cache}` };
  return spawnTied(launcher, [LAUNCHER_EXEC_FLAG, line], { ...options, env, shell: false, windowsVerbatimArguments: false });
}

/**
 * Windows' way of `spawnProjectCode`: through the launcher, or as before
 * (plainly, the log says why) where it cannot be built.
 */
export function spawnWindowsProjectCode(command: string, args: readonly string[], options: SpawnOptions, build: CommandLauncherBuild = windowsCommandLauncher()): ChildProcess {
  const launcher = windowsCommandLauncherFile(build);
  if (!launcher) return spawnTied(command, args, options);
  return spawnThroughLauncher(launcher, command, args, options);
}

const foldersLabelled = new Set<string>();

/**
 * Labels each of `folders` for commands to write in, once per run, made
 * first when missing (the engine's start waits for it). A refusal is
 * logged, and tried again at the next call: the commands then cannot write
 * there.
 */
export async function labelWindowsFolders(launcher: string, folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    const key = path.resolve(folder).toLowerCase();
    if (foldersLabelled.has(key)) continue;
    try {
      fs.mkdirSync(folder, { recursive: true });
      await runLauncher(launcher, [LAUNCHER_LABEL_LOW_FLAG, folder], 300_000);
      foldersLabelled.add(key);
    } catch (error) {
      logFailure('command-launcher', `A folder could not be opened to the commands (${folder})`)(error);
    }
  }
}


/** The launcher's own failure in a command's end, or none when the command itself ran. */
export function launcherFailure(exitCode: number | null, stderr: string): CodedError | undefined {
  if (exitCode !== LAUNCH_FAILED_EXIT_CODE) return undefined;
  const line = stderr.split(/\r?\n/).find((each) => each.startsWith(LAUNCH_FAILURE_PREFIX));
  if (!line) return undefined;
  return codedError('COMMAND_LAUNCHER_FAILED', line.slice(LAUNCH_FAILURE_PREFIX.length).trim().slice(0, 500));
}

function runLauncher(launcher: string, args: string[], timeout: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(launcher, args, { timeout, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const code = typeof error.code === 'number' ? error.code : null;
      reject(launcherFailure(code, String(stderr)) ?? codedError('COMMAND_LAUNCHER_FAILED', error.message, error));
    });
  });
}

/** Has the launcher guard the process `pid` of the app's. Fails with COMMAND_LAUNCHER_FAILED. */
export function guardWindowsProcess(launcher: string, pid: number): Promise<void> {
  return runLauncher(launcher, [LAUNCHER_GUARD_FLAG, String(pid)], 30_000);
}

/**
 * Has the launcher guard a folder of the app's (a full path) and all in it.
 * The first guard of a large folder rewrites every file's list, hence the
 * long limit. Fails with COMMAND_LAUNCHER_FAILED.
 */
export function guardWindowsFolder(launcher: string, folder: string): Promise<void> {
  return runLauncher(launcher, [LAUNCHER_GUARD_FOLDER_FLAG, folder], 300_000);
}

const foldersGuarded = new Map<string, Promise<boolean>>();

/**
 * Guards each of `folders` once per run (a failed guard is logged, and tried
 * again at the next call): the engine's start waits for it, so that its
 * commands never find the folders open.
 */
export async function guardWindowsFolders(launcher: string, folders: readonly string[]): Promise<void> {
  const logGuard = logFailure('command-launcher', 'A folder of the app could not be guarded from the commands');
  await Promise.all(
    folders.map((folder) => {
      const key = path.win32.resolve(folder).toLowerCase();
      let guarded = foldersGuarded.get(key);
      if (!guarded) {
        guarded = (async () => {
          // Made first when missing: an empty folder is guarded at once, and all put in it later inherits the guard.
          fs.mkdirSync(folder, { recursive: true });
          await guardWindowsFolder(launcher, folder);
        })().then(
          () => true,
          (error: unknown) => {
            logGuard(error);
            foldersGuarded.delete(key);
            return false;
          },
        );
        foldersGuarded.set(key, guarded);
      }
      return guarded;
    }),
  );
}

let appGuarded: Promise<boolean> | undefined;

/** Guards the app's own process, once per run (tried again after a failure, which is logged). */
export function guardWindowsApp(launcher: string): Promise<boolean> {
  appGuarded ??= guardWindowsProcess(launcher, process.pid).then(
    () => true,
    (error: unknown) => {
      logFailure('command-launcher', 'The app could not be guarded from the commands')(error);
      appGuarded = undefined;
      return false;
    },
  );
  return appGuarded;
}

/**
 * Guards an engine the app started, and the app's own process once per run.
 * A guard that cannot be set is logged: the commands still run through the
 * launcher, and could then read those processes' memory.
 */
export async function guardWindowsEngine(launcher: string, enginePid: number): Promise<void> {
  const logGuard = logFailure('command-launcher', 'An engine could not be guarded from the commands');
  await Promise.all([guardWindowsProcess(launcher, enginePid).catch(logGuard), guardWindowsApp(launcher)]);
}

/**
 * At the app's start: builds the launcher and guards the app and `folders`
 * before the first project code runs (each step logs its own failure).
 */
export async function prepareWindowsCommandLauncher(folders: readonly string[]): Promise<void> {
  const launcher = await windowsCommandLauncherReady();
  if (!launcher) return;
  await Promise.all([guardWindowsApp(launcher), guardWindowsFolders(launcher, folders)]);
}
