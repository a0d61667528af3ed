import { afterEach, describe, expect, it } from 'vitest';
import type { AccountState, AgentEvent, BootstrapSnapshot, ProjectView } from '../bridge/marvessol-bridge';
import { defaultSnapshot, FakeBridge, agentEvent, permissionRequest, type AgentEventFields } from '../../../test/interface/fake-bridge';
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
    const settled = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r2', 'c2', 'completed', 2) }));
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

  it('leaves everything as it is for the outputs that follow an end, when the chat has gone on to its next run', () => {
    const state = { ...openState(), view: { ...viewOf('c1'), run: run('r3', 'c1', 'running', 3) } };
    const outputs = agentEvent({ projectId: 'p1', run: run('r2', 'c1', 'completed', 2), chat: chat('c1'), project: project('p1'), outputs: null });
    expect(applyAgentEvent(state, outputs)).toBe(state);
  });

  it('moves no chat back for an agent event of an older run', () => {
    const state = openState();
    const result = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c2', 'running', 1), log: 'late' }));
    expect(runOf(result, 'c2')).toEqual({ id: 'r2', status: 'running', sequence: 2 });
  });
});

describe('permissions', () => {
  it('shows a permission until its own run resolves it, and drops every one of a run that settles', () => {
    let state = openState();
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'edit' }) }));
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'bash' }) }));
    expect([...state.pendingPermissions.values()].map((entry) => [entry.id, entry.chatId, entry.runId])).toEqual([
      ['edit', 'c1', 'r1'],
      ['bash', 'c1', 'r1'],
    ]);
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r9', 'c1', 'running', 9), permissionId: 'edit' }));
    expect([...state.pendingPermissions.keys()]).toEqual(['edit', 'bash']);
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permissionId: 'edit' }));
    expect([...state.pendingPermissions.keys()]).toEqual(['bash']);
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'stopped') }));
    expect(state.pendingPermissions.size).toBe(0);
  });
});

