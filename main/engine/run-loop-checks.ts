// The run loop's first steps of a pass, before it reads the session: a
// cancelled run, a broken stream, the question channel kept in step, an
// engine gone or unable to write its state, and the delivery of one queued
// user message where the engine takes it after everything said so far.

import { aborted, RunError } from './run-cancellation';
import { FOLLOW_UP_SENT, STORAGE_STALL_MS, type RunLoopPorts } from './run-loop-ports';
import { fail, GO_ON, type Next, type RunLoopState } from './run-loop-state';

/** How often the engine's list of open questions is read back while the stream carries them. */
export const QUESTION_CHECK_MS = 10_000;

/** A cancelled run ends at once; its abort is sent, not waited for. */
export function endIfCancelled(_state: RunLoopState, ports: RunLoopPorts): Next {
  return ports.cancelled() ? fail(aborted(), 'stop-detached') : GO_ON;
}

/**
 * A broken stream ends the run. A killed engine also breaks the stream, so
 * its exit is given a moment to arrive and the run reports the engine, not
 * the channel.
 */
export async function endIfStreamBroke(_state: RunLoopState, ports: RunLoopPorts): Promise<Next> {
  const error = ports.events.error;
  if (!error) return GO_ON;
  await ports.settleExit();
  if (ports.engine.exited()) return fail(ports.engineDown());
  return fail(error, 'stop');
}

/** Keeps the question channel in step with the engine's list. */
export async function reconcileQuestions(state: RunLoopState, ports: RunLoopPorts): Promise<Next> {
  const { now } = ports.helpers;
  if (ports.input.onQuestion && now() - state.lastQuestionCheck > QUESTION_CHECK_MS) {
    state.lastQuestionCheck = now();
    await ports.guarded(() => ports.engine.reconcileQuestions());
  }
  return GO_ON;
}

/**
 * The engine went away, or can no longer write its state: it then never
 * finishes the turn, so the run ends with the storage's code. The state
 * folder is probed only after a stall, and not more often than that.
 */
export function endIfEngineGone(state: RunLoopState, ports: RunLoopPorts): Next {
  const { engine } = ports;
  const { now } = ports.helpers;
  if (engine.exited()) return fail(ports.engineDown());
  if (engine.storageFault) {
    const probe = now() - state.lastActivity >= STORAGE_STALL_MS && now() - state.lastStorageProbe >= STORAGE_STALL_MS;
    if (probe) state.lastStorageProbe = now();
    const fault = engine.storageFault(probe);
    if (fault) return fail(new RunError(fault, fault), 'stop');
  }
  return GO_ON;
}

/**
 * One queued user message per pass, only where the engine takes it after
 * everything the model has said so far: while the session is idle, or while
 * a tool of the latest turn works (the engine asks the model again after it,
 * with the message last). While the model thinks or writes its answer, a
 * message sent now would come before that answer, which would then be lost
 * behind the answer to the message; it waits, and when the answer ends the
 * run, it starts the next one.
 */
export async function deliverFollowUp(state: RunLoopState, ports: RunLoopPorts): Promise<Next> {
  const { input, engine, events } = ports;
  if (!(events.pending.size === 0 && input.followUps && !ports.blocked() && state.deliverable)) return GO_ON;
  const claimed = await input.followUps.claim(state.sessionId);
  if (!claimed) return GO_ON;
  await engine.submit(claimed.text, claimed.engineMessageId, claimed.attachments);
  if (ports.cancelled()) return fail(aborted(), 'stop');
  state.lastSubmitted = claimed.engineMessageId;
  await input.followUps.delivered(claimed.id);
  state.lastActivity = ports.helpers.now();
  input.onProgress(FOLLOW_UP_SENT);
  return GO_ON;
}
