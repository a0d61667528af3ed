// The write-ahead log's check before the store opens. SQLite folds into the
// database only the frames of its log up to the last commit whose checksums
// chain from the log's header, and ignores the rest (a log whose header is
// damaged, wholly), and it deletes a log beside an empty database file. Once
// it has opened, checkpointed and closed the files, nothing is left of what
// it dropped. So before anything opens the store, the log is read here: its
// header, each frame's salts and checksums, and its commit frames, beside the
// index file (-shm) that the last writer left, which says how many frames it
// had committed. When the log or its index shows committed changes that
// opening would drop, or the store file is empty or missing its data while
// the store was in use before, the files are set aside and the start is
// refused with the recovery message; nothing is opened.
//
// The store's use is recorded beside it (`<store>.use`): when it was first
// used and whether an app has it open. A log that is gone while the record
// says the store was left open (a crash, after which the log must still be
// there) is a log removed.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import { CodedError } from '../../shared/errors';
import { copyAside, earlierCopy, recoveryRequired, refusalCopy } from './open-database';
import { SETTING_KEYS } from './settings-table';

const WAL_MAGIC = 0x377f0682;
const WAL_VERSION = 3007000;
const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
/** The index file's header: two copies of 48 bytes, then the checkpoint's record. */
const INDEX_HEADER_BYTES = 48;
const INDEX_BACKFILL_OFFSET = 96;

/** What the log holds, as SQLite's recovery will see it. */
export interface JournalReading {
  /** The log's header is sound (magic, version, page size, checksum). */
  headerValid: boolean;
  pageSize: number;
  /** The log's salts (bytes 16–23 of its header), as the index records them. */
  salt: Buffer | undefined;
  /** Frames up to and with the last commit that opening folds in. */
  recoveredFrames: number;
  /** The database's size in pages after that commit (0: no commit). */
  recoveredPages: number;
  /** Commit frames of this log's generation after the first frame that fails its check. */
  droppedCommits: number;
  /** The file ends inside a frame. */
  torn: boolean;
  /** Bytes after the header. */
  frameBytes: number;
}

/** What the log's index file says of the log, when its header is sound. */
export interface IndexReading {
  /** Frames the last writer had committed. */
  committedFrames: number;
  /** Frames already copied back into the database. */
  backfilledFrames: number;
  salt: Buffer;
}

/** SQLite's log checksum: pairs of 32-bit words, read big- or little-endian, summed in a chain. */
export function walChecksum(data: Buffer, bigEndian: boolean, seed: [number, number] = [0, 0]): [number, number] {
  let [s1, s2] = seed;
  for (let offset = 0; offset + 8 <= data.length; offset += 8) {
    const x0 = bigEndian ? data.readUInt32BE(offset) : data.readUInt32LE(offset);
    const x1 = bigEndian ? data.readUInt32BE(offset + 4) : data.readUInt32LE(offset + 4);
    s1 = (s1 + x0 + s2) >>> 0;
    s2 = (s2 + x1 + s1) >>> 0;
  }
  return [s1, s2];
}

const validPageSize = (size: number) => size >= 512 && size <= 65536 && (size & (size - 1)) === 0;

/** Reads the log at `file`, frame by frame, as SQLite's recovery does. */
export function readJournal(bytes: Buffer): JournalReading {
  const reading: JournalReading = {
    headerValid: false,
    pageSize: 0,
    salt: undefined,
    recoveredFrames: 0,
    recoveredPages: 0,
    droppedCommits: 0,
    torn: false,
    frameBytes: Math.max(0, bytes.length - WAL_HEADER_BYTES),
  };
  if (bytes.length < WAL_HEADER_BYTES) return reading;
  const magic = bytes.readUInt32BE(0);
  const bigEndian = (magic & 1) === 1;
  const pageSize = bytes.readUInt32BE(8);
  const headerSum = walChecksum(bytes.subarray(0, 24), bigEndian);
  reading.headerValid =
    (magic & 0xfffffffe) === WAL_MAGIC &&
    bytes.readUInt32BE(4) === WAL_VERSION &&
    validPageSize(pageSize) &&
    headerSum[0] === bytes.readUInt32BE(24) &&
    headerSum[1] === bytes.readUInt32BE(28);
  if (!reading.headerValid) return reading;
  reading.pageSize = pageSize;
  const salt = bytes.subarray(16, 24);
  reading.salt = Buffer.from(salt);
  const frameSize = FRAME_HEADER_BYTES + pageSize;
  reading.torn = (bytes.length - WAL_HEADER_BYTES) % frameSize !== 0;
  let sum: [number, number] = headerSum;
  let chainIntact = true;
  let frame = 0;
  for (let offset = WAL_HEADER_BYTES; offset + frameSize <= bytes.length; offset += frameSize) {
    frame += 1;
    const header = bytes.subarray(offset, offset + FRAME_HEADER_BYTES);
    const page = header.readUInt32BE(0);
    const commitPages = header.readUInt32BE(4);
    const ofThisLog = header.subarray(8, 16).equals(salt);
    if (chainIntact) {
      const next = walChecksum(bytes.subarray(offset + FRAME_HEADER_BYTES, offset + frameSize), bigEndian, walChecksum(header.subarray(0, 8), bigEndian, sum));
      if (ofThisLog && page !== 0 && next[0] === header.readUInt32BE(16) && next[1] === header.readUInt32BE(20)) {
        sum = next;
        if (commitPages !== 0) {
          reading.recoveredFrames = frame;
          reading.recoveredPages = commitPages;
        }
        continue;
      }
      chainIntact = false;
    }
    // Past the first bad frame: a commit of this log's generation is a change opening would drop.
    if (ofThisLog && commitPages !== 0) reading.droppedCommits += 1;
  }
  return reading;
}

