// What the table modules share: the one connection, cached statements, the
// clock and immediate transactions. A failure because the disk is full or the
// folder read-only leaves here as the app's own storage error. While the
// store is open for reading only (its integrity probe still running), the
// first statement that writes and every transaction call `beforeWrite` first,
// which makes the connection writable or refuses.
import type Database from 'better-sqlite3';
import { asStorageError } from './storage-errors';

export type Row = Record<string, unknown>;

/** The end of a run that the store could not write (a full or read-only disk), held in memory until it can. */
export interface HeldRunEnd {
  projectId: string;
  status: string;
  finishedAt: string;
  errorCode: string;
  errorMessage: string;
  projectStatus: string;
}

export class StoreContext {
  private readonly statements = new Map<string, Database.Statement>();
  /** One transaction wrapper for every call: building one per call costs more than a small write. */
  private transaction: Database.Transaction<(work: () => unknown) => unknown>;
  /** Set while the connection only reads: makes it writable (or throws) before a write. */
  beforeWrite: (() => void) | undefined;
  /**
   * Run ends held in memory, by run id: every read of a run, of a chat's
   * latest run and of a project shows them as if they were written.
   */
  readonly heldEnds = new Map<string, HeldRunEnd>();

  constructor(
    private connection: Database.Database,
    private readonly clock: () => Date,
    /** The database's folder, looked at when SQLite reports a failed write without saying why. */
    private readonly folder?: string,
  ) {
    this.transaction = connection.transaction((work: () => unknown) => work());
  }

  get db(): Database.Database {
    return this.connection;
  }

  /** Moves every later statement to `connection` (the cached ones are dropped). */
  useConnection(connection: Database.Database): void {
    this.connection = connection;
    this.statements.clear();
    this.transaction = connection.transaction((work: () => unknown) => work());
  }

  /** A prepared statement for a fixed SQL text (cached). */
  stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      if (!statement.readonly && this.beforeWrite) {
        this.beforeWrite();
        return this.stmt(sql);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Rows of a statement whose one column is a JSON array or object per row.
   * Long lists cross from SQLite much faster as one text per row than as
   * many separate column values.
   */
  jsonAll<T = unknown>(sql: string, ...params: unknown[]): T[] {
    const key = `json:${sql}`;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.connection.prepare(sql).pluck(true);
      this.statements.set(key, statement);
    }
    let rows: string[];
    try {
      rows = statement.all(...params) as string[];
    } catch (error) {
      throw asStorageError(error, this.folder);
    }
    return rows.map((row) => JSON.parse(row) as T);
  }

  get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    try {
      return this.stmt(sql).get(...params) as T | undefined;
    } catch (error) {
      throw asStorageError(error, this.folder);
    }
  }

  all<T = Row>(sql: string, ...params: unknown[]): T[] {
    try {
      return this.stmt(sql).all(...params) as T[];
    } catch (error) {
      throw asStorageError(error, this.folder);
    }
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    try {
      return this.stmt(sql).run(...params);
    } catch (error) {
      throw asStorageError(error, this.folder);
    }
  }

  now(): Date {
    return this.clock();
  }

  /** The current time as stored: ISO-8601 UTC with milliseconds. */
  nowIso(): string {
    return this.clock().toISOString();
  }

  /**
   * Runs `work` inside BEGIN IMMEDIATE … COMMIT; any failure rolls back and is
   * raised again. Inside another transaction it becomes a savepoint, so a
   * caller's step may use operations that are atomic on their own. `work`
   * must be synchronous.
   */
  immediate<T>(work: () => T): T {
    this.beforeWrite?.();
    try {
      return this.transaction.immediate(work) as T;
    } catch (error) {
      throw asStorageError(error, this.folder);
    }
  }

  /** The status a held run end gives its project, if any. */
  heldProjectStatus(projectId: string): string | undefined {
    let status: string | undefined;
    for (const held of this.heldEnds.values()) if (held.projectId === projectId) status = held.projectStatus;
    return status;
  }

  clearStatements(): void {
    this.statements.clear();
  }
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text that is present and not empty. */
export function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function integer(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function flag(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

/** Sets `key` on `target` only when `value` is defined (keeps records free of absent keys). */
export function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

