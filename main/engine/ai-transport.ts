// The loopback relays through which an engine reaches its model, so that no
// key ever reaches the engine. The engine talks to a relay with a random
// per-relay token. The credits route's relay forwards chat-completion
// requests, thinned to the service's envelope, to the one fixed upstream
// address with the account's AI session token; a keyed provider's relay
// forwards the engine's requests unchanged to the provider with the user's
// key, which the relay holds in memory only.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { automaticReasoningEffort } from './automatic-reasoning';
import { isTransportImageUrl, optimizeTransportImage } from './ai-transport-image';
import type { FetchLike } from '../platform/net/bounded-fetch';
import { CodedError, isRecord, codedError } from '../../shared/errors';

export const AI_TRANSPORT_BYTES = 3 * 1024 * 1024;
export const AI_TRANSPORT_MAX_INPUT_BYTES = 32 * 1024 * 1024;
export const AI_TRANSPORT_REQUEST_MS = 12 * 60_000;
export const AI_TRANSPORT_IMAGE_ENTRY_MAX = 524_288;
export const AI_TRANSPORT_IMAGE_CACHE_MAX = 8_388_608;

export const AI_TRANSPORT_LIMIT_CODE = 'agent_ai_payload_limit';
export const AI_TRANSPORT_FAILED_CODE = 'agent_ai_transport_failed';
export const AI_TRANSPORT_LIMIT_MESSAGE =
  'The request still exceeds the local transport budget. Reduce large text/tool output or attachments before continuing. Project files are unchanged.';
export const AI_TRANSPORT_FAILED_MESSAGE = 'The local AI connection could not complete. No automatic retry was made.';
export const AI_PROVIDER_UNREACHABLE_CODE = 'agent_ai_provider_unreachable';
/** {cause} is the network's error code. */
export const AI_PROVIDER_UNREACHABLE_MESSAGE = 'The AI provider could not be reached over the network ({cause}).';
export const OMITTED_IMAGE_TEXT =
  '[Earlier image omitted from this request to fit the transport budget. The original remains in the session/source file; read it again if needed. Do not infer visual details from this marker.]';

const RELAY_PATH = '/v1/chat/completions';

export class AiTransportError extends CodedError {
  constructor() {
    super(AI_TRANSPORT_LIMIT_MESSAGE, 'AI_TRANSPORT_LIMIT');
    this.name = 'AiTransportError';
  }
}

export type ImageOptimizer = (url: string) => Promise<string>;

export interface AiTransport {
  /** The relay's base address, "http://127.0.0.1:<port>/v1". */
  endpoint: string;
  /** The engine's bearer token for this relay: 64 lower-case hex digits. */
  token: string;
  close(): Promise<void>;
}

export interface AiTransportOptions {
  request?: FetchLike;
  requestTimeoutMs?: number;
}

interface ImageSlot {
  parts: unknown[];
  index: number;
}

/** The outgoing body: images thinned, older images dropped until it fits the byte budget. */
export async function prepareAiRequest(body: unknown, optimize: ImageOptimizer, limit: number = AI_TRANSPORT_BYTES): Promise<string> {
  const copy: unknown = structuredClone(body);
  const slots: ImageSlot[] = [];
  const messages = isRecord(copy) && Array.isArray(copy.messages) ? copy.messages : [];
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    message.content.forEach((part, index) => {
      if (isRecord(part) && part.type === 'image_url' && isRecord(part.image_url) && isTransportImageUrl(part.image_url.url)) {
        slots.push({ parts: message.content as unknown[], index });
      }
    });
  }
  for (const slot of slots) {
    const imageUrl = (slot.parts[slot.index] as { image_url: Record<string, unknown> }).image_url;
    const original = imageUrl.url as string;
    const optimized = await optimize(original);
    if (typeof optimized === 'string' && optimized.length < original.length) imageUrl.url = optimized;
  }
  let text = JSON.stringify(copy);
  let next = 0;
  while (Buffer.byteLength(text, 'utf8') > limit && next < slots.length - 1) {
    const slot = slots[next];
    slot.parts[slot.index] = { type: 'text', text: OMITTED_IMAGE_TEXT };
    next += 1;
    text = JSON.stringify(copy);
  }
  if (Buffer.byteLength(text, 'utf8') > limit) throw new AiTransportError();
  return text;
}

