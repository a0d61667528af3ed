// The sidebar's listing (every live project, every live chat with its latest
// run) kept in memory. Reading it from SQLite costs tens of milliseconds at
// thousands of chats, most of it finding each chat's latest run; the window
// asks for it on every start and reload. The rows are read once, and the
// connection's own writes keep them current: temporary triggers (they live in
// this connection only) note the id of every project and chat whose listed
// row may have changed, and the next listing reads just those rows again.
// Anything the triggers cannot see (another connection's commit, a schema
// change, a new connection) makes the next listing read everything again.
import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import type { StoreContext } from './store-context';

/** Marks `id` of `kind` as changed, once. */
const mark = (kind: 'project' | 'chat', id: string) =>
  `INSERT INTO temp.listing_changes (kind, id) SELECT '${kind}', ${id}
     WHERE ${id} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM temp.listing_changes WHERE kind = '${kind}' AND id = ${id});`;

/** What each write of a listed table may change in the listing. */
const TRIGGERS: ReadonlyArray<readonly [name: string, event: string, table: string, body: string]> = [
  ['listing_project_insert', 'INSERT', 'projects', mark('project', 'NEW.id')],
  ['listing_project_update', 'UPDATE', 'projects', mark('project', 'OLD.id') + mark('project', 'NEW.id')],
  ['listing_project_delete', 'DELETE', 'projects', mark('project', 'OLD.id')],
  // A project row shows its active chat and that chat's engine session.
  ['listing_chat_insert', 'INSERT', 'project_chats', mark('chat', 'NEW.id') + mark('project', 'NEW.project_id')],
  [
    'listing_chat_update',
    'UPDATE',
    'project_chats',
    mark('chat', 'OLD.id') + mark('chat', 'NEW.id') + mark('project', 'OLD.project_id') + mark('project', 'NEW.project_id'),
  ],
  ['listing_chat_delete', 'DELETE', 'project_chats', mark('chat', 'OLD.id') + mark('project', 'OLD.project_id')],
  // A chat row shows its latest run.
  ['listing_run_insert', 'INSERT', 'agent_runs', mark('chat', 'NEW.chat_id')],
  ['listing_run_update', 'UPDATE OF id, status, chat_id, project_id', 'agent_runs', mark('chat', 'OLD.chat_id') + mark('chat', 'NEW.chat_id')],
  ['listing_run_delete', 'DELETE', 'agent_runs', mark('chat', 'OLD.chat_id')],
];

const SETUP = [
  'CREATE TEMP TABLE IF NOT EXISTS listing_changes (kind TEXT NOT NULL, id TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS temp.listing_changes_key ON listing_changes (kind, id)',
  ...TRIGGERS.map(([name, event, table, body]) => `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN ${body} END`),
].join(';\n');

/**
 * How the cache reads listed rows: a slice of them in id order (SQL taking
 * the id to start after, or '' for the first, and how many), or those whose
 * ids are in `temp.listing_changes` of `kind`.
 */
export interface ListingReads<P, C> {
  /** Live projects (SQL that reads a slice, and SQL that reads the changed ones). */
  projects: { after: string; changed: string; id: (row: P) => string };
  /** Live chats of any project, the same way. */
  chats: { after: string; changed: string; id: (row: C) => string; project: (row: C) => string };
  /** Sorts listed projects and chats as the sidebar shows them. */
  compareProjects: (a: P, b: P) => number;
  compareChats: (a: C, b: C) => number;
}

/** Rows read by one statement of a build. */
const SLICE_ROWS = 500;
/** How long a build in slices holds the thread before it lets other work run. */
const SLICE_MS = 5;
/** How long a slice waits for a transaction open on the connection to end. */
const TRANSACTION_WAIT_MS = 5;

/** A read of every row under way: on which connection, from which versions, how far. */
interface Build {
  db: Database.Database;
  dataVersion: unknown;
  schemaVersion: unknown;
  /** The id the next slice of each kind starts after; undefined once that kind is read whole. */
  projectsAfter: string | undefined;
  chatsAfter: string | undefined;
  done: Promise<void>;
  settle: () => void;
}

export class ListingCache<P, C> {
  private build: Build | undefined;
  /** A build's slice: rows per statement, and how long it holds the thread (at least one statement). */
  private readonly slice = { rows: SLICE_ROWS, ms: SLICE_MS };
  private connection: Database.Database | undefined;
  private changes: { list: Database.Statement; clear: Database.Statement } | undefined;
  private dataVersion: unknown;
  private schemaVersion: unknown;
  private readonly projects = new Map<string, P>();
  private readonly chats = new Map<string, C>();
  private sortedProjects: P[] | undefined;
  private sortedChats: C[] | undefined;

  constructor(
    private readonly ctx: StoreContext,
    private readonly reads: ListingReads<P, C>,
  ) {}

