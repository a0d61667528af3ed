// The preview pointer `marvessol-preview.json` that names a project's one
// result, the rule that tells a runnable program from an installer, and the
// turning of a program entry into a direct process launch (no shell, no
// arguments of anyone's choosing).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PreviewTarget } from '../../shared/preview-records';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { readRegularFile } from '../platform/regular-file';
import { PROJECT_PATH_INVALID, isNotFound, safeProjectPath } from '../projects/project-safety';

export type { PreviewTarget } from '../../shared/preview-records';

export const PREVIEW_TARGET_FILE = 'marvessol-preview.json';
export const PREVIEW_TARGET_MAX_BYTES = 4096;
export const RUNTIME_SEARCH_TIMEOUT_MS = 2000;
const TYPES = new Set(['file', 'program', 'godot', 'web']);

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

function invalid(): Error {
  return new Error('PREVIEW_TARGET_INVALID');
}

function fitsType(type: string, entry: string): boolean {
  const name = entry.split('/').pop() ?? '';
  if (type === 'godot') return name.toLowerCase() === 'project.godot';
  if (type === 'web') return /\.html?$/i.test(name);
  if (type === 'program') return /\.(exe|py|pyw|js|mjs|cjs|jar)$/i.test(name);
  return true;
}

/**
 * The valid pointer, or undefined when the file does not exist. Any invalid
 * pointer throws PREVIEW_TARGET_INVALID; a path rule failure on the pointer's
 * own name passes unchanged. Read afresh on every call.
 */
export function readPreviewTarget(root: string): PreviewTarget | undefined {
  const file = safeProjectPath(root, PREVIEW_TARGET_FILE);
  let text: string;
  try {
    text = readRegularFile(file, { maxBytes: PREVIEW_TARGET_MAX_BYTES }).bytes.toString('utf8');
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw invalid();
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid();
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length !== 3 || !keys.every((key) => key === 'version' || key === 'type' || key === 'entry')) throw invalid();
    const { version, type, entry } = record;
    if (version !== 1 || typeof type !== 'string' || !TYPES.has(type) || typeof entry !== 'string') throw invalid();
    const normalized = entry.replace(/\\/g, '/');
    if (isPrivatePreviewPath(normalized)) throw invalid();
    if (!fs.statSync(safeProjectPath(root, normalized)).isFile()) throw invalid();
    if (!fitsType(type, normalized)) throw invalid();
    return { version: 1, type: type as PreviewTarget['type'], entry: normalized };
  } catch {
    throw invalid();
  }
}

const NON_PROGRAM_WORDS = /(?:^|[-_. ])(?:setup|install|installer|uninstall|uninstaller|update|updater)(?:$|[-_. ])/i;

/** An ".exe" whose name does not mark a setup, installer or updater. */
export function isProgramResult(filePath: string): boolean {
  if (!/\.exe$/i.test(filePath)) return false;
  const name = filePath.split(/[\\/]/).pop() ?? '';
  return !NON_PROGRAM_WORDS.test(name);
}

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
  if (typeof entry !== 'string' || isPrivatePreviewPath(entry)) throw new Error(PROJECT_PATH_INVALID);
  const file = safeProjectPath(root, entry);
  let regular = false;
  try {
    regular = fs.statSync(file).isFile();
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (!regular) throw new Error('PROJECT_OUTPUT_NOT_FOUND');
  const cwd = path.dirname(file);
  const extension = path.extname(file).toLowerCase();
  if (extension === '.exe') {
    if (!isProgramResult(file)) throw new Error('PROJECT_OUTPUT_NOT_SUPPORTED');
    return { command: file, args: [], cwd };
  }
  const names = RUNTIMES[extension];
  if (!names) throw new Error('PROJECT_OUTPUT_NOT_SUPPORTED');
  for (const name of names) {
    const runtime = findRuntime(name, locate);
    if (runtime) return { command: runtime, args: extension === '.jar' ? ['-jar', file] : [file], cwd };
  }
  throw new Error('PREVIEW_RUNTIME_REQUIRED');
}
