/*
 * Tests the steps of the run loop one at a time, each on a harness with its own state, ports and
 * hand-moved clock. A step answers `continue`, or `fail` with an error and a `stop` value that
 * says how the engine is to be ended; an engine that has already exited gets `none`. The tests
 * check that answer together with what the step left behind: state fields, recorded calls and time
 * spent. A step that only holds back must leave the state as it was.
 */
import { describe, expect, it } from 'vitest';
import { firedSignal, loopHarness, START, type LoopWorld } from '../../test/doubles/run-loop-ports';
import { deliverFollowUp, endIfCancelled, endIfEngineGone, endIfStreamBroke, QUESTION_CHECK_MS, reconcileQuestions } from './run-loop-checks';
import { STORAGE_STALL_MS } from './run-loop-ports';

describe('endIfCancelled', () => {
  it.each([
    { name: 'a running run goes on', signal: undefined, next: { kind: 'continue' } },
    { name: 'a cancelled run ends without waiting for its abort', signal: firedSignal(), next: { kind: 'fail', stop: 'stop-detached', error: { code: 'ABORTED' } } },
  ])('$name', ({ signal, next }) => {
    const { state, ports } = loopHarness({ input: { signal } });
    expect(endIfCancelled(state, ports)).toMatchObject(next);
  });
});

describe('endIfStreamBroke', () => {
  const broken = new Error('PERMISSION_CHANNEL_UNAVAILABLE');
  // A broken stream may be the first sign of a dying engine, so the step gives the engine up to
  // 1000 ms to exit before it reports the stream's own error. An exit at 300 ms ends the wait
  // there and changes both the error and the stop, since nothing is left to stop.
  it.each([
    { name: 'an open stream', error: undefined, exitAfterMs: undefined, next: { kind: 'continue' }, waited: 0 },
    { name: 'a broken stream of a live engine stops the engine', error: broken, exitAfterMs: undefined, next: { kind: 'fail', stop: 'stop', error: broken }, waited: 1000 },
    {
      name: 'a broken stream of an engine that exits meanwhile reports the engine',
      error: broken,
      exitAfterMs: 300,
      next: { kind: 'fail', stop: 'none', error: { code: 'ENGINE_STOPPED', message: 'ENGINE_STOPPED' } },
      waited: 300,
    },
    { name: 'an engine already gone is reported at once', error: broken, exitAfterMs: 0, next: { kind: 'fail', stop: 'none', error: { code: 'ENGINE_STOPPED' } }, waited: 0 },
  ])('$name', async ({ error, exitAfterMs, next, waited }) => {
    // `exited` reads `h` when it is called, so the harness must not call it while it is being
    // built. With `exitAfterMs` 0 the first check is already true; left undefined, the engine
    // never exits.
    const h = loopHarness({ events: { error }, engine: { exited: () => exitAfterMs !== undefined && h.record.clock - START >= exitAfterMs } });
    await expect(endIfStreamBroke(h.state, h.ports)).resolves.toMatchObject(next);
    // Measured on the harness clock, so a wait of 1000 takes no real second.
    expect(h.record.clock - START).toBe(waited);
    // The step asks for the stop; it does not stop the engine itself.
    expect(h.record.stops).toBe(0);
  });
});

describe('reconcileQuestions', () => {
  // The interval is exclusive: at exactly QUESTION_CHECK_MS the list is left alone, and one
  // millisecond later it is read.
  it.each([
    { name: 'a run without questions never reads the list', onQuestion: undefined, sinceMs: QUESTION_CHECK_MS + 1, checks: 0 },
    { name: 'the list is not read within ten seconds of the last read', onQuestion: () => undefined, sinceMs: QUESTION_CHECK_MS, checks: 0 },
    { name: 'the list is read after ten seconds', onQuestion: () => undefined, sinceMs: QUESTION_CHECK_MS + 1, checks: 1 },
  ])('$name', async ({ onQuestion, sinceMs, checks }) => {
    const h = loopHarness({ input: { onQuestion } });
    h.record.clock += sinceMs;
    await expect(reconcileQuestions(h.state, h.ports)).resolves.toEqual({ kind: 'continue' });
    expect(h.record.questionChecks).toBe(checks);
    // The time moves on only when the list was read. If a skipped pass moved it too, frequent
    // passes would put the next read off for ever.
    expect(h.state.lastQuestionCheck).toBe(checks ? h.record.clock : START);
  });

  it('fails with the engine when the engine dies under the read', async () => {
    let exited = false;
    const h = loopHarness({
      input: { onQuestion: () => undefined },
      engine: {
        exited: () => exited,
        // The flag turns before the throw, so the step finds the engine gone when it handles the
        // error and reports that in place of the socket's message. Here the step rejects; it does
        // not return a `fail`.
        reconcileQuestions: async () => {
          exited = true;
          throw new Error('socket hang up');
        },
      },
    });
    h.record.clock += QUESTION_CHECK_MS + 1;
    await expect(reconcileQuestions(h.state, h.ports)).rejects.toMatchObject({ code: 'ENGINE_STOPPED' });
  });
});

