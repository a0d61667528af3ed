// One engine per project across runs, and one tool-server connection for
// that engine's life: runs back to back hand nothing over, each run's calls
// reach that run, a call between runs is refused at once, and an engine that
// lost its connection and does not take it again is replaced.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ToolServerConnection } from '../../main/engine/opencode-provider';
import type { FakeTurnSource } from '../fake-model-server';
import { CodedError } from '../../shared/errors';
import { externalCandidate } from '../../main/orchestrator/route-candidates';
import { emptyCatalogues, type RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

/**
 * Filled by the callback below. The helpers in this file read it when they are called, not when
 * they are defined, so they may only be called from inside a test, once a kit has been handed
 * over.
 */
let kit: RunKit;
useRunKit((started) => (kit = started));

/** A reply through the app's tool, then the tool's result as the final text. */
const replyTurns = (id: string): FakeTurnSource[] => [
  { toolCalls: [{ name: 'marvessol_communicate', arguments: { message_id: id, kind: 'reply', text: `Reply ${id}` } }] },
  (request) => ({ text: kit.model.lastMessageText(request).includes('taskContinues') ? `Delivered ${id}` : 'Tool refused' }),
];

/** Scripts the model for the next run of a project (its chat keeps one engine session). */
function scriptRun(projectId: string, turns: FakeTurnSource[]): void {
  // The session is looked up on every call, so this must be called right before the run it
  // scripts. A project whose first run is still to come has no session id to key the turns by, so
  // they go through scriptNext instead.
  const session = kit.store.getProject(projectId).opencodeSessionId;
  if (session) kit.model.script(session, turns);
  else kit.model.scriptNext(turns);
}

/** An npm project whose build takes `buildMs`. */
const manifest = (buildMs: number) =>
  JSON.stringify({ name: 'site', version: '1.0.0', scripts: { build: `node -e "setTimeout(() => {}, ${buildMs})"`, test: 'node -e "process.exit(0)"' } });

/** Records every connection the tool server issues. */
function recordConnections(): ToolServerConnection[] {
  const issued: ToolServerConnection[] = [];
  // Bound and kept before the replacement below, so the wrapper calls the real method with its own
  // receiver instead of calling itself.
  const original = kit.tools.connection.bind(kit.tools);
  // The wrapper stays in place, as no restore is returned. A second call on the same kit wraps the
  // first wrapper, and each array keeps receiving what is issued after its own call.
  kit.tools.connection = (projectPath) => {
    const connection = original(projectPath);
    issued.push(connection);
    return connection;
  };
  // The array is live: it is empty here and fills as runs ask for connections. Callers therefore
  // read it after a run, with the newest connection at the end.
  return issued;
}

/** The tool server's answer to a call of the reply tool with this connection. */
async function replyCall(connection: ToolServerConnection, id: string): Promise<{ isError: boolean; content: Array<{ text: string }> }> {
  // Speaks JSON-RPC straight to the tool server with the engine's own authorization, without an
  // engine or a model in between. The tool goes by its bare name here, while the scripted model
  // calls it with the marvessol_ prefix. A server that leaves the call hanging makes the fetch
  // reject after 5 seconds.
  const response = await fetch(connection.url, {
    method: 'POST',
    headers: { authorization: connection.authorization, 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'communicate', arguments: { message_id: id, kind: 'reply', text: id } } }),
    signal: AbortSignal.timeout(5000),
  });
  // Only the result member is read, so a refusal has to arrive as a tool result with isError set;
  // a JSON-RPC protocol error would give undefined here and fail the caller's match.
  return ((await response.json()) as { result: { isError: boolean; content: Array<{ text: string }> } }).result;
}

/** Counts what the engine host hands a running engine of the tool server. */
function recordRegistrations(): { registered: string[]; restore: () => void } {
  // The cast reaches a member the provider's type does not offer. The rules object is changed in
  // place, so the provider sees the replacement until restore is called.
  const rules = (kit.provider as unknown as { rules: { toolServerRegistration?: (connection: ToolServerConnection) => unknown } }).rules;
  const registration = rules.toolServerRegistration!;
  const registered: string[] = [];
  // The comma expression notes the authorization and then returns the real registration's result,
  // so recording does not alter what the engine receives.
  rules.toolServerRegistration = (connection) => (registered.push(connection.authorization), registration(connection));
  return { registered, restore: () => (rules.toolServerRegistration = registration) };
}

