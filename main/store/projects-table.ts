// Projects and their chats. Removal is soft; project files are never touched.
import { randomUUID } from 'node:crypto';
import { cleanChatTitle, ENGLISH_DEFAULT_CHAT_TITLE } from '../../shared/chat-title';
import type { ChatAiMode, Project, ProjectChat, ProjectInput, ProjectPatch } from '../../shared/records';
import { ListingCache } from './listing-cache';
import { filled, flag, integer, put, type Row, type StoreContext, text } from './store-context';
import { CodedError, codedError } from '../../shared/errors';

/** The project columns every project read returns (fixed names of the store). */
const PROJECT_FIELDS = [
  'id', 'name', 'path', 'created_at', 'updated_at', 'status', 'framework', 'dev_command', 'preview_port', 'preview_url',
  'kind', 'active_chat_id', 'is_pinned', 'is_draft', 'is_standalone',
] as const;

const PROJECT_COLUMNS = `${PROJECT_FIELDS.map((field) => `p.${field}`).join(', ')},
  ac.id AS active_chat, ac.opencode_session_id AS active_session`;

/** The same columns as one JSON object per project, for lists. */
const PROJECT_JSON = `json_object(${PROJECT_FIELDS.map((field) => `'${field}', p.${field}`).join(', ')},
  'active_chat', ac.id, 'active_session', ac.opencode_session_id)`;

// The active chat is joined in: it must be a chat of this project (removed ones count).
const PROJECT_FROM = `projects p
  LEFT JOIN project_chats ac ON ac.id = p.active_chat_id AND ac.project_id = p.id`;

/**
 * Every chat read: the chat with its latest run of the same project and chat.
 * The latest run is found on the chat index alone; a run filed under the
 * chat but another project (never written by the store) is looked up exactly.
 */
export const CHAT_WITH_RUN = `SELECT c.id, c.project_id, c.title, c.is_pinned, c.title_is_default, c.ai_mode,
    c.created_at, c.updated_at, c.removed_at, c.opencode_session_id,
    r.id AS run_id, r.status AS run_status, r.rowid AS run_sequence, r.project_id AS run_project
  FROM project_chats c
  LEFT JOIN agent_runs r ON r.rowid = (SELECT MAX(lr.rowid) FROM agent_runs lr WHERE lr.chat_id = c.id)`;

const EXACT_LATEST_RUN = `SELECT id AS run_id, status AS run_status, rowid AS run_sequence, project_id AS run_project
  FROM agent_runs WHERE rowid = (SELECT MAX(rowid) FROM agent_runs WHERE chat_id = ? AND project_id = ?)`;

/** The same read with only what a chat record shows, for lists: one JSON array per chat. */
const CHAT_LIST = `SELECT json_array(c.id, c.project_id, c.title, c.is_pinned, c.title_is_default, c.ai_mode, c.created_at,
    c.updated_at, r.id, r.status, r.rowid, r.project_id)
  FROM project_chats c
  LEFT JOIN agent_runs r ON r.rowid = (SELECT MAX(lr.rowid) FROM agent_runs lr WHERE lr.chat_id = c.id)`;

/** Positions in the rows of CHAT_LIST. */
const C = { id: 0, project: 1, title: 2, pinned: 3, titleIsDefault: 4, aiMode: 5, created: 6, updated: 7, runId: 8, runStatus: 9, runSequence: 10, runProject: 11 } as const;

/** The order of CHAT_ORDER on rows of CHAT_LIST. */
function compareChatRows(a: unknown[], b: unknown[]): number {
  return compareStored(b[C.updated], a[C.updated]) || compareStored(a[C.created], b[C.created]) || compareStored(a[C.id], b[C.id]);
}

const CHAT_ORDER_COLUMNS = 'c.updated_at DESC, c.created_at, c.id';

/**
 * The first chats of the listing in its order, found on the listing's index
 * before any chat's latest run is looked up: a long history's first screen
 * reads only the chats it shows.
 */
