// The run loop's state: what one run keeps from pass to pass, what one pass
// read of the session, and what a step asks to happen next.

import type { EngineMessage, EngineSessionStatus } from './engine-client';
import { assistantMessagesAfter, CompactionLoopGuard, isCompactionSummary } from './run-messages';
import { runIdleLimitMs, type AgentRunResponse, type RunLoopArgs, type RunMode } from './run-loop-ports';
import { SessionStatusReader } from './run-status';

/** The session's messages as last read, with when and at which stream revision. */
export interface HistorySnapshot {
  messages: EngineMessage[];
  at: number;
  revision: number;
}

/** What one run keeps from pass to pass. */
export interface RunLoopState {
  /** The session the run works in. */
  readonly sessionId: string;
  /** The assistant message before the run: the run's own turns follow it. */
  readonly previousAssistantId: string | undefined;
  /** The run's first message; its synchronous answer answers only that one. */
  readonly firstSubmittedId: string | undefined;
  readonly mode: RunMode | string;
  /** A free public or external route: the engine's own retries of a request are followed. */
  readonly freeMode: boolean;
  /** The silence after which the run fails, unless a tool is running. */
  readonly baseIdleMs: number;
  /** When the loop began. */
  readonly start: number;
  /** The last sign of work (a changed turn, a delivery, waiting for the user). */
  lastActivity: number;
  /** The last heartbeat or waiting line published. */
  lastHeartbeat: number;
  /** The last connectivity check after a silence. */
  lastConnectivity: number;
  /**
   * The last read of the engine's open questions: the stream carries them,
   * the list is read back after a drop and, to stay in step, every ten seconds.
   */
  lastQuestionCheck: number;
  /** The last look whether the engine's state folder takes writes. */
  lastStorageProbe: number;
  /** Reads the session's status from the stream, asking the engine now and then. */
  readonly statusReader: SessionStatusReader;
  /** The session's messages, read again only when worth it; none before the first read. */
  snapshot: HistorySnapshot | undefined;
  /** Whether the last pass found the engine at a point where it takes a queued message after the model's output. */
  deliverable: boolean;
  /** The message the run's answer must answer: the first, a follow-up or a continuation note. */
  lastSubmitted: string | undefined;
  /** The hash of the latest visible turn; a new one is activity. */
  lastFingerprint: string;
  /** The texts published so far, by assistant message. */
  readonly publishedTexts: Map<string, string>;
  /** The activities published so far, by activity. */
  readonly publishedActivities: Map<string, string>;
  /** Automatic context recoveries that repeat without new work. */
  readonly compaction: CompactionLoopGuard;
  /** The retry of the same model has been announced (once per run). */
  retryAnnounced: boolean;
  /** The failed turn taken up with a continuation note, and until when its failure may stand. */
  retried: { id: string; deadline: number } | undefined;
  /** The connectivity probe after a network failure; asked once per run. */
  connection: Promise<boolean> | undefined;
  /** Passes in a row that found the turn ended on a rejected permission or question. */
  haltedPasses: number;
  /** A continuation note went to an idle engine that held the run's message without taking it up (once per run). */
  untakenResent: boolean;
}

export function createRunLoopState(
  args: Pick<RunLoopArgs, 'sessionId' | 'previousAssistantId' | 'lastSubmittedId' | 'input' | 'events' | 'helpers'>,
): RunLoopState {
  const { now } = args.helpers;
  const mode = args.input.settings.mode;
  const start = now();
  return {
    sessionId: args.sessionId,
    previousAssistantId: args.previousAssistantId,
    firstSubmittedId: args.lastSubmittedId,
    mode,
    freeMode: mode === 'public_free' || mode === 'external_free',
    baseIdleMs: runIdleLimitMs(mode),
    start,
    lastActivity: start,
    lastHeartbeat: 0,
    lastConnectivity: start,
    lastQuestionCheck: start,
    lastStorageProbe: start,
    statusReader: new SessionStatusReader(args.events, args.sessionId, now, start),
    snapshot: undefined,
    deliverable: false,
    lastSubmitted: args.lastSubmittedId,
    lastFingerprint: '',
    publishedTexts: new Map(),
    publishedActivities: new Map(),
    compaction: new CompactionLoopGuard(),
    retryAnnounced: false,
    retried: undefined,
    connection: undefined,
    haltedPasses: 0,
    untakenResent: false,
  };
}

/** What one pass read of the session. */
export interface PassView {
  /** The session's status; none when the engine lists the session as not working. */
  readonly status: EngineSessionStatus | undefined;
  /** The messages came with the synchronous answer, not from a read of the session. */
  readonly answered: boolean;
  /** The engine reports the session idle (or does not list it). */
  readonly engineIdle: boolean;
  /** The engine is idle, or its answer ended the turn. */
  readonly idle: boolean;
  readonly messages: EngineMessage[];
  /** The run's assistant messages. */
  readonly runAssistants: EngineMessage[];
  /** The run's assistant messages without the context summaries. */
  readonly visible: EngineMessage[];
  /** The latest visible assistant message. */
  readonly assistant: EngineMessage | undefined;
  /** The latest assistant message, a summary or not. */
  readonly latest: EngineMessage | undefined;
}

/** A pass's view once it has published what it read: what the endings of a pass decide on. */
export interface PassFacts extends PassView {
  /** No permission or question waits for the user. */
  readonly nothingPending: boolean;
}

export function passView(
  messages: EngineMessage[],
  status: EngineSessionStatus | undefined,
  answered: boolean,
  previousAssistantId: string | undefined,
): PassView {
  const runAssistants = assistantMessagesAfter(messages, previousAssistantId);
  const visible = runAssistants.filter((m) => !isCompactionSummary(m));
  const engineIdle = !status || status.type === 'idle';
  return {
    status,
    answered,
    engineIdle,
    idle: answered || engineIdle,
    messages,
    runAssistants,
    visible,
    assistant: visible.at(-1),
    latest: runAssistants.at(-1),
  };
}

/** How the run's engine is left when the run fails. */
export type StopBefore =
  /** Not at all: it went away, or the failure is its own. */
  | 'none'
  /** One abort request, awaited. */
  | 'stop'
  /** One abort request, not waited for: a cancelled run must not wait for an engine that no longer answers. */
  | 'stop-detached'
  /** Aborted and confirmed stopped, so that another route may take the run over. */
  | 'fallback';

/** What a step asks to happen next. */
export type Next =
  /** The pass goes on with its next step. */
  | { readonly kind: 'continue' }
  /** The pass ends here; the next begins after the pause, when one is given. */
  | { readonly kind: 'repeat'; readonly pauseMs?: number }
  /** The run ends with its answer. */
  | { readonly kind: 'finish'; readonly response: AgentRunResponse }
  /** The run fails, leaving its engine as `stop` says. */
  | { readonly kind: 'fail'; readonly error: Error; readonly stop: StopBefore };

export const GO_ON: Next = { kind: 'continue' };
export const again = (pauseMs?: number): Next => (pauseMs ? { kind: 'repeat', pauseMs } : { kind: 'repeat' });
export const fail = (error: Error, stop: StopBefore = 'none'): Next => ({ kind: 'fail', error, stop });
export const finish = (response: AgentRunResponse): Next => ({ kind: 'finish', response });
