/*
 * Checks which failures win one more try on the same model, through the engine's own retry or a
 * continuation prompt. Each call to `native` gets a fixed clock, so the window edges are exact. A
 * granted retry stays marked on its instance, so independent cases build a new one.
 */
import { describe, expect, it } from 'vitest';
import { SameModelRetry } from './same-model-retry';

const temporary = { status: 503, message: 'Service Unavailable' };
const now = 1_000_000;

describe('SameModelRetry', () => {
  it('allows a first retry scheduled soon and refuses a long backoff', () => {
    // A wait of 5 s fits the 10 s backoff limit and 30 s does not; an empty state counts as a
    // first, unscheduled attempt.
    expect(new SameModelRetry().native(temporary, { attempt: 1, next: now + 5000 }, 'prt_1', now)).toBe(true);
    expect(new SameModelRetry().native(temporary, { attempt: 1, next: now + 30_000 }, 'prt_1', now)).toBe(false);
    expect(new SameModelRetry().native(temporary, {}, 'prt_1', now)).toBe(true);
  });

  it.each([
    ['a second attempt', temporary, { attempt: 2 }],
    ['a next time that is not a number', temporary, { attempt: 1, next: 'soon' }],
    ['a next time that is not finite', temporary, { attempt: 1, next: Number.NaN }],
    ['an authentication failure', { status: 401 }, { attempt: 1 }],
    ['a quota failure', { message: 'insufficient_quota' }, { attempt: 1 }],
  ])('refuses %s', (_name, error, state) => {
    expect(new SameModelRetry().native(error, state, 'prt_1', now)).toBe(false);
  });

  it('keeps answering for the same retry within its window only', () => {
    const guard = new SameModelRetry();
    const state = { attempt: 1, next: now + 2000 };
    expect(guard.native(temporary, state, 'prt_1', now)).toBe(true);
    // The deadline is `now + 12_000` and the comparison is strict, so 11,999 ms passes and 12,000
    // ms fails.
    expect(guard.native(temporary, state, 'prt_1', now + 11_999)).toBe(true);
    expect(guard.native(temporary, state, 'prt_1', now + 12_000)).toBe(false);
    expect(guard.native(temporary, { attempt: 2, next: now + 2000 }, 'prt_1', now + 100)).toBe(false);
    guard.leaveNative();
    // Still inside the window, but the key is gone and the mark remains.
    expect(guard.native(temporary, state, 'prt_1', now + 100)).toBe(false);
  });

  it('grants one retry per wait, native or terminal', () => {
    const afterNative = new SameModelRetry();
    expect(afterNative.native({ name: 'AbortError' }, { attempt: 1 }, 'x', now)).toBe(true);
    afterNative.leaveNative();
    expect(afterNative.terminal(temporary)).toBe(false);

    const terminal = new SameModelRetry();
    // A refused error does not spend the mark.
    expect(terminal.terminal({ status: 401 })).toBe(false);
    expect(terminal.terminal(new TypeError('fetch failed'))).toBe(true);
    expect(terminal.terminal(temporary)).toBe(false);
    expect(terminal.native(temporary, { attempt: 1 }, 'x', now)).toBe(false);
  });
});
