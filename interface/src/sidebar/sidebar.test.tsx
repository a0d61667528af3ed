// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project, ProjectChat } from '../../../shared/records';
import type { UpdateState, UpdateStatus } from '../bridge/marvessol-bridge';
import { updateState } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { resetUpdateBlockers, isUpdateUiBusy } from '../state/update-readiness';
import { chat, minute, project } from '../../../test/interface/sidebar-fixtures';
import { Sidebar, isUpdateOffered, type SidebarProps } from './sidebar';

afterEach(() => {
  cleanup();
  setLocale('en');
  resetUpdateBlockers();
});

function renderSidebar(projects: Project[], chats: ProjectChat[], overrides: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    projects,
    chats,
    permissionRunIds: {},
    activeProjectId: null,
    activeChatId: null,
    onNew: vi.fn(),
    onCreateProject: vi.fn(),
    onSelect: vi.fn(),
    onNewChat: vi.fn(),
    onRenameProject: vi.fn(),
    onSetProjectPinned: vi.fn(),
    onRequestRemoveProject: vi.fn(),
    onRenameChat: vi.fn(),
    onSetChatPinned: vi.fn(),
    onRequestRemoveChat: vi.fn(),
    onSettings: vi.fn(),
    update: updateState(),
    updateBusy: false,
    onUpdate: vi.fn(),
    account: { status: 'disconnected', user: null, credits: null, creditsReserved: 0, error: null },
    onConnectAccount: vi.fn(),
    onDisconnectAccount: vi.fn(),
    ...overrides,
  };
  const view = render(<Sidebar {...props} />);
  return { props, view };
}

const section = (name: string) => document.querySelector(`[data-section="${name}"]`) as HTMLElement | null;
const chatRows = (element: Element | null) => [...(element?.querySelectorAll('.chat-row') ?? [])].map((row) => row.getAttribute('data-chat-id'));

function standaloneChats(count: number): { projects: Project[]; chats: ProjectChat[] } {
  const projects: Project[] = [];
  const chats: ProjectChat[] = [];
  for (let index = 0; index < count; index += 1) {
    projects.push(project(`s${index}`, { isStandalone: true }));
    chats.push(chat(`c${index}`, `s${index}`, { updatedAt: minute(1000 - index) }));
  }
  return { projects, chats };
}

describe('Sidebar renders', () => {
  it('renders again, kept from its parent\'s renders, for a change of the locale or of its records', () => {
    const { projects, chats } = standaloneChats(1);
    const { props, view } = renderSidebar(projects, chats);
    view.rerender(<Sidebar {...props} />);
    act(() => setLocale('es'));
    expect(document.querySelector('.sidebar-new')?.textContent).toContain('Nuevo chat');
    view.rerender(<Sidebar {...props} chats={[{ ...chats[0], title: 'Renamed' }]} />);
    expect(document.querySelector('.chat-row')?.textContent).toContain('Renamed');
  });
});

