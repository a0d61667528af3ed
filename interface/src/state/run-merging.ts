import type { AccountState } from '../bridge/marvessol-bridge';
import type { AgentRunStatus, ChatRunSummary, Project, ProjectChat } from '../../../shared/records';
import type { ProjectRunStatus } from '../ui/run-badge';

// Pure rules that decide which of two states of a run or of the account is the
// newer one, so that a late answer never moves a chat or the account back, and
// the activity states the sidebar and the workspace show. None of them changes
// its arguments.

export type RunSummary = Pick<ChatRunSummary, 'id' | 'status'> & { sequence?: number };
export type ChatActivity = 'question' | 'waiting' | 'working' | 'error' | 'idle';
export type ProjectActivity = 'working' | 'waiting' | 'question' | 'idle';
export type { ProjectRunStatus };

/** True unless the run is queued or running. */
export function isRunSettled(run: { status: string }): boolean {
  return run.status !== 'queued' && run.status !== 'running';
}

/** The run summary to keep of a known one and an incoming one. */
export function mergeRun<T extends RunSummary>(known: T | null | undefined, incoming: T | null | undefined): T | null | undefined {
  if (!known) return incoming;
  if (!incoming || (incoming.sequence ?? 0) < (known.sequence ?? 0)) return known;
  if (known.id === incoming.id) {
    if (known.status === 'failed' && incoming.status === 'waiting_input') return incoming;
    if (isRunSettled(known) || (known.status === 'running' && incoming.status === 'queued')) return known;
  }
  return incoming;
}

function sameRun(a: ChatRunSummary | null | undefined, b: ChatRunSummary | null | undefined): boolean {
  if (a === b) return true;
  return !!a && !!b && a.id === b.id && a.status === b.status && a.sequence === b.sequence;
}

export function withRun(chat: ProjectChat, run: ChatRunSummary | null | undefined): ProjectChat {
  if (sameRun(run, chat.run)) return chat;
  const next = { ...chat };
  if (run) next.run = run;
  else delete next.run;
  return next;
}

/** The fresh chats in their order, each run merged against the run already known for that chat. */
export function mergeChatRuns(known: readonly ProjectChat[], fresh: readonly ProjectChat[]): ProjectChat[] {
  const byId = new Map(known.map((chat) => [chat.id, chat]));
  return fresh.map((chat) => withRun(chat, mergeRun(byId.get(chat.id)?.run, chat.run)));
}

/**
 * Positions by id of the records of a list, made once per list: the state's
 * lists are never changed in place, so a list keeps its positions, and a
 * copy with one record replaced by another of the same id takes them over.
 */
const positionsOfList = new WeakMap<readonly { id: string }[], Map<string, number>>();

function positions(list: readonly { id: string }[]): Map<string, number> {
  let known = positionsOfList.get(list);
  if (!known) {
    known = new Map();
    for (let index = list.length - 1; index >= 0; index -= 1) known.set(list[index].id, index);
    positionsOfList.set(list, known);
  }
  return known;
}

/** The position of the first record with that id, or -1. */
export function indexById(list: readonly { id: string }[], id: string): number {
  return positions(list).get(id) ?? -1;
}

/** A copy of the list with the record at `index` replaced (positions kept when the id stays). */
export function replaceAt<T extends { id: string }>(list: readonly T[], index: number, record: T): T[] {
  const next = list.slice();
  const known = positionsOfList.get(list);
  next[index] = record;
  if (known && list[index].id === record.id) positionsOfList.set(next, known);
  return next;
}

/** The chats with one run update applied to the chat the run belongs to (found by its id, not by a pass over the list). */
export function applyRunToChats(
  chats: readonly ProjectChat[],
  run: { id: string; status: AgentRunStatus; sequence?: number; chatId: string; projectId: string } | null | undefined,
): ProjectChat[] {
  if (!run) return chats as ProjectChat[];
  const index = indexById(chats, run.chatId);
  const chat = index < 0 ? undefined : chats[index];
  if (!chat || chat.projectId !== run.projectId) return chats as ProjectChat[];
  const updated = withRun(chat, mergeRun<ChatRunSummary>(chat.run, { id: run.id, status: run.status, sequence: run.sequence ?? 0 }));
  return updated === chat ? (chats as ProjectChat[]) : replaceAt(chats, index, updated);
}

/** The sidebar state of one chat. */
export function chatActivity(chat: Pick<ProjectChat, 'run'>, permissionRunId?: string | null): ChatActivity {
  const run = chat.run;
  if (!run) return 'idle';
  switch (run.status) {
    case 'waiting_input':
      return 'question';
    case 'queued':
    case 'running':
      return permissionRunId != null && permissionRunId === run.id ? 'waiting' : 'working';
    case 'failed':
      return 'error';
    default:
      return 'idle';
  }
}

/** The sidebar state of a project from its chats; a failed chat never shows here. */
export function projectActivity(chats: readonly Pick<ProjectChat, 'run'>[], permissionRunId?: string | null): ProjectActivity {
  const states = new Set(chats.map((chat) => chatActivity(chat, permissionRunId)));
  if (states.has('working')) return 'working';
  if (states.has('waiting')) return 'waiting';
  if (states.has('question')) return 'question';
  return 'idle';
}

/** The project status to show for a run status. */
export function projectStatusOfRun(status: string): ProjectRunStatus {
  switch (status) {
    case 'waiting_input':
      return 'waiting_input';
    case 'completed':
      return 'ready';
    case 'failed':
      return 'error';
    case 'stopped':
      return 'stopped';
    default:
      return 'working';
  }
}

const revisionOf = (state: { revision?: number }): number => state.revision ?? 0;

/**
 * The account state to keep: `second`, replaced by `first` only when strictly
 * newer, then by `third` only when strictly newer than that choice.
 */
export function newestRevision<T extends Pick<AccountState, 'revision'>>(
  first: T | null | undefined,
  second: T,
  third?: T | null,
): T {
  let choice = second;
  if (first && revisionOf(first) > revisionOf(choice)) choice = first;
  if (third && revisionOf(third) > revisionOf(choice)) choice = third;
  return choice;
}

/** True unless the project is a standalone conversation (or, without that flag, a draft). */
export function isSidebarProject(project: Pick<Project, 'isStandalone' | 'isDraft'>): boolean {
  const standalone = project.isStandalone as boolean | null | undefined;
  if (standalone === undefined || standalone === null) return !project.isDraft;
  return !standalone;
}

/** Latest update first, then latest creation, then id ascending. */
export function compareByRecency(a: Pick<ProjectChat, 'updatedAt' | 'createdAt' | 'id'>, b: Pick<ProjectChat, 'updatedAt' | 'createdAt' | 'id'>): number {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? -1 : 1;
  if (a.createdAt !== b.createdAt) return a.createdAt > b.createdAt ? -1 : 1;
  return a.id.localeCompare(b.id);
}

/** The first project with that id that the sidebar lists. */
export function findSidebarProject<T extends Pick<Project, 'id' | 'isStandalone' | 'isDraft'>>(
  projects: readonly T[],
  projectId: string | null | undefined,
): T | undefined {
  if (!projectId) return undefined;
  return projects.find((project) => project.id === projectId && isSidebarProject(project));
}