/** The relay's image operation: results kept by digest, within the cache's bounds. */
function cachedOptimizer(optimize: ImageOptimizer, cache: Map<string, string>): ImageOptimizer {
  let total = 0;
  return async (url) => {
    const key = createHash('sha256').update(url).digest('hex');
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    const result = await optimize(url);
    if (result.length <= AI_TRANSPORT_IMAGE_ENTRY_MAX) {
      if (cache.size === 0) total = 0;
      cache.set(key, result);
      total += result.length;
      for (const [oldKey, value] of cache) {
        if (total <= AI_TRANSPORT_IMAGE_CACHE_MAX) break;
        cache.delete(oldKey);
        total -= value.length;
      }
    }
    return result;
  };
}

function sameSecret(given: string | undefined, expected: Buffer): boolean {
  const bytes = Buffer.from(given ?? '', 'utf8');
  // Compare against a same-length buffer even on a length mismatch, so the
  // time taken says nothing about the token.
  const candidate = bytes.length === expected.length ? bytes : Buffer.alloc(expected.length);
  return timingSafeEqual(candidate, expected) && bytes.length === expected.length;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new AiTransportError());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      total += chunk.length;
      if (total > limit) {
        failed = true;
        chunks.length = 0;
        reject(new AiTransportError());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks, total));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

/** Network failures before any answer: the provider's name did not resolve or its network could not be reached. */
const UNREACHABLE_CAUSES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);

