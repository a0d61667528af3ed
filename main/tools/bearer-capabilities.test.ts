import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BearerCapabilities, HAND_OVER_HOLD_LIMIT_MS, PREVIOUS_CAPABILITY_GRACE_MS } from './bearer-capabilities';

const bearer = (capability: string) => `Bearer ${capability}`;

describe('the engine’s previous capability while it takes the next one', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lapses after the grace when no run takes the next one, but never while a run holds it', () => {
    const capabilities = new BearerCapabilities(false);
    const previous = capabilities.issue('/p');
    const next = capabilities.prepare('/p');
    // Its own run still holds it: the grace does not end it.
    vi.advanceTimersByTime(PREVIOUS_CAPABILITY_GRACE_MS);
    expect(capabilities.holder(bearer(previous))).toMatchObject({ bound: true });
    // Its run ended: the engine may still hold it until the grace passes, calling nothing.
    capabilities.revoke('/p');
    expect(capabilities.holder(bearer(previous))).toMatchObject({ bound: false });
    vi.advanceTimersByTime(PREVIOUS_CAPABILITY_GRACE_MS);
    expect(capabilities.holder(bearer(previous))).toBeUndefined();
    expect(capabilities.holder(bearer(next))).toMatchObject({ bound: false });

    const idle = new BearerCapabilities(false);
    const held = idle.issue('/p');
    idle.prepare('/p');
    idle.revoke('/p');
    expect(idle.holder(bearer(held))).toMatchObject({ bound: false });
    expect(idle.secrets()).toContain(held);
    vi.advanceTimersByTime(PREVIOUS_CAPABILITY_GRACE_MS - 1);
    expect(idle.holder(bearer(held))).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(idle.holder(bearer(held))).toBeUndefined();
    expect(idle.secrets()).not.toContain(held);
  });

  it('serves the run that took the next one until the engine lists with it or that run ends', () => {
    const cases = [
      { end: 'listing', finish: (capabilities: BearerCapabilities, next: string) => capabilities.holder(bearer(next))!.listed() },
      { end: 'the run', finish: (capabilities: BearerCapabilities) => capabilities.revoke('/p') },
    ];
    for (const { end, finish } of cases) {
      const capabilities = new BearerCapabilities(false);
      const previous = capabilities.issue('/p');
      const next = capabilities.prepare('/p');
      capabilities.revoke('/p');
      expect(capabilities.issue('/p'), end).toBe(next);
      expect(capabilities.holder(bearer(previous)), end).toMatchObject({ bound: true });
      // The engine may never move (it refused the next one): the run keeps its tools past the grace.
      vi.advanceTimersByTime(PREVIOUS_CAPABILITY_GRACE_MS * 2);
      expect(capabilities.holder(bearer(previous)), end).toMatchObject({ bound: true });
      finish(capabilities, next);
      expect(capabilities.holder(bearer(previous)), end).toBeUndefined();
      expect(capabilities.holder(bearer(next)) !== undefined, end).toBe(end === 'listing');
    }
  });

  it('lets the engine move near its own bound on the listing, the next capability then serving the run under way until it ends', async () => {
    const capabilities = new BearerCapabilities(false);
    const own = capabilities.issue('/p');
    // The run's engine attempt ended; it goes on with another one.
    const next = capabilities.prepare('/p');
    let answered = false;
    const listing = capabilities.holder(bearer(next), true)!.listed().then(() => (answered = true));
    await Promise.resolve();
    expect(answered).toBe(false);
    expect(capabilities.holder(bearer(next))).toMatchObject({ bound: false });
    await vi.advanceTimersByTimeAsync(HAND_OVER_HOLD_LIMIT_MS);
    await listing;
    expect(capabilities.holder(bearer(next))).toMatchObject({ bound: true });
    expect(capabilities.holder(bearer(own))).toMatchObject({ bound: true });
    capabilities.revoke('/p');
    expect(capabilities.holder(bearer(own))).toBeUndefined();
    // Then it is the next run's again, calling nothing before that run takes it.
    expect(capabilities.holder(bearer(next))).toMatchObject({ bound: false });
    expect(capabilities.issue('/p')).toBe(next);
  });

  it('keeps nothing when no run held a capability as the next one was prepared, and ends everything on clear', () => {
    const capabilities = new BearerCapabilities(false);
    const next = capabilities.prepare('/p');
    expect(capabilities.secrets()).toEqual([next]);
    const previous = capabilities.issue('/p');
    expect(previous).toBe(next);
    const later = capabilities.prepare('/p');
    capabilities.clear();
    for (const capability of [previous, later]) expect(capabilities.holder(bearer(capability))).toBeUndefined();
    vi.advanceTimersByTime(PREVIOUS_CAPABILITY_GRACE_MS);
    expect(capabilities.secrets()).toEqual([]);
  });
});