const FIRST_LISTED_CHATS = `SELECT json_array(c.id, c.project_id, c.title, c.is_pinned, c.title_is_default, c.ai_mode, c.created_at,
    c.updated_at, r.id, r.status, r.rowid, r.project_id)
  FROM (SELECT c.id, c.project_id, c.title, c.is_pinned, c.title_is_default, c.ai_mode, c.created_at, c.updated_at
    FROM project_chats c CROSS JOIN projects p ON p.id = c.project_id
    WHERE c.removed_at IS NULL AND p.removed_at IS NULL ORDER BY ${CHAT_ORDER_COLUMNS} LIMIT ?) c
  LEFT JOIN agent_runs r ON r.rowid = (SELECT MAX(lr.rowid) FROM agent_runs lr WHERE lr.chat_id = c.id)
  ORDER BY ${CHAT_ORDER_COLUMNS}`;

const LISTED_CHAT_COUNT = `SELECT COUNT(*) AS total FROM project_chats c CROSS JOIN projects p ON p.id = c.project_id
  WHERE c.removed_at IS NULL AND p.removed_at IS NULL`;

const LIVE_PROJECTS = `SELECT ${PROJECT_JSON} FROM ${PROJECT_FROM} WHERE p.removed_at IS NULL`;
const LIVE_CHATS = `${CHAT_LIST} WHERE c.removed_at IS NULL`;
const CHANGED = (kind: string, column: string) => `${column} IN (SELECT id FROM temp.listing_changes WHERE kind = '${kind}')`;

const CHAT_ORDER = `ORDER BY ${CHAT_ORDER_COLUMNS}`;

/** Two stored values in SQLite's order: NULL, then numbers, then texts (byte order for the ASCII stamps and ids compared here). */
function compareStored(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return String(a) < String(b) ? -1 : 1;
}

/** The order of listProjects' SQL: pinned first, then latest activity, then newest, then id. */
function compareProjectRows(a: Row, b: Row): number {
  return (
    compareStored(b.is_pinned, a.is_pinned) ||
    compareStored(b.updated_at, a.updated_at) ||
    compareStored(b.created_at, a.created_at) ||
    compareStored(a.id, b.id)
  );
}

/** The projects the chat migration works on: no chat of their own, or messages and runs outside one. */
const PROJECTS_TO_MIGRATE = `SELECT p.id FROM projects p WHERE NOT EXISTS (
    SELECT 1 FROM project_chats c WHERE c.id = p.active_chat_id AND c.project_id = p.id)
  UNION SELECT project_id FROM messages WHERE chat_id IS NULL
  UNION SELECT project_id FROM messages WHERE chat_id = ''
  UNION SELECT project_id FROM agent_runs WHERE chat_id IS NULL
  UNION SELECT project_id FROM agent_runs WHERE chat_id = ''`;

/** Patch keys and their project columns. */
const PROJECT_PATCH_COLUMNS: Readonly<Record<string, string>> = {
  name: 'name',
  status: 'status',
  framework: 'framework',
  devCommand: 'dev_command',
  previewPort: 'preview_port',
  previewUrl: 'preview_url',
  kind: 'kind',
  isDraft: 'is_draft',
};
/** Patch keys written on the project's active chat. */
const CHAT_PATCH_COLUMNS: Readonly<Record<string, string>> = {
  opencodeSessionId: 'opencode_session_id',
  lastPrompt: 'last_prompt',
};

/** An empty patch value clears the column; booleans are stored as 0 or 1. */
function patchValue(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw codedError('INVALID_PROJECT_PATCH');
}

export interface ChatRow extends Row {
  id: string;
  project_id: string;
  removed_at: string | null;
  opencode_session_id: string | null;
}

/** Where a kept row holds what it was built into: it goes with the row when the row is read again. */
const BUILT = Symbol('built');
type Built<T> = { [BUILT]?: Readonly<T> };

