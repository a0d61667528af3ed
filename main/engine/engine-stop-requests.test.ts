// An engine's port is handed on once the engine is gone: nothing of its
// client may reach that port afterwards, nor outlive the run that started it.
// A loopback fake engine holds the read-back of a dropped event stream open
// while the engine is stopped or its run ends, and counts what arrives later.
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpenCodeProvider, type AgentRunInput, type ProjectEngine } from './opencode-provider';
import { EngineEventSource, type EngineEventStream } from './event-stream';
import { engineRules, MemoryEngineStore } from '../../test/engine-kit';
import { WAIT } from '../../test/wait';

interface FakeEngine {
  port: number;
  /** Paths requested, in order, and whether each came after `stopped` was set. */
  requests: Array<{ path: string; late: boolean }>;
  stopped: boolean;
  /** Event connections so far. */
  connections: number;
  /** Ends the open event connection (the engine drops it). */
  dropStream(): void;
  /** Requests held unanswered, by path. */
  held: Map<string, http.ServerResponse[]>;
  /** Answers every held request: a sub-agent's permission for its list, else an empty list. */
  release(): void;
  close(): Promise<void>;
}

// A permission of a session the run has not met yet: taking it in reads that session.
const released = JSON.stringify([{ id: 'per_1', sessionID: 'ses_child', permission: 'bash', patterns: ['ls'] }]);

