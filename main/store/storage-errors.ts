// A user-data folder the store cannot write to is no damage of the database:
// a full disk (DISK_FULL) or a read-only folder (DISK_READ_ONLY) is told
// apart from corruption, reported under the app's own code (whose texts the
// interface has in every locale) instead of SQLite's or the OS's sentence,
// and never answered by copying files aside.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../shared/errors';
import type { StorageMessageKey } from '../../shared/storage-messages';

/** An error whose message is its storage code and that carries the code and the original failure. */
export class StorageError extends CodedError {
  declare readonly code: StorageMessageKey;
  constructor(code: StorageMessageKey, cause: unknown) {
    super(code, code, { cause });
    this.name = 'StorageError';
  }
}

/** With less free space than this left, a failed write is taken for a full disk. */
const LOW_SPACE_BYTES = 256 * 1024;
/** What the writability probe writes: the size of a journal index, which SQLite must create to read a WAL database. */
const PROBE_BYTES = 64 * 1024;

const FULL_ERRNO = new Set(['ENOSPC', 'EDQUOT']);
const READ_ONLY_ERRNO = new Set(['EROFS', 'EACCES', 'EPERM']);
/** SQLite's codes that a failed write of a file (rather than damage) can stand behind. */
const UNCERTAIN_SQLITE = /^SQLITE_(?:IOERR|CANTOPEN)/;

function codeOf(error: unknown): string {
  const code = (error as { upstreamCode?: unknown } | null)?.upstreamCode ?? (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The storage code an error states by itself, without looking at the disk. */
function statedCondition(error: unknown): StorageMessageKey | null {
  if (error instanceof StorageError) return error.code;
  // SQLite's and the OS's own codes.
  const reported = codeOf(error);
  if (reported === 'SQLITE_FULL' || FULL_ERRNO.has(reported)) return 'DISK_FULL';
  if (reported.startsWith('SQLITE_READONLY') || reported === 'EROFS') return 'DISK_READ_ONLY';
  return null;
}

/** Free bytes of the file system that holds `folder`, or null when it cannot be read. */
function freeBytes(folder: string): number | null {
  try {
    const stats = fs.statfsSync(folder);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

/** The folder itself, or the nearest folder above it that exists (where it would be made). */
function existingFolder(folder: string): string {
  let current = path.resolve(folder);
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/**
 * Whether `folder` can take a new file now: 'DISK_FULL', 'DISK_READ_ONLY', or
 * null when a small file could be written there (and was removed again) and
 * some space is left.
 */
export function folderCondition(folder: string): StorageMessageKey | null {
  const target = existingFolder(folder);
  const probe = path.join(target, `.write-probe-${randomUUID()}`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(probe, 'wx', 0o600);
    fs.writeSync(fd, Buffer.alloc(PROBE_BYTES));
    fs.fsyncSync(fd);
  } catch (error) {
    const code = codeOf(error);
    if (FULL_ERRNO.has(code)) return 'DISK_FULL';
    if (READ_ONLY_ERRNO.has(code)) return 'DISK_READ_ONLY';
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Removed below all the same.
      }
      fs.rmSync(probe, { force: true });
    }
  }
  const free = freeBytes(target);
  return free !== null && free < LOW_SPACE_BYTES ? 'DISK_FULL' : null;
}

/**
 * The storage error behind a failure of the store, or null when it is none:
 * SQLite's full and read-only codes, the OS's, and an input/output failure
 * of SQLite while the folder is full or read-only.
 */
export function storageCondition(error: unknown, folder?: string): StorageMessageKey | null {
  const stated = statedCondition(error);
  if (stated) return stated;
  if (folder !== undefined && UNCERTAIN_SQLITE.test(codeOf(error))) return folderCondition(folder);
  return null;
}

/** The failure as a StorageError when it is one, else the failure itself. */
export function asStorageError(error: unknown, folder?: string): unknown {
  if (error instanceof StorageError) return error;
  const condition = storageCondition(error, folder);
  return condition ? new StorageError(condition, error) : error;
}
