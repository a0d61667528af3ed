// Messages of the chats and the per-chat delivery queue of follow-ups.
import { randomUUID } from 'node:crypto';
import type {
  AgentRun,
  AttachmentRecord,
  ChatMessage,
  ClaimedMessage,
  MessageDelivery,
  MessagePhase,
  MessageRole,
  Project,
} from '../../shared/records';
import type { ProjectsTable } from './projects-table';
import { filled, integer, put, type Row, type StoreContext } from './store-context';
import { codedError } from '../../shared/errors';

export const MAX_PENDING_MESSAGES = 50;
export const MAX_MESSAGE_LENGTH = 200_000;
const CLIENT_ID = /^[0-9a-fA-F-]{36}$/;
const DELIVERIES: readonly MessageDelivery[] = ['queued', 'sending', 'delivered', 'cancelled'];

const MESSAGE_COLUMNS = `id, project_id, chat_id, role, content, created_at, delivery, work_duration_ms, phase,
  verification, attachments`;

function parseAttachments(raw: unknown): AttachmentRecord[] {
  if (raw === null || raw === undefined || raw === '[]') return [];
  let value: unknown;
  try {
    value = JSON.parse(String(raw));
  } catch (error) {
    throw codedError('INVALID_MESSAGE_ATTACHMENTS', undefined, error);
  }
  if (!Array.isArray(value)) throw codedError('INVALID_MESSAGE_ATTACHMENTS');
  return value as AttachmentRecord[];
}

export function hydrateMessage(row: Row): ChatMessage {
  const message: ChatMessage = {
    id: row.id as string,
    projectId: row.project_id as string,
    chatId: (row.chat_id as string | null) ?? '',
    role: row.role as MessageRole,
    content: row.content as string,
    createdAt: row.created_at as string,
  };
  put(message, 'delivery', filled(row.delivery) as MessageDelivery | undefined);
  put(message, 'workDurationMs', integer(row.work_duration_ms));
  put(message, 'phase', filled(row.phase) as MessagePhase | undefined);
  put(message, 'verification', filled(row.verification));
  const attachments = parseAttachments(row.attachments);
  if (attachments.length > 0) message.attachments = attachments;
  return message;
}

export class MessagesTable {
  constructor(
    private readonly ctx: StoreContext,
    private readonly projects: ProjectsTable,
    /** The user's waiting time of a run (ms). */
    private readonly runUserWaitMs: (run: AgentRun) => number,
  ) {}

  getProjectForChat(projectId: string, chatId: string): Project {
    const { sessionId } = this.projects.checkProjectChat(projectId, chatId);
    const project = this.projects.getProject(projectId);
    // The project as seen through this chat; the stored active chat is unchanged.
    const { framework, devCommand, previewPort, previewUrl, kind, isPinned, isDraft, isStandalone } = project;
    const seen = {
      id: project.id,
      name: project.name,
      path: project.path,
      createdAt: project.createdAt,
      updatedAt: project.updatedAt,
      status: project.status,
    } as Project;
    put(seen, 'framework', framework);
    put(seen, 'devCommand', devCommand);
    put(seen, 'previewPort', previewPort);
    put(seen, 'previewUrl', previewUrl);
    put(seen, 'opencodeSessionId', sessionId);
    Object.assign(seen, { kind, activeChatId: chatId, isPinned, isDraft, isStandalone });
    return seen;
  }

  /** The chat a message goes to: the given live chat of the project, else the active one. */
  private targetChat(projectId: string, chatId?: string): string {
    const project = this.projects.getProject(projectId);
    if (chatId) {
      this.projects.checkProjectChat(projectId, chatId);
      return chatId;
    }
    return project.activeChatId;
  }

  private messageRow(id: string): Row | undefined {
    return this.ctx.get(`SELECT ${MESSAGE_COLUMNS}, engine_message_id, delivery_session_id FROM messages WHERE id = ?`, id);
  }

