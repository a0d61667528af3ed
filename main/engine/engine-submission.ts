// Submission of a run: route admission (only verified free, local and paid
// routes reach an engine), the session the run works in, the run's event
// stream (its permissions and questions routed to their modules), the
// idempotent submission of each prompt under an engine message id, and the
// follow of the run to its end (run-loop.ts).

import { checkHealth, ENGINE_REQUEST_TIMEOUT_MS, EngineHttpError, sessionPath, withDirectory, engineJson, type EngineMessage } from './engine-client';
import { RECENT_MESSAGES, type EngineHostClient } from './engine-host-client';
import {
  codedError,
  DEFAULT_RUNTIME_PREFERENCES,
  type AgentRunInput,
  type EngineClock,
  type EngineHostRules,
  type EngineRouteSettings,
  type EngineRuntimePreferences,
  type OpenCodeProviderOptions,
  type ProjectEngine,
} from './engine-host-records';
import type { EnginePermissions } from './engine-permissions';
import { isEngineActive } from './engine-processes';
import type { EngineSessionControls } from './engine-session-controls';
import type { CompletionWait, EngineHostPorts, PromptSubmission, SynchronousSubmission } from './engine-host-ports';
import type { EngineSessions } from './engine-sessions';
import { beginRevert } from './engine-helpers';
import { EngineEventStream, type EngineEvent } from './event-stream';
import type { OpenCodeQuestions } from './opencode-questions';
import { codeOf, CodedError, isCode, isErrorCode, isRecord } from '../../shared/errors';
import { buildAttachmentParts, createOpenCodeMessageId, messageIdFloor, sentAsFile } from './prompt-submission';
import { attachmentReads } from './work-activity';
import { encodeActivity } from '../../shared/work-activity';
import { aborted, checkConnectivity, RunError, waitForCompletion, type AgentRunResponse, type RunLoopAnswer } from './run-loop';
import { engineUnanswered } from './run-loop-ports';
import { folderCondition } from '../store/storage-errors';
import { timeoutSignal } from '../platform/net/timeout-signal';

/** How long the health check of an engine that left a request unanswered may take. */
const ENGINE_HEALTH_CHECK_MS = 5000;

/** How long taking a failed turn out of the session may hold up the failure. */
const FAILED_TURN_REVERT_MS = 5000;

export const FOREIGN_CONFIGURATION = 'OpenCode recibió una configuración de otro proveedor.';
export const SESSION_NOT_CREATED = 'OpenCode no pudo crear una sesión para el proyecto.';

export const SESSION_TITLE = 'Marvessol Agent';
/** How long a submission waits for the engine to store the message it accepted. */
export const SUBMISSION_STORED_MS = 20_000;

/** How long the engine may take to answer a run's message it was handed synchronously. */
export const SYNCHRONOUS_ANSWER_MS = 24 * 60 * 60_000;

/** A request's signal: the default time-out, cut short once `ended` fires. */
function untilEnded(ended: AbortSignal): AbortSignal {
  return AbortSignal.any([ended, timeoutSignal(ENGINE_REQUEST_TIMEOUT_MS)]);
}

/**
 * Whether the stream reported the message stored within `ms`: 'stored', or
 * 'late' once it cannot tell or the limit passed; 'given up' when `giveUp`
 * settles first.
 */
function storedWithin(reported: Promise<boolean>, ms: number, giveUp: Promise<unknown>): Promise<'stored' | 'late' | 'given up'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  const told = reported.then((stored): 'stored' | 'late' => (stored ? 'stored' : 'late'));
  return Promise.race([told, late, giveUp.then(() => 'given up' as const)]).finally(() => clearTimeout(timer));
}

/** Settles with the failure once `request` fails without an answer of the engine's (refused, cut or out of time); never otherwise. */
function unansweredOf(request: Promise<unknown>): Promise<unknown> {
  return new Promise<unknown>((resolve) => {
    request.catch((error: unknown) => {
      if (engineUnanswered(error)) resolve(error);
    });
  });
}

/** The synchronous answer as the run loop waits for it. */
/** The engine answered a prompt with a server error of its own: it failed the prompt, whatever the route. */
function engineRefused(error: unknown): boolean {
  return error instanceof EngineHttpError && error.status >= 500;
}

