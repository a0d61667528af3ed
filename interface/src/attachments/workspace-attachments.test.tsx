// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ProjectChat, Project } from '../../../shared/records';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { resetUpdateBlockers } from '../state/update-readiness';
import { ProjectWorkspace } from '../workspace/project-workspace';
import type { ProjectWorkspaceProps } from '../workspace/workspace-types';
import { welcomeAttachmentSlots } from './attachment-slots';
import { forgetStagedAttachments, useAttachments } from './use-attachments';

/**
 * Checks how an open chat's composer works with the real attachment hook, with a fake bridge below
 * it and a mocked `onSend` above it. Files enter through the menu or a drop, become chips, and
 * leave as ids in the third argument of `onSend`. The tests steer when that call settles, because
 * the chips may go only after the message is accepted. They share the chat id `c`, and with it one
 * entry in the hook's module-level map.
 */
let fake: FakeBridge;

beforeEach(() => {
  fake = new FakeBridge().answer('listAgentQuestions', []);
  window.marvessol = fake.bridge;
  window.localStorage.clear();
  setLocale('en');
});

afterEach(() => {
  // Files still staged for chat `c` would otherwise appear as chips in the next test's workspace.
  forgetStagedAttachments();
  cleanup();
  delete window.marvessol;
  resetUpdateBlockers();
});

const project: Project = {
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
};

const chat: ProjectChat = {
  id: 'c',
  projectId: 'p',
  title: 'Landing page',
  isPinned: false,
  aiMode: 'free',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * An idle chat with no messages and no run. Only `onSend` varies between tests; the hook and the
 * two slots are the real ones, so the chips show true staging state.
 */
function props(onSend: ProjectWorkspaceProps['onSend']): ProjectWorkspaceProps {
  return {
    data: { project, chat, chats: [chat], messages: [], run: null },
    panel: 'preview',
    activity: [],
    previewActivity: [],
    busy: false,
    permission: null,
    accountConnected: false,
    onPanel: vi.fn(),
    onBack: vi.fn(),
    onRefresh: vi.fn(),
    onSend,
    onCancelQueued: vi.fn(),
    onAiModeChange: vi.fn(),
    onStop: vi.fn(),
    onContinue: vi.fn(),
    onPermissionDecision: vi.fn(),
    onUndo: vi.fn(),
    useAttachments,
    slots: { attachmentList: welcomeAttachmentSlots.attachmentList, attachmentStatus: welcomeAttachmentSlots.attachmentStatus },
  };
}

const textField = () => document.querySelector('.composer textarea') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
const chips = () => screen.queryByRole('list', { name: 'Attached files' });

/**
 * The first act opens the menu and the second picks its entry. Being async, it also lets a ready
 * bridge answer turn into chips before the caller goes on.
 */
async function attach(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('menuitem', { name: /^Attach files/ }));
  });
}

it('the open chat stages files for its own chat, sends their ids and clears the chips only once the message is accepted', async () => {
  fake.answer('pickAttachments', [{ id: 'att-1', name: 'brief.pdf', mime: 'application/pdf', size: 3000 }]);
  // The first send is refused and later ones succeed, so one test covers both keeping and clearing
  // the chips.
  const onSend = vi.fn().mockRejectedValueOnce(new Error('FOLLOW_UP_QUEUE_FULL')).mockResolvedValue(undefined);
  render(<ProjectWorkspace {...props(onSend)} />);
  await attach();
  expect(fake.callsOf('pickAttachments')).toEqual([['c']]);
  expect(chips()?.textContent).toContain('brief.pdf');
  expect(document.querySelector('.composer')?.getAttribute('data-has-attachments')).toBe('true');

  fireEvent.change(textField(), { target: { value: 'Use this brief' } });
  fireEvent.click(sendButton());
  await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
  // An editable field shows that the refused send has settled; clicking again before that could
  // meet a composer that is still sending.
  await waitFor(() => expect(textField().readOnly).toBe(false));
  expect(onSend.mock.calls[0][2]).toEqual(['att-1']);
  expect(chips()?.textContent).toContain('brief.pdf');

  fireEvent.click(sendButton());
  await waitFor(() => expect(onSend).toHaveBeenCalledTimes(2));
  // The retry passes the same second argument as the refused attempt, not a newly made one.
  expect(onSend.mock.calls[1][1]).toBe(onSend.mock.calls[0][1]);
  expect(onSend.mock.calls[1][2]).toEqual(['att-1']);
  await waitFor(() => expect(chips()).toBeNull());
  expect(textField().value).toBe('');
  // A sent file now belongs to the message, so the chips are cleared without discarding it.
  expect(fake.callsOf('discardAttachment')).toEqual([]);
});