  /**
   * The listed rows, current, or undefined where the cache cannot be trusted
   * to stay so: a read-only connection (it sets up no triggers; it becomes
   * writable by moving to another connection) and an open transaction (a
   * rollback would take back the changes noted, but not what was read).
   */
  private current(load: boolean): { projects: P[]; chats: C[] } | undefined {
    const db = this.ctx.db;
    if (db.readonly || db.inTransaction || !db.open || this.ctx.beforeWrite) return undefined;
    if (!load && db !== this.connection) return undefined;
    try {
      return this.read(db, load);
    } catch {
      // The tables' own read says what failed.
      this.reset();
      return undefined;
    }
  }

  private read(db: Database.Database, load: boolean): { projects: P[]; chats: C[] } | undefined {
    const dataVersion = db.pragma('data_version', { simple: true });
    const schemaVersion = db.pragma('schema_version', { simple: true });
    if (db !== this.connection || dataVersion !== this.dataVersion || schemaVersion !== this.schemaVersion) {
      if (!load) return undefined;
      this.reload(db);
    } else {
      this.applyChanges();
    }
    this.sortedProjects ??= [...this.projects.values()].sort(this.reads.compareProjects);
    if (!this.sortedChats) {
      const live = [...this.chats.values()].filter((chat) => this.projects.has(this.reads.chats.project(chat)));
      this.sortedChats = live.sort(this.reads.compareChats);
    }
    return { projects: this.sortedProjects, chats: this.sortedChats };
  }

  /**
   * The live projects in the sidebar's order while the rows are kept, or
   * undefined (read them from the tables): reading every chat to answer
   * the projects would cost the first listing of a long history far more
   * than the projects' own read.
   */
  listProjects(): readonly P[] | undefined {
    return this.current(false)?.projects;
  }

  /** The live chats of live projects in the sidebar's order, read whole first where they are not kept, or undefined (read them from the tables). */
  listChats(): readonly C[] | undefined {
    return this.current(true)?.chats;
  }

  /** The live chats as `listChats` gives them while the rows are kept, else undefined without reading them. */
  keptChats(): readonly C[] | undefined {
    return this.current(false)?.chats;
  }

  /**
   * Reads every row into the cache in slices that let other work run between
   * them, where the rows can be kept (a writable connection); settles once
   * they are kept, or once they cannot be. Until then nothing is answered
   * from the cache (the tables answer), and a listing that needs every row
   * at once reads the rest in one go. Writes of this connection meanwhile
   * are noted by the triggers and read again at the end; another
   * connection's commit or a change of connection starts the read again.
   */
  keepInSlices(): Promise<void> {
    if (this.build) return this.build.done;
    if (!this.keepable(this.ctx.db) || this.current(false)) return Promise.resolve();
    const build = this.begin(this.ctx.db);
    setImmediate(() => this.step(build));
    return build.done;
  }

  /** Forgets every row: the next listing reads all of them. */
  reset(): void {
    this.connection = undefined;
    this.end();
  }

  private keepable(db: Database.Database): boolean {
    return db.open && !db.readonly && !this.ctx.beforeWrite;
  }

  /** Every row read now: the rest of a build under way on `db`, or a new one. */
  private reload(db: Database.Database): void {
    let build = this.build;
    if (!build || build.db !== db || this.moved(build)) build = this.begin(db, build);
    while (!this.readSlice(build));
    this.finish(build);
  }

  /** A new read of every row, its triggers set up and its noted changes cleared; a build under way goes on as this one. */
  private begin(db: Database.Database, build?: Build): Build {
    this.connection = undefined;
    db.exec(SETUP);
    this.changes = { list: db.prepare('SELECT kind, id FROM temp.listing_changes'), clear: db.prepare('DELETE FROM temp.listing_changes') };
    this.changes.clear.run();
    this.projects.clear();
    this.chats.clear();
    this.sortedProjects = undefined;
    this.sortedChats = undefined;
    let settle = () => {};
    const done =
      build?.done ??
      new Promise<void>((resolve) => {
        settle = resolve;
      });
    const next: Build = {
      db,
      dataVersion: db.pragma('data_version', { simple: true }),
      // Setting up the triggers is a schema change of the connection's temporary database only.
      schemaVersion: db.pragma('schema_version', { simple: true }),
      projectsAfter: '',
      chatsAfter: '',
      done,
      settle: build?.settle ?? settle,
    };
    this.build = next;
    return next;
  }

  /** Whether what a build has read may be out of date in ways the triggers do not see. */
  private moved(build: Build): boolean {
    return (
      build.db.pragma('data_version', { simple: true }) !== build.dataVersion ||
      build.db.pragma('schema_version', { simple: true }) !== build.schemaVersion
    );
  }

