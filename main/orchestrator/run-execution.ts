// The execution of one run: its steps, the ordered route candidates, the
// attempt loop with its fallbacks, consents, quality check and repair, then
// the completion or the failure recording, and the release that always
// follows. Plugged into `AgentOrchestrator` as its `execute`.

import type { AgentEvent } from '../../shared/agent-events';
import { conversationText } from '../../shared/conversation';
import type { Goal, GoalReport } from '../../shared/goals';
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
import { isFreeServiceFailure } from '../engine/free-model-ranking';
import { KILO_SERVICE_ROUTE, OPENCODE_SERVICE_ROUTE } from '../engine/kilo-free';
import type { ProviderAttachment } from '../engine/prompt-submission';
import { aborted } from '../engine/run-loop';
import { classifyProviderError } from '../providers/provider-errors';
import { redactSecrets } from '../providers/redaction';
import { projectRevision, verificationSummary } from '../tools/project-verification';
import type { ExecutionRequest, RunExecution } from './agent-orchestrator';
import { StoredKiloConsent } from './agent-settings';
import type { OrchestratorStore } from './collaborators';
import { CreditFallbackConsent, monitorFreeRecovery } from './credit-fallback';
import { buildRunInput, GOAL_NO_LONGER_ACTIVE, RunCallbacks, type HandoverContext, type HandoverStore, type HandoverToolServer } from './engine-handover';
import { goalPrompt, goalReport } from './goals';
import { continuationPrompt } from './resume-prompt';
import type { RouteCandidate } from './route-candidates';
import { friendlyRunError, isExternalSource, LOCAL_ROUTE_ID, movesOn, ownErrorCode, routeRetryAt } from './run-failures';

// ---- Fixed texts ----

export const STEP_CONNECTING_MANAGED = 'Conectando con Marvessol AI';
export const STEP_CONNECTING_FREE = 'Buscando la mejor IA gratuita disponible';
export const STEP_WAITING = 'Esperando la respuesta de la IA';
export const STEP_CHECKING = 'Comprobando localmente que la aplicación se ve y se puede utilizar';
export const LOG_CHECKING = 'Comprobando la interfaz real en un navegador local';
export const LOCAL_START_FAILED = 'La IA local de emergencia no pudo iniciarse.';
export const CHOSEN_FREE = 'IA gratuita elegida';
export const BEST_FREE = 'Mejor IA gratuita seleccionada';
export const REPAIR_LOG = 'La comprobación encontró un defecto. La misma mejor IA va a repararlo antes de probar otra opción…';
export const QUALITY_NEXT_LOG =
  'El resultado no superó la comprobación visual. Probando automáticamente la siguiente IA disponible para repararlo…';
export const UNAVAILABLE_NEXT_LOG = 'Esta IA no está disponible. Probando automáticamente la siguiente opción…';
export const REPAIR_PREFIX =
  'REPARACIÓN OBLIGATORIA: la comprobación automática de la versión anterior detectó este problema: ';
export const REPAIR_SUFFIX =
  '. Revisa los archivos existentes, corrige realmente la interfaz y la interacción, y no afirmes que está terminado hasta que el resultado sea jugable y visible.';
export const PROVIDER_CHANGED_PROMPT =
  'Continue this same task after a provider failure. Inspect existing work and completed tool results. Do not repeat completed operations or resource charges. Original request:';
export const PREVIEW_FAILED_DEFAULT = 'La vista previa no superó la comprobación visual.';
export const PREVIEW_PASSED_DETAIL = 'Host preview smoke check only; not a build, complete interaction test or model visual review.';
export const EXPO_PASSED_DETAIL =
  'Expo Android manifest and JavaScript bundle verified. Live QR is in Preview. Not a physical phone interaction test or APK build.';
export const NO_ROUTE = 'No se encontró una ruta de IA disponible.';
export const OPENING_RESULT = 'Abriendo el resultado';
export const PREVIEW_OFF = 'Vista previa automática desactivada';
export const NO_WEB_PREVIEW = 'Este proyecto no necesita vista previa web';
export const PREVIEW_START_FAILED = 'No se pudo iniciar la vista previa';
export const SUSPENSION_UNCONFIRMED = 'Could not confirm task suspension. Stop the task before restarting.';
export const CLEANUP_DEFERRED = 'Temporary file cleanup deferred; project files and task result are preserved.';

