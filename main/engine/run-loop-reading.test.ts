/*
 * Runs the steps of a run-loop pass one at a time against a test harness: `h.state` is the loop
 * state they change, `h.ports` stands in for the engine, stream and callbacks, and `h.record`
 * keeps call counts, published output and a clock moved by hand. In a pass, the status from
 * `readStatus` goes to `readHistory`, which tries `takeAnswer` before a read and returns a
 * `PassView`; the publishing and stopping steps work from that view. Tests that span passes reuse
 * one harness, since the snapshot, the last fingerprint and the texts and activities already
 * published live in its state.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMessage, EngineSessionStatus, EngineStatusMap } from './engine-client';
import { assistant, firedSignal, loopHarness, START, text, tool, user, type LoopWorld } from '../../test/doubles/run-loop-ports';
import { ANSWER_AFTER_IDLE_MS, type RunLoopAnswer } from './run-loop-ports';
import {
  endIfCompactionLoops,
  noteActivity,
  publishActivities,
  publishMessages,
  readHistory,
  readStatus,
  reportUsage,
  stopIfCancelled,
  takeAnswer,
} from './run-loop-reading';
import { passView } from './run-loop-state';

const busy: EngineSessionStatus = { type: 'busy' };
const idle: EngineSessionStatus = { type: 'idle' };

// A session the engine does not list gives `undefined`, not an idle status. `readHistory` and
// `takeAnswer` treat the two differently: the first counts a missing status as idle, the second
// wants an explicit `idle` before it waits for an answer or accepts a failed one.
describe('readStatus', () => {
  it.each<{ name: string; stream: LoopWorld['events']; map: EngineStatusMap; status: EngineSessionStatus | undefined; asks: number }>([
    { name: 'the stream reports it: the engine is not asked', stream: { reportsStatus: true, sessionStatus: busy }, map: {}, status: busy, asks: 0 },
    { name: 'the stream does not report it: the engine is asked', stream: {}, map: { ses_1: busy }, status: busy, asks: 1 },
    { name: 'the engine does not list the session', stream: {}, map: {}, status: undefined, asks: 1 },
  ])('$name', async ({ stream, map, status, asks }) => {
    const h = loopHarness({ events: stream, status: map });
    await expect(readStatus(h.state, h.ports)).resolves.toEqual(status);
    // The result alone cannot tell the two sources apart, as both can give `busy`; the count of
    // engine reads shows which one was used.
    expect(h.record.statusReads).toBe(asks);
  });

  it('ends a run cancelled during the grace pause, its abort awaited', async () => {
    const controller = new AbortController();
    // The stream claims to report the status but has none yet, which is what brings on the grace
    // pause. The cancellation fires inside that pause, so the run is still live when `readStatus`
    // is called.
    const h = loopHarness({
      input: { signal: controller.signal },
      events: { reportsStatus: true, waitForStatusChange: async () => controller.abort() },
    });
    await expect(readStatus(h.state, h.ports)).rejects.toMatchObject({ code: 'ABORTED' });
    // The engine is stopped before the error is thrown, and the run ends without falling back to
    // asking the engine for a status.
    expect(h.record.stops).toBe(1);
    expect(h.record.statusReads).toBe(0);
  });
});

// `takeAnswer` returns `undefined` whenever one of its conditions fails, and the caller then
// decides about a normal read. Most rows start from an acceptable answer and break a single
// condition, so a row that fails points at the check concerned.
describe('takeAnswer', () => {
  const final = assistant('msg_a2', 'msg_u1', { finish: 'stop' }, [text('Final')]);
  // Finished with its tool completed, so it counts as settled work: once it has been read, it does
  // not hold back the answer that follows. Unread, its id in the stream's set is unknown and the
  // answer is refused.
  const step = assistant('msg_a1', 'msg_u1', { finish: 'tool-calls' }, [tool('completed')]);
  const answer = (message: EngineMessage | undefined, settled = true): RunLoopAnswer => ({ message, settled, wait: async () => undefined });
  type Row = {
    name: string;
    answer?: RunLoopAnswer;
    seen?: string[];
    reopens?: number;
    lastSubmitted?: string;
    status?: EngineSessionStatus;
    streamStatus?: EngineSessionStatus;
    read?: EngineMessage[];
    taken: boolean;
  };
  it.each<Row>([
    { name: 'a finished answer the stream accounts for', answer: answer(final), seen: ['msg_a2'], taken: true },
    { name: 'a finished answer after a step already read', answer: answer(final), seen: ['msg_a1', 'msg_a2'], read: [user('msg_u1'), step], taken: true },
    { name: 'no synchronous answer', seen: ['msg_a2'], taken: false },
    { name: 'a stream that cannot tell its assistant messages', answer: answer(final), taken: false },
    { name: 'a stream that dropped', answer: answer(final), seen: ['msg_a2'], reopens: 1, taken: false },
    { name: 'a later message submitted since', answer: answer(final), seen: ['msg_a2'], lastSubmitted: 'msg_u2', taken: false },
    { name: 'a step the loop has not read', answer: answer(final), seen: ['msg_a1', 'msg_a2'], taken: false },
    { name: 'a step read that is still working', answer: answer(final), seen: ['msg_a1', 'msg_a2'], read: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [tool('running')])], taken: false },
    { name: 'a request that ended without an answer', answer: answer(undefined), seen: [], taken: false },
    { name: 'an answer to another message', answer: answer(assistant('msg_a2', 'msg_u0', { finish: 'stop' })), seen: ['msg_a2'], taken: false },
    { name: 'an unfinished answer', answer: answer(assistant('msg_a2', 'msg_u1', {}, [text('Half')])), seen: ['msg_a2'], taken: false },
    { name: 'an answer with a tool still running', answer: answer(assistant('msg_a2', 'msg_u1', { finish: 'stop' }, [tool('running')])), seen: ['msg_a2'], taken: false },
    { name: 'a failed answer while the engine reports work', answer: answer(assistant('msg_a2', 'msg_u1', { error: { message: 'boom' } })), seen: ['msg_a2'], status: busy, taken: false },
    { name: 'a failed answer once the engine reports the session idle', answer: answer(assistant('msg_a2', 'msg_u1', { error: { message: 'boom' } })), seen: ['msg_a2'], status: idle, taken: true },
    { name: 'an answer still out while the engine works', answer: answer(undefined, false), seen: [], status: busy, taken: false },
    { name: 'an answer still out when only the engine says idle', answer: answer(undefined, false), seen: [], status: idle, streamStatus: busy, taken: false },
  ])('$name', async ({ answer, seen, reopens = 0, lastSubmitted, status, streamStatus, read = [], taken }) => {
    // The stream's status follows the engine's unless a row sets `streamStatus`, so the two
    // disagree just where a row asks for it. Without `seen`, `assistantIds` is left out
    // altogether, which differs from an empty set: the first means the stream cannot tell, the
    // second that it saw no assistant message.
    const h = loopHarness({
      engine: answer ? { answer } : {},
      events: { ...(seen ? { assistantIds: new Set(seen) } : {}), reopenCount: reopens, sessionStatus: streamStatus ?? status },
    });
    // Moves the last submitted message away from the first one. The synchronous answer belongs to
    // the first message's turn, so it no longer speaks for the run after that.
    if (lastSubmitted) h.state.lastSubmitted = lastSubmitted;
    const messages = await takeAnswer(h.state, h.ports, read, status);
    expect(messages !== undefined).toBe(taken);
    // Checked by identity: the answer object itself must come last, after the messages already
    // read, because the view takes its latest turn from the end of the list.
    if (messages) expect(messages.at(-1)).toBe(answer?.message);
  });

  it('waits a short while for an answer once both the engine and the stream report the session idle', async () => {
    const waits: number[] = [];
    // One mutable object, filled in by `wait`. It works because `takeAnswer` looks at `message`
    // after the wait has resolved; a copy taken beforehand would still hold `undefined` and the
    // answer would be lost.
    const pending: RunLoopAnswer & { message: EngineMessage | undefined; settled: boolean } = {
      message: undefined,
      settled: false,
      wait: async (ms) => {
        waits.push(ms);
        pending.message = final;
        pending.settled = true;
      },
    };
    const h = loopHarness({ engine: { answer: pending }, events: { assistantIds: new Set(['msg_a2']), reopenCount: 0, sessionStatus: idle } });
    await expect(takeAnswer(h.state, h.ports, [], idle)).resolves.toEqual([final]);
    // One wait with the fixed limit, so an answer that does not come cannot hold up the pass for
    // longer than that.
    expect(waits).toEqual([ANSWER_AFTER_IDLE_MS]);
  });
});

describe('readHistory', () => {
  const finished = [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Done')])];
  type Row = {
    name: string;
    status?: EngineSessionStatus;
    /** The snapshot before the pass: its age and the stream revision it was read at. */
    snapshot?: { ageMs: number; revision: number; messages?: EngineMessage[] };
    revision?: number;
    messages?: EngineMessage[];
    reads: number;
    count: number;
    deliverable: boolean;
  };
  // The ages sit on the edge of the refresh rule. With a newer stream revision, 800 ms after the
  // last read is enough and 799 ms is not; with an unchanged revision, a snapshot 5000 ms old is
  // read again. `deliverable` follows its own rule: a latest turn with a tool at work accepts a
  // message even while busy, whereas a finished turn needs the engine idle, so the retrying
  // session stays at false.
  it.each<Row>([
    { name: 'the engine has only just taken the run: nothing is read yet', status: busy, reads: 0, count: 0, deliverable: false },
    { name: 'an idle session is read', messages: finished, reads: 1, count: 2, deliverable: true },
    { name: 'a retrying session is read', status: { type: 'retry' }, messages: finished, reads: 1, count: 2, deliverable: false },
    { name: 'new events, a moment after the last read', status: busy, snapshot: { ageMs: 800, revision: 1 }, revision: 2, messages: finished, reads: 1, count: 2, deliverable: false },
    { name: 'new events, too soon after the last read', status: busy, snapshot: { ageMs: 799, revision: 1 }, revision: 2, messages: finished, reads: 0, count: 0, deliverable: false },
    { name: 'no events, read again after five seconds', status: busy, snapshot: { ageMs: 5000, revision: 2 }, revision: 2, messages: finished, reads: 1, count: 2, deliverable: false },
    {
      name: 'a tool of the latest turn works: a message can go after it',
      status: busy,
      snapshot: { ageMs: 5000, revision: 0 },
      messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [tool('running')])],
      reads: 1,
      count: 2,
      deliverable: true,
    },
    {
      name: 'the model writes: a message would come before its answer',
      status: busy,
      snapshot: { ageMs: 5000, revision: 0 },
      messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [text('Half')])],
      reads: 1,
      count: 2,
      deliverable: false,
    },
    { name: 'an idle session whose turn is not finished', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [text('Half')])], reads: 1, count: 2, deliverable: false },
  ])('$name', async ({ status, snapshot, revision = 0, messages, reads, count, deliverable }) => {
    const h = loopHarness({ messages, events: { activityRevision: revision } });
    // Dated back from the harness clock, so the age the code computes is exactly `ageMs`.
    if (snapshot) h.state.snapshot = { messages: snapshot.messages ?? [], at: h.record.clock - snapshot.ageMs, revision: snapshot.revision };
    const view = await readHistory(h.state, h.ports, status);
    expect({ reads: h.record.messageReads, count: view.messages.length, deliverable: h.state.deliverable }).toEqual({ reads, count, deliverable });
    // A read replaces the messages, the time and the revision together. If the revision stayed
    // old, the same events would keep looking new and lead to needless reads.
    if (reads) expect(h.state.snapshot).toEqual({ messages, at: h.record.clock, revision });
    // A first snapshot taken without a read dates from the loop's start.
    if (!reads && !snapshot) expect(h.state.snapshot).toEqual({ messages: [], at: START, revision });
  });

  it('takes the synchronous answer in place of a read and says so', async () => {
    const final = assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Final')]);
    const h = loopHarness({
      engine: { answer: { message: final, settled: true, wait: async () => undefined } },
      events: { assistantIds: new Set(['msg_a1']), reopenCount: 0 },
    });
    // The engine still says busy, yet a settled answer is accepted, as the idle check applies to
    // one still pending or failed. Its presence also forces the snapshot to be replaced, with the
    // answer used where the engine's messages would have been.
    const view = await readHistory(h.state, h.ports, busy);
    expect(h.record.messageReads).toBe(0);
    expect(view).toMatchObject({ answered: true, engineIdle: false, idle: true, assistant: final, latest: final });
    // The engine itself has not reported idle: nothing may be sent yet.
    expect(h.state.deliverable).toBe(false);
  });

  it('keeps a malformed answer to a read out of the snapshot', async () => {
    // The cast gets a non-array past the type checker. The snapshot falls back to an empty list,
    // so the later steps can go on treating it as an array.
    const h = loopHarness({ engine: { getMessages: async () => ({ not: 'a list' }) as never } });
    await expect(readHistory(h.state, h.ports, undefined)).resolves.toMatchObject({ messages: [] });
  });
});

