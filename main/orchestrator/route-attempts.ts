// The attempts of one run over its AI routes: the ordered candidates, the
// current route, the fallbacks once they are spent (the local emergency
// model, then the managed AI on credits with the user's consent), the Kilo
// consent before a Kilo route, and the cooldown bookkeeping: a route that
// answered is healthy again, one that failed cools down, and a failed free
// service takes its remaining candidates with it.

import type { AgentRunResponse } from '../engine/opencode-provider';
import { isFreeServiceFailure } from '../engine/free-model-ranking';
import { KILO_SERVICE_ROUTE, OPENCODE_SERVICE_ROUTE } from '../engine/kilo-free';
import { aborted } from '../engine/run-loop';
import { classifyProviderError } from '../providers/provider-errors';
import { StoredKiloConsent } from './agent-settings';
import { buildRunInput } from './engine-handover';
import type { GoalBudget } from './goal-budget';
import type { ManagedAiSession } from './managed-ai-session';
import { continuationPrompt } from './resume-prompt';
import type { ChatSelection, RouteCandidate } from './route-candidates';
import type { RouteRequest } from './run-ports';
import type { ResultCheck } from './run-completion';
import { type RunContext } from './run-context';
import { LOCAL_ROUTE_ID, movesOn, ownErrorCode } from './run-failures';
import { CodedError, codedError } from '../../shared/errors';

export const STEP_WAITING = 'Esperando la respuesta de la IA';
export const LOCAL_START_FAILED = 'La IA local de emergencia no pudo iniciarse.';
export const CHOSEN_FREE = 'IA gratuita elegida';
export const BEST_FREE = 'Mejor IA gratuita seleccionada';
export const REPAIR_LOG = 'La comprobación encontró un defecto. La misma mejor IA va a repararlo antes de probar otra opción…';
export const QUALITY_NEXT_LOG =
  'El resultado no superó la comprobación visual. Probando automáticamente la siguiente IA disponible para repararlo…';
export const UNAVAILABLE_NEXT_LOG = 'Esta IA no está disponible. Probando automáticamente la siguiente opción…';
export const PROVIDER_CHANGED_PROMPT =
  'Continue this same task after a provider failure. Inspect existing work and completed tool results. Do not repeat completed operations or resource charges. Original request:';
export const NO_ROUTE = 'No se encontró una ruta de IA disponible.';
export const OFFLINE_LOCAL_LOG = 'No se puede conectar con las IAs remotas; continúa la IA local instalada.';

// A store that takes no writes ends the run at once: no route is to blame.
// Nor for the engine's own failures (gone, deaf, not started): the engine is
// started again for the next message, and the routes stay as they were.
const END_WITH: ReadonlySet<string> = new Set([
  'FOLLOW_UP_DELIVERY_UNCERTAIN',
  'COMPACTION_LOOP',
  'DISK_FULL',
  'DISK_READ_ONLY',
  'ENGINE_STOPPED',
  'ENGINE_UNAVAILABLE',
  'ENGINE_NOT_FOUND',
  'ENGINE_PROJECT_PLUGINS',
  'ENGINE_START_FAILED',
  'ENGINE_START_TOO_SLOW',
]);
const SAYS_NOTHING_AGAINST_MODEL: ReadonlySet<string> = new Set([
  'PREVIEW_UNAVAILABLE',
  'NETWORK_UNAVAILABLE',
  'CATALOG_UNAVAILABLE',
  'VISION_MODEL_REQUIRED',
  'PERMISSION_CHANNEL_UNAVAILABLE',
]);
/** Failures that a computer without a connection also gives: the probe tells them apart. */
const OFFLINE_LOOKALIKES: ReadonlySet<string> = new Set(['provider_down', 'timeout', 'temporary_error']);
const KILO_SERVICE_CODES: ReadonlySet<string> = new Set(['rate_limit', 'quota_exhausted', 'access_restricted', 'authentication_error']);

/** The answer of the attempt that passed, and the route it used. */
export interface RunAnswer {
  response: AgentRunResponse;
  used: RouteCandidate;
}

/** Forgets the keys of the candidates it leaves out. */
function dropKeys(candidates: RouteCandidate[], keep: (candidate: RouteCandidate) => boolean): RouteCandidate[] {
  return candidates.filter((candidate) => {
    if (keep(candidate)) return true;
    candidate.apiKey = '';
    return false;
  });
}

