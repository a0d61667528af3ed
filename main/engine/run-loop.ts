// The run loop: after the first instruction is in the session, it follows the
// engine in passes of about a second until the task is finished, publishing
// commentary, activities and heartbeats, delivering queued messages, retrying
// the same model once where allowed, waiting for the user without counting
// it as inactivity, and failing on silence, loops, a dead engine or a broken
// event stream.
//
// A pass is a row of steps over one state (run-loop-state.ts): the checks
// before the session is read (run-loop-checks.ts), its reading and what is
// published of it (run-loop-reading.ts), and the decisions on what was read
// (run-loop-decisions.ts). Each step says what happens next: the pass goes
// on, a new pass begins, or the run ends with its answer or its failure.
// Reading the messages, the session's status and the run's cancellation live
// in run-messages.ts, run-status.ts and run-cancellation.ts.

import type { AgentRunResponse, RunLoopArgs, RunLoopPorts } from './run-loop-ports';
import { createRunLoopPorts, WAITING_FOR_AI } from './run-loop-ports';
import { createRunLoopState, type Next, type PassFacts, type PassView, type RunLoopState } from './run-loop-state';
import { deliverFollowUp, endIfCancelled, endIfEngineGone, endIfStreamBroke, reconcileQuestions } from './run-loop-checks';
import {
  endIfCompactionLoops,
  noteActivity,
  publishActivities,
  publishMessages,
  readHistory,
  readStatus,
  reportUsage,
  stopIfCancelled,
} from './run-loop-reading';
import {
  checkConnection,
  completeRun,
  endIfHalted,
  endIfInactive,
  endIfTurnRefused,
  followNativeRetry,
  holdForToolServerWork,
  resendUntakenPrompt,
  rest,
  sendHeartbeat,
  takeUpFailedTurn,
  takeUpToolServerWork,
  waitForUser,
} from './run-loop-decisions';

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
export {
  ANSWER_AFTER_IDLE_MS,
  CONTINUATION_NOTE,
  FOLLOW_UP_SENT,
  HEARTBEAT_PREFIX,
  STORAGE_STALL_MS,
  WAITING_FOR_AI,
  WAITING_FOR_PERMISSION,
  type AgentRunResponse,
  type ClaimedFollowUp,
  type RunLoopAnswer,
  type RunLoopArgs,
  type RunLoopEngine,
  type RunLoopEvents,
  type RunLoopHelpers,
  type RunLoopInput,
  type RunMode,
  type RunUsage,
  type SameModelRetryLike,
  type WorkActivityLike,
} from './run-loop-ports';

type Step<View = void> = (state: RunLoopState, ports: RunLoopPorts, view: View) => Next | Promise<Next>;

/** Before the session is read: the run may already be over, or a queued message due. */
const CHECKS: readonly Step[] = [endIfCancelled, endIfStreamBroke, reconcileQuestions, endIfEngineGone, deliverFollowUp];
/** On what the pass read: the engine's retry, and what is published of the turns. */
const ON_READING: readonly Step<PassView>[] = [
  followNativeRetry,
  reportUsage,
  stopIfCancelled,
  endIfCompactionLoops,
  publishMessages,
  noteActivity,
  publishActivities,
];
/** How the pass ends: the run's end, a wait, or a rest before the next pass. */
const DECISIONS: readonly Step<PassFacts>[] = [
  takeUpFailedTurn,
  endIfTurnRefused,
  resendUntakenPrompt,
  holdForToolServerWork,
  takeUpToolServerWork,
  completeRun,
  endIfHalted,
  waitForUser,
  checkConnection,
  endIfInactive,
  sendHeartbeat,
  rest,
];

async function firstOf<View>(steps: readonly Step<View>[], state: RunLoopState, ports: RunLoopPorts, view: View): Promise<Next | undefined> {
  for (const step of steps) {
    const next = await step(state, ports, view);
    if (next.kind !== 'continue') return next;
  }
  return undefined;
}

/** One pass: what its steps ask to happen next. */
async function runPass(state: RunLoopState, ports: RunLoopPorts): Promise<Next> {
  const checked = await firstOf(CHECKS, state, ports, undefined);
  if (checked) return checked;
  const status = await readStatus(state, ports);
  const view = await readHistory(state, ports, status);
  const read = await firstOf(ON_READING, state, ports, view);
  if (read) return read;
  const facts: PassFacts = { ...view, nothingPending: ports.events.pending.size === 0 };
  return (await firstOf(DECISIONS, state, ports, facts)) ?? { kind: 'repeat' };
}

/** Leaves the engine as the failure asks, then fails. */
async function failRun(next: Extract<Next, { kind: 'fail' }>, ports: RunLoopPorts): Promise<never> {
  if (next.stop === 'stop') await ports.stopEngine();
  else if (next.stop === 'stop-detached') void ports.stopEngine();
  else if (next.stop === 'fallback') await ports.engine.abortBeforeFallback();
  throw next.error;
}

export async function waitForCompletion(args: RunLoopArgs): Promise<AgentRunResponse> {
  const ports = createRunLoopPorts(args);
  const state = createRunLoopState(args);
  ports.input.onProgress(WAITING_FOR_AI);
  for (;;) {
    const next = await runPass(state, ports);
    if (next.kind === 'finish') return next.response;
    if (next.kind === 'fail') return failRun(next, ports);
    if (next.kind === 'repeat' && next.pauseMs) await ports.pause(next.pauseMs);
  }
}
