import type {
  AccountState,
  AgentEvent,
  BootstrapSnapshot,
  ProviderConnection,
  LocalModelState,
  PreviewEvent,
  ProjectView,
  UpdateState,
} from '../bridge/marvessol-bridge';
import { messageOf } from '../../../shared/agent-events';
import { recordRunCommentary } from '../../../shared/run-commentary';
import { appendActivity, recordRunActivity, type RunActivityState } from '../../../shared/work-activity';
import type { ChatMessage, Project, ProjectChat } from '../../../shared/records';
import { grownText } from './grown-texts';
import { reducePendingPermissions, type PendingPermission } from './pending-permissions';
import { applyRunToChats, indexById, mergeChatRuns, mergeRun, newestRevision, projectStatusOfRun, replaceAt, withRun } from './run-merging';

// The main window's state as one record, and the pure rules that apply what
// the main process sends (start-up and reload answers, agent, preview,
// provider, model, update and account events) to it. None of them changes its
// arguments or talks to the bridge: every event carries what it changed.

export type ResultPanelName = 'preview' | 'files' | 'activity';

export interface MainWindowState {
  snapshot: BootstrapSnapshot | null;
  view: ProjectView | null;
  homeProjectId: string | null;
  welcomeKey: number;
  panel: ResultPanelName;
  runActivity: ReadonlyMap<string, RunActivityState>;
  runCommentary: ReadonlyMap<string, string>;
  previewLines: ReadonlyMap<string, string[]>;
  pendingPermissions: ReadonlyMap<string, PendingPermission>;
  settingsOpen: boolean;
  createProjectOpen: boolean;
  busy: boolean;
  preparationStartedAt: number | null;
  /** The stage the main process last reported for the preparation under way, as it sent it. */
  notice: string | null;
  dismissedUpdateVersion: string | null;
  updateBusy: boolean;
  projectToRemove: Project | null;
  chatToRemove: ProjectChat | null;
  /** The account status last seen, to announce a fresh connection once. */
  lastAccountStatus: string | null;
  /** The newest account state an event brought, which a late reload never moves back. */
  latestAccountEvent: AccountState | null;
}

export function initialMainWindowState(): MainWindowState {
  return {
    snapshot: null,
    view: null,
    homeProjectId: null,
    welcomeKey: 0,
    panel: 'preview',
    runActivity: new Map(),
    runCommentary: new Map(),
    previewLines: new Map(),
    pendingPermissions: new Map(),
    settingsOpen: false,
    createProjectOpen: false,
    busy: false,
    preparationStartedAt: null,
    notice: null,
    dismissedUpdateVersion: null,
    updateBusy: false,
    projectToRemove: null,
    chatToRemove: null,
    lastAccountStatus: null,
    latestAccountEvent: null,
  };
}

const SETTLED = new Set(['completed', 'failed', 'stopped']);

/** The view with a message added, or put in place of the one with its id. */
export function withMessage(view: ProjectView, message: ChatMessage): ProjectView {
  const index = view.messages.findLastIndex((existing) => existing.id === message.id);
  if (index >= 0 && sameRecord(view.messages[index], message)) return view;
  const messages = view.messages.slice();
  if (index >= 0) messages[index] = message;
  else messages.push(message);
  return { ...view, messages };
}

/** The view with a message appended when it shows that chat (of that project, when given) and does not hold the message yet. */
export function withNewMessage(view: ProjectView | null, message: ChatMessage, chatId: string, projectId?: string): ProjectView | null {
  if (!view || view.chat.id !== chatId || (projectId !== undefined && view.project.id !== projectId)) return view;
  if (view.messages.some((entry) => entry.id === message.id)) return view;
  return { ...view, messages: [...view.messages, message] };
}

/** The view with a chat record replaced wherever it shows. */
export function withChat(view: ProjectView, chat: ProjectChat): ProjectView {
  const shown = view.chat.id === chat.id ? chat : view.chat;
  const index = indexById(view.chats, chat.id);
  const chats = index >= 0 && view.chats[index] !== chat ? replaceAt(view.chats, index, chat) : view.chats;
  return shown === view.chat && chats === view.chats ? view : { ...view, chat: shown, chats };
}

/** The state with some fields of the snapshot replaced; nothing before the first snapshot. */
export function patchSnapshot(state: MainWindowState, fields: Partial<BootstrapSnapshot>): MainWindowState {
  return state.snapshot ? { ...state, snapshot: { ...state.snapshot, ...fields } } : state;
}

/**
 * The state with a snapshot answer from the main process: the account never
 * moves back behind one already known, and (unless `mergeChats` is false) no
 * chat's run moves back behind the one already known.
 */
export function applySnapshot(state: MainWindowState, answer: BootstrapSnapshot, mergeChats = true): MainWindowState {
  const previous = state.snapshot;
  const snapshot: BootstrapSnapshot = { ...answer, account: newestRevision(previous?.account, answer.account, state.latestAccountEvent) };
  if (mergeChats) snapshot.chats = mergeChatRuns(previous?.chats ?? [], Array.isArray(answer.chats) ? answer.chats : []);
  return { ...state, snapshot };
}

