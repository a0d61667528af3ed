// The result of a run and its verification. `ResultCheck` follows what the
// attempts did to the project: whether they changed it, the local quality
// check of the changed app, and the repair that a failed check asks of the
// same route once. `RunCompletion` ends the run: after an answer the
// verification, the preview, the summary, the final message and the usage;
// after a failure the failure's friendly text, with the result kept reachable.

import type { Project, UsageRecordInput } from '../../shared/records';
import type { VerificationReport } from '../../shared/verification-records';
import type { AgentRunResponse } from '../engine/opencode-provider';
import { aborted } from '../engine/run-loop';
import { classifyProviderError } from '../providers/provider-errors';
import { redactSecrets } from '../providers/redaction';
import { projectRevision, verificationSummary } from '../tools/project-verification';
import type { GoalBudget } from './goal-budget';
import type { ManagedAiSession } from './managed-ai-session';
import type { RouteCandidate } from './route-candidates';
import { type RunContext, type RunEvent } from './run-context';
import { friendlyRunError, ownErrorCode } from './run-failures';
import { CodedError, errorMessage } from '../../shared/errors';
import { expoCopy } from '../../shared/expo-copy';
import { normalizeLocale } from '../../shared/locales';
import { appLog } from '../platform/log';

export const STEP_CHECKING = 'Comprobando localmente que la aplicación se ve y se puede utilizar';
export const LOG_CHECKING = 'Comprobando la interfaz real en un navegador local';
export const REPAIR_PREFIX =
  'REPARACIÓN OBLIGATORIA: la comprobación automática de la versión anterior detectó este problema: ';
export const REPAIR_SUFFIX =
  '. Revisa los archivos existentes, corrige realmente la interfaz y la interacción, y no afirmes que está terminado hasta que el resultado sea jugable y visible.';
export const PREVIEW_FAILED_DEFAULT = 'La vista previa no superó la comprobación visual.';
export const PREVIEW_PASSED_DETAIL = 'Host preview smoke check only; not a build, complete interaction test or model visual review.';
export const EXPO_PASSED_DETAIL =
  'Expo Android manifest and JavaScript bundle verified. Live QR is in Preview. Not a physical phone interaction test or APK build.';
export const OPENING_RESULT = 'Abriendo el resultado';
export const PREVIEW_OFF = 'Vista previa automática desactivada';
export const NO_WEB_PREVIEW = 'Este proyecto no necesita vista previa web';
export const PREVIEW_START_FAILED = 'No se pudo iniciar la vista previa';

const QUALITY_CODE = 'QUALITY_VALIDATION_FAILED';

function qualityDetail(error: unknown): string {
  return errorMessage(error).replace(/^QUALITY_VALIDATION_FAILED:\s*/, '') || PREVIEW_FAILED_DEFAULT;
}

export class ResultCheck {
  private projectChanged = false;
  private feedback: string | null = null;
  private readonly repairs = new Map<string, number>();

  constructor(private readonly run: RunContext) {}

  /** Whether an attempt changed the project's files. */
  get changed(): boolean {
    return this.projectChanged;
  }

  /** Whether the next attempt repairs what the quality check found. */
  get repairing(): boolean {
    return this.feedback !== null;
  }

  /** The attempt's prompt with the repair instruction, when a repair is due. */
  repairPrompt(prompt: string): string | null {
    return this.feedback ? `${prompt}\n\n${REPAIR_PREFIX}${this.feedback}${REPAIR_SUFFIX}` : null;
  }

  /** After an answer: notes a change against the snapshot taken before, and checks a changed app. */
  async afterAnswer(before: string): Promise<void> {
    const { run } = this;
    const { store, projects } = run.options;
    if (projects.snapshot(run.projectId) !== before) this.projectChanged = true;
    const current = this.projectChanged ? projects.refreshDetection(run.projectId) : store.getProject(run.projectId);
    if (this.projectChanged && store.getVerifyBeforeFinish() && current.framework) await this.qualityCheck(current);
  }