describe('endIfEngineGone', () => {
  type Row = {
    name: string;
    exited?: boolean;
    /**
     * Left out, the engine has no `storageFault` method at all, which is the case of an engine
     * that cannot tell.
     */
    fault?: (probe: boolean) => string | null;
    /** Since the last activity and the last probe. */
    idleMs: number;
    probedAgoMs?: number;
    next: object;
    /**
     * The argument of each expected `storageFault` call, in order: true asks for a probe of the
     * folder, false does not. An empty list means the method was not called, as with an engine
     * that has exited, where the exit decides first.
     */
    probes: boolean[];
  };
  // A probe needs both a stall of STORAGE_STALL_MS and no recent probe. In the row probed 1000 ms
  // ago the same full disk goes unseen, because the call is made with false and the fault shows
  // only to a probe. The unknown condition ends as INTERNAL_ERROR, which is what RunError makes of
  // a code the app does not list.
  it.each<Row>([
    { name: 'an engine that exited', exited: true, idleMs: 0, next: { kind: 'fail', stop: 'none', error: { code: 'ENGINE_STOPPED' } }, probes: [] },
    { name: 'an engine that writes its state', fault: () => null, idleMs: 0, next: { kind: 'continue' }, probes: [false] },
    { name: 'a write failure in the log, with no stall', fault: () => 'DISK_READ_ONLY', idleMs: 0, next: { kind: 'fail', stop: 'stop', error: { code: 'DISK_READ_ONLY', message: 'DISK_READ_ONLY' } }, probes: [false] },
    { name: 'a stall probes the folder', fault: (probe) => (probe ? 'DISK_FULL' : null), idleMs: STORAGE_STALL_MS, next: { kind: 'fail', stop: 'stop', error: { code: 'DISK_FULL' } }, probes: [true] },
    { name: 'a folder probed a moment ago is not probed again', fault: (probe) => (probe ? 'DISK_FULL' : null), idleMs: STORAGE_STALL_MS, probedAgoMs: 1000, next: { kind: 'continue' }, probes: [false] },
    { name: 'a condition the app does not know still carries a code', fault: () => 'ENOSPC_SOMETHING', idleMs: 0, next: { kind: 'fail', error: { code: 'INTERNAL_ERROR' } }, probes: [false] },
    { name: 'an engine that cannot tell', idleMs: STORAGE_STALL_MS, next: { kind: 'continue' }, probes: [] },
  ])('$name', ({ exited, fault, idleMs, probedAgoMs, next, probes }) => {
    const asked: boolean[] = [];
    const world: LoopWorld = {
      engine: {
        exited: () => exited === true,
        ...(fault
          ? {
              storageFault: (probe: boolean) => {
                asked.push(probe);
                return fault(probe);
              },
            }
          : {}),
      },
    };
    const h = loopHarness(world);
    // Only the clock moves; the last activity stays where the harness set it, so the run has been
    // idle for `idleMs`.
    h.record.clock += idleMs;
    // Counted back from the clock, so it has to follow the line that moves it.
    if (probedAgoMs !== undefined) h.state.lastStorageProbe = h.record.clock - probedAgoMs;
    const before = h.state.lastStorageProbe;
    expect(endIfEngineGone(h.state, h.ports)).toMatchObject(next);
    expect(asked).toEqual(probes);
    // A call without a probe must not touch the time, or ordinary checks would keep delaying the
    // real probe. With no call at all `probes[0]` is undefined and the old value is expected too.
    expect(h.state.lastStorageProbe).toBe(probes[0] ? h.record.clock : before);
  });
});

