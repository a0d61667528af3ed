import { describe, expect, it } from 'vitest';
import type { EngineMessage, EngineStatusMap } from './engine-client';
import {
  answersSubmittedMessage,
  CompactionLoopGuard,
  shouldRefreshHistory,
  waitForCompletion,
  type RunLoopArgs,
  type RunLoopEvents,
  type RunLoopInput,
} from './run-loop';
import { firedSignal, loopHarness, type LoopWorld } from '../../test/doubles/run-loop-ports';

const user = (id: string, parts: EngineMessage['parts'] = [{ type: 'text', text: 'hi' }]): EngineMessage => ({ info: { id, role: 'user' }, parts });
const assistant = (id: string, parent: string, extra: Partial<EngineMessage['info']> = {}, parts: EngineMessage['parts'] = []): EngineMessage => ({
  info: { id, role: 'assistant', parentID: parent, ...extra },
  parts,
});
const text = (value: string) => ({ type: 'text', text: value });
const tool = (status: string, id = 'p1') => ({ id, type: 'tool', tool: 'bash', callID: 'c1', state: { status, input: { command: 'x' }, output: status === 'completed' ? 'ok' : undefined } });
const autoCompaction = (id: string): EngineMessage => ({ info: { id, role: 'user' }, parts: [{ type: 'compaction', auto: true, overflow: true }] });

interface Harness {
  /** What the engine shows at a given clock time. */
  state: (now: number) => { status?: EngineStatusMap; messages: EngineMessage[] };
  input?: Partial<RunLoopInput>;
  pending?: Set<string>;
  exitedAt?: number;
  streamError?: Error;
  /** The engine's storage fault at a clock time, given whether the loop probes the folder. */
  storageFault?: (probe: boolean, now: number) => string | null;
  /** The engine's synchronous answer to the submitted message, there from the start. */
  answer?: EngineMessage;
  /** What the stream reports beyond the pending cards. */
  stream?: Partial<RunLoopEvents>;
}

function run(harness: Harness, overrides: Partial<RunLoopArgs> = {}) {
  let clock = 1_000_000;
  const progress: string[] = [];
  const submitted: string[] = [];
  const stops: number[] = [];
  let reads = 0;
  const args: RunLoopArgs = {
    sessionId: 'ses_1',
    previousAssistantId: undefined,
    lastSubmittedId: 'msg_u1',
    input: {
      settings: { mode: 'public_free', source: 'opencode_free', model: 'big-model' },
      projectPath: '/p',
      onProgress: (line) => progress.push(line),
      ...harness.input,
    },
    // The stream's own getters are kept: what it reports may change as the loop reads it.
    events: Object.defineProperties(
      { pending: harness.pending ?? new Set<string>(), activityRevision: 0, error: harness.streamError },
      Object.getOwnPropertyDescriptors(harness.stream ?? {}),
    ),
    engine: {
      getMessages: async () => {
        reads += 1;
        return harness.state(clock).messages;
      },
      ...(harness.answer ? { answer: { message: harness.answer, settled: true, wait: async () => undefined } } : {}),
      getStatus: async () => harness.state(clock).status ?? {},
      stop: async () => {
        stops.push(clock);
      },
      abortBeforeFallback: async () => undefined,
      submit: async (value) => {
        submitted.push(value);
      },
      exited: () => harness.exitedAt !== undefined && clock >= harness.exitedAt,
      lastLogs: () => ['line one', 'line two', 'line three'],
      reconcileQuestions: async () => undefined,
      ...(harness.storageFault ? { storageFault: (probe: boolean) => harness.storageFault!(probe, clock) } : {}),
    },
    helpers: {
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
      createMessageId: () => `msg_c${submitted.length}`,
      normalizeError: (error) => Object.assign(new Error((error as { message?: string }).message ?? 'failure'), { code: 'ENGINE' }),
      sameModelRetry: (() => {
        let used = false;
        return {
          native: () => false,
          leaveNative: () => undefined,
          terminal: () => (used ? false : (used = true)),
        };
      })(),
      checkConnectivity: async () => true,
      waitingText: () => 'Waiting for your answer',
    },
    ...overrides,
  };
  const start = clock;
  return { promise: waitForCompletion(args), progress, submitted, stops, elapsed: () => clock - start, reads: () => reads };
}

