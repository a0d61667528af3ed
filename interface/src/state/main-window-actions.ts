import type { AgentSettings, LegalState, UpdateState, VideoQuote } from '../bridge/marvessol-bridge';
import { setLocale, translate } from '../copy/interface-locale';
import { forgetStagedAttachments } from '../attachments/use-attachments';
import { errorSource } from '../ui/helpers';
import type { AutonomyMode, ChatAiMode, ChatMessage, Project, ProjectChat } from '../../../shared/records';
import type { PermissionDecision } from '../../../shared/permission-request';
import { fullAccessFilter } from './pending-permissions';
import { findSidebarProject, mergeRun, projectStatusOfRun } from './run-merging';
import { patchSnapshot, withChat, withMessage, withNewMessage, type MainWindowState, type PendingVideoQuote, type ResultPanelName } from './main-window-reducer';
import { ignore, requireBridge, type MainWindowStore } from './main-window-store';
import { codedError } from '../../../shared/errors';

// The actions behind every callback the main window's screens receive. Each
// one reads the store's current state when it runs and changes it through the
// store; the guarded ones run one at a time.

/** Sets one field of the state to a value, or to what a function of the current value gives. */
export type Setter<T> = (value: T | ((current: T) => T)) => void;

function setter<K extends keyof MainWindowState>(store: MainWindowStore, key: K): Setter<MainWindowState[K]> {
  return (value) =>
    store.update((state) => {
      const next = typeof value === 'function' ? (value as (current: MainWindowState[K]) => MainWindowState[K])(state[key]) : value;
      return next === state[key] ? state : { ...state, [key]: next };
    });
}