describe('deliverFollowUp', () => {
  const claimed = { id: 'q1', engineMessageId: 'msg_u2', text: 'Also add a footer', attachments: [{ path: '/a.png', name: 'a.png', mime: 'image/png' }] };
  type Row = { name: string; deliverable: boolean; pending?: string[]; blocked?: boolean; queue?: boolean; queued?: typeof claimed | null; delivered: boolean; claims: number };
  // `claims` separates two ways of delivering nothing. An empty queue is asked once and gives
  // null; in the held rows the queue is not asked at all, so the message stays there for a later
  // pass. The conditions therefore have to be checked before the claim.
  it.each<Row>([
    { name: 'delivers where the engine takes it after the model', deliverable: true, queued: claimed, delivered: true, claims: 1 },
    { name: 'holds it while the model thinks or writes', deliverable: false, queued: claimed, delivered: false, claims: 0 },
    { name: 'holds it while a card waits for the user', deliverable: true, pending: ['per_1'], queued: claimed, delivered: false, claims: 0 },
    { name: 'holds it while the queue is blocked', deliverable: true, blocked: true, queued: claimed, delivered: false, claims: 0 },
    { name: 'an empty queue', deliverable: true, queued: null, delivered: false, claims: 1 },
    { name: 'a run without a queue', deliverable: true, queue: false, delivered: false, claims: 0 },
  ])('$name', async ({ deliverable, pending = [], blocked = false, queue = true, queued, delivered, claims }) => {
    let asked = 0;
    const h = loopHarness({
      events: { pending: new Set(pending) },
      input: {
        followUps: queue
          ? {
              blocked: () => blocked,
              claim: () => {
                asked += 1;
                return queued;
              },
              delivered: (id) => void h.record.delivered.push(id),
            }
          : undefined,
      },
    });
    h.state.deliverable = deliverable;
    // Set five seconds back so that a delivery shows: it resets the activity time to the clock,
    // still at START, while a held message leaves the old value.
    h.state.lastActivity = START - 5000;
    await expect(deliverFollowUp(h.state, h.ports)).resolves.toEqual({ kind: 'continue' });
    expect(asked).toBe(claims);
    if (delivered) {
      expect(h.record.submitted).toEqual([{ text: claimed.text, id: 'msg_u2', attachments: claimed.attachments }]);
      expect(h.record.delivered).toEqual(['q1']);
      // The id claimed with the message is the one submitted, and it then becomes the last
      // submitted id in the state.
      expect(h.state).toMatchObject({ lastSubmitted: 'msg_u2', lastActivity: START });
      expect(h.record.progress).toEqual(['Nueva indicación enviada a la IA; se incorporará en el siguiente paso disponible']);
    } else {
      expect(h.record.submitted).toEqual([]);
      expect(h.state).toMatchObject({ lastSubmitted: 'msg_u1', lastActivity: START - 5000 });
      expect(h.record.progress).toEqual([]);
    }
  });

  // The signal fires inside the submit, which itself succeeds, so the step has to look at the
  // signal again afterwards. It ends the run with `stop`, not the `stop-detached` of a
  // cancellation found between steps, and leaves the last submitted id at the earlier message.
  it('ends a run cancelled while the message went out, without marking it delivered', async () => {
    const controller = new AbortController();
    const h = loopHarness({
      input: {
        signal: controller.signal,
        followUps: { blocked: () => false, claim: () => claimed, delivered: (id) => void h.record.delivered.push(id) },
      },
      engine: { submit: async () => controller.abort() },
    });
    h.state.deliverable = true;
    await expect(deliverFollowUp(h.state, h.ports)).resolves.toMatchObject({ kind: 'fail', stop: 'stop', error: { code: 'ABORTED' } });
    expect(h.record.delivered).toEqual([]);
    expect(h.state.lastSubmitted).toBe('msg_u1');
  });
});