export class ProjectsTable {
  /** The sidebar's listing, kept current by this connection's writes. */
  readonly listing: ListingCache<Row, unknown[]>;

  constructor(
    private readonly ctx: StoreContext,
    /** The default chat title of the interface locale. */
    private readonly localeDefaultTitle: () => string,
  ) {
    this.listing = new ListingCache<Row, unknown[]>(ctx, {
      projects: { after: `${LIVE_PROJECTS} AND p.id > ? ORDER BY p.id LIMIT ?`, changed: `${LIVE_PROJECTS} AND ${CHANGED('project', 'p.id')}`, id: (row) => row.id as string },
      chats: {
        after: `${LIVE_CHATS} AND c.id > ? ORDER BY c.id LIMIT ?`,
        changed: `${LIVE_CHATS} AND ${CHANGED('chat', 'c.id')}`,
        id: (row) => row[C.id] as string,
        project: (row) => row[C.project] as string,
      },
      compareProjects: compareProjectRows,
      compareChats: compareChatRows,
    });
  }

  // ---- projects -----------------------------------------------------------

  hydrateProject(row: Row): Project {
    const activeChat = text(row.active_chat);
    if (!activeChat) throw codedError('PROJECT_CHAT_NOT_FOUND');
    const project: Project = {
      id: row.id as string,
      name: row.name as string,
      path: row.path as string,
      createdAt: row.created_at as string,
      updatedAt: row.updated_at as string,
      status: row.status as string,
    } as Project;
    // A run end held in memory shows on the project it left working.
    if (this.ctx.heldEnds.size > 0 && row.status === 'working') project.status = this.ctx.heldProjectStatus(project.id) ?? project.status;
    put(project, 'framework', filled(row.framework));
    put(project, 'devCommand', filled(row.dev_command));
    put(project, 'previewPort', integer(row.preview_port));
    put(project, 'previewUrl', filled(row.preview_url));
    put(project, 'opencodeSessionId', filled(row.active_session));
    project.kind = row.kind === 'video' ? 'video' : 'code';
    project.activeChatId = activeChat;
    project.isPinned = flag(row.is_pinned);
    project.isDraft = flag(row.is_draft);
    project.isStandalone = flag(row.is_standalone);
    return project;
  }

  listProjects(): Project[] {
    const listed = this.listing.listProjects();
    if (listed) return this.keptProjects(listed);
    return this.ctx
      .jsonAll<Row>(
        `SELECT ${PROJECT_JSON} FROM ${PROJECT_FROM} WHERE p.removed_at IS NULL
         ORDER BY p.is_pinned DESC, p.updated_at DESC, p.created_at DESC, p.id`,
      )
      .map((row) => this.hydrateProject(row));
  }

  getProject(id: string): Project {
    const row = this.ctx.get(`SELECT ${PROJECT_COLUMNS} FROM ${PROJECT_FROM} WHERE p.id = ?`, id);
    if (!row) throw codedError('PROJECT_NOT_FOUND');
    return this.hydrateProject(row);
  }

  findProjectByPath(projectPath: string): Project | undefined {
    const row = this.ctx.get(`SELECT ${PROJECT_COLUMNS} FROM ${PROJECT_FROM} WHERE p.path = ?`, projectPath);
    return row ? this.hydrateProject(row) : undefined;
  }

  /** Whether the project exists and has not been removed. */
  isProjectLive(id: string): boolean {
    return this.ctx.get('SELECT 1 AS live FROM projects WHERE id = ? AND removed_at IS NULL', id) !== undefined;
  }

  projectExists(id: string): boolean {
    return this.ctx.get('SELECT 1 AS found FROM projects WHERE id = ?', id) !== undefined;
  }

