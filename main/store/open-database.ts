// Opening the database file: an integrity probe first, and a copy of the
// files set aside when the database is damaged. The database and its journal
// are never repaired, truncated or replaced here.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError, type ErrorCode } from '../../shared/errors';
import { asStorageError, folderCondition, StorageError } from './storage-errors';

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/** Page cache of the integrity probe, in pages. */
const PROBE_CACHE_PAGES = 128;

const CORRUPT_JOURNAL_CAUSE = 'La comprobación de la base local detectó un diario dañado.';

/** An error whose message starts with its code and that carries the code. */
export class StoreError extends CodedError {
  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, code, options);
    this.name = 'StoreError';
  }
}

export interface OpenOptions {
  /** Busy time-out of the probe and of the connection (ms). */
  busyTimeoutMs?: number;
  /** Current time, for the recovery folder's stamp. */
  now?: () => Date;
}

function sqliteCode(error: unknown): string {
  const code = (error as { upstreamCode?: unknown } | null)?.upstreamCode ?? (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** SQLite reported that another connection holds the file. */
export function isBusyDatabaseError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** The error SQLite (or its binding) reports for a statement on a closed connection. */
export function isClosedDatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.trim().toLowerCase();
  return message === 'database is not open' || message === 'the database connection is not open';
}

export function databaseBusyError(cause: unknown): StoreError {
  return new StoreError(
    'DATABASE_BUSY',
    'DATABASE_BUSY: the local database is in use by another program. Close it and try again; nothing was changed.',
    { cause },
  );
}

/** The first 14 digits of the ISO time: year to second. */
export function recoveryStamp(date: Date): string {
  return date.toISOString().replace(/\D/g, '').slice(0, 14);
}

/** Copies the database and its side files (those there are) into a new recovery folder; gives the folder. */
export function copyAside(databasePath: string, sides: readonly string[], now: Date): string {
  const folder = path.join(
    path.dirname(databasePath),
    `database-recovery-${recoveryStamp(now)}-${randomUUID().slice(0, 8)}`,
  );
  // Not recursive: the folder must be new. A copy that the disk cannot take
  // leaves no partial folder behind and is reported as what it is.
  try {
    fs.mkdirSync(folder);
  } catch (error) {
    throw asStorageError(error);
  }
  try {
    for (const file of [databasePath, ...sides]) {
      if (fs.existsSync(file)) fs.copyFileSync(file, path.join(folder, path.basename(file)), fs.constants.COPYFILE_EXCL);
    }
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw asStorageError(error);
  }
  return folder;
}

/** Whether two files hold the same bytes (read in blocks, so a large store is never held whole). */
function sameBytes(a: string, b: string): boolean {
  if (fs.statSync(a).size !== fs.statSync(b).size) return false;
  const [left, right] = [Buffer.alloc(1 << 20), Buffer.alloc(1 << 20)];
  const [fa, fb] = [fs.openSync(a, 'r'), fs.openSync(b, 'r')];
  try {
    for (;;) {
      const read = fs.readSync(fa, left, 0, left.length, null);
      if (fs.readSync(fb, right, 0, right.length, null) !== read) return false;
      if (read === 0) return true;
      if (!left.subarray(0, read).equals(right.subarray(0, read))) return false;
    }
  } finally {
    fs.closeSync(fa);
    fs.closeSync(fb);
  }
}

/**
 * An earlier recovery folder that already holds exactly these files (the
 * same names and bytes): a start refused again over the same damage names
 * that copy instead of filling the disk with another.
 */
export function earlierCopy(databasePath: string, sides: readonly string[], except?: string): string | undefined {
  const files = [databasePath, ...sides].filter((file) => fs.existsSync(file));
  const parent = path.dirname(databasePath);
  let entries: string[];
  try {
    entries = fs.readdirSync(parent).filter((name) => name.startsWith('database-recovery-')).sort().reverse();
  } catch {
    return undefined;
  }
  for (const name of entries) {
    const folder = path.join(parent, name);
    if (folder === except) continue;
    try {
      const held = fs.readdirSync(folder);
      if (held.length !== files.length) continue;
      if (files.every((file) => held.includes(path.basename(file)) && sameBytes(file, path.join(folder, path.basename(file))))) return folder;
    } catch {
      // A folder that cannot be read is no copy to name.
    }
  }
  return undefined;
}

/** The copy a refused start names: an earlier identical one, else a new one. */
export function refusalCopy(databasePath: string, sides: readonly string[], now: Date): string {
  return earlierCopy(databasePath, sides) ?? copyAside(databasePath, sides, now);
}

/** A store refused at its opening: where its copy is, and the store itself. */
export class StoreRecoveryError extends StoreError {
  constructor(
    /** The folder that holds the copy of the store and its side files. */
    readonly recoveryFolder: string,
    /** The store that was refused, left as it was. */
    readonly databasePath: string,
    cause: unknown,
  ) {
    super(
      'DATABASE_RECOVERY_REQUIRED',
      `DATABASE_RECOVERY_REQUIRED: local database integrity failed. A copy was saved in ${recoveryFolder}; the original database and journal were not replaced.`,
      { cause },
    );
  }
}

/** The refusal that names the copy in `folder`. */
export function recoveryRequired(folder: string, databasePath: string, cause: unknown): StoreRecoveryError {
  return new StoreRecoveryError(folder, databasePath, cause);
}

/** Copies the database and its side files into a new recovery folder and raises DATABASE_RECOVERY_REQUIRED. */
export function setAside(databasePath: string, sides: readonly string[], now: Date, cause: unknown): never {
  throw recoveryRequired(refusalCopy(databasePath, sides, now), databasePath, cause);
}

/** The folder, inside a refusal's recovery folder, that the refused store is moved into when the user starts anew. */
export const SET_ASIDE_FOLDER = 'store-set-aside';

/**
 * Moves a refused store and its side files, as they are, into its recovery
 * folder beside their copy, so that the next start begins with a new empty
 * store and nothing is lost. Gives the folder they are in now.
 */
export function moveRefusedStoreAside(databasePath: string, recoveryFolder: string): string {
  let target = path.join(recoveryFolder, SET_ASIDE_FOLDER);
  try {
    // Made new: a folder already there holds a store set aside earlier, which is never overwritten.
    for (let n = 2; ; n += 1) {
      try {
        fs.mkdirSync(target);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw error;
        target = path.join(recoveryFolder, `${SET_ASIDE_FOLDER}-${n}`);
      }
    }
    for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
      if (fs.existsSync(file)) fs.renameSync(file, path.join(target, path.basename(file)));
    }
  } catch (error) {
    throw asStorageError(error);
  }
  return target;
}

