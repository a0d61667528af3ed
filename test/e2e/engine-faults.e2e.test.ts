// The engine's faults are the engine's, on the real engine with the scripted
// model behind a remote route: a killed engine ends the run with the engine's
// own failure and is started again for the next message, an engine frozen for
// a while lets the run finish once it answers again, and neither counts
// against the route (it never cools down) nor keeps the chat from working at
// once and later.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { externalCandidate } from '../../main/orchestrator/route-candidates';
import { EngineHostClient } from '../../main/engine/engine-host-client';
import { EnginePermissions } from '../../main/engine/engine-permissions';
import { isProcessAlive } from '../../main/platform/processes/process-tree';
import type { AgentRun } from '../../shared/records';
import { WAIT } from '../wait';
import { emptyCatalogues, type RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

let kit: RunKit;
useRunKit((started) => (kit = started));

/** A remote free route served by the fake model. */
function remoteRoute(model: string) {
  return externalCandidate({
    source: 'groq',
    runtimeProviderId: 'groq',
    providerNpm: '@ai-sdk/openai-compatible',
    providerDisplayName: 'Groq',
    endpoint: kit.model.baseURL,
    apiKey: 'remote-key',
    model: { modelId: model, supportsVision: false },
  } as never);
}

/** Makes a remote free route of the fake model the only route; `restore` puts the kit's routes and model back. */
function onlyRemoteRoute(model: string): { restore(): void } {
  const routes = vi.spyOn(kit.ports.routes, 'candidates').mockImplementation(async () => [remoteRoute(model)]);
  const allowlisted = vi.spyOn(emptyCatalogues, 'isModelAllowlistedAsFree').mockReturnValue(true);
  return {
    restore() {
      routes.mockRestore();
      allowlisted.mockRestore();
      kit.model.setDefault({ text: 'OK' });
    },
  };
}

/** Sends a message to the project's chat and waits for its run to end. */
async function sendAndWait(projectId: string, text: string, timeoutMs: number): Promise<AgentRun> {
  const chatId = kit.store.getProject(projectId).activeChatId;
  await kit.orchestrator.sendChatMessage(projectId, chatId, text, randomUUID());
  return kit.waitForRun((run) => run.chatId === chatId && run.prompt === text, undefined, timeoutMs);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a frozen engine may take to be seen not answering: the app's request time-out, on a loaded machine. */
const FROZEN_WAIT = { timeout: 120_000, interval: 50 } as const;

/** True once the chat's run of this prompt has ended. */
function runEnded(chatId: string, prompt: string): boolean {
  const event = kit.events.find((candidate) => candidate.run.chatId === chatId && candidate.run.prompt === prompt);
  return event !== undefined && ['completed', 'failed', 'stopped', 'waiting_input'].includes(kit.store.getRun(event.run.id).status);
}

/** Signals a process group that may be gone already (the app ends an engine that stops answering). */
function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

describe('a fault of the engine mid-run', () => {
  it.each([
    { fault: 'killed', signal: 'SIGKILL', frozenMs: 0 },
    { fault: 'frozen 20 s', signal: 'SIGSTOP', frozenMs: 20_000 },
    { fault: 'frozen 30 s', signal: 'SIGSTOP', frozenMs: 30_000 },
  ] as const)(
    'is the engine’s when it is $fault: the route never cools down, and the chat works at once and 20 s later',
    async ({ fault, signal, frozenMs }) => {
      const model = `remote-${fault.replace(/\W+/g, '-')}`;
      const routeId = `groq:${model}`;
      const project = kit.createProject(`Engine ${fault}`);
      const route = onlyRemoteRoute(model);
      // The model takes a while over the long task; everything else is answered at once.
      kit.model.setDefault((request) => (kit.model.lastMessageText(request).includes('Long task') ? { delayMs: 3000, text: 'Long task done' } : { text: 'Quick answer' }));
      const before = kit.model.requests.length;
      let frozenPid: number | undefined;
      try {
        const chatId = kit.store.getProject(project.id).activeChatId;
        await kit.orchestrator.sendChatMessage(project.id, chatId, 'Long task', randomUUID());
        await vi.waitFor(() => expect(kit.model.requests.slice(before).some((request) => kit.model.lastMessageText(request).includes('Long task'))).toBe(true), WAIT);
        const engine = kit.provider.engineFor(project.path)!;
        const pid = engine.process.pid!;
        process.kill(pid, signal);
        if (signal === 'SIGSTOP') {
          frozenPid = pid;
          await pause(frozenMs);
          process.kill(pid, 'SIGCONT');
          frozenPid = undefined;
        }
        const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === 'Long task', undefined, frozenMs + 90_000);
        const stored = kit.store.getRun(run.id);
        if (signal === 'SIGKILL') {
          // The engine's own failure and words, never the model's.
          expect(stored.status).toBe('failed');
          expect(stored.errorMessage).toBe('ENGINE_STOPPED');
          expect(kit.store.listMessages(project.id, chatId).at(-1)?.content).toBe('ENGINE_STOPPED');
        } else {
          expect(stored.status, String(stored.errorMessage)).toBe('completed');
          expect(kit.finalMessage(run)?.content).toBe('Long task done');
          // The same engine went on.
          expect(kit.provider.engineFor(project.path)?.process.pid).toBe(pid);
        }
        // The route was never counted against.
        const state = kit.store.getFreeRouteStates().find((entry) => entry.routeId === routeId);
        expect(state?.lastError ?? null).toBeNull();
        expect(state?.consecutiveFailures ?? 0).toBe(0);

        if (signal === 'SIGKILL') {
          // Continue runs the failed task again within seconds, on an engine started again.
          const asked = Date.now();
          const continued = await kit.orchestrator.continue(project.id);
          await vi.waitFor(() => expect(kit.store.getRun(continued.id).status).not.toBe('queued'), WAIT);
          expect(Date.now() - asked).toBeLessThan(5000);
          const ended = await kit.waitForRun((candidate) => candidate.id === continued.id, undefined, 90_000);
          expect(ended.status, String(kit.store.getRun(ended.id).errorMessage)).toBe('completed');
          expect(kit.provider.engineFor(project.path)?.process.pid).not.toBe(pid);
        }
        const next = await sendAndWait(project.id, 'Are you there?', 60_000);
        expect(next.status, String(kit.store.getRun(next.id).errorMessage)).toBe('completed');
        expect(kit.finalMessage(next)?.content).toBe('Quick answer');
        await pause(20_000);
        const later = await sendAndWait(project.id, 'Still there?', 60_000);
        expect(later.status, String(kit.store.getRun(later.id).errorMessage)).toBe('completed');
        expect(kit.store.getFreeRouteStates().find((entry) => entry.routeId === routeId)?.lastError ?? null).toBeNull();
      } finally {
        if (frozenPid !== undefined) process.kill(frozenPid, 'SIGCONT');
        route.restore();
        await kit.stopEngines();
      }
    },
    240_000,
  );
});

describe('an engine frozen as a run begins', () => {
  it('leaves no early read of the session unhandled when a later step of the start fails first', async () => {
    const project = kit.createProject('Early read');
    const warm = await kit.send(project.id, 'Warm up');
    expect(warm.status, String(kit.store.getRun(warm.id).errorMessage)).toBe('completed');
    // As for a session whose last turn this engine did not end with its answer: the run reads that turn first.
    kit.provider.engineFor(project.path)!.answeredSessions?.clear();
    // As with a frozen engine: the read of the session's last turn times out after the autonomy request has failed.
    let readFailed = false;
    const read = vi.spyOn(EngineHostClient.prototype, 'recentMessages').mockImplementationOnce(
      () =>
        new Promise((_resolve, reject) =>
          setTimeout(() => {
            readFailed = true;
            reject(Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }));
          }, 300),
        ),
    );
    const autonomy = vi.spyOn(EnginePermissions.prototype, 'setSessionAutonomy').mockRejectedValueOnce(new Error('ENGINE_REQUEST_TIMEOUT'));
    try {
      const run = await kit.send(project.id, 'Frozen start');
      expect(run.status).toBe('failed');
      await vi.waitFor(() => expect(readFailed).toBe(true), WAIT);
      // The rejection, had it no handler, is reported once the current task is over.
      await pause(50);
    } finally {
      read.mockRestore();
      autonomy.mockRestore();
    }
  });

  // Frozen before the message is sent, and never let run again while the test
  // looks: the run's read of the session's last turn is the first request it
  // leaves unanswered, and the run is bound to fail on it from then on.
  it('ends the run with ENGINE_STOPPED once a request of its start goes unanswered, asks the frozen engine nothing but its health, ends it, and keeps the message for the next one', async () => {
    const project = kit.createProject('Engine frozen before the send');
    const route = onlyRemoteRoute('remote-frozen-before');
    kit.model.setDefault({ text: 'Quick answer' });
    const fetched = vi.spyOn(globalThis, 'fetch');
    let group: number | undefined;
    try {
      const warm = await sendAndWait(project.id, 'Warm up', 90_000);
      expect(warm.status, String(kit.store.getRun(warm.id).errorMessage)).toBe('completed');
      const engine = kit.provider.engineFor(project.path)!;
      const pid = engine.process.pid!;
      // As for a session whose last turn this engine did not end with its answer: the run reads that turn first.
      engine.answeredSessions?.clear();
      // What the app asks of the engine once it has seen it leave a request unanswered.
      const origin = `http://127.0.0.1:${engine.port}/`;
      let deafFrom: number | undefined;
      const watch = engine.stall!;
      const unanswered = watch.unanswered.bind(watch);
      watch.unanswered = (waitedMs) => {
        unanswered(waitedMs);
        if (watch.stalled) deafFrom ??= fetched.mock.calls.length;
      };
      const asked = () =>
        fetched.mock.calls
          .slice(deafFrom ?? fetched.mock.calls.length)
          .map(([url]) => String(url))
          .filter((url) => url.startsWith(origin))
          .map((url) => new URL(url).pathname);
      signalGroup(pid, 'SIGSTOP');
      group = pid;
      const text = 'Sent to a frozen engine';
      const chatId = kit.store.getProject(project.id).activeChatId;
      await kit.orchestrator.sendChatMessage(project.id, chatId, text, randomUUID());
      const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === text, undefined, 120_000);
      expect(deafFrom).toBeDefined();
      const stored = kit.store.getRun(run.id);
      expect(stored.status).toBe('failed');
      expect(stored.errorMessage).toBe('ENGINE_STOPPED');
      expect(kit.store.listMessages(project.id, chatId).at(-1)?.content).toBe('ENGINE_STOPPED');
      expect(asked().every((pathname) => pathname === '/global/health'), asked().join(', ')).toBe(true);
      // Ended for good while it was still stopped: it never ran again.
      await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), WAIT);
      expect(kit.provider.engineFor(project.path)?.process.pid).not.toBe(pid);
      // The next message starts a fresh engine, and the message the frozen one never took reaches the model first.
      const before = kit.model.requests.length;
      const next = await sendAndWait(project.id, 'Are you there?', 90_000);
      expect(next.status, String(kit.store.getRun(next.id).errorMessage)).toBe('completed');
      expect(kit.finalMessage(next)?.content).toBe('Quick answer');
      expect(kit.model.requests.slice(before).some((request) => JSON.stringify(request.body).includes(text))).toBe(true);
    } finally {
      if (group !== undefined) signalGroup(group, 'SIGCONT');
      fetched.mockRestore();
      route.restore();
      await kit.stopEngines();
    }
  }, 300_000);

  // An engine frozen with the session's last turn known needs no read: the run
  // waits for it as long as a run may be silent. Stop is the way out meanwhile.
  it('stops a run whose engine stays frozen at once when asked, ends the engine, and the next message works', async () => {
    const project = kit.createProject('Engine frozen until Stop');
    const route = onlyRemoteRoute('remote-frozen-stop');
    kit.model.setDefault({ text: 'Quick answer' });
    let group: number | undefined;
    try {
      const warm = await sendAndWait(project.id, 'Warm up', 90_000);
      expect(warm.status, String(kit.store.getRun(warm.id).errorMessage)).toBe('completed');
      const engine = kit.provider.engineFor(project.path)!;
      const pid = engine.process.pid!;
      signalGroup(pid, 'SIGSTOP');
      group = pid;
      const text = 'Stopped while frozen';
      const chatId = kit.store.getProject(project.id).activeChatId;
      await kit.orchestrator.sendChatMessage(project.id, chatId, text, randomUUID());
      await vi.waitFor(() => expect(engine.stall?.stalled).toBe(true), FROZEN_WAIT);
      expect(runEnded(chatId, text)).toBe(false);
      await kit.orchestrator.stop(project.id);
      const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === text, undefined, 30_000);
      expect(kit.store.getRun(run.id).status).toBe('stopped');
      await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), WAIT);
      const next = await sendAndWait(project.id, 'Are you there?', 90_000);
      expect(next.status, String(kit.store.getRun(next.id).errorMessage)).toBe('completed');
      expect(kit.finalMessage(next)?.content).toBe('Quick answer');
    } finally {
      if (group !== undefined) signalGroup(group, 'SIGCONT');
      route.restore();
      await kit.stopEngines();
    }
  }, 300_000);

  // A freeze 0–100 ms after the send lands while the run's first requests are
  // out (the session's record, its last turn, the autonomy, the stream): each
  // may fail first and leave the others unawaited. The set-up hook fails the
  // test on any rejection nobody handled, which would have ended the app.
  it(
    'ends the run with ENGINE_STOPPED or completes it, whatever moment of the start the freeze takes, and the app stays up',
    async () => {
      const model = 'remote-frozen-start';
      const project = kit.createProject('Engine frozen at the start');
      const route = onlyRemoteRoute(model);
      kit.model.setDefault({ text: 'Quick answer' });
      const frozen = new Set<number>();
      try {
        for (const [index, delayMs] of [0, 30, 100].entries()) {
          // The engine is up and its session has a turn in it, which the next run reads back early.
          if (!kit.provider.engineFor(project.path)) {
            const warm = await sendAndWait(project.id, `Warm up ${index}`, 90_000);
            expect(warm.status, String(kit.store.getRun(warm.id).errorMessage)).toBe('completed');
          }
          const group = kit.provider.engineFor(project.path)!.process.pid!;
          const chatId = kit.store.getProject(project.id).activeChatId;
          const text = `Frozen after ${delayMs} ms`;
          const engine = kit.provider.engineFor(project.path)!;
          await kit.orchestrator.sendChatMessage(project.id, chatId, text, randomUUID());
          await pause(delayMs);
          // The engine's whole process tree (it leads its own group), until the app has seen it leave a request unanswered, or has given it up.
          signalGroup(group, 'SIGSTOP');
          frozen.add(group);
          await vi.waitFor(() => expect(engine.stall?.stalled || engine.ended?.aborted || runEnded(chatId, text)).toBe(true), FROZEN_WAIT);
          signalGroup(group, 'SIGCONT');
          frozen.delete(group);
          const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === text, undefined, 120_000);
          const stored = kit.store.getRun(run.id);
          if (stored.status === 'failed') expect(stored.errorMessage).toBe('ENGINE_STOPPED');
          else expect(stored.status, String(stored.errorMessage)).toBe('completed');
        }
        // The app still works in the same chat.
        const next = await sendAndWait(project.id, 'Are you there?', 90_000);
        expect(next.status, String(kit.store.getRun(next.id).errorMessage)).toBe('completed');
      } finally {
        for (const group of frozen) signalGroup(group, 'SIGCONT');
        route.restore();
        await kit.stopEngines();
      }
    },
    600_000,
  );
});