const busy: EngineStatusMap = { ses_1: { type: 'busy' } };

describe('waitForCompletion', () => {
  it('completes only with a finished answer to the submitted message and sums the usage', async () => {
    const finished = assistant('msg_a2', 'msg_u1', { finish: 'stop', tokens: { input: 100, output: 7, cache: { read: 3 } }, cost: 0, modelID: 'other-model' }, [text('Hello'), text('world')]);
    const tools = assistant('msg_a1', 'msg_u1', { finish: 'tool-calls', tokens: { input: 10, output: 5 } }, [tool('completed')]);
    const ctx = run({
      state: (now) => {
        // First an idle status with a placeholder (no completion), then work, then the answer.
        if (now < 1_002_000) return { messages: [user('msg_u1'), assistant('msg_a0', 'msg_u1', {}, [text('draft')])] };
        if (now < 1_004_000) return { status: busy, messages: [user('msg_u1'), tools] };
        return { messages: [user('msg_u1'), tools, finished] };
      },
    });
    const response = await ctx.promise;
    expect(response).toMatchObject({ text: 'Hello\nworld', requests: 2, inputTokens: 110, outputTokens: 12, cachedTokens: 3, cost: 0, freeOnly: true, actualModel: 'other-model', requestedModel: 'big-model' });
    expect(ctx.progress[0]).toBe('Esperando la respuesta de la IA');
    expect(ctx.elapsed()).toBeGreaterThanOrEqual(4000);
  });

  it.each([
    ['a positive cost on a free route', assistant('msg_a1', 'msg_u1', { finish: 'stop', cost: 0.01 }, [text('done')]), 'SECURITY_ERROR: un proveedor gratuito informó un coste inesperado.'],
    ['an empty final answer', assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('   ')]), 'The AI ended without a final response. Your files are preserved; resume the task to continue.'],
  ])('fails on %s', async (_name, final, message) => {
    const ctx = run({ state: () => ({ messages: [user('msg_u1'), final] }) });
    await expect(ctx.promise).rejects.toThrow(message);
  });

  it('times out after three silent minutes on a free route, but allows a running tool thirty', async () => {
    const silent = run({ state: () => ({ status: busy, messages: [user('msg_u1')] }) });
    await expect(silent.promise).rejects.toMatchObject({ message: 'IDLE_TIMEOUT: no se detectó actividad del motor durante 3 minutos.', code: 'IDLE_TIMEOUT', status: 408 });
    expect(silent.elapsed()).toBeGreaterThan(3 * 60_000);
    expect(silent.elapsed()).toBeLessThan(4 * 60_000);
    expect(silent.stops).toHaveLength(1);
    expect(silent.progress).toContain('CHECKING_CONNECTION');
    expect(silent.progress.some((line) => line.startsWith('MARVESSOL_HEARTBEAT:'))).toBe(true);

    const toolRun = run({ state: () => ({ status: busy, messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [tool('running')])] }) });
    await expect(toolRun.promise).rejects.toThrow('durante 30 minutos.');
    expect(toolRun.elapsed()).toBeGreaterThan(30 * 60_000);
  });

  it('never times out while a permission waits, and repeats the waiting line', async () => {
    const pending = new Set(['per_1']);
    const ctx = run({
      pending,
      state: (now) => {
        if (now > 1_000_000 + 60 * 60_000) pending.clear();
        if (pending.size) return { status: busy, messages: [user('msg_u1')] };
        return { messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('ok')])] };
      },
    });
    await expect(ctx.promise).resolves.toMatchObject({ text: 'ok' });
    const waits = ctx.progress.filter((line) => line === 'Esperando tu autorización para continuar');
    expect(waits.length).toBeGreaterThan(800);
  });

  it('fails with the engine’s own ENGINE_STOPPED when the engine exits and with the stream error when the stream broke', async () => {
    const down = run({ exitedAt: 1_003_000, state: () => ({ status: busy, messages: [user('msg_u1')] }) });
    await expect(down.promise).rejects.toMatchObject({ message: 'ENGINE_STOPPED', code: 'ENGINE_STOPPED' });
    const broken = run({ streamError: new Error('PERMISSION_CHANNEL_UNAVAILABLE'), state: () => ({ status: busy, messages: [] }) });
    await expect(broken.promise).rejects.toThrow('PERMISSION_CHANNEL_UNAVAILABLE');
    expect(broken.stops).toHaveLength(1);
  });

  it('stops a compaction loop after three new overflow compactions without new results', async () => {
    let step = 0;
    const history = [user('msg_u1'), autoCompaction('msg_old')];
    const ctx = run({
      state: () => {
        step += 1;
        if (step % 2 === 0 && history.length < 12) history.push(autoCompaction(`msg_c${step}`), assistant(`msg_s${step}`, `msg_c${step}`, { summary: true }, [tool('completed', 'same')]));
        return { status: busy, messages: [...history] };
      },
    });
    await expect(ctx.promise).rejects.toMatchObject({ code: 'COMPACTION_LOOP' });
  });

  it('continues a failed free turn once with the continuation note, then fails', async () => {
    const failed = assistant('msg_a1', 'msg_u1', { finish: 'error', error: { name: 'APIError', message: 'upstream broke' } }, [text('partial')]);
    const ctx = run({ state: () => ({ messages: [user('msg_u1'), failed] }) });
    await expect(ctx.promise).rejects.toThrow('upstream broke');
    expect(ctx.submitted).toHaveLength(1);
    expect(ctx.submitted[0]).toMatch(/^Continue this same task/);
    expect(ctx.progress).toContain('FREE_MODEL_RETRYING');
  });

  it('refuses to replay a failed turn that left a tool running', async () => {
    const failed = assistant('msg_a1', 'msg_u1', { error: { message: 'x' } }, [tool('running')]);
    const ctx = run({ state: () => ({ messages: [user('msg_u1'), failed] }) });
    await expect(ctx.promise).rejects.toMatchObject({ code: 'FOLLOW_UP_DELIVERY_UNCERTAIN' });
  });

  it.each([
    // The stream accounts for every assistant message: the answer ends the run, the session is not read.
    { name: 'the answer alone', seen: ['msg_a2'], reopens: 0, status: 'busy', reads: 0, requests: 1 },
    { name: 'the answer, the idle session reported', seen: ['msg_a2'], reopens: 0, status: 'idle', reads: 0, requests: 1 },
    // A step the loop has not read, or a stream that dropped: the session is read.
    { name: 'a step not read', seen: ['msg_a1', 'msg_a2'], reopens: 0, status: 'idle', reads: 1, requests: 2 },
    { name: 'a dropped stream', seen: ['msg_a2'], reopens: 1, status: 'idle', reads: 1, requests: 2 },
  ])('ends on the synchronous answer only when nothing else may be missing: $name', async ({ seen, reopens, status, reads, requests }) => {
    const final = assistant('msg_a2', 'msg_u1', { finish: 'stop', tokens: { input: 30, output: 4 } }, [text('Final')]);
    const step = assistant('msg_a1', 'msg_u1', { finish: 'tool-calls', tokens: { input: 10, output: 5 } }, [tool('completed')]);
    const ctx = run({
      answer: final,
      stream: {
        assistantIds: new Set(seen),
        reopenCount: reopens,
        reportsStatus: true,
        sessionStatus: { type: status } as never,
        waitForStatusChange: async () => undefined,
      },
      state: () => ({ messages: [user('msg_u1'), step, final] }),
    });
    const response = await ctx.promise;
    expect({ text: response.text, requests: response.requests, reads: ctx.reads() }).toEqual({ text: 'Final', requests, reads });
  });

  it.each([
    { name: 'settled before the answer', settlesAtPoll: 0 },
    { name: 'settling while the engine is still busy after the answer', settlesAtPoll: 1 },
    { name: 'running until after the engine is idle', settlesAtPoll: 6 },
  ])('does not end on the answer while a job of the tool server runs or its note waits, $name: the note reaches the idle engine', async ({ settlesAtPoll }) => {
    const final = assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Esperando el trabajo local.')]);
    const done = assistant('msg_a2', 'msg_c0', { finish: 'stop' }, [text('The job finished')]);
    let polls = 0;
    let noteWaits = false;
    const ctx = run({
      answer: final,
      input: {
        resourceWork: {
          active: () => !noteWaits && ctx.submitted.length === 0,
          completionWaiting: () => noteWaits,
          takeCompletion: () => {
            if (!noteWaits) return null;
            noteWaits = false;
            return 'job settled';
          },
        },
      },
      stream: {
        assistantIds: new Set(['msg_a1']),
        reopenCount: 0,
        reportsStatus: true,
        // Busy for three polls after the answer, then idle; the job settles meanwhile.
        get sessionStatus() {
          polls += 1;
          if (polls > settlesAtPoll && ctx.submitted.length === 0) noteWaits = true;
          return { type: polls > 3 ? 'idle' : 'busy' } as never;
        },
        waitForStatusChange: async () => undefined,
      },
      state: () => ({ messages: ctx.submitted.length > 0 ? [user('msg_u1'), final, user('msg_c0'), done] : [user('msg_u1'), final] }),
    });
    await expect(ctx.promise).resolves.toMatchObject({ text: 'The job finished' });
    expect(ctx.submitted).toEqual(['job settled']);
  });

  it('takes a failed answer up only once the engine reports the session idle', async () => {
    const failed = assistant('msg_a1', 'msg_u1', { error: { name: 'APIError', message: 'boom' }, time: { completed: 1 } });
    let polls = 0;
    const ctx = run({
      input: { settings: { mode: 'local_free', source: 'granite_local', model: 'marvessol-local' } },
      answer: failed,
      stream: {
        assistantIds: new Set(['msg_a1']),
        reopenCount: 0,
        reportsStatus: true,
        get sessionStatus() {
          polls += 1;
          return { type: polls > 3 ? 'idle' : 'busy' } as never;
        },
        waitForStatusChange: async () => undefined,
      },
      state: () => ({ messages: [user('msg_u1'), failed] }),
    });
    // The engine's error, never an empty answer taken for the run's end.
    await expect(ctx.promise).rejects.toThrow('boom');
  });

  it('ends as cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const ctx = run({ input: { signal: controller.signal }, state: () => ({ status: busy, messages: [] }) });
    await expect(ctx.promise).rejects.toMatchObject({ message: 'Tarea detenida', code: 'ABORTED' });
  });
});

