// The goal a run pursues, as far as this run owns it: the time budget (a
// timer that pauses the goal when its minutes are spent), the token budget
// (the engine's usage added to the tokens spent before the attempt), the
// completion report the model files through the tool server, and the end of
// the round: settled after an answer, paused when the run ended otherwise.

import type { Goal, GoalReport } from '../../shared/goals';
import type { VerificationReport } from '../../shared/verification-records';
import type { AgentRunResponse } from '../engine/opencode-provider';
import { redactSecrets } from '../providers/redaction';
import { projectRevision } from '../tools/project-verification';
import { GOAL_NO_LONGER_ACTIVE, type HandoverState } from './engine-handover';
import { goalPrompt, goalReport } from './goals';
import { type ExecutionToolServer, type RunContext } from './run-context';
import { codedError } from '../../shared/errors';
import { logFailure } from '../platform/log';

export class GoalBudget {
  private initial: Goal | null = null;
  private pursued = false;
  private report: GoalReport | null = null;
  private settled = false;
  private timer: NodeJS.Timeout | undefined;
  private tokenBase = 0;

  constructor(private readonly run: RunContext) {}

  /** Whether this run pursues the chat's active goal. */
  get active(): boolean {
    return this.pursued;
  }

  /** Reads the goal the run was started for and starts its time budget. */
  start(): void {
    const { run } = this;
    try {
      this.initial = run.ports.goals.get(run.projectId, run.chatId);
    } catch {
      this.initial = null;
    }
    this.pursued = this.initial?.status === 'active' && this.initial.runId === run.runId;
    if (this.pursued && this.initial) {
      const remaining = Math.max(1, this.initial.maxMinutes * 60_000 - this.initial.elapsedMs);
      this.timer = setTimeout(() => this.pauseForBudget(), remaining);
      this.timer.unref?.();
    }
  }

  /** The chat's goal while it is still this run's. */
  owned(): Goal | null {
    const { run } = this;
    try {
      const goal = run.ports.goals.get(run.projectId, run.chatId);
      return goal && goal.runId === run.runId ? goal : null;
    } catch {
      return null;
    }
  }

  /** The goal's part of the engine hand-over. */
  handover(): HandoverState['goal'] {
    return this.pursued ? { context: () => this.context(), usage: (tokens: number) => this.usage(tokens) } : undefined;
  }

  /** Lets the model read the goal and file its report through the tool server. */
  bind(tools: ExecutionToolServer): void {
    const { run } = this;
    if (this.pursued) {
      tools.bindGoal(run.projectId, run.runId, () => this.owned(), (input) => this.fileReport(input));
    }
  }

  /** The tokens spent so far are the base of the next attempt's usage. */
  beforeAttempt(): void {
    if (this.pursued) this.tokenBase = this.owned()?.tokens ?? 0;
  }

  clearReport(): void {
    this.report = null;
  }

  stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The run parked a question: the goal waits for the user's answer. */
  waitForInput(): void {
    const { run } = this;
    this.stopTimer();
    if (this.owned()) run.ports.goals.pause(run.projectId, run.chatId, 'waiting_input');
  }

  /** Closes the goal's round: its tokens, time, fingerprint and checkpoint, and whether it goes on. */
  settle(response: AgentRunResponse, report: VerificationReport | null, checkFailed: boolean, projectPath: string): void {
    if (!this.pursued) return;
    const { run } = this;
    const goal = this.owned();
    if (!goal) return;
    const minimum = (this.initial?.tokens ?? 0) + response.inputTokens + response.outputTokens + response.cachedTokens;
    const staleEvidence = Boolean(
      report?.stale && report.revision !== null && report.checks.some((check) => Boolean(check.command) && check.status === 'passed'),
    );
    // A checkpoint counts for nothing while newer instructions wait.
    const pending = run.store.pendingMessages(run.projectId, run.chatId).length > 0;
    run.ports.goals.settle(
      { ...goal, tokens: Math.max(goal.tokens, minimum) },
      pending ? null : this.report,
      projectRevision(projectPath),
      checkFailed || staleEvidence,
      run.now() - run.started,
    );
    this.settled = true;
  }

  /** Whether the settled round left the goal active, so that another round follows. */
  continues(): boolean {
    return this.settled && this.pursued && this.owned()?.status === 'active';
  }

  /** A round that ended without settling pauses the goal and counts its time. */
  releaseUnsettled(): void {
    if (!this.pursued || this.settled) return;
    const { run } = this;
    const goal = this.owned();
    if (!goal) return;
    const stored = run.ports.goals.put({
      ...goal,
      status: goal.status === 'active' ? 'paused' : goal.status,
      reason: goal.reason ?? 'error',
      elapsedMs: goal.elapsedMs + (run.now() - run.started),
    });
    run.run = run.store.getRun(run.runId);
    run.emit({ kind: 'goal', goal: stored });
  }

  private context(): string {
    const goal = this.owned();
    if (!goal || goal.status !== 'active') return GOAL_NO_LONGER_ACTIVE;
    return goalPrompt(goal);
  }

  private usage(tokens: number): void {
    const goal = this.owned();
    if (!goal) return;
    this.run.ports.goals.put({ ...goal, tokens: this.tokenBase + Math.ceil(tokens) });
    if (this.tokenBase + tokens >= goal.maxTokens) this.pauseForBudget();
  }

  private pauseForBudget(): void {
    const { run } = this;
    const goal = this.owned();
    if (goal?.status !== 'active') return;
    run.ports.goals.pause(run.projectId, run.chatId, 'budget');
    void run.control.stop().catch(logFailure('orchestrator', 'Stopping a run at its goal allowance failed'));
  }

  private fileReport(input: Record<string, unknown>): unknown {
    const { run } = this;
    const goal = this.owned();
    if (!goal || goal.status !== 'active' || run.signal.aborted) throw codedError('GOAL_NOT_ACTIVE');
    const checked = goalReport(input);
    this.report = {
      status: checked.status,
      summary: redactSecrets(checked.summary, [], 3000),
      evidence: checked.evidence.map((item) => redactSecrets(item, [], 1000)),
    };
    const stored = run.ports.goals.put({ ...goal, summary: this.report.summary, evidence: this.report.evidence });
    run.emit({ kind: 'goal', goal: stored });
    return stored;
  }
}
