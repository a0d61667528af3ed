// The record handed to the engine host for one attempt of a run, and the
// callbacks through which the engine reports back: the session, progress,
// streamed text, replies, questions, permissions, token usage and the
// claiming and delivery of the chat's queued messages.

import path from 'node:path';
import type { AgentEventDraft, DraftFields } from '../../shared/agent-events';
import type { PermissionRequest } from '../../shared/permission-request';
import type { AgentQuestion, AgentRun, AttachmentRecord, ChatMessage, ClaimedMessage, Project } from '../../shared/records';
import { BriefRunCommentary } from '../../shared/run-commentary';
import { isActivityHeartbeat } from '../../shared/work-activity';
import type { AgentRunInput, EngineRouteSettings, ToolServerConnection } from '../engine/opencode-provider';
import { createOpenCodeMessageId, type ProviderAttachment } from '../engine/prompt-submission';
import type { RunUsage } from '../engine/run-loop';
import { redactSecrets } from '../providers/redaction';
import type { RuntimePreferences } from './agent-settings';
import type { RouteCandidate } from './route-candidates';
import { parseRememberedApproval, withApprovalProject } from '../../shared/remembered-approval';

export const PERMISSION_LOG_PREFIX = 'Esperando permiso: ';
export const GOAL_NO_LONGER_ACTIVE = 'Goal mode is no longer active.';

/** What the hand-over needs of the store. */
export interface HandoverStore {
  updateStep(runId: string, position: number, status: 'pending' | 'running' | 'completed' | 'failed', detail?: string | null): AgentRun;
  upsertAssistantText(projectId: string, chatId: string, id: string, content: string, phase?: 'commentary' | 'reply' | 'question' | 'final'): ChatMessage;
  claimMessage(projectId: string, chatId: string, sessionId: string, engineMessageId: string, messageId?: string): ClaimedMessage | undefined;
  updateMessageDelivery(projectId: string, chatId: string, messageId: string, delivery: 'queued' | 'sending' | 'delivered' | 'cancelled'): ChatMessage;
  getMessage(projectId: string, chatId: string, id: string): ChatMessage | undefined;
  setChatSession(projectId: string, chatId: string, sessionId: string | null | undefined): void;
  savePendingQuestion(projectId: string, chatId: string, runId: string, request: unknown): void;
  /** The projects, for the name of the project in which an approval was given (removed ones included). */
  listProjects?(): Array<{ name: string; path: string }>;
}

/** What the hand-over needs of the tool server. */
export interface HandoverToolServer {
  connection(projectPath: string): ToolServerConnection;
  hasActiveWork(projectId: string): boolean;
  takeWorkCompletion(projectId: string): string | undefined | null;
  workCompletionWaiting(projectId: string): boolean;
  hasPendingApproval(projectId: string): boolean;
}

/** The execution state the callbacks read and change. */
export interface HandoverState {
  readonly projectId: string;
  readonly chatId: string;
  readonly runId: string;
  readonly signal: AbortSignal;
  readonly commentary: BriefRunCommentary;
  run: AgentRun;
  sessionId: string | null;
  initialMessageId: string | undefined;
  /** Clears the goal report: a newer instruction invalidates an earlier completion claim. */
  clearReport(): void;
  /** Writes the session into the project's active run entry, if it is still this run's. */
  noteSession(sessionId: string): void;
  /** The question parking (aborts the run). */
  park(question: AgentQuestion): void;
  /** Present only while the run pursues its goal. */
  goal?: {
    context(): string;
    usage(tokens: number): void;
  };
}

export interface HandoverContext {
  state: HandoverState;
  store: HandoverStore;
  tools: HandoverToolServer;
  emit: (event: AgentEventDraft) => void;
  forProvider(attachments: AttachmentRecord[]): Promise<ProviderAttachment[]>;
}

/** The callbacks shared by every attempt of one run (the tool server's conversation binding uses `onAssistantMessage`). */
/**
 * The name of the project an approval was given in: the project of that
 * folder (an approval remembered before folders were kept names the folder's
 * last part only, which is matched too); none when no project has it.
 */
function projectNameOf(store: HandoverStore, folder: string): string | null {
  const projects = store.listProjects?.() ?? [];
  const match = projects.find((project) => project.path === folder) ?? projects.find((project) => path.basename(project.path) === folder);
  return match?.name ?? null;
}

export class RunCallbacks {
  constructor(private readonly context: HandoverContext) {}

  private emit(fields: DraftFields): void {
    const { state } = this.context;
    this.context.emit({ projectId: state.projectId, run: state.run, ...fields } as AgentEventDraft);
  }

  private get aborted(): boolean {
    return this.context.state.signal.aborted;
  }

  onSession = (sessionId: string): void => {
    const { state, store } = this.context;
    state.sessionId = sessionId;
    state.noteSession(sessionId);
    store.setChatSession(state.projectId, state.chatId, sessionId);
  };

  private rememberedApprovals = 0;

