// What the run loop reads and calls: the run's callbacks, the engine serving
// it, its event stream and the helpers it is given (clock, pauses, ids,
// retries, the connectivity probe), the lines it publishes, and the ports its
// steps share, built once per run from these.

import type { EngineMessage, EngineSessionStatus, EngineStatusMap } from './engine-client';
import type { ProviderAttachment } from './prompt-submission';
import { aborted, RunError, untilCancelled } from './run-cancellation';
import type { StreamStatus } from './run-status';
import { logFailure } from '../platform/log';

export const CONTINUATION_NOTE =
  'Continue this same task after a temporary model response failure. Consult the latest user instructions, existing work and completed tool results. Do not repeat completed operations or resource charges. Resume only the unfinished work.';
export const WAITING_FOR_AI = 'Esperando la respuesta de la IA';
export const FOLLOW_UP_SENT = 'Nueva indicación enviada a la IA; se incorporará en el siguiente paso disponible';
export const WAITING_FOR_PERMISSION = 'Esperando tu autorización para continuar';
export const HEARTBEAT_PREFIX = 'MARVESSOL_HEARTBEAT:';

export const MINUTE = 60_000;
/** How long the loop waits, once the stream reports the session idle, for the synchronous answer before it reads the session. */
export const ANSWER_AFTER_IDLE_MS = 2000;
/** Without progress for this long, the loop looks whether the engine's state folder still takes writes. */
export const STORAGE_STALL_MS = 3000;

export type RunMode = 'public_free' | 'external_free' | 'local_free' | 'managed_paid';

export interface AgentRunResponse {
  sessionId: string;
  text: string;
  requests: number;
  requestedModel: string;
  actualModel?: string;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  cost: number;
  freeOnly: boolean;
  /** The session's latest assistant message as the run ended with it: the next run's turns follow it. */
  lastAssistantId?: string;
}

export interface RunUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface ClaimedFollowUp {
  id: string;
  engineMessageId: string;
  text: string;
  attachments?: ProviderAttachment[];
}

/** The callbacks of a run that the loop uses. */
export interface RunLoopInput {
  settings: { mode: RunMode | string; source?: string; model: string };
  projectPath: string;
  signal?: AbortSignal;
  preferences?: { uiLocale?: string };
  onProgress: (line: string) => void;
  onUsage?: (usage: RunUsage) => void;
  onAssistantText?: (id: string, text: string) => void;
  onAssistantMessage?: (id: string, text: string, kind: 'reply' | 'progress') => void;
  onQuestion?: unknown;
  followUps?: {
    blocked(): boolean;
    claim(sessionId: string): ClaimedFollowUp | null | undefined | Promise<ClaimedFollowUp | null | undefined>;
    delivered(id: string): void | Promise<void>;
  };
  resourceWork?: {
    active(): boolean;
    takeCompletion(): string | null | undefined | Promise<string | null | undefined>;
    /** Whether settled work's note waits to be taken; asking takes nothing. */
    completionWaiting?(): boolean;
  };
}