  createProject(input: ProjectInput): Project {
    const projectId = randomUUID();
    const chatId = randomUUID();
    const now = this.ctx.nowIso();
    const initial = typeof input.initialChatTitle === 'string' && input.initialChatTitle !== '' ? input.initialChatTitle : input.name;
    const title = cleanChatTitle(initial, this.localeDefaultTitle());
    // Four rows, all or none: a project without its chat could not be read.
    this.ctx.immediate(() => {
      this.ctx.run(
        `INSERT INTO projects (id, name, path, created_at, updated_at, status, kind, active_chat_id, is_draft, is_standalone)
         VALUES (?, ?, ?, ?, ?, 'ready', ?, ?, ?, ?)`,
        projectId,
        input.name,
        input.path,
        now,
        now,
        input.kind === 'video' ? 'video' : 'code',
        chatId,
        input.isDraft ? 1 : 0,
        input.isStandalone ? 1 : 0,
      );
      this.ctx.run(
        `INSERT INTO project_chats (id, project_id, title, created_at, updated_at, title_is_default)
         VALUES (?, ?, ?, ?, ?, ?)`,
        chatId,
        projectId,
        title,
        now,
        now,
        input.initialChatTitleIsDefault ? 1 : 0,
      );
      this.ctx.run('INSERT INTO conversations (id, project_id, created_at) VALUES (?, ?, ?)', chatId, projectId, now);
    });
    return this.getProject(projectId);
  }

  setProjectPinned(projectId: string, pinned: boolean): Project {
    const result = this.ctx.run(
      'UPDATE projects SET is_pinned = ?, updated_at = ? WHERE id = ? AND removed_at IS NULL',
      pinned ? 1 : 0,
      this.ctx.nowIso(),
      projectId,
    );
    if (result.changes === 0) throw codedError('PROJECT_NOT_FOUND');
    return this.getProject(projectId);
  }

  removeProject(projectId: string): void {
    const now = this.ctx.nowIso();
    const result = this.ctx.run(
      `UPDATE projects SET removed_at = ?, is_pinned = 0, status = 'stopped', preview_port = NULL, preview_url = NULL,
         updated_at = ? WHERE id = ? AND removed_at IS NULL`,
      now,
      now,
      projectId,
    );
    if (result.changes === 0) throw codedError('PROJECT_NOT_FOUND');
  }

  restoreProject(projectId: string): Project {
    const result = this.ctx.run('UPDATE projects SET removed_at = NULL, updated_at = ? WHERE id = ?', this.ctx.nowIso(), projectId);
    if (result.changes === 0) throw codedError('PROJECT_NOT_FOUND');
    return this.getProject(projectId);
  }

  updateProject(id: string, patch: ProjectPatch = {}): Project {
    const projectSets: string[] = [];
    const projectValues: unknown[] = [];
    const chatSets: string[] = [];
    const chatValues: unknown[] = [];
    for (const [key, value] of Object.entries(patch ?? {})) {
      if (Object.prototype.hasOwnProperty.call(PROJECT_PATCH_COLUMNS, key)) {
        projectSets.push(`${PROJECT_PATCH_COLUMNS[key]} = ?`);
        projectValues.push(patchValue(value));
      } else if (Object.prototype.hasOwnProperty.call(CHAT_PATCH_COLUMNS, key)) {
        chatSets.push(`${CHAT_PATCH_COLUMNS[key]} = ?`);
        chatValues.push(patchValue(value));
      } else {
        throw codedError('INVALID_PROJECT_PATCH', `unknown field ${JSON.stringify(key).slice(0, 80)}`);
      }
    }
    const now = this.ctx.nowIso();
    this.ctx.immediate(() => {
      this.ctx.run(`UPDATE projects SET ${[...projectSets, 'updated_at = ?'].join(', ')} WHERE id = ?`, ...projectValues, now, id);
      if (chatSets.length > 0) {
        this.ctx.run(
          `UPDATE project_chats SET ${[...chatSets, 'updated_at = ?'].join(', ')}
           WHERE id = (SELECT active_chat_id FROM projects WHERE id = ?) AND project_id = ?`,
          ...chatValues,
          now,
          id,
          id,
        );
      }
    });
    return this.getProject(id);
  }

