// Storage of chat goals in the settings table ("goal." + chat id) and the
// transitions the run control needs: save, activate, pause, begin a round.
// Every operation reads the record afresh; nothing is cached.

import { randomUUID } from 'node:crypto';
import { goalHasAllowance, validGoal, GOAL_OBJECTIVE_MAX, type Goal, type GoalReason } from '../../shared/goals';
import type { OrchestratorStore } from './collaborators';

export interface GoalInput {
  objective: unknown;
  maxRounds: unknown;
  maxMinutes: unknown;
  maxTokens: unknown;
}

type GoalStore = Pick<OrchestratorStore, 'getProjectForChat' | 'getSetting' | 'saveSetting' | 'listAllChats'>;

function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function goalKey(chatId: string): string {
  return `goal.${chatId}`;
}

function whole(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export class Goals {
  constructor(
    private readonly store: GoalStore,
    private readonly now: () => number = Date.now,
  ) {}

  get(projectId: string, chatId: string): Goal | null {
    this.store.getProjectForChat(projectId, chatId);
    const raw = this.store.getSetting(goalKey(chatId));
    if (!raw) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
    if (value === null || value === false || value === 0 || value === '') return null;
    const scoped = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    if (scoped.projectId !== projectId || scoped.chatId !== chatId) throw codedError('GOAL_SCOPE_MISMATCH');
    return validGoal(value) ? value : null;
  }

  put(goal: Goal): Goal {
    this.store.getProjectForChat(goal.projectId, goal.chatId);
    const stored: Goal = { ...goal, updatedAt: new Date(this.now()).toISOString() };
    this.store.saveSetting(goalKey(goal.chatId), JSON.stringify(stored));
    return stored;
  }

  save(projectId: string, chatId: string, input: GoalInput): Goal {
    const record = (typeof input === 'object' && input !== null ? input : {}) as Partial<GoalInput>;
    const objective = record.objective;
    if (typeof objective !== 'string' || objective.trim() === '' || objective.length > GOAL_OBJECTIVE_MAX) {
      throw codedError('INVALID_GOAL');
    }
    if (!whole(record.maxRounds, 1, 100) || !whole(record.maxMinutes, 1, 1440) || !whole(record.maxTokens, 1000, 2_000_000)) {
      throw codedError('INVALID_GOAL_LIMIT');
    }
    const current = this.get(projectId, chatId);
    if (current?.status === 'active') throw codedError('PAUSE_GOAL_FIRST');
    const nowIso = new Date(this.now()).toISOString();
    const trimmed = objective.trim();
    const kept = current && current.status !== 'completed' ? current : null;
    const start: Goal = kept
      ? { ...kept }
      : {
          id: randomUUID(),
          projectId,
          chatId,
          objective: trimmed,
          maxRounds: 1,
          maxMinutes: 1,
          maxTokens: 1000,
          status: 'paused',
          reason: 'user',
          runId: null,
          rounds: 0,
          tokens: 0,
          elapsedMs: 0,
          stagnantRounds: 0,
          summary: '',
          evidence: [],
          fingerprint: '',
          createdAt: nowIso,
          updatedAt: nowIso,
        };
    if (!kept || kept.objective !== trimmed) {
      start.summary = '';
      start.evidence = [];
      start.fingerprint = '';
    }
    return this.put({
      ...start,
      objective: trimmed,
      maxRounds: record.maxRounds as number,
      maxMinutes: record.maxMinutes as number,
      maxTokens: record.maxTokens as number,
      status: 'paused',
      reason: 'user',
      stagnantRounds: 0,
    });
  }

  clear(projectId: string, chatId: string): void {
    this.get(projectId, chatId);
    this.store.saveSetting(goalKey(chatId), 'null');
  }

  allowance(goal: Goal): boolean {
    return goalHasAllowance(goal);
  }

  activate(projectId: string, chatId: string): Goal {
    const goal = this.get(projectId, chatId);
    if (!goal || goal.status === 'completed') throw codedError('GOAL_NOT_RESUMABLE');
    if (!goalHasAllowance(goal)) throw codedError('GOAL_ALLOWANCE_REACHED');
    return this.put({ ...goal, status: 'active', reason: null, stagnantRounds: 0 });
  }

  pause(projectId: string, chatId: string, reason: GoalReason = 'user'): Goal | null {
    const goal = this.get(projectId, chatId);
    if (!goal || goal.status === 'completed') return goal;
    return this.put({ ...goal, status: 'paused', reason });
  }

  begin(projectId: string, chatId: string, runId: string): Goal | null {
    const goal = this.get(projectId, chatId);
    if (!goal || goal.status !== 'active') return null;
    if (!goalHasAllowance(goal)) {
      this.pause(projectId, chatId, 'budget');
      throw codedError('GOAL_ALLOWANCE_REACHED');
    }
    return this.put({ ...goal, runId, rounds: goal.rounds + 1 });
  }

  /** After a restart no goal runs by itself: active goals become paused ("restart"). */
  recover(): void {
    for (const chat of this.store.listAllChats()) {
      try {
        const goal = this.get(chat.projectId, chat.id);
        if (goal?.status === 'active') this.put({ ...goal, status: 'paused', reason: 'restart' });
      } catch {
        // One unreadable goal never keeps the others, or the app, from starting.
      }
    }
  }
}
