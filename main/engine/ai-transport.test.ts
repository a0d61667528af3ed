import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AI_TRANSPORT_FAILED_MESSAGE,
  AI_TRANSPORT_LIMIT_MESSAGE,
  OMITTED_IMAGE_TEXT,
  prepareAiRequest,
  startAiTransport,
  startCreditsRelay,
  startProviderRelay,
  startWarmUpModel,
  WARM_UP_ANSWER,
} from './ai-transport';
import type { AiTransport } from './ai-transport';
import { optimizeTransportImage } from './ai-transport-image';

interface Seen {
  authorization?: string;
  body: Record<string, unknown>;
}

let upstream: http.Server;
let upstreamUrl: string;
let seen: Seen[];
let respond: ((res: http.ServerResponse) => void) | null;
let relay: AiTransport | null;

beforeEach(async () => {
  seen = [];
  respond = null;
  relay = null;
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ authorization: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      if (respond) return respond(res);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"hi"}}]}\n\n');
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/api/ai/`;
});

afterEach(async () => {
  await relay?.close();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

const identity = async (url: string) => url;

function post(body: unknown, token = relay!.token, path = '/chat/completions') {
  return fetch(`${relay!.endpoint}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

function rawRequest(options: http.RequestOptions, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(new URL(relay!.endpoint).port), ...options }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const chat = (messages: unknown[] = [{ role: 'user', content: 'hi' }]) => ({ model: 'm', stream: true, messages });

