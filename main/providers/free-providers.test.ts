import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  approvedExternalRoutes,
  classifyTask,
  EMPTY_KEY_MESSAGE,
  FREE_PROVIDER_DEFINITIONS,
  friendlyConnectionError,
  isModelAllowlistedAsFree,
  rateLimitFromHeaders,
  validateFreeProviderCredential,
} from './free-providers';
import type { FreeProviderId } from '../../shared/provider-records';
import { geminiModel, groqModel, startFakeProviders, type FakeProviders } from '../../test/fakes/providers';

const all = (provider: FreeProviderId) => FREE_PROVIDER_DEFINITIONS[provider].models.map((m) => m.modelId);
const order = (provider: FreeProviderId, prompt: string, quality: 'fast' | 'max' = 'max') =>
  approvedExternalRoutes(provider, all(provider), classifyTask(prompt), quality).map((r) => r.model.modelId);

describe('free provider routes', () => {
  it.each([
    ['Traduce este texto', 'light'],
    ['Dame un resumen', 'light'],
    ['Pon el título', 'light'],
    ['resume este párrafo', 'light'],
    [`resume este párrafo ${'x'.repeat(160)}`, 'complex'],
    ['Lo he resumido ya', 'complex'],
    ['Mejora los subtítulos', 'complex'],
    [`Traduce ${'x'.repeat(180)}`, 'complex'],
    ['Construye una tienda online', 'complex'],
  ])('classifies %j as %s', (prompt, expected) => {
    expect(classifyTask(prompt)).toBe(expected);
  });

  it('orders models by score for light and complex tasks and quality modes', () => {
    expect(order('groq', 'traduce esto')).toEqual(['qwen/qwen3.6-27b', 'openai/gpt-oss-20b', 'openai/gpt-oss-120b']);
    expect(order('gemini', 'traduce esto')).toEqual(['gemini-3.5-flash-lite', 'gemini-3.6-flash', 'gemini-3.5-flash']);
    expect(order('groq', 'build a game')).toEqual(['openai/gpt-oss-120b', 'qwen/qwen3.6-27b', 'openai/gpt-oss-20b']);
    expect(order('gemini', 'build a game')).toEqual(['gemini-3.6-flash', 'gemini-3.5-flash', 'gemini-3.5-flash-lite']);
    expect(order('zai', 'build a game')).toEqual(['glm-4.7-flash', 'glm-4.5-flash']);
    expect(order('zai', 'traduce esto')).toEqual(['glm-4.7-flash', 'glm-4.5-flash']);
    expect(order('groq', 'build a game', 'fast')[0]).toBe('qwen/qwen3.6-27b');
  });

  it('routes only reported, allow-listed models with tools, at the given base address', () => {
    const routes = approvedExternalRoutes('groq', ['openai/gpt-oss-20b', 'llama-unknown'], 'complex', 'max');
    expect(routes.map((r) => r.routeId)).toEqual(['groq:openai/gpt-oss-20b']);
    expect(routes[0]).toMatchObject({ source: 'groq', runtimeProviderId: 'marvessol-groq', providerDisplayName: 'Groq', endpoint: 'https://api.groq.com/openai/v1' });
    expect(approvedExternalRoutes('zai', all('zai'), 'complex', 'max', 'http://127.0.0.1:9/zai')[0].endpoint).toBe('http://127.0.0.1:9/zai');
    expect(isModelAllowlistedAsFree('zai', 'glm-4.6v-flash')).toBe(true);
    expect(isModelAllowlistedAsFree('opencode_free', 'glm-4.6v-flash')).toBe(false);
  });
});

const NOTHING_KNOWN = { requestsRemaining: null, tokensRemaining: null, requestsReset: null, tokensReset: null };

describe('rate-limit headers', () => {
  it.each([
    [{}, { source: 'unknown', ...NOTHING_KNOWN }],
    [{ 'X-RateLimit-Limit-Requests': '10' }, { source: 'provider', ...NOTHING_KNOWN }],
    [
      { 'x-ratelimit-remaining-requests': ' 14 ', 'x-ratelimit-remaining-tokens': 'lots', 'x-ratelimit-reset-requests': '2m59.56s', 'x-ratelimit-reset-tokens': '' },
      { source: 'provider', requestsRemaining: 14, tokensRemaining: null, requestsReset: '2m59.56s', tokensReset: '' },
    ],
    [{ 'x-ratelimit-remaining-tokens': ' ' }, { source: 'provider', ...NOTHING_KNOWN }],
  ])('reads %j with every field present', (headers, expected) => {
    expect(rateLimitFromHeaders(new Headers(headers as Record<string, string>))).toStrictEqual(expected);
  });
});

