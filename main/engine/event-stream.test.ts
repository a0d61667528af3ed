import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineEventSource, EngineEventStream, parseOpenCodeEvent, reopenDelayMs, REOPEN_ATTEMPTS, STREAM_DROPPED, type EngineEvent } from './event-stream';
import { until } from '../../test/until';

interface SseServer {
  port: number;
  status: number;
  /** Connections so far. */
  connections: number;
  write(text: string): void;
  end(): void;
  /** Answers later connections with this status (none: the stream). */
  refuseWith: number | null;
  connected: Promise<void>;
  close(): Promise<void>;
}

async function sseServer(status = 200, holdHeaders = false): Promise<SseServer> {
  let response: http.ServerResponse | undefined;
  let connected!: () => void;
  const connectedPromise = new Promise<void>((resolve) => (connected = resolve));
  const state = { connections: 0, refuseWith: null as number | null };
  const server = http.createServer((req, res) => {
    state.connections += 1;
    if (state.connections > 1 && state.refuseWith !== null) {
      res.writeHead(state.refuseWith).end();
      return;
    }
    response = res;
    if (!holdHeaders) {
      res.writeHead(status, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
    }
    connected();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    status,
    get connections() {
      return state.connections;
    },
    get refuseWith() {
      return state.refuseWith;
    },
    set refuseWith(value) {
      state.refuseWith = value;
    },
    write: (text) => response?.write(text),
    end: () => response?.end(),
    connected: connectedPromise,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const servers: SseServer[] = [];
const streams: EngineEventStream[] = [];
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  for (const server of servers.splice(0)) await server.close();
});

async function open(
  options: { status?: number; holdHeaders?: boolean; signal?: AbortSignal; openTimeoutMs?: number; onReopen?: () => Promise<void> } = {},
) {
  const server = await sseServer(options.status, options.holdHeaders);
  servers.push(server);
  const events: EngineEvent[] = [];
  const logs: string[] = [];
  const stream = new EngineEventStream({
    endpoint: { port: server.port, password: 'pw-secret-123', projectPath: '/p' },
    rootSessionId: 'ses_root',
    pending: new Set(),
    signal: options.signal,
    onEvent: (event) => {
      if (event.type === 'boom') throw new Error('handler failed');
      events.push(event);
    },
    log: (line) => logs.push(line),
    redact: (value, secrets = []) => secrets.reduce((text, secret) => text.split(secret).join('[secret]'), value),
    openTimeoutMs: options.openTimeoutMs,
    onReopen: options.onReopen,
    reopenDelayMs: () => 5,
  });
  streams.push(stream);
  return { server, stream, events, logs };
}

describe('parseOpenCodeEvent', () => {
  it('unwraps a global event and keeps a plain one', () => {
    expect(parseOpenCodeEvent('{"directory":"/p","payload":{"type":"a","properties":{}}}')).toEqual({ type: 'a', properties: {} });
    expect(parseOpenCodeEvent('{"type":"b"}')).toEqual({ type: 'b' });
    expect(() => parseOpenCodeEvent('{oops')).toThrow();
  });
});

describe('EngineEventStream', () => {
  it('handles split, multi-line, wrapped and plain blocks in order and drops malformed ones', async () => {
    const { server, stream, events } = await open();
    await stream.ready;
    server.write('data: {"type":"permission.asked",');
    server.write('"properties":{"id":"per_1"}}\n');
    expect(events).toHaveLength(0);
    server.write('\n');
    server.write('data: not json\n\n');
    server.write('data: {"type":"boom"}\n\n');
    server.write('data: {"directory":"/p","payload":\ndata: {"type":"question.asked","properties":{"id":"que_1"}}}\n\n');
    server.write(': comment only\n\n');
    server.write('data: {"type":"question.replied","properties":{"requestID":"que_1"}}\r\n\r\n');
    await until(() => events.length === 3);
    expect(events.map((e) => e.type)).toEqual(['permission.asked', 'question.asked', 'question.replied']);
    expect(events[0].properties).toEqual({ id: 'per_1' });
    expect(stream.error).toBeUndefined();
  });

  it('counts message events of the root session only, wherever the id sits', async () => {
    const { server, stream, events } = await open();
    await stream.ready;
    for (const properties of [
      { sessionID: 'ses_root' },
      { part: { sessionID: 'ses_root' } },
      { info: { sessionID: 'ses_root' } },
      { info: { sessionID: 'ses_child' } },
    ]) {
      server.write(`data: ${JSON.stringify({ type: 'message.updated', properties })}\n\n`);
    }
    server.write('data: {"type":"session.idle","properties":{}}\n\n');
    await until(() => events.length === 1);
    expect(stream.activityRevision).toBe(3);
  });

  it('opens a dropped stream again, reads back what it missed, then handles the new events', async () => {
    const order: string[] = [];
    const { server, stream, events, logs } = await open({
      onReopen: async () => {
        order.push('read back');
      },
    });
    await stream.ready;
    server.end();
    await until(() => server.connections === 2);
    server.write('data: {"type":"permission.asked","properties":{"id":"per_after"}}\n\n');
    await until(() => events.length === 1);
    order.push(events[0].type);
    expect(order).toEqual(['read back', 'permission.asked']);
    // The run reads the session's messages again after the gap.
    expect(stream.activityRevision).toBe(1);
    expect(stream.error).toBeUndefined();
    expect(logs).toEqual([`${STREAM_DROPPED}: the engine ended the stream`]);
    stream.close();
    stream.close();
  });

  it('fails once the dropped stream cannot be opened again', async () => {
    const { server, stream, logs } = await open();
    await stream.ready;
    server.refuseWith = 503;
    server.end();
    await until(() => stream.error !== undefined);
    expect(stream.error?.message).toBe('PERMISSION_CHANNEL_UNAVAILABLE');
    expect(server.connections).toBe(1 + REOPEN_ATTEMPTS);
    expect(logs.at(-1)).toBe('PERMISSION_CHANNEL_UNAVAILABLE: the stream could not be opened again');
  });

  it('backs off between attempts, doubling up to its bound', () => {
    expect([1, 2, 3, 4, 5, 6, 8].map(reopenDelayMs)).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]);
  });

  it('fails ready and logs a redacted line for an error status', async () => {
    const { stream, logs } = await open({ status: 401 });
    await expect(stream.ready).rejects.toThrow('PERMISSION_CHANNEL_UNAVAILABLE');
    expect(logs).toEqual(['PERMISSION_CHANNEL_UNAVAILABLE: OpenCode no pudo abrir el canal de eventos (401).']);
  });

  it('fails ready with ABORTED on cancellation and with the stream error on the deadline', async () => {
    const controller = new AbortController();
    const first = await open({ holdHeaders: true, signal: controller.signal });
    await first.server.connected;
    controller.abort();
    await expect(first.stream.ready).rejects.toThrow('ABORTED');
    expect(first.stream.error).toBeUndefined();

    const second = await open({ holdHeaders: true, openTimeoutMs: 50 });
    await expect(second.stream.ready).rejects.toThrow('PERMISSION_CHANNEL_UNAVAILABLE');
    expect(second.stream.error?.message).toBe('PERMISSION_CHANNEL_UNAVAILABLE');
  });
});

