// How the store comes to write. A file probed before it opens (or a new one)
// is opened read-write at once. An existing file probed in the background is
// opened read-only and served to readers while its integrity probe runs on a
// worker; the connection is switched to a read-write one only once the probe
// has passed, and a write that comes sooner waits for it. A failed probe sets
// the files aside and refuses this and every later write.
import Database from 'better-sqlite3';
import path from 'node:path';
import { IntegrityProbe } from './integrity-probe';
import {
  databaseBusyError,
  existingSideFiles,
  holdsDatabase,
  isBusyDatabaseError,
  notADatabase,
  openRecoverableDatabase,
  setAside,
} from './open-database';
import { confirmOpened, guardJournal, readStoreUse, writeStoreUse } from './journal-check';
import type { Opened } from './restart-recovery';
import { asStorageError } from './storage-errors';
import type { StoreContext } from './store-context';

/**
 * Journal pages after which a commit copies the journal back into the
 * database: SQLite's default. The store also checkpoints when it is idle and
 * at close, so that little lives in the journal alone.
 */
export const WAL_CHECKPOINT_PAGES = 1_000;
/** A journal left larger than this by a burst of writes is cut back after its checkpoint. */
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/** The size from which the background probe runs on a worker (some 20 ms of quick_check inline). */
export const BACKGROUND_PROBE_FROM_BYTES = 16 * 1024 * 1024;

/** What the store does around the switch, with its tables. */
export interface OpeningSteps {
  /** Whether opening must write: an older schema, chats to migrate, something to recover, or a first start. */
  mustWriteToOpen(): boolean;
  /** The migration, the restart recovery and this instance's record, on the writable connection. */
  prepare(): Opened;
  /** Ends what `prepare` found left over. */
  endLeftovers(opened: Opened): void;
  isClosed(): boolean;
}

export interface WritableSwitchOptions {
  busyTimeoutMs: number;
  clock: () => Date;
  /** Runs the integrity probe of an existing file on a worker. */
  backgroundProbe: boolean;
  /** Files smaller than this are probed inline even so. */
  backgroundProbeFromBytes: number;
}

/** Settled once the integrity probe has passed and the store can write; rejects when the probe failed. */
type Writable = { ready: Promise<void>; resolve: () => void; reject: (error: unknown) => void };

export class WritableSwitch {
  /** The first connection: read-only while the background probe runs, read-write otherwise. */
  readonly connection: Database.Database;

  private readonly busyTimeoutMs: number;
  private readonly clock: () => Date;
  private readonly reading: boolean;
  /** The probe still deciding whether this read-only store may write. */
  private probe: IntegrityProbe | undefined;
  private sides: string[] = [];
  /** Why the store refuses every write (the probe failed after it opened). */
  private refusal: unknown;
  private readonly state: Writable;
  private ctx: StoreContext | undefined;
  private steps: OpeningSteps | undefined;
  private markedOpen = false;

  constructor(
    private readonly path: string,
    options: WritableSwitchOptions,
  ) {
    this.busyTimeoutMs = options.busyTimeoutMs;
    this.clock = options.clock;
    let resolve: () => void = () => {};
    let reject: (error: unknown) => void = () => {};
    const ready = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
    ready.catch(() => undefined);
    this.state = { ready, resolve, reject };
    // The journal is checked before anything opens the store, which would fold it in.
    const guard = guardJournal(this.path, this.clock());
    if (notADatabase(this.path) === undefined) confirmOpened(this.path, guard, this.busyTimeoutMs, this.clock());
    this.reading = options.backgroundProbe && holdsDatabase(this.path, options.backgroundProbeFromBytes);
    this.connection = this.reading ? this.openForReading() : openRecoverableDatabase(this.path, { busyTimeoutMs: this.busyTimeoutMs, now: this.clock });
  }

  /** Settles once the store may write; rejects with the refusal. */
  get ready(): Promise<void> {
    return this.state.ready;
  }

  /**
   * Runs the opening steps on `ctx`, whose connection is `connection`: at once
   * when the store is writable or must write to open, when the probe has
   * passed (or the first write asks) otherwise. True when writing waits for
   * the probe.
   */
  start(ctx: StoreContext, steps: OpeningSteps): boolean {
    this.ctx = ctx;
    this.steps = steps;
    if (this.reading && !steps.mustWriteToOpen()) {
      ctx.beforeWrite = () => this.becomeWritable();
      this.probe?.onSettled(() => {
        // Nothing waited for it: the store becomes writable (or refuses) now.
        if (ctx.beforeWrite && !steps.isClosed()) {
          try {
            this.becomeWritable();
          } catch {
            // Recorded as the refusal and told through `ready`.
          }
        }
      });
      return true;
    }
    if (this.reading) this.becomeWritable();
    else {
      steps.endLeftovers(this.prepareWritable(this.connection));
      this.state.resolve();
    }
    return false;
  }