describe('agent events', () => {
  const question = { id: 'q1', sessionID: 's', questions: [] } as never;
  const listedChat = (id: string, summary: ChatRunSummary, fields: Partial<ProjectChat> = {}) => ({ ...chat(id, summary), updatedAt: '2026-01-02T00:00:00.000Z', ...fields });
  const touched = { ...project('p1'), name: 'Renamed', updatedAt: '2026-01-02T00:00:00.000Z' };

  it.each<[string, AgentEventFields, (state: MainWindowState) => void]>([
    [
      'run: a run that starts in the open chat',
      { projectId: 'p1', run: run('r3', 'c1', 'running', 3) },
      (state) => {
        expect(state.view?.run?.id).toBe('r3');
        expect(state.view?.project.status).toBe('working');
        expect(runOf(state, 'c1')).toEqual({ id: 'r3', status: 'running', sequence: 3 });
      },
    ],
    ['progress: a line', { projectId: 'p1', run: run('r3', 'c1', 'running', 3), log: 'Paso 1' }, (state) => expect(state.runActivity.get('r3')?.lines).toEqual(['Paso 1'])],
    ['progress: commentary', { projectId: 'p1', run: run('r3', 'c1', 'running', 3), commentary: 'Mirando' }, (state) => expect(state.runCommentary.get('r3')).toBe('Mirando')],
    ['message', { projectId: 'p1', run: run('r3', 'c1', 'running', 3), message: message('a1', 'Hola') }, (state) => expect(state.view?.messages.map((entry) => entry.content)).toEqual(['Hola'])],
    [
      'permission',
      { projectId: 'p1', run: run('r3', 'c1', 'running', 3), permission: permissionRequest({ id: 'edit' }) },
      (state) => expect([...state.pendingPermissions.values()].map((entry) => [entry.id, entry.runId])).toEqual([['edit', 'r3']]),
    ],
    ['question with its message', { projectId: 'p1', run: run('r3', 'c1', 'waiting_input', 3), question, message: message('q-m') }, (state) => {
      expect(state.view?.messages.map((entry) => entry.id)).toEqual(['q-m']);
      expect(state.view?.project.status).toBe('waiting_input');
    }],
    ['answered question with its message', { projectId: 'p1', run: run('r4', 'c1', 'running', 4), questionId: 'q1', message: message('answer') }, (state) => {
      expect(state.view?.messages.map((entry) => entry.id)).toEqual(['answer']);
      expect(state.view?.run?.id).toBe('r4');
    }],
    ['goal', { projectId: 'p1', run: run('r3', 'c1', 'running', 3), goal: null }, (state) => expect(state.view?.run?.id).toBe('r3')],
  ])('applies to the open chat the kind %s', (_name, draft, check) => {
    const state = openState();
    const next = applyAgentEvent(state, agentEvent(draft), 5);
    check(next);
    expect(next.snapshot?.projects).toBe(state.snapshot?.projects);
  });

  it('resolves a permission of its own run only, and drops every one of a run that settles', () => {
    let state = applyAgentEvent(openState(), agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'edit' }) }));
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permissionId: 'edit', log: 'Confirmado' }));
    expect(state.pendingPermissions.size).toBe(0);
    expect(state.runActivity.get('r1')?.lines).toEqual(['Confirmado']);
  });

  it('follows a message\'s run from its start to its end in the open chat without loading anything', () => {
    let state = openState();
    const start = listedChat('c1', { id: 'r1', status: 'running', sequence: 1 });
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), chat: start, project: { ...touched, status: 'working' } }), 5);
    state = { ...state, view: { ...state.view!, project: { ...state.view!.project, previewUrl: 'http://127.0.0.1:5000/' } } };
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), message: message('a1', 'Hel'), log: 'Paso 1' }), 6);
    const end = listedChat('c1', { id: 'r1', status: 'completed', sequence: 1 }, { updatedAt: '2026-01-03T00:00:00.000Z' });
    const final = { ...message('a1', 'Hello'), phase: 'final' as const, workDurationMs: 900 };
    state = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'completed'), message: final, chat: end, project: { ...touched, status: 'ready' } }), 7);
    expect(state.view?.messages).toEqual([final]);
    expect(state.view?.run?.status).toBe('completed');
    expect(state.view?.project).toMatchObject({ name: 'Renamed', status: 'ready', previewUrl: 'http://127.0.0.1:5000/' });
    expect(state.view?.chat).toEqual(end);
    expect(state.snapshot?.projects).toEqual([{ ...touched, status: 'ready' }]);
    expect(state.snapshot?.chats.find((entry) => entry.id === 'c1')).toEqual(end);
    expect(state.runActivity.get('r1')?.lines).toEqual(['Paso 1']);
  });

  it.each<[string, Partial<AgentEventFields>]>([
    ['a run that starts', { run: run('r3', 'c2', 'running', 3) }],
    ['a message', { run: run('r3', 'c2', 'running', 3), message: message('m') }],
    ['the end of a run', { run: run('r3', 'c2', 'completed', 3) }],
  ])('takes the chat and project an event of another chat carries into the listing and the open view\'s chats: %s', (_name, fields) => {
    const state = openState();
    const summary = { id: 'r3', status: fields.run!.status, sequence: 3 };
    const listed = { ...listedChat('c2', summary), title: 'Titled' };
    const result = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: fields.run!, ...fields, chat: listed, project: touched }));
    expect(result.snapshot?.projects).toEqual([touched]);
    expect(result.snapshot?.chats.find((entry) => entry.id === 'c2')).toEqual(listed);
    expect(result.view?.chats.find((entry) => entry.id === 'c2')).toEqual(listed);
    expect(result.view?.messages).toBe(state.view?.messages);
    expect(result.view?.chat).toBe(state.view?.chat);
    // The same records again change nothing the sidebar shows.
    const again = applyAgentEvent(result, agentEvent({ projectId: 'p1', run: fields.run!, chat: { ...listed }, project: { ...touched } }));
    expect(again.snapshot).toBe(result.snapshot);
  });

  it('lists a chat and a project the listing lacks from their event, and keeps the listing of a chat that is gone', () => {
    const state = openState();
    const fresh = chat('c9', { id: 'r4', status: 'running', sequence: 4 });
    const added = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r4', 'c9', 'running', 4), chat: fresh, project: project('p1') }));
    expect(added.snapshot?.chats.map((entry) => entry.id)).toEqual(['c1', 'c2', 'c9']);
    expect(added.view?.chats.map((entry) => entry.id)).toEqual(['c1', 'c2', 'c9']);
    const elsewhere = { ...run('r5', 'x1', 'running', 5), projectId: 'p2' };
    const other = applyAgentEvent(state, agentEvent({ projectId: 'p2', run: elsewhere, chat: { ...chat('x1'), projectId: 'p2' }, project: project('p2') }));
    expect(other.snapshot?.projects.map((entry) => entry.id)).toEqual(['p1', 'p2']);
    expect(other.snapshot?.chats.map((entry) => entry.id)).toEqual(['c1', 'c2', 'x1']);
    expect(other.view).toBe(state.view);
    const gone = applyAgentEvent(state, agentEvent({ projectId: 'p1', run: run('r2', 'c2', 'completed', 2) }));
    expect(gone.snapshot?.projects).toBe(state.snapshot?.projects);
    expect(runOf(gone, 'c2')).toEqual({ id: 'r2', status: 'completed', sequence: 2 });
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

describe('the listing of a streamed answer', () => {
  it('stays the same listing while the events carry the same records, and takes the first one that differs', () => {
    const listed = { ...chat('c1', { id: 'r3', status: 'running', sequence: 3 }), updatedAt: '2026-01-02T00:00:00.000Z' };
    const streamed = (content: string, fields: Partial<AgentEventFields> = {}) =>
      agentEvent({ projectId: 'p1', run: run('r3', 'c1', 'running', 3), message: message('a1', content), chat: { ...listed }, project: project('p1'), ...fields });
    let state = applyAgentEvent(openState(), streamed('Ho'));
    const first = state.snapshot;
    for (const content of ['Hol', 'Hola', 'Hola mundo']) {
      state = applyAgentEvent(state, streamed(content));
      expect(state.snapshot).toBe(first);
    }
    expect(state.view?.messages.at(-1)?.content).toBe('Hola mundo');
    // Another title, then another run status: each one reaches the listing.
    state = applyAgentEvent(state, streamed('Hola mundo.', { chat: { ...listed, title: 'Renamed' } }));
    expect(state.snapshot?.chats.find((entry) => entry.id === 'c1')?.title).toBe('Renamed');
    state = applyAgentEvent(state, streamed('Hola mundo.', { run: run('r3', 'c1', 'completed', 3), chat: { ...listed, title: 'Renamed' } }));
    expect(runOf(state, 'c1')).toEqual({ id: 'r3', status: 'completed', sequence: 3 });
    // A listing that changed otherwise in between is merged into again.
    const other = applyAgentEvent({ ...state, snapshot: snapshotWith([chat('c1'), chat('c2')]) }, streamed('x', { run: run('r3', 'c1', 'completed', 3), chat: { ...listed, title: 'Renamed' } }));
    expect(other.snapshot?.chats.find((entry) => entry.id === 'c1')?.title).toBe('Renamed');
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

  it('applies events of other chats and the settling of the open one without asking the bridge for anything', () => {
    const fake = new FakeBridge(snapshotWith([chat('c1'), chat('c2')]));
    const store = storeWith(fake);
    for (let index = 0; index < 5; index += 1) store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run(`r${index}`, 'c2', 'running', 10 + index) }));
    store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run('r9', 'c1', 'running', 20), message: message('a1') }));
    store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run('r9', 'c1', 'completed', 20) }));
    expect(runOf(store.state, 'c2')?.id).toBe('r4');
    expect(store.state.view?.run?.status).toBe('completed');
    expect(fake.calls).toEqual([]);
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

  it('applies the agent events of one frame together, in order, with one change told and nothing loaded', () => {
    const fake = new FakeBridge(snapshotWith([chat('c1'), chat('c2')]));
    fake.answer('getProject', viewOf('c1'));
    (globalThis as { window?: unknown }).window = { marvessol: fake.bridge };
    const frames: Array<() => void> = [];
    const store = new MainWindowStore({ now: () => 0, frame: (flush) => frames.push(flush) });
    store.set({ snapshot: snapshotWith([chat('c1'), chat('c2')]), view: viewOf('c1') });
    let told = 0;
    store.subscribe(() => (told += 1));
    for (let index = 1; index <= 50; index += 1) store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), message: message('a1', `word ${index}`), log: `Paso ${index}` }));
    store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run('r2', 'c2', 'running', 2) }));
    store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run('r3', 'c2', 'running', 3) }));
    store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'completed') }));
    expect([frames.length, told, store.state.view?.messages.length]).toEqual([1, 0, 0]);
    frames.shift()?.();
    expect(told).toBe(1);
    expect(store.state.view?.messages.map((entry) => entry.content)).toEqual(['word 50']);
    expect(store.state.view?.run?.status).toBe('completed');
    expect(store.state.runActivity.get('r1')?.lines).toHaveLength(50);
    expect(runOf(store.state, 'c2')?.id).toBe('r3');
    expect(fake.calls).toEqual([]);
    store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run('r4', 'c1', 'running', 4) }));
    expect(frames).toHaveLength(1);
  });

  it('tells its listeners of each change and not of an event that changes nothing', () => {
    const store = storeWith(new FakeBridge());
    let told = 0;
    const off = store.subscribe(() => (told += 1));
    store.applyAgentEvent({ kind: 'run', projectId: 'p1', run: null, goal: null } as unknown as AgentEvent);
    store.applyAgentEvent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running') }));
    off();
    store.set({ notice: 'x' });
    expect(told).toBe(1);
  });
});
