/*
 * Checks, one step at a time, what the run loop decides after it has read the session: go on to
 * the next step, repeat the pass, finish with a response, or fail with a way of stopping. A case
 * builds messages from the doubles, turns them into a view or the facts of a pass, and hands them
 * to the step together with a harness. The harness joins the run's state, its ports and a record
 * of side effects, so progress lines, pauses, submissions and probes are checked beside the
 * returned outcome. Time is the record's clock: it begins at START and moves when a test adds to
 * it or a step pauses. Most tables change one fact from row to row, often just on either side of a
 * limit.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMessage, EngineSessionStatus } from './engine-client';
import { assistant, firedSignal, loopHarness, START, text, tool, user, type LoopWorld } from '../../test/doubles/run-loop-ports';
import {
  checkConnection,
  completeRun,
  CONTINUATION_DEADLINE_MS,
  endIfHalted,
  endIfInactive,
  endIfTurnRefused,
  followNativeRetry,
  resendUntakenPrompt,
  UNTAKEN_PROMPT_MS,
  holdForToolServerWork,
  rest,
  sendHeartbeat,
  takeUpFailedTurn,
  takeUpToolServerWork,
  waitForUser,
} from './run-loop-decisions';
import { CONTINUATION_NOTE, MINUTE, WAITING_FOR_PERMISSION } from './run-loop-ports';
import { passView, type PassFacts } from './run-loop-state';

/**
 * A row that passes no status stands for an idle session, so handing this one to factsOf is what
 * makes the engine count as still working.
 */
const busy: EngineSessionStatus = { type: 'busy' };
/**
 * The message doubles as the failure text: with no retry part in the turn, the step is expected to
 * fail with code PROVIDER_RETRY and this wording.
 */
const retrying: EngineSessionStatus = { type: 'retry', attempt: 1, message: 'Rate limited', next: 0 };

/** What a step is expected to return: its kind, and as much of the rest as a row names. */
type Expected = { kind: string } & Record<string, unknown>;

/** The facts of a pass over these messages. */
const factsOf = (messages: EngineMessage[], status?: EngineSessionStatus, extra: Partial<PassFacts> = {}): PassFacts => ({
  ...passView(messages, status, false, undefined),
  nothingPending: true,
  ...extra,
});