/** The network's error code of a failed upstream request when it means the provider could not be reached, else null. */
export function unreachableCause(error: unknown): string | null {
  for (let current: unknown = error, depth = 0; current && typeof current === 'object' && depth < 4; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && UNREACHABLE_CAUSES.has(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/** The relay's answer to a request that failed before the provider answered. */
function sendFailure(res: http.ServerResponse, error: unknown): void {
  const cause = unreachableCause(error);
  if (cause) sendJson(res, 502, AI_PROVIDER_UNREACHABLE_CODE, AI_PROVIDER_UNREACHABLE_MESSAGE.replace('{cause}', cause));
  else sendJson(res, 502, AI_TRANSPORT_FAILED_CODE, AI_TRANSPORT_FAILED_MESSAGE);
}

function sendJson(res: http.ServerResponse, status: number, code: string, message: string, close = false): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify({ code, message });
  res.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(body);
}

/**
 * How a relay ends a request that failed: an answer already under way is cut
 * off; a request over a limit gets 400 with the limit's text and its
 * connection closed (the rest of its body is drained); any other failure gets
 * 502 with the generic text, never the cause.
 */
function failRelayRequest(req: http.IncomingMessage, res: http.ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof AiTransportError) {
    sendJson(res, 400, AI_TRANSPORT_LIMIT_CODE, error.message, true);
    req.resume();
  } else {
    sendFailure(res, error);
  }
}

/** What a relay server does with one admitted request. */
type RelayHandler = (req: http.IncomingMessage, res: http.ServerResponse, signal: AbortSignal) => Promise<void>;

/**
 * A relay server on 127.0.0.1: answers 404 to anything `admit` refuses (or a
 * foreign Host header), bounds every admitted request in time and aborts the
 * running ones at close.
 */
async function listenRelay(
  admit: (req: http.IncomingMessage) => boolean,
  handle: RelayHandler,
  requestTimeoutMs: number,
  onClose: () => void = () => undefined,
): Promise<{ port: number; close(): Promise<void> }> {
  const running = new Set<AbortController>();
  let closing = false;
  let port = 0;
  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? '';
    const allowedHost = host === `127.0.0.1:${port}` || host === `localhost:${port}`;
    if (closing || !allowedHost || !admit(req)) {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      req.resume();
      return;
    }
    const controller = new AbortController();
    running.add(controller);
    const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
    const cancel = () => controller.abort();
    req.on('aborted', cancel);
    res.on('close', cancel);
    void handle(req, res, controller.signal).finally(() => {
      clearTimeout(timer);
      running.delete(controller);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  return {
    port,
    close() {
      if (!closed) {
        closing = true;
        for (const controller of running) controller.abort();
        onClose();
        closed = new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
      return closed;
    },
  };
}

/** A rewrite of a streamed body, piece by piece, and what it still holds at the end. */
interface BodyRewrite {
  piece(bytes: Uint8Array): string;
  end(): string;
}

/** Streams an upstream answer's body to the engine, waiting for the engine to drain. */
async function pipeAnswer(answer: Response, res: http.ServerResponse, rewrite?: BodyRewrite): Promise<void> {
  if (answer.body) {
    const reader = answer.body.getReader();
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        const out = rewrite ? rewrite.piece(value) : value;
        if (out.length > 0 && !res.write(out)) {
          await new Promise<void>((resolve) => {
            const finish = () => {
              res.off('drain', finish);
              res.off('close', finish);
              resolve();
            };
            res.on('drain', finish);
            res.on('close', finish);
          });
          if (res.destroyed) throw codedError('CLIENT_CLOSED');
        }
      }
    } finally {
      reader.cancel().catch(() => {});
    }
  }
  res.end(rewrite?.end() ?? '');
}

const MASK = '[secret]';

/**
 * Masks a secret in a streamed text body, also where it is split across
 * pieces: the end of a piece that could begin the secret is held back until
 * the next piece (or the end) shows whether it does.
 */
function maskingRewrite(secret: string): BodyRewrite {
  const decoder = new TextDecoder();
  let held = '';
  const mask = (text: string, final: boolean) => {
    let joined = (held + text).split(secret).join(MASK);
    held = '';
    if (!final) {
      for (let size = Math.min(secret.length - 1, joined.length); size > 0; size -= 1) {
        if (secret.startsWith(joined.slice(-size))) {
          held = joined.slice(-size);
          joined = joined.slice(0, -size);
          break;
        }
      }
    }
    return joined;
  };
  return {
    piece: (bytes) => mask(decoder.decode(bytes, { stream: true }), false),
    end: () => mask(decoder.decode(), true),
  };
}

/**
 * Starts a relay on 127.0.0.1 that forwards to `endpoint` + "/chat/completions"
 * with `apiKey`, completing once it listens.
 */
export async function startAiTransport(
  endpoint: string,
  apiKey: string,
  optimize: ImageOptimizer,
  automaticReasoning = false,
  options: AiTransportOptions = {},
): Promise<AiTransport> {
  const upstream = `${endpoint.replace(/\/$/, '')}/chat/completions`;
  const request = options.request ?? fetch;
  const token = randomBytes(32).toString('hex');
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  const imageCache = new Map<string, string>();
  const optimizeCached = cachedOptimizer(optimize, imageCache);

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, signal: AbortSignal): Promise<void> {
    try {
      const raw = await readBody(req, AI_TRANSPORT_MAX_INPUT_BYTES);
      const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
      if (!isRecord(body)) throw codedError('INVALID_REQUEST_BODY');
      if (automaticReasoning) body.reasoning_effort = automaticReasoningEffort(body.messages);
      const outgoing = await prepareAiRequest(body, optimizeCached);
      if (signal.aborted) throw codedError('ABORTED');
      const answer = await request(upstream, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
        body: outgoing,
        redirect: 'error',
        signal,
      });
      res.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'application/json',
        'cache-control': 'no-store',
      });
      await pipeAnswer(answer, res);
    } catch (error) {
      failRelayRequest(req, res, error);
    }
  }

  const server = await listenRelay(
    (req) => req.method === 'POST' && req.url === RELAY_PATH && sameSecret(req.headers.authorization, expected),
    handle,
    options.requestTimeoutMs ?? AI_TRANSPORT_REQUEST_MS,
    () => imageCache.clear(),
  );
  return { endpoint: `http://127.0.0.1:${server.port}/v1`, token, close: () => server.close() };
}

