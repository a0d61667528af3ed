// The path rule every file operation inside a project goes through: a
// project-relative path becomes an absolute path that cannot leave the real
// project folder or pass through a link.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  PROJECT_LINK_NOT_ALLOWED,
  PROJECT_PATH_INVALID,
  PROJECT_PATH_OUTSIDE,
  PROJECT_PATH_TOO_LONG,
  PATH_COMPONENT_MAX_BYTES,
  isInvalidCandidate,
  isInvalidComponent,
} from '../../shared/project-safety';
import { codedError } from '../../shared/errors';

export { isPrivatePreviewPath, PROJECT_LINK_NOT_ALLOWED, PROJECT_PATH_INVALID, PROJECT_PATH_OUTSIDE, PROJECT_PATH_TOO_LONG } from '../../shared/project-safety';

/**
 * Whether path comparisons fold case, given what a probe of the volume saw
 * (undefined when it could not tell). Windows always folds. Elsewhere only a
 * volume seen to fold does: comparing with case where the volume folds can
 * only refuse a path that was inside, while folding where the volume keeps
 * case would let "../Proj" reach a sibling of "proj".
 */
export function foldsCase(platform: NodeJS.Platform, probed: boolean | undefined): boolean {
  return platform === 'win32' || probed === true;
}

function swapCase(name: string): string {
  return Array.from(name, (char) => (char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase())).join('');
}

/**
 * Whether the volume of `folder` folds case: a file with a fresh mixed-case
 * name is created there, and its case-swapped name is looked up. Undefined
 * when nothing can be created there. The probe file is removed again.
 */
export function probeCaseInsensitive(folder: string): boolean | undefined {
  const name = `.marvessol-case-probe-${crypto.randomBytes(6).toString('hex')}-Ab`;
  const file = path.join(folder, name);
  let created: fs.Stats;
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
    created = fs.lstatSync(file);
  } catch {
    return undefined;
  }
  try {
    const swapped = fs.lstatSync(path.join(folder, swapCase(name)));
    return swapped.ino === created.ino && swapped.dev === created.dev;
  } catch {
    return false;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

const CASE_CACHE_LIMIT = 256;
const caseFolding = new Map<string, boolean>();

/** The nearest existing folder at or above `target`. */
function existingFolder(target: string): string | undefined {
  for (let current = target; ; current = path.dirname(current)) {
    try {
      if (fs.statSync(current).isDirectory()) return current;
    } catch {
      // Not there: one level up.
    }
    if (path.dirname(current) === current) return undefined;
  }
}

/**
 * Whether paths under `root` compare without regard to case, decided once
 * per root by probing its volume: first the folder holding the root (where
 * its siblings are named), else the root itself. Windows folds without a
 * probe.
 */
export function caseInsensitiveAt(root: string): boolean {
  if (process.platform === 'win32') return true;
  const known = caseFolding.get(root);
  if (known !== undefined) return known;
  let probed: boolean | undefined;
  const parent = existingFolder(path.dirname(root));
  if (parent !== undefined) probed = probeCaseInsensitive(parent);
  if (probed === undefined) {
    const own = existingFolder(root);
    if (own !== undefined && own !== parent) probed = probeCaseInsensitive(own);
  }
  const folds = foldsCase(process.platform, probed);
  if (caseFolding.size >= CASE_CACHE_LIMIT) caseFolding.clear();
  caseFolding.set(root, folds);
  return folds;
}


export function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The path from `root` to `target`, or undefined when the target lies outside
 * the root (another drive included). Case is folded only where the volume
 * folds it: on a case-sensitive system "Proj" is a sibling of "proj".
 */
export function relativeInside(root: string, target: string): string | undefined {
  const fold = caseInsensitiveAt(root);
  const from = fold ? root.toLowerCase() : root;
  const to = fold ? target.toLowerCase() : target;
  const relative = path.relative(from, to);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return undefined;
  if (fold && relative.length > 0) return target.slice(target.length - relative.length);
  return relative;
}

/** Whether `target` is the root or lies inside it. */
export function isInsideOrSame(root: string, target: string): boolean {
  return relativeInside(root, target) !== undefined;
}

/**
 * Resolves a project-relative candidate against the real project folder.
 * Fails with PROJECT_PATH_INVALID (empty, absolute, NUL, colon, a component
 * ending in a dot or a space, a device name), PROJECT_PATH_OUTSIDE (the root
 * itself or anything outside it), PROJECT_PATH_TOO_LONG (a name over 255
 * bytes, or a path the system finds too long) or PROJECT_LINK_NOT_ALLOWED (an
 * existing link on the way, even one pointing inside); other file-system
 * errors pass on.
 * Missing components are allowed: the caller may create them.
 */
export function safeProjectPath(rootPath: string, candidate: string): string {
  if (isInvalidCandidate(candidate)) throw codedError(PROJECT_PATH_INVALID);
  const portable = candidate.replace(/\\/g, '/');
  const root = fs.realpathSync.native(rootPath);
  const target = path.resolve(root, portable);
  const relative = relativeInside(root, target);
  if (relative === undefined || relative.length === 0) throw codedError(PROJECT_PATH_OUTSIDE);

  let current = root;
  for (const component of relative.split(path.sep)) {
    if (isInvalidComponent(component)) throw codedError(PROJECT_PATH_INVALID);
    if (Buffer.byteLength(component, 'utf8') > PATH_COMPONENT_MAX_BYTES) throw codedError(PROJECT_PATH_TOO_LONG);
    current = path.join(current, component);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw codedError(PROJECT_PATH_TOO_LONG, undefined, error);
      if (!isNotFound(error)) throw error;
      // Reported missing without following links but present when following
      // them: something odd is on the way, so the caller gets the error.
      if (fs.existsSync(current)) throw error;
      continue;
    }
    if (stat.isSymbolicLink()) throw codedError(PROJECT_LINK_NOT_ALLOWED);
    if (!isInsideOrSame(root, fs.realpathSync.native(current))) throw codedError(PROJECT_PATH_OUTSIDE);
  }
  return target;
}