export class RouteAttempts {
  private candidates: RouteCandidate[] = [];
  /** The position of the next candidate. */
  private next = 0;
  private finalError: unknown = null;
  private localFallbackAttempted = false;
  private creditFallbackAttempted = false;
  private kiloApproved = false;
  private kiloAuthorizationKey: string | null = null;
  /** A free service failed under the run: the next attempt is told to go on from the existing work. */
  private providerChanged = false;
  /**
   * A failed attempt's turn stayed in the engine session (work came of it):
   * the next attempt goes on from it and does not send the files again. A
   * turn the engine host took out again leaves nothing to go on from.
   */
  private turnKept = false;
  /** The connectivity probe answered once for this run. */
  private onlineChecked = false;
  /**
   * The probe asked as the run starts, while its first engine starts: when
   * it has no answer the remote attempt under way is given up for the local
   * model, before the remote route wears through its retries.
   */
  private startProbe: Promise<boolean> | null = null;
  /** The remote attempt under way was given up because the start probe had no answer. */
  private probedOffline = false;
  /** The start probe had no answer once the remote attempt had handed over its prompt: that attempt's own failure decides. */
  private probedOfflineLate = false;
  /** The local model's route, asked for as soon as the start probe had no answer (its server starts meanwhile). */
  private localRoute: Promise<RouteCandidate | null> | null = null;
  /** The computer counts as offline: the remote routes are skipped for the local model. */
  private offline = false;
  private readonly hasImage: boolean;
  private readonly prompt: string;

  constructor(
    private readonly run: RunContext,
    private readonly budget: GoalBudget,
    private readonly managed: ManagedAiSession,
    private readonly check: ResultCheck,
  ) {
    this.hasImage = run.attachments.some((attachment) => attachment.mime.startsWith('image/'));
    this.prompt = run.continuation ? continuationPrompt(run.run.prompt) : run.run.prompt;
  }

  /** Tries the routes in order until one answers and passes its check; throws the failure that ends the run. */
  async answer(): Promise<RunAnswer> {
    const { run } = this;
    const { store, tools } = run.options;
    const { ports } = run;
    // A computer already found offline goes straight to the local model while the probe still has no answer.
    this.offline = this.canGoLocal() && (await ports.connectivity.beforeTask());
    if (!this.offline && this.canGoLocal() && ports.connectivity.available) this.startProbe = ports.connectivity.check();
    this.candidates = this.offline
      ? []
      : await ports.routes.candidates(this.request(run.selectedMode, { allowManagedCredits: true, allowKilo: true, runId: run.runId }));
    const canOfferCredits =
      run.selectedMode === 'free' &&
      store.getCreditsFallbackEnabled() &&
      ports.account.state().status === 'connected' &&
      !ports.catalogue.health().error;
    if (this.hasImage) {
      this.candidates = this.seeing(this.candidates);
      if (this.candidates.length === 0 && !canOfferCredits) throw codedError('VISION_MODEL_REQUIRED');
    }
    this.managed.hold(this.candidates);
    run.step(0, 'completed');
    run.step(1, 'running', STEP_WAITING);
    run.emit();

    tools.bindConversation(run.projectId, run.runId, run.callbacks.onAssistantMessage);
    this.budget.bind(tools);
    this.localFallbackAttempted = run.selectedMode === 'marvessol' || this.hasImage;
    this.creditFallbackAttempted = !canOfferCredits || this.offline;
    if (this.offline) run.emit({ kind: 'progress', log: OFFLINE_LOCAL_LOG });

    while (this.next < this.candidates.length || !this.localFallbackAttempted || !this.creditFallbackAttempted) {
      let candidate: RouteCandidate | null = null;
      if (this.next < this.candidates.length) candidate = this.candidates[this.next++];
      if (!candidate && !this.localFallbackAttempted) {
        this.localFallbackAttempted = true;
        try {
          candidate = await (this.localRoute ?? ports.routes.localFallback());
        } catch (error) {
          this.finalError = error;
          const code = classifyProviderError(error);
          ports.routeHealth.unavailable(LOCAL_ROUTE_ID, code, run.now());
          run.emit({ kind: 'progress', log: LOCAL_START_FAILED });
          continue;
        }
        if (!candidate) continue;
      }
      if (!candidate && !this.creditFallbackAttempted) {
        this.creditFallbackAttempted = true;
        const fallback = await this.creditFallback();
        if (fallback === 'retry') continue;
        candidate = fallback;
      }
      if (!candidate) break;
      if (run.signal.aborted) throw aborted();
      await this.kiloGate(candidate);
      const answer = await this.attempt(candidate);
      if (answer) return answer;
    }
    if (run.signal.aborted) throw aborted();
    if (this.offline) throw codedError('NETWORK_UNAVAILABLE', undefined, this.finalError ?? undefined);
    if (run.selectedMode === 'free' && !this.managed.usedCredits && !ports.settings.settings().paidFallbackConfigured) {
      throw new CodedError('FREE_AI_UNAVAILABLE', 'NO_FREE_MODEL_AVAILABLE', { cause: this.finalError ?? undefined });
    }
    throw this.finalError ?? new CodedError(NO_ROUTE, 'NO_ROUTE_AVAILABLE');
  }