describe('waitForCompletion when the engine cannot write its state', () => {
  it.each([
    ['reports a failure in its log', 'DISK_READ_ONLY', (probe: boolean, now: number) => (now >= 1_001_000 ? 'DISK_READ_ONLY' : null)],
    ['makes no progress while its folder takes no writes', 'DISK_FULL', (probe: boolean) => (probe ? 'DISK_FULL' : null)],
  ])('fails with the code and stops the engine when it %s; the folder is probed only after a stall', async (_name, code, fault) => {
    const probes: number[] = [];
    const ctx = run({
      state: () => ({ status: busy, messages: [user('msg_u1')] }),
      storageFault: (probe, now) => {
        if (probe) probes.push(now - 1_000_000);
        return fault(probe, now);
      },
    });
    await expect(ctx.promise).rejects.toMatchObject({ code, message: code });
    expect(ctx.stops).toHaveLength(1);
    expect(probes.every((at) => at >= 3000)).toBe(true);
    expect(ctx.elapsed()).toBeLessThan(10_000);
  });
});

describe('waitForCompletion while the run works', () => {
  it('delivers one queued message per pass while a tool of the latest turn works, and answers it', async () => {
    const queue = [{ id: 'q1', engineMessageId: 'msg_u2', text: 'Also add a footer' }];
    const delivered: string[] = [];
    const ctx: ReturnType<typeof run> = run({
      input: {
        followUps: { blocked: () => false, claim: () => queue.shift(), delivered: (id) => void delivered.push(id) },
      },
      state: () =>
        delivered.length > 0
          ? {
              messages: [
                user('msg_u1'),
                assistant('msg_a1', 'msg_u1', { finish: 'tool-calls' }, [tool('completed')]),
                user('msg_u2'),
                assistant('msg_a2', 'msg_u2', { finish: 'stop' }, [text('With footer')]),
              ],
            }
          : { status: busy, messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [tool('running')])] },
    });
    const response = await ctx.promise;
    expect(ctx.submitted).toEqual(['Also add a footer']);
    expect(delivered).toEqual(['q1']);
    expect(ctx.progress).toContain('Nueva indicación enviada a la IA; se incorporará en el siguiente paso disponible');
    expect(response.text).toBe('With footer');
  });

  it.each([
    ['thinks', [user('msg_u1')]],
    ['writes its answer', [user('msg_u1'), assistant('msg_a1', 'msg_u1', {}, [text('Half of the')])]],
  ])('keeps a queued message back while the model %s; the answer ends the run and the message stays queued', async (_name, working) => {
    let claims = 0;
    const ctx = run({
      input: { followUps: { blocked: () => false, claim: () => void (claims += 1), delivered: () => undefined } },
      state: (now) =>
        now < 1_010_000 ? { status: busy, messages: working } : { messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Half of the answer')])] },
    });
    await expect(ctx.promise).resolves.toMatchObject({ text: 'Half of the answer' });
    expect(claims).toBe(0);
    expect(ctx.submitted).toEqual([]);
  });

  it('keeps an answer the engine moved past as a reply: a message delivered while tool-server work finishes', async () => {
    const queue = [{ id: 'q1', engineMessageId: 'msg_u2', text: 'And the footer' }];
    const replies: Array<[string, string, string]> = [];
    let delivered = 0;
    const first = assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Header done')]);
    const ctx = run({
      input: {
        onAssistantMessage: (id, value, kind) => replies.push([id, value, kind]),
        followUps: { blocked: () => false, claim: () => queue.shift(), delivered: () => void (delivered += 1) },
        resourceWork: { active: () => delivered === 0, takeCompletion: () => null },
      },
      state: () =>
        delivered === 0
          ? { messages: [user('msg_u1'), first] }
          : { messages: [user('msg_u1'), first, user('msg_u2'), assistant('msg_a2', 'msg_u2', { finish: 'stop' }, [text('Footer done')])] },
    });
    await expect(ctx.promise).resolves.toMatchObject({ text: 'Footer done' });
    expect(ctx.submitted).toEqual(['And the footer']);
    expect(replies).toEqual([['msg_a1', 'Header done', 'reply']]);
  });

  it('publishes replies and commentary of working turns once, never a final answer early', async () => {
    const replies: Array<[string, string, string]> = [];
    const texts: string[] = [];
    let step = 0;
    const ctx = run({
      input: {
        onAssistantMessage: (id, value, kind) => replies.push([id, value, kind]),
        onAssistantText: (_id, value) => texts.push(value),
      },
      state: () => {
        step += 1;
        const working = [
          user('msg_u1'),
          assistant('msg_a1', 'msg_u1', { phase: 'reply', finish: 'tool-calls' }, [text('On it')]),
          assistant('msg_a2', 'msg_u1', { finish: 'tool-calls' }, [text('Reading files'), tool('completed')]),
        ];
        if (step < 4) return { status: busy, messages: [...working, assistant('msg_a3', 'msg_u1', { phase: 'final_answer' }, [text('Draft final')])] };
        return { messages: [...working, assistant('msg_a3', 'msg_u1', { finish: 'stop' }, [text('All done')])] };
      },
    });
    await expect(ctx.promise).resolves.toMatchObject({ text: 'All done', requests: 3 });
    expect(replies).toEqual([['msg_a1', 'On it', 'reply']]);
    expect(texts).toEqual(['Reading files']);
  });

  it('lets the engine retry a free model natively, and hands other routes to the fallback', async () => {
    const retrying = (attempt: number): EngineStatusMap => ({ ses_1: { type: 'retry', attempt, message: 'Rate limited', next: 0 } });
    let passes = 0;
    const aborts: string[] = [];
    // The default test retry refuses native retries, so accept them here.
    await expect(
      waitForCompletion({
        sessionId: 'ses_1',
        lastSubmittedId: 'msg_u1',
        input: { settings: { mode: 'public_free', source: 'opencode_free', model: 'm' }, projectPath: '/p', onProgress: (line) => aborts.push(line) },
        events: { pending: new Set(), activityRevision: 0, error: undefined },
        engine: {
          getMessages: async () => (passes < 3 ? [user('msg_u1'), assistant('msg_a1', 'msg_u1')] : [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Recovered')])]),
          getStatus: async () => {
            passes += 1;
            return passes < 3 ? retrying(1) : {};
          },
          stop: async () => undefined,
          abortBeforeFallback: async () => void aborts.push('abort'),
          submit: async () => undefined,
          exited: () => false,
          lastLogs: () => [],
          reconcileQuestions: async () => undefined,
        },
        helpers: {
          now: () => 0,
          sleep: async () => undefined,
          createMessageId: () => 'msg_x',
          normalizeError: (error) => error as Error,
          sameModelRetry: { native: () => true, leaveNative: () => undefined, terminal: () => false },
          checkConnectivity: async () => true,
          waitingText: () => '',
        },
      }),
    ).resolves.toMatchObject({ text: 'Recovered' });
    expect(aborts.filter((line) => line === 'FREE_MODEL_RETRYING')).toHaveLength(1);
    expect(aborts).not.toContain('abort');

    const external = run({
      input: { settings: { mode: 'external_free', source: 'groq', model: 'm' } },
      state: () => ({ status: retrying(1), messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1')] }),
    });
    await expect(external.promise).rejects.toThrow('Rate limited');
  });

  it.each([
    ['offline', false, 'rejects'],
    ['online', true, 'resolves'],
  ])('asks the probe once before the engine retries a network failure of a free model natively: %s', async (_name, online, outcome) => {
    const lost: EngineStatusMap = { ses_1: { type: 'retry', attempt: 1, message: 'Cannot connect to API: Unable to connect. Is the computer able to access the url?', next: 0 } };
    let passes = 0;
    let probes = 0;
    const aborts: string[] = [];
    const args = {
      sessionId: 'ses_1',
      lastSubmittedId: 'msg_u1',
      input: { settings: { mode: 'public_free' as const, source: 'opencode_free', model: 'm' }, projectPath: '/p', onProgress: () => undefined },
      events: { pending: new Set<string>(), activityRevision: 0, error: undefined },
      engine: {
        getMessages: async () => (passes < 3 ? [user('msg_u1'), assistant('msg_a1', 'msg_u1')] : [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('Recovered')])]),
        getStatus: async () => (passes++ < 3 ? lost : {}),
        stop: async () => undefined,
        abortBeforeFallback: async () => void aborts.push('abort'),
        submit: async () => undefined,
        exited: () => false,
        lastLogs: () => [],
        reconcileQuestions: async () => undefined,
      },
      helpers: {
        now: () => 0,
        sleep: async () => undefined,
        createMessageId: () => 'msg_x',
        normalizeError: (error: unknown) => error as Error,
        sameModelRetry: { native: () => true, leaveNative: () => undefined, terminal: () => false },
        checkConnectivity: async () => {
          probes += 1;
          return online;
        },
        waitingText: () => '',
      },
    };
    const result = waitForCompletion(args);
    if (outcome === 'rejects') {
      await expect(result).rejects.toThrow('Unable to connect');
      expect(aborts).toEqual(['abort']);
    } else {
      await expect(result).resolves.toMatchObject({ text: 'Recovered' });
      expect(aborts).toEqual([]);
    }
    expect(probes).toBe(1);
  });

  it('waits locally for tool-server work and delivers its completion note', async () => {
    let active = true;
    let note: string | null = null;
    let passes = 0;
    const ctx = run({
      input: {
        resourceWork: {
          active: () => active,
          takeCompletion: () => {
            passes += 1;
            if (passes === 5) {
              active = false;
              note = 'Images are ready';
            }
            const value = note;
            note = null;
            return value;
          },
        },
      },
      state: () =>
        passes >= 5
          ? { messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('first')]), user('msg_c0'), assistant('msg_a2', 'msg_c0', { finish: 'stop' }, [text('Used the images')])] }
          : { messages: [user('msg_u1'), assistant('msg_a1', 'msg_u1', { finish: 'stop' }, [text('first')])] },
    });
    await expect(ctx.promise).resolves.toMatchObject({ text: 'Used the images' });
    expect(ctx.submitted).toEqual(['Images are ready']);
  });
});

