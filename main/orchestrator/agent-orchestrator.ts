// The one service that turns chat messages into runs of the agent, and the
// facade over its parts: the runs under way, the follow-up queue, Stop and
// the end of a run (the `RunScheduler`), the user's replies and Undo, goals,
// routes and settings. What a run does once started is the injected
// execution, which reaches the app only through its run ports.

import { appLog } from '../platform/log';
import type { AgentPreferences, AgentQuestion, AgentRun, ChatMessage, Project } from '../../shared/records';
import type { AgentEventDraft } from '../../shared/agent-events';
import type { Goal } from '../../shared/goals';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import type { LocalModelManager } from '../providers/local-model';
import type { PreviewManager } from '../preview/preview-manager';
import type { AttachmentManager } from '../preview/attachments';
import type { VideoManager, VideoQuote, VideoQuoteRevision, VoiceOption } from '../video/video-manager';
import type { OrchestratorEngine, OrchestratorStore, OrchestratorToolServer } from './collaborators';
import type { Goals, GoalInput } from './goals';
import type { CreditFallbackConsent } from './credit-fallback';
import { revokeKiloConsent, type KiloConsent } from './kilo-consent';
import * as replies from './replies';
import * as goalControl from './goal-control';
import { RunScheduler, type ActiveRun } from './run-scheduler';
import { prepareTask, type TaskPreparation } from './task-preparation';
import { UnrecordedEnds } from './unrecorded-ends';
import type { RouteCandidate } from './route-candidates';
import { settingsSources, type RouteRequest, type RunExecution, type RunPorts } from './run-ports';
import {
  freeModelCatalog,
  freeSelection,
  managedModelSettings,
  openCodeAvailability,
  providerConnections,
  savePreferences,
  selectFreeModel,
  selectManagedReasoning,
  setAutonomyMode,
  saveUiLocale,
  type AgentSettings,
  type FreeModelCatalog,
  type ManagedModelSettings,
  type OpenCodeAvailability,
  type RuntimePreferences,
  type SettingsSources,
} from './agent-settings';
import { reviseVideoQuote, type PlanningReport, type StoryboardPlanner, type VideoPlanning } from './video-planning';
import { CodedError, codedError } from '../../shared/errors';
import type { ConnectivityWatch } from './connectivity-watch';

export type { ActiveRun } from './run-scheduler';
export { EMPTY_PROMPT, NOTHING_TO_CONTINUE, PROJECT_BUSY, RECORDED_MESSAGE_MISMATCH, STOP_RELEASE_MS, STOPPED_LOG } from './run-scheduler';

/** What the orchestrator needs of the project manager. */
export interface OrchestratorProjects {
  refreshDetection(projectId: string): Project | Promise<Project>;
}

/** The orchestrator's services and parts, by name, as the run path is composed. */
export interface AgentOrchestratorOptions {
  store: OrchestratorStore;
  projects: OrchestratorProjects;
  preview: PreviewManager;
  engine: OrchestratorEngine;
  freeProviders: FreeProviderManager;
  localModel: LocalModelManager;
  account: MarvessolAccountClient;
  video: VideoManager;
  tools: OrchestratorToolServer;
  emit: (event: AgentEventDraft) => void;
  attachments: AttachmentManager;
  /** The chats' goals, shared with the runs' ports. */
  goals: Goals;
  /** Whether the computer counts as offline, shared with the runs' ports. */
  connectivity: ConnectivityWatch;
  /** The runs' views of the services above, composed with them. */
  ports: RunPorts;
  /** The one Kilo privacy consent; the run execution asks the same instance. */
  kiloConsent: KiloConsent;
  /** The one credit fallback consent; the run execution asks the same instance. */
  creditFallbackConsent: CreditFallbackConsent;
  /** What carries a run out. Optional for an orchestrator that never starts a run (its tests of goals, replies and settings). */
  execute?: RunExecution;
  now?: () => number;
  /** Runs a step after the caller's synchronous work (and any enclosing transaction). */
  defer?: (step: () => void) => void;
  /** How often the end of a run the store could not record is tried again. */
  unrecordedRetryMs?: number;
  /** The app's storyboard planner (shared with the tool server); without it no storyboard is planned. */
  planStoryboard?: StoryboardPlanner;
}
/** How often the pickers' catalogue asks the connectivity probe while the computer is not known to be offline. */
export const CATALOGUE_PROBE_MS = 10 * 60_000;

