// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountState, AgentEvent, BootstrapSnapshot, ProjectView } from '../bridge/marvessol-bridge';
import { setLocale } from '../copy/interface-locale';
import { MainApp } from '../shell/main-app';
import { defaultSnapshot, FakeBridge, legalState, agentEvent, permissionRequest, updateState } from '../../../test/interface/fake-bridge';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../../shared/records';
import { STORAGE_MESSAGES } from '../../../shared/storage-messages';
import { resetUpdateBlockers } from './update-readiness';
import { useMainWindow } from './main-window';
import { CHAT_PAGE } from '../../../shared/ipc-records';
import { UNDO_MESSAGES } from '../../../shared/undo-messages';
import { localizeText } from '../ui/localize';

/** The notice as the notice line shows it: kept as the main process said it, localized when shown. */
const shownNotice = (notice: string | null) => localizeText(notice ?? '');

const T0 = '2026-01-01T00:00:00.000Z';

function project(id: string, fields: Partial<Project> = {}): Project {
  return { id, name: `Project ${id}`, path: `/p/${id}`, createdAt: T0, updatedAt: T0, status: 'ready', kind: 'code', activeChatId: `${id}-c1`, isPinned: false, isDraft: false, isStandalone: false, ...fields };
}
function chat(id: string, projectId: string, fields: Partial<ProjectChat> = {}): ProjectChat {
  return { id, projectId, title: id, isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0, ...fields };
}
function run(id: string, chatId: string, status: AgentRun['status'], sequence = 1, projectId = 'p1'): AgentRun {
  return { id, sequence, projectId, chatId, prompt: 'x', status, provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0 };
}
function message(id: string, chatId = 'c1', fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, projectId: 'p1', chatId, role: 'user', content: id, createdAt: T0, ...fields };
}
function viewOf(chatId = 'c1', extra: Partial<ProjectView> = {}): ProjectView {
  return { project: project('p1'), chat: chat(chatId, 'p1'), chats: [chat('c1', 'p1'), chat('c2', 'p1')], messages: [], run: null, ...extra };
}
function snapshotWith(fields: Partial<BootstrapSnapshot> = {}): BootstrapSnapshot {
  return { ...defaultSnapshot(), projects: [project('p1')], chats: [chat('c1', 'p1'), chat('c2', 'p1')], ...fields };
}
const account = (status: AccountState['status'], revision?: number): AccountState => ({ status, user: null, credits: null, creditsReserved: 0, error: null, revision });

let fake: FakeBridge;

beforeEach(() => {
  setLocale('en');
  resetUpdateBlockers();
  window.localStorage.clear();
  fake = new FakeBridge(snapshotWith());
  fake.answer('getProject', (projectId: string, chatId?: string | null) => viewOf(chatId ?? 'c1', { project: project(projectId) }));
  fake.answer('desktopViewChat', undefined);
  fake.answer('setUpdateUiBusy', undefined);
  window.marvessol = fake.bridge;
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
});

