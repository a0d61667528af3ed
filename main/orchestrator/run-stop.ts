// Stop: the run is stamped stopped at once and its engine session aborted,
// and the project is free again within a bounded time, also when the
// execution does not end (an engine that no longer answers). A run whose
// parked question's session was not confirmed paused goes back to waiting
// for the answer instead.

import { logFailure, appLog } from '../platform/log';
import type { AgentRun } from '../../shared/records';
import { forget, readGoal, type ActiveRun, type ActiveRuns } from './active-runs';
import type { OrchestratorEngine, OrchestratorToolServer } from './collaborators';
import { storageFailure, type UnrecordedEnds } from './unrecorded-ends';

export const STOPPED_LOG = 'Tarea detenida de forma segura.';
/** How long Stop waits for a run's execution to end before it frees the project anyway. */
export const STOP_RELEASE_MS = 5000;

/** What Stop needs of the orchestrator. */
export interface RunStopContext extends ActiveRuns {
  engine: Pick<OrchestratorEngine, 'stop' | 'pauseForQuestion'>;
  tools: Pick<OrchestratorToolServer, 'cancelProject'>;
  unrecorded: Pick<UnrecordedEnds, 'end'>;
  stopRun(projectId: string): Promise<void>;
}

/** Stops the project's run and waits (a bounded time) until the project is free. */
export async function stopProject(context: RunStopContext, projectId: string): Promise<void> {
  const entry = context.active.get(projectId);
  if (!entry) return;
  await context.stopRun(projectId);
  await awaitRelease(context, projectId, entry);
}

/** Stops the project's run without waiting for its execution to end; one stop at a time per run. */
export async function stopRun(context: RunStopContext, projectId: string): Promise<void> {
  const entry = context.active.get(projectId);
  if (!entry || entry.stopping) return entry?.stopping;
  const stopping = stopEntry(context, projectId, entry).catch((error: unknown) => {
    // A failed stop (an engine that survived its end) may be tried again.
    entry.stopping = undefined;
    throw error;
  });
  entry.stopping = stopping;
  return stopping;
}

async function stopEntry(context: RunStopContext, projectId: string, entry: ActiveRun): Promise<void> {
  pauseGoal(context, projectId, entry.chatId);
  entry.controller.abort();
  try {
    await context.tools.cancelProject(projectId);
  } catch (error) {
    appLog('orchestrator').warn('The tool server could not cancel the stopped run\'s work', error);
    // The run is stopped whatever the tool server reports.
  }
  if (entry.suspensionFailed) {
    if (entry.sessionId) await context.engine.pauseForQuestion(entry.sessionId);
    const run = context.store.updateRun(entry.runId, 'waiting_input');
    context.store.updateProject(projectId, { status: 'waiting_input' });
    forget(context, projectId, entry);
    context.emit({ projectId, run });
    return;
  }
  // The run is stamped first: the engine's abort waits for an engine that may no longer answer.
  // A disk that takes no writes still lets the run stop: in memory now, in the store later.
  let run: AgentRun | null = null;
  try {
    run = context.store.updateRun(entry.runId, 'stopped');
    context.store.updateProject(projectId, { status: 'stopped' });
  } catch (error) {
    const storage = storageFailure(error);
    if (!storage) throw error;
    context.unrecorded.end(projectId, entry.runId, 'stopped', storage, 'stopped');
  }
  if (run) context.emit({ projectId, run, goal: readGoal(context, projectId, entry.chatId), log: STOPPED_LOG });
  if (entry.sessionId) await context.engine.stop(entry.sessionId).catch(logFailure('orchestrator', 'Stopping the engine session failed'));
}

/** Waits a bounded time for a stopped run's execution to end, then frees the project anyway. */
async function awaitRelease(context: RunStopContext, projectId: string, entry: ActiveRun): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, STOP_RELEASE_MS);
    timer.unref?.();
  });
  await Promise.race([entry.done.catch(() => undefined), late]);
  clearTimeout(timer);
  forget(context, projectId, entry);
}

function pauseGoal(context: RunStopContext, projectId: string, chatId: string): void {
  try {
    if (context.goals.get(projectId, chatId)?.status === 'active') context.goals.pause(projectId, chatId, 'user');
  } catch (error) {
    appLog('orchestrator').warn('The goal of a stopping run could not be read', error);
    // A goal that cannot be read never keeps a run from stopping.
  }
}
