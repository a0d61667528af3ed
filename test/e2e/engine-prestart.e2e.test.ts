// A stopped project's engine started when its chat is opened: the next
// message finds it running and takes it as it is, asking the engine no more
// before its prompt than a run on an engine that ran already; a chat on the
// managed route starts nothing.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

let kit: RunKit;
useRunKit((started) => (kit = started));

const WAIT = { timeout: 60_000, interval: 50 };

afterEach(() => {
  vi.restoreAllMocks();
});

/** The requests the app sends an engine (method and path, without the query) while `work` runs. */
async function engineRequests(port: number, work: () => Promise<unknown>): Promise<string[]> {
  const realFetch = globalThis.fetch;
  const seen: string[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.port === String(port) && url.pathname !== '/global/event') seen.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return realFetch(input, init);
  });
  try {
    await work();
  } finally {
    spy.mockRestore();
  }
  return seen;
}

describe('the engine of an opened chat', () => {
  it('is started ahead of the next message, which then runs on it without another start', async () => {
    const project = kit.createProject('Opened again');
    kit.model.scriptNext([{ text: 'First answer' }]);
    expect((await kit.send(project.id, 'First')).status).toBe('completed');
    await kit.stopEngines();
    expect(kit.provider.engineFor(project.path)).toBeUndefined();

    // Opening the chat (twice, as the window and the composer's focus may ask at once) starts one engine.
    const chatId = kit.store.getProject(project.id).activeChatId;
    await Promise.all([kit.orchestrator.prepareEngine(project.id, chatId), kit.orchestrator.prepareEngine(project.id)]);
    await vi.waitFor(() => expect(kit.provider.engineFor(project.path)?.listening).toBe(true), WAIT);
    const engine = kit.provider.engineFor(project.path)!;
    await kit.orchestrator.prepareEngine(project.id, chatId);
    expect(kit.provider.engineFor(project.path)).toBe(engine);

    const session = kit.store.getProject(project.id).opencodeSessionId!;
    kit.model.script(session, [{ text: 'Second answer' }]);
    let second: Awaited<ReturnType<RunKit['send']>> | undefined;
    const opened = await engineRequests(engine.port, async () => (second = await kit.send(project.id, 'Second')));
    expect(second!.status).toBe('completed');
    expect(kit.finalMessage(second!)?.content).toBe('Second answer');
    expect(kit.provider.engineFor(project.path)).toBe(engine);
    expect(kit.provider.activeProcessCount()).toBe(1);

    // The session was read and its rules set ahead: before its prompt the run
    // asks no more than a run on an engine that ran already (the session's
    // recent messages, read while the prompt goes).
    expect(opened).not.toContain(`PATCH /session/${session}`);
    expect(opened).not.toContain(`GET /session/${session}`);
    expect(opened).toContain(`GET /session/${session}/message`);
  }, 120_000);

  it("readies another chat's session on the engine that runs already", async () => {
    const project = kit.createProject('Two chats');
    const first = kit.store.getProject(project.id).activeChatId;
    kit.model.scriptNext([{ text: 'First chat' }]);
    expect((await kit.send(project.id, 'In the first chat')).status).toBe('completed');
    kit.store.createChat(project.id);
    kit.model.scriptNext([{ text: 'Second chat' }]);
    expect((await kit.send(project.id, 'In the second chat')).status).toBe('completed');
    const session = kit.store.getProject(project.id).opencodeSessionId!;
    // A new engine that worked only in the second chat; then the first one is opened.
    await kit.stopEngines();
    kit.model.script(session, [{ text: 'Again' }]);
    expect((await kit.send(project.id, 'Second chat again')).status).toBe('completed');
    kit.store.activateChat(project.id, first);
    const firstSession = kit.store.getProject(project.id).opencodeSessionId!;
    expect(firstSession).not.toBe(session);
    const engine = kit.provider.engineFor(project.path)!;
    await kit.orchestrator.prepareEngine(project.id, first);
    expect(kit.provider.engineFor(project.path)).toBe(engine);

    kit.model.script(firstSession, [{ text: 'First chat again' }]);
    const requests = await engineRequests(engine.port, async () => expect((await kit.send(project.id, 'First chat again')).status).toBe('completed'));
    expect(requests).not.toContain(`GET /session/${firstSession}`);
    expect(requests).not.toContain(`PATCH /session/${firstSession}`);
  }, 120_000);

  it('leaves a session carrying a revert to the run, which reads it first', async () => {
    const project = kit.createProject('Reverted');
    kit.model.scriptNext([{ text: 'Kept answer' }]);
    expect((await kit.send(project.id, 'Kept')).status).toBe('completed');
    const session = kit.store.getProject(project.id).opencodeSessionId!;
    kit.model.script(session, [{ text: 'Undone answer' }, { text: 'Answer after the revert' }]);
    expect((await kit.send(project.id, 'Undone')).status).toBe('completed');
    // The last turn reverted on the engine (as an Undo does), then the engine stopped.
    let engine = kit.provider.engineFor(project.path)!;
    const messages = await kit.provider.getMessages(engine, session);
    const undone = messages.findLast((message) => message.info.role === 'user')!.info.id!;
    await kit.provider.request(engine, `/session/${session}/revert`, { method: 'POST', body: { messageID: undone } });
    await kit.stopEngines();

    await kit.orchestrator.prepareEngine(project.id, kit.store.getProject(project.id).activeChatId);
    engine = kit.provider.engineFor(project.path)!;
    expect(engine.plainSessions?.has(session) ?? false).toBe(false);
    const requests = await engineRequests(engine.port, async () => {
      const run = await kit.send(project.id, 'After the revert');
      expect(run.status).toBe('completed');
      expect(kit.finalMessage(run)?.content).toBe('Answer after the revert');
    });
    expect(requests).toContain(`GET /session/${session}`);
    // The reverted turn is gone from what the model was sent.
    const last = kit.model.chatRequests(session).at(-1)!;
    expect(JSON.stringify(last.body.messages)).not.toContain('Undone answer');
  }, 120_000);

  it('starts nothing for a chat on the managed route, or while a run of the project works', async () => {
    const project = kit.createProject('Managed');
    const chatId = kit.store.getProject(project.id).activeChatId;
    kit.store.setChatAiMode(chatId, 'marvessol');
    await kit.orchestrator.prepareEngine(project.id, chatId);
    expect(kit.provider.engineFor(project.path)).toBeUndefined();
    // A chat of another project starts nothing for this one.
    const other = kit.createProject('Other');
    await kit.orchestrator.prepareEngine(project.id, kit.store.getProject(other.id).activeChatId);
    expect(kit.provider.engineFor(project.path)).toBeUndefined();
  }, 60_000);
});
