import { conversationText } from '../../../shared/conversation';
import { getLocale, translate } from '../copy/interface-locale';
import { localizeMessage } from '../messages/message-localizer';
import type { ChatActivity } from './sidebar-rules';

// The small status glyph of a chat or project that works, waits or needs the
// user's attention. Idle draws nothing.

export interface SidebarActivityIndicatorProps {
  state: ChatActivity | string;
  /** The project name or chat title that the label ends with. */
  name: string;
}

function activityLabel(state: string): string {
  if (state === 'working') return translate('workingTitle');
  if (state === 'question') return conversationText(getLocale(), 'waiting');
  if (state === 'waiting') return translate('waitingPermission');
  return localizeMessage('Necesita atención');
}

export function SidebarActivityIndicator({ state, name }: SidebarActivityIndicatorProps) {
  if (state === 'idle') return null;
  const stateClass = state === 'question' || state === 'waiting' ? 'waiting' : state;
  const label = `${activityLabel(state)} · ${name}`;
  return (
    <span className={`sidebar-activity ${stateClass}`} role="img" aria-label={label} title={label}>
      <span className="sidebar-activity-ring" aria-hidden="true">
        {stateClass === 'waiting' ? <span className="sidebar-activity-bars" /> : null}
        {stateClass !== 'working' && stateClass !== 'waiting' ? <span className="sidebar-activity-mark">!</span> : null}
      </span>
    </span>
  );
}