/** The project-relative form of an absolute path inside `root`, "/" separated. */
export function projectRelative(root: string, absolute: string): string {
  return path.relative(root, absolute).split(path.sep).join('/');
}

/** What a project folder may not be, nor hold. */
export interface ProjectFolderLimits {
  /** The user's home. */
  home: string;
  /** The app's user-data folder. */
  userData?: string;
  /** The app's Projects folder. */
  projectsRoot?: string;
  platform?: NodeJS.Platform;
  /** Windows' own folders (`SystemRoot`, `ProgramFiles`…), from the environment. */
  env?: NodeJS.ProcessEnv;
}

/** Folders of the system that are no project, and all they hold. */
const SYSTEM_TREES = ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/run', '/sbin', '/sys', '/usr', '/System', '/Library'];
/** Folders of the system that are no project themselves, though a project may lie in them (`/srv/www/site`, `/opt/tool`). */
const SYSTEM_FOLDERS = ['/home', '/opt', '/srv', '/var', '/var/www', '/var/lib', '/tmp', '/var/tmp', '/mnt', '/media', '/root', '/snap', '/Applications', '/Users', '/Volumes', '/private'];

/** A folder as the system resolves it (its links followed), or as given where it does not exist. */
function realFolder(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * Why a folder cannot be a project, or null when it can: a project's code
 * runs with the folder writable, so the home, the file system's root, the
 * system's folders and any folder that holds the home, the user data or the
 * Projects folder (other projects' folders with them) are refused.
 */
export function projectFolderRefusal(folder: string, limits: ProjectFolderLimits): 'root' | 'system' | 'home' | 'user-data' | 'projects' | null {
  const platform = limits.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const fold = platform === 'win32' || platform === 'darwin';
  const key = (file: string) => {
    const resolved = paths.resolve(file).replace(/[\\/]+$/, '') || paths.sep;
    return fold ? resolved.toLowerCase() : resolved;
  };
  const holds = (parent: string, child: string) => {
    const relative = paths.relative(key(parent), key(child));
    return relative === '' || (!relative.startsWith('..') && !paths.isAbsolute(relative));
  };
  const real = platform === process.platform ? realFolder : (file: string) => file;
  const candidate = real(folder);
  if (paths.dirname(paths.resolve(candidate)) === paths.resolve(candidate)) return 'root';
  const env = limits.env ?? process.env;
  const windows = platform === 'win32' ? [env.SystemRoot, env.windir, env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramW6432, env.ProgramData].filter((entry): entry is string => !!entry) : [];
  const trees = platform === 'win32' ? windows : SYSTEM_TREES;
  const systemFolders = platform === 'win32' ? [env.PUBLIC, env.SystemDrive && `${env.SystemDrive}\\Users`].filter((entry): entry is string => !!entry) : SYSTEM_FOLDERS;
  if (trees.some((tree) => holds(tree, candidate)) || systemFolders.some((entry) => key(entry) === key(candidate))) return 'system';
  const named: ['home' | 'user-data' | 'projects', string | undefined][] = [
    ['home', limits.home],
    ['user-data', limits.userData],
    ['projects', limits.projectsRoot],
  ];
  for (const [reason, entry] of named) if (entry && (holds(candidate, entry) || holds(candidate, real(entry)))) return reason;
  return null;
}