  /** This run's request to route choice for `selection`. */
  private request(selection: ChatSelection, choice: Pick<RouteRequest, 'allowManagedCredits' | 'allowKilo' | 'runId'>): RouteRequest {
    const { run } = this;
    return { prompt: run.run.prompt, selection, chatId: run.chatId, signal: run.signal, ...choice };
  }

  /** Whether the local model can take the run in place of the remote routes. */
  private canGoLocal(): boolean {
    const { run } = this;
    return run.selectedMode === 'free' && !this.hasImage && run.ports.localModel.isReady();
  }

  /** The candidates that can read the run's images. */
  private seeing(candidates: RouteCandidate[]): RouteCandidate[] {
    return dropKeys(candidates, (candidate) => candidate.settings.supportsImages !== false);
  }

  // ---- Fallbacks and consents ----

  /** The credit consent's turn: a candidate on credits, "retry" when free routes came back, or none. */
  private async creditFallback(): Promise<RouteCandidate | 'retry' | null> {
    const { run } = this;
    const { routes } = run.ports;
    const approved = await run.options.creditConsent.request(
      run.projectId,
      run.signal,
      (permission) => run.emit({ kind: 'permission', permission, log: 'CREDIT_FALLBACK_TITLE' }),
      (id) => run.emit({ kind: 'permission-resolved', permissionId: id }),
    );
    if (!approved) {
      if (!run.signal.aborted) await run.control.stop();
      throw aborted();
    }
    if (run.signal.aborted) throw aborted();
    let free = await routes.candidates(this.request('free', { allowManagedCredits: false, allowKilo: true }));
    if (this.hasImage) free = this.seeing(free);
    if (free.length > 0) {
      this.candidates.push(...free);
      this.creditFallbackAttempted = false;
      run.emit({ kind: 'progress', log: 'FREE_AI_RETRYING' });
      return 'retry';
    }
    const managed = await routes.candidates(this.request('marvessol', { allowManagedCredits: true, allowKilo: true, runId: run.runId }));
    const candidate = managed[0] ?? null;
    if (!candidate) return null;
    this.managed.continueOnCredits(candidate);
    return candidate;
  }

  private async kiloGate(candidate: RouteCandidate): Promise<void> {
    if (candidate.settings.source !== 'kilo_free') return;
    const { run } = this;
    const gate = run.options.kiloGate;
    const key = gate?.authorizationKey() ?? null;
    if (this.kiloApproved && key === this.kiloAuthorizationKey) return;
    // Without a consent holder only a consent remembered for the signed-in account lets a prompt go to Kilo.
    const approved = gate
      ? await gate.request(
          run.projectId,
          run.signal,
          (permission) => run.emit({ kind: 'permission', permission, log: 'KILO_PRIVACY_TITLE' }),
          (id) => run.emit({ kind: 'permission-resolved', permissionId: id }),
        )
      : new StoredKiloConsent(run.store, run.ports.account).remembered();
    this.kiloApproved = approved;
    this.kiloAuthorizationKey = key;
    if (approved) return;
    if (gate) {
      const message = run.store.addMessage(run.projectId, 'assistant', gate.pausedNote(), run.chatId);
      run.emit({ kind: 'message', message });
    }
    if (!run.signal.aborted) await run.control.stop();
    throw aborted();
  }

  // ---- One attempt ----

  private routeLog(candidate: RouteCandidate): string {
    const settings = candidate.settings;
    if (settings.mode === 'local_free') return 'FREE_AI_LOCAL_FALLBACK';
    if (settings.fundingMode === 'credits') {
      return this.managed.creditFallback ? 'CREDIT_FALLBACK_ACTIVE' : `Marvessol AI · ${settings.model}`;
    }
    const prefix = this.run.store.getSetting('agent.free_model') === settings.model ? CHOSEN_FREE : BEST_FREE;
    return `${prefix} · ${settings.providerDisplayName} · ${settings.model}`;
  }