/** Paths the fake holds until released, and those it does not know; the rest answer at once. */
async function fakeEngine(hold: string[], missing: string[] = []): Promise<FakeEngine> {
  let stream: http.ServerResponse | undefined;
  const held = new Map<string, http.ServerResponse[]>();
  const state = { stopped: false, connections: 0 };
  const requests: FakeEngine['requests'] = [];
  const server = http.createServer((req, res) => {
    const route = (req.url ?? '').split('?')[0];
    if (route === '/global/event') {
      state.connections += 1;
      stream = res;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      return;
    }
    requests.push({ path: route, late: state.stopped });
    if (hold.includes(route)) {
      held.set(route, [...(held.get(route) ?? []), res]);
      return;
    }
    if (missing.includes(route)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(route.startsWith('/session/') ? '{}' : '[]');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    get stopped() {
      return state.stopped;
    },
    set stopped(value) {
      state.stopped = value;
    },
    get connections() {
      return state.connections;
    },
    dropStream: () => stream?.end(),
    held,
    release: () => {
      for (const list of held.values()) for (const res of list.splice(0)) if (!res.destroyed) res.writeHead(200, { 'content-type': 'application/json' }).end(released);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const fakes: FakeEngine[] = [];
const streams: EngineEventStream[] = [];
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  for (const fake of fakes.splice(0)) await fake.close();
});

/** An engine record as the host keeps one, on the fake's port, with its event connection open. */
function engineOn(fake: FakeEngine): ProjectEngine {
  const ended = new AbortController();
  const engine: ProjectEngine = {
    key: '/tmp/stray-project',
    // No process of its own: stopping it ends only what the host holds.
    process: { pid: undefined, exitCode: null, killed: false } as unknown as ChildProcess,
    processId: 'proc-1',
    fingerprint: 'fp',
    logs: [],
    runtimeProviderId: 'marvessol-local',
    secrets: [],
    exited: false,
    listening: true,
    forgetSecrets: [],
    port: fake.port,
    password: 'secret',
    projectPath: '/tmp/stray-project',
    ended: ended.signal,
    endRequests: () => ended.abort(),
  };
  engine.events = new EngineEventSource({ endpoint: engine, log: () => undefined, redact: (value) => value, reopenDelayMs: () => 10 });
  engine.events.start();
  return engine;
}

const runInput = (): AgentRunInput => ({
  settings: { id: 'opencode', mode: 'local_free', source: 'granite_local', model: 'marvessol-local', endpoint: 'http://127.0.0.1:8080/v1', runtimeProviderId: 'marvessol-local' },
  apiKey: '',
  projectPath: '/tmp/stray-project',
  prompt: 'hi',
  onSession: () => undefined,
  onProgress: () => undefined,
});

describe('an engine’s reads once the engine or its run is gone', () => {
  it.each([
    ['the engine is stopped', '/question', (provider: OpenCodeProvider, engine: ProjectEngine) => provider.disposeEngine(engine)],
    ['the run ends', '/question', (_provider: OpenCodeProvider, _engine: ProjectEngine, stream: EngineEventStream) => stream.close()],
    ['the engine is stopped during the permission read', '/permission', (provider: OpenCodeProvider, engine: ProjectEngine) => provider.disposeEngine(engine)],
    ['the run ends during the permission read', '/permission', (_provider: OpenCodeProvider, _engine: ProjectEngine, stream: EngineEventStream) => stream.close()],
  ] as const)('a pending read-back sends nothing more when %s', async (_name, held, stop) => {
    const fake = await fakeEngine([held]);
    fakes.push(fake);
    const provider = new OpenCodeProvider(new MemoryEngineStore(), () => undefined, { rules: engineRules('/tmp/none') });
    const engine = engineOn(fake);
    const stream = provider.ports.eventStream.subscribe(engine, 'ses_root', runInput());
    streams.push(stream);
    await stream.ready;

    // The stream drops; its read-back is held at the engine.
    fake.dropStream();
    await vi.waitFor(() => expect(fake.held.get(held)?.length).toBe(1), WAIT);

    fake.stopped = true;
    await stop(provider, engine, stream);
    // Were the read-back still going, the answer would carry it to its next request.
    fake.release();
    // The read-back has ended (the stream counts the drop once it has).
    await vi.waitFor(() => expect(stream.reopenCount).toBe(1), WAIT);

    expect(fake.requests.filter((request) => request.late)).toEqual([]);
  });

  it('stops asking whether a submitted message is stored once the run is cancelled between two asks', async () => {
    const message = '/session/ses_root/message/msg_1';
    const fake = await fakeEngine([], [message]);
    fakes.push(fake);
    // The pauses between the asks wait for the cancellation only.
    const pauses: number[] = [];
    const sleep = (ms: number, signal?: AbortSignal) =>
      new Promise<void>((_resolve, reject) => {
        pauses.push(ms);
        signal?.addEventListener('abort', () => reject(new Error('cancelled')), { once: true });
      });
    const provider = new OpenCodeProvider(new MemoryEngineStore(), () => undefined, { rules: engineRules('/tmp/none'), sleep });
    const engine = engineOn(fake);
    const cancel = new AbortController();
    const submitted = provider.ports.runLoop.submitPrompt({ engine, sessionId: 'ses_root', input: { ...runInput(), signal: cancel.signal }, text: 'hi', messageId: 'msg_1' });
    // Asked once before the prompt is sent and once after; then it pauses.
    await vi.waitFor(() => expect(pauses).toHaveLength(1), WAIT);
    expect(fake.requests.map((request) => request.path)).toEqual([message, '/session/ses_root/prompt_async', message]);

    fake.stopped = true;
    cancel.abort();
    await submitted;
    expect(fake.requests.filter((request) => request.late)).toEqual([]);
  });

  it('ends a request in flight when the engine stops, and sends no other', async () => {
    const fake = await fakeEngine(['/session/status']);
    fakes.push(fake);
    const provider = new OpenCodeProvider(new MemoryEngineStore(), () => undefined, { rules: engineRules('/tmp/none') });
    const engine = engineOn(fake);
    const status = provider.request(engine, '/session/status', { timeoutMs: 60_000 });
    status.catch(() => undefined);
    await vi.waitFor(() => expect(fake.held.get('/session/status')?.length).toBe(1), WAIT);

    fake.stopped = true;
    await provider.disposeEngine(engine);
    await expect(status).rejects.toThrow();
    await expect(provider.request(engine, '/session/status')).rejects.toMatchObject({ code: 'ENGINE_UNAVAILABLE' });
    expect(fake.requests.filter((request) => request.late)).toEqual([]);
  });
});
