// The chat's messages on their way to a run. A message sent while the chat's
// run works waits in the follow-up queue (shown on the running run) and a
// message sent to a free project starts a run at once; a message is refused
// while another chat of the project works or a question waits for its
// answer. The files of a message are bound to it once, when it is first
// queued.

import type { AgentRun, AttachmentRecord, ChatMessage, Project } from '../../shared/records';
import { CodedError, codedError } from '../../shared/errors';
import type { AttachmentManager } from '../preview/attachments';
import { assertNoPendingQuestion, isPending, type ActiveRuns } from './active-runs';
import { EMPTY_PROMPT, PROJECT_BUSY, type StartArguments } from './run-claim';

const MESSAGE_ID = /^[0-9a-fA-F-]{36}$/;
const MESSAGE_MAX = 200_000;
const QUEUE_LIMIT = 50;

/** What the follow-up queue needs of the orchestrator. */
export interface FollowUpContext extends ActiveRuns {
  attachments: Pick<AttachmentManager, 'bind'>;
  start(...args: StartArguments): AgentRun;
  startNextMessage(projectId: string, chatId: string): AgentRun | null;
}

function sameIds(attachments: readonly AttachmentRecord[] | undefined, ids: readonly string[]): boolean {
  const stored = (attachments ?? []).map((attachment) => attachment.id);
  return stored.length === ids.length && stored.every((id, index) => id === ids[index]);
}

function assertChatMayWork(context: FollowUpContext, projectId: string, chatId: string): void {
  const entry = context.active.get(projectId);
  if (entry && entry.chatId !== chatId) throw codedError('ANOTHER_CHAT_IS_WORKING');
}

async function bindAttachments(context: FollowUpContext, project: Project, chatId: string, ids: unknown): Promise<AttachmentRecord[]> {
  if (!Array.isArray(ids) || ids.length === 0) return [];
  return context.attachments.bind(project, chatId, ids);
}

/** Stores the user's message in the project's active chat without starting a run. */
export async function recordUserMessage(
  context: FollowUpContext,
  projectId: string,
  prompt: string,
  attachmentIds: string[],
): Promise<ChatMessage> {
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  if (!text) throw new CodedError(EMPTY_PROMPT, 'PROMPT_EMPTY');
  if (context.active.has(projectId)) throw new CodedError(PROJECT_BUSY, 'PROJECT_RUN_ACTIVE');
  const project = context.store.getProject(projectId);
  const chatId = project.activeChatId;
  assertNoPendingQuestion(context, projectId, chatId);
  const bound = await bindAttachments(context, project, chatId, attachmentIds);
  if (context.active.has(projectId)) throw new CodedError(PROJECT_BUSY, 'PROJECT_RUN_ACTIVE');
  return context.store.addMessage(projectId, 'user', text, chatId, bound);
}

/** Queues the chat's message (once per message id) and starts it when the project is free. */
export async function sendChatMessage(
  context: FollowUpContext,
  projectId: string,
  chatId: string,
  prompt: string,
  messageId: string,
  attachmentIds: string[],
): Promise<ChatMessage> {
  const { store } = context;
  const project = store.getProjectForChat(projectId, chatId);
  assertNoPendingQuestion(context, projectId, chatId);
  assertChatMayWork(context, projectId, chatId);
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  // Refuse what the queue would refuse before anything is copied into the project.
  if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId) || !text || text.length > MESSAGE_MAX) {
    throw codedError('INVALID_MESSAGE');
  }
  const ids = Array.isArray(attachmentIds) ? attachmentIds : [];
  let bound: AttachmentRecord[] = [];
  if (ids.length > 0) {
    const existing = store.listMessages(projectId, chatId).find((message) => message.id === messageId);
    if (existing) {
      // The same message sent again: its files were bound the first time.
      if (!sameIds(existing.attachments, ids)) throw codedError('MESSAGE_CHAT_MISMATCH');
      bound = existing.attachments ?? [];
    } else {
      if (store.pendingMessages(projectId, chatId).length >= QUEUE_LIMIT) throw codedError('FOLLOW_UP_QUEUE_FULL');
      bound = await bindAttachments(context, project, chatId, ids);
      assertChatMayWork(context, projectId, chatId);
    }
  }
  const message = store.queueMessage(projectId, chatId, text, messageId, bound);
  const entry = context.active.get(projectId);
  if (entry && entry.chatId === chatId) {
    context.emit({ projectId, run: store.getRun(entry.runId), message });
  } else if (!entry && isPending(message)) {
    context.startNextMessage(projectId, chatId);
  }
  return store.listMessages(projectId, chatId).find((stored) => stored.id === message.id) ?? message;
}

export function cancelQueuedMessage(context: FollowUpContext, projectId: string, chatId: string, messageId: string): ChatMessage {
  const message = context.store.updateMessageDelivery(projectId, chatId, messageId, 'cancelled');
  const entry = context.active.get(projectId);
  if (entry && entry.chatId === chatId) context.emit({ projectId, run: context.store.getRun(entry.runId), message });
  return message;
}

/** Starts the chat's first queued message, if it has one. */
export function startNextMessage(context: FollowUpContext, projectId: string, chatId: string): AgentRun | null {
  const next = context.store.pendingMessages(projectId, chatId)[0];
  return next ? context.start(projectId, next.content, next.id, chatId) : null;
}