describe('passView', () => {
  it('takes the run part of the session: the turns after the previous answer, summaries kept apart', () => {
    const summary = assistant('msg_s', 'msg_c', { summary: true }, [text('Summary')]);
    // `msg_a0` is the previous run's answer and marks the cut: it and everything before it are
    // left out. The summary answers `msg_c`, a later user message, and so falls within the run.
    const messages = [user('msg_u0'), assistant('msg_a0', 'msg_u0'), user('msg_u1'), assistant('msg_a1', 'msg_u1'), user('msg_c'), summary];
    const view = passView(messages, undefined, false, 'msg_a0');
    expect(view.runAssistants.map((m) => m.info.id)).toEqual(['msg_a1', 'msg_s']);
    expect(view.visible.map((m) => m.info.id)).toEqual(['msg_a1']);
    // `assistant` is the last visible turn and `latest` the last of all, summary included, hence
    // the different ids. No status was passed, which counts as an idle engine.
    expect({ assistant: view.assistant?.info.id, latest: view.latest?.info.id, engineIdle: view.engineIdle, idle: view.idle }).toEqual({
      assistant: 'msg_a1',
      latest: 'msg_s',
      engineIdle: true,
      idle: true,
    });
  });
});

describe('reportUsage', () => {
  it('sums the tokens of the run turns only', () => {
    const h = loopHarness({ previousAssistantId: 'msg_a0' });
    // The first turn's 1000 tokens lie before the cut and would stand out in the sum. The others
    // give 10 + 30 = 40 input, 5 + 4 = 9 output, 2 + 3 = 5 cache reads and 1 cache write; a
    // missing `write` or a turn without `tokens` adds zero.
    const messages = [
      assistant('msg_a0', 'msg_u0', { tokens: { input: 1000, output: 1000 } }),
      user('msg_u1'),
      assistant('msg_a1', 'msg_u1', { tokens: { input: 10, output: 5, cache: { read: 2, write: 1 } } }),
      assistant('msg_a2', 'msg_u1', { tokens: { input: 30, output: 4, cache: { read: 3 } } }),
      assistant('msg_a3', 'msg_u1'),
    ];
    expect(reportUsage(h.state, h.ports, passView(messages, busy, false, 'msg_a0'))).toEqual({ kind: 'continue' });
    expect(h.record.usage).toEqual([{ input: 40, output: 9, cacheRead: 5, cacheWrite: 1 }]);
  });
});

