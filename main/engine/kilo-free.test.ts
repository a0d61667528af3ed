import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KILO_MODELS, KiloFreeCatalog, kiloEndpoint, parseKiloCatalog, serviceCooling } from './kilo-free';
import { buildOpenCodeRuntimeConfig } from './runtime-config';
import { kiloModel, startFakeKiloGateway } from '../../test/fakes/kilo-gateway';
import type { FakeKiloGateway } from '../../test/fakes/kilo-gateway';

const NOW = Date.parse('2026-08-01T00:00:00Z');
const NEX = 'nex-agi/nex-n2.5-pro:free';
const LING = 'inclusionai/ling-3.0-flash-vl:free';

function only(extra: Record<string, unknown>, id = NEX) {
  return parseKiloCatalog({ data: [kiloModel(id, extra)] }, NOW);
}

describe('parseKiloCatalog', () => {
  it('builds keyless free routes the engine runs through the gateway, for the allow-listed models in allow-list order', () => {
    const endpoint = 'https://kilo.example/api/gateway';
    const routes = parseKiloCatalog({ data: [kiloModel('poolside/laguna-s-2.1:free'), kiloModel(NEX), kiloModel(LING), kiloModel('other/model:free')] }, NOW, endpoint);
    expect(routes.map((r) => r.settings.model)).toEqual(KILO_MODELS.map((m) => m.id));
    const nex = routes[1];
    expect(nex).toMatchObject({ apiKey: '', label: 'Nex N2.5 Pro · Kilo' });
    expect(nex.settings).toMatchObject({ fundingMode: 'free', ready: true });
    // The engine document of the route: the model for both roles, the
    // gateway without a key, and the model's limits, images and reasoning.
    const document = buildOpenCodeRuntimeConfig(nex.settings);
    expect(document).toMatchObject({ model: `marvessol-kilo/${NEX}`, small_model: `marvessol-kilo/${NEX}` });
    expect(document.provider).toMatchObject({
      'marvessol-kilo': {
        whitelist: [NEX],
        options: { baseURL: endpoint },
        models: { [NEX]: { attachment: true, reasoning: true, tool_call: true, limit: { context: 131_072, output: 16_384 } } },
      },
    });
    expect(JSON.stringify(document.provider)).not.toContain('apiKey');
    // Each model cools down on its own.
    expect(new Set(routes.map((r) => r.settings.routeId)).size).toBe(routes.length);
    // Same capabilities: the bonus difference (20 against 17.5) decides.
    expect(routes[0].qualityScore - nex.qualityScore).toBeCloseTo(2.5);
  });

  it.each([
    ['a price given as the text "0"', { pricing: { prompt: '0', completion: 0 } }, true],
    ['a discount of any value', { pricing: { prompt: 0, completion: 0, discount: 'x' } }, true],
    ['an empty price text', { pricing: { prompt: '', completion: 0 } }, false],
    ['a price of "0.000001"', { pricing: { prompt: '0.000001', completion: 0 } }, false],
    ['a non-finite price', { pricing: { prompt: 'Infinity', completion: 0 } }, false],
    ['a missing completion price', { pricing: { prompt: 0 } }, false],
    ['isFree not exactly true', { isFree: 'true' }, false],
    ['no tools', { supported_parameters: ['reasoning'] }, false],
    ['no text input', { architecture: { input_modalities: ['image'] } }, false],
    ['a context of 32,767', { context_length: 32_767 }, false],
    ['a context of 2,000,001', { context_length: 2_000_001 }, false],
    ['a fractional context', { context_length: 65_536.5 }, false],
    ['a trial description', { description: 'For TRIAL USE ONLY.' }, false],
    ['an expiration in the past', { expiration_date: '2026-07-01' }, false],
    ['an expiration in the future', { expiration_date: '2026-09-01' }, true],
    ['an empty expiration', { expiration_date: '' }, true],
  ])('%s → accepted %s', (_name, extra, accepted) => {
    expect(only(extra)).toHaveLength(accepted ? 1 : 0);
  });

  it('bounds the output budget and reads the release date', () => {
    expect(only({ context_length: 32_768 })[0].settings.modelProfile.maxOutputTokens).toBe(10_922);
    expect(only({ top_provider: {} })[0].settings.modelProfile.maxOutputTokens).toBe(8192);
    expect(only({ top_provider: { max_completion_tokens: 100_000 }, context_length: 1_000_000 })[0].settings.modelProfile.maxOutputTokens).toBe(32_768);
    const withDate = only({})[0].qualityScore;
    const future = only({ created: NOW / 1000 + 2 * 86_400 })[0].qualityScore;
    expect(withDate).toBeGreaterThan(future);
  });

  it('drops duplicated models and lists with more than 3000 entries', () => {
    expect(parseKiloCatalog({ data: [kiloModel(NEX), kiloModel(NEX)] }, NOW)).toEqual([]);
    const filler = Array.from({ length: 2999 }, (_, i) => ({ id: `filler-${i}` }));
    expect(parseKiloCatalog({ data: [kiloModel(NEX), ...filler] }, NOW)).toHaveLength(1);
    expect(parseKiloCatalog({ data: [kiloModel(NEX), ...filler, { id: 'one-more' }] }, NOW)).toEqual([]);
    expect(parseKiloCatalog({ models: [] }, NOW)).toEqual([]);
  });

  it('gives no evidence bonus after the compatibility window', () => {
    const before = parseKiloCatalog({ data: [kiloModel(NEX)] }, Date.parse('2026-10-05T00:00:00Z'))[0].qualityScore;
    const after = parseKiloCatalog({ data: [kiloModel(NEX)] }, Date.parse('2026-10-05T00:00:01Z'))[0].qualityScore;
    expect(before - after).toBeCloseTo(17.5, 3);
  });
});

