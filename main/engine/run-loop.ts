// The run loop: after the first instruction is in the session, it follows the
// engine in passes of about a second until the task is finished, publishing
// commentary, activities and heartbeats, delivering queued messages, retrying
// the same model once where allowed, waiting for the user without counting
// it as inactivity, and failing on silence, loops, a dead engine or a broken
// event stream. Reading the messages, the session's status and the run's
// cancellation live in run-messages.ts, run-status.ts and run-cancellation.ts.

import type { EngineMessage, EngineSessionStatus, EngineStatusMap } from './engine-client';
import type { ProviderAttachment } from './prompt-submission';
import { aborted, RunError, untilCancelled } from './run-cancellation';
import {
  answersSubmittedMessage,
  assistantMessagesAfter,
  CompactionLoopGuard,
  hasRunningTool,
  hasUnsettled,
  isCompactionSummary,
  sha256,
  shouldRefreshHistory,
  textOf,
} from './run-messages';
import { SessionStatusReader, type StreamStatus } from './run-status';
import { logFailure } from '../platform/log';
import { classifyProviderError } from '../providers/provider-errors';

export { aborted, confirmStopped, RunError } from './run-cancellation';
export {
  answersSubmittedMessage,
  assistantMessagesAfter,
  CompactionLoopGuard,
  isCompactionSummary,
  shouldRefreshHistory,
  type RefreshFacts,
} from './run-messages';
export { checkConnectivity, STATUS_GRACE_MS, STATUS_SAFETY_POLL_MS } from './run-status';

export const CONTINUATION_NOTE =
  'Continue this same task after a temporary model response failure. Consult the latest user instructions, existing work and completed tool results. Do not repeat completed operations or resource charges. Resume only the unfinished work.';
export const WAITING_FOR_AI = 'Esperando la respuesta de la IA';
export const FOLLOW_UP_SENT = 'Nueva indicación enviada a la IA; se incorporará en el siguiente paso disponible';
export const WAITING_FOR_PERMISSION = 'Esperando tu autorización para continuar';
export const HEARTBEAT_PREFIX = 'MARVESSOL_HEARTBEAT:';

export type RunMode = 'public_free' | 'external_free' | 'local_free' | 'managed_paid';

export interface AgentRunResponse {
  sessionId: string;
  text: string;
  requests: number;
  requestedModel: string;
  actualModel?: string;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  cost: number;
  freeOnly: boolean;
}

export interface RunUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface ClaimedFollowUp {
  id: string;
  engineMessageId: string;
  text: string;
  attachments?: ProviderAttachment[];
}

/** The callbacks of a run that the loop uses. */
export interface RunLoopInput {
  settings: { mode: RunMode | string; source?: string; model: string };
  projectPath: string;
  signal?: AbortSignal;
  preferences?: { uiLocale?: string };
  onProgress: (line: string) => void;
  onUsage?: (usage: RunUsage) => void;
  onAssistantText?: (id: string, text: string) => void;
  onAssistantMessage?: (id: string, text: string, kind: 'reply' | 'progress') => void;
  onQuestion?: unknown;
  followUps?: {
    blocked(): boolean;
    claim(sessionId: string): ClaimedFollowUp | null | undefined | Promise<ClaimedFollowUp | null | undefined>;
    delivered(id: string): void | Promise<void>;
  };
  resourceWork?: {
    active(): boolean;
    takeCompletion(): string | null | undefined | Promise<string | null | undefined>;
  };
}

