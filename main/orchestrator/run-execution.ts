// The execution of one run, handed to the scheduler of runs as its
// `execute`: the run starts, its attempts go over the AI routes until one
// answers, the answer is completed (or the failure recorded), and the release
// always follows. The state lives in small parts with one owner each: the
// shared run context, the goal budget, the question parking, the managed AI
// session, the route attempts, and the result check with the completion.

import type { ExecutionRequest, RunExecution } from './run-ports';
import { GoalBudget } from './goal-budget';
import { ManagedAiSession } from './managed-ai-session';
import { QuestionParking } from './question-parking';
import { RouteAttempts } from './route-attempts';
import { ResultCheck, RunCompletion } from './run-completion';
import { RunContext, type RunExecutionOptions } from './run-context';
import { logFailure, appLog } from '../platform/log';

export type {
  ExecutionEngine,
  ExecutionProjects,
  ExecutionStore,
  ExecutionToolServer,
  ExecutionVerification,
  KiloGate,
  RunExecutionOptions,
} from './run-context';
export {
  BEST_FREE,
  CHOSEN_FREE,
  LOCAL_START_FAILED,
  NO_ROUTE,
  PROVIDER_CHANGED_PROMPT,
  QUALITY_NEXT_LOG,
  REPAIR_LOG,
  STEP_WAITING,
  UNAVAILABLE_NEXT_LOG,
} from './route-attempts';
export {
  EXPO_PASSED_DETAIL,
  LOG_CHECKING,
  NO_WEB_PREVIEW,
  OPENING_RESULT,
  PREVIEW_FAILED_DEFAULT,
  PREVIEW_OFF,
  PREVIEW_PASSED_DETAIL,
  PREVIEW_START_FAILED,
  REPAIR_PREFIX,
  REPAIR_SUFFIX,
  STEP_CHECKING,
} from './run-completion';
export { SUSPENSION_UNCONFIRMED } from './question-parking';

export const STEP_CONNECTING_MANAGED = 'Conectando con Marvessol AI';
export const STEP_CONNECTING_FREE = 'Buscando la mejor IA gratuita disponible';
export const CLEANUP_DEFERRED = 'Temporary file cleanup deferred; project files and task result are preserved.';

/** The parts of one run. */
interface RunParts {
  context: RunContext;
  budget: GoalBudget;
  parking: QuestionParking;
  managed: ManagedAiSession;
  attempts: RouteAttempts;
  completion: RunCompletion;
}

/** Carries runs out over the given collaborators and ports. */
export function createRunExecution(options: RunExecutionOptions): RunExecution {
  return async (request) => {
    const run = assemble(options, request);
    start(run);
    let failure: unknown = null;
    try {
      const { response, used } = await run.attempts.answer();
      await run.completion.complete(response, used);
    } catch (error) {
      failure = error;
    }
    try {
      if (failure !== null) await run.completion.recordFailure(failure);
    } finally {
      // The release runs whatever happened before it.
      await release(run);
    }
  };
}

function assemble(options: RunExecutionOptions, request: ExecutionRequest): RunParts {
  // The engine's callbacks reach the goal and the question parking through the context.
  const context: RunContext = new RunContext(options, request, {
    clearReport: () => budget.clearReport(),
    park: (question) => parking.park(question),
    goal: () => budget.handover(),
  });
  const managed = new ManagedAiSession(context);
  const budget = new GoalBudget(context);
  const parking = new QuestionParking(context, budget);
  const check = new ResultCheck(context);
  const attempts = new RouteAttempts(context, budget, managed, check);
  const completion = new RunCompletion(context, check, budget, managed);
  return { context, budget, parking, managed, attempts, completion };
}

/** The goal's budget starts, and the run is marked running on its first step. */
function start({ context, budget }: RunParts): void {
  budget.start();
  context.run = context.store.updateRun(context.runId, 'running');
  context.step(0, 'running', context.selectedMode === 'marvessol' ? STEP_CONNECTING_MANAGED : STEP_CONNECTING_FREE);
  context.emit();
}

/** Whatever happened: the parked question recorded, the goal paused, the tool server and the managed AI let go. */
async function release({ context, budget, parking, managed }: RunParts): Promise<void> {
  const { store, tools } = context.options;
  budget.stopTimer();
  if (parking.parked) await parking.release();
  budget.releaseUnsettled();
  managed.stopMonitor();
  await tools.endConversation(context.projectId, context.runId).catch(logFailure('orchestrator', 'Ending the tool conversation failed'));
  try {
    await tools.cleanupTemporaryResources(context.initialProject.path);
  } catch (error) {
    appLog('orchestrator').warn('Temporary file clean-up failed', error);
    context.run = store.getRun(context.runId);
    context.emit({ kind: 'progress', log: CLEANUP_DEFERRED });
  }
  await managed.release();
}