describe('stopIfCancelled and endIfCompactionLoops', () => {
  const compaction = (id: string): EngineMessage => ({ info: { id, role: 'user' }, parts: [{ type: 'compaction', auto: true, overflow: true }] });
  it.each([
    { name: 'a cancelled run, its abort awaited', signal: firedSignal(), passes: 1, next: { kind: 'fail', stop: 'stop', error: { code: 'ABORTED' } } },
    { name: 'compactions already in the session', signal: undefined, passes: 1, next: { kind: 'continue' } },
    { name: 'three new compactions without new results', signal: undefined, passes: 4, next: { kind: 'fail', stop: 'stop', error: { code: 'COMPACTION_LOOP' } } },
  ])('$name', ({ signal, passes, next }) => {
    const h = loopHarness({ input: { signal } });
    const history = [user('msg_u1'), compaction('msg_c0')];
    let outcome = stopIfCancelled(h.state, h.ports);
    // The new compaction is pushed after the check, so pass 1 sees `msg_c0` alone and sets the
    // baseline, while pass 4 sees `msg_c0` to `msg_c3`, three more than that. A cancelled run has
    // already failed before the loop and skips it.
    for (let pass = 1; pass <= passes && outcome.kind === 'continue'; pass += 1) {
      outcome = endIfCompactionLoops(h.state, h.ports, passView(history, busy, false, undefined));
      history.push(compaction(`msg_c${pass}`));
    }
    expect(outcome).toMatchObject(next);
  });
});

