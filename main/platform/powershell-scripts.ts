// The app's PowerShell scripts run from files, never as command-line text:
// Windows caps a command line at 32,767 characters, and a script passed
// whole as `-Command` would come close to it. Each script asset (the X11
// helpers too) is copied into the private script folder of the user-data
// folder (owner-only), under a name made from its digest, created
// exclusively; before every start the copy is read back and its digest
// compared, so a copy changed or replaced since it was written is written
// anew rather than run. In an installed build that digest is the one its
// list holds for the asset, never one taken from the asset as it is then:
// an asset changed while the app runs is refused, not copied.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../../shared/errors';
import { appResources, type AppResources } from './app-resources';
import { listedDigest } from './bundled-resources';
import { localStateDir } from './paths';

/** Windows' limit on one command line, in characters, the terminating null included. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_767;

/** The folder under the user-data folder that holds the scripts the app runs. */
export const SCRIPT_FOLDER = 'scripts';

const OWNER_ONLY = 0o700;

/** The private script folder: in the local state folder, which on Windows never lies on a file server. */
export function privateScriptFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(localStateDir(env), SCRIPT_FOLDER);
}

/** The PowerShell executable under the Windows folder. */
export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || 'C:/Windows';
  return path.join(root, 'System32/WindowsPowerShell/v1.0/powershell.exe');
}

const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function readIfFile(file: string): Buffer | undefined {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? fs.readFileSync(file) : undefined;
  } catch {
    return undefined;
  }
}

function makePrivateFolder(folder: string, platform: NodeJS.Platform): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: OWNER_ONLY });
  } catch (error) {
    throw codedError('SCRIPT_STAGING_FAILED', (error as Error).message, error);
  }
  if (!fs.lstatSync(folder).isDirectory()) throw codedError('SCRIPT_STAGING_FAILED', `${folder} is not a folder`);
  // On Windows the folder's access list comes from the user's profile.
  if (platform !== 'win32') fs.chmodSync(folder, OWNER_ONLY);
}

/**
 * The copy of a script asset that is to run: written into `folder` when
 * missing or different, and checked against the asset's digest (an
 * installed build's listed one) just before it is handed over. Fails with
 * SCRIPT_STAGING_FAILED when no sound copy can be made or the asset is not
 * as the installed build shipped it.
 */
export function stageScript(assetPath: string, folder: string, platform: NodeJS.Platform = process.platform, app: AppResources = appResources()): string {
  const content = readIfFile(assetPath);
  if (!content) throw codedError('SCRIPT_STAGING_FAILED', `${assetPath} is not a file`);
  const listed = listedDigest(assetPath, app);
  const digest = listed ?? digestOf(content);
  if (listed === null || digestOf(content) !== digest) throw codedError('SCRIPT_STAGING_FAILED', `${assetPath} is not as the installed build shipped it`);
  makePrivateFolder(folder, platform);
  const extension = path.extname(assetPath);
  const base = path.basename(assetPath, extension);
  const file = path.join(folder, `${base}-${digest.slice(0, 16)}${extension}`);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const present = readIfFile(file);
    if (present && digestOf(present) === digest) return file;
    // Changed, truncated or not a plain file: it goes, and a fresh copy is made.
    try {
      fs.rmSync(file, { force: true, recursive: true });
    } catch (error) {
      // On Windows a copy still open in a running script cannot be removed.
      throw codedError('SCRIPT_STAGING_FAILED', (error as Error).message, error);
    }
    try {
      const handle = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeSync(handle, content);
      } finally {
        fs.closeSync(handle);
      }
    } catch (error) {
      // Another start made the copy in between: it is checked on the next round.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw codedError('SCRIPT_STAGING_FAILED', (error as Error).message, error);
    }
  }
  throw codedError('SCRIPT_STAGING_FAILED', `${file} does not keep its content`);
}

export interface PowerShellLaunch {
  command: string;
  args: string[];
}

/**
 * How Windows PowerShell runs a staged script: hidden from profiles and
 * prompts, under the Bypass policy for this process only, on a
 * single-threaded apartment when `sta` (dialogs, the clipboard, windows).
 */
export function powerShellFileLaunch(scriptFile: string, options: { env?: NodeJS.ProcessEnv; sta?: boolean; args?: string[] } = {}): PowerShellLaunch {
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];
  if (options.sta) args.push('-STA');
  args.push('-File', scriptFile, ...(options.args ?? []));
  return { command: windowsPowerShell(options.env), args };
}

/**
 * The length of the command line Windows builds from a launch, quoting as
 * the C runtime reads it back: arguments with blanks or quotes in quotes,
 * backslashes before a quote doubled.
 */
export function windowsCommandLineLength(launch: PowerShellLaunch): number {
  const quote = (arg: string) => {
    if (arg !== '' && !/[\s"]/.test(arg)) return arg;
    let out = '"';
    let slashes = 0;
    for (const char of arg) {
      if (char === '\\') {
        slashes += 1;
        continue;
      }
      out += char === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + char;
      slashes = 0;
    }
    return `${out}${'\\'.repeat(slashes * 2)}"`;
  };
  // The terminating null counts against the limit.
  return [launch.command, ...launch.args].map(quote).join(' ').length + 1;
}
