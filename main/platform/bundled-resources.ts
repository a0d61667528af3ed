// The files an installed build shipped, as its own bundle lists them: the
// digest of every file of its resources folder. Whatever the app runs, loads
// or serves from there is taken only when the list holds it and the file is
// a plain file (no link, one name) with the listed digest; a file the list
// does not hold is refused and the log says so. A development build has no
// list and takes the files it finds.
//
// A file's digest is taken again whenever its state (device, inode, size,
// modification and change times) differs from the one it had when last
// checked: a write changes the change time, which no program can set back.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appResources, type AppResources } from './app-resources';
import { appLog } from './log';
import { CodedError } from '../../shared/errors';

export interface ResourceDigest {
  /** Relative to the resources folder, "/" between segments. */
  path: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** Why a listed file cannot be taken. */
export type ResourceFault = 'missing' | 'not-plain' | 'changed';

export class ResourceFileError extends CodedError {
  constructor(
    readonly file: string,
    readonly fault: ResourceFault,
    detail?: string,
  ) {
    const what = fault === 'missing' ? 'missing' : fault === 'not-plain' ? 'not a plain file with one name' : "its digest differs from the installed build's list";
    super(`${file}: ${what}${detail ? ` (${detail})` : ''}`, fault === 'missing' ? 'APP_COMPONENT_MISSING' : 'APP_COMPONENT_INVALID');
  }
}

const CHUNK = 1 << 20;
/** The state of each file at its last good check, by absolute path. */
const checked = new Map<string, string>();

function stateOf(stat: fs.Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

/**
 * Every folder between `root` and `file`, and the file itself, must be what
 * it says (no link anywhere on the way); the file must be plain and have one
 * name. Fails with ResourceFileError.
 */
function assertPlainPath(root: string, file: string): void {
  const relative = path.relative(root, file);
  let at = root;
  const parts = relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative.split(path.sep) : [];
  for (const [index, part] of parts.entries()) {
    at = path.join(at, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch {
      throw new ResourceFileError(file, 'missing');
    }
    const last = index === parts.length - 1;
    if (last ? !stat.isFile() || stat.nlink !== 1 : !stat.isDirectory()) throw new ResourceFileError(file, 'not-plain');
  }
}

/** Opens a file without following a link, and checks what was opened. */
function openPlain(file: string): { fd: number; stat: fs.Stats } {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ResourceFileError(file, code === 'ENOENT' ? 'missing' : 'not-plain', code);
  }
  const stat = fs.fstatSync(fd);
  if (!stat.isFile() || stat.nlink !== 1) {
    fs.closeSync(fd);
    throw new ResourceFileError(file, 'not-plain');
  }
  return { fd, stat };
}

/**
 * Checks one file of `root` against its listed digest, reading it through a
 * handle opened without following links. Resolves once it matches; fails
 * with ResourceFileError.
 */
export async function verifyResourceFile(root: string, relative: string, sha256: string): Promise<void> {
  const file = path.join(root, ...relative.split('/'));
  assertPlainPath(root, file);
  const { fd, stat } = openPlain(file);
  const hash = createHash('sha256');
  try {
    await new Promise<void>((resolve, reject) => {
      // Large reads: the engine alone is some 200 MB, hashed before the window opens.
      const stream = fs.createReadStream('', { fd, autoClose: false, highWaterMark: CHUNK });
      stream.on('data', (chunk) => hash.update(chunk));
      stream.once('error', reject);
      stream.once('end', () => resolve());
    });
  } finally {
    fs.closeSync(fd);
  }
  if (hash.digest('hex') !== sha256) throw new ResourceFileError(file, 'changed');
  checked.set(file, stateOf(stat));
}

/** The same check, synchronous, skipped for a file whose state is the one of its last good check. */
export function verifyResourceFileSync(root: string, relative: string, sha256: string): void {
  const file = path.join(root, ...relative.split('/'));
  assertPlainPath(root, file);
  const { fd, stat } = openPlain(file);
  try {
    if (checked.get(file) === stateOf(stat)) return;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (let read = fs.readSync(fd, buffer, 0, CHUNK, null); read > 0; read = fs.readSync(fd, buffer, 0, CHUNK, null)) hash.update(buffer.subarray(0, read));
    if (hash.digest('hex') !== sha256) throw new ResourceFileError(file, 'changed');
    checked.set(file, stateOf(stat));
  } finally {
    fs.closeSync(fd);
  }
}

/** The path of `file` in the resources folder ("/" between segments), or undefined for a file outside it. */
function listedPathOf(file: string, app: AppResources): string | undefined {
  const relative = path.relative(app.resourcesPath, path.resolve(file));
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return relative.split(path.sep).join('/');
}

/**
 * The listed digest a file of the resources folder must have: undefined in
 * a build without a list (development) or for a file outside that folder;
 * null for a file of that folder the list does not hold.
 */
export function listedDigest(file: string, app: AppResources = appResources()): string | null | undefined {
  if (!app.integrity) return undefined;
  const listed = listedPathOf(file, app);
  if (listed === undefined) return undefined;
  return app.integrity.get(listed) ?? null;
}

/**
 * Whether the app may run or load `file`: a plain file and, when it lies in
 * an installed build's resources folder, one its list holds with the digest
 * it has now. A refused file is logged with the reason.
 */
export function isShippedFile(file: string, app: AppResources = appResources()): boolean {
  const expected = listedDigest(file, app);
  if (expected === undefined) {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }
  if (expected === null) {
    if (fs.existsSync(file)) appLog('resources').warn(`${file} is not in the installed build's list of files; it is not used`);
    return false;
  }
  try {
    verifyResourceFileSync(app.resourcesPath, listedPathOf(file, app)!, expected);
    return true;
  } catch (error) {
    if (!(error instanceof ResourceFileError && error.fault === 'missing')) appLog('resources').warn(`${file} is refused`, error);
    return false;
  }
}

/** The bundled ffmpeg's name in the resources' `media` folder: one per platform. */
export function bundledFfmpegName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}
