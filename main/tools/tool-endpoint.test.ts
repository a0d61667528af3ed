import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { BearerCapabilities } from './bearer-capabilities';
import { ToolEndpoint } from './tool-endpoint';

// The wire of the tool server, as the engine's HTTP client meets it.

const endpoints: ToolEndpoint[] = [];
const agents: http.Agent[] = [];

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  for (const endpoint of endpoints.splice(0)) await endpoint.close();
});

/** A POST over `agent`, answered with its status and the local port of the connection it went on. */
function post(url: string, agent: http.Agent): Promise<{ status: number; port: number }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (response) => {
      response.resume();
      response.once('end', () => resolve({ status: response.statusCode ?? 0, port: request.socket?.localPort ?? 0 }));
    });
    request.once('error', reject);
    request.end('{}');
  });
}

describe('the tool endpoint', () => {
  it('keeps an idle connection open for the engine, past the few seconds a server closes one after by default', async () => {
    const endpoint = new ToolEndpoint({ holder: () => undefined } as unknown as BearerCapabilities, async () => null);
    endpoints.push(endpoint);
    await endpoint.start();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    const first = await post(endpoint.url, agent);
    expect(first.status).toBe(401);
    // Idle for longer than a server's default keep-alive time (5 s).
    await new Promise((resolve) => setTimeout(resolve, 6_500));
    const second = await post(endpoint.url, agent);
    expect(second).toEqual({ status: 401, port: first.port });
  });
});
