// The run loop's decisions on what a pass read: the engine's own retry of a
// free model, a failed turn (taken up once with a continuation note where
// allowed), the tool server's work, the run's completion, a turn halted on a
// rejected permission, waiting for the user, the connectivity check and the
// inactivity limit after a silence, and the heartbeat and rest at the end of
// a pass.

import { classifyProviderError } from '../providers/provider-errors';
import { appLog } from '../platform/log';
import { aborted, RunError } from './run-cancellation';
import {
  CONTINUATION_NOTE,
  HEARTBEAT_PREFIX,
  MINUTE,
  WAITING_FOR_PERMISSION,
  type AgentRunResponse,
  type RunLoopPorts,
} from './run-loop-ports';
import { again, fail, finish, GO_ON, type Next, type PassFacts, type PassView, type RunLoopState } from './run-loop-state';
import { answersSubmittedMessage, hasRunningTool, hasUnsettled, textOf } from './run-messages';

/** How long a failed turn taken up with a continuation note may stand before the run fails on it. */
export const CONTINUATION_DEADLINE_MS = 15_000;
/** The silence allowed while a tool runs. */
const RUNNING_TOOL_IDLE_MS = 30 * MINUTE;
/** How often a run waiting for the user says so. */
const WAITING_LINE_MS = 4000;
/** How often a silent run publishes its heartbeat. */
const HEARTBEAT_MS = 8000;
/** The longest rest at the end of a pass; a status change or the answer ends it early. */
const PASS_REST_MS = 900;

/** The first retry of the same model is announced, once per run. */
function announceRetry(state: RunLoopState, ports: RunLoopPorts): void {
  if (state.retryAnnounced) return;
  state.retryAnnounced = true;
  ports.input.onProgress('FREE_MODEL_RETRYING');
}

/**
 * A failure that looks like the network on a computer the probe finds
 * offline: retrying the same model cannot help. Asked once per run.
 */
async function offlineFailure(state: RunLoopState, ports: RunLoopPorts, failure: unknown): Promise<boolean> {
  if (classifyProviderError(failure) !== 'provider_down') return false;
  state.connection ??= ports.helpers.checkConnectivity().catch(() => false);
  return !(await state.connection);
}

/**
 * A model failure the engine reports while it stalls, or soon after, comes
 * of the stall (a request cut or timed out while the engine could not take
 * its answer): it is the engine's failure, and the route is not counted
 * against.
 */
function stallFailure(ports: RunLoopPorts, failure: unknown): RunError | undefined {
  if (!ports.engine.stalled?.()) return undefined;
  appLog('engine').warn('ENGINE_STOPPED: the engine reported a model failure after it had stopped answering for a while', failure);
  return new RunError('ENGINE_STOPPED', 'ENGINE_STOPPED', { cause: failure });
}

/**
 * The engine's own retry of a free model request: followed while the same
 * model may be retried, else the run is handed to the next route.
 */
export async function followNativeRetry(state: RunLoopState, ports: RunLoopPorts, view: PassView): Promise<Next> {
  const { input, events, helpers } = ports;
  const { status, latest } = view;
  if (status?.type !== 'retry') {
    helpers.sameModelRetry.leaveNative();
    return GO_ON;
  }
  if (!state.freeMode || events.pending.size !== 0 || view.runAssistants.some(hasUnsettled)) return GO_ON;
  const retryPart = latest?.parts.filter((p) => p.type === 'retry').at(-1);
  const failure = retryPart?.error
    ? helpers.normalizeError(retryPart.error)
    : new RunError(status.message || 'Provider requested a retry', 'PROVIDER_RETRY');
  const key = retryPart?.id ?? latest?.info.id ?? 'retry';
  if (
    input.settings.source === 'opencode_free' &&
    !(await offlineFailure(state, ports, failure)) &&
    helpers.sameModelRetry.native(failure, status, key, helpers.now())
  ) {
    announceRetry(state, ports);
    return GO_ON;
  }
  const stalled = stallFailure(ports, failure);
  if (stalled) return fail(stalled, 'stop');
  return fail(failure, 'fallback');
}

/**
 * A failed turn, once the engine reports the session idle: on a free public
 * route, a failure the same model may retry is taken up once with a
 * continuation note; a turn that left a tool unsettled is never replayed.
 */
