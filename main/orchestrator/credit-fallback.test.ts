/*
 * Exercises the consent to spend credits and the monitor that watches for a free model. The
 * consent tests open a prompt through one helper, which records published cards and resolved ids
 * in arrays, then settle it by reply or abort and compare the promise with those records. The
 * monitor test uses fake timers and finishes each check by hand, so it controls how checks overlap
 * ticks and the stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest } from '../../shared/permission-request';
import { CreditFallbackConsent, FREE_RECOVERY_INTERVAL_MS, monitorFreeRecovery } from './credit-fallback';

function ask(consent: CreditFallbackConsent, projectId = 'p1', controller = new AbortController()) {
  const published: PermissionRequest[] = [];
  const resolved: string[] = [];
  // Publishing happens synchronously inside the request, so the card can be read while the answer
  // is still pending.
  const answer = consent.request(projectId, controller.signal, (r) => published.push(r), (id) => resolved.push(id));
  return { answer, published, resolved, controller };
}

describe('CreditFallbackConsent', () => {
  it.each([
    ['task', true],
    ['always', false],
    ['reject', false],
  ])('a reply %s approves: %s, and resolves the prompt once', async (decision, approved) => {
    const consent = new CreditFallbackConsent();
    const { answer, published, resolved } = ask(consent);
    expect(published[0]).toMatchObject({
      sessionId: 'marvessol-credit-fallback',
      title: 'CREDIT_FALLBACK_TITLE',
      detail: 'CREDIT_FALLBACK_DETAIL',
      risk: 'credit_spend',
      allowAlways: false,
    });
    expect(published[0].id).toMatch(/^credits-fallback-[0-9a-f-]{36}$/);
    expect(consent.reply('other', published[0].id, 'task')).toBe(false);
    // True means an open prompt was found, not that it was approved: "always" also returns true
    // here, yet settles the answer as false.
    expect(consent.reply('p1', published[0].id, decision)).toBe(true);
    expect(consent.reply('p1', published[0].id, 'task')).toBe(false);
    await expect(answer).resolves.toBe(approved);
    expect(resolved).toEqual([published[0].id]);
  });

  it('settles as refused on abort, and publishes nothing for an aborted run', async () => {
    const consent = new CreditFallbackConsent();
    const open = ask(consent);
    open.controller.abort();
    await expect(open.answer).resolves.toBe(false);
    expect(open.resolved).toEqual([open.published[0].id]);
    const controller = new AbortController();
    controller.abort();
    const late = ask(consent, 'p1', controller);
    await expect(late.answer).resolves.toBe(false);
    expect(late.published).toEqual([]);
    expect(late.resolved).toEqual([]);
  });
});

describe('monitorFreeRecovery', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks every five minutes, skips a tick while a check runs, and publishes nothing after the stop', async () => {
    vi.useFakeTimers();
    let release!: (value: boolean) => void;
    // Each call replaces `release`, so it finishes only the latest check.
    const check = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const published: boolean[] = [];
    const stop = monitorFreeRecovery(check, (value) => published.push(value));
    await vi.advanceTimersByTimeAsync(FREE_RECOVERY_INTERVAL_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    // The tick at 600,000 ms finds the first check unfinished and returns early.
    await vi.advanceTimersByTimeAsync(FREE_RECOVERY_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(1);
    release(true);
    // Advancing by zero lets the awaiting code publish and clear its running flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([true]);
    await vi.advanceTimersByTimeAsync(FREE_RECOVERY_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    stop();
    // This check began before the stop; its result is dropped because the stop is tested again
    // after the await.
    release(false);
    await vi.advanceTimersByTimeAsync(FREE_RECOVERY_INTERVAL_MS * 2);
    expect(published).toEqual([true]);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
