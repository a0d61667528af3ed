// A run loop's ports over a recorded world: a clock that moves only when the
// loop pauses, an engine, stream and run callbacks that record what they are
// asked, and builders of the engine's messages. For the tests of the loop's
// steps, which give a step a state and ports and look at what it asked.

import type { EngineMessage, EnginePart, EngineStatusMap } from '../../main/engine/engine-client';
import {
  createRunLoopPorts,
  type RunLoopArgs,
  type RunLoopEngine,
  type RunLoopEvents,
  type RunLoopHelpers,
  type RunLoopInput,
  type RunLoopPorts,
  type RunUsage,
} from '../../main/engine/run-loop-ports';
import { createRunLoopState, type RunLoopState } from '../../main/engine/run-loop-state';

export const START = 1_000_000;

export const user = (id: string, parts: EnginePart[] = [{ type: 'text', text: 'hi' }]): EngineMessage => ({ info: { id, role: 'user' }, parts });
export const assistant = (id: string, parent: string, extra: Partial<EngineMessage['info']> = {}, parts: EnginePart[] = []): EngineMessage => ({
  info: { id, role: 'assistant', parentID: parent, ...extra },
  parts,
});
export const text = (value: string): EnginePart => ({ type: 'text', text: value });
export const tool = (status: string, id = 'p1', error?: string): EnginePart => ({
  id,
  type: 'tool',
  tool: 'bash',
  callID: 'c1',
  state: { status, input: { command: 'x' }, output: status === 'completed' ? 'ok' : undefined, ...(error ? { error } : {}) },
});

/** What the loop asked of the world, in order where order matters. */
export interface LoopRecord {
  clock: number;
  progress: string[];
  submitted: Array<{ text: string; id: string; attachments?: unknown }>;
  stops: number;
  fallbacks: number;
  pauses: number[];
  messageReads: number;
  statusReads: number;
  claims: number;
  delivered: string[];
  published: Array<[string, string, string]>;
  usage: RunUsage[];
  questionChecks: number;
  leftNative: number;
  probes: number;
}

export interface LoopWorld {
  /** The session's messages the engine answers. */
  messages?: EngineMessage[];
  /** The status map the engine answers. */
  status?: EngineStatusMap;
  sessionId?: string;
  previousAssistantId?: string;
  lastSubmittedId?: string;
  input?: Partial<RunLoopInput>;
  engine?: Partial<RunLoopEngine>;
  /** What the stream reports beyond an empty pending set at revision 0 (getters are kept). */
  events?: Partial<RunLoopEvents>;
  helpers?: Partial<RunLoopHelpers>;
  /** Whether the connectivity probe finds the network. */
  online?: boolean;
}

export interface LoopHarness {
  args: RunLoopArgs;
  ports: RunLoopPorts;
  state: RunLoopState;
  record: LoopRecord;
}

export function loopHarness(world: LoopWorld = {}): LoopHarness {
  const record: LoopRecord = {
    clock: START,
    progress: [],
    submitted: [],
    stops: 0,
    fallbacks: 0,
    pauses: [],
    messageReads: 0,
    statusReads: 0,
    claims: 0,
    delivered: [],
    published: [],
    usage: [],
    questionChecks: 0,
    leftNative: 0,
    probes: 0,
  };
  const input: RunLoopInput = {
    settings: { mode: 'public_free', source: 'opencode_free', model: 'big-model' },
    projectPath: '/p',
    onProgress: (line) => record.progress.push(line),
    onAssistantMessage: (id, value, kind) => record.published.push([id, value, kind]),
    onAssistantText: (id, value) => record.published.push([id, value, 'text']),
    onUsage: (usage) => record.usage.push(usage),
    ...world.input,
  };
  const engine: RunLoopEngine = {
    getMessages: async () => {
      record.messageReads += 1;
      return world.messages ?? [];
    },
    getStatus: async () => {
      record.statusReads += 1;
      return world.status ?? {};
    },
    stop: async () => {
      record.stops += 1;
    },
    abortBeforeFallback: async () => {
      record.fallbacks += 1;
    },
    submit: async (value, id, attachments) => {
      record.submitted.push({ text: value, id, ...(attachments?.length ? { attachments } : {}) });
    },
    exited: () => false,
    lastLogs: () => ['line one', 'line two', 'line three'],
    reconcileQuestions: async () => {
      record.questionChecks += 1;
    },
    ...world.engine,
  };
  const events = Object.defineProperties(
    { pending: new Set<string>(), activityRevision: 0, error: undefined },
    Object.getOwnPropertyDescriptors(world.events ?? {}),
  ) as RunLoopEvents;
  let ids = 0;
  const helpers: RunLoopHelpers = {
    now: () => record.clock,
    sleep: async (ms, signal) => {
      if (signal?.aborted) throw new Error('aborted');
      record.pauses.push(ms);
      record.clock += ms;
    },
    createMessageId: () => `msg_new${(ids += 1)}`,
    normalizeError: (error) => Object.assign(new Error((error as { message?: string }).message ?? 'failure'), { code: 'ENGINE' }),
    sameModelRetry: {
      native: () => false,
      leaveNative: () => void (record.leftNative += 1),
      terminal: () => false,
    },
    checkConnectivity: async () => {
      record.probes += 1;
      return world.online ?? true;
    },
    waitingText: () => 'Waiting for your answer',
    ...world.helpers,
  };
  const args: RunLoopArgs = {
    sessionId: world.sessionId ?? 'ses_1',
    previousAssistantId: world.previousAssistantId,
    lastSubmittedId: 'lastSubmittedId' in world ? world.lastSubmittedId : 'msg_u1',
    input,
    engine,
    events,
    helpers,
  };
  return { args, ports: createRunLoopPorts(args), state: createRunLoopState(args), record };
}

/** A signal that has fired. */
export function firedSignal(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}
