// A loopback fake of Kilo's free gateway model list.
//
//   const gateway = await startFakeKiloGateway();
//   gateway.setModels([kiloModel('nex-agi/nex-n2.5-pro:free')]);
//   new KiloFreeCatalog(fetch, { endpoint: gateway.endpoint });
//   gateway.requests    // number of GET /api/gateway/models seen
//   gateway.respond = (req, res) => { ... }   // take over the answer (faults)
//   await gateway.close();

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeKiloGateway {
  endpoint: string;
  requests: number;
  setModels(models: unknown[]): void;
  setDocument(document: unknown): void;
  respond: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null;
  close(): Promise<void>;
}

/** A gateway list entry that passes every check, with fields overridden as given. */
export function kiloModel(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: id,
    isFree: true,
    description: 'A free model.',
    context_length: 131_072,
    created: 1_767_225_600,
    pricing: { prompt: '0', completion: '0', request: 0, discount: 0.5 },
    supported_parameters: ['tools', 'reasoning'],
    architecture: { input_modalities: ['text', 'image'] },
    top_provider: { max_completion_tokens: 16_384 },
    ...extra,
  };
}

export async function startFakeKiloGateway(): Promise<FakeKiloGateway> {
  let body = JSON.stringify({ data: [] });
  const server = http.createServer((req, res) => {
    if (req.url !== '/api/gateway/models' || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    gateway.requests += 1;
    if (gateway.respond) {
      gateway.respond(req, res);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const gateway: FakeKiloGateway = {
    endpoint: `http://127.0.0.1:${port}/api/gateway`,
    requests: 0,
    respond: null,
    setModels(models) {
      body = JSON.stringify({ data: models });
    },
    setDocument(document) {
      body = typeof document === 'string' ? document : JSON.stringify(document);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return gateway;
}