  addMessage(
    projectId: string,
    role: MessageRole,
    content: string,
    chatId?: string,
    attachments: AttachmentRecord[] = [],
  ): ChatMessage {
    const chat = this.targetChat(projectId, chatId);
    const id = randomUUID();
    const now = this.ctx.nowIso();
    const list = attachments ?? [];
    this.ctx.immediate(() => {
      this.ctx.run(
        'INSERT INTO messages (id, project_id, chat_id, role, content, created_at, attachments) VALUES (?, ?, ?, ?, ?, ?, ?)',
        id,
        projectId,
        chat,
        role,
        content,
        now,
        JSON.stringify(list),
      );
      this.ctx.run('UPDATE project_chats SET updated_at = ? WHERE id = ?', now, chat);
      this.projects.touchProject(projectId);
    });
    const message: ChatMessage = { id, projectId, chatId: chat, role, content, createdAt: now };
    if (list.length > 0) message.attachments = list;
    return message;
  }

  listMessages(projectId: string, chatId?: string): ChatMessage[] {
    const chat = this.targetChat(projectId, chatId);
    return this.ctx
      .all(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND project_id = ? ORDER BY created_at, rowid`,
        chat,
        projectId,
      )
      .map(hydrateMessage);
  }

  /** One message of the project's chat by its id (one lookup, not the chat's history). */
  getMessage(projectId: string, chatId: string, id: string): ChatMessage | undefined {
    const row = this.ctx.get(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ? AND project_id = ? AND chat_id = ?`, id, projectId, chatId);
    return row ? hydrateMessage(row) : undefined;
  }

  pendingMessages(projectId: string, chatId?: string): ChatMessage[] {
    const chat = this.targetChat(projectId, chatId);
    return this.pendingRows(projectId, chat).map(hydrateMessage);
  }

  private pendingRows(projectId: string, chatId: string): Row[] {
    return this.ctx.all(
      `SELECT ${MESSAGE_COLUMNS}, engine_message_id, delivery_session_id FROM messages
       WHERE chat_id = ? AND project_id = ? AND delivery IN ('queued', 'sending') ORDER BY created_at, rowid`,
      chatId,
      projectId,
    );
  }

  queueMessage(
    projectId: string,
    chatId: string,
    content: string,
    id: string,
    attachments: AttachmentRecord[] = [],
  ): ChatMessage {
    // Checks and writes in one transaction: cheaper reads, and nothing can
    // change between the queue-size check and the insert.
    return this.ctx.immediate(() => this.queue(projectId, chatId, content, id, attachments));
  }

  private queue(projectId: string, chatId: string, content: string, id: string, attachments: AttachmentRecord[]): ChatMessage {
    // One read answers the chat check, whether the id is taken and the queue
    // size; the queue is counted on the chat's own project.
    const probe = this.ctx.get<{ chat: number; project_id: unknown; removed_at: unknown; taken: number | null; pending: number }>(
      `SELECT c.rowid AS chat, c.project_id, c.removed_at, (SELECT rowid FROM messages WHERE id = ?) AS taken,
         (SELECT COUNT(*) FROM messages WHERE chat_id = c.id AND project_id = c.project_id AND delivery IN ('queued', 'sending')) AS pending
       FROM project_chats c WHERE c.id = ?`,
      typeof id === 'string' ? id : null,
      chatId,
    );
    if (!probe || probe.removed_at !== null) throw codedError('CHAT_NOT_FOUND');
    if (probe.project_id !== projectId) throw codedError('CHAT_PROJECT_MISMATCH');
    if (
      typeof id !== 'string' ||
      !CLIENT_ID.test(id) ||
      typeof content !== 'string' ||
      !content.trim() ||
      content.length > MAX_MESSAGE_LENGTH
    ) {
      throw codedError('INVALID_MESSAGE');
    }
    const list = attachments ?? [];
    const json = JSON.stringify(list);
    if (probe.taken !== null) {
      const existing = this.messageRow(id) as Row;
      if (
        existing.project_id !== projectId ||
        existing.chat_id !== chatId ||
        existing.content !== content ||
        existing.attachments !== json
      ) {
        throw codedError('MESSAGE_CHAT_MISMATCH');
      }
      return hydrateMessage(existing);
    }
    if (probe.pending >= MAX_PENDING_MESSAGES) throw codedError('FOLLOW_UP_QUEUE_FULL');
    const now = this.ctx.nowIso();
    this.ctx.run(
      `INSERT INTO messages (id, project_id, chat_id, role, content, created_at, delivery, attachments)
       VALUES (?, ?, ?, 'user', ?, ?, 'queued', ?)`,
      id,
      projectId,
      chatId,
      content,
      now,
      json,
    );
    this.ctx.run('UPDATE project_chats SET updated_at = ?, last_prompt = ? WHERE rowid = ?', now, content, probe.chat);
    const message: ChatMessage = { id, projectId, chatId, role: 'user', content, createdAt: now, delivery: 'queued' };
    if (list.length > 0) message.attachments = list;
    return message;
  }

