// The tool server's wire: JSON-RPC 2.0 over HTTP POST "/mcp" on the loopback
// interface. It checks the Host header and the bearer capability, reads a
// bounded JSON body, answers the MCP methods (initialize, ping, tools/list,
// tools/call) and hands every tool call to the dispatcher with the project
// folder the capability stands for, and a signal that ends the call once its
// caller has gone (its connection closed, or it cancelled the request). Tool
// failures are tool results, never JSON-RPC errors.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ComputerOutput } from '../computer/computer-use';
import { computerToolContent } from '../computer/computer-use';
import { CodedError, isRecord, codedError } from '../../shared/errors';
import type { BearerCapabilities, CapabilityHolder } from './bearer-capabilities';
import { listedToolDefinitions } from './tool-definitions';
import { rpcResult, safeError, setSecurityHeaders } from './tool-validators';

export const MCP_PROTOCOL_VERSION = '2025-03-26';
/** The protocol versions whose wire behaviour this server speaks; others are answered with ours. */
export const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = ['2024-11-05', MCP_PROTOCOL_VERSION];
export const MAX_REQUEST_BYTES = 1_048_576;
/** The most requests one batch may carry. */
export const MAX_BATCH_ENTRIES = 100;
/** The most bytes of one answer's JSON text. */
export const MAX_ANSWER_BYTES = 16 * 1_048_576;

/** One tool call; `signal` aborts when the caller has gone (its connection closed, or it cancelled the request). */
export type ToolCall = (projectPath: string, name: string, args: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;

/** The deepest nesting of arrays and objects a request may carry (a batch counts as one level). */
export const MAX_JSON_DEPTH = 64;
/** How long, and for how many more bytes, a refused oversized body is still read after its answer. */
const LINGER_MS = 5_000;
const LINGER_BYTES = 64 * 1_048_576;

/** How many entries of a batch start before the event loop gets a turn. */
const BATCH_SLICE = 10;

const TOO_LARGE = 'MCP request is too large.';

let listedTools: string | undefined;

/** The JSON text of the listed tool catalogue, which never changes while the app runs. */
function listedToolsJson(): string {
  listedTools ??= JSON.stringify(listedToolDefinitions());
  return listedTools;
}
const INTERNAL_TOOL_FAILURE = 'INTERNAL_ERROR: the tool failed unexpectedly.';

/** A refusal of the request as a whole, answered with 400 and code -32600; its message is ours. */
export class McpRequestError extends CodedError {
  constructor(message: string) {
    super(message, 'MCP_REQUEST_INVALID');
  }
}

/** Failures of the runtime itself, whose texts describe this program rather than the request. */
const INTERNAL_FAILURES = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** The text of a tool failure as the peer may read it: ours masked, the runtime's replaced. */
function toolFailureText(error: unknown, secrets: readonly string[]): string {
  if (typeof error === 'string') return safeError(error, secrets);
  if (!(error instanceof Error) || INTERNAL_FAILURES.some((kind) => error instanceof kind)) return INTERNAL_TOOL_FAILURE;
  return safeError(error, secrets);
}

/** Whether a parsed JSON value nests arrays and objects deeper than `limit`, walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return true;
    for (const member of Array.isArray(current) ? current : Object.values(current)) {
      if (member !== null && typeof member === 'object') stack.push([member, depth + 1]);
    }
  }
  return false;
}

function sendText(response: http.ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader('content-type', 'application/json');
  response.setHeader('content-length', Buffer.byteLength(text));
  response.end(text);
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  sendText(response, status, JSON.stringify(body));
}

function requestRefusal(message: string): string {
  return JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32600, message } });
}

/**
 * Reads a request body of at most `MAX_REQUEST_BYTES` and parses it as JSON,
 * nested at most `MAX_JSON_DEPTH` deep. Past the limit it fails at once but
 * goes on reading (and dropping) what the peer still sends, so that the
 * answer can be delivered before the connection closes.
 */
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
        reject(new McpRequestError(TOO_LARGE));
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
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        reject(new McpRequestError('MCP request is not valid JSON.'));
        return;
      }
      if (nestedDeeperThan(body, MAX_JSON_DEPTH)) reject(new McpRequestError('MCP request is nested too deeply.'));
      else resolve(body);
    });
  });
}