/** Reads the index file's header (the first of its two copies, when both agree and its checksum holds). */
export function readIndex(bytes: Buffer): IndexReading | undefined {
  if (bytes.length < INDEX_BACKFILL_OFFSET + 4) return undefined;
  const first = bytes.subarray(0, INDEX_HEADER_BYTES);
  if (!first.equals(bytes.subarray(INDEX_HEADER_BYTES, 2 * INDEX_HEADER_BYTES))) return undefined;
  // Written in the byte order of the machine that wrote it.
  const little = os.endianness() === 'LE';
  const u32 = (offset: number) => (little ? first.readUInt32LE(offset) : first.readUInt32BE(offset));
  if (u32(0) !== WAL_VERSION || first[12] !== 1) return undefined;
  const sum = walChecksum(first.subarray(0, 40), !little);
  if (sum[0] !== u32(40) || sum[1] !== u32(44)) return undefined;
  const backfill = little ? bytes.readUInt32LE(INDEX_BACKFILL_OFFSET) : bytes.readUInt32BE(INDEX_BACKFILL_OFFSET);
  return { committedFrames: u32(16), backfilledFrames: backfill, salt: Buffer.from(first.subarray(32, 40)) };
}

// ---- the record of the store's use ----------------------------------------

export interface StoreUse {
  /** When the store first held data. */
  since: string;
  /** Whether an app has the store open (left true by a crash). */
  open: boolean;
}

export const useRecordPath = (databasePath: string) => `${databasePath}.use`;

export function readStoreUse(databasePath: string): StoreUse | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(useRecordPath(databasePath), 'utf8')) as Partial<StoreUse>;
    return typeof value.since === 'string' ? { since: value.since, open: value.open === true } : undefined;
  } catch {
    return undefined;
  }
}

/** Records the store's use, under a temporary name renamed over the record. */
export function writeStoreUse(databasePath: string, use: StoreUse): void {
  const file = useRecordPath(databasePath);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, JSON.stringify(use));
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

// ---- the check ------------------------------------------------------------

