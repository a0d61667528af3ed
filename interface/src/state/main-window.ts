import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  getBridge,
  type AccountState,
  type AgentEvent,
  type AgentSettings,
  type BootstrapSnapshot,
  type LegalState,
  type MarvessolBridge,
  type ProjectView,
  type UpdateState,
  type VideoQuote,
} from '../bridge/marvessol-bridge';
import { setLocale, translate } from '../copy/interface-locale';
import { errorMessage, errorText } from '../ui/helpers';
import { localizeText } from '../ui/localize';
import { useStoredSize } from '../ui/hooks';
import { recordRunCommentary } from '../../../shared/run-commentary';
import { appendActivity, recordRunActivity, type RunActivityState } from '../../../shared/work-activity';
import type { AutonomyMode, ChatAiMode, ChatMessage, Project, ProjectChat } from '../../../shared/records';
import type { PermissionDecision } from '../../../shared/permission-request';
import { fullAccessFilter, permissionOfChat, permissionRunIds, reducePendingPermissions, type PendingPermission } from './pending-permissions';
import { applyRunToChats, findSidebarProject, mergeChatRuns, mergeRun, newestRevision, projectStatusOfRun } from './run-merging';
import { useUpdateBlocker, useUpdateReadinessReply } from './update-readiness';

// The main window's one owner of state: the snapshot of the main process and
// the open view, the transient state of runs and projects that events bring,
// and the actions behind every callback the window's screens receive.

/** The sidebar's width as the main window keeps it: its storage key, default and bounds in pixels. */
export const SIDEBAR_SIZE = Object.freeze({ key: 'marvessol:pane:sidebar', defaultSize: 268, minimum: 220, maximum: 420 });
export const ACCOUNT_REFRESH_MS = 15_000;

export type ResultPanelName = 'preview' | 'files' | 'activity';

export interface PendingVideoQuote {
  prompt: string;
  quote: VideoQuote;
  aiMode: ChatAiMode;
  recordedMessageId?: string;
  projectId?: string;
}

const SETTLED = new Set(['completed', 'failed', 'stopped']);
const ignore = () => undefined;

function requireBridge(): MarvessolBridge {
  const bridge = getBridge();
  if (!bridge) throw new Error('BRIDGE_UNAVAILABLE');
  return bridge;
}

function withMessage(view: ProjectView, message: ChatMessage): ProjectView {
  const index = view.messages.findIndex((existing) => existing.id === message.id);
  const messages = view.messages.slice();
  if (index >= 0) messages[index] = message;
  else messages.push(message);
  return { ...view, messages };
}

function withChat(view: ProjectView, chat: ProjectChat): ProjectView {
  return { ...view, chat: view.chat.id === chat.id ? chat : view.chat, chats: view.chats.map((entry) => (entry.id === chat.id ? chat : entry)) };
}