  /** Notes a failed quality check; true when it was one (its detail becomes the repair's feedback). */
  noteFailure(error: unknown): boolean {
    if (ownErrorCode(error) !== QUALITY_CODE) return false;
    this.feedback = qualityDetail(error);
    return true;
  }

  /** A route repairs its own result once (never the local emergency model); true when this failure gets that repair. */
  claimRepair(routeId: string, mode: string): boolean {
    if (mode === 'local_free' || this.repairs.get(routeId)) return false;
    this.repairs.set(routeId, 1);
    return true;
  }

  private async qualityCheck(project: Project): Promise<void> {
    const { run } = this;
    const { store, verification } = run.options;
    const expo = project.framework === 'Expo';
    // An Expo check compiles the Android bundle: its step and log line say so in the interface's language.
    const expoStarting = expo ? expoCopy(normalizeLocale(store.getUiLocale())).starting : null;
    run.step(2, 'running', expoStarting ?? STEP_CHECKING);
    run.emit({ kind: 'progress', log: expoStarting ?? LOG_CHECKING });
    const revision = projectRevision(project.path);
    const checkedAt = new Date(run.now()).toISOString();
    try {
      await run.ports.preview.verify(run.projectId, store.getAutoPreview(), run.signal);
    } catch (error) {
      const message = errorMessage(error);
      verification.recordPreviewCheck(run.projectId, revision, {
        name: 'preview',
        status: 'failed',
        checkedAt,
        detail: message || 'Preview failed.',
      });
      if (ownErrorCode(error) !== QUALITY_CODE) throw error;
      throw new CodedError(`${QUALITY_CODE}: ${qualityDetail(error)}`, QUALITY_CODE, { cause: error });
    }
    verification.recordPreviewCheck(run.projectId, revision, {
      name: 'preview',
      status: 'passed',
      checkedAt,
      detail: expo ? EXPO_PASSED_DETAIL : PREVIEW_PASSED_DETAIL,
    });
  }
}

export class RunCompletion {
  constructor(
    private readonly run: RunContext,
    private readonly check: ResultCheck,
    private readonly budget: GoalBudget,
    private readonly managed: ManagedAiSession,
  ) {}

  /** The answered run: verified, shown, summarised, finished and counted. */
  async complete(response: AgentRunResponse, used: RouteCandidate): Promise<void> {
    const { run, budget } = this;
    const { store, verification, projects } = run.options;
    const changed = this.check.changed;
    await this.managed.revokeTicket();
    store.setChatSession(run.projectId, run.chatId, response.sessionId);
    run.step(1, 'completed');
    let report: VerificationReport | null = null;
    if (changed || budget.active) {
      report = store.getVerifyBeforeFinish()
        ? await verification.verify(run.projectId, run.signal)
        : verification.readVerification(store.getProject(run.projectId));
      if (run.signal.aborted) throw aborted();
    }
    const detected = changed ? projects.refreshDetection(run.projectId) : store.getProject(run.projectId);
    if (changed && store.getRememberProjectDecisions()) projects.ensureAgentMemory(run.projectId);
    await this.showResult(detected, changed);
    if (report) {
      const current = projectRevision(detected.path);
      report = { ...report, stale: !report.revision || report.revision !== current };
    }
    const checkFailed = report?.checks.some((check) => check.status === 'failed') ?? false;
    budget.settle(response, report, checkFailed, detected.path);
    const continuingGoal = budget.continues();
    const summary = report ? verificationSummary(report, run.locale()) : undefined;
    run.step(2, checkFailed ? 'failed' : 'completed', summary);
    const text = checkFailed && summary ? `${summary}\n\n${response.text}` : response.text;
    let message = store.upsertAssistantText(run.projectId, run.chatId, `${run.runId}:final`, text, 'commentary');
    if (!continuingGoal) message = store.finalizeAssistantMessage(message, summary);
    run.step(4, 'completed');
    run.run =
      checkFailed && !continuingGoal
        ? store.updateRun(run.runId, 'failed', { code: 'quality_validation_failed', message: summary ?? '' })
        : store.updateRun(run.runId, 'completed');
    store.updateProject(run.projectId, { status: checkFailed ? 'error' : 'ready' });
    store.saveUsage(this.usage(response, used));
    const event: RunEvent = { kind: 'message', message };
    if (budget.active) event.goal = budget.owned();
    run.emit(event);
  }

