// The user's answers while a run works, and the Undo of its last change.
// A permission decision is offered to each prompt holder in turn (the Kilo
// consent, the credit fallback consent, the tool server's host approvals and
// last the engine session of the project's active run). Answering a parked
// question queues the answer and starts the resumed run in one store
// transaction, so either both happen or neither does.

import type { AgentQuestion, AgentRun, ChatMessage, PendingQuestion, Project } from '../../shared/records';
import type { AgentEventDraft } from '../../shared/agent-events';
import type { PermissionDecision } from '../../shared/permission-request';
import { validateQuestionAnswers } from '../../shared/agent-question';
import { conversationText } from '../../shared/conversation';
import type { RuntimePreferences } from '../../shared/agent-settings';
import { DEFAULT_OPENCODE_PUBLIC_MODEL, OPENCODE_PUBLIC_ENDPOINT } from '../engine/opencode-free';
import type { PreviewManager } from '../preview/preview-manager';
import type { OrchestratorEngine, OrchestratorStore, OrchestratorToolServer } from './collaborators';
import type { RouteSettings } from './route-candidates';
import { CodedError, codedError } from '../../shared/errors';
import { logFailure } from '../platform/log';

export const NOT_WAITING_FOR_PERMISSION = 'La tarea ya no está esperando autorización.';
export const STOP_BEFORE_UNDO = 'Detén la tarea antes de deshacer cambios.';
export const NOTHING_REVERSIBLE = 'Este proyecto todavía no tiene cambios reversibles.';
export const UNDO_NOTE = 'He deshecho los cambios de la última petición. Los mensajes se conservan como historial.';
export const UNDO_NOTHING_NOTE = 'La última petición no había cambiado ningún archivo: no había nada que deshacer. Los mensajes se conservan como historial.';
export const HOST_APPROVAL_REJECTED = 'Generación rechazada por el usuario';
export const HOST_APPROVAL_CONFIRMED = 'Propuesta confirmada por el usuario';
export const ENGINE_PERMISSION_REJECTED = 'Acción rechazada por el usuario';
export const ENGINE_PERMISSION_ALLOWED = 'Acción autorizada por el usuario';

/** The free, keyless route the engine is started with for an Undo. */
export const UNDO_ROUTE: Readonly<RouteSettings> = Object.freeze({
  id: 'opencode',
  label: 'Marvessol Agent',
  mode: 'public_free',
  source: 'opencode_free',
  runtimeProviderId: 'opencode',
  providerNpm: null,
  providerDisplayName: 'OpenCode Free',
  routeId: 'opencode:undo',
  fundingMode: 'free',
  model: DEFAULT_OPENCODE_PUBLIC_MODEL,
  variant: null,
  endpoint: OPENCODE_PUBLIC_ENDPOINT,
  ready: true,
  freeOnly: true,
  keyPresent: false,
  maskedKey: null,
}) as Readonly<RouteSettings>;

/** A holder of permission prompts: true when it held (and settled) the prompt. */
export interface PermissionHolder {
  reply(projectId: string, permissionId: string, decision: unknown): boolean;
}

export type ReplyEngine = Pick<OrchestratorEngine, 'respondPermission' | 'revertLastChange'>;

export type ReplyStore = Pick<
  OrchestratorStore,
  'getProject' | 'getProjectForChat' | 'getLatestRun' | 'pendingQuestions' | 'getRunToContinue' | 'addMessage' | 'getUiLocale' | 'getAutoPreview'
> & {
  answerPendingQuestion<T>(projectId: string, chatId: string, id: string, content: string, resume: (message: ChatMessage, runId: string) => T): T;
};

/** The part of a project's active run these operations look at. */
export interface ReplyActiveRun {
  runId: string;
  sessionId: string | null;
  controller: AbortController;
  done: Promise<void>;
}

/** What the replies need of the orchestrator and its collaborators. */
export interface RepliesContext {
  store: ReplyStore;
  engine: ReplyEngine;
  toolServer: Pick<OrchestratorToolServer, 'replyPermission' | 'connection'>;
  kiloConsent: PermissionHolder;
  creditFallbackConsent: PermissionHolder;
  preview: Pick<PreviewManager, 'start' | 'stop'>;
  refreshDetection(projectId: string): Project | Promise<Project>;
  emit(event: AgentEventDraft): void;
  activeRun(projectId: string): ReplyActiveRun | undefined;
  /** Removes the project's active-run entry when it is still that run's. */
  discardRun(projectId: string, runId: string): void;
  questionReplies: Set<string>;
  isClosing(): boolean;
  start(projectId: string, prompt: string, recordedMessageId: string, chatId: string, interruptedRunId: string): AgentRun;
  runtimePreferences(): RuntimePreferences;
}

/** Only an explicit allow counts as one; anything else is a refusal. */
function engineDecision(decision: unknown): PermissionDecision {
  return decision === 'task' || decision === 'always' ? decision : 'reject';
}

function latestRun(context: RepliesContext, projectId: string): AgentRun | undefined {
  try {
    return context.store.getLatestRun(projectId);
  } catch {
    return undefined;
  }
}

