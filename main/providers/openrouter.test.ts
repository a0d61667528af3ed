import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenRouter, openRouterModel, type FakeOpenRouter } from '../../test/fakes/openrouter';
import { mapModel, OpenRouterProvider, type AgentRuntime, type OpenRouterRunInput } from './openrouter';

let fake: FakeOpenRouter;
beforeAll(async () => {
  fake = await startFakeOpenRouter();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

function provider(cost?: number) {
  const runs: OpenRouterRunInput[] = [];
  const runtime: AgentRuntime = {
    sendAgentMessage: async (input) => {
      runs.push(input);
      return { text: 'done', cost, requestedModel: input.settings.model };
    },
    stop: () => undefined,
  };
  return { client: new OpenRouterProvider(runtime, undefined, fake.api), runs };
}

const settings = (mode: string, model: string) => ({ id: 'openrouter', mode, model });

describe('the OpenRouter provider', () => {
  it('tests a key: its limit, then the free tool-capable models, from one cached listing', async () => {
    fake.models = [
      openRouterModel('meta/llama:free', { name: 'Llama' }),
      openRouterModel('qwen/coder:free', { name: 'Coder' }),
      openRouterModel('vendor/paid', { prices: ['0.000001', '0.000002', '0', '0'], name: 'Paid' }),
      openRouterModel('vendor/chat:free', { tools: false, name: 'Chat' }),
    ];
    const { client } = provider();
    const result = await client.testConnection(settings('free_auto', 'openrouter/free'), fake.key);
    expect(result).toEqual({
      ok: true,
      code: 'success',
      message: 'OpenRouter está conectado. Hay 3 modelos gratuitos compatibles con herramientas.',
      models: ['qwen/coder:free', 'meta/llama:free', 'openrouter/free'],
    });
    expect(client.currentStatus(true)).toMatchObject({ connected: true, available: true, freeOnly: true, limitRemaining: 42.5, limitReset: 'daily', expiresAt: '2027-01-01T00:00:00Z', lastError: null });
    expect(fake.requests.map((request) => request.path)).toEqual(['/api/v1/key', '/api/v1/models?limit=1000&output_modalities=text']);
    expect(fake.requests[0].headers).toMatchObject({ authorization: `Bearer ${fake.key}`, accept: 'application/json', 'x-title': 'Marvessol Agent' });
    expect(fake.requests[0].headers['http-referer']).toMatch(/^https:\/\//);

    await client.testConnection(settings('chosen', 'meta/llama:free'), fake.key);
    expect(fake.requests.filter((request) => request.path.startsWith('/api/v1/models'))).toHaveLength(1);
  });

  it('sorts tool-capable free models first, then tool-capable paid, free without tools, the rest', async () => {
    fake.models = [
      openRouterModel('z/other', { tools: false, prices: ['1', '1', '0', '0'], name: 'Zeta' }),
      openRouterModel('a/notools:free', { tools: false, name: 'Alpha' }),
      openRouterModel('b/paid', { prices: ['1', '1', '0', '0'], name: 'Beta' }),
      openRouterModel('c/free:free', { name: 'Gamma' }),
      openRouterModel('openrouter/free', { name: 'Automatic' }),
    ];
    const { client } = provider();
    expect((await client.listModels(fake.key)).map((model) => model.id)).toEqual(['openrouter/free', 'c/free:free', 'b/paid', 'a/notools:free', 'z/other']);
  });

  it.each([
    ['a ":free" id with a price above zero', openRouterModel('x/y:free', { prices: ['0.1', '0', '0', '0'] }), false],
    ['a ":free" id with missing prices', { id: 'x/y:free', pricing: {} }, true],
    ['a ":free" id priced "0"', openRouterModel('x/y:free'), true],
    ['zero prices without a free id', openRouterModel('x/y'), false],
  ])('reads %s as free: %s', (_name, entry, free) => {
    expect(mapModel(entry)?.isFree).toBe(free);
  });

  it('offers the automatic free model even when the listing lacks it', async () => {
    fake.models = [{ name: 'no id' }, openRouterModel('m/x:free')];
    const { client } = provider();
    const models = await client.listModels(fake.key, true);
    expect(models.map((model) => model.id)).toEqual(['m/x:free', 'openrouter/free']);
    expect(models[1]).toMatchObject({ name: 'OpenRouter Free', isFree: true, supportsTools: true, supportsStructuredOutput: true, supportsVision: true, contextLength: null, pricing: { prompt: 0, completion: 0, request: 0, image: 0 } });
  });

  it.each([
    ['free_auto with another model', settings('free_auto', 'm/x:free'), 'NO_FREE_MODEL_AVAILABLE: El modo automático sólo puede usar openrouter/free.', 'NO_FREE_MODEL_AVAILABLE', 0],
    ['a model not confirmed free', settings('chosen', 'vendor/paid'), 'NO_FREE_MODEL_AVAILABLE: El modelo elegido no está confirmado como gratuito.', 'NO_FREE_MODEL_AVAILABLE', 1],
    ['a free model without tools', settings('chosen', 'vendor/chat:free'), 'NO_COMPATIBLE_MODEL: el modelo gratuito elegido no admite herramientas.', 'NO_COMPATIBLE_MODEL', 1],
  ])('refuses %s before any run', async (_name, chosen, message, code, requests) => {
    fake.models = [openRouterModel('vendor/paid', { prices: ['1', '1', '0', '0'] }), openRouterModel('vendor/chat:free', { tools: false })];
    const { client, runs } = provider();
    await expect(client.sendMessage({ settings: chosen, apiKey: fake.key })).rejects.toMatchObject({ message, code });
    expect(runs).toEqual([]);
    expect(fake.requests).toHaveLength(requests);
  });

  it.each([
    [0.000000001, true],
    [0.000000002, false],
  ])('takes a run that cost %s as free: %s', async (cost, accepted) => {
    const { client, runs } = provider(cost);
    const run = client.sendMessage({ settings: settings('free_auto', 'openrouter/free'), apiKey: fake.key });
    if (accepted) await expect(run).resolves.toMatchObject({ freeOnly: true, text: 'done' });
    else
      await expect(run).rejects.toMatchObject({
        message: 'SECURITY_ERROR: OpenRouter informó coste en una ejecución configurada como Free Only.',
        code: 'UNEXPECTED_PAID_USAGE',
        body: { cost, requestedModel: 'openrouter/free' },
      });
    expect(runs).toHaveLength(1);
  });

  it('fails a blank key without a request, and a refused key with its body redacted', async () => {
    const { client } = provider();
    expect(await client.testConnection(settings('free_auto', 'openrouter/free'), '  ')).toEqual({
      ok: false,
      code: 'authentication_error',
      message: 'OpenRouter necesita volver a conectarse.',
      models: [],
    });
    expect(fake.requests).toEqual([]);
    expect(client.currentStatus(false)).toEqual({ connected: false, available: false, freeOnly: true });

    const wrong = 'sk-or-v1-wrongkey1234567890abcdef';
    const error = (await client.inspectStatus(wrong).then(
      () => new Error('expected a refusal'),
      (failure: unknown) => failure,
    )) as Error & { status: number; body: string };
    expect(error).toMatchObject({ status: 401 });
    expect(error.message).not.toContain(wrong);
    expect(error.body).not.toContain(wrong);
    expect(error.message).toContain('[secret]');
  });

  it('refuses settings of another provider', async () => {
    const { client } = provider();
    expect(await client.testConnection({ id: 'groq', mode: 'x', model: 'y' }, fake.key)).toEqual({ ok: false, code: 'unknown_error', message: 'Configuración de proveedor incorrecta.', models: [] });
    await expect(client.sendMessage({ settings: { id: 'groq', mode: 'x', model: 'y' } })).rejects.toThrow('OpenRouter recibió una configuración de otro proveedor.');
  });
});
