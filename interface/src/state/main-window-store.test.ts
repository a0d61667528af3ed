import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_FALLBACK_MS, nextAnimationFrame } from './main-window-store';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('nextAnimationFrame', () => {
  it('runs each flush once: at its frame, else at the latest after the fallback delay', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const runs: string[] = [];
    nextAnimationFrame(() => runs.push('framed'));
    nextAnimationFrame(() => runs.push('hidden'));
    frames.shift()!();
    expect(runs).toEqual(['framed']);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS - 1);
    expect(runs).toEqual(['framed']);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['framed', 'hidden']);
    // A frame that comes late runs nothing again.
    for (const frame of frames.splice(0)) frame();
    vi.advanceTimersByTime(FRAME_FALLBACK_MS * 2);
    expect(runs).toEqual(['framed', 'hidden']);
  });

  it('sets a few timers for a stream of frames, not one a frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const timers = vi.spyOn(globalThis, 'setTimeout');
    let flushed = 0;
    for (let frame = 0; frame < 60; frame += 1) {
      nextAnimationFrame(() => (flushed += 1));
      vi.advanceTimersByTime(16);
      frames.shift()!();
    }
    expect(flushed).toBe(60);
    expect(timers.mock.calls.length).toBeLessThanOrEqual(Math.ceil((60 * 16) / FRAME_FALLBACK_MS) + 1);
  });
});
