import { describe, expect, it } from 'vitest';
import { CONNECTIVITY_PROBE_SETTING, DEFAULT_PROBE_ADDRESSES, probeAddresses, testConnection } from './engine-route-checks';
import type { EngineRouteSettings } from './engine-host-records';
import { engineRules } from '../../test/engine-kit';

const rules = engineRules('/tmp/none');

describe('testConnection', () => {
  it('checks a keyed route with one tiny completion and reports failures by code', async () => {
    const { startFakeModelServer } = await import('../../test/fake-model-server');
    const model = await startFakeModelServer({ apiKey: 'sk-good-key-123456789' });
    try {
      const route: EngineRouteSettings = { id: 'opencode', mode: 'external_free', source: 'groq', model: 'llama-free', endpoint: `${model.baseURL}/`, runtimeProviderId: 'marvessol-groq' };
      const ok = await testConnection(route, 'sk-good-key-123456789', undefined, rules);
      expect(ok).toEqual({ ok: true, code: 'success', message: 'Conexión real completada correctamente con OpenCode Zen.', models: ['llama-free'] });
      expect(model.requests[0].body).toMatchObject({ model: 'llama-free', max_tokens: 1, stream: false });
      const bad = await testConnection(route, 'sk-wrong-key-123456789', undefined, rules);
      expect(bad).toMatchObject({ ok: false, code: 'authentication_error', models: [] });
      const blank = await testConnection(route, '  ', undefined, rules);
      expect(blank).toMatchObject({ ok: false, code: 'authentication_error' });
    } finally {
      await model.close();
    }
  });
});

describe('connectivity probe addresses', () => {
  it('reads them from the setting, keeping https and loopback http only, unless the option names them', () => {
    const settings = new Map<string, string>();
    const store = { getSetting: (key: string) => settings.get(key) ?? null };
    expect(probeAddresses(undefined, store)).toEqual(DEFAULT_PROBE_ADDRESSES);
    expect(probeAddresses(undefined, {})).toEqual(DEFAULT_PROBE_ADDRESSES);
    settings.set(CONNECTIVITY_PROBE_SETTING, JSON.stringify(['http://example.com/', 'https://a.example/', 'http://127.0.0.1:9/', 'https://b.example/']));
    expect(probeAddresses(undefined, store)).toEqual(['https://a.example/', 'http://127.0.0.1:9/']);
    expect(probeAddresses(['http://127.0.0.1:7/'], store)).toEqual(['http://127.0.0.1:7/']);
    settings.set(CONNECTIVITY_PROBE_SETTING, 'not json');
    expect(probeAddresses(undefined, store)).toEqual(DEFAULT_PROBE_ADDRESSES);
  });

  it('counts any answer as connectivity', async () => {
    const { checkConnectivity } = await import('./run-loop');
    const { startFakeModelServer } = await import('../../test/fake-model-server');
    const model = await startFakeModelServer();
    try {
      expect(await checkConnectivity([`http://127.0.0.1:${model.port}/missing`, 'http://127.0.0.1:9/'])).toBe(true);
      expect(await checkConnectivity(['http://127.0.0.1:9/'], 500)).toBe(false);
    } finally {
      await model.close();
    }
  });
});
