// The store's schema and its idempotent migration steps. Every table, column
// and declaration here is a fixed text of the store, never outside input.
import type Database from 'better-sqlite3';
import { codedError } from '../../shared/errors';

/** The tables, each with the columns it was first created with. */
const TABLES: ReadonlyArray<readonly [name: string, sql: string]> = [
  [
    'projects',
    `CREATE TABLE IF NOT EXISTS projects (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      path TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      status TEXT NOT NULL,
      framework TEXT,
      dev_command TEXT,
      preview_port INTEGER,
      preview_url TEXT,
      opencode_session_id TEXT,
      last_prompt TEXT
    )`,
  ],
  [
    'conversations',
    `CREATE TABLE IF NOT EXISTS conversations (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL UNIQUE REFERENCES projects(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    )`,
  ],
  [
    'project_chats',
    `CREATE TABLE IF NOT EXISTS project_chats (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      opencode_session_id TEXT,
      last_prompt TEXT
    )`,
  ],
  [
    'messages',
    `CREATE TABLE IF NOT EXISTS messages (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
  ],
  [
    'agent_runs',
    `CREATE TABLE IF NOT EXISTS agent_runs (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      prompt TEXT NOT NULL,
      status TEXT NOT NULL,
      provider TEXT NOT NULL,
      model TEXT NOT NULL,
      started_at TEXT,
      finished_at TEXT,
      error_code TEXT,
      error_message TEXT
    )`,
  ],
  [
    'agent_questions',
    `CREATE TABLE IF NOT EXISTS agent_questions (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      chat_id TEXT NOT NULL REFERENCES project_chats(id) ON DELETE CASCADE,
      run_id TEXT NOT NULL REFERENCES agent_runs(id) ON DELETE CASCADE,
      request TEXT NOT NULL
    )`,
  ],
  [
    'agent_steps',
    `CREATE TABLE IF NOT EXISTS agent_steps (
      id TEXT PRIMARY KEY,
      run_id TEXT NOT NULL REFERENCES agent_runs(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      label TEXT NOT NULL,
      status TEXT NOT NULL,
      detail TEXT
    )`,
  ],
  [
    'usage_records',
    `CREATE TABLE IF NOT EXISTS usage_records (
      id TEXT PRIMARY KEY,
      run_id TEXT REFERENCES agent_runs(id) ON DELETE SET NULL,
      provider TEXT NOT NULL,
      model TEXT NOT NULL,
      requests INTEGER NOT NULL DEFAULT 1,
      input_tokens INTEGER NOT NULL DEFAULT 0,
      output_tokens INTEGER NOT NULL DEFAULT 0,
      cached_tokens INTEGER NOT NULL DEFAULT 0,
      duration_ms INTEGER NOT NULL DEFAULT 0,
      error_code TEXT,
      created_at TEXT NOT NULL
    )`,
  ],
  [
    'app_settings',
    `CREATE TABLE IF NOT EXISTS app_settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
  ],
  [
    'processes',
    `CREATE TABLE IF NOT EXISTS processes (
      id TEXT PRIMARY KEY,
      project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      pid INTEGER NOT NULL,
      port INTEGER,
      command TEXT NOT NULL,
      started_at TEXT NOT NULL,
      stopped_at TEXT
    )`,
  ],
  [
    'ai_route_state',
    `CREATE TABLE IF NOT EXISTS ai_route_state (
      route_id TEXT PRIMARY KEY,
      unavailable_until TEXT,
      last_error TEXT,
      consecutive_failures INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    )`,
  ],
  [
    'provider_connections',
    `CREATE TABLE IF NOT EXISTS provider_connections (
      provider_id TEXT PRIMARY KEY,
      enabled INTEGER NOT NULL DEFAULT 1,
      status TEXT NOT NULL DEFAULT 'not_connected',
      model_id TEXT,
      available_models TEXT NOT NULL DEFAULT '[]',
      last_verified_at TEXT,
      last_error TEXT,
      rate_limit_source TEXT NOT NULL DEFAULT 'unknown',
      requests_remaining INTEGER,
      tokens_remaining INTEGER,
      requests_reset TEXT,
      tokens_reset TEXT,
      updated_at TEXT NOT NULL
    )`,
  ],
  [
    'provider_secrets',
    `CREATE TABLE IF NOT EXISTS provider_secrets (
      provider_id TEXT PRIMARY KEY,
      encrypted_value TEXT NOT NULL,
      last_four TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
  ],
  [
    'account_secrets',
    `CREATE TABLE IF NOT EXISTS account_secrets (
      id TEXT PRIMARY KEY CHECK (id = 'marvessol'),
      encrypted_refresh_token TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
  ],
  [
    'account_device_keys',
    `CREATE TABLE IF NOT EXISTS account_device_keys (
      id TEXT PRIMARY KEY CHECK (id = 'marvessol'),
      encrypted_private_key TEXT NOT NULL,
      public_key TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
  ],
  [
    'legal_acceptances',
    `CREATE TABLE IF NOT EXISTS legal_acceptances (
      policy_id TEXT PRIMARY KEY,
      policy_version TEXT NOT NULL,
      policy_sha256 TEXT NOT NULL,
      accepted_at TEXT NOT NULL,
      app_version TEXT NOT NULL
    )`,
  ],
];

/** Indexes created right after their tables. */
const TABLE_INDEXES: Readonly<Record<string, string>> = {
  project_chats:
    'CREATE INDEX IF NOT EXISTS project_chats_project_time ON project_chats(project_id, updated_at DESC, created_at, id)',
  messages: 'CREATE INDEX IF NOT EXISTS messages_project_time ON messages(project_id, created_at, id)',
  agent_runs: 'CREATE INDEX IF NOT EXISTS runs_project_time ON agent_runs(project_id, started_at, id)',
};

const RUN_USER_WAITS = `CREATE TABLE IF NOT EXISTS run_user_waits (
  run_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  started_ms INTEGER NOT NULL,
  ended_ms INTEGER,
  PRIMARY KEY (run_id, request_id)
)`;

const MESSAGE_WORK_RUN =
  'CREATE UNIQUE INDEX IF NOT EXISTS message_work_run ON messages(work_run_id) WHERE work_run_id IS NOT NULL';
const MESSAGES_CHAT_TIME = 'CREATE INDEX IF NOT EXISTS messages_chat_time ON messages(chat_id, created_at, id)';
const RUNS_CHAT_TIME = 'CREATE INDEX IF NOT EXISTS runs_chat_time ON agent_runs(chat_id, started_at, id)';
// A run's steps are read, in order, and updated by position on every run
// event; without this index each such read scans every step of the store.
const STEPS_RUN_POSITION = 'CREATE INDEX IF NOT EXISTS steps_run_position ON agent_steps(run_id, position)';
// The sidebar's order of every chat: the first screen reads its first page
// on it instead of sorting every chat of the store.
const CHATS_LISTING_ORDER = 'CREATE INDEX IF NOT EXISTS project_chats_listing_order ON project_chats(updated_at DESC, created_at, id)';

type ColumnStep = readonly [table: string, column: string, declaration: string];

const COLUMNS_BEFORE_STANDALONE: readonly ColumnStep[] = [
  ['agent_questions', 'draft', 'TEXT'],
  ['usage_records', 'actual_model', 'TEXT'],
  ['usage_records', 'cost', 'REAL NOT NULL DEFAULT 0'],
  ['usage_records', 'free_only', 'INTEGER NOT NULL DEFAULT 0'],
  ['agent_runs', 'route_id', 'TEXT'],
  ['agent_runs', 'funding_mode', "TEXT NOT NULL DEFAULT 'free'"],
  ['agent_runs', 'managed_ai_session_id', 'TEXT'],
  ['agent_runs', 'managed_ai_user_id', 'TEXT'],
  ['projects', 'kind', "TEXT NOT NULL DEFAULT 'code'"],
  ['projects', 'active_chat_id', 'TEXT'],
  ['projects', 'is_pinned', 'INTEGER NOT NULL DEFAULT 0'],
  ['projects', 'removed_at', 'TEXT'],
  ['projects', 'is_draft', 'INTEGER NOT NULL DEFAULT 0'],
];

const MESSAGE_COLUMNS: readonly ColumnStep[] = [
  ['messages', 'chat_id', 'TEXT'],
  ['messages', 'delivery', 'TEXT'],
  ['messages', 'engine_message_id', 'TEXT'],
  ['messages', 'delivery_session_id', 'TEXT'],
  ['messages', 'attachments', "TEXT NOT NULL DEFAULT '[]'"],
  ['messages', 'work_run_id', 'TEXT'],
  ['messages', 'work_duration_ms', 'INTEGER'],
  ['messages', 'phase', 'TEXT'],
  ['messages', 'verification', 'TEXT'],
];

const CHAT_COLUMNS: readonly ColumnStep[] = [
  ['agent_runs', 'chat_id', 'TEXT'],
  ['project_chats', 'ai_mode', "TEXT NOT NULL DEFAULT 'free'"],
  ['project_chats', 'removed_at', 'TEXT'],
  ['project_chats', 'title_is_default', 'INTEGER'],
  ['project_chats', 'is_pinned', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Every table name of the store, for checks. */
export const TABLE_NAMES: readonly string[] = ['run_user_waits', ...TABLES.map(([name]) => name)];

/** The store's own named indexes. */
export const INDEX_NAMES: readonly string[] = [
  'project_chats_project_time',
  'messages_project_time',
  'runs_project_time',
  'message_work_run',
  'messages_chat_time',
  'runs_chat_time',
  'steps_run_position',
  'project_chats_listing_order',
];

const KNOWN_TABLES = new Set(TABLE_NAMES);
const IDENTIFIER = /^[a-z_]+$/;

export function hasColumn(db: Database.Database, table: string, column: string): boolean {
  if (!KNOWN_TABLES.has(table)) throw codedError('UNKNOWN_TABLE', table);
  const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
  return columns.some((info) => info.name === column);
}

/**
 * Adds a column when the table lacks it. Table, column and declaration are
 * fixed texts of the store; anything else is refused rather than run.
 */
export function ensureColumn(db: Database.Database, table: string, column: string, declaration: string): boolean {
  if (!IDENTIFIER.test(column) || /[;]/.test(declaration)) throw codedError('INVALID_COLUMN', `${table}.${column}`);
  if (hasColumn(db, table, column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  return true;
}

/**
 * Steps 1 to 8 of the migration (tables, columns and indexes), then the index
 * of a run's steps. Each statement commits by itself and every step can run
 * again safely. The chat migration and the restart recovery follow (they need
 * the table operations).
 */
export function migrateSchema(db: Database.Database): void {
  db.exec(RUN_USER_WAITS);
  for (const [name, sql] of TABLES) {
    db.exec(sql);
    const index = TABLE_INDEXES[name];
    if (index) db.exec(index);
  }
  for (const [table, column, declaration] of COLUMNS_BEFORE_STANDALONE) ensureColumn(db, table, column, declaration);
  if (!hasColumn(db, 'projects', 'is_standalone')) {
    // Projects created as drafts before the column existed were single chats.
    // Adding the column and marking them is one step, so it happens only once.
    db.transaction(() => {
      db.exec('ALTER TABLE projects ADD COLUMN is_standalone INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE projects SET is_standalone = 1 WHERE is_draft = 1');
    }).immediate();
  }
  for (const [table, column, declaration] of MESSAGE_COLUMNS) ensureColumn(db, table, column, declaration);
  db.exec(MESSAGE_WORK_RUN);
  for (const [table, column, declaration] of CHAT_COLUMNS) ensureColumn(db, table, column, declaration);
  db.exec(MESSAGES_CHAT_TIME);
  db.exec(RUNS_CHAT_TIME);
  db.exec(STEPS_RUN_POSITION);
  db.exec(CHATS_LISTING_ORDER);
}

/**
 * Whether every step of the migration is already in place, read without
 * writing: each table and named index exists and each added column is there.
 */
export function schemaIsCurrent(db: Database.Database): boolean {
  const names = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").pluck().all() as string[]);
  if (TABLE_NAMES.some((name) => !names.has(name)) || INDEX_NAMES.some((name) => !names.has(name))) return false;
  const columns = new Map<string, Set<string>>();
  const has = (table: string, column: string) => {
    let known = columns.get(table);
    if (!known) {
      known = new Set((db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((info) => info.name));
      columns.set(table, known);
    }
    return known.has(column);
  };
  const steps = [...COLUMNS_BEFORE_STANDALONE, ['projects', 'is_standalone', ''] as const, ...MESSAGE_COLUMNS, ...CHAT_COLUMNS];
  return steps.every(([table, column]) => KNOWN_TABLES.has(table) && has(table, column));
}
