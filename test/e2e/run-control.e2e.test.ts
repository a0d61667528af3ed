// Run control on the real engine: a rejected permission, Stop whatever the
// engine does, and a run that goes on when the engine's event stream drops.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AgentRun } from '../../shared/records';
import { engineAuthorization } from '../../main/engine/engine-client';
import type { ProjectEngine } from '../../main/engine/engine-host-records';
import { STOPPED_LOG } from '../../main/orchestrator/agent-orchestrator';
import { whileCollecting } from '../collect-garbage';
import { WAIT, WAIT_MS } from '../wait';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';
import { permissionOf, questionOf } from '../../shared/agent-events';

let kit: RunKit;
useRunKit((started) => (kit = started));

/** A GET of the engine's own interface, in the engine's project folder. */
async function engineGet(engine: ProjectEngine, route: string): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${engine.port}${route}?directory=${encodeURIComponent(engine.projectPath)}`, {
    headers: { authorization: engineAuthorization(engine.password) },
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Stop ends a run within this time, whatever the engine does: the app's own
 * bounds (the abort's, then the release's) come to 8 s, and a loaded machine
 * runs their timers late; an engine that held the stop up would take far longer.
 */
const STOP_WITHIN_MS = 20_000;
/** The next message's run, on an engine started again, ends within this time. */
const NEXT_RUN_MS = 30_000;

/** A step of a test that fails saying which step it was, when it fails or does not end within `ms`. */
async function step<T>(name: string, ms: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: not done within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work(), late]);
  } catch (error) {
    throw error instanceof Error && error.message.startsWith(name) ? error : new Error(`${name}: ${String(error)}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

const command = (text: string) => ({ toolCalls: [{ name: 'bash', arguments: { command: text, description: 'Run a command' } }] });

/** Sends a message without waiting for its run; resolves with the run once it is running. */
async function begin(projectId: string, text: string): Promise<AgentRun> {
  const chatId = kit.store.getProject(projectId).activeChatId;
  await kit.orchestrator.sendChatMessage(projectId, chatId, text, randomUUID());
  return vi.waitFor(() => {
    const found = kit.events.find((event) => event.projectId === projectId && event.run.prompt === text && event.run.status === 'running');
    if (!found) throw new Error('the run has not started');
    return found.run;
  }, WAIT);
}

/** Presses Stop and checks the run is stamped and the project free within the limit. */
async function stopWithin(projectId: string, run: AgentRun): Promise<AgentRun> {
  // Memory is collected while the stop waits on the engine, as it may be in a busy app.
  await step('Stop', STOP_WITHIN_MS, () => whileCollecting(kit.orchestrator.stop(projectId)));
  expect(kit.orchestrator.activeRun(projectId)).toBeUndefined();
  const stopped = kit.store.getRun(run.id);
  expect(['stopped', 'failed']).toContain(stopped.status);
  expect(stopped.finishedAt).toBeTruthy();
  expect(kit.store.getProject(projectId).status).not.toBe('working');
  return stopped;
}

describe('a rejected permission on the real engine', () => {
  it('goes back to the model, which ends the run within seconds; the next message works', async () => {
    const project = kit.createProject('Rejected');
    expect(kit.store.getAutonomyMode()).toBe('balanced');
    kit.autoApprove = 'reject';
    let run: AgentRun;
    try {
      kit.model.scriptNext([
        command('curl -s http://127.0.0.1:9/page'),
        (request) => ({ text: kit.model.lastMessageText(request).includes('rejected permission') ? 'Left the page alone' : 'Unclear' }),
        { text: 'Hello again' },
      ]);
      const started = Date.now();
      run = await kit.send(project.id, 'Fetch the page');
      // Bounded, not stuck: before the fix the run waited without events for good.
      expect(Date.now() - started).toBeLessThan(3 * WAIT_MS);
    } finally {
      kit.autoApprove = 'task';
    }
    expect(run.status).toBe('completed');
    expect(kit.logsOf(run.id)).toContain('Acción rechazada por el usuario');
    expect(kit.finalMessage(run)?.content).toBe('Left the page alone');
    const next = await kit.send(project.id, 'Say hello');
    expect(next.status).toBe('completed');
    expect(kit.finalMessage(next)?.content).toBe('Hello again');
  }, 90_000);
});