describe('a model failure that meets a frozen engine', () => {
  // The engine is stopped as its request reaches the model, and the model's
  // connection drops meanwhile: the engine meets the failure only once it
  // runs again, after the app has seen it leave requests unanswered. The
  // failure comes of the freeze, so it is the engine's.
  it('ends the run with ENGINE_STOPPED, never counts against the route, and the same engine answers the next message', async () => {
    const model = 'remote-frozen-model';
    const routeId = `groq:${model}`;
    const project = kit.createProject('Engine frozen on the model');
    const route = onlyRemoteRoute(model);
    kit.model.setDefault({ text: 'Quick answer' });
    let frozen: number | undefined;
    let froze = false;
    try {
      const warm = await sendAndWait(project.id, 'Warm up', 90_000);
      expect(warm.status, String(kit.store.getRun(warm.id).errorMessage)).toBe('completed');
      const engine = kit.provider.engineFor(project.path)!;
      const group = engine.process.pid!;
      const text = 'Frozen on the model';
      const chatId = kit.store.getProject(project.id).activeChatId;
      // Every request of the task fails while its run lasts: only what the app makes of the failure decides.
      let runEnded = false;
      kit.model.setDefault((request) => {
        if (!kit.model.lastMessageText(request).includes(text) || runEnded) return { text: 'Quick answer' };
        // Frozen once, as the task's first request reaches the model; the engine's own retries are not.
        if (!froze) {
          froze = true;
          signalGroup(group, 'SIGSTOP');
          frozen = group;
        }
        return { drop: true };
      });
      await kit.orchestrator.sendChatMessage(project.id, chatId, text, randomUUID());
      await vi.waitFor(() => expect(froze).toBe(true), WAIT);
      await vi.waitFor(() => expect(engine.stall?.stalled).toBe(true), FROZEN_WAIT);
      signalGroup(group, 'SIGCONT');
      frozen = undefined;
      const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === text, undefined, 120_000);
      runEnded = true;
      const stored = kit.store.getRun(run.id);
      expect(stored.status).toBe('failed');
      expect(stored.errorMessage).toBe('ENGINE_STOPPED');
      const state = kit.store.getFreeRouteStates().find((entry) => entry.routeId === routeId);
      expect(state?.lastError ?? null).toBeNull();
      expect(state?.consecutiveFailures ?? 0).toBe(0);
      // The engine answers again, so it is kept.
      const next = await sendAndWait(project.id, 'Are you there?', 90_000);
      expect(next.status, String(kit.store.getRun(next.id).errorMessage)).toBe('completed');
      expect(kit.finalMessage(next)?.content).toBe('Quick answer');
      expect(kit.provider.engineFor(project.path)?.process.pid).toBe(group);
    } finally {
      if (frozen !== undefined) signalGroup(frozen, 'SIGCONT');
      route.restore();
      await kit.stopEngines();
    }
  }, 300_000);
});
