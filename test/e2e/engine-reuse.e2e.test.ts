// One engine per project across runs: each run's new tool server capability
// reaches the running engine at the end of the run before it (never while a
// run is under way), the capability of a finished run is refused, a run that
// follows at once waits for the hand-over under way (bounded, then the engine
// is replaced), and an engine that does not take the new one is replaced.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TOOL_SERVER_ROTATION_TIMEOUT_MS, type ToolServerConnection } from '../../main/engine/opencode-provider';
import type { FakeTurnSource } from '../fake-model-server';
import { CodedError } from '../../shared/errors';
import { externalCandidate } from '../../main/orchestrator/route-candidates';
import { emptyCatalogues, type RunKit } from './run-kit';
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

/** An npm project whose build takes `buildMs`. */
const manifest = (buildMs: number) =>
  JSON.stringify({ name: 'site', version: '1.0.0', scripts: { build: `node -e "setTimeout(() => {}, ${buildMs})"`, test: 'node -e "process.exit(0)"' } });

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
  it('hands the engine the next connection only once a run ends: a run that follows at once waits for it, then keeps it to its end', async () => {
    const rules = (kit.provider as unknown as { rules: { toolServerRegistration?: (connection: ToolServerConnection) => { name: string; config: Record<string, unknown> } } })
      .rules;
    const registration = rules.toolServerRegistration!;
    // The hand-over is let on after a moment, or held past the bound a run waits for it (the run then replaces the engine).
    for (const pace of ['let on', 'held'] as const) {
      const issued = recordConnections();
      const project = kit.createProject(`Back to back ${pace}`);
      const proxy = await holdingProxy(kit.tools.connection(project.path).url);
      const registered: Array<{ authorization: string; at: number }> = [];
      rules.toolServerRegistration = (connection) => {
        registered.push({ authorization: connection.authorization, at: Date.now() });
        const entry = registration(connection);
        return { ...entry, config: { ...entry.config, url: proxy.url } };
      };
      try {
        scriptRun(project.id, replyTurns('first'));
        const first = await kit.send(project.id, 'First');
        expect(first.status, pace).toBe('completed');
        const engine = kit.provider.engineFor(project.path)!;
        // The hand-over went at the first run's end, not before.
        await expect.poll(() => registered.length, { timeout: 20_000 }).toBe(1);
        const firstEnd = Date.parse(kit.store.getRun(first.id).finishedAt!);
        expect(registered[0].at, pace).toBeGreaterThanOrEqual(firstEnd - 1000);
        if (pace === 'let on') setTimeout(() => proxy.release(), 1500);
        const held: Array<string | undefined> = [];
        const call = { name: 'marvessol_communicate', arguments: { message_id: 'second', kind: 'reply', text: 'Reply second' } };
        scriptRun(project.id, [
          () => (held.push(kit.provider.engineFor(project.path)?.toolServerAuthorization), { toolCalls: [call] }),
          (request) => {
            held.push(kit.provider.engineFor(project.path)?.toolServerAuthorization);
            return { text: kit.model.lastMessageText(request).includes('taskContinues') ? 'Delivered second' : `Tool refused: ${kit.model.lastMessageText(request).slice(0, 200)}` };
          },
        ]);
        const sentAt = Date.now();
        const second = await kit.send(project.id, 'Second');
        expect(second.status, pace).toBe('completed');
        const own = issued.at(-1)!.authorization;
        expect(kit.finalMessage(second)?.content, pace).toBe('Delivered second');
        const messages = kit.store.listMessages(project.id, second.chatId);
        expect(messages.find((message) => message.id === `${second.id}:reply:communication:second`)?.content, pace).toBe('Reply second');
        // The run's connection is the engine's from its first model step to its last.
        expect(held, pace).toEqual([own, own]);
        const next = kit.provider.engineFor(project.path)!;
        if (pace === 'let on') {
          // The run took the connection handed over between the runs, and the same engine.
          expect(registered[0].authorization, pace).toBe(own);
          expect(next.process.pid, pace).toBe(engine.process.pid);
        } else {
          // Held past the bound: the run waited for it, then replaced the engine.
          expect(Date.now() - sentAt, pace).toBeGreaterThan(9000);
          expect(next.process.pid, pace).not.toBe(engine.process.pid);
        }
        // Nothing was handed over while the second run was under way.
        const secondEnd = Date.parse(kit.store.getRun(second.id).finishedAt!);
        expect(registered.filter((entry) => entry.at > sentAt + (pace === 'held' ? 11_000 : 2000) && entry.at < secondEnd - 1000), pace).toEqual([]);
        proxy.release();
        // After the run the connection changes within seconds; the run's capability is then refused.
        await expect.poll(() => kit.provider.engineFor(project.path)?.toolServerAuthorization, { timeout: 20_000 }).not.toBe(own);
        expect(await initializeStatus({ url: kit.tools.connection(project.path).url, authorization: own }), pace).toBe(401);
        expect(kit.provider.engineFor(project.path)?.process.pid, pace).toBe(next.process.pid);
      } finally {
        rules.toolServerRegistration = registration;
        proxy.release();
        await proxy.close();
        await kit.stopEngines();
      }
    }
  }, 180_000);

  it('gives a slow engine its time to take the next connection between runs, and keeps it', async () => {
    const rules = (kit.provider as unknown as { rules: { toolServerRegistration?: (connection: ToolServerConnection) => { name: string; config: Record<string, unknown> } } })
      .rules;
    const registration = rules.toolServerRegistration!;
    const project = kit.createProject('Slow hand-over');
    const proxy = await holdingProxy(kit.tools.connection(project.path).url);
    const logs: string[] = [];
    const log = (kit.provider as unknown as { processes: { log: (line: string) => void } }).processes;
    const original = log.log;
    log.log = (line) => (logs.push(line), original(line));
    rules.toolServerRegistration = (connection) => {
      const entry = registration(connection);
      return { ...entry, config: { ...entry.config, url: proxy.url } };
    };
    try {
      scriptRun(project.id, replyTurns('first'));
      expect((await kit.send(project.id, 'First')).status).toBe('completed');
      const engine = kit.provider.engineFor(project.path)!;
      const own = engine.toolServerAuthorization;
      // The engine connects again only after longer than a run would wait for it.
      await expect.poll(() => proxy.seen.length, { timeout: 20_000 }).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, TOOL_SERVER_ROTATION_TIMEOUT_MS + 2000));
      proxy.release();
      await expect.poll(() => kit.provider.engineFor(project.path)?.toolServerAuthorization, { timeout: 20_000 }).not.toBe(own);
      const next = kit.provider.engineFor(project.path)!.toolServerAuthorization;
      expect(next).toBeDefined();
      expect(logs.filter((line) => line.startsWith('TOOL_SERVER_ROTATION_FAILED'))).toEqual([]);
      // The next run takes that connection on the same engine.
      scriptRun(project.id, replyTurns('second'));
      const second = await kit.send(project.id, 'Second');
      expect(kit.finalMessage(second)?.content).toBe('Delivered second');
      expect(kit.provider.engineFor(project.path)!.process.pid).toBe(engine.process.pid);
    } finally {
      log.log = original;
      rules.toolServerRegistration = registration;
      proxy.release();
      await proxy.close();
      await kit.stopEngines();
    }
  }, 120_000);

  it('keeps a run’s connection through a repair by the same route past the engine’s tool time-out, alone and right after another run, and moves only after the run', async () => {
    const rules = kit.provider as unknown as {
      rules: {
        buildRuntimeConfig: (...args: unknown[]) => Record<string, unknown>;
        toolServerRegistration?: (connection: ToolServerConnection) => { name: string; config: Record<string, unknown> };
      };
    };
    const build = rules.rules.buildRuntimeConfig;
    const registration = rules.rules.toolServerRegistration!;
    // A shorter bound on the engine's listing and calls, for the test; still long enough for a loaded
    // machine's engine to connect and list the tools when it is handed the next run's connection.
    const MCP_TIMEOUT = 12_000;
    const shorter = (entry: Record<string, unknown>) => ({ ...entry, timeout: MCP_TIMEOUT });
    rules.rules.buildRuntimeConfig = (...args) => {
      const config = build(...args);
      const mcp = config.mcp as Record<string, Record<string, unknown>> | undefined;
      return mcp?.marvessol ? { ...config, mcp: { ...mcp, marvessol: shorter(mcp.marvessol) } } : config;
    };
    const registered: string[] = [];
    rules.rules.toolServerRegistration = (connection) => {
      registered.push(connection.authorization);
      const entry = registration(connection);
      return { ...entry, config: shorter(entry.config) };
    };
    const issued = recordConnections();
    const preview = kit.preview as unknown as { verifyFailures: Error[] };
    // A remote route (the local model never repairs its own result), served by the fake model.
    const remote = externalCandidate({
      source: 'groq',
      runtimeProviderId: 'groq',
      providerNpm: '@ai-sdk/openai-compatible',
      providerDisplayName: 'Groq',
      endpoint: kit.model.baseURL,
      apiKey: 'remote-key',
      model: { modelId: 'remote-a', supportsVision: false },
    } as never);
    const routes = vi.spyOn(kit.ports.routes, 'candidates').mockImplementation(async () => [remote]);
    const allowlisted = vi.spyOn(emptyCatalogues, 'isModelAllowlistedAsFree').mockReturnValue(true);
    try {
      for (const order of ['alone', 'right after another run'] as const) {
        registered.length = 0;
        const project = kit.createProject(`Repaired ${order}`, { 'package.json': manifest(4000) });
        kit.store.saveSetting('agent.verify_before_finish', 'enabled');
        let warmPid: number | undefined;
        if (order === 'right after another run') {
          scriptRun(project.id, [{ text: 'Warmed up' }]);
          const warm = await kit.send(project.id, 'Warm up', 120_000);
          expect(warm.status, order).toBe('completed');
          warmPid = kit.provider.engineFor(project.path)!.process.pid;
        }
        // The next run is sent as soon as the one before it has ended.
        preview.verifyFailures = [new CodedError('QUALITY_VALIDATION_FAILED: the button does nothing', 'QUALITY_VALIDATION_FAILED')];
        const communicate = (id: string) => ({ name: 'marvessol_communicate', arguments: { message_id: id, kind: 'reply', text: `Reply ${id}` } });
        const held: Array<string | undefined> = [];
        const note = () => held.push(kit.provider.engineFor(project.path)?.toolServerAuthorization);
        const results: string[] = [];
        const answered = (request: Parameters<Extract<FakeTurnSource, (...args: never[]) => unknown>>[0]) => results.push(kit.model.lastMessageText(request));
        scriptRun(project.id, [
          { toolCalls: [{ name: 'write', arguments: { filePath: path.join(project.path, 'src', 'index.js'), content: 'console.log(1);\n' } }] },
          () => (note(), { text: 'First try' }),
          // The repair: a call from a step begun before the engine's bound, one in flight across it, one after it.
          (request) => (note(), answered(request), { delayMs: MCP_TIMEOUT, toolCalls: [communicate('before')] }),
          (request) => (note(), answered(request), { toolCalls: [{ name: 'marvessol_run_project_checks', arguments: {} }] }),
          (request) => (note(), answered(request), { delayMs: 1000, toolCalls: [communicate('after')] }),
          (request) => (note(), answered(request), { text: 'Repaired' }),
        ]);
        const run = await kit.send(project.id, 'Make the button work', 120_000);
        expect(run.status, `${order}: ${run.errorCode} ${run.errorMessage} | ${kit.logsOf(run.id).join(' | ')}`).toBe('completed');
        expect(kit.logsOf(run.id).some((line) => line.includes('reparar'))).toBe(true);
        expect(kit.finalMessage(run)?.content).toBe('Repaired');
        const own = issued.at(-1)!.authorization;
        // One connection for the whole run, both attempts; nothing handed over before its end.
        expect(held.length).toBeGreaterThanOrEqual(5);
        expect(new Set(held), order).toEqual(new Set([own]));
        expect(registered.filter((authorization) => authorization !== own).length).toBeLessThanOrEqual(1);
        // Each app call of the repair reached the app: the replies in the chat, the checks' result to the model.
        const messages = kit.store.listMessages(project.id, run.chatId);
        for (const id of ['before', 'after']) expect(messages.find((message) => message.id === `${run.id}:reply:communication:${id}`)?.content).toBe(`Reply ${id}`);
        expect(results.slice(1).every((text) => !/Not connected|Connection closed|ACTIVE_TASK_REQUIRED/.test(text))).toBe(true);
        // The connection changes after the run, on the same engine; the run's capability is then refused.
        const pid = kit.provider.engineFor(project.path)!.process.pid;
        if (warmPid !== undefined) expect(pid, order).toBe(warmPid);
        await expect.poll(() => kit.provider.engineFor(project.path)?.toolServerAuthorization, { timeout: 20_000 }).not.toBe(own);
        expect(await initializeStatus({ url: kit.tools.connection(project.path).url, authorization: own })).toBe(401);
        expect(kit.provider.engineFor(project.path)!.process.pid).toBe(pid);
      }
    } finally {
      routes.mockRestore();
      allowlisted.mockRestore();
      kit.store.markRouteHealthy('groq:remote-a');
      rules.rules.buildRuntimeConfig = build;
      rules.rules.toolServerRegistration = registration;
      preview.verifyFailures = [];
      kit.store.saveSetting('agent.verify_before_finish', 'disabled');
      await kit.stopEngines();
    }
  }, 300_000);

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
      // A run that follows at once, while the new engine refuses the next connection, hands its own over or replaces the engine again.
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
