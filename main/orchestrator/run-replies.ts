// The user's answers that come back to the runs: permission decisions,
// routed to the prompt's holder, and answers to parked questions, which
// resume the question's run as a new run in the same store transaction.

import type { AgentEvent } from '../../shared/agent-events';
import { validateQuestionAnswers } from '../../shared/agent-question';
import { conversationText } from '../../shared/conversation';
import type { PermissionDecision } from '../../shared/permission-request';
import type { AgentQuestion, AgentRun, ChatMessage, PendingQuestion } from '../../shared/records';
import type { AgentOrchestrator } from './agent-orchestrator';

export const NOT_WAITING_FOR_PERMISSION = 'La tarea ya no está esperando autorización.';

/** A holder of permission prompts: settles a prompt it holds for that project. */
export interface PromptHolder {
  reply(projectId: string, id: string, decision: unknown): boolean;
}

export interface RepliesStore {
  getProjectForChat(projectId: string, chatId: string): unknown;
  getProject(projectId: string): { activeChatId: string };
  getLatestRun(projectId: string): AgentRun | undefined;
  getRunToContinue(projectId: string, chatId: string, runId: string): AgentRun;
  getUiLocale(): string;
  pendingQuestions(projectId: string, chatId: string): PendingQuestion[];
  answerPendingQuestion<T>(projectId: string, chatId: string, id: string, content: string, resume: (message: ChatMessage, runId: string) => T): T;
}

export interface RepliesOptions {
  orchestrator: AgentOrchestrator;
  store: RepliesStore;
  /** Asked in order before the tool server and the engine: the Kilo consent, the credit consent. */
  consents: PromptHolder[];
  tools: { replyPermission(projectId: string, id: string, decision: unknown): boolean };
  engine: { respondPermission(sessionId: string, id: string, decision: PermissionDecision): Promise<void> };
  emit: (event: AgentEvent) => void;
}

function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** The text of a question's answers (or of a skipped question). */
export function answerText(question: AgentQuestion, answers: string[][] | null | undefined, locale: string): string {
  return question.questions
    .map((item, index) => `${item.question}\n${answers ? answers[index].join(' · ') : conversationText(locale, 'skipped')}`)
    .join('\n\n');
}

export class RunReplies {
  private readonly questionReplies = new Set<string>();

  constructor(private readonly options: RepliesOptions) {}

  async replyPermission(projectId: string, permissionId: string, decision: PermissionDecision): Promise<void> {
    const { orchestrator, store, consents, tools, engine, emit } = this.options;
    for (const holder of consents) if (holder.reply(projectId, permissionId, decision)) return;
    const latest = () => store.getLatestRun(projectId);
    if (tools.replyPermission(projectId, permissionId, decision)) {
      const run = latest();
      const approved = decision === 'task' || decision === 'always';
      const log = approved ? 'Propuesta confirmada por el usuario' : 'Generación rechazada por el usuario';
      if (run) emit({ projectId, run, permissionResolvedId: permissionId, log });
      return;
    }
    const entry = orchestrator.activeRun(projectId);
    if (!entry?.sessionId) throw new Error(NOT_WAITING_FOR_PERMISSION);
    // Only an explicit allow reaches the engine as one; any other answer refuses.
    const answer: PermissionDecision = decision === 'task' || decision === 'always' ? decision : 'reject';
    await engine.respondPermission(entry.sessionId, permissionId, answer);
    const run = latest();
    const log = answer === 'reject' ? 'Acción rechazada por el usuario' : 'Acción autorizada por el usuario';
    if (run) emit({ projectId, run, permissionResolvedId: permissionId, log });
  }

  listQuestions(projectId: string, chatId: string): AgentQuestion[] {
    return this.options.store.pendingQuestions(projectId, chatId).map((pending) => pending.request);
  }

  async replyQuestion(projectId: string, chatId: string, questionId: string, answers: string[][] | null | undefined): Promise<void> {
    const { orchestrator, store, emit } = this.options;
    store.getProjectForChat(projectId, chatId);
    if (orchestrator.isClosing()) throw codedError('APP_SHUTTING_DOWN');
    if (this.questionReplies.has(questionId)) throw codedError('QUESTION_REPLY_IN_PROGRESS');
    this.questionReplies.add(questionId);
    try {
      const pending = store.pendingQuestions(projectId, chatId).find((item) => item.request.id === questionId);
      if (!pending) throw codedError('QUESTION_NO_LONGER_PENDING');
      validateQuestionAnswers(pending.request, answers);
      const asking = orchestrator.activeRun(projectId);
      if (asking && asking.runId === pending.runId) await asking.done;
      if (orchestrator.isClosing()) throw codedError('APP_SHUTTING_DOWN');
      if (orchestrator.activeRun(projectId)) throw codedError('ANOTHER_CHAT_IS_WORKING');
      const resumable = store.getRunToContinue(projectId, chatId, pending.runId);
      if (!resumable) throw codedError('RUN_NOT_RESUMABLE');
      const text = answerText(pending.request, answers, store.getUiLocale());
      let started: AgentRun | undefined;
      try {
        const { run, message } = store.answerPendingQuestion(projectId, chatId, questionId, text, (queued, runId) => {
          started = orchestrator.start(projectId, text, queued.id, chatId, runId);
          return { run: started, message: queued };
        });
        emit({ projectId, run, message, questionResolvedId: questionId });
      } catch (error) {
        const entry = orchestrator.activeRun(projectId);
        // The aborted run never begins; its deferred start frees the project.
        if (started && entry?.runId === started.id) entry.controller.abort();
        throw error;
      }
    } finally {
      this.questionReplies.delete(questionId);
    }
  }
}