/**
 * How a provider's API is spoken: "openai", chat completions with a bearer
 * key; "google", the Gemini API (POST models/<model>:streamGenerateContent or
 * :generateContent) with the key in the x-goog-api-key header.
 */
export type ProviderApi = 'openai' | 'google';

export interface ProviderRelayOptions extends AiTransportOptions {
  /** The provider's real base address, e.g. "https://api.groq.com/openai/v1". */
  endpoint: string;
  apiKey: string;
  api: ProviderApi;
  /** The token the engine presents: a running engine handed another route keeps the one its environment holds. */
  token?: string;
}

const PROVIDER_RELAY_PREFIX = '/v1';
const GEMINI_PATH = /^\/models\/[A-Za-z0-9._-]+:(?:streamGenerateContent|generateContent)$/;
/** The engine's headers a provider relay passes on; every other one, and the engine's own credential, stays behind. */
const PASSED_HEADERS = ['accept', 'user-agent', 'x-session-id', 'x-opencode-session-id', 'x-session-affinity'];
/** The provider's answer headers passed back (the engine's retry timing reads the last two). */
const ANSWER_HEADERS = ['content-type', 'retry-after', 'retry-after-ms'];
/** The most of an error answer's body that is read, to take the key out of it. */
const ERROR_BODY_LIMIT = 256 * 1024;

/** The provider path (after the relay's prefix) and query of an engine request the relay forwards, or null. */
function providerTarget(api: ProviderApi, url: string | undefined): string | null {
  if (!url?.startsWith(`${PROVIDER_RELAY_PREFIX}/`)) return null;
  const parsed = new URL(url, 'http://relay');
  const rest = parsed.pathname.slice(PROVIDER_RELAY_PREFIX.length);
  if (api === 'openai') return rest === '/chat/completions' && parsed.search === '' ? rest : null;
  if (!GEMINI_PATH.test(rest)) return null;
  const alt = parsed.searchParams.get('alt');
  if ([...parsed.searchParams.keys()].some((key) => key !== 'alt') || (alt !== null && alt !== 'sse')) return null;
  return alt ? `${rest}?alt=sse` : rest;
}

/**
 * Starts the loopback relay of a keyed provider route: the engine sends its
 * requests here with the relay's token where the provider expects its key,
 * and the relay forwards them unchanged to the provider's real address with
 * the key put in that place instead. An answer that quotes the key (an
 * error, or an error event in a stream) comes back with the key masked, so
 * it never lands in the engine's records.
 */
export async function startProviderRelay(options: ProviderRelayOptions): Promise<AiTransport> {
  const base = options.endpoint.replace(/\/+$/, '');
  const request = options.request ?? fetch;
  const token = options.token ?? randomBytes(32).toString('hex');
  const expected = Buffer.from(options.api === 'google' ? token : `Bearer ${token}`, 'utf8');
  const credential = (req: http.IncomingMessage) => {
    const value = options.api === 'google' ? req.headers['x-goog-api-key'] : req.headers.authorization;
    return typeof value === 'string' ? value : undefined;
  };
  const keyHeaders: Record<string, string> =
    options.api === 'google' ? { 'x-goog-api-key': options.apiKey } : { authorization: `Bearer ${options.apiKey}` };
  const masked = (text: string) => (options.apiKey ? text.split(options.apiKey).join(MASK) : text);

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, signal: AbortSignal): Promise<void> {
    try {
      const target = providerTarget(options.api, req.url)!;
      const body = await readBody(req, AI_TRANSPORT_MAX_INPUT_BYTES);
      if (signal.aborted) throw codedError('ABORTED');
      const headers: Record<string, string> = { 'content-type': 'application/json', ...keyHeaders };
      for (const name of PASSED_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const answer = await request(`${base}${target}`, { method: 'POST', headers, body: new Uint8Array(body), redirect: 'error', signal });
      const answerHeaders: Record<string, string> = { 'cache-control': 'no-store' };
      for (const name of ANSWER_HEADERS) {
        const value = answer.headers.get(name);
        if (value !== null) answerHeaders[name] = value;
      }
      answerHeaders['content-type'] ??= 'application/json';
      if (answer.status >= 400) {
        const text = masked((await answer.text()).slice(0, ERROR_BODY_LIMIT));
        res.writeHead(answer.status, { ...answerHeaders, 'content-length': Buffer.byteLength(text) });
        res.end(text);
        return;
      }
      res.writeHead(answer.status, answerHeaders);
      await pipeAnswer(answer, res, options.apiKey ? maskingRewrite(options.apiKey) : undefined);
    } catch (error) {
      failRelayRequest(req, res, error);
    }
  }

  const server = await listenRelay(
    (req) => req.method === 'POST' && providerTarget(options.api, req.url) !== null && sameSecret(credential(req), expected),
    handle,
    options.requestTimeoutMs ?? AI_TRANSPORT_REQUEST_MS,
  );
  return { endpoint: `http://127.0.0.1:${server.port}${PROVIDER_RELAY_PREFIX}`, token, close: () => server.close() };
}

