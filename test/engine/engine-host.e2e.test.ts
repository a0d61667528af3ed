import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../../main/platform/processes/process-tree';
import { engineJson, sessionPath, withDirectory, type EngineMessage } from '../../main/engine/engine-client';
import { EngineEventStream, type EngineEvent } from '../../main/engine/event-stream';
import { MARVESSOL_POLICY } from '../../main/engine/operating-rules';
import { permissionApprovalFingerprint } from '../../main/engine/permission-rules';
import type { AgentRunInput, EnginePermissionRequest, OpenCodeProvider } from '../../main/engine/opencode-provider';
import { DEFAULT_RUNTIME_PREFERENCES } from '../../main/engine/opencode-provider';
import type { AgentQuestion } from '../../shared/records';
import type { FakeTurnSource } from '../fake-model-server';
import { startEngineKit, type EngineKit } from '../engine-kit';
import { WAIT } from '../wait';
import { parseRememberedApproval } from '../../shared/remembered-approval';

let kit: EngineKit;
beforeAll(async () => {
  kit = await startEngineKit();
});
afterAll(async () => {
  await kit?.cleanup();
});

/** Runs one prompt with the given model turns for its session. */
function run(turns: FakeTurnSource[], overrides: Partial<AgentRunInput> = {}, provider: OpenCodeProvider = kit.provider) {
  const progress: string[] = [];
  let session = '';
  const promise = provider.sendMessage(
    kit.input({
      onSession: (id) => {
        session = id;
        kit.model.script(id, turns);
      },
      onProgress: (line) => progress.push(line),
      ...overrides,
    }),
  );
  return { promise, progress, session: () => session };
}

const bash = (command: string): FakeTurnSource => ({ toolCalls: [{ name: 'bash', arguments: { command, description: 'Run a command' } }] });

/** Follows the engine's own event stream (to see what the host answered). */
function watchEngine(): { events: EngineEvent[]; close(): void } {
  const engine = kit.provider.engineFor(kit.projectDir)!;
  const events: EngineEvent[] = [];
  const stream = new EngineEventStream({
    endpoint: engine,
    rootSessionId: 'none',
    pending: new Set(),
    onEvent: (event) => {
      events.push(event);
    },
    log: () => undefined,
    redact: (value) => value,
  });
  return { events, close: () => stream.close() };
}

