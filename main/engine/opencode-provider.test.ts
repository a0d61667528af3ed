import { describe, expect, it } from 'vitest';
import { OpenCodeProvider, projectEngineKey, type AgentRunInput, type EngineHostCatalog, type EngineRouteSettings } from './opencode-provider';
import { engineRules, MemoryEngineStore } from '../../test/engine-kit';

/**
 * Serves as the pass mark of the admission table: a route that is admitted goes on to the engine
 * start, which fails with this message because the executable does not exist.
 */
const ENGINE_MISSING = 'No se encontró el motor OpenCode incluido con Marvessol.';

const catalog: EngineHostCatalog = {
  kiloEndpoint: 'https://kilo.example/api',
  listKiloRoutes: async () => [{ settings: { id: 'opencode', mode: 'external_free', source: 'kilo_free', model: 'kilo/free-1', smallModel: 'kilo/free-1', endpoint: 'https://kilo.example/api', runtimeProviderId: 'marvessol-kilo' } }],
  // Only 'auto' is translated; 'gone' comes back unchanged, matches none of the listed public
  // routes and is refused.
  resolvePublicModel: async (model) => (model === 'auto' ? 'big-free' : model),
  listPublicRoutes: async () => [{ model: 'big-free', variant: 'high', variantOptions: { high: { effort: 'high' } }, supportsImages: false }],
  // Source and model must both match, so 'llama-free' from 'acme' is refused just as 'llama-paid'
  // from 'groq' is.
  isModelAllowlistedAsFree: (source, model) => source === 'groq' && model === 'llama-free',
};

function host() {
  // With a catalog passed in, the constructor does not build the real `FreeCatalogues` over the
  // store.
  return new OpenCodeProvider(new MemoryEngineStore(), () => undefined, { rules: engineRules('/tmp/none'), executable: '/nonexistent/opencode', catalog });
}

const base: EngineRouteSettings = { id: 'opencode', mode: 'local_free', source: 'granite_local', model: 'marvessol-local', endpoint: 'http://127.0.0.1:8080/v1', runtimeProviderId: 'marvessol-local' };
/**
 * The given settings are laid over the local `base` route, so a case names only what differs; an
 * external case that gives no endpoint still carries the local one.
 */
const input = (settings: Partial<EngineRouteSettings>, apiKey = ''): AgentRunInput => ({
  settings: { ...base, ...settings },
  apiKey,
  projectPath: '/tmp/project',
  prompt: 'hi',
  onSession: () => undefined,
  onProgress: () => undefined,
});