export async function replyPermission(context: RepliesContext, projectId: string, permissionId: string, decision: unknown): Promise<void> {
  if (context.kiloConsent.reply(projectId, permissionId, decision)) return;
  if (context.creditFallbackConsent.reply(projectId, permissionId, decision)) return;
  if (context.toolServer.replyPermission(projectId, permissionId, decision)) {
    const run = latestRun(context, projectId);
    if (run) {
      const approved = decision === 'task' || decision === 'always';
      context.emit({ kind: 'permission-resolved', projectId, run, permissionId: permissionId, log: approved ? HOST_APPROVAL_CONFIRMED : HOST_APPROVAL_REJECTED });
    }
    return;
  }
  const entry = context.activeRun(projectId);
  if (!entry?.sessionId) throw new CodedError(NOT_WAITING_FOR_PERMISSION, 'PERMISSION_NOT_PENDING');
  const answer = engineDecision(decision);
  await context.engine.respondPermission(entry.sessionId, permissionId, answer);
  const run = latestRun(context, projectId);
  if (run) {
    context.emit({ kind: 'permission-resolved',
      projectId,
      run,
      permissionId: permissionId,
      log: answer === 'reject' ? ENGINE_PERMISSION_REJECTED : ENGINE_PERMISSION_ALLOWED,
    });
  }
}

export function listQuestions(context: Pick<RepliesContext, 'store'>, projectId: string, chatId: string): AgentQuestion[] {
  return context.store.pendingQuestions(projectId, chatId).map((question) => question.request);
}

/** The answer as the resumed run submits it: one block per question. */
export function answerText(question: AgentQuestion, answers: readonly (readonly string[])[] | null | undefined, locale: string): string {
  const skipped = conversationText(locale, 'skipped');
  return question.questions
    .map((item, index) => `${item.question}\n${answers ? answers[index].join(' · ') : skipped}`)
    .join('\n\n');
}

export async function replyQuestion(
  context: RepliesContext,
  projectId: string,
  chatId: string,
  questionId: string,
  answers: unknown,
): Promise<void> {
  context.store.getProjectForChat(projectId, chatId);
  if (context.isClosing()) throw codedError('APP_SHUTTING_DOWN');
  if (context.questionReplies.has(questionId)) throw codedError('QUESTION_REPLY_IN_PROGRESS');
  context.questionReplies.add(questionId);
  try {
    const parked: PendingQuestion | undefined = context.store
      .pendingQuestions(projectId, chatId)
      .find((question) => question.request.id === questionId);
    if (!parked) throw codedError('QUESTION_NO_LONGER_PENDING');
    validateQuestionAnswers(parked.request, answers);

    // The asking run may still be releasing its engine session.
    const asking = context.activeRun(projectId);
    if (asking && asking.runId === parked.runId) await asking.done;

    if (context.isClosing()) throw codedError('APP_SHUTTING_DOWN');
    if (context.activeRun(projectId)) throw codedError('ANOTHER_CHAT_IS_WORKING');
    context.store.getRunToContinue(projectId, chatId, parked.runId);
    const text = answerText(parked.request, answers as string[][] | null | undefined, context.store.getUiLocale());

    let started: AgentRun | undefined;
    let resumed: { run: AgentRun; message: ChatMessage };
    try {
      resumed = context.store.answerPendingQuestion(projectId, chatId, questionId, text, (message, runId) => {
        started = context.start(projectId, text, message.id, chatId, runId);
        return { run: started, message };
      });
    } catch (error) {
      const entry = context.activeRun(projectId);
      if (started && entry && entry.runId === started.id) {
        entry.controller.abort();
        context.discardRun(projectId, started.id);
      }
      throw error;
    }
    context.emit({ kind: 'question-resolved', projectId, run: resumed.run, message: resumed.message, questionId: questionId });
  } finally {
    context.questionReplies.delete(questionId);
  }
}

export async function undoLastChange(context: RepliesContext, projectId: string): Promise<void> {
  if (context.activeRun(projectId)) throw new CodedError(STOP_BEFORE_UNDO, 'STOP_BEFORE_UNDO');
  const project = context.store.getProject(projectId);
  if (context.store.pendingQuestions(projectId, project.activeChatId).length > 0) throw codedError('QUESTION_ANSWER_REQUIRED');
  const sessionId = project.opencodeSessionId;
  if (!sessionId) throw new CodedError(NOTHING_REVERSIBLE, 'NOTHING_TO_UNDO');
  await context.preview.stop(projectId).catch(logFailure('orchestrator', 'Stopping the preview failed'));
  // The tool server's connection goes with the Undo as with a run, so an
  // engine started here is one the next run can keep; no run is bound, so
  // the engine's calls meanwhile are refused.
  const connection = context.toolServer.connection(project.path);
  const restored = await context.engine.revertLastChange(sessionId, project.path, UNDO_ROUTE, context.runtimePreferences(), connection);
  const refreshed = await context.refreshDetection(projectId);
  // The note says what the Undo did: it must not claim to have undone changes the request never made.
  const note = restored && restored.restoredFiles === 0 ? UNDO_NOTHING_NOTE : UNDO_NOTE;
  context.store.addMessage(projectId, 'assistant', note, project.activeChatId);
  if (context.store.getAutoPreview() && refreshed.framework) {
    await context.preview.start(projectId).catch(logFailure('orchestrator', 'Restarting the preview failed'));
  }
}
