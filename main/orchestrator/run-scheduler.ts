// The runs under way and every decision of when one starts or ends: at most
// one run is active per project (the `active` map), a message sent while the
// chat's run works waits in the follow-up queue and starts, in order and
// once, when that run completes; a completed round of an active goal starts
// the goal's next round instead; Stop stamps the run at once and frees the
// project within a bounded time. The checks that a project is free and the
// registration of its run happen without any wait in between; the execution
// begins in a deferred step, after the caller's synchronous work (an
// enclosing store transaction included) has finished.

import { goalDraft, runDraft, type AgentEventDraft } from '../../shared/agent-events';
import { goalOwnsRun, type Goal } from '../../shared/goals';
import type { AgentRun, AttachmentRecord, ChatMessage, Project } from '../../shared/records';
import { CodedError, codedError } from '../../shared/errors';
import { appLog, logFailure } from '../platform/log';
import type { AttachmentManager } from '../preview/attachments';
import { classifyProviderError } from '../providers/provider-errors';
import { redactSecrets } from '../providers/redaction';
import type { OrchestratorEngine, OrchestratorStore, OrchestratorToolServer } from './collaborators';
import { GOAL_NEXT_ROUND_PROMPT, type Goals } from './goals';
import { originalResumePrompt } from './resume-prompt';
import { friendlyRunError } from './run-failures';
import type { ExecutionRequest, RunControl, RunExecution } from './run-ports';
import { storageFailure, type UnrecordedEnds } from './unrecorded-ends';

export const EMPTY_PROMPT = 'Describe qué quieres que haga Marvessol.';
export const PROJECT_BUSY = 'Marvessol ya está trabajando en este proyecto.';
export const RECORDED_MESSAGE_MISMATCH = 'El mensaje preparado ya no coincide con esta conversación.';
export const NOTHING_TO_CONTINUE = 'No hay una tarea detenida que continuar.';
export const STOPPED_LOG = 'Tarea detenida de forma segura.';
/** How long Stop waits for a run's execution to end before it frees the project anyway. */
export const STOP_RELEASE_MS = 5000;

const GOAL_COMMAND = /^\/goal\s+([\s\S]+)$/i;
const MESSAGE_ID = /^[0-9a-fA-F-]{36}$/;
const MESSAGE_MAX = 200_000;
const QUEUE_LIMIT = 50;

/** The project's one active run. */
export interface ActiveRun {
  runId: string;
  chatId: string;
  controller: AbortController;
  /** The chat's engine session; replaced when the engine opens another. */
  sessionId: string | null;
  /** Settles when the execution has ended and released the project. */
  done: Promise<void>;
  /** Set when a parked question's engine session was not confirmed paused. */
  suspensionFailed?: boolean;
  /** The stop under way, once Stop was pressed or the run ended itself. */
  stopping?: Promise<void>;
}

/** What starts a run. */
export interface RunStart {
  projectId: string;
  prompt: string;
  /** The user's message already stored for this prompt (a queued one is handed to the run). */
  messageId?: string | null;
  /** The chat, when it is not the project's active one. */
  chatId?: string | null;
  /** The stopped or failed run this one continues. */
  interruptedRunId?: string | null;
  /** A later round of the chat's goal: no user message is added. */
  goalRound?: boolean;
}

export interface RunSchedulerOptions {
  store: OrchestratorStore;
  goals: Goals;
  engine: Pick<OrchestratorEngine, 'stop' | 'pauseForQuestion'>;
  tools: Pick<OrchestratorToolServer, 'cancelProject'>;
  attachments: Pick<AttachmentManager, 'bind'>;
  emit: (event: AgentEventDraft) => void;
  execute: RunExecution;
  /** Ends of runs the store could not record, written once it can. */
  unrecorded: Pick<UnrecordedEnds, 'end'>;
  /** Runs a step after the caller's synchronous work. */
  defer?: (step: () => void) => void;
}

/** Whether the message still waits in the follow-up queue (or is being handed to a run). */
function isPending(message: ChatMessage): boolean {
  return message.delivery === 'queued' || message.delivery === 'sending';
}