export function createMainWindowActions(store: MainWindowStore) {
  const reloadSnapshot = () => store.reloadSnapshot();
  const loadProjectView = (projectId: string, chatId?: string | null) => store.loadProjectView(projectId, chatId);
  const setNotice = setter(store, 'notice');
  const setView = setter(store, 'view');
  const setPendingVideoQuote = setter(store, 'pendingVideoQuote');
  const state = () => store.state;
  const accountConnected = () => state().snapshot?.account?.status === 'connected';
  const openProject = () => state().view?.project ?? null;

  const runGuarded = async (step: () => Promise<void>): Promise<void> => {
    if (store.busyGuard) return;
    store.busyGuard = true;
    store.set({ busy: true, notice: null });
    try {
      await step();
    } catch (error) {
      store.set({ notice: errorSource(error) });
    } finally {
      store.busyGuard = false;
      store.set({ busy: false });
    }
  };

  const connectAccountAction = async (): Promise<void> => {
    store.set({ notice: null });
    try {
      await requireBridge().connectAccount();
    } catch (error) {
      store.set({ notice: errorSource(error) });
    }
  };

  const needsAccount = (): Error => {
    void connectAccountAction();
    return new Error(translate('marvessolAiNeedsAccount'));
  };

  const startTaskInProject = async (project: Project, prompt: string, recordedMessageId?: string): Promise<void> => {
    await loadProjectView(project.id);
    const run = await requireBridge().startAgent(project.id, prompt, recordedMessageId);
    setView((current) => {
      if (!current || current.project.id !== project.id) return current;
      const kept = mergeRun(current.run, run) ?? run;
      return { ...current, project: { ...current.project, status: projectStatusOfRun(kept.status) }, run: kept };
    });
  };

  const submitNewTaskAction = (prompt: string, given: Project | null, aiMode: ChatAiMode | undefined, attachmentIds: string[], linkedProjectId: string | null) =>
    runGuarded(async () => {
      const bridge = requireBridge();
      const { snapshot: known, view: open } = state();
      const effectiveMode: ChatAiMode = aiMode ?? (given && open && open.project.id === given.id ? open.chat.aiMode : 'free');
      if (effectiveMode === 'marvessol' && !accountConnected()) throw needsAccount();
      let project = given;
      let recorded: ChatMessage | undefined;
      if (linkedProjectId) {
        const linked = findSidebarProject(known?.projects ?? [], linkedProjectId);
        if (!linked) throw codedError('PROJECT_NOT_FOUND');
        const working = (known?.chats ?? []).some((chat) => chat.projectId === linked.id && (chat.run?.status === 'running' || chat.run?.status === 'queued'));
        if (working) throw codedError('ANOTHER_CHAT_IS_WORKING');
        const reuse = store.newTaskChat;
        const chat = reuse && reuse.projectId === linked.id ? (await bridge.getProject(linked.id, reuse.chatId)).chat : await bridge.createChat(linked.id);
        store.newTaskChat = { projectId: linked.id, chatId: chat.id };
        if (aiMode) await bridge.setChatAiMode(chat.id, aiMode);
        project = (await bridge.openChat(linked.id, chat.id)).project;
      }
      if (project) {
        const message = await bridge.recordUserMessage(project.id, prompt, attachmentIds);
        recorded = message;
        if (linkedProjectId) {
          store.set({ view: await bridge.openChat(message.projectId, message.chatId) });
          reloadSnapshot().catch(ignore);
        }
        setView((current) => withNewMessage(current, message, message.chatId, message.projectId));
      }
      store.set({ preparationStartedAt: Date.now(), preparationStage: null });
      let prepared: { intent: string; videoQuote: VideoQuote | null };
      try {
        prepared = await bridge.prepareTask(project ? { prompt, projectId: project.id } : { prompt });
      } finally {
        store.set({ preparationStartedAt: null, preparationStage: null });
      }
      if (prepared.intent === 'video' && prepared.videoQuote) {
        const pending: PendingVideoQuote = { prompt, quote: prepared.videoQuote, aiMode: effectiveMode };
        if (recorded) pending.recordedMessageId = recorded.id;
        if (project) pending.projectId = project.id;
        store.set({ pendingVideoQuote: pending });
        return;
      }
      if (!project) {
        project = await bridge.createProject({ prompt, kind: 'code', conversation: true });
        if (aiMode) {
          const fresh = await bridge.getProject(project.id);
          await bridge.setChatAiMode(fresh.chat.id, aiMode);
        }
      }
      const messageId = recorded?.id ?? (await bridge.recordUserMessage(project.id, prompt, attachmentIds)).id;
      await startTaskInProject(project, prompt, messageId);
      reloadSnapshot().catch(ignore);
    });

  const sendChatMessageAction = async (prompt: string, messageId: string, attachmentIds: string[]): Promise<void> => {
    const open = state().view;
    if (!open) return;
    try {
      if (open.chat.aiMode === 'marvessol' && !accountConnected()) throw needsAccount();
      const message = await requireBridge().sendChatMessage(open.project.id, open.chat.id, prompt, messageId, attachmentIds);
      setView((current) => withNewMessage(current, message, open.chat.id));
      reloadSnapshot().catch(ignore);
    } catch (error) {
      store.set({ notice: errorSource(error) });
      throw error;
    }
  };

  const cancelQueuedAction = (message: ChatMessage): void => {
    requireBridge()
      .cancelQueuedMessage(message.projectId, message.chatId, message.id)
      .then(
        (cancelled) => setView((current) => (current && current.chat.id === message.chatId ? withMessage(current, cancelled) : current)),
        (error: unknown) => store.set({ notice: errorSource(error) }),
      );
  };

  const stopAction = () =>
    runGuarded(async () => {
      const project = openProject();
      if (!project) return;
      await requireBridge().stopAgent(project.id);
      await loadProjectView(project.id);
    });

  const continueAction = () =>
    runGuarded(async () => {
      const project = openProject();
      if (!project) return;
      const run = await requireBridge().continueAgent(project.id);
      setView((current) => (current && current.project.id === project.id ? { ...current, project: { ...current.project, status: 'working' }, run } : current));
    });

  const undoAction = () =>
    runGuarded(async () => {
      const project = openProject();
      if (!project) return;
      await requireBridge().undoLastChange(project.id);
      await loadProjectView(project.id);
      await reloadSnapshot();
    });

  const permissionDecisionAction = (permissionId: string, decision: PermissionDecision): void => {
    const project = openProject();
    if (!project) return;
    requireBridge()
      .replyAgentPermission(project.id, permissionId, decision)
      .catch((error: unknown) => store.set({ notice: errorSource(error) }));
  };

  const aiModeChangeAction = (mode: ChatAiMode) =>
    runGuarded(async () => {
      const open = state().view;
      if (!open) return;
      if (mode === 'marvessol' && !accountConnected()) {
        void connectAccountAction();
        return;
      }
      const chat = await requireBridge().setChatAiMode(open.chat.id, mode);
      setView((current) => (current && current.chat.id === chat.id ? withChat(current, chat) : current));
      await reloadSnapshot();
    });

  const startNewChat = (projectId: string | null | undefined): void => {
    if (store.busyGuard) return;
    const home = findSidebarProject(state().snapshot?.projects ?? [], projectId);
    store.newTaskChat = null;
    store.update((current) => ({ ...current, homeProjectId: home?.id ?? null, welcomeKey: current.welcomeKey + 1, view: null, notice: null }));
  };

  const selectChat = (projectId: string, chatId: string | null): void => {
    if (store.busyGuard) return;
    loadProjectView(projectId, chatId).catch(ignore);
  };

  const setChatPinnedAction = (chatId: string, pinned: boolean) =>
    runGuarded(async () => {
      await requireBridge().setChatPinned(chatId, pinned);
      await reloadSnapshot();
    });

  const renameChatAction = (chatId: string, title: string) =>
    runGuarded(async () => {
      const chat = await requireBridge().renameChat(chatId, title);
      await reloadSnapshot();
      setView((current) => (current && current.chat.id === chat.id ? withChat(current, chat) : current));
    });

  const removeChatAction = () =>
    runGuarded(async () => {
      const chat = state().chatToRemove;
      if (!chat) return;
      await requireBridge().removeChat(chat.id);
      forgetStagedAttachments(chat.id);
      store.update((current) => ({ ...current, view: current.view && current.view.chat.id === chat.id ? null : current.view, chatToRemove: null }));
      await reloadSnapshot();
    });

  const projectAnswered = async (answer: Project) => {
    await reloadSnapshot();
    setView((current) => (current && current.project.id === answer.id ? { ...current, project: answer } : current));
  };

  const renameProjectAction = (projectId: string, name: string) =>
    runGuarded(async () => projectAnswered(await requireBridge().renameProject(projectId, name)));

  const setProjectPinnedAction = (projectId: string, pinned: boolean) =>
    runGuarded(async () => projectAnswered(await requireBridge().setProjectPinned(projectId, pinned)));

  const removeProjectAction = () =>
    runGuarded(async () => {
      const project = state().projectToRemove;
      if (!project) return;
      await requireBridge().removeProject(project.id);
      store.update((current) => ({ ...current, projectToRemove: null, view: current.view && current.view.project.id === project.id ? null : current.view }));
      await reloadSnapshot();
    });

  const disconnectAccountAction = () =>
    runGuarded(async () => {
      const account = await requireBridge().disconnectAccount();
      store.update((current) => patchSnapshot(current, { account }));
    });

  const applyUpdateAction = async (): Promise<void> => {
    if (!state().snapshot || store.updateGuard) return;
    store.updateGuard = true;
    store.set({ updateBusy: true });
    try {
      const update = await requireBridge().applyUpdate();
      store.update((current) => patchSnapshot(current, { update }));
    } catch (error) {
      store.set({ notice: errorSource(error) });
    } finally {
      store.updateGuard = false;
      store.set({ updateBusy: false });
    }
  };

  const dismissUpdateNotice = () => store.set({ dismissedUpdateVersion: state().snapshot?.update?.availableVersion ?? null });

  const checkUpdatesAction = async (): Promise<UpdateState> => {
    const update = await requireBridge().checkForUpdates();
    store.update((current) => patchSnapshot(current, { update }));
    return update;
  };

  const providersChangedAction = async (): Promise<void> => {
    const freeProviders = await requireBridge().listFreeProviders();
    store.update((current) => patchSnapshot(current, { freeProviders }));
  };

  const withAutonomy = (current: MainWindowState, settings: AgentSettings, mode: AutonomyMode): MainWindowState => {
    const next = patchSnapshot(current, { settings });
    return mode === 'full_access' ? { ...next, pendingPermissions: fullAccessFilter(next.pendingPermissions) } : next;
  };

  const settingsSavedAction = (settings: AgentSettings): void => {
    setLocale(settings.uiLocale);
    store.update((current) => ({ ...withAutonomy(current, settings, settings.autonomy), notice: translate('settingsSaved') }));
  };

  const autonomyChangeAction = async (mode: AutonomyMode): Promise<void> => {
    const settings = await requireBridge().setAutonomyMode(mode);
    store.update((current) => withAutonomy(current, settings, mode));
  };

  const legalAccepted = (legal: LegalState, settings: AgentSettings): void => {
    store.update((current) => patchSnapshot(current, { legal, settings }));
  };

  const reviseVideoQuoteAction = async (input: { quoteId: string; [field: string]: unknown }): Promise<void> => {
    store.set({ busy: true, notice: null });
    try {
      const quote = await requireBridge().reviseVideoQuote(input);
      setPendingVideoQuote((current) => (current ? { ...current, quote } : current));
    } catch (error) {
      store.set({ notice: errorSource(error) });
    } finally {
      store.set({ busy: store.busyGuard });
    }
  };

  const acceptVideoQuoteAction = () =>
    runGuarded(async () => {
      const pending = state().pendingVideoQuote;
      if (!pending) return;
      const bridge = requireBridge();
      await bridge.validateVideoQuote(pending.quote.id);
      let project: Project;
      if (pending.projectId) {
        project = (await bridge.openChat(pending.projectId)).project;
      } else {
        project = await bridge.createProject({ prompt: pending.prompt, kind: 'video' });
        // A retry after a later failure reuses this project.
        const kept = { ...pending, projectId: project.id };
        setPendingVideoQuote((current) => (current && current.quote.id === pending.quote.id ? kept : current));
        if (pending.aiMode) {
          const fresh = await bridge.getProject(project.id);
          await bridge.setChatAiMode(fresh.chat.id, pending.aiMode);
        }
      }
      await bridge.acceptVideoQuote(project.id, pending.quote.id);
      store.set({ pendingVideoQuote: null, panel: 'preview' });
      await reloadSnapshot();
      await startTaskInProject(project, pending.prompt, pending.recordedMessageId);
    });

  const projectCreated = async (project: Project): Promise<void> => {
    store.set({ createProjectOpen: false });
    try {
      await reloadSnapshot();
      await loadProjectView(project.id);
    } catch {
      // The dialog has closed; a later reload shows the project.
    }
  };

  const welcomeProjectChange = (projectId: string | null): void => {
    store.newTaskChat = null;
    store.set({ homeProjectId: projectId });
  };

  return {
    reloadSnapshot,
    loadProjectView,
    runGuarded,
    setPanel: setter(store, 'panel') as Setter<ResultPanelName>,
    setNotice,
    setSettingsOpen: setter(store, 'settingsOpen'),
    setCreateProjectOpen: setter(store, 'createProjectOpen'),
    setProjectToRemove: setter(store, 'projectToRemove') as Setter<Project | null>,
    setChatToRemove: setter(store, 'chatToRemove') as Setter<ProjectChat | null>,
    setPendingVideoQuote,
    submitNewTaskAction,
    sendChatMessageAction,
    cancelQueuedAction,
    stopAction,
    continueAction,
    undoAction,
    permissionDecisionAction,
    aiModeChangeAction,
    startNewChat,
    selectChat,
    setChatPinnedAction,
    renameChatAction,
    removeChatAction,
    renameProjectAction,
    setProjectPinnedAction,
    removeProjectAction,
    connectAccountAction,
    disconnectAccountAction,
    applyUpdateAction,
    dismissUpdateNotice,
    checkUpdatesAction,
    providersChangedAction,
    settingsSavedAction,
    autonomyChangeAction,
    legalAccepted,
    reviseVideoQuoteAction,
    acceptVideoQuoteAction,
    projectCreated,
    welcomeProjectChange,
  };
}