class SynchronousAnswer implements RunLoopAnswer {
  message: EngineMessage | undefined;
  settled = false;
  refused = false;
  private readonly waiters = new Set<() => void>();

  settle(message: EngineMessage | undefined, failure?: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.message = message;
    this.refused = engineRefused(failure);
    for (const wake of [...this.waiters]) wake();
  }

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
      signal?.addEventListener('abort', done, { once: true });
      if (this.settled || signal?.aborted) done();
    });
  }
}

export interface EngineSubmissionOptions {
  rules: EngineHostRules;
  /** Read at each run: the catalogues and the connectivity probe. */
  options: Pick<OpenCodeProviderOptions, 'catalog' | 'checkConnectivity'>;
  client: EngineHostClient;
  sessions: EngineSessions;
  permissions: EnginePermissions;
  controls: EngineSessionControls;
  clock: EngineClock;
  /** The connectivity probe's addresses. */
  probeAddresses: () => string[];
  /** The run's steps, taken through the host's ports (filled once every part exists). */
  ports: EngineHostPorts;
  /** Ends an engine that stopped answering (the next run starts another). */
  endEngine: (engine: ProjectEngine) => Promise<void>;
  log: (line: string) => void;
}

export class EngineSubmission {
  private readonly rules: EngineHostRules;
  private readonly options: EngineSubmissionOptions['options'];
  private readonly client: EngineHostClient;
  private readonly sessions: EngineSessions;
  private readonly permissions: EnginePermissions;
  private readonly controls: EngineSessionControls;
  private readonly clock: EngineClock;
  private readonly probeAddresses: () => string[];
  private readonly ports: EngineHostPorts;
  private readonly endEngine: (engine: ProjectEngine) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(options: EngineSubmissionOptions) {
    this.rules = options.rules;
    this.options = options.options;
    this.client = options.client;
    this.sessions = options.sessions;
    this.permissions = options.permissions;
    this.controls = options.controls;
    this.clock = options.clock;
    this.probeAddresses = options.probeAddresses;
    this.ports = options.ports;
    this.endEngine = options.endEngine;
    this.log = options.log;
  }

  // ---- Route admission ----

  /** The route a run may take: refused unless verified, a free public route resolved to its ranked model. */
  async admitRoute(input: AgentRunInput): Promise<EngineRouteSettings> {
    let settings = input.settings;
    if (settings.id !== 'opencode') throw new CodedError(FOREIGN_CONFIGURATION, 'FOREIGN_PROVIDER_SETTINGS');
    const catalog = this.options.catalog;
    if (settings.mode === 'external_free') {
      if (settings.source === 'kilo_free') {
        const routes = catalog ? await catalog.listKiloRoutes(false) : [];
        const found = routes.find((route) => route.settings.model === settings.model);
        if (!found || input.apiKey || settings.endpoint !== catalog?.kiloEndpoint || settings.smallModel !== settings.model) {
          throw new RunError('NO_FREE_MODEL_AVAILABLE: Kilo free route could not be verified.', 'NO_FREE_MODEL_AVAILABLE');
        }
        settings = found.settings;
      } else if (
        !['zai', 'groq', 'gemini'].includes(settings.source ?? '') ||
        !catalog?.isModelAllowlistedAsFree(settings.source ?? '', settings.model)
      ) {
        throw new RunError('SECURITY_ERROR: el modelo no está aprobado explícitamente como gratuito.', 'SECURITY_ERROR');
      }
    }
    if (settings.mode === 'local_free') {
      let local = false;
      try {
        const url = new URL(settings.endpoint ?? '');
        local = url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
      } catch {
        local = false;
      }
      if (settings.source !== 'granite_local' || settings.model !== 'marvessol-local' || !local) {
        throw new RunError('SECURITY_ERROR: la ruta local no coincide con la allowlist de Marvessol.', 'SECURITY_ERROR');
      }
    }
    if (settings.mode === 'public_free') {
      if (!catalog) throw codedError('CATALOG_UNAVAILABLE');
      const model = await catalog.resolvePublicModel(settings.model);
      const routes = await catalog.listPublicRoutes('max');
      const route = routes.find((candidate) => candidate.model === model);
      if (!route) throw codedError('NO_FREE_MODEL_AVAILABLE');
      const variant = route.variant ?? null;
      settings = {
        ...settings,
        model,
        smallModel: model,
        variant,
        freeReasoningOptions: variant ? (route.variantOptions?.[variant] ?? null) : null,
        supportsImages: route.supportsImages ?? settings.supportsImages,
      };
    }
    return settings;
  }