function sameIds(attachments: readonly AttachmentRecord[] | undefined, ids: readonly string[]): boolean {
  const stored = (attachments ?? []).map((attachment) => attachment.id);
  return stored.length === ids.length && stored.every((id, index) => id === ids[index]);
}

export class RunScheduler {
  /** The active run of each project, by project id. */
  private readonly active = new Map<string, ActiveRun>();
  /** The settling of every execution under way, for shutdown. */
  private readonly executions = new Set<Promise<void>>();
  private closing = false;
  private readonly store: OrchestratorStore;
  private readonly goals: Goals;
  private readonly defer: (step: () => void) => void;

  constructor(private readonly options: RunSchedulerOptions) {
    this.store = options.store;
    this.goals = options.goals;
    this.defer = options.defer ?? queueMicrotask;
  }

  // ---- State ----

  activeRun(projectId: string): ActiveRun | undefined {
    return this.active.get(projectId);
  }

  /** The active runs, by project id. */
  activeRuns(): Array<[projectId: string, entry: ActiveRun]> {
    return [...this.active];
  }

  hasActiveTasks(): boolean {
    return this.active.size > 0;
  }

  isClosing(): boolean {
    return this.closing;
  }

  /** Removes the project's active-run entry when it is still that run's (a start whose hand-over failed). */
  discardRun(projectId: string, runId: string): void {
    if (this.active.get(projectId)?.runId === runId) this.active.delete(projectId);
  }

  // ---- Messages ----

  /** Stores the user's message in the project's active chat without starting a run. */
  async recordUserMessage(projectId: string, prompt: string, attachmentIds: string[]): Promise<ChatMessage> {
    const text = typeof prompt === 'string' ? prompt.trim() : '';
    if (!text) throw new CodedError(EMPTY_PROMPT, 'PROMPT_EMPTY');
    if (this.active.has(projectId)) throw new CodedError(PROJECT_BUSY, 'PROJECT_RUN_ACTIVE');
    const project = this.store.getProject(projectId);
    const chatId = project.activeChatId;
    this.assertNoPendingQuestion(projectId, chatId);
    const bound = await this.bindAttachments(project, chatId, attachmentIds);
    if (this.active.has(projectId)) throw new CodedError(PROJECT_BUSY, 'PROJECT_RUN_ACTIVE');
    return this.store.addMessage(projectId, 'user', text, chatId, bound);
  }

