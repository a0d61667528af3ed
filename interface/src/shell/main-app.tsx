import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { welcomeAttachmentSlots } from '../attachments/attachment-slots';
import { useAttachments } from '../attachments/use-attachments';
import { welcomeDictation } from '../composer/dictation-slots';
import { getLocale, translate } from '../copy/interface-locale';
import { LegalGate } from '../legal/legal-gate';
import { welcomeModelSelector } from '../models/model-slots';
import { PaneResizer } from '../sidebar/pane-resizer';
import { CreateProjectDialog, RemoveChatDialog, RemoveProjectDialog } from '../sidebar/project-dialogs';
import { Sidebar } from '../sidebar/sidebar';
import { SIDEBAR_SIZE, useMainWindow } from '../state/main-window';
import { useSidebarCallbacks } from '../state/sidebar-callbacks';
import { WelcomeScreen } from '../welcome/welcome-screen';
import { OpenChatSourceContext } from '../workspace/open-chat-parts';
import type { ProjectWorkspaceProps } from '../workspace/workspace-types';
import type { ChatAiMode } from '../../../shared/records';
import { AutonomyModeChip } from '../workspace/autonomy-mode-chip';
import { AutonomyContext } from './autonomy-context';
import { INSTALLING_TEXT } from './installing-text';
import { ComputerControlNotice } from '../settings/computer-control';
import { UpdateNotice, isUpdateNoticeShown } from '../settings/update-notices';
import { Notice, Splash } from './frame-components';

// The main window: the splash until the first snapshot, the terms gate while
// the current terms are not accepted, otherwise the app shell with the
// sidebar, the main area and the dialogs; above it all the installing screen
// while an update installs.

export { Splash };

// The dialogs that only a user's action opens load after the first screen
// (their code is fetched right after it shows, so they open at once).
const loadSettingsDialog = () => import('../settings/settings-dialog');
const SettingsDialog = lazy(() => loadSettingsDialog().then((module) => ({ default: module.SettingsDialog })));
const loadChatVideoProposal = () => import('../panels/chat-video-proposal');
const ChatVideoProposal = lazy(() => loadChatVideoProposal().then((module) => ({ default: module.ChatVideoProposal })));

// The open chat's workspace loads beside the first screen, out of the
// start-up script: asked for now, it is in before a chat can open (a chat
// opens after the start-up snapshot), and until then nothing shows it.
type OpenWorkspaceModule = typeof import('./open-workspace');
let openWorkspaceModule: OpenWorkspaceModule | null = null;
const openWorkspaceLoad = import('./open-workspace').then((module) => (openWorkspaceModule = module));
openWorkspaceLoad.catch(() => undefined);

function OpenWorkspace(props: Omit<ProjectWorkspaceProps, 'slots'>) {
  const [module, setModule] = useState(openWorkspaceModule);
  useEffect(() => {
    if (module) return;
    let gone = false;
    void openWorkspaceLoad.then((loaded) => !gone && setModule(loaded), () => undefined);
    return () => {
      gone = true;
    };
  }, [module]);
  return module ? <module.OpenWorkspace {...props} /> : null;
}

/** The performance mark of the first frame that shows more than the splash (start-up figures read it). */
export const FIRST_USABLE_FRAME_MARK = 'marvessol:first-usable-frame';
let usableFrameMarked = false;

