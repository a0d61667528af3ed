// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createElement, memo, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent, ProjectView } from '../bridge/marvessol-bridge';
import { setLocale } from '../copy/interface-locale';
import { agentEvent, defaultSnapshot, FakeBridge } from '../../../test/interface/fake-bridge';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../../shared/records';

// How often each part of the main window is drawn while an answer streams:
// each part counted is the real component behind a counting wrapper.

const renders = vi.hoisted(() => new Map<string, number>());

function counted<P extends object>(name: string, real: ComponentType<P>, keepMemo = false): ComponentType<P> {
  const wrapper = (props: P) => {
    renders.set(name, (renders.get(name) ?? 0) + 1);
    return createElement(real, props);
  };
  return keepMemo ? (memo(wrapper) as unknown as ComponentType<P>) : wrapper;
}

vi.mock('../workspace/project-workspace', async (importOriginal) => {
  const real = await importOriginal<typeof import('../workspace/project-workspace')>();
  return { ...real, ProjectWorkspace: counted('workspace', real.ProjectWorkspace) };
});
vi.mock('../workspace/workspace-header', async (importOriginal) => {
  const real = await importOriginal<typeof import('../workspace/workspace-header')>();
  return { ...real, WorkspaceHeader: counted('header', real.WorkspaceHeader) };
});
vi.mock('../workspace/chat-composer', async (importOriginal) => {
  const real = await importOriginal<typeof import('../workspace/chat-composer')>();
  return { ...real, ChatComposerForm: counted('composer', real.ChatComposerForm) };
});
vi.mock('../workspace/result-column', async (importOriginal) => {
  const real = await importOriginal<typeof import('../workspace/result-column')>();
  return { ...real, ResultColumn: counted('result', real.ResultColumn) };
});
vi.mock('../sidebar/sidebar', async (importOriginal) => {
  const real = await importOriginal<typeof import('../sidebar/sidebar')>();
  return { ...real, Sidebar: counted('sidebar', real.Sidebar, true) };
});

const { MainApp } = await import('./main-app');

const T0 = '2026-01-01T00:00:00.000Z';
const project: Project = { id: 'p1', name: 'Project p1', path: '/p/p1', createdAt: T0, updatedAt: T0, status: 'ready', kind: 'code', activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false };
const chat: ProjectChat = { id: 'c1', projectId: 'p1', title: 'c1', isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0 };
const run: AgentRun = { id: 'r1', sequence: 1, projectId: 'p1', chatId: 'c1', prompt: 'x', status: 'running', provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0, startedAt: T0 };
const prompt: ChatMessage = { id: 'u1', projectId: 'p1', chatId: 'c1', role: 'user', content: 'Build it', createdAt: T0 };

let fake: FakeBridge;

beforeEach(() => {
  setLocale('en');
  window.localStorage.clear();
  renders.clear();
  fake = new FakeBridge({ ...defaultSnapshot(), projects: [project], chats: [chat] });
  const view: ProjectView = { project, chat, chats: [chat], messages: [prompt], run };
  fake.answer('getProject', view);
  fake.answer('listAgentQuestions', []);
  fake.answer('getGoal', null);
  fake.answer('desktopViewChat', undefined);
  fake.answer('setUpdateUiBusy', undefined);
  window.marvessol = fake.bridge;
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
});

/** An event as the main process streams it: the run, the answer so far and a progress line, with the chat and project as listed. */
function streamed(index: number): AgentEvent {
  const answer: ChatMessage = { id: 'a1', projectId: 'p1', chatId: 'c1', role: 'assistant', phase: 'reply', content: `word ${index} `.repeat(3).trim(), createdAt: T0 };
  return { ...agentEvent({ projectId: 'p1', run: { ...run }, message: answer }), log: `Step ${index}`, chat: { ...chat, run: { id: 'r1', status: 'running', sequence: 1 } }, project: { ...project } };
}

const emit = (event: AgentEvent) =>
  act(async () => {
    await fake.emit('onAgentEvent', event);
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });

describe('a streamed answer in the open chat', () => {
  it('draws the answer and the activity lines again, and not the shell, the header, the composer or the result column', async () => {
    render(<MainApp />);
    await waitFor(() => expect(document.querySelector('.workspace')).not.toBeNull());
    // The first event changes the run's state everywhere; those after it only the answer and the lines.
    await emit(streamed(1));
    await waitFor(() => expect(screen.getByText('word 1 word 1 word 1')).toBeTruthy());
    const before = new Map(renders);
    for (let index = 2; index <= 6; index += 1) await emit(streamed(index));
    await waitFor(() => expect(screen.getByText('word 6 word 6 word 6')).toBeTruthy());
    expect(document.querySelector('.run-activity')?.textContent).toContain('Step 6');
    for (const part of ['workspace', 'header', 'composer', 'result', 'sidebar']) expect({ part, renders: renders.get(part) }).toEqual({ part, renders: before.get(part) });
  });

  it('draws the frame again when the run changes state', async () => {
    render(<MainApp />);
    await waitFor(() => expect(document.querySelector('.workspace')).not.toBeNull());
    await emit(streamed(1));
    const before = renders.get('header') ?? 0;
    await emit({ ...streamed(2), run: { ...run, status: 'completed' } });
    await waitFor(() => expect(renders.get('header')).toBeGreaterThan(before));
    expect(document.querySelector('.run-progress')).toBeNull();
  });
});
