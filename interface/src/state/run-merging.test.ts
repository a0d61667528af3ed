/*
 * Checks the rules that merge run states, apply them to chat lists and derive what the sidebar
 * shows. Plain run and chat records go through the pure functions, and the results are compared by
 * value where content matters and with toBe where the very same object must come back. That
 * identity is part of the contract: an update that changes nothing returns the list or record it
 * was given. Several tests also look at the input afterwards, since none of these functions may
 * change its arguments.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectChat } from '../../../shared/records';
import {
  applyRunToChats,
  chatActivity,
  compareByRecency,
  findSidebarProject,
  indexById,
  isSidebarProject,
  mergeChatRuns,
  mergeRun,
  newestRevision,
  projectActivity,
  projectStatusOfRun,
  replaceAt,
  type RunSummary,
} from './run-merging';

const run = (id: string, status: RunSummary['status'], sequence = 1): RunSummary => ({ id, status, sequence });

/**
 * Chats share one project and identical timestamps unless extra overrides them, so a test sees
 * only the differences it sets up.
 */
function chat(id: string, summary?: RunSummary, extra: Partial<ProjectChat> = {}): ProjectChat {
  const value: ProjectChat = {
    id,
    projectId: 'p1',
    title: id,
    isPinned: false,
    aiMode: 'free',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
  // A chat without a summary gets no run property at all, and a summary without a sequence is
  // stored with 0.
  if (summary) value.run = { ...summary, sequence: summary.sequence ?? 0 };
  return value;
}

describe('mergeRun', () => {
  // Both runs in each row share the id r and sequence 1, so the sequence check lets the incoming
  // one through and the status rules alone decide. Failed to waiting_input is the one way out of a
  // settled status.
  it.each([
    ['settled run stays settled', run('r', 'completed'), run('r', 'running'), 'completed'],
    ['failed run may wait for input', run('r', 'failed'), run('r', 'waiting_input'), 'waiting_input'],
    ['running never goes back to queued', run('r', 'running'), run('r', 'queued'), 'running'],
    ['queued moves on to running', run('r', 'queued'), run('r', 'running'), 'running'],
    ['stopped stays stopped against waiting_input', run('r', 'stopped'), run('r', 'waiting_input'), 'stopped'],
  ])('%s', (_name, known, incoming, expected) => {
    expect(mergeRun(known, incoming)?.status).toBe(expected);
  });

  it('orders different runs by sequence', () => {
    const known = run('a', 'completed', 7);
    expect(mergeRun(known, run('b', 'running', 6))).toBe(known);
    // An equal sequence is not older, so a run with another id wins the tie at 7; only 6 was
    // rejected above.
    expect(mergeRun(known, run('b', 'queued', 7))?.id).toBe('b');
    expect(mergeRun(known, run('b', 'queued', 8))?.id).toBe('b');
  });

  it('keeps the known run without an incoming one and takes the incoming one without a known one', () => {
    const known = run('a', 'running');
    expect(mergeRun(known, null)).toBe(known);
    expect(mergeRun(known, undefined)).toBe(known);
    expect(mergeRun(null, null)).toBeNull();
    expect(mergeRun(undefined, known)).toBe(known);
  });

  it('counts a missing sequence as 0', () => {
    // The incoming run counts as 0, which is below 1, so the known run stays even though the ids
    // differ.
    expect(mergeRun(run('a', 'running', 1), { id: 'b', status: 'running' })?.id).toBe('a');
  });
});

describe('chat lists', () => {
  it('mergeChatRuns keeps the fresh chats in order, merges runs and drops chats that are gone', () => {
    // The fresh list sets order, titles and membership, the known list only contributes runs. c2
    // arrives without a run and keeps r2, c1 keeps completed because r1 is already settled, and
    // the chat named gone disappears with its run.
    const known = [chat('c1', run('r1', 'completed', 3)), chat('gone', run('r9', 'running', 9)), chat('c2', run('r2', 'running', 4))];
    const fresh = [chat('c2', undefined, { title: 'renamed' }), chat('c1', run('r1', 'running', 3)), chat('c3')];
    const merged = mergeChatRuns(known, fresh);
    expect(merged.map((c) => [c.id, c.title, c.run?.status])).toEqual([
      ['c2', 'renamed', 'running'],
      ['c1', 'c1', 'completed'],
      ['c3', 'c3', undefined],
    ]);
    // The run kept for c2 was put on a copy, so the fresh record still has none.
    expect(fresh[0].run).toBeUndefined();
  });

  it('applyRunToChats updates only the matching chat of the matching project', () => {
    const chats = [chat('c1', run('r1', 'queued', 1)), chat('c2')];
    const updated = applyRunToChats(chats, { id: 'r1', status: 'running', sequence: 1, chatId: 'c1', projectId: 'p1' });
    expect(updated.map((c) => c.run?.status)).toEqual(['running', undefined]);
    // Chats the run does not belong to keep their identity, so a comparison by reference sees them
    // as unchanged.
    expect(updated[1]).toBe(chats[1]);
    expect(chats[0].run?.status).toBe('queued');
    // Three ways to get the same array back: a chat id not in the list, a run equal to the one
    // already stored, and a chat found by id whose project differs from that of the run.
    expect(applyRunToChats(chats, { id: 'r5', status: 'running', sequence: 5, chatId: 'c9', projectId: 'p1' })).toBe(chats);
    expect(applyRunToChats(updated, { id: 'r1', status: 'running', sequence: 1, chatId: 'c1', projectId: 'p1' })).toBe(updated);
    expect(applyRunToChats(chats, { id: 'r5', status: 'running', sequence: 5, chatId: 'c1', projectId: 'p2' })).toBe(chats);
  });
});

describe('positions by id', () => {
  it('find the first record of an id in every list that updates, replacements and new lists make', () => {
    const first = [chat('a'), chat('b'), chat('a', undefined, { title: 'second a' }), chat('c')];
    // The id a occurs at 0 and 2. Positions are recorded from the end of the list to the start, so
    // the lower index is written last and wins.
    expect(['a', 'b', 'c', 'x'].map((id) => indexById(first, id))).toEqual([0, 1, 3, -1]);
    // A replacement with the same id keeps the positions; one with another id gets its own.
    const renamed = replaceAt(first, 1, chat('b', undefined, { title: 'renamed' }));
    expect(renamed[1].title).toBe('renamed');
    expect(first[1].title).toBe('b');
    expect(indexById(renamed, 'b')).toBe(1);
    // The id at position 1 changes from b to z, so the recorded positions must not be carried
    // over; otherwise b would still be found at 1 and z not at all.
    const swapped = replaceAt(renamed, 1, chat('z'));
    expect([indexById(swapped, 'z'), indexById(swapped, 'b')]).toEqual([1, -1]);
    // Runs applied one after another, to a list that grew meanwhile.
    let chats = applyRunToChats(first, { id: 'r1', status: 'running', sequence: 1, chatId: 'c', projectId: 'p1' });
    // The spread makes a new array with positions of its own: c moves from 3 to 4, and a position
    // remembered from the old list would hit the wrong chat.
    chats = [chat('d'), ...chats];
    chats = applyRunToChats(chats, { id: 'r2', status: 'running', sequence: 2, chatId: 'c', projectId: 'p1' });
    chats = applyRunToChats(chats, { id: 'r3', status: 'queued', sequence: 3, chatId: 'd', projectId: 'p1' });
    expect(chats.map((entry) => [entry.id, entry.run?.id])).toEqual([
      ['d', 'r3'],
      ['a', undefined],
      ['b', undefined],
      ['a', undefined],
      ['c', 'r2'],
    ]);
  });
});

describe('activity', () => {
  // A queued or running run shows as waiting only when the permission run id equals its own; with
  // the id other it still counts as working.
  it.each([
    [run('r', 'waiting_input'), null, 'question'],
    [run('r', 'running'), 'r', 'waiting'],
    [run('r', 'queued'), 'other', 'working'],
    [run('r', 'failed'), null, 'error'],
    [run('r', 'stopped'), null, 'idle'],
    [run('r', 'completed'), null, 'idle'],
    [undefined, null, 'idle'],
  ] as const)('chat with %j and permission run %s is %s', (summary, permissionRunId, expected) => {
    expect(chatActivity(chat('c', summary), permissionRunId)).toBe(expected);
  });

  // Working outranks waiting, which outranks question. In the first row run a waits for
  // permission, but b still works, so the project shows working. A failed chat leaves its project
  // idle.
  it.each([
    [[run('a', 'running'), run('b', 'running')], 'a', 'working'],
    [[run('a', 'waiting_input'), run('b', 'failed')], null, 'question'],
    [[run('a', 'running')], 'a', 'waiting'],
    [[run('a', 'failed')], null, 'idle'],
  ] as const)('project of %j is %s', (runs, permissionRunId, expected) => {
    expect(projectActivity(runs.map((r, i) => chat(`c${i}`, r)), permissionRunId)).toBe(expected);
  });

  it.each([
    ['waiting_input', 'waiting_input'],
    ['completed', 'ready'],
    ['failed', 'error'],
    ['stopped', 'stopped'],
    ['queued', 'working'],
    ['running', 'working'],
  ])('run status %s shows the project as %s', (status, expected) => {
    expect(projectStatusOfRun(status)).toBe(expected);
  });
});

describe('newestRevision', () => {
  const state = (name: string, revision?: number) => ({ name, revision });
  // Only a strictly higher revision replaces the second state, so three equal ones keep the
  // second. A missing revision counts as 0, which is why 1 beats it in the last two rows.
  it.each([
    [state('first', 5), state('second', 5), state('third', 5), 'second'],
    [state('first', 6), state('second', 5), undefined, 'first'],
    [state('first', 5), state('second', 5), state('third', 6), 'third'],
    [state('first', 4), state('second', 5), undefined, 'second'],
    [undefined, state('second'), state('third', 1), 'third'],
    [state('first', 1), state('second'), null, 'first'],
  ])('of %j, %j and %j keeps the %s', (first, second, third, expected) => {
    expect(newestRevision(first, second, third).name).toBe(expected);
  });
});

describe('sidebar projects and recency', () => {
  const project = (id: string, isStandalone: boolean | null, isDraft = false) => ({ id, isStandalone: isStandalone as boolean, isDraft });

  it('tells sidebar projects from standalone conversations, falling back to the draft flag', () => {
    expect(isSidebarProject(project('a', false, true))).toBe(true);
    expect(isSidebarProject(project('a', true))).toBe(false);
    expect(isSidebarProject(project('a', null, true))).toBe(false);
    expect(isSidebarProject(project('a', null, false))).toBe(true);
    // Two records share the id x and the first is standalone, so the lookup has to pass over it
    // and return the second.
    const projects = [project('x', true), project('x', false), project('y', false)];
    expect(findSidebarProject(projects, 'x')).toBe(projects[1]);
    expect(findSidebarProject(projects, 'z')).toBeUndefined();
    expect(findSidebarProject(projects, null)).toBeUndefined();
  });

  it('orders chats by update, creation, then id', () => {
    const a = chat('b', undefined, { updatedAt: '2026-01-02T00:00:00.000Z' });
    const b = chat('a', undefined, { updatedAt: '2026-01-01T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z' });
    const c = chat('c', undefined, { updatedAt: '2026-01-01T00:00:00.000Z', createdAt: '2025-12-01T00:00:00.000Z' });
    const d = chat('a2', undefined, { updatedAt: '2026-01-01T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z' });
    // The chat with id b has the latest update. The other three tie on that; c was created
    // earliest and goes last, and a comes before a2 by id.
    expect([c, d, b, a].sort(compareByRecency).map((x) => x.id)).toEqual(['b', 'a', 'a2', 'c']);
  });
});