  /** Stops a probe still running. */
  dispose(): void {
    this.probe?.dispose();
  }

  /** Records that the store was closed properly (after its connection closed). */
  closed(): void {
    if (this.markedOpen) this.recordUse(false);
  }

  /** The record of the store's use: an app has it open, or has closed it. */
  private recordUse(open: boolean): void {
    try {
      const since = readStoreUse(this.path)?.since ?? this.clock().toISOString();
      writeStoreUse(this.path, { since, open });
      this.markedOpen = open;
    } catch {
      // Without the record the next start can tell less of a log that went missing; nothing else depends on it.
    }
  }

  /** The file opened read-only after its header check, with the probe started on a worker. */
  private openForReading(): Database.Database {
    const header = notADatabase(this.path);
    const sides = existingSideFiles(this.path);
    if (header !== undefined) {
      if (isBusyDatabaseError(header)) throw databaseBusyError(header);
      setAside(this.path, sides, this.clock(), header);
    }
    this.sides = sides;
    this.probe = new IntegrityProbe(this.path, this.busyTimeoutMs);
    try {
      const db = new Database(this.path, { readonly: true, fileMustExist: true, timeout: this.busyTimeoutMs });
      db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(this.busyTimeoutMs))}`);
      return db;
    } catch (error) {
      // A file SQLite cannot even read: the probe's answer decides what it is.
      const probe = this.probe;
      this.probe = undefined;
      const outcome = probe.wait();
      const cause = outcome.passed ? error : outcome.cause;
      if (isBusyDatabaseError(cause)) throw databaseBusyError(cause);
      return setAside(this.path, sides, this.clock(), cause);
    }
  }

  /**
   * Waits for the probe (blocking when it has not answered), then reopens the
   * file read-write and runs the opening steps. A failed probe sets the files
   * aside and refuses this and every later write.
   */
  private becomeWritable(): void {
    if (this.refusal !== undefined) throw this.refusal;
    const probe = this.probe;
    if (!probe) return;
    const ctx = this.ctx!;
    // Taken first: the probe's listener, called while it settles, finds nothing left to do.
    this.probe = undefined;
    const outcome = probe.wait();
    ctx.beforeWrite = undefined;
    const refuse = (error: unknown): never => {
      this.refusal = error;
      ctx.beforeWrite = () => {
        throw error;
      };
      this.state.reject(error);
      throw error;
    };
    if (!outcome.passed) {
      if (isBusyDatabaseError(outcome.cause)) refuse(databaseBusyError(outcome.cause));
      try {
        setAside(this.path, this.sides, this.clock(), outcome.cause);
      } catch (error) {
        refuse(error);
      }
    }
    let writable: Database.Database;
    try {
      writable = new Database(this.path, { fileMustExist: true, timeout: this.busyTimeoutMs });
    } catch (error) {
      refuse(isBusyDatabaseError(error) ? databaseBusyError(error) : asStorageError(error, path.dirname(this.path)));
    }
    const reader = ctx.db;
    ctx.useConnection(writable!);
    try {
      reader.close();
    } catch {
      // The reader only read.
    }
    let opened: Opened;
    try {
      opened = this.prepareWritable(writable!);
    } catch (error) {
      refuse(error);
    }
    this.state.resolve();
    this.steps!.endLeftovers(opened!);
  }

  /**
   * The connection's settings, then the store's opening steps; returns the
   * processes and earlier instances to end.
   */
  private prepareWritable(db: Database.Database): Opened {
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(this.busyTimeoutMs))}`);
      // In WAL mode NORMAL keeps the database consistent through a crash or a
      // power cut (the last commits may be lost on power loss) and spares an
      // fsync per commit; said here rather than left to the binding's build.
      db.pragma('synchronous = NORMAL');
      db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
      db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
      const opened = this.steps!.prepare();
      this.recordUse(true);
      return opened;
    } catch (error) {
      try {
        db.close();
      } catch {
        // Raising the first failure matters more.
      }
      if (isBusyDatabaseError(error)) throw databaseBusyError(error);
      throw asStorageError(error, path.dirname(this.path));
    }
  }
}
