import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Project, ProjectChat } from '../../../shared/records';
import { translate } from '../copy/interface-locale';
import { cleanEditText } from './chat-row';
import { Glyph } from './sidebar-glyphs';
import { SidebarActivityIndicator } from './sidebar-activity-indicator';
import { sidebarText } from './sidebar-copy';
import { groupSidebarEntries, projectActivity } from './sidebar-rules';
import { useUpdateBlocker } from '../state/update-readiness';
import { VirtualRows } from './virtual-rows';

// The sidebar's navigation: pinned entries, projects with their chats, and the
// recent chats that belong to no named project. Expansion, collapsed sections,
// pages, the context menu and renaming live only while the list is shown. A
// long list of projects renders only the groups around the view.

export interface ProjectListProps {
  projects: Project[];
  chats: ProjectChat[];
  activeProjectId: string | null;
  activeChatId: string | null;
  /** For each project with a pending permission, the run that waits for it. */
  permissionRunIds: Readonly<Record<string, string>>;
  onSelect: (projectId: string, chatId: string | null) => void;
  onNewChat: (projectId: string) => void;
  onRenameProject: (projectId: string, name: string) => void;
  onSetProjectPinned: (projectId: string, pinned: boolean) => void;
  onRequestRemoveProject: (project: Project) => void;
  renderChat: (chat: ProjectChat) => ReactNode;
}

type SectionName = 'pinned' | 'projects' | 'recent';

const RECENT_PAGE = 30;
const PROJECT_PAGE = 5;
const MENU_WIDTH_ROOM = 214;
const MENU_HEIGHT_ROOM = 164;
const PAGING_MARGIN = '0px 0px 120px 0px';
const projectKey = (project: Project) => project.id;

interface MenuState {
  project: Project;
  x: number;
  y: number;
}

/** Where the context menu opens for a pointer position, in window coordinates. */
export function contextMenuPosition(x: number, y: number, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.max(8, Math.min(x, width - MENU_WIDTH_ROOM)),
    y: Math.max(8, Math.min(y, height - MENU_HEIGHT_ROOM)),
  };
}

function SectionHeading({
  title,
  controls,
  collapsed,
  onToggle,
}: {
  title: string;
  controls: string;
  collapsed: boolean;
  onToggle: () => void;
}) {
  return (
    <button type="button" className="sidebar-section-heading" aria-expanded={!collapsed} aria-controls={controls} onClick={onToggle}>
      <span>{title}</span>
      <Glyph name="caret" size={12} className={collapsed ? 'sidebar-caret collapsed' : 'sidebar-caret'} />
    </button>
  );
}