/** The failure of the integrity probe, or undefined when the file is sound. */
export function quickCheck(databasePath: string, timeout: number): unknown {
  let probe: Database.Database | undefined;
  try {
    probe = new Database(databasePath, { readonly: true, fileMustExist: true, timeout });
    // The check reads every page once: a small page cache recycles a few warm
    // buffers instead of filling many megabytes it never reads again.
    probe.pragma(`cache_size = ${PROBE_CACHE_PAGES}`);
    const rows = probe.pragma('quick_check') as Array<{ quick_check?: unknown }>;
    return rows.length === 1 && rows[0].quick_check === 'ok' ? undefined : new CodedError(CORRUPT_JOURNAL_CAUSE, 'DATABASE_DAMAGED');
  } catch (error) {
    return error ?? new CodedError(CORRUPT_JOURNAL_CAUSE, 'DATABASE_DAMAGED');
  } finally {
    try {
      probe?.close();
    } catch {
      // The probe only read; nothing to keep.
    }
  }
}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * A file that does not even start like a database is refused before SQLite
 * opens it, so that no journal index is created beside the evidence.
 */
export function notADatabase(databasePath: string): unknown {
  let fd: number;
  try {
    fd = fs.openSync(databasePath, 'r');
  } catch (error) {
    return error;
  }
  try {
    const head = Buffer.alloc(HEADER.length);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    if (read === 0) return undefined; // An empty file is an empty database.
    return read === HEADER.length && head.equals(HEADER) ? undefined : new CodedError('file is not a database', 'DATABASE_DAMAGED');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The side files as the user's last session left them: a read-only probe may
 * create an empty journal index, which is not part of the evidence.
 */
export function existingSideFiles(databasePath: string): string[] {
  return ['-wal', '-shm'].map((suffix) => `${databasePath}${suffix}`).filter((side) => fs.existsSync(side));
}

/** Whether the file holds a database to probe of at least `fromBytes` (an absent or empty file is a new one). */
export function holdsDatabase(databasePath: string, fromBytes = 1): boolean {
  try {
    return fs.statSync(databasePath).size >= Math.max(1, fromBytes);
  } catch {
    return false;
  }
}

/**
 * Opens the database read-write after an integrity probe. A damaged database
 * is copied aside and refused with DATABASE_RECOVERY_REQUIRED; a database that
 * another program holds is refused with DATABASE_BUSY, and one whose folder is
 * full or read-only with DISK_FULL or DISK_READ_ONLY; those are copied nowhere.
 */
export function openRecoverableDatabase(databasePath: string, options: OpenOptions = {}): Database.Database {
  const timeout = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  const now = options.now ?? (() => new Date());
  const folder = path.dirname(databasePath);
  if (!fs.existsSync(databasePath)) {
    try {
      fs.mkdirSync(folder, { recursive: true });
      return new Database(databasePath, { timeout });
    } catch (error) {
      const condition = folderCondition(folder);
      throw condition ? new StorageError(condition, error) : error;
    }
  }

  const sides = existingSideFiles(databasePath);
  const cause = notADatabase(databasePath) ?? quickCheck(databasePath, timeout);
  if (cause === undefined) {
    try {
      return new Database(databasePath, { fileMustExist: true, timeout });
    } catch (error) {
      if (isBusyDatabaseError(error)) throw databaseBusyError(error);
      throw asStorageError(error, folder);
    }
  }
  // A lock held by another program is not damage: report it and touch nothing.
  if (isBusyDatabaseError(cause)) throw databaseBusyError(cause);
  // Nor is a folder that cannot be written to: the probe may fail only
  // because it cannot create the journal index. Nothing is copied for it.
  const condition = cause instanceof StorageError ? cause.code : folderCondition(folder);
  if (condition) throw new StorageError(condition, cause);
  return setAside(databasePath, sides, now(), cause);
}