/** The state with the permission events that were waiting at start-up. */
export function applyWaitingPermissions(state: MainWindowState, events: readonly AgentEvent[]): MainWindowState {
  if (events.length === 0) return state;
  return { ...state, pendingPermissions: events.reduce((map, event) => reducePendingPermissions(map, event), state.pendingPermissions) };
}

/** Whether two listed records show the same (their fields are plain values, a chat's run is compared by its summary). */
function sameListed(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => {
    const x = left[key];
    const y = right[key];
    if (x === y) return true;
    if (key !== 'run' || !x || !y) return false;
    const [one, two] = [x as Record<string, unknown>, y as Record<string, unknown>];
    return one.id === two.id && one.status === two.status && one.sequence === two.sequence;
  });
}

/** Whether two records hold the same values, nested lists and records included. */
function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => sameRecord(left[key], right[key]));
}

/** The list with a record put in place of the one with its id, or added at the end; the same list when nothing shows differently. */
function withListed<T extends { id: string }>(list: readonly T[], record: T, merge: (known: T, incoming: T) => T = (_known, incoming) => incoming): T[] {
  const index = indexById(list, record.id);
  if (index < 0) return [...list, record];
  const merged = merge(list[index], record);
  return sameListed(list[index], merged) ? (list as T[]) : replaceAt(list, index, merged);
}

/** A chat as an event lists it, its run never moved back behind the one already known. */
const mergeListedChat = (known: ProjectChat, incoming: ProjectChat): ProjectChat => withRun(incoming, mergeRun(known.run, incoming.run));

/**
 * The snapshot's listing with what an event carries: its project and its
 * chat put in place (a project or chat not listed yet joins the list; the
 * sidebar orders them), then its run in its chat's summary. Unchanged
 * records keep the arrays as they are.
 */
function withEventListing(snapshot: BootstrapSnapshot, event: AgentEvent): BootstrapSnapshot {
  // The events of a streamed answer carry the same records one after another:
  // merged into the listing they made, they would leave it as it is.
  if (lastListing && lastListing.snapshot === snapshot && carriesSame(lastListing.event, event)) return snapshot;
  let { projects, chats } = snapshot;
  if (event.project && event.project.id === event.projectId) projects = withListed(projects, event.project);
  if (event.chat && event.chat.projectId === event.projectId) chats = withListed(chats, event.chat, mergeListedChat);
  chats = applyRunToChats(chats, event.run);
  const next = projects === snapshot.projects && chats === snapshot.chats ? snapshot : { ...snapshot, projects, chats };
  lastListing = { snapshot: next, event };
  return next;
}

/** The listing the last event was merged into, and that event. */
let lastListing: { snapshot: BootstrapSnapshot; event: AgentEvent } | null = null;

/** Whether two events carry the same project, chat and run summary for the listing. */
function carriesSame(a: AgentEvent, b: AgentEvent): boolean {
  if (a.projectId !== b.projectId) return false;
  const [x, y] = [a.run, b.run];
  if (x.id !== y.id || x.status !== y.status || x.sequence !== y.sequence || x.chatId !== y.chatId || x.projectId !== y.projectId) return false;
  return sameCarried(a.project, b.project) && sameCarried(a.chat, b.chat);
}

function sameCarried(a: object | undefined, b: object | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && sameListed(a, b));
}

/**
 * The open view with what an event of its project carries: the project's
 * record (its preview address stays the one preview events keep) with the
 * status of the run, the chat's record in the view's list, and, for the open
 * chat, the run and the message.
 */
function withEventView(view: ProjectView, event: AgentEvent, listedChat: ProjectChat | undefined): ProjectView {
  let next = view;
  const open = event.run.chatId === view.chat.id;
  if (event.project || open) {
    const project: Project = { ...(event.project ?? view.project) };
    if (view.project.previewUrl) project.previewUrl = view.project.previewUrl;
    else delete project.previewUrl;
    if (open) project.status = projectStatusOfRun(event.run.status);
    // The same record while nothing of it changed, so what shows only the project is not drawn again.
    if (!sameListed(view.project, project)) next = { ...next, project };
  }
  if (listedChat && listedChat.projectId === view.project.id) {
    next = view.chats.some((chat) => chat.id === listedChat.id) ? withChat(next, listedChat) : { ...next, chats: [...next.chats, listedChat] };
  }
  if (!open) return next;
  if (!sameRecord(view.run, event.run)) next = { ...next, run: event.run };
  const message = messageOf(event);
  return message ? withMessage(next, message) : next;
}