  /** One slice of a build in slices, then the next once other work has run. */
  private step(build: Build): void {
    if (this.build !== build) return;
    const db = this.ctx.db;
    if (!this.keepable(db)) return this.end();
    // A slice read inside a transaction could keep rows its rollback takes back.
    if (db.inTransaction) {
      setTimeout(() => this.step(build), TRANSACTION_WAIT_MS);
      return;
    }
    try {
      if (db !== build.db || this.moved(build)) build = this.begin(db, build);
      const until = performance.now() + this.slice.ms;
      let whole = this.readSlice(build);
      while (!whole && performance.now() < until) whole = this.readSlice(build);
      if (whole) return this.finish(build);
    } catch {
      // The tables' own read says what failed.
      this.reset();
      return;
    }
    setImmediate(() => this.step(build));
  }

  /** Reads the next slice of rows; true once every row is read. */
  private readSlice(build: Build): boolean {
    if (build.projectsAfter !== undefined) {
      const rows = this.ctx.jsonAll<P>(this.reads.projects.after, build.projectsAfter, this.slice.rows);
      for (const row of rows) this.projects.set(this.reads.projects.id(row), row);
      build.projectsAfter = rows.length < this.slice.rows ? undefined : this.reads.projects.id(rows[rows.length - 1]);
    } else if (build.chatsAfter !== undefined) {
      const rows = this.ctx.jsonAll<C>(this.reads.chats.after, build.chatsAfter, this.slice.rows);
      for (const row of rows) this.chats.set(this.reads.chats.id(row), row);
      build.chatsAfter = rows.length < this.slice.rows ? undefined : this.reads.chats.id(rows[rows.length - 1]);
    }
    return build.projectsAfter === undefined && build.chatsAfter === undefined;
  }

  /** The rows read whole are kept from now on, with what this connection wrote meanwhile read again. */
  private finish(build: Build): void {
    if (this.moved(build)) {
      this.reload(build.db);
      return;
    }
    this.connection = build.db;
    this.dataVersion = build.dataVersion;
    this.schemaVersion = build.schemaVersion;
    this.applyChanges();
    this.end();
  }

  /** Ends a build under way: whoever waits for it goes on. */
  private end(): void {
    const build = this.build;
    this.build = undefined;
    build?.settle();
  }

  private applyChanges(): void {
    const changes = this.changes!;
    const changed = changes.list.all() as Array<{ kind: string; id: string }>;
    if (changed.length === 0) return;
    const projects = this.ctx.jsonAll<P>(this.reads.projects.changed);
    const chats = this.ctx.jsonAll<C>(this.reads.chats.changed);
    changes.clear.run();
    const before = { projects: new Map<string, P>(), chats: new Map<string, C>() };
    for (const { kind, id } of changed) {
      const rows = kind === 'project' ? this.projects : this.chats;
      const row = rows.get(id);
      if (row !== undefined) (kind === 'project' ? before.projects : before.chats).set(id, row as P & C);
      rows.delete(id);
    }
    for (const row of projects) this.projects.set(this.reads.projects.id(row), row);
    for (const row of chats) this.chats.set(this.reads.chats.id(row), row);
    const projectIds = changed.filter((entry) => entry.kind === 'project').map((entry) => entry.id);
    // A project that is removed or restored takes its chats out of the listing or back: those are read anew.
    const listedChanged = projectIds.some((id) => before.projects.has(id) !== this.projects.has(id));
    if (this.sortedProjects && projectIds.length > 0) {
      this.sortedProjects = patched(this.sortedProjects, [...before.projects.values()], projects, this.reads.compareProjects);
    }
    if (listedChanged) {
      this.sortedChats = undefined;
    } else if (this.sortedChats) {
      const live = (chat: C) => this.projects.has(this.reads.chats.project(chat));
      const chatIds = new Set(changed.filter((entry) => entry.kind === 'chat').map((entry) => entry.id));
      if (chatIds.size > 0) {
        const removed = [...before.chats.values()].filter(live);
        const added = chats.filter((chat) => chatIds.has(this.reads.chats.id(chat)) && live(chat));
        this.sortedChats = patched(this.sortedChats, removed, added, this.reads.compareChats);
      }
    }
  }
}

/** Beyond this many changed rows, sorting the whole listing again is as quick as moving each. */
const PATCH_LIMIT = 64;

/**
 * The sorted rows with `removed` taken out and `added` put in their places
 * (`compare` is a total order), as a new array: callers may still hold the
 * old one. Each row is found and placed by binary search.
 */
function patched<T>(sorted: readonly T[], removed: readonly T[], added: readonly T[], compare: (a: T, b: T) => number): T[] {
  if (removed.length + added.length > PATCH_LIMIT) {
    const gone = new Set(removed);
    return [...sorted.filter((row) => !gone.has(row)), ...added].sort(compare);
  }
  const rows = sorted.slice();
  for (const row of removed) {
    let index = lowerBound(rows, row, compare);
    if (rows[index] !== row) index = rows.indexOf(row);
    if (index >= 0) rows.splice(index, 1);
  }
  for (const row of added) rows.splice(lowerBound(rows, row, compare), 0, row);
  return rows;
}

/** The first index whose row does not sort before `row`. */
function lowerBound<T>(rows: readonly T[], row: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(rows[middle], row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