  getMessageAttachment(projectId: string, chatId: string, messageId: string, attachmentId: string): AttachmentRecord {
    this.projects.checkProjectChat(projectId, chatId);
    const row = this.ctx.get<{ attachments: unknown }>(
      'SELECT attachments FROM messages WHERE id = ? AND project_id = ? AND chat_id = ?',
      messageId,
      projectId,
      chatId,
    );
    const found = row ? parseAttachments(row.attachments).find((item) => item?.id === attachmentId) : undefined;
    if (!found) throw codedError('MESSAGE_ATTACHMENT_NOT_FOUND');
    return found;
  }

  updateMessageDelivery(projectId: string, chatId: string, id: string, delivery: MessageDelivery): ChatMessage {
    return this.ctx.immediate(() => this.writeDelivery(projectId, chatId, id, delivery));
  }

  private writeDelivery(projectId: string, chatId: string, id: string, delivery: MessageDelivery): ChatMessage {
    this.projects.checkProjectChat(projectId, chatId);
    const row = this.ctx.get(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ? AND project_id = ? AND chat_id = ?`,
      id,
      projectId,
      chatId,
    );
    const current = filled(row?.delivery);
    if (!row || !current) throw codedError('QUEUED_MESSAGE_NOT_FOUND');
    if (!DELIVERIES.includes(delivery)) throw codedError('INVALID_MESSAGE_DELIVERY');
    if (delivery === 'cancelled' && current !== 'queued') throw codedError('MESSAGE_ALREADY_SENDING');
    this.ctx.run('UPDATE messages SET delivery = ? WHERE id = ?', delivery, id);
    return hydrateMessage({ ...row, delivery });
  }

  claimMessage(
    projectId: string,
    chatId: string,
    sessionId: string,
    engineMessageId: string,
    messageId?: string,
  ): ClaimedMessage | undefined {
    return this.ctx.immediate(() => this.claim(projectId, chatId, sessionId, engineMessageId, messageId));
  }

  private claim(
    projectId: string,
    chatId: string,
    sessionId: string,
    engineMessageId: string,
    messageId?: string,
  ): ClaimedMessage | undefined {
    // The chat check and the pending message in one read.
    const row = messageId
      ? this.ctx.get(
          `SELECT c.project_id AS chat_project, c.removed_at AS chat_removed, m.rowid AS message, m.id, m.content,
             m.attachments, m.engine_message_id, m.delivery_session_id
           FROM project_chats c LEFT JOIN messages m ON m.id = ? AND m.chat_id = c.id AND m.project_id = c.project_id
             AND m.delivery IN ('queued', 'sending')
           WHERE c.id = ?`,
          messageId,
          chatId,
        )
      : this.ctx.get(
          `SELECT c.project_id AS chat_project, c.removed_at AS chat_removed, m.rowid AS message, m.id, m.content,
             m.attachments, m.engine_message_id, m.delivery_session_id
           FROM project_chats c LEFT JOIN messages m ON m.rowid = (
             SELECT rowid FROM messages WHERE chat_id = c.id AND project_id = c.project_id AND delivery IN ('queued', 'sending')
             ORDER BY created_at, rowid LIMIT 1)
           WHERE c.id = ?`,
          chatId,
        );
    if (!row || row.chat_removed !== null) throw codedError('CHAT_NOT_FOUND');
    if (row.chat_project !== projectId) throw codedError('CHAT_PROJECT_MISMATCH');
    if (row.message === null) return undefined;
    const attachments = parseAttachments(row.attachments);
    const stored = filled(row.engine_message_id);
    // The same session keeps the id, so a retry after an uncertain send is not
    // delivered twice; a new session gets the new id.
    const chosen = row.delivery_session_id === sessionId && stored ? stored : engineMessageId;
    this.ctx.run(
      `UPDATE messages SET delivery = 'sending', engine_message_id = ?, delivery_session_id = ? WHERE rowid = ?`,
      chosen,
      sessionId,
      row.message,
    );
    return { id: row.id as string, text: row.content as string, engineMessageId: chosen, attachments };
  }

  upsertAssistantText(
    projectId: string,
    chatId: string,
    id: string,
    content: string,
    phase: MessagePhase = 'commentary',
  ): ChatMessage {
    this.projects.checkProjectChat(projectId, chatId);
    const existing = this.ctx.get<{ project_id: string; chat_id: string }>(
      'SELECT project_id, chat_id FROM messages WHERE id = ?',
      id,
    );
    if (existing && (existing.project_id !== projectId || existing.chat_id !== chatId)) {
      throw codedError('MESSAGE_CHAT_MISMATCH');
    }
    if (existing) {
      this.ctx.run('UPDATE messages SET content = ?, phase = ? WHERE id = ?', content, phase, id);
    } else {
      this.ctx.run(
        `INSERT INTO messages (id, project_id, chat_id, role, content, created_at, phase) VALUES (?, ?, ?, 'assistant', ?, ?, ?)`,
        id,
        projectId,
        chatId,
        content,
        this.ctx.nowIso(),
        phase,
      );
    }
    return hydrateMessage(this.messageRow(id) as Row);
  }

  finalizeAssistantMessage(message: ChatMessage, verification?: string): ChatMessage {
    if (message.role !== 'assistant') return message;
    const note = typeof verification === 'string' && verification !== '' ? verification : undefined;
    this.ctx.run(
      `UPDATE messages SET phase = 'final', verification = ? WHERE id = ? AND project_id = ? AND chat_id = ? AND role = 'assistant'`,
      note ?? null,
      message.id,
      message.projectId,
      message.chatId,
    );
    const result: ChatMessage = { ...message, phase: 'final' };
    delete result.verification;
    if (note !== undefined) {
      // Keep the record's field order: verification follows phase.
      const { attachments, ...rest } = result;
      return attachments ? { ...rest, verification: note, attachments } : { ...rest, verification: note };
    }
    return result;
  }

  attachWorkDuration(message: ChatMessage, run: AgentRun): ChatMessage {
    if (message.role !== 'assistant') return message;
    if (run.status !== 'completed' && run.status !== 'failed') return message;
    if (message.projectId !== run.projectId || message.chatId !== run.chatId) return message;
    if (!run.startedAt || !run.finishedAt) return message;
    const duration = Date.parse(run.finishedAt) - Date.parse(run.startedAt) - this.runUserWaitMs(run);
    if (!Number.isFinite(duration) || duration < 0) return message;
    const owner = this.ctx.get('SELECT id FROM messages WHERE work_run_id = ? AND id <> ?', run.id, message.id);
    if (owner) return message;
    const ms = Math.round(duration);
    const result = this.ctx.run(
      `UPDATE messages SET work_run_id = ?, work_duration_ms = ?
       WHERE id = ? AND project_id = ? AND chat_id = ? AND role = 'assistant'`,
      run.id,
      ms,
      message.id,
      message.projectId,
      message.chatId,
    );
    if (result.changes === 0) return message;
    return hydrateMessage(this.messageRow(message.id) as Row);
  }
}
