/*
 * Checks the `Goals` class and its helper functions directly against a real store in a temporary
 * directory, without an orchestrator. The helpers `save` and `active` bring the chat's goal into a
 * known state, and the tests then apply a transition and compare the returned or stored record.
 * Some tests write the setting's text themselves to see how damaged or foreign records are read.
 * The groups cover saving and limits, settlement of a round, report checks and the prompt section,
 * and finally round starts and recovery after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseStore } from '../store/database';
import type { Project } from '../../shared/records';
import type { Goal } from '../../shared/goals';
import { Goals, HOST_VALIDATION_FAILED, goalPrompt, goalReport, roundFingerprint } from './goals';

let dir: string;
let store: DatabaseStore;
let project: Project;
let goals: Goals;
/**
 * The time source given to `Goals`. It stands still, so timestamps do not depend on the machine's
 * clock.
 */
let clock: number;

const limits = { maxRounds: 10, maxMinutes: 60, maxTokens: 1_000_000 };

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'goals-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  project = store.createProject({ name: 'Web', path: path.join(dir, 'web') });
  clock = Date.parse('2026-03-01T10:00:00Z');
  goals = new Goals(store, () => clock);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const chat = () => project.activeChatId;
/**
 * The input is loosely typed on purpose, so that tests can pass values of the wrong type over the
 * valid defaults.
 */
const save = (input: Record<string, unknown> = {}) => goals.save(project.id, chat(), { objective: 'Build a shop', ...limits, ...input });
/**
 * Writes the active state with `put` and so skips the allowance check of `activate`, which lets a
 * test begin with a spent limit. It saves first, so it throws if the stored goal is still active.
 */
const active = (patch: Partial<Goal> = {}): Goal =>
  goals.put({ ...save(), rounds: 0, tokens: 0, elapsedMs: 0, status: 'active', reason: null, ...patch });

describe('storage and saving', () => {
  it('creates a paused goal with zero counters and keeps or resets its checkpoint on later saves', () => {
    const first = save({ objective: '  Build a shop  ' });
    expect(first).toMatchObject({ objective: 'Build a shop', status: 'paused', reason: 'user', runId: null, rounds: 0, fingerprint: '' });
    goals.put({ ...first, rounds: 3, tokens: 500, runId: 'run-1', summary: 'half', evidence: ['a'], fingerprint: 'f' });

    // Only the trailing space differs, and objectives are compared after trimming, so the
    // checkpoint survives.
    const same = save({ objective: 'Build a shop ' });
    expect(same).toMatchObject({ id: first.id, rounds: 3, runId: 'run-1', summary: 'half', evidence: ['a'], fingerprint: 'f' });
    // A new objective drops the checkpoint but keeps the id and the 3 used rounds: editing the
    // text does not refill the allowance.
    const other = save({ objective: 'Build a blog' });
    expect(other).toMatchObject({ id: first.id, rounds: 3, summary: '', evidence: [], fingerprint: '' });

    // A completed goal is not continued; the next save creates a new id with counters at zero.
    goals.put({ ...other, status: 'completed', reason: null });
    const fresh = save();
    expect(fresh.id).not.toBe(first.id);
    expect(fresh).toMatchObject({ rounds: 0, runId: null });
  });

  // Both edges of each limit. The length is measured before trimming, so 12,000 characters pass
  // while the same text with one more space, 12,001, is refused.
  it.each([
    [{ objective: 'x'.repeat(12_000) }, null],
    [{ objective: `${'x'.repeat(12_000)} ` }, 'INVALID_GOAL'],
    [{ objective: '   ' }, 'INVALID_GOAL'],
    [{ maxRounds: 100, maxMinutes: 1440, maxTokens: 2_000_000 }, null],
    [{ maxRounds: 1, maxTokens: 1000 }, null],
    [{ maxRounds: 0 }, 'INVALID_GOAL_LIMIT'],
    [{ maxRounds: 2.5 }, 'INVALID_GOAL_LIMIT'],
    [{ maxMinutes: 1441 }, 'INVALID_GOAL_LIMIT'],
    [{ maxTokens: 999 }, 'INVALID_GOAL_LIMIT'],
    [{ maxTokens: 2_000_001 }, 'INVALID_GOAL_LIMIT'],
    [{ maxRounds: '10' }, 'INVALID_GOAL_LIMIT'],
  ])('checks the input %j', (input, code) => {
    if (code) {
      expect(() => save(input)).toThrow(code);
      expect(goals.get(project.id, chat())).toBeNull();
    } else {
      expect(save(input).status).toBe('paused');
    }
  });

  it('refuses to save over an active goal, reads broken values as none and mismatched ones as an error', () => {
    active();
    expect(() => save({ objective: 'Other' })).toThrow('PAUSE_GOAL_FIRST');
    const key = `goal.${chat()}`;
    const stored = JSON.parse(store.getSetting(key)!);
    store.saveSetting(key, 'null');
    expect(goals.get(project.id, chat())).toBeNull();
    // `JSON.stringify` leaves out undefined fields, so the stored record lacks `reason` altogether
    // and reads as no goal.
    store.saveSetting(key, JSON.stringify({ ...stored, reason: undefined }));
    expect(goals.get(project.id, chat())).toBeNull();
    // A record naming another chat raises an error and is not treated as absent, so it cannot be
    // silently overwritten by a save.
    store.saveSetting(key, JSON.stringify({ ...stored, chatId: 'another' }));
    expect(() => goals.get(project.id, chat())).toThrow('GOAL_SCOPE_MISMATCH');
  });

  // Each row reaches exactly one limit, for example 60 × 60,000 ms for 60 minutes. Reaching a
  // limit already counts as having nothing left.
  it.each([
    [{ rounds: 10 }],
    [{ tokens: 1_000_000 }],
    [{ elapsedMs: 60 * 60_000 }],
  ])('has no allowance with %j and then refuses to activate', (patch) => {
    const goal = goals.put({ ...save(), ...patch });
    expect(goals.allowance(goal)).toBe(false);
    expect(() => goals.activate(project.id, chat())).toThrow('GOAL_ALLOWANCE_REACHED');
    expect(goals.get(project.id, chat())).toMatchObject({ status: 'paused', updatedAt: goal.updatedAt });
  });
});