  // ---- The session and its events ----

  async createSession(engine: ProjectEngine, directory = engine.projectPath): Promise<string> {
    const session = await engineJson<{ id?: unknown }>(
      engine,
      withDirectory('/session', directory),
      { method: 'POST', body: { title: SESSION_TITLE } },
      this.client.redactFor(engine),
    );
    if (!isRecord(session) || typeof session.id !== 'string' || !session.id) {
      throw new CodedError(SESSION_NOT_CREATED, 'ENGINE_SESSION_NOT_CREATED');
    }
    return session.id;
  }

  subscribeToEvents(engine: ProjectEngine, sessionId: string, input: AgentRunInput): EngineEventStream {
    const pending = new Set<string>();
    // Each permission is taken in once, whether from its event or read back after a drop.
    const taken = new Set<string>();
    // The run's reads of the engine (read-backs, its questions) end with the run.
    const run = new AbortController();
    const runEnded = input.signal ? AbortSignal.any([run.signal, input.signal]) : run.signal;
    const questions = this.controls.openQuestions(engine, sessionId, pending, input, run.signal);
    this.permissions.open(sessionId, pending);
    const stream = new EngineEventStream({
      endpoint: engine,
      source: engine.events,
      rootSessionId: sessionId,
      pending,
      signal: input.signal,
      log: (line) => this.log(line),
      redact: this.client.redactFor(engine),
      onEvent: (event) => this.dispatch(engine, sessionId, input, pending, taken, questions, event),
      onReopen: () => this.readBack(engine, sessionId, input, pending, taken, questions, runEnded),
      onClose: () => {
        run.abort();
        this.controls.closeQuestions(sessionId, questions);
        this.permissions.close(sessionId, pending);
        this.sessions.endRun(sessionId);
      },
    });
    return stream;
  }

  /**
   * What a dropped stream missed: the questions and permissions asked or
   * answered meanwhile, read from the engine's lists. (The run loop reads the
   * session's status and messages again itself.)
   */
  private async readBack(
    engine: ProjectEngine,
    root: string,
    input: AgentRunInput,
    pending: Set<string>,
    taken: Set<string>,
    questions: OpenCodeQuestions,
    runEnded: AbortSignal,
  ): Promise<void> {
    await questions.reconcile();
    if (runEnded.aborted) return;
    const listed = await this.client.json<unknown>(engine, '/permission', { signal: untilEnded(runEnded) });
    if (!Array.isArray(listed)) return;
    const open = new Set<string>();
    for (const item of listed) {
      if (runEnded.aborted) return;
      if (!isRecord(item) || typeof item.id !== 'string' || typeof item.sessionID !== 'string') continue;
      if (!(await questions.owns(item.sessionID))) continue;
      open.add(item.id);
      if (taken.has(item.id)) continue;
      taken.add(item.id);
      await this.permissions.intake(engine, root, input, pending, item.id, item);
    }
    if (runEnded.aborted) return;
    for (const id of [...pending]) {
      if (!id.startsWith('question:') && !open.has(id)) this.permissions.replied(root, pending, id, { sessionID: root });
    }
  }

  private async dispatch(
    engine: ProjectEngine,
    root: string,
    input: AgentRunInput,
    pending: Set<string>,
    taken: Set<string>,
    questions: OpenCodeQuestions,
    event: EngineEvent,
  ): Promise<void> {
    const { type, properties } = event;
    if (type === 'question.asked') {
      await questions.receive(properties);
    } else if (type === 'question.replied' || type === 'question.rejected') {
      if (typeof properties.requestID === 'string') questions.resolve(properties.requestID);
    } else if (type === 'permission.asked' || type === 'permission.updated') {
      const id = typeof properties.id === 'string' ? properties.id : typeof properties.requestID === 'string' ? properties.requestID : undefined;
      if (!id || taken.has(id)) return;
      // The engine's stream carries every session's cards: a run takes only those of its own sessions.
      if (typeof properties.sessionID === 'string' && !(await questions.owns(properties.sessionID))) return;
      if (taken.has(id)) return;
      taken.add(id);
      await this.permissions.intake(engine, root, input, pending, id, properties);
    } else if (type === 'permission.replied') {
      const id =
        typeof properties.permissionID === 'string'
          ? properties.permissionID
          : typeof properties.requestID === 'string'
            ? properties.requestID
            : undefined;
      if (!id) return;
      this.permissions.replied(root, pending, id, properties);
    }
  }

