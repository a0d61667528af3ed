import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempStores } from '../../test/doubles/store';

const temp = useTempStores();

function setup() {
  const t = temp();
  const project = t.store.createProject({ name: 'Web', path: '/p/web' });
  return { ...t, project };
}

describe('projects', () => {
  it('creates a project with its first chat, titled by the interface locale when blank', () => {
    const { store } = temp();
    store.saveSetting('agent.ui_locale', 'es_ES');
    const blank = store.createProject({ name: '   ', path: '/p/a', initialChatTitle: ' \t ', initialChatTitleIsDefault: true });
    expect(store.getChat(blank.activeChatId)).toMatchObject({ title: 'Nuevo chat', titleIsDefault: true, aiMode: 'free', isPinned: false });
    const long = store.createProject({ name: 'x', path: '/p/b', initialChatTitle: `${'a'.repeat(60)} ${'b'.repeat(39)}`, kind: 'video' });
    expect(store.getChat(long.activeChatId).title).toBe(`${'a'.repeat(60)}…`);
    expect(long).toMatchObject({ kind: 'video', status: 'ready', isDraft: false, isStandalone: false, isPinned: false });
    expect(Object.keys(long)).toEqual(['id', 'name', 'path', 'createdAt', 'updatedAt', 'status', 'kind', 'activeChatId', 'isPinned', 'isDraft', 'isStandalone']);
  });

  it('refuses a taken path before writing anything', () => {
    const { store, project } = setup();
    expect(() => store.createProject({ name: 'Again', path: project.path })).toThrow(/UNIQUE/);
    expect(store.listProjects()).toHaveLength(1);
    expect(store.listAllChats()).toHaveLength(1);
    expect(store.findProjectByPath('/p/web')?.id).toBe(project.id);
    expect(store.findProjectByPath('/P/WEB')).toBeUndefined();
  });

  it('orders pinned projects first, then by activity; pinning counts as activity', () => {
    const { store, project } = setup();
    const second = store.createProject({ name: 'Second', path: '/p/second' });
    expect(store.listProjects().map((p) => p.id)).toEqual([second.id, project.id]);
    const pinned = store.setProjectPinned(project.id, true);
    expect(pinned.updatedAt > project.updatedAt).toBe(true);
    store.updateProject(second.id, { status: 'working' });
    expect(store.listProjects().map((p) => p.id)).toEqual([project.id, second.id]);
  });

  it('removes softly and restores unpinned with the status it had', () => {
    const { store, project } = setup();
    store.updateProject(project.id, { previewPort: 5173, previewUrl: 'http://127.0.0.1:5173/' });
    store.setProjectPinned(project.id, true);
    store.removeProject(project.id);
    expect(store.listProjects()).toEqual([]);
    expect(store.listAllChats()).toEqual([]);
    const removed = store.getProject(project.id);
    expect(removed).toMatchObject({ status: 'stopped', isPinned: false });
    expect(removed.previewPort).toBeUndefined();
    expect(store.listChats(project.id)).toHaveLength(1);
    expect(() => store.removeProject(project.id)).toThrow('PROJECT_NOT_FOUND');
    expect(() => store.setProjectPinned(project.id, true)).toThrow('PROJECT_NOT_FOUND');
    expect(store.restoreProject(project.id)).toMatchObject({ status: 'stopped', isPinned: false });
    expect(() => store.restoreProject('nope')).toThrow('PROJECT_NOT_FOUND');
    expect(() => store.getProject('nope')).toThrow('PROJECT_NOT_FOUND');
  });

  it('updates mapped fields, clears empty ones and writes session and prompt on the active chat', () => {
    const { store, project } = setup();
    const updated = store.updateProject(project.id, { framework: 'Vite', devCommand: 'npm run dev', previewPort: 4000, isDraft: true });
    expect(updated).toMatchObject({ framework: 'Vite', devCommand: 'npm run dev', previewPort: 4000, isDraft: true });
    const cleared = store.updateProject(project.id, { framework: '', previewPort: null });
    expect(cleared.framework).toBeUndefined();
    expect(cleared.previewPort).toBeUndefined();
    expect(cleared.devCommand).toBe('npm run dev');

    const chatBefore = store.getChat(project.activeChatId);
    const withPrompt = store.updateProject(project.id, { lastPrompt: 'make it blue', opencodeSessionId: 'ses_1' });
    expect(withPrompt.opencodeSessionId).toBe('ses_1');
    expect(store.getLastPrompt(project.id)).toBe('make it blue');
    expect(withPrompt.updatedAt > cleared.updatedAt).toBe(true);
    expect(store.getChat(project.activeChatId).updatedAt > chatBefore.updatedAt).toBe(true);
  });

  it.each([
    [{ removedAt: 'now' }],
    [{ 'name = name; --': 'x' }],
    [{ isStandalone: true }],
    [{ framework: { toString: () => 'x' } }],
  ])('refuses the patch %j and writes nothing', (patch) => {
    const { store, project } = setup();
    expect(() => store.updateProject(project.id, patch as never)).toThrow(/^INVALID_PROJECT_PATCH/);
    expect(store.getProject(project.id)).toEqual(project);
  });
});