/**
 * A message event with its message whole: where it carries only the text
 * added to a message (`appendedTo`), that text after the message the open
 * view holds. Null where the open view holds the message at another length
 * or not at all (a piece went missing or came out of order): the chat's
 * messages are then read again. An event of a chat not open goes as it is
 * (nothing shows its message).
 */
export function wholeMessageEvent(view: ProjectView | null, event: AgentEvent): AgentEvent | null {
  if (event.kind !== 'message' || event.appendedTo === undefined) return event;
  const { appendedTo, ...rest } = event;
  if (!view || event.projectId !== view.project.id || event.run.chatId !== view.chat.id) return rest;
  const held = view.messages.findLast((message) => message.id === event.message.id);
  if (!held || typeof held.content !== 'string' || held.content.length !== appendedTo) return null;
  return { ...rest, message: { ...event.message, content: grownText(held.content, event.message.content) } };
}

/** The event without the message it carries: its run, chat and project alone. */
export function withoutMessage(event: AgentEvent): AgentEvent {
  if (event.kind !== 'message') return event;
  const { message: _message, appendedTo: _appendedTo, ...records } = event;
  return { ...records, kind: 'run' };
}

/**
 * One agent event applied in the order the main window takes it, by its
 * kind: the run's commentary and progress line, the pending permissions;
 * then, whatever its kind, the project, chat and run it carries in the
 * sidebar's listing and the open view (for the open chat also its message).
 * Nothing is loaded again: the event carries every record it changed.
 */
export function applyAgentEvent(state: MainWindowState, event: AgentEvent, now: number = Date.now()): MainWindowState {
  const run = event.run;
  // The outputs after a run's end are the outputs panel's; their records are
  // those the end already carried, and the chat may have moved on to its next run.
  if (!run || event.kind === 'outputs') return state;
  const settled = SETTLED.has(run.status);
  const next: MainWindowState = { ...state, runCommentary: recordRunCommentary(state.runCommentary, run.id, run.status, event.kind === 'progress' ? event.commentary : undefined) };
  if (typeof event.log === 'string') next.runActivity = recordRunActivity(state.runActivity, run.id, event.log, now);
  if (event.kind === 'permission' || event.kind === 'permission-resolved' || settled) next.pendingPermissions = reducePendingPermissions(state.pendingPermissions, event);
  if (state.snapshot) {
    const snapshot = withEventListing(state.snapshot, event);
    if (snapshot !== state.snapshot) next.snapshot = snapshot;
  }
  const view = state.view;
  if (view && event.projectId === view.project.id) {
    const chats = next.snapshot?.chats;
    const listedChat = event.chat && chats ? (chats[indexById(chats, event.chat.id)] ?? event.chat) : event.chat;
    next.view = withEventView(view, event, listedChat);
  }
  return next;
}

/** A preview event: its log line kept for the project, and the open project's preview address. */
export function applyPreviewEvent(state: MainWindowState, event: PreviewEvent): MainWindowState {
  let next = state;
  if (typeof event.log === 'string') {
    const previewLines = new Map(state.previewLines);
    previewLines.set(event.projectId, appendActivity(state.previewLines.get(event.projectId) ?? [], event.log));
    next = { ...next, previewLines };
  }
  const view = next.view;
  if (!view || view.project.id !== event.projectId) return next;
  const project = { ...view.project };
  if (event.url) project.previewUrl = event.url;
  else delete project.previewUrl;
  return { ...next, view: { ...view, project } };
}

export function applyFreeProvider(state: MainWindowState, provider: ProviderConnection): MainWindowState {
  if (!state.snapshot) return state;
  return patchSnapshot(state, { freeProviders: state.snapshot.freeProviders.map((entry) => (entry.id === provider.id ? provider : entry)) });
}

export function applyLocalModel(state: MainWindowState, model: LocalModelState): MainWindowState {
  return patchSnapshot(state, { localModel: model });
}

export function applyUpdate(state: MainWindowState, update: UpdateState): MainWindowState {
  return patchSnapshot(state, { update });
}

/** An account state taken only when newer than the shown one. */
export function applyAccount(state: MainWindowState, account: AccountState): MainWindowState {
  if (!state.snapshot) return state;
  const kept = newestRevision(state.snapshot.account, account);
  return kept === state.snapshot.account ? state : patchSnapshot(state, { account: kept });
}

export interface AccountEventResult {
  state: MainWindowState;
  /** The account has just become connected. */
  connected: boolean;
}

/** An account event: ignored behind a newer one; a fresh connection is told once. */
export function applyAccountEvent(state: MainWindowState, account: AccountState): AccountEventResult {
  const newest = newestRevision(state.latestAccountEvent, account);
  if (newest !== account) return { state, connected: false };
  const connected = account.status === 'connected' && state.lastAccountStatus !== 'connected';
  let next: MainWindowState = { ...state, latestAccountEvent: newest, lastAccountStatus: account.status };
  if (next.snapshot) next = patchSnapshot(next, { account: newestRevision(next.snapshot.account, newest) });
  return { state: next, connected };
}
