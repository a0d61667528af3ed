import { useRef, useState, type KeyboardEvent } from 'react';
import { displayChatTitle } from '../../../shared/chat-title';
import type { ProjectChat } from '../../../shared/records';
import { extraText } from '../copy/extra-copy';
import { getLocale, translate } from '../copy/interface-locale';
import { Glyph } from './sidebar-glyphs';
import { SidebarActivityIndicator } from './sidebar-activity-indicator';
import type { ChatActivity } from './sidebar-rules';
import { useUpdateBlocker } from '../state/update-readiness';

// One chat entry of the sidebar: select, inline rename, pin and delete.

export interface ChatRowProps {
  chat: ProjectChat;
  active: boolean;
  activity: ChatActivity;
  onSelect: () => void;
  onRename: (chatId: string, title: string) => void;
  /** Receives the chat with the title the row shows. */
  onRemove: (chat: ProjectChat) => void;
  onPin: (chatId: string, pinned: boolean) => void;
}

/** Runs of white space become one space; the result is trimmed. */
export function cleanEditText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function ChatRow({ chat, active, activity, onSelect, onRename, onRemove, onPin }: ChatRowProps) {
  const shownTitle = displayChatTitle(chat, getLocale());
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState(shownTitle);
  // Set once Enter, Escape or the loss of focus has closed this editing.
  const settled = useRef(false);
  useUpdateBlocker(editing);

  const startEditing = () => {
    settled.current = false;
    setEditText(shownTitle);
    setEditing(true);
  };

  const commit = () => {
    if (settled.current) return;
    settled.current = true;
    setEditing(false);
    const title = cleanEditText(editText);
    if (!title) {
      setEditText(shownTitle);
      return;
    }
    if (title !== shownTitle) onRename(chat.id, title);
  };

  const cancel = () => {
    if (settled.current) return;
    settled.current = true;
    setEditText(shownTitle);
    setEditing(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  };

  const working = chat.run?.status === 'running' || chat.run?.status === 'queued';
  // A stopped task did not finish: its chat never shows the dot of a finished one.
  const dot = chat.run?.status === 'stopped' ? 'status-dot stopped' : active && activity === 'idle' && chat.run?.status !== 'failed' ? 'status-dot ready' : 'status-dot';
  const pinLabel = chat.isPinned ? translate('unpin') : translate('pinTop');
  const deleteLabel = extraText('deleteChat');

  return (
    <div className={active ? 'chat-row active' : 'chat-row'} data-chat-id={chat.id}>
      <span className={dot} aria-hidden="true" />
      <Glyph name="chat" size={15} filled={active} />
      {editing ? (
        <input
          className="chat-title-input"
          aria-label={translate('chatName')}
          value={editText}
          autoFocus
          onChange={(event) => setEditText(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={commit}
        />
      ) : (
        <>
          <button type="button" className="chat-select" dir="auto" title={shownTitle} onClick={onSelect} onDoubleClick={startEditing}>
            {shownTitle}
          </button>
          <button
            type="button"
            className="chat-rename"
            aria-label={`${translate('rename')} · ${shownTitle}`}
            title={translate('rename')}
            onClick={startEditing}
          >
            <Glyph name="rename" size={13} />
          </button>
          <button
            type="button"
            className={chat.isPinned ? 'chat-pin pinned' : 'chat-pin'}
            aria-pressed={chat.isPinned}
            aria-label={`${pinLabel} · ${shownTitle}`}
            title={pinLabel}
            onClick={() => onPin(chat.id, !chat.isPinned)}
          >
            <Glyph name="pin" size={13} filled={chat.isPinned} />
          </button>
          <button
            type="button"
            className="chat-delete"
            aria-label={`${deleteLabel} · ${shownTitle}`}
            title={working ? extraText('chatWorking') : deleteLabel}
            disabled={working}
            onClick={() => onRemove({ ...chat, title: shownTitle })}
          >
            <Glyph name="trash" size={13} />
          </button>
        </>
      )}
      <SidebarActivityIndicator state={activity} name={shownTitle} />
    </div>
  );
}
