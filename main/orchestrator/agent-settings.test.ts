import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseStore } from '../store/database';
import type { PublicFreeRoute } from '../engine/opencode-free';
import type { KiloRoute } from '../engine/kilo-free';
import type { RuntimeModelProfile } from '../../shared/model-profile';
import { SignedOutAccountClient } from '../../test/doubles/signed-out-account';
import { UnconnectedFreeProviderManager } from '../../test/doubles/unconnected-free-providers';
import type { AgentPreferences } from '../../shared/records';
import {
  agentSettings,
  freeModelCatalog,
  managedModelSettings,
  openCodeAvailability,
  providerConnections,
  runtimePreferences,
  savePreferences,
  selectFreeModel,
  selectManagedReasoning,
  type SettingsSources,
} from './agent-settings';

function publicRoute(model: string, qualityScore: number, variants: string[]): PublicFreeRoute {
  return { routeId: `opencode:${model}`, qualityScore, model, label: model, variant: null, variants, variantOptions: {}, supportsImages: false };
}

const kiloRoute = (model: string): KiloRoute =>
  ({ apiKey: '', label: model, qualityScore: 1, settings: { routeId: `kilo:${model}`, model, supportsImages: false } }) as unknown as KiloRoute;

let dir: string;
let store: DatabaseStore;
let publicRoutes: PublicFreeRoute[] | Error;
let kilo: KiloRoute[];
let sources: SettingsSources;
let updateAutonomy: ReturnType<typeof vi.fn<(mode: string) => Promise<void>>>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'agent-settings-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  publicRoutes = [publicRoute('strong', 90, ['low', 'high', 'max']), publicRoute('plain', 10, [])];
  kilo = [];
  updateAutonomy = vi.fn(async () => {});
  sources = {
    store,
    engine: {
      listPublicRoutes: async () => {
        if (publicRoutes instanceof Error) throw publicRoutes;
        return publicRoutes;
      },
      listKiloRoutes: async () => kilo,
      catalogHealth: () => ({ stale: false, error: null }),
      catalogTimestamps: () => ({ checkedAt: '2026-12-30T10:00:00.000Z', refreshAfter: '2026-12-30T10:30:00.000Z' }),
      kiloAvailable: () => false,
      updateAutonomy,
    },
    freeProviders: new UnconnectedFreeProviderManager(),
    localModel: { isReady: () => false },
    account: new SignedOutAccountClient(),
    kiloConsent: { remembered: () => false },
  };
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const preferences = (patch: Partial<AgentPreferences> = {}): AgentPreferences => ({
  quality: 'fast',
  uiLocale: 'ES',
  messageFontSize: 'large',
  creditsFallbackEnabled: false,
  autonomy: 'autonomous',
  rememberProjectDecisions: false,
  verifyBeforeFinish: true,
  autoPreview: false,
  ...patch,
});

describe('agent settings', () => {
  it('reports the defaults with nothing stored', () => {
    expect(agentSettings(sources)).toEqual({
      quality: 'max',
      uiLocale: 'en',
      messageFontSize: 'standard',
      backgroundEnabled: true,
      taskNotificationsEnabled: true,
      autonomy: 'balanced',
      rememberProjectDecisions: true,
      verifyBeforeFinish: true,
      autoPreview: true,
      freeAvailable: true,
      freeResetAt: null,
      remoteUnreachable: false,
      localModelReady: false,
      paidFallbackConfigured: false,
      creditsFallbackEnabled: true,
      kiloConsentRemembered: false,
    });
    expect(runtimePreferences(store)).toEqual({ autonomy: 'balanced', uiLocale: 'en', rememberProjectDecisions: true, verifyBeforeFinish: true, autoPreview: true });
  });

  it('keeps the public service available while one model cools down, and reports its reset', () => {
    const until = new Date(Date.now() + 60_000).toISOString();
    store.markRouteUnavailable('opencode:strong', 'rate_limit', until);
    expect(openCodeAvailability(sources)).toEqual({ available: true, resetAt: until });
    expect(agentSettings(sources)).toMatchObject({ freeAvailable: true, freeResetAt: until });
    store.markRouteUnavailable('opencode:__service__', 'quota_exhausted', until);
    expect(agentSettings(sources).freeAvailable).toBe(false);
    const [builtIn, ...keyed] = providerConnections(sources);
    expect(builtIn).toMatchObject({ id: 'opencode_free', status: 'quota_exhausted', lastError: `Próximo reintento: ${until}` });
    expect(keyed.map((c) => [c.id, c.status])).toEqual([['zai', 'not_connected'], ['groq', 'not_connected'], ['gemini', 'not_connected']]);
  });

  it('refuses a bad autonomy mode or free model before applying or storing anything', async () => {
    await expect(savePreferences(sources, preferences({ autonomy: 'full-access' }))).rejects.toThrow('INVALID_ACCESS_MODE');
    await expect(savePreferences(sources, preferences({ freeSelection: { model: 'gone', reasoning: 'low' } }))).rejects.toThrow('FREE_MODEL_NOT_AVAILABLE');
    expect(updateAutonomy).not.toHaveBeenCalled();
    expect(agentSettings(sources).quality).toBe('max');

    const saved = await savePreferences(sources, preferences({ freeSelection: { model: 'strong', reasoning: 'low' } }));
    expect(updateAutonomy).toHaveBeenCalledWith('autonomous');
    expect(saved).toMatchObject({ quality: 'fast', uiLocale: 'es', messageFontSize: 'large', autonomy: 'autonomous', creditsFallbackEnabled: false, autoPreview: false });
    expect([store.getSetting('agent.free_model'), store.getSetting('agent.free_reasoning')]).toEqual(['strong', 'max']);
  });
});