describe('route admission', () => {
  // Each row holds a name, the settings that differ from `base`, the API key and the expected
  // error. Rows expecting ENGINE_MISSING are the admitted ones; the others must fail before an
  // engine is asked for.
  it.each([
    ['another provider', { id: 'other' }, '', 'OpenCode recibió una configuración de otro proveedor.'],
    ['a local route on another host', { endpoint: 'http://10.0.0.2:8080/v1' }, '', 'SECURITY_ERROR: la ruta local no coincide con la allowlist de Marvessol.'],
    ['a local route over https', { endpoint: 'https://127.0.0.1:8080/v1' }, '', 'SECURITY_ERROR: la ruta local no coincide con la allowlist de Marvessol.'],
    ['another local model', { model: 'other' }, '', 'SECURITY_ERROR: la ruta local no coincide con la allowlist de Marvessol.'],
    ['a local route on localhost', { endpoint: 'http://localhost:8080/v1' }, '', ENGINE_MISSING],
    ['an allowlisted external model', { mode: 'external_free', source: 'groq', model: 'llama-free' }, 'gsk', ENGINE_MISSING],
    ['an external model not allowlisted', { mode: 'external_free', source: 'groq', model: 'llama-paid' }, 'gsk', 'SECURITY_ERROR: el modelo no está aprobado explícitamente como gratuito.'],
    ['an unknown external source', { mode: 'external_free', source: 'acme', model: 'llama-free' }, 'k', 'SECURITY_ERROR: el modelo no está aprobado explícitamente como gratuito.'],
    ['a verified Kilo route', { mode: 'external_free', source: 'kilo_free', model: 'kilo/free-1', smallModel: 'kilo/free-1', endpoint: 'https://kilo.example/api' }, '', ENGINE_MISSING],
    ['a Kilo route with a key', { mode: 'external_free', source: 'kilo_free', model: 'kilo/free-1', smallModel: 'kilo/free-1', endpoint: 'https://kilo.example/api' }, 'key', 'NO_FREE_MODEL_AVAILABLE: Kilo free route could not be verified.'],
    ['a Kilo route on a foreign endpoint', { mode: 'external_free', source: 'kilo_free', model: 'kilo/free-1', smallModel: 'kilo/free-1', endpoint: 'https://evil.example' }, '', 'NO_FREE_MODEL_AVAILABLE: Kilo free route could not be verified.'],
    ['a Kilo route with another small model', { mode: 'external_free', source: 'kilo_free', model: 'kilo/free-1', smallModel: 'kilo/other', endpoint: 'https://kilo.example/api' }, '', 'NO_FREE_MODEL_AVAILABLE: Kilo free route could not be verified.'],
    ['a public model among the ranked routes', { mode: 'public_free', source: 'opencode_free', model: 'auto', runtimeProviderId: 'opencode' }, '', ENGINE_MISSING],
    ['a public model that vanished', { mode: 'public_free', source: 'opencode_free', model: 'gone', runtimeProviderId: 'opencode' }, '', 'NO_FREE_MODEL_AVAILABLE'],
  ] as const)('%s', async (_name, settings, key, message) => {
    // A string given to `toThrow` matches as a substring, so the bare 'NO_FREE_MODEL_AVAILABLE'
    // row accepts a longer message too.
    await expect(host().sendMessage(input(settings as Partial<EngineRouteSettings>, key))).rejects.toThrow(message);
  });

  it('runs a public route with the ranked route’s model, variant and options', async () => {
    const provider = host();
    let seen: EngineRouteSettings | undefined;
    // `sendMessage` calls this method on the instance, so the replacement receives the settings
    // after admission. Throwing here ends the run before an engine is needed, and 'stop here'
    // shows that admission let the route through.
    provider.sendAgentMessage = async (run) => {
      seen = run.settings;
      throw new Error('stop here');
    };
    await expect(provider.sendMessage(input({ mode: 'public_free', source: 'opencode_free', model: 'auto', runtimeProviderId: 'opencode' }))).rejects.toThrow('stop here');
    // 'auto' became 'big-free', which also fills `smallModel`; the listed variant 'high' then
    // selects `{ effort: 'high' }` out of the route's `variantOptions`.
    expect(seen).toMatchObject({ model: 'big-free', smallModel: 'big-free', variant: 'high', freeReasoningOptions: { effort: 'high' }, supportsImages: false });
  });
});

describe('projectEngineKey', () => {
  it('resolves the folder, folding case only on Windows', () => {
    // The '..' cancels 'a', leaving '/tmp/Project'. The host counts an engine's use under this
    // key, so two spellings of one folder must give the same key.
    expect(projectEngineKey('/tmp/a/../Project')).toBe(process.platform === 'win32' ? '\\tmp\\project' : '/tmp/Project');
  });
});

describe('permission replies without a run', () => {
  // A fresh host has no registered sessions, so each call must reject by itself, with the message
  // of its own operation, instead of passing quietly.
  it('refuses answers for a task that is over', async () => {
    await expect(host().respondPermission('ses_gone', 'per_1', 'task')).rejects.toThrow('La tarea ya no está activa.');
    await expect(host().pauseForQuestion('ses_gone')).rejects.toThrow('QUESTION_ENGINE_NOT_FOUND');
    await expect(host().respondQuestion('ses_gone', 'que_1', [['a']])).rejects.toThrow('QUESTION_NO_LONGER_PENDING');
  });
});

describe('route checks through the host', () => {
  it('reads the probe addresses from the store’s setting', () => {
    // The stub answers every setting name with the same JSON text, and no `probeAddresses` option
    // is given, since an option would take precedence over the setting.
    const store = Object.assign(new MemoryEngineStore(), { getSetting: () => JSON.stringify(['https://a.example/']) });
    const provider = new OpenCodeProvider(store, () => undefined, { rules: engineRules('/tmp/none'), catalog });
    expect(provider.probeAddresses()).toEqual(['https://a.example/']);
  });

  it('tests the free public route through its catalogue', async () => {
    // Succeeds although the host's executable does not exist: the answer comes from the catalogue,
    // where 'auto' resolves to 'big-free'.
    const result = await host().testConnection({ ...base, mode: 'public_free', source: 'opencode_free', model: 'auto', runtimeProviderId: 'opencode' }, '');
    expect(result).toMatchObject({ ok: true, code: 'success', models: ['big-free'] });
  });
});