const END_WITH: ReadonlySet<string> = new Set(['FOLLOW_UP_DELIVERY_UNCERTAIN', 'COMPACTION_LOOP']);
const SAYS_NOTHING_AGAINST_MODEL: ReadonlySet<string> = new Set([
  'PREVIEW_UNAVAILABLE',
  'NETWORK_UNAVAILABLE',
  'CATALOG_UNAVAILABLE',
  'VISION_MODEL_REQUIRED',
  'PERMISSION_CHANNEL_UNAVAILABLE',
]);
const KILO_SERVICE_CODES: ReadonlySet<string> = new Set(['rate_limit', 'quota_exhausted', 'access_restricted', 'authentication_error']);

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
  /** The text added to the chat when the consent is refused. */
  pausedText(locale: string): string;
}

export interface RunExecutionOptions {
  store: ExecutionStore;
  engine: ExecutionEngine;
  tools: ExecutionToolServer;
  verification: ExecutionVerification;
  projects: ExecutionProjects;
  creditConsent: CreditFallbackConsent;
  emit: (event: AgentEvent) => void;
  kiloGate?: KiloGate;
  now?: () => number;
  /** The period of the free-recovery monitor (tests shorten it). */
  recoveryIntervalMs?: number;
}

function coded(message: string, code: string, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The `execute` of `AgentOrchestrator`. */
export function createRunExecution(options: RunExecutionOptions): RunExecution {
  return (request) => new RunFlow(options, request).execute();
}

class RunFlow {
  private readonly orchestrator: ExecutionRequest['orchestrator'];
  private readonly store: ExecutionStore;
  private readonly projectId: string;
  private readonly chatId: string;
  private readonly runId: string;
  private readonly controller: AbortController;
  private readonly signal: AbortSignal;
  private readonly now: () => number;
  private readonly callbacks: RunCallbacks;
  private readonly handover: HandoverContext;
  private readonly commentary = new BriefRunCommentary();

  private started = 0;
  private initialProject!: Project;
  private selectedMode: 'marvessol' | 'free' = 'free';
  private initialGoal: Goal | null = null;
  private goalActive = false;
  private report: GoalReport | null = null;
  private goalSettled = false;
  private goalTimer: NodeJS.Timeout | undefined;
  private goalTokenBase = 0;
  private managedAiTicket: string | null = null;
  private usedManagedCredits = false;
  private stopRecoveryCheck: (() => void) | null = null;
  private parkedQuestion: AgentQuestion | null = null;
  private parking: Promise<boolean> | null = null;
  private run: AgentRun;
  private effectivePrompt: string;
  private candidates: RouteCandidate[] = [];
  private candidateIndex = 0;
  private response: AgentRunResponse | null = null;
  private used: RouteCandidate | null = null;
  private finalError: unknown = null;
  private sessionId: string | null = null;
  private changed = false;
  private repairFeedback: string | null = null;
  private readonly qualityRepairAttempts = new Map<string, number>();
  private kiloApproved = false;
  private kiloAuthorizationKey: string | null = null;
  private providerChanged = false;
  private readonly hasImage: boolean;
  private canOfferCredits = false;
  private localFallbackAttempted = false;
  private creditFallbackAttempted = false;
  private creditRoute = false;
  private initialMessageId: string | undefined;
  private readonly initialAttachments: AttachmentRecord[];

  constructor(
    private readonly options: RunExecutionOptions,
    request: ExecutionRequest,
  ) {
    this.orchestrator = request.orchestrator;
    this.store = options.store;
    this.projectId = request.projectId;
    this.chatId = request.run.chatId;
    this.runId = request.run.id;
    this.controller = request.controller;
    this.signal = request.controller.signal;
    this.now = options.now ?? Date.now;
    this.run = request.run;
    this.initialMessageId = request.initialMessageId;
    this.initialAttachments = request.attachments ?? [];
    this.hasImage = this.initialAttachments.some((attachment) => attachment.mime.startsWith('image/'));
    this.effectivePrompt = request.continuation ? continuationPrompt(request.run.prompt) : request.run.prompt;
    // The hand-over's state reads and writes this execution's own fields.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const flow = this;
    this.handover = {
      store: this.store,
      tools: options.tools,
      emit: options.emit,
      forProvider: (attachments) => this.forProvider(attachments),
      state: {
        projectId: this.projectId,
        chatId: this.chatId,
        runId: this.runId,
        signal: this.signal,
        commentary: this.commentary,
        get run() {
          return flow.run;
        },
        set run(value: AgentRun) {
          flow.run = value;
        },
        get sessionId() {
          return flow.sessionId;
        },
        set sessionId(value: string | null) {
          flow.sessionId = value;
        },
        get initialMessageId() {
          return flow.initialMessageId;
        },
        set initialMessageId(value: string | undefined) {
          flow.initialMessageId = value;
        },
        clearReport: () => {
          this.report = null;
        },
        noteSession: (sessionId) => {
          const entry = this.orchestrator.activeRun(this.projectId);
          if (entry && entry.runId === this.runId) entry.sessionId = sessionId;
        },
        park: (question) => this.park(question),
        get goal() {
          return flow.goalActive ? { context: () => flow.goalContext(), usage: (tokens: number) => flow.goalUsage(tokens) } : undefined;
        },
      },
    };
    this.callbacks = new RunCallbacks(this.handover);
  }

  // ---- Small helpers ----

  private emit(extra: Omit<AgentEvent, 'projectId' | 'run'> = {}): void {
    this.options.emit({ projectId: this.projectId, run: this.run, ...extra });
  }

  private step(position: number, status: RunStepStatus, detail?: string): void {
    this.run = this.store.updateStep(this.runId, position, status, detail);
  }

  private async forProvider(attachments: AttachmentRecord[]): Promise<ProviderAttachment[]> {
    if (attachments.length === 0) return [];
    const manager = this.orchestrator.attachments;
    if (!manager) throw coded('ATTACHMENTS_UNAVAILABLE', 'ATTACHMENTS_UNAVAILABLE');
    return manager.forProvider(this.store.getProjectForChat(this.projectId, this.chatId), this.chatId, attachments);
  }

  private locale(): string {
    return this.store.getUiLocale();
  }

  private ownedGoal(): Goal | null {
    try {
      const goal = this.orchestrator.goals.get(this.projectId, this.chatId);
      return goal && goal.runId === this.runId ? goal : null;
    } catch {
      return null;
    }
  }

  private goalContext(): string {
    const goal = this.ownedGoal();
    if (!goal || goal.status !== 'active') return GOAL_NO_LONGER_ACTIVE;
    return goalPrompt(goal);
  }

  private pauseForBudget(): void {
    const goal = this.ownedGoal();
    if (goal?.status !== 'active') return;
    this.orchestrator.goals.pause(this.projectId, this.chatId, 'budget');
    void this.orchestrator.stop(this.projectId).catch(() => {});
  }

  private goalUsage(tokens: number): void {
    const goal = this.ownedGoal();
    if (!goal) return;
    this.orchestrator.goals.put({ ...goal, tokens: this.goalTokenBase + Math.ceil(tokens) });
    if (this.goalTokenBase + tokens >= goal.maxTokens) this.pauseForBudget();
  }

  private clearGoalTimer(): void {
    if (this.goalTimer) clearTimeout(this.goalTimer);
    this.goalTimer = undefined;
  }

  // ---- The run ----

  async execute(): Promise<void> {
    this.started = this.now();
    this.initialProject = this.store.getProjectForChat(this.projectId, this.chatId);
    this.sessionId = this.initialProject.opencodeSessionId ?? null;
    this.selectedMode = this.store.getChat(this.chatId).aiMode === 'marvessol' ? 'marvessol' : 'free';
    this.usedManagedCredits = this.selectedMode === 'marvessol';
    try {
      this.initialGoal = this.orchestrator.goals.get(this.projectId, this.chatId);
    } catch {
      this.initialGoal = null;
    }
    this.goalActive = this.initialGoal?.status === 'active' && this.initialGoal.runId === this.runId;
    if (this.goalActive && this.initialGoal) {
      const remaining = Math.max(1, this.initialGoal.maxMinutes * 60_000 - this.initialGoal.elapsedMs);
      this.goalTimer = setTimeout(() => this.pauseForBudget(), remaining);
      this.goalTimer.unref?.();
    }
    this.run = this.store.updateRun(this.runId, 'running');
    this.step(0, 'running', this.selectedMode === 'marvessol' ? STEP_CONNECTING_MANAGED : STEP_CONNECTING_FREE);
    this.emit();

    let failure: unknown = null;
    try {
      await this.attempts();
      if (this.response && this.used) await this.complete(this.response, this.used);
    } catch (error) {
      failure = error;
    }
    try {
      if (failure !== null) await this.recordFailure(failure);
    } finally {
      // The release runs whatever happened before it.
      await this.release();
    }
  }

  private async attempts(): Promise<void> {
    const { store, tools } = this.options;
    const orchestrator = this.orchestrator;
    this.candidates = await orchestrator.routes(this.run.prompt, true, this.selectedMode, this.chatId, this.signal, this.runId, true);
    this.canOfferCredits =
      this.selectedMode === 'free' &&
      store.getCreditsFallbackEnabled() &&
      orchestrator.account.state().status === 'connected' &&
      !orchestrator.openCode.catalogHealth().error;
    if (this.hasImage) {
      this.candidates = this.withoutBlindCandidates(this.candidates);
      if (this.candidates.length === 0 && !this.canOfferCredits) throw coded('VISION_MODEL_REQUIRED', 'VISION_MODEL_REQUIRED');
    }
    this.managedAiTicket = this.candidates.find((candidate) => candidate.settings.mode === 'managed_paid')?.apiKey ?? null;
    this.step(0, 'completed');
    this.step(1, 'running', STEP_WAITING);
    this.emit();

    tools.bindConversation(this.projectId, this.runId, this.callbacks.onAssistantMessage);
    if (this.goalActive) {
      tools.bindGoal(this.projectId, this.runId, () => this.ownedGoal(), (input) => this.reportGoal(input));
    }
    this.localFallbackAttempted = this.selectedMode === 'marvessol' || this.hasImage;
    this.creditFallbackAttempted = !this.canOfferCredits;

    while (this.candidateIndex < this.candidates.length || !this.localFallbackAttempted || !this.creditFallbackAttempted) {
      let candidate: RouteCandidate | null = null;
      if (this.candidateIndex < this.candidates.length) candidate = this.candidates[this.candidateIndex++];
      if (!candidate && !this.localFallbackAttempted) {
        this.localFallbackAttempted = true;
        try {
          candidate = await orchestrator.localFallbackCandidate();
        } catch (error) {
          this.finalError = error;
          const code = classifyProviderError(error);
          store.markRouteUnavailable(LOCAL_ROUTE_ID, code, routeRetryAt(code, this.now()));
          this.emit({ log: LOCAL_START_FAILED });
          continue;
        }
        if (!candidate) continue;
      }
      if (!candidate && !this.creditFallbackAttempted) {
        this.creditFallbackAttempted = true;
        const next = await this.creditFallback();
        if (next === 'retry') continue;
        candidate = next;
      }
      if (!candidate) break;
      if (this.signal.aborted) throw aborted();
      await this.kiloGate(candidate);
      if (await this.attempt(candidate)) return;
    }
    if (this.signal.aborted) throw aborted();
    if (this.selectedMode === 'free' && !this.usedManagedCredits && !orchestrator.settings().paidFallbackConfigured) {
      throw coded('FREE_AI_UNAVAILABLE', 'NO_FREE_MODEL_AVAILABLE', this.finalError ?? undefined);
    }
    throw this.finalError ?? new Error(NO_ROUTE);
  }

  private withoutBlindCandidates(candidates: RouteCandidate[]): RouteCandidate[] {
    return candidates.filter((candidate) => {
      if (candidate.settings.supportsImages !== false) return true;
      candidate.apiKey = '';
      return false;
    });
  }

  /** The credit consent's turn: a candidate on credits, "retry" when free routes came back, or none. */
  private async creditFallback(): Promise<RouteCandidate | 'retry' | null> {
    const orchestrator = this.orchestrator;
    const approved = await this.options.creditConsent.request(
      this.projectId,
      this.signal,
      (permission) => this.emit({ permission, log: 'CREDIT_FALLBACK_TITLE' }),
      (id) => this.emit({ permissionResolvedId: id }),
    );
    if (!approved) {
      if (!this.signal.aborted) await orchestrator.stop(this.projectId);
      throw aborted();
    }
    if (this.signal.aborted) throw aborted();
    let free = await orchestrator.routes(this.run.prompt, false, 'free', this.chatId, this.signal, undefined, true);
    if (this.hasImage) free = this.withoutBlindCandidates(free);
    if (free.length > 0) {
      this.candidates.push(...free);
      this.creditFallbackAttempted = false;
      this.emit({ log: 'FREE_AI_RETRYING' });
      return 'retry';
    }
    const managed = await orchestrator.routes(this.run.prompt, true, 'marvessol', this.chatId, this.signal, this.runId);
    const candidate = managed[0] ?? null;
    if (!candidate) return null;
    this.managedAiTicket = candidate.apiKey;
    this.usedManagedCredits = true;
    this.creditRoute = true;
    this.emit({ log: 'CREDIT_FALLBACK_ACTIVE' });
    this.stopRecoveryCheck = monitorFreeRecovery(
      async () => {
        const catalog = await orchestrator.freeModelCatalog(true, this.chatId);
        return !catalog.error && catalog.models.some((model) => model.available);
      },
      (eligible) => this.emit({ log: eligible ? 'FREE_AI_ELIGIBLE_AGAIN' : 'FREE_AI_STILL_UNAVAILABLE' }),
      this.options.recoveryIntervalMs,
    );
    return candidate;
  }

  private async kiloGate(candidate: RouteCandidate): Promise<void> {
    if (candidate.settings.source !== 'kilo_free') return;
    const gate = this.options.kiloGate;
    const key = gate?.authorizationKey() ?? null;
    if (this.kiloApproved && key === this.kiloAuthorizationKey) return;
    // Without a consent holder only a consent remembered for the signed-in account lets a prompt go to Kilo.
    const approved = gate
      ? await gate.request(
          this.projectId,
          this.signal,
          (permission) => this.emit({ permission, log: 'KILO_PRIVACY_TITLE' }),
          (id) => this.emit({ permissionResolvedId: id }),
        )
      : new StoredKiloConsent(this.store, this.orchestrator.account).remembered();
    this.kiloApproved = approved;
    this.kiloAuthorizationKey = key;
    if (approved) return;
    if (gate) {
      const message = this.store.addMessage(this.projectId, 'assistant', gate.pausedText(this.locale()), this.chatId);
      this.emit({ message });
    }
    if (!this.signal.aborted) await this.orchestrator.stop(this.projectId);
    throw aborted();
  }

  private routeLog(candidate: RouteCandidate): string {
    const settings = candidate.settings;
    if (settings.mode === 'local_free') return 'FREE_AI_LOCAL_FALLBACK';
    if (settings.fundingMode === 'credits') {
      return this.creditRoute ? 'CREDIT_FALLBACK_ACTIVE' : `Marvessol AI · ${settings.model}`;
    }
    const prefix = this.store.getSetting('agent.free_model') === settings.model ? CHOSEN_FREE : BEST_FREE;
    return `${prefix} · ${settings.providerDisplayName} · ${settings.model}`;
  }

  private attemptPrompt(): string {
    if (this.repairFeedback) return `${this.effectivePrompt}\n\n${REPAIR_PREFIX}${this.repairFeedback}${REPAIR_SUFFIX}`;
    if (this.providerChanged && this.sessionId) return `${PROVIDER_CHANGED_PROMPT}\n${this.effectivePrompt}`;
    return this.effectivePrompt;
  }

  /** One attempt; true when it answered and passed its quality check. */
  private async attempt(candidate: RouteCandidate): Promise<boolean> {
    const { store, tools, engine, projects } = this.options;
    const settings = candidate.settings;
    this.run = store.updateRunRoute(this.runId, { routeId: settings.routeId, model: settings.model, fundingMode: settings.fundingMode });
    this.emit({ log: this.routeLog(candidate) });

    const before = projects.snapshot(this.projectId);
    const attemptController = new AbortController();
    const link = () => attemptController.abort();
    this.signal.addEventListener('abort', link, { once: true });
    tools.setModelCapabilities(this.projectId, this.runId, settings.supportsImages);
    try {
      const project = store.getProjectForChat(this.projectId, this.chatId);
      const input = buildRunInput(this.handover, this.callbacks, {
          project,
          prompt: this.attemptPrompt(),
          candidate,
          signal: attemptController.signal,
          attachments: await this.forProvider(this.initialAttachments),
          preferences: this.orchestrator.runtimePreferences(),
          claimInitial: !this.repairFeedback,
        });
      if (this.goalActive) this.goalTokenBase = this.ownedGoal()?.tokens ?? 0;
      const response = await engine.sendMessage(input);
      if (this.signal.aborted) throw aborted();
      if (projects.snapshot(this.projectId) !== before) this.changed = true;
      const current = this.changed ? projects.refreshDetection(this.projectId) : store.getProject(this.projectId);
      if (this.changed && store.getVerifyBeforeFinish() && current.framework) await this.qualityCheck(current);
      this.response = response;
      this.used = { ...candidate, settings: { ...settings } };
      if (settings.fundingMode === 'free') {
        store.markRouteHealthy(settings.routeId);
        if (settings.source === 'opencode_free') store.markRouteHealthy(OPENCODE_SERVICE_ROUTE);
        if (settings.source === 'kilo_free') store.markRouteHealthy(KILO_SERVICE_ROUTE);
        if (isExternalSource(settings.source)) this.orchestrator.freeProviders.markRouteHealthy(settings.source as never, settings.model);
      }
      return true;
    } catch (error) {
      return this.attemptFailed(candidate, error);
    } finally {
      this.signal.removeEventListener('abort', link);
      candidate.apiKey = '';
    }
  }

  private async qualityCheck(project: Project): Promise<void> {
    const { store, verification } = this.options;
    const expo = project.framework === 'Expo';
    this.step(2, 'running', STEP_CHECKING);
    this.emit({ log: LOG_CHECKING });
    const revision = projectRevision(project.path);
    const checkedAt = new Date(this.now()).toISOString();
    try {
      await this.orchestrator.preview.verify(this.projectId, store.getAutoPreview(), this.signal);
    } catch (error) {
      const message = errorText(error);
      verification.recordPreviewCheck(this.projectId, revision, {
        name: 'preview',
        status: 'failed',
        checkedAt,
        detail: message || 'Preview failed.',
      });
      if (ownErrorCode(error) !== 'QUALITY_VALIDATION_FAILED') throw error;
      const detail = message.replace(/^QUALITY_VALIDATION_FAILED:\s*/, '') || PREVIEW_FAILED_DEFAULT;
      throw coded(`QUALITY_VALIDATION_FAILED: ${detail}`, 'QUALITY_VALIDATION_FAILED', error);
    }
    verification.recordPreviewCheck(this.projectId, revision, {
      name: 'preview',
      status: 'passed',
      checkedAt,
      detail: expo ? EXPO_PASSED_DETAIL : PREVIEW_PASSED_DETAIL,
    });
  }

  /** The failure rules of one attempt: false moves on to the next pass; a thrown failure ends the run. */
  private attemptFailed(candidate: RouteCandidate, error: unknown): boolean {
    const { store } = this.options;
    const settings = candidate.settings;
    this.finalError = error;
    const own = ownErrorCode(error);
    if (this.signal.aborted || own === 'ABORTED') throw aborted();
    if (own && (END_WITH.has(own) || SAYS_NOTHING_AGAINST_MODEL.has(own))) throw error;
    const code = classifyProviderError(error);
    const quality = own === 'QUALITY_VALIDATION_FAILED';
    if (quality) this.repairFeedback = errorText(error).replace(/^QUALITY_VALIDATION_FAILED:\s*/, '') || PREVIEW_FAILED_DEFAULT;
    store.saveUsage({
      runId: this.runId,
      provider: settings.routeId,
      model: settings.model,
      cost: 0,
      freeOnly: settings.freeOnly,
      durationMs: this.now() - this.started,
      errorCode: code,
    });
    if (quality && settings.mode !== 'local_free' && !this.qualityRepairAttempts.get(settings.routeId)) {
      this.qualityRepairAttempts.set(settings.routeId, 1);
      this.candidates.splice(this.candidateIndex, 0, { ...candidate, settings: { ...settings } });
      this.emit({ log: REPAIR_LOG });
      return false;
    }
    if (!movesOn(code, settings.fundingMode)) throw error;
    const now = this.now();
    if (settings.fundingMode === 'free') {
      store.markRouteUnavailable(settings.routeId, code, routeRetryAt(code, now));
      if (isExternalSource(settings.source)) this.orchestrator.freeProviders.markRouteError(settings.source as never, code);
    }
    if (settings.source === 'opencode_free' && !quality) {
      this.providerChanged = true;
      if (isFreeServiceFailure(code)) {
        store.markRouteUnavailable(OPENCODE_SERVICE_ROUTE, code, routeRetryAt(code, now));
        this.dropRemaining('opencode_free');
      }
    }
    if (settings.source === 'kilo_free' && !quality) {
      this.providerChanged = true;
      if (KILO_SERVICE_CODES.has(code)) {
        store.markRouteUnavailable(KILO_SERVICE_ROUTE, code, routeRetryAt(code, now));
        this.dropRemaining('kilo_free');
      }
    }
    this.emit({ log: quality ? QUALITY_NEXT_LOG : UNAVAILABLE_NEXT_LOG });
    return false;
  }

  private dropRemaining(source: string): void {
    const kept = this.candidates.slice(this.candidateIndex).filter((candidate) => {
      if (candidate.settings.source !== source) return true;
      candidate.apiKey = '';
      return false;
    });
    this.candidates = [...this.candidates.slice(0, this.candidateIndex), ...kept];
  }

  // ---- Callbacks that change the run ----

  private park(question: AgentQuestion): void {
    const { store, tools, engine } = this.options;
    store.savePendingQuestion(this.projectId, this.chatId, this.runId, question);
    this.parkedQuestion = question;
    const text = question.questions.map((item) => item.question).join('\n\n');
    const message = store.upsertAssistantText(this.projectId, this.chatId, `${this.runId}:question:${question.id}`, text, 'question');
    this.emit({ question, message });
    this.clearGoalTimer();
    if (this.ownedGoal()) this.orchestrator.goals.pause(this.projectId, this.chatId, 'waiting_input');
    const session = this.sessionId;
    this.controller.abort();
    void Promise.resolve(tools.cancelProject(this.projectId)).catch(() => {});
    this.parking = session
      ? engine.pauseForQuestion(session).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
  }

  private reportGoal(input: Record<string, unknown>): unknown {
    const goal = this.ownedGoal();
    if (!goal || goal.status !== 'active' || this.signal.aborted) throw coded('GOAL_NOT_ACTIVE', 'GOAL_NOT_ACTIVE');
    const checked = goalReport(input);
    this.report = {
      status: checked.status,
      summary: redactSecrets(checked.summary, [], 3000),
      evidence: checked.evidence.map((item) => redactSecrets(item, [], 1000)),
    };
    const stored = this.orchestrator.goals.put({ ...goal, summary: this.report.summary, evidence: this.report.evidence });
    this.emit({ goal: stored });
    return stored;
  }

  // ---- Completion ----

  /** Closes the goal's round: its tokens, time, fingerprint and checkpoint, and whether it goes on. */
  private settleGoal(response: AgentRunResponse, report: VerificationReport | null, checkFailed: boolean, projectPath: string): void {
    const goal = this.ownedGoal();
    if (!goal) return;
    const minimum = (this.initialGoal?.tokens ?? 0) + response.inputTokens + response.outputTokens + response.cachedTokens;
    const staleEvidence = Boolean(
      report?.stale && report.revision !== null && report.checks.some((check) => Boolean(check.command) && check.status === 'passed'),
    );
    // A checkpoint counts for nothing while newer instructions wait.
    const pending = this.store.pendingMessages(this.projectId, this.chatId).length > 0;
    this.orchestrator.goals.settle(
      { ...goal, tokens: Math.max(goal.tokens, minimum) },
      pending ? null : this.report,
      projectRevision(projectPath),
      checkFailed || staleEvidence,
      this.now() - this.started,
    );
    this.goalSettled = true;
  }

  private async complete(response: AgentRunResponse, used: RouteCandidate): Promise<void> {
    const { store, verification, projects } = this.options;
    if (this.managedAiTicket) {
      const ticket = this.managedAiTicket;
      this.managedAiTicket = null;
      await this.orchestrator.account.revokeAiSession(ticket).catch(() => {});
    }
    store.setChatSession(this.projectId, this.chatId, response.sessionId);
    this.step(1, 'completed');
    let report: VerificationReport | null = null;
    if (this.changed || this.goalActive) {
      report = store.getVerifyBeforeFinish()
        ? await verification.verify(this.projectId, this.signal)
        : verification.readVerification(store.getProject(this.projectId));
      if (this.signal.aborted) throw aborted();
    }
    const detected = this.changed ? projects.refreshDetection(this.projectId) : store.getProject(this.projectId);
    if (this.changed && store.getRememberProjectDecisions()) projects.ensureAgentMemory(this.projectId);
    if (this.changed && detected.framework && store.getAutoPreview()) {
      this.step(3, 'running', OPENING_RESULT);
      this.emit();
      if (detected.framework === 'Godot 4' || !detected.previewUrl) {
        try {
          await this.orchestrator.preview.start(this.projectId);
        } catch (error) {
          this.step(3, 'failed', errorText(error) || PREVIEW_START_FAILED);
          throw error;
        }
      }
      this.step(3, 'completed');
    } else {
      this.step(3, 'completed', detected.framework ? PREVIEW_OFF : NO_WEB_PREVIEW);
    }
    if (report) {
      const current = projectRevision(detected.path);
      report = { ...report, stale: !report.revision || report.revision !== current };
    }
    const checkFailed = report?.checks.some((check) => check.status === 'failed') ?? false;
    if (this.goalActive) this.settleGoal(response, report, checkFailed, detected.path);
    const continuingGoal = this.goalSettled && this.goalActive && this.ownedGoal()?.status === 'active';
    const summary = report ? verificationSummary(report, this.locale()) : undefined;
    this.step(2, checkFailed ? 'failed' : 'completed', summary);
    const text = checkFailed && summary ? `${summary}\n\n${response.text}` : response.text;
    let message = store.upsertAssistantText(this.projectId, this.chatId, `${this.runId}:final`, text, 'commentary');
    if (!continuingGoal) message = store.finalizeAssistantMessage(message, summary);
    this.step(4, 'completed');
    this.run =
      checkFailed && !continuingGoal
        ? store.updateRun(this.runId, 'failed', { code: 'quality_validation_failed', message: summary ?? '' })
        : store.updateRun(this.runId, 'completed');
    store.updateProject(this.projectId, { status: checkFailed ? 'error' : 'ready' });
    const usage: UsageRecordInput = {
      runId: this.runId,
      provider: used.settings.routeId,
      model: response.requestedModel,
      requests: response.requests,
      inputTokens: response.inputTokens,
      outputTokens: response.outputTokens,
      cachedTokens: response.cachedTokens,
      cost: response.cost,
      freeOnly: response.freeOnly,
      durationMs: this.now() - this.started,
    };
    if (response.actualModel) usage.actualModel = response.actualModel;
    store.saveUsage(usage);
    const event: Omit<AgentEvent, 'projectId' | 'run'> = { message };
    if (this.goalActive) event.goal = this.ownedGoal();
    this.emit(event);
  }

  private async recordFailure(error: unknown): Promise<void> {
    if (this.signal.aborted || ownErrorCode(error) === 'ABORTED') return;
    const { store, projects } = this.options;
    const code = classifyProviderError(error);
    let resetAt: string | null = null;
    try {
      resetAt = this.orchestrator.settings().freeResetAt;
    } catch {
      resetAt = null;
    }
    const text = redactSecrets(friendlyRunError(code, resetAt, error));
    try {
      const project = projects.refreshDetection(this.projectId);
      if (project.framework && store.getAutoPreview() && !project.previewUrl) await this.orchestrator.preview.start(this.projectId);
    } catch {
      // Keeping a result reachable never changes the outcome.
    }
    this.run = store.updateRun(this.runId, 'failed', { code, message: text });
    store.updateProject(this.projectId, { status: 'error' });
    const message = store.addMessage(this.projectId, 'assistant', text, this.chatId);
    this.emit({ message });
  }

  // ---- Release ----

  private async release(): Promise<void> {
    const { store, tools } = this.options;
    this.clearGoalTimer();
    if (this.parkedQuestion) {
      const parked = (await this.parking) ?? false;
      const entry = this.orchestrator.activeRun(this.projectId);
      if (entry && entry.runId === this.runId) entry.suspensionFailed = !parked;
      try {
        this.run = parked
          ? store.updateRun(this.runId, 'waiting_input')
          : store.updateRun(this.runId, 'failed', { code: 'temporary_error', message: SUSPENSION_UNCONFIRMED });
        store.updateProject(this.projectId, { status: parked ? 'waiting_input' : 'error' });
        const text = parked ? conversationText(this.locale(), 'paused') : (this.run.errorMessage ?? SUSPENSION_UNCONFIRMED);
        const message = store.upsertAssistantText(this.projectId, this.chatId, `${this.runId}:waiting-input`, text, 'reply');
        this.emit({ message });
      } catch {
        // The run's record stays as it is; the release goes on.
      }
    }
    if (this.goalActive && !this.goalSettled) {
      const goal = this.ownedGoal();
      if (goal) {
        const stored = this.orchestrator.goals.put({
          ...goal,
          status: goal.status === 'active' ? 'paused' : goal.status,
          reason: goal.reason ?? 'error',
          elapsedMs: goal.elapsedMs + (this.now() - this.started),
        });
        this.run = store.getRun(this.runId);
        this.emit({ goal: stored });
      }
    }
    this.stopRecoveryCheck?.();
    this.stopRecoveryCheck = null;
    await tools.endConversation(this.projectId, this.runId).catch(() => {});
    try {
      await tools.cleanupTemporaryResources(this.initialProject.path);
    } catch {
      this.run = store.getRun(this.runId);
      this.emit({ log: CLEANUP_DEFERRED });
    }
    if (this.managedAiTicket) {
      const ticket = this.managedAiTicket;
      this.managedAiTicket = null;
      await this.orchestrator.account.revokeAiSession(ticket).catch(() => {});
    }
    if (this.usedManagedCredits) await this.orchestrator.account.refresh().catch(() => {});
  }
}
