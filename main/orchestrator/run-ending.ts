// The life of a started run around its execution: the run's start is
// announced, an execution that rejected instead of recording its outcome is
// recorded as failed, and the project is freed at the end, after which a
// completed run hands over to the goal's next round or the chat's next
// queued message.

import type { AgentRun } from '../../shared/records';
import type { AgentEvent } from '../../shared/agent-events';
import type { Goal } from '../../shared/goals';
import { classifyProviderError } from '../providers/provider-errors';
import { appLog } from '../platform/log';
import { redactSecrets } from '../providers/redaction';
import { forget, readGoal, type ActiveRun, type ActiveRuns } from './active-runs';
import type { ExecutionRequest, RunExecution } from './run-ports';
import { friendlyRunError } from './run-failures';
import { storageFailure, type UnrecordedEnds } from './unrecorded-ends';

/** What the end of a run needs of the orchestrator. */
export interface RunEndingContext extends ActiveRuns {
  execute: RunExecution;
  /** Ends of runs the store could not record, written once it can. */
  unrecorded: Pick<UnrecordedEnds, 'end'>;
  startGoalRound(projectId: string, chatId: string): void;
  startNextMessage(projectId: string, chatId: string): AgentRun | null;
}

/** Carries the registered run out, unless it was stopped before its execution began. */
export async function runExecution(
  context: RunEndingContext,
  projectId: string,
  entry: ActiveRun,
  request: ExecutionRequest,
  startedGoal: Goal | null,
): Promise<void> {
  if (entry.controller.signal.aborted) {
    forget(context, projectId, entry);
    return;
  }
  const started: AgentEvent = { projectId, run: request.run };
  if (startedGoal) started.goal = startedGoal;
  context.emit(started);
  try {
    await context.execute(request);
  } catch (error) {
    recordUnhandledFailure(context, projectId, request.run, error);
  } finally {
    release(context, projectId, entry);
  }
}

/**
 * An execution that rejected instead of recording its outcome: the run is
 * marked failed. When the store takes no writes (a full or read-only
 * disk), the run ends in memory and the interface is told.
 */
function recordUnhandledFailure(context: RunEndingContext, projectId: string, started: AgentRun, error: unknown): void {
  try {
    const current = context.store.getRun(started.id);
    if (current.status !== 'queued' && current.status !== 'running') return;
    const code = classifyProviderError(error);
    // The failure's text may quote a key or the engine's password: stored and shown only masked.
    const run = context.store.updateRun(started.id, 'failed', { code, message: redactSecrets(friendlyRunError(code, null, error)) });
    context.store.updateProject(projectId, { status: 'error' });
    context.emit({ projectId, run });
  } catch (failure) {
    const storage = storageFailure(failure) ?? storageFailure(error);
    if (!storage) {
      appLog('orchestrator').error('Recording the end of a run failed', failure);
      return; // Nothing more can be recorded.
    }
    try {
      context.unrecorded.end(projectId, started.id, 'failed', storage, 'error');
    } catch (unreadable) {
      // Not even the run can be read: the next start's recovery ends it.
      appLog('orchestrator').error('Holding the end of a run failed', unreadable);
    }
  }
}

/**
 * Frees the project once its execution has ended, unless a parked
 * question's session was not confirmed paused (then `stop` frees it), and
 * after a completed run starts the goal's next round or else the chat's
 * next queued message.
 */
function release(context: RunEndingContext, projectId: string, entry: ActiveRun): void {
  if (context.active.get(projectId) !== entry || entry.suspensionFailed) return;
  context.active.delete(projectId);
  if (context.isClosing() || entry.controller.signal.aborted) return;
  try {
    if (context.store.getRun(entry.runId).status !== 'completed') return;
    // The goal's next round takes the chat's waiting messages first.
    const goal = readGoal(context, projectId, entry.chatId);
    if (goal?.status === 'active' && goal.runId === entry.runId) context.startGoalRound(projectId, entry.chatId);
    else context.startNextMessage(projectId, entry.chatId);
  } catch (error) {
    appLog('orchestrator').warn('A queued message could not be started', error);
    // The message stays queued for a later run or Continue.
  }
}
