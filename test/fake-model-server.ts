/**
 * A scripted fake of an OpenAI-compatible chat-completions server on
 * 127.0.0.1, for pointing the real engine (provider package
 * "@ai-sdk/openai-compatible") or any other client at it in tests.
 *
 *   const model = await startFakeModelServer();
 *   model.baseURL                       // "http://127.0.0.1:<port>/v1"
 *   model.apiKey                        // the bearer it expects ("fake-key"; `checkKey: false` accepts any)
 *   model.script(sessionId, [turn, …])  // turns for one engine session (header x-session-id)
 *   model.scriptNext([turn, …])         // turns for the next session that has no script yet
 *   model.setDefault(turn)              // answer once a session's script is used up (default: text "OK")
 *   model.requests                      // every chat request: { sessionId, body, headers, auxiliary, at }
 *   model.chatRequests(sessionId?)      // the requests that consumed turns (auxiliary ones left out)
 *   await model.waitForRequests(n, sessionId?, timeoutMs?)
 *   await model.close()
 *
 * A turn is one of:
 *   { text?: string | string[], reasoning?: string, toolCalls?: [{ name, arguments, id? }],
 *     usage?: { input?, output?, cached? }, finish?: string, delayMs?, chunkDelayMs?, onPiece? }
 *       a streamed answer (text pieces as separate deltas; tool calls streamed as
 *       name then argument pieces, finish "tool_calls"), then a usage chunk and [DONE];
 *       with `stream: false` requests the same turn comes back as one JSON completion
 *   { error: { status, body?, headers? } }     an HTTP error answer
 *   { streamError: { message, type?, code? } } a 200 stream whose first event is an error
 *                                              object: the engine fails the turn at once
 *   { hang: true }                             headers sent, the body never ends
 *   { drop: true }                             the connection is destroyed
 *   (request) => turn                          a turn computed from the request
 *
 * The engine's own side requests (a session title, a summary) carry no tools; they
 * are answered with `auxiliaryText` and never consume a scripted turn.
 * Requests are checked for the Host header (127.0.0.1:port or localhost:port).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeToolCall {
  name: string;
  arguments: Record<string, unknown> | string;
  id?: string;
}

export interface FakeUsage {
  input?: number;
  output?: number;
  cached?: number;
}

export interface FakeStreamTurn {
  text?: string | string[];
  reasoning?: string;
  toolCalls?: FakeToolCall[];
  usage?: FakeUsage;
  finish?: string;
  /** Wait before the first byte. */
  delayMs?: number;
  /** Wait between streamed chunks. */
  chunkDelayMs?: number;
  /** Called once each text piece has been written (its index). */
  onPiece?: (index: number) => void;
}

export type FakeTurn =
  | FakeStreamTurn
  | { error: { status: number; body?: unknown; headers?: Record<string, string> } }
  | { streamError: { message: string; type?: string; code?: string } }
  | { hang: true }
  | { drop: true };

export interface FakeModelRequest {
  sessionId: string | null;
  body: ChatBody;
  headers: http.IncomingHttpHeaders;
  /** True for the engine's side requests (no tools offered). */
  auxiliary: boolean;
  at: number;
}

export type FakeTurnSource = FakeTurn | ((request: FakeModelRequest) => FakeTurn);

export interface ChatBody {
  model?: string;
  messages?: Array<{ role: string; content?: unknown; tool_calls?: unknown; tool_call_id?: string }>;
  tools?: Array<{ type: string; function: { name: string } }>;
  stream?: boolean;
  [key: string]: unknown;
}

export interface FakeModelServerOptions {
  apiKey?: string;
  /** Reject requests without `authorization: Bearer <apiKey>` (default true). */
  checkKey?: boolean;
  /** The text of side requests such as session titles. */
  auxiliaryText?: string;
  /** Model ids listed by GET /v1/models. */
  models?: string[];
}

export interface FakeModelServer {
  readonly port: number;
  readonly baseURL: string;
  readonly apiKey: string;
  readonly requests: FakeModelRequest[];
  script(sessionId: string, turns: FakeTurnSource[]): void;
  scriptNext(turns: FakeTurnSource[]): void;
  setDefault(turn: FakeTurnSource): void;
  chatRequests(sessionId?: string): FakeModelRequest[];
  waitForRequests(count: number, sessionId?: string, timeoutMs?: number): Promise<FakeModelRequest[]>;
  /** The text of the last message of a request (tool results and user text alike). */
  lastMessageText(request: FakeModelRequest): string;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((item) => (item && typeof item === 'object' && typeof (item as { text?: unknown }).text === 'string' ? (item as { text: string }).text : ''))
      .join('');
  }
  return '';
}