  getLastPrompt(projectId: string): string | undefined {
    const row = this.ctx.get(
      `SELECT c.last_prompt FROM projects p JOIN project_chats c ON c.id = p.active_chat_id AND c.project_id = p.id
       WHERE p.id = ?`,
      projectId,
    );
    return text(row?.last_prompt);
  }

  /** Stamps the project's activity time. */
  touchProject(projectId: string, now = this.ctx.nowIso()): void {
    this.ctx.run('UPDATE projects SET updated_at = ? WHERE id = ?', now, projectId);
  }

  // ---- chats --------------------------------------------------------------

  hydrateChat(input: Row): ProjectChat {
    const row = this.withExactRun(input);
    const chat: ProjectChat = {
      id: row.id as string,
      projectId: row.project_id as string,
      title: row.title as string,
      isPinned: flag(row.is_pinned),
    } as ProjectChat;
    if (row.title_is_default !== null && row.title_is_default !== undefined) chat.titleIsDefault = flag(row.title_is_default);
    chat.aiMode = row.ai_mode === 'marvessol' ? 'marvessol' : 'free';
    chat.createdAt = row.created_at as string;
    chat.updatedAt = row.updated_at as string;
    if (typeof row.run_id === 'string') {
      const status = this.ctx.heldEnds.get(row.run_id)?.status ?? row.run_status;
      chat.run = { id: row.run_id, status: status as never, sequence: integer(row.run_sequence) ?? 0 };
    }
    return chat;
  }

  /** Replaces a latest run filed under another project by the exact one. */
  private withExactRun(row: Row): Row {
    if (row.run_project === null || row.run_project === undefined || row.run_project === row.project_id) return row;
    const exact = this.ctx.get(EXACT_LATEST_RUN, row.id, row.project_id);
    return { ...row, run_id: null, run_status: null, run_sequence: null, run_project: null, ...exact };
  }

  /**
   * The listed chats of the kept rows: each row's chat is built once and
   * handed out again (frozen) until its row changes, unless a run end held
   * in memory may show on it.
   */
  private keptChats(rows: readonly unknown[][]): ProjectChat[] {
    if (this.ctx.heldEnds.size > 0) return this.hydrateListedChats(rows);
    return rows.map((row) => ((row as Built<ProjectChat>)[BUILT] ??= Object.freeze(this.hydrateListedChats([row])[0])));
  }

  /** The listed projects of the kept rows, built once per row the same way. */
  private keptProjects(rows: readonly Row[]): Project[] {
    if (this.ctx.heldEnds.size > 0) return rows.map((row) => this.hydrateProject(row));
    return rows.map((row) => ((row as Built<Project>)[BUILT] ??= Object.freeze(this.hydrateProject(row))));
  }

  /** Chats from the rows of CHAT_LIST, built without intermediate row objects. */
  private hydrateListedChats(rows: readonly unknown[][]): ProjectChat[] {
    return rows.map((row) => {
      if (row[C.runProject] !== null && row[C.runProject] !== row[C.project]) {
        return this.hydrateChat({
          id: row[C.id], project_id: row[C.project], title: row[C.title], is_pinned: row[C.pinned],
          title_is_default: row[C.titleIsDefault], ai_mode: row[C.aiMode], created_at: row[C.created],
          updated_at: row[C.updated], run_project: row[C.runProject],
        });
      }
      const chat = {
        id: row[C.id] as string,
        projectId: row[C.project] as string,
        title: row[C.title] as string,
        isPinned: flag(row[C.pinned]),
      } as ProjectChat;
      if (row[C.titleIsDefault] !== null) chat.titleIsDefault = flag(row[C.titleIsDefault]);
      chat.aiMode = row[C.aiMode] === 'marvessol' ? 'marvessol' : 'free';
      chat.createdAt = row[C.created] as string;
      chat.updatedAt = row[C.updated] as string;
      if (typeof row[C.runId] === 'string') {
        const status = this.ctx.heldEnds.get(row[C.runId] as string)?.status ?? row[C.runStatus];
        chat.run = { id: row[C.runId] as string, status: status as never, sequence: integer(row[C.runSequence]) ?? 0 };
      }
      return chat;
    });
  }