  /**
   * Queues the chat's message (once per message id) and starts it when the
   * project is free; refused while another chat of the project works or a
   * question waits for its answer. A message's files are bound once, when it
   * is first queued.
   */
  async sendChatMessage(projectId: string, chatId: string, prompt: string, messageId: string, attachmentIds: string[]): Promise<ChatMessage> {
    const { store } = this;
    const project = store.getProjectForChat(projectId, chatId);
    this.assertNoPendingQuestion(projectId, chatId);
    this.assertChatMayWork(projectId, chatId);
    const text = typeof prompt === 'string' ? prompt.trim() : '';
    // Refuse what the queue would refuse before anything is copied into the project.
    if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId) || !text || text.length > MESSAGE_MAX) {
      throw codedError('INVALID_MESSAGE');
    }
    const ids = Array.isArray(attachmentIds) ? attachmentIds : [];
    let bound: AttachmentRecord[] = [];
    if (ids.length > 0) {
      const existing = store.getMessage(projectId, chatId, messageId);
      if (existing) {
        // The same message sent again: its files were bound the first time.
        if (!sameIds(existing.attachments, ids)) throw codedError('MESSAGE_CHAT_MISMATCH');
        bound = existing.attachments ?? [];
      } else {
        if (store.pendingMessages(projectId, chatId).length >= QUEUE_LIMIT) throw codedError('FOLLOW_UP_QUEUE_FULL');
        bound = await this.bindAttachments(project, chatId, ids);
        this.assertChatMayWork(projectId, chatId);
      }
    }
    const message = store.queueMessage(projectId, chatId, text, messageId, bound);
    const entry = this.active.get(projectId);
    if (entry && entry.chatId === chatId) {
      this.options.emit({ kind: 'message', projectId, run: store.getRun(entry.runId), message });
    } else if (!entry && isPending(message)) {
      // A refused start (the app closing, the goal's allowance spent) reaches
      // the sender, and the message stays queued for Continue or the next run.
      this.startNextMessage(projectId, chatId);
    }
    return store.getMessage(projectId, chatId, message.id) ?? message;
  }

  /**
   * The messages sent to a run that then failed, also those that came after
   * its failure was recorded and before it let go of the project, are saved
   * for Continue (and the next message), which sends them in order.
   */
  private settleAfterFailure(projectId: string, chatId: string, run: AgentRun): void {
    for (const pending of this.store.pendingMessages(projectId, chatId)) {
      if (pending.delivery !== 'queued') continue;
      const message = this.store.updateMessageDelivery(projectId, chatId, pending.id, 'sending');
      this.options.emit({ kind: 'message', projectId, run, message });
    }
  }

  cancelQueuedMessage(projectId: string, chatId: string, messageId: string): ChatMessage {
    const message = this.store.updateMessageDelivery(projectId, chatId, messageId, 'cancelled');
    const entry = this.active.get(projectId);
    if (entry && entry.chatId === chatId) this.options.emit({ kind: 'message', projectId, run: this.store.getRun(entry.runId), message });
    return message;
  }

  /** Starts the chat's first queued message, if it has one. */
  startNextMessage(projectId: string, chatId: string): AgentRun | null {
    const next = this.store.pendingMessages(projectId, chatId)[0];
    return next ? this.start({ projectId, prompt: next.content, messageId: next.id, chatId }) : null;
  }

  // ---- Starting ----

  /** Creates the run and registers it as the project's active run; its execution begins in a deferred step. */
  start(request: RunStart): AgentRun {
    const { store, goals } = this;
    const { projectId, chatId, interruptedRunId } = request;
    const recordedMessageId = request.messageId ?? null;
    if (this.closing) throw codedError('APP_SHUTTING_DOWN');
    const text = typeof request.prompt === 'string' ? request.prompt.trim() : '';
    if (!text) throw new CodedError(EMPTY_PROMPT, 'PROMPT_EMPTY');
    if (this.active.has(projectId)) throw new CodedError(PROJECT_BUSY, 'PROJECT_RUN_ACTIVE');
    const project = chatId ? store.getProjectForChat(projectId, chatId) : store.getProject(projectId);
    const chat = project.activeChatId;
    this.assertNoPendingQuestion(projectId, chat);
    const interrupted = interruptedRunId ? store.getRunToContinue(projectId, chat, interruptedRunId) : null;
    let recorded: ChatMessage | undefined;
    if (recordedMessageId) {
      recorded = store.getMessage(projectId, chat, recordedMessageId);
      if (!recorded || recorded.role !== 'user' || recorded.content.trim() !== text) {
        throw new CodedError(RECORDED_MESSAGE_MISMATCH, 'RECORDED_MESSAGE_MISMATCH');
      }
    }
    const round = this.claimGoal(projectId, chat, text, interrupted, Boolean(recordedMessageId), request.goalRound === true);

    if (!recorded && !round) store.addMessage(projectId, 'user', text, chat);
    let initialMessageId: string | undefined;
    if (recorded && isPending(recorded)) {
      store.updateMessageDelivery(projectId, chat, recorded.id, 'sending');
      initialMessageId = recorded.id;
    }
    store.updateProject(projectId, chatId ? { status: 'working' } : { status: 'working', lastPrompt: text });
    const run = store.createRun(projectId, text, chat, interrupted?.id);
    const startedGoal = goals.begin(projectId, chat, run.id);

    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const entry: ActiveRun = {
      runId: run.id,
      chatId: chat,
      controller: new AbortController(),
      sessionId: project.opencodeSessionId ?? null,
      done,
    };
    this.active.set(projectId, entry);
    this.executions.add(done);
    void done.then(() => this.executions.delete(done));

    const execution: ExecutionRequest = {
      projectId,
      run,
      controller: entry.controller,
      videoQuote: null,
      attachments: recorded?.attachments ?? [],
      continuation: Boolean(interrupted),
      control: this.control(projectId, entry),
    };
    if (initialMessageId) execution.initialMessageId = initialMessageId;
    this.defer(() => {
      void this.carryOut(projectId, entry, execution, startedGoal).finally(finish);
    });
    return run;
  }

  /**
   * Continues the project's stopped or failed run with the chat's first queued
   * message, or else with the run's own prompt; without such a run, starts the
   * chat's next queued message.
   */
  continue(projectId: string): AgentRun {
    const { store } = this;
    const chat = store.getProject(projectId).activeChatId;
    this.assertNoPendingQuestion(projectId, chat);
    const latest = store.getLatestRun(projectId);
    if (!latest || (latest.status !== 'failed' && latest.status !== 'stopped')) {
      const next = this.startNextMessage(projectId, chat);
      if (!next) throw new CodedError(NOTHING_TO_CONTINUE, 'NOTHING_TO_CONTINUE');
      return next;
    }
    const queued = store.pendingMessages(projectId, chat)[0];
    if (queued) return this.start({ projectId, prompt: queued.content, messageId: queued.id, chatId: chat, interruptedRunId: latest.id });
    const prompt = originalResumePrompt(latest.prompt);
    const recorded = store
      .listMessages(projectId, chat)
      .filter((message) => message.role === 'user' && message.content.trim() === prompt)
      .pop();
    return this.start({ projectId, prompt, messageId: recorded?.id, chatId: chat, interruptedRunId: latest.id });
  }

  /**
   * Starts the next round of the chat's active goal, if it has one and the
   * project is free: the chat's first waiting message when there is one, else
   * the objective (first round) or the later-round prompt.
   */
  startGoalRound(projectId: string, chatId: string): void {
    const goal = this.goals.get(projectId, chatId);
    if (!goal || goal.status !== 'active' || this.active.has(projectId) || this.closing) return;
    const pending = this.store.pendingMessages(projectId, chatId)[0];
    if (pending) {
      this.start({ projectId, prompt: pending.content, messageId: pending.id, chatId });
      return;
    }
    if (goal.rounds === 0) {
      this.store.addMessage(projectId, 'user', goal.objective, chatId);
      this.start({ projectId, prompt: goal.objective, chatId, goalRound: true });
      return;
    }
    this.start({ projectId, prompt: GOAL_NEXT_ROUND_PROMPT, chatId, goalRound: true });
  }

  // ---- Stopping ----

  /**
   * Stops the project's run: the run is stamped at once and the engine session
   * aborted, and the project is free again when this returns, also when the
   * execution does not end in time (an engine that no longer answers).
   */
  async stop(projectId: string): Promise<void> {
    const entry = this.active.get(projectId);
    if (!entry) return;
    await this.stopRun(projectId);
    await this.awaitRelease(projectId, entry);
  }

  /** Stops the project's run without waiting for its execution to end; one stop at a time per run. */
  stopRun(projectId: string): Promise<void> {
    const entry = this.active.get(projectId);
    if (!entry || entry.stopping) return entry?.stopping ?? Promise.resolve();
    const stopping = this.stopEntry(projectId, entry).catch((error: unknown) => {
      // A failed stop (an engine that survived its end) may be tried again.
      entry.stopping = undefined;
      throw error;
    });
    entry.stopping = stopping;
    return stopping;
  }

  /** Refuses new runs, stops every active one and waits for their executions to end. */
  async shutdown(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([...this.active.keys()].map((projectId) => this.stop(projectId)));
    await Promise.allSettled([...this.executions]);
  }

  /** Refuses new runs and aborts every active one without waiting. */
  abortAll(): void {
    this.closing = true;
    for (const entry of this.active.values()) entry.controller.abort();
  }

  // ---- Internals: the start ----

  private assertNoPendingQuestion(projectId: string, chatId: string): void {
    if (this.store.pendingQuestions(projectId, chatId).length > 0) throw codedError('QUESTION_ANSWER_REQUIRED');
  }

  private assertChatMayWork(projectId: string, chatId: string): void {
    const entry = this.active.get(projectId);
    if (entry && entry.chatId !== chatId) throw codedError('ANOTHER_CHAT_IS_WORKING');
  }

  private async bindAttachments(project: Project, chatId: string, ids: unknown): Promise<AttachmentRecord[]> {
    if (!Array.isArray(ids) || ids.length === 0) return [];
    return this.options.attachments.bind(project, chatId, ids);
  }

  /**
   * The goal's part of a start: a continued run its goal owns takes the goal up
   * again, a "/goal …" message sets one, and a goal past its allowance is
   * paused instead. True when the run is a round of the goal without a user
   * message of its own.
   */
  private claimGoal(projectId: string, chat: string, text: string, interrupted: AgentRun | null, recorded: boolean, goalRound: boolean): boolean {
    const { goals } = this;
    let round = goalRound;
    const current = goals.get(projectId, chat);
    if (interrupted && goalOwnsRun(current, interrupted)) {
      goals.activate(projectId, chat);
      if (!recorded) round = true;
    } else if (!round && !interrupted) {
      const command = GOAL_COMMAND.exec(text);
      if (command) {
        goals.save(projectId, chat, { objective: command[1], maxRounds: 10, maxMinutes: 60, maxTokens: 1_000_000 });
        goals.activate(projectId, chat);
      }
    }
    const goal = goals.get(projectId, chat);
    if (goal?.status === 'active' && !goals.allowance(goal)) {
      goals.pause(projectId, chat, 'budget');
      throw codedError('GOAL_ALLOWANCE_REACHED');
    }
    return round;
  }

  /** The execution's hold on its own run: the entry it was registered as, and Stop while that entry is the project's. */
  private control(projectId: string, entry: ActiveRun): RunControl {
    return {
      noteSession: (sessionId) => {
        entry.sessionId = sessionId;
      },
      noteSuspension: (confirmed) => {
        entry.suspensionFailed = !confirmed;
      },
      stop: () => (this.active.get(projectId) === entry ? this.stopRun(projectId) : Promise.resolve()),
    };
  }

  // ---- Internals: the life of a started run ----

  /** Carries the registered run out, unless it was stopped before its execution began. */
  private async carryOut(projectId: string, entry: ActiveRun, request: ExecutionRequest, startedGoal: Goal | null): Promise<void> {
    if (entry.controller.signal.aborted) {
      this.forget(projectId, entry);
      return;
    }
    const base = { projectId, run: request.run };
    this.options.emit(startedGoal ? goalDraft(base, startedGoal) : runDraft(base));
    try {
      await this.options.execute(request);
    } catch (error) {
      this.recordUnhandledFailure(projectId, request.run, error);
    } finally {
      this.release(projectId, entry);
    }
  }

  /**
   * An execution that rejected instead of recording its outcome: the run is
   * marked failed. When the store takes no writes (a full or read-only
   * disk), the run ends in memory and the interface is told.
   */
  private recordUnhandledFailure(projectId: string, started: AgentRun, error: unknown): void {
    const { store } = this;
    try {
      const current = store.getRun(started.id);
      if (current.status !== 'queued' && current.status !== 'running') return;
      const code = classifyProviderError(error);
      // The failure's text may quote a key or the engine's password: stored and shown only masked.
      const run = store.updateRun(started.id, 'failed', { code, message: redactSecrets(friendlyRunError(code, null, error)) });
      store.updateProject(projectId, { status: 'error' });
      this.options.emit({ kind: 'run', projectId, run });
    } catch (failure) {
      const storage = storageFailure(failure) ?? storageFailure(error);
      if (!storage) {
        appLog('orchestrator').error('Recording the end of a run failed', failure);
        return; // Nothing more can be recorded.
      }
      try {
        this.options.unrecorded.end(projectId, started.id, 'failed', storage, 'error');
      } catch (unreadable) {
        // Not even the run can be read: the next start's recovery ends it.
        appLog('orchestrator').error('Holding the end of a run failed', unreadable);
      }
    }
  }

  /**
   * Frees the project once its execution has ended, unless a parked
   * question's session was not confirmed paused (then `stop` frees it), and
   * after a completed run starts the goal's next round or else the chat's
   * next queued message.
   */
  private release(projectId: string, entry: ActiveRun): void {
    if (this.active.get(projectId) !== entry || entry.suspensionFailed) return;
    this.active.delete(projectId);
    if (this.closing || entry.controller.signal.aborted) return;
    try {
      const ended = this.store.getRun(entry.runId);
      if (ended.status === 'failed') this.settleAfterFailure(projectId, entry.chatId, ended);
      if (ended.status !== 'completed') return;
      // The goal's next round takes the chat's waiting messages first.
      const goal = this.readGoal(projectId, entry.chatId);
      if (goal?.status === 'active' && goal.runId === entry.runId) this.startGoalRound(projectId, entry.chatId);
      else this.startNextMessage(projectId, entry.chatId);
    } catch (error) {
      appLog('orchestrator').warn('A queued message could not be started', error);
      // The message stays queued for a later run or Continue.
    }
  }

  /** Frees the project if `entry` is still its active run. */
  private forget(projectId: string, entry: ActiveRun): void {
    if (this.active.get(projectId) === entry) this.active.delete(projectId);
  }

  /** The chat's goal, or null when it cannot be read. */
  private readGoal(projectId: string, chatId: string): Goal | null {
    try {
      return this.goals.get(projectId, chatId);
    } catch {
      return null;
    }
  }

  // ---- Internals: Stop ----

  private async stopEntry(projectId: string, entry: ActiveRun): Promise<void> {
    const { store, options } = this;
    this.pauseGoal(projectId, entry.chatId);
    entry.controller.abort();
    try {
      await options.tools.cancelProject(projectId);
    } catch (error) {
      appLog('orchestrator').warn('The tool server could not cancel the stopped run\'s work', error);
      // The run is stopped whatever the tool server reports.
    }
    if (entry.suspensionFailed) {
      // A parked question's session that was not confirmed paused goes back to waiting for the answer.
      if (entry.sessionId) await options.engine.pauseForQuestion(entry.sessionId);
      const run = store.updateRun(entry.runId, 'waiting_input');
      store.updateProject(projectId, { status: 'waiting_input' });
      this.forget(projectId, entry);
      options.emit({ kind: 'run', projectId, run });
      return;
    }
    // The run is stamped first: the engine's abort waits for an engine that may no longer answer.
    // A disk that takes no writes still lets the run stop: in memory now, in the store later.
    let run: AgentRun | null = null;
    try {
      run = store.updateRun(entry.runId, 'stopped');
      store.updateProject(projectId, { status: 'stopped' });
    } catch (error) {
      const storage = storageFailure(error);
      if (!storage) throw error;
      options.unrecorded.end(projectId, entry.runId, 'stopped', storage, 'stopped');
    }
    if (run) options.emit({ kind: 'progress', projectId, run, goal: this.readGoal(projectId, entry.chatId), log: STOPPED_LOG });
    if (entry.sessionId) await options.engine.stop(entry.sessionId).catch(logFailure('orchestrator', 'Stopping the engine session failed'));
  }

  /** Waits a bounded time for a stopped run's execution to end, then frees the project anyway. */
  private async awaitRelease(projectId: string, entry: ActiveRun): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, STOP_RELEASE_MS);
      timer.unref?.();
    });
    await Promise.race([entry.done.catch(() => undefined), late]);
    clearTimeout(timer);
    this.forget(projectId, entry);
  }

  private pauseGoal(projectId: string, chatId: string): void {
    try {
      if (this.goals.get(projectId, chatId)?.status === 'active') this.goals.pause(projectId, chatId, 'user');
    } catch (error) {
      appLog('orchestrator').warn('The goal of a stopping run could not be read', error);
      // A goal that cannot be read never keeps a run from stopping.
    }
  }
}