// Each expected triple is the message id, the text and the kind; `text` marks output through the
// plain `onAssistantText` callback. A finished answer is held back while it is the last word,
// since the run may end on it. Once a user message follows, as with `msg_u2` at index 2 after the
// answer at index 1, it is published as a reply, even in the `final_answer` phase.
describe('publishMessages', () => {
  type Row = { name: string; messages: EngineMessage[]; published: Array<[string, string, string]>; world?: LoopWorld };
  it.each<Row>([
    { name: 'a reply of a working turn', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { phase: 'reply', finish: 'tool-calls' }, [text('On it')])], published: [['msg_a1', 'On it', 'reply']] },
    { name: 'commentary', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { phase: 'commentary' }, [text('Looking')])], published: [['msg_a1', 'Looking', 'progress']] },
    { name: 'the text of a turn that called tools', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'tool-calls' }, [text('Reading files')])], published: [['msg_a1', 'Reading files', 'text']] },
    { name: 'the text of a turn with a tool, not finished', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [text('Running'), tool('running')])], published: [['msg_a1', 'Running', 'text']] },
    { name: 'a final answer being written', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { phase: 'final_answer' }, [text('Draft')])], published: [] },
    { name: 'a finished answer the run may end on', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Done')])], published: [] },
    {
      name: 'an answer the engine moved past',
      messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop', phase: 'final_answer' }, [text('Header done')]), user('msg_u2')],
      published: [['msg_a1', 'Header done', 'reply']],
    },
    { name: 'a failed answer the engine moved past', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop', error: { message: 'x' } }, [text('Partial')]), user('msg_u2')], published: [] },
    { name: 'a blank text', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { phase: 'reply' }, [text('  ')])], published: [] },
    { name: 'a context summary', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { phase: 'reply', summary: true }, [text('Summary')])], published: [] },
    {
      name: 'a reply where the run takes no kinds: plain text',
      messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { phase: 'reply' }, [text('On it')])],
      world: { input: { onAssistantMessage: undefined } },
      published: [['msg_a1', 'On it', 'text']],
    },
  ])('$name', ({ messages, published, world }) => {
    const h = loopHarness(world);
    expect(publishMessages(h.state, h.ports, passView(messages, busy, false, undefined))).toEqual({ kind: 'continue' });
    expect(h.record.published).toEqual(published);
  });

  it('publishes a text once, and again when it changed', () => {
    const h = loopHarness();
    // Every call builds new message objects with the same id, so repeats are recognised by id and
    // text, not by object identity.
    const pass = (value: string) => publishMessages(h.state, h.ports, passView([user('msg_u1'), assistant('msg_a1', 'msg_u1', { phase: 'commentary' }, [text(value)])], busy, false, undefined));
    pass('Looking');
    pass('Looking');
    pass('Looking at the files');
    expect(h.record.published.map(([, value]) => value)).toEqual(['Looking', 'Looking at the files']);
  });
});