describe('free model choice', () => {
  it('lists Kilo in place of a failed public catalogue, and marks the failure without Kilo', async () => {
    publicRoutes = new Error('CATALOG_UNAVAILABLE');
    expect(await freeModelCatalog(sources, false)).toMatchObject({ stale: true, error: 'CATALOG_UNAVAILABLE', models: [], effectiveModel: null });
    kilo = [kiloRoute('k-one')];
    const catalog = await freeModelCatalog(sources, false);
    expect(catalog).toMatchObject({ stale: false, error: null, effectiveModel: 'k-one', selectedModel: 'auto', selectedReasoning: 'auto' });
    expect(catalog.models).toEqual([{ id: 'k-one', label: 'k-one', variants: [], defaultVariant: null, available: true, retryAt: null }]);
  });

  it('stores the strongest variant whatever reasoning is asked, per chat or for all', async () => {
    const project = store.createProject({ name: 'P', path: path.join(dir, 'p') });
    const chatId = project.activeChatId;
    const auto = await selectFreeModel(sources, 'auto');
    expect(auto).toMatchObject({ selectedModel: 'auto', recommendedModel: 'strong', selectedReasoning: 'max' });
    expect(store.getSetting('agent.free_reasoning')).toBe('max');

    const chosen = await selectFreeModel(sources, 'plain', chatId);
    expect(chosen).toMatchObject({ selectedModel: 'plain', effectiveModel: 'plain', selectedReasoning: 'auto' });
    expect(store.getSetting(`chat.${chatId}.free_model`)).toBe('plain');

    publicRoutes = [publicRoute('strong', 90, ['high'])];
    expect((await selectFreeModel(sources, 'plain', chatId)).selectedModel).toBe('plain');
    await expect(selectFreeModel(sources, 'vanished', chatId)).rejects.toThrow('FREE_MODEL_NOT_AVAILABLE');
    await expect(selectFreeModel(sources, 'x', 'no-such-chat')).rejects.toThrow('CHAT_NOT_FOUND');
    expect(store.getSetting(`chat.${chatId}.free_model`)).toBe('plain');
  });
});

describe('managed reasoning', () => {
  const profile = (supportsReasoning: boolean, reasoningEfforts: string[]): RuntimeModelProfile => ({
    schemaVersion: 1,
    contextWindow: 100_000,
    maxOutputTokens: 8000,
    supportsTools: true,
    supportsImages: false,
    supportsReasoning,
    reasoningEfforts,
  });

  it('fails without a profile and offers only the profile choices', async () => {
    await expect(managedModelSettings(sources)).rejects.toThrow('MODEL_METADATA_REQUIRED');
    let current = profile(false, []);
    const withProfile = { ...sources, account: { state: sources.account.state, getAiModelProfile: async () => current } };
    expect((await managedModelSettings(withProfile)).reasoning).toBe('');
    await expect(selectManagedReasoning(withProfile, 'high')).rejects.toThrow('UNSUPPORTED_REASONING_LEVEL');

    current = profile(true, ['low', 'high']);
    expect((await managedModelSettings(withProfile)).reasoning).toBe('auto');
    expect((await selectManagedReasoning(withProfile, 'high')).reasoning).toBe('high');
    expect((await managedModelSettings(withProfile)).reasoning).toBe('high');
    await expect(selectManagedReasoning(withProfile, 'max')).rejects.toThrow('UNSUPPORTED_REASONING_LEVEL');
  });

  it('refuses what cannot name a level before asking the service, and codes the service unreachable', async () => {
    const getAiModelProfile = vi.fn(async (): Promise<RuntimeModelProfile> => {
      throw new TypeError('fetch failed');
    });
    const offline = { ...sources, account: { state: sources.account.state, getAiModelProfile } };
    for (const level of [42, null, undefined, '', 'HIGH', '../high', 'x'.repeat(33), ['high']]) {
      await expect(selectManagedReasoning(offline, level)).rejects.toThrow(/^UNSUPPORTED_REASONING_LEVEL$/);
    }
    expect(getAiModelProfile).not.toHaveBeenCalled();
    await expect(selectManagedReasoning(offline, 'high')).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    await expect(selectManagedReasoning(offline, 'bogus')).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    expect(getAiModelProfile).toHaveBeenCalledTimes(2);
  });
});