  listAllChats(): ProjectChat[] {
    const listed = this.listing.listChats();
    if (listed) return this.keptChats(listed);
    return this.hydrateListedChats(
      this.ctx.jsonAll<unknown[]>(
        `${CHAT_LIST} JOIN projects p ON p.id = c.project_id
         WHERE c.removed_at IS NULL AND p.removed_at IS NULL ${CHAT_ORDER}`,
      ),
    );
  }

  /**
   * The listing's first `limit` chats and how many it holds: from the kept
   * listing where it is loaded, else read on the listing's index (the kept
   * listing is then built by the next whole listing).
   */
  firstListedChats(limit: number): { chats: ProjectChat[]; total: number } {
    const kept = this.listing.keptChats();
    if (kept) return { chats: this.keptChats(kept.slice(0, limit)), total: kept.length };
    const chats = this.hydrateListedChats(this.ctx.jsonAll<unknown[]>(FIRST_LISTED_CHATS, limit));
    const total = integer(this.ctx.get<{ total: number }>(LISTED_CHAT_COUNT)?.total) ?? chats.length;
    return { chats, total };
  }

  /**
   * Reads the whole listing into the kept rows in slices that let other work
   * run between them, where they can be kept (a writable store); settles once
   * they are kept or cannot be. Listings meanwhile are read from the tables.
   */
  keepListing(): Promise<void> {
    return this.listing.keepInSlices();
  }

  listChats(projectId: string): ProjectChat[] {
    return this.hydrateListedChats(
      this.ctx.jsonAll<unknown[]>(`${CHAT_LIST} WHERE c.project_id = ? AND c.removed_at IS NULL ${CHAT_ORDER}`, projectId),
    );
  }

  /** A light check of a live chat of this project: its project id and engine session. */
  checkProjectChat(projectId: string, chatId: string): { sessionId?: string } {
    const row = this.ctx.get<{ project_id: string; removed_at: unknown; opencode_session_id: unknown }>(
      'SELECT project_id, removed_at, opencode_session_id FROM project_chats WHERE id = ?',
      chatId,
    );
    if (!row || row.removed_at !== null) throw codedError('CHAT_NOT_FOUND');
    if (row.project_id !== projectId) throw codedError('CHAT_PROJECT_MISMATCH');
    return { sessionId: filled(row.opencode_session_id) };
  }

  /** The chat row with its latest run, removed chats included. */
  chatRow(chatId: string): ChatRow | undefined {
    return this.ctx.get<ChatRow>(`${CHAT_WITH_RUN} WHERE c.id = ?`, chatId);
  }

  /** A live chat row (the project may be removed); CHAT_NOT_FOUND otherwise. */
  liveChatRow(chatId: string): ChatRow {
    const row = this.chatRow(chatId);
    if (!row || row.removed_at !== null) throw codedError('CHAT_NOT_FOUND');
    return row;
  }

  /** A live chat of this project: CHAT_NOT_FOUND or CHAT_PROJECT_MISMATCH. */
  projectChatRow(projectId: string, chatId: string): ChatRow {
    const row = this.liveChatRow(chatId);
    if (row.project_id !== projectId) throw codedError('CHAT_PROJECT_MISMATCH');
    return row;
  }

  getChat(chatId: string): ProjectChat {
    return this.hydrateChat(this.liveChatRow(chatId));
  }