describe('chats', () => {
  it('creates, renames and falls back to the default title on a blank rename', () => {
    const { store, project } = setup();
    const chat = store.createChat(project.id, '  Mi   página  ');
    expect(chat).toMatchObject({ title: 'Mi página', titleIsDefault: false });
    expect(store.getProject(project.id).activeChatId).toBe(chat.id);
    expect(store.createChat(project.id)).toMatchObject({ title: 'New chat', titleIsDefault: true });
    expect(store.renameChat(chat.id, ' \t\n ')).toMatchObject({ title: 'New chat', titleIsDefault: true });
    expect(store.renameChat(chat.id, 'Nuevo chat')).toMatchObject({ title: 'Nuevo chat', titleIsDefault: false });
    expect(() => store.renameChat('nope', 'x')).toThrow('CHAT_NOT_FOUND');
    expect(() => store.createChat('nope')).toThrow('PROJECT_NOT_FOUND');
  });

  it('pins without changing the time or the place in the order', () => {
    const { store, project } = setup();
    const older = store.createChat(project.id, 'older');
    const newer = store.createChat(project.id, 'newer');
    const order = store.listChats(project.id).map((c) => c.id);
    const pinned = store.setChatPinned(older.id, true);
    expect(pinned).toMatchObject({ isPinned: true, updatedAt: older.updatedAt });
    expect(store.listChats(project.id).map((c) => c.id)).toEqual(order);
    expect(order[0]).toBe(newer.id);
    expect(() => store.setChatPinned(older.id, 'yes' as never)).toThrow('INVALID_PIN_STATE');
    store.removeProject(project.id);
    expect(() => store.setChatPinned(older.id, false)).toThrow('CHAT_NOT_FOUND');
  });

  it('sets the AI mode, activates chats of the same project only and stores sessions', () => {
    const { store, project } = setup();
    const other = store.createProject({ name: 'Other', path: '/p/other' });
    const chat = store.createChat(project.id, 'second');
    expect(store.setChatAiMode(chat.id, 'marvessol').aiMode).toBe('marvessol');
    expect(() => store.setChatAiMode(chat.id, 'paid' as never)).toThrow('INVALID_AI_MODE');
    expect(() => store.activateChat(other.id, chat.id)).toThrow('El chat no pertenece a este proyecto.');
    expect(store.activateChat(project.id, project.activeChatId).id).toBe(project.activeChatId);
    expect(store.getProject(project.id).activeChatId).toBe(project.activeChatId);
    store.setChatSession(project.id, chat.id, 'ses_9');
    expect(store.getProjectForChat(project.id, chat.id).opencodeSessionId).toBe('ses_9');
    expect(() => store.setChatSession(other.id, chat.id, 'x')).toThrow('CHAT_PROJECT_MISMATCH');
    expect(() => store.setChatSession(project.id, 'nope', 'x')).toThrow('CHAT_NOT_FOUND');
  });

  it('shows the latest run of each chat', () => {
    const { store, project } = setup();
    const first = store.createRun(project.id, 'one');
    store.updateRun(first.id, 'completed');
    const second = store.createRun(project.id, 'two');
    const chat = store.getChat(project.activeChatId);
    expect(chat.run).toEqual({ id: second.id, status: 'queued', sequence: second.sequence });
    expect(store.listAllChats()[0].run?.id).toBe(second.id);
  });

  it('ignores a run filed under the chat by another project', () => {
    const { store, project, file } = setup();
    const own = store.createRun(project.id, 'mine');
    const other = store.createProject({ name: 'Other', path: '/p/other' });
    const db = new Database(file);
    db.prepare(
      `INSERT INTO agent_runs (id, project_id, chat_id, prompt, status, provider, model) VALUES ('stray', ?, ?, 'x', 'running', 'o', 'm')`,
    ).run(other.id, project.activeChatId);
    db.close();
    expect(store.getChat(project.activeChatId).run?.id).toBe(own.id);
    expect(store.listChats(project.id)[0].run?.id).toBe(own.id);
    expect(store.listAllChats().find((c) => c.id === project.activeChatId)?.run?.id).toBe(own.id);
  });

  it('removes a chat: cancels its queue and activates the most recently updated chat', () => {
    const { store, project } = setup();
    const a = store.createChat(project.id, 'a');
    const b = store.createChat(project.id, 'b');
    store.addMessage(project.id, 'user', 'touch a', a.id);
    const queued = store.queueMessage(project.id, b.id, 'later', crypto.randomUUID());
    store.removeChat(b.id);
    expect(() => store.getChat(b.id)).toThrow('CHAT_NOT_FOUND');
    expect(store.getProject(project.id).activeChatId).toBe(a.id);
    const row = store.listMessages(project.id, a.id);
    expect(row).toHaveLength(1);
    expect(() => store.listMessages(project.id, b.id)).toThrow('CHAT_NOT_FOUND');
    expect(() => store.updateMessageDelivery(project.id, b.id, queued.id, 'cancelled')).toThrow('CHAT_NOT_FOUND');
  });

  it('refuses to remove a chat whose latest run is queued or running, not one that failed', () => {
    const { store, project } = setup();
    const run = store.createRun(project.id, 'go');
    expect(() => store.removeChat(project.activeChatId)).toThrow('CHAT_IS_WORKING');
    store.updateRun(run.id, 'running');
    expect(() => store.removeChat(project.activeChatId)).toThrow('CHAT_IS_WORKING');
    store.updateRun(run.id, 'failed');
    store.removeChat(project.activeChatId);
    // The last chat of an ordinary project: the project stays, without a live chat.
    expect(store.getProject(project.id).activeChatId).toBe(project.activeChatId);
    expect(store.listChats(project.id)).toEqual([]);
    expect(store.listProjects()).toHaveLength(1);
  });

  it('removes a standalone project with its last chat', () => {
    const { store } = temp();
    const single = store.createProject({ name: 'Solo', path: '/p/solo', isDraft: true, isStandalone: true });
    store.removeChat(single.activeChatId);
    expect(store.listProjects()).toEqual([]);
    expect(store.getProject(single.id).status).toBe('stopped');
  });

  it('leaves everything as it was when removing fails midway', () => {
    const { store, project, file } = setup();
    const chat = store.createChat(project.id, 'b');
    const queued = store.queueMessage(project.id, chat.id, 'later', crypto.randomUUID());
    // Make the activation inside the transaction fail.
    const db = new Database(file);
    db.exec(`CREATE TRIGGER no_activation BEFORE UPDATE OF active_chat_id ON projects BEGIN SELECT RAISE(ABORT, 'blocked'); END`);
    db.close();
    expect(() => store.removeChat(chat.id)).toThrow('blocked');
    expect(store.getChat(chat.id).id).toBe(chat.id);
    expect(store.pendingMessages(project.id, chat.id).map((m) => m.id)).toEqual([queued.id]);
  });
});