describe('settlement', () => {
  // Reads the record afresh for each call, as a caller does at the end of a round. The defaults
  // mean no report, no revision, passed checks and one second of work.
  const settle = (report: Parameters<Goals['settle']>[1] = null, revision: string | null = null, failed = false, elapsed = 1000) =>
    goals.settle(goals.get(project.id, chat())!, report, revision, failed, elapsed);

  it('blocks a goal as stalled after two unchanged rounds and resets the count on a change', () => {
    active();
    // A new goal has an empty fingerprint, which no hash equals, so the first round counts as a
    // change even without any report.
    expect(settle()).toMatchObject({
      status: 'active',
      stagnantRounds: 0,
      fingerprint: createHash('sha256').update('[null,"",[]]').digest('hex'),
      elapsedMs: 1000,
    });
    expect(settle()).toMatchObject({ status: 'active', stagnantRounds: 1 });
    // The new revision changes the hash and sets the count back to 0. Two more rounds with the
    // same revision bring it to 1 and then 2, which blocks the goal.
    expect(settle(null, 'rev-2')).toMatchObject({ status: 'active', stagnantRounds: 0 });
    expect(settle(null, 'rev-2')).toMatchObject({ status: 'active', stagnantRounds: 1 });
    expect(settle(null, 'rev-2')).toMatchObject({ status: 'blocked', reason: 'stalled', stagnantRounds: 2 });
  });

  it('decides the outcome in order: completion, blocking, allowance', () => {
    // The single allowed round is already used, so each case would end as "budget" if the
    // allowance were looked at first.
    active({ maxRounds: 1, rounds: 1 });
    expect(settle({ status: 'completed', summary: 'done', evidence: ['tests pass'] })).toMatchObject({
      status: 'completed',
      reason: null,
      summary: 'done',
      evidence: ['tests pass'],
    });
    active({ maxRounds: 1, rounds: 1 });
    expect(settle({ status: 'continue', summary: 'more', evidence: [] })).toMatchObject({ status: 'paused', reason: 'budget' });
    active({ maxRounds: 1, rounds: 1 });
    // A reported block wins over both the spent allowance and the failed checks; the checks only
    // add their prefix to the summary.
    expect(settle({ status: 'blocked', summary: 'need key', evidence: [] }, null, true)).toMatchObject({
      status: 'blocked',
      reason: 'blocked',
      summary: `${HOST_VALIDATION_FAILED}need key`,
    });
  });

  it('never completes with failed checks and prefixes the summary again on a second failed round', () => {
    active();
    const report = { status: 'completed' as const, summary: 'done', evidence: ['built'] };
    // The claimed completion is dropped because checks failed. Allowance remains and the
    // fingerprint is new, so the goal simply stays active.
    expect(settle(report, 'r1', true)).toMatchObject({ status: 'active', summary: `${HOST_VALIDATION_FAILED}done` });
    // Without a report the old summary, which already has the prefix, is carried over and gets it
    // once more.
    const second = settle(null, 'r2', true);
    expect(second.summary).toBe(`${HOST_VALIDATION_FAILED}${HOST_VALIDATION_FAILED}done`);
    // The summary is already at its maximum of 3000 characters, so adding the prefix cuts the same
    // number off its end.
    goals.put({ ...second, summary: 'y'.repeat(3000) });
    expect(settle(null, 'r3', true).summary).toHaveLength(3000);
  });

  it('keeps the status and reason of a goal paused during the round but records its time and checkpoint', () => {
    active();
    goals.pause(project.id, chat(), 'user');
    // Checks failed here too, yet the summary has no prefix: a goal that is no longer active is
    // stored before the outcome and the prefix are worked out.
    const settled = settle({ status: 'completed', summary: 'done', evidence: ['e'] }, 'r', true, 5000);
    expect(settled).toMatchObject({ status: 'paused', reason: 'user', summary: 'done', elapsedMs: 5000 });
    expect(settled.fingerprint).toBe(roundFingerprint('r', { status: 'completed', summary: 'done', evidence: ['e'] }));
  });
});