describe('key checks against the providers', () => {
  let fake: FakeProviders;
  beforeAll(async () => {
    fake = await startFakeProviders();
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.reset());

  const check = (provider: FreeProviderId, key = fake.keys[provider], timeoutMs?: number) =>
    validateFreeProviderCredential(provider, key, fetch, { endpoint: fake.endpoints[provider], timeoutMs });
  const completions = () => fake.requests.filter((r) => r.target !== 'models').map((r) => r.target);
  const failure = (code: string, message: string) => ({ ok: false, code, message, model: null, models: [], rateLimit: { source: 'unknown', ...NOTHING_KNOWN } });

  it('refuses a blank key without asking the provider', async () => {
    expect(await check('groq', '   ')).toStrictEqual({ provider: 'groq', ...failure('authentication_error', EMPTY_KEY_MESSAGE) });
    expect(fake.requests).toHaveLength(0);
  });

  it('narrows Groq to its active listed models and sends the exact check request', async () => {
    fake.groqModels = [groqModel('openai/gpt-oss-120b', false), groqModel('openai/gpt-oss-20b'), groqModel('whisper-large-v3')];
    const result = await check('groq', `  ${fake.keys.groq}\n`);
    expect(result).toEqual({
      ok: true,
      provider: 'groq',
      code: 'success',
      message: 'Groq conectado correctamente.',
      model: 'openai/gpt-oss-20b',
      models: ['openai/gpt-oss-20b'],
      rateLimit: { source: 'provider', requestsRemaining: 999, tokensRemaining: 7998, requestsReset: '1m26.4s', tokensReset: '15ms' },
    });
    const [list, chat] = fake.requests;
    expect(list).toMatchObject({ method: 'GET', path: '/models', headers: { authorization: `Bearer ${fake.keys.groq}`, accept: 'application/json' } });
    expect(chat).toMatchObject({ method: 'POST', path: '/chat/completions', headers: { 'content-type': 'application/json' } });
    expect(chat.body).toEqual({ model: 'openai/gpt-oss-20b', messages: [{ role: 'user', content: 'Responde únicamente: OK' }], max_tokens: 2, stream: false });
  });

  it('moves past a throttled Z.AI model and lists every candidate', async () => {
    fake.script('zai', 'glm-4.7-flash', { status: 429, body: { error: { code: '1302', message: 'Rate limit reached for requests' } } });
    const result = await check('zai');
    expect(result).toMatchObject({ ok: true, model: 'glm-4.5-flash', models: ['glm-4.7-flash', 'glm-4.5-flash', 'glm-4.6v-flash'] });
    expect(completions()).toEqual(['glm-4.7-flash', 'glm-4.5-flash']);
  });

  it.each<[string, FreeProviderId, () => void, string, string, number]>([
    [
      'a refused Groq list',
      'groq',
      () => fake.setKey('groq', 'another'),
      'authentication_error',
      'Esta clave no parece válida. Vuelve a Groq y comprueba que has copiado la clave completa.',
      1,
    ],
    [
      'every Z.AI model throttled',
      'zai',
      () => all('zai').forEach((id) => fake.script('zai', id, { status: 429, body: '' })),
      'rate_limit',
      'Z.AI está limitando temporalmente las solicitudes. La clave no se ha marcado como incorrecta.',
      3,
    ],
    [
      'a Gemini list without generateContent',
      'gemini',
      () => (fake.geminiModels = [geminiModel('gemini-3.6-flash', ['embedContent']), geminiModel('gemini-3.5-flash', []), { name: 7 }]),
      'no_free_model_available',
      'Google Gemini no ha devuelto ahora ningún modelo de nuestra lista gratuita verificada.',
      1,
    ],
    [
      'a refused key on the first Z.AI model',
      'zai',
      () => fake.setKey('zai', 'another'),
      'authentication_error',
      'Esta clave no parece válida. Vuelve a Z.AI y comprueba que has copiado la clave completa.',
      1,
    ],
    [
      'an exhausted Groq quota on every model',
      'groq',
      () => GROQ.forEach((id) => fake.script('groq', id, { status: 402, body: { error: { message: 'insufficient_quota' } } })),
      'quota_exhausted',
      'La clave es válida, pero la cuota gratuita de Groq está agotada.',
      4,
    ],
  ])('ends %s with its code and message', async (_name, provider, arrange, code, message, requests) => {
    const key = fake.keys[provider];
    arrange();
    expect(await check(provider, key)).toStrictEqual({ provider, ...failure(code, message) });
    expect(fake.requests).toHaveLength(requests);
  });

  it('checks Gemini with its own headers, body and encoded model address', async () => {
    fake.geminiModels = [geminiModel('gemini-3.5-flash-lite'), geminiModel('gemini-3.5-flash')];
    const result = await check('gemini');
    expect(result).toMatchObject({ ok: true, message: 'Google Gemini conectado correctamente.', model: 'gemini-3.5-flash', models: ['gemini-3.5-flash', 'gemini-3.5-flash-lite'] });
    expect(result.rateLimit).toStrictEqual({ source: 'unknown', ...NOTHING_KNOWN });
    const [list, generate] = fake.requests;
    expect(list).toMatchObject({ method: 'GET', path: '/models?pageSize=1000', headers: { 'x-goog-api-key': fake.keys.gemini } });
    expect(list.headers.authorization).toBeUndefined();
    expect(generate).toMatchObject({ method: 'POST', path: '/models/gemini-3.5-flash:generateContent' });
    expect(generate.body).toEqual({ contents: [{ role: 'user', parts: [{ text: 'Responde únicamente: OK' }] }], generationConfig: { maxOutputTokens: 2 } });
  });

  it('keeps a missing rate-limit header of a successful check as null', async () => {
    fake.script('zai', 'glm-4.7-flash', { status: 200, headers: { 'x-ratelimit-remaining-requests': '41' }, body: { choices: [] } });
    expect((await check('zai')).rateLimit).toStrictEqual({ source: 'provider', ...NOTHING_KNOWN, requestsRemaining: 41 });
    fake.script('zai', 'glm-4.7-flash', { status: 200, body: { choices: [] } });
    expect((await check('zai')).rateLimit).toStrictEqual({ source: 'unknown', ...NOTHING_KNOWN });
  });

  it('carries four nulls when a check fails after a throttled answer with rate-limit headers', async () => {
    const throttled = { status: 429, headers: { 'x-ratelimit-remaining-requests': '0', 'x-ratelimit-reset-requests': '7s' }, body: '' };
    all('zai').forEach((id) => fake.script('zai', id, throttled));
    expect((await check('zai')).rateLimit).toStrictEqual({ source: 'unknown', ...NOTHING_KNOWN });
    fake.script('zai', 'glm-4.7-flash', 'hang');
    expect((await check('zai', undefined, 50)).rateLimit).toStrictEqual({ source: 'unknown', ...NOTHING_KNOWN });
  });

  it('never returns the key when the provider echoes it', async () => {
    fake.script('groq', 'models', (request) => ({ status: 500, body: `upstream choked on ${String(request.headers.authorization)} again` }));
    const result = await check('groq');
    expect(result.code).toBe('temporary_error');
    expect(result.message).toBe('No se pudo comprobar Groq. Detalles técnicos: upstream choked on Bearer [secret] again');
    expect(JSON.stringify(result)).not.toContain(fake.keys.groq);
    fake.script('zai', 'glm-4.7-flash', { status: 418, body: `key ${fake.keys.zai} is a teapot` });
    expect((await check('zai')).message).toBe('No se pudo comprobar Z.AI. Detalles técnicos: key [secret] is a teapot');
  });

  it('neither follows a redirect with the key nor quotes a broken model list', async () => {
    fake.script('gemini', 'models', { status: 302, headers: { location: `${fake.endpoints.groq}/models` } });
    expect(await check('gemini')).toMatchObject({ code: 'provider_down' });
    expect(fake.requests.map((r) => r.provider)).toEqual(['gemini']);
    fake.script('groq', 'models', (request) => ({ status: 200, body: `not json ${String(request.headers.authorization).slice(7, 20)}` }));
    const broken = await check('groq');
    expect(broken.message).toBe('No se pudo comprobar Groq. Detalles técnicos: PROVIDER_ANSWER_INVALID: the model list is not JSON');
  });

  it('stops at a time-out or an unreachable provider without trying the other models', async () => {
    const slow = { code: 'timeout', message: 'Z.AI tardó demasiado en responder. Puedes reintentar sin crear otra clave.' };
    fake.script('zai', 'glm-4.7-flash', 'hang');
    // Ended while its first request waits at the provider (whenever that request gets there), the check tries no other model.
    const ended = new AbortController();
    void fake.arrival('zai', 'glm-4.7-flash').then(() => ended.abort());
    expect(await validateFreeProviderCredential('zai', fake.keys.zai, fetch, { endpoint: fake.endpoints.zai, signal: ended.signal })).toMatchObject(slow);
    expect(completions()).toEqual(['glm-4.7-flash']);
    // The request's own time-out ends the check the same way, whether or not the request reached the provider in time.
    fake.reset();
    fake.script('zai', 'glm-4.7-flash', 'hang');
    expect(await check('zai', undefined, 50)).toMatchObject(slow);
    expect(completions().filter((target) => target !== 'glm-4.7-flash')).toEqual([]);
    const closed = await validateFreeProviderCredential('gemini', 'k', fetch, { endpoint: 'http://127.0.0.1:1/v1beta' });
    expect(closed).toMatchObject({ code: 'provider_down', message: 'Google Gemini no está disponible en este momento. Inténtalo de nuevo más tarde.' });
  });

  it('names the bare status of a refusal without text, and an unknown thrown value', async () => {
    fake.script('zai', 'glm-4.7-flash', { status: 418 });
    expect((await check('zai')).message).toBe('No se pudo comprobar Z.AI. Detalles técnicos: HTTP 418');
    expect(friendlyConnectionError('groq', 'boom', 'unknown_error')).toBe('No se pudo comprobar Groq. Detalles técnicos: Error desconocido');
    expect(friendlyConnectionError('groq', new Error('x'.repeat(300)), 'unknown_error')).toHaveLength('No se pudo comprobar Groq. Detalles técnicos: '.length + 180);
  });
});

const GROQ = ['openai/gpt-oss-120b', 'openai/gpt-oss-20b', 'qwen/qwen3.6-27b'];
