import { afterEach, describe, expect, it } from 'vitest';
import type { AccountState, AgentEvent, BootstrapSnapshot, ProjectView } from '../bridge/marvessol-bridge';
import { defaultSnapshot, FakeBridge, permissionRequest } from '../../../test/interface/fake-bridge';
import type { AgentRun, ChatMessage, ChatRunSummary, Project, ProjectChat } from '../../../shared/records';
import { applyAccountEvent, applyAgentEvent, applyPreviewEvent, applySnapshot, initialMainWindowState, type MainWindowState } from './main-window-reducer';
import { MainWindowStore } from './main-window-store';

const T0 = '2026-01-01T00:00:00.000Z';

function project(id: string): Project {
  return { id, name: id, path: `/p/${id}`, createdAt: T0, updatedAt: T0, status: 'ready', kind: 'code', activeChatId: `${id}-c1`, isPinned: false, isDraft: false, isStandalone: false };
}
function chat(id: string, summary?: ChatRunSummary): ProjectChat {
  const value: ProjectChat = { id, projectId: 'p1', title: id, isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0 };
  if (summary) value.run = summary;
  return value;
}
function run(id: string, chatId: string, status: AgentRun['status'], sequence = 1): AgentRun {
  return { id, sequence, projectId: 'p1', chatId, prompt: 'x', status, provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0 };
}
const message = (id: string, content = id): ChatMessage => ({ id, projectId: 'p1', chatId: 'c1', role: 'assistant', content, createdAt: T0 });
const account = (status: AccountState['status'], revision: number): AccountState => ({ status, user: null, credits: null, creditsReserved: 0, error: null, revision });

function snapshotWith(chats: ProjectChat[], fields: Partial<BootstrapSnapshot> = {}): BootstrapSnapshot {
  return { ...defaultSnapshot(), projects: [project('p1')], chats, ...fields };
}
function viewOf(chatId: string): ProjectView {
  return { project: project('p1'), chat: chat(chatId), chats: [chat('c1'), chat('c2')], messages: [], run: null };
}
/** The state with a snapshot of chats c1 and c2 (c2 running r2) and chat c1 open. */
function openState(): MainWindowState {
  return { ...initialMainWindowState(), snapshot: snapshotWith([chat('c1'), chat('c2', { id: 'r2', status: 'running', sequence: 2 })]), view: viewOf('c1') };
}
const runOf = (state: MainWindowState, chatId: string) => state.snapshot?.chats.find((entry) => entry.id === chatId)?.run;

describe('run merging', () => {
  it('keeps the newer run of a chat against a late reload answer with an older state', () => {
    const state = openState();
    const late = applySnapshot(state, snapshotWith([chat('c1'), chat('c2', { id: 'r1', status: 'completed', sequence: 1 })]));
    expect(runOf(late, 'c2')).toEqual({ id: 'r2', status: 'running', sequence: 2 });
    const settled = applyAgentEvent(state, { projectId: 'p1', run: run('r2', 'c2', 'completed', 2) }).state;
    const stale = applySnapshot(settled, snapshotWith([chat('c1'), chat('c2', { id: 'r2', status: 'running', sequence: 2 })]));
    expect(runOf(stale, 'c2')?.status).toBe('completed');
  });

  it('keeps the account of the newest event against a reload answer with an older revision', () => {
    const state = { ...openState(), snapshot: snapshotWith([], { account: account('connecting', 1) }) };
    const { state: connected, connected: announced } = applyAccountEvent(state, account('connected', 3));
    expect(announced).toBe(true);
    expect(applySnapshot(connected, snapshotWith([], { account: account('connecting', 2) })).snapshot?.account.status).toBe('connected');
    expect(applyAccountEvent(connected, account('disconnected', 2)).state).toBe(connected);
    expect(applyAccountEvent(connected, account('connected', 4)).connected).toBe(false);
  });

  it('moves no chat back for an agent event of an older run', () => {
    const state = openState();
    const result = applyAgentEvent(state, { projectId: 'p1', run: run('r1', 'c2', 'running', 1), log: 'late' });
    expect(runOf(result.state, 'c2')).toEqual({ id: 'r2', status: 'running', sequence: 2 });
  });
});

describe('permissions', () => {
  it('shows a permission until its own run resolves it, and drops every one of a run that settles', () => {
    let state = openState();
    state = applyAgentEvent(state, { projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'edit' }) }).state;
    state = applyAgentEvent(state, { projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'bash' }) }).state;
    expect([...state.pendingPermissions.values()].map((entry) => [entry.id, entry.chatId, entry.runId])).toEqual([
      ['edit', 'c1', 'r1'],
      ['bash', 'c1', 'r1'],
    ]);
    state = applyAgentEvent(state, { projectId: 'p1', run: run('r9', 'c1', 'running', 9), permissionResolvedId: 'edit' }).state;
    expect([...state.pendingPermissions.keys()]).toEqual(['edit', 'bash']);
    state = applyAgentEvent(state, { projectId: 'p1', run: run('r1', 'c1', 'running'), permissionResolvedId: 'edit' }).state;
    expect([...state.pendingPermissions.keys()]).toEqual(['bash']);
    state = applyAgentEvent(state, { projectId: 'p1', run: run('r1', 'c1', 'stopped') }).state;
    expect(state.pendingPermissions.size).toBe(0);
  });
});

