// The tool server's wire: JSON-RPC 2.0 over HTTP POST "/mcp" on the loopback
// interface. It checks the Host header and the bearer capability, reads a
// bounded JSON body, answers the MCP methods (initialize, ping, tools/list,
// tools/call) and hands every tool call to the dispatcher with the project
// folder the capability stands for. Tool failures are tool results, never
// JSON-RPC errors.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ComputerOutput } from '../computer/computer-use';
import { computerToolContent } from '../computer/computer-use';
import { isRecord } from '../engine/plain-record';
import type { BearerCapabilities } from './bearer-capabilities';
import { listedToolDefinitions } from './tool-definitions';
import { rpcResult, safeError, setSecurityHeaders } from './tool-validators';

export const MCP_PROTOCOL_VERSION = '2025-03-26';
/** The protocol versions whose wire behaviour this server speaks; others are answered with ours. */
export const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = ['2024-11-05', MCP_PROTOCOL_VERSION];
export const MAX_REQUEST_BYTES = 1_048_576;

export type ToolCall = (projectPath: string, name: string, args: Record<string, unknown>) => Promise<unknown>;

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.statusCode = status;
  response.setHeader('content-type', 'application/json');
  response.setHeader('content-length', Buffer.byteLength(text));
  response.end(text);
}

/** Reads a request body of at most `MAX_REQUEST_BYTES` and parses it as JSON. */
export function readJsonRequest(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    request.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        done = true;
        chunks.length = 0;
        reject(new Error('MCP request is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
    request.on('end', () => {
      if (done) return;
      done = true;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
  });
}

export class ToolEndpoint {
  private server: http.Server | undefined;
  private port = 0;

  constructor(
    private readonly capabilities: BearerCapabilities,
    private readonly callTool: ToolCall,
  ) {}

  get listening(): boolean {
    return this.server !== undefined && this.port !== 0;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/mcp`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) sendJson(response, 500, { error: 'Internal error' });
        else response.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo | string | null;
    if (!address || typeof address === 'string' || !address.port) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new Error('No se pudo iniciar el puente local de herramientas de Marvessol.');
    }
    this.server = server;
    this.port = address.port;
  }

  /** Stops listening and waits until the server has closed; requests in progress finish on their own. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.port = 0;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
    }
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    setSecurityHeaders(response);
    if (request.method !== 'POST' || request.url !== '/mcp') {
      request.resume();
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    if (!this.hostAllowed(request.headers.host)) {
      request.resume();
      sendJson(response, 403, { error: 'Forbidden' });
      return;
    }
    const projectPath = this.capabilities.authorizedProject(request.headers.authorization);
    if (projectPath === undefined) {
      request.resume();
      sendJson(response, 401, { error: 'Unauthorized' });
      return;
    }
    let body: unknown;
    try {
      body = await readJsonRequest(request);
      if (Array.isArray(body)) {
        const results = await Promise.all(body.map((element) => this.rpc(projectPath, element)));
        sendJson(response, 200, results.filter((result) => result !== undefined));
        return;
      }
      const result = await this.rpc(projectPath, body);
      if (result === undefined) {
        response.statusCode = 202;
        response.end();
        return;
      }
      sendJson(response, 200, result);
    } catch (error) {
      if (body === undefined) response.setHeader('connection', 'close');
      sendJson(response, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: safeError(error) } });
      if (body === undefined) response.once('finish', () => request.destroy());
    }
  }

  private async rpc(projectPath: string, request: unknown): Promise<Record<string, unknown> | undefined> {
    if (request === null) throw new Error('A JSON-RPC request must not be null.');
    const message = isRecord(request) ? request : {};
    const id = message.id ?? null;
    const method = message.method;
    if (method !== undefined && method !== null && typeof method !== 'string') {
      throw new Error('The JSON-RPC method must be a string.');
    }
    if (typeof method === 'string' && method.startsWith('notifications/')) return undefined;
    const params = isRecord(message.params) ? message.params : {};
    switch (method) {
      case 'initialize':
        return rpcResult(id, {
          protocolVersion:
            typeof params.protocolVersion === 'string' && SUPPORTED_PROTOCOL_VERSIONS.includes(params.protocolVersion)
              ? params.protocolVersion
              : MCP_PROTOCOL_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'marvessol-agent', version: '1.0.0' },
        });
      case 'ping':
        return rpcResult(id, {});
      case 'tools/list':
        return rpcResult(id, { tools: listedToolDefinitions() });
      case 'tools/call': {
        const name = params.name === undefined || params.name === null ? '' : String(params.name);
        const args = isRecord(params.arguments) ? params.arguments : {};
        try {
          const output = await this.callTool(projectPath, name, args);
          const content =
            name === 'capability_action' && args.capability === 'computer'
              ? computerToolContent(output as ComputerOutput)
              : [{ type: 'text', text: JSON.stringify(output) ?? 'null' }];
          return rpcResult(id, { content, isError: false });
        } catch (error) {
          return rpcResult(id, { content: [{ type: 'text', text: this.modelError(error) }], isError: true });
        }
      }
      default:
        return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
    }
  }

  /** A failure as the model may read it, with the live capabilities masked too. */
  private modelError(error: unknown): string {
    return safeError(error, this.capabilities.secrets());
  }
}