/** The engine host's way to start the relay of one credits-route engine. */
export function startCreditsRelay(options: { endpoint: string; apiKey: string; automaticReasoning: boolean }): Promise<AiTransport> {
  return startAiTransport(options.endpoint, options.apiKey, optimizeTransportImage, options.automaticReasoning);
}

/** The loopback model that answers an engine's warm-up prompt. */
export interface WarmUpModel extends AiTransport {
  /** How many chat requests it has answered. */
  answered(): number;
}

/** The most of a warm-up request's body that is read. */
const WARM_UP_BODY_LIMIT = 4 * 1024 * 1024;
/** How long a warm-up request may take. */
const WARM_UP_REQUEST_MS = 60_000;
/** The warm-up model's whole answer. */
export const WARM_UP_ANSWER = 'Ready.';

/**
 * Starts the app's own model on 127.0.0.1 that answers a fresh engine's
 * warm-up prompt: chat completions with a random per-model token, answered
 * in the wire format of the chat-completion routes (streamed pieces, a
 * usage chunk, `[DONE]`; one JSON completion when not streamed) with a
 * fixed short text and never a tool call. It forwards nothing anywhere.
 */
export async function startWarmUpModel(options: { requestTimeoutMs?: number } = {}): Promise<WarmUpModel> {
  const token = randomBytes(32).toString('hex');
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  let answered = 0;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const body: unknown = JSON.parse((await readBody(req, WARM_UP_BODY_LIMIT)).toString('utf8'));
      const model = isRecord(body) && typeof body.model === 'string' ? body.model : 'warm-up';
      const id = `chatcmpl-${randomBytes(6).toString('hex')}`;
      const created = Math.floor(Date.now() / 1000);
      const usage = { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 };
      answered += 1;
      if (isRecord(body) && body.stream === false) {
        const completion = JSON.stringify({
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [{ index: 0, message: { role: 'assistant', content: WARM_UP_ANSWER }, finish_reason: 'stop' }],
          usage,
        });
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(completion) });
        res.end(completion);
        return;
      }
      const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]));
      res.write(chunk([{ index: 0, delta: { content: WARM_UP_ANSWER }, finish_reason: null }]));
      res.write(chunk([{ index: 0, delta: {}, finish_reason: 'stop' }]));
      res.write(chunk([], { usage }));
      res.end('data: [DONE]\n\n');
    } catch (error) {
      failRelayRequest(req, res, error);
    }
  }

  const server = await listenRelay(
    (req) => req.method === 'POST' && req.url === RELAY_PATH && sameSecret(req.headers.authorization, expected),
    handle,
    options.requestTimeoutMs ?? WARM_UP_REQUEST_MS,
  );
  return { endpoint: `http://127.0.0.1:${server.port}/v1`, token, answered: () => answered, close: () => server.close() };
}