const executionUnavailable: RunExecution = async () => {
  throw codedError('EXECUTION_UNAVAILABLE');
};

export class AgentOrchestrator {
  readonly goals: Goals;
  /** Whether the computer counts as offline, so that tasks go straight to the local model. */
  readonly connectivity: ConnectivityWatch;
  private readonly questionReplies = new Set<string>();
  /** Projects whose engine is being started ahead of their next message. */
  private readonly preparing = new Set<string>();
  /** The runs under way and when they start and end. */
  private readonly runs: RunScheduler;
  readonly kiloConsent: KiloConsent;
  readonly creditFallbackConsent: CreditFallbackConsent;
  private readonly now: () => number;
  /** Ends of runs the store could not record (a full or read-only disk), written once it can. */
  private readonly unrecorded: UnrecordedEnds;
  private readonly planStoryboard: StoryboardPlanner | undefined;
  /** When the pickers' catalogue last had the connectivity probe asked. */
  private catalogueProbedAt: number | undefined;

  readonly store: OrchestratorStore;
  readonly freeProviders: FreeProviderManager;
  private readonly projects: OrchestratorProjects;
  private readonly preview: PreviewManager;
  private readonly openCode: OrchestratorEngine;
  private readonly localModel: LocalModelManager;
  private readonly account: MarvessolAccountClient;
  private readonly video: VideoManager;
  private readonly marvessolTools: OrchestratorToolServer;
  private readonly emit: (event: AgentEventDraft) => void;
  private readonly ports: RunPorts;

  constructor(options: AgentOrchestratorOptions) {
    const { store, emit } = options;
    this.store = store;
    this.projects = options.projects;
    this.preview = options.preview;
    this.openCode = options.engine;
    this.freeProviders = options.freeProviders;
    this.localModel = options.localModel;
    this.account = options.account;
    this.video = options.video;
    this.marvessolTools = options.tools;
    this.emit = emit;
    this.ports = options.ports;
    this.now = options.now ?? Date.now;
    this.goals = options.goals;
    this.connectivity = options.connectivity;
    this.kiloConsent = options.kiloConsent;
    this.creditFallbackConsent = options.creditFallbackConsent;
    this.planStoryboard = options.planStoryboard;
    this.unrecorded = new UnrecordedEnds(store, emit, options.unrecordedRetryMs);
    this.runs = new RunScheduler({
      store,
      goals: this.goals,
      engine: options.engine,
      tools: options.tools,
      attachments: options.attachments,
      emit,
      execute: options.execute ?? executionUnavailable,
      unrecorded: this.unrecorded,
      defer: options.defer,
    });
  }

  // ---- State ----

  activeRun(projectId: string): ActiveRun | undefined {
    return this.runs.activeRun(projectId);
  }

  hasActiveTasks(): boolean {
    return this.runs.hasActiveTasks();
  }

  isClosing(): boolean {
    return this.runs.isClosing();
  }

  recoverGoals(): void {
    this.goals.recover();
  }

  // ---- Messages ----

  recordUserMessage(projectId: string, prompt: string, attachmentIds: string[] = []): Promise<ChatMessage> {
    return this.runs.recordUserMessage(projectId, prompt, attachmentIds);
  }

  sendChatMessage(projectId: string, chatId: string, prompt: string, messageId: string, attachmentIds: string[] = []): Promise<ChatMessage> {
    return this.runs.sendChatMessage(projectId, chatId, prompt, messageId, attachmentIds);
  }

  cancelQueuedMessage(projectId: string, chatId: string, messageId: string): ChatMessage {
    return this.runs.cancelQueuedMessage(projectId, chatId, messageId);
  }

  startNextMessage(projectId: string, chatId: string): AgentRun | null {
    return this.runs.startNextMessage(projectId, chatId);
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
    return this.runs.start({ projectId, prompt, messageId: recordedMessageId, chatId, interruptedRunId, goalRound });
  }

  async continue(projectId: string): Promise<AgentRun> {
    return this.runs.continue(projectId);
  }

