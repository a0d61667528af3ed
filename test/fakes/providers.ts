// One loopback fake of the user-keyed free providers' APIs, each under its own
// path prefix on one server: Z.AI and Groq as OpenAI-compatible APIs (Groq
// with its model list), Gemini as the Generative Language API.
//
//   const fake = await startFakeProviders();
//   fake.endpoints.groq                      // pass as the provider's base address
//   fake.keys.groq                           // the key the fake accepts (setKey to change)
//   fake.script('zai', 'glm-4.7-flash', { status: 429, body: { error: { message: 'Rate limit reached' } } });
//   fake.script('groq', 'models', 'hang')    // never answer the model list
//   fake.groqModels = [groqModel('openai/gpt-oss-20b')];
//   fake.requests                            // every request seen, with its headers and JSON body
//   await fake.arrival('zai', 'glm-4.7-flash') // resolves once such a request has reached the fake
//   await fake.close();
//
// Without a script, a request with the right key succeeds (completions with
// x-ratelimit-* headers) and one with another key is refused the way the
// provider refuses it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FreeProviderId } from '../../shared/provider-records';

export interface FakeAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A scripted answer; "hang" never answers (for time-outs). */
export type FakeScript = FakeAnswer | 'hang' | ((request: FakeProviderRequest) => FakeAnswer | 'hang');

export interface FakeProviderRequest {
  provider: FreeProviderId;
  method: string;
  /** The path below the provider's base address, with its query. */
  path: string;
  /** "models" for a model list, else the model id of a completion. */
  target: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeProviders {
  endpoints: Record<FreeProviderId, string>;
  keys: Record<FreeProviderId, string>;
  requests: FakeProviderRequest[];
  groqModels: unknown[];
  geminiModels: unknown[];
  setKey(provider: FreeProviderId, key: string): void;
  /** Answers requests of one provider for one target ("models" or a model id) as scripted. */
  script(provider: FreeProviderId, target: string, answer: FakeScript): void;
  /** Resolves with the first request of one provider for one target, at once when one has already arrived. */
  arrival(provider: FreeProviderId, target: string): Promise<FakeProviderRequest>;
  /** Drops scripts and requests and restores the default keys and lists. */
  reset(): void;
  close(): Promise<void>;
}

export const GROQ_MODEL_IDS = ['openai/gpt-oss-120b', 'openai/gpt-oss-20b', 'qwen/qwen3.6-27b'];
export const GEMINI_MODEL_IDS = ['gemini-3.6-flash', 'gemini-3.5-flash', 'gemini-3.5-flash-lite'];

export function groqModel(id: string, active = true): Record<string, unknown> {
  return { id, object: 'model', owned_by: id.split('/')[0], active, context_window: 131_072 };
}

export function geminiModel(id: string, methods: string[] = ['generateContent', 'countTokens']): Record<string, unknown> {
  return { name: `models/${id}`, displayName: id, supportedGenerationMethods: methods };
}

const PREFIX: Record<FreeProviderId, string> = { zai: '/zai/api/paas/v4', groq: '/groq/openai/v1', gemini: '/gemini/v1beta' };
const DEFAULT_KEYS: Record<FreeProviderId, string> = {
  zai: 'zai-fake-key-0000-aaaa-1111',
  groq: 'gsk_fakegroqkey000000000000bbbb',
  gemini: 'AIzaFakeGeminiKey00000000cccc',
};

function refusal(provider: FreeProviderId): FakeAnswer {
  if (provider === 'gemini') {
    return {
      status: 400,
      body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } },
    };
  }
  if (provider === 'zai') return { status: 401, body: { error: { code: '1000', message: 'Authentication failed' } } };
  return { status: 401, body: { error: { message: 'Invalid API Key', type: 'invalid_request_error', code: 'invalid_api_key' } } };
}

function completion(provider: FreeProviderId, model: string): FakeAnswer {
  if (provider === 'gemini') {
    return {
      status: 200,
      body: { candidates: [{ content: { role: 'model', parts: [{ text: 'OK' }] }, finishReason: 'MAX_TOKENS' }], modelVersion: model },
    };
  }
  return {
    status: 200,
    headers: {
      'x-ratelimit-limit-requests': '1000',
      'x-ratelimit-remaining-requests': '999',
      'x-ratelimit-remaining-tokens': '7998',
      'x-ratelimit-reset-requests': '1m26.4s',
      'x-ratelimit-reset-tokens': '15ms',
    },
    body: {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: 'OK' }, finish_reason: 'length' }],
      usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 },
    },
  };
}