  onProgress = (line: string): void => {
    if (this.aborted) return;
    const { state, store } = this.context;
    if (!isActivityHeartbeat(line)) state.run = store.updateStep(state.runId, 1, 'running', line);
    this.emit({ kind: 'progress', log: line });
    if (parseRememberedApproval(line)) {
      // No card was shown for it: the chat keeps the line, so the user sees what an earlier answer allowed.
      this.rememberedApprovals += 1;
      const named = withApprovalProject(line, (folder) => projectNameOf(store, folder));
      const message = store.upsertAssistantText(state.projectId, state.chatId, `${state.runId}:approval:${this.rememberedApprovals}`, redactSecrets(named), 'reply');
      this.emit({ kind: 'message', message });
    }
    const due = state.commentary.flush();
    if (due) this.emit({ kind: 'progress', commentary: due });
  };

  onAssistantText = (id: string, text: string): void => {
    if (this.aborted) return;
    const shown = this.context.state.commentary.update(id, redactSecrets(text));
    if (shown) this.emit({ kind: 'progress', commentary: shown });
  };

  onAssistantMessage = (id: string, text: string, kind: string): void => {
    if (this.aborted || typeof text !== 'string' || text.trim() === '') return;
    if (kind === 'progress') {
      this.onAssistantText(id, text);
      return;
    }
    const { state, store } = this.context;
    const message = store.upsertAssistantText(state.projectId, state.chatId, `${state.runId}:reply:${id}`, redactSecrets(text, [], 20_000), 'reply');
    this.emit({ kind: 'message', message });
  };

  onQuestion = (question: AgentQuestion): void => {
    if (this.aborted) return;
    this.context.state.park(question);
  };

  onPermission = (request: PermissionRequest): void => {
    this.emit({ kind: 'permission', permission: request, log: `${PERMISSION_LOG_PREFIX}${request.title}` });
  };

  delivered = (messageId: string): void => {
    const { state, store } = this.context;
    state.clearReport();
    const message = store.updateMessageDelivery(state.projectId, state.chatId, messageId, 'delivered');
    this.emit({ kind: 'message', message });
  };

  claim = async (sessionId: string) => {
    const { state, store } = this.context;
    const claimed = store.claimMessage(state.projectId, state.chatId, sessionId, createOpenCodeMessageId());
    if (!claimed) return null;
    const message = store.getMessage(state.projectId, state.chatId, claimed.id);
    if (message) this.emit({ kind: 'message', message });
    return { id: claimed.id, engineMessageId: claimed.engineMessageId, text: claimed.text, attachments: await this.context.forProvider(claimed.attachments) };
  };
}

export interface AttemptRequest {
  project: Project;
  prompt: string;
  candidate: RouteCandidate;
  signal: AbortSignal;
  attachments: ProviderAttachment[];
  preferences: RuntimePreferences;
  /** Whether the recorded first message may still be claimed (no repair prompt applies). */
  claimInitial: boolean;
}

/** The `AgentRunInput` of one attempt. */
export function buildRunInput(context: HandoverContext, callbacks: RunCallbacks, request: AttemptRequest): AgentRunInput {
  const { state, store, tools } = context;
  const input: AgentRunInput = {
    projectPath: request.project.path,
    sessionId: state.sessionId,
    prompt: request.prompt,
    settings: request.candidate.settings as unknown as EngineRouteSettings,
    apiKey: request.candidate.apiKey,
    signal: request.signal,
    attachments: request.attachments,
    resourceWork: {
      active: () => tools.hasActiveWork(state.projectId),
      takeCompletion: () => tools.takeWorkCompletion(state.projectId) ?? null,
      completionWaiting: () => tools.workCompletionWaiting(state.projectId),
    },
    followUps: {
      blocked: () => state.signal.aborted || tools.hasPendingApproval(state.projectId),
      claim: callbacks.claim,
      delivered: callbacks.delivered,
    },
    onSession: callbacks.onSession,
    onProgress: callbacks.onProgress,
    onAssistantText: callbacks.onAssistantText,
    onAssistantMessage: callbacks.onAssistantMessage,
    onQuestion: callbacks.onQuestion,
    // Closing the engine's question listener never consumes the stored question.
    onQuestionResolved: () => {},
    preferences: request.preferences,
    onPermission: callbacks.onPermission,
    marvessolTools: tools.connection(request.project.path),
  };
  const initial = state.initialMessageId;
  if (initial && request.claimInitial) {
    input.initialSubmission = async (sessionId: string) => {
      const engineMessageId = createOpenCodeMessageId();
      const claimed = store.claimMessage(state.projectId, state.chatId, sessionId, engineMessageId, initial);
      if (!claimed) return null;
      return {
        engineMessageId: claimed.engineMessageId,
        text: claimed.text,
        attachments: await context.forProvider(claimed.attachments),
        // A message claimed before keeps the engine id of its first claim.
        fresh: claimed.engineMessageId === engineMessageId,
      };
    };
  }
  input.onInitialSubmitted = () => {
    const id = state.initialMessageId;
    if (!id) return;
    callbacks.delivered(id);
    state.initialMessageId = undefined;
  };
  if (state.goal) {
    const goal = state.goal;
    input.goalContext = () => goal.context();
    let last = 0;
    input.onUsage = (usage: RunUsage) => {
      const tokens = usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
      if (!Number.isFinite(tokens) || tokens <= last) return;
      last = tokens;
      goal.usage(tokens);
    };
  }
  return input;
}
