import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { getBridge } from '../bridge/marvessol-bridge';
import { rememberLocale, setLocale } from '../copy/interface-locale';
import { useStoredSize } from '../ui/hooks';
import { permissionOfChat, permissionRunIds } from './pending-permissions';
import { applyAccount } from './main-window-reducer';
import { createMainWindowActions } from './main-window-actions';
import { ignore, MainWindowStore } from './main-window-store';
import { useUpdateBlocker, useUpdateReadinessReply, watchUpdateReadiness } from './update-readiness';
import { rememberedRunActivity, rememberOpenChat, rememberRunActivity } from './window-memory';
import type { OpenChatParts, OpenChatSource } from '../workspace/open-chat-parts';
import type { ChatMessage } from '../../../shared/records';
import type { RunActivityState } from '../../../shared/work-activity';

// The main window's one owner of state, as its screens see it: a subscription
// to the main window's store (the snapshot of the main process and the open
// view, the transient state of runs and projects that events bring), the
// values derived from it, and the actions behind every callback the screens
// receive. The effects here tie the store to the bridge and to the document.

export type { ResultPanelName } from './main-window-reducer';

/** The sidebar's width as the main window keeps it: its storage key, default and bounds in pixels. */
export const SIDEBAR_SIZE = Object.freeze({ key: 'marvessol:pane:sidebar', defaultSize: 268, minimum: 220, maximum: 420 });
export const ACCOUNT_REFRESH_MS = 15_000;
/** A burst of activity lines is written to the window's memory once it settles. */
const ACTIVITY_SAVE_DELAY_MS = 400;

const NO_LINES: readonly string[] = Object.freeze([]);
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/**
 * The open chat's streamed parts as a live source over the store: the
 * messages of the open view, and the activity and commentary of its run
 * (from the window's memory for a run from before a restart). The same parts
 * record while none of them changed.
 */
export function openChatSource(store: MainWindowStore): OpenChatSource {
  let last: OpenChatParts | null = null;
  let kept: { runId: string; activity: RunActivityState | undefined } | null = null;
  const get = (): OpenChatParts => {
    const { view, runActivity, runCommentary } = store.state;
    const runId = view?.run?.id ?? null;
    let timing = runId ? runActivity.get(runId) : undefined;
    if (runId && !timing) {
      if (kept?.runId !== runId) kept = { runId, activity: rememberedRunActivity(runId) };
      timing = kept.activity;
    }
    const messages = view?.messages ?? NO_MESSAGES;
    const commentary = runId ? runCommentary.get(runId) : undefined;
    if (last && last.messages === messages && last.timing === timing && last.commentary === commentary) return last;
    last = { messages, activity: timing?.lines ?? NO_LINES, timing, commentary };
    return last;
  };
  return { subscribe: store.subscribe, get };
}

/**
 * The main window's state, actions and derived values. `shell` subscribes to
 * the shell's state only (`MainWindowStore.getShellState`): the caller is not
 * drawn again by a streamed answer or activity line, and reads those through
 * `openChat`; its view's messages and the open run's activity may lag then.
 */
