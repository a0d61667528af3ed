import { requireBridge, type AgentEvent, type BootstrapSnapshot, type MarvessolBridge, type ProjectView } from '../bridge/marvessol-bridge';
import { loadLocaleTexts, setLocale, translate } from '../copy/interface-locale';
import { errorSource } from '../ui/helpers';
import { rememberedOpenChat } from './window-memory';
import type { Project, ProjectChat } from '../../../shared/records';
import { CHAT_PAGE } from '../../../shared/ipc-records';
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
  wholeMessageEvent,
  withoutMessage,
} from './main-window-reducer';
import { isCode } from '../../../shared/errors';

// The main window's store: one state record, changed only through `update`,
// with the listeners the hook subscribes. It owns what outlives a render: the
// guards of the actions, the chat a retried new task reuses, and the reloads
// in flight. Bridge events go through the pure rules of the reducer, which
// need nothing loaded again: the snapshot is loaded at start-up and when an
// action asks for it. Agent events are applied together once per animation
// frame (a stream of them costs one render a frame), and snapshot reloads are
// coalesced: one in flight and at most one queued behind it, which starts
// when the first ends, so a caller always gets an answer read after its request.

export const ignore = (): undefined => undefined;

/** Runs `flush` once, at the next animation frame. */
export type FrameScheduler = (flush: () => void) => void;

/** A hidden window gets no animation frames: events wait at most this long there. */
export const FRAME_FALLBACK_MS = 250;

export const nextAnimationFrame: FrameScheduler = (flush) => {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    flush();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  fallbacks.push({ by: Date.now() + FRAME_FALLBACK_MS, run, done: () => done });
  if (fallbackTimer === null) armFallback();
};

// The flushes waiting for a frame, each with the time it runs by at the
// latest; one timer stands for all of them, so a stream of frames does not
// set and clear a timer at every one.
let fallbacks: { by: number; run: () => void; done: () => boolean }[] = [];
let fallbackTimer: ReturnType<typeof setTimeout> | null = null;

function armFallback(): void {
  const next = Math.min(...fallbacks.map((waiting) => waiting.by));
  fallbackTimer = setTimeout(() => {
    fallbackTimer = null;
    const now = Date.now();
    for (const waiting of fallbacks) if (waiting.by <= now) waiting.run();
    // What its frame already ran is done here too.
    fallbacks = fallbacks.filter((waiting) => !waiting.done());
    if (fallbacks.length > 0 && fallbackTimer === null) armFallback();
  }, Math.max(0, next - Date.now()));
}

// The start-up snapshot carries the listing's first CHAT_PAGE chats; the rest
// of a long listing follows in pages of that size once the first screen is
// up. Each page starts a little before the last one ended, so a chat removed
// meanwhile above it cannot push one past the seam.
const CHAT_PAGE_OVERLAP = 64;

/** The listing with the chats of a page it lacks added at its end (a chat an event already brought is newer). */
function withPage(chats: readonly ProjectChat[], page: readonly ProjectChat[]): ProjectChat[] {
  const known = new Set(chats.map((chat) => chat.id));
  const fresh = page.filter((chat) => !known.has(chat.id));
  return fresh.length === 0 ? (chats as ProjectChat[]) : [...chats, ...fresh];
}

export interface MainWindowStoreOptions {
  /** The clock of progress lines. */
  now?: () => number;
  /** When queued agent events are applied. */
  frame?: FrameScheduler;
}

/** The state with the account status last seen moved on when the snapshot's status changes. */
function noteAccountStatus(previous: MainWindowState, next: MainWindowState): MainWindowState {
  const status = next.snapshot?.account?.status;
  if (!status || status === previous.snapshot?.account?.status || status === next.lastAccountStatus) return next;
  return { ...next, lastAccountStatus: status };
}

/** The parts of the state that change with nearly every streamed event of the open chat, which the open chat's own parts read. */
const STREAMED_FIELDS: ReadonlySet<keyof MainWindowState> = new Set(['runActivity', 'runCommentary', 'view']);

/** Whether two open views differ in nothing but their messages. */
function sameViewFrame(a: ProjectView | null, b: ProjectView | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof ProjectView)[];
  return keys.length === Object.keys(b).length && keys.every((key) => key === 'messages' || a[key] === b[key]);
}