// The outcome hangs on who may retry. A waiting card, a running tool or a paid route leaves the
// retry to the engine even when the driver says no. Otherwise the free model goes on if the driver
// allows it, and the rest fails towards the fallback. After a stall the same failure is blamed on
// the engine, so it stops with ENGINE_STOPPED and does not spend a fallback on a route that did
// nothing wrong.
describe('followNativeRetry', () => {
  // The turn has neither a finish reason nor an error, so it is still open and a retry by the
  // engine can belong to it.
  const working = [user('msg_u1'), assistant('msg_a1', 'msg_u1')];
  // The wording matters: it has to read as a network failure for the connection to be probed. In
  // the offline row the run then fails although the driver would have allowed the retry.
  const networkDown = { message: 'Cannot connect to API: Unable to connect. Is the computer able to access the url?' };
  type Row = {
    name: string;
    status?: EngineSessionStatus;
    messages?: EngineMessage[];
    world?: LoopWorld;
    native?: boolean;
    next: object;
    announced: boolean;
  };
  // Rows without a world run on the harness's own settings, which are a free route. Where a retry
  // part and the status disagree the part wins: the status says "Rate limited", the part says
  // "Overloaded", and "Overloaded" is the expected error.
  it.each<Row>([
    { name: 'no retry: the native retry is left', status: busy, next: { kind: 'continue' }, announced: false },
    { name: 'the engine retries the free model', status: retrying, native: true, next: { kind: 'continue' }, announced: true },
    { name: 'the same model may not be retried again', status: retrying, native: false, next: { kind: 'fail', stop: 'fallback', error: { code: 'PROVIDER_RETRY', message: 'Rate limited' } }, announced: false },
    {
      name: 'another free route goes to the fallback',
      status: retrying,
      native: true,
      world: { input: { settings: { mode: 'external_free', source: 'groq', model: 'm' } } },
      next: { kind: 'fail', stop: 'fallback' },
      announced: false,
    },
    { name: 'a paid route is left to the engine', status: retrying, native: false, world: { input: { settings: { mode: 'managed_paid', model: 'm' } } }, next: { kind: 'continue' }, announced: false },
    { name: 'a card waits for the user', status: retrying, native: false, world: { events: { pending: new Set(['per_1']) } }, next: { kind: 'continue' }, announced: false },
    { name: 'a tool is still running', status: retrying, native: false, messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [tool('running')])], next: { kind: 'continue' }, announced: false },
    {
      name: 'the retry part names the failure',
      status: retrying,
      native: false,
      messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [{ id: 'r1', type: 'retry', error: { message: 'Overloaded' } }])],
      next: { kind: 'fail', stop: 'fallback', error: { message: 'Overloaded' } },
      announced: false,
    },
    {
      name: 'a network failure on a computer found offline',
      status: { type: 'retry', attempt: 1, message: networkDown.message },
      native: true,
      world: { online: false },
      next: { kind: 'fail', stop: 'fallback' },
      announced: false,
    },
    {
      name: 'another free route’s failure after the engine stalled is the engine’s',
      status: retrying,
      native: true,
      world: { input: { settings: { mode: 'external_free', source: 'groq', model: 'm' } }, engine: { stalled: () => true } },
      next: { kind: 'fail', stop: 'stop', error: { code: 'ENGINE_STOPPED', cause: { code: 'PROVIDER_RETRY' } } },
      announced: false,
    },
    {
      name: 'the same model’s failure after the engine stalled is the engine’s',
      status: retrying,
      native: false,
      world: { engine: { stalled: () => true } },
      next: { kind: 'fail', stop: 'stop', error: { code: 'ENGINE_STOPPED' } },
      announced: false,
    },
    { name: 'the engine’s retry of the free model is followed after a stall', status: retrying, native: true, world: { engine: { stalled: () => true } }, next: { kind: 'continue' }, announced: true },
    {
      name: 'without a stall the failure stays the route’s',
      status: retrying,
      native: true,
      world: { input: { settings: { mode: 'external_free', source: 'groq', model: 'm' } }, engine: { stalled: () => false } },
      next: { kind: 'fail', stop: 'fallback', error: { code: 'PROVIDER_RETRY' } },
      announced: false,
    },
  ])('$name', async ({ status, messages = working, world, native, next, announced }) => {
    const keys: string[] = [];
    // The row's world is spread first and the helpers after it, so a row cannot replace the driver
    // double through its own helpers.
    const h = loopHarness({
      ...world,
      helpers: {
        sameModelRetry: {
          // A row that leaves native out counts as a refusal, so permission to retry has to be
          // stated in the row.
          native: (_error, _status, key) => {
            keys.push(key);
            return native === true;
          },
          // The void keeps the callback's result undefined while the count goes up.
          leaveNative: () => void (h.record.leftNative += 1),
          terminal: () => false,
        },
      },
    });
    await expect(followNativeRetry(h.state, h.ports, passView(messages, status, false, undefined))).resolves.toMatchObject(next);
    // The line is expected where the engine's retry is followed, and must be absent when the step
    // fails or leaves the matter alone; otherwise the user would read of a retry that is not
    // happening.
    expect(h.record.progress.includes('FREE_MODEL_RETRYING')).toBe(announced);
    // The driver is told that the native retry is over on a pass whose status is not a retry, once
    // per pass. While the status is still a retry it must not be told, not even when the step
    // fails.
    expect(h.record.leftNative).toBe(status?.type === 'retry' ? 0 : 1);
    // The engine is left as the driver is asked to leave it.
    expect(h.record.fallbacks).toBe(0);
  });

  // The same harness serves three passes, because what was already announced and probed has to
  // outlast a single pass. A fresh harness per pass would hide a repeated line or probe.
  it('announces the retry once and probes the network once per run', async () => {
    const h = loopHarness({
      helpers: { sameModelRetry: { native: () => true, leaveNative: () => undefined, terminal: () => false } },
    });
    // The network wording is used here so that the first pass has a reason to probe; without a
    // probe the count below would prove nothing.
    const view = passView([user('msg_u1'), assistant('msg_a1', 'msg_u1')], { type: 'retry', message: networkDown.message }, false, undefined);
    for (let pass = 0; pass < 3; pass += 1) await expect(followNativeRetry(h.state, h.ports, view)).resolves.toEqual({ kind: 'continue' });
    expect(h.record.progress).toEqual(['FREE_MODEL_RETRYING']);
    expect(h.record.probes).toBe(1);
  });
});

