import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  braceDelta,
  compareFamilyVersions,
  filterAvailableFreeRoutes,
  isApprovedOpenCodePublicModel,
  logarithmicCapacityScore,
  openCodeAgenticScore,
  parseOpenCodeVerboseCatalog,
  rankOpenCodeFreeRoutes,
  releaseRecencyScore,
  selectOpenCodePublicModel,
  strongestFreeReasoning,
} from './opencode-free';
import type { OpenCodeCatalogModel } from './opencode-free';
import { modelProfileHash } from './model-policy';

const recorded = fs.readFileSync(path.join(__dirname, '../../test/fixtures/opencode-models-verbose.txt'), 'utf8');

function entry(id: string, extra: Record<string, unknown> = {}): string {
  const record = {
    id,
    name: id.toUpperCase(),
    status: 'active',
    cost: { input: 0, output: 0 },
    limit: { context: 65_536, output: 8_192 },
    capabilities: { toolcall: true, reasoning: false, input: { image: false } },
    variants: {},
    ...extra,
  };
  return `opencode/${id}\n${JSON.stringify(record, null, 2)}\n`;
}

function model(id: string, extra: Partial<OpenCodeCatalogModel> = {}): OpenCodeCatalogModel {
  return {
    id,
    name: id,
    status: 'active',
    inputCost: 0,
    outputCost: 0,
    supportsTools: true,
    supportsReasoning: false,
    supportsImages: false,
    variantOptions: {},
    variants: [],
    contextLimit: 65_536,
    outputLimit: 8_192,
    ...extra,
  };
}

describe('parseOpenCodeVerboseCatalog', () => {
  it('reads the engine listing recorded from the real engine', () => {
    const models = parseOpenCodeVerboseCatalog(recorded);
    expect(models.length).toBeGreaterThan(3);
    const pickle = models.find((m) => m.id === 'big-pickle');
    expect(pickle).toMatchObject({ name: 'Big Pickle', status: 'active', inputCost: 0, supportsTools: true, contextLimit: 200000 });
    expect(pickle?.variants).toEqual([]);
    const beam = models.find((m) => m.id === 'beam-free');
    expect(beam?.variants).toEqual(['low', 'medium', 'high', 'xhigh', 'max']);
    expect(beam?.variantOptions.max).toEqual({ reasoningEffort: 'max' });
  });

  it('reads a pretty-printed record whose strings hold braces and escaped quotes as one record', () => {
    const text = [
      'noise before',
      '  opencode/alpha-free  ',
      'some engine chatter',
      '{',
      '  "name": "Alpha {\\"quoted\\"} }}",',
      '  "status": "active",',
      '  "cost": { "input": "0", "output": 0 },',
      '  "capabilities": { "toolcall": true, "input": { "image": true } },',
      '  "variants": { "high": { "reasoningEffort": "high" }, "off": { "disabled": true, "x": 1 }, "empty": {}, "list": [] }',
      '}',
      'opencode/broken-free',
      '{ "name": "broken", }',
      'opencode/gamma-free',
      '{"name": "Gamma"}',
      'opencode/null-free',
      'null',
    ].join('\r\n');
    const models = parseOpenCodeVerboseCatalog(text);
    expect(models.map((m) => m.id)).toEqual(['alpha-free', 'gamma-free']);
    expect(models[0]).toMatchObject({ name: 'Alpha {"quoted"} }}', inputCost: 0, supportsImages: true, variants: ['high'] });
    expect(models[1]).toMatchObject({ status: 'unknown', supportsTools: false, contextLimit: 0 });
    expect(Number.isNaN(models[1].inputCost)).toBe(true);
  });

  it('does not give a header without a record the next model\'s record', () => {
    const models = parseOpenCodeVerboseCatalog('opencode/orphan-free\nopencode/real-free\n{"name": "Real"}\n');
    expect(models.map((m) => [m.id, m.name])).toEqual([['real-free', 'Real']]);
  });

  it('counts braces outside strings only', () => {
    expect(braceDelta('{ "a": "{{\\"}" , "b": {')).toBe(2);
    expect(braceDelta('}}')).toBe(-2);
  });
});

describe('approval', () => {
  it.each([
    ['auto', true],
    ['big-pickle', true],
    ['alpha-free', true],
    ['alpha-contributor-free', true],
    ['a'.repeat(120) + '-free', true],
    ['a'.repeat(121) + '-free', false],
    ['alpha-paid-free', false],
    ['x.paid.y-free', false],
    ['unpaid-free', true],
    ['Alpha-free', false],
    ['alpha', false],
    ['-alpha-free', false],
  ])('%s → %s', (id, approved) => {
    expect(isApprovedOpenCodePublicModel(id)).toBe(approved);
  });
});