describe('the engine across runs of one project', () => {
  it('runs back to back on one engine and one connection: nothing handed over, each run’s calls its own, a call between runs refused at once', async () => {
    const issued = recordConnections();
    const { registered, restore } = recordRegistrations();
    const project = kit.createProject('Back to back');
    try {
      const pids: Array<number | undefined> = [];
      // Each round has its own message id, so a reply that landed in the wrong run could not
      // satisfy another round's checks.
      for (const id of ['one', 'two', 'three']) {
        scriptRun(project.id, replyTurns(id));
        const run = await kit.send(project.id, `Run ${id}`);
        expect(run.status).toBe('completed');
        const messages = kit.store.listMessages(project.id, run.chatId);
        // The stored id is built from the run's id and the message id, so finding it proves that
        // the call was credited to this very run and not just to the project.
        expect(messages.find((message) => message.id === `${run.id}:reply:communication:${id}`)?.content).toBe(`Reply ${id}`);
        // The second scripted turn says "Delivered" only if the tool's result contains
        // taskContinues; a refused call would end the run with "Tool refused" and still complete,
        // which the status check alone would miss.
        expect(kit.finalMessage(run)?.content).toBe(`Delivered ${id}`);
        pids.push(kit.provider.engineFor(project.path)?.process.pid);
        // The run has ended: the engine's connection still answers, and serves no run.
        const begun = performance.now();
        expect(await replyCall(issued.at(-1)!, `after ${id}`)).toMatchObject({ isError: true, content: [{ text: expect.stringMatching(/^ACTIVE_TASK_REQUIRED/) }] });
        expect(performance.now() - begun).toBeLessThan(5000);
      }
      expect(new Set(pids).size).toBe(1);
      expect(new Set(issued.map((connection) => connection.authorization)).size).toBe(1);
      expect(kit.provider.engineFor(project.path)!.toolServerAuthorization).toBe(issued[0].authorization);
      // An empty list means the registration hook was not called in any of the three rounds, nor
      // by the direct calls between them.
      expect(registered).toEqual([]);
      expect(kit.provider.engineFor(project.path)!.secrets).toContain(issued[0].authorization);
    } finally {
      restore();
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
    // Both originals are kept because the replacements call them, and because the finally block
    // has to put them back.
    const build = rules.rules.buildRuntimeConfig;
    const registration = rules.rules.toolServerRegistration!;
    // A shorter bound on the engine's listing and calls, for the test; still long enough for a loaded
    // machine's engine to connect and list the tools.
    const MCP_TIMEOUT = 12_000;
    // Copies the entry rather than changing it, so the real rules' own object keeps its time-out.
    const shorter = (entry: Record<string, unknown>) => ({ ...entry, timeout: MCP_TIMEOUT });
    // The connection can reach an engine in two ways, through the configuration built for it or
    // through a later registration. Both are patched, so the 12-second bound holds whichever is
    // used. A configuration without the marvessol entry passes through as it is.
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
    // With a single candidate there is no other route to move to, so the repair has to run on the
    // same one.
    const routes = vi.spyOn(kit.ports.routes, 'candidates').mockImplementation(async () => [remote]);
    const allowlisted = vi.spyOn(emptyCatalogues, 'isModelAllowlistedAsFree').mockReturnValue(true);
    try {
      // The two rounds differ in the engine's state. In the first, the run under test is the
      // project's first and has to start the engine; in the second, a short warm-up run has left
      // one running, whose pid is kept for comparison.
      for (const order of ['alone', 'right after another run'] as const) {
        // Emptied in place because the registration hook keeps pushing into this same array. It
        // happens before the warm-up, so a handover during that run would count as well.
        registered.length = 0;
        // The 4-second build keeps the checks call busy for a while, yet well below the 12-second
        // bound, so the call has no reason to time out by its own length.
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
        // Samples the engine's connection at the moment the model is asked for a turn. A swap in
        // the middle of the run, or a connection lost for a time (undefined), would show up as a
        // second value in the set compared below.
        const note = () => held.push(kit.provider.engineFor(project.path)?.toolServerAuthorization);
        const results: string[] = [];
        // Keeps the last message of the request that opens a turn, which after a tool call is that
        // tool's result.
        const answered = (request: Parameters<Extract<FakeTurnSource, (...args: never[]) => unknown>>[0]) => results.push(kit.model.lastMessageText(request));
        // The first two turns are the first attempt, and the seeded verification failure then
        // calls for the other four. The waits alone add up to 12 seconds before the first reply
        // and 1 second before the last, with the build between them, so the repair outlasts the
        // bound. Five of the six turns take a sample, hence the count of at least five below.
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
        // Shows that the seeded failure really led to a repair; the word is matched in the run's
        // own log lines.
        expect(kit.logsOf(run.id).some((line) => line.includes('reparar'))).toBe(true);
        expect(kit.finalMessage(run)?.content).toBe('Repaired');
        const own = issued.at(-1)!.authorization;
        // One connection for the whole run, both attempts, and nothing handed over.
        expect(held.length).toBeGreaterThanOrEqual(5);
        expect(new Set(held), order).toEqual(new Set([own]));
        expect(registered, order).toEqual([]);
        // Each app call of the repair reached the app: the replies in the chat, the checks' result to the model.
        const messages = kit.store.listMessages(project.id, run.chatId);
        for (const id of ['before', 'after']) expect(messages.find((message) => message.id === `${run.id}:reply:communication:${id}`)?.content).toBe(`Reply ${id}`);
        // The first entry is the message that opened the repair, not a tool result, so it is
        // skipped; the three after it answer the two replies and the checks.
        expect(results.slice(1).every((text) => !/Not connected|Connection closed|ACTIVE_TASK_REQUIRED/.test(text))).toBe(true);
        // The same engine keeps the connection after the run; what it calls then is refused.
        const pid = kit.provider.engineFor(project.path)!.process.pid;
        if (warmPid !== undefined) expect(pid, order).toBe(warmPid);
        expect(kit.provider.engineFor(project.path)?.toolServerAuthorization).toBe(own);
        expect(await replyCall(issued.at(-1)!, 'late')).toMatchObject({ isError: true });
      }
    } finally {
      routes.mockRestore();
      allowlisted.mockRestore();
      // The key joins the candidate's source and model id. Marking it healthy keeps a bad mark on
      // this route from outliving the test.
      kit.store.markRouteHealthy('groq:remote-a');
      rules.rules.buildRuntimeConfig = build;
      rules.rules.toolServerRegistration = registration;
      preview.verifyFailures = [];
      kit.store.saveSetting('agent.verify_before_finish', 'disabled');
      // Comes after the rules are put back, so no engine configured with the shortened time-out is
      // left running for a later test.
      await kit.stopEngines();
    }
  }, 300_000);

  // Undo is tried in both situations: with an engine running, which must survive it, and with
  // none, where the Undo has to start one that the next run can use.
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
    // Recording begins only after the engines have stopped, so the single connection expected
    // below is the one issued for the Undo's own engine.
    const issued = recordConnections();
    await kit.orchestrator.undoLastChange(project.id);
    expect(issued).toHaveLength(1);
    expect(kit.provider.engineFor(project.path)!.toolServerAuthorization).toBe(issued[0].authorization);
    // The engine keeps that connection for the next run.
    scriptRun(project.id, replyTurns('third'));
    expect(kit.finalMessage(await kit.send(project.id, 'Third'))?.content).toBe('Delivered third');
    // The next run may ask for the connection again; what matters is that each answer carries the
    // same authorization as the Undo's.
    expect(issued.every((connection) => connection.authorization === issued[0].authorization)).toBe(true);
  }, 90_000);

  it('still replaces the engine when its configuration changes otherwise', async () => {
    const project = kit.createProject('Reconfigured');
    scriptRun(project.id, replyTurns('before'));
    expect((await kit.send(project.id, 'Before')).status).toBe('completed');
    const before = kit.provider.engineFor(project.path)!.process.pid;
    const preferences = kit.ports.settings.preferences.bind(kit.ports.settings);
    // Everything but autonomy still comes from the real preferences, so that one setting is the
    // only difference between the two runs' preferences.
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

  it('replaces an engine that lost its connection and does not take it again, and the run still reaches the tools', async () => {
    const project = kit.createProject('Refused');
    const rules = (kit.provider as unknown as { rules: { toolServerRegistration?: unknown } }).rules;
    const registration = rules.toolServerRegistration;
    try {
      scriptRun(project.id, replyTurns('first'));
      expect((await kit.send(project.id, 'First')).status).toBe('completed');
      const engine = kit.provider.engineFor(project.path)!;
      const before = engine.process.pid;
      // The engine no longer holds the connection, and refuses it again (a document it cannot read).
      engine.toolServerAuthorization = undefined;
      rules.toolServerRegistration = () => ({ name: 'marvessol', config: { type: 'remote' } });
      scriptRun(project.id, replyTurns('second'));
      const run = await kit.send(project.id, 'Second');
      expect(run.status).toBe('completed');
      expect(kit.finalMessage(run)?.content).toBe('Delivered second');
      expect(kit.provider.engineFor(project.path)!.process.pid).not.toBe(before);
    } finally {
      rules.toolServerRegistration = registration;
    }
    // The replaced engine must be gone too: a new pid alone would also be seen if the old process
    // were still running beside it.
    expect(kit.provider.activeProcessCount()).toBe(1);
  }, 90_000);
  it('asks the engine nothing of the session before the prompt of a run that follows a finished one, counts only that run’s turns, and reads the session again after an Undo', async () => {
    const project = kit.createProject('Follows at once', { 'index.html': '<h1>Before</h1>\n' });
    // When the app read the session's messages (the run loop reads them during a turn with tools).
    const reads: number[] = [];
    const fetching = globalThis.fetch;
    // Only message lists asked for with a limit are counted; the prompt goes to the same path
    // without that query and so does not match.
    globalThis.fetch = (input, init) => {
      if (/\/session\/[^/?]+\/message\?limit=/.test(String(input))) reads.push(Date.now());
      return fetching(input, init);
    };
    // The from argument is the number of model requests the session had before the run, so the
    // first one after it is the run's own first prompt. It must be taken before the run is sent. A
    // read in the same millisecond as the prompt counts as before it.
    const readsBeforePrompt = (session: string, from: number) => {
      const prompted = kit.model.chatRequests(session).slice(from)[0].at;
      return reads.filter((at) => at <= prompted).length;
    };
    const rewrite = {
      toolCalls: [{ name: 'bash', arguments: { command: "printf '<h1>After</h1>' > index.html", description: 'Rewrite the page' } }],
      usage: { input: 30, output: 4 },
    };
    const lastUsage = () => kit.store.recentUsage(1)[0];
    try {
      // The usage is made large on purpose for the check below: if this run's turns leaked into
      // the next run's count, 500 input tokens would be hard to miss.
      kit.model.scriptNext([{ text: 'First', usage: { input: 500, output: 50 } }]);
      expect((await kit.send(project.id, 'First')).status).toBe('completed');
      const session = kit.store.getProject(project.id).opencodeSessionId!;

      reads.length = 0;
      let from = kit.model.chatRequests(session).length;
      kit.model.script(session, [rewrite, { text: 'Rewrote the page', usage: { input: 40, output: 5 } }]);
      const second = await kit.send(project.id, 'Change the heading');
      expect(second.status).toBe('completed');
      expect(kit.finalMessage(second)?.content).toBe('Rewrote the page');
      expect(readsBeforePrompt(session, from)).toBe(0);
      // Two requests add up to 30 + 40 = 70 input and 4 + 5 = 9 output tokens. Counting the first
      // run as well would give 570 and 59.
      expect(lastUsage()).toMatchObject({ inputTokens: 70, outputTokens: 9, requests: 2 });

      // The Undo reverts the session: the next run cannot know its last turn without reading it.
      await kit.orchestrator.undoLastChange(project.id);
      expect(fs.readFileSync(path.join(project.path, 'index.html'), 'utf8')).toBe('<h1>Before</h1>\n');
      reads.length = 0;
      from = kit.model.chatRequests(session).length;
      kit.model.script(session, [{ text: 'Third', usage: { input: 7, output: 3 } }]);
      const third = await kit.send(project.id, 'Third');
      expect(third.status).toBe('completed');
      expect(kit.finalMessage(third)?.content).toBe('Third');
      // Exactly one read: none would mean the run trusted a last turn that the Undo had taken
      // away.
      expect(readsBeforePrompt(session, from)).toBe(1);
      // Only the third run's single request is counted, although the session also held the earlier
      // turns.
      expect(lastUsage()).toMatchObject({ inputTokens: 7, outputTokens: 3, requests: 1 });
    } finally {
      globalThis.fetch = fetching;
    }
  }, 120_000);
});
