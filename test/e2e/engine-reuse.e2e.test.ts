// One engine per project across runs: each run's new tool server capability
// reaches the running engine, the capability of a finished run is refused,
// a run that follows at once does not wait for the engine to take the new one,
// and an engine that does not take the new one is replaced.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ToolServerConnection } from '../../main/engine/opencode-provider';
import type { FakeTurnSource } from '../fake-model-server';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

let kit: RunKit;
useRunKit((started) => (kit = started));

/** A reply through the app's tool, then the tool's result as the final text. */
const replyTurns = (id: string): FakeTurnSource[] => [
  { toolCalls: [{ name: 'marvessol_communicate', arguments: { message_id: id, kind: 'reply', text: `Reply ${id}` } }] },
  (request) => ({ text: kit.model.lastMessageText(request).includes('taskContinues') ? `Delivered ${id}` : 'Tool refused' }),
];

/** Scripts the model for the next run of a project (its chat keeps one engine session). */
function scriptRun(projectId: string, turns: FakeTurnSource[]): void {
  const session = kit.store.getProject(projectId).opencodeSessionId;
  if (session) kit.model.script(session, turns);
  else kit.model.scriptNext(turns);
}

/** The tool server's answer to an initialize with this connection. */
async function initializeStatus(connection: ToolServerConnection): Promise<number> {
  const response = await fetch(connection.url, {
    method: 'POST',
    headers: { authorization: connection.authorization, 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26' } }),
    signal: AbortSignal.timeout(5000),
  });
  await response.body?.cancel();
  return response.status;
}

/** Records every connection the tool server issues. */
function recordConnections(): ToolServerConnection[] {
  const issued: ToolServerConnection[] = [];
  const original = kit.tools.connection.bind(kit.tools);
  kit.tools.connection = (projectPath) => {
    const connection = original(projectPath);
    issued.push(connection);
    return connection;
  };
  return issued;
}

/**
 * A loopback stand-in for the tool server's address that holds every request
 * until released, then passes it on: the engine's hand-over through it stays
 * under way as long as the test wants. It notes when each listing was answered.
 */
async function holdingProxy(target: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seen: string[] = [];
  const listings: Array<{ authorization: string; answeredAt: number }> = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const authorization = String(request.headers.authorization);
      seen.push(authorization);
      const body = Buffer.concat(chunks);
      void released
        .then(async () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(request.headers)) {
            if (typeof value === 'string' && (['authorization', 'content-type', 'accept'].includes(name) || name.startsWith('mcp-') || name.startsWith('x-marvessol-'))) headers[name] = value;
          }
          const answer = await fetch(target, { method: request.method, headers, body: request.method === 'POST' ? body : undefined, signal: AbortSignal.timeout(60_000) });
          const text = Buffer.from(await answer.arrayBuffer());
          if (body.includes('"tools/list"')) listings.push({ authorization, answeredAt: Date.now() });
          response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
          response.end(text);
        })
        .catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    seen,
    listings,
    release,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the engine across runs of one project', () => {
  it('lets a run that follows at once call the tools as itself while the engine still takes its capability', async () => {
    const rules = (kit.provider as unknown as { rules: { toolServerRegistration?: (connection: ToolServerConnection, betweenRuns?: boolean) => { name: string; config: Record<string, unknown> } } })
      .rules;
    const registration = rules.toolServerRegistration!;
    // The model calls the tool at once, or only after the engine could have moved to the new connection.
    for (const pace of ['at once', 'after the hand-over'] as const) {
      const issued = recordConnections();
      const project = kit.createProject(`Back to back ${pace}`);
      const proxy = await holdingProxy(kit.tools.connection(project.path).url);
      // Every hand-over between runs goes through the proxy, held until the test lets it on.
      rules.toolServerRegistration = (connection, betweenRuns) => {
        const entry = registration(connection, betweenRuns);
        return { ...entry, config: { ...entry.config, url: proxy.url } };
      };
      try {
        scriptRun(project.id, replyTurns('first'));
        const first = await kit.send(project.id, 'First');
        expect(first.status, pace).toBe('completed');
        const engine = kit.provider.engineFor(project.path)!;
        const previous = engine.toolServerAuthorization;
        let toolDoneAt = 0;
        const call = { name: 'marvessol_communicate', arguments: { message_id: 'second', kind: 'reply', text: 'Reply second' } };
        scriptRun(project.id, [
          // The engine has resolved the step's tools when it asks the model.
          pace === 'at once' ? { toolCalls: [call] } : () => (proxy.release(), { delayMs: 1500, toolCalls: [call] }),
          (request) => {
            toolDoneAt = Date.now();
            return { text: kit.model.lastMessageText(request).includes('taskContinues') ? 'Delivered second' : `Tool refused: ${kit.model.lastMessageText(request).slice(0, 200)}` };
          },
        ]);
        const second = await kit.send(project.id, 'Second');
        expect(second.status, pace).toBe('completed');
        const own = issued.at(-1)!.authorization;
        // The engine was being handed the second run's capability all along.
        expect(proxy.seen, pace).toContain(own);
        const messages = kit.store.listMessages(project.id, second.chatId);
        expect(messages.find((message) => message.id === `${second.id}:reply:communication:second`)?.content, pace).toBe('Reply second');
        expect(kit.finalMessage(second)?.content, pace).toBe('Delivered second');
        proxy.release();
        // The engine then takes it (and the next run's after it, prepared when the second run ended) ...
        await expect.poll(() => engine.toolServerAuthorization, { timeout: 20_000 }).not.toBe(previous);
        // ... only once the second run's engine work was over: the connection its step began on stayed open.
        const listing = proxy.listings.find((entry) => entry.authorization === own);
        expect(listing?.answeredAt, pace).toBeGreaterThan(toolDoneAt);
        // Once the engine has moved on, the first run's capability is refused.
        expect(await initializeStatus({ url: kit.tools.connection(project.path).url, authorization: previous! }), pace).toBe(401);
        expect(kit.provider.engineFor(project.path)?.process.pid, pace).toBe(engine.process.pid);
      } finally {
        rules.toolServerRegistration = registration;
        proxy.release();
        await proxy.close();
        await kit.stopEngines();
      }
    }
  }, 180_000);

  it('keeps one engine; each run calls the tools with its own capability, and a finished run’s is refused', async () => {
    const issued = recordConnections();
    const project = kit.createProject('Reuse');
    const pids: Array<number | undefined> = [];
    const held: Array<string | undefined> = [];
    for (const id of ['one', 'two', 'three']) {
      scriptRun(project.id, replyTurns(id));
      const run = await kit.send(project.id, `Run ${id}`);
      expect(run.status).toBe('completed');
      const messages = kit.store.listMessages(project.id, run.chatId);
      expect(messages.find((message) => message.id === `${run.id}:reply:communication:${id}`)?.content).toBe(`Reply ${id}`);
      expect(kit.finalMessage(run)?.content).toBe(`Delivered ${id}`);
      pids.push(kit.provider.engineFor(project.path)?.process.pid);
      // Between runs the engine is handed the next run's capability, which connects but calls nothing yet.
      await expect.poll(() => kit.provider.engineFor(project.path)?.toolServerAuthorization).not.toBe(issued.at(-1)?.authorization);
      held.push(kit.provider.engineFor(project.path)?.toolServerAuthorization);
    }
    expect(new Set(pids).size).toBe(1);
    expect(new Set(issued.map((connection) => connection.authorization)).size).toBe(3);
    for (const connection of issued) expect(await initializeStatus(connection)).toBe(401);
    // Each later run took the capability its engine already held.
    expect(issued.slice(1).map((connection) => connection.authorization)).toEqual(held.slice(0, 2));
    // The engine's output is masked for the capability it holds, not for the ones before it.
    const engine = kit.provider.engineFor(project.path)!;
    expect(engine.secrets).toContain(held[2]);
    expect(engine.secrets).not.toContain(issued[0].authorization);
  }, 90_000);

  it('keeps the engine across an Undo, and starts one for an Undo with the tool server as a run does', async () => {
    const project = kit.createProject('Undo');
    scriptRun(project.id, replyTurns('first'));
    expect((await kit.send(project.id, 'First')).status).toBe('completed');
    const pid = kit.provider.engineFor(project.path)!.process.pid;
    await kit.orchestrator.undoLastChange(project.id);
    expect(kit.provider.engineFor(project.path)!.process.pid).toBe(pid);
    scriptRun(project.id, replyTurns('second'));
    expect((await kit.send(project.id, 'Second')).status).toBe('completed');
    expect(kit.provider.engineFor(project.path)!.process.pid).toBe(pid);

    await kit.stopEngines();
    const issued = recordConnections();
    await kit.orchestrator.undoLastChange(project.id);
    expect(issued).toHaveLength(1);
    expect(kit.provider.engineFor(project.path)!.toolServerAuthorization).toBe(issued[0].authorization);
    // The Undo's capability ends with it.
    expect(await initializeStatus(issued[0])).toBe(401);
  }, 90_000);

  it('still replaces the engine when its configuration changes otherwise', async () => {
    const project = kit.createProject('Reconfigured');
    scriptRun(project.id, replyTurns('before'));
    expect((await kit.send(project.id, 'Before')).status).toBe('completed');
    const before = kit.provider.engineFor(project.path)!.process.pid;
    const preferences = kit.ports.settings.preferences.bind(kit.ports.settings);
    kit.ports.settings.preferences = () => ({ ...preferences(), autonomy: 'autonomous' });
    try {
      scriptRun(project.id, replyTurns('after'));
      const run = await kit.send(project.id, 'After');
      expect(kit.finalMessage(run)?.content).toBe('Delivered after');
    } finally {
      kit.ports.settings.preferences = preferences;
    }
    expect(kit.provider.engineFor(project.path)!.process.pid).not.toBe(before);
  }, 90_000);

  it('replaces an engine that does not take the new capability, and the run still reaches the tools', async () => {
    const project = kit.createProject('Refused');
    // The engine refuses the re-registration (a document it cannot read),
    // ahead of the next run as within it.
    const rules = (kit.provider as unknown as { rules: { toolServerRegistration?: unknown } }).rules;
    const registration = rules.toolServerRegistration;
    rules.toolServerRegistration = () => ({ name: 'marvessol', config: { type: 'remote' } });
    try {
      scriptRun(project.id, replyTurns('first'));
      expect((await kit.send(project.id, 'First')).status).toBe('completed');
      const before = kit.provider.engineFor(project.path)!.process.pid;
      // Once the engine has refused it between the runs, the next run replaces the engine.
      await expect.poll(() => kit.provider.engineFor(project.path)?.toolServerAuthorization, { timeout: 20_000 }).toBeUndefined();
      scriptRun(project.id, replyTurns('second'));
      const run = await kit.send(project.id, 'Second');
      expect(run.status).toBe('completed');
      expect(kit.finalMessage(run)?.content).toBe('Delivered second');
      expect(kit.provider.engineFor(project.path)!.process.pid).not.toBe(before);
      // A run that follows at once, while the new engine refuses its capability, is served on the engine's previous connection.
      scriptRun(project.id, replyTurns('third'));
      const third = await kit.send(project.id, 'Third');
      expect(third.status).toBe('completed');
      expect(kit.finalMessage(third)?.content).toBe('Delivered third');
    } finally {
      rules.toolServerRegistration = registration;
    }
    expect(kit.provider.activeProcessCount()).toBe(1);
  }, 90_000);
});
