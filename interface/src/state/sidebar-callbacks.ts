import { useMemo } from 'react';
import type { MainWindow } from './main-window';

// The sidebar's callbacks made once per main window (and again only when the
// project a new chat starts in changes), so that the sidebar, which renders
// again only when its properties change, skips the renders of events that do
// not touch it.

export function useSidebarCallbacks(actions: MainWindow['actions'], newChatProjectId: string | null) {
  return useMemo(
    () => ({
      onNew: () => actions.startNewChat(newChatProjectId),
      onCreateProject: () => actions.setCreateProjectOpen(true),
      onSelect: actions.selectChat,
      onNewChat: actions.startNewChat,
      onRenameProject: (projectId: string, name: string) => void actions.renameProjectAction(projectId, name),
      onSetProjectPinned: (projectId: string, pinned: boolean) => void actions.setProjectPinnedAction(projectId, pinned),
      onRequestRemoveProject: actions.setProjectToRemove,
      onRenameChat: (chatId: string, title: string) => void actions.renameChatAction(chatId, title),
      onSetChatPinned: (chatId: string, pinned: boolean) => void actions.setChatPinnedAction(chatId, pinned),
      onRequestRemoveChat: actions.setChatToRemove,
      onSettings: () => actions.setSettingsOpen(true),
      onUpdate: () => void actions.applyUpdateAction(),
      onConnectAccount: () => void actions.connectAccountAction(),
      onDisconnectAccount: () => void actions.disconnectAccountAction(),
    }),
    [actions, newChatProjectId],
  );
}