  createChat(projectId: string, title?: string): ProjectChat {
    if (!this.projectExists(projectId)) throw codedError('PROJECT_NOT_FOUND');
    const chatId = randomUUID();
    const now = this.ctx.nowIso();
    const given = typeof title === 'string' ? title : '';
    this.ctx.immediate(() => {
      this.ctx.run(
        `INSERT INTO project_chats (id, project_id, title, created_at, updated_at, title_is_default)
         VALUES (?, ?, ?, ?, ?, ?)`,
        chatId,
        projectId,
        cleanChatTitle(given, this.localeDefaultTitle()),
        now,
        now,
        given.trim() ? 0 : 1,
      );
      this.ctx.run('UPDATE projects SET active_chat_id = ?, updated_at = ? WHERE id = ?', chatId, now, projectId);
    });
    return this.getChat(chatId);
  }

  private readChat(chatId: string): ProjectChat {
    const row = this.chatRow(chatId);
    if (!row) throw codedError('CHAT_NOT_FOUND');
    return this.hydrateChat(row);
  }

  renameChat(chatId: string, title: string): ProjectChat {
    const given = typeof title === 'string' ? title : '';
    const now = this.ctx.nowIso();
    this.ctx.immediate(() => {
      const result = this.ctx.run(
        'UPDATE project_chats SET title = ?, updated_at = ?, title_is_default = ? WHERE id = ?',
        cleanChatTitle(given, this.localeDefaultTitle()),
        now,
        given.trim() ? 0 : 1,
        chatId,
      );
      if (result.changes === 0) throw codedError('CHAT_NOT_FOUND');
      this.ctx.run('UPDATE projects SET updated_at = ? WHERE id = (SELECT project_id FROM project_chats WHERE id = ?)', now, chatId);
    });
    return this.readChat(chatId);
  }

  setChatPinned(chatId: string, pinned: boolean): ProjectChat {
    if (typeof pinned !== 'boolean') throw codedError('INVALID_PIN_STATE');
    // Organisation, not activity: no time stamp changes.
    const result = this.ctx.run(
      `UPDATE project_chats SET is_pinned = ? WHERE id = ? AND removed_at IS NULL
         AND project_id IN (SELECT id FROM projects WHERE removed_at IS NULL)`,
      pinned ? 1 : 0,
      chatId,
    );
    if (result.changes === 0) throw codedError('CHAT_NOT_FOUND');
    return this.getChat(chatId);
  }

  setChatAiMode(chatId: string, mode: ChatAiMode): ProjectChat {
    if (mode !== 'marvessol' && mode !== 'free') throw codedError('INVALID_AI_MODE');
    const now = this.ctx.nowIso();
    this.ctx.immediate(() => {
      const result = this.ctx.run('UPDATE project_chats SET ai_mode = ?, updated_at = ? WHERE id = ?', mode, now, chatId);
      if (result.changes === 0) throw codedError('CHAT_NOT_FOUND');
      this.ctx.run('UPDATE projects SET updated_at = ? WHERE id = (SELECT project_id FROM project_chats WHERE id = ?)', now, chatId);
    });
    return this.readChat(chatId);
  }

  activateChat(projectId: string, chatId: string): ProjectChat {
    const chat = this.getChat(chatId);
    if (chat.projectId !== projectId) throw new CodedError('El chat no pertenece a este proyecto.', 'CHAT_PROJECT_MISMATCH');
    this.ctx.run('UPDATE projects SET active_chat_id = ?, updated_at = ? WHERE id = ?', chatId, this.ctx.nowIso(), projectId);
    return chat;
  }

  setChatSession(projectId: string, chatId: string, sessionId: string | null | undefined): void {
    this.checkProjectChat(projectId, chatId);
    this.ctx.run('UPDATE project_chats SET opencode_session_id = ? WHERE id = ?', sessionId || null, chatId);
  }

