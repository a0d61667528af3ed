// The engine's server-sent event stream as one run follows it: opened within a
// deadline, parsed block by block, counted and handed to the run's handlers
// strictly in order. A stream that drops after it was open (an engine restart,
// a hiccup on loopback, the engine closing it) is opened again with a bounded
// back-off, and the run reads back what happened meanwhile; only when it
// cannot be opened again does it fail.

import { createParser } from 'eventsource-parser';
import { engineAuthorization, engineSecrets, type EngineEndpoint, type EngineSessionStatus, type Redactor } from './engine-client';
import { CodedError, isRecord } from '../../shared/errors';

export const STREAM_OPEN_TIMEOUT_MS = 15_000;
/** The pause before the n-th attempt to reopen a dropped stream: doubling from 250 ms, at most 4 s. */
export const reopenDelayMs = (attempt: number) => Math.min(250 * 2 ** Math.max(0, attempt - 1), 4000);
/** Attempts to reopen a dropped stream in a row (about 20 s of back-off) before it fails. */
export const REOPEN_ATTEMPTS = 8;
export const PERMISSION_CHANNEL_UNAVAILABLE = 'PERMISSION_CHANNEL_UNAVAILABLE';
/** The log line's start when an open stream dropped and is being opened again (no failure). */
export const STREAM_DROPPED = 'Event stream dropped';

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
  /**
   * Called each time a dropped stream is open again, before its events are
   * handled: reads back what the stream missed meanwhile.
   */
  onReopen?: () => Promise<void> | void;
  /** The back-off before each reopening attempt (`reopenDelayMs` unless given). */
  reopenDelayMs?: (attempt: number) => number;
}

export class EngineEventStream {
  readonly pending: Set<string>;
  /** Completes once, when the stream's headers arrived. */
  readonly ready: Promise<void>;
  private revision = 0;
  private status: EngineSessionStatus | undefined;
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

  /**
   * The root session's status as the stream last reported it: unknown until
   * the stream has carried one, and again after the stream dropped (what it
   * missed may have changed it).
   */
  get sessionStatus(): EngineSessionStatus | undefined {
    return this.failure || this.closed ? undefined : this.status;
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

  /** Opens the stream, reads it, and opens it again while it drops after being open. */
  private async read(): Promise<void> {
    const { endpoint } = this.options;
    let opened = false;
    let attempts = 0;
    try {
      for (;;) {
        try {
          await this.connection(opened, () => {
            attempts = 0;
            opened = true;
          });
          if (this.stopped) return;
          if (!opened) throw new Error('OpenCode cerró el canal de eventos antes de abrirlo.');
          this.options.log(`${STREAM_DROPPED}: the engine ended the stream`);
        } catch (error) {
          if (this.stopped) return;
          const reason = error instanceof Error ? error.message : String(error);
          if (!opened) {
            this.options.log(`${PERMISSION_CHANNEL_UNAVAILABLE}: ${this.options.redact(reason, engineSecrets(endpoint))}`);
            this.fail(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
            return;
          }
          this.options.log(`${STREAM_DROPPED}: ${this.options.redact(reason, engineSecrets(endpoint))}`);
        }
        attempts += 1;
        if (attempts > REOPEN_ATTEMPTS) {
          this.options.log(`${PERMISSION_CHANNEL_UNAVAILABLE}: the stream could not be opened again`);
          this.fail(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
          return;
        }
        await this.pause((this.options.reopenDelayMs ?? reopenDelayMs)(attempts));
        if (this.stopped) return;
      }
    } finally {
      this.clearDeadline();
    }
  }

  /** The run no longer needs the stream (closed, cancelled or failed). */
  private get stopped(): boolean {
    return this.closed || this.cancelledNow || this.failure !== undefined;
  }

  /** A pause that ends early when the stream is closed or cancelled. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.controller.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.controller.signal.addEventListener('abort', done, { once: true });
    });
  }

  /**
   * One connection: headers within the opening deadline (the first one's is
   * armed at construction), then its events until the body ends.
   */
  private async connection(reopen: boolean, onOpen: () => void): Promise<void> {
    const { endpoint } = this.options;
    const attempt = new AbortController();
    const forward = () => attempt.abort();
    this.controller.signal.addEventListener('abort', forward, { once: true });
    let headerTimer: NodeJS.Timeout | undefined;
    if (reopen) {
      headerTimer = setTimeout(forward, this.options.openTimeoutMs ?? STREAM_OPEN_TIMEOUT_MS);
      headerTimer.unref?.();
    }
    try {
      const response = await fetch(`http://127.0.0.1:${endpoint.port}/global/event`, {
        headers: { authorization: engineAuthorization(endpoint.password), accept: 'text/event-stream' },
        signal: attempt.signal,
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`OpenCode no pudo abrir el canal de eventos (${response.status}).`);
      }
      clearTimeout(headerTimer);
      this.clearDeadline();
      this.settle();
      onOpen();
      const queue: string[] = [];
      const parser = createParser({ onEvent: (message) => queue.push(message.data) });
      const reader = response.body.getReader();
      if (reopen) {
        this.status = undefined;
        // What the stream missed meanwhile; its new events wait in the body until then.
        await Promise.resolve(this.options.onReopen?.()).catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          this.options.log(`${STREAM_DROPPED}: read-back failed: ${this.options.redact(reason, engineSecrets(endpoint))}`);
        });
        // The run reads the session's status and messages again at once.
        this.revision += 1;
        this.wakeStatusWaiters();
      }
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        parser.feed(decoder.decode(value, { stream: true }));
        while (queue.length > 0) {
          const payload = queue.shift()!.trim();
          if (payload) await this.handle(payload);
          if (this.closed) return;
        }
      }
    } finally {
      clearTimeout(headerTimer);
      this.controller.signal.removeEventListener('abort', forward);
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
        if (value.type === 'session.idle') this.status = { type: 'idle' };
        if (value.type === 'session.status' && isRecord(properties.status) && typeof properties.status.type === 'string') {
          this.status = properties.status as unknown as EngineSessionStatus;
        }
        if (value.type === 'session.idle' || value.type === 'session.status' || value.type === 'session.error') this.wakeStatusWaiters();
      }
      await this.options.onEvent({ type: value.type, properties });
    } catch {
      // A malformed block or a failing handler drops this event only.
    }
  }
}
