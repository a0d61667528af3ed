import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoredFreeProviderManager, type FreeProviderSecrets } from './free-provider-manager';
import { UnconnectedFreeProviderManager } from '../../test/doubles/unconnected-free-providers';
import { ProviderSecretStore } from '../projects/secret-store';
import { FileKeyProtectedStrings, type ProtectedStrings } from '../platform/protected-strings';
import { useTempStores } from '../../test/doubles/store';
import type { DatabaseStore } from '../store/database';
import type { FreeProviderId, ProviderConnection } from '../../shared/provider-records';
import { startFakeProviders, type FakeProviders } from '../../test/fakes/providers';
import { WAIT } from '../../test/wait';

const temp = useTempStores();
const MASK = '\u2022'.repeat(12);
const LIGHT = 'traduce esto';
const COMPLEX = 'construye una tienda online con pagos';

let fake: FakeProviders;
beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

interface Setup {
  store: DatabaseStore;
  secrets: ProviderSecretStore;
  manager: StoredFreeProviderManager;
  events: ProviderConnection[];
}

function setup(options: { protector?: ProtectedStrings; secrets?: FreeProviderSecrets; before?: (store: DatabaseStore) => void } = {}): Setup {
  const t = temp();
  t.clock.step = 0;
  options.before?.(t.store);
  const secrets = new ProviderSecretStore(t.store, options.protector ?? new FileKeyProtectedStrings(t.dir));
  const events: ProviderConnection[] = [];
  const manager = new StoredFreeProviderManager(t.store, options.secrets ?? secrets, (connection) => events.push(connection), {
    endpoints: fake.endpoints,
    checkTimeoutMs: 2000,
    now: t.clock.now,
  });
  return { store: t.store, secrets, manager, events };
}

async function connected(s: Setup, ...providers: FreeProviderId[]): Promise<void> {
  for (const provider of providers) expect((await s.manager.connect(provider, fake.keys[provider])).ok).toBe(true);
}

const OPEN = { available: true, resetAt: null, model: 'auto' };

