// The one service that turns chat messages into runs of the agent. At most
// one run is active per project: the `active` map is the per-project
// exclusion, and its checks and the registration of a run happen without any
// wait in between. What a run does once started is the injected execution.

import type { AgentPreferences, AgentQuestion, AgentRun, AttachmentRecord, ChatMessage, Project } from '../../shared/records';
import type { AgentEvent } from '../../shared/agent-events';
import type { Goal } from '../../shared/goals';
import { goalOwnsRun } from '../../shared/goals';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import type { LocalModelManager } from '../providers/local-model';
import type { PreviewManager } from '../preview/preview-manager';
import type { AttachmentManager } from '../preview/attachments';
import type { VideoManager, VideoQuote, VideoQuoteRevision } from '../video/video-manager';
import { classifyProviderError } from '../providers/provider-errors';
import type { OrchestratorEngine, OrchestratorStore, OrchestratorToolServer } from './collaborators';
import { Goals, type GoalInput } from './goals';
import { CreditFallbackConsent } from './credit-fallback';
import { accountKiloConsent, revokeKiloConsent, type KiloConsent } from './kilo-consent';
import * as replies from './replies';
import * as goalControl from './goal-control';
import { prepareTask, type TaskPreparation } from './task-preparation';
import { originalResumePrompt } from './resume-prompt';
import { friendlyRunError } from './run-failures';
import { storageFailure, UnrecordedEnds } from './unrecorded-ends';
import {
  buildRouteCandidates,
  localFallbackCandidate,
  type ChatSelection,
  type RouteCandidate,
  type RouteSources,
} from './route-candidates';
import {
  agentSettings,
  freeModelCatalog,
  freeSelection,
  managedModelSettings,
  openCodeAvailability,
  providerConnections,
  runtimePreferences,
  savePreferences,
  selectFreeModel,
  selectManagedReasoning,
  setAutonomyMode,
  type AgentSettings,
  type FreeModelCatalog,
  type ManagedModelSettings,
  type OpenCodeAvailability,
  type RuntimePreferences,
  type SettingsSources,
} from './agent-settings';
import { codedError } from '../../shared/errors';
import { logFailure, appLog } from '../platform/log';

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

export interface ExecutionRequest {
  orchestrator: AgentOrchestrator;
  projectId: string;
  run: AgentRun;
  controller: AbortController;
  videoQuote: VideoQuote | null;
  /** The queued message the run submits as its initial message, if any. */
  initialMessageId?: string;
  attachments: AttachmentRecord[];
  /** Whether the run continues an interrupted one. */
  continuation: boolean;
}

/** Carries a run out; records its own outcome on the run. */
export type RunExecution = (request: ExecutionRequest) => Promise<void>;

/** What the orchestrator needs of the project manager. */
export interface OrchestratorProjects {
  refreshDetection(projectId: string): Project | Promise<Project>;
}

export interface AgentOrchestratorOptions {
  execute?: RunExecution;
  /** The one Kilo privacy consent; the run execution asks the same instance. */
  kiloConsent?: KiloConsent;
  /** The one credit fallback consent; the run execution asks the same instance. */
  creditFallbackConsent?: CreditFallbackConsent;
  now?: () => number;
  /** Runs a step after the caller's synchronous work (and any enclosing transaction). */
  defer?: (step: () => void) => void;
  /** How often the end of a run the store could not record is tried again. */
  unrecordedRetryMs?: number;
}

export const EMPTY_PROMPT = 'Describe qué quieres que haga Marvessol.';
export const PROJECT_BUSY = 'Marvessol ya está trabajando en este proyecto.';
export const RECORDED_MESSAGE_MISMATCH = 'El mensaje preparado ya no coincide con esta conversación.';
export const NOTHING_TO_CONTINUE = 'No hay una tarea detenida que continuar.';
export const STOPPED_LOG = 'Tarea detenida de forma segura.';
/** How long Stop waits for a run's execution to end before it frees the project anyway. */
export const STOP_RELEASE_MS = 5000;

const MESSAGE_ID = /^[0-9a-fA-F-]{36}$/;
const MESSAGE_MAX = 200_000;
const QUEUE_LIMIT = 50;
const GOAL_COMMAND = /^\/goal\s+([\s\S]+)$/i;

