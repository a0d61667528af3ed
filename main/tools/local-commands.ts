// Finite local commands that the engine asks the app to run in the background
// (a build, a render, a script): the validation of the request and the run
// itself. A command is started directly from its executable and arguments,
// never through a shell, in a working folder inside the project (any folder
// under full access), with the child allowlist of the app's environment, bounded
// output, a time-out and a kill of its whole process tree. This is no
// operating-system sandbox: the protections are exactly these.

import type { ChildProcess, StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { projectCodeEnvironment } from '../platform/processes/child-environment';
import type { ProcessRegistration } from '../../shared/records';
import { spawnProjectCode } from '../platform/sandbox/project-launcher';
import { terminateTree } from '../platform/processes/process-tree';
import { safeProjectPath } from '../projects/project-safety';
import { redactSecrets } from '../providers/redaction';
import type { BackgroundCommand, LocalCommands, ServiceState } from './tool-collaborators';
import { abortError, CodedError, leadingCodeError, codedError } from '../../shared/errors';

export type { BackgroundCommand };

export const OUTPUT_KEEP = 12_000;
export const DEFAULT_TIMEOUT_SECONDS = 1800;
export const MAX_TIMEOUT_SECONDS = 7200;
const MAX_EXECUTABLE_LENGTH = 2048;
const MAX_ARGUMENTS = 128;
const MAX_ARGUMENTS_JSON = 24_000;
// Raw output kept beyond what is shown, so that a secret cut by the tail is
// still recognised whole before the tail is taken.
const REDACTION_MARGIN = 1024;

/** Longest command text kept in a process row. */
export const STORED_COMMAND_LENGTH = 3000;

export const COMMAND_SHIM =
  'COMMAND_SHIM: use the installed runtime executable (e.g. node with npm-cli.js), or an explicit shell executable with its arguments. No implicit shell is added.';

export type BackgroundCommandStatus = 'passed' | 'failed' | 'cancelled' | 'timed_out' | 'could_not_start';

export interface BackgroundCommandResult {
  exitCode: number | null;
  status: BackgroundCommandStatus;
  output: string;
  outputTruncated: boolean;
}

/** The environment of a child that runs project or model-written code: the child allowlist of the app's, without the desktop session. */
export function commandEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return projectCodeEnvironment(base);
}

/**
 * Checks the engine's request and resolves its working folder. The checks run
 * in a fixed order and the first failure is thrown.
 */
export function backgroundCommand(root: string, input: Record<string, unknown>, fullAccess = false): BackgroundCommand {
  const executable = input.executable;
  if (
    typeof executable !== 'string' ||
    executable.trim() === '' ||
    executable.length > MAX_EXECUTABLE_LENGTH ||
    /[\0\r\n]/.test(executable)
  ) {
    throw codedError('INVALID_EXECUTABLE');
  }
  const args = input.args;
  if (
    !Array.isArray(args) ||
    args.length > MAX_ARGUMENTS ||
    !args.every((arg) => typeof arg === 'string' && !arg.includes('\0')) ||
    JSON.stringify(args).length > MAX_ARGUMENTS_JSON
  ) {
    throw codedError('INVALID_COMMAND_ARGUMENTS');
  }
  if (/\.(cmd|bat)$/i.test(executable.trim())) throw leadingCodeError(COMMAND_SHIM);

  const requested = input.cwd === undefined || input.cwd === null ? '.' : input.cwd;
  if (typeof requested !== 'string') throw codedError('INVALID_COMMAND_DIRECTORY');
  let cwd: string;
  if (fullAccess) {
    cwd = fs.realpathSync.native(path.resolve(root, requested));
  } else if (requested === '.') {
    cwd = fs.realpathSync.native(root);
  } else {
    cwd = safeProjectPath(root, requested);
  }
  // A missing folder fails here with the file system's own not-found error.
  if (!fs.statSync(cwd).isDirectory()) throw codedError('INVALID_COMMAND_DIRECTORY');

  const timeout = input.timeout_seconds;
  let timeoutSeconds = DEFAULT_TIMEOUT_SECONDS;
  if (timeout !== undefined && timeout !== null) {
    if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > MAX_TIMEOUT_SECONDS) {
      throw codedError('INVALID_COMMAND_TIMEOUT');
    }
    timeoutSeconds = timeout;
  }
  return { executable, args: [...(args as string[])], cwd, timeoutSeconds, projectPath: fs.realpathSync.native(root) };
}