describe('agent events', () => {
  it('patches the open chat and asks for nothing until its run settles, then for the project and the snapshot', () => {
    const streaming = applyAgentEvent(openState(), { projectId: 'p1', run: run('r1', 'c1', 'running'), message: message('a1', 'Hel'), log: 'Paso 1' }, 5);
    expect(streaming).toMatchObject({ reloadSnapshot: false, reloadProject: null });
    const grown = applyAgentEvent(streaming.state, { projectId: 'p1', run: run('r1', 'c1', 'running'), message: message('a1', 'Hello') }, 6);
    expect(grown.state.view?.messages.map((entry) => entry.content)).toEqual(['Hello']);
    expect(grown.state.view?.project.status).toBe('working');
    expect(grown.state.runActivity.get('r1')).toEqual({ lines: ['Paso 1'], lastSignalAt: 5, lastProgressAt: 5 });
    const done = applyAgentEvent(grown.state, { projectId: 'p1', run: run('r1', 'c1', 'completed') });
    expect(done).toMatchObject({ reloadSnapshot: true, reloadProject: 'p1' });
    expect(done.state.view?.project.status).toBe('ready');
  });

  it.each<[string, AgentEvent, boolean]>([
    ['a run that starts in another chat', { projectId: 'p1', run: run('r3', 'c2', 'running', 3) }, true],
    ['a message of another chat', { projectId: 'p1', run: run('r2', 'c2', 'running', 2), message: message('m') }, true],
    ['a permission of another chat', { projectId: 'p1', run: run('r2', 'c2', 'running', 2), permission: permissionRequest() }, true],
    ['a question of another chat', { projectId: 'p1', run: run('r2', 'c2', 'running', 2), question: { id: 'q', sessionID: 's', questions: [] } as never }, true],
    ['the end of a run in another chat', { projectId: 'p1', run: run('r2', 'c2', 'completed', 2) }, true],
    ['a chat the snapshot does not list yet', { projectId: 'p1', run: run('r4', 'c9', 'running', 4), log: 'x' }, true],
    ['a progress line of a run shown as it is', { projectId: 'p1', run: run('r2', 'c2', 'running', 2), log: 'Paso 2' }, false],
    ['commentary of a run shown as it is', { projectId: 'p1', run: run('r2', 'c2', 'running', 2), commentary: 'Looking' }, false],
  ])('reloads the snapshot once, leaving the open view, for %s: %s', (_name, event, reloads) => {
    const state = openState();
    const result = applyAgentEvent(state, event);
    expect(result).toMatchObject({ reloadSnapshot: reloads, reloadProject: null });
    expect(result.state.view).toBe(state.view);
  });

  it.each<[string, Partial<AgentEvent>]>([
    ['a run that starts', { run: run('r3', 'c2', 'running', 3) }],
    ['a message', { run: run('r3', 'c2', 'running', 3), message: message('m') }],
    ['the end of a run', { run: run('r3', 'c2', 'completed', 3) }],
  ])('takes the chat and project an event of another chat carries into the listing without a reload: %s', (_name, fields) => {
    const state = openState();
    const renamed = { ...project('p1'), name: 'Renamed', updatedAt: '2026-01-02T00:00:00.000Z' };
    const summary = { id: 'r3', status: fields.run!.status, sequence: 3 };
    const listed = { ...chat('c2', summary), title: 'Titled', updatedAt: '2026-01-02T00:00:00.000Z' };
    const result = applyAgentEvent(state, { projectId: 'p1', run: fields.run!, ...fields, chat: listed, project: renamed });
    expect(result).toMatchObject({ reloadSnapshot: false, reloadProject: null });
    expect(result.state.snapshot?.projects).toEqual([renamed]);
    expect(result.state.snapshot?.chats.find((entry) => entry.id === 'c2')).toEqual(listed);
    // The same records again change nothing the sidebar shows.
    const again = applyAgentEvent(result.state, { projectId: 'p1', run: fields.run!, chat: { ...listed }, project: { ...renamed } });
    expect(again.state.snapshot).toBe(result.state.snapshot);
  });

  it('lists a new chat from its event and reloads for a project the listing lacks', () => {
    const state = openState();
    const fresh = { ...chat('c9', { id: 'r4', status: 'running', sequence: 4 }) };
    const added = applyAgentEvent(state, { projectId: 'p1', run: run('r4', 'c9', 'running', 4), chat: fresh, project: project('p1') });
    expect(added.reloadSnapshot).toBe(false);
    expect(added.state.snapshot?.chats.map((entry) => entry.id)).toEqual(['c1', 'c2', 'c9']);
    const elsewhere = { ...run('r5', 'x1', 'running', 5), projectId: 'p2' };
    const unknown = applyAgentEvent(state, { projectId: 'p2', run: elsewhere, chat: { ...chat('x1'), projectId: 'p2' }, project: project('p2') });
    expect(unknown.reloadSnapshot).toBe(true);
  });

  it('keeps a preview log line per project and follows the open project\'s preview address', () => {
    let state = openState();
    state = applyPreviewEvent(state, { projectId: 'p1', url: 'http://127.0.0.1:5000/', log: 'started' } as never);
    state = applyPreviewEvent(state, { projectId: 'p2', url: null, log: 'other' } as never);
    expect(state.view?.project.previewUrl).toBe('http://127.0.0.1:5000/');
    state = applyPreviewEvent(state, { projectId: 'p1', url: null } as never);
    expect(state.view?.project.previewUrl).toBeUndefined();
    expect(Object.fromEntries(state.previewLines)).toEqual({ p1: ['started'], p2: ['other'] });
  });
});