describe('KiloFreeCatalog', () => {
  let gateway: FakeKiloGateway;
  let clock = NOW;
  beforeEach(async () => {
    gateway = await startFakeKiloGateway();
    clock = NOW;
  });
  afterEach(() => gateway.close());

  const catalog = () => new KiloFreeCatalog(fetch, { endpoint: gateway.endpoint, now: () => clock });

  it('shares one load, caches it for a minute and hands out copies', async () => {
    gateway.setModels([kiloModel(NEX)]);
    const kilo = catalog();
    expect(kilo.available()).toBe(false);
    const [a, b] = await Promise.all([kilo.routes(), kilo.routes()]);
    expect(gateway.requests).toBe(1);
    expect(a).toEqual(b);
    expect(a[0].settings.endpoint).toBe(gateway.endpoint);
    a[0].settings.model = 'changed';
    expect((await kilo.routes())[0].settings.model).toBe(NEX);
    expect(gateway.requests).toBe(1);
    expect(kilo.available()).toBe(true);
    clock += 61_000;
    expect(kilo.available()).toBe(false);
    await kilo.routes();
    expect(gateway.requests).toBe(2);
  });

  it.each([
    ['a server error', (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(500).end()],
    ['a redirect', (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(302, { location: '/api/gateway/models' }).end()],
    ['an oversize declared length', (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-length': '4000001' }).end()],
    [
      'an oversize streamed body',
      (_q: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = ' '.repeat(1_000_000);
        for (let i = 0; i < 5; i += 1) res.write(chunk);
        res.end('{"data":[]}');
      },
    ],
    ['broken JSON', (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(200).end('{"data": [')],
  ])('fails closed on %s and waits a minute before asking again', async (_name, respond) => {
    gateway.setModels([kiloModel(NEX)]);
    const kilo = catalog();
    expect(await kilo.routes()).toHaveLength(1);
    gateway.respond = respond;
    expect(await kilo.routes(true)).toEqual([]);
    expect(kilo.available()).toBe(false);
    const before = gateway.requests;
    expect(await kilo.routes()).toEqual([]);
    expect(gateway.requests).toBe(before);
    gateway.respond = null;
    expect(await kilo.routes(true)).toHaveLength(1);
  });

  it('reads the gateway address from its setting, refusing plain remote http', () => {
    const store = (value: string | null) => ({ getSetting: () => value });
    expect(kiloEndpoint(store(null))).toBe('https://api.kilo.ai/api/gateway');
    expect(kiloEndpoint(store('http://127.0.0.1:9/api/gateway/'))).toBe('http://127.0.0.1:9/api/gateway');
    expect(kiloEndpoint(store('http://example.com/api/gateway'))).toBe('https://api.kilo.ai/api/gateway');
  });
});

describe('serviceCooling', () => {
  it('is true only for a parseable future time under that id', () => {
    const states = [
      { routeId: 'kilo:__service__', unavailableUntil: '2026-08-01T00:05:00Z', consecutiveFailures: 1, updatedAt: '' },
      { routeId: 'opencode:__service__', unavailableUntil: 'never', consecutiveFailures: 1, updatedAt: '' },
    ];
    expect(serviceCooling(states, 'kilo:__service__', NOW)).toBe(true);
    expect(serviceCooling(states, 'kilo:__service__', NOW + 6 * 60_000)).toBe(false);
    expect(serviceCooling(states, 'opencode:__service__', NOW)).toBe(false);
  });
});