describe('free provider manager', () => {
  it('starts every provider as an unconnected row and lists the built-in entry first', () => {
    const s = setup({ before: (store) => store.saveProviderWizardStep('groq', 2) });
    expect(s.store.getProviderWizardStep('groq')).toBeUndefined();
    expect(s.store.listProviderConnections().map((row) => row.providerId).sort()).toEqual(['gemini', 'groq', 'zai']);
    s.store.saveUsage({ provider: 'opencode:big-pickle', model: 'big-pickle', inputTokens: 10, outputTokens: 5, cachedTokens: 1, durationMs: 1 });
    const list = s.manager.list(OPEN);
    expect(list.map((c) => c.id)).toEqual(['opencode_free', 'zai', 'groq', 'gemini']);
    expect(list[0]).toMatchObject({ status: 'available', modelDisplayName: 'Auto', observedRequests: 1, observedTokens: 16, lastError: null });
    expect(list[2]).toEqual({
      id: 'groq',
      displayName: 'Groq',
      description: 'IA muy rápida para programación y razonamiento.',
      badge: 'Gratis',
      status: 'not_connected',
      connected: false,
      enabled: false,
      modelId: 'openai/gpt-oss-120b',
      modelDisplayName: 'GPT-OSS-120B',
      capabilities: ['Muy rápido', 'Programación', 'Reasoning', 'Tools'],
      maskedCredential: null,
      lastVerifiedAt: null,
      lastError: null,
      observedRequests: 0,
      observedFailures: 0,
      observedTokens: 0,
      rateLimit: { source: 'unknown' },
    });
    const cooling = s.manager.list({ available: false, resetAt: '2026-01-31T12:30:00.000Z', model: 'auto' })[0];
    expect(cooling).toMatchObject({ status: 'quota_exhausted', lastError: 'Próximo reintento: 2026-01-31T12:30:00.000Z', rateLimit: { source: 'marvessol', requestsReset: '2026-01-31T12:30:00.000Z' } });
    expect(s.manager.list({ available: false, resetAt: null, model: 'auto' })[0].lastError).toBe('Cuota temporalmente agotada');
  });

  it('keeps a working key protected and publishes each step of the connection', async () => {
    const s = setup();
    const key = fake.keys.groq;
    const result = await s.manager.connect('groq', `  ${key} `);
    expect(result).toMatchObject({ ok: true, code: 'success', model: 'openai/gpt-oss-120b' });
    expect(s.events.map((e) => e.status)).toEqual(['connecting', 'verifying', 'available']);
    expect(s.manager.connection('groq')).toMatchObject({
      status: 'available',
      connected: true,
      enabled: true,
      maskedCredential: MASK + key.slice(-4),
      lastVerifiedAt: expect.stringMatching(/^2026-01-31T12:00:00\.\d{3}Z$/),
      lastError: null,
      rateLimit: { source: 'provider', requestsRemaining: 999, tokensRemaining: 7998 },
    });
    expect(s.store.getProviderConnection('groq')?.availableModels).toEqual(['openai/gpt-oss-120b', 'openai/gpt-oss-20b', 'qwen/qwen3.6-27b']);
    expect(s.store.getProviderSecret('groq')?.encryptedValue).not.toContain(key);
    expect(s.secrets.read('groq')).toBe(key);
    expect(JSON.stringify([s.events, result, s.manager.list(OPEN)])).not.toContain(key);

    const routes = await s.manager.routes(COMPLEX, 'max');
    expect(routes.map((r) => r.routeId)).toEqual(['groq:openai/gpt-oss-120b', 'groq:qwen/qwen3.6-27b', 'groq:openai/gpt-oss-20b']);
    expect(routes[0]).toMatchObject({ apiKey: key, endpoint: fake.endpoints.groq, runtimeProviderId: 'marvessol-groq' });
  });

  it('keeps no key from a failed check and leaves the status of its failure', async () => {
    const s = setup();
    const result = await s.manager.connect('zai', 'wrong-key');
    expect(result).toMatchObject({ ok: false, code: 'authentication_error' });
    expect(s.secrets.has('zai')).toBe(false);
    expect(s.store.getProviderConnection('zai')).toMatchObject({ status: 'invalid_credential', lastError: result.message });
    expect(s.manager.connection('zai').status).toBe('not_connected');
    expect(s.events.map((e) => e.status)).toEqual(['connecting', 'verifying', 'not_connected']);
    expect(s.events.every((e) => !e.connected && !e.enabled)).toBe(true);
    expect(s.events[2].lastError).toBe(result.message);
  });

  it.each<[string, () => Partial<Parameters<typeof setup>[0]>, string]>([
    [
      'the OS protection is unavailable',
      () => ({ protector: { kind: 'file-key', isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' } }),
      'Windows no ha habilitado todavía el almacenamiento seguro. Reinicia Marvessol e inténtalo de nuevo.',
    ],
    [
      'the store refuses without a message',
      () => ({
        secrets: {
          has: () => false,
          read: () => null,
          mask: () => null,
          delete: () => {},
          save: () => {
            throw new Error('');
          },
        },
      }),
      'No se pudo proteger la clave en Windows.',
    ],
  ])('turns a failure to keep the key into a security result when %s', async (_name, options, message) => {
    const s = setup(options());
    expect(await s.manager.connect('gemini', fake.keys.gemini)).toStrictEqual({
      ok: false,
      provider: 'gemini',
      code: 'security_error',
      message,
      model: null,
      models: [],
      rateLimit: { source: 'unknown', requestsRemaining: null, tokensRemaining: null, requestsReset: null, tokensReset: null },
    });
    expect(s.store.getProviderConnection('gemini')).toMatchObject({ status: 'temporary_error', lastError: message });
  });

  it('tests the stored key again and asks for a connection once it is forgotten', async () => {
    const s = setup();
    await connected(s, 'zai');
    fake.script('zai', 'glm-4.7-flash', { status: 429 });
    expect(await s.manager.test('zai')).toMatchObject({ ok: true, model: 'glm-4.5-flash' });
    expect(s.manager.connection('zai')).toMatchObject({ status: 'available', modelId: 'glm-4.5-flash', modelDisplayName: 'GLM-4.5-Flash' });

    fake.setKey('zai', 'rotated');
    const refused = await s.manager.test('zai');
    expect(refused.code).toBe('authentication_error');
    expect(s.manager.connection('zai')).toMatchObject({ status: 'invalid_credential', lastError: refused.message, connected: true });

    s.store.saveProviderConnection('zai', { rateLimit: { source: 'provider', requestsRemaining: 3 } });
    await s.manager.disconnect('zai');
    expect(s.secrets.has('zai')).toBe(false);
    expect(s.store.getProviderConnection('zai')).toMatchObject({ enabled: false, status: 'not_connected', availableModels: [], rateLimit: { requestsRemaining: 3 } });
    const again = await s.manager.test('zai');
    expect(again).toStrictEqual({
      ok: false,
      provider: 'zai',
      code: 'authentication_error',
      message: 'Conecta primero este proveedor.',
      model: null,
      models: [],
      rateLimit: { source: 'unknown', requestsRemaining: null, tokensRemaining: null, requestsReset: null, tokensReset: null },
    });
    expect(s.manager.connection('zai')).toMatchObject({ status: 'not_connected', lastError: 'Conecta primero este proveedor.', modelId: 'glm-4.7-flash' });
  });

  it('switches providers off and on, and orders the routes of usable providers by task', async () => {
    const s = setup();
    expect(() => s.manager.setEnabled('groq', true)).toThrow('Conecta primero este proveedor.');
    await connected(s, 'zai', 'groq', 'gemini');
    const sources = async (prompt: string) => [...new Set((await s.manager.routes(prompt, 'max')).map((r) => r.source))];
    expect(await sources(LIGHT)).toEqual(['groq', 'zai', 'gemini']);
    expect(await sources(COMPLEX)).toEqual(['zai', 'groq', 'gemini']);

    const off = s.manager.setEnabled('zai', false);
    expect(off).toMatchObject({ status: 'disabled', enabled: false, connected: true, maskedCredential: MASK + fake.keys.zai.slice(-4) });
    expect(await sources(COMPLEX)).toEqual(['groq', 'gemini']);
    s.manager.setEnabled('zai', true);

    s.manager.markRouteError('groq', 'rate_limit');
    expect(s.manager.connection('groq')).toMatchObject({ status: 'limited', lastError: 'Límite temporal del proveedor.' });
    s.manager.markRouteError('gemini', 'authentication_error');
    expect(s.manager.connection('gemini')).toMatchObject({ status: 'invalid_credential', lastError: 'La credencial necesita revisarse.' });
    expect(await sources(COMPLEX)).toEqual(['zai', 'groq']);

    expect(s.manager.setEnabled('gemini', true).status).toBe('available');
    expect(await sources(COMPLEX)).toEqual(['zai', 'groq', 'gemini']);
    s.manager.markRouteError('groq', 'configuration_error');
    expect(await sources(COMPLEX)).toEqual(['zai', 'gemini']);
    s.manager.markRouteHealthy('groq', 'qwen/qwen3.6-27b');
    expect(s.manager.connection('groq')).toMatchObject({ status: 'available', modelId: 'qwen/qwen3.6-27b', lastError: null });
    expect(await sources(COMPLEX)).toEqual(['zai', 'groq', 'gemini']);
  });

  it.each([
    ['provider_down', 'temporary_error', 'El proveedor no está disponible.'],
    ['quota_exhausted', 'quota_exhausted', 'Cuota gratuita agotada temporalmente.'],
    ['timeout', 'temporary_error', 'Error temporal; Marvessol volverá a intentarlo.'],
  ])('records a run failure %s as %s, which still routes', async (code, status, label) => {
    const s = setup();
    await connected(s, 'gemini');
    s.manager.markRouteError('gemini', code);
    expect(s.manager.connection('gemini')).toMatchObject({ status, lastError: label });
    expect((await s.manager.routes(LIGHT, 'max')).map((r) => r.model.modelId)).toEqual(['gemini-3.5-flash-lite', 'gemini-3.6-flash', 'gemini-3.5-flash']);
  });

  it('shows the first model for a model the catalogue no longer lists, and passes key-store failures on', async () => {
    const s = setup();
    await connected(s, 'groq');
    s.store.saveProviderConnection('groq', { modelId: 'llama-retired' });
    expect(s.manager.connection('groq')).toMatchObject({ modelId: 'openai/gpt-oss-120b', modelDisplayName: 'GPT-OSS-120B' });
    s.store.saveProviderSecret('groq', Buffer.from('not a sealed key').toString('base64'), 'abcd');
    await expect(s.manager.routes(LIGHT, 'max')).rejects.toMatchObject({ code: 'AUTHENTICATION_ERROR' });
    await expect(s.manager.test('groq')).rejects.toThrow('La credencial guardada ya no puede descifrarse en esta cuenta de Windows.');
  });

  it('ends a check in flight when disposed', async () => {
    const s = setup();
    fake.script('zai', 'glm-4.7-flash', 'hang');
    const pending = s.manager.connect('zai', fake.keys.zai);
    // Dispose once the check is on the wire.
    await vi.waitFor(() => expect(fake.requests.some((request) => request.provider === 'zai')).toBe(true), WAIT);
    s.manager.dispose();
    expect(await pending).toMatchObject({ ok: false, code: 'timeout' });
    expect(s.secrets.has('zai')).toBe(false);
  });
});

describe('unconnected stand-in', () => {
  it('refuses to keep a key', async () => {
    const manager = new UnconnectedFreeProviderManager();
    expect((await manager.connect('groq')).code).toBe('security_error');
    expect(manager.connection('groq').status).toBe('not_connected');
    const nothingKnown = { source: 'unknown', requestsRemaining: null, tokensRemaining: null, requestsReset: null, tokensReset: null };
    expect((await manager.connect('groq')).rateLimit).toStrictEqual(nothingKnown);
    expect((await manager.test('groq')).rateLimit).toStrictEqual(nothingKnown);
  });
});