export async function startFakeProviders(): Promise<FakeProviders> {
  const scripts = new Map<string, FakeScript>();
  const arrivals = new Set<{ provider: FreeProviderId; target: string; resolve: (request: FakeProviderRequest) => void }>();
  let port = 0;

  const route = (req: http.IncomingMessage): { provider: FreeProviderId; path: string } | null => {
    const url = req.url ?? '';
    for (const provider of Object.keys(PREFIX) as FreeProviderId[]) {
      if (url.startsWith(`${PREFIX[provider]}/`)) return { provider, path: url.slice(PREFIX[provider].length) };
    }
    return null;
  };

  const keyOf = (provider: FreeProviderId, headers: http.IncomingHttpHeaders): string | undefined => {
    if (provider === 'gemini') return typeof headers['x-goog-api-key'] === 'string' ? headers['x-goog-api-key'] : undefined;
    const auth = headers.authorization;
    return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
  };

  const defaultAnswer = (request: FakeProviderRequest): FakeAnswer => {
    const { provider, method, path, target } = request;
    const known = provider === 'groq' ? ['models', 'chat'] : provider === 'zai' ? ['chat'] : ['models', 'generate'];
    const kind = target === 'models' ? 'models' : provider === 'gemini' ? 'generate' : 'chat';
    const expectedMethod = kind === 'models' ? 'GET' : 'POST';
    if (!known.includes(kind) || method !== expectedMethod) return { status: 404, body: { error: { message: `No route for ${method} ${path}` } } };
    if (keyOf(provider, request.headers) !== fake.keys[provider]) return refusal(provider);
    if (kind === 'models') return { status: 200, body: provider === 'groq' ? { object: 'list', data: fake.groqModels } : { models: fake.geminiModels } };
    return completion(provider, target);
  };

  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? '';
    const found = route(req);
    if ((host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) || !found) {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: unknown = null;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text) {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const pathOnly = found.path.split('?')[0];
      let target = pathOnly === '/models' ? 'models' : '';
      if (!target && found.provider === 'gemini') {
        const match = /^\/models\/([^/]+):generateContent$/.exec(pathOnly);
        target = match ? decodeURIComponent(match[1]) : pathOnly;
      } else if (!target) {
        target = pathOnly === '/chat/completions' && body && typeof body === 'object' ? String((body as { model?: unknown }).model) : pathOnly;
      }
      const request: FakeProviderRequest = { provider: found.provider, method: req.method ?? '', path: found.path, target, headers: req.headers, body };
      fake.requests.push(request);
      for (const waiter of [...arrivals]) {
        if (waiter.provider !== request.provider || waiter.target !== target) continue;
        arrivals.delete(waiter);
        waiter.resolve(request);
      }
      const script = scripts.get(`${found.provider}\0${target}`);
      const answer = typeof script === 'function' ? script(request) : (script ?? defaultAnswer(request));
      if (answer === 'hang') return;
      const payload = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers }).end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;

  const fake: FakeProviders = {
    endpoints: { zai: base + PREFIX.zai, groq: base + PREFIX.groq, gemini: base + PREFIX.gemini },
    keys: { ...DEFAULT_KEYS },
    requests: [],
    groqModels: GROQ_MODEL_IDS.map((id) => groqModel(id)),
    geminiModels: GEMINI_MODEL_IDS.map((id) => geminiModel(id)),
    setKey(provider, key) {
      fake.keys[provider] = key;
    },
    script(provider, target, answer) {
      scripts.set(`${provider}\0${target}`, answer);
    },
    arrival(provider, target) {
      const seen = fake.requests.find((request) => request.provider === provider && request.target === target);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => arrivals.add({ provider, target, resolve }));
    },
    reset() {
      scripts.clear();
      fake.requests.length = 0;
      fake.keys = { ...DEFAULT_KEYS };
      fake.groqModels = GROQ_MODEL_IDS.map((id) => groqModel(id));
      fake.geminiModels = GEMINI_MODEL_IDS.map((id) => geminiModel(id));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
