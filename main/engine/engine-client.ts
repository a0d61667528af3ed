// The authenticated HTTP client of one running engine: every exchange with a
// project's `opencode serve` goes through `engineRequest`, on the loopback
// interface, with Basic credentials and an explicit time-out.


import { CodedError, codedError } from '../../shared/errors';
import { timeoutSignal } from '../platform/net/timeout-signal';
import { LONG_REQUEST_MS, longRequest } from '../platform/net/long-request';
import type { EngineStallNotes } from './engine-stall';
/** User name the engine is started with (OPENCODE_SERVER_USERNAME). */
export const ENGINE_USERNAME = 'marvessol';
/** Default time-out of an engine request. */
export const ENGINE_REQUEST_TIMEOUT_MS = 15_000;
/** Longest error body kept in a failure. */
export const ENGINE_ERROR_BODY_LIMIT = 2000;

/** What a request needs to reach one engine. */
export interface EngineEndpoint {
  port: number;
  password: string;
  projectPath: string;
  /**
   * Fires once the engine is gone (stopped or exited): its port may then
   * belong to another program, so requests still out end and none is sent.
   */
  ended?: AbortSignal;
  /** Told of each request the engine answers, or leaves unanswered until its time-out. */
  stall?: EngineStallNotes;
}

export interface EngineRequestOptions {
  method?: string;
  /** Sent as JSON; a text is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Replaces the default time-out when given. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /**
   * With `signal`: the longest the request may last. Past `LONG_REQUEST_MS`
   * the request does not go through `fetch`, whose client would end it at
   * its own default first.
   */
  deadlineMs?: number;
}

/** Masks secrets in a text that leaves for a log, the store or the user. */
export type Redactor = (value: string, secrets?: string[], maxLength?: number) => string;

/** An engine answer with a status that is not a success. */
export class EngineHttpError extends CodedError {
  readonly status: number;
  readonly body: string;
  constructor(message: string, status: number, body: string) {
    super(message, 'ENGINE_REQUEST_FAILED');
    this.name = 'EngineHttpError';
    this.status = status;
    this.body = body;
  }
}

export function engineAuthorization(password: string): string {
  return `Basic ${Buffer.from(`${ENGINE_USERNAME}:${password}`).toString('base64')}`;
}

/** The secrets of one engine that must never leave in the clear. */
export function engineSecrets(endpoint: Pick<EngineEndpoint, 'password'>): string[] {
  const basic = engineAuthorization(endpoint.password);
  return [endpoint.password, basic, basic.slice('Basic '.length)];
}

/** Appends "?directory=<folder>" (or "&directory=") to a path. */
export function withDirectory(path: string, directory: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}directory=${encodeURIComponent(directory)}`;
}

export function sessionPath(sessionId: string, rest = ''): string {
  return `/session/${encodeURIComponent(sessionId)}${rest}`;
}

function requestSignal(endpoint: EngineEndpoint, options: EngineRequestOptions): AbortSignal {
  const own = options.signal ?? timeoutSignal(options.timeoutMs ?? ENGINE_REQUEST_TIMEOUT_MS);
  return endpoint.ended ? AbortSignal.any([own, endpoint.ended]) : own;
}

/**
 * Sends one request to the engine. A status that is not a success fails with
 * the first 2000 characters of the body (secrets masked) and the status; a
 * failure of the connection passes on as it is.
 */
export async function engineRequest(
  endpoint: EngineEndpoint,
  path: string,
  options: EngineRequestOptions = {},
  redact: Redactor = (value) => value,
): Promise<Response> {
  const headers: Record<string, string> = {
    authorization: engineAuthorization(endpoint.password),
    'content-type': 'application/json',
    ...options.headers,
  };
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  if (endpoint.ended?.aborted) throw codedError('ENGINE_UNAVAILABLE');
  const init = { method: options.method ?? 'GET', headers, body, signal: requestSignal(endpoint, options) };
  const url = `http://127.0.0.1:${endpoint.port}${path}`;
  const deadline = options.signal ? (options.deadlineMs ?? 0) : (options.timeoutMs ?? ENGINE_REQUEST_TIMEOUT_MS);
  const sent = Date.now();
  let response: Response;
  try {
    response = deadline > LONG_REQUEST_MS ? await longRequest(url, init) : await fetch(url, init);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'TimeoutError' && !endpoint.ended?.aborted) endpoint.stall?.unanswered(Date.now() - sent);
    throw error;
  }
  endpoint.stall?.answered();
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    const safe = redact(text.slice(0, ENGINE_ERROR_BODY_LIMIT), engineSecrets(endpoint), ENGINE_ERROR_BODY_LIMIT);
    throw new EngineHttpError(safe || `HTTP ${response.status}`, response.status, safe);
  }
  return response;
}

/** Sends a request and reads the answer as JSON (nothing for an empty body). */
export async function engineJson<T = unknown>(
  endpoint: EngineEndpoint,
  path: string,
  options: EngineRequestOptions = {},
  redact?: Redactor,
): Promise<T> {
  const response = await engineRequest(endpoint, path, options, redact);
  const text = await response.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

/** One health probe: true on a success status within the time-out. */
export async function checkHealth(endpoint: Pick<EngineEndpoint, 'port' | 'password'>, timeoutMs = 1000): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${endpoint.port}/global/health`, {
      headers: { authorization: engineAuthorization(endpoint.password) },
      signal: timeoutSignal(timeoutMs),
    });
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}

// ---- Records the host reads back from the engine ----

export interface EngineErrorRecord {
  name?: string;
  message?: string;
  data?: { message?: string; statusCode?: number; responseBody?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface EngineToolState {
  status?: 'pending' | 'running' | 'completed' | 'error' | string;
  input?: unknown;
  output?: unknown;
  [key: string]: unknown;
}

export interface EnginePart {
  id?: string;
  type: string;
  text?: string;
  synthetic?: boolean;
  tool?: string;
  callID?: string;
  state?: EngineToolState;
  error?: EngineErrorRecord;
  auto?: boolean;
  overflow?: boolean;
  [key: string]: unknown;
}

export interface EngineMessageInfo {
  id: string;
  sessionID?: string;
  role: 'user' | 'assistant' | string;
  parentID?: string;
  phase?: string;
  finish?: string;
  time?: { created?: number; completed?: number };
  error?: EngineErrorRecord;
  modelID?: string;
  tokens?: { input?: number; output?: number; reasoning?: number; cache?: { read?: number; write?: number } };
  cost?: number;
  summary?: boolean;
  agent?: string;
  [key: string]: unknown;
}

export interface EngineMessage {
  info: EngineMessageInfo;
  parts: EnginePart[];
}

export interface EngineSessionStatus {
  type: string;
  attempt?: number;
  next?: number;
  message?: string;
}

export type EngineStatusMap = Record<string, EngineSessionStatus>;
