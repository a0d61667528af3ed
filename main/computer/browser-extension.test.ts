import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BROWSER_COMPANION_ID, BrowserExtensionBridge, type BrowserBridgeOptions } from './browser-extension';

const ORIGIN = `chrome-extension://${BROWSER_COMPANION_ID}`;
let bridges: BrowserExtensionBridge[] = [];
let clients: WebSocket[] = [];
afterEach(async () => {
  for (const client of clients) client.terminate();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  bridges = [];
  clients = [];
});

function bridge(options: BrowserBridgeOptions = {}) {
  const disconnected = vi.fn();
  const changed = vi.fn();
  const made = new BrowserExtensionBridge({ disconnected, changed, ...options });
  bridges.push(made);
  return { bridge: made, disconnected, changed };
}

/** The companion's side: a `ws` client with the headers the extension sends. */
function companion(link: string, headers: Record<string, string> = {}) {
  const url = new URL(link);
  const client = new WebSocket(link, { headers: { Origin: ORIGIN, Host: url.host, ...headers } });
  clients.push(client);
  const received: Record<string, unknown>[] = [];
  client.on('message', (data) => received.push(JSON.parse(data.toString())));
  const opened = new Promise<number>((resolve) => {
    client.once('open', () => resolve(101));
    client.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    client.once('error', () => resolve(-1));
  });
  return { client, received, opened };
}

describe('pairing', () => {
  it.each([
    ['a web page origin', { Origin: 'https://evil.test' }],
    ['another extension', { Origin: `chrome-extension://${'a'.repeat(32)}` }],
    ['a Host of localhost', { Host: 'localhost' }],
  ])('refuses %s with 403 and keeps the code usable', async (_case, headers: Record<string, string>) => {
    const { bridge: made } = bridge();
    const link = await made.pair();
    const port = new URL(link).port;
    const fixed = headers.Host === 'localhost' ? { Host: `localhost:${port}` } : headers;
    await expect(companion(link, fixed).opened).resolves.toBe(403);
    expect(made.pairing).toBe(true);
    await expect(companion(link).opened).resolves.toBe(101);
    expect(made.connected).toBe(true);
  });

  it('accepts only the configured companion in place of the shipped one', async () => {
    const configured = 'b'.repeat(32);
    const { bridge: made } = bridge({ companionId: () => configured });
    const link = await made.pair();
    await expect(companion(link).opened).resolves.toBe(403);
    await expect(companion(link, { Origin: `chrome-extension://${configured}` }).opened).resolves.toBe(101);
  });

  it('refuses a wrong code, spends the right one, answers plain requests with 404', async () => {
    const { bridge: made, changed } = bridge();
    const link = await made.pair();
    // Same length, one character changed: the code is random, so the changed
    // character must be chosen against the one it replaces.
    const code = new URL(link).searchParams.get('code')!;
    const wrong = link.replace(`code=${code}`, `code=${code[0] === 'A' ? 'B' : 'A'}${code.slice(1)}`);
    await expect(companion(wrong).opened).resolves.toBe(403);
    await expect(companion(link).opened).resolves.toBe(101);
    expect(made.pairing).toBe(false);
    await expect(companion(link).opened).resolves.toBe(403);
    const status = await new Promise<number>((resolve) => http.get(link.replace('ws:', 'http:'), (response) => resolve(response.statusCode ?? 0)));
    expect(status).toBe(404);
    expect(changed).toHaveBeenCalled();
  });

  it('closes the endpoint when the code lapses', async () => {
    const { bridge: made } = bridge({ pairingLifetimeMs: 50 });
    const link = await made.pair();
    await expect.poll(() => made.pairing).toBe(false);
    await expect(companion(link).opened).resolves.not.toBe(101);
  });
});

describe('commands', () => {
  async function connected(options: BrowserBridgeOptions = {}) {
    const made = bridge(options);
    const side = companion(await made.bridge.pair());
    await expect(side.opened).resolves.toBe(101);
    await expect.poll(() => made.bridge.connected).toBe(true);
    return { ...made, ...side };
  }
  const reply = (client: WebSocket, message: unknown) => client.send(typeof message === 'string' ? message : JSON.stringify(message));
  const signal = () => new AbortController().signal;

  it('forwards a command and answers with its result, its error or a refusal of a bad reply', async () => {
    const { bridge: made, client, received } = await connected();
    const results = made.request({ action: 'tabs' }, signal());
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject({ command: { action: 'tabs' }, id: expect.any(String) });
    await expect(made.request({ action: 'tabs' }, signal())).rejects.toThrow('BROWSER_ACTION_BUSY');
    reply(client, { id: received[0].id, result: { tabs: [] } });
    await expect(results).resolves.toEqual({ tabs: [] });

    for (const [answer, failure] of [
      [(id: unknown) => ({ id, error: `BROWSER_PAGE_CLOSED: ${'x'.repeat(900)}` }), /^BROWSER_PAGE_CLOSED: x{579}$/],
      [(id: unknown) => ({ id, result: [1] }), /^BROWSER_INVALID_RESPONSE$/],
      [() => 'not json', /^BROWSER_INVALID_RESPONSE$/],
    ] as const) {
      const pending = made.request({ action: 'snapshot', tab_id: 1 }, signal());
      await expect.poll(() => received.length).toBeGreaterThan(1);
      reply(client, answer(received.at(-1)!.id));
      await expect(pending).rejects.toThrow(failure);
      received.length = 1;
    }
  });

  it('a time-out tells the companion to stop, and the late reply is ignored', async () => {
    const { bridge: made, client, received } = await connected({ requestTimeoutMs: 100 });
    await expect(made.request({ action: 'tabs' }, signal())).rejects.toThrow(
      'BROWSER_ACTION_INTERRUPTED: check current page before any retry.',
    );
    await expect.poll(() => received.some((message) => message.type === 'stop')).toBe(true);
    reply(client, { id: received[0].id, result: {} });
    const next = made.request({ action: 'tabs' }, signal());
    await expect.poll(() => received.filter((message) => message.command).length).toBe(2);
    reply(client, { id: received.at(-1)!.id, result: { ok: 1 } });
    await expect(next).resolves.toEqual({ ok: 1 });
  });

  it("the companion's user stop fails the command and keeps the connection; a close disconnects", async () => {
    const { bridge: made, client, received, disconnected } = await connected();
    disconnected.mockClear();
    const pending = made.request({ action: 'tabs' }, signal());
    await expect.poll(() => received.length).toBe(1);
    reply(client, { type: 'user-stop' });
    await expect(pending).rejects.toThrow('BROWSER_CONTROL_STOPPED');
    expect(disconnected).toHaveBeenCalledTimes(1);
    expect(made.connected).toBe(true);

    const lost = made.request({ action: 'tabs' }, signal());
    client.close();
    await expect(lost).rejects.toThrow('BROWSER_EXTENSION_DISCONNECTED');
    expect(made.connected).toBe(false);
    expect(disconnected).toHaveBeenCalledTimes(2);
    await expect(made.request({ action: 'tabs' }, signal())).rejects.toThrow(/^BROWSER_EXTENSION_NOT_CONNECTED: /);
  });

  it('pairing again closes the old connection and gives a new code and port', async () => {
    const { bridge: made, client } = await connected();
    const first = client.url;
    const link = await made.pair();
    expect(link).not.toBe(first);
    expect(new URL(link).searchParams.get('code')).not.toBe(new URL(first).searchParams.get('code'));
    await expect.poll(() => client.readyState).toBe(WebSocket.CLOSED);
    await expect(companion(link).opened).resolves.toBe(101);
  });
});
