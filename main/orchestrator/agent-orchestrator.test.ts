import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseStore } from '../store/database';
import type { SeenDraft } from '../../test/event-drafts';
import type { AttachmentRecord, Project } from '../../shared/records';
import type { AttachmentManager } from '../preview/attachments';
import type { OrchestratorEngine } from './collaborators';
import { AgentOrchestrator, STOP_RELEASE_MS } from './agent-orchestrator';
import type { ExecutionRequest } from './run-ports';
import { LEGACY_RESUME_PREFIX } from './resume-prompt';
import { idleEngine, testOrchestrator } from '../../test/doubles/orchestrator';
import { UnavailableLocalModelManager } from '../../test/doubles/unavailable-local-model';
import { addKnownSecret } from '../providers/redaction';
import { WAIT } from '../../test/wait';

/** An execution the test finishes by hand. */
function scriptedExecution(store: DatabaseStore) {
  const requests: ExecutionRequest[] = [];
  const finishers = new Map<string, (status: 'completed' | 'failed') => void>();
  const execute = vi.fn(
    (request: ExecutionRequest) =>
      new Promise<void>((resolve) => {
        requests.push(request);
        store.updateRun(request.run.id, 'running');
        if (request.initialMessageId) {
          store.updateMessageDelivery(request.projectId, request.run.chatId, request.initialMessageId, 'delivered');
        }
        const finish = (status: 'completed' | 'failed') => {
          store.updateRun(request.run.id, status);
          resolve();
        };
        finishers.set(request.run.id, finish);
        request.controller.signal.addEventListener('abort', () => resolve());
      }),
  );
  return { execute, requests, finish: (runId: string, status: 'completed' | 'failed' = 'completed') => finishers.get(runId)?.(status) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let dir: string;
let store: DatabaseStore;
let events: SeenDraft[];
let engine: { [K in keyof OrchestratorEngine]: ReturnType<typeof vi.fn> };
let tools: { cancelProject: ReturnType<typeof vi.fn<(projectId: string) => void>> };
let script: ReturnType<typeof scriptedExecution>;
let project: Project;
let orchestrator: AgentOrchestrator;

function build(attachments?: AttachmentManager): AgentOrchestrator {
  return testOrchestrator(store, {
    engine: engine as unknown as OrchestratorEngine,
    tools,
    emit: (event) => events.push(event),
    attachments,
    options: { execute: script.execute },
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orchestrator-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  events = [];
  engine = {
    stop: vi.fn(async () => {}),
    pauseForQuestion: vi.fn(async () => {}),
    updateAutonomy: vi.fn(async () => {}),
    listPublicRoutes: vi.fn(async () => []),
    listKiloRoutes: vi.fn(async () => []),
    catalogHealth: vi.fn(() => ({ stale: false, error: null })),
    catalogTimestamps: vi.fn(() => ({ checkedAt: null, refreshAfter: null })),
    respondPermission: vi.fn(async () => {}),
    revertLastChange: vi.fn(async () => {}),
    kiloAvailable: vi.fn(() => false),
  };
  tools = { cancelProject: vi.fn<(projectId: string) => void>() };
  script = scriptedExecution(store);
  project = store.createProject({ name: 'Web', path: path.join(dir, 'web') });
  orchestrator = build();
});

afterEach(async () => {
  await orchestrator.shutdown();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const send = (prompt: string, chatId = project.activeChatId, id: string = randomUUID(), attachmentIds?: string[]) =>
  orchestrator.sendChatMessage(project.id, chatId, prompt, id, attachmentIds);

describe('message queue', () => {
  it('starts the first message, queues follow-ups for the working chat and emits them', async () => {
    const first = await send('Haz una web');
    expect(first.delivery).toBe('sending');
    await vi.waitFor(() => expect(script.execute).toHaveBeenCalledTimes(1), WAIT);
    const run = script.requests[0].run;
    expect(script.requests[0]).toMatchObject({ initialMessageId: first.id, continuation: false, videoQuote: null });
    expect(store.getProject(project.id).status).toBe('working');

    const second = await send('Y añade un formulario');
    expect(second.delivery).toBe('queued');
    expect(events.at(-1)).toMatchObject({ projectId: project.id, run: { id: run.id }, message: { id: second.id } });
    expect(script.execute).toHaveBeenCalledTimes(1);

    // The completed run releases the project and starts the next queued message.
    script.finish(run.id);
    await vi.waitFor(() => expect(script.execute).toHaveBeenCalledTimes(2), WAIT);
    expect(script.requests[1].initialMessageId).toBe(second.id);
  });

  it('hands waiting follow-ups to runs one at a time, in the order sent, each once; a failed run saves them for the next start', async () => {
    await send('Haz una web');
    await vi.waitFor(() => expect(script.execute).toHaveBeenCalledTimes(1), WAIT);
    const queued = [];
    for (const text of ['uno', 'dos', 'tres']) queued.push((await send(text)).id);
    // A second send of a waiting message changes nothing.
    await send('dos', project.activeChatId, queued[1]);
    script.finish(script.requests[0].run.id, 'failed');
    await vi.waitFor(() => expect(orchestrator.activeRun(project.id)).toBeUndefined(), WAIT);
    expect(script.execute).toHaveBeenCalledTimes(1);
    // None is left "queued" with no run to take it: each is saved for Continue or the next message.
    const pending = store.pendingMessages(project.id, project.activeChatId);
    expect(pending.map((message) => [message.id, message.delivery])).toEqual(queued.map((id) => [id, 'sending']));
    expect(events.filter((event) => event.message?.delivery === 'sending').map((event) => event.message?.id)).toEqual(queued);

    // A message on the project with no active run starts a run at once, the saved ones first.
    const later = await send('cuatro');
    queued.push(later.id);
    for (let index = 1; index <= queued.length; index += 1) {
      // Each completed run starts the next waiting message, and only that one.
      await vi.waitFor(() => expect(script.execute).toHaveBeenCalledTimes(index + 1), WAIT);
      script.finish(script.requests[index].run.id);
    }
    await vi.waitFor(() => expect(orchestrator.activeRun(project.id)).toBeUndefined(), WAIT);
    expect(script.requests.slice(1).map((request) => request.initialMessageId)).toEqual(queued);
    expect(store.pendingMessages(project.id, project.activeChatId)).toEqual([]);
  });

  it.each([
    {
      code: 'APP_SHUTTING_DOWN',
      refuse: async () => orchestrator.shutdown(),
      // The next start of the app continues it.
      later: async () => (orchestrator = build()),
    },
    {
      code: 'GOAL_ALLOWANCE_REACHED',
      refuse: async () => {
        const chat = project.activeChatId;
        orchestrator.goals.save(project.id, chat, { objective: 'Una tienda', maxRounds: 1, maxMinutes: 60, maxTokens: 1000 });
        orchestrator.goals.activate(project.id, chat);
        orchestrator.goals.begin(project.id, chat, 'run-spent');
      },
      // The refusal paused the goal: Continue starts the message.
      later: async () => orchestrator,
    },
  ])('keeps a message whose start is refused with $code queued, and a later Continue starts it', async ({ code, refuse, later }) => {
    await refuse();
    await expect(send('Tarde')).rejects.toMatchObject({ code });
    const pending = store.pendingMessages(project.id, project.activeChatId);
    expect(pending.map((message) => [message.content, message.delivery])).toEqual([['Tarde', 'queued']]);
    const run = await (await later()).continue(project.id);
    await vi.waitFor(() => expect(script.execute).toHaveBeenCalledTimes(1), WAIT);
    expect(script.requests[0]).toMatchObject({ run: { id: run.id, prompt: 'Tarde' }, initialMessageId: pending[0].id });
  });

  it('refuses another chat of a working project and stores nothing', async () => {
    const bind = vi.fn(async (): Promise<AttachmentRecord[]> => [{ id: 'a', name: 'a.png', mime: 'image/png', size: 1 }]);
    await orchestrator.shutdown();
    orchestrator = build({ bind } as unknown as AttachmentManager);
    await send('Haz una web');
    const other = store.createChat(project.id);
    await expect(send('Otra cosa', other.id, randomUUID(), ['a'])).rejects.toThrow('ANOTHER_CHAT_IS_WORKING');
    expect(bind).not.toHaveBeenCalled();
    expect(store.listMessages(project.id, other.id)).toEqual([]);
  });

  it('gives the same message for the same id and content, and refuses other content', async () => {
    await send('Haz una web');
    const id = randomUUID();
    const queued = await send('Segundo', project.activeChatId, id);
    expect(await send('Segundo', project.activeChatId, id)).toEqual(queued);
    await expect(send('Distinto', project.activeChatId, id)).rejects.toThrow('MESSAGE_CHAT_MISMATCH');
    expect(store.pendingMessages(project.id, project.activeChatId).map((m) => m.id)).toEqual([id]);
  });

  it('refuses the 51st waiting message and bad messages', async () => {
    await send('Primero');
    await flush();
    for (let i = 0; i < 50; i += 1) await send(`Mensaje ${i}`);
    await expect(send('Uno más')).rejects.toThrow('FOLLOW_UP_QUEUE_FULL');
    await expect(send('x', project.activeChatId, 'not-a-uuid')).rejects.toThrow('INVALID_MESSAGE');
    await expect(send('x'.repeat(200_001))).rejects.toThrow('INVALID_MESSAGE');
    await expect(send('   ')).rejects.toThrow('INVALID_MESSAGE');
    expect(store.pendingMessages(project.id, project.activeChatId)).toHaveLength(50);
  });

  it('cancels only a message that is still waiting', async () => {
    const taken = await send('Primero');
    const waiting = await send('Segundo');
    expect(() => orchestrator.cancelQueuedMessage(project.id, project.activeChatId, taken.id)).toThrow('MESSAGE_ALREADY_SENDING');
    expect(orchestrator.cancelQueuedMessage(project.id, project.activeChatId, waiting.id).delivery).toBe('cancelled');
    expect(events.at(-1)?.message).toMatchObject({ id: waiting.id, delivery: 'cancelled' });
  });

  it('refuses attachments without an attachment manager', async () => {
    await expect(send('Mira esto', project.activeChatId, randomUUID(), ['a'])).rejects.toThrow('ATTACHMENTS_UNAVAILABLE');
    expect(store.listMessages(project.id, project.activeChatId)).toEqual([]);
  });
});

describe('run control', () => {
  it('refuses blank prompts and a second start of a working project', async () => {
    expect(() => orchestrator.start(project.id, '   ')).toThrow('Describe qué quieres que haga Marvessol.');
    await expect(orchestrator.recordUserMessage(project.id, '\n')).rejects.toThrow('Describe qué quieres que haga Marvessol.');
    orchestrator.start(project.id, 'Haz una web');
    expect(() => orchestrator.start(project.id, 'Otra')).toThrow('Marvessol ya está trabajando en este proyecto.');
    await expect(orchestrator.recordUserMessage(project.id, 'Otra')).rejects.toThrow('Marvessol ya está trabajando en este proyecto.');
    expect(store.listMessages(project.id, project.activeChatId).map((m) => m.content)).toEqual(['Haz una web']);
  });

  it('starts a recorded message without adding another, and refuses one that no longer matches', async () => {
    const recorded = await orchestrator.recordUserMessage(project.id, '  Haz una web ');
    expect(recorded.delivery).toBeUndefined();
    expect(() => orchestrator.start(project.id, 'Otra cosa', recorded.id)).toThrow('El mensaje preparado ya no coincide con esta conversación.');
    const run = orchestrator.start(project.id, 'Haz una web', recorded.id);
    expect(run.status).toBe('queued');
    expect(store.listMessages(project.id, project.activeChatId)).toHaveLength(1);
    expect(events).toEqual([]);
    await vi.waitFor(() => expect(events[0]).toMatchObject({ projectId: project.id, run: { id: run.id, status: 'queued' } }), WAIT);
  });

  it('begins the execution only after the enclosing transaction, and never after a rollback', async () => {
    const question = { id: 'q1', sessionID: 's', questions: [{ question: '¿Color?', header: 'Color', options: [{ label: 'Azul', description: '' }] }] };
    const first = orchestrator.start(project.id, 'Haz una web');
    await flush();
    store.savePendingQuestion(project.id, project.activeChatId, first.id, question);
    store.updateRun(first.id, 'waiting_input');
    script.finish(first.id, 'completed');
    await flush();

    let inside = -1;
    store.answerPendingQuestion(project.id, project.activeChatId, 'q1', 'Azul', (message) => {
      const run = orchestrator.start(project.id, message.content, message.id, project.activeChatId);
      inside = script.execute.mock.calls.length;
      return run;
    });
    expect(inside).toBe(1);
    await vi.waitFor(() => expect(script.execute).toHaveBeenCalledTimes(2), WAIT);
    script.finish(script.requests[1].run.id);
    await flush();

    store.savePendingQuestion(project.id, project.activeChatId, script.requests[1].run.id, { ...question, id: 'q2' });
    let dropped: Promise<void> | undefined;
    expect(() =>
      store.answerPendingQuestion(project.id, project.activeChatId, 'q2', 'Verde', (message) => {
        orchestrator.start(project.id, message.content, message.id, project.activeChatId);
        dropped = orchestrator.activeRun(project.id)?.done;
        orchestrator.activeRun(project.id)?.controller.abort();
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    // Once the dropped run has ended it can no longer reach the engine.
    expect(dropped).toBeDefined();
    await dropped?.catch(() => undefined);
    expect(script.execute).toHaveBeenCalledTimes(2);
    expect(orchestrator.hasActiveTasks()).toBe(false);
  });

  it('stops a run safely and frees the project when its execution ends', async () => {
    await orchestrator.stop(project.id);
    expect(events).toEqual([]);
    const run = orchestrator.start(project.id, 'Haz una web');
    await flush();
    const entry = orchestrator.activeRun(project.id)!;
    entry.sessionId = 'ses-1';
    await orchestrator.stop(project.id);
    expect(entry.controller.signal.aborted).toBe(true);
    expect(tools.cancelProject).toHaveBeenCalledWith(project.id);
    expect(engine.stop).toHaveBeenCalledWith('ses-1');
    expect(store.getRun(run.id).status).toBe('stopped');
    expect(store.getProject(project.id).status).toBe('stopped');
    expect(events.at(-1)).toMatchObject({ run: { id: run.id, status: 'stopped' }, log: 'Tarea detenida de forma segura.', goal: null });
    await entry.done;
    expect(orchestrator.hasActiveTasks()).toBe(false);
  });

  it('stamps a stopped run at once and frees the project when its execution does not end in time', async () => {
    vi.useFakeTimers();
    try {
      const stuck = testOrchestrator(store, {
        engine: engine as unknown as OrchestratorEngine,
        tools,
        emit: (event) => events.push(event),
        options: { execute: () => new Promise<void>(() => {}) },
      });
      const run = stuck.start(project.id, 'Haz una web');
      await vi.advanceTimersByTimeAsync(0);
      const stopping = stuck.stop(project.id);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.getRun(run.id).status).toBe('stopped');
      expect(events.at(-1)).toMatchObject({ run: { id: run.id, status: 'stopped' }, log: 'Tarea detenida de forma segura.' });
      expect(stuck.hasActiveTasks()).toBe(true);
      await vi.advanceTimersByTimeAsync(STOP_RELEASE_MS);
      await stopping;
      expect(stuck.hasActiveTasks()).toBe(false);
      expect(stuck.activeRun(project.id)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets a run's execution stop only its own run: one that outlived its release leaves the next run alone", async () => {
    vi.useFakeTimers();
    try {
      const requests: ExecutionRequest[] = [];
      const stuck = testOrchestrator(store, {
        engine: engine as unknown as OrchestratorEngine,
        tools,
        emit: (event) => events.push(event),
        options: { execute: (request) => (requests.push(request), new Promise<void>(() => {})) },
      });
      stuck.start(project.id, 'Haz una web');
      await vi.advanceTimersByTimeAsync(0);
      const stopping = stuck.stop(project.id);
      await vi.advanceTimersByTimeAsync(STOP_RELEASE_MS);
      await stopping;
      const next = stuck.start(project.id, 'Haz otra web');
      await vi.advanceTimersByTimeAsync(0);
      expect(requests).toHaveLength(2);
      requests[0].control.noteSession('ses-late');
      await requests[0].control.stop();
      expect(store.getRun(next.id).status).toBe('queued');
      expect(stuck.activeRun(project.id)).toMatchObject({ runId: next.id, sessionId: null });
      await requests[1].control.stop();
      expect(store.getRun(next.id).status).toBe('stopped');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stores and sends the failure of an execution that rejected with its secrets masked', async () => {
    const password = `engine-${randomUUID()}`;
    const forget = addKnownSecret(password);
    try {
      const failing = testOrchestrator(store, {
        engine: engine as unknown as OrchestratorEngine,
        tools,
        emit: (event) => events.push(event),
        options: {
          execute: async () => {
            throw new Error(`GET http://marvessol:${password}@127.0.0.1/session with sk-proj-0123456789abcdef and gsk_0123456789abcdefghijKL failed`);
          },
        },
      });
      const run = failing.start(project.id, 'Haz una web');
      await vi.waitFor(() => expect(store.getRun(run.id).status).toBe('failed'), WAIT);
      const stored = store.getRun(run.id).errorMessage ?? '';
      const sent = events.map((event) => event.run).filter((each) => each?.id === run.id && each.status === 'failed');
      expect(sent).toHaveLength(1);
      for (const text of [stored, sent[0]!.errorMessage ?? '']) {
        expect(text).toContain('[secret]@127.0.0.1/session with [api-key] and [api-key] failed');
        for (const secret of [password, 'sk-proj-', 'gsk_']) expect(text).not.toContain(secret);
      }
      await failing.shutdown();
    } finally {
      forget();
    }
  });

  it('frees a suspension-failed run only once its session pauses', async () => {
    const run = orchestrator.start(project.id, 'Haz una web');
    await flush();
    const entry = orchestrator.activeRun(project.id)!;
    entry.sessionId = 'ses-2';
    entry.suspensionFailed = true;
    engine.pauseForQuestion.mockRejectedValueOnce(new Error('QUESTION_ENGINE_STILL_RUNNING'));
    await expect(orchestrator.stop(project.id)).rejects.toThrow('QUESTION_ENGINE_STILL_RUNNING');
    await entry.done;
    expect(orchestrator.hasActiveTasks()).toBe(true);
    await orchestrator.stop(project.id);
    expect(store.getRun(run.id).status).toBe('waiting_input');
    expect(store.getProject(project.id).status).toBe('waiting_input');
    expect(orchestrator.hasActiveTasks()).toBe(false);
  });

  it('continues a stopped run with its original prompt and the earlier message', async () => {
    const stored = `${LEGACY_RESUME_PREFIX} ${LEGACY_RESUME_PREFIX} Haz una web`;
    const recorded = await orchestrator.recordUserMessage(project.id, 'Haz una web');
    const first = store.createRun(project.id, stored, project.activeChatId);
    store.updateRun(first.id, 'stopped');
    const run = await orchestrator.continue(project.id);
    await vi.waitFor(() => expect(script.requests[0]).toMatchObject({ continuation: true }), WAIT);
    expect(run.id).not.toBe(first.id);
    expect(store.listMessages(project.id, project.activeChatId).map((m) => m.id)).toEqual([recorded.id]);
  });

  it('continues after a completed run only with a queued message', async () => {
    const first = orchestrator.start(project.id, 'Haz una web');
    await flush();
    script.finish(first.id);
    await flush();
    await expect(orchestrator.continue(project.id)).rejects.toThrow('No hay una tarea detenida que continuar.');
    const queued = store.queueMessage(project.id, project.activeChatId, 'Más', randomUUID());
    await orchestrator.continue(project.id);
    await vi.waitFor(() => expect(script.requests[1]).toMatchObject({ initialMessageId: queued.id, continuation: false }), WAIT);
  });

  it('creates a goal from a /goal prompt and starts the run with the prompt as written', async () => {
    const run = orchestrator.start(project.id, '/GOAL  Una tienda\ncon carrito');
    expect(run.prompt).toBe('/GOAL  Una tienda\ncon carrito');
    const goal = orchestrator.goals.get(project.id, project.activeChatId);
    expect(goal).toMatchObject({ objective: 'Una tienda\ncon carrito', maxRounds: 10, maxMinutes: 60, maxTokens: 1_000_000, status: 'active', rounds: 1, runId: run.id });
    await vi.waitFor(() => expect(events[0]?.goal).toMatchObject({ id: goal!.id }), WAIT);
    await orchestrator.stop(project.id);
    expect(orchestrator.goals.get(project.id, project.activeChatId)).toMatchObject({ status: 'paused', reason: 'user' });
  });

  it('waits for every execution on shutdown and refuses later starts', async () => {
    const other = store.createProject({ name: 'Otro', path: path.join(dir, 'otro') });
    orchestrator.start(project.id, 'Uno');
    orchestrator.start(other.id, 'Dos');
    await flush();
    let finished = false;
    const closing = orchestrator.shutdown().then(() => {
      finished = true;
    });
    expect(() => orchestrator.start(store.createProject({ name: 'Tres', path: path.join(dir, 'tres') }).id, 'Tres')).toThrow('APP_SHUTTING_DOWN');
    await closing;
    expect(finished).toBe(true);
    expect(orchestrator.hasActiveTasks()).toBe(false);
    expect(() => orchestrator.start(project.id, 'Otra')).toThrow('APP_SHUTTING_DOWN');
  });
});

describe('the pickers\' catalogue', () => {
  class ReadyLocalModel extends UnavailableLocalModelManager {
    override isReady(): boolean {
      return true;
    }
  }

  it.each([
    ['with the local AI ready the probe is asked once, and an offline computer reads offline', true, false, 1, true],
    ['with the local AI ready and online the probe is asked once, and nothing changes', true, true, 1, false],
    ['without the local AI nothing is asked', false, false, 0, false],
  ])('%s', async (_name, ready, online, probes, offline) => {
    const isOnline = vi.fn(async () => online);
    await orchestrator.shutdown();
    orchestrator = testOrchestrator(store, {
      engine: idleEngine({ isOnline }),
      localModel: ready ? new ReadyLocalModel() : undefined,
      options: { execute: script.execute },
    });
    const first = await orchestrator.freeModelCatalog(false);
    expect(first).toMatchObject({ remoteUnreachable: offline, localModelReady: ready });
    // Settings read the same readiness; the catalogue asked again soon after asks the probe nothing more.
    expect(orchestrator.settings()).toMatchObject({ remoteUnreachable: offline });
    expect((await orchestrator.freeModelCatalog(false)).remoteUnreachable).toBe(offline);
    expect(isOnline).toHaveBeenCalledTimes(probes);
  });
});
