// A chat's goal: an objective that spans several runs ("rounds") within an
// allowance of rounds, active minutes and tokens. Shared by the main process
// (which stores it in the settings table) and the interface.

import type { AgentRun } from './records';

export type GoalStatus = 'paused' | 'active' | 'completed' | 'blocked';
export type GoalReason = 'user' | 'restart' | 'error' | 'budget' | 'stalled' | 'blocked' | 'waiting_input';

export interface Goal {
  id: string;
  projectId: string;
  chatId: string;
  objective: string;
  maxRounds: number;
  maxMinutes: number;
  maxTokens: number;
  status: GoalStatus;
  reason: GoalReason | null;
  runId: string | null;
  rounds: number;
  tokens: number;
  elapsedMs: number;
  stagnantRounds: number;
  summary: string;
  evidence: string[];
  fingerprint: string;
  createdAt: string;
  updatedAt: string;
}

export type GoalReportStatus = 'continue' | 'completed' | 'blocked';

/** The model's checkpoint of a round. */
export interface GoalReport {
  status: GoalReportStatus;
  summary: string;
  evidence: string[];
}

export const GOAL_OBJECTIVE_MAX = 12_000;
const STATUSES: readonly string[] = ['paused', 'active', 'completed', 'blocked'];
const REASONS: readonly string[] = ['user', 'restart', 'error', 'budget', 'stalled', 'blocked', 'waiting_input'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function notBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function wholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function counter(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function validGoal(value: unknown): value is Goal {
  if (!isRecord(value)) return false;
  const v = value;
  return (
    notBlank(v.id) &&
    notBlank(v.projectId) &&
    notBlank(v.chatId) &&
    notBlank(v.objective) &&
    (v.objective as string).length <= GOAL_OBJECTIVE_MAX &&
    wholeIn(v.maxRounds, 1, 100) &&
    wholeIn(v.maxMinutes, 1, 1440) &&
    wholeIn(v.maxTokens, 1000, 2_000_000) &&
    typeof v.status === 'string' &&
    STATUSES.includes(v.status) &&
    'reason' in v &&
    (v.reason === null || (typeof v.reason === 'string' && REASONS.includes(v.reason))) &&
    'runId' in v &&
    (v.runId === null || typeof v.runId === 'string') &&
    counter(v.rounds) &&
    counter(v.tokens) &&
    counter(v.elapsedMs) &&
    counter(v.stagnantRounds) &&
    typeof v.summary === 'string' &&
    Array.isArray(v.evidence) &&
    v.evidence.every((item) => typeof item === 'string') &&
    typeof v.fingerprint === 'string' &&
    notBlank(v.createdAt) &&
    notBlank(v.updatedAt)
  );
}

export function goalHasAllowance(goal: Goal): boolean {
  return goal.rounds < goal.maxRounds && goal.tokens < goal.maxTokens && goal.elapsedMs < goal.maxMinutes * 60_000;
}

export function goalOwnsRun(goal: Goal | null | undefined, run: Pick<AgentRun, 'id' | 'projectId' | 'chatId'>): boolean {
  if (!goal || goal.status === 'completed') return false;
  if (goal.projectId !== run.projectId || goal.chatId !== run.chatId) return false;
  return goal.runId === run.id || (goal.runId === null && goal.reason === 'restart');
}