async function mounted() {
  const hook = renderHook(() => useMainWindow());
  await waitFor(() => expect(hook.result.current.state.view).not.toBeNull());
  return hook;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
// Agent events apply at the next animation frame.
const emitAgent = (event: AgentEvent) =>
  act(async () => {
    await fake.emit('onAgentEvent', event);
    await nextFrame();
  });
const members = () => fake.calls.map((call) => call.member);

describe('the screens of the main window', () => {
  it('shows the terms gate alone on a fresh profile and the shell once accepted', async () => {
    const legal = legalState({ id: 'eula', version: '2026-09-21', title: 'T', content: 'TERMS', requiresAcceptance: true, acceptedAt: undefined });
    fake.answer('bootstrap', { ...defaultSnapshot(), legal });
    fake.answer('acceptLegalPolicy', { ...legal, requiresAcceptance: false, acceptedAt: T0 });
    fake.answer('saveAgentPreferences', { ...defaultSnapshot().settings, uiLocale: 'en' });
    render(<MainApp />);
    await screen.findByText('TERMS');
    expect(document.querySelector('.app-shell')).toBeNull();
    act(() => screen.getByRole('checkbox').click());
    act(() => (document.querySelector('.legal-continue') as HTMLButtonElement).click());
    await waitFor(() => expect(document.querySelector('.app-shell')).not.toBeNull());
    expect(document.querySelector('.legal-gate')).toBeNull();
    expect(fake.callsOf('bootstrap')).toHaveLength(1);
  });

  it('stays on the splash with the failure text when the start-up load fails', async () => {
    fake.reject('bootstrap', 'DATABASE_CLOSED');
    render(<MainApp />);
    await waitFor(() => expect(document.querySelector('.splash')?.textContent).toContain('DATABASE_CLOSED'));
    expect(document.querySelector('.splash')?.textContent).not.toContain('Error invoking');
  });

  it('shows the welcome screen without a project and tells the main process no chat is open', async () => {
    fake.answer('bootstrap', defaultSnapshot());
    render(<MainApp />);
    await screen.findByText('What do you want', { exact: false });
    expect(fake.callsOf('openChat')).toEqual([]);
    expect(fake.callsOf('desktopViewChat')).toEqual([[null]]);
  });

  it.each([
    ['PROJECT_NOT_FOUND', null],
    ['DISK_FULL', STORAGE_MESSAGES.en[0]],
  ])('after a failed first project load (%s) shows the welcome screen with notice %s', async (code, shown) => {
    fake.reject('getProject', code);
    render(<MainApp />);
    await waitFor(() => expect(fake.callsOf('bootstrap')).toHaveLength(2));
    await screen.findByText('What do you want', { exact: false });
    expect(document.querySelector('.notice-text')?.textContent ?? null).toBe(shown);
  });

  it('makes the shell inert and covers it while an update installs', async () => {
    fake.answer('bootstrap', snapshotWith({ projects: [], update: updateState({ status: 'downloaded', availableVersion: '2.0.0', installPhase: 'installing' }) }));
    render(<MainApp />);
    await waitFor(() => expect(document.querySelector('.update-installing-screen')?.textContent).toBe('Installing and restarting…'));
    expect((document.querySelector('.app-shell') as HTMLElement).inert).toBe(true);
  });
});

describe('start-up and events', () => {
  it('opens the first project and merges pending permission events', async () => {
    const waiting: AgentEvent = agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'perm', title: 'Run' }) });
    fake.answer('bootstrap', snapshotWith({ pendingPermissionEvents: [waiting] }));
    const hook = await mounted();
    expect(fake.callsOf('openChat')).toEqual([['p1']]);
    expect(hook.result.current.derived.openPermission?.id).toBe('perm');
    expect(hook.result.current.derived.permissionRunIds).toEqual({ p1: 'r1' });
  });

  it("appends an answer's streamed pieces, and reads the chat's messages again after a piece that does not fit", async () => {
    const hook = await mounted();
    const answer = (content: string) => message('a1', 'c1', { role: 'assistant', content });
    const piece = (content: string, appendedTo: number): AgentEvent => ({ ...agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), message: answer(content) }), appendedTo }) as AgentEvent;
    const shown = () => hook.result.current.state.view?.messages.find((entry) => entry.id === 'a1')?.content;
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), message: answer('Hello') }));
    await emitAgent(piece(' world', 5));
    expect(shown()).toBe('Hello world');
    // Two pieces in one frame: each after the one before.
    await act(async () => {
      await fake.emit('onAgentEvent', piece(', again', 11));
      await fake.emit('onAgentEvent', piece('!', 18));
      await nextFrame();
    });
    expect(shown()).toBe('Hello world, again!');
    // A piece after one that went missing: the shown answer stays whole, and the stored one replaces it.
    fake.answer('getProject', (projectId: string, chatId?: string | null) => viewOf(chatId ?? 'c1', { project: project(projectId), messages: [answer('Hello world, again! And more.')] }));
    const reads = fake.callsOf('getProject').length;
    await emitAgent(piece(' more.', 24));
    expect(fake.callsOf('getProject').slice(reads)).toEqual([['p1', 'c1']]);
    await waitFor(() => expect(shown()).toBe('Hello world, again! And more.'));
    expect(hook.result.current.state.view?.run?.id).toBe('r1');
    // A piece of a chat not open changes nothing shown and reads nothing.
    await emitAgent({ ...piece('elsewhere', 3), run: run('r2', 'c2', 'running') } as AgentEvent);
    expect(fake.callsOf('getProject').length).toBe(reads + 1);
    expect(shown()).toBe('Hello world, again! And more.');
  });

  it('takes a long listing in pages after the first screen, losing no chat when one above the seam goes meanwhile', async () => {
    let listing = Array.from({ length: 2 * CHAT_PAGE + 500 }, (_, index) => chat(`c${index + 1}`, 'p1'));
    fake.answer('bootstrap', (firstChats?: number) => snapshotWith({ chats: listing.slice(0, firstChats), chatsTotal: listing.length }));
    fake.answer('listChatsPage', (offset: number, limit: number) => {
      const page = listing.slice(offset, offset + limit);
      // The user removes a chat of the first page while the second is on its way.
      if (offset < CHAT_PAGE) listing = listing.filter((entry) => entry.id !== 'c10');
      return page;
    });
    const hook = await mounted();
    expect(fake.callsOf('bootstrap')[0]).toEqual([CHAT_PAGE]);
    await waitFor(() => expect(hook.result.current.state.snapshot?.chats).toHaveLength(2 * CHAT_PAGE + 500));
    const ids = hook.result.current.state.snapshot!.chats.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.at(-1)).toBe(`c${2 * CHAT_PAGE + 500}`);
  });

  it('patches the open chat without reloads while it waits for input', async () => {
    const hook = await mounted();
    const before = fake.callsOf('bootstrap').length;
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'waiting_input'), message: message('m1') }));
    const { view, snapshot } = hook.result.current.state;
    expect(view?.project.status).toBe('waiting_input');
    expect(view?.run?.id).toBe('r1');
    expect(view?.messages.map((m) => m.id)).toEqual(['m1']);
    expect(snapshot?.chats.find((c) => c.id === 'c1')?.run?.status).toBe('waiting_input');
    expect(fake.callsOf('bootstrap').length).toBe(before);
  });

  it('replaces a known message and loads nothing again for another chat or when the run settles', async () => {
    const hook = await mounted();
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), message: message('m1') }));
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), message: message('m1', 'c1', { content: 'edited' }) }));
    expect(hook.result.current.state.view?.messages.map((m) => m.content)).toEqual(['edited']);
    const loads = () => [fake.callsOf('bootstrap').length, fake.callsOf('getProject').length];
    const before = loads();
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r2', 'c2', 'running', 2), log: 'line' }));
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'completed') }));
    expect(hook.result.current.state.view?.run?.status).toBe('completed');
    expect(hook.result.current.state.snapshot?.chats.find((chat) => chat.id === 'c2')?.run?.id).toBe('r2');
    expect(loads()).toEqual(before);
  });

  it('records activity and commentary, and drops the commentary of a settled run', async () => {
    const hook = await mounted();
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), log: 'Leyendo', commentary: 'Looking around' }));
    expect(hook.result.current.state.view?.run?.id).toBe('r1');
    expect(hook.result.current.derived.openActivityLines).toEqual(['Leyendo']);
    expect(hook.result.current.derived.openCommentary).toBe('Looking around');
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'failed') }));
    expect(hook.result.current.state.runCommentary.has('r1')).toBe(false);
  });

  it('brings back after a restart the chat that was open and its run\'s activity', async () => {
    window.localStorage.clear();
    // As the main process does: the chat opened last is the project's active chat.
    let active = 'c1';
    fake.answer('getProject', (projectId: string, chatId?: string | null) => {
      active = chatId ?? active;
      return viewOf(active, { project: project(projectId), run: run('r1', active, 'completed') });
    });
    const first = await mounted();
    await act(() => first.result.current.actions.selectChat('p1', 'c2'));
    await waitFor(() => expect(first.result.current.state.view?.chat.id).toBe('c2'));
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c2', 'running'), log: 'Leyendo' }));
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c2', 'completed'), log: 'Probando' }));
    expect(first.result.current.derived.openActivityLines).toEqual(['Leyendo', 'Probando']);
    await waitFor(() => expect(window.localStorage.getItem('marvessol:run-activity')).toContain('Probando'), { timeout: 10_000 });
    first.unmount();

    fake.calls.length = 0;
    active = 'c1';
    const second = await mounted();
    expect(fake.callsOf('openChat')[0]).toEqual(['p1', 'c2']);
    expect(second.result.current.state.view?.chat.id).toBe('c2');
    expect(second.result.current.state.runActivity.size).toBe(0);
    expect(second.result.current.derived.openActivityLines).toEqual(['Leyendo', 'Probando']);
  });

  it('opens the first project after a restart when the remembered chat is gone', async () => {
    window.localStorage.setItem('marvessol:open-chat', JSON.stringify({ projectId: 'p1', chatId: 'gone' }));
    fake.answer('getProject', (projectId: string, chatId?: string | null) => {
      if (chatId === 'gone') throw new Error('CHAT_NOT_FOUND');
      return viewOf(chatId ?? 'c1', { project: project(projectId) });
    });
    const hook = await mounted();
    expect(fake.callsOf('openChat')).toEqual([['p1', 'gone'], ['p1']]);
    expect(hook.result.current.state.view?.chat.id).toBe('c1');
    expect(hook.result.current.state.notice).toBeNull();
  });

  it('keeps a permission card until its own run resolves it or settles', async () => {
    const hook = await mounted();
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'perm', title: 'Edit' }) }));
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r9', 'c1', 'running', 9), permissionId: 'perm' }));
    expect(hook.result.current.derived.openPermission?.id).toBe('perm');
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'stopped') }));
    expect(hook.result.current.derived.openPermission).toBeNull();
  });

  it('clears the preview address of the open project on a stopped preview and keeps its log lines', async () => {
    fake.answer('getProject', () => viewOf('c1', { project: project('p1', { previewUrl: 'http://127.0.0.1:5000/' }) }));
    const hook = await mounted();
    await act(() => fake.emit('onPreviewEvent', { projectId: 'p1', url: null, log: 'stopped' }));
    expect(hook.result.current.state.view?.project.previewUrl).toBeUndefined();
    expect(hook.result.current.derived.openPreviewLines).toEqual(['stopped']);
  });

  it('takes account events by revision and announces a fresh connection once', async () => {
    fake.answer('bootstrap', snapshotWith({ account: account('connecting', 3) }));
    fake.answer('refreshAccount', account('connected', 4));
    const hook = await mounted();
    await act(() => fake.emit('onAccountEvent', { account: account('disconnected', 2) }));
    expect(hook.result.current.state.snapshot?.account.status).toBe('connecting');
    await act(() => fake.emit('onAccountEvent', { account: account('connected', 4) }));
    expect(hook.result.current.state.notice).toBe('Your Marvessol account is connected.');
    act(() => hook.result.current.actions.setNotice(null));
    await act(() => fake.emit('onAccountEvent', { account: account('connected', 4) }));
    expect(hook.result.current.state.notice).toBeNull();
    await waitFor(() => expect(fake.callsOf('refreshAccount').length).toBeGreaterThan(0));
  });
});