describe('loop rules', () => {
  it('accepts answers to automatic continuations of the submitted message only', () => {
    const auto = user('msg_u2', [{ type: 'text', text: 'continue', synthetic: true }]);
    const history = [user('msg_u0'), user('msg_u1'), assistant('msg_a1', 'msg_u1'), auto, assistant('msg_a2', 'msg_u2')];
    expect(answersSubmittedMessage(history, history[4], 'msg_u1')).toBe(true);
    expect(answersSubmittedMessage(history, assistant('msg_x', 'msg_u0'), 'msg_u1')).toBe(false);
    expect(answersSubmittedMessage(history, history[4], 'msg_missing')).toBe(false);
    expect(answersSubmittedMessage(history, history[2], undefined)).toBe(true);
  });

  it.each([
    [{ hasSnapshot: false, revision: 1, snapshotRevision: 1, sinceSnapshotMs: 0, snapshotCount: 0, idle: false }, true],
    [{ hasSnapshot: true, revision: 1, snapshotRevision: 1, sinceSnapshotMs: 100, snapshotCount: 3, idle: true }, true],
    [{ hasSnapshot: true, revision: 2, snapshotRevision: 1, sinceSnapshotMs: 799, snapshotCount: 3, idle: false }, false],
    [{ hasSnapshot: true, revision: 2, snapshotRevision: 1, sinceSnapshotMs: 800, snapshotCount: 3, idle: false }, true],
    [{ hasSnapshot: true, revision: 2, snapshotRevision: 1, sinceSnapshotMs: 1000, snapshotCount: 41, idle: false }, false],
    [{ hasSnapshot: true, revision: 1, snapshotRevision: 1, sinceSnapshotMs: 5000, snapshotCount: 41, idle: false }, true],
  ])('refreshes history for %o: %s', (facts, expected) => {
    expect(shouldRefreshHistory(facts)).toBe(expected);
  });

  it('does not count compactions already in the history', () => {
    const guard = new CompactionLoopGuard();
    const history = [autoCompaction('a'), autoCompaction('b'), autoCompaction('c')];
    expect(guard.observe(history)).toBe(false);
    expect(guard.observe([...history, autoCompaction('d'), autoCompaction('e')])).toBe(false);
    expect(guard.observe([...history, autoCompaction('d'), autoCompaction('e'), autoCompaction('f')])).toBe(true);
  });
});

