// The store's integrity probe on a worker thread. The main thread reads the
// store while the probe runs; whatever must write first waits for the answer
// (blocking on the shared buffer when it has not come yet). A worker that
// cannot start, or never answers, leaves the probe to the calling thread.

import { Worker } from 'node:worker_threads';
import { quickCheck } from './open-database';
import { CodedError, isErrorCode } from '../../shared/errors';

export interface ProbeRequest {
  path: string;
  timeoutMs: number;
  shared: SharedArrayBuffer;
}

/** Slots of the shared buffer: the state, then the length of the failure's text. */
const STATE = 0;
const LENGTH = 1;
const HEADER_BYTES = 8;
const TEXT_BYTES = 4096;
const PENDING = 0;
const PASSED = 1;
const FAILED = 2;

/** How long a write waits for a worker that has not answered before probing itself. */
const WORKER_ANSWER_LIMIT_MS = 60_000;

/** Writes the probe's outcome (undefined when the file is sound) and wakes a waiting thread. */
export function writeProbeAnswer(shared: SharedArrayBuffer, cause: unknown): void {
  const state = new Int32Array(shared, 0, 2);
  if (cause !== undefined) {
    const failure = {
      message: cause instanceof Error ? cause.message : String(cause),
      code: typeof (cause as { code?: unknown } | null)?.code === 'string' ? (cause as { code: string }).code : undefined,
    };
    const bytes = new TextEncoder().encode(JSON.stringify(failure)).slice(0, TEXT_BYTES);
    new Uint8Array(shared, HEADER_BYTES, TEXT_BYTES).set(bytes);
    Atomics.store(state, LENGTH, bytes.length);
  }
  Atomics.store(state, STATE, cause === undefined ? PASSED : FAILED);
  Atomics.notify(state, STATE);
}

/** A failure the worker's probe reported: its text and the app's code, or SQLite's or the OS's own code beside DATABASE_CHECK_FAILED. */
class ProbeFailure extends CodedError {
  readonly upstreamCode: string | undefined;
  constructor(message: string, code?: string) {
    super(message, isErrorCode(code) ? code : 'DATABASE_CHECK_FAILED');
    this.upstreamCode = isErrorCode(code) ? undefined : code;
  }
}

function readFailure(shared: SharedArrayBuffer): Error {
  const state = new Int32Array(shared, 0, 2);
  const text = new TextDecoder().decode(new Uint8Array(shared, HEADER_BYTES, Atomics.load(state, LENGTH)));
  try {
    const failure = JSON.parse(text) as { message?: string; code?: string };
    return new ProbeFailure(failure.message ?? 'quick_check failed', failure.code || undefined);
  } catch {
    return new ProbeFailure('quick_check failed');
  }
}

export type ProbeOutcome = { passed: true } | { passed: false; cause: unknown };

function defaultWorker(request: ProbeRequest): Worker {
  // Uncompiled, the worker thread needs its own TypeScript loader first.
  const here = import.meta.url;
  const script = here.endsWith('.ts') ? './quick-check-worker-loader.mjs' : './quick-check-worker.js';
  return new Worker(new URL(script, here), { workerData: request });
}

export class IntegrityProbe {
  private readonly shared = new SharedArrayBuffer(HEADER_BYTES + TEXT_BYTES);
  private readonly state = new Int32Array(this.shared, 0, 2);
  private worker: Worker | undefined;
  private outcome: ProbeOutcome | undefined;
  private readonly listeners: Array<(outcome: ProbeOutcome) => void> = [];
  private disposed = false;

  constructor(
    private readonly path: string,
    private readonly timeoutMs: number,
    createWorker: (request: ProbeRequest) => Worker = defaultWorker,
  ) {
    try {
      const worker = createWorker({ path, timeoutMs, shared: this.shared });
      this.worker = worker;
      worker.unref();
      worker.once('message', () => this.settle());
      // A worker that fails or ends without an answer leaves the probe to this thread.
      worker.once('error', () => this.settleOnThisThread());
      worker.once('exit', () => this.settleOnThisThread());
    } catch {
      this.worker = undefined;
    }
  }

  /** Calls `listener` once with the outcome, on a later turn when it is not known yet. */
  onSettled(listener: (outcome: ProbeOutcome) => void): void {
    if (this.outcome) listener(this.outcome);
    else this.listeners.push(listener);
  }

  /** The outcome, waiting for the worker's answer (blocking this thread) when it has not come yet. */
  wait(): ProbeOutcome {
    if (this.outcome) return this.outcome;
    if (this.worker && Atomics.load(this.state, 0) === PENDING) Atomics.wait(this.state, 0, PENDING, WORKER_ANSWER_LIMIT_MS);
    return this.settle();
  }

  private settleOnThisThread(): void {
    if (this.outcome || this.disposed) return;
    if (Atomics.load(this.state, 0) === PENDING) writeProbeAnswer(this.shared, quickCheck(this.path, this.timeoutMs));
    this.settle();
  }

  private settle(): ProbeOutcome {
    if (this.outcome) return this.outcome;
    let state = Atomics.load(this.state, 0);
    if (state === PENDING) {
      writeProbeAnswer(this.shared, quickCheck(this.path, this.timeoutMs));
      state = Atomics.load(this.state, 0);
    }
    const outcome: ProbeOutcome = state === PASSED ? { passed: true } : { passed: false, cause: readFailure(this.shared) };
    this.outcome = outcome;
    void this.worker?.terminate().catch(() => undefined);
    this.worker = undefined;
    for (const listener of this.listeners.splice(0)) listener(outcome);
    return outcome;
  }

  /** Stops a probe whose answer is no longer wanted (the store closed). */
  dispose(): void {
    this.disposed = true;
    void this.worker?.terminate().catch(() => undefined);
    this.worker = undefined;
  }
}
