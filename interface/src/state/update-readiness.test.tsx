// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { isUpdateUiBusy, resetUpdateBlockers, useUpdateBlocker, useUpdateReadinessReply, watchUpdateReadiness } from './update-readiness';

let fake: FakeBridge;

beforeEach(() => {
  resetUpdateBlockers();
  fake = new FakeBridge();
  fake.answer('setUpdateUiBusy', undefined);
  window.marvessol = fake.bridge;
});

// Hooks still mounted are unmounted while the bridge is in place; only then is it removed from the
// window.
afterEach(() => {
  cleanup();
  delete window.marvessol;
});

describe('update blockers', () => {
  it('tells nothing while no update is asked for, whatever holds it back', () => {
    const holder = renderHook(({ flag }) => useUpdateBlocker(flag), { initialProps: { flag: true } });
    expect(isUpdateUiBusy()).toBe(true);
    // The flag flips and the holder unmounts without one bridge call, since nobody has asked for
    // an update; the local busy value is kept up to date all the same.
    holder.rerender({ flag: false });
    holder.rerender({ flag: true });
    holder.unmount();
    expect(isUpdateUiBusy()).toBe(false);
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([]);
  });

  it('while an update is asked for, tells only the changes between no holder and some holder, and stops when it is no longer asked for', () => {
    watchUpdateReadiness(true);
    const first = renderHook(({ flag }) => useUpdateBlocker(flag), { initialProps: { flag: true } });
    const second = renderHook(({ flag }) => useUpdateBlocker(flag), { initialProps: { flag: true } });
    expect(isUpdateUiBusy()).toBe(true);
    // The second holder still has its flag set, so releasing the first changes nothing that would
    // be told.
    first.rerender({ flag: false });
    expect(isUpdateUiBusy()).toBe(true);
    second.unmount();
    expect(isUpdateUiBusy()).toBe(false);
    // Two holders came and went, but only the first arrival and the last departure crossed between
    // none and some, giving one true and one false.
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([[true], [false]]);
    watchUpdateReadiness(false);
    first.rerender({ flag: true });
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([[true], [false]]);
  });

  it('answers each readiness request with the busy value and its id, and tells each change after an answer', async () => {
    renderHook(() => useUpdateReadinessReply());
    const early = renderHook(({ flag }) => useUpdateBlocker(flag), { initialProps: { flag: false } });
    // Both flips happen before the first request and leave no call behind.
    early.rerender({ flag: true });
    early.rerender({ flag: false });
    await act(() => fake.emit('onUpdateReadinessRequest', 'req-1'));
    const holder = renderHook(() => useUpdateBlocker(true));
    await act(() => fake.emit('onUpdateReadinessRequest', 'req-2'));
    holder.unmount();
    // Answers carry the request id, changes in between carry the value alone. The holder mounted
    // after req-1 gives the bare true, req-2 is answered with true, and the unmount gives the
    // final false.
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([[false, 'req-1'], [true], [true, 'req-2'], [false]]);
  });
});
