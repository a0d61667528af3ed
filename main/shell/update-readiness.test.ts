import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateGate, UpdateReadiness } from './update-readiness';
import { assertUpdateIdle, UPDATE_SAFETY_TEXT } from './update-safety';

describe('update readiness', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function gate(state: { tasks?: boolean; recording?: boolean; window?: boolean } = {}) {
    const readiness = new UpdateReadiness();
    const sent: string[] = [];
    const send = vi.fn((id: string) => void sent.push(id));
    const updateGate = new UpdateGate({
      readiness,
      sendRequest: () => (state.window === false ? undefined : send),
      hasActiveTasks: () => state.tasks === true,
      isRecording: () => state.recording === true,
    });
    return { readiness, gate: updateGate, sent, send, state };
  }

  it.each([
    [false, {}, false, undefined],
    [true, {}, true, 'ui'],
    [false, { tasks: true }, true, 'tasks'],
    [true, { tasks: true, recording: true }, true, 'tasks'],
    [false, { recording: true }, true, 'recording'],
  ])('an answer busy=%s with %o gives %s and the reason %s', async (answer, state, busy, reason) => {
    const { readiness, gate: updateGate, sent } = gate(state);
    const result = updateGate.isBusy();
    readiness.report(answer, sent[0]);
    await expect(result).resolves.toBe(busy);
    expect(updateGate.waitingReason()).toBe(reason);
  });

  it('counts no answer within two seconds as busy with the reason renderer, ignoring an earlier id', async () => {
    const { readiness, gate: updateGate, sent } = gate();
    const first = updateGate.isBusy();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(first).resolves.toBe(true);
    expect(updateGate.waitingReason()).toBe('renderer');
    const second = updateGate.isBusy();
    readiness.report(false, sent[0]);
    expect(readiness.pendingRequestId()).toBe(sent[1]);
    readiness.report(false, sent[1]);
    await expect(second).resolves.toBe(false);
  });

  it('takes an unsolicited report during a check as busy, and trusts only the next fresh answer', async () => {
    const { readiness, gate: updateGate, sent } = gate();
    const first = updateGate.isBusy();
    readiness.report(false);
    await expect(first).resolves.toBe(true);
    expect(updateGate.waitingReason()).toBe('ui');
    const second = updateGate.isBusy();
    readiness.report(false, sent[1]);
    await expect(second).resolves.toBe(false);
  });

  it('shares one round trip between callers and ends it busy when the page is replaced', async () => {
    const { readiness, gate: updateGate, send } = gate();
    const both = Promise.all([updateGate.isBusy(), updateGate.isBusy()]);
    expect(send).toHaveBeenCalledOnce();
    readiness.invalidate();
    await expect(both).resolves.toEqual([true, true]);
    expect(updateGate.waitingReason()).toBe('renderer');
  });

  it('answers busy without a request when there is no usable window, and when sending fails', async () => {
    const { gate: updateGate, send } = gate({ window: false });
    await expect(updateGate.isBusy()).resolves.toBe(true);
    expect(updateGate.waitingReason()).toBe('renderer');
    expect(send).not.toHaveBeenCalled();
    const readiness = new UpdateReadiness();
    await expect(readiness.check(() => Promise.reject(new Error('page gone')))).resolves.toBe(true);
  });

  it('raises UPDATE_BUSY with the text of the locale only while work is active', () => {
    expect(() => assertUpdateIdle(false, 'es')).not.toThrow();
    const error = (() => {
      try {
        assertUpdateIdle(true, 'es');
      } catch (caught) {
        return caught as Error & { code?: string };
      }
    })();
    expect(error?.code).toBe('UPDATE_BUSY');
    expect(error?.message).toBe(UPDATE_SAFETY_TEXT.es);
  });
});
