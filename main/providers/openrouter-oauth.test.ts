import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenRouter, type FakeOpenRouter } from '../../test/fakes/openrouter';
import { OpenRouterOAuthFlow } from './openrouter-oauth';

let fake: FakeOpenRouter;
beforeAll(async () => {
  fake = await startFakeOpenRouter();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  fake.exchangeKey = 'sk-or-v1-exchangedkey0000000000000000';
});

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** One raw request to the callback server. */
function call(url: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: target.port, path: target.pathname + target.search, method: options.method ?? 'GET', headers: { host: options.host ?? target.host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Starts a flow and hands back the authorization address it opened. */
async function begin(options: ConstructorParameters<typeof OpenRouterOAuthFlow>[0] = {}) {
  const flow = new OpenRouterOAuthFlow({ authorizeUrl: fake.authorizeUrl, exchangeUrl: fake.exchangeUrl, ...options });
  let opened!: (url: string) => void;
  const authorization = new Promise<string>((resolve) => (opened = resolve));
  const key = flow.connect((url) => opened(url));
  key.catch(() => undefined);
  const url = new URL(await authorization);
  const callback = new URL(url.searchParams.get('callback_url')!);
  return { flow, key, url, callback };
}

describe('the OpenRouter sign-in', () => {
  it('opens the authorization with a PKCE challenge and exchanges the callback code for a key', async () => {
    const { flow, key, url, callback } = await begin();
    expect([...url.searchParams.keys()]).toEqual(['callback_url', 'code_challenge', 'code_challenge_method']);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(callback.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(callback.pathname).toMatch(/^\/oauth\/openrouter\/callback\/[A-Za-z0-9_-]{43}$/);
    expect(flow.isActive()).toBe(true);

    // The fake's authorization page sends the browser back with a code.
    const page = await fetch(url.href, { redirect: 'follow' });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain('OpenRouter conectado');
    await expect(key).resolves.toBe(fake.exchangeKey);
    expect(flow.isActive()).toBe(false);

    const exchange = fake.requests.find((request) => request.path === '/api/v1/auth/keys')!;
    const body = JSON.parse(exchange.body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['code', 'code_verifier', 'code_challenge_method']);
    expect(body.code_verifier).toHaveLength(64);
    expect(createHash('sha256').update(body.code_verifier).digest('base64url')).toBe(url.searchParams.get('code_challenge'));
    // The server is gone.
    await expect(call(callback.href)).rejects.toThrow();
  });

  it('answers 404 to another address or method, 403 to another host, and keeps waiting', async () => {
    const { flow, key, callback } = await begin();
    const icon = new URL(callback.href);
    icon.pathname = '/favicon.ico';
    const cases: [string, { method?: string; host?: string }, number, string][] = [
      [`${icon.href}?code=x`, {}, 404, 'Callback no válido'],
      [`${callback.href}?code=x`, { method: 'POST' }, 404, 'Callback no válido'],
      [`${callback.href}?code=x`, { host: `evil.example:${callback.port}` }, 403, 'Solicitud no permitida'],
    ];
    for (const [url, options, status, title] of cases) {
      const answer = await call(url, options);
      expect(answer.status).toBe(status);
      expect(answer.body).toContain(`<title>${title}</title>`);
      expect(answer.body).not.toContain('<script');
    }
    expect(flow.isActive()).toBe(true);
    // An empty error parameter does not count; the code goes on to the exchange.
    const answer = await call(`${callback.href}?error=&code=${fake.code}`);
    expect(answer.status).toBe(200);
    await expect(key).resolves.toBe(fake.exchangeKey);
  });

  it('fails on another state in the callback address, and answers later requests with a neutral page', async () => {
    const { flow, key, callback } = await begin();
    const otherState = new URL(callback.href);
    otherState.pathname = '/oauth/openrouter/callback/another-state';
    const answer = await call(`${otherState.href}?code=${fake.code}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('<title>No se pudo conectar</title>');
    await expect(key).rejects.toMatchObject({ code: 'OAUTH_INVALID_CALLBACK' });
    expect(flow.isActive()).toBe(false);
    expect(fake.requests.some((request) => request.path === '/api/v1/auth/keys')).toBe(false);
  });

  it('decides once: a second callback while the code is exchanged gets the neutral page and no second exchange', async () => {
    let release: () => void = () => {};
    fake.exchangeGate = new Promise<void>((resolve) => (release = resolve));
    const { key, callback } = await begin();
    const first = call(`${callback.href}?code=${fake.code}`);
    await expect.poll(() => fake.requests.filter((request) => request.path === '/api/v1/auth/keys').length).toBe(1);
    const second = await call(`${callback.href}?code=${fake.code}`);
    expect(second.status).toBe(410);
    expect(second.body).not.toContain('OpenRouter conectado');
    release();
    expect((await first).status).toBe(200);
    await expect(key).resolves.toBe(fake.exchangeKey);
    expect(fake.requests.filter((request) => request.path === '/api/v1/auth/keys')).toHaveLength(1);
  });

  it.each([
    ['a denial', '?error=access_denied', 400, 'Conexión cancelada', { message: 'OpenRouter no autorizó la conexión.', code: 'OAUTH_DENIED' }],
    ['no code', '?code=', 400, 'Falta el código de autorización', { message: 'OpenRouter no devolvió un código de autorización.', code: 'OAUTH_INVALID_CALLBACK' }],
    ['a refused exchange', '?code=wrong', 502, 'No se pudo completar la conexión', { message: 'OpenRouter rechazó el intercambio OAuth.', status: 403 }],
    ['a key too short', '?code=fake-authorization-code', 502, 'No se pudo completar la conexión', { message: 'OpenRouter no devolvió una credencial válida.' }],
  ])('ends on %s', async (name, query, status, title, failure) => {
    if (name === 'a key too short') fake.exchangeKey = 'x'.repeat(15);
    const { flow, key, callback } = await begin();
    const answer = await call(`${callback.href}${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(title);
    await expect(key).rejects.toMatchObject(failure);
    expect(flow.isActive()).toBe(false);
  });

  it('refuses a second sign-in while one runs, and cancels', async () => {
    const { flow, key } = await begin();
    await expect(flow.connect(() => undefined)).rejects.toThrow('Ya hay una conexión con OpenRouter en curso.');
    expect(flow.isActive()).toBe(true);
    flow.cancel();
    await expect(key).rejects.toMatchObject({ message: 'La conexión con OpenRouter se ha cancelado.', code: 'ABORTED' });
    flow.cancel();
  });

  it('expires, and then the callback port no longer answers', async () => {
    const { key, callback } = await begin({ timeoutMs: 200 });
    await expect(key).rejects.toMatchObject({ message: 'La autorización de OpenRouter ha caducado.', status: 408, code: 'OAUTH_TIMEOUT' });
    await expect(call(`${callback.href}?code=${fake.code}`)).rejects.toThrow();
  });

  it('ends with the failure of opening the browser', async () => {
    const flow = new OpenRouterOAuthFlow({ authorizeUrl: fake.authorizeUrl, exchangeUrl: fake.exchangeUrl });
    await expect(
      flow.connect(() => {
        throw new Error('no browser');
      }),
    ).rejects.toThrow('no browser');
    expect(flow.isActive()).toBe(false);
  });
});