describe('startAiTransport', () => {
  it('forwards chat completions with the session token and streams the answer back', async () => {
    relay = await startAiTransport(upstreamUrl, 'session-secret', identity);
    expect(relay.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect(relay.token).toMatch(/^[0-9a-f]{64}$/);
    const response = await post({ ...chat(), reasoning_effort: 'max' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toContain('data: [DONE]');
    expect(seen).toHaveLength(1);
    expect(seen[0].authorization).toBe('Bearer session-secret');
    expect(seen[0].body.reasoning_effort).toBe('max');
  });

  it('answers a GET, another path, a wrong token or a foreign Host with 404 and an empty body', async () => {
    relay = await startAiTransport(upstreamUrl, 'k', identity);
    const port = new URL(relay.endpoint).port;
    const auth = { authorization: `Bearer ${relay.token}` };
    const cases = [
      await rawRequest({ method: 'GET', path: '/v1/chat/completions', headers: auth }),
      await rawRequest({ method: 'POST', path: '/v1/models', headers: auth }, '{}'),
      await rawRequest({ method: 'POST', path: '/v1/chat/completions?x=1', headers: auth }, '{}'),
      await rawRequest({ method: 'POST', path: '/v1/chat/completions', headers: { authorization: `Bearer ${'0'.repeat(64)}` } }, '{}'),
      await rawRequest({ method: 'POST', path: '/v1/chat/completions', headers: { authorization: relay.token } }, '{}'),
      await rawRequest({ method: 'POST', path: '/v1/chat/completions', headers: { ...auth, host: `evil.example:${port}` } }, '{}'),
    ];
    expect(cases).toEqual(cases.map(() => ({ status: 404, body: '' })));
    const localhost = await rawRequest({ method: 'POST', path: '/v1/chat/completions', headers: { ...auth, host: `localhost:${port}` } }, JSON.stringify(chat()));
    expect(localhost.status).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it('starts for the engine host with the image thinning in place', async () => {
    relay = await startCreditsRelay({ endpoint: upstreamUrl, apiKey: 'session', automaticReasoning: false });
    const image = await png(3200, 800);
    await (await post(chat([{ role: 'user', content: [{ type: 'image_url', image_url: { url: image } }] }]))).text();
    const sent = (seen[0].body.messages as Array<{ content: Array<{ image_url: { url: string } }> }>)[0].content[0].image_url.url;
    const meta = await sharp(Buffer.from(sent.split(',')[1], 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 400]);
  });

  it('sets the reasoning effort per request in automatic mode only', async () => {
    relay = await startAiTransport(upstreamUrl, 'k', identity, true);
    await (await post(chat([{ role: 'user', content: 'x' }, { role: 'tool', content: '2 tests failed' }]))).text();
    await (await post({ ...chat(), reasoning_effort: 'max' })).text();
    expect(seen.map((s) => s.body.reasoning_effort)).toEqual(['high', 'low']);
  });

  it('refuses an oversize body and an over-budget request with 400 and the payload message', async () => {
    relay = await startAiTransport(upstreamUrl, 'k', identity);
    const huge = await post(JSON.stringify(chat([{ role: 'user', content: 'x'.repeat(33 * 1024 * 1024) }])));
    expect(huge.status).toBe(400);
    expect(await huge.json()).toEqual({ code: 'agent_ai_payload_limit', message: AI_TRANSPORT_LIMIT_MESSAGE });
    const overBudget = await post(chat([{ role: 'user', content: 'x'.repeat(3 * 1024 * 1024) }]));
    expect(overBudget.status).toBe(400);
    expect((await overBudget.json()).code).toBe('agent_ai_payload_limit');
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['an unreachable upstream', 'http://127.0.0.1:9/api/', null],
    ['a redirecting upstream', null, (res: http.ServerResponse) => res.writeHead(302, { location: 'https://example.com/' }).end()],
  ])('answers %s with 502 and the transport code', async (_name, address, answer) => {
    respond = answer;
    relay = await startAiTransport(address ?? upstreamUrl, 'k', identity);
    const response = await post(chat());
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ code: 'agent_ai_transport_failed', message: AI_TRANSPORT_FAILED_MESSAGE });
  });

  it('answers bad JSON with 502 and passes the upstream status through', async () => {
    relay = await startAiTransport(upstreamUrl, 'k', identity);
    expect((await post('{not json')).status).toBe(502);
    respond = (res) => res.writeHead(429).end('{"error":"slow down"}');
    const limited = await post(chat());
    expect(limited.status).toBe(429);
    expect(limited.headers.get('content-type')).toBe('application/json');
    expect(await limited.text()).toBe('{"error":"slow down"}');
  });

  it('cancels running requests when closed', async () => {
    let upstreamClosed = false;
    respond = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {}\n\n');
      res.on('close', () => (upstreamClosed = true));
    };
    relay = await startAiTransport(upstreamUrl, 'k', identity);
    const response = await post(chat());
    const reading = response.text().catch((error: Error) => error);
    await relay.close();
    expect(await reading).toBeInstanceOf(Error);
    await expect.poll(() => upstreamClosed).toBe(true);
  });
});

describe('startProviderRelay', () => {
  interface Forwarded {
    url: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  let provider: http.Server;
  let providerBase: string;
  let forwarded: Forwarded[];
  let answer: (res: http.ServerResponse) => void;
  let keyRelay: AiTransport | null;
  const KEY = 'AIza-provider-key-0123456789';

  beforeEach(async () => {
    forwarded = [];
    keyRelay = null;
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: {"ok":true}\n\n');
    };
    provider = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        forwarded.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        answer(res);
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    providerBase = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1beta/`;
  });

  afterEach(async () => {
    await keyRelay?.close();
    provider.closeAllConnections();
    await new Promise((resolve) => provider.close(resolve));
  });

  const send = (pathname: string, headers: Record<string, string>, body = '{"contents":[]}') =>
    fetch(`${keyRelay!.endpoint}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  it.each([
    ['openai', '/chat/completions', (token: string) => ({ authorization: `Bearer ${token}` }), '/v1beta/chat/completions', { authorization: `Bearer ${KEY}` }],
    [
      'google',
      '/models/gemini-3.5-flash:streamGenerateContent?alt=sse',
      (token: string) => ({ 'x-goog-api-key': token }),
      '/v1beta/models/gemini-3.5-flash:streamGenerateContent?alt=sse',
      { 'x-goog-api-key': KEY },
    ],
  ] as const)('forwards the %s request unchanged to the real address with the key in its place', async (api, pathname, credential, upstreamPath, keyHeader) => {
    keyRelay = await startProviderRelay({ endpoint: providerBase, apiKey: KEY, api });
    expect(keyRelay.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    const body = '{"model":"m",  "stream":true,"messages":[{"role":"user","content":"hi"}]}';
    const response = await send(pathname, { ...credential(keyRelay.token), 'x-session-id': 'ses_1', cookie: 'a=b' }, body);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(await response.text()).toBe('data: {"ok":true}\n\n');
    expect(forwarded).toHaveLength(1);
    expect(forwarded[0].url).toBe(upstreamPath);
    expect(forwarded[0].body).toBe(body);
    expect(forwarded[0].headers).toMatchObject({ ...keyHeader, 'x-session-id': 'ses_1' });
    expect(forwarded[0].headers.cookie).toBeUndefined();
    expect(JSON.stringify(forwarded[0].headers)).not.toContain(keyRelay.token);
  });

  it('refuses another path, another query, a wrong or misplaced token and a foreign Host with 404', async () => {
    keyRelay = await startProviderRelay({ endpoint: providerBase, apiKey: KEY, api: 'google' });
    // rawRequest names the port of `relay`.
    relay = keyRelay;
    const port = new URL(keyRelay.endpoint).port;
    const good = { 'x-goog-api-key': keyRelay.token };
    const model = '/v1/models/gemini-3.5-flash';
    const cases = [
      await rawRequest({ method: 'GET', path: `${model}:generateContent`, headers: good }),
      await rawRequest({ method: 'POST', path: `${model}:embedContent`, headers: good }, '{}'),
      await rawRequest({ method: 'POST', path: '/v1/models/../files:generateContent', headers: good }, '{}'),
      await rawRequest({ method: 'POST', path: `${model}:streamGenerateContent?alt=sse&key=x`, headers: good }, '{}'),
      await rawRequest({ method: 'POST', path: `${model}:generateContent`, headers: { 'x-goog-api-key': '0'.repeat(64) } }, '{}'),
      await rawRequest({ method: 'POST', path: `${model}:generateContent`, headers: { authorization: `Bearer ${keyRelay.token}` } }, '{}'),
      await rawRequest({ method: 'POST', path: `${model}:generateContent`, headers: { ...good, host: `evil.example:${port}` } }, '{}'),
    ];
    expect(cases).toEqual(cases.map(() => ({ status: 404, body: '' })));
    expect(forwarded).toHaveLength(0);
    expect((await rawRequest({ method: 'POST', path: `${model}:generateContent`, headers: good }, '{}')).status).toBe(200);
  });

  it('passes an error answer back with its status and retry time, the key masked in its body', async () => {
    answer = (res) => {
      res.writeHead(401, { 'content-type': 'application/json', 'retry-after': '7', 'set-cookie': 'x=y' });
      res.end(JSON.stringify({ error: { message: `Invalid API key: ${KEY}`, code: 'invalid_api_key' } }));
    };
    keyRelay = await startProviderRelay({ endpoint: providerBase, apiKey: KEY, api: 'openai' });
    const response = await send('/chat/completions', { authorization: `Bearer ${keyRelay.token}` });
    expect(response.status).toBe(401);
    expect(response.headers.get('retry-after')).toBe('7');
    expect(response.headers.get('set-cookie')).toBeNull();
    const text = await response.text();
    expect(text).not.toContain(KEY);
    expect(JSON.parse(text)).toEqual({ error: { message: 'Invalid API key: [secret]', code: 'invalid_api_key' } });
  });

  it('masks the key in a streamed answer, also where it is split across pieces', async () => {
    const event = `data: {"error":{"message":"key ${KEY} is not allowed"}}\n\n`;
    const split = event.indexOf(KEY) + 7;
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event.slice(0, split), () => setImmediate(() => res.end(`${event.slice(split)}data: [DONE]\n\n`)));
    };
    keyRelay = await startProviderRelay({ endpoint: providerBase, apiKey: KEY, api: 'openai' });
    const response = await send('/chat/completions', { authorization: `Bearer ${keyRelay.token}` });
    expect(await response.text()).toBe('data: {"error":{"message":"key [secret] is not allowed"}}\n\ndata: [DONE]\n\n');
  });

  it('refuses an oversize body with 400 and the payload message, forwarding nothing', async () => {
    keyRelay = await startProviderRelay({ endpoint: providerBase, apiKey: KEY, api: 'openai' });
    const response = await send('/chat/completions', { authorization: `Bearer ${keyRelay.token}` }, 'x'.repeat(33 * 1024 * 1024));
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 'agent_ai_payload_limit', message: AI_TRANSPORT_LIMIT_MESSAGE });
    expect(forwarded).toHaveLength(0);
  });

  it('answers an unreachable provider with 502 and the transport code', async () => {
    keyRelay = await startProviderRelay({ endpoint: 'http://127.0.0.1:9/v1', apiKey: KEY, api: 'openai' });
    const response = await send('/chat/completions', { authorization: `Bearer ${keyRelay.token}` });
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ code: 'agent_ai_transport_failed', message: AI_TRANSPORT_FAILED_MESSAGE });
  });

  it('says a provider whose name does not resolve could not be reached over the network', async () => {
    keyRelay = await startProviderRelay({ endpoint: 'https://api.provider.invalid/v1', apiKey: KEY, api: 'openai' });
    const response = await send('/chat/completions', { authorization: `Bearer ${keyRelay.token}` });
    expect(response.status).toBe(502);
    // A machine without a name server at all says EAI_AGAIN instead.
    expect(await response.json()).toEqual({
      code: 'agent_ai_provider_unreachable',
      message: expect.stringMatching(/^The AI provider could not be reached over the network \((?:ENOTFOUND|EAI_AGAIN)\)\.$/),
    });
  });
});