function readIfThere(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function sizeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

/** Why opening would lose committed changes, or undefined when it keeps them all. */
export function journalLoss(databasePath: string, use: StoreUse | undefined): string | undefined {
  const storeBytes = sizeOf(databasePath);
  const log = readIfThere(`${databasePath}-wal`);
  const indexBytes = readIfThere(`${databasePath}-shm`);
  const index = indexBytes ? readIndex(indexBytes) : undefined;
  if (storeBytes === 0 && use) return 'the store file is empty although it held data';
  if (!log) {
    if (index && index.committedFrames > index.backfilledFrames) return 'the journal is gone while its index shows changes not yet in the store';
    if (use?.open && storeBytes !== undefined) return 'the journal is gone although the store was left open';
    return undefined;
  }
  const journal = readJournal(log);
  if (!journal.headerValid) {
    // A header SQLite cannot read makes it ignore every frame behind it.
    if (journal.frameBytes > 0) return 'the journal header is damaged and its frames would be ignored';
    if (index && index.committedFrames > index.backfilledFrames) return 'the journal is cut while its index shows changes not yet in the store';
    return undefined;
  }
  if (journal.droppedCommits > 0) return `the journal holds ${journal.droppedCommits} committed change(s) after a damaged frame`;
  if (index && index.salt.equals(journal.salt!) && index.committedFrames > journal.recoveredFrames) {
    return 'the journal ends before the changes its index shows';
  }
  // Without the index nothing says whether a frame cut in two ended a commit.
  if (journal.torn && !index) return 'the journal ends inside a frame';
  return undefined;
}

/** What the check left to confirm once the store has been opened read-only. */
export interface JournalGuard {
  /** The copy of the files made before opening, if any. */
  copy: string | undefined;
  /** Pages the store must have after recovery (0: not checked). */
  expectedPages: number;
  use: StoreUse | undefined;
}

/**
 * Checks the log before the store is opened: a store whose log shows changes
 * that opening would drop is set aside (copied whole) and refused with
 * DATABASE_RECOVERY_REQUIRED. A log that is sound is also copied aside with
 * the store before the first open, and the copy removed once `confirmOpened`
 * has found the store as the log promised.
 */
export function guardJournal(databasePath: string, now: Date): JournalGuard {
  const use = readStoreUse(databasePath);
  const storeBytes = sizeOf(databasePath);
  const sides = ['-wal', '-shm'].map((suffix) => `${databasePath}${suffix}`);
  if (storeBytes === undefined) {
    // SQLite would start a new store and delete the log beside it.
    if ((sizeOf(sides[0]) ?? 0) <= WAL_HEADER_BYTES) return { copy: undefined, expectedPages: 0, use: undefined };
    const folder = refusalCopy(databasePath, sides, now);
    throw recoveryRequired(folder, databasePath, new CodedError('DATABASE_JOURNAL_LOSS: the store file is gone while its journal holds changes', 'DATABASE_DAMAGED'));
  }
  const loss = journalLoss(databasePath, use);
  if (loss) {
    const folder = refusalCopy(databasePath, sides, now);
    throw recoveryRequired(folder, databasePath, new CodedError(`DATABASE_JOURNAL_LOSS: ${loss}`, 'DATABASE_DAMAGED'));
  }
  const log = readIfThere(`${databasePath}-wal`);
  if (!log || log.length <= WAL_HEADER_BYTES) return { copy: undefined, expectedPages: 0, use };
  const journal = readJournal(log);
  return { copy: copyAside(databasePath, sides, now), expectedPages: journal.recoveredPages, use };
}

/**
 * Opens the store read-only once (which folds nothing into it) and checks that
 * it holds what the log promised and is not empty after an earlier use; then
 * removes the copy. Otherwise the copy is kept and the start refused.
 */
export function confirmOpened(databasePath: string, guard: JournalGuard, timeoutMs: number, now: Date): void {
  if (!guard.copy && !guard.use) return;
  let failure: string | undefined;
  let db: Database.Database | undefined;
  // A read-only open may create an empty journal and index; they are not part of the evidence.
  const created = ['-wal', '-shm'].map((suffix) => `${databasePath}${suffix}`).filter((side) => !fs.existsSync(side));
  try {
    db = new Database(databasePath, { readonly: true, fileMustExist: true, timeout: timeoutMs });
    const pages = Number(db.pragma('page_count', { simple: true }));
    if (guard.expectedPages > 0 && pages !== guard.expectedPages) failure = `the store has ${pages} pages after opening, the journal ${guard.expectedPages}`;
    else if (guard.use) {
      const settings = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'app_settings'").pluck().get();
      const stamped = settings !== 0 && db.prepare('SELECT count(*) FROM app_settings WHERE key = ?').pluck().get(SETTING_KEYS.validationSince) !== 0;
      if (!stamped) failure = 'the store holds no data although it held data before';
    }
  } catch {
    // A store that cannot be read is for the integrity probe to judge.
  } finally {
    try {
      db?.close();
    } catch {
      // Only read.
    }
    for (const side of created) {
      if (sizeOf(side) === 0 || side.endsWith('-shm')) fs.rmSync(side, { force: true });
    }
  }
  if (failure) {
    const sides = ['-wal', '-shm'].map((suffix) => `${databasePath}${suffix}`);
    // The copy made before this open stands for files an earlier refusal may have copied already.
    const earlier = earlierCopy(databasePath, sides, guard.copy);
    if (earlier && guard.copy) fs.rmSync(guard.copy, { recursive: true, force: true });
    const folder = earlier ?? guard.copy ?? copyAside(databasePath, sides, now);
    throw recoveryRequired(folder, databasePath, new CodedError(`DATABASE_JOURNAL_LOSS: ${failure}`, 'DATABASE_DAMAGED'));
  }
  if (guard.copy) fs.rmSync(guard.copy, { recursive: true, force: true });
}

