// The engine's server-sent event stream: one connection per engine
// (EngineEventSource), opened once the engine is healthy and kept while it
// runs, and each run's subscription to it (EngineEventStream), whose events
// are parsed block by block, counted and handed to the run's handlers
// strictly in order. A connection that drops after it was open (an engine
// restart, a hiccup on loopback, the engine closing it) is opened again with
// a bounded back-off, and each run reads back what happened meanwhile; only
// when it cannot be opened again do the runs following it fail.

import { createParser } from 'eventsource-parser';
import { engineAuthorization, engineSecrets, type EngineEndpoint, type EngineSessionStatus, type Redactor } from './engine-client';
import { abortableDelay } from '../platform/pause';
import { CodedError, type ErrorCode, isRecord } from '../../shared/errors';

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
  constructor(code: ErrorCode) {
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

/** What a connection hands each run that follows it. */
interface EventSubscriber {
  /** The connection is open (its headers arrived). */
  opened(): void;
  /** One event, in order; awaited before the next. */
  event(value: EngineEvent): Promise<void>;
  /** The connection is open again after a drop, before its new events. */
  reopened(): Promise<void>;
  /** The connection could not be opened (again). */
  failed(error: Error): void;
}

export interface EventSourceOptions {
  endpoint: EngineEndpoint;
  log: (line: string) => void;
  redact: Redactor;
  /** The time a connection may take to answer with its headers. */
  openTimeoutMs?: number;
  /** The back-off before each reopening attempt (`reopenDelayMs` unless given). */
  reopenDelayMs?: (attempt: number) => number;
}

/**
 * One engine's event connection, shared by the runs that follow it. It is
 * opened when asked (at the engine's start, or by the first subscription),
 * opened again while it drops after being open, and, when it cannot be, fails
 * its subscriptions; a later subscription then tries anew.
 */
export class EngineEventSource {
  private readonly options: EventSourceOptions;
  private readonly subscribers = new Set<EventSubscriber>();
  private controller: AbortController | undefined;
  private open = false;
  private closed = false;

  constructor(options: EventSourceOptions) {
    this.options = options;
  }

  /** Opens the connection when none is open or being opened. */
  start(): void {
    if (this.closed || this.controller) return;
    const controller = new AbortController();
    this.controller = controller;
    void this.read(controller).finally(() => {
      if (this.controller === controller) this.controller = undefined;
      this.open = false;
    });
  }

  subscribe(subscriber: EventSubscriber): () => void {
    if (this.closed) {
      subscriber.failed(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
      return () => undefined;
    }
    this.subscribers.add(subscriber);
    if (this.open) subscriber.opened();
    else this.start();
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller?.abort();
    for (const subscriber of [...this.subscribers]) subscriber.failed(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
    this.subscribers.clear();
  }

  private fail(error: Error): void {
    for (const subscriber of [...this.subscribers]) subscriber.failed(error);
    this.subscribers.clear();
  }

  /** Opens the connection, reads it, and opens it again while it drops after being open. */
  private async read(controller: AbortController): Promise<void> {
    const { endpoint } = this.options;
    let opened = false;
    let attempts = 0;
    for (;;) {
      try {
        await this.connection(controller, opened, () => {
          attempts = 0;
          opened = true;
        });
        if (controller.signal.aborted) return;
        if (!opened) throw new CodedError('OpenCode cerró el canal de eventos antes de abrirlo.', 'ENGINE_EVENTS_UNAVAILABLE');
        this.options.log(`${STREAM_DROPPED}: the engine ended the stream`);
      } catch (error) {
        if (controller.signal.aborted) return;
        const reason = error instanceof Error ? error.message : String(error);
        if (!opened) {
          this.options.log(`${PERMISSION_CHANNEL_UNAVAILABLE}: ${this.options.redact(reason, engineSecrets(endpoint))}`);
          this.fail(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
          return;
        }
        this.options.log(`${STREAM_DROPPED}: ${this.options.redact(reason, engineSecrets(endpoint))}`);
      }
      this.open = false;
      attempts += 1;
      if (attempts > REOPEN_ATTEMPTS) {
        this.options.log(`${PERMISSION_CHANNEL_UNAVAILABLE}: the stream could not be opened again`);
        this.fail(new StreamError(PERMISSION_CHANNEL_UNAVAILABLE));
        return;
      }
      await abortableDelay((this.options.reopenDelayMs ?? reopenDelayMs)(attempts), controller.signal).catch(() => undefined);
      if (controller.signal.aborted) return;
    }
  }

  /** One connection: headers within the opening deadline, then its events until the body ends. */
  private async connection(controller: AbortController, reopen: boolean, onOpen: () => void): Promise<void> {
    const { endpoint } = this.options;
    const attempt = new AbortController();
    const forward = () => attempt.abort();
    controller.signal.addEventListener('abort', forward, { once: true });
    const headerTimer = setTimeout(() => attempt.abort(new CodedError('the stream did not open in time', 'ENGINE_EVENTS_UNAVAILABLE')), this.options.openTimeoutMs ?? STREAM_OPEN_TIMEOUT_MS);
    headerTimer.unref?.();
    try {
      const response = await fetch(`http://127.0.0.1:${endpoint.port}/global/event`, {
        headers: { authorization: engineAuthorization(endpoint.password), accept: 'text/event-stream' },
        signal: attempt.signal,
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new CodedError(`OpenCode no pudo abrir el canal de eventos (${response.status}).`, 'ENGINE_EVENTS_UNAVAILABLE');
      }
      clearTimeout(headerTimer);
      onOpen();
      this.open = true;
      const queue: string[] = [];
      const parser = createParser({ onEvent: (message) => queue.push(message.data) });
      const reader = response.body.getReader();
      // What each run missed meanwhile; the new events wait in the body until then.
      for (const subscriber of [...this.subscribers]) {
        if (reopen) await subscriber.reopened();
        else subscriber.opened();
      }
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        parser.feed(decoder.decode(value, { stream: true }));
        while (queue.length > 0) {
          const payload = queue.shift()!.trim();
          if (!payload) continue;
          const event = parseEvent(payload);
          if (!event) continue;
          for (const subscriber of [...this.subscribers]) await subscriber.event(event);
          if (controller.signal.aborted) return;
        }
      }
    } finally {
      clearTimeout(headerTimer);
      controller.signal.removeEventListener('abort', forward);
    }
  }
}

/** One event block's event, or none when it is malformed. */
function parseEvent(payload: string): EngineEvent | undefined {
  try {
    const value = parseOpenCodeEvent(payload);
    if (!isRecord(value) || typeof value.type !== 'string') return undefined;
    return { type: value.type, properties: isRecord(value.properties) ? value.properties : {} };
  } catch {
    return undefined;
  }
}

export interface EventStreamOptions {
  endpoint: EngineEndpoint;
  /** The engine's shared connection; without one the stream opens a connection of its own. */
  source?: EngineEventSource;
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

/** One run's subscription to its engine's events. */
export class EngineEventStream {
  readonly pending: Set<string>;
  /** Completes once, when the stream is open. */
  readonly ready: Promise<void>;
  private revision = 0;
  /** The root session's assistant messages the stream has reported. */
  private readonly assistants = new Set<string>();
  /** Message ids the stream has reported stored, and the waits for others. */
  private readonly storedIds = new Set<string>();
  private readonly storedWaiters = new Map<string, Set<() => void>>();
  private drops = 0;
  private status: EngineSessionStatus | undefined;
  /** The root session was reported at work since the subscription began. */
  private working = false;
  private readonly statusWaiters = new Set<() => void>();
  private failure: Error | undefined;
  private readonly options: EventStreamOptions;
  private settleReady!: { resolve: () => void; reject: (error: Error) => void; done: boolean };
  private closed = false;
  private cancelledRun = false;
  private readonly ownSource: EngineEventSource | undefined;
  private readonly unsubscribe: () => void;
  private readonly onAbort = () => this.cancelled();

  constructor(options: EventStreamOptions) {
    this.options = options;
    this.pending = options.pending;
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject, done: false };
    });
    this.ready.catch(() => undefined);
    if (options.signal?.aborted) this.cancelled();
    else options.signal?.addEventListener('abort', this.onAbort, { once: true });
    if (!options.source) {
      this.ownSource = new EngineEventSource({
        endpoint: options.endpoint,
        log: options.log,
        redact: options.redact,
        openTimeoutMs: options.openTimeoutMs,
        reopenDelayMs: options.reopenDelayMs,
      });
    }
    const source = options.source ?? this.ownSource!;
    this.unsubscribe = this.stopped
      ? () => undefined
      : source.subscribe({
          opened: () => this.settle(),
          event: (event) => this.handle(event),
          reopened: () => this.reopened(),
          failed: (error) => this.fail(error),
        });
  }

  /** Message events of the root session seen so far. */
  get activityRevision(): number {
    return this.revision;
  }

  /** The ids of the root session's assistant messages the stream has reported. */
  get assistantIds(): ReadonlySet<string> {
    return this.assistants;
  }

  /** How often the connection dropped and opened again during the run (it may have missed events then). */
  get reopenCount(): number {
    return this.drops;
  }

  /**
   * True once the stream reports a message of this id stored in the root
   * session; false once the stream can no longer tell (it dropped, failed or closed).
   */
  messageStored(id: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (this.storedIds.has(id) || this.stopped || this.drops > 0) return resolve(this.storedIds.has(id));
      const waiters = this.storedWaiters.get(id) ?? new Set<() => void>();
      waiters.add(() => resolve(this.storedIds.has(id)));
      this.storedWaiters.set(id, waiters);
    });
  }

  private wakeStoredWaiters(id?: string): void {
    for (const [key, waiters] of [...this.storedWaiters]) {
      if (id !== undefined && key !== id) continue;
      this.storedWaiters.delete(key);
      for (const wake of waiters) wake();
    }
  }

  /**
   * The root session's status as the stream last reported it: unknown until
   * the stream has reported the session at work, and again after the stream
   * dropped (what it missed may have changed it).
   */
  get sessionStatus(): EngineSessionStatus | undefined {
    return this.failure || this.closed ? undefined : this.status;
  }

  /** True while the stream is open for the run: its status reports hold. */
  get reportsStatus(): boolean {
    return !this.failure && !this.closed && !this.cancelledRun;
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
    this.options.signal?.removeEventListener('abort', this.onAbort);
    this.unsubscribe();
    this.ownSource?.close();
    this.wakeStatusWaiters();
    this.wakeStoredWaiters();
    this.options.onClose?.();
  }

  /** The run no longer needs the stream (closed, cancelled or failed). */
  private get stopped(): boolean {
    return this.closed || this.cancelledRun || this.failure !== undefined;
  }

  private cancelled(): void {
    this.cancelledRun = true;
    this.settle(new StreamError('ABORTED'));
    this.unsubscribe?.();
    this.ownSource?.close();
    this.wakeStoredWaiters();
  }

  private settle(error?: Error): void {
    if (this.settleReady.done) return;
    this.settleReady.done = true;
    if (error) this.settleReady.reject(error);
    else this.settleReady.resolve();
  }

  private fail(error: Error): void {
    if (this.closed || this.cancelledRun) return;
    if (!this.failure) this.failure = error;
    this.settle(this.failure);
    this.wakeStatusWaiters();
    this.wakeStoredWaiters();
  }

  private async reopened(): Promise<void> {
    if (this.stopped) return;
    // A run that joined while the connection was down is open now.
    this.settle();
    this.status = undefined;
    await Promise.resolve(this.options.onReopen?.()).catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      this.options.log(`${STREAM_DROPPED}: read-back failed: ${this.options.redact(reason, engineSecrets(this.options.endpoint))}`);
    });
    // The run reads the session's status and messages again at once.
    this.revision += 1;
    this.drops += 1;
    this.wakeStatusWaiters();
    this.wakeStoredWaiters();
  }

  private async handle(event: EngineEvent): Promise<void> {
    if (this.stopped) return;
    try {
      const { type, properties } = event;
      if (type.startsWith('message.')) {
        if (messageEventSession(properties, this.options.rootSessionId)) {
          this.revision += 1;
          const info = properties.info;
          if (type === 'message.updated' && isRecord(info) && typeof info.id === 'string') {
            if (info.role === 'assistant') this.assistants.add(info.id);
            this.storedIds.add(info.id);
            this.wakeStoredWaiters(info.id);
          }
        }
        return;
      }
      if (type.startsWith('session.') && properties.sessionID === this.options.rootSessionId) {
        // An idle before this run's work began is the end of an earlier one, still on its way.
        if (type === 'session.idle' && this.working) this.status = { type: 'idle' };
        if (type === 'session.status' && isRecord(properties.status) && typeof properties.status.type === 'string') {
          const status = properties.status as unknown as EngineSessionStatus;
          if (status.type !== 'idle') this.working = true;
          if (this.working) this.status = status;
        }
        if (type === 'session.idle' || type === 'session.status' || type === 'session.error') this.wakeStatusWaiters();
      }
      await this.options.onEvent(event);
    } catch {
      // A failing handler drops this event only.
    }
  }
}