describe('actions', () => {
  it('starts a new task without a linked project in the expected order of calls', async () => {
    fake.answer('bootstrap', snapshotWith({ projects: [] }));
    const created = project('n1', { isStandalone: true });
    fake.answer('prepareTask', { intent: 'code', videoQuote: null });
    fake.answer('createProject', created);
    fake.answer('getProject', () => viewOf('n1-c1', { project: created }));
    fake.answer('setChatAiMode', chat('n1-c1', 'n1'));
    fake.answer('recordUserMessage', message('m1', 'n1-c1', { projectId: 'n1' }));
    fake.answer('startAgent', run('r1', 'n1-c1', 'queued', 1, 'n1'));
    const hook = renderHook(() => useMainWindow());
    await waitFor(() => expect(hook.result.current.state.snapshot).not.toBeNull());
    fake.calls.length = 0;
    await act(() => hook.result.current.actions.submitNewTaskAction('Build a page', null, 'free', [], null));
    expect(members().filter((m) => m !== 'desktopViewChat' && m !== 'setUpdateUiBusy')).toEqual([
      'prepareTask',
      'createProject',
      'getProject',
      'setChatAiMode',
      'recordUserMessage',
      'openChat',
      'startAgent',
      'bootstrap',
    ]);
    expect(fake.callsOf('createProject')).toEqual([[{ prompt: 'Build a page', kind: 'code', conversation: true }]]);
    expect(hook.result.current.state.view?.run?.id).toBe('r1');
    expect(hook.result.current.state.view?.project.status).toBe('working');
  });

  it('refuses a new task in a linked project while another chat works, before creating any chat', async () => {
    fake.answer('bootstrap', snapshotWith({ chats: [chat('c1', 'p1', { run: { id: 'r1', status: 'running', sequence: 1 } })] }));
    const hook = await mounted();
    await act(() => hook.result.current.actions.submitNewTaskAction('Next', null, 'free', [], 'p1'));
    expect(shownNotice(hook.result.current.state.notice)).toContain('Another chat');
    expect(fake.callsOf('createChat')).toEqual([]);
  });

  it('reuses the chat of a failed first attempt in the linked project', async () => {
    fake.answer('createChat', chat('new', 'p1'));
    fake.reject('recordUserMessage', 'MESSAGE_REFUSED');
    const hook = await mounted();
    await act(() => hook.result.current.actions.submitNewTaskAction('Next', null, 'free', [], 'p1'));
    expect(hook.result.current.state.notice).toBe('MESSAGE_REFUSED');
    await act(() => hook.result.current.actions.submitNewTaskAction('Next', null, 'free', [], 'p1'));
    expect(fake.callsOf('createChat')).toHaveLength(1);
    expect(fake.callsOf('getProject')).toContainEqual(['p1', 'new']);
  });

  it('asks for the account and creates nothing when the managed AI is chosen while disconnected', async () => {
    const hook = await mounted();
    await act(() => hook.result.current.actions.submitNewTaskAction('Next', null, 'marvessol', [], 'p1'));
    expect(fake.callsOf('connectAccount')).toHaveLength(1);
    expect(hook.result.current.state.notice).toBe('Connect your Marvessol account to use this mode.');
    expect(members()).not.toContain('createChat');
    expect(members()).not.toContain('prepareTask');
  });

  it('says in the interface locale that Undo cannot restore files in a folder that is no repository', async () => {
    fake.reject('undoLastChange', 'UNDO_NEEDS_REPOSITORY');
    const hook = await mounted();
    await act(() => hook.result.current.actions.undoAction());
    expect(shownNotice(hook.result.current.state.notice)).toBe(UNDO_MESSAGES.en[0]);
  });

  it('ignores a second guarded action while one runs', async () => {
    let release: () => void = () => undefined;
    fake.answer('stopAgent', () => new Promise<void>((resolve) => (release = resolve)));
    const hook = await mounted();
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = hook.result.current.actions.stopAction();
    });
    expect(hook.result.current.state.busy).toBe(true);
    await act(() => hook.result.current.actions.undoAction());
    release();
    await act(() => first);
    expect(fake.callsOf('undoLastChange')).toEqual([]);
    expect(hook.result.current.state.busy).toBe(false);
  });

  it('hands a failed follow-up back to the composer with the localized notice', async () => {
    fake.reject('sendChatMessage', 'ANOTHER_CHAT_IS_WORKING');
    const hook = await mounted();
    let failure: unknown = null;
    await act(() => hook.result.current.actions.sendChatMessageAction('More', 'id-1', []).catch((error: unknown) => void (failure = error)));
    expect(failure).toBeInstanceOf(Error);
    expect(shownNotice(hook.result.current.state.notice)).toContain('Another chat');
    fake.answer('sendChatMessage', message('id-1', 'c1', { delivery: 'queued' }));
    await act(() => hook.result.current.actions.sendChatMessageAction('More', 'id-1', []));
    await act(() => hook.result.current.actions.sendChatMessageAction('More', 'id-1', []));
    expect(hook.result.current.state.view?.messages.map((m) => m.id)).toEqual(['id-1']);
  });

  it.each([
    { code: 'APP_SHUTTING_DOWN', shown: true },
    { code: 'GOAL_ALLOWANCE_REACHED', shown: true },
    { code: 'ANOTHER_CHAT_IS_WORKING', shown: false },
  ])('after a start refused with $code, shows the message kept queued only where the refusal keeps it', async ({ code, shown }) => {
    fake.reject('sendChatMessage', code);
    const hook = await mounted();
    fake.answer('openChat', () => viewOf('c1', { messages: [message('id-1', 'c1', { delivery: 'queued' })] }));
    const opened = fake.callsOf('openChat').length;
    await act(() => hook.result.current.actions.sendChatMessageAction('More', 'id-1', []).catch(() => undefined));
    if (shown) await waitFor(() => expect(hook.result.current.state.view?.messages.map((m) => [m.id, m.delivery])).toEqual([['id-1', 'queued']]));
    else expect(fake.callsOf('openChat')).toHaveLength(opened);
  });

  it("under full access keeps only the credit, system and tool-server requests and the app's consents", async () => {
    fake.answer('setAutonomyMode', { ...defaultSnapshot().settings, autonomy: 'full_access' });
    const hook = await mounted();
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'plain', title: 'Edit', risk: 'standard' }) }));
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'credit', title: 'Spend', risk: 'credit_spend' }) }));
    const consent = permissionRequest({ id: 'kilo', title: 'Kilo', risk: 'standard', sessionId: 'marvessol-kilo-privacy', permissionType: 'marvessol_kilo_privacy' });
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: consent }));
    await act(() => hook.result.current.actions.autonomyChangeAction('full_access'));
    expect([...hook.result.current.state.pendingPermissions.keys()]).toEqual(['credit', 'kilo']);
    expect(hook.result.current.state.snapshot?.settings.autonomy).toBe('full_access');
  });

  it('returns to the welcome screen when the open chat is removed, and keeps the view for another chat', async () => {
    const hook = await mounted();
    act(() => hook.result.current.actions.setChatToRemove(chat('c2', 'p1')));
    await act(() => hook.result.current.actions.removeChatAction());
    expect(hook.result.current.state.view?.chat.id).toBe('c1');
    act(() => hook.result.current.actions.setChatToRemove(chat('c1', 'p1')));
    await act(() => hook.result.current.actions.removeChatAction());
    expect(hook.result.current.state.view).toBeNull();
    expect(hook.result.current.state.chatToRemove).toBeNull();
  });

  it('opens a welcome screen without a linked project from a standalone conversation', async () => {
    fake.answer('bootstrap', snapshotWith({ projects: [project('p1', { isStandalone: true })] }));
    const hook = await mounted();
    const key = hook.result.current.state.welcomeKey;
    act(() => hook.result.current.actions.startNewChat('p1'));
    expect(hook.result.current.state.view).toBeNull();
    expect(hook.result.current.state.homeProjectId).toBeNull();
    expect(hook.result.current.state.welcomeKey).toBe(key + 1);
  });
});

