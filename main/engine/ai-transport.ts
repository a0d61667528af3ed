// The loopback relay of the credits route. The engine talks to this relay
// with a random per-relay token; the relay forwards chat-completion requests,
// thinned to the service's envelope, to the one fixed upstream address with
// the account's AI session token, which never reaches the engine.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { automaticReasoningEffort } from './automatic-reasoning';
import { isTransportImageUrl, optimizeTransportImage } from './ai-transport-image';
import type { FetchLike } from '../platform/bounded-fetch';
import { CodedError, isRecord } from '../../shared/errors';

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
export const OMITTED_IMAGE_TEXT =
  '[Earlier image omitted from this request to fit the transport budget. The original remains in the session/source file; read it again if needed. Do not infer visual details from this marker.]';

const RELAY_PATH = '/v1/chat/completions';

export class AiTransportError extends CodedError {
  constructor() {
    super(AI_TRANSPORT_LIMIT_MESSAGE, AI_TRANSPORT_LIMIT_CODE);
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
  const requestTimeoutMs = options.requestTimeoutMs ?? AI_TRANSPORT_REQUEST_MS;
  const token = randomBytes(32).toString('hex');
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  const imageCache = new Map<string, string>();
  const optimizeCached = cachedOptimizer(optimize, imageCache);
  const running = new Set<AbortController>();
  let closing = false;
  let port = 0;

  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? '';
    const allowedHost = host === `127.0.0.1:${port}` || host === `localhost:${port}`;
    if (closing || !allowedHost || req.method !== 'POST' || req.url !== RELAY_PATH || !sameSecret(req.headers.authorization, expected)) {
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

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, signal: AbortSignal): Promise<void> {
    try {
      const raw = await readBody(req, AI_TRANSPORT_MAX_INPUT_BYTES);
      const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
      if (!isRecord(body)) throw new Error('INVALID_REQUEST_BODY');
      if (automaticReasoning) body.reasoning_effort = automaticReasoningEffort(body.messages);
      const outgoing = await prepareAiRequest(body, optimizeCached);
      if (signal.aborted) throw new Error('ABORTED');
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
      if (answer.body) {
        const reader = answer.body.getReader();
        try {
          while (true) {
            const { done, value } = await reader.read();
            if (done) break;
            if (!res.write(value)) {
              await new Promise<void>((resolve) => {
                const finish = () => {
                  res.off('drain', finish);
                  res.off('close', finish);
                  resolve();
                };
                res.on('drain', finish);
                res.on('close', finish);
              });
              if (res.destroyed) throw new Error('CLIENT_CLOSED');
            }
          }
        } finally {
          reader.cancel().catch(() => {});
        }
      }
      res.end();
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof AiTransportError) {
        sendJson(res, 400, AI_TRANSPORT_LIMIT_CODE, error.message, true);
        req.resume();
      } else {
        sendJson(res, 502, AI_TRANSPORT_FAILED_CODE, AI_TRANSPORT_FAILED_MESSAGE);
      }
    }
  }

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
    endpoint: `http://127.0.0.1:${port}/v1`,
    token,
    close() {
      if (!closed) {
        closing = true;
        for (const controller of running) controller.abort();
        imageCache.clear();
        closed = new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
      return closed;
    },
  };
}

/** The engine host's way to start the relay of one credits-route engine. */
export function startCreditsRelay(options: { endpoint: string; apiKey: string; automaticReasoning: boolean }): Promise<AiTransport> {
  return startAiTransport(options.endpoint, options.apiKey, optimizeTransportImage, options.automaticReasoning);
}
