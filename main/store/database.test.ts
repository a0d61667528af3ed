import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseStore, isClosedDatabaseError } from './database';
import { moveRefusedStoreAside, type StoreRecoveryError } from './open-database';
import { INDEX_NAMES, TABLE_NAMES } from './schema';
import { SETTING_KEYS } from './settings-table';
import { useTempStores } from '../../test/doubles/store';

const temp = useTempStores();

function dump(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const schema = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all();
    const rows = TABLE_NAMES.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());
    return JSON.stringify({ schema, rows });
  } finally {
    db.close();
  }
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('opening a new store', () => {
  it('creates every table and index with the connection settings and the validation stamp', () => {
    const { store, file } = temp();
    const db = new Database(file, { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toHaveLength(17);
    expect(tables).toEqual([...TABLE_NAMES].sort());
    expect(indexes).toEqual([...INDEX_NAMES].sort());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    const own = (store as unknown as { db: Database.Database }).db;
    expect(own.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(own.pragma('busy_timeout', { simple: true })).toBe(5000);
    // Consistent through crashes in WAL mode, never OFF; checkpoints at SQLite's default.
    expect(own.pragma('synchronous', { simple: true })).toBe(1);
    expect(own.pragma('wal_autocheckpoint', { simple: true })).toBe(1_000);
    expect(store.getSetting('agent.validation_v2_since')).toMatch(/^2026-01-31T12:00:00\.\d{3}Z$/);
  });

  it('changes nothing on a second open and keeps the first stamp', () => {
    const t = temp();
    const project = t.store.createProject({ name: 'Web', path: '/p/web' });
    const run = t.store.createRun(project.id, 'build');
    t.store.updateRun(run.id, 'completed');
    t.store.saveSetting('agent.quality', 'fast');
    const stamp = t.store.getSetting('agent.validation_v2_since');
    t.store.close();
    const before = dump(t.file);
    t.clock.advance(86_400_000);
    const again = t.open();
    expect(again.getSetting('agent.validation_v2_since')).toBe(stamp);
    again.close();
    expect(dump(t.file)).toBe(before);
  });

  it('creates the folder of a new path', () => {
    const { dir } = temp({ create: false });
    const nested = path.join(dir, 'a', 'b', 'marvessol-agent.sqlite');
    new DatabaseStore(nested).close();
    expect(fs.existsSync(nested)).toBe(true);
  });

  it('enforces the single account rows', () => {
    const { store, file } = temp();
    store.saveAccountRefreshToken('cipher');
    const db = new Database(file);
    expect(() => db.prepare("INSERT INTO account_secrets VALUES ('other', 'x', 'now')").run()).toThrow(/CHECK/);
    expect(() => db.prepare("INSERT INTO account_device_keys VALUES ('other', 'x', 'y', 'now')").run()).toThrow(/CHECK/);
    db.close();
  });
});

describe('a damaged or busy database', () => {
  const DATABASE_BASENAME = 'marvessol-agent.sqlite';
  const RECOVERY = /^DATABASE_RECOVERY_REQUIRED: local database integrity failed\. A copy was saved in (.+); the original database and journal were not replaced\.$/;

  function expectSetAside(dir: string, file: string, sides: string[]) {
    const hashes = [file, ...sides].map(sha);
    let error: (Error & { code?: string }) | undefined;
    try {
      new DatabaseStore(file, { now: () => new Date('2026-01-31T12:00:00.000Z') });
    } catch (caught) {
      error = caught as Error & { code?: string };
    }
    expect(error?.code).toBe('DATABASE_RECOVERY_REQUIRED');
    const folder = RECOVERY.exec(error!.message)?.[1];
    expect(folder).toBeDefined();
    expect(path.dirname(folder!)).toBe(dir);
    expect(path.basename(folder!)).toMatch(/^database-recovery-20260131120000-[0-9a-f]{8}$/);
    [file, ...sides].forEach((original, index) => {
      expect(sha(path.join(folder!, path.basename(original)))).toBe(hashes[index]);
      expect(sha(original)).toBe(hashes[index]);
    });
    expect(fs.readdirSync(folder!).sort()).toEqual([file, ...sides].map((f) => path.basename(f)).sort());
    return error!;
  }

  it('copies garbage bytes and the journal beside them aside, untouched', () => {
    const { dir, file } = temp({ create: false });
    fs.writeFileSync(file, Buffer.alloc(8192, 0x5a));
    fs.writeFileSync(`${file}-wal`, Buffer.from('not a journal'));
    expectSetAside(dir, file, [`${file}-wal`]);
    expect(fs.readdirSync(dir).filter((name) => !name.startsWith('database-recovery-')).sort()).toEqual([
      'marvessol-agent.sqlite',
      'marvessol-agent.sqlite-wal',
    ]);
  });

  it('moves a refused store and its journal beside their copy, again for the same damage, and then opens a new one', () => {
    const { dir, file } = temp({ create: false });
    const kept: string[] = [];
    for (const bytes of [0x5a, 0x5a]) {
      fs.writeFileSync(file, Buffer.alloc(8192, bytes));
      fs.writeFileSync(`${file}-wal`, Buffer.from('not a journal'));
      const error = expectSetAside(dir, file, [`${file}-wal`]) as StoreRecoveryError;
      expect({ folder: path.dirname(error.recoveryFolder), store: error.databasePath }).toEqual({ folder: dir, store: file });
      const hashes = [file, `${file}-wal`].map(sha);
      const moved = moveRefusedStoreAside(error.databasePath, error.recoveryFolder);
      expect(path.dirname(moved)).toBe(error.recoveryFolder);
      expect([DATABASE_BASENAME, `${DATABASE_BASENAME}-wal`].map((name) => sha(path.join(moved, name)))).toEqual(hashes);
      expect(fs.existsSync(file) || fs.existsSync(`${file}-wal`)).toBe(false);
      kept.push(moved);
    }
    expect(new Set(kept).size).toBe(2);
    const fresh = new DatabaseStore(file);
    try {
      expect(fresh.listProjects()).toEqual([]);
    } finally {
      fresh.close();
    }
  });

  it('refuses a database whose quick check reports a problem', () => {
    const t = temp();
    t.store.close();
    const db = new Database(t.file);
    db.exec("CREATE TABLE extra (a TEXT); INSERT INTO extra VALUES (NULL)");
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare("UPDATE sqlite_schema SET sql = 'CREATE TABLE extra (a TEXT NOT NULL)' WHERE name = 'extra'").run();
    db.pragma('writable_schema = OFF');
    db.close();
    const sides = [`${t.file}-wal`, `${t.file}-shm`].filter((side) => fs.existsSync(side));
    const error = expectSetAside(t.dir, t.file, sides);
    expect((error.cause as Error).message).toBe('La comprobación de la base local detectó un diario dañado.');
  });

  it('reports a database held by another program as busy and copies nothing', () => {
    const t = temp();
    t.store.close();
    const holder = new Database(t.file);
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    holder.prepare("INSERT INTO app_settings VALUES ('held', 'yes', 'now')").run();
    try {
      let error: (Error & { code?: string }) | undefined;
      try {
        new DatabaseStore(t.file, { busyTimeoutMs: 50 });
      } catch (caught) {
        error = caught as Error & { code?: string };
      }
      expect(error?.code).toBe('DATABASE_BUSY');
      expect(error?.message).toMatch(/^DATABASE_BUSY: /);
      expect(fs.readdirSync(t.dir).filter((name) => name.startsWith('database-recovery-'))).toEqual([]);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(t.open().getSetting('held')).toBeUndefined();
  });
});

describe('a legacy database', () => {
  function legacyFile(file: string) {
    const db = new Database(file);
    db.exec(`
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL, status TEXT NOT NULL, framework TEXT, dev_command TEXT, preview_port INTEGER,
        preview_url TEXT, opencode_session_id TEXT, last_prompt TEXT, is_draft INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE conversations (id TEXT PRIMARY KEY, project_id TEXT NOT NULL UNIQUE REFERENCES projects(id), created_at TEXT NOT NULL);
      CREATE TABLE messages (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id), role TEXT NOT NULL,
        content TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE agent_runs (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id), prompt TEXT NOT NULL,
        status TEXT NOT NULL, provider TEXT NOT NULL, model TEXT NOT NULL, started_at TEXT, finished_at TEXT,
        error_code TEXT, error_message TEXT);
      CREATE TABLE usage_records (id TEXT PRIMARY KEY, run_id TEXT, provider TEXT NOT NULL, model TEXT NOT NULL,
        requests INTEGER NOT NULL DEFAULT 1, input_tokens INTEGER NOT NULL DEFAULT 0, output_tokens INTEGER NOT NULL DEFAULT 0,
        cached_tokens INTEGER NOT NULL DEFAULT 0, duration_ms INTEGER NOT NULL DEFAULT 0, error_code TEXT, created_at TEXT NOT NULL);
      INSERT INTO projects VALUES ('p1', 'Tienda', '/p/tienda', '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z',
        'ready', NULL, NULL, NULL, NULL, 'ses_old', 'hazme una tienda', 0);
      INSERT INTO projects VALUES ('p2', 'Borrador', '/p/draft', '2025-01-03T00:00:00.000Z', '2025-01-03T00:00:00.000Z',
        'ready', NULL, NULL, NULL, NULL, NULL, NULL, 1);
      INSERT INTO conversations VALUES ('conv-1', 'p1', '2025-01-01T00:00:01.000Z');
      INSERT INTO messages VALUES ('m1', 'p1', 'user', '  Hazme   una tienda online  ', '2025-01-01T00:00:02.000Z');
      INSERT INTO messages VALUES ('m2', 'p1', 'assistant', 'Hecho', '2025-01-01T00:00:03.000Z');
      INSERT INTO agent_runs VALUES ('r1', 'p1', 'hazme una tienda', 'completed', 'orchestrator', 'auto',
        '2025-01-01T00:00:02.000Z', '2025-01-01T00:00:09.000Z', NULL, NULL);
      INSERT INTO usage_records (id, provider, model, created_at) VALUES ('u1', 'opencode:x', 'x', '2025-01-01T00:00:00.000Z');
    `);
    db.close();
  }

  it('gains every column with its default, gets its chats, and a later open changes nothing', () => {
    const t = temp({ create: false });
    legacyFile(t.file);
    const store = t.open();

    const shop = store.getProject('p1');
    expect(shop).toMatchObject({ kind: 'code', activeChatId: 'conv-1', opencodeSessionId: 'ses_old', isPinned: false, isStandalone: false });
    const chat = store.getChat('conv-1');
    expect(chat).toMatchObject({ title: 'Hazme una tienda online', aiMode: 'free', createdAt: '2025-01-01T00:00:01.000Z', updatedAt: '2025-01-02T00:00:00.000Z' });
    expect(chat.titleIsDefault).toBeUndefined();
    expect(chat.run?.id).toBe('r1');
    expect(store.getLastPrompt('p1')).toBe('hazme una tienda');
    expect(store.listMessages('p1').map((m) => [m.id, m.chatId])).toEqual([['m1', 'conv-1'], ['m2', 'conv-1']]);
    expect(store.getRun('r1')).toMatchObject({ chatId: 'conv-1', fundingMode: 'free' });
    expect(store.recentUsage()[0]).toMatchObject({ cost: 0, freeOnly: false });

    const draft = store.getProject('p2');
    expect(draft).toMatchObject({ isDraft: true, isStandalone: true });
    expect(store.getChat(draft.activeChatId).title).toBe('Borrador');

    // A project made a draft later is not made standalone by a later open.
    store.updateProject('p1', { isDraft: true });
    store.close();
    const before = dump(t.file);
    const later = t.open();
    expect(later.getProject('p1')).toMatchObject({ isDraft: true, isStandalone: false });
    later.close();
    expect(dump(t.file)).toBe(before);
  });
});

describe("the index of a run's steps", () => {
  // The schema before the index: the same tables and the six indexes before it.
  function previousVersion(t: ReturnType<typeof temp>) {
    const project = t.store.createProject({ name: 'Web', path: '/p/web' });
    const runs = [t.store.createRun(project.id, 'first'), t.store.createRun(project.id, 'second')];
    t.store.close();
    const db = new Database(t.file);
    db.exec('DROP INDEX steps_run_position');
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'").pluck().all();
    db.close();
    expect([...indexes].sort()).toEqual(INDEX_NAMES.filter((name) => name !== 'steps_run_position').sort());
    return { project, runs };
  }

  it('is added when a store of the previous version opens, keeping its steps', () => {
    const t = temp();
    const { runs } = previousVersion(t);
    const store = t.open();
    const db = new Database(t.file, { readonly: true });
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'steps_run_position'").pluck().get();
    db.close();
    expect(sql).toBe('CREATE INDEX steps_run_position ON agent_steps(run_id, position)');
    for (const run of runs) expect(store.getRun(run.id).steps).toEqual(run.steps);
  });

  it("serves every read and update of a run's steps without a scan or a sort", () => {
    const t = temp();
    previousVersion(t);
    const store = t.open();
    const own = (store as unknown as { db: Database.Database }).db;
    const seen: string[] = [];
    const prepare = own.prepare.bind(own);
    const spy = vi.spyOn(own, 'prepare').mockImplementation((sql: string) => {
      seen.push(sql);
      return prepare(sql);
    });
    const project = store.createProject({ name: 'Shop', path: '/p/shop' });
    const run = store.createRun(project.id, 'build');
    store.getRun(run.id);
    store.getLatestRun(project.id);
    store.updateStep(run.id, 1, 'running');
    spy.mockRestore();
    const reads = [...new Set(seen.filter((sql) => /\bagent_steps\b/.test(sql) && /\bWHERE\b[^]*\brun_id\s*=\s*\?/.test(sql)))];
    expect(reads.some((sql) => /^\s*SELECT/i.test(sql))).toBe(true);
    expect(reads.some((sql) => /^\s*UPDATE/i.test(sql))).toBe(true);
    for (const sql of reads) {
      const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 'x');
      const plan = (own.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
      const steps = plan.filter((detail) => /\bagent_steps\b/.test(detail));
      expect(steps, sql).toEqual([expect.stringMatching(/^SEARCH agent_steps USING (?:COVERING )?INDEX steps_run_position \(run_id=\?/)]);
      expect(plan.some((detail) => detail.includes('TEMP B-TREE')), sql).toBe(false);
    }
  });
});

describe('closing', () => {
  it('closes once; later operations fail with the closed-database error, stopProcess does not', () => {
    const { store } = temp();
    const id = store.registerProcess({ kind: 'opencode', pid: 999_999, command: 'opencode serve' });
    store.close();
    expect(() => store.close()).not.toThrow();
    expect(store.isClosed).toBe(true);
    let error: unknown;
    try {
      store.listProjects();
    } catch (caught) {
      error = caught;
    }
    expect(isClosedDatabaseError(error)).toBe(true);
    expect(() => store.stopProcess(id)).not.toThrow();
    expect(isClosedDatabaseError(new Error('  Database is not open '))).toBe(true);
    expect(isClosedDatabaseError(new Error('disk I/O error'))).toBe(false);
  });
});

describe('opening with the integrity probe on a worker', () => {
  it('serves reads at once and writes once the probe has passed', async () => {
    const t = temp();
    const project = t.store.createProject({ name: 'Kept', path: path.join(t.dir, 'kept') });
    t.store.close();
    const instanceId = randomUUID();
    const store = new DatabaseStore(t.file, { backgroundProbe: true, backgroundProbeFromBytes: 0, instanceId });
    try {
      expect(store.listProjects().map((entry) => entry.id)).toEqual([project.id]);
      await store.writable;
      store.saveSetting('after-probe', 'yes');
    } finally {
      store.close();
    }
    const reopened = t.open();
    expect(reopened.getSetting('after-probe')).toBe('yes');
    // The instance was recorded once the store could write.
    expect(JSON.parse(reopened.getSetting(SETTING_KEYS.processInstances) ?? '[]')).toContain(instanceId);
  });

  it('writes nothing when its probe fails late: the files go aside and every write is refused', async () => {
    const t = temp();
    t.store.close();
    const db = new Database(t.file);
    db.exec('CREATE TABLE extra (a TEXT); INSERT INTO extra VALUES (NULL)');
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare("UPDATE sqlite_schema SET sql = 'CREATE TABLE extra (a TEXT NOT NULL)' WHERE name = 'extra'").run();
    db.pragma('writable_schema = OFF');
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const before = sha(t.file);
    const store = new DatabaseStore(t.file, { backgroundProbe: true, backgroundProbeFromBytes: 0 });
    try {
      expect(store.listProjects()).toEqual([]);
      await expect(store.writable).rejects.toMatchObject({ code: 'DATABASE_RECOVERY_REQUIRED' });
      expect(() => store.saveSetting('late', 'no')).toThrow(/^DATABASE_RECOVERY_REQUIRED: /);
      expect(() => store.createProject({ name: 'No', path: path.join(t.dir, 'no') })).toThrow(/^DATABASE_RECOVERY_REQUIRED: /);
    } finally {
      store.close();
    }
    expect(sha(t.file)).toBe(before);
    const folders = fs.readdirSync(t.dir).filter((name) => name.startsWith('database-recovery-'));
    expect(folders).toHaveLength(1);
    expect(sha(path.join(t.dir, folders[0], path.basename(t.file)))).toBe(before);
  });

  it('recovers an interrupted run only after the probe has passed', () => {
    const t = temp();
    const project = t.store.createProject({ name: 'Busy', path: path.join(t.dir, 'busy') });
    const run = t.store.createRun(project.id, 'work');
    t.store.close();
    const store = new DatabaseStore(t.file, { backgroundProbe: true, backgroundProbeFromBytes: 0 });
    try {
      expect(store.getRun(run.id).status).toBe('stopped');
    } finally {
      store.close();
    }
  });

  it('reopening a sound store with nothing to recover commits nothing', () => {
    const t = temp();
    t.store.createProject({ name: 'Quiet', path: path.join(t.dir, 'quiet') });
    t.store.close();
    t.open().close();
    const observer = new Database(t.file, { readonly: true });
    try {
      const version = () => observer.pragma('data_version', { simple: true });
      const seen = version();
      for (const backgroundProbe of [false, true]) {
        const store = new DatabaseStore(t.file, { backgroundProbe, backgroundProbeFromBytes: 0 });
        store.listAllChats();
        store.close();
      }
      expect(version()).toBe(seen);
    } finally {
      observer.close();
    }
  });
});
