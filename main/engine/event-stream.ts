// The engine's server-sent event stream as one run follows it: opened within a
// deadline, parsed block by block, counted and handed to the run's handlers
// strictly in order. It never reconnects: a stream that breaks fails for good.

import { createParser } from 'eventsource-parser';
import { engineAuthorization, engineSecrets, type EngineEndpoint, type Redactor } from './engine-client';
import { CodedError, isRecord } from '../../shared/errors';

export const STREAM_OPEN_TIMEOUT_MS = 15_000;
export const PERMISSION_CHANNEL_UNAVAILABLE = 'PERMISSION_CHANNEL_UNAVAILABLE';

export interface EngineEvent {
  type: string;
  properties: Record<string, unknown>;
}

/** A stream failure or cancellation: message and code are the same text. */
export class StreamError extends CodedError {
  constructor(code: string) {
    super(code, code);
    this.name = 'StreamError';
  }
}

/**
 * Parses one event payload; unwraps {directory, payload} when the payload
 * has a type. Fails on invalid JSON.
 */
export function parseOpenCodeEvent(payload: string): unknown {
  const value = JSON.parse(payload) as unknown;
  if (isRecord(value) && isRecord(value.payload) && typeof value.payload.type === 'string') return value.payload;
  return value;
}

/** True when a message event concerns the given session. */
export function messageEventSession(properties: Record<string, unknown>, sessionId: string): boolean {
  for (const candidate of [properties, properties.part, properties.info]) {
    if (isRecord(candidate) && candidate.sessionID === sessionId) return true;
  }
  return false;
}

export interface EventStreamOptions {
  endpoint: EngineEndpoint;
  rootSessionId: string;
  /** Shared with the run's question channel and permission tracking. */
  pending: Set<string>;
  signal?: AbortSignal;
  /** Handles every event that is not only counted; awaited before the next. */
  onEvent: (event: EngineEvent) => Promise<void> | void;
  log: (line: string) => void;
  redact: Redactor;
  openTimeoutMs?: number;
  /** Called once the stream has ended, failed or been closed. */
  onClose?: () => void;
}

export class EngineEventStream {
  readonly pending: Set<string>;
  /** Completes once, when the stream's headers arrived. */
  readonly ready: Promise<void>;
  private revision = 0;
  private readonly statusWaiters = new Set<() => void>();
  private failure: Error | undefined;
  private readonly controller = new AbortController();
  private readonly options: EventStreamOptions;
  private settleReady!: { resolve: () => void; reject: (error: Error) => void; done: boolean };
  private deadline: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly onAbort = () => this.cancelled();

  constructor(options: EventStreamOptions) {
    this.options = options;
    this.pending = options.pending;
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject, done: false };
    });
    this.ready.catch(() => undefined);
    this.deadline = setTimeout(() => {
      this.fail(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
      this.controller.abort();
    }, options.openTimeoutMs ?? STREAM_OPEN_TIMEOUT_MS);
    this.deadline.unref?.();
    if (options.signal?.aborted) this.cancelled();
    else options.signal?.addEventListener('abort', this.onAbort, { once: true });
    void this.read();
  }

  /** Message events of the root session seen so far. */
  get activityRevision(): number {
    return this.revision;
  }

  /** The stream's failure once it has failed. */
  get error(): Error | undefined {
    return this.failure;
  }

  /**
   * Waits up to `ms` for the root session's status to change (busy, idle,
   * error) or for the stream to end; completes early when it does.
   */
  waitForStatusChange(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.statusWaiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.statusWaiters.add(done);
      signal?.addEventListener('abort', done, { once: true });
      if (this.closed || this.failure || signal?.aborted) done();
    });
  }

  private wakeStatusWaiters(): void {
    for (const wake of [...this.statusWaiters]) wake();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearDeadline();
    this.options.signal?.removeEventListener('abort', this.onAbort);
    this.controller.abort();
    this.wakeStatusWaiters();
    this.options.onClose?.();
  }

  private get cancelledNow(): boolean {
    return this.controller.signal.aborted && (this.closed || Boolean(this.options.signal?.aborted));
  }

  private cancelled(): void {
    this.clearDeadline();
    this.settle(new StreamError('ABORTED'));
    this.controller.abort();
  }

  private clearDeadline(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  private settle(error?: Error): void {
    if (this.settleReady.done) return;
    this.settleReady.done = true;
    if (error) this.settleReady.reject(error);
    else this.settleReady.resolve();
  }

  private fail(error: Error): void {
    if (!this.failure) this.failure = error;
    this.settle(this.failure);
    this.wakeStatusWaiters();
  }

  private async read(): Promise<void> {
    const { endpoint } = this.options;
    try {
      const response = await fetch(`http://127.0.0.1:${endpoint.port}/global/event`, {
        headers: { authorization: engineAuthorization(endpoint.password), accept: 'text/event-stream' },
        signal: this.controller.signal,
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`OpenCode no pudo abrir el canal de eventos (${response.status}).`);
      }
      this.clearDeadline();
      this.settle();
      const queue: string[] = [];
      const parser = createParser({ onEvent: (message) => queue.push(message.data) });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
        while (queue.length > 0) {
          const payload = queue.shift()!.trim();
          if (payload) await this.handle(payload);
          if (this.closed) return;
        }
      }
      if (!this.cancelledNow) this.fail(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
    } catch (error) {
      if (!this.cancelledNow && !this.closed) {
        const reason = error instanceof Error ? error.message : String(error);
        this.options.log(`${PERMISSION_CHANNEL_UNAVAILABLE}: ${this.options.redact(reason, engineSecrets(endpoint))}`);
        this.fail(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
      }
    } finally {
      this.clearDeadline();
    }
  }

  private async handle(payload: string): Promise<void> {
    try {
      const value = parseOpenCodeEvent(payload);
      if (!isRecord(value) || typeof value.type !== 'string') return;
      const properties = isRecord(value.properties) ? value.properties : {};
      if (value.type.startsWith('message.')) {
        if (messageEventSession(properties, this.options.rootSessionId)) this.revision += 1;
        return;
      }
      if (value.type.startsWith('session.') && properties.sessionID === this.options.rootSessionId) {
        if (value.type === 'session.idle' || value.type === 'session.status' || value.type === 'session.error') this.wakeStatusWaiters();
      }
      await this.options.onEvent({ type: value.type, properties });
    } catch {
      // A malformed block or a failing handler drops this event only.
    }
  }
}
