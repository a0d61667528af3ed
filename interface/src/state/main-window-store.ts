import { getBridge, type AgentEvent, type BootstrapSnapshot, type MarvessolBridge, type ProjectView } from '../bridge/marvessol-bridge';
import { translate } from '../copy/interface-locale';
import { errorMessage, errorText } from '../shell/shell-helpers';
import {
  applyAccountEvent,
  applyAgentEvent,
  applyFreeProvider,
  applyLocalModel,
  applyPreviewEvent,
  applySnapshot,
  applyUpdate,
  applyWaitingPermissions,
  initialMainWindowState,
  type MainWindowState,
} from './main-window-reducer';

// The main window's store: one state record, changed only through `update`,
// with the listeners the hook subscribes. It owns what outlives a render: the
// guards of the actions, the chat a retried new task reuses, and the reloads
// in flight. Bridge events go through the pure rules of the reducer; what
// they ask to load again is loaded here. Snapshot reloads are coalesced: one
// in flight and at most one queued behind it, which starts when the first
// ends, so a caller always gets an answer read after its request.

export const ignore = (): undefined => undefined;

export function requireBridge(): MarvessolBridge {
  const bridge = getBridge();
  if (!bridge) throw new Error('BRIDGE_UNAVAILABLE');
  return bridge;
}

/** The state with the account status last seen moved on when the snapshot's status changes. */
function noteAccountStatus(previous: MainWindowState, next: MainWindowState): MainWindowState {
  const status = next.snapshot?.account?.status;
  if (!status || status === previous.snapshot?.account?.status || status === next.lastAccountStatus) return next;
  return { ...next, lastAccountStatus: status };
}

export class MainWindowStore {
  private current: MainWindowState = initialMainWindowState();
  private readonly listeners = new Set<() => void>();
  private reloading: Promise<BootstrapSnapshot> | null = null;
  private queuedReload: Promise<BootstrapSnapshot> | null = null;
  /** Taken while a guarded action runs. */
  busyGuard = false;
  /** Taken while an update is being applied. */
  updateGuard = false;
  /** The chat a new task in a linked project made, reused when it is tried again. */
  newTaskChat: { projectId: string; chatId: string } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): MainWindowState => this.current;

  get state(): MainWindowState {
    return this.current;
  }

  /** Replaces the state with what `change` makes of it and tells the listeners when it changed. */
  update(change: (state: MainWindowState) => MainWindowState): void {
    const previous = this.current;
    const next = change(previous);
    if (next === previous) return;
    this.current = noteAccountStatus(previous, next);
    for (const listener of [...this.listeners]) listener();
  }

  /** Sets some fields of the state. */
  set(fields: Partial<MainWindowState>): void {
    this.update((state) => ({ ...state, ...fields }));
  }

  /** Loads the snapshot again (coalesced) and merges it; resolves with the main process's answer. */
  reloadSnapshot(): Promise<BootstrapSnapshot> {
    if (this.queuedReload) return this.queuedReload;
    const running = this.reloading;
    if (!running) return this.startReload();
    const queued = running.then(ignore, ignore).then(() => {
      this.queuedReload = null;
      return this.startReload();
    });
    this.queuedReload = queued;
    return queued;
  }

  private startReload(): Promise<BootstrapSnapshot> {
    const reload = (async () => {
      const answer = await requireBridge().bootstrap();
      this.update((state) => applySnapshot(state, answer));
      return answer;
    })();
    this.reloading = reload;
    const clear = () => {
      if (this.reloading === reload) this.reloading = null;
    };
    reload.then(clear, clear);
    return reload;
  }

  /** Opens a project's chat (its active one without `chatId`). */
  async loadProjectView(projectId: string, chatId?: string | null): Promise<ProjectView> {
    const answer = await requireBridge().getProject(projectId, chatId ?? undefined);
    this.set({ view: answer });
    return answer;
  }

  /** One agent event applied, and what it asks loaded again. */
  applyAgentEvent(event: AgentEvent): void {
    let result: ReturnType<typeof applyAgentEvent> | undefined;
    this.update((state) => {
      result = applyAgentEvent(state, event, this.now());
      return result.state;
    });
    if (!result) return;
    if (result.reloadProject) this.loadProjectView(result.reloadProject).catch(ignore);
    if (result.reloadSnapshot) this.reloadSnapshot().catch(ignore);
  }

  /** The start-up load: the snapshot with the waiting permissions, then the first project. */
  async startUp(bridge: MarvessolBridge, cancelled: () => boolean): Promise<void> {
    let answer: BootstrapSnapshot;
    try {
      answer = await bridge.bootstrap();
    } catch (error) {
      if (!cancelled()) this.set({ notice: errorText(error) });
      return;
    }
    if (cancelled()) return;
    this.update((state) => applySnapshot(applyWaitingPermissions(state, answer.pendingPermissionEvents ?? []), answer));
    const first = Array.isArray(answer.projects) ? answer.projects[0] : undefined;
    if (!first) return;
    try {
      const opened = await bridge.getProject(first.id);
      if (!cancelled()) this.set({ view: opened });
    } catch (failure) {
      if (cancelled()) return;
      const text = errorText(failure);
      const missing = errorMessage(failure).includes('PROJECT_NOT_FOUND') || text.includes('PROJECT_NOT_FOUND');
      try {
        const second = await bridge.bootstrap();
        if (cancelled()) return;
        this.update((state) => {
          const next = { ...applySnapshot(state, second, false), view: null };
          return missing ? next : { ...next, notice: text };
        });
      } catch (error) {
        if (!cancelled()) this.set({ notice: errorText(error) });
      }
    }
  }

  /** Takes the bridge's events; returns the function that stops. */
  connect(bridge: MarvessolBridge): () => void {
    const offs = [
      bridge.onAgentEvent((event) => this.applyAgentEvent(event)),
      bridge.onPreviewEvent((event) => this.update((state) => applyPreviewEvent(state, event))),
      bridge.onFreeProviderEvent(({ provider }) => this.update((state) => applyFreeProvider(state, provider))),
      bridge.onLocalModelEvent(({ model }) => this.update((state) => applyLocalModel(state, model))),
      bridge.onUpdateEvent(({ update }) => this.update((state) => applyUpdate(state, update))),
      bridge.onAccountEvent(({ account }) => {
        let connected = false;
        this.update((state) => {
          const result = applyAccountEvent(state, account);
          connected = result.connected;
          return result.state;
        });
        if (connected) this.set({ notice: translate('accountConnected') });
      }),
      bridge.onDesktopOpenChat((target) => {
        requireBridge()
          .getProject(target.projectId, target.chatId)
          .then(
            (view) => this.set({ view }),
            (error: unknown) => this.set({ notice: errorText(error) }),
          );
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}
