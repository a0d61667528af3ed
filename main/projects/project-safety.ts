// The path rule every file operation inside a project goes through: a
// project-relative path becomes an absolute path that cannot leave the real
// project folder or pass through a link.
import fs from 'node:fs';
import path from 'node:path';
import {
  PROJECT_LINK_NOT_ALLOWED,
  PROJECT_PATH_INVALID,
  PROJECT_PATH_OUTSIDE,
  isInvalidCandidate,
  isInvalidComponent,
} from '../../shared/project-safety';

export { isPrivatePreviewPath, PROJECT_LINK_NOT_ALLOWED, PROJECT_PATH_INVALID, PROJECT_PATH_OUTSIDE } from '../../shared/project-safety';

/** File systems that compare names without regard to case. */
export const CASE_INSENSITIVE_PATHS = process.platform === 'win32' || process.platform === 'darwin';

function codeError(code: string): Error {
  return new Error(code);
}

export function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The path from `root` to `target`, or undefined when the target lies outside
 * the root (another drive included). Case is folded only where the file
 * system folds it: on a case-sensitive system "Proj" is a sibling of "proj".
 */
export function relativeInside(root: string, target: string): string | undefined {
  const from = CASE_INSENSITIVE_PATHS ? root.toLowerCase() : root;
  const to = CASE_INSENSITIVE_PATHS ? target.toLowerCase() : target;
  const relative = path.relative(from, to);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return undefined;
  if (CASE_INSENSITIVE_PATHS && relative.length > 0) return target.slice(target.length - relative.length);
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
 * itself or anything outside it) or PROJECT_LINK_NOT_ALLOWED (an existing link
 * on the way, even one pointing inside); other file-system errors pass on.
 * Missing components are allowed: the caller may create them.
 */
export function safeProjectPath(rootPath: string, candidate: string): string {
  if (isInvalidCandidate(candidate)) throw codeError(PROJECT_PATH_INVALID);
  const portable = candidate.replace(/\\/g, '/');
  const root = fs.realpathSync.native(rootPath);
  const target = path.resolve(root, portable);
  const relative = relativeInside(root, target);
  if (relative === undefined || relative.length === 0) throw codeError(PROJECT_PATH_OUTSIDE);

  let current = root;
  for (const component of relative.split(path.sep)) {
    if (isInvalidComponent(component)) throw codeError(PROJECT_PATH_INVALID);
    current = path.join(current, component);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      // Reported missing without following links but present when following
      // them: something odd is on the way, so the caller gets the error.
      if (fs.existsSync(current)) throw error;
      continue;
    }
    if (stat.isSymbolicLink()) throw codeError(PROJECT_LINK_NOT_ALLOWED);
    if (!isInsideOrSame(root, fs.realpathSync.native(current))) throw codeError(PROJECT_PATH_OUTSIDE);
  }
  return target;
}

/** The project-relative form of an absolute path inside `root`, "/" separated. */
export function projectRelative(root: string, absolute: string): string {
  return path.relative(root, absolute).split(path.sep).join('/');
}