describe('the store', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  function storeWith(fake: FakeBridge) {
    (globalThis as { window?: unknown }).window = { marvessol: fake.bridge };
    const store = new MainWindowStore({ now: () => 0, frame: (flush) => flush() });
    store.set({ snapshot: snapshotWith([chat('c1'), chat('c2')]), view: viewOf('c1') });
    return store;
  }

  it('reloads once for events of another chat that come while a reload is in flight, and queues one behind it', async () => {
    const fake = new FakeBridge(snapshotWith([chat('c1'), chat('c2')]));
    const answers: Array<() => void> = [];
    fake.answer('bootstrap', () => new Promise((resolve) => answers.push(() => resolve(snapshotWith([chat('c1'), chat('c2')])))));
    const store = storeWith(fake);
    for (let index = 0; index < 5; index += 1) store.applyAgentEvent({ projectId: 'p1', run: run(`r${index}`, 'c2', 'running', 10 + index) });
    expect(fake.callsOf('bootstrap')).toHaveLength(1);
    answers.shift()?.();
    await expect.poll(() => fake.callsOf('bootstrap').length).toBe(2);
    answers.shift()?.();
    await expect.poll(() => store.state.snapshot?.chats.find((entry) => entry.id === 'c2')?.run?.id).toBe('r4');
    expect(fake.callsOf('bootstrap')).toHaveLength(2);
  });

  it('gives a caller that asks during a reload the answer of a reload that started after its request', async () => {
    const fake = new FakeBridge();
    let served = 0;
    const release: Array<() => void> = [];
    fake.answer('bootstrap', () => new Promise((resolve) => release.push(() => resolve(snapshotWith([], { projects: [project(`p${(served += 1)}`)] })))));
    const store = storeWith(fake);
    const first = store.reloadSnapshot();
    const second = store.reloadSnapshot();
    const third = store.reloadSnapshot();
    release.shift()?.();
    expect((await first).projects[0].id).toBe('p1');
    await expect.poll(() => release.length).toBe(1);
    release.shift()?.();
    expect((await second).projects[0].id).toBe('p2');
    expect(await third).toBe(await second);
  });

  it('applies the agent events of one frame together, in order, with one change told and one load of each kind', () => {
    const fake = new FakeBridge(snapshotWith([chat('c1'), chat('c2')]));
    fake.answer('getProject', viewOf('c1'));
    (globalThis as { window?: unknown }).window = { marvessol: fake.bridge };
    const frames: Array<() => void> = [];
    const store = new MainWindowStore({ now: () => 0, frame: (flush) => frames.push(flush) });
    store.set({ snapshot: snapshotWith([chat('c1'), chat('c2')]), view: viewOf('c1') });
    let told = 0;
    store.subscribe(() => (told += 1));
    for (let index = 1; index <= 50; index += 1) store.applyAgentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), message: message('a1', `word ${index}`), log: `Paso ${index}` });
    store.applyAgentEvent({ projectId: 'p1', run: run('r2', 'c2', 'running', 2) });
    store.applyAgentEvent({ projectId: 'p1', run: run('r3', 'c2', 'running', 3) });
    store.applyAgentEvent({ projectId: 'p1', run: run('r1', 'c1', 'completed') });
    expect([frames.length, told, store.state.view?.messages.length]).toEqual([1, 0, 0]);
    frames.shift()?.();
    expect(told).toBe(1);
    expect(store.state.view?.messages.map((entry) => entry.content)).toEqual(['word 50']);
    expect(store.state.view?.run?.status).toBe('completed');
    expect(store.state.runActivity.get('r1')?.lines).toHaveLength(50);
    expect(runOf(store.state, 'c2')?.id).toBe('r3');
    expect([fake.callsOf('bootstrap').length, fake.callsOf('getProject')]).toEqual([1, [['p1']]]);
    store.applyAgentEvent({ projectId: 'p1', run: run('r4', 'c1', 'running', 4) });
    expect(frames).toHaveLength(1);
  });

  it('tells its listeners of each change and not of an event that changes nothing', () => {
    const store = storeWith(new FakeBridge());
    let told = 0;
    const off = store.subscribe(() => (told += 1));
    store.applyAgentEvent({ projectId: 'p1', run: null } as unknown as AgentEvent);
    store.applyAgentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running') });
    off();
    store.set({ notice: 'x' });
    expect(told).toBe(1);
  });
});