describe('Sidebar sections', () => {
  it('shows the empty lines and no pinned section when there is nothing', () => {
    renderSidebar([], []);
    expect(section('pinned')).toBeNull();
    expect(section('projects')?.textContent).toContain('Your projects will appear here.');
    expect(section('recent')?.textContent).toContain('Your new chats will appear here.');
  });

  it('with only chats of their own says under Projects where those chats work, not that projects will come', () => {
    const { projects, chats } = standaloneChats(2);
    renderSidebar(projects, chats);
    expect(section('projects')?.textContent).toContain('Each chat below has a folder of its own.');
    expect(section('projects')?.textContent).not.toContain('Your projects will appear here.');
    expect(chatRows(section('recent'))).toEqual(['c0', 'c1']);
  });

  it('with only pinned projects shows neither groups nor the empty line under Projects', () => {
    renderSidebar([project('p', { isPinned: true })], []);
    expect(section('pinned')?.querySelector('[data-project-id="p"]')).not.toBeNull();
    const projects = section('projects') as HTMLElement;
    expect(projects.querySelector('.project-group')).toBeNull();
    expect(projects.textContent).not.toContain('Your projects will appear here.');
  });

  it('pages 75 recent chats by 30 and hides the button at the end', () => {
    const { projects, chats } = standaloneChats(75);
    renderSidebar(projects, chats);
    const recent = section('recent') as HTMLElement;
    expect(chatRows(recent)).toHaveLength(30);
    fireEvent.click(within(recent).getByRole('button', { name: 'Show more' }));
    expect(chatRows(recent)).toHaveLength(60);
    fireEvent.click(within(recent).getByRole('button', { name: 'Show more' }));
    expect(chatRows(recent)).toHaveLength(75);
    expect(within(recent).queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('keeps the open chat visible in its group and pages the group by five from there', () => {
    const chats = Array.from({ length: 20 }, (_, index) => chat(`c${index}`, 'p', { updatedAt: minute(100 - index) }));
    renderSidebar([project('p')], chats, { activeProjectId: 'p', activeChatId: 'c11' });
    const group = document.querySelector('[data-project-id="p"]') as HTMLElement;
    expect(chatRows(group)).toHaveLength(12);
    fireEvent.click(within(group).getByRole('button', { name: 'Show more' }));
    expect(chatRows(group)).toHaveLength(17);
  });

  it('collapses a section but keeps its content in the page', () => {
    renderSidebar([project('p')], [], {});
    const heading = within(section('projects') as HTMLElement).getByRole('button', { name: /PROJECTS/ });
    expect(heading.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(heading);
    expect(heading.getAttribute('aria-expanded')).toBe('false');
    expect((document.getElementById('sidebar-projects') as HTMLElement).hidden).toBe(true);
    expect(document.querySelector('[data-project-id="p"]')).not.toBeNull();
  });

  it('shows a pinned chat of a standalone project under Pinned and its activity', () => {
    renderSidebar(
      [project('s', { isStandalone: true })],
      [chat('c', 's', { isPinned: true, run: { id: 'r', status: 'running', sequence: 1 } })],
      { permissionRunIds: { s: 'r' } },
    );
    expect(chatRows(section('pinned'))).toEqual(['c']);
    expect(chatRows(section('recent'))).toEqual([]);
    expect(screen.getByRole('img', { name: 'Waiting for your permission — the task is paused safely · Chat c' })).toBeTruthy();
  });
});

describe('project groups', () => {
  it('expands the active project, selects its active chat and toggles with the caret', () => {
    const { props } = renderSidebar([project('p', { activeChatId: 'c2' }), project('q')], [chat('c1', 'p'), chat('c2', 'p', { isPinned: true })], {
      activeProjectId: 'q',
    });
    const caret = screen.getByRole('button', { name: 'Show chats · Project p' });
    expect(caret.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Project p' }));
    expect(props.onSelect).toHaveBeenCalledWith('p', 'c2');
    expect(screen.getByRole('button', { name: 'Hide chats · Project p' }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Hide chats · Project p' }));
    expect(screen.getByRole('button', { name: 'Show chats · Project p' })).toBeTruthy();
  });

  it.each([
    ['  New   name  ', 'New name'],
    ['   ', null],
    ['Project p', null],
  ])('renaming to %j saves %j, once, and holds updates while open', (typed, saved) => {
    const { props } = renderSidebar([project('p')], []);
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Project p' }));
    const field = screen.getByRole('textbox', { name: 'Project name' });
    expect(isUpdateUiBusy()).toBe(true);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(vi.mocked(props.onRenameProject).mock.calls).toEqual(saved === null ? [] : [['p', saved]]);
    expect(isUpdateUiBusy()).toBe(false);
  });

  it('Escape cancels a rename without saving on the following blur', () => {
    const { props } = renderSidebar([project('p')], []);
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Project p' }));
    const field = screen.getByRole('textbox', { name: 'Project name' });
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.blur(field);
    expect(props.onRenameProject).not.toHaveBeenCalled();
  });

  it('pins and adds chats from the header', () => {
    const { props } = renderSidebar([project('p', { isPinned: true })], []);
    const pin = screen.getByRole('button', { name: 'Unpin · Project p' });
    expect(pin.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(pin);
    expect(props.onSetProjectPinned).toHaveBeenCalledWith('p', false);
    fireEvent.click(screen.getByRole('button', { name: 'New chat · Project p' }));
    expect(props.onNewChat).toHaveBeenCalledWith('p');
  });
});

describe('project context menu', () => {
  it.each([
    [10_000, 10_000, 1024 - 214, 768 - 164],
    [0, 0, 8, 8],
  ])('opened at %d,%d stands at %d,%d', (x, y, left, top) => {
    window.innerWidth = 1024;
    window.innerHeight = 768;
    renderSidebar([project('p')], []);
    fireEvent.contextMenu(document.querySelector('[data-project-id="p"]') as Element, { clientX: x, clientY: y });
    const menu = screen.getByRole('menu');
    expect(menu.style.left).toBe(`${left}px`);
    expect(menu.style.top).toBe(`${top}px`);
  });

  it('opens from a chat row inside a group, not from pinned or recent rows, and acts on its items', () => {
    const { props } = renderSidebar(
      [project('p'), project('s', { isStandalone: true })],
      [chat('c1', 'p'), chat('c2', 'p', { isPinned: true }), chat('c3', 's')],
      { activeProjectId: 'p' },
    );
    fireEvent.contextMenu(document.querySelector('[data-chat-id="c2"]') as Element);
    fireEvent.contextMenu(document.querySelector('[data-chat-id="c3"]') as Element);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(document.querySelector('[data-chat-id="c1"]') as Element);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Pin to top' }));
    expect(props.onSetProjectPinned).toHaveBeenCalledWith('p', true);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(document.querySelector('[data-project-id="p"]') as Element);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove project' }));
    expect(props.onRequestRemoveProject).toHaveBeenCalledWith(expect.objectContaining({ id: 'p' }));

    fireEvent.contextMenu(document.querySelector('[data-project-id="p"]') as Element);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Project name' })).toBeTruthy();
  });

  it.each(['pointerdown', 'blur', 'Escape'])('closes on %s', (how) => {
    renderSidebar([project('p')], []);
    fireEvent.contextMenu(document.querySelector('[data-project-id="p"]') as Element);
    const menu = screen.getByRole('menu');
    fireEvent.pointerDown(menu);
    expect(screen.queryByRole('menu')).not.toBeNull();
    act(() => {
      if (how === 'pointerdown') window.dispatchEvent(new Event('pointerdown'));
      else if (how === 'blur') window.dispatchEvent(new Event('blur'));
      else window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('chat rows', () => {
  it('commits a rename once, compares with the shown default title and puts the title back when blank', () => {
    const { props } = renderSidebar([project('s', { isStandalone: true })], [chat('c', 's', { title: 'Nuevo chat', titleIsDefault: true })]);
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Rename · New chat' }));
    open();
    let field = screen.getByRole('textbox', { name: 'Chat name' }) as HTMLInputElement;
    expect(field.value).toBe('New chat');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onRenameChat).not.toHaveBeenCalled();

    open();
    field = screen.getByRole('textbox', { name: 'Chat name' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.blur(field);
    expect(props.onRenameChat).not.toHaveBeenCalled();

    fireEvent.doubleClick(document.querySelector('[data-chat-id="c"] .chat-select') as Element);
    field = screen.getByRole('textbox', { name: 'Chat name' }) as HTMLInputElement;
    expect(field.value).toBe('New chat');
    fireEvent.change(field, { target: { value: ' My   plan ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(vi.mocked(props.onRenameChat).mock.calls).toEqual([['c', 'My plan']]);
  });

  it.each([
    ['queued', true],
    ['running', true],
    ['waiting_input', false],
    ['failed', false],
    ['completed', false],
    ['stopped', false],
  ] as const)('delete with a %s run is disabled: %s', (status, disabled) => {
    const { props } = renderSidebar(
      [project('s', { isStandalone: true })],
      [chat('c', 's', { run: { id: 'r', status, sequence: 1 }, title: 'Nuevo chat', titleIsDefault: true })],
    );
    const button = screen.getByRole('button', { name: 'Delete chat · New chat' }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(button.title).toBe(disabled ? 'Stop the task before deleting this chat.' : 'Delete chat');
    fireEvent.click(button);
    if (!disabled) expect(props.onRequestRemoveChat).toHaveBeenCalledWith(expect.objectContaining({ id: 'c', title: 'New chat' }));
  });

  it('selects and pins a chat', () => {
    const { props } = renderSidebar([project('s', { isStandalone: true })], [chat('c', 's')], { activeChatId: 'c' });
    fireEvent.click(screen.getByRole('button', { name: 'Chat c' }));
    expect(props.onSelect).toHaveBeenCalledWith('s', 'c');
    fireEvent.click(screen.getByRole('button', { name: 'Pin to top · Chat c' }));
    expect(props.onSetChatPinned).toHaveBeenCalledWith('c', true);
    expect(document.querySelector('[data-chat-id="c"] .status-dot.ready')).not.toBeNull();
  });
});

describe('bottom block', () => {
  it('shows the help links of the locale, opening outside the app', () => {
    setLocale('ar');
    renderSidebar([], []);
    const links = screen.getAllByRole('link', { hidden: true }).filter((link) => link.closest('.support-links'));
    expect(links.map((link) => link.textContent)).toEqual([
      'المساعدة والدعم ↗',
      'الإبلاغ عن محتوى ذكاء اصطناعي ↗',
      'الخصوصية ↗',
      'الشروط ↗',
    ]);
    expect(links.map((link) => new URL(link.getAttribute('href') as string).pathname + new URL(link.getAttribute('href') as string).search)).toEqual([
      '/support?source=agent',
      '/support?source=agent&category=ai_content',
      '/privacy',
      '/terms',
    ]);
    for (const link of links) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('shows the update button only while an update is offered', () => {
    const update: UpdateState = updateState({ status: 'downloading', availableVersion: '2.0.0', progress: 41.6 });
    renderSidebar([], [], { update });
    const button = screen.getByRole('button', { name: 'Downloading update · 2.0.0 · 42%' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });
});

describe('isUpdateOffered', () => {
  it.each([
    ['available', '1.0.0', false],
    ['available', '2.0.0', true],
    ['idle', '2.0.0', false],
    ['unsupported', '2.0.0', false],
    ['checking', '2.0.0', true],
    ['error', '2.0.0', true],
    ['downloaded', '', false],
  ] as const)('status %s with version %j: %s', (status: UpdateStatus, availableVersion, offered) => {
    expect(isUpdateOffered(updateState({ status, availableVersion }))).toBe(offered);
  });
});