  // ---- Submission ----

  /** The prompt's system text: what the engine does not hold already in its instructions. */
  private systemText(engine: ProjectEngine, input: AgentRunInput, preferences: EngineRuntimePreferences, sessionId: string): string {
    const autonomy = this.permissions.autonomyOf(sessionId) ?? preferences.autonomy ?? 'balanced';
    const options = { withoutStatic: engine.staticInstructions === true };
    const parts = [
      this.rules.buildSystemPrompt({ ...preferences, autonomy }, this.rules.agentLocalTools(), options),
      this.rules.runtimeContext({ settings: input.settings, projectPath: input.projectPath, preferences, marvessolTools: input.marvessolTools }, options),
    ];
    const routeText = this.rules.routeSystemText?.(input.settings);
    if (routeText) parts.push(routeText);
    let text = parts.join('');
    const goal = input.goalContext?.();
    if (goal) text += `\n\n${goal}`;
    return text;
  }

  /**
   * Submits a prompt once: a message id the session already holds is not
   * sent again (`history`, when given, is what the session holds; empty for a
   * message id made for this submission).
   */
  async submitPrompt({ engine, sessionId, input, text, messageId, attachments = [], history, synchronous }: PromptSubmission): Promise<void> {
    if (input.signal?.aborted) throw aborted();
    if (input.settings.supportsImages === false && attachments.some((a) => a.mime.startsWith('image/'))) {
      await this.controls.stop(sessionId);
      throw codedError('VISION_MODEL_REQUIRED');
    }
    const present = () => this.client.hasMessage(engine, sessionId, messageId);
    if (history ? history.some((m) => m.info.id === messageId) : await present()) {
      // Nothing is sent, so no answer comes with the request.
      synchronous?.onAnswer(undefined);
      return;
    }
    if (input.signal?.aborted) throw aborted();
    const preferences = input.preferences ?? DEFAULT_RUNTIME_PREFERENCES;
    const body: Record<string, unknown> = {
      messageID: messageId,
      agent: 'build',
      model: { providerID: input.settings.runtimeProviderId, modelID: input.settings.model },
      system: this.systemText(engine, input, preferences, sessionId),
      parts: buildAttachmentParts(text, attachments),
    };
    if (input.settings.variant) body.variant = input.settings.variant;
    const undelivered = async (error: unknown): Promise<never> => {
      // A prompt the engine failed with a server error of its own, not stored: the engine can take none now.
      if (engineRefused(error)) {
        this.log('ENGINE_STOPPED: the engine failed a prompt before storing it; ending it');
        await this.endEngine(engine).catch(() => undefined);
        throw new RunError('ENGINE_STOPPED', 'ENGINE_STOPPED', { cause: error });
      }
      await this.controls.stop(sessionId);
      throw new RunError(
        'Could not confirm message delivery. Your message is saved; resume to check it safely.',
        'FOLLOW_UP_DELIVERY_UNCERTAIN',
        { cause: error },
      );
    };
    if (synchronous) {
      const answer = this.client.json<unknown>(engine, sessionPath(sessionId, '/message'), {
        method: 'POST',
        body,
        signal: AbortSignal.any([synchronous.signal, timeoutSignal(SYNCHRONOUS_ANSWER_MS)]),
        deadlineMs: SYNCHRONOUS_ANSWER_MS,
      });
      const outcome = await Promise.race([
        answer.then(
          (message) => ({ message }),
          (error: unknown) => ({ error }),
        ),
        synchronous.stored().then(() => ({ stored: true as const })),
      ]);
      if ('error' in outcome) {
        synchronous.onAnswer(undefined, outcome.error);
        if (await present().catch(() => false)) return;
        return undelivered(outcome.error);
      }
      void answer.then(
        (message) => {
          const valid = isRecord(message) && isRecord(message.info) && Array.isArray(message.parts);
          synchronous.onAnswer(valid ? (message as unknown as EngineMessage) : undefined);
        },
        // The run loop follows the session itself when the answer does not come.
        (error: unknown) => synchronous.onAnswer(undefined, error),
      );
      return;
    }
    try {
      await this.client.json(engine, sessionPath(sessionId, '/prompt_async'), { method: 'POST', body });
    } catch (error) {
      if (await present().catch(() => false)) return;
      return undelivered(error);
    }
    await this.waitUntilStored(engine, sessionId, messageId, input.signal);
  }

