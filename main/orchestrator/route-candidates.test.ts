import { describe, expect, it, vi } from 'vitest';
import type { FreeRouteState } from '../../shared/records';
import type { PublicFreeRoute } from '../engine/opencode-free';
import { kiloRoute as buildKiloRoute, type KiloRoute } from '../engine/kilo-free';
import type { RuntimeModelProfile } from '../../shared/model-profile';
import { approvedExternalRoutes, FREE_PROVIDER_DEFINITIONS } from '../providers/free-providers';
import { disconnectedAccountState, type AccountState } from '../../shared/provider-records';
import { buildRouteCandidates, localFallbackCandidate, type RouteSources } from './route-candidates';
import { LOCAL_ROUTE_ID } from './run-failures';

const NOW = Date.parse('2026-12-30T10:00:00Z');
const future = new Date(NOW + 60_000).toISOString();

const profile: RuntimeModelProfile = {
  schemaVersion: 1,
  contextWindow: 128_000,
  maxOutputTokens: 16_000,
  supportsTools: true,
  supportsImages: true,
  supportsReasoning: true,
  reasoningEfforts: ['low', 'medium', 'high'],
};

function publicRoute(model: string, qualityScore: number, variants: string[] = []): PublicFreeRoute {
  return {
    routeId: `opencode:${model}`,
    qualityScore,
    model,
    label: model,
    variant: null,
    variants,
    variantOptions: Object.fromEntries(variants.map((v) => [v, { effort: v }])),
    supportsImages: false,
  };
}

/** A Kilo route without image input, as the gateway's list gives one. */
function kiloRoute(model: string, qualityScore: number): KiloRoute {
  return buildKiloRoute({ model, label: model, qualityScore, modelProfile: { ...profile, supportsImages: false }, endpoint: 'https://kilo.invalid/gateway' });
}

interface Setup {
  states?: FreeRouteState[];
  publicRoutes?: PublicFreeRoute[] | Error;
  kilo?: KiloRoute[];
  keyed?: boolean;
  preferred?: string;
  account?: AccountState;
  session?: Record<string, unknown>;
  healthError?: string | null;
  localReady?: boolean;
  savedSession?: string;
}

function sources(setup: Setup = {}) {
  const listPublicRoutes = vi.fn(async () => {
    if (setup.publicRoutes instanceof Error) throw setup.publicRoutes;
    return setup.publicRoutes ?? [];
  });
  const listKiloRoutes = vi.fn(async () => setup.kilo ?? []);
  const createAiSession = vi.fn(async () => ({ token: 'ticket', sessionId: 's-1', model: 'm-managed', endpoint: 'https://gw.invalid/v1', modelProfile: profile, ...setup.session }));
  const revokeAiSession = vi.fn(async () => {});
  const saveManagedAiSession = vi.fn();
  const settings: Record<string, string> = {};
  const keyedRoutes = setup.keyed
    ? approvedExternalRoutes('groq', FREE_PROVIDER_DEFINITIONS.groq.models.map((m) => m.modelId), 'complex', 'max').map((r) => ({ ...r, apiKey: 'gsk-key' }))
    : [];
  const value: RouteSources = {
    store: {
      getFreeRouteStates: () => setup.states ?? [],
      openCodeRoutePerformance: () => [],
      getManagedAiSession: () => setup.savedSession,
      saveManagedAiSession,
      getSetting: (key) => settings[key],
    },
    engine: {
      listPublicRoutes,
      listKiloRoutes,
      catalogHealth: () => ({ stale: false, error: setup.healthError ?? null }),
    },
    freeProviders: { routes: async () => keyedRoutes },
    localModel: { isReady: () => setup.localReady ?? false, route: async () => (setup.localReady ? { endpoint: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'marvessol-local' } : null) },
    account: { state: () => setup.account ?? disconnectedAccountState(), createAiSession, revokeAiSession },
    freeModel: () => setup.preferred ?? 'auto',
    now: () => NOW,
  };
  return { value, listPublicRoutes, listKiloRoutes, createAiSession, revokeAiSession, saveManagedAiSession };
}

const connected: AccountState = { status: 'connected', user: { id: 'u-1' }, credits: 10, creditsReserved: 0, error: null };
const ids = (list: { settings: { routeId: string } }[]) => list.map((c) => c.settings.routeId);

describe('managed selection', () => {
  it('needs a connected account and allowed credits', async () => {
    const message = 'ACCOUNT_REQUIRED: connect your Marvessol account to use Marvessol AI.';
    await expect(buildRouteCandidates(sources().value, { prompt: 'x', selection: 'marvessol' })).rejects.toMatchObject({ message, code: 'ACCOUNT_REQUIRED' });
    const s = sources({ account: connected });
    await expect(buildRouteCandidates(s.value, { prompt: 'x', selection: 'marvessol', allowManagedCredits: false })).rejects.toThrow(message);
    expect(s.createAiSession).not.toHaveBeenCalled();
  });

  it('resumes the saved session of the run and user and saves the new one', async () => {
    const s = sources({ account: connected, savedSession: 's-0' });
    const [candidate] = await buildRouteCandidates(s.value, { prompt: 'x', selection: 'marvessol', runId: 'r-1' });
    expect(s.createAiSession).toHaveBeenCalledWith(undefined, 's-0');
    expect(s.saveManagedAiSession).toHaveBeenCalledWith('r-1', 'u-1', 's-1');
    expect(candidate).toMatchObject({
      apiKey: 'ticket',
      settings: { mode: 'managed_paid', routeId: 'managed:credits', fundingMode: 'credits', model: 'm-managed', variant: 'auto', supportsImages: true, freeOnly: false, keyPresent: true },
    });
  });

  it('revokes a session whose profile is not valid', async () => {
    const s = sources({ account: connected, session: { modelProfile: { schemaVersion: 2 } } });
    await expect(buildRouteCandidates(s.value, { prompt: 'x', selection: 'marvessol' })).rejects.toMatchObject({ code: 'MODEL_METADATA_REQUIRED' });
    expect(s.revokeAiSession).toHaveBeenCalledWith('ticket');
  });
});