/**
 * Closes the connection of a refused oversized body once its answer has gone
 * out: the write side first, then the rest after the peer stops sending (or
 * the linger bounds run out). Closing while the peer's bytes are still
 * arriving would reset the connection and lose the answer on its way.
 */
function closeAfterAnswer(request: http.IncomingMessage, response: http.ServerResponse): void {
  const socket = request.socket;
  response.once('finish', () => {
    let drained = 0;
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    request.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > LINGER_BYTES) socket.destroy();
    });
    request.once('end', () => socket.destroy());
    socket.end();
  });
}

export class ToolEndpoint {
  private server: http.Server | undefined;
  private port = 0;
  /** The tool calls under way, by project folder and request id, for the peer's cancellations. */
  private readonly calls = new Map<string, AbortController>();

  constructor(
    private readonly capabilities: BearerCapabilities,
    private readonly callTool: ToolCall,
    /** Whether the folder's calls are served now: they are refused at once between its runs. */
    private readonly serving: (projectPath: string) => boolean = () => true,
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
    // An idle connection is left for the engine to close. Ended here after
    // the default few seconds, it could be ended just as the engine sends its
    // next call on it (a call made a moment after a wait, such as for an
    // approval), and that call would fail with a reset connection; on a busy
    // machine, whose timer and read come late, all the more often.
    server.keepAliveTimeout = 0;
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
      throw new CodedError('No se pudo iniciar el puente local de herramientas de Marvessol.', 'TOOL_BRIDGE_START_FAILED');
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
    // Node keeps only the first of several Host headers: a request that names more than one is refused as malformed.
    if (request.rawHeaders.filter((_value, index) => index % 2 === 0 && request.rawHeaders[index].toLowerCase() === 'host').length !== 1) {
      request.resume();
      sendJson(response, 400, { error: 'Bad request' });
      return;
    }
    if (!this.hostAllowed(request.headers.host)) {
      request.resume();
      sendJson(response, 403, { error: 'Forbidden' });
      return;
    }
    const holder = this.capabilities.holder(request.headers.authorization);
    if (holder === undefined) {
      request.resume();
      sendJson(response, 401, { error: 'Unauthorized' });
      return;
    }
    let body: unknown;
    try {
      body = await readJsonRequest(request);
    } catch (error) {
      if (!(error instanceof McpRequestError)) {
        // The peer's stream failed (it went away): there is nobody to answer.
        request.destroy();
        return;
      }
      if (error.message === TOO_LARGE) closeAfterAnswer(request, response);
      sendText(response, 400, requestRefusal(error.message));
      return;
    }
    // A caller that stops waiting (its own time limit closed the connection)
    // ends what its calls still wait for, such as a question to the user.
    const gone = new AbortController();
    response.once('close', () => {
      if (!response.writableFinished) gone.abort();
    });
    try {
      const answer = Array.isArray(body) ? await this.batch(holder, body, gone.signal) : await this.rpc(holder, body, gone.signal);
      if (answer === undefined) {
        response.statusCode = 202;
        response.end();
        return;
      }
      sendText(response, 200, answer);
    } catch (error) {
      sendText(response, 400, requestRefusal(error instanceof McpRequestError ? error.message : 'MCP request could not be served.'));
    }
  }

  /**
   * Runs the entries of a batch at the same time and joins their answers in
   * the entries' order. A batch past `MAX_BATCH_ENTRIES` runs nothing; one
   * whose answers pass `MAX_ANSWER_BYTES` drops them as they arrive and fails.
   * The entries start a slice at a time, with a turn of the event loop in
   * between, so that a large batch does not hold up other peers' requests.
   */
  private async batch(holder: CapabilityHolder, entries: unknown[], signal: AbortSignal): Promise<string> {
    if (entries.length > MAX_BATCH_ENTRIES) {
      throw new McpRequestError(`MCP batch is too large: at most ${MAX_BATCH_ENTRIES} requests.`);
    }
    const answers: (string | undefined)[] = new Array(entries.length);
    let size = 2;
    let tooLarge = false;
    let failure: unknown;
    const settled: Promise<void>[] = [];
    for (let index = 0; index < entries.length; index += 1) {
      if (index > 0 && index % BATCH_SLICE === 0) await new Promise((next) => setImmediate(next));
      settled.push(
        this.rpc(holder, entries[index], signal).then(
          (answer) => {
            if (answer === undefined || tooLarge) return;
            size += Buffer.byteLength(answer) + 1;
            if (size > MAX_ANSWER_BYTES) {
              tooLarge = true;
              answers.length = 0;
              return;
            }
            answers[index] = answer;
          },
          (error: unknown) => {
            failure ??= error;
          },
        ),
      );
    }
    await Promise.all(settled);
    if (failure !== undefined) throw failure;
    if (tooLarge) throw new McpRequestError('MCP answer is too large.');
    return `[${answers.filter((answer) => answer !== undefined).join(',')}]`;
  }

