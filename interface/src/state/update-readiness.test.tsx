// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { isUpdateUiBusy, resetUpdateBlockers, useUpdateBlocker, useUpdateReadinessReply } from './update-readiness';

let fake: FakeBridge;

beforeEach(() => {
  resetUpdateBlockers();
  fake = new FakeBridge();
  fake.answer('setUpdateUiBusy', undefined);
  window.marvessol = fake.bridge;
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
});

describe('update blockers', () => {
  it('reports only the changes between no holder and some holder, and lets go when a holder goes away', () => {
    const first = renderHook(({ flag }) => useUpdateBlocker(flag), { initialProps: { flag: true } });
    const second = renderHook(({ flag }) => useUpdateBlocker(flag), { initialProps: { flag: true } });
    expect(isUpdateUiBusy()).toBe(true);
    first.rerender({ flag: false });
    expect(isUpdateUiBusy()).toBe(true);
    second.unmount();
    expect(isUpdateUiBusy()).toBe(false);
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([[true], [false]]);
  });

  it('sends the first registration even when it does not block', () => {
    renderHook(() => useUpdateBlocker(false));
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([[false]]);
  });

  it('answers each readiness request with the busy value and its id', async () => {
    renderHook(() => useUpdateReadinessReply());
    await act(() => fake.emit('onUpdateReadinessRequest', 'req-1'));
    const holder = renderHook(() => useUpdateBlocker(true));
    await act(() => fake.emit('onUpdateReadinessRequest', 'req-2'));
    holder.unmount();
    expect(fake.callsOf('setUpdateUiBusy')).toEqual([[false, 'req-1'], [true], [true, 'req-2'], [false]]);
  });
});