  /**
   * Waits until the engine has stored a message it accepted. The engine takes
   * a prompt before it stores it and orders a session's messages by the time
   * it stored them, so a message submitted before the previous one is stored
   * can land ahead of it: the model then reads them swapped, and the run waits
   * for an answer to a message the engine considers answered. A message that
   * is not stored within the limit is left to the run loop, which follows the
   * session's status and errors.
   */
  private async waitUntilStored(engine: ProjectEngine, sessionId: string, messageId: string, signal?: AbortSignal): Promise<void> {
    // Bounded by the pauses taken, not by the clock, so that a clock that stands still cannot hold a run here.
    for (let pauseMs = 10, waited = 0; ; waited += pauseMs, pauseMs = Math.min(pauseMs * 2, 200)) {
      if (signal?.aborted) return;
      try {
        await this.client.json(engine, sessionPath(sessionId, `/message/${encodeURIComponent(messageId)}`), {
          signal: signal ? AbortSignal.any([signal, timeoutSignal(5000)]) : timeoutSignal(5000),
        });
        return;
      } catch (error) {
        if (!(error instanceof EngineHttpError && error.status === 404)) return;
      }
      if (signal?.aborted || waited >= SUBMISSION_STORED_MS) {
        if (!signal?.aborted) this.log(`SUBMISSION_NOT_STORED: ${sessionId} ${messageId}`);
        return;
      }
      await this.clock.sleep(pauseMs, signal).catch(() => undefined);
    }
  }

  /** The message a revert of the session starts from (it and the messages after it are gone at the next prompt), or null. */
  private async revertBoundary(engine: ProjectEngine, sessionId: string): Promise<string | null> {
    const session = await this.client.json<unknown>(engine, sessionPath(sessionId));
    return isRecord(session) && isRecord(session.revert) && typeof session.revert.messageID === 'string' ? session.revert.messageID : null;
  }

