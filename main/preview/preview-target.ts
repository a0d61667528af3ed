// The turning of a project's program result into a direct process launch (no
// shell, no arguments of anyone's choosing). The pointer that names the result
// is read in projects/preview-pointer.
import { spawnSync } from 'node:child_process';
import { childEnvironment } from '../platform/processes/child-environment';
import fs from 'node:fs';
import path from 'node:path';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { isProgramResult } from '../projects/preview-pointer';
import { PROJECT_PATH_INVALID, isNotFound, safeProjectPath } from '../projects/project-safety';
import { codedError } from '../../shared/errors';

export const RUNTIME_SEARCH_TIMEOUT_MS = 2000;

/** A direct launch of a program result. */
export interface ProgramLaunch {
  /** Absolute path of the executable. */
  command: string;
  /** Separate arguments, never joined into a command string. */
  args: string[];
  /** The folder that holds the entry. */
  cwd: string;
}

/** The answer of the OS search path for one name ("where.exe" on Windows, "which" elsewhere). */
export interface LocatorAnswer {
  status: number | null;
  stdout: string;
}

export type RuntimeLocator = (name: string) => LocatorAnswer;

const RUNTIMES: Readonly<Record<string, readonly string[]>> = {
  '.py': ['python.exe', 'python3.exe', 'python3', 'python'],
  '.pyw': ['python.exe', 'python3.exe', 'python3', 'python'],
  '.js': ['node.exe', 'node'],
  '.mjs': ['node.exe', 'node'],
  '.cjs': ['node.exe', 'node'],
  '.jar': ['java.exe', 'java'],
};

/** The OS search path, hidden and bounded; never fails. */
export function systemLocator(name: string): LocatorAnswer {
  try {
    const result = spawnSync(process.platform === 'win32' ? 'where.exe' : 'which', [name], {
      encoding: 'utf8',
      windowsHide: true,
      env: childEnvironment(),
      timeout: RUNTIME_SEARCH_TIMEOUT_MS,
    });
    return { status: result.status, stdout: typeof result.stdout === 'string' ? result.stdout : '' };
  } catch {
    return { status: null, stdout: '' };
  }
}

/** The Store's app execution aliases can open a Store page instead of running a runtime. */
function isStoreAlias(candidate: string): boolean {
  return candidate.split(/[\\/]/).some((part) => part.toLowerCase() === 'windowsapps');
}

function findRuntime(name: string, locate: RuntimeLocator): string | undefined {
  const answer = locate(name);
  if (answer.status !== 0) return undefined;
  for (const line of answer.stdout.split(/\r?\n/)) {
    const candidate = line.trim();
    if (!candidate || isStoreAlias(candidate)) continue;
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The launch of a project-relative program entry: a program ".exe" itself,
 * or a script run by the first installed runtime found. Nothing is installed.
 */
export function programLaunch(root: string, entry: string, locate: RuntimeLocator = systemLocator): ProgramLaunch {
  if (typeof entry !== 'string' || isPrivatePreviewPath(entry)) throw codedError(PROJECT_PATH_INVALID);
  const file = safeProjectPath(root, entry);
  let regular = false;
  try {
    regular = fs.statSync(file).isFile();
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (!regular) throw codedError('PROJECT_OUTPUT_NOT_FOUND');
  const cwd = path.dirname(file);
  const extension = path.extname(file).toLowerCase();
  if (extension === '.exe') {
    if (!isProgramResult(file)) throw codedError('PROJECT_OUTPUT_NOT_SUPPORTED');
    return { command: file, args: [], cwd };
  }
  const names = RUNTIMES[extension];
  if (!names) throw codedError('PROJECT_OUTPUT_NOT_SUPPORTED');
  for (const name of names) {
    const runtime = findRuntime(name, locate);
    if (runtime) return { command: runtime, args: extension === '.jar' ? ['-jar', file] : [file], cwd };
  }
  throw codedError('PREVIEW_RUNTIME_REQUIRED');
}