function isPending(message: ChatMessage): boolean {
  return message.delivery === 'queued' || message.delivery === 'sending';
}

function sameIds(attachments: readonly AttachmentRecord[] | undefined, ids: readonly string[]): boolean {
  const stored = (attachments ?? []).map((attachment) => attachment.id);
  return stored.length === ids.length && stored.every((id, index) => id === ids[index]);
}

const executionUnavailable: RunExecution = async () => {
  throw codedError('EXECUTION_UNAVAILABLE');
};

export class AgentOrchestrator {
  readonly goals: Goals;
  private readonly active = new Map<string, ActiveRun>();
  private readonly executions = new Set<Promise<void>>();
  private readonly questionReplies = new Set<string>();
  private closing = false;
  private readonly execute: RunExecution;
  readonly kiloConsent: KiloConsent;
  readonly creditFallbackConsent: CreditFallbackConsent;
  private readonly now: () => number;
  private readonly defer: (step: () => void) => void;
  /** Ends of runs the store could not record (a full or read-only disk), written once it can. */
  private readonly unrecorded: UnrecordedEnds;

  constructor(
    readonly store: OrchestratorStore,
    readonly projects: OrchestratorProjects,
    readonly preview: PreviewManager,
    readonly openCode: OrchestratorEngine,
    readonly freeProviders: FreeProviderManager,
    readonly localModel: LocalModelManager,
    readonly account: MarvessolAccountClient,
    readonly video: VideoManager,
    readonly marvessolTools: OrchestratorToolServer,
    private readonly emit: (event: AgentEvent) => void,
    readonly attachments: AttachmentManager,
    options: AgentOrchestratorOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.goals = new Goals(store, this.now);
    this.execute = options.execute ?? executionUnavailable;
    this.kiloConsent = options.kiloConsent ?? accountKiloConsent(store, account, { now: this.now });
    this.creditFallbackConsent = options.creditFallbackConsent ?? new CreditFallbackConsent();
    this.defer = options.defer ?? queueMicrotask;
    this.unrecorded = new UnrecordedEnds(store, emit, options.unrecordedRetryMs);
  }

  // ---- State ----

  activeRun(projectId: string): ActiveRun | undefined {
    return this.active.get(projectId);
  }

  hasActiveTasks(): boolean {
    return this.active.size > 0;
  }

  isClosing(): boolean {
    return this.closing;
  }

  recoverGoals(): void {
    this.goals.recover();
  }

  // ---- Messages ----

  async recordUserMessage(projectId: string, prompt: string, attachmentIds: string[] = []): Promise<ChatMessage> {
    const text = typeof prompt === 'string' ? prompt.trim() : '';
    if (!text) throw new Error(EMPTY_PROMPT);
    if (this.active.has(projectId)) throw new Error(PROJECT_BUSY);
    const project = this.store.getProject(projectId);
    const chatId = project.activeChatId;
    this.assertNoPendingQuestion(projectId, chatId);
    const bound = await this.bindAttachments(project, chatId, attachmentIds);
    if (this.active.has(projectId)) throw new Error(PROJECT_BUSY);
    return this.store.addMessage(projectId, 'user', text, chatId, bound);
  }