/**
 * The last characters of a process's standard output and standard error
 * together, each stream decoded on its own so that a character split across
 * two reads stays whole.
 */
export class OutputTail {
  private raw = '';
  private written = 0;

  constructor(private readonly keep: number = OUTPUT_KEEP) {}

  /** A writer for one stream: its own UTF-8 decoder, flushed on end. */
  stream(readable: NodeJS.ReadableStream | null | undefined): void {
    if (!readable) return;
    const decoder = new StringDecoder('utf8');
    readable.on('data', (chunk: Buffer | string) => this.append(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    readable.on('end', () => this.append(decoder.end()));
    // A broken pipe ends the stream; it never brings the app down.
    readable.on('error', () => {});
  }

  append(text: string): void {
    if (text === '') return;
    this.written += text.length;
    this.raw += text;
    const limit = this.keep + REDACTION_MARGIN;
    if (this.raw.length > limit) this.raw = this.raw.slice(-limit);
  }

  get truncated(): boolean {
    return this.written > this.keep;
  }

  /** The kept text with credentials masked, at most `keep` characters (its end). */
  redacted(): string {
    const masked = redactSecrets(this.raw, [], this.raw.length + REDACTION_MARGIN * 8);
    return masked.length > this.keep ? masked.slice(-this.keep) : masked;
  }
}

/** The two store operations a child process is recorded with. */
export interface ProcessRecorder {
  registerProcess(input: ProcessRegistration): string;
  stopProcess(id: string): void;
}

/**
 * Records a child in the store's process table once it runs and stamps the
 * row once it has closed, so that a start after a crash can find and end it.
 * A failing store never changes the child; its failures go to `failed`.
 */
export function recordChild(
  recorder: ProcessRecorder | undefined,
  child: ChildProcess,
  row: Omit<ProcessRegistration, 'pid'>,
  failed: (error: unknown) => void = () => {},
): void {
  if (!recorder) return;
  let id: string | undefined;
  let closed = false;
  child.once('spawn', () => {
    if (closed || !child.pid) return;
    try {
      id = recorder.registerProcess({ ...row, pid: child.pid, command: redactSecrets(row.command, [], STORED_COMMAND_LENGTH) });
    } catch (error) {
      failed(error);
    }
  });
  child.once('close', () => {
    closed = true;
    if (id === undefined) return;
    try {
      recorder.stopProcess(id);
    } catch (error) {
      failed(error);
    }
  });
}

/**
 * Starts an executable directly (no shell) with the credential-free
 * environment and no window, through the launcher of project code (confined
 * where the system allows, the project writable; a server it starts reaches
 * this computer at its port as the engine's commands' do). Children that may start
 * children of their own lead their own process group, so that ending them
 * ends the whole tree, and are tied to the app, so that they end with it
 * however it ends.
 */
export function spawnDirect(command: BackgroundCommand, stdio: StdioOptions): ChildProcess {
  const env = commandEnvironment();
  // Inside the sandbox a missing program would be the sandbox's own failed start, an exit
  // like any other: it is told apart here, before anything starts, as the system would.
  if (!findExecutable(command.executable, command.cwd, env.PATH)) {
    throw Object.assign(new CodedError(`spawn ${command.executable} ENOENT`, 'EXECUTABLE_NOT_FOUND'), { errno: -2, syscall: 'spawn' });
  }
  return spawnProjectCode(command.executable, command.args, {
    cwd: command.cwd,
    env,
    stdio,
    shell: false,
    windowsHide: true,
    detached: process.platform !== 'win32',
  }, { projectPath: command.projectPath ?? command.cwd, forwardListening: true });
}

/**
 * Whether `executable` names a program that can start: a path (relative to
 * `cwd`) to an executable file, or a name found on `searchPath`. On Windows
 * the system's own search (extensions, the working folder) decides at start.
 */
export function findExecutable(executable: string, cwd: string, searchPath: string | undefined, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  const runnable = (file: string) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (executable.includes('/')) return runnable(path.resolve(cwd, executable));
  return (searchPath ?? '').split(path.delimiter).some((folder) => folder !== '' && runnable(path.join(path.resolve(cwd, folder), executable)));
}

/** Whether the child process is still running (no exit and no signal seen). */
export function stillRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Ends the child's process tree at once. When the tree kill could not end
 * the direct child, the child is killed itself.
 */
export async function killTree(child: ChildProcess, graceMs = 0): Promise<void> {
  const pid = child.pid;
  if (!pid) return;
  try {
    await terminateTree(pid, graceMs);
  } catch {
    // handled below
  }
  if (stillRunning(child)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (stillRunning(child)) child.kill('SIGKILL');
  }
}

/**
 * Runs one validated command. Fails at once when the signal is already
 * raised; once the process has been asked to start, every ending is a result.
 */
export function runBackgroundCommand(
  command: BackgroundCommand,
  signal: AbortSignal,
  recorder?: ProcessRecorder,
): Promise<BackgroundCommandResult> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<BackgroundCommandResult>((resolve) => {
    const output = new OutputTail();
    let reason: BackgroundCommandStatus | null = null;
    let settled = false;
    let terminated = false;
    let child: ChildProcess | undefined;
    let timer: NodeJS.Timeout | undefined = undefined;

    const settle = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      const status: BackgroundCommandStatus = reason ?? (exitCode === 0 ? 'passed' : 'failed');
      resolve({
        exitCode: reason ? null : exitCode,
        status,
        output: output.redacted(),
        outputTruncated: output.truncated,
      });
    };
    const terminate = (why: BackgroundCommandStatus) => {
      if (settled || terminated) return;
      terminated = true;
      reason = why;
      if (!child?.pid) {
        settle(null);
        return;
      }
      void killTree(child);
    };
    const onAbort = () => terminate('cancelled');

    try {
      child = spawnDirect(command, ['ignore', 'pipe', 'pipe']);
    } catch (error) {
      reason = 'could_not_start';
      output.append(error instanceof Error ? error.message : String(error));
      settle(null);
      return;
    }
    recordChild(recorder, child, { projectId: null, kind: 'job', command: [command.executable, ...command.args].join(' ') });
    output.stream(child.stdout);
    output.stream(child.stderr);
    child.once('error', (error) => {
      // Only a failed start ends the command here; a later error (a failed
      // kill) leaves the ending to the close of the process.
      if (child?.pid !== undefined) return;
      if (!reason) reason = 'could_not_start';
      output.append(error.message);
      settle(null);
    });
    child.once('close', (code) => settle(code));
    timer = setTimeout(() => terminate('timed_out'), (command.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS) * 1000);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The start of a persistent service, provided by the service registry. */
export type ServiceStarter = LocalCommands['startService'];

/** The tool server's commands: validation, finite runs, and service starts through the registry. */
export class LocalCommandRunner implements LocalCommands {
  constructor(
    private readonly starter?: ServiceStarter,
    /** Where finite commands are recorded as process rows while they run. */
    private readonly recorder?: ProcessRecorder,
  ) {}

  backgroundCommand(projectPath: string, args: Record<string, unknown>, fullAccess: boolean): BackgroundCommand {
    return backgroundCommand(projectPath, args, fullAccess);
  }

  runBackgroundCommand(command: BackgroundCommand, signal: AbortSignal): Promise<BackgroundCommandResult> {
    return runBackgroundCommand(command, signal, this.recorder);
  }

  startService(...request: Parameters<ServiceStarter>): Promise<ServiceState> {
    if (!this.starter) return Promise.reject(codedError('LOCAL_COMMANDS_UNAVAILABLE'));
    return this.starter(...request);
  }
}