async function png(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

describe('image thinning', () => {
  it('turns a 4000×1000 image into a 1600×400 JPEG and keeps the size of a small one', async () => {
    const wide = await optimizeTransportImage(await png(4000, 1000));
    expect(wide.startsWith('data:image/jpeg;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(wide.split(',')[1], 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 400]);
    const small = await sharp(Buffer.from((await optimizeTransportImage(await png(800, 600))).split(',')[1], 'base64')).metadata();
    expect([small.width, small.height]).toEqual([800, 600]);
    expect(await optimizeTransportImage('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    expect(await optimizeTransportImage('https://example.com/a.png')).toBe('https://example.com/a.png');
  });

  it('keeps an optimised image only when it is shorter, with its other members', async () => {
    const image = await png(800, 600);
    const body = chat([{ role: 'user', content: [{ type: 'image_url', image_url: { url: image, detail: 'high' } }] }]);
    const prepared = JSON.parse(await prepareAiRequest(body, optimizeTransportImage));
    const part = prepared.messages[0].content[0];
    expect(part.image_url.detail).toBe('high');
    expect(part.image_url.url.length).toBeLessThanOrEqual(image.length);
    const longer = JSON.parse(await prepareAiRequest(body, async (u) => u + 'AAAA'));
    expect(longer.messages[0].content[0].image_url.url).toBe(image);
    expect((body.messages[0] as { content: unknown }).content).toEqual([{ type: 'image_url', image_url: { url: image, detail: 'high' } }]);
  });

  it('drops older screenshots first and never the last one', async () => {
    const shot = (n: number) => ({ type: 'image_url', image_url: { url: `data:image/webp;base64,${String(n).repeat(1_600_000)}` } });
    const body = chat([
      { role: 'user', content: [{ type: 'text', text: 'look' }, shot(1)] },
      { role: 'tool', tool_call_id: 't1', content: [shot(2)] },
      { role: 'tool', tool_call_id: 't2', content: [shot(3)] },
    ]);
    const prepared = JSON.parse(await prepareAiRequest(body, identity));
    expect(prepared.messages[0].content).toEqual([{ type: 'text', text: 'look' }, { type: 'text', text: OMITTED_IMAGE_TEXT }]);
    expect(prepared.messages[1].content).toEqual([{ type: 'text', text: OMITTED_IMAGE_TEXT }]);
    expect(prepared.messages[2].content[0].image_url.url.startsWith('data:image/webp;base64,3')).toBe(true);
    expect(prepared.messages[2].tool_call_id).toBe('t2');
    const single = chat([{ role: 'user', content: [{ type: 'image_url', image_url: { url: `data:image/png;base64,${'A'.repeat(3_200_000)}` } }] }]);
    await expect(prepareAiRequest(single, identity)).rejects.toMatchObject({ code: 'AI_TRANSPORT_LIMIT' });
  });
});

describe('startWarmUpModel', () => {
  it('answers a chat request with its own short text, streamed or whole, and forwards nothing', async () => {
    relay = await startWarmUpModel();
    const model = relay as Awaited<ReturnType<typeof startWarmUpModel>>;
    expect(relay.token).toMatch(/^[0-9a-f]{64}$/);
    const streamed = await post({ ...chat(), tools: [{ type: 'function', function: { name: 'bash', parameters: {} } }] });
    expect(streamed.headers.get('content-type')).toBe('text/event-stream');
    const events = (await streamed.text()).split('\n\n').filter(Boolean);
    expect(events.at(-1)).toBe('data: [DONE]');
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event.slice('data: '.length)));
    expect(chunks.map((chunk) => chunk.choices[0]?.delta?.content ?? '').join('')).toBe(WARM_UP_ANSWER);
    expect(chunks.some((chunk) => chunk.choices[0]?.delta?.tool_calls)).toBe(false);
    expect(chunks.at(-1).usage).toMatchObject({ total_tokens: 2 });
    const whole = await (await post({ ...chat(), stream: false })).json();
    expect(whole.choices[0].message.content).toBe(WARM_UP_ANSWER);
    expect(model.answered()).toBe(2);
    expect(seen).toHaveLength(0);
  });

  it('answers another path, a wrong token or a foreign Host with 404', async () => {
    relay = await startWarmUpModel();
    const port = new URL(relay.endpoint).port;
    const auth = { authorization: `Bearer ${relay.token}` };
    const cases = [
      await rawRequest({ method: 'GET', path: '/v1/chat/completions', headers: auth }),
      await rawRequest({ method: 'POST', path: '/v1/models', headers: auth }, '{}'),
      await rawRequest({ method: 'POST', path: '/v1/chat/completions', headers: { authorization: `Bearer ${'0'.repeat(64)}` } }, '{}'),
      await rawRequest({ method: 'POST', path: '/v1/chat/completions', headers: { ...auth, host: `evil.example:${port}` } }, '{}'),
    ];
    expect(cases.map((answer) => answer.status)).toEqual([404, 404, 404, 404]);
    expect((relay as Awaited<ReturnType<typeof startWarmUpModel>>).answered()).toBe(0);
  });
});