  async sendChatMessage(
    projectId: string,
    chatId: string,
    prompt: string,
    messageId: string,
    attachmentIds: string[] = [],
  ): Promise<ChatMessage> {
    const project = this.store.getProjectForChat(projectId, chatId);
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
      const existing = this.store.listMessages(projectId, chatId).find((message) => message.id === messageId);
      if (existing) {
        // The same message sent again: its files were bound the first time.
        if (!sameIds(existing.attachments, ids)) throw codedError('MESSAGE_CHAT_MISMATCH');
        bound = existing.attachments ?? [];
      } else {
        if (this.store.pendingMessages(projectId, chatId).length >= QUEUE_LIMIT) throw codedError('FOLLOW_UP_QUEUE_FULL');
        bound = await this.bindAttachments(project, chatId, ids);
        this.assertChatMayWork(projectId, chatId);
      }
    }
    const message = this.store.queueMessage(projectId, chatId, text, messageId, bound);
    const entry = this.active.get(projectId);
    if (entry && entry.chatId === chatId) {
      this.emit({ projectId, run: this.store.getRun(entry.runId), message });
    } else if (!entry && isPending(message)) {
      this.startNextMessage(projectId, chatId);
    }
    return this.store.listMessages(projectId, chatId).find((stored) => stored.id === message.id) ?? message;
  }

  cancelQueuedMessage(projectId: string, chatId: string, messageId: string): ChatMessage {
    const message = this.store.updateMessageDelivery(projectId, chatId, messageId, 'cancelled');
    const entry = this.active.get(projectId);
    if (entry && entry.chatId === chatId) this.emit({ projectId, run: this.store.getRun(entry.runId), message });
    return message;
  }

  startNextMessage(projectId: string, chatId: string): AgentRun | null {
    const next = this.store.pendingMessages(projectId, chatId)[0];
    return next ? this.start(projectId, next.content, next.id, chatId) : null;
  }

  // ---- Runs ----

  /**
   * Creates the run and registers it as the project's active run. The
   * execution begins in a deferred step, after the caller's synchronous work
   * (an enclosing store transaction included) has finished.
   */
  start(
    projectId: string,
    prompt: string,
    recordedMessageId?: string | null,
    chatId?: string | null,
    interruptedRunId?: string | null,
    goalRound = false,
  ): AgentRun {
    if (this.closing) throw codedError('APP_SHUTTING_DOWN');
    const text = typeof prompt === 'string' ? prompt.trim() : '';
    if (!text) throw new Error(EMPTY_PROMPT);
    if (this.active.has(projectId)) throw new Error(PROJECT_BUSY);
    const project = chatId ? this.store.getProjectForChat(projectId, chatId) : this.store.getProject(projectId);
    const chat = project.activeChatId;
    this.assertNoPendingQuestion(projectId, chat);
    const interrupted = interruptedRunId ? this.store.getRunToContinue(projectId, chat, interruptedRunId) : null;
    let recorded: ChatMessage | undefined;
    if (recordedMessageId) {
      recorded = this.store.listMessages(projectId, chat).find((message) => message.id === recordedMessageId);
      if (!recorded || recorded.role !== 'user' || recorded.content.trim() !== text) throw new Error(RECORDED_MESSAGE_MISMATCH);
    }

    let round = goalRound;
    const current = this.goals.get(projectId, chat);
    if (interrupted && goalOwnsRun(current, interrupted)) {
      this.goals.activate(projectId, chat);
      if (!recordedMessageId) round = true;
    } else if (!round && !interrupted) {
      const command = GOAL_COMMAND.exec(text);
      if (command) {
        this.goals.save(projectId, chat, { objective: command[1], maxRounds: 10, maxMinutes: 60, maxTokens: 1_000_000 });
        this.goals.activate(projectId, chat);
      }
    }
    const goal = this.goals.get(projectId, chat);
    if (goal?.status === 'active' && !this.goals.allowance(goal)) {
      this.goals.pause(projectId, chat, 'budget');
      throw codedError('GOAL_ALLOWANCE_REACHED');
    }

    if (!recorded && !round) this.store.addMessage(projectId, 'user', text, chat);
    let initialMessageId: string | undefined;
    if (recorded && isPending(recorded)) {
      this.store.updateMessageDelivery(projectId, chat, recorded.id, 'sending');
      initialMessageId = recorded.id;
    }
    this.store.updateProject(projectId, chatId ? { status: 'working' } : { status: 'working', lastPrompt: text });
    const run = this.store.createRun(projectId, text, chat, interrupted?.id);
    const startedGoal = this.goals.begin(projectId, chat, run.id);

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

    const request: ExecutionRequest = {
      orchestrator: this,
      projectId,
      run,
      controller: entry.controller,
      videoQuote: null,
      attachments: recorded?.attachments ?? [],
      continuation: Boolean(interrupted),
    };
    if (initialMessageId) request.initialMessageId = initialMessageId;
    this.defer(() => {
      void this.runExecution(projectId, entry, request, startedGoal).finally(finish);
    });
    return run;
  }

  async continue(projectId: string): Promise<AgentRun> {
    const project = this.store.getProject(projectId);
    const chat = project.activeChatId;
    this.assertNoPendingQuestion(projectId, chat);
    const latest = this.store.getLatestRun(projectId);
    if (!latest || (latest.status !== 'failed' && latest.status !== 'stopped')) {
      const next = this.startNextMessage(projectId, chat);
      if (!next) throw new Error(NOTHING_TO_CONTINUE);
      return next;
    }
    const queued = this.store.pendingMessages(projectId, chat)[0];
    if (queued) return this.start(projectId, queued.content, queued.id, chat, latest.id);
    const prompt = originalResumePrompt(latest.prompt);
    const recorded = this.store
      .listMessages(projectId, chat)
      .filter((message) => message.role === 'user' && message.content.trim() === prompt)
      .pop();
    return this.start(projectId, prompt, recorded?.id, chat, latest.id);
  }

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

  /**
   * Stops the project's run without waiting for its execution to end: for the
   * execution itself (a refused consent, a task the engine ended).
   */
  async stopRun(projectId: string): Promise<void> {
    const entry = this.active.get(projectId);
    if (!entry || entry.stopping) return entry?.stopping;
    const stopping = this.stopEntry(projectId, entry).catch((error: unknown) => {
      // A failed stop (an engine that survived its end) may be tried again.
      entry.stopping = undefined;
      throw error;
    });
    entry.stopping = stopping;
    return stopping;
  }

  private async stopEntry(projectId: string, entry: ActiveRun): Promise<void> {
    this.pauseGoal(projectId, entry.chatId);
    entry.controller.abort();
    try {
      await this.marvessolTools.cancelProject(projectId);
    } catch (error) {
      appLog('orchestrator').warn('The tool server could not cancel the stopped run\'s work', error);
      // The run is stopped whatever the tool server reports.
    }
    if (entry.suspensionFailed) {
      if (entry.sessionId) await this.openCode.pauseForQuestion(entry.sessionId);
      const run = this.store.updateRun(entry.runId, 'waiting_input');
      this.store.updateProject(projectId, { status: 'waiting_input' });
      if (this.active.get(projectId) === entry) this.active.delete(projectId);
      this.emit({ projectId, run });
      return;
    }
    // The run is stamped first: the engine's abort waits for an engine that may no longer answer.
    // A disk that takes no writes still lets the run stop: in memory now, in the store later.
    let run: AgentRun | null = null;
    try {
      run = this.store.updateRun(entry.runId, 'stopped');
      this.store.updateProject(projectId, { status: 'stopped' });
    } catch (error) {
      const storage = storageFailure(error);
      if (!storage) throw error;
      this.unrecorded.end(projectId, entry.runId, 'stopped', storage, 'stopped');
    }
    if (run) this.emit({ projectId, run, goal: this.readGoal(projectId, entry.chatId), log: STOPPED_LOG });
    if (entry.sessionId) await this.openCode.stop(entry.sessionId).catch(logFailure('orchestrator', 'Stopping the engine session failed'));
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
    if (this.active.get(projectId) === entry) this.active.delete(projectId);
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([...this.active.keys()].map((projectId) => this.stop(projectId)));
    await Promise.allSettled([...this.executions]);
    this.unrecorded.dispose();
  }

  dispose(): void {
    this.closing = true;
    for (const entry of this.active.values()) entry.controller.abort();
    this.kiloConsent.dispose();
    this.creditFallbackConsent.dispose();
  }

  // ---- Replies, Undo and task preparation ----

  replyPermission(projectId: string, permissionId: string, decision: unknown): Promise<void> {
    return replies.replyPermission(this.repliesContext(), projectId, permissionId, decision);
  }

  listQuestions(projectId: string, chatId: string): AgentQuestion[] {
    return replies.listQuestions(this.repliesContext(), projectId, chatId);
  }

  replyQuestion(projectId: string, chatId: string, questionId: string, answers?: unknown): Promise<void> {
    return replies.replyQuestion(this.repliesContext(), projectId, chatId, questionId, answers);
  }

  undoLastChange(projectId: string): Promise<void> {
    return replies.undoLastChange(this.repliesContext(), projectId);
  }

  prepareTask(prompt: unknown, project?: Project | null): Promise<TaskPreparation> {
    return prepareTask(prompt, project, this.video);
  }

  /** A proposal revised from the dialog's fields, on the storyboard of the fields alone (no planner runs here). */
  reviseVideoQuote(input: VideoQuoteRevision): Promise<VideoQuote> {
    return this.video.revise(input);
  }

  /** Revokes the remembered Kilo consent and stops the runs on Kilo; returns the settings afterwards. */
  async revokeKiloConsent(): Promise<AgentSettings> {
    await revokeKiloConsent({
      kiloConsent: this.kiloConsent,
      activeRuns: () =>
        [...this.active].map(([projectId, entry]) => ({ projectId, routeId: this.currentRouteId(entry.runId), done: entry.done })),
      stop: (projectId) => this.stop(projectId),
    });
    return this.settings();
  }

  // ---- Goals ----

  getGoal(projectId: string, chatId: string): Goal | null {
    return goalControl.getGoal(this.goalContext(), projectId, chatId);
  }

  saveGoal(projectId: string, chatId: string, input: GoalInput): Goal {
    return goalControl.saveGoal(this.goalContext(), projectId, chatId, input);
  }

  controlGoal(projectId: string, chatId: string, action: unknown): Promise<Goal | null> {
    return goalControl.controlGoal(this.goalContext(), projectId, chatId, action);
  }

  /** Starts the next round of the chat's active goal, if it has one and the project is free. */
  startGoalRound(projectId: string, chatId: string): void {
    goalControl.startGoalRound(this.goalContext(), projectId, chatId);
  }

  // ---- Routes and settings ----

  routes(
    prompt: string,
    allowManagedCredits = true,
    selection: ChatSelection = 'free',
    chatId?: string,
    signal?: AbortSignal,
    runId?: string,
    allowKilo: boolean = allowManagedCredits,
  ): Promise<RouteCandidate[]> {
    return buildRouteCandidates(this.routeSources(), { prompt, allowManagedCredits, selection, chatId, signal, runId, allowKilo });
  }

  localFallbackCandidate(): Promise<RouteCandidate | null> {
    return localFallbackCandidate(this.routeSources());
  }

  settings(): AgentSettings {
    return agentSettings(this.settingsSources());
  }

  openCodeAvailability(): OpenCodeAvailability {
    return openCodeAvailability(this.settingsSources());
  }

  savePreferences(preferences: AgentPreferences): Promise<AgentSettings> {
    return savePreferences(this.settingsSources(), preferences);
  }

  setAutonomyMode(mode: string): Promise<AgentSettings> {
    return setAutonomyMode(this.settingsSources(), mode);
  }

  freeSelection(chatId?: string): { model: string } {
    return freeSelection(this.store, chatId);
  }

  freeModelCatalog(refresh: unknown = false, chatId?: string): Promise<FreeModelCatalog> {
    return freeModelCatalog(this.settingsSources(), refresh === true, chatId);
  }

  selectFreeModel(model: string, _reasoning: string = 'auto', chatId?: string): Promise<FreeModelCatalog> {
    return selectFreeModel(this.settingsSources(), model, chatId);
  }

  managedModelSettings(): Promise<ManagedModelSettings> {
    return managedModelSettings(this.settingsSources());
  }

  selectManagedReasoning(reasoning: unknown): Promise<ManagedModelSettings> {
    return selectManagedReasoning(this.settingsSources(), reasoning);
  }

  providerConnections() {
    return providerConnections(this.settingsSources());
  }

  runtimePreferences(): RuntimePreferences {
    return runtimePreferences(this.store);
  }

  // ---- Internals ----

  private routeSources(): RouteSources {
    return {
      store: this.store,
      engine: this.openCode,
      freeProviders: this.freeProviders,
      localModel: this.localModel,
      account: this.account,
      freeModel: (chatId) => this.freeSelection(chatId).model,
      now: this.now,
    };
  }

  private settingsSources(): SettingsSources {
    return {
      store: this.store,
      engine: this.openCode,
      freeProviders: this.freeProviders,
      localModel: this.localModel,
      account: this.account,
      kiloConsent: this.kiloConsent,
      now: this.now,
    };
  }

  private repliesContext(): replies.RepliesContext {
    const engine = this.openCode;
    const tools = this.marvessolTools;
    return {
      store: this.store,
      engine: {
        respondPermission: (sessionId, permissionId, decision) => engine.respondPermission(sessionId, permissionId, decision),
        revertLastChange: (...args) => engine.revertLastChange(...args),
      },
      toolServer: {
        replyPermission: (projectId, permissionId, decision) => tools.replyPermission(projectId, permissionId, decision),
        connection: (projectPath) => tools.connection(projectPath),
        revokeConnection: (projectId) => tools.revokeConnection(projectId),
      },
      kiloConsent: this.kiloConsent,
      creditFallbackConsent: this.creditFallbackConsent,
      preview: this.preview,
      refreshDetection: (projectId) => this.projects.refreshDetection(projectId),
      emit: this.emit,
      activeRun: (projectId) => this.active.get(projectId),
      discardRun: (projectId, runId) => {
        if (this.active.get(projectId)?.runId === runId) this.active.delete(projectId);
      },
      questionReplies: this.questionReplies,
      isClosing: () => this.closing,
      start: (projectId, prompt, messageId, chatId, runId) => this.start(projectId, prompt, messageId, chatId, runId),
      runtimePreferences: () => this.runtimePreferences(),
    };
  }

  private goalContext(): goalControl.GoalControlContext {
    return {
      goals: this.goals,
      store: this.store,
      activeRun: (projectId) => this.active.get(projectId),
      isClosing: () => this.closing,
      stop: (projectId) => this.stop(projectId),
      start: (...args) => this.start(...args),
    };
  }

  private currentRouteId(runId: string): string | undefined {
    try {
      return this.store.getRun(runId).routeId;
    } catch {
      return undefined;
    }
  }

  private assertNoPendingQuestion(projectId: string, chatId: string): void {
    if (this.store.pendingQuestions(projectId, chatId).length > 0) throw codedError('QUESTION_ANSWER_REQUIRED');
  }

  private assertChatMayWork(projectId: string, chatId: string): void {
    const entry = this.active.get(projectId);
    if (entry && entry.chatId !== chatId) throw codedError('ANOTHER_CHAT_IS_WORKING');
  }

  private async bindAttachments(project: Project, chatId: string, ids: unknown): Promise<AttachmentRecord[]> {
    if (!Array.isArray(ids) || ids.length === 0) return [];
    return this.attachments.bind(project, chatId, ids);
  }

  private readGoal(projectId: string, chatId: string): Goal | null {
    try {
      return this.goals.get(projectId, chatId);
    } catch {
      return null;
    }
  }

  private pauseGoal(projectId: string, chatId: string): void {
    try {
      if (this.goals.get(projectId, chatId)?.status === 'active') this.goals.pause(projectId, chatId, 'user');
    } catch (error) {
      appLog('orchestrator').warn('The goal of a stopping run could not be read', error);
      // A goal that cannot be read never keeps a run from stopping.
    }
  }

  private async runExecution(projectId: string, entry: ActiveRun, request: ExecutionRequest, startedGoal: Goal | null): Promise<void> {
    if (entry.controller.signal.aborted) {
      if (this.active.get(projectId) === entry) this.active.delete(projectId);
      return;
    }
    const started: AgentEvent = { projectId, run: request.run };
    if (startedGoal) started.goal = startedGoal;
    this.emit(started);
    try {
      await this.execute(request);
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
    try {
      const current = this.store.getRun(started.id);
      if (current.status !== 'queued' && current.status !== 'running') return;
      const code = classifyProviderError(error);
      const run = this.store.updateRun(started.id, 'failed', { code, message: friendlyRunError(code, null, error) });
      this.store.updateProject(projectId, { status: 'error' });
      this.emit({ projectId, run });
    } catch (failure) {
      const storage = storageFailure(failure) ?? storageFailure(error);
      if (!storage) {
        appLog('orchestrator').error('Recording the end of a run failed', failure);
        return; // Nothing more can be recorded.
      }
      try {
        this.unrecorded.end(projectId, started.id, 'failed', storage, 'error');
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
      if (this.store.getRun(entry.runId).status !== 'completed') return;
      // The goal's next round takes the chat's waiting messages first.
      const goal = this.readGoal(projectId, entry.chatId);
      if (goal?.status === 'active' && goal.runId === entry.runId) this.startGoalRound(projectId, entry.chatId);
      else this.startNextMessage(projectId, entry.chatId);
    } catch (error) {
      appLog('orchestrator').warn('A queued message could not be started', error);
      // The message stays queued for a later run or Continue.
    }
  }
}