  removeChat(chatId: string): void {
    const chat = this.getChat(chatId);
    if (chat.run && (chat.run.status === 'running' || chat.run.status === 'queued')) throw codedError('CHAT_IS_WORKING');
    const project = this.getProject(chat.projectId);
    const now = this.ctx.nowIso();
    this.ctx.immediate(() => {
      this.ctx.run('UPDATE project_chats SET removed_at = ? WHERE id = ?', now, chatId);
      this.ctx.run(`UPDATE messages SET delivery = 'cancelled' WHERE chat_id = ? AND delivery = 'queued'`, chatId);
      const remaining = this.listChats(project.id);
      if (remaining.length === 0 && project.isStandalone) {
        if (this.ctx.get('SELECT 1 AS live FROM projects WHERE id = ? AND removed_at IS NULL', project.id)) {
          this.removeProject(project.id);
        }
      } else if (project.activeChatId === chatId && remaining.length > 0) {
        this.activateChat(project.id, remaining[0].id);
      }
    });
  }

  // ---- migration ----------------------------------------------------------

  /**
   * Gives every project a chat and attaches chat-less messages and runs to
   * its active chat. Only projects that need it are visited, so a store that
   * has been migrated before is checked with a few indexed queries.
   */
  /** Whether a project still lacks its chat or has messages or runs outside one. */
  needsChatMigration(): boolean {
    return this.ctx.get(`SELECT 1 AS found WHERE EXISTS (${PROJECTS_TO_MIGRATE})`) !== undefined;
  }

  migrateProjectChats(): void {
    const projects = this.ctx.all<{ id: string; name: string; created_at: string; updated_at: string; active_chat_id: string | null; opencode_session_id: unknown; last_prompt: unknown }>(
      `SELECT id, name, created_at, updated_at, active_chat_id, opencode_session_id, last_prompt FROM projects
       WHERE id IN (${PROJECTS_TO_MIGRATE})
       ORDER BY created_at, id`,
    );
    for (const project of projects) {
      this.ctx.immediate(() => this.migrateProject(project));
    }
  }

  private migrateProject(project: {
    id: string;
    name: string;
    created_at: string;
    updated_at: string;
    active_chat_id: string | null;
    opencode_session_id: unknown;
    last_prompt: unknown;
  }): void {
    const chatIds = () =>
      this.ctx.all<{ id: string }>('SELECT id FROM project_chats WHERE project_id = ? ORDER BY created_at, id', project.id);
    let chats = chatIds();
    if (chats.length === 0) {
      const conversation = this.ctx.get<{ id: string; created_at: string }>(
        'SELECT id, created_at FROM conversations WHERE project_id = ?',
        project.id,
      );
      const firstUser = this.ctx.get<{ content: string }>(
        `SELECT content FROM messages WHERE project_id = ? AND role = 'user' ORDER BY created_at, id LIMIT 1`,
        project.id,
      );
      this.ctx.run(
        `INSERT INTO project_chats (id, project_id, title, created_at, updated_at, opencode_session_id, last_prompt)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        conversation?.id ?? randomUUID(),
        project.id,
        cleanChatTitle(firstUser ? firstUser.content : project.name, ENGLISH_DEFAULT_CHAT_TITLE),
        conversation?.created_at ?? project.created_at,
        project.updated_at,
        text(project.opencode_session_id) ?? null,
        text(project.last_prompt) ?? null,
      );
      chats = chatIds();
    }
    const active = chats.find((chat) => chat.id === project.active_chat_id) ?? chats[0];
    if (!active) throw new CodedError(`No se pudo crear el chat inicial del proyecto ${project.id}.`, 'INITIAL_CHAT_UNAVAILABLE');
    this.ctx.run(`UPDATE messages SET chat_id = ? WHERE project_id = ? AND (chat_id IS NULL OR chat_id = '')`, active.id, project.id);
    this.ctx.run(`UPDATE agent_runs SET chat_id = ? WHERE project_id = ? AND (chat_id IS NULL OR chat_id = '')`, active.id, project.id);
    this.ctx.run('UPDATE projects SET active_chat_id = ? WHERE id = ?', active.id, project.id);
  }
}
