// A question the engine asks the user parks the run: the question is stored
// and shown, the goal waits for the answer, the run is aborted and the
// engine's session paused. At the release the run is recorded as waiting for
// input, or as failed when the engine could not confirm the pause.

import { TASK_PAUSED_FOR_ANSWER } from '../../shared/conversation';
import type { AgentQuestion } from '../../shared/records';
import type { GoalBudget } from './goal-budget';
import type { RunContext } from './run-context';
import { logFailure, appLog } from '../platform/log';

export const SUSPENSION_UNCONFIRMED = 'Could not confirm task suspension. Stop the task before restarting.';

export class QuestionParking {
  private question: AgentQuestion | null = null;
  private parking: Promise<boolean> | null = null;

  constructor(
    private readonly run: RunContext,
    private readonly budget: GoalBudget,
  ) {}

  get parked(): boolean {
    return this.question !== null;
  }

  park(question: AgentQuestion): void {
    const { run } = this;
    const { store, tools, engine } = run.options;
    store.savePendingQuestion(run.projectId, run.chatId, run.runId, question);
    this.question = question;
    const text = question.questions.map((item) => item.question).join('\n\n');
    const message = store.upsertAssistantText(run.projectId, run.chatId, `${run.runId}:question:${question.id}`, text, 'question');
    run.emit({ kind: 'question', question, message });
    this.budget.waitForInput();
    const session = run.sessionId;
    run.controller.abort();
    void Promise.resolve(tools.cancelProject(run.projectId)).catch(logFailure('orchestrator', 'Cancelling the project\'s tool work failed'));
    this.parking = session
      ? engine.pauseForQuestion(session).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
  }

  /** Records the parked run once the engine's pause is settled. */
  async release(): Promise<void> {
    const { run } = this;
    const { store } = run;
    const parked = (await this.parking) ?? false;
    run.control.noteSuspension(parked);
    try {
      run.run = parked
        ? store.updateRun(run.runId, 'waiting_input')
        : store.updateRun(run.runId, 'failed', { code: 'temporary_error', message: SUSPENSION_UNCONFIRMED });
      store.updateProject(run.projectId, { status: parked ? 'waiting_input' : 'error' });
      // The paused note is stored as its code, so that it reads in whatever language the chat is read.
      const text = parked ? TASK_PAUSED_FOR_ANSWER : (run.run.errorMessage ?? SUSPENSION_UNCONFIRMED);
      const message = store.upsertAssistantText(run.projectId, run.chatId, `${run.runId}:waiting-input`, text, 'reply');
      run.emit({ kind: 'message', message });
    } catch (error) {
      appLog('orchestrator').warn('Recording a parked question failed', error);
      // The run's record stays as it is; the release goes on.
    }
  }
}
