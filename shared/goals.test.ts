/*
 * Pins the goal copy, the allowance check and run ownership with Vitest. The text tests walk every
 * locale code, so a gap or a repeated text in one language fails by itself. The rule tests spread
 * small patches over one shared fixture, so each row names only the fields that decide its
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from './locales';
import { conversationText } from './conversation';
import { GOAL_COPY_KEYS, GOAL_EDITOR_COPY_KEYS, goalHasAllowance, goalOwnsRun, goalText, type Goal } from './goals';

/**
 * Baseline for the patches: paused by a restart with no run id, counters at zero. Unpatched, it
 * has allowance left and owns any run of chat c1 in project p1.
 */
const goal: Goal = {
  id: 'g1',
  projectId: 'p1',
  chatId: 'c1',
  objective: 'Ship it',
  maxRounds: 10,
  maxMinutes: 60,
  maxTokens: 1000,
  status: 'paused',
  reason: 'restart',
  runId: null,
  rounds: 0,
  tokens: 0,
  elapsedMs: 0,
  stagnantRounds: 0,
  summary: '',
  evidence: [],
  fingerprint: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

describe('goal texts', () => {
  it('gives every key a distinct, non-blank text in every locale', () => {
    // A change in the key count must be deliberate, because the translated lists are matched by
    // position.
    expect(GOAL_COPY_KEYS).toHaveLength(25);
    for (const locale of LOCALE_CODES) {
      const texts = [...GOAL_COPY_KEYS, ...GOAL_EDITOR_COPY_KEYS, 'metering'].map((key) => goalText(locale, key));
      for (const text of texts) expect(text?.trim()).toBeTruthy();
      // A set drops duplicates, so 25 + 3 + 1 texts must leave 29 entries.
      expect(new Set(texts).size).toBe(texts.length);
    }
  });

  it('resolves the first and last keys of the translated lists at their positions', () => {
    expect(goalText('fr', 'goal')).toBe('Objectif');
    expect(goalText('fr', 'report')).toBe('Dernier point d’étape');
    expect(goalText('ja', 'report')).toBe('最新のチェックポイント');
    expect(goalText('en', 'restart')).toBe('App restarted — resume when ready');
    expect(goalText('es', 'restart')).toBe('Aplicación reiniciada: reanuda cuando quieras');
  });

  it('borrows the waiting text and knows no other key', () => {
    for (const locale of LOCALE_CODES) {
      expect(goalText(locale, 'waiting_input')).toBe(conversationText(locale, 'waiting'));
      expect(goalText(locale, 'reason')).toBeUndefined();
    }
    expect(goalText('en', 'blocked')).toBe('Goal needs attention');
  });
});

describe('allowance and ownership', () => {
  // Each counter sits exactly on its limit, which already counts as spent; 3,600,000 ms is the
  // fixture's 60 minutes.
  it.each([
    [{}, true],
    [{ rounds: 10 }, false],
    [{ tokens: 1000 }, false],
    [{ elapsedMs: 3_600_000 }, false],
  ])('allowance of %j is %s', (patch, expected) => {
    expect(goalHasAllowance({ ...goal, ...patch })).toBe(expected);
  });

  it.each([
    ['a recovered goal without a run, any run of its chat', {}, { id: 'r1' }, true],
    ['its own run', { runId: 'r1', reason: 'user' as const }, { id: 'r1' }, true],
    ['another run', { runId: 'r1', reason: 'user' as const }, { id: 'r2' }, false],
    ['a run of another chat', {}, { id: 'r1', chatId: 'c2' }, false],
    ['a completed goal', { status: 'completed' as const, reason: null }, { id: 'r1' }, false],
  ])('ownership: %s', (_name, patch, run, expected) => {
    expect(goalOwnsRun({ ...goal, ...patch }, { projectId: 'p1', chatId: 'c1', ...run })).toBe(expected);
  });
});