describe('status wake-ups', () => {
  it('ends a pause early on a status event of the root session only', async () => {
    const { server, stream } = await open();
    await stream.ready;
    let started = Date.now();
    const foreign = stream.waitForStatusChange(300);
    server.write('data: {"type":"session.status","properties":{"sessionID":"ses_other","status":{"type":"idle"}}}\n\n');
    await foreign;
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    started = Date.now();
    const own = stream.waitForStatusChange(5000);
    server.write('data: {"type":"session.idle","properties":{"sessionID":"ses_root"}}\n\n');
    await own;
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('one connection per engine', () => {
  it('serves every run from one connection, open before they subscribe, and outlives each of them', async () => {
    const server = await sseServer();
    servers.push(server);
    const endpoint = { port: server.port, password: 'pw', projectPath: '/p' };
    const source = new EngineEventSource({ endpoint, log: () => undefined, redact: (value) => value });
    source.start();
    await server.connected;
    const subscribe = (rootSessionId: string, events: string[]) => {
      const stream = new EngineEventStream({
        endpoint,
        source,
        rootSessionId,
        pending: new Set(),
        onEvent: (event) => {
          events.push(`${event.type}:${String(event.properties.sessionID)}`);
        },
        log: () => undefined,
        redact: (value) => value,
      });
      streams.push(stream);
      return stream;
    };
    const first: string[] = [];
    const one = subscribe('ses_a', first);
    await one.ready;
    server.write('data: {"type":"session.status","properties":{"sessionID":"ses_a","status":{"type":"busy"}}}\n\n');
    await until(() => one.sessionStatus?.type === 'busy');
    one.close();
    const second: string[] = [];
    const two = subscribe('ses_b', second);
    await two.ready;
    // The end of an earlier run of the session, still on its way, says nothing of this one.
    server.write('data: {"type":"session.idle","properties":{"sessionID":"ses_b"}}\n\n');
    server.write('data: {"type":"session.status","properties":{"sessionID":"ses_b","status":{"type":"busy"}}}\n\n');
    await until(() => second.length === 2);
    expect(two.sessionStatus?.type).toBe('busy');
    server.write('data: {"type":"session.idle","properties":{"sessionID":"ses_b"}}\n\n');
    await until(() => two.sessionStatus?.type === 'idle');
    expect(first).toEqual(['session.status:ses_a']);
    expect(second).toEqual(['session.idle:ses_b', 'session.status:ses_b', 'session.idle:ses_b']);
    expect(server.connections).toBe(1);
    // The engine's end fails the runs that follow it.
    source.close();
    expect(two.error?.message).toBe('PERMISSION_CHANNEL_UNAVAILABLE');
  });
});