/** Whether the shell's state can stay as it is: nothing changed but the open chat's messages, activity lines and commentary. */
function sameShell(shell: MainWindowState, next: MainWindowState): boolean {
  if (shell === next) return true;
  if (!sameViewFrame(shell.view, next.view)) return false;
  return (Object.keys(next) as (keyof MainWindowState)[]).every((key) => STREAMED_FIELDS.has(key) || shell[key] === next[key]);
}

export class MainWindowStore {
  private current: MainWindowState = initialMainWindowState();
  private shell: MainWindowState = this.current;
  private readonly listeners = new Set<() => void>();
  private reloading: Promise<BootstrapSnapshot> | null = null;
  private queuedReload: Promise<BootstrapSnapshot> | null = null;
  private queuedEvents: AgentEvent[] = [];
  /** A read of the open chat's messages under way, and whether another is wanted after it. */
  private rereading: { again: boolean } | null = null;
  /** Whole snapshots applied since start; a page of the listing read before the latest one is dropped. */
  private wholeSnapshots = 0;
  private readonly now: () => number;
  private readonly frame: FrameScheduler;
  /** Taken while a guarded action runs. */
  busyGuard = false;
  /** Taken while an update is being applied. */
  updateGuard = false;
  /** The chat a new task in a linked project made, reused when it is tried again. */
  newTaskChat: { projectId: string; chatId: string } | null = null;

  constructor(options: MainWindowStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.frame = options.frame ?? nextAnimationFrame;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): MainWindowState => this.current;