// The table is built before anything is rendered, so the button and the field are looked up inside
// the callbacks, when `send` runs.
it.each([
  ['the send button', () => fireEvent.click(sendButton())],
  ['Enter', () => fireEvent.keyDown(textField(), { key: 'Enter' })],
])('files alone are sent with %s, as the welcome screen sends them', async (_way, send) => {
  fake.answer('pickAttachments', [{ id: 'att-1', name: 'brief.pdf', mime: 'application/pdf', size: 3000 }]);
  const onSend = vi.fn().mockResolvedValue(undefined);
  render(<ProjectWorkspace {...props(onSend)} />);
  expect(sendButton().disabled).toBe(true);
  await attach();
  // One staged file is enough to enable sending; the text field is still empty.
  expect(sendButton().disabled).toBe(false);
  send();
  await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
  expect(onSend.mock.calls[0][0]).toBe('Review the attached files.');
  expect(onSend.mock.calls[0][2]).toEqual(['att-1']);
  await waitFor(() => expect(chips()).toBeNull());
  expect(sendButton().disabled).toBe(true);
});

it('leaving the chat while a send is in flight keeps its attachments, and unsent ones are there again on return', async () => {
  fake.answer('pickAttachments', [{ id: 'att-1', name: 'a.png', mime: 'image/png', size: 10 }]);
  // Keeping `resolve` lets the test accept the message after its composer has been unmounted.
  let accept: () => void = () => undefined;
  const onSend = vi.fn(() => new Promise<void>((resolve) => (accept = resolve)));
  const first = render(<ProjectWorkspace {...props(onSend)} />);
  await attach();
  fireEvent.change(textField(), { target: { value: 'Look' } });
  fireEvent.click(sendButton());
  await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
  first.unmount();
  await act(async () => accept());
  expect(fake.callsOf('discardAttachment')).toEqual([]);

  const second = render(<ProjectWorkspace {...props(onSend)} />);
  // A new composer takes its first items from the hook's shared map. No chips here means the
  // accepted files left that map although the composer that sent them was already gone.
  expect(chips()).toBeNull();
  await attach();
  // This file was never sent, so the unmount leaves it in the map and the next workspace for the
  // chat shows it again.
  second.unmount();
  render(<ProjectWorkspace {...props(onSend)} />);
  expect(chips()?.textContent).toContain('a.png');
  expect(fake.callsOf('discardAttachment')).toEqual([]);
});

it('files dropped on the composer are staged for the chat', async () => {
  const file = new File(['x'], 'notes.txt', { type: 'text/plain' });
  fake.answer('stageAttachments', [{ id: 'att-2', name: 'notes.txt', mime: 'text/plain', size: 1 }]);
  render(<ProjectWorkspace {...props(vi.fn(async () => undefined))} />);
  const composer = document.querySelector('.composer') as HTMLFormElement;
  await act(async () => {
    // The hook looks for `Files` among the types before it reads the file list, so the event needs
    // both.
    fireEvent.drop(composer, { dataTransfer: { types: ['Files'], files: [file] } });
  });
  // The page's File object itself goes to the bridge, together with the id of the open chat.
  expect(fake.callsOf('stageAttachments')).toEqual([[[file], 'c']]);
  expect(chips()?.textContent).toContain('notes.txt');
});
