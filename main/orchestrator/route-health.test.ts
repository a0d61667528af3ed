/*
 * Checks which health records an answer or a failure leaves behind, and in which order. Each case
 * passes recording fakes to the functions under test and compares the full call list, so an extra,
 * absent or reordered call fails it. The direct functions are covered first, then the
 * `routeHealth` wrapper, which also marks the free service behind an answered route.
 */
import { describe, expect, it } from 'vitest';
import { KILO_SERVICE_ROUTE, OPENCODE_SERVICE_ROUTE } from '../engine/kilo-free';
import { markRouteAnswered, markRouteFailed, routeHealth, type RouteHealthTargets } from './route-health';
import { routeRetryAt } from './run-failures';

/**
 * Store and provider fakes push into one shared array, which makes the order between the two
 * visible. The leading label tells apart their methods of the same name.
 */
function recorder() {
  const calls: unknown[][] = [];
  const targets: RouteHealthTargets = {
    store: {
      markRouteHealthy: (...args) => calls.push(['route healthy', ...args]),
      markRouteUnavailable: (...args) => calls.push(['route unavailable', ...args]),
    },
    freeProviders: {
      markRouteHealthy: (...args) => calls.push(['provider healthy', ...args]),
      markRouteError: (...args) => calls.push(['provider error', ...args]),
    },
  };
  return { calls, targets };
}

/**
 * A fixed time lets the expected retry time be computed with the same `routeRetryAt` call as the
 * code, so these cases do not pin the length of a cooldown.
 */
const NOW = Date.UTC(2026, 11, 30, 12);

describe('route health', () => {
  it.each([
    ['a keyed outside provider', { fundingMode: 'free', source: 'groq' }, true],
    ['a free service', { fundingMode: 'free', source: 'opencode_free' }, false],
    ['the local model', { fundingMode: 'free', source: 'granite_local' }, false],
  ] as const)('records an answer and a failure of %s on the route, and on its provider only when keyed', (_name, route, keyed) => {
    const settings = { ...route, routeId: 'r1', model: 'm1' };
    const { calls, targets } = recorder();
    markRouteAnswered(targets, settings);
    markRouteFailed(targets, settings, 'rate_limit', NOW);
    // A keyed source such as `groq` gives four calls, each store call followed by its provider
    // call; the other sources give only the two store calls.
    expect(calls).toEqual([
      ['route healthy', 'r1'],
      ...(keyed ? [['provider healthy', route.source, 'm1']] : []),
      ['route unavailable', 'r1', 'rate_limit', routeRetryAt('rate_limit', NOW)],
      ...(keyed ? [['provider error', route.source, 'rate_limit']] : []),
    ]);
  });

  it('keeps no health for a credits route', () => {
    const { calls, targets } = recorder();
    const settings = { fundingMode: 'credits', source: 'managed', routeId: 'credits', model: 'm' } as const;
    markRouteAnswered(targets, settings);
    markRouteFailed(targets, settings, 'timeout', NOW);
    // An empty list proves that neither the store nor the provider was touched, for the answer as
    // well as the failure.
    expect(calls).toEqual([]);
  });

  it.each([
    ['the public free service', 'opencode_free', [['route healthy', OPENCODE_SERVICE_ROUTE]]],
    ['Kilo', 'kilo_free', [['route healthy', KILO_SERVICE_ROUTE]]],
    ['a keyed outside provider', 'groq', [['provider healthy', 'groq', 'm1']]],
    ['the local model', 'granite_local', []],
  ] as const)("makes a run's answered route healthy with what stands behind it: %s", (_name, source, behind) => {
    const { calls, targets } = recorder();
    routeHealth(targets).answered({ fundingMode: 'free', source, routeId: 'r1', model: 'm1' });
    // The route's own record comes first, then its service or provider; the local model has
    // neither, so one call remains.
    expect(calls).toEqual([['route healthy', 'r1'], ...behind]);
  });

  it('cools down a route outside the run\'s list for its code, and keeps no health for an answered credits route', () => {
    const { calls, targets } = recorder();
    const health = routeHealth(targets);
    health.unavailable(OPENCODE_SERVICE_ROUTE, 'rate_limit', NOW);
    health.answered({ fundingMode: 'credits', source: 'managed', routeId: 'credits', model: 'm' });
    // The single entry comes from `unavailable`, which takes a bare route id; the credits answer
    // after it adds nothing.
    expect(calls).toEqual([['route unavailable', OPENCODE_SERVICE_ROUTE, 'rate_limit', routeRetryAt('rate_limit', NOW)]]);
  });
});