/** The engine's synchronous answer to the run's first message. */
export interface RunLoopAnswer {
  /** The final message of the turn, once the answer came. */
  readonly message: EngineMessage | undefined;
  /** True once the request ended, with an answer or without one. */
  readonly settled: boolean;
  /** The engine answered the request with a server error of its own: it took the prompt and failed it. */
  readonly refused?: boolean;
  /** Waits up to `ms` for the request to end. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

/** What the loop needs of the engine serving the run. */
export interface RunLoopEngine {
  getMessages(): Promise<EngineMessage[]>;
  /** The synchronous answer to the run's first message, when it was handed over that way. */
  answer?: RunLoopAnswer;
  getStatus(): Promise<EngineStatusMap>;
  /** One abort request; failures ignored. */
  stop(): Promise<void>;
  /** Abort and confirm the session stopped. */
  abortBeforeFallback(): Promise<void>;
  submit(text: string, messageId: string, attachments?: ProviderAttachment[]): Promise<void>;
  /** True once the engine process has exited or was killed. */
  exited(): boolean;
  /** True while the engine leaves the run's requests unanswered, and for a while after it answers again. */
  stalled?(): boolean;
  /** Ends an engine that no longer answers, so that the next run starts a fresh one. */
  end?(): Promise<void>;
  lastLogs(count: number): string[];
  reconcileQuestions(): Promise<void>;
  /** True once a permission or a question of this run was rejected. */
  permissionRejected?(): boolean;
  /**
   * 'DISK_FULL' or 'DISK_READ_ONLY' once the engine has reported that it could
   * not write its state during this run; with `probe`, also when its state
   * folder takes no writes now. Null otherwise.
   */
  storageFault?(probe: boolean): string | null;
}

/** The run's event stream as the loop reads it (and its session's status, see run-status.ts). */
export interface RunLoopEvents extends StreamStatus {
  readonly pending: Set<string>;
  readonly activityRevision: number;
  readonly error: Error | undefined;
  /** The root session's assistant messages the stream reported (a stream that does not tell leaves the session to be read). */
  readonly assistantIds?: ReadonlySet<string>;
  /** How often the stream dropped and opened again. */
  readonly reopenCount?: number;
}

export interface SameModelRetryLike {
  native(error: unknown, state: EngineSessionStatus, id: string, now: number): boolean;
  leaveNative(): void;
  terminal(error: unknown): boolean;
}

export interface WorkActivityLike {
  id: string;
  at?: number;
  [key: string]: unknown;
}

export interface RunLoopHelpers {
  now(): number;
  /** A pause that fails with the cancellation when the signal fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  createMessageId(): string;
  normalizeError(error: unknown): Error;
  sameModelRetry: SameModelRetryLike;
  checkConnectivity(): Promise<boolean>;
  /** The "waiting" conversation text of a locale. */
  waitingText(locale: string): string;
  collectWorkActivities?(messages: EngineMessage[], projectPath: string): WorkActivityLike[];
  encodeActivity?(activity: WorkActivityLike): string;
}

export interface RunLoopArgs {
  sessionId: string;
  previousAssistantId?: string;
  lastSubmittedId?: string;
  input: RunLoopInput;
  engine: RunLoopEngine;
  events: RunLoopEvents;
  helpers: RunLoopHelpers;
}

/** What every step of the loop may use: the run's parts and the few acts built on them. */
export interface RunLoopPorts {
  readonly input: RunLoopInput;
  readonly engine: RunLoopEngine;
  readonly events: RunLoopEvents;
  readonly helpers: RunLoopHelpers;
  /** True once the run's signal fired. */
  cancelled(): boolean;
  /** A pause that fails with the run's cancellation. */
  pause(ms: number): Promise<void>;
  /**
   * An engine request of a pass. It ends with the run's cancellation, also
   * when the engine does not answer; when the engine died under it, that is
   * the failure. A request the engine did not answer (refused, cut, or out of
   * time) is sent again with a growing pause while the engine's process
   * lives, up to the run's inactivity limit (longer while a job of the tool
   * server's the run waits for still works): then the engine is ended and
   * that is the failure. An answer of the engine's (an HTTP status) passes on.
   */
  guarded<T>(request: () => Promise<T>): Promise<T>;
  /** Gives an engine that is going away up to a second to be seen gone. */
  settleExit(): Promise<void>;
  /** The failure of an engine that went away or stopped answering: the engine's own, never the model route's. */
  engineDown(): RunError;
  /** One abort request for the session; its failure is logged, never thrown. */
  stopEngine(): Promise<void>;
  /** True while the run's queue holds its messages back. */
  blocked(): boolean;
}

/** The first pause before an engine request the engine did not answer is sent again; it doubles up to `ENGINE_RETRY_MAX_MS`. */
export const ENGINE_RETRY_FIRST_MS = 250;
export const ENGINE_RETRY_MAX_MS = 5000;

/**
 * True for a request the engine did not answer: refused or cut on the way,
 * or out of time. An HTTP answer of the engine and the app's own coded
 * failures are answers, except the engine found gone.
 */
export function engineUnanswered(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, status, message } = error as { name?: unknown; code?: unknown; status?: unknown; message?: unknown };
  if (typeof status === 'number') return false;
  if (name === 'TimeoutError' || name === 'AbortError') return true;
  // What fetch fails with when the connection is refused or cut.
  if (name === 'TypeError' && typeof message === 'string' && /^(?:fetch failed|terminated)$/.test(message)) return true;
  if (code === 'ENGINE_UNAVAILABLE') return true;
  return typeof code === 'string' && /^(?:ECONN|EPIPE|ETIMEDOUT|EHOSTUNREACH|UND_ERR)/.test(code);
}

/** How long a run may go without activity before it fails: also how long an engine may leave requests unanswered. */
export function runIdleLimitMs(mode: string): number {
  return mode === 'managed_paid' ? 10 * MINUTE : 3 * MINUTE;
}

export function createRunLoopPorts({ input, engine, events, helpers }: Pick<RunLoopArgs, 'input' | 'engine' | 'events' | 'helpers'>): RunLoopPorts {
  const signal = input.signal;
  const cancelled = () => Boolean(signal?.aborted);
  const pause = (ms: number) =>
    helpers.sleep(ms, signal).catch(() => {
      throw aborted();
    });
  const settleExit = async () => {
    for (let waited = 0; waited < 1000 && !engine.exited(); waited += 100) await pause(100);
  };
  // The engine's last lines are in the app's log; the run's failure names the engine alone.
  const engineDown = () => new RunError('ENGINE_STOPPED', 'ENGINE_STOPPED');
  const limitMs = runIdleLimitMs(String(input.settings.mode));
  return {
    input,
    engine,
    events,
    helpers,
    cancelled,
    pause,
    settleExit,
    engineDown,
    async guarded<T>(request: () => Promise<T>): Promise<T> {
      const begun = helpers.now();
      // Bounded by the clock and by the pauses taken, so that a clock that stands still cannot hold a run here.
      for (let pauseMs = ENGINE_RETRY_FIRST_MS, waited = 0; ; waited += pauseMs, pauseMs = Math.min(pauseMs * 2, ENGINE_RETRY_MAX_MS)) {
        try {
          return await untilCancelled(request(), signal);
        } catch (error) {
          if (cancelled()) throw aborted();
          await settleExit();
          if (engine.exited()) throw engineDown();
          if (!engineUnanswered(error)) throw error;
          // A job of the tool server's the run waits for keeps it going while it produces.
          if ((helpers.now() - begun >= limitMs || waited >= limitMs) && !input.resourceWork?.active()) {
            // Alive but deaf for as long as a run may be silent: ended, so that the next message gets a fresh engine.
            await engine.end?.().catch(logFailure('engine', 'Ending an engine that stopped answering failed'));
            throw new RunError('ENGINE_STOPPED', 'ENGINE_STOPPED', { cause: error });
          }
          await pause(pauseMs);
        }
      }
    },
    stopEngine: () => engine.stop().catch(logFailure('engine', 'Stopping the engine failed')),
    blocked: () => Boolean(input.followUps?.blocked()),
  };
}
