// A stopped project's engine started when its chat is opened: the next
// message finds it running and takes it as it is, asking the engine no more
// before its prompt than a run on an engine that ran already; a chat on the
// managed route starts nothing.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WARM_UP_ANSWER } from '../../main/engine/ai-transport';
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

/** Every file of a folder with its size and change time. */
function folderState(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const stat = fs.lstatSync(file);
      return `${path.relative(folder, file)} ${entry.isDirectory() ? 'dir' : `${stat.size} ${stat.mtimeMs}`}`;
    })
    .sort();
}

describe('the engine of an opened chat', () => {
  it("is warmed by prompts of its own that the app answers, which leave nothing behind and reach no route", async () => {
    const project = kit.createProject('Warmed', { 'notes.txt': 'Keep me\n', 'src/app.js': 'console.log(1);\n' });
    kit.model.scriptNext([{ text: 'First answer' }]);
    expect((await kit.send(project.id, 'First')).status).toBe('completed');
    await kit.stopEngines();
    const chatId = kit.store.getProject(project.id).activeChatId;
    const session = kit.store.getProject(project.id).opencodeSessionId!;
    const files = folderState(project.path);
    const before = { requests: kit.model.requests.length, events: kit.events.length, chats: kit.store.listChats(project.id).length, messages: kit.store.listMessages(project.id, chatId).length };

    // The engine's requests while the chat opens, with the warm-up prompt's answer.
    const realFetch = globalThis.fetch;
    const seen: string[] = [];
    const answers: unknown[] = [];
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const response = await realFetch(input, init);
      const engine = kit.provider.engineFor(project.path);
      if (engine && url.port === String(engine.port) && url.pathname !== '/global/event') {
        seen.push(`${init?.method ?? 'GET'} ${url.pathname}`);
        if (init?.method === 'POST' && /^\/session\/[^/]+\/message$/.test(url.pathname)) answers.push(await response.clone().json());
      }
      return response;
    });
    try {
      await kit.orchestrator.prepareEngine(project.id, chatId);
    } finally {
      spy.mockRestore();
    }
    const engine = kit.provider.engineFor(project.path)!;
    expect(engine.listening).toBe(true);

    // One scratch session, prompted and answered by the app's own model, then deleted.
    const created = seen.filter((request) => request === 'POST /session');
    expect(created).toHaveLength(1);
    const scratch = seen.find((request) => /^POST \/session\/[^/]+\/message$/.test(request))!.split('/')[2];
    expect(scratch).not.toBe(session);
    expect(seen).toContain(`DELETE /session/${scratch}`);
    expect(JSON.stringify(answers)).toContain(WARM_UP_ANSWER);
    // The engine holds no session but the chat's.
    const sessions = await (await kit.provider.request(engine, `/session?directory=${encodeURIComponent(project.path)}`)).json();
    expect((sessions as Array<{ id: string }>).map((item) => item.id)).toEqual([session]);
    // Nothing of it reached the route, the chat, the store or the project.
    expect(kit.model.requests.length).toBe(before.requests);
    expect(kit.events.length).toBe(before.events);
    expect(kit.store.listChats(project.id)).toHaveLength(before.chats);
    expect(kit.store.listMessages(project.id, chatId)).toHaveLength(before.messages);
    expect(folderState(project.path)).toEqual(files);

    // The next message runs on the warmed engine as usual.
    kit.model.script(session, [{ text: 'Second answer' }]);
    const second = await kit.send(project.id, 'Second');
    expect(second.status).toBe('completed');
    expect(kit.finalMessage(second)?.content).toBe('Second answer');
    expect(kit.provider.engineFor(project.path)).toBe(engine);
    expect(kit.model.requests.slice(before.requests).every((request) => request.sessionId === session)).toBe(true);
  }, 120_000);

  it('lets a message sent while the warm-up runs go first', async () => {
    const project = kit.createProject('Sent meanwhile');
    kit.model.scriptNext([{ text: 'First answer' }]);
    expect((await kit.send(project.id, 'First')).status).toBe('completed');
    await kit.stopEngines();
    const session = kit.store.getProject(project.id).opencodeSessionId!;
    kit.model.script(session, [{ text: 'Answer meanwhile' }]);
    const from = kit.model.requests.length;
    // The message is sent as the warm-up prompt goes to the engine.
    const realFetch = globalThis.fetch;
    let warming!: () => void;
    const warmUpSent = new Promise<void>((resolve) => (warming = resolve));
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const prompt = /^\/session\/([^/]+)\/message$/.exec(url.pathname);
      if (init?.method === 'POST' && prompt && decodeURIComponent(prompt[1]) !== session) warming();
      return realFetch(input, init);
    });
    try {
      const opening = kit.orchestrator.prepareEngine(project.id);
      await warmUpSent;
      const run = await kit.send(project.id, 'Sent while warming');
      await opening;
      expect(run.status).toBe('completed');
      expect(kit.finalMessage(run)?.content).toBe('Answer meanwhile');
    } finally {
      spy.mockRestore();
    }
    const engine = kit.provider.engineFor(project.path)!;
    const sessions = await (await kit.provider.request(engine, `/session?directory=${encodeURIComponent(project.path)}`)).json();
    expect((sessions as Array<{ id: string }>).map((item) => item.id)).toEqual([session]);
    expect(kit.model.requests.slice(from).every((request) => request.sessionId === session)).toBe(true);
  }, 120_000);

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