describe('the shell with an open chat', () => {
  it('shows the workspace of the first project with its permission card, and the notice line closes', async () => {
    fake.answer('listAgentQuestions', []);
    fake.answer('getGoal', null);
    fake.answer('replyAgentPermission', undefined);
    fake.answer('getProject', (_projectId: string, chatId?: string | null) => viewOf(chatId ?? 'c1', { messages: [message('m1', 'c1', { content: 'Hello there' })] }));
    render(<MainApp />);
    await screen.findByText('Hello there');
    expect(document.querySelector('.app-shell')?.getAttribute('style')).toContain('--sidebar-width: 268px');
    await emitAgent(agentEvent({ projectId: 'p1', run: run('r1', 'c1', 'running'), permission: permissionRequest({ id: 'perm', title: 'Run the tests' }) }));
    await screen.findByText('Run the tests', { exact: false });
    await act(async () => {
      await fake.emit('onDesktopOpenChat', { projectId: 'p1', chatId: 'c2' });
    });
    await waitFor(() => expect(fake.callsOf('desktopViewChat')).toContainEqual(['c2']));
    await act(async () => {
      fake.reject('getProject', 'CHAT_NOT_FOUND');
      await fake.emit('onDesktopOpenChat', { projectId: 'p1', chatId: 'gone' });
    });
    const notice = await waitFor(() => {
      const element = document.querySelector('.notice');
      expect(element).not.toBeNull();
      return element as HTMLElement;
    });
    act(() => (notice.querySelector('button') as HTMLButtonElement).click());
    expect(document.querySelector('.notice')).toBeNull();
  });
});
