// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentQuestion, AgentRun, ChatMessage, Project, ProjectChat } from '../../../shared/records';
import type { ProjectView } from '../bridge/marvessol-bridge';
import { FakeBridge, agentEvent } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { UNDO_NOTE, UNDO_NOTHING_NOTE } from '../../../shared/undo-note';
import { CONVERSATION_WIDTH_KEY, errorSaid, ProjectWorkspace, useConversationWidth } from './project-workspace';
import type { PendingPermission, ProjectWorkspaceProps } from './workspace-types';

let fake: FakeBridge;

beforeEach(() => {
  fake = new FakeBridge().answer('listAgentQuestions', []);
  window.marvessol = fake.bridge;
  window.localStorage.clear();
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
  setLocale('en');
});

const project = (fields: Partial<Project> = {}): Project => ({
  id: 'p',
  name: 'Café',
  path: '/projects/cafe',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  status: 'ready',
  kind: 'code',
  activeChatId: 'c',
  isPinned: false,
  isDraft: false,
  isStandalone: false,
  ...fields,
});

const chat: ProjectChat = {
  id: 'c',
  projectId: 'p',
  title: 'Landing page',
  isPinned: false,
  aiMode: 'free',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'm',
  projectId: 'p',
  chatId: 'c',
  role: 'assistant',
  content: 'Done',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

const run = (status: AgentRun['status']): AgentRun => ({
  id: 'r1',
  sequence: 1,
  projectId: 'p',
  chatId: 'c',
  prompt: 'build it',
  status,
  provider: 'opencode',
  model: 'm',
  fundingMode: 'free',
  startedAt: '2026-01-01T00:00:00.000Z',
  steps: [],
  userWaitMs: 0,
});

const permission: PendingPermission = {
  id: 'perm',
  sessionId: 'session-1',
  title: 'Edit files',
  detail: 'src/a.ts',
  patterns: [],
  permissionType: 'edit',
  risk: 'standard',
  allowAlways: true,
  software: null,
  projectId: 'p',
  chatId: 'c',
  runId: 'r1',
};

function props(fields: Partial<ProjectWorkspaceProps> & { view?: Partial<ProjectView> } = {}): ProjectWorkspaceProps {
  const { view, ...rest } = fields;
  return {
    data: { project: project(), chat, chats: [chat], messages: [message({ id: 'a1' })], run: null, ...view },
    panel: 'preview',
    activity: [],
    previewActivity: [],
    busy: false,
    permission: null,
    accountConnected: false,
    onPanel: vi.fn(),
    onBack: vi.fn(),
    onRefresh: vi.fn(),
    onSend: vi.fn(async () => undefined),
    onCancelQueued: vi.fn(),
    onAiModeChange: vi.fn(),
    onStop: vi.fn(),
    onContinue: vi.fn(),
    onPermissionDecision: vi.fn(),
    onUndo: vi.fn(),
    ...rest,
  };
}

const textField = () => document.querySelector('.composer textarea') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;

describe('ProjectWorkspace composer', () => {
  it('sends a failed message again with the same client id, and a changed one with a new id', async () => {
    const onSend = vi.fn().mockRejectedValueOnce(new Error('FOLLOW_UP_QUEUE_FULL')).mockResolvedValue(undefined);
    render(<ProjectWorkspace {...props({ onSend })} />);
    fireEvent.change(textField(), { target: { value: 'Add a menu' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(textField().readOnly).toBe(false));
    expect(textField().value).toBe('Add a menu');
    fireEvent.keyDown(textField(), { key: 'Enter' });
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(2));
    expect(onSend.mock.calls[1][1]).toBe(onSend.mock.calls[0][1]);
    await waitFor(() => expect(textField().value).toBe(''));
    fireEvent.change(textField(), { target: { value: 'Add a menu!' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(3));
    expect(onSend.mock.calls[2][1]).not.toBe(onSend.mock.calls[0][1]);
    expect(onSend.mock.calls[2]).toEqual(['Add a menu!', expect.any(String), []]);
  });

  it('sends a goal as "/goal" and clears the goal after sending', async () => {
    const onSend = vi.fn(async () => undefined);
    render(<ProjectWorkspace {...props({ onSend })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /^Pursue a goal/ }));
    expect(textField().placeholder).toBe('Outcome, constraints and verifiable completion criteria');
    fireEvent.change(textField(), { target: { value: 'All tests green' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(onSend).toHaveBeenCalledWith('/goal All tests green', expect.any(String), []));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Remove goal mode from this message' })).toBeNull());
  });

  it('keeps a blank composer and a busy window from sending', () => {
    const onSend = vi.fn(async () => undefined);
    const { rerender } = render(<ProjectWorkspace {...props({ onSend })} />);
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(textField(), { target: { value: 'x' } });
    rerender(<ProjectWorkspace {...props({ onSend, busy: true })} />);
    expect(sendButton().disabled).toBe(true);
    fireEvent.keyDown(textField(), { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
  });

  it('while a run works: no Undo, a Stop, a usable send and the queue hint naming a pending permission', () => {
    const onStop = vi.fn();
    const { rerender } = render(<ProjectWorkspace {...props({ onStop, view: { run: run('running') } })} />);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalled();
    fireEvent.change(textField(), { target: { value: 'also a footer' } });
    expect(sendButton().disabled).toBe(false);
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Keep sending instructions; the AI will receive them at the next available step.');
    rerender(<ProjectWorkspace {...props({ onStop, permission, view: { run: run('running') } })} />);
    expect(document.querySelector('.composer-queue-hint')?.textContent).toBe(
      'You can send instructions. They will wait until you resolve the pending permission.',
    );
    expect(document.querySelector('.permission-card')).toBeTruthy();
  });

  it('offers Undo after an answer when idle, and shows no permission card for a finished run', () => {
    const onUndo = vi.fn();
    render(<ProjectWorkspace {...props({ onUndo, permission, view: { run: run('completed') } })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onUndo).toHaveBeenCalled();
    expect(document.querySelector('.permission-card')).toBeNull();
  });

  it.each([
    ['right after an Undo', [message({ id: 'a1' }), message({ id: 'a2', content: UNDO_NOTE })], true],
    ['right after an Undo that found nothing changed', [message({ id: 'a1' }), message({ id: 'a2', content: UNDO_NOTHING_NOTE })], true],
    ['once a later answer follows the Undo', [message({ id: 'a1' }), message({ id: 'a2', content: UNDO_NOTE }), message({ id: 'a3', content: 'Changed again' })], false],
  ])('%s, Undo is disabled: %s', (_when, messages, disabled) => {
    render(<ProjectWorkspace {...props({ view: { run: run('completed'), messages } })} />);
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(disabled);
  });
});

describe('ProjectWorkspace result column', () => {
  it.each([
    ['a draft without messages', { isDraft: true }, [], false],
    ['a project with a framework', { isDraft: true, framework: 'Vite' }, [], true],
    ['a project with messages', {}, [message({})], true],
  ])('%s opens with the result shown: %s', (_name, fields, messages, shown) => {
    const { container } = render(<ProjectWorkspace {...props({ view: { project: project(fields), messages } })} />);
    expect(container.querySelector('.workspace')!.classList.contains('result-hidden')).toBe(!shown);
    const toggle = container.querySelector('.result-toggle')!;
    expect(toggle.getAttribute('aria-label')).toBe(shown ? 'Hide preview' : 'Show preview');
    expect(toggle.getAttribute('aria-expanded')).toBe(String(shown));
  });

  it('toggles the result for this project', () => {
    const { container } = render(<ProjectWorkspace {...props()} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Hide preview' })[1]);
    expect(container.querySelector('.workspace')!.classList.contains('result-hidden')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show preview' }));
    expect(container.querySelector('.workspace')!.classList.contains('result-hidden')).toBe(false);
  });

  it('only switches to the preview while the run works, and starts it otherwise', async () => {
    const onPanel = vi.fn();
    const onRefresh = vi.fn();
    const { rerender } = render(<ProjectWorkspace {...props({ onPanel, onRefresh, panel: 'files', view: { run: run('running') } })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    expect(onPanel).toHaveBeenCalledWith('preview');
    expect(fake.callsOf('startPreview')).toEqual([]);
    rerender(<ProjectWorkspace {...props({ onPanel, onRefresh, panel: 'files', view: { run: run('completed') } })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    await waitFor(() => expect(onRefresh).toHaveBeenCalled());
    expect(fake.callsOf('startPreview')).toEqual([['p']]);
  });

  it('shows a failed preview start and a failed reveal', async () => {
    fake.reject('startPreview', 'PREVIEW_NO_RUNNABLE_RESULT').reject('revealProjectFolder', 'No se pudo abrir la carpeta del proyecto.');
    render(<ProjectWorkspace {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    await waitFor(() => expect(document.querySelectorAll('.result-action-error')).toHaveLength(2));
    expect(document.querySelector('.result-action-error')?.textContent).toBe('Could not open the project folder.');
  });

  it('drops a failed preview start once the preview runs', async () => {
    fake.reject('startPreview', 'PREVIEW_NO_RUNNABLE_RESULT');
    const { rerender } = render(<ProjectWorkspace {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    await waitFor(() => expect(document.querySelectorAll('.result-action-error')).toHaveLength(1));
    rerender(<ProjectWorkspace {...props({ view: { project: project({ previewUrl: 'http://127.0.0.1:4100/index.html' }) } })} />);
    await waitFor(() => expect(document.querySelectorAll('.result-action-error')).toHaveLength(0));
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe('http://127.0.0.1:4100/index.html');
  });

  it('frames a loopback preview and loads it afresh when the run that rendered a video ends', () => {
    const video = project({ previewUrl: 'http://127.0.0.1:4100/marvessol-video-preview.html' });
    const { container, rerender } = render(<ProjectWorkspace {...props({ view: { project: video, run: run('running') } })} />);
    const before = container.querySelector('iframe');
    expect(before?.getAttribute('src')).toBe('http://127.0.0.1:4100/marvessol-video-preview.html');
    expect(before?.getAttribute('title')).toBe('Preview of Café');
    rerender(<ProjectWorkspace {...props({ view: { project: video, run: run('completed') } })} />);
    expect(container.querySelector('iframe')).not.toBe(before);
  });

  it.each(['https://example.com/', 'http://localhost.example.com:80/', 'javascript:alert(1)'])('frames no preview at %s', (previewUrl) => {
    const { container } = render(<ProjectWorkspace {...props({ view: { project: project({ previewUrl }) } })} />);
    expect(container.querySelector('iframe')).toBeNull();
    expect(screen.getByText('No preview yet')).toBeTruthy();
  });

  it('hands the activity lines and the preview log to the activity panel', () => {
    const activity = vi.fn(() => null);
    render(<ProjectWorkspace {...props({ panel: 'activity', activity: ['a'], previewActivity: ['b'], slots: { activity } })} />);
    expect(activity).toHaveBeenCalledWith({ lines: ['a', 'b'] });
  });
});

describe('ProjectWorkspace questions', () => {
  it('replaces the composer by the dock while a question is pending and brings the text back after', async () => {
    const request: AgentQuestion = {
      id: 'q1',
      sessionID: 's',
      questions: [{ question: 'Colour?', header: 'Colour', options: [{ label: 'Red', description: '' }], multiple: false, custom: false }],
    };
    fake.answer('getAgentQuestionDraft', null);
    render(<ProjectWorkspace {...props({ view: { run: run('waiting_input') } })} />);
    fireEvent.change(textField(), { target: { value: 'half-written' } });
    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'p', run: run('waiting_input'), question: request })));
    expect(document.querySelector('.question-dock .agent-question')).toBeTruthy();
    expect(document.querySelector('.composer')).toBeNull();
    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'p', run: run('waiting_input'), questionId: 'q1' })));
    expect(textField().value).toBe('half-written');
  });

  it('shows the load error after the messages when listing fails', async () => {
    fake.reject('listAgentQuestions', 'CHAT_NOT_FOUND');
    render(<ProjectWorkspace {...props()} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load pending questions. Reopen the chat to retry.');
    expect(textField()).toBeTruthy();
  });
});

describe('useConversationWidth', () => {
  it.each([
    [null, 500],
    ['abc', 500],
    ['20000', 10000],
    ['150', 200],
    ['640', 640],
  ])('stored %j reads %i', (stored, width) => {
    if (stored !== null) window.localStorage.setItem(CONVERSATION_WIDTH_KEY, stored);
    const { result } = renderHook(() => useConversationWidth());
    expect(result.current[0]).toBe(width);
  });

  it('stores a whole clamped number', () => {
    const { result } = renderHook(() => useConversationWidth());
    act(() => result.current[1](612.6));
    expect(window.localStorage.getItem(CONVERSATION_WIDTH_KEY)).toBe('613');
    act(() => result.current[1](50));
    expect(result.current[0]).toBe(200);
  });
});

describe('the offer to continue a failed run', () => {
  const failed = { id: 'r1', status: 'failed', errorMessage: 'No se pudo conectar.' } as AgentRun;
  const answer = (content: string, role: ChatMessage['role'] = 'assistant') => ({ id: `m-${content}`, projectId: 'p', chatId: 'c', role, content, createdAt: '2026-01-01T00:00:00.000Z' }) as ChatMessage;
  it.each([
    ['the last answer says the error', [answer('Hola'), answer('No se pudo conectar.\n')], failed, true],
    ['an earlier answer said it', [answer('No se pudo conectar.'), answer('Otra cosa')], failed, false],
    ['the user wrote it', [answer('No se pudo conectar.', 'user')], failed, false],
    ['the run has no error', [answer('No se pudo conectar.')], { ...failed, errorMessage: undefined }, false],
    ['nothing was said', [], failed, false],
  ] as const)('when %s, counts the error as said: %s', (_case, messages, run, said) => {
    expect(errorSaid(messages, run as AgentRun)).toBe(said);
  });
});
