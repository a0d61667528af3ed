// Opening files that something else may have put in place: a project file can
// be a named pipe, a socket or a device as easily as a regular file, and a
// blocking open of a pipe waits for a writer forever (synchronously on the
// main thread, or holding one of the few file-system worker threads). So the
// file is opened without blocking and without following a last-component
// link, the opened descriptor's type is tested, and anything but a regular
// file is closed again before a single byte is read.
import fs from 'node:fs';
import { codedError } from '../../shared/errors';

/** The code of the error for an opened entry that is not a regular file. */
export const FILE_NOT_REGULAR = 'FILE_NOT_REGULAR';
/** The code of the error for a regular file larger than the reader allows. */
export const FILE_TOO_LARGE = 'FILE_TOO_LARGE';
/** The code of the error for a file whose size changed while it was read. */
export const FILE_CHANGED = 'FILE_CHANGED';
/** The code of the error for a regular file with more than one name (a hard link, wherever its other names lie). */
export const FILE_HAS_OTHER_NAMES = 'FILE_HAS_OTHER_NAMES';

const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface OpenOptions {
  /** Follow a link in the last component (for files the user chose outside every project). Off by default. */
  followLinks?: boolean;
  /**
   * Refuse a file with more than one name (FILE_HAS_OTHER_NAMES): a hard link
   * put into a folder can be any file of the user's elsewhere on the disk.
   */
  singleName?: boolean;
}

/** Flags for reading that never block on the open and refuse a final link where the OS can. */
export function readFlags(options: OpenOptions = {}): number {
  return fs.constants.O_RDONLY | NON_BLOCKING | (options.followLinks ? 0 : NO_FOLLOW);
}

/** Whether an error is this module's refusal of a file that is not a regular file. */
export function isNotRegularFile(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === FILE_NOT_REGULAR;
}

/** Whether an error is this module's refusal of a file over the reader's limit. */
export function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === FILE_TOO_LARGE;
}

/**
 * Opens a regular file for reading: the descriptor and its own metadata. A
 * pipe, socket, device or folder is closed again and fails with
 * FILE_NOT_REGULAR; a final link fails with the OS's error (ELOOP) unless
 * `followLinks`; with `singleName`, a file of several names fails with
 * FILE_HAS_OTHER_NAMES. The caller closes the descriptor.
 */
export function openRegularFile(file: string, options: OpenOptions = {}): { fd: number; stat: fs.Stats } {
  const fd = fs.openSync(file, readFlags(options));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw codedError(FILE_NOT_REGULAR);
    if (options.singleName && stat.nlink > 1) throw codedError(FILE_HAS_OTHER_NAMES);
    return { fd, stat };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** `openRegularFile` with a promise handle, so that no worker thread ever waits on the open. */
export async function openRegularFileAsync(
  file: string,
  options: OpenOptions = {},
): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  const handle = await fs.promises.open(file, readFlags(options));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw codedError(FILE_NOT_REGULAR);
    if (options.singleName && stat.nlink > 1) throw codedError(FILE_HAS_OTHER_NAMES);
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export interface ReadOptions extends OpenOptions {
  /** Larger files fail with FILE_TOO_LARGE before anything is read. */
  maxBytes?: number;
  /**
   * Read at most this many bytes from the start instead of the whole file
   * (a head or a prefix); a longer file is no failure then.
   */
  prefixBytes?: number;
}

/** What `readRegularFile` read: the bytes and the opened file's size. */
export interface ReadResult {
  bytes: Buffer;
  size: number;
}

function wanted(stat: fs.Stats, options: ReadOptions): number {
  if (options.maxBytes !== undefined && stat.size > options.maxBytes) throw codedError(FILE_TOO_LARGE);
  return options.prefixBytes === undefined ? stat.size : Math.min(stat.size, options.prefixBytes);
}

/**
 * Reads a regular file through `openRegularFile`. The opened file's size
 * decides how much is read; a whole-file read that finds more or fewer bytes
 * than that size fails with FILE_CHANGED.
 */
export function readRegularFile(file: string, options: ReadOptions = {}): ReadResult {
  const { fd, stat } = openRegularFile(file, options);
  try {
    const length = wanted(stat, options);
    const whole = options.prefixBytes === undefined;
    const buffer = Buffer.alloc(whole ? length + 1 : length);
    let filled = 0;
    while (filled < buffer.length) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (whole && filled !== stat.size) throw codedError(FILE_CHANGED);
    return { bytes: buffer.subarray(0, filled), size: stat.size };
  } finally {
    fs.closeSync(fd);
  }
}

/** `readRegularFile` on a promise handle. */
export async function readRegularFileAsync(file: string, options: ReadOptions = {}): Promise<ReadResult> {
  const { handle, stat } = await openRegularFileAsync(file, options);
  try {
    const length = wanted(stat, options);
    const whole = options.prefixBytes === undefined;
    const buffer = Buffer.alloc(whole ? length + 1 : length);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (whole && filled !== stat.size) throw codedError(FILE_CHANGED);
    return { bytes: buffer.subarray(0, filled), size: stat.size };
  } finally {
    await handle.close();
  }
}