// A failed free turn is taken up by pausing, sending a continuation note and remembering the
// failed turn with a deadline. The next pass may still find that failed turn as the latest one, so
// the step must recognise it and wait instead of sending a second note; past the deadline it gives
// up towards the fallback.
describe('takeUpFailedTurn', () => {
  // The turn carries text as well as an error, so it broke after the model had begun to answer.
  // Its id is what the remembered turn is compared with.
  const failed = assistant('msg_a1', 'msg_u1', { finish: 'error', error: { name: 'APIError', message: 'upstream broke' } }, [text('partial')]);
  const history = [user('msg_u1'), failed];
  type Row = {
    name: string;
    facts: PassFacts;
    world?: LoopWorld;
    terminal?: boolean;
    retried?: { id: string; deadlineInMs: number };
    next: object;
    continued: boolean;
  };
  // The deadline rows stand one millisecond on either side: with 1 ms left the pass repeats after
  // 500 ms, and 1 ms past it the run fails with the turn's own error. A tool left running changes
  // the error to FOLLOW_UP_DELIVERY_UNCERTAIN even though the driver would allow a retry, because
  // the tool's work might otherwise be done twice. A stall keeps the original error as the cause
  // of ENGINE_STOPPED.
  it.each<Row>([
    { name: 'no failed turn', facts: factsOf([user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' })]), next: { kind: 'continue' }, continued: false },
    { name: 'a failed turn while the engine still works', facts: factsOf(history, busy), terminal: true, next: { kind: 'continue' }, continued: false },
    { name: 'a free turn the same model may take up', facts: factsOf(history), terminal: true, next: { kind: 'repeat' }, continued: true },
    { name: 'a failure the same model may not retry', facts: factsOf(history), terminal: false, next: { kind: 'fail', stop: 'none', error: { message: 'upstream broke' } }, continued: false },
    {
      name: 'another route fails as it is',
      facts: factsOf(history),
      terminal: true,
      world: { input: { settings: { mode: 'external_free', source: 'groq', model: 'm' } } },
      next: { kind: 'fail', stop: 'none' },
      continued: false,
    },
    { name: 'a card waits for the user', facts: factsOf(history, undefined, { nothingPending: false }), terminal: true, next: { kind: 'fail', stop: 'none' }, continued: false },
    { name: 'a queued message is held back', facts: factsOf(history), terminal: true, world: { input: { followUps: { blocked: () => true, claim: () => null, delivered: () => undefined } } }, next: { kind: 'fail' }, continued: false },
    {
      name: 'a failure that answers an older message',
      facts: factsOf([user('msg_u1'), user('msg_u2'), assistant('msg_a1', 'msg_u1', { error: { message: 'old' } })]),
      terminal: true,
      world: { lastSubmittedId: 'msg_u2' },
      next: { kind: 'fail', error: { message: 'old' } },
      continued: false,
    },
    {
      name: 'a turn that left a tool running is never replayed',
      facts: factsOf([user('msg_u1'), assistant('msg_a1', 'msg_u1', { error: { message: 'x' } }, [tool('running')])]),
      terminal: true,
      next: { kind: 'fail', stop: 'none', error: { code: 'FOLLOW_UP_DELIVERY_UNCERTAIN' } },
      continued: false,
    },
    { name: 'the turn taken up still stands: wait', facts: factsOf(history), retried: { id: 'msg_a1', deadlineInMs: 1 }, next: { kind: 'repeat', pauseMs: 500 }, continued: false },
    { name: 'the turn taken up stood too long', facts: factsOf(history), retried: { id: 'msg_a1', deadlineInMs: -1 }, next: { kind: 'fail', stop: 'fallback', error: { message: 'upstream broke' } }, continued: false },
    { name: 'a cancelled run', facts: factsOf(history), terminal: true, world: { input: { signal: firedSignal() } }, next: { kind: 'fail', stop: 'stop', error: { code: 'ABORTED' } }, continued: false },
    {
      name: 'a failed turn after the engine stalled is the engine’s, not taken up',
      facts: factsOf(history),
      terminal: true,
      world: { engine: { stalled: () => true } },
      next: { kind: 'fail', stop: 'none', error: { code: 'ENGINE_STOPPED', cause: { message: 'upstream broke' } } },
      continued: false,
    },
  ])('$name', async ({ facts, world, terminal = false, retried, next, continued }) => {
    const h = loopHarness({ ...world, helpers: { sameModelRetry: { native: () => false, leaveNative: () => undefined, terminal: () => terminal } } });
    // Rows give the deadline relative to now, while the state holds a point in time on the clock,
    // so it can only be set once the harness exists.
    if (retried) h.state.retried = { id: retried.id, deadline: h.record.clock + retried.deadlineInMs };
    // Kept for the rows that send nothing: the last submitted id decides which answer may end the
    // run, so it must not move without a message behind it.
    const before = h.state.lastSubmitted;
    await expect(takeUpFailedTurn(h.state, h.ports, facts)).resolves.toMatchObject(next);
    if (continued) {
      // One second passes before the note goes out, and the clock moves with it, which is why the
      // times below start from START + 1000.
      expect(h.record.pauses).toEqual([1000]);
      expect(h.record.submitted).toEqual([{ text: CONTINUATION_NOTE, id: 'msg_new1' }]);
      // The deadline runs from the end of the pause, not from when the failure was seen. The
      // remembered id is that of the failed turn, msg_a1, and not of the note, msg_new1, since
      // msg_a1 is what the next pass will find again.
      expect(h.state).toMatchObject({
        lastSubmitted: 'msg_new1',
        retried: { id: 'msg_a1', deadline: START + 1000 + CONTINUATION_DEADLINE_MS },
        lastActivity: START + 1000,
        retryAnnounced: true,
      });
      expect(h.record.progress).toEqual(['FREE_MODEL_RETRYING']);
    } else {
      // The cancelled row ends here too: its turn qualified for a retry, yet nothing may be sent
      // for a run the user has stopped.
      expect(h.record.submitted).toEqual([]);
      expect(h.state.lastSubmitted).toBe(before);
    }
  });
});

// Two steps share the work of the tool server. The hold covers the moment when the synchronous
// answer says the turn ended but the status still says busy; the take-up covers an idle engine,
// waiting while work runs and submitting the note once it is done.
describe('the tool server work', () => {
  // The extras are applied last in factsOf, so answered and idle override what the busy status
  // alone would give. This contradiction is the very case the hold exists for.
  const answered = factsOf([user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Rendering')])], busy, { answered: true, idle: true });
  type Row = { name: string; facts: PassFacts; active: boolean; note?: string; blocked?: boolean; hold: Expected; takeUp: Expected; submitted: string[] };
  // The rows for a card, a held message and a busy engine have running work and a note at once, so
  // a step that skipped its check would show up as a wait or a submission. Waits differ by step:
  // 50 ms for the hold, 500 ms for the take-up.
  it.each<Row>([
    { name: 'work runs while only the answer says the turn ended', facts: answered, active: true, hold: { kind: 'repeat', pauseMs: 50 }, takeUp: { kind: 'continue' }, submitted: [] },
    { name: 'no work when the answer comes', facts: answered, active: false, hold: { kind: 'continue' }, takeUp: { kind: 'continue' }, submitted: [] },
    { name: 'work runs while the engine is idle', facts: factsOf([user('msg_u1')]), active: true, hold: { kind: 'continue' }, takeUp: { kind: 'repeat', pauseMs: 500 }, submitted: [] },
    { name: 'finished work goes to the idle engine', facts: factsOf([user('msg_u1')]), active: false, note: 'Images are ready', hold: { kind: 'continue' }, takeUp: { kind: 'repeat' }, submitted: ['Images are ready'] },
    { name: 'a card waits for the user', facts: factsOf([user('msg_u1')], undefined, { nothingPending: false }), active: true, note: 'Done', hold: { kind: 'continue' }, takeUp: { kind: 'continue' }, submitted: [] },
    { name: 'a queued message is held back', facts: factsOf([user('msg_u1')]), active: true, note: 'Done', blocked: true, hold: { kind: 'continue' }, takeUp: { kind: 'continue' }, submitted: [] },
    { name: 'the engine works', facts: factsOf([user('msg_u1')], busy), active: true, note: 'Done', hold: { kind: 'continue' }, takeUp: { kind: 'continue' }, submitted: [] },
  ])('$name', async ({ facts, active, note, blocked = false, hold, takeUp, submitted }) => {
    const h = loopHarness({
      input: {
        resourceWork: { active: () => active, takeCompletion: () => note ?? null },
        followUps: { blocked: () => blocked, claim: () => null, delivered: () => undefined },
      },
    });
    // Moving the clock on by a second makes a refreshed activity time, START + 1000, differ from
    // an untouched one, START.
    h.record.clock += 1000;
    // Both steps run on the same state, with the hold first. Here toEqual also rejects a pauseMs
    // where none is expected, as for the row whose note is submitted.
    expect(holdForToolServerWork(h.state, h.ports, facts)).toEqual(hold);
    await expect(takeUpToolServerWork(h.state, h.ports, facts)).resolves.toEqual(takeUp);
    expect(h.record.submitted.map((entry) => entry.text)).toEqual(submitted);
    if (submitted.length) expect(h.state.lastSubmitted).toBe('msg_new1');
    const waited = takeUp.kind === 'repeat';
    // In the first row the hold asks for a repeat, yet START is still expected: the short hold
    // does not count as activity. Only the take-up's wait or submission does, so long work is not
    // mistaken for silence.
    expect(h.state.lastActivity).toBe(waited ? START + 1000 : START);
  });
});

// An answer ends the run when it is finished, has text, answers the last submitted message and
// nothing waits for the user. The response then sums the turns of the run.
describe('completeRun', () => {
  // This turn answers the same user message as the final one, so it counts as a request. It names
  // no cost and no cached tokens, which the sums have to take as nothing.
  const step = assistant('msg_a1', 'msg_u1', { finish: 'tool-calls', tokens: { input: 10, output: 5 } }, [tool('completed')]);
  // The extras come last, so a row can replace a value or take one away: finish: undefined removes
  // the "stop". The two default text parts are expected joined by a line break.
  const final = (extra: Partial<EngineMessage['info']> = {}, parts = [text('Hello'), text('world')]) =>
    assistant('msg_a2', 'msg_u1', { finish: 'stop', tokens: { input: 100, output: 7, cache: { read: 3 } }, cost: 0, ...extra }, parts);
  /** `exact`: the response is all there is, no field more. */
  type Row = { name: string; facts: PassFacts; world?: LoopWorld; next: Expected; exact?: boolean };
  // In the first row 10 + 100 input tokens give 110, 5 + 7 output tokens give 12, and the 3 cached
  // ones come from the second turn alone. A cost of 0.01 on a free route fails with SECURITY_ERROR
  // but still carries the response, so the cost is not lost; the same kind of cost on a paid route
  // is fine. A completion time is enough in place of a finish reason.
  it.each<Row>([
    {
      name: 'a finished answer ends the run with the sums of its turns',
      facts: factsOf([user('msg_u1'), step, final({ modelID: 'other-model' })]),
      next: {
        kind: 'finish',
        response: { sessionId: 'ses_1', text: 'Hello\nworld', requests: 2, requestedModel: 'big-model', actualModel: 'other-model', inputTokens: 110, outputTokens: 12, cachedTokens: 3, cost: 0, freeOnly: true },
      },
    },
    {
      name: 'an answer by the model asked names no other',
      facts: factsOf([user('msg_u1'), final({ modelID: 'big-model' })]),
      next: {
        kind: 'finish',
        response: { sessionId: 'ses_1', text: 'Hello\nworld', requests: 1, requestedModel: 'big-model', inputTokens: 100, outputTokens: 7, cachedTokens: 3, cost: 0, freeOnly: true, lastAssistantId: 'msg_a2' },
      },
      exact: true,
    },
    { name: 'a paid answer may cost', facts: factsOf([user('msg_u1'), final({ cost: 0.25 })]), world: { input: { settings: { mode: 'managed_paid', model: 'big-model' } } }, next: { kind: 'finish', response: { cost: 0.25, freeOnly: false } } },
    { name: 'the answer of the synchronous request while the engine reports work', facts: factsOf([user('msg_u1'), final()], busy, { answered: true, idle: true }), next: { kind: 'finish' } },
    { name: 'a free answer that cost', facts: factsOf([user('msg_u1'), final({ cost: 0.01 })]), next: { kind: 'fail', stop: 'none', error: { code: 'SECURITY_ERROR', response: { cost: 0.01 } } } },
    { name: 'an empty answer', facts: factsOf([user('msg_u1'), final({}, [text('   ')])]), next: { kind: 'fail', stop: 'none', error: { code: 'EMPTY_PROVIDER_RESPONSE' } } },
    { name: 'the engine still works', facts: factsOf([user('msg_u1'), final()], busy), next: { kind: 'continue' } },
    { name: 'an unfinished answer', facts: factsOf([user('msg_u1'), final({ finish: undefined })]), next: { kind: 'continue' } },
    { name: 'an answer completed without a finish reason', facts: factsOf([user('msg_u1'), final({ finish: undefined, time: { completed: 5 } })]), next: { kind: 'finish' } },
    { name: 'a turn that called tools', facts: factsOf([user('msg_u1'), step]), next: { kind: 'continue' } },
    { name: 'commentary', facts: factsOf([user('msg_u1'), final({ phase: 'commentary' })]), next: { kind: 'continue' } },
    { name: 'a reply', facts: factsOf([user('msg_u1'), final({ phase: 'reply' })]), next: { kind: 'continue' } },
    { name: 'a tool left running', facts: factsOf([user('msg_u1'), final({}, [text('Done'), tool('running')])]), next: { kind: 'continue' } },
    { name: 'an answer to an earlier message', facts: factsOf([user('msg_u1'), final(), user('msg_u2')]), world: { lastSubmittedId: 'msg_u2' }, next: { kind: 'continue' } },
    { name: 'a card waits for the user', facts: factsOf([user('msg_u1'), final()], undefined, { nothingPending: false }), next: { kind: 'continue' } },
    { name: 'a queued message is held back', facts: factsOf([user('msg_u1'), final()]), world: { input: { followUps: { blocked: () => true, claim: () => null, delivered: () => undefined } } }, next: { kind: 'continue' } },
    {
      name: 'a context summary came after the answer',
      facts: factsOf([user('msg_u1'), final(), user('msg_c'), assistant('msg_s', 'msg_c', { summary: true, finish: 'stop' }, [text('Summary')])]),
      next: { kind: 'continue' },
    },
  ])('$name', ({ facts, world, next, exact }) => {
    const h = loopHarness(world);
    // A partial match would let an unexpected actualModel through, so the row where the asked
    // model answered compares the whole response. toEqual treats a field set to undefined as
    // absent.
    if (exact) expect(completeRun(h.state, h.ports, facts)).toEqual(next);
    else expect(completeRun(h.state, h.ports, facts)).toMatchObject(next);
  });

  // A run that continues a session finds the answer of the run before it in the history. Ending on
  // that one would return old text as the reply to a new message.
  it('never ends on the answer the run followed', () => {
    const h = loopHarness({ previousAssistantId: 'msg_a0' });
    const messages = [user('msg_u0'), assistant('msg_a0', 'msg_u0', { finish: 'stop' }, [text('Old')]), user('msg_u1')];
    // Naming msg_a0 as the previous answer lets the view set it aside, which leaves msg_u1 without
    // an answer.
    const facts: PassFacts = { ...passView(messages, undefined, false, 'msg_a0'), nothingPending: true };
    expect(completeRun(h.state, h.ports, facts)).toEqual({ kind: 'continue' });
    // A view that still names the old answer as the latest is no answer either.
    const stale: PassFacts = { ...facts, assistant: messages[1], latest: messages[1] };
    // Here the view's own filtering is overridden, so the step has to refuse the old answer by
    // itself.
    expect(completeRun(h.state, h.ports, stale)).toEqual({ kind: 'continue' });
  });
});

// Stopping needs three things together: a tool error worded as a rejection, the engine's
// confirmation that the user rejected something in this run, and the same finding on two passes in
// a row.
describe('endIfHalted', () => {
  // The error text is the part that varies, since it separates a refusal by the user from a tool
  // that failed on its own.
  const rejected = (error: string) => assistant('msg_a1', 'msg_u1', { finish: 'tool-calls' }, [tool('error', 'p1', error)]);
  type Row = { name: string; messages: EngineMessage[]; rejectedByUser: boolean; passes: number; next: object };
  // The negative rows run three passes, one more than a real rejection needs, so they cannot
  // continue merely because the count was still too low.
  it.each<Row>([
    { name: 'a rejected permission, twice in a row', messages: [user('msg_u1'), rejected('The user rejected permission to use this tool')], rejectedByUser: true, passes: 2, next: { kind: 'fail', stop: 'none', error: { code: 'ABORTED' } } },
    { name: 'a dismissed question, twice in a row', messages: [user('msg_u1'), rejected('The user dismissed this question')], rejectedByUser: true, passes: 2, next: { kind: 'fail', error: { code: 'ABORTED' } } },
    { name: 'a rejection seen once', messages: [user('msg_u1'), rejected('The user rejected permission to use this tool')], rejectedByUser: true, passes: 1, next: { kind: 'continue' } },
    { name: 'a tool failing on its own', messages: [user('msg_u1'), rejected('command not found')], rejectedByUser: true, passes: 3, next: { kind: 'continue' } },
    { name: 'no rejection of this run', messages: [user('msg_u1'), rejected('The user rejected permission to use this tool')], rejectedByUser: false, passes: 3, next: { kind: 'continue' } },
  ])('$name', ({ messages, rejectedByUser, passes, next }) => {
    const h = loopHarness({ engine: { permissionRejected: () => rejectedByUser } });
    let outcome = endIfHalted(h.state, h.ports, factsOf(messages));
    // The first pass has already run, so this adds the others: with passes at 2 it runs once, with
    // passes at 1 not at all. The harness is shared because the count lives in the state.
    for (let pass = 1; pass < passes; pass += 1) outcome = endIfHalted(h.state, h.ports, factsOf(messages));
    expect(outcome).toMatchObject(next);
  });

  it('counts only passes in a row', () => {
    const h = loopHarness({ engine: { permissionRejected: () => true } });
    const halted = factsOf([user('msg_u1'), rejected('The user rejected permission to use this tool')]);
    endIfHalted(h.state, h.ports, halted);
    // A card that opens in between breaks the sequence and sets the count back to 0. The third
    // call is then a first sighting again and goes on, although it is the second halted pass
    // overall.
    endIfHalted(h.state, h.ports, { ...halted, nothingPending: false });
    expect(h.state.haltedPasses).toBe(0);
    expect(endIfHalted(h.state, h.ports, halted)).toEqual({ kind: 'continue' });
  });
});

// While a card is open or a queued message is held back, the pass repeats every 500 ms and says
// why it waits, but not more often than the limit on waiting lines allows.
describe('waitForUser', () => {
  type Row = { name: string; pending: string[]; blocked?: boolean; sinceLineMs: number; next: Expected; line?: string };
  // The limit is exclusive: 4001 ms after the last line a new one is said, at exactly 4000 ms it
  // is not, though the pass still repeats. The prefix "question:" on a pending id selects the
  // localised question text; a held message with no card uses the permission line.
  it.each<Row>([
    { name: 'nothing waits', pending: [], sinceLineMs: 60_000, next: { kind: 'continue' } },
    { name: 'a permission waits', pending: ['per_1'], sinceLineMs: 4001, next: { kind: 'repeat', pauseMs: 500 }, line: WAITING_FOR_PERMISSION },
    { name: 'a question waits: the text of the user locale', pending: ['question:que_1'], sinceLineMs: 4001, next: { kind: 'repeat', pauseMs: 500 }, line: 'Waiting for your answer in de' },
    { name: 'the waiting line was said a moment ago', pending: ['per_1'], sinceLineMs: 4000, next: { kind: 'repeat', pauseMs: 500 } },
    { name: 'a queued message is held back', pending: [], blocked: true, sinceLineMs: 4001, next: { kind: 'repeat', pauseMs: 500 }, line: WAITING_FOR_PERMISSION },
  ])('$name', ({ pending, blocked = false, sinceLineMs, next, line }) => {
    const h = loopHarness({
      events: { pending: new Set(pending) },
      input: { preferences: { uiLocale: 'de' }, followUps: { blocked: () => blocked, claim: () => null, delivered: () => undefined } },
      helpers: { waitingText: (locale) => `Waiting for your answer in ${locale}` },
    });
    // The clock is moved well past START so that the last line can lie in the past and a refreshed
    // activity time can be told from the initial one.
    h.record.clock += 60_000;
    h.state.lastHeartbeat = h.record.clock - sinceLineMs;
    // The fact is derived from the same list the events hold, so the two sources cannot disagree
    // within a row.
    expect(waitForUser(h.state, h.ports, factsOf([user('msg_u1')], busy, { nothingPending: pending.length === 0 }))).toEqual(next);
    expect(h.record.progress).toEqual(line ? [line] : []);
    // Waiting for the user is never silence.
    expect(h.state.lastActivity).toBe(next.kind === 'repeat' ? h.record.clock : START);
  });
});

// Both steps measure the same silence, so they share a table: the first looks for a lost network
// after a minute, the second ends the run at a limit that depends on the route and on what is
// running.
describe('checkConnection and endIfInactive', () => {
  type Row = { name: string; mode?: string; silentMs: number; checkedAgoMs?: number; online?: boolean; running?: boolean; job?: boolean; check: object; inactive: object; probes: number };
  // Limits are exclusive: exactly one minute does not probe, one millisecond more does. Inactivity
  // ends a free route after 3 minutes and a paid one after 10, while a running tool or a job of
  // the tool server stretches the free limit to 30. The error text names the limit that applied,
  // so it reads 3 or 30 minutes depending on the row.
  it.each<Row>([
    { name: 'a short silence', silentMs: MINUTE, check: { kind: 'continue' }, inactive: { kind: 'continue' }, probes: 0 },
    { name: 'a minute of silence, online', silentMs: MINUTE + 1, check: { kind: 'continue' }, inactive: { kind: 'continue' }, probes: 1 },
    { name: 'a minute of silence, offline', silentMs: MINUTE + 1, online: false, check: { kind: 'fail', stop: 'stop', error: { code: 'NETWORK_UNAVAILABLE' } }, inactive: { kind: 'continue' }, probes: 1 },
    { name: 'checked less than a minute ago', silentMs: 2 * MINUTE, checkedAgoMs: 1000, check: { kind: 'continue' }, inactive: { kind: 'continue' }, probes: 0 },
    { name: 'a local model needs no network', mode: 'local_free', silentMs: 2 * MINUTE, online: false, check: { kind: 'continue' }, inactive: { kind: 'continue' }, probes: 0 },
    {
      name: 'three silent minutes on a free route',
      silentMs: 3 * MINUTE + 1,
      check: { kind: 'continue' },
      inactive: { kind: 'fail', stop: 'stop', error: { code: 'IDLE_TIMEOUT', status: 408, message: 'IDLE_TIMEOUT: no se detectó actividad del motor durante 3 minutos.' } },
      probes: 1,
    },
    { name: 'three silent minutes while a tool runs', silentMs: 3 * MINUTE + 1, running: true, check: { kind: 'continue' }, inactive: { kind: 'continue' }, probes: 1 },
    { name: 'thirty silent minutes while a tool runs', silentMs: 30 * MINUTE + 1, running: true, check: { kind: 'continue' }, inactive: { kind: 'fail', error: { message: 'IDLE_TIMEOUT: no se detectó actividad del motor durante 30 minutos.' } }, probes: 1 },
    { name: 'three silent minutes while a job of the tool server works', silentMs: 3 * MINUTE + 1, job: true, check: { kind: 'continue' }, inactive: { kind: 'continue' }, probes: 1 },
    { name: 'thirty silent minutes while a job of the tool server works', silentMs: 30 * MINUTE + 1, job: true, check: { kind: 'continue' }, inactive: { kind: 'fail', error: { code: 'IDLE_TIMEOUT' } }, probes: 1 },
    { name: 'three silent minutes on a paid route', mode: 'managed_paid', silentMs: 3 * MINUTE + 1, check: { kind: 'continue' }, inactive: { kind: 'continue' }, probes: 1 },
    { name: 'ten silent minutes on a paid route', mode: 'managed_paid', silentMs: 10 * MINUTE + 1, check: { kind: 'continue' }, inactive: { kind: 'fail', error: { code: 'IDLE_TIMEOUT' } }, probes: 1 },
  ])('$name', async ({ mode = 'public_free', silentMs, checkedAgoMs, online = true, running = false, job = false, check, inactive, probes }) => {
    // Without a job the port is left out altogether, so these rows also cover a run that has no
    // tool server work to ask about.
    const resourceWork = job ? { resourceWork: { active: () => true, takeCompletion: async () => null } } : {};
    const h = loopHarness({ online, input: { settings: { mode, source: 'x', model: 'm' }, ...resourceWork } });
    // The last activity stays at its initial value, so moving the clock is what creates the
    // silence.
    h.record.clock += silentMs;
    if (checkedAgoMs !== undefined) h.state.lastConnectivity = h.record.clock - checkedAgoMs;
    const facts = factsOf([user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, running ? [tool('running')] : [])], busy);
    // The connection check runs first on the same state, and its progress line must not count as
    // activity: at 3 minutes and 1 ms it probes and reports, and the inactivity step still has to
    // end the run.
    await expect(checkConnection(h.state, h.ports)).resolves.toMatchObject(check);
    expect(endIfInactive(h.state, h.ports, facts)).toMatchObject(inactive);
    expect(h.record.probes).toBe(probes);
    // The user is told of a check exactly when one is made; a local model or a recent check gives
    // neither the line nor the probe.
    expect(h.record.progress).toEqual(probes ? ['CHECKING_CONNECTION'] : []);
  });
});

describe('sendHeartbeat', () => {
  // Silence is reported in whole seconds, rounded down: 12,500 ms gives 12. The gap between beats
  // is exclusive, so 8001 ms sends one and 8000 ms does not.
  it.each([
    { name: 'the seconds of silence', sinceBeatMs: 8001, silentMs: 12_500, lines: ['MARVESSOL_HEARTBEAT:12'] },
    { name: 'not again within eight seconds', sinceBeatMs: 8000, silentMs: 12_500, lines: [] },
  ])('$name', ({ sinceBeatMs, silentMs, lines }) => {
    const h = loopHarness();
    h.record.clock += 60_000;
    h.state.lastHeartbeat = h.record.clock - sinceBeatMs;
    // Silence and the gap since the last beat are set apart, which shows that the number in the
    // line comes from the activity and not from the beat.
    h.state.lastActivity = h.record.clock - silentMs;
    expect(sendHeartbeat(h.state, h.ports)).toEqual({ kind: 'continue' });
    expect(h.record.progress).toEqual(lines);
  });
});

// Resting ends a pass in which no step decided anything. It lasts up to 900 ms and is cut short by
// a status change or by the answer still on its way, when those can be observed.
describe('rest', () => {
  // The plain harness offers no wait for a status change, so the step falls back to a fixed pause.
  it('pauses without a stream that reports the status', async () => {
    const h = loopHarness();
    await expect(rest(h.state, h.ports)).resolves.toEqual({ kind: 'repeat' });
    expect(h.record.pauses).toEqual([900]);
  });

  it.each([
    { name: 'until the status changes', answerOut: false, cancel: false, next: { kind: 'repeat' }, answerWaits: 0 },
    { name: 'until the status changes or the answer comes', answerOut: true, cancel: false, next: { kind: 'repeat' }, answerWaits: 1 },
    { name: 'and ends a run cancelled meanwhile', answerOut: false, cancel: true, next: { kind: 'fail', stop: 'stop', error: { code: 'ABORTED' } }, answerWaits: 0 },
  ])('waits $name', async ({ answerOut, cancel, next, answerWaits }) => {
    // The signal has to fire in the middle of the rest, so the test needs a controller of its own
    // instead of a signal that has already fired.
    const controller = new AbortController();
    const answerSignals: AbortSignal[] = [];
    const statusWaits: number[] = [];
    const h = loopHarness({
      input: { signal: controller.signal },
      engine: {
        answer: {
          message: undefined,
          settled: !answerOut,
          // The answer does not come within the rest.
          wait: (_ms, signal) => {
            // The promise stays open for good, so the rest can end only through the status wait.
            // Keeping the signal shows whether the abandoned wait was told to stop.
            answerSignals.push(signal!);
            return new Promise<void>(() => undefined);
          },
        },
      },
      events: {
        // The status wait returns at once. In the cancelled row it aborts the run first, so the
        // step must look at the cancellation again after waiting, or another pass would begin.
        waitForStatusChange: async (ms) => {
          statusWaits.push(ms);
          if (cancel) controller.abort();
        },
      },
    });
    await expect(rest(h.state, h.ports)).resolves.toMatchObject(next);
    expect(statusWaits).toEqual([900]);
    expect(answerSignals).toHaveLength(answerWaits);
    // The answer's wait is given up with the rest.
    expect(answerSignals.every((signal) => signal.aborted)).toBe(true);
    // The status wait takes the place of the pause; doing both would double the time a pass rests.
    expect(h.record.pauses).toEqual([]);
  });
});

// A refused prompt ends the run only if the session is idle and no turn has begun for it. If the
// model has started to answer or the session is at work, the refusal says nothing final about the
// turn.
describe('endIfTurnRefused', () => {
  // The request has settled in both variants, so the refused flag alone makes the difference.
  const settled = (refused: boolean) => ({ message: undefined, settled: true, refused, wait: async () => undefined });
  it.each([
    { name: 'a prompt the engine failed, nothing answered', refused: true, status: undefined, messages: [user('msg_u1')], ends: true },
    { name: 'a request that ended without a server error', refused: false, status: undefined, messages: [user('msg_u1')], ends: false },
    { name: 'a session still at work', refused: true, status: busy, messages: [user('msg_u1')], ends: false },
    { name: 'a turn the model has begun answering', refused: true, status: undefined, messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1')], ends: false },
  ])('$name', async ({ refused, status, messages, ends }) => {
    let ended = 0;
    const h = loopHarness({ lastSubmittedId: 'msg_u1', engine: { answer: settled(refused), end: async () => void (ended += 1) } });
    const next = await endIfTurnRefused(h.state, h.ports, factsOf(messages, status));
    if (ends) expect(next).toMatchObject({ kind: 'fail', error: { code: 'ENGINE_STOPPED' } });
    else expect(next).toEqual({ kind: 'continue' });
    // Failing the run goes together with ending the engine, once. In the other rows the engine
    // must be left running, because the turn may still be answered.
    expect(ended).toBe(ends ? 1 : 0);
  });
});

// An idle engine can hold a message without ever starting a turn for it. After the limit the step
// sends a continuation note to get the turn going, provided nothing else explains the silence.
describe('resendUntakenPrompt', () => {
  const pending = { message: undefined, settled: false, wait: async () => undefined };
  // The limit is inclusive: a wait of exactly UNTAKEN_PROMPT_MS sends the note, one second less
  // does not. The other rows wait the full time and each take away one condition, so elapsed time
  // alone is shown not to be enough.
  it.each([
    { name: 'an idle engine holding the message, no turn begun, past the limit', messages: [user('msg_u1')], waitedMs: UNTAKEN_PROMPT_MS, sent: true },
    { name: 'before the limit', messages: [user('msg_u1')], waitedMs: UNTAKEN_PROMPT_MS - 1000, sent: false },
    { name: 'a turn begun for it', messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1')], waitedMs: UNTAKEN_PROMPT_MS, sent: false },
    { name: 'a session at work', messages: [user('msg_u1')], status: busy, waitedMs: UNTAKEN_PROMPT_MS, sent: false },
    { name: 'the first answer still on its way', messages: [user('msg_u1')], answer: pending, waitedMs: UNTAKEN_PROMPT_MS, sent: false },
    { name: 'a message the session does not hold', messages: [user('msg_other')], waitedMs: UNTAKEN_PROMPT_MS, sent: false },
  ])('$name', async ({ messages, status, answer, waitedMs, sent }) => {
    // With no answer given the harness's own applies, which does not hold the step back; the
    // pending one stands for a first request that may still bring the turn.
    const h = loopHarness({ lastSubmittedId: 'msg_u1', engine: answer ? { answer } : {} });
    h.record.clock += waitedMs;
    const next = await resendUntakenPrompt(h.state, h.ports, factsOf(messages, status));
    expect(next.kind).toBe(sent ? 'repeat' : 'continue');
    expect(h.record.submitted.map((entry) => entry.text)).toEqual(sent ? [CONTINUATION_NOTE] : []);
    if (!sent) return;
    // Once per run: the note's own silence is the inactivity limit's.
    h.record.clock += UNTAKEN_PROMPT_MS;
    // The note is now the last submitted message, held by an idle session with no turn begun and
    // the full limit passed again. These are the same conditions that led to the first note, so
    // only the run's memory of having sent one can prevent a second.
    await resendUntakenPrompt(h.state, h.ports, factsOf([user('msg_u1'), user(h.state.lastSubmitted!)], status));
    expect(h.record.submitted).toHaveLength(1);
  });
});
