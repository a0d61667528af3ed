import { describe, expect, it } from 'vitest';
import { chat, minute, project } from '../../../test/interface/sidebar-fixtures';
import { groupSidebarEntries } from './sidebar-rules';

const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

describe('groupSidebarEntries', () => {
  it('places pinned, project and recent chats once each and drops chats of unknown projects', () => {
    const named = project('p1');
    const standalone = project('s1', { isStandalone: true });
    const groups = groupSidebarEntries(
      [named, standalone],
      [
        chat('c1', 'p1', { updatedAt: minute(1) }),
        chat('c2', 'p1', { updatedAt: minute(2), isPinned: true }),
        chat('c3', 's1', { updatedAt: minute(3) }),
        chat('c4', 's1', { updatedAt: minute(4), isPinned: true }),
        chat('c5', 'gone', { updatedAt: minute(5), isPinned: true }),
      ],
    );
    expect(ids(groups.pinnedChats)).toEqual(['c4', 'c2']);
    expect(ids(groups.recentChats)).toEqual(['c3']);
    expect(ids(groups.projectChats.get('p1') ?? [])).toEqual(['c2', 'c1']);
    expect(ids(groups.projects)).toEqual(['p1']);
    expect(groups.projectChats.has('gone')).toBe(false);
  });

  it('keeps the last entry of a repeated chat id', () => {
    const groups = groupSidebarEntries([project('s', { isStandalone: true })], [
      chat('c1', 's', { title: 'old' }),
      chat('c2', 's'),
      chat('c1', 's', { title: 'new' }),
    ]);
    expect(groups.recentChats.map((entry) => entry.title)).toEqual(['new', 'Chat c2']);
  });

  it.each([
    [{ isStandalone: false, isDraft: true }, true],
    [{ isStandalone: undefined, isDraft: true }, false],
    [{ isStandalone: undefined, isDraft: false }, true],
    [{ isStandalone: true, isDraft: false }, false],
  ])('a project with %j is listed: %s', (fields, listed) => {
    const groups = groupSidebarEntries([project('p', fields as never)], []);
    expect(groups.projects.length === 1).toBe(listed);
  });

  it('orders projects by update then id, and chats by update, creation, then id', () => {
    const groups = groupSidebarEntries(
      [project('b', { updatedAt: minute(1) }), project('a', { updatedAt: minute(1) }), project('c', { updatedAt: minute(2), isPinned: true })],
      [
        chat('x2', 'a', { updatedAt: minute(1), createdAt: minute(0) }),
        chat('x1', 'a', { updatedAt: minute(1), createdAt: minute(0) }),
        chat('x3', 'a', { updatedAt: minute(1), createdAt: minute(1) }),
      ],
    );
    expect(ids(groups.projects)).toEqual(['a', 'b']);
    expect(ids(groups.pinnedProjects)).toEqual(['c']);
    expect(ids(groups.projectChats.get('a') ?? [])).toEqual(['x3', 'x1', 'x2']);
  });
});