describe('engine host against the real engine', () => {
  it('runs a prompt to completion on a titled session, listening before it submits', async () => {
    const order: string[] = [];
    const { eventStream, runLoop } = kit.provider.ports;
    const originalSubscribe = eventStream.subscribe.bind(eventStream);
    const originalSubmit = runLoop.submitPrompt.bind(runLoop);
    const subscribe = vi.spyOn(eventStream, 'subscribe').mockImplementation((...args) => {
      const handle = originalSubscribe(...args);
      void handle.ready.then(() => order.push('stream ready'));
      return handle;
    });
    const submit = vi.spyOn(runLoop, 'submitPrompt').mockImplementation(async (...args) => {
      order.push('submit');
      return originalSubmit(...args);
    });
    const { promise, progress, session } = run([{ text: ['Hello ', 'there'], usage: { input: 120, output: 9, cached: 4 } }]);
    const result = await promise;
    subscribe.mockRestore();
    submit.mockRestore();
    // The engine counts cache reads apart from the input.
    expect(result).toMatchObject({ text: 'Hello there', inputTokens: 116, cachedTokens: 4, outputTokens: 9, requests: 1, freeOnly: true, sessionId: session() });
    expect(order).toEqual(['stream ready', 'submit']);
    expect(progress[0]).toBe('Esperando la respuesta de la IA');

    const engine = kit.provider.engineFor(kit.projectDir)!;
    const info = await engineJson<{ title: string }>(engine, withDirectory(sessionPath(session()), kit.projectDir));
    expect(info.title).toBe('Marvessol Agent');
    const messages = await engineJson<EngineMessage[]>(engine, withDirectory(sessionPath(session(), '/message'), kit.projectDir));
    const first = messages[0];
    expect(first.info.role).toBe('user');
    expect(first.info.id).toMatch(/^msg_[0-9a-f]{26}$/);
    expect(messages[1].info.agent ?? (messages[1].info as { mode?: string }).mode).toBe('build');
    // The static part of the system text is the engine's own, from its
    // instructions; the session stores with each message only the rest.
    const system = JSON.stringify((kit.model.chatRequests(session()).at(-1)!.body.messages ?? []).filter((m) => m.role === 'system'));
    expect(system).toContain(JSON.stringify(MARVESSOL_POLICY.content).slice(1, 200));
    expect(system).toContain('Host-reported capabilities');
    const stored = String(first.info.system ?? '');
    expect(stored).toContain('Memory snapshot:');
    expect(stored).not.toContain('Host-reported capabilities');
    expect(stored).not.toContain(MARVESSOL_POLICY.content.slice(0, 200));
    expect(kit.store.rows[0]).toMatchObject({ kind: 'opencode', command: expect.stringContaining('serve --hostname 127.0.0.1 --port'), stoppedAt: null, port: engine.port });
    // The engine's password never reaches the log sink.
    expect(kit.logs.join('\n')).not.toContain(engine.password);
  });

  it('resends nothing for a message id the session already holds', async () => {
    const first = run([{ text: 'First answer' }]);
    const answer = await first.promise;
    const engine = kit.provider.engineFor(kit.projectDir)!;
    const messages = await engineJson<EngineMessage[]>(engine, withDirectory(sessionPath(answer.sessionId, '/message'), kit.projectDir));
    const before = kit.model.chatRequests(answer.sessionId).length;
    const again = await kit.provider.sendMessage(
      kit.input({ sessionId: answer.sessionId, initialSubmission: () => ({ engineMessageId: messages[0].info.id, text: 'Say hello' }) }),
    );
    expect(again.text).toBe('First answer');
    expect(kit.model.chatRequests(answer.sessionId).length).toBe(before);
  });

  it('asks for an unknown command and relays the answer; remembered approvals answer by themselves', async () => {
    const asked: EnginePermissionRequest[] = [];
    const first = run([bash('touch made-by-agent.txt'), { text: 'Made it' }], {
      onPermission: (request) => {
        asked.push(request);
        void kit.provider.respondPermission(first.session(), request.id, 'always');
      },
    });
    await expect(first.promise).resolves.toMatchObject({ text: 'Made it' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ permissionType: 'bash', patterns: ['touch made-by-agent.txt'], risk: 'standard', allowAlways: true });
    expect(fs.existsSync(`${kit.projectDir}/made-by-agent.txt`)).toBe(true);
    expect(kit.store.always).toEqual([permissionApprovalFingerprint(asked[0])]);
    await expect(kit.provider.respondPermission(first.session(), asked[0].id, 'task')).rejects.toThrow('La tarea ya no está activa.');

    const second = run([bash('touch made-by-agent.txt'), { text: 'Again' }], { onPermission: () => asked.push({} as EnginePermissionRequest) });
    await expect(second.promise).resolves.toMatchObject({ text: 'Again' });
    expect(asked).toHaveLength(1);
    // The run says which earlier answer allowed it: the command, the project's folder it was given in, and when.
    const used = second.progress.map(parseRememberedApproval).filter((line) => line !== null);
    expect(used).toEqual([{ title: asked[0].title, what: 'touch made-by-agent.txt', project: kit.projectDir, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
    expect(second.progress.some((line) => line.startsWith('Permiso habitual reconocido'))).toBe(false);
  });

  it('sends a software installation approval as "once" and refuses to remember it', async () => {
    const watch = watchEngine();
    const failures: string[] = [];
    const { promise, session } = run([bash('winget install --id Git.Git -e'), { text: 'Tried' }], {
      onPermission: (request) => {
        void (async () => {
          await kit.provider.respondPermission(session(), request.id, 'always').catch((error: Error) => failures.push(error.message));
          await kit.provider.respondPermission(session(), request.id, 'task');
        })();
      },
    });
    await expect(promise).resolves.toMatchObject({ text: 'Tried' });
    watch.close();
    expect(failures).toEqual(['Esta acción necesita una autorización independiente cada vez.']);
    const replied = watch.events.find((event) => event.type === 'permission.replied');
    expect(replied?.properties.reply).toBe('once');
  });

  it('hands a network change to the user even under full access', async () => {
    const asked: EnginePermissionRequest[] = [];
    const fullAccess = { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access' as const };
    const { promise, session } = run([bash('netsh interface ip set dns name="Wi-Fi" static 1.1.1.1'), { text: 'Left it alone' }], {
      preferences: fullAccess,
      onPermission: (request) => {
        asked.push(request);
        void kit.provider.respondPermission(session(), request.id, 'reject');
      },
    });
    // The rejection goes back to the model as the command's result, and the run goes on.
    await expect(promise).resolves.toMatchObject({ text: 'Left it alone' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: 'SYSTEM_NETWORK_CHANGE', risk: 'system_network', allowAlways: false });
  });

  it('treats a malformed decision as a rejection', async () => {
    const { promise, session } = run([bash('touch malformed.txt'), (request) => ({ text: kit.model.lastMessageText(request).includes('rejected permission') ? 'Was refused' : 'Unclear' })], {
      onPermission: (request) => {
        void kit.provider.respondPermission(session(), request.id, 'yes' as never);
      },
    });
    await expect(promise).resolves.toMatchObject({ text: 'Was refused' });
    expect(fs.existsSync(`${kit.projectDir}/malformed.txt`)).toBe(false);
  });

  it('takes a question of the run, guards its answers and relays the reply', async () => {
    const errors: string[] = [];
    const resolved: string[] = [];
    const questionTurn: FakeTurnSource = {
      toolCalls: [
        {
          name: 'question',
          arguments: { questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: 'Red', description: 'warm' }, { label: 'Blue', description: 'cold' }] }] },
        },
      ],
    };
    const { promise, session } = run([questionTurn, (request) => ({ text: `Got ${kit.model.lastMessageText(request).includes('Red') ? 'red' : 'something'}` })], {
      onQuestion: (question: AgentQuestion) => {
        void (async () => {
          await kit.provider.respondQuestion(session(), question.id, [['Red', 'Blue']]).catch((e: Error) => errors.push(e.message));
          const first = kit.provider.respondQuestion(session(), question.id, [['Red']]);
          await kit.provider.respondQuestion(session(), question.id, [['Blue']]).catch((e: Error) => errors.push(e.message));
          await first;
        })();
      },
      onQuestionResolved: (id) => resolved.push(id),
    });
    const result = await promise;
    expect(errors).toEqual(['INVALID_QUESTION_ANSWER', 'QUESTION_REPLY_IN_PROGRESS']);
    expect(resolved).toHaveLength(1);
    const toolResult = kit.model.chatRequests(session()).at(-1)!;
    expect(JSON.stringify(toolResult.body.messages)).toContain('Red');
    expect(result.text).toMatch(/^Got /);
  });

  it('takes a question of a sub-agent session of the run', async () => {
    const questionTurn: FakeTurnSource = {
      toolCalls: [{ name: 'question', arguments: { questions: [{ question: 'Which size?', header: 'Size', options: [{ label: 'Small', description: '' }, { label: 'Large', description: '' }] }] } }],
    };
    // The sub-agent's session is new to the fake model: it takes the next unclaimed script.
    kit.model.scriptNext([questionTurn, { text: 'Child picked small' }]);
    const asked: AgentQuestion[] = [];
    const { promise, session } = run(
      [
        { toolCalls: [{ name: 'task', arguments: { description: 'Pick a size', prompt: 'Ask the user for a size', subagent_type: 'general' } }] },
        { text: 'Parent done' },
      ],
      {
        onQuestion: (question: AgentQuestion) => {
          asked.push(question);
          void kit.provider.respondQuestion(session(), question.id, [['Small']]);
        },
      },
    );
    await expect(promise).resolves.toMatchObject({ text: 'Parent done' });
    expect(asked).toHaveLength(1);
    expect(asked[0].sessionID).not.toBe(session());
  });

  it('declines the question of a run without a user at once, and the model goes on without an answer', async () => {
    const { promise } = run([
      { toolCalls: [{ name: 'question', arguments: { questions: [{ question: 'Q?', header: 'H', options: [{ label: 'A', description: '' }] }] } }] },
      (request) => ({ text: kit.model.lastMessageText(request).includes('dismissed') ? 'Went on' : 'Unclear' }),
    ]);
    await expect(promise).resolves.toMatchObject({ text: 'Went on' });
  });

  it.each([
    ['a failed stream', { streamError: { message: 'Upstream model exploded' } }, /Upstream model exploded/, undefined],
    ['an error status', { error: { status: 400, body: { error: { message: 'Bad request for this model', type: 'invalid_request_error', code: 'invalid_value' } } } }, /^Bad request for this model$/, 400],
  ] as const)('normalises a scripted provider failure: %s', async (_name, turn, message, status) => {
    const { promise } = run([turn, turn]);
    const error = (await promise.catch((e: unknown) => e)) as Error & { status?: number };
    expect(error.message).toMatch(message);
    expect(error.status).toBe(status);
  });

  it('ends a run as cancelled on abort', async () => {
    const controller = new AbortController();
    const { promise, session } = run([{ hang: true }], { signal: controller.signal });
    await vi.waitFor(() => expect(session()).not.toBe(''), WAIT);
    await kit.model.waitForRequests(1, session());
    controller.abort();
    await expect(promise).rejects.toMatchObject({ message: 'Tarea detenida', code: 'ABORTED' });
  });

  it('remembers a "this task" approval for the rest of the run only', async () => {
    const asked: string[] = [];
    const command = 'touch task-scope.txt';
    const handlers = (session: () => string): Partial<AgentRunInput> => ({
      onPermission: (request) => {
        asked.push(request.id);
        void kit.provider.respondPermission(session(), request.id, 'task');
      },
    });
    const first: { session: () => string } = { session: () => '' };
    const one = run([bash(command), bash(command), { text: 'Twice' }], handlers(() => first.session()));
    first.session = one.session;
    await expect(one.promise).resolves.toMatchObject({ text: 'Twice' });
    expect(asked).toHaveLength(1);
    expect(one.progress.filter((line) => line.startsWith('Permiso habitual reconocido · '))).toHaveLength(1);
    // A later task asks again.
    const second: { session: () => string } = { session: () => '' };
    const two = run([bash(command), { text: 'Once more' }], handlers(() => second.session()));
    second.session = two.session;
    await expect(two.promise).resolves.toMatchObject({ text: 'Once more' });
    expect(asked).toHaveLength(2);
  });

  it('answers an open card when autonomy becomes full access, without a restart', async () => {
    const pid = kit.provider.engineFor(kit.projectDir)?.process.pid;
    const { promise, progress } = run([bash('touch full-access.txt'), { text: 'Switched' }], {
      onPermission: () => {
        void kit.provider.updateAutonomy('full_access');
      },
    });
    await expect(promise).resolves.toMatchObject({ text: 'Switched' });
    expect(fs.existsSync(`${kit.projectDir}/full-access.txt`)).toBe(true);
    expect(progress.some((line) => line.startsWith('Permiso habitual reconocido'))).toBe(false);
    expect(kit.provider.engineFor(kit.projectDir)?.process.pid).toBe(pid);
  });

  it('parks a session for a question by aborting it', async () => {
    const { promise, session } = run([{ hang: true }]);
    // The run may fail as soon as its session is aborted: handled from the start.
    const ended = promise.catch(() => undefined);
    await vi.waitFor(() => expect(session()).not.toBe(''), WAIT);
    await kit.model.waitForRequests(1, session());
    await kit.provider.pauseForQuestion(session());
    const engine = kit.provider.engineFor(kit.projectDir)!;
    await vi.waitFor(async () => {
      const status = await engineJson<Record<string, unknown>>(engine, withDirectory('/session/status', kit.projectDir));
      expect(status[session()]).toBeUndefined();
    }, WAIT);
    // The run itself is cancelled by its owner; here it ends on the engine's idle failure.
    await ended;
  });

  it('undoes the last change through the engine (files only in a git repository)', async () => {
    const { execFileSync } = await import('node:child_process');
    const plain = run([bash('touch undo-plain.txt'), { text: 'Made' }], { preferences: { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' } });
    const first = await plain.promise;
    // Outside a git repository the engine keeps no file snapshots: the Undo is refused and the file stays.
    await expect(
      kit.provider.revertLastChange(first.sessionId, kit.projectDir, kit.route(), { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' }),
    ).rejects.toMatchObject({ code: 'UNDO_NEEDS_REPOSITORY' });
    expect(fs.existsSync(`${kit.projectDir}/undo-plain.txt`)).toBe(true);
    // A project that is a git repository when its engine starts.
    const repo = `${kit.userData}/git-project`;
    fs.mkdirSync(repo);
    execFileSync('git', ['init', '-q'], { cwd: repo });
    const tracked = run([bash('touch undo-git.txt'), { text: 'Made' }], { projectPath: repo, preferences: { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' } });
    const second = await tracked.promise;
    expect(fs.existsSync(`${repo}/undo-git.txt`)).toBe(true);
    await kit.provider.revertLastChange(second.sessionId, repo, kit.route(), { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' });
    expect(fs.existsSync(`${repo}/undo-git.txt`)).toBe(false);
    // A second Undo finds nothing newer to undo and says so.
    await expect(kit.provider.revertLastChange(second.sessionId, repo, kit.route(), { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' })).rejects.toThrow(
      'No hay cambios recientes',
    );
    // The chat goes on after the Undo, in the same session and engine: the next answer is the new turn's.
    const after = run([{ text: 'After the undo' }], { projectPath: repo, sessionId: second.sessionId, preferences: { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' } });
    expect((await after.promise).text).toBe('After the undo');
    await kit.provider.disposeEngine(kit.provider.engineFor(repo)!);
    await expect(kit.provider.revertLastChange('ses_unknown', kit.projectDir, kit.route(), { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' })).rejects.toThrow();
  });

  it('serves a keyed route through the relay: the key reaches the model, never the engine', async () => {
    const { startFakeModelServer } = await import('../fake-model-server');
    const keyed = await startFakeModelServer({ apiKey: 'sk-route-key-0123456789abcdef' });
    try {
      const settings = kit.route({ mode: 'external_free', source: 'groq', model: 'llama-free', smallModel: 'llama-free', endpoint: keyed.baseURL, runtimeProviderId: 'marvessol-groq' });
      const result = await kit.provider.sendAgentMessage(
        kit.input({ settings, apiKey: 'sk-route-key-0123456789abcdef', onSession: (id) => keyed.script(id, [{ text: 'Keyed hello' }]) }),
      );
      expect(result.text).toBe('Keyed hello');
      expect(keyed.chatRequests().map((request) => request.headers.authorization)).toContain('Bearer sk-route-key-0123456789abcdef');
      const pid = kit.provider.engineFor(kit.projectDir)!.process.pid!;
      expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain('sk-route-key');
      expect(kit.logs.join('\n')).not.toContain('sk-route-key');
      await kit.provider.disposeEngine(kit.provider.engineFor(kit.projectDir)!);
    } finally {
      await keyed.close();
    }
  });

  it('reuses the engine for the same configuration and restarts it when autonomy or tools change', async () => {
    const route = kit.route();
    const rowsBefore = kit.store.rows.length;
    // Two starts at once: the second waits for the first and reuses its engine.
    const [a, b] = await Promise.all([
      kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: route, apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] }),
      kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: route, apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] }),
    ]);
    expect(b).toBe(a);
    expect(kit.store.rows.length).toBeLessThanOrEqual(rowsBefore + 1);
    const c = await kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: route, apiKey: '', preferences: { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' }, localTools: [] });
    expect(c.process.pid).not.toBe(a.process.pid);
    expect(isProcessAlive(a.process.pid!)).toBe(false);
    const d = await kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: route, apiKey: '', preferences: { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'autonomous' }, localTools: [], marvessolTools: {
      url: 'http://127.0.0.1:9/mcp',
      authorization: 'Bearer tool-capability',
    } });
    expect(d.process.pid).not.toBe(c.process.pid);
    expect(kit.provider.activeProcessCount()).toBe(1);
    expect(kit.store.rows.filter((row) => row.stoppedAt === null)).toHaveLength(1);
  });

  it('fails with the engine’s own ENGINE_STOPPED, never a provider’s failure, when the engine is killed mid-run', async () => {
    const { promise, session } = run([{ hang: true }]);
    await vi.waitFor(() => expect(session()).not.toBe(''), WAIT);
    await kit.model.waitForRequests(1, session());
    const engine = kit.provider.engineFor(kit.projectDir)!;
    process.kill(-engine.process.pid!, 'SIGKILL');
    await expect(promise).rejects.toMatchObject({ code: 'ENGINE_STOPPED', message: 'ENGINE_STOPPED' });
    expect(kit.provider.engineFor(kit.projectDir)).toBeUndefined();
    expect(kit.provider.activeProcessCount()).toBe(0);
    expect(kit.store.rows.find((row) => row.pid === engine.process.pid)?.stoppedAt).not.toBeNull();
  });

  it('keeps its process rows in the app store', async () => {
    const { DatabaseStore } = await import('../../main/store/database');
    const Database = (await import('better-sqlite3')).default;
    const file = `${kit.userData}/store.db`;
    const store = new DatabaseStore(file);
    const { OpenCodeProvider } = await import('../../main/engine/opencode-provider');
    const { engineRules, offlineEngineEnv } = await import('../engine-kit');
    const provider = new OpenCodeProvider(store, () => undefined, { rules: engineRules(kit.userData), extraEnv: await offlineEngineEnv() });
    try {
      const engine = await provider.ensureEngine({ projectPath: kit.projectDir, settings: kit.route(), apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] });
      await provider.dispose();
      const db = new Database(file, { readonly: true });
      const rows = db.prepare('SELECT kind, pid, port, command, stopped_at FROM processes').all() as Array<Record<string, unknown>>;
      db.close();
      expect(rows).toEqual([{ kind: 'opencode', pid: engine.process.pid, port: engine.port, command: expect.stringContaining('serve --hostname 127.0.0.1 --port'), stopped_at: expect.any(String) }]);
    } finally {
      await provider.dispose();
      store.close();
    }
  });

  it('stops every engine and its row on dispose', async () => {
    const provider = kit.newProvider();
    await provider.ensureEngine({ projectPath: kit.projectDir, settings: kit.route(), apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] });
    const pid = provider.engineFor(kit.projectDir)!.process.pid!;
    await provider.dispose();
    expect(isProcessAlive(pid)).toBe(false);
    expect(provider.activeProcessCount()).toBe(0);
    expect(kit.store.rows.every((row) => row.stoppedAt !== null)).toBe(true);
    await expect(provider.ensureEngine({ projectPath: kit.projectDir, settings: kit.route(), apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] })).rejects.toThrow('APP_SHUTTING_DOWN');
  });
});
