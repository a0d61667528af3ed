import type {
  AccountState,
  AgentEvent,
  BootstrapSnapshot,
  ProviderConnection,
  LocalModelState,
  PreviewEvent,
  ProjectView,
  UpdateState,
  VideoQuote,
} from '../bridge/marvessol-bridge';
import { recordRunCommentary } from '../../../shared/run-commentary';
import { appendActivity, recordRunActivity, type RunActivityState } from '../../../shared/work-activity';
import type { ChatAiMode, ChatMessage, Project, ProjectChat } from '../../../shared/records';
import { reducePendingPermissions, type PendingPermission } from './pending-permissions';
import { applyRunToChats, indexById, mergeChatRuns, mergeRun, newestRevision, projectStatusOfRun, replaceAt, withRun } from './run-merging';

// The main window's state as one record, and the pure rules that apply what
// the main process sends (start-up and reload answers, agent, preview,
// provider, model, update and account events) to it. None of them changes its
// arguments or talks to the bridge: what must be loaded again is part of the
// answer, for the store to do.

export type ResultPanelName = 'preview' | 'files' | 'activity';

export interface PendingVideoQuote {
  prompt: string;
  quote: VideoQuote;
  aiMode: ChatAiMode;
  recordedMessageId?: string;
  projectId?: string;
}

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
  preparationStage: string | null;
  notice: string | null;
  pendingVideoQuote: PendingVideoQuote | null;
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
    preparationStage: null,
    notice: null,
    pendingVideoQuote: null,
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
  const index = view.messages.findIndex((existing) => existing.id === message.id);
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
  return { ...view, chat: view.chat.id === chat.id ? chat : view.chat, chats: view.chats.map((entry) => (entry.id === chat.id ? chat : entry)) };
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

export interface AgentEventResult {
  state: MainWindowState;
  /** The snapshot must be loaded again. */
  reloadSnapshot: boolean;
  /** The project whose view must be loaded again, if any. */
  reloadProject: string | null;
}

/** The chat message an event carries, if any. */
export function messageOf(event: AgentEvent): ChatMessage | undefined {
  return event.kind === 'message' || event.kind === 'question' || event.kind === 'question-resolved' ? event.message : undefined;
}

/** True when an event only adds transient lines (progress, commentary) for a run the snapshot already shows as it is. */
function isLogOnly(snapshot: BootstrapSnapshot | null, event: AgentEvent): boolean {
  const run = event.run;
  if (!run || !snapshot || event.kind !== 'progress' || SETTLED.has(run.status)) return false;
  const listed = snapshot.chats[indexById(snapshot.chats, run.chatId)];
  const known = listed && listed.projectId === event.projectId ? listed.run : undefined;
  return !!known && known.id === run.id && known.status === run.status && (known.sequence ?? 0) === (run.sequence ?? 0);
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

/**
 * The snapshot's listing with the chat and project the event carries put in
 * place (a chat not listed yet joins the list; the sidebar orders it), or
 * null when the event carries neither or its project is not listed: then only
 * a reload lists it. Unchanged records keep the arrays as they are.
 */
function withListedRecords(snapshot: BootstrapSnapshot, event: AgentEvent): BootstrapSnapshot | null {
  const { chat, project } = event;
  if (!chat || !project || chat.projectId !== project.id) return null;
  const projectIndex = indexById(snapshot.projects, project.id);
  if (projectIndex < 0) return null;
  let { projects, chats } = snapshot;
  if (!sameListed(projects[projectIndex], project)) projects = replaceAt(projects, projectIndex, project);
  const chatIndex = indexById(chats, chat.id);
  if (chatIndex < 0) chats = [...chats, chat];
  else {
    const known = chats[chatIndex];
    const merged = withRun(chat, mergeRun(known.run, chat.run));
    if (!sameListed(known, merged)) chats = replaceAt(chats, chatIndex, merged);
  }
  return projects === snapshot.projects && chats === snapshot.chats ? snapshot : { ...snapshot, projects, chats };
}

/**
 * One agent event applied in the order the main window takes it: the run's
 * commentary and progress line, the chat and project it carries and the run
 * in the sidebar's listing, the pending permissions; then, for another chat
 * than the open one, a reload of the snapshot only when the event could not
 * update the listing itself (it carries no records, or its project is not
 * listed) and does more than add transient lines of a run already shown as
 * it is; for the open chat, the view patched, and reloads of the project and
 * the snapshot once the run has settled.
 */
export function applyAgentEvent(state: MainWindowState, event: AgentEvent, now: number = Date.now()): AgentEventResult {
  const run = event.run;
  if (!run) return { state, reloadSnapshot: false, reloadProject: null };
  const next: MainWindowState = { ...state, runCommentary: recordRunCommentary(state.runCommentary, run.id, run.status, event.kind === 'progress' ? event.commentary : undefined) };
  if (typeof event.log === 'string') next.runActivity = recordRunActivity(state.runActivity, run.id, event.log, now);
  let listed = false;
  if (state.snapshot) {
    const patched = withListedRecords(state.snapshot, event);
    listed = patched !== null;
    const base = patched ?? state.snapshot;
    const chats = applyRunToChats(base.chats, run);
    const snapshot = chats !== base.chats ? { ...base, chats } : base;
    if (snapshot !== state.snapshot) next.snapshot = snapshot;
  }
  const settled = SETTLED.has(run.status);
  if (event.kind === 'permission' || event.kind === 'permission-resolved' || settled) next.pendingPermissions = reducePendingPermissions(state.pendingPermissions, event);
  const view = state.view;
  if (!view || event.projectId !== view.project.id || run.chatId !== view.chat.id) {
    return { state: next, reloadSnapshot: !listed && !isLogOnly(state.snapshot, event), reloadProject: null };
  }
  let patched: ProjectView = { ...view, project: { ...view.project, status: projectStatusOfRun(run.status) }, run };
  const message = messageOf(event);
  if (message) patched = withMessage(patched, message);
  next.view = patched;
  return { state: next, reloadSnapshot: settled, reloadProject: settled ? event.projectId : null };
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