describe('reports and the goal section', () => {
  // Status and summary are checked before evidence, so a row with a bad status or summary gets
  // INVALID_GOAL_REPORT. Thirteen items is one above the limit, and an absent list is refused even
  // for "continue".
  it.each([
    [{ status: 'completed', summary: 'done', evidence: [] }, 'GOAL_EVIDENCE_REQUIRED'],
    [{ status: 'continue', summary: 'x'.repeat(3001), evidence: [] }, 'INVALID_GOAL_REPORT'],
    [{ status: 'continue', summary: 'ok', evidence: Array(13).fill('e') }, 'GOAL_EVIDENCE_REQUIRED'],
    [{ status: 'continue', summary: 'ok', evidence: [' '] }, 'GOAL_EVIDENCE_REQUIRED'],
    [{ status: 'continue', summary: 'ok' }, 'GOAL_EVIDENCE_REQUIRED'],
    [{ status: 'done', summary: 'ok', evidence: [] }, 'INVALID_GOAL_REPORT'],
    [{ status: 'continue', summary: '  ', evidence: [] }, 'INVALID_GOAL_REPORT'],
    [null, 'INVALID_GOAL_REPORT'],
  ])('refuses the report %#', (input, code) => {
    expect(() => goalReport(input)).toThrow(code);
  });

  it('returns an accepted report as given', () => {
    // Surrounding spaces are kept and the unknown field `extra` is left out.
    expect(goalReport({ status: 'completed', summary: ' done ', evidence: ['a '], extra: 1 })).toEqual({
      status: 'completed',
      summary: ' done ',
      evidence: ['a '],
    });
  });

  it('shows the remaining allowance, an empty checkpoint and evidence', () => {
    // Worked figures: 10 − 3 leaves 7 rounds, 1000 − 1500 tokens is held at 0, and 60 minutes less
    // 1.5 gives 58.5, rounded down to 58.
    const goal = { ...save({ maxMinutes: 60, maxTokens: 1000 }), elapsedMs: 90_000, tokens: 1500, rounds: 3 };
    const lines = goalPrompt(goal).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0].startsWith('MARVESSOL GOAL MODE. ')).toBe(true);
    expect(lines.slice(1, 4)).toEqual(['Objective: Build a shop', 'Latest checkpoint: None', 'Evidence: []']);
    expect(lines[4].startsWith('Allowance remaining: 7 further rounds, 0 tokens, 58 active minutes. ')).toBe(true);
    expect(goalPrompt({ ...goal, summary: 's', evidence: ['a', 'b'] }).split('\n').slice(2, 4)).toEqual([
      'Latest checkpoint: s',
      'Evidence: ["a","b"]',
    ]);
  });
});

describe('rounds and recovery', () => {
  it('counts a round when it begins and pauses a goal without allowance', () => {
    active();
    expect(goals.begin(project.id, chat(), 'run-1')).toMatchObject({ runId: 'run-1', rounds: 1 });
    // With the token limit reached the next round is refused, but the pause is stored before the
    // error is thrown. `runId` stays "run-1" because the second round never began.
    goals.put({ ...goals.get(project.id, chat())!, tokens: 1_000_000 });
    expect(() => goals.begin(project.id, chat(), 'run-2')).toThrow('GOAL_ALLOWANCE_REACHED');
    expect(goals.get(project.id, chat())).toMatchObject({ status: 'paused', reason: 'budget', runId: 'run-1' });
  });

  it('pauses active goals at start-up and skips a chat whose record is foreign', () => {
    active({ runId: 'run-9' });
    const other = store.createChat(project.id, 'Other');
    // This value does not contain the quoted word "active", so `recover` passes over it before
    // parsing.
    store.saveSetting(`goal.${other.id}`, JSON.stringify({ projectId: 'elsewhere', chatId: other.id }));
    // An active goal of a chat removed since, and a stored value that is no goal, are left as they are.
    const removed = store.createChat(project.id, 'Removed');
    // The copy names the removed chat, so its scope matches its key; only the lookup of the chat
    // itself can keep it from being paused.
    const stale = JSON.stringify({ ...goals.get(project.id, chat())!, chatId: removed.id });
    store.saveSetting(`goal.${removed.id}`, stale);
    store.removeChat(removed.id);
    // This text passes the quick search for the word but parses to a plain string, so the object
    // check drops it.
    store.saveSetting('goal.x', '"active"');
    goals.recover();
    expect(goals.get(project.id, chat())).toMatchObject({ status: 'paused', reason: 'restart', runId: 'run-9' });
    expect(store.getSetting(`goal.${removed.id}`)).toBe(stale);
    expect(store.getSetting('goal.x')).toBe('"active"');
  });
});
