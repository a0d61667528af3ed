// The keyed free providers as the orchestrator sees them: keys checked against
// the loopback provider fake and kept in a real store, then turned into route
// candidates of a free run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoredFreeProviderManager } from '../../main/providers/free-provider-manager';
import { ProviderSecretStore } from '../../main/projects/secret-store';
import { FileKeyProtectedStrings } from '../../main/platform/protected-strings';
import { buildRouteCandidates, type RouteSources } from '../../main/orchestrator/route-candidates';
import { useTempStores } from '../doubles/store';
import { disconnectedAccountState } from '../../shared/provider-records';
import { startFakeProviders, type FakeProviders } from '../fakes/providers';

const temp = useTempStores();
let fake: FakeProviders;
beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(() => fake.close());

describe('keyed free routes in a free run', () => {
  it('hands the orchestrator each usable provider route with its key and base address, and follows run reports', async () => {
    const { store, dir } = temp();
    const secrets = new ProviderSecretStore(store, new FileKeyProtectedStrings(dir));
    const manager = new StoredFreeProviderManager(store, secrets, () => {}, { endpoints: fake.endpoints });
    expect((await manager.connect('zai', fake.keys.zai)).ok).toBe(true);
    expect((await manager.connect('groq', fake.keys.groq)).ok).toBe(true);

    const sources: RouteSources = {
      store,
      engine: { listPublicRoutes: async () => [], listKiloRoutes: async () => [], catalogHealth: () => ({ stale: false, error: null }) },
      freeProviders: manager,
      localModel: { isReady: () => false, route: async () => null },
      account: { state: disconnectedAccountState, createAiSession: async () => Promise.reject(new Error('unused')), revokeAiSession: async () => {} },
      freeModel: () => 'auto',
    };
    const candidates = () => buildRouteCandidates(sources, { prompt: 'traduce esto al inglés', allowKilo: false });

    const first = await candidates();
    expect(first.map((c) => c.settings.routeId)).toEqual([
      'groq:qwen/qwen3.6-27b',
      'groq:openai/gpt-oss-20b',
      'groq:openai/gpt-oss-120b',
      'zai:glm-4.7-flash',
      'zai:glm-4.5-flash',
    ]);
    expect(first[0]).toMatchObject({
      apiKey: fake.keys.groq,
      settings: { mode: 'external_free', source: 'groq', endpoint: fake.endpoints.groq, runtimeProviderId: 'marvessol-groq', fundingMode: 'free', freeOnly: true },
    });
    expect(first[3]).toMatchObject({ apiKey: fake.keys.zai, settings: { endpoint: fake.endpoints.zai } });

    store.markRouteUnavailable('groq:qwen/qwen3.6-27b', 'rate_limit', new Date(Date.now() + 60_000).toISOString());
    manager.markRouteError('groq', 'rate_limit');
    expect((await candidates()).map((c) => c.settings.routeId)).toEqual(['groq:openai/gpt-oss-20b', 'groq:openai/gpt-oss-120b', 'zai:glm-4.7-flash', 'zai:glm-4.5-flash']);

    manager.markRouteError('zai', 'authentication_error');
    expect((await candidates()).map((c) => c.settings.source)).toEqual(['groq', 'groq']);
  });
});