describe('free selection', () => {
  it('orders public and Kilo routes by rank, user-keyed last, the preferred model first', async () => {
    const setup: Setup = {
      publicRoutes: [publicRoute('p-high', 90, ['low', 'high']), publicRoute('p-low', 10)],
      kilo: [kiloRoute('k-mid', 50)],
      keyed: true,
    };
    const ranked = await buildRouteCandidates(sources(setup).value, { prompt: 'build a site' });
    expect(ids(ranked)).toEqual([
      'opencode:p-high',
      'kilo:k-mid',
      'opencode:p-low',
      'groq:openai/gpt-oss-120b',
      'groq:qwen/qwen3.6-27b',
      'groq:openai/gpt-oss-20b',
    ]);
    expect(ranked[0].settings).toMatchObject({ variant: 'high', freeReasoningOptions: { effort: 'high' }, smallModel: 'p-high', providerNpm: null });
    expect(ranked[3]).toMatchObject({ apiKey: 'gsk-key', settings: { mode: 'external_free', source: 'groq', keyPresent: true } });

    const preferred = await buildRouteCandidates(sources({ ...setup, preferred: 'openai/gpt-oss-20b' }).value, { prompt: 'build a site' });
    expect(ids(preferred)[0]).toBe('groq:openai/gpt-oss-20b');
    const kiloFirst = await buildRouteCandidates(sources({ ...setup, preferred: 'k-mid' }).value, { prompt: 'x' });
    expect(ids(kiloFirst)[0]).toBe('kilo:k-mid');
  });

  it('leaves out cooled routes and services, and asks no catalogue of a cooled service', async () => {
    const s = sources({
      states: [
        { routeId: 'opencode:__service__', unavailableUntil: future, consecutiveFailures: 1, updatedAt: '' },
        { routeId: 'kilo:k-b', unavailableUntil: future, consecutiveFailures: 1, updatedAt: '' },
      ],
      publicRoutes: [publicRoute('p', 1)],
      kilo: [kiloRoute('k-a', 2), kiloRoute('k-b', 3)],
    });
    expect(ids(await buildRouteCandidates(s.value, { prompt: 'x' }))).toEqual(['kilo:k-a']);
    expect(s.listPublicRoutes).not.toHaveBeenCalled();

    const kiloCooled = sources({ states: [{ routeId: 'kilo:__service__', unavailableUntil: future, consecutiveFailures: 1, updatedAt: '' }] });
    expect(await buildRouteCandidates(kiloCooled.value, { prompt: 'x' })).toEqual([]);
    expect(kiloCooled.listKiloRoutes).not.toHaveBeenCalled();
  });

  it('leaves Kilo out when credits are not allowed', async () => {
    const s = sources({ kilo: [kiloRoute('k', 1)], publicRoutes: [publicRoute('p', 1)] });
    expect(ids(await buildRouteCandidates(s.value, { prompt: 'x', allowManagedCredits: false }))).toEqual(['opencode:p']);
    expect(s.listKiloRoutes).not.toHaveBeenCalled();
  });

  it('refreshes a failed catalogue once, unless Kilo already has routes', async () => {
    const failing = sources({ publicRoutes: new Error('CATALOG_UNAVAILABLE') });
    await expect(buildRouteCandidates(failing.value, { prompt: 'x' })).rejects.toThrow('CATALOG_UNAVAILABLE');
    expect(failing.listPublicRoutes.mock.calls.map((call) => (call as unknown[])[1])).toEqual([false, true]);

    const withKilo = sources({ publicRoutes: new Error('CATALOG_UNAVAILABLE'), kilo: [kiloRoute('k', 1)] });
    expect(ids(await buildRouteCandidates(withKilo.value, { prompt: 'x' }))).toEqual(['kilo:k']);
    expect(withKilo.listPublicRoutes).toHaveBeenCalledTimes(1);

    const stale = sources({ publicRoutes: [publicRoute('p', 1)], healthError: 'CATALOG_UNAVAILABLE' });
    await expect(buildRouteCandidates(stale.value, { prompt: 'x' })).rejects.toThrow('CATALOG_UNAVAILABLE');

    const local = sources({ publicRoutes: new Error('CATALOG_UNAVAILABLE'), localReady: true });
    expect(await buildRouteCandidates(local.value, { prompt: 'x' })).toEqual([]);
  });
});

describe('local fallback', () => {
  it('gives the local candidate unless the local route is cooling down', async () => {
    const ready = sources({ localReady: true }).value;
    expect(await localFallbackCandidate(ready)).toMatchObject({
      apiKey: 'k',
      settings: { mode: 'local_free', source: 'granite_local', routeId: LOCAL_ROUTE_ID, model: 'marvessol-local', endpoint: 'http://127.0.0.1:9/v1', supportsImages: false },
    });
    const cooled = sources({ localReady: true, states: [{ routeId: LOCAL_ROUTE_ID, unavailableUntil: future, consecutiveFailures: 1, updatedAt: '' }] }).value;
    expect(await localFallbackCandidate(cooled)).toBeNull();
    expect(await localFallbackCandidate(sources().value)).toBeNull();
  });
});
