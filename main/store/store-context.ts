// What the table modules share: the one connection, cached statements, the
// clock and immediate transactions. While the store is open for reading only
// (its integrity probe still running), the first statement that writes and
// every transaction call `beforeWrite` first, which makes the connection
// writable or refuses.
import type Database from 'better-sqlite3';

export type Row = Record<string, unknown>;

export class StoreContext {
  private readonly statements = new Map<string, Database.Statement>();
  /** One transaction wrapper for every call: building one per call costs more than a small write. */
  private transaction: Database.Transaction<(work: () => unknown) => unknown>;
  /** Set while the connection only reads: makes it writable (or throws) before a write. */
  beforeWrite: (() => void) | undefined;

  constructor(
    private connection: Database.Database,
    private readonly clock: () => Date,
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
    return (statement.all(...params) as string[]).map((row) => JSON.parse(row) as T);
  }

  get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.stmt(sql).run(...params);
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
    return this.transaction.immediate(work) as T;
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