  private attemptPrompt(): string {
    const repair = this.check.repairPrompt(this.prompt);
    if (repair) return repair;
    if (this.providerChanged && this.turnKept && this.run.sessionId) return `${PROVIDER_CHANGED_PROMPT}\n${this.prompt}`;
    return this.prompt;
  }

  /** One attempt; its answer when it answered and passed its quality check, null to go on. */
  private async attempt(candidate: RouteCandidate): Promise<RunAnswer | null> {
    const { run } = this;
    const { store, tools, engine, projects } = run.options;
    const settings = candidate.settings;
    run.run = store.updateRunRoute(run.runId, { routeId: settings.routeId, model: settings.model, fundingMode: settings.fundingMode });
    run.emit({ kind: 'progress', log: this.routeLog(candidate) });

    const before = projects.snapshot(run.projectId);
    const attemptController = new AbortController();
    const link = () => attemptController.abort();
    run.signal.addEventListener('abort', link, { once: true });
    tools.setModelCapabilities(run.projectId, run.runId, settings.supportsImages);
    // 'handing': the prompt is on its way to the engine, which may take it up at any moment.
    const turn: { left: 'none' | 'handing' | 'kept' | 'reverted' } = { left: 'none' };
    this.giveUpWhenOffline(candidate, attemptController, turn);
    try {
      const project = store.getProjectForChat(run.projectId, run.chatId);
      const input = buildRunInput(run.handover, run.callbacks, {
        project,
        prompt: this.attemptPrompt(),
        candidate,
        signal: attemptController.signal,
        attachments: this.turnKept ? [] : await run.forProvider(run.attachments),
        preferences: run.ports.settings.preferences(),
        claimInitial: !this.check.repairing,
      });
      input.onInitialSubmitting = () => {
        if (turn.left === 'none') turn.left = 'handing';
      };
      const submitted = input.onInitialSubmitted;
      input.onInitialSubmitted = () => {
        turn.left = 'kept';
        submitted?.();
      };
      input.onFailedTurnReverted = () => (turn.left = 'reverted');
      this.budget.beforeAttempt();
      const response = await engine.sendMessage(input);
      if (run.signal.aborted) throw aborted();
      await this.check.afterAnswer(before);
      const used = { ...candidate, settings: { ...settings } };
      this.answered(candidate);
      return { response, used };
    } catch (error) {
      if (turn.left === 'kept') this.turnKept = true;
      const gaveUp = this.probedOffline;
      this.probedOffline = false;
      if (gaveUp && !run.signal.aborted) {
        this.goLocal(error);
        return null;
      }
      const wasOffline = this.offline;
      await this.failWhenOffline(candidate, error);
      // Failed only because the computer is offline: the route says nothing of itself, and the run goes local.
      if (!wasOffline && this.offline && !run.signal.aborted) return null;
      return this.attemptFailed(candidate, error);
    } finally {
      run.signal.removeEventListener('abort', link);
      candidate.apiKey = '';
    }
  }

  /**
   * A remote route that failed the way an offline computer makes every route
   * fail: the probe is asked at once, and when nothing answers the remaining
   * remote routes are skipped for the local model, or, without one, the run
   * ends with NETWORK_UNAVAILABLE instead of wearing through every route.
   */
  private async failWhenOffline(candidate: RouteCandidate, error: unknown): Promise<void> {
    if (this.offline || this.run.signal.aborted || candidate.settings.routeId === LOCAL_ROUTE_ID) return;
    if (this.onlineChecked && !this.probedOfflineLate) return;
    // The engine's own retry of a request is a provider's failure, not one of the app's.
    const own = ownErrorCode(error);
    if (own && own !== 'PROVIDER_RETRY') return;
    if (!OFFLINE_LOOKALIKES.has(classifyProviderError(error))) return;
    if (!this.probedOfflineLate) {
      const connectivity = this.run.ports.connectivity;
      if (!connectivity.available) return;
      this.onlineChecked = true;
      if (await connectivity.check()) return;
      if (this.run.signal.aborted) return;
    }
    if (this.localFallbackAttempted || !this.canGoLocal()) throw codedError('NETWORK_UNAVAILABLE', undefined, error);
    this.goLocal(error);
  }

