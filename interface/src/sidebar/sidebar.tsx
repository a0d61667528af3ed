import { memo, useSyncExternalStore } from 'react';
import type { AccountState, UpdateState } from '../bridge/marvessol-bridge';
import type { Project, ProjectChat } from '../../../shared/records';
import { getLocale, getLocaleRevision, onLocaleChange, translate } from '../copy/interface-locale';
import { Icon } from '../ui/icon';
import { AccountPanel } from './account-panel';
import { ChatRow } from './chat-row';
import { ProjectList } from './project-list';
import { Glyph } from './sidebar-glyphs';
import { chatActivity } from './sidebar-rules';
import { SidebarUpdateButton } from './sidebar-update-button';
import { SupportLinks } from './support-links';
import './sidebar.css';

// The left column of the main window. It keeps no state: the main window
// hands it the snapshot's records and its actions; only its children keep
// local state (expansion, renaming, menus). It renders again only when its
// properties or the locale change, so events of the open chat do not redraw
// a long list of projects.

export { isUpdateOffered } from './sidebar-update-button';

export interface SidebarProps {
  projects: Project[];
  chats: ProjectChat[];
  /** For each project with a pending permission card, the run that waits for it. */
  permissionRunIds: Readonly<Record<string, string>>;
  activeProjectId: string | null;
  activeChatId: string | null;
  onNew: () => void;
  onCreateProject: () => void;
  onSelect: (projectId: string, chatId: string | null) => void;
  onNewChat: (projectId: string) => void;
  onRenameProject: (projectId: string, name: string) => void;
  onSetProjectPinned: (projectId: string, pinned: boolean) => void;
  onRequestRemoveProject: (project: Project) => void;
  onRenameChat: (chatId: string, title: string) => void;
  onSetChatPinned: (chatId: string, pinned: boolean) => void;
  /** Receives the chat with the title its row shows. */
  onRequestRemoveChat: (chat: ProjectChat) => void;
  onSettings: () => void;
  update: UpdateState;
  updateBusy: boolean;
  onUpdate: () => void;
  account: AccountState;
  onConnectAccount: () => void;
  onDisconnectAccount: () => void;
}

export const Sidebar = memo(function Sidebar(props: SidebarProps) {
  useSyncExternalStore(onLocaleChange, getLocaleRevision, getLocaleRevision);
  const { permissionRunIds, activeChatId } = props;
  return (
    <aside className="sidebar">
      <div className="brand">
        <span className="brand-mark" aria-hidden="true">
          M
        </span>
        <span className="brand-words">
          <strong className="brand-name">Marvessol</strong>
          <small className="brand-agent">AGENT</small>
        </span>
      </div>
      <button type="button" className="primary sidebar-new" onClick={props.onNew}>
        <Icon name="plus" /> {translate('newChat')}
      </button>
      <button type="button" className="secondary sidebar-new-project" onClick={props.onCreateProject}>
        <Glyph name="add" size={16} /> {translate('newProject')}
      </button>
      <ProjectList
        projects={props.projects}
        chats={props.chats}
        permissionRunIds={permissionRunIds}
        activeProjectId={props.activeProjectId}
        activeChatId={activeChatId}
        onSelect={props.onSelect}
        onNewChat={props.onNewChat}
        onRenameProject={props.onRenameProject}
        onSetProjectPinned={props.onSetProjectPinned}
        onRequestRemoveProject={props.onRequestRemoveProject}
        renderChat={(chat) => (
          <ChatRow
            key={chat.id}
            chat={chat}
            active={chat.id === activeChatId}
            activity={chatActivity(chat, permissionRunIds[chat.projectId])}
            onSelect={() => props.onSelect(chat.projectId, chat.id)}
            onRename={props.onRenameChat}
            onRemove={props.onRequestRemoveChat}
            onPin={props.onSetChatPinned}
          />
        )}
      />
      <div className="sidebar-bottom">
        <AccountPanel account={props.account} onConnect={props.onConnectAccount} onDisconnect={props.onDisconnectAccount} />
        <div className="sidebar-settings-row">
          <button type="button" className="sidebar-settings" onClick={props.onSettings}>
            <Icon name="settings" /> {translate('settings')}
          </button>
          <SidebarUpdateButton update={props.update} busy={props.updateBusy} onAction={props.onUpdate} />
        </div>
        <SupportLinks locale={getLocale()} />
      </div>
    </aside>
  );
});