  /**
   * Takes a failed turn out of the session, so that the next attempt (another
   * route, or Continue) does not carry it: the turn from the attempt's first
   * message is reverted when nothing came of it, that is no tool ran and no
   * other message followed it. A turn with work in it stays for the next
   * model to go on from. True when the turn was reverted.
   */
  private async revertFailedTurn(engine: ProjectEngine, sessionId: string, messageId: string): Promise<boolean> {
    if (!isEngineActive(engine)) return false;
    // An engine that no longer answers does not hold up the run's failure.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), FAILED_TURN_REVERT_MS);
    });
    try {
      return await Promise.race([this.revertTurn(engine, sessionId, messageId, Date.now() + FAILED_TURN_REVERT_MS), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The revert itself; nothing is sent once `until` has passed (the next attempt may have begun). */
  private async revertTurn(engine: ProjectEngine, sessionId: string, messageId: string, until: number): Promise<boolean> {
    try {
      const messages = await this.client.recentMessages(engine, sessionId, (list) => list.some((m) => m.info.id === messageId));
      const index = messages.findIndex((m) => m.info.id === messageId);
      if (index < 0) return false;
      const after = messages.slice(index + 1);
      const worked = after.some(
        (m) => m.info.role !== 'assistant' || m.parts.some((part) => part.type === 'patch' || (part.type === 'tool' && part.state?.status !== 'pending')),
      );
      if (worked || Date.now() >= until) return false;
      await this.controls.abortBeforeFallback(engine, sessionId);
      if (Date.now() >= until) return false;
      beginRevert(engine, sessionId);
      await this.client.json(engine, sessionPath(sessionId, '/revert'), { method: 'POST', body: { messageID: messageId }, timeoutMs: until - Date.now() });
      return true;
    } catch (error) {
      this.log(`FAILED_TURN_NOT_REVERTED: ${sessionId} ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  // ---- The run ----

  async sendAgentMessage(input: AgentRunInput): Promise<AgentRunResponse> {
    const begun = Date.now();
    const preferences = input.preferences ?? DEFAULT_RUNTIME_PREFERENCES;
    const localTools = this.rules.agentLocalTools();
    const engine = await this.ports.processes.ensureEngine({
      projectPath: input.projectPath,
      settings: input.settings,
      apiKey: input.apiKey,
      preferences,
      localTools,
      marvessolTools: input.marvessolTools,
    });
    const storageBaseline = engine.storageFailures?.count ?? 0;
    let sessionId = input.sessionId ?? undefined;
    // The session's last turn (a long chat is not read whole): it names the
    // assistant message the run's answer will follow. It is read while the
    // run's message is handed over, from the messages made before the run;
    // only the session's own record (is it there, a revert) is awaited first.
    // A session whose last run on this engine ended with its answer needs no
    // read: the engine is not asked for anything but the prompt before the
    // prompt goes, and only a message an earlier attempt submitted reads it.
    let readRecent: () => Promise<EngineMessage[]> = () => Promise.resolve([]);
    // Settles with the read's failure once the engine left it unanswered: the run ends on it, and the hand-over waits no longer.
    let readUnanswered: Promise<unknown> = new Promise<unknown>(() => undefined);
    let answeredAfter: string | undefined;
    if (sessionId) {
      const id = sessionId;
      const floor = messageIdFloor();
      const before = (list: EngineMessage[]) => list.filter((m) => typeof m.info.id === 'string' && m.info.id < floor);
      const read = () => this.client.recentMessages(engine, id, (list) => before(list).some((m) => m.info.role === 'assistant'));
      const answered = engine.answeredSessions?.get(id);
      engine.answeredSessions?.delete(id);
      if (engine.plainSessions?.has(id) && answered !== undefined) {
        answeredAfter = answered;
        let reading: Promise<EngineMessage[]> | undefined;
        readRecent = () => (reading ??= read().then(before));
      } else {
        const reading = read();
        // The read is awaited only after the steps below, and not at all when one
        // of them fails first: each promise made from it is handled where it is
        // made, and the await that needs it still sees its failure.
        reading.catch(() => undefined);
        let recentRead: Promise<EngineMessage[]>;
        if (engine.plainSessions?.has(id)) {
          // Prompted on this engine since the app last reverted it: no revert to read.
          recentRead = reading.then(before);
        } else {
          try {
            const boundary = await this.revertBoundary(engine, id);
            // Messages past a revert are gone once the next prompt is taken.
            recentRead = reading.then((list) => before(list).filter((m) => !boundary || (typeof m.info.id === 'string' && m.info.id < boundary)));
          } catch (error) {
            if (!(error instanceof EngineHttpError && error.status === 404)) throw error;
            sessionId = undefined;
            recentRead = Promise.resolve([]);
          }
        }
        recentRead.catch(() => undefined);
        readUnanswered = unansweredOf(recentRead);
        readRecent = () => recentRead;
      }
    }
    // A session just created holds no messages.
    if (!sessionId) sessionId = await this.createSession(engine);
    const session = sessionId;
    this.sessions.bind(session, engine);
    const autonomy = preferences.autonomy ?? 'balanced';
    await this.ports.sessionControls.setAutonomy(engine, session, autonomy);
    this.permissions.holdAutonomy(session, autonomy);
    let stream: EngineEventStream | undefined;
    /** The run's own first message, once this attempt submitted it. */
    let submitted: string | undefined;
    /** The engine was found deaf as the first message was handed over (its health already checked). */
    let deafAtHandOver = false;
    /** The request carrying the first message, ended with the run. */
    const answerRequest = new AbortController();
    const answer = new SynchronousAnswer();
    try {
      input.onSession(session);
      stream = this.ports.eventStream.subscribe(engine, session, input);
      await stream.ready;
      if (input.signal?.aborted) throw aborted();
      if (stream.error) throw stream.error;
      const first = (await input.initialSubmission?.(session)) ?? {
        engineMessageId: createOpenCodeMessageId(),
        text: input.prompt,
        attachments: input.attachments ?? [],
        fresh: true,
      };
      // A message submitted by an earlier attempt: the run's answer follows
      // the assistant message before it.
      let history: EngineMessage[] = [];
      let recent: EngineMessage[] | undefined;
      const previousOf = (list: EngineMessage[]) => list.filter((m) => m.info.role === 'assistant').at(-1)?.info.id;
      let previousAssistantId: string | undefined;
      if (!first.fresh) {
        recent = await readRecent();
        previousAssistantId = previousOf(recent);
      }
      if (recent && recent.length > 0 && (await this.client.hasMessage(engine, session, first.engineMessageId))) {
        const id = first.engineMessageId;
        history = await this.client.recentMessages(engine, session, (list) => {
          const index = list.findIndex((m) => m.info.id === id);
          return index >= 0 && list.slice(0, index).some((m) => m.info.role === 'assistant');
        });
        const index = history.findIndex((m) => m.info.id === id);
        if (index >= 0) {
          previousAssistantId = history
            .slice(0, index)
            .filter((m) => m.info.role === 'assistant')
            .at(-1)?.info.id;
        }
      }
      // The first message is handed over with its synchronous answer, the
      // final message the loop then need not read back; the stream reports
      // the message stored meanwhile (read back only when it cannot tell).
      const events = stream;
      const synchronous: SynchronousSubmission = {
        signal: answerRequest.signal,
        stored: async () => {
          // Read back no longer than the run lasts.
          const runEnded = input.signal ? AbortSignal.any([input.signal, answerRequest.signal]) : answerRequest.signal;
          // An engine that stopped answering never reports it: the session is read back after a while, and the run loop follows it.
          // Once the session's early read went unanswered, the run is bound to fail on it: when the engine does not answer
          // its health check either, the run fails at once (and the engine is ended) with the message counted as not handed
          // over, which its next attempt looks for in the session. An engine that answers is read back as before.
          const outcome = await storedWithin(events.messageStored(first.engineMessageId), SUBMISSION_STORED_MS, readUnanswered);
          if (outcome === 'given up' && (await this.deaf(engine))) {
            deafAtHandOver = true;
            throw await readUnanswered;
          }
          if (outcome !== 'stored') await this.waitUntilStored(engine, session, first.engineMessageId, runEnded);
        },
        onAnswer: (message, failure) => answer.settle(message, failure),
      };
      if (input.signal?.aborted) throw aborted();
      input.onInitialSubmitting?.();
      await this.ports.runLoop.submitPrompt({
        engine,
        sessionId: session,
        input,
        text: first.text,
        messageId: first.engineMessageId,
        attachments: first.attachments ?? [],
        history,
        synchronous,
      });
      (engine.plainSessions ??= new Set()).add(session);
      if (input.signal?.aborted) {
        await this.controls.stop(session);
        throw aborted();
      }
      input.onInitialSubmitted?.();
      const read = (first.attachments ?? []).filter((attachment) => sentAsFile(attachment.mime)).map((attachment) => attachment.name);
      for (const activity of attachmentReads(first.engineMessageId, read, Date.now())) input.onProgress(encodeActivity(activity));
      if (first.fresh) submitted = first.engineMessageId;
      if (!recent) previousAssistantId = answeredAfter ?? previousOf((recent = await readRecent()));
      const response = await this.ports.runLoop.waitForCompletion({
        engine,
        sessionId: session,
        previousAssistantId,
        input,
        events: stream,
        lastSubmittedId: first.engineMessageId,
        storageBaseline,
        answer,
      });
      if (response.lastAssistantId && engine.plainSessions?.has(session)) (engine.answeredSessions ??= new Map()).set(session, response.lastAssistantId);
      return response;
    } catch (error) {
      // First whether the engine still answers: one that does not is ended, and its turn is not reverted (nothing more is asked of it).
      const failure = await this.engineFailure(engine, error, input.signal, begun, deafAtHandOver);
      if (submitted && !input.signal?.aborted && !isCode(error, 'ABORTED') && (await this.revertFailedTurn(engine, session, submitted))) {
        input.onFailedTurnReverted?.();
      }
      throw failure;
    } finally {
      // A request that has answered is let go once the run's end is out: ending
      // it tears its finished connection down, which is no part of the answer.
      if (answer.settled) setImmediate(() => answerRequest.abort());
      else answerRequest.abort();
      stream?.close();
      this.permissions.endAutonomy(session);
    }
  }

  /**
   * A request of the run's the engine left unanswered is the engine's
   * failure, never the route's: the run ends with ENGINE_STOPPED, and an
   * engine that no longer answers its health check is ended, so that the
   * next message starts a fresh one. So is an error answer of the engine's,
   * or a failure without a code of the app's, that follows a stall of the
   * engine during the run (`begun`: when the run's attempt began;
   * `knownDeaf`: its health check failed already).
   */
  private async engineFailure(engine: ProjectEngine, error: unknown, signal: AbortSignal | undefined, begun: number, knownDeaf = false): Promise<unknown> {
    if (signal?.aborted) return error;
    if (!engineUnanswered(error)) {
      if (!(engine.stall?.stalledSince(begun) && (error instanceof EngineHttpError || !isErrorCode(codeOf(error))))) return error;
      this.log('ENGINE_STOPPED: the engine failed a request of the run after it had stopped answering for a while');
      return new RunError('ENGINE_STOPPED', 'ENGINE_STOPPED', { cause: error });
    }
    if (isEngineActive(engine) && (knownDeaf || (await this.deaf(engine)))) {
      this.log('ENGINE_STOPPED: the engine left a request of the run unanswered and does not answer its health check; ending it');
      await this.endEngine(engine).catch(() => undefined);
    }
    return new RunError('ENGINE_STOPPED', 'ENGINE_STOPPED', { cause: error });
  }

  /** True when the engine is gone or does not answer its health check. */
  private async deaf(engine: ProjectEngine): Promise<boolean> {
    return !isEngineActive(engine) || !(await checkHealth(engine, ENGINE_HEALTH_CHECK_MS));
  }

  /** Follows a submitted prompt's turn to its end (`answer`: the engine's synchronous answer to the run's first message). */
  async waitForCompletion({ engine, sessionId, previousAssistantId, input, events, lastSubmittedId, storageBaseline, answer }: CompletionWait): Promise<AgentRunResponse> {
    const since = Date.now();
    const probe = this.options.checkConnectivity ?? (() => checkConnectivity(this.probeAddresses()));
    // Storage failures the engine logged before this run are not the run's.
    const baseline = storageBaseline ?? engine.storageFailures?.count ?? 0;
    // The run's part of the session: its tail from the assistant message the
    // run follows (the whole session when there is none), read with room for
    // what came since the last read.
    let tail = RECENT_MESSAGES;
    const runMessages = async () => {
      const list = await this.client.recentMessages(
        engine,
        sessionId,
        (messages) => previousAssistantId !== undefined && messages.some((m) => m.info.id === previousAssistantId),
        tail,
      );
      const from = previousAssistantId === undefined ? -1 : list.findIndex((m) => m.info.id === previousAssistantId);
      if (from >= 0) tail = list.length - from + RECENT_MESSAGES;
      return list;
    };
    return waitForCompletion({
      sessionId,
      previousAssistantId,
      lastSubmittedId,
      input,
      events,
      engine: {
        getMessages: runMessages,
        getStatus: () => this.client.sessionStatus(engine),
        ...(answer ? { answer } : {}),
        stop: () => this.controls.stop(sessionId),
        abortBeforeFallback: () => this.controls.abortBeforeFallback(engine, sessionId),
        submit: (text, messageId, attachments) => this.ports.runLoop.submitPrompt({ engine, sessionId, input, text, messageId, attachments }),
        exited: () => !isEngineActive(engine),
        stalled: () => engine.stall?.stalledSince(since) ?? false,
        end: () => this.endEngine(engine),
        lastLogs: (count) => engine.logs.slice(-count),
        permissionRejected: () => this.sessions.wasRejected(sessionId),
        storageFault: (probeFolder) => {
          const failures = engine.storageFailures;
          if (failures && failures.count > baseline && failures.code) return failures.code;
          return probeFolder && engine.stateFolder ? folderCondition(engine.stateFolder) : null;
        },
        reconcileQuestions: () => this.controls.reconcileQuestions(sessionId),
      },
      helpers: {
        now: () => this.clock.now(),
        sleep: (ms, signal) => this.clock.sleep(ms, signal),
        createMessageId: () => createOpenCodeMessageId(),
        normalizeError: (error) => this.rules.normalizeOpenCodeError(error),
        sameModelRetry: this.rules.createSameModelRetry(),
        checkConnectivity: probe,
        waitingText: (locale) => this.rules.waitingText(locale),
        collectWorkActivities: this.rules.collectWorkActivities,
        encodeActivity: this.rules.encodeActivity,
      },
    });
  }
}