  /**
   * A remote attempt begun before the start probe answered is given up when
   * the probe finds no connection before the attempt has handed over its
   * prompt (the engine it started stays, and takes the local route without a
   * restart where it can). A prompt already handed over, or on its way, is
   * not cut off: a provider may answer where the probe's addresses do not,
   * and the attempt's own failure then goes to the local model without
   * asking the probe again. (An abort that meets the engine as it takes the
   * prompt up can leave the engine unable to take any prompt after the
   * route change that follows.)
   */
  private giveUpWhenOffline(candidate: RouteCandidate, attempt: AbortController, turn: { left: string }): void {
    const probe = this.startProbe;
    if (!probe || candidate.settings.routeId === LOCAL_ROUTE_ID) return;
    void probe.then((online) => {
      this.startProbe = null;
      this.onlineChecked = true;
      if (online || attempt.signal.aborted || this.run.signal.aborted || this.localFallbackAttempted || !this.canGoLocal()) return;
      if (turn.left !== 'none') {
        this.probedOfflineLate = true;
        return;
      }
      this.probedOffline = true;
      // The local model's server starts while the remote attempt winds down.
      const local = this.run.ports.routes.localFallback();
      local.catch(() => undefined);
      this.localRoute = local;
      attempt.abort();
    });
  }

  /** The computer counts as offline: the remaining remote routes are skipped for the local model. */
  private goLocal(error: unknown): void {
    this.finalError = error;
    this.offline = true;
    this.creditFallbackAttempted = true;
    this.dropRemaining(() => true);
    this.run.emit({ kind: 'progress', log: OFFLINE_LOCAL_LOG });
  }

  /** The failure rules of one attempt: null moves on to the next pass; a thrown failure ends the run. */
  private attemptFailed(candidate: RouteCandidate, error: unknown): null {
    const { run } = this;
    const settings = candidate.settings;
    this.finalError = error;
    const own = ownErrorCode(error);
    if (run.signal.aborted || own === 'ABORTED') throw aborted();
    if (own && (END_WITH.has(own) || SAYS_NOTHING_AGAINST_MODEL.has(own))) throw error;
    const code = classifyProviderError(error);
    const quality = this.check.noteFailure(error);
    run.store.saveUsage({
      runId: run.runId,
      provider: settings.routeId,
      model: settings.model,
      cost: 0,
      freeOnly: settings.freeOnly,
      durationMs: run.now() - run.started,
      errorCode: code,
    });
    if (quality && this.check.claimRepair(settings.routeId, settings.mode)) {
      // The same route repairs its result before any other is tried.
      this.candidates.splice(this.next, 0, { ...candidate, settings: { ...settings } });
      run.emit({ kind: 'progress', log: REPAIR_LOG });
      return null;
    }
    if (!movesOn(code, settings.fundingMode)) throw error;
    // Offline, a route says nothing of itself: it stays ready for when the network is back.
    if (!this.offline) this.coolDown(candidate, code, quality);
    run.emit({ kind: 'progress', log: quality ? QUALITY_NEXT_LOG : UNAVAILABLE_NEXT_LOG });
    return null;
  }

  // ---- Cooldown bookkeeping ----

  /** A free route that answered is healthy again, with its service and its outside provider. */
  private answered(candidate: RouteCandidate): void {
    this.run.ports.routeHealth.answered(candidate.settings);
  }

  /** A failed free route cools down; a failed free service cools down too and its remaining candidates are dropped. */
  private coolDown(candidate: RouteCandidate, code: string, quality: boolean): void {
    const health = this.run.ports.routeHealth;
    const settings = candidate.settings;
    const now = this.run.now();
    health.failed(settings, code, now);
    if (settings.source === 'opencode_free' && !quality) {
      this.providerChanged = true;
      if (isFreeServiceFailure(code)) {
        health.unavailable(OPENCODE_SERVICE_ROUTE, code, now);
        this.dropRemaining((remaining) => remaining.settings.source === 'opencode_free');
      }
    }
    if (settings.source === 'kilo_free' && !quality) {
      this.providerChanged = true;
      if (KILO_SERVICE_CODES.has(code)) {
        health.unavailable(KILO_SERVICE_ROUTE, code, now);
        this.dropRemaining((remaining) => remaining.settings.source === 'kilo_free');
      }
    }
  }

  /** Leaves out the candidates not tried yet that `drop` names. */
  private dropRemaining(drop: (candidate: RouteCandidate) => boolean): void {
    const kept = dropKeys(this.candidates.slice(this.next), (candidate) => !drop(candidate));
    this.candidates = [...this.candidates.slice(0, this.next), ...kept];
  }
}