  /** One request's answer as JSON text, or none for a notification. */
  private async rpc(holder: CapabilityHolder, request: unknown, signal: AbortSignal): Promise<string | undefined> {
    if (request === null) throw new McpRequestError('A JSON-RPC request must not be null.');
    const message = isRecord(request) ? request : {};
    const id = message.id ?? null;
    const method = message.method;
    if (method !== undefined && method !== null && typeof method !== 'string') {
      throw new McpRequestError('The JSON-RPC method must be a string.');
    }
    const params = isRecord(message.params) ? message.params : {};
    if (method === 'notifications/cancelled') this.calls.get(callKey(holder.projectPath, params.requestId))?.abort();
    if (typeof method === 'string' && method.startsWith('notifications/')) return undefined;
    switch (method) {
      case 'initialize':
        return JSON.stringify(
          rpcResult(id, {
            protocolVersion:
              typeof params.protocolVersion === 'string' && SUPPORTED_PROTOCOL_VERSIONS.includes(params.protocolVersion)
                ? params.protocolVersion
                : MCP_PROTOCOL_VERSION,
            capabilities: { tools: { listChanged: false } },
            serverInfo: { name: 'marvessol-agent', version: '1.0.0' },
          }),
        );
      case 'ping':
        return JSON.stringify(rpcResult(id, {}));
      case 'tools/list':
        // The same text as the answer record's JSON, with the catalogue serialised once.
        return `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"tools":${listedToolsJson()}}}`;
      case 'tools/call':
        return this.toolCall(holder, id, params, signal);
      default:
        return JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } });
    }
  }

  private async toolCall(holder: CapabilityHolder, id: unknown, params: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    const failure = (text: string) => JSON.stringify(rpcResult(id, { content: [{ type: 'text', text }], isError: true }));
    const projectPath = holder.projectPath;
    const key = callKey(projectPath, id);
    const call = new AbortController();
    const end = () => call.abort();
    if (signal.aborted) end();
    else signal.addEventListener('abort', end, { once: true });
    this.calls.set(key, call);
    try {
      // The engine keeps its connection between runs; what it calls then has no run to serve.
      if (!this.serving(projectPath)) throw codedError('ACTIVE_TASK_REQUIRED');
      const raw = params.name;
      // A number or a boolean is taken in its text form; an object or an array is no name.
      if (raw !== null && typeof raw === 'object') throw codedError('INVALID_TOOL_NAME', 'the tool name must be a text.');
      const name = raw === undefined || raw === null ? '' : String(raw);
      const args = isRecord(params.arguments) ? params.arguments : {};
      const output = await this.callTool(projectPath, name, args, call.signal);
      const content =
        name === 'capability_action' && args.capability === 'computer'
          ? computerToolContent(output as ComputerOutput)
          : [{ type: 'text', text: JSON.stringify(output) ?? 'null' }];
      const answer = JSON.stringify(rpcResult(id, { content, isError: false }));
      if (Buffer.byteLength(answer) > MAX_ANSWER_BYTES) {
        return failure(`TOOL_RESULT_TOO_LARGE: the result passed ${MAX_ANSWER_BYTES} bytes; ask for less at a time.`);
      }
      return answer;
    } catch (error) {
      return failure(toolFailureText(error, this.capabilities.secrets()));
    } finally {
      signal.removeEventListener('abort', end);
      if (this.calls.get(key) === call) this.calls.delete(key);
    }
  }
}

/** The key of a tool call among those under way. */
function callKey(projectPath: string, id: unknown): string {
  return `${projectPath}\n${JSON.stringify(id ?? null)}`;
}