export async function startFakeModelServer(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const apiKey = options.apiKey ?? 'fake-key';
  const checkKey = options.checkKey ?? true;
  const auxiliaryText = options.auxiliaryText ?? 'Fake title';
  const models = options.models ?? ['fake-model'];
  const scripts = new Map<string, FakeTurnSource[]>();
  const unclaimed: FakeTurnSource[][] = [];
  const requests: FakeModelRequest[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<import('node:net').Socket>();
  let fallback: FakeTurnSource = { text: 'OK' };
  let callCounter = 0;
  let port = 0;

  const nextTurn = (request: FakeModelRequest): FakeTurn => {
    const key = request.sessionId ?? '';
    let turns = scripts.get(key);
    if (!turns && unclaimed.length > 0) {
      turns = unclaimed.shift()!;
      scripts.set(key, turns);
    }
    const source = turns && turns.length > 0 ? turns.shift()! : fallback;
    return typeof source === 'function' ? source(request) : source;
  };

  const writeChunk = (res: http.ServerResponse, id: string, model: string, delta: Record<string, unknown>, finish: string | null = null) => {
    res.write(
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
    );
  };

  const usageOf = (turn: FakeStreamTurn) => {
    const input = turn.usage?.input ?? 10;
    const output = turn.usage?.output ?? 5;
    const cached = turn.usage?.cached ?? 0;
    return { prompt_tokens: input, completion_tokens: output, total_tokens: input + output, prompt_tokens_details: { cached_tokens: cached } };
  };

  const toolCallsOf = (turn: FakeStreamTurn) =>
    (turn.toolCalls ?? []).map((call) => ({
      id: call.id ?? `call_${++callCounter}`,
      name: call.name,
      args: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments),
    }));

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse, turn: FakeTurn, body: ChatBody) => {
    const model = body.model ?? models[0];
    if ('drop' in turn) {
      req.socket.destroy();
      return;
    }
    if ('error' in turn) {
      res.writeHead(turn.error.status, { 'content-type': 'application/json', ...turn.error.headers });
      res.end(JSON.stringify(turn.error.body ?? { error: { message: `fake error ${turn.error.status}`, type: 'server_error' } }));
      return;
    }
    if (body.stream === false && !('hang' in turn) && !('streamError' in turn)) {
      if (turn.delayMs) await sleep(turn.delayMs);
      const text = Array.isArray(turn.text) ? turn.text.join('') : (turn.text ?? '');
      const calls = toolCallsOf(turn);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: `chatcmpl-${Date.now()}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [
            {
              index: 0,
              message: {
                role: 'assistant',
                content: text,
                ...(calls.length ? { tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.args } })) } : {}),
              },
              finish_reason: turn.finish ?? (calls.length ? 'tool_calls' : 'stop'),
            },
          ],
          usage: usageOf(turn),
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    if ('hang' in turn) {
      res.write(': waiting\n\n');
      return;
    }
    if ('streamError' in turn) {
      // A typed, coded error: the engine fails the turn at once (a bare one is retried).
      res.write(`data: ${JSON.stringify({ error: { message: turn.streamError.message, type: turn.streamError.type ?? 'invalid_request_error', code: turn.streamError.code ?? 'fake_error' } })}\n\n`);
      res.end();
      return;
    }
    if (turn.delayMs) await sleep(turn.delayMs);
    const id = `chatcmpl-${Date.now()}-${++callCounter}`;
    const pause = async () => {
      if (turn.chunkDelayMs) await sleep(turn.chunkDelayMs);
    };
    writeChunk(res, id, model, { role: 'assistant', content: '' });
    if (turn.reasoning) {
      writeChunk(res, id, model, { reasoning_content: turn.reasoning });
      await pause();
    }
    const pieces = Array.isArray(turn.text) ? turn.text : turn.text ? [turn.text] : [];
    for (const [index, piece] of pieces.entries()) {
      writeChunk(res, id, model, { content: piece });
      turn.onPiece?.(index);
      await pause();
    }
    const calls = toolCallsOf(turn);
    for (const [index, call] of calls.entries()) {
      writeChunk(res, id, model, { tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] });
      const half = Math.ceil(call.args.length / 2);
      for (const part of [call.args.slice(0, half), call.args.slice(half)]) {
        if (part) writeChunk(res, id, model, { tool_calls: [{ index, function: { arguments: part } }] });
      }
      await pause();
    }
    writeChunk(res, id, model, {}, turn.finish ?? (calls.length ? 'tool_calls' : 'stop'));
    res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [], usage: usageOf(turn) })}\n\n`);
    res.write('data: [DONE]\n\n');
    res.end();
  };

  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      res.writeHead(421).end();
      return;
    }
    if (checkKey && req.headers.authorization !== `Bearer ${apiKey}`) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'Invalid API key', type: 'invalid_request_error', code: 'invalid_api_key' } }));
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (req.method === 'GET' && url.pathname.endsWith('/models')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'fake' })) }));
      return;
    }
    if (req.method !== 'POST' || !url.pathname.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: ChatBody;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatBody;
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"message":"bad json"}}');
        return;
      }
      const sessionHeader = req.headers['x-session-id'] ?? req.headers['x-opencode-session-id'];
      const sessionId = typeof sessionHeader === 'string' ? sessionHeader : null;
      const auxiliary = !Array.isArray(body.tools) || body.tools.length === 0;
      const record: FakeModelRequest = { sessionId, body, headers: req.headers, auxiliary, at: Date.now() };
      requests.push(record);
      for (const wake of [...waiters]) wake();
      const turn: FakeTurn = auxiliary ? { text: auxiliaryText } : nextTurn(record);
      answer(req, res, turn, body).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  const chatRequests = (sessionId?: string) => requests.filter((r) => !r.auxiliary && (sessionId === undefined || r.sessionId === sessionId));

  return {
    port,
    baseURL: `http://127.0.0.1:${port}/v1`,
    apiKey,
    requests,
    script(sessionId, turns) {
      scripts.set(sessionId, [...turns]);
    },
    scriptNext(turns) {
      unclaimed.push([...turns]);
    },
    setDefault(turn) {
      fallback = turn;
    },
    chatRequests,
    lastMessageText(request) {
      const last = request.body.messages?.at(-1);
      return last ? contentText(last.content) : '';
    },
    waitForRequests(count, sessionId, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = chatRequests(sessionId);
          if (found.length >= count) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`FAKE_MODEL_TIMEOUT: ${chatRequests(sessionId).length} of ${count} requests`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
