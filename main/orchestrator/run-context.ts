// What every part of one run's execution shares: the run's identity (project,
// chat, run, abort signal), its collaborators, and the record the parts read
// and change (the run row, the engine session, the initial message still to
// submit). It is also the state the engine hand-over's callbacks work on, so
// those callbacks and the parts see the same run.

import type { AgentEventDraft, DraftFields } from '../../shared/agent-events';
import type { PermissionRequest } from '../../shared/permission-request';
import type {
  AgentQuestion,
  AgentRun,
  AttachmentRecord,
  ChatMessage,
  Project,
  RunRoute,
  RunStepStatus,
  UsageRecordInput,
} from '../../shared/records';
import { BriefRunCommentary } from '../../shared/run-commentary';
import type { ProjectCheck, VerificationReport } from '../../shared/verification-records';
import type { AgentRunInput, AgentRunResponse } from '../engine/opencode-provider';
import type { ProviderAttachment } from '../engine/prompt-submission';
import type { OrchestratorStore } from './collaborators';
import type { CreditFallbackConsent } from './credit-fallback';
import { RunCallbacks, type HandoverContext, type HandoverState, type HandoverStore, type HandoverToolServer } from './engine-handover';
import { redactSecrets } from '../providers/redaction';
import type { ExecutionRequest, RunControl, RunPorts } from './run-ports';

// ---- Collaborators ----

/** The store operations of an execution beyond the orchestrator's own. */
export interface ExecutionStore extends OrchestratorStore, HandoverStore {
  updateRunRoute(runId: string, route: RunRoute): AgentRun;
  saveUsage(record: UsageRecordInput): void;
  markRouteUnavailable(routeId: string, error: string, unavailableUntil: Date | string | number): void;
  markRouteHealthy(routeId: string): void;
  finalizeAssistantMessage(message: ChatMessage, verification?: string): ChatMessage;
}

export interface ExecutionEngine {
  sendMessage(input: AgentRunInput): Promise<AgentRunResponse>;
  pauseForQuestion(sessionId: string): Promise<void>;
}

export interface ExecutionToolServer extends HandoverToolServer {
  bindConversation(projectId: string, runId: string, message: (id: string, text: string, kind: 'reply' | 'progress') => unknown): void;
  bindGoal(projectId: string, runId: string, get: () => unknown, report: (input: Record<string, unknown>) => unknown): void;
  setModelCapabilities(projectId: string, runId: string, supportsImages: unknown): void;
  endConversation(projectId: string, runId: string): Promise<void>;
  cleanupTemporaryResources(projectPath: string): void | Promise<void>;
  cancelProject(projectId: string): void | Promise<void>;
}

export interface ExecutionVerification {
  verify(projectId: string, signal: AbortSignal): Promise<VerificationReport>;
  readVerification(project: Project): VerificationReport;
  recordPreviewCheck(projectId: string, revision: string | null, result: ProjectCheck): VerificationReport;
}

export interface ExecutionProjects {
  snapshot(projectId: string): string;
  refreshDetection(projectId: string): Project;
  ensureAgentMemory(projectId: string): unknown;
}

/** The consent for Kilo's free models, asked before a Kilo attempt. */
export interface KiloGate {
  /** The key the current consent belongs to (the signed-in account and the consent's revision). */
  authorizationKey(): string | null;
  request(projectId: string, signal: AbortSignal, publish: (request: PermissionRequest) => void, resolved: (id: string) => void): Promise<boolean>;
  /** The note added to the chat when the consent is refused: a code the interface writes in the reader's locale. */
  pausedNote(): string;
}

export interface RunExecutionOptions {
  store: ExecutionStore;
  engine: ExecutionEngine;
  tools: ExecutionToolServer;
  verification: ExecutionVerification;
  projects: ExecutionProjects;
  creditConsent: CreditFallbackConsent;
  emit: (event: AgentEventDraft) => void;
  /** The run's views of the app's services. */
  ports: RunPorts;
  kiloGate?: KiloGate;
  now?: () => number;
  /** The period of the free-recovery monitor (tests shorten it). */
  recoveryIntervalMs?: number;
}

/** What the hand-over's callbacks ask of the parts that own the goal and the questions. */
export interface RunHooks {
  /** A newer instruction invalidates the goal's earlier completion claim. */
  clearReport(): void;
  park(question: AgentQuestion): void;
  /** The goal's part of the hand-over, present only while the run pursues its goal. */
  goal(): HandoverState['goal'];
}

export type RunEvent = DraftFields;

export class RunContext implements HandoverState {
  readonly ports: RunPorts;
  /** The scheduler's hold on this run. */
  readonly control: RunControl;
  readonly store: ExecutionStore;
  readonly projectId: string;
  readonly chatId: string;
  readonly runId: string;
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  readonly now: () => number;
  readonly commentary = new BriefRunCommentary();
  readonly attachments: AttachmentRecord[];
  readonly continuation: boolean;
  readonly handover: HandoverContext;
  readonly callbacks: RunCallbacks;
  /** When the execution began. */
  readonly started: number;
  /** The project as the run found it (its path stays the cleanup's). */
  readonly initialProject: Project;
  readonly selectedMode: 'marvessol' | 'free';

  run: AgentRun;
  sessionId: string | null;
  initialMessageId: string | undefined;

  constructor(
    readonly options: RunExecutionOptions,
    request: ExecutionRequest,
    private readonly hooks: RunHooks,
  ) {
    this.ports = options.ports;
    this.control = request.control;
    this.store = options.store;
    this.projectId = request.projectId;
    this.chatId = request.run.chatId;
    this.runId = request.run.id;
    this.controller = request.controller;
    this.signal = request.controller.signal;
    this.now = options.now ?? Date.now;
    this.run = request.run;
    this.initialMessageId = request.initialMessageId;
    this.attachments = request.attachments ?? [];
    this.continuation = request.continuation;
    this.handover = {
      store: this.store,
      tools: options.tools,
      emit: options.emit,
      forProvider: (attachments) => this.forProvider(attachments),
      state: this,
    };
    this.callbacks = new RunCallbacks(this.handover);
    this.started = this.now();
    this.initialProject = this.store.getProjectForChat(this.projectId, this.chatId);
    this.sessionId = this.initialProject.opencodeSessionId ?? null;
    this.selectedMode = this.store.getChat(this.chatId).aiMode === 'marvessol' ? 'marvessol' : 'free';
  }

  // ---- The hand-over's state ----

  get goal(): HandoverState['goal'] {
    return this.hooks.goal();
  }

  clearReport(): void {
    this.hooks.clearReport();
  }

  noteSession(sessionId: string): void {
    this.control.noteSession(sessionId);
  }

  park(question: AgentQuestion): void {
    this.hooks.park(question);
  }

  // ---- Small helpers ----

  /** Reports what changed, of its kind; without one, that the run itself changed. */
  emit(fields: RunEvent = { kind: 'run' }): void {
    this.options.emit({ projectId: this.projectId, run: this.run, ...fields } as AgentEventDraft);
  }

  step(position: number, status: RunStepStatus, detail?: string): void {
    // A step's detail can quote a failure: it is stored and shown masked.
    this.run = this.store.updateStep(this.runId, position, status, detail === undefined ? undefined : redactSecrets(detail));
  }

  locale(): string {
    return this.store.getUiLocale();
  }

  async forProvider(attachments: AttachmentRecord[]): Promise<ProviderAttachment[]> {
    if (attachments.length === 0) return [];
    return this.ports.attachments.forProvider(this.store.getProjectForChat(this.projectId, this.chatId), this.chatId, attachments);
  }
}