  /**
   * The state as of its last change outside the open chat's streamed parts:
   * a streamed answer or activity line leaves it as it was, so the shell that
   * reads it is not drawn again. Its view's messages, activity lines and
   * commentary may lag behind; read those through `getState`.
   */
  readonly getShellState = (): MainWindowState => {
    if (!sameShell(this.shell, this.current)) this.shell = this.current;
    return this.shell;
  };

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
      this.wholeSnapshots += 1;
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
    const answer = await requireBridge().openChat(projectId, chatId ?? undefined);
    this.set({ view: answer });
    return answer;
  }

  /** Queues an agent event for the next frame. */
  applyAgentEvent(event: AgentEvent): void {
    this.queuedEvents.push(event);
    if (this.queuedEvents.length === 1) this.frame(() => this.flushEvents());
  }

  /** Applies the queued agent events in their order, as one change. */
  flushEvents(): void {
    const events = this.queuedEvents;
    if (events.length === 0) return;
    this.queuedEvents = [];
    const now = this.now();
    let missed: AgentEvent | undefined;
    this.update((state) =>
      events.reduce((next, event) => {
        const whole = wholeMessageEvent(next.view, event);
        if (whole) return applyAgentEvent(next, whole, now);
        missed = event;
        return applyAgentEvent(next, withoutMessage(event), now);
      }, state),
    );
    if (missed) this.readMessagesAgain(missed.projectId, missed.run.chatId);
  }

  /**
   * Reads the open chat's messages again after a streamed piece that did not
   * fit the message shown: one read at a time, and one more after it where
   * another piece missed meanwhile.
   */
  private readMessagesAgain(projectId: string, chatId: string): void {
    if (this.rereading) {
      this.rereading.again = true;
      return;
    }
    const reading = { again: false };
    this.rereading = reading;
    void (async () => {
      try {
        const answer = await requireBridge().getProject(projectId, chatId);
        const messages = answer?.messages;
        if (Array.isArray(messages)) {
          this.update((state) =>
            state.view && state.view.project.id === projectId && state.view.chat.id === chatId ? { ...state, view: { ...state.view, messages } } : state,
          );
        }
      } catch {
        // The chat's next whole read (opening it, a reload) shows the message.
      }
      this.rereading = null;
      if (reading.again) this.readMessagesAgain(projectId, chatId);
    })();
  }

  /** The start-up load: the snapshot with the waiting permissions, then the chat open before the restart, else the first project. */
  async startUp(bridge: MarvessolBridge, cancelled: () => boolean): Promise<void> {
    let answer: BootstrapSnapshot;
    try {
      answer = await bridge.bootstrap(CHAT_PAGE);
    } catch (error) {
      if (!cancelled()) this.set({ notice: errorSource(error) });
      return;
    }
    if (cancelled()) return;
    // The first screen waits for the texts of the stored locale, so it is drawn in them from its first frame.
    const locale = answer.settings?.uiLocale;
    if (locale) {
      await loadLocaleTexts(locale).catch(ignore);
      if (cancelled()) return;
      setLocale(locale);
    }
    this.update((state) => applySnapshot(applyWaitingPermissions(state, answer.pendingPermissionEvents ?? []), answer));
    const listed = Array.isArray(answer.chats) ? answer.chats.length : 0;
    if ((answer.chatsTotal ?? 0) > listed) void this.loadRestOfListing(bridge, listed, cancelled);
    const projects = Array.isArray(answer.projects) ? answer.projects : [];
    const first = projects[0];
    if (!first) return;
    // The chat that was open before the restart opens again while its project is there.
    const kept = rememberedOpenChat();
    if (kept && projects.some((project) => project.id === kept.projectId)) {
      try {
        const reopened = await bridge.openChat(kept.projectId, kept.chatId);
        if (cancelled()) return;
        this.set({ view: reopened });
        void this.restorePreview(bridge, reopened, cancelled);
        return;
      } catch {
        // Gone meanwhile: the first project opens, as without a remembered chat.
        if (cancelled()) return;
      }
    }
    try {
      const opened = await bridge.openChat(first.id);
      if (!cancelled()) this.set({ view: opened });
      if (!cancelled()) void this.restorePreview(bridge, opened, cancelled);
    } catch (failure) {
      if (cancelled()) return;
      const text = errorSource(failure);
      const missing = isCode(failure, 'PROJECT_NOT_FOUND');
      try {
        const second = await bridge.bootstrap();
        this.wholeSnapshots += 1;
        if (cancelled()) return;
        this.update((state) => {
          const next = { ...applySnapshot(state, second, false), view: null };
          return missing ? next : { ...next, notice: text };
        });
      } catch (error) {
        if (!cancelled()) this.set({ notice: errorSource(error) });
      }
    }
  }

  /** Adds the chats after the start-up snapshot's first page, a page at a time, until the listing ends. */
  private async loadRestOfListing(bridge: MarvessolBridge, from: number, cancelled: () => boolean): Promise<void> {
    const snapshots = this.wholeSnapshots;
    let offset = Math.max(0, from - CHAT_PAGE_OVERLAP);
    for (;;) {
      let page: ProjectChat[];
      try {
        page = await bridge.listChatsPage(offset, CHAT_PAGE);
      } catch {
        // The listing is complete again with the next whole snapshot.
        return;
      }
      // A whole snapshot read meanwhile already holds every chat.
      if (cancelled() || this.wholeSnapshots !== snapshots || !Array.isArray(page)) return;
      this.update((state) => (state.snapshot ? { ...state, snapshot: { ...state.snapshot, chats: withPage(state.snapshot.chats, page) } } : state));
      if (page.length < CHAT_PAGE) return;
      offset += page.length - CHAT_PAGE_OVERLAP;
    }
  }

  /**
   * The project that opens at start-up shows its last result again: previews
   * do not outlive the app, so one that had a result and shows none now is
   * started once. A project with neither an answer nor anything runnable keeps its empty panel.
   */
  private async restorePreview(bridge: MarvessolBridge, opened: ProjectView, cancelled: () => boolean): Promise<void> {
    if (!opened?.project) return;
    const { project, run, messages = [] } = opened;
    const working = run?.status === 'running' || run?.status === 'queued' || run?.status === 'waiting_input';
    // A result is there when an answer was given or the project holds something runnable (a page, an app).
    const result = Boolean(project.framework) || messages.some((message) => message.role === 'assistant');
    if (project.previewUrl || project.isDraft || working || !result) return;
    let started: Project | undefined;
    try {
      started = await bridge.startPreview(project.id);
    } catch {
      return;
    }
    if (cancelled() || !started?.previewUrl) return;
    const url = started.previewUrl;
    this.update((state) => (state.view && state.view.project.id === project.id ? { ...state, view: { ...state.view, project: { ...state.view.project, previewUrl: url } } } : state));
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
          .openChat(target.projectId, target.chatId)
          .then(
            (view) => this.set({ view }),
            (error: unknown) => this.set({ notice: errorSource(error) }),
          );
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}