  /**
   * Stops the project's run: the run is stamped at once and the engine session
   * aborted, and the project is free again when this returns, also when the
   * execution does not end in time (an engine that no longer answers).
   */
  stop(projectId: string): Promise<void> {
    return this.runs.stop(projectId);
  }

  /**
   * Stops the project's run without waiting for its execution to end: for the
   * execution itself (a refused consent, a task the engine ended).
   */
  stopRun(projectId: string): Promise<void> {
    return this.runs.stopRun(projectId);
  }

  async shutdown(): Promise<void> {
    await this.runs.shutdown();
    this.unrecorded.dispose();
    this.connectivity.dispose();
  }

  dispose(): void {
    this.runs.abortAll();
    this.kiloConsent.dispose();
    this.creditFallbackConsent.dispose();
    this.connectivity.dispose();
  }

  // ---- Replies, Undo and task preparation ----

  replyPermission(projectId: string, permissionId: string, decision: unknown): Promise<void> {
    return replies.replyPermission(this.repliesContext(), projectId, permissionId, decision);
  }

  /**
   * The user's answer to a video proposal shown in the chat: the quote they
   * confirmed (the proposal or one of its revisions), or null to decline.
   */
  async answerVideoProposal(projectId: string, permissionId: string, quoteId: string | null): Promise<void> {
    if (quoteId !== null && !this.marvessolTools.chooseVideoProposal?.(projectId, permissionId, quoteId)) {
      throw new CodedError(replies.NOT_WAITING_FOR_PERMISSION, 'PERMISSION_NOT_PENDING');
    }
    return this.replyPermission(projectId, permissionId, quoteId === null ? 'reject' : 'task');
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

  /** The preparation of a new task: every request goes to the agent, which plans a video itself when one is asked for. */
  async prepareTask(prompt: unknown): Promise<TaskPreparation> {
    return prepareTask(prompt);
  }

  /**
   * A proposal revised from the dialog's fields: a new storyboard is planned
   * only when the topic, duration, number of images, format or pacing changed.
   */
  reviseVideoQuote(input: VideoQuoteRevision): Promise<VideoQuote> {
    return reviseVideoQuote({ video: this.video, plan: (prompt, voices) => this.planVideoWithBestAI(prompt, voices) }, input);
  }

  /** A storyboard from the best free AI (then the local model), or null when none answered usefully. */
  async planVideoWithBestAI(prompt: string, voiceOptions: readonly VoiceOption[], report?: PlanningReport): Promise<VideoPlanning | null> {
    return this.planStoryboard ? this.planStoryboard(prompt, voiceOptions, report) : null;
  }

  /** Revokes the remembered Kilo consent and stops the runs on Kilo; returns the settings afterwards. */
  async revokeKiloConsent(): Promise<AgentSettings> {
    await revokeKiloConsent({
      kiloConsent: this.kiloConsent,
      activeRuns: () =>
        this.runs.activeRuns().map(([projectId, entry]) => ({ projectId, routeId: this.currentRouteId(entry.runId), done: entry.done })),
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
    this.runs.startGoalRound(projectId, chatId);
  }

  // ---- Engines ahead of the next message ----

  /**
   * Starts a stopped project's engine as soon as one of its chats is opened
   * or its composer takes the focus, so that the next message finds it
   * running: on the route the chat's next run would try first (a chat on the
   * managed route opens no session of the account for it), with the tool
   * server. Nothing while a run of the project is under way or another
   * such start is. Never fails: the run starts the engine itself otherwise.
   */
  async prepareEngine(projectId: string, chatId?: string): Promise<void> {
    const start = this.openCode.prepareEngine;
    if (!start || this.preparing.has(projectId) || this.runs.activeRun(projectId)) return;
    this.preparing.add(projectId);
    try {
      const project = this.store.getProject(projectId);
      const chat = this.store.getChat(chatId ?? project.activeChatId);
      if (chat.projectId !== projectId || chat.aiMode === 'marvessol') return;
      // As a run goes: offline straight to the local model, else the first remote route, else the local model.
      const local = this.ports.localModel.isReady();
      let route: RouteCandidate | null | undefined;
      if (!local || !this.connectivity.offline()) {
        [route] = await this.ports.routes.candidates({ prompt: '', selection: 'free', allowManagedCredits: false, allowKilo: false, chatId: chat.id });
      }
      if (!route && local) route = await this.ports.routes.localFallback();
      if (!route || this.runs.activeRun(projectId)) return;
      const running = () => this.runs.activeRun(projectId) !== undefined;
      const sessionId = this.store.getProjectForChat(projectId, chat.id).opencodeSessionId ?? undefined;
      await start(project.path, route.settings, route.apiKey, this.runtimePreferences(), this.marvessolTools.connection(project.path), { sessionId, stopped: running });
    } catch (error) {
      appLog('orchestrator').info('Starting the engine ahead of the next message failed', error);
    } finally {
      this.preparing.delete(projectId);
    }
  }

  // ---- Routes and settings ----

  routes(request: RouteRequest): Promise<RouteCandidate[]> {
    return this.ports.routes.candidates(request);
  }

  localFallbackCandidate(): Promise<RouteCandidate | null> {
    return this.ports.routes.localFallback();
  }

  settings(): AgentSettings {
    return this.ports.settings.settings();
  }

  openCodeAvailability(): OpenCodeAvailability {
    return openCodeAvailability(this.settingsSources());
  }

  savePreferences(preferences: AgentPreferences): Promise<AgentSettings> {
    return savePreferences(this.settingsSources(), preferences);
  }

  saveUiLocale(locale: string): AgentSettings {
    return saveUiLocale(this.settingsSources(), locale);
  }

  setAutonomyMode(mode: string): Promise<AgentSettings> {
    return setAutonomyMode(this.settingsSources(), mode);
  }

  freeSelection(chatId?: string): { model: string } {
    return freeSelection(this.store, chatId);
  }

  /**
   * The catalogue the pickers show, with the readiness Settings shows. With
   * the local AI ready and the computer not known to be offline, the
   * connectivity probe is asked first (at most once per ten minutes, and
   * waited for no longer than a task waits for it): the catalogue lists
   * without the network, so an offline computer reads as offline before its
   * first task only once the probe has been asked.
   */
  async freeModelCatalog(refresh: unknown = false, chatId?: string): Promise<FreeModelCatalog> {
    const catalog = await freeModelCatalog(this.settingsSources(), refresh === true, chatId);
    if (catalog.remoteUnreachable || !catalog.localModelReady || !this.connectivity.available) return catalog;
    const at = this.now();
    if (this.catalogueProbedAt !== undefined && at - this.catalogueProbedAt < CATALOGUE_PROBE_MS) return catalog;
    this.catalogueProbedAt = at;
    if (!(await this.connectivity.probeWithin())) return catalog;
    return { ...catalog, remoteUnreachable: this.connectivity.offline() };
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
    return this.ports.settings.preferences();
  }

  // ---- Internals ----

  private settingsSources(): SettingsSources {
    return settingsSources({
      store: this.store,
      engine: this.openCode,
      freeProviders: this.freeProviders,
      localModel: this.localModel,
      account: this.account,
      kiloConsent: this.kiloConsent,
      connectivity: this.connectivity,
      now: this.now,
    });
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
      },
      kiloConsent: this.kiloConsent,
      creditFallbackConsent: this.creditFallbackConsent,
      preview: this.preview,
      refreshDetection: (projectId) => this.projects.refreshDetection(projectId),
      emit: this.emit,
      activeRun: (projectId) => this.runs.activeRun(projectId),
      discardRun: (projectId, runId) => this.runs.discardRun(projectId, runId),
      questionReplies: this.questionReplies,
      isClosing: () => this.runs.isClosing(),
      start: (projectId, prompt, messageId, chatId, runId) => this.runs.start({ projectId, prompt, messageId, chatId, interruptedRunId: runId }),
      runtimePreferences: () => this.runtimePreferences(),
    };
  }

  private goalContext(): goalControl.GoalControlContext {
    return {
      goals: this.goals,
      store: this.store,
      activeRun: (projectId) => this.runs.activeRun(projectId),
      isClosing: () => this.runs.isClosing(),
      stop: (projectId) => this.runs.stop(projectId),
      startGoalRound: (projectId, chatId) => this.runs.startGoalRound(projectId, chatId),
    };
  }

  private currentRouteId(runId: string): string | undefined {
    try {
      return this.store.getRun(runId).routeId;
    } catch {
      return undefined;
    }
  }
}