export async function takeUpFailedTurn(state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Promise<Next> {
  const { input, engine, helpers } = ports;
  const { now } = helpers;
  const failed = facts.latest?.info.error ? facts.latest : undefined;
  if (!facts.engineIdle || !failed) return GO_ON;
  const failure = helpers.normalizeError(failed.info.error);
  const stalled = stallFailure(ports, failure);
  if (stalled) return fail(stalled);
  if (state.retried && state.retried.id === failed.info.id) {
    if (now() > state.retried.deadline) return fail(failure, 'fallback');
    return again(500);
  }
  if (facts.runAssistants.some(hasUnsettled)) {
    return fail(
      new RunError('FOLLOW_UP_DELIVERY_UNCERTAIN: model failed with unfinished tools; automatic replay is unsafe', 'FOLLOW_UP_DELIVERY_UNCERTAIN'),
    );
  }
  if (
    input.settings.source === 'opencode_free' &&
    facts.nothingPending &&
    !ports.blocked() &&
    answersSubmittedMessage(facts.messages, failed, state.lastSubmitted) &&
    !(await offlineFailure(state, ports, failure)) &&
    helpers.sameModelRetry.terminal(failure)
  ) {
    if (ports.cancelled()) return fail(aborted(), 'stop');
    announceRetry(state, ports);
    await ports.pause(1000);
    const id = helpers.createMessageId();
    state.lastSubmitted = id;
    await engine.submit(CONTINUATION_NOTE, id, []);
    state.retried = { id: failed.info.id, deadline: now() + CONTINUATION_DEADLINE_MS };
    state.lastActivity = now();
    return again();
  }
  return fail(failure);
}

/**
 * The engine answered the run's first message with a server error and holds
 * no answer to it: it took the prompt and failed it before asking the model.
 * An engine that does so fails every prompt after it (seen when its instance
 * was reloaded for a route change while a cancelled turn wound down), so it
 * is ended, and the run ends with the engine's failure at once instead of
 * waiting out its inactivity limit; the next message starts a fresh engine.
 */
export async function endIfTurnRefused(state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Promise<Next> {
  const { engine } = ports;
  if (!engine.answer?.refused || !facts.engineIdle || facts.runAssistants.length > 0 || state.lastSubmitted !== state.firstSubmittedId) return GO_ON;
  appLog('engine').warn('The engine failed the run\'s prompt before asking the model; ending it');
  await engine.end?.().catch(() => undefined);
  return fail(new RunError('ENGINE_STOPPED', 'ENGINE_STOPPED'));
}

/** How long an idle engine may hold the run's message with no turn begun before the run sends a continuation note. */
export const UNTAKEN_PROMPT_MS = 15_000;

/**
 * The session holds the run's message, but the engine is idle and has begun
 * no turn for it: the engine that stored it ended before taking it up (a
 * stop or a crash in that moment), and a fresh engine takes up only new
 * prompts. The stored message is not sent again; a continuation note is,
 * once, so that the model answers it.
 */
export async function resendUntakenPrompt(state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Promise<Next> {
  const { engine, helpers } = ports;
  if (state.untakenResent || !facts.engineIdle || !facts.nothingPending || ports.blocked() || facts.runAssistants.length > 0) return GO_ON;
  if (engine.answer && !engine.answer.settled) return GO_ON;
  if (!facts.messages.some((message) => message.info.id === state.lastSubmitted && message.info.role === 'user')) return GO_ON;
  if (helpers.now() - state.lastActivity < UNTAKEN_PROMPT_MS) return GO_ON;
  if (ports.cancelled()) return fail(aborted(), 'stop');
  const id = helpers.createMessageId();
  state.untakenResent = true;
  state.lastSubmitted = id;
  await engine.submit(CONTINUATION_NOTE, id, []);
  state.lastActivity = helpers.now();
  return again();
}

/**
 * The answer may come a moment before the engine reports the session idle;
 * the tool server's work is only taken up by an idle engine, so while it has
 * any, running or settled with its note not yet taken, the run does not end
 * on the answer alone.
 */
export function holdForToolServerWork(_state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Next {
  const work = ports.input.resourceWork;
  if (!work || facts.engineIdle || !facts.answered || !facts.nothingPending || ports.blocked()) return GO_ON;
  return work.active() || work.completionWaiting?.() === true ? again(50) : GO_ON;
}

/** Finished work of the tool server goes to the idle engine as a note; running work keeps the run waiting. */
export async function takeUpToolServerWork(state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Promise<Next> {
  const { input, helpers } = ports;
  if (!(facts.engineIdle && facts.nothingPending && !ports.blocked() && input.resourceWork)) return GO_ON;
  const note = await input.resourceWork.takeCompletion();
  if (note) {
    const id = helpers.createMessageId();
    state.lastSubmitted = id;
    await ports.engine.submit(note, id, []);
    state.lastActivity = helpers.now();
    return again();
  }
  if (input.resourceWork.active()) {
    state.lastActivity = helpers.now();
    return again(500);
  }
  return GO_ON;
}

/**
 * The run ends with a finished final answer to the message last submitted,
 * once nothing waits for the user and no queued message is held back. A
 * free route's answer may cost nothing.
 */
export function completeRun(state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Next {
  const { input } = ports;
  const { assistant, runAssistants } = facts;
  const isNew = Boolean(assistant && assistant.info.id !== state.previousAssistantId);
  if (
    !(
      facts.idle &&
      assistant &&
      (assistant.info.finish || assistant.info.time?.completed) &&
      assistant.info.phase !== 'commentary' &&
      assistant.info.phase !== 'reply' &&
      assistant === facts.latest &&
      isNew &&
      answersSubmittedMessage(facts.messages, assistant, state.lastSubmitted) &&
      assistant.info.finish !== 'tool-calls' &&
      !hasUnsettled(assistant) &&
      facts.nothingPending &&
      !ports.blocked()
    )
  ) {
    return GO_ON;
  }
  const text = textOf(assistant).trim();
  if (!text) {
    return fail(new RunError('The AI ended without a final response. Your files are preserved; resume the task to continue.', 'EMPTY_PROVIDER_RESPONSE'));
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
    sessionId: state.sessionId,
    text,
    requests: Math.max(1, runAssistants.length),
    requestedModel: input.settings.model,
    ...(actual && actual !== input.settings.model ? { actualModel: actual } : {}),
    inputTokens,
    outputTokens,
    cachedTokens,
    cost,
    freeOnly: state.mode !== 'managed_paid',
    lastAssistantId: assistant.info.id,
  };
  if (response.freeOnly && cost > 0) {
    return fail(new RunError('SECURITY_ERROR: un proveedor gratuito informó un coste inesperado.', 'SECURITY_ERROR', { response }));
  }
  return finish(response);
}

/**
 * The engine ends its turn without asking the model again once a permission
 * or a question was rejected; the task has then stopped. Two passes in a row
 * must find it so.
 */
export function endIfHalted(state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Next {
  const { latest } = facts;
  const halted =
    facts.idle &&
    facts.nothingPending &&
    !ports.blocked() &&
    latest !== undefined &&
    latest === facts.assistant &&
    latest.info.finish === 'tool-calls' &&
    !hasUnsettled(latest) &&
    answersSubmittedMessage(facts.messages, latest, state.lastSubmitted) &&
    ports.engine.permissionRejected?.() === true &&
    latest.parts.some(
      (part) => part.type === 'tool' && part.state?.status === 'error' && /rejected permission|dismissed this question/i.test(String(part.state.error ?? '')),
    );
  state.haltedPasses = halted ? state.haltedPasses + 1 : 0;
  return state.haltedPasses >= 2 ? fail(aborted()) : GO_ON;
}

/** Waiting for the user never counts as inactivity; the run says what it waits for now and then. */
export function waitForUser(state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Next {
  const { input, events, helpers } = ports;
  const { now } = helpers;
  if (facts.nothingPending && !ports.blocked()) return GO_ON;
  state.lastActivity = now();
  if (now() - state.lastHeartbeat > WAITING_LINE_MS) {
    state.lastHeartbeat = now();
    const question = [...events.pending].some((entry) => entry.startsWith('question:'));
    input.onProgress(question ? helpers.waitingText(input.preferences?.uiLocale ?? 'en') : WAITING_FOR_PERMISSION);
  }
  return again(500);
}

/** After a minute of silence on a route off this computer, the network is checked, once a minute. */
export async function checkConnection(state: RunLoopState, ports: RunLoopPorts): Promise<Next> {
  const { now } = ports.helpers;
  if (!(state.mode !== 'local_free' && now() - state.lastActivity > MINUTE && now() - state.lastConnectivity > MINUTE)) return GO_ON;
  state.lastConnectivity = now();
  ports.input.onProgress('CHECKING_CONNECTION');
  if (!(await ports.helpers.checkConnectivity())) return fail(new RunError('NETWORK_UNAVAILABLE', 'NETWORK_UNAVAILABLE'), 'stop');
  return GO_ON;
}

/** A run silent past its limit fails; a running tool, or a job of the tool server's the run waits for, is allowed thirty minutes. */
export function endIfInactive(state: RunLoopState, ports: RunLoopPorts, facts: PassFacts): Next {
  const { now } = ports.helpers;
  const working = (facts.assistant && hasRunningTool(facts.assistant)) || ports.input.resourceWork?.active() === true;
  const limit = working ? RUNNING_TOOL_IDLE_MS : state.baseIdleMs;
  if (now() - state.lastActivity <= limit) return GO_ON;
  return fail(
    new RunError(`IDLE_TIMEOUT: no se detectó actividad del motor durante ${Math.round(limit / MINUTE)} minutos.`, 'IDLE_TIMEOUT', { status: 408 }),
    'stop',
  );
}

/** The seconds of silence so far, now and then. */
export function sendHeartbeat(state: RunLoopState, ports: RunLoopPorts): Next {
  const { now } = ports.helpers;
  if (now() - state.lastHeartbeat > HEARTBEAT_MS) {
    state.lastHeartbeat = now();
    ports.input.onProgress(`${HEARTBEAT_PREFIX}${Math.max(0, Math.floor((now() - state.lastActivity) / 1000))}`);
  }
  return GO_ON;
}

/** The pass's rest: until the session's status changes or the answer comes, at most a short while. */
export async function rest(_state: RunLoopState, ports: RunLoopPorts): Promise<Next> {
  const { engine, events, input } = ports;
  const signal = input.signal;
  if (!events.waitForStatusChange) {
    await ports.pause(PASS_REST_MS);
    return again();
  }
  const pending = engine.answer && !engine.answer.settled ? new AbortController() : undefined;
  const answer = pending && engine.answer?.wait(PASS_REST_MS, AbortSignal.any([pending.signal, ...(signal ? [signal] : [])]));
  await Promise.race([events.waitForStatusChange(PASS_REST_MS, signal), ...(answer ? [answer] : [])]);
  pending?.abort();
  if (ports.cancelled()) return fail(aborted(), 'stop');
  return again();
}
