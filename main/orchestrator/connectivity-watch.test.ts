import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityWatch } from './connectivity-watch';

afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectivityWatch', () => {
  it('remembers an offline computer, asks again every 30 s and before a task, and is online again at the first answer', async () => {
    vi.useFakeTimers();
    let online = false;
    const probe = vi.fn(async () => online);
    const changes: boolean[] = [];
    const watch = new ConnectivityWatch(probe, { onChange: (state) => changes.push(state.offline) });

    // Unknown counts as online: a task is not held up by a probe.
    expect(await watch.beforeTask()).toBe(false);
    expect(probe).not.toHaveBeenCalled();

    expect(await watch.check()).toBe(false);
    expect(watch.offline()).toBe(true);
    expect(await watch.beforeTask()).toBe(true);
    expect(probe).toHaveBeenCalledTimes(2);

    await vi.advanceTimersByTimeAsync(29_000);
    expect(probe).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(probe).toHaveBeenCalledTimes(3);

    online = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(watch.offline()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probe).toHaveBeenCalledTimes(4);
    expect(changes).toEqual([true, false]);
    watch.dispose();
  });

  it.each([
    ['a probe slower than the limit', () => new Promise<boolean>(() => {}), true],
    ['a failing probe', async () => Promise.reject(new Error('boom')), true],
    ['a probe that answers', async () => true, false],
  ])('counts a task as offline on %s', async (_name, answer, offline) => {
    vi.useFakeTimers();
    let first = true;
    const watch = new ConnectivityWatch(() => (first ? ((first = false), Promise.resolve(false)) : answer()), { taskProbeLimitMs: 3_000 });
    await watch.check();
    const decided = watch.beforeTask();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await decided).toBe(offline);
    watch.dispose();
  });

  it('shares one probe between callers and never counts as offline without a probe', async () => {
    let release: (online: boolean) => void = () => {};
    const probe = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const watch = new ConnectivityWatch(probe);
    const both = Promise.all([watch.check(), watch.check()]);
    release(false);
    expect(await both).toEqual([false, false]);
    expect(probe).toHaveBeenCalledTimes(1);
    watch.dispose();

    const none = new ConnectivityWatch(undefined);
    expect(none.available).toBe(false);
    expect(await none.check()).toBe(true);
    expect(none.offline()).toBe(false);
  });
});
