import { describe, expect, it } from 'vitest';
import { isFreeServiceFailure, rankCombinedFreeRoutes, recoverLegacyFreeCooldown } from './free-model-ranking';
import { parseKiloCatalog } from './kilo-free';
import type { PublicFreeRoute } from './opencode-free';
import { kiloModel } from '../../test/fakes/kilo-gateway';

const NEX = 'nex-agi/nex-n2.5-pro:free';
const kilo = parseKiloCatalog({ data: [kiloModel(NEX)] }, Date.parse('2026-08-01T00:00:00Z'));
const kiloScore = kilo[0].qualityScore;

function publicRoute(model: string, qualityScore: number, preferenceRank?: number): PublicFreeRoute {
  return {
    routeId: `opencode:${model}`,
    model,
    label: model,
    qualityScore,
    preferenceRank,
    variant: null,
    variants: [],
    variantOptions: {},
    supportsImages: false,
  };
}

describe('rankCombinedFreeRoutes', () => {
  it('puts a central preference above a higher-scoring Kilo route, then orders by score', () => {
    const ranked = rankCombinedFreeRoutes([publicRoute('low-free', 1, 0), publicRoute('high-free', kiloScore + 1)], kilo);
    expect(ranked.map((r) => r.routeId)).toEqual(['opencode:low-free', 'opencode:high-free', `kilo:${NEX}`]);
    expect(ranked[2]).toMatchObject({ model: NEX, label: 'Nex N2.5 Pro · Kilo', variant: null, variants: [], supportsImages: true });
    expect(ranked[2].preferenceRank).toBeUndefined();
  });

  it('keeps public routes before Kilo routes on equal scores', () => {
    expect(rankCombinedFreeRoutes([publicRoute('same-free', kiloScore)], kilo).map((r) => r.routeId)).toEqual([
      'opencode:same-free',
      `kilo:${NEX}`,
    ]);
  });

  it.each([
    [{ successfulRuns: 3, qualityFailures: 1 }, 30],
    [{ successfulRuns: 0, qualityFailures: 1 }, 0],
  ])('takes the local failure penalty off a Kilo route (%j → %i)', (record, penalty) => {
    const ranked = rankCombinedFreeRoutes([], kilo, [{ routeId: `kilo:${NEX}`, ...record }]);
    expect(kiloScore - ranked[0].qualityScore).toBeCloseTo(penalty);
  });
});

describe('isFreeServiceFailure', () => {
  it.each([
    ['access_restricted', true],
    ['authentication_error', true],
    ['quota_exhausted', true],
    ['rate_limit', true],
    ['provider_down', false],
    ['temporary_error', false],
    ['no_compatible_model', false],
  ])('%s → %s', (code, expected) => expect(isFreeServiceFailure(code)).toBe(expected));
});

describe('recoverLegacyFreeCooldown', () => {
  const state = {
    routeId: 'opencode:alpha-free',
    lastError: 'access_restricted',
    updatedAt: '2026-03-01T10:00:00.000Z',
    unavailableUntil: '2026-03-02T10:00:00.000Z',
    consecutiveFailures: 1,
  };
  it('caps an access-restriction cooldown at five minutes', () => {
    expect(recoverLegacyFreeCooldown(state).unavailableUntil).toBe('2026-03-01T10:05:00.000Z');
  });
  it.each([
    ['a rate limit', { lastError: 'rate_limit' }],
    ['a Kilo route', { routeId: 'kilo:x' }],
    ['an unparseable update time', { updatedAt: 'yesterday' }],
    ['no cooldown', { unavailableUntil: undefined }],
  ])('leaves %s unchanged', (_name, change) => {
    const other = { ...state, ...change };
    expect(recoverLegacyFreeCooldown(other)).toEqual(other);
  });
});