  /** The failed run: its friendly text in the chat, the result kept reachable. */
  async recordFailure(error: unknown): Promise<void> {
    const { run } = this;
    if (run.signal.aborted) return;
    // The engine ended the task by itself (the run was not stopped): it ends as stopped.
    if (ownErrorCode(error) === 'ABORTED') return run.control.stop();
    const { store, projects } = run.options;
    const code = classifyProviderError(error);
    let resetAt: string | null = null;
    try {
      resetAt = run.ports.settings.settings().freeResetAt;
    } catch {
      resetAt = null;
    }
    const text = redactSecrets(friendlyRunError(code, resetAt, error));
    try {
      const project = projects.refreshDetection(run.projectId);
      if (project.framework && store.getAutoPreview() && !project.previewUrl) await run.ports.preview.start(run.projectId);
    } catch (error) {
      appLog('orchestrator').warn('Keeping the run\'s result reachable failed', error);
      // Keeping a result reachable never changes the outcome.
    }
    run.run = store.updateRun(run.runId, 'failed', { code, message: text });
    store.updateProject(run.projectId, { status: 'error' });
    this.settleCarried();
    const message = store.addMessage(run.projectId, 'assistant', text, run.chatId);
    run.emit({ kind: 'message', message });
  }

  /**
   * The messages the failed run carried and did not hand to the engine (sent
   * to its chat while it worked) wait no longer in the queue: each is saved
   * for Continue, which sends them again in order; a new message also starts
   * a run with them first.
   */
  private settleCarried(): void {
    const { run } = this;
    const { store } = run.options;
    try {
      for (const pending of store.pendingMessages(run.projectId, run.chatId)) {
        if (pending.delivery !== 'queued') continue;
        run.emit({ kind: 'message', message: store.updateMessageDelivery(run.projectId, run.chatId, pending.id, 'sending') });
      }
    } catch (error) {
      appLog('orchestrator').warn('Settling the messages of a failed run failed', error);
      // They stay queued; Continue and the next message still take them first.
    }
  }

  /** The result step: the preview opened for a changed app when previews start by themselves. */
  private async showResult(detected: Project, changed: boolean): Promise<void> {
    const { run } = this;
    if (changed && detected.framework && run.store.getAutoPreview()) {
      run.step(3, 'running', OPENING_RESULT);
      run.emit();
      if (detected.framework === 'Godot 4' || !detected.previewUrl) {
        try {
          await run.ports.preview.start(run.projectId);
        } catch (error) {
          run.step(3, 'failed', errorMessage(error) || PREVIEW_START_FAILED);
          throw error;
        }
      }
      run.step(3, 'completed');
    } else {
      run.step(3, 'completed', detected.framework ? PREVIEW_OFF : NO_WEB_PREVIEW);
    }
  }

  private usage(response: AgentRunResponse, used: RouteCandidate): UsageRecordInput {
    const usage: UsageRecordInput = {
      runId: this.run.runId,
      provider: used.settings.routeId,
      model: response.requestedModel,
      requests: response.requests,
      inputTokens: response.inputTokens,
      outputTokens: response.outputTokens,
      cachedTokens: response.cachedTokens,
      cost: response.cost,
      freeOnly: response.freeOnly,
      durationMs: this.run.now() - this.run.started,
    };
    if (response.actualModel) usage.actualModel = response.actualModel;
    return usage;
  }
}