describe('noteActivity', () => {
  it.each([
    { name: 'a changed turn is activity', before: 'other', assistant: true, active: true },
    { name: 'the same turn is not', before: undefined, assistant: true, active: false },
    { name: 'no turn yet is not', before: '', assistant: false, active: false },
  ])('$name', ({ before, assistant: hasTurn, active }) => {
    const h = loopHarness();
    const messages = [user('msg_u1'), ...(hasTurn ? [assistant('msg_a1', 'msg_u1', {}, [text('Working')])] : [])];
    const view = passView(messages, busy, false, undefined);
    // The first call stores the turn's fingerprint while the clock is still at `START`, so the
    // second call has the same turn to compare with. The other rows plant a fingerprint directly.
    if (before === undefined) noteActivity(h.state, h.ports, view);
    else h.state.lastFingerprint = before;
    // Moves time on, so that a renewed `lastActivity` can be told from one left at `START`.
    h.record.clock += 5000;
    expect(noteActivity(h.state, h.ports, view)).toEqual({ kind: 'continue' });
    expect(h.state.lastActivity).toBe(active ? h.record.clock : START);
  });
});

describe('publishActivities', () => {
  it('publishes each activity once, again only when it changed beyond its time', () => {
    // Reassigned between passes; the helper below reads the variable at each call and so returns
    // the current list.
    let activities = [{ id: 'a1', label: 'Reading', at: 1 }];
    const h = loopHarness({
      helpers: { collectWorkActivities: () => activities, encodeActivity: (activity) => `ACTIVITY:${String(activity.label)}` },
    });
    const view = passView([user('msg_u1')], busy, false, undefined);
    publishActivities(h.state, h.ports, view);
    activities = [{ id: 'a1', label: 'Reading', at: 2 }];
    publishActivities(h.state, h.ports, view);
    activities = [{ id: 'a1', label: 'Read', at: 3 }, { id: 'a2', label: 'Writing', at: 3 }];
    publishActivities(h.state, h.ports, view);
    // The second pass adds nothing because `at` is set to 0 before comparing, which makes times 1
    // and 2 equal. The third publishes `a1` again for its new label and `a2` for the first time,
    // in list order.
    expect(h.record.progress).toEqual(['ACTIVITY:Reading', 'ACTIVITY:Read', 'ACTIVITY:Writing']);
  });
});
