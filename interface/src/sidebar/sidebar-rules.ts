import type { Project, ProjectChat } from '../../../shared/records';
import {
  chatActivity,
  compareByRecency,
  findSidebarProject,
  isSidebarProject,
  projectActivity,
  type ChatActivity,
  type ProjectActivity,
} from '../state/run-merging';

// The grouping of the snapshot's projects and chats into the sidebar's
// sections, over the shared ordering and activity rules.

export { chatActivity, compareByRecency, findSidebarProject, isSidebarProject, projectActivity };
export type { ChatActivity, ProjectActivity };

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface SidebarGroups {
  pinnedProjects: Project[];
  projects: Project[];
  pinnedChats: ProjectChat[];
  recentChats: ProjectChat[];
  projectChats: Map<string, ProjectChat[]>;
}

/** Splits the snapshot's projects and chats into the sidebar's sections. */
export function groupSidebarEntries(projects: readonly Project[], chats: readonly ProjectChat[]): SidebarGroups {
  const byId = new Map<string, Project>();
  for (const project of projects) if (!byId.has(project.id)) byId.set(project.id, project);

  // One entry per chat id: the last one given, at the place of the first.
  const order: string[] = [];
  const latest = new Map<string, ProjectChat>();
  for (const chat of chats) {
    if (!byId.has(chat.projectId)) continue;
    if (!latest.has(chat.id)) order.push(chat.id);
    latest.set(chat.id, chat);
  }
  const kept = order.map((id) => latest.get(id) as ProjectChat).sort(compareByRecency);

  const sidebarProjects = [...byId.values()]
    .filter(isSidebarProject)
    .sort((a, b) => compareText(b.updatedAt, a.updatedAt) || a.id.localeCompare(b.id));
  const sidebarIds = new Set(sidebarProjects.map((project) => project.id));

  const projectChats = new Map<string, ProjectChat[]>();
  for (const chat of kept) {
    const list = projectChats.get(chat.projectId);
    if (list) list.push(chat);
    else projectChats.set(chat.projectId, [chat]);
  }

  return {
    pinnedProjects: sidebarProjects.filter((project) => project.isPinned),
    projects: sidebarProjects.filter((project) => !project.isPinned),
    pinnedChats: kept.filter((chat) => chat.isPinned),
    recentChats: kept.filter((chat) => !chat.isPinned && !sidebarIds.has(chat.projectId)),
    projectChats,
  };
}
