import type { Project, ProjectChat } from '../../../shared/records';

// Pure rules of the sidebar: which projects it lists, how chats are ordered
// and grouped, and the activity state of a chat or a project.

export type ChatActivity = 'idle' | 'working' | 'waiting' | 'question' | 'error';
export type ProjectActivity = 'idle' | 'working' | 'waiting' | 'question';

type SidebarProjectFields = Pick<Project, 'isDraft'> & { isStandalone?: boolean | null };

/** A project shows in the sidebar unless it is standalone; without the flag a draft counts as standalone. */
export function isSidebarProject(project: SidebarProjectFields): boolean {
  if (typeof project.isStandalone === 'boolean') return !project.isStandalone;
  return !project.isDraft;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Chats by `updatedAt` later first, then `createdAt` later first, then id ascending. */
export function compareByRecency(
  a: Pick<ProjectChat, 'id' | 'createdAt' | 'updatedAt'>,
  b: Pick<ProjectChat, 'id' | 'createdAt' | 'updatedAt'>,
): number {
  return compareText(b.updatedAt, a.updatedAt) || compareText(b.createdAt, a.createdAt) || a.id.localeCompare(b.id);
}

/** The first project with that id that the sidebar lists, else undefined. */
export function findSidebarProject<P extends SidebarProjectFields & { id: string }>(
  projects: readonly P[],
  projectId: string | null | undefined,
): P | undefined {
  if (!projectId) return undefined;
  return projects.find((project) => project.id === projectId && isSidebarProject(project));
}

/** The sidebar state of one chat; `permissionRunId` is the run of its project that waits for a permission. */
export function chatActivity(chat: Pick<ProjectChat, 'run'>, permissionRunId?: string | null): ChatActivity {
  const run = chat.run;
  if (!run) return 'idle';
  if (run.status === 'waiting_input') return 'question';
  if (run.status === 'queued' || run.status === 'running') {
    return permissionRunId && permissionRunId === run.id ? 'waiting' : 'working';
  }
  if (run.status === 'failed') return 'error';
  return 'idle';
}

/** A project's state from its chats; a failed chat never shows at project level. */
export function projectActivity(chats: readonly Pick<ProjectChat, 'run'>[], permissionRunId?: string | null): ProjectActivity {
  const states = new Set(chats.map((chat) => chatActivity(chat, permissionRunId)));
  if (states.has('working')) return 'working';
  if (states.has('waiting')) return 'waiting';
  if (states.has('question')) return 'question';
  return 'idle';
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