/** The engine's synchronous answer to the run's first message. */
export interface RunLoopAnswer {
  /** The final message of the turn, once the answer came. */
  readonly message: EngineMessage | undefined;
  /** True once the request ended, with an answer or without one. */
  readonly settled: boolean;
  /** Waits up to `ms` for the request to end. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

/** What the loop needs of the engine serving the run. */
export interface RunLoopEngine {
  getMessages(): Promise<EngineMessage[]>;
  /** The synchronous answer to the run's first message, when it was handed over that way. */
  answer?: RunLoopAnswer;
  getStatus(): Promise<EngineStatusMap>;
  /** One abort request; failures ignored. */
  stop(): Promise<void>;
  /** Abort and confirm the session stopped. */
  abortBeforeFallback(): Promise<void>;
  submit(text: string, messageId: string, attachments?: ProviderAttachment[]): Promise<void>;
  /** True once the engine process has exited or was killed. */
  exited(): boolean;
  lastLogs(count: number): string[];
  reconcileQuestions(): Promise<void>;
  /** True once a permission or a question of this run was rejected. */
  permissionRejected?(): boolean;
  /**
   * 'DISK_FULL' or 'DISK_READ_ONLY' once the engine has reported that it could
   * not write its state during this run; with `probe`, also when its state
   * folder takes no writes now. Null otherwise.
   */
  storageFault?(probe: boolean): string | null;
}

/** The run's event stream as the loop reads it (and its session's status, see run-status.ts). */
export interface RunLoopEvents extends StreamStatus {
  readonly pending: Set<string>;
  readonly activityRevision: number;
  readonly error: Error | undefined;
  /** The root session's assistant messages the stream reported (a stream that does not tell leaves the session to be read). */
  readonly assistantIds?: ReadonlySet<string>;
  /** How often the stream dropped and opened again. */
  readonly reopenCount?: number;
}

export interface SameModelRetryLike {
  native(error: unknown, state: EngineSessionStatus, id: string, now: number): boolean;
  leaveNative(): void;
  terminal(error: unknown): boolean;
}

export interface WorkActivityLike {
  id: string;
  at?: number;
  [key: string]: unknown;
}

export interface RunLoopHelpers {
  now(): number;
  /** A pause that fails with the cancellation when the signal fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  createMessageId(): string;
  normalizeError(error: unknown): Error;
  sameModelRetry: SameModelRetryLike;
  checkConnectivity(): Promise<boolean>;
  /** The "waiting" conversation text of a locale. */
  waitingText(locale: string): string;
  collectWorkActivities?(messages: EngineMessage[], projectPath: string): WorkActivityLike[];
  encodeActivity?(activity: WorkActivityLike): string;
}

export interface RunLoopArgs {
  sessionId: string;
  previousAssistantId?: string;
  lastSubmittedId?: string;
  input: RunLoopInput;
  engine: RunLoopEngine;
  events: RunLoopEvents;
  helpers: RunLoopHelpers;
}

const MINUTE = 60_000;
/** How long the loop waits, once the stream reports the session idle, for the synchronous answer before it reads the session. */
export const ANSWER_AFTER_IDLE_MS = 2000;
/** Without progress for this long, the loop looks whether the engine's state folder still takes writes. */
export const STORAGE_STALL_MS = 3000;

export async function waitForCompletion(args: RunLoopArgs): Promise<AgentRunResponse> {
  const { sessionId, input, engine, events, helpers } = args;
  const previousAssistantId = args.previousAssistantId;
  const { now } = helpers;
  const signal = input.signal;
  const mode = input.settings.mode;
  const freeMode = mode === 'public_free' || mode === 'external_free';
  const baseIdle = mode === 'managed_paid' ? 10 * MINUTE : 3 * MINUTE;
  const start = now();
  let lastActivity = start;
  let lastHeartbeat = 0;
  let lastConnectivity = start;
  // The stream carries the questions; the engine's list is read back after a
  // drop and, to stay in step, every ten seconds.
  let lastQuestionCheck = start;
  const statusReader = new SessionStatusReader(events, sessionId, now, start);
  let lastFingerprint = '';
  const publishedTexts = new Map<string, string>();
  const publishedActivities = new Map<string, string>();
  let snapshot: { messages: EngineMessage[]; at: number; revision: number } | undefined;
  let lastSubmitted = args.lastSubmittedId;
  const guard = new CompactionLoopGuard();
  let retryAnnounced = false;
  let retried: { id: string; deadline: number } | undefined;
  const isCancelled = () => Boolean(signal?.aborted);
  const pause = (ms: number) => helpers.sleep(ms, signal).catch(() => {
    throw aborted();
  });
  const announceRetry = () => {
    if (!retryAnnounced) {
      retryAnnounced = true;
      input.onProgress('FREE_MODEL_RETRYING');
    }
  };
  const stopAnd = async (error: Error): Promise<never> => {
    await engine.stop().catch(logFailure('engine', 'Stopping the engine failed'));
    throw error;
  };
  const blocked = () => Boolean(input.followUps?.blocked());
  // A failure that looks like the network on a computer the probe finds
  // offline: retrying the same model cannot help. Asked once per run.
  let connection: Promise<boolean> | undefined;
  const offlineFailure = async (failure: unknown): Promise<boolean> => {
    if (classifyProviderError(failure) !== 'provider_down') return false;
    connection ??= helpers.checkConnectivity().catch(() => false);
    return !(await connection);
  };
  const engineDown = () => new RunError(`El motor se detuvo antes de terminar. ${engine.lastLogs(3).join(' ')}`, 'PROVIDER_DOWN');
  let haltedPasses = 0;
  let lastStorageProbe = start;
  /** Whether the last pass found the engine at a point where it takes a queued message after the model's output. */
  let deliverable = false;
  const settleExit = async () => {
    for (let waited = 0; waited < 1000 && !engine.exited(); waited += 100) await pause(100);
  };
  /**
   * An engine request of a pass. It ends with the run's cancellation, also
   * when the engine does not answer; when the engine died under it, that is
   * the failure.
   */
  const guarded = async <T>(request: () => Promise<T>): Promise<T> => {
    try {
      return await untilCancelled(request(), signal);
    } catch (error) {
      if (isCancelled()) throw aborted();
      await settleExit();
      if (engine.exited()) throw engineDown();
      throw error;
    }
  };

  /**
   * The run's messages with the synchronous answer in place of a read of the
   * session: only for the turn of the first message, with the stream open
   * throughout and reporting the session idle, and when every assistant
   * message the stream reported is the answer or one already read finished.
   */
  const withAnswer = async (messages: EngineMessage[], status: EngineSessionStatus | undefined): Promise<EngineMessage[] | undefined> => {
    const answer = engine.answer;
    if (!answer || !events.assistantIds || lastSubmitted !== args.lastSubmittedId || events.reopenCount !== 0) return undefined;
    if (!answer.settled) {
      // The stream may tell of the idle session before the answer arrives.
      if (status?.type !== 'idle' || events.sessionStatus?.type !== 'idle') return undefined;
      await guarded(() => answer.wait(ANSWER_AFTER_IDLE_MS, signal));
    }
    const message = answer.message;
    const id = message?.info.id;
    if (!message || !id || message.info.role !== 'assistant' || message.info.parentID !== lastSubmitted) return undefined;
    if (!(message.info.finish || message.info.time?.completed || message.info.error) || hasUnsettled(message)) return undefined;
    // A failed turn is taken up once the engine reports the session idle.
    if (message.info.error && status?.type !== 'idle') return undefined;
    const earlier = assistantMessagesAfter(messages, previousAssistantId).filter((m) => m.info.id !== id);
    if (earlier.some((m) => !(m.info.finish || m.info.time?.completed || m.info.error) || hasUnsettled(m))) return undefined;
    const known = new Set([id, previousAssistantId, ...earlier.map((m) => m.info.id)]);
    for (const seen of events.assistantIds) if (!known.has(seen)) return undefined;
    return [...messages.filter((m) => m.info.id !== id), message];
  };

  input.onProgress(WAITING_FOR_AI);

  for (;;) {
    // 1–2: cancellation and a broken stream end the run. The abort of a
    // cancelled run is not waited for: Stop must not wait for an engine that
    // no longer answers.
    if (isCancelled()) {
      void engine.stop().catch(logFailure('engine', 'Stopping the engine failed'));
      throw aborted();
    }
    if (events.error) {
      // A killed engine also breaks the stream; give its exit a moment to
      // arrive so the run reports the engine, not the channel.
      await settleExit();
      if (engine.exited()) throw engineDown();
      await stopAnd(events.error);
    }
    // 3: keep the question channel in step with the engine.
    if (input.onQuestion && now() - lastQuestionCheck > 10_000) {
      lastQuestionCheck = now();
      await guarded(() => engine.reconcileQuestions());
    }
    // 4: the engine itself went away, or can no longer write its state: it
    // then never finishes the turn, so the run ends with the storage's code.
    if (engine.exited()) throw engineDown();
    if (engine.storageFault) {
      const probe = now() - lastActivity >= STORAGE_STALL_MS && now() - lastStorageProbe >= STORAGE_STALL_MS;
      if (probe) lastStorageProbe = now();
      const fault = engine.storageFault(probe);
      if (fault) await stopAnd(new RunError(fault, fault));
    }
    // 5: one queued user message per pass, only where the engine takes it
    // after everything the model has said so far: while the session is idle,
    // or while a tool of the latest turn works (the engine asks the model
    // again after it, with the message last). While the model thinks or
    // writes its answer, a message sent now would come before that answer,
    // which would then be lost behind the answer to the message; it waits,
    // and when the answer ends the run, it starts the next one.
    if (events.pending.size === 0 && input.followUps && !blocked() && deliverable) {
      const claimed = await input.followUps.claim(sessionId);
      if (claimed) {
        await engine.submit(claimed.text, claimed.engineMessageId, claimed.attachments);
        if (isCancelled()) await stopAnd(aborted());
        lastSubmitted = claimed.engineMessageId;
        await input.followUps.delivered(claimed.id);
        lastActivity = now();
        input.onProgress(FOLLOW_UP_SENT);
      }
    }
    // 6: status, from the stream while it reports it (the engine is asked
    // now and then all the same).
    const status: EngineSessionStatus | undefined = await statusReader.read(
      signal,
      () => guarded(() => engine.getStatus()),
      async () => {
        if (isCancelled()) await stopAnd(aborted());
      },
    );
    const revision = events.activityRevision;
    // 7: history, coalesced.
    // Nothing of the run is worth reading while the engine has only just taken it.
    if (!snapshot && status && status.type !== 'idle' && status.type !== 'retry') snapshot = { messages: [], at: start, revision };
    // The synchronous answer comes once the engine has ended the turn: the
    // session is idle then, also when the stream has yet to say so.
    // Only the run's end is taken on the answer's word: what the loop would
    // send the engine waits for the engine itself to report the session idle.
    const answered = await withAnswer(snapshot?.messages ?? [], status);
    const engineIdle = !status || status.type === 'idle';
    const idle = Boolean(answered) || engineIdle;
    const refresh =
      Boolean(answered) ||
      status?.type === 'retry' ||
      shouldRefreshHistory({
        hasSnapshot: Boolean(snapshot),
        revision,
        snapshotRevision: snapshot?.revision,
        sinceSnapshotMs: snapshot ? now() - snapshot.at : 0,
        snapshotCount: snapshot?.messages.length ?? 0,
        idle,
      });
    if (refresh || !snapshot) {
      const messages = answered ?? (await guarded(() => engine.getMessages()));
      snapshot = { messages: Array.isArray(messages) ? messages : [], at: now(), revision };
    }
    const messages = snapshot.messages;
    const runAssistants = assistantMessagesAfter(messages, previousAssistantId);
    const visible = runAssistants.filter((m) => !isCompactionSummary(m));
    const assistant = visible.at(-1);
    const latest = runAssistants.at(-1);
    deliverable =
      latest !== undefined &&
      (hasUnsettled(latest) || (engineIdle && Boolean(latest.info.finish || latest.info.time?.completed || latest.info.error)));
    // 8: the engine's own retry of a free model request.
    if (status?.type === 'retry') {
      if (freeMode && events.pending.size === 0 && !runAssistants.some(hasUnsettled)) {
        const retryPart = latest?.parts.filter((p) => p.type === 'retry').at(-1);
        const failure = retryPart?.error
          ? helpers.normalizeError(retryPart.error)
          : new RunError(status.message || 'Provider requested a retry', 'PROVIDER_RETRY');
        const key = retryPart?.id ?? latest?.info.id ?? 'retry';
        if (
          input.settings.source === 'opencode_free' &&
          !(await offlineFailure(failure)) &&
          helpers.sameModelRetry.native(failure, status, key, now())
        ) {
          announceRetry();
        } else {
          await engine.abortBeforeFallback();
          throw failure;
        }
      }
    } else {
      helpers.sameModelRetry.leaveNative();
    }
    // 9: usage so far.
    if (input.onUsage) {
      const usage: RunUsage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
      for (const message of runAssistants) {
        const tokens = message.info.tokens;
        usage.input += tokens?.input ?? 0;
        usage.output += tokens?.output ?? 0;
        usage.cacheRead += tokens?.cache?.read ?? 0;
        usage.cacheWrite += tokens?.cache?.write ?? 0;
      }
      input.onUsage(usage);
    }
    // 10–11.
    if (isCancelled()) await stopAnd(aborted());
    if (guard.observe(messages)) {
      await stopAnd(
        new RunError(
          'COMPACTION_LOOP: repeated context recovery without new work. The task has been paused to prevent further consumption; your files are preserved.',
          'COMPACTION_LOOP',
        ),
      );
    }
    // 12: commentary and direct replies of working turns, and answers the
    // engine has moved past (a user message came after them): each stays in
    // the chat as a reply.
    const lastUser = messages.findLastIndex((m) => m.info.role === 'user');
    for (const message of visible) {
      const phase = message.info.phase;
      const answered =
        phase !== 'commentary' &&
        !message.info.error &&
        message.info.finish !== undefined &&
        message.info.finish !== 'tool-calls' &&
        messages.indexOf(message) < lastUser;
      const kind = phase === 'reply' || answered ? 'reply' : phase === 'commentary' ? 'progress' : undefined;
      const working =
        kind !== undefined || message.info.finish === 'tool-calls' || (!message.info.finish && message.parts.some((p) => p.type === 'tool'));
      if (!working || (phase === 'final_answer' && !answered)) continue;
      const text = textOf(message);
      const id = message.info.id;
      if (!id || !text.trim() || publishedTexts.get(id) === text) continue;
      publishedTexts.set(id, text);
      if (kind && input.onAssistantMessage) input.onAssistantMessage(id, text, kind);
      else input.onAssistantText?.(id, text);
    }
    // 13: meaningful activity.
    const fingerprint = assistant ? sha256(JSON.stringify([assistant.info, assistant.parts])) : '';
    if (fingerprint && fingerprint !== lastFingerprint) {
      lastFingerprint = fingerprint;
      lastActivity = now();
    }
    // 14: activities.
    if (helpers.collectWorkActivities && helpers.encodeActivity) {
      for (const activity of helpers.collectWorkActivities(visible, input.projectPath)) {
        const json = JSON.stringify({ ...activity, at: 0 });
        if (publishedActivities.get(activity.id) === json) continue;
        publishedActivities.set(activity.id, json);
        input.onProgress(helpers.encodeActivity(activity));
      }
    }
    // 15: facts.
    const isNew = Boolean(assistant && assistant.info.id !== previousAssistantId);
    const failed = latest?.info.error ? latest : undefined;
    const nothingPending = events.pending.size === 0;
    // 16: a failed turn.
    if (engineIdle && failed) {
      const failure = helpers.normalizeError(failed.info.error);
      if (retried && retried.id === failed.info.id) {
        if (now() > retried.deadline) {
          await engine.abortBeforeFallback();
          throw failure;
        }
        await pause(500);
        continue;
      }
      if (runAssistants.some(hasUnsettled)) {
        throw new RunError(
          'FOLLOW_UP_DELIVERY_UNCERTAIN: model failed with unfinished tools; automatic replay is unsafe',
          'FOLLOW_UP_DELIVERY_UNCERTAIN',
        );
      }
      if (
        input.settings.source === 'opencode_free' &&
        nothingPending &&
        !blocked() &&
        answersSubmittedMessage(messages, failed, lastSubmitted) &&
        !(await offlineFailure(failure)) &&
        helpers.sameModelRetry.terminal(failure)
      ) {
        if (isCancelled()) await stopAnd(aborted());
        announceRetry();
        await pause(1000);
        const id = helpers.createMessageId();
        lastSubmitted = id;
        await engine.submit(CONTINUATION_NOTE, id, []);
        retried = { id: failed.info.id, deadline: now() + 15_000 };
        lastActivity = now();
        continue;
      }
      throw failure;
    }
    // The answer may come a moment before the engine reports the session
    // idle; the tool server's work is only taken up by an idle engine, so
    // while it has any, the run does not end on the answer alone.
    if (!engineIdle && answered && nothingPending && !blocked() && input.resourceWork?.active()) {
      await pause(50);
      continue;
    }
    // 17: finished or running work of the tool server.
    if (engineIdle && nothingPending && !blocked() && input.resourceWork) {
      const note = await input.resourceWork.takeCompletion();
      if (note) {
        const id = helpers.createMessageId();
        lastSubmitted = id;
        await engine.submit(note, id, []);
        lastActivity = now();
        continue;
      }
      if (input.resourceWork.active()) {
        lastActivity = now();
        await pause(500);
        continue;
      }
    }
    // 18: completion.
    if (
      idle &&
      assistant &&
      (assistant.info.finish || assistant.info.time?.completed) &&
      assistant.info.phase !== 'commentary' &&
      assistant.info.phase !== 'reply' &&
      assistant === latest &&
      isNew &&
      answersSubmittedMessage(messages, assistant, lastSubmitted) &&
      assistant.info.finish !== 'tool-calls' &&
      !hasUnsettled(assistant) &&
      nothingPending &&
      !blocked()
    ) {
      const text = textOf(assistant).trim();
      if (!text) {
        throw new RunError(
          'The AI ended without a final response. Your files are preserved; resume the task to continue.',
          'EMPTY_PROVIDER_RESPONSE',
        );
      }
      let inputTokens = 0;
      let outputTokens = 0;
      let cachedTokens = 0;
      let cost = 0;
      for (const message of runAssistants) {
        inputTokens += message.info.tokens?.input ?? 0;
        outputTokens += message.info.tokens?.output ?? 0;
        cachedTokens += message.info.tokens?.cache?.read ?? 0;
        cost += typeof message.info.cost === 'number' && Number.isFinite(message.info.cost) ? message.info.cost : 0;
      }
      const actual = assistant.info.modelID;
      const response: AgentRunResponse = {
        sessionId,
        text,
        requests: Math.max(1, runAssistants.length),
        requestedModel: input.settings.model,
        ...(actual && actual !== input.settings.model ? { actualModel: actual } : {}),
        inputTokens,
        outputTokens,
        cachedTokens,
        cost,
        freeOnly: mode !== 'managed_paid',
      };
      if (response.freeOnly && cost > 0) {
        throw new RunError('SECURITY_ERROR: un proveedor gratuito informó un coste inesperado.', 'SECURITY_ERROR', { response });
      }
      return response;
    }
    // The engine ends its turn without asking the model again once a
    // permission or a question was rejected; the task has then stopped.
    const halted =
      idle &&
      nothingPending &&
      !blocked() &&
      latest !== undefined &&
      latest === assistant &&
      latest.info.finish === 'tool-calls' &&
      !hasUnsettled(latest) &&
      answersSubmittedMessage(messages, latest, lastSubmitted) &&
      engine.permissionRejected?.() === true &&
      latest.parts.some((part) => part.type === 'tool' && part.state?.status === 'error' && /rejected permission|dismissed this question/i.test(String(part.state.error ?? '')));
    haltedPasses = halted ? haltedPasses + 1 : 0;
    if (haltedPasses >= 2) throw aborted();
    // 19: waiting for the user never counts as inactivity.
    if (!nothingPending || blocked()) {
      lastActivity = now();
      if (now() - lastHeartbeat > 4000) {
        lastHeartbeat = now();
        const question = [...events.pending].some((entry) => entry.startsWith('question:'));
        input.onProgress(question ? helpers.waitingText(input.preferences?.uiLocale ?? 'en') : WAITING_FOR_PERMISSION);
      }
      await pause(500);
      continue;
    }
    // 20: connectivity after a minute of silence.
    if (mode !== 'local_free' && now() - lastActivity > MINUTE && now() - lastConnectivity > MINUTE) {
      lastConnectivity = now();
      input.onProgress('CHECKING_CONNECTION');
      if (!(await helpers.checkConnectivity())) await stopAnd(new RunError('NETWORK_UNAVAILABLE', 'NETWORK_UNAVAILABLE'));
    }
    // 21: inactivity.
    const limit = assistant && hasRunningTool(assistant) ? 30 * MINUTE : baseIdle;
    if (now() - lastActivity > limit) {
      await stopAnd(
        new RunError(
          `IDLE_TIMEOUT: no se detectó actividad del motor durante ${Math.round(limit / MINUTE)} minutos.`,
          'IDLE_TIMEOUT',
          { status: 408 },
        ),
      );
    }
    // 22: heartbeat.
    if (now() - lastHeartbeat > 8000) {
      lastHeartbeat = now();
      input.onProgress(`${HEARTBEAT_PREFIX}${Math.max(0, Math.floor((now() - lastActivity) / 1000))}`);
    }
    if (events.waitForStatusChange) {
      const pending = engine.answer && !engine.answer.settled ? new AbortController() : undefined;
      const answer = pending && engine.answer?.wait(900, AbortSignal.any([pending.signal, ...(signal ? [signal] : [])]));
      await Promise.race([events.waitForStatusChange(900, signal), ...(answer ? [answer] : [])]);
      pending?.abort();
      if (isCancelled()) await stopAnd(aborted());
    } else {
      await pause(900);
    }
  }
}
