// A loopback fake of OpenRouter: the API (`/api/v1/key`, `/api/v1/models`),
// the key exchange (`/api/v1/auth/keys`) and the authorization page (`/auth`),
// which sends the browser straight back to the callback with a code, as after
// the user authorized.
//
//   const openrouter = await startFakeOpenRouter();
//   openrouter.api                       // the API root to give the client
//   openrouter.models = [...]            // the model list's entries
//   openrouter.script('/key', { status: 401, body: {...} })
//   openrouter.exchangeKey = 'sk-or-v1-…'  // what the exchange answers
//   openrouter.exchangeGate = promise    // the exchange answers once it settles (null: at once)
//   openrouter.requests                  // every request, with headers and body

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeOpenRouterRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeOpenRouterAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface FakeOpenRouter {
  origin: string;
  api: string;
  authorizeUrl: string;
  exchangeUrl: string;
  key: string;
  exchangeKey: string;
  /** The key exchange answers once this settles (null: at once). */
  exchangeGate: Promise<void> | null;
  /** The code the authorization page hands back. */
  code: string;
  models: unknown[];
  requests: FakeOpenRouterRequest[];
  script(path: string, answer: FakeOpenRouterAnswer): void;
  reset(): void;
  close(): Promise<void>;
}

export function openRouterModel(id: string, options: { prices?: unknown[]; tools?: boolean; name?: string } = {}): Record<string, unknown> {
  const [prompt, completion, request, image] = options.prices ?? ['0', '0', '0', '0'];
  return {
    id,
    name: options.name ?? id,
    pricing: { prompt, completion, request, image },
    supported_parameters: options.tools === false ? ['temperature'] : ['tools', 'temperature'],
    architecture: { input_modalities: ['text'] },
    context_length: 131072,
  };
}

const DEFAULT_KEY = 'sk-or-v1-fakeopenrouterkey000000000000';

export async function startFakeOpenRouter(): Promise<FakeOpenRouter> {
  const scripts = new Map<string, FakeOpenRouterAnswer>();
  const fake: FakeOpenRouter = {
    origin: '',
    api: '',
    authorizeUrl: '',
    exchangeUrl: '',
    key: DEFAULT_KEY,
    exchangeKey: 'sk-or-v1-exchangedkey0000000000000000',
    exchangeGate: null,
    code: 'fake-authorization-code',
    models: [],
    requests: [],
    script: (path, answer) => void scripts.set(path, answer),
    reset: () => {
      scripts.clear();
      fake.requests = [];
      fake.models = [];
      fake.key = DEFAULT_KEY;
      fake.exchangeGate = null;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', fake.origin);
    const body = Buffer.concat(chunks).toString('utf8');
    fake.requests.push({ method: request.method ?? 'GET', path: url.pathname + url.search, headers: request.headers, body });
    const send = (answer: FakeOpenRouterAnswer) => {
      response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      response.end(answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    };
    const scripted = scripts.get(url.pathname);
    if (scripted) return send(scripted);
    if (url.pathname === '/auth') {
      const callback = url.searchParams.get('callback_url') ?? '';
      response.writeHead(302, { location: `${callback}?code=${encodeURIComponent(fake.code)}` }).end();
      return;
    }
    if (url.pathname === '/api/v1/auth/keys' && request.method === 'POST') {
      await fake.exchangeGate;
      const parsed = JSON.parse(body || '{}') as { code?: string };
      if (parsed.code !== fake.code) return send({ status: 403, body: { error: { message: 'Invalid code' } } });
      return send({ status: 200, body: { key: fake.exchangeKey, user_id: 'user_fake' } });
    }
    const authorized = request.headers.authorization === `Bearer ${fake.key}`;
    if (url.pathname === '/api/v1/key') {
      if (!authorized) return send({ status: 401, body: { error: { message: `No auth credentials found for ${request.headers.authorization ?? ''}`, code: 401 } } });
      return send({ status: 200, body: { data: { label: 'sk-or-v1-fak...000', limit_remaining: '42.5', limit_reset: 'daily', expires_at: '2027-01-01T00:00:00Z' } } });
    }
    if (url.pathname === '/api/v1/models') {
      if (!authorized) return send({ status: 401, body: { error: { message: 'User not found.', code: 401 } } });
      return send({ status: 200, body: { data: fake.models } });
    }
    send({ status: 404, body: { error: { message: 'Not found' } } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  fake.origin = `http://127.0.0.1:${port}`;
  fake.api = `${fake.origin}/api/v1`;
  fake.authorizeUrl = `${fake.origin}/auth`;
  fake.exchangeUrl = `${fake.origin}/api/v1/auth/keys`;
  return fake;
}
