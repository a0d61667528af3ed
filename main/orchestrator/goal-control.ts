// The user's goal controls; the scheduler of runs starts a goal's rounds. "pause" and
// "clear" store the pause before they stop the chat's run, so the round's
// accounting and settlement already see a paused goal and no next round
// starts; "clear" removes the record only after the execution has ended.

import type { Goal } from '../../shared/goals';
import type { OrchestratorStore } from './collaborators';
import type { GoalInput, Goals } from './goals';
import { codedError } from '../../shared/errors';

/** What the goal controls need of the orchestrator. */
export interface GoalControlContext {
  goals: Goals;
  store: Pick<OrchestratorStore, 'getRun' | 'pendingQuestions'>;
  activeRun(projectId: string): { runId: string; done: Promise<void> } | undefined;
  isClosing(): boolean;
  stop(projectId: string): Promise<void>;
  /** Starts the next round of the chat's active goal, if it has one and the project is free. */
  startGoalRound(projectId: string, chatId: string): void;
}

export function getGoal(context: Pick<GoalControlContext, 'goals'>, projectId: string, chatId: string): Goal | null {
  return context.goals.get(projectId, chatId);
}

/** Saves the user's goal; never while any run of the project is active. */
export function saveGoal(context: GoalControlContext, projectId: string, chatId: string, input: GoalInput): Goal {
  if (context.activeRun(projectId)) throw codedError('PAUSE_GOAL_FIRST');
  return context.goals.save(projectId, chatId, input);
}

export async function controlGoal(context: GoalControlContext, projectId: string, chatId: string, action: unknown): Promise<Goal | null> {
  if (action !== 'start' && action !== 'pause' && action !== 'clear') throw codedError('INVALID_GOAL_ACTION');
  const goal = context.goals.get(projectId, chatId);
  if (!goal) throw codedError('GOAL_NOT_FOUND');

  if (action === 'start') {
    if (context.isClosing() || context.activeRun(projectId)) throw codedError('PROJECT_IS_WORKING');
    if (context.store.pendingQuestions(projectId, chatId).length > 0) throw codedError('QUESTION_ANSWER_REQUIRED');
    context.goals.activate(projectId, chatId);
    context.startGoalRound(projectId, chatId);
    return context.goals.get(projectId, chatId);
  }

  context.goals.pause(projectId, chatId, 'user');
  const entry = context.activeRun(projectId);
  if (entry && context.store.getRun(entry.runId).chatId === chatId) {
    await context.stop(projectId);
    await entry.done;
  }
  if (action === 'clear') {
    context.goals.clear(projectId, chatId);
    return null;
  }
  return context.goals.get(projectId, chatId);
}