describe('Stop on the real engine', () => {
  it('ends a run waiting on a permission, aborts the engine session and frees the chat', async () => {
    const project = kit.createProject('Stop permission');
    kit.autoApprove = null;
    try {
      kit.model.scriptNext([command('touch created-by-command'), { text: 'Next answer' }]);
      const run = await begin(project.id, 'Make a file');
      const card = await vi.waitFor(() => {
        const found = kit.events.find((event) => event.run.id === run.id && permissionOf(event));
        if (!found) throw new Error('no card yet');
        return found;
      }, WAIT);
      expect(permissionOf(card)?.permissionType).toBe('bash');
      const stopped = await stopWithin(project.id, run);
      expect(stopped.status).toBe('stopped');
      expect(kit.logsOf(run.id)).toContain(STOPPED_LOG);
      const sessionId = kit.store.getProject(project.id).opencodeSessionId!;
      const engine = kit.provider.engineFor(project.path)!;
      await vi.waitFor(async () => expect((await engineGet(engine, '/session/status'))[sessionId]).toBeUndefined(), WAIT);
    } finally {
      kit.autoApprove = 'task';
    }
    const next = await kit.send(project.id, 'Answer instead');
    expect(next.status).toBe('completed');
    expect(kit.finalMessage(next)?.content).toBe('Next answer');
  }, 90_000);

  it('ends a run waiting on a question, and the answer to it works', async () => {
    const project = kit.createProject('Stop question');
    const ask = { questions: [{ question: 'Which size?', header: 'Size', options: [{ label: 'Small', description: '' }, { label: 'Large', description: '' }] }] };
    kit.model.scriptNext([{ toolCalls: [{ name: 'question', arguments: ask }] }, { text: 'Made it small' }]);
    const run = await begin(project.id, 'Make a box');
    const asked = await vi.waitFor(() => {
      const found = kit.events.find((event) => event.run.id === run.id && questionOf(event));
      if (!found) throw new Error('no question yet');
      return questionOf(found)!;
    }, WAIT);
    await step('Stop', STOP_WITHIN_MS, () => kit.orchestrator.stop(project.id));
    expect(kit.orchestrator.activeRun(project.id)).toBeUndefined();
    expect(['stopped', 'waiting_input']).toContain(kit.store.getRun(run.id).status);
    expect(kit.store.getProject(project.id).status).not.toBe('working');
    const chatId = kit.store.getProject(project.id).activeChatId;
    await kit.orchestrator.replyQuestion(project.id, chatId, asked.id, [['Small']]);
    const resumed = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.id !== run.id);
    expect(resumed.status).toBe('completed');
    expect(kit.finalMessage(resumed)?.content).toBe('Made it small');
  }, 90_000);

  it.each([
    ['stops answering (its process is frozen)', 'SIGSTOP'],
    ['was killed', 'SIGKILL'],
  ] as const)('ends a run whose engine %s, and the next message works', async (_label, signal) => {
    const project = kit.createProject(`Stop ${signal}`);
    kit.model.scriptNext([{ hang: true }, { text: 'Back again' }]);
    const before = kit.model.requests.length;
    const run = await step('the run starts', WAIT_MS, () => begin(project.id, 'Work for a long time'));
    await step('the engine asks the model', WAIT_MS, () =>
      vi.waitFor(() => expect(kit.model.requests.slice(before).some((request) => !request.auxiliary)).toBe(true), WAIT),
    );
    const engine = kit.provider.engineFor(project.path)!;
    const pid = engine.process.pid!;
    process.kill(pid, signal);
    try {
      await stopWithin(project.id, run);
    } finally {
      if (signal === 'SIGSTOP') {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // It was ended by the stop.
        }
      }
    }
    const next = await step('the next message', NEXT_RUN_MS, () => kit.send(project.id, 'Are you there?', NEXT_RUN_MS));
    expect(next.status).toBe('completed');
    expect(kit.finalMessage(next)?.content).toBe('Back again');
  }, 2 * WAIT_MS + STOP_WITHIN_MS + NEXT_RUN_MS + 10_000);
});

/**
 * The engine's event streams as the app reads them, each one cut on demand
 * (its body ends, as when the engine closes it) with new connections refused
 * for a while, as in a restart or a hiccup on loopback.
 */
function cuttableEventStreams() {
  const realFetch = globalThis.fetch;
  const open = new Set<() => void>();
  let refusedUntil = 0;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.includes('/global/event')) return realFetch(input, init);
    if (Date.now() < refusedUntil) throw new TypeError('fetch failed');
    const response = await realFetch(input, init);
    if (!response.body) return response;
    const reader = response.body.getReader();
    let cut = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        cut = () => {
          open.delete(cut);
          void reader.cancel().catch(() => undefined);
          try {
            controller.close();
          } catch {
            // Closed already.
          }
        };
        open.add(cut);
      },
      async pull(controller) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
        if (done) cut();
        else controller.enqueue(value);
      },
      cancel() {
        cut();
      },
    });
    return new Response(body, { status: response.status, headers: response.headers });
  });
  return {
    /** Ends every open stream and refuses new ones for `ms`. */
    cut(ms: number) {
      refusedUntil = Date.now() + ms;
      for (const end of [...open]) end();
    },
    restore: () => spy.mockRestore(),
  };
}

describe('a dropped event stream on the real engine', () => {
  it('is opened again and the permission asked meanwhile is read back, so the run completes', async () => {
    const project = kit.createProject('Dropped stream');
    const streams = cuttableEventStreams();
    try {
      kit.model.scriptNext([
        () => {
          // The stream drops as the model answers: the engine asks its permission while no stream is open.
          streams.cut(1500);
          return command('touch made-after-drop');
        },
        { text: 'Made it' },
      ]);
      const run = await kit.send(project.id, 'Make the file');
      expect(run.status).toBe('completed');
      expect(kit.finalMessage(run)?.content).toBe('Made it');
      expect(kit.events.some((event) => event.run.id === run.id && permissionOf(event)?.permissionType === 'bash')).toBe(true);
      expect(fs.existsSync(path.join(project.path, 'made-after-drop'))).toBe(true);
    } finally {
      streams.restore();
    }
  }, 90_000);
});