export function MainApp() {
  // The shell is not drawn again by a streamed answer or activity line: the open chat's parts read those themselves.
  const { state, derived, actions, openChat } = useMainWindow('shell');
  const { snapshot, view } = state;
  const openProjectId = derived.openProjectId;
  const onBack = useCallback(() => actions.startNewChat(openProjectId), [actions, openProjectId]);
  const onRefresh = useCallback(() => {
    if (openProjectId) void actions.loadProjectView(openProjectId).catch(() => undefined);
  }, [actions, openProjectId]);
  const onAiModeChange = useCallback((mode: ChatAiMode) => void actions.aiModeChangeAction(mode), [actions]);
  const onStop = useCallback(() => void actions.stopAction(), [actions]);
  const onContinue = useCallback(() => void actions.continueAction(), [actions]);
  const onUndo = useCallback(() => void actions.undoAction(), [actions]);
  const shown = snapshot !== null;
  useEffect(() => {
    if (!shown || usableFrameMarked) return;
    usableFrameMarked = true;
    // Marked as the frame that paints the first screen starts; the rest of the code follows it.
    requestAnimationFrame(() => {
      performance.mark(FIRST_USABLE_FRAME_MARK);
      setTimeout(() => void Promise.all([loadSettingsDialog(), loadChatVideoProposal()]).catch(() => undefined), 0);
    });
  }, [shown]);
  const sidebarCallbacks = useSidebarCallbacks(actions, derived.openProjectId ?? state.homeProjectId);
  // One value while the mode stays: a new one at every render would render every reader again.
  const autonomyMode = snapshot?.settings.autonomy ?? 'balanced';
  const autonomy = useMemo(() => ({ mode: autonomyMode, onChange: actions.autonomyChangeAction }), [autonomyMode, actions.autonomyChangeAction]);

  if (!snapshot) return <Splash notice={state.notice} />;

  if (snapshot.legal?.requiresAcceptance) {
    return <LegalGate policy={snapshot.legal} settings={snapshot.settings} onAccepted={actions.legalAccepted} />;
  }

  // The streamed parts as they are now; the workspace's parts follow them from the source.
  const openChatNow = openChat.get();
  const update = snapshot.update;
  const installing = update?.installPhase === 'installing';
  const shellStyle = { '--sidebar-width': `${state.sidebarWidth}px` } as CSSProperties;

  return (
    <AutonomyContext.Provider value={autonomy}>
      <div className="app-shell" inert={installing} style={shellStyle}>
        <Sidebar
          projects={snapshot.projects}
          chats={snapshot.chats}
          permissionRunIds={derived.permissionRunIds}
          activeProjectId={derived.openProjectId ?? state.homeProjectId}
          activeChatId={derived.openChatId}
          update={update}
          updateBusy={state.updateBusy}
          account={snapshot.account}
          {...sidebarCallbacks}
        />
        <PaneResizer
          label={translate('resizeProjects')}
          size={state.sidebarWidth}
          defaultSize={SIDEBAR_SIZE.defaultSize}
          minimum={SIDEBAR_SIZE.minimum}
          maximum={SIDEBAR_SIZE.maximum}
          onChange={actions.setSidebarWidth}
        />
        <main className="main-area">
          <ComputerControlNotice />
          {isUpdateNoticeShown(update, state.dismissedUpdateVersion) ? (
            <UpdateNotice update={update} busy={state.updateBusy} onAction={() => void actions.applyUpdateAction()} onClose={actions.dismissUpdateNotice} />
          ) : null}
          {state.notice ? <Notice text={state.notice} onClose={() => actions.setNotice(null)} /> : null}
          {view ? (
            <OpenChatSourceContext.Provider value={openChat}>
              <OpenWorkspace
                key={view.chat.id}
                data={view}
                panel={state.panel}
                onPanel={actions.setPanel}
                activity={openChatNow.activity}
                activityTiming={openChatNow.timing}
                commentary={openChatNow.commentary}
                previewActivity={derived.openPreviewLines}
                busy={state.busy}
                accountConnected={derived.accountConnected}
                permission={derived.openPermission}
                onBack={onBack}
                onRefresh={onRefresh}
                onSend={actions.sendChatMessageAction}
                onCancelQueued={actions.cancelQueuedAction}
                onAiModeChange={onAiModeChange}
                onStop={onStop}
                onContinue={onContinue}
                onUndo={onUndo}
                onPermissionDecision={actions.permissionDecisionAction}
                useAttachments={useAttachments}
              />
            </OpenChatSourceContext.Provider>
          ) : (
            <WelcomeScreen
              key={state.welcomeKey}
              projects={snapshot.projects}
              projectId={state.homeProjectId}
              onProjectChange={actions.welcomeProjectChange}
              onSubmit={(prompt, aiMode, attachmentIds) => void actions.submitNewTaskAction(prompt, null, aiMode, attachmentIds, state.homeProjectId)}
              busy={state.busy}
              preparationStartedAt={state.preparationStartedAt}
              account={snapshot.account}
              onConnectAccount={() => void actions.connectAccountAction()}
              useAttachments={useAttachments}
              slots={{ ...welcomeAttachmentSlots, modelSelector: welcomeModelSelector, autonomy: () => <AutonomyModeChip disabled={state.busy} />, dictation: welcomeDictation }}
            />
          )}
        </main>
        {state.createProjectOpen ? (
          <CreateProjectDialog
            defaultRoot={snapshot.diagnostics?.projectsRoot ?? ''}
            onCancel={() => actions.setCreateProjectOpen(false)}
            onCreated={actions.projectCreated}
          />
        ) : null}
        {state.settingsOpen ? (
          <Suspense fallback={null}>
            <SettingsDialog
              initial={snapshot.settings}
              providers={snapshot.freeProviders ?? []}
              localModel={snapshot.localModel}
              localTools={snapshot.diagnostics?.localTools ?? []}
              commandSandbox={snapshot.diagnostics?.commandSandbox ?? null}
              desktop={snapshot.diagnostics?.desktop}
              update={update}
              onClose={() => actions.setSettingsOpen(false)}
              onSaved={actions.settingsSavedAction}
              onLocaleStored={actions.localeStoredAction}
              onProvidersChanged={actions.providersChangedAction}
              onCheckUpdates={actions.checkUpdatesAction}
              onUpdateAction={() => void actions.applyUpdateAction()}
            />
          </Suspense>
        ) : null}
        {view && derived.openPermission?.videoQuote ? (
          // The agent's proposal waits in the open chat for the user's answer.
          <Suspense fallback={null}>
            <ChatVideoProposal
              key={derived.openPermission.id}
              projectId={view.project.id}
              permission={{ ...derived.openPermission, videoQuote: derived.openPermission.videoQuote }}
            />
          </Suspense>
        ) : null}
        {state.projectToRemove ? (
          <RemoveProjectDialog
            project={state.projectToRemove}
            busy={state.busy}
            onCancel={() => actions.setProjectToRemove(null)}
            onConfirm={() => void actions.removeProjectAction()}
          />
        ) : null}
        {state.chatToRemove ? (
          <RemoveChatDialog chat={state.chatToRemove} busy={state.busy} onCancel={() => actions.setChatToRemove(null)} onConfirm={() => void actions.removeChatAction()} />
        ) : null}
      </div>
      {installing ? (
        <div className="update-installing-screen" role="status">
          {INSTALLING_TEXT[getLocale()]}
        </div>
      ) : null}
    </AutonomyContext.Provider>
  );
}