describe('waitForCompletion leaves the engine as each failure asks', () => {
  it.each([
    { name: 'a cancelled run does not wait for the abort', world: { input: { signal: firedSignal() } }, hang: true, code: 'ABORTED', calls: ['stop'] },
    { name: 'a broken stream stops the engine first', world: { events: { error: new Error('PERMISSION_CHANNEL_UNAVAILABLE') } }, hang: false, code: undefined, calls: ['stop', 'stopped'] },
    {
      name: 'a route that may not retry hands over a stopped session',
      world: { status: { ses_1: { type: 'retry', message: 'Rate limited' } }, input: { settings: { mode: 'external_free', source: 'groq', model: 'm' } } },
      hang: false,
      code: 'PROVIDER_RETRY',
      calls: ['fallback'],
    },
    { name: 'an engine that went away is not asked', world: { engine: { exited: () => true } }, hang: true, code: 'ENGINE_STOPPED', calls: [] },
  ])('$name', async ({ world, hang, code, calls }) => {
    const seen: string[] = [];
    const h = loopHarness({
      ...world,
      engine: {
        ...('engine' in world ? world.engine : {}),
        stop: async () => {
          seen.push('stop');
          if (hang) await new Promise(() => undefined);
          seen.push('stopped');
        },
        abortBeforeFallback: async () => void seen.push('fallback'),
      },
    } as LoopWorld);
    const failure = await waitForCompletion(h.args).then(
      () => undefined,
      (error: unknown) => error as { code?: string; message: string },
    );
    expect(failure?.code ?? failure?.message).toBe(code ?? 'PERMISSION_CHANNEL_UNAVAILABLE');
    expect(seen).toEqual(calls);
  });
});
