// The orchestrator's record of the runs under way: at most one per project,
// in the `active` map, which the claiming, the follow-up queue, Stop and the
// end of a run share with the facade.

import type { ChatMessage } from '../../shared/records';
import type { AgentEventDraft } from '../../shared/agent-events';
import type { Goal } from '../../shared/goals';
import type { OrchestratorStore } from './collaborators';
import type { Goals } from './goals';
import { codedError } from '../../shared/errors';

/** The project's one active run. */
export interface ActiveRun {
  runId: string;
  chatId: string;
  controller: AbortController;
  /** The chat's engine session; replaced when the engine opens another. */
  sessionId: string | null;
  /** Settles when the execution has ended and released the project. */
  done: Promise<void>;
  /** Set when a parked question's engine session was not confirmed paused. */
  suspensionFailed?: boolean;
  /** The stop under way, once Stop was pressed or the run ended itself. */
  stopping?: Promise<void>;
}

/** What every part of the orchestrator shares: the store, the goals and the active runs. */
export interface ActiveRuns {
  readonly store: OrchestratorStore;
  readonly goals: Goals;
  /** The active run of each project, by project id. */
  readonly active: Map<string, ActiveRun>;
  emit(event: AgentEventDraft): void;
  isClosing(): boolean;
}

/** Whether the message still waits in the follow-up queue (or is being handed to a run). */
export function isPending(message: ChatMessage): boolean {
  return message.delivery === 'queued' || message.delivery === 'sending';
}

export function assertNoPendingQuestion(context: Pick<ActiveRuns, 'store'>, projectId: string, chatId: string): void {
  if (context.store.pendingQuestions(projectId, chatId).length > 0) throw codedError('QUESTION_ANSWER_REQUIRED');
}

/** Frees the project if `entry` is still its active run. */
export function forget(context: Pick<ActiveRuns, 'active'>, projectId: string, entry: ActiveRun): void {
  if (context.active.get(projectId) === entry) context.active.delete(projectId);
}

/** The chat's goal, or null when it cannot be read. */
export function readGoal(context: Pick<ActiveRuns, 'goals'>, projectId: string, chatId: string): Goal | null {
  try {
    return context.goals.get(projectId, chatId);
  } catch {
    return null;
  }
}