describe('scoring', () => {
  it('scores capacity on a log scale and recency from 2025', () => {
    expect(logarithmicCapacityScore(65_536, 65_536, 22)).toBeCloseTo(2.75);
    expect(logarithmicCapacityScore(1_000_000, 65_536, 22)).toBeCloseTo(11.06, 1);
    expect(logarithmicCapacityScore(65_536 * 300, 65_536, 22)).toBe(22);
    expect(logarithmicCapacityScore(0, 8192, 18)).toBe(0);
    expect(releaseRecencyScore('2025-01-01')).toBe(0);
    expect(releaseRecencyScore('2025-02-15')).toBeCloseTo(1);
    expect(releaseRecencyScore('2030-01-01')).toBe(18);
    expect(releaseRecencyScore('next tuesday')).toBe(0);
    expect(releaseRecencyScore(undefined)).toBe(0);
  });

  it('scores the variant level by the first present level', () => {
    const base = openCodeAgenticScore(model('a-free'));
    expect(openCodeAgenticScore(model('a-free', { variants: ['max'] })) - base).toBe(30);
    expect(openCodeAgenticScore(model('a-free', { variants: ['max', 'xhigh'] })) - base).toBe(34);
    expect(strongestFreeReasoning(['max'])).toBe('max');
    expect(strongestFreeReasoning(['xhigh', 'max'])).toBe('max');
    expect(strongestFreeReasoning(['turbo'])).toBeNull();
  });

  it('takes 120 × failure share off a model with at least two judged runs', () => {
    const m = model('a-free');
    const base = openCodeAgenticScore(m);
    expect(base - openCodeAgenticScore(m, { routeId: 'opencode:a-free', successfulRuns: 1, qualityFailures: 2 })).toBeCloseTo(80);
    expect(openCodeAgenticScore(m, { routeId: 'opencode:a-free', successfulRuns: 0, qualityFailures: 1 })).toBe(base);
  });
});

describe('ranking and selection', () => {
  it('ranks only approved, active, zero-priced tool models', () => {
    const listing =
      entry('good-free') +
      entry('cheap-free', { cost: { input: 0.0001, output: 0 } }) +
      entry('beta-free', { status: 'beta' }) +
      entry('notools-free', { capabilities: { toolcall: false } }) +
      entry('paid-model') +
      entry('inf-free', { cost: { input: 'Infinity', output: 0 } });
    const routes = rankOpenCodeFreeRoutes(parseOpenCodeVerboseCatalog(listing), 'max');
    expect(routes.map((r) => r.routeId)).toEqual(['opencode:good-free']);
    expect(routes[0]).toMatchObject({ label: 'GOOD-FREE', variant: null, supportsImages: false });
  });

  it('orders a family by version and keeps catalogue order across families', () => {
    const catalog = [model('zeta-1-free'), model('alpha-4.5-free'), model('alpha-4.6-free'), model('beta-9-free')];
    expect(rankOpenCodeFreeRoutes(catalog).map((r) => r.model)).toEqual(['zeta-1-free', 'alpha-4.6-free', 'alpha-4.5-free', 'beta-9-free']);
    expect(compareFamilyVersions('alpha-4.10-free', 'alpha-4.9-free')).toBe(1);
    expect(compareFamilyVersions('alpha-4-free', 'beta-5-free')).toBe(0);
  });

  it('puts a valid central preference first unless the model keeps failing here', () => {
    const now = Date.parse('2026-06-01T00:00:00Z');
    const weak = model('weak-free');
    const strong = model('strong-free', { supportsReasoning: true });
    const preference = {
      model: 'weak-free',
      profileHash: modelProfileHash(weak),
      validationHash: 'a'.repeat(64),
      validatedAt: '2026-05-30T00:00:00Z',
      validUntil: '2026-07-01T00:00:00Z',
    };
    const ranked = rankOpenCodeFreeRoutes([strong, weak], 'max', [], [], [preference], now);
    expect(ranked.map((r) => [r.model, r.preferenceRank])).toEqual([
      ['weak-free', 0],
      ['strong-free', undefined],
    ]);
    const failing = [{ routeId: 'opencode:weak-free', successfulRuns: 1, qualityFailures: 2 }];
    const demoted = rankOpenCodeFreeRoutes([strong, weak], 'max', failing, [], [preference], now);
    expect(demoted.map((r) => r.model)).toEqual(['strong-free', 'weak-free']);
    expect(demoted[1].preferenceRank).toBeUndefined();
    // A preference bound to another capability profile does not count.
    const changed = rankOpenCodeFreeRoutes([strong, model('weak-free', { contextLimit: 1 })], 'max', [], [], [preference], now);
    expect(changed[0].model).toBe('strong-free');
  });

  it('selects the requested model, else the top one, else fails', () => {
    const catalog = [model('small-free'), model('big-free', { supportsReasoning: true })];
    expect(selectOpenCodePublicModel(catalog, 'auto')).toBe('big-free');
    expect(selectOpenCodePublicModel(catalog, 'small-free')).toBe('small-free');
    expect(selectOpenCodePublicModel(catalog, 'missing-free')).toBe('big-free');
    expect(() => selectOpenCodePublicModel([model('x', { status: 'beta' })], 'auto')).toThrow(
      expect.objectContaining({ code: 'NO_FREE_MODEL_AVAILABLE', message: expect.stringMatching(/^NO_FREE_MODEL_AVAILABLE: /) }),
    );
  });
});

describe('filterAvailableFreeRoutes', () => {
  it('keeps routes without a current cooldown and drops unparseable ones', () => {
    const now = Date.parse('2026-01-01T10:00:00Z');
    const routes = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ routeId: `opencode:${id}` }));
    const states = [
      { routeId: 'opencode:b', unavailableUntil: '2026-01-01T11:00:00Z', consecutiveFailures: 1, updatedAt: '' },
      { routeId: 'opencode:c', unavailableUntil: '2026-01-01T09:00:00Z', consecutiveFailures: 1, updatedAt: '' },
      { routeId: 'opencode:d', unavailableUntil: 'soon', consecutiveFailures: 1, updatedAt: '' },
      { routeId: 'opencode:e', consecutiveFailures: 0, updatedAt: '' },
    ];
    expect(filterAvailableFreeRoutes(routes, states, now).map((r) => r.routeId)).toEqual(['opencode:a', 'opencode:c', 'opencode:e']);
  });
});