export function ProjectList(props: ProjectListProps) {
  const { projects, chats, activeProjectId, activeChatId, permissionRunIds, renderChat } = props;
  const groups = useMemo(() => groupSidebarEntries(projects, chats), [projects, chats]);

  const [expansion, setExpansion] = useState<Record<string, boolean>>({});
  const [collapsed, setCollapsed] = useState<ReadonlySet<SectionName>>(new Set());
  const [pages, setPages] = useState<Record<string, number>>({});
  const [recentPage, setRecentPage] = useState(RECENT_PAGE);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  const renameSettled = useRef(false);
  useUpdateBlocker(renamingId !== null);

  const navRef = useRef<HTMLElement | null>(null);
  const moreRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  const recentMore = groups.recentChats.length > recentPage;
  const recentCollapsed = collapsed.has('recent');

  // The recent chats page by themselves as their Show more button nears the view.
  useEffect(() => {
    if (!recentMore || recentCollapsed) return;
    const button = moreRef.current;
    if (!button || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setRecentPage((page) => page + RECENT_PAGE);
      },
      { root: navRef.current, rootMargin: PAGING_MARGIN },
    );
    observer.observe(button);
    return () => observer.disconnect();
  }, [recentPage, recentMore, recentCollapsed, collapsed]);

  // While the menu is open: a press outside it, the window losing focus or Escape closes it.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('pointerdown', close);
    window.addEventListener('blur', close);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', close);
      window.removeEventListener('blur', close);
      window.removeEventListener('keydown', onKey);
    };
  }, [menu]);

  // A press inside the menu never reaches the window's listener.
  useEffect(() => {
    const element = menuRef.current;
    if (!element) return;
    const stop = (event: Event) => event.stopPropagation();
    element.addEventListener('pointerdown', stop);
    return () => element.removeEventListener('pointerdown', stop);
  }, [menu]);

  const toggleSection = (name: SectionName) =>
    setCollapsed((current) => {
      const next = new Set(current);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  const startRename = (project: Project) => {
    setMenu(null);
    renameSettled.current = false;
    setRenamingId(project.id);
    setRenameText(project.name);
  };

  const commitRename = (project: Project) => {
    if (renameSettled.current) return;
    renameSettled.current = true;
    setRenamingId(null);
    const name = cleanEditText(renameText);
    if (name && name !== project.name) props.onRenameProject(project.id, name);
  };

  const cancelRename = () => {
    if (renameSettled.current) return;
    renameSettled.current = true;
    setRenamingId(null);
  };

  const openMenu = (event: MouseEvent, project: Project) => {
    event.preventDefault();
    event.stopPropagation();
    const position = contextMenuPosition(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
    setMenu({ project, ...position });
  };

  const renderGroup = (project: Project) => {
    const groupChats = groups.projectChats.get(project.id) ?? [];
    const listed = groupChats.filter((chat) => !chat.isPinned);
    const activeIndex = activeChatId ? listed.findIndex((chat) => chat.id === activeChatId) : -1;
    const limit = Math.max(pages[project.id] ?? PROJECT_PAGE, activeIndex + 1);
    const isActive = project.id === activeProjectId;
    const expanded = expansion[project.id] ?? isActive;
    const chatsId = `project-chats-${project.id}`;
    const pinLabel = project.isPinned ? translate('unpin') : translate('pinTop');

    const onRenameKey = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        commitRename(project);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        cancelRename();
      }
    };

    const select = () => {
      setExpansion((current) => ({ ...current, [project.id]: true }));
      const chatId = groupChats.some((chat) => chat.id === project.activeChatId) ? project.activeChatId : null;
      props.onSelect(project.id, chatId);
    };

    return (
      <div
        key={project.id}
        className={isActive ? 'project-group active' : 'project-group'}
        data-project-id={project.id}
        onContextMenu={(event) => openMenu(event, project)}
      >
        <div className="project-header">
          <button
            type="button"
            className="project-caret"
            aria-label={`${sidebarText(expanded ? 'hideChats' : 'showChats')} · ${project.name}`}
            aria-expanded={expanded}
            aria-controls={chatsId}
            onClick={() => setExpansion((current) => ({ ...current, [project.id]: !expanded }))}
          >
            <Glyph name="caret" size={13} className={expanded ? 'sidebar-caret' : 'sidebar-caret collapsed'} />
          </button>
          {renamingId === project.id ? (
            <span className="project-title-editor">
              <Glyph name="folder" size={16} />
              <input
                className="project-title-input"
                aria-label={translate('projectName')}
                value={renameText}
                autoFocus
                onChange={(event) => setRenameText(event.target.value)}
                onKeyDown={onRenameKey}
                onBlur={() => commitRename(project)}
              />
            </span>
          ) : (
            <button type="button" className="project-select" title={project.name} onClick={select} onDoubleClick={() => startRename(project)}>
              <Glyph name="folder" size={16} filled={isActive} />
              <strong dir="auto">{project.name}</strong>
            </button>
          )}
          <button
            type="button"
            className={project.isPinned ? 'project-pin-action pinned' : 'project-pin-action'}
            aria-pressed={project.isPinned}
            aria-label={`${pinLabel} · ${project.name}`}
            title={pinLabel}
            onClick={() => props.onSetProjectPinned(project.id, !project.isPinned)}
          >
            <Glyph name="pin" size={13} filled={project.isPinned} />
          </button>
          <button
            type="button"
            className="project-add-chat"
            aria-label={`${translate('newChat')} · ${project.name}`}
            title={translate('newChat')}
            onClick={() => props.onNewChat(project.id)}
          >
            <Glyph name="add" size={14} />
          </button>
          <SidebarActivityIndicator state={projectActivity(groupChats, permissionRunIds[project.id])} name={project.name} />
        </div>
        {expanded ? (
          <div className="project-chats" id={chatsId}>
            {listed.slice(0, limit).map((chat) => renderChat(chat))}
            {listed.length > limit ? (
              <button
                type="button"
                className="sidebar-more"
                onClick={() => setPages((current) => ({ ...current, [project.id]: limit + PROJECT_PAGE }))}
              >
                {sidebarText('more')}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    );
  };

  const hasPinned = groups.pinnedProjects.length > 0 || groups.pinnedChats.length > 0;
  const noSidebarProjects = groups.pinnedProjects.length === 0 && groups.projects.length === 0;

  return (
    <>
      <nav className="project-list" aria-label={sidebarText('navigation')} ref={navRef}>
        {hasPinned ? (
          <section className="sidebar-section" data-section="pinned">
            <SectionHeading
              title={sidebarText('pinned')}
              controls="sidebar-pinned"
              collapsed={collapsed.has('pinned')}
              onToggle={() => toggleSection('pinned')}
            />
            <div id="sidebar-pinned" className="sidebar-section-content" hidden={collapsed.has('pinned')}>
              {groups.pinnedProjects.map(renderGroup)}
              {groups.pinnedChats.map((chat) => renderChat(chat))}
            </div>
          </section>
        ) : null}
        <section className="sidebar-section" data-section="projects">
          <SectionHeading
            title={translate('projects')}
            controls="sidebar-projects"
            collapsed={collapsed.has('projects')}
            onToggle={() => toggleSection('projects')}
          />
          <div id="sidebar-projects" className="sidebar-section-content" hidden={collapsed.has('projects')}>
            {noSidebarProjects ? (
              // Chats begun on the welcome screen have folders of their own, listed under the recent chats.
              <p className="sidebar-empty">{groups.recentChats.length > 0 || groups.pinnedChats.length > 0 ? sidebarText('onlyChats') : translate('noProjects')}</p>
            ) : (
              <VirtualRows items={groups.projects} keyOf={projectKey} render={renderGroup} scrollRoot={navRef} />
            )}
          </div>
        </section>
        <section className="sidebar-section" data-section="recent">
          <SectionHeading
            title={sidebarText('recent')}
            controls="sidebar-recent"
            collapsed={recentCollapsed}
            onToggle={() => toggleSection('recent')}
          />
          <div id="sidebar-recent" className="sidebar-section-content" hidden={recentCollapsed}>
            {groups.recentChats.length === 0 ? <p className="sidebar-empty">{sidebarText('emptyRecent')}</p> : null}
            {groups.recentChats.slice(0, recentPage).map((chat) => renderChat(chat))}
            {recentMore ? (
              <button type="button" className="sidebar-more" ref={moreRef} onClick={() => setRecentPage((page) => page + RECENT_PAGE)}>
                {sidebarText('more')}
              </button>
            ) : null}
          </div>
        </section>
      </nav>
      {menu
        ? createPortal(
            <div className="project-context-menu" role="menu" ref={menuRef} style={{ left: menu.x, top: menu.y }}>
              <button type="button" role="menuitem" onClick={() => startRename(menu.project)}>
                <Glyph name="rename" size={15} />
                <span>{translate('rename')}</span>
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  props.onSetProjectPinned(menu.project.id, !menu.project.isPinned);
                  setMenu(null);
                }}
              >
                <Glyph name="pin" size={15} filled={menu.project.isPinned} />
                <span>{menu.project.isPinned ? translate('unpin') : translate('pinTop')}</span>
              </button>
              <hr className="menu-separator" />
              <button
                type="button"
                role="menuitem"
                className="danger"
                onClick={() => {
                  props.onRequestRemoveProject(menu.project);
                  setMenu(null);
                }}
              >
                <Glyph name="trash" size={15} />
                <span>{translate('removeProject')}</span>
              </button>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