export function useMainWindow() {
  const [snapshot, setSnapshot] = useState<BootstrapSnapshot | null>(null);
  const [view, setView] = useState<ProjectView | null>(null);
  const [homeProjectId, setHomeProjectId] = useState<string | null>(null);
  const [welcomeKey, setWelcomeKey] = useState(0);
  const [panel, setPanel] = useState<ResultPanelName>('preview');
  const [runActivity, setRunActivity] = useState<ReadonlyMap<string, RunActivityState>>(() => new Map());
  const [runCommentary, setRunCommentary] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [previewLines, setPreviewLines] = useState<ReadonlyMap<string, string[]>>(() => new Map());
  const [pendingPermissions, setPendingPermissions] = useState<ReadonlyMap<string, PendingPermission>>(() => new Map());
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [createProjectOpen, setCreateProjectOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [preparationStartedAt, setPreparationStartedAt] = useState<number | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [pendingVideoQuote, setPendingVideoQuote] = useState<PendingVideoQuote | null>(null);
  const [dismissedUpdateVersion, setDismissedUpdateVersion] = useState<string | null>(null);
  const [updateBusy, setUpdateBusy] = useState(false);
  const [projectToRemove, setProjectToRemove] = useState<Project | null>(null);
  const [chatToRemove, setChatToRemove] = useState<ProjectChat | null>(null);
  const [sidebarWidth, setSidebarWidth] = useStoredSize(SIDEBAR_SIZE.key, SIDEBAR_SIZE.defaultSize, SIDEBAR_SIZE.minimum, SIDEBAR_SIZE.maximum);

  const busyGuard = useRef(false);
  const updateBusyRef = useRef(false);
  const newTaskChat = useRef<{ projectId: string; chatId: string } | null>(null);
  const lastAccountStatus = useRef<string | null>(null);
  const latestAccountEvent = useRef<AccountState | null>(null);
  // The values of the last render, for actions that run later.
  const live = useRef({ snapshot, view, pendingVideoQuote, projectToRemove, chatToRemove });
  live.current = { snapshot, view, pendingVideoQuote, projectToRemove, chatToRemove };

  const openProjectId = view?.project.id ?? null;
  const openChatId = view?.chat.id ?? null;

  const reloadSnapshot = useCallback(async (): Promise<BootstrapSnapshot> => {
    const answer = await requireBridge().bootstrap();
    setSnapshot((previous) => ({
      ...answer,
      account: newestRevision(previous?.account, answer.account, latestAccountEvent.current),
      chats: mergeChatRuns(previous?.chats ?? [], answer.chats),
    }));
    return answer;
  }, []);

  const loadProjectView = useCallback(async (projectId: string, chatId?: string | null): Promise<ProjectView> => {
    const answer = await requireBridge().getProject(projectId, chatId ?? undefined);
    setView(answer);
    return answer;
  }, []);

  // Start-up load.
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let cancelled = false;
    void (async () => {
      let answer: BootstrapSnapshot;
      try {
        answer = await bridge.bootstrap();
      } catch (error) {
        if (!cancelled) setNotice(errorText(error));
        return;
      }
      if (cancelled) return;
      const waiting = answer.pendingPermissionEvents ?? [];
      setPendingPermissions((current) => waiting.reduce((map, event) => reducePendingPermissions(map, event), current));
      setSnapshot((previous) => ({
        ...answer,
        account: newestRevision(previous?.account, answer.account, latestAccountEvent.current),
        chats: mergeChatRuns(previous?.chats ?? [], Array.isArray(answer.chats) ? answer.chats : []),
      }));
      const first = Array.isArray(answer.projects) ? answer.projects[0] : undefined;
      if (!first) return;
      try {
        const opened = await bridge.getProject(first.id);
        if (!cancelled) setView(opened);
      } catch (failure) {
        if (cancelled) return;
        const text = errorText(failure);
        const missing = errorMessage(failure).includes('PROJECT_NOT_FOUND') || text.includes('PROJECT_NOT_FOUND');
        try {
          const second = await bridge.bootstrap();
          if (cancelled) return;
          setSnapshot((previous) => ({ ...second, account: newestRevision(previous?.account, second.account, latestAccountEvent.current) }));
          setView(null);
          if (!missing) setNotice(text);
        } catch (error) {
          if (!cancelled) setNotice(errorText(error));
        }
      }
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  // Agent events, subscribed afresh for each open chat.
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    return bridge.onAgentEvent((event: AgentEvent) => {
      const run = event.run;
      if (!run) return;
      setRunCommentary((current) => recordRunCommentary(current, run.id, run.status, event.commentary));
      if (typeof event.log === 'string') {
        const line = event.log;
        setRunActivity((current) => recordRunActivity(current, run.id, line, Date.now()));
      }
      setSnapshot((current) => {
        if (!current) return current;
        const chats = applyRunToChats(current.chats, run);
        return chats === current.chats ? current : { ...current, chats };
      });
      if (event.permission || event.permissionResolvedId || SETTLED.has(run.status)) {
        setPendingPermissions((current) => reducePendingPermissions(current, event));
      }
      if (event.projectId !== openProjectId || run.chatId !== openChatId) {
        reloadSnapshot().catch(ignore);
        return;
      }
      setView((current) => {
        if (!current) return current;
        let next: ProjectView = { ...current, project: { ...current.project, status: projectStatusOfRun(run.status) }, run };
        if (event.message) next = withMessage(next, event.message);
        return next;
      });
      if (SETTLED.has(run.status)) {
        loadProjectView(event.projectId).catch(ignore);
        reloadSnapshot().catch(ignore);
      }
    });
  }, [openProjectId, openChatId, reloadSnapshot, loadProjectView]);

  // The other event channels.
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    const offs = [
      bridge.onPreviewEvent((event) => {
        if (typeof event.log === 'string') {
          const line = event.log;
          setPreviewLines((current) => {
            const next = new Map(current);
            next.set(event.projectId, appendActivity(current.get(event.projectId) ?? [], line));
            return next;
          });
        }
        setView((current) => {
          if (!current || current.project.id !== event.projectId) return current;
          const project = { ...current.project };
          if (event.url) project.previewUrl = event.url;
          else delete project.previewUrl;
          return { ...current, project };
        });
      }),
      bridge.onFreeProviderEvent(({ provider }) => {
        setSnapshot((current) =>
          current ? { ...current, freeProviders: current.freeProviders.map((entry) => (entry.id === provider.id ? provider : entry)) } : current,
        );
      }),
      bridge.onLocalModelEvent(({ model }) => setSnapshot((current) => (current ? { ...current, localModel: model } : current))),
      bridge.onUpdateEvent(({ update }) => setSnapshot((current) => (current ? { ...current, update } : current))),
      bridge.onAccountEvent(({ account }) => {
        const newest = newestRevision(latestAccountEvent.current, account);
        latestAccountEvent.current = newest;
        if (newest !== account) return;
        const freshConnection = account.status === 'connected' && lastAccountStatus.current !== 'connected';
        lastAccountStatus.current = account.status;
        setSnapshot((current) => (current ? { ...current, account: newestRevision(current.account, newest) } : current));
        if (freshConnection) setNotice(translate('accountConnected'));
      }),
      bridge.onDesktopOpenChat((target) => {
        requireBridge()
          .getProject(target.projectId, target.chatId)
          .then(setView, (error: unknown) => setNotice(errorText(error)));
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // The account: the status last seen, and the refresh cycle while connected.
  const accountStatus = snapshot?.account?.status;
  useEffect(() => {
    if (accountStatus) lastAccountStatus.current = accountStatus;
  }, [accountStatus]);
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge || accountStatus !== 'connected') return;
    let current = true;
    const refresh = () => {
      bridge.refreshAccount().then((account) => {
        if (current) setSnapshot((state) => (state ? { ...state, account: newestRevision(state.account, account) } : state));
      }, ignore);
    };
    refresh();
    const timer = setInterval(refresh, ACCOUNT_REFRESH_MS);
    window.addEventListener('focus', refresh);
    return () => {
      current = false;
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
    };
  }, [accountStatus]);

  // The chat the user is looking at, and the top of the page for each chat.
  useEffect(() => {
    getBridge()
      ?.desktopViewChat(openChatId)
      ?.catch(ignore);
  }, [openChatId]);
  useEffect(() => {
    try {
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    } catch {
      // Some hosts have no scrolling window.
    }
  }, [openProjectId, openChatId]);

  // Document settings.
  const uiLocale = snapshot?.settings?.uiLocale;
  useEffect(() => {
    if (uiLocale) setLocale(uiLocale);
  }, [uiLocale]);
  const messageFontSize = snapshot?.settings?.messageFontSize;
  useEffect(() => {
    if (messageFontSize) document.documentElement.setAttribute('data-message-font-size', messageFontSize);
  }, [messageFontSize]);

  // Update readiness.
  useUpdateReadinessReply();
  useUpdateBlocker(!snapshot || busy || settingsOpen || createProjectOpen || !!pendingVideoQuote || !!projectToRemove || !!chatToRemove);

  // Actions.
  const runGuarded = useCallback(async (step: () => Promise<void>): Promise<void> => {
    if (busyGuard.current) return;
    busyGuard.current = true;
    setBusy(true);
    setNotice(null);
    try {
      await step();
    } catch (error) {
      setNotice(errorText(error));
    } finally {
      busyGuard.current = false;
      setBusy(false);
    }
  }, []);

  const accountConnected = () => live.current.snapshot?.account?.status === 'connected';

  const connectAccountAction = useCallback(async (): Promise<void> => {
    setNotice(null);
    try {
      await requireBridge().connectAccount();
    } catch (error) {
      setNotice(errorText(error));
    }
  }, []);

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
      const { snapshot: known, view: open } = live.current;
      const effectiveMode: ChatAiMode = aiMode ?? (given && open && open.project.id === given.id ? open.chat.aiMode : 'free');
      if (effectiveMode === 'marvessol' && !accountConnected()) throw needsAccount();
      let project = given;
      let recorded: ChatMessage | undefined;
      if (linkedProjectId) {
        const linked = findSidebarProject(known?.projects ?? [], linkedProjectId);
        if (!linked) throw new Error('PROJECT_NOT_FOUND');
        const working = (known?.chats ?? []).some((chat) => chat.projectId === linked.id && (chat.run?.status === 'running' || chat.run?.status === 'queued'));
        if (working) throw new Error('ANOTHER_CHAT_IS_WORKING');
        const reuse = newTaskChat.current;
        const chat = reuse && reuse.projectId === linked.id ? (await bridge.getProject(linked.id, reuse.chatId)).chat : await bridge.createChat(linked.id);
        newTaskChat.current = { projectId: linked.id, chatId: chat.id };
        if (aiMode) await bridge.setChatAiMode(chat.id, aiMode);
        project = (await bridge.getProject(linked.id, chat.id)).project;
      }
      if (project) {
        const message = await bridge.recordUserMessage(project.id, prompt, attachmentIds);
        recorded = message;
        if (linkedProjectId) {
          setView(await bridge.getProject(message.projectId, message.chatId));
          reloadSnapshot().catch(ignore);
        }
        setView((current) =>
          current && current.project.id === message.projectId && current.chat.id === message.chatId && !current.messages.some((entry) => entry.id === message.id)
            ? { ...current, messages: [...current.messages, message] }
            : current,
        );
      }
      setPreparationStartedAt(Date.now());
      let prepared: { intent: string; videoQuote: VideoQuote | null };
      try {
        prepared = await bridge.prepareTask(project ? { prompt, projectId: project.id } : { prompt });
      } finally {
        setPreparationStartedAt(null);
      }
      if (prepared.intent === 'video' && prepared.videoQuote) {
        const pending: PendingVideoQuote = { prompt, quote: prepared.videoQuote, aiMode: effectiveMode };
        if (recorded) pending.recordedMessageId = recorded.id;
        if (project) pending.projectId = project.id;
        setPendingVideoQuote(pending);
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
    const open = live.current.view;
    if (!open) return;
    try {
      if (open.chat.aiMode === 'marvessol' && !accountConnected()) throw needsAccount();
      const message = await requireBridge().sendChatMessage(open.project.id, open.chat.id, prompt, messageId, attachmentIds);
      setView((current) =>
        current && current.chat.id === open.chat.id && !current.messages.some((entry) => entry.id === message.id)
          ? { ...current, messages: [...current.messages, message] }
          : current,
      );
      reloadSnapshot().catch(ignore);
    } catch (error) {
      setNotice(localizeText(errorText(error)));
      throw error;
    }
  };

  const cancelQueuedAction = (message: ChatMessage): void => {
    requireBridge()
      .cancelQueuedMessage(message.projectId, message.chatId, message.id)
      .then(
        (cancelled) => setView((current) => (current && current.chat.id === message.chatId ? withMessage(current, cancelled) : current)),
        (error: unknown) => setNotice(localizeText(errorText(error))),
      );
  };

  const openProject = () => live.current.view?.project ?? null;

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
      .catch((error: unknown) => setNotice(errorText(error)));
  };

  const aiModeChangeAction = (mode: ChatAiMode) =>
    runGuarded(async () => {
      const open = live.current.view;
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
    if (busyGuard.current) return;
    const home = findSidebarProject(live.current.snapshot?.projects ?? [], projectId);
    setHomeProjectId(home?.id ?? null);
    newTaskChat.current = null;
    setWelcomeKey((key) => key + 1);
    setView(null);
    setNotice(null);
  };

  const selectChat = (projectId: string, chatId: string | null): void => {
    if (busyGuard.current) return;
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
      const chat = live.current.chatToRemove;
      if (!chat) return;
      await requireBridge().removeChat(chat.id);
      setView((current) => (current && current.chat.id === chat.id ? null : current));
      setChatToRemove(null);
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
      const project = live.current.projectToRemove;
      if (!project) return;
      await requireBridge().removeProject(project.id);
      setProjectToRemove(null);
      setView((current) => (current && current.project.id === project.id ? null : current));
      await reloadSnapshot();
    });

  const disconnectAccountAction = () =>
    runGuarded(async () => {
      const account = await requireBridge().disconnectAccount();
      setSnapshot((current) => (current ? { ...current, account } : current));
    });

  const applyUpdateAction = useCallback(async (): Promise<void> => {
    if (!live.current.snapshot || updateBusyRef.current) return;
    updateBusyRef.current = true;
    setUpdateBusy(true);
    try {
      const update = await requireBridge().applyUpdate();
      setSnapshot((current) => (current ? { ...current, update } : current));
    } catch (error) {
      setNotice(errorText(error));
    } finally {
      updateBusyRef.current = false;
      setUpdateBusy(false);
    }
  }, []);

  const dismissUpdateNotice = () => setDismissedUpdateVersion(live.current.snapshot?.update?.availableVersion ?? null);

  const checkUpdatesAction = async (): Promise<UpdateState> => {
    const update = await requireBridge().checkForUpdates();
    setSnapshot((current) => (current ? { ...current, update } : current));
    return update;
  };

  const providersChangedAction = async (): Promise<void> => {
    const freeProviders = await requireBridge().listFreeProviders();
    setSnapshot((current) => (current ? { ...current, freeProviders } : current));
  };

  const settingsSavedAction = (settings: AgentSettings): void => {
    setLocale(settings.uiLocale);
    setSnapshot((current) => (current ? { ...current, settings } : current));
    if (settings.autonomy === 'full_access') setPendingPermissions((current) => fullAccessFilter(current));
    setNotice(translate('settingsSaved'));
  };

  const autonomyChangeAction = useCallback(async (mode: AutonomyMode): Promise<void> => {
    const settings = await requireBridge().setAutonomyMode(mode);
    setSnapshot((current) => (current ? { ...current, settings } : current));
    if (mode === 'full_access') setPendingPermissions((current) => fullAccessFilter(current));
  }, []);

  const legalAccepted = (legal: LegalState, settings: AgentSettings): void => {
    setSnapshot((current) => (current ? { ...current, legal, settings } : current));
  };

  const reviseVideoQuoteAction = async (input: { quoteId: string; [field: string]: unknown }): Promise<void> => {
    setBusy(true);
    setNotice(null);
    try {
      const quote = await requireBridge().reviseVideoQuote(input);
      setPendingVideoQuote((current) => (current ? { ...current, quote } : current));
    } catch (error) {
      setNotice(errorText(error));
    } finally {
      setBusy(busyGuard.current);
    }
  };

  const acceptVideoQuoteAction = () =>
    runGuarded(async () => {
      const pending = live.current.pendingVideoQuote;
      if (!pending) return;
      const bridge = requireBridge();
      await bridge.validateVideoQuote(pending.quote.id);
      let project: Project;
      if (pending.projectId) {
        project = (await bridge.getProject(pending.projectId)).project;
      } else {
        project = await bridge.createProject({ prompt: pending.prompt, kind: 'video' });
        // A retry after a later failure reuses this project.
        const kept = { ...pending, projectId: project.id };
        live.current.pendingVideoQuote = kept;
        setPendingVideoQuote((current) => (current && current.quote.id === pending.quote.id ? kept : current));
        if (pending.aiMode) {
          const fresh = await bridge.getProject(project.id);
          await bridge.setChatAiMode(fresh.chat.id, pending.aiMode);
        }
      }
      await bridge.acceptVideoQuote(project.id, pending.quote.id);
      setPendingVideoQuote(null);
      setPanel('preview');
      await reloadSnapshot();
      await startTaskInProject(project, pending.prompt, pending.recordedMessageId);
    });

  const projectCreated = async (project: Project): Promise<void> => {
    setCreateProjectOpen(false);
    try {
      await reloadSnapshot();
      await loadProjectView(project.id);
    } catch {
      // The dialog has closed; a later reload shows the project.
    }
  };

  const welcomeProjectChange = (projectId: string | null): void => {
    newTaskChat.current = null;
    setHomeProjectId(projectId);
  };

  const openRun = view?.run ?? null;
  const openActivity = openRun ? runActivity.get(openRun.id) : undefined;
  const permissionRuns = useMemo(() => permissionRunIds(pendingPermissions), [pendingPermissions]);

  return {
    state: {
      snapshot,
      view,
      homeProjectId,
      welcomeKey,
      panel,
      runActivity,
      runCommentary,
      previewLines,
      pendingPermissions,
      settingsOpen,
      createProjectOpen,
      busy,
      preparationStartedAt,
      notice,
      pendingVideoQuote,
      dismissedUpdateVersion,
      updateBusy,
      projectToRemove,
      chatToRemove,
      sidebarWidth,
    },
    derived: {
      openProjectId,
      openChatId,
      openActivity,
      openActivityLines: openActivity?.lines ?? [],
      openCommentary: openRun ? runCommentary.get(openRun.id) : undefined,
      openPreviewLines: (openProjectId && previewLines.get(openProjectId)) || [],
      openPermission: permissionOfChat(pendingPermissions, openProjectId ?? undefined, openChatId ?? undefined),
      permissionRunIds: permissionRuns,
      accountConnected: snapshot?.account?.status === 'connected',
    },
    actions: {
      reloadSnapshot,
      loadProjectView,
      runGuarded,
      setPanel,
      setNotice,
      setSettingsOpen,
      setCreateProjectOpen,
      setProjectToRemove,
      setChatToRemove,
      setPendingVideoQuote,
      setSidebarWidth,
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
    },
  };
}

export type MainWindow = ReturnType<typeof useMainWindow>;