export function useMainWindow(subscription: 'all' | 'shell' = 'all') {
  const [store] = useState(() => new MainWindowStore());
  const actions = useMemo(() => createMainWindowActions(store), [store]);
  const openChat = useMemo(() => openChatSource(store), [store]);
  const current = useSyncExternalStore(store.subscribe, subscription === 'shell' ? store.getShellState : store.getState);
  const [sidebarWidth, setSidebarWidth] = useStoredSize(SIDEBAR_SIZE.key, SIDEBAR_SIZE.defaultSize, SIDEBAR_SIZE.minimum, SIDEBAR_SIZE.maximum);
  const { snapshot, view, pendingPermissions, runActivity, runCommentary, previewLines } = current;
  const openProjectId = view?.project.id ?? null;
  const openChatId = view?.chat.id ?? null;

  // The start-up load, and the bridge's events.
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let cancelled = false;
    void store.startUp(bridge, () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [store]);
  useEffect(() => {
    const bridge = getBridge();
    return bridge ? store.connect(bridge) : undefined;
  }, [store]);

  // The account's refresh cycle while connected.
  const accountStatus = snapshot?.account?.status;
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge || accountStatus !== 'connected') return;
    let shown = true;
    const refresh = () => {
      bridge.refreshAccount().then((account) => {
        if (shown) store.update((state) => applyAccount(state, account));
      }, ignore);
    };
    refresh();
    const timer = setInterval(refresh, ACCOUNT_REFRESH_MS);
    window.addEventListener('focus', refresh);
    return () => {
      shown = false;
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
    };
  }, [store, accountStatus]);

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
    if (!uiLocale) return;
    setLocale(uiLocale);
    rememberLocale(uiLocale);
  }, [uiLocale]);
  const messageFontSize = snapshot?.settings?.messageFontSize;
  useEffect(() => {
    if (messageFontSize) document.documentElement.setAttribute('data-message-font-size', messageFontSize);
  }, [messageFontSize]);

  // Update readiness: answered when asked, and each change told while an update is asked for.
  useUpdateReadinessReply();
  const updatePending = snapshot?.update?.installRequested === true || (snapshot?.update?.installPhase ?? null) !== null;
  useLayoutEffect(() => watchUpdateReadiness(updatePending), [updatePending]);
  useUpdateBlocker(
    !snapshot || current.busy || current.settingsOpen || current.createProjectOpen || !!current.projectToRemove || !!current.chatToRemove,
  );

  const allActions = useMemo(() => ({ ...actions, setSidebarWidth }), [actions, setSidebarWidth]);
  const openRun = view?.run ?? null;
  const openRunId = openRun?.id ?? null;
  const liveActivity = openRunId ? runActivity.get(openRunId) : undefined;
  // The activity of a run from before a restart comes from the window's memory.
  const keptActivity = useMemo(() => (openRunId ? rememberedRunActivity(openRunId) : undefined), [openRunId]);
  const openActivity = liveActivity ?? keptActivity;

  // What a restart brings back: the open chat and the open run's activity.
  const hadChat = useRef(false);
  useEffect(() => {
    // Forgotten only when the user leaves a chat, not before the first one has loaded.
    if (openProjectId && openChatId) rememberOpenChat({ projectId: openProjectId, chatId: openChatId });
    else if (hadChat.current) rememberOpenChat(null);
    hadChat.current = Boolean(openProjectId && openChatId);
  }, [openProjectId, openChatId]);
  useEffect(() => {
    // Watched on the store itself: a streamed line must not draw the shell again.
    // One timer per burst: each change only moves the moment it settles, and
    // the timer, when it fires early, waits out the rest.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let saved: { runId: string; activity: RunActivityState } | null = null;
    let changedAt = 0;
    const save = () => {
      const wait = changedAt + ACTIVITY_SAVE_DELAY_MS - Date.now();
      if (wait > 0) {
        timer = setTimeout(save, wait);
        return;
      }
      timer = undefined;
      if (saved) rememberRunActivity(saved.runId, saved.activity);
    };
    const watch = () => {
      const { view: shown, runActivity: activities } = store.state;
      const runId = shown?.run?.id;
      const activity = runId ? activities.get(runId) : undefined;
      if (!runId || !activity || (saved?.runId === runId && saved.activity === activity)) return;
      saved = { runId, activity };
      changedAt = Date.now();
      timer ??= setTimeout(save, ACTIVITY_SAVE_DELAY_MS);
    };
    watch();
    const off = store.subscribe(watch);
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [store]);
  const permissionRuns = useMemo(() => permissionRunIds(pendingPermissions), [pendingPermissions]);

  return {
    state: {
      snapshot,
      view,
      homeProjectId: current.homeProjectId,
      welcomeKey: current.welcomeKey,
      panel: current.panel,
      runActivity,
      runCommentary,
      previewLines,
      pendingPermissions,
      settingsOpen: current.settingsOpen,
      createProjectOpen: current.createProjectOpen,
      busy: current.busy,
      preparationStartedAt: current.preparationStartedAt,
      notice: current.notice,
      dismissedUpdateVersion: current.dismissedUpdateVersion,
      updateBusy: current.updateBusy,
      projectToRemove: current.projectToRemove,
      chatToRemove: current.chatToRemove,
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
    actions: allActions,
    openChat,
  };
}

export type MainWindow = ReturnType<typeof useMainWindow>;
