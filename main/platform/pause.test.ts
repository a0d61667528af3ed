import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../shared/errors';
import { abortableDelay } from './pause';

describe('abortableDelay', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends after its time without a signal or with one that never fires', async () => {
    vi.useFakeTimers();
    const plain = abortableDelay(100);
    const watched = abortableDelay(100, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(100);
    await expect(plain).resolves.toBeUndefined();
    await expect(watched).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  const stopped = new CodedError('Tarea detenida', 'ABORTED');
  it.each([
    ['ABORTED by default', undefined, { message: 'ABORTED', code: 'ABORTED' }],
    ["the caller's stop error", () => stopped, stopped],
    ["the signal's own reason", (signal: AbortSignal) => signal.reason, { message: 'why' }],
  ])('fails at once or halfway with %s, leaving no timer behind', async (_name, failure, expected) => {
    vi.useFakeTimers();
    const before = new AbortController();
    before.abort(new Error('why'));
    await expect(abortableDelay(10, before.signal, failure)).rejects.toMatchObject(expected);

    const halfway = new AbortController();
    const pause = abortableDelay(10_000, halfway.signal, failure);
    await vi.advanceTimersByTimeAsync(5000);
    halfway.abort(new Error('why'));
    await expect(pause).rejects.toMatchObject(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no listener on a signal that outlives it', async () => {
    const signal = new AbortController().signal;
    const added = vi.spyOn(signal, 'addEventListener');
    const removed = vi.spyOn(signal, 'removeEventListener');
    await abortableDelay(1, signal);
    expect(added).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledWith('abort', added.mock.calls[0]![1]);
  });
});
