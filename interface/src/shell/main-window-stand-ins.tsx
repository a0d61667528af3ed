import type { UpdateState } from '../bridge/marvessol-bridge';
import { extraText, type ExtraCopyKey } from '../copy/extra-copy';
import { translate } from '../copy/interface-locale';
import type { PendingVideoQuote } from '../state/main-window';
import { useRef } from 'react';
import { Icon } from '../ui/icon';
import { useDialogFocus } from '../ui/modal';
import { CloseButton } from './frame-components';

// Plain stand-ins for panels of the main window that are not part of this
// build yet: the update notice (and the rule of when it shows), the settings
// dialog and the video proposal dialog.

function updateActionKey(status: string): ExtraCopyKey {
  if (status === 'downloading') return 'downloading';
  if (status === 'downloaded') return 'restartUpdate';
  if (status === 'error') return 'retryUpdate';
  return 'update';
}

export function UpdateNoticeStandIn({ update, busy, onAction, onClose }: { update: UpdateState; busy: boolean; onAction: () => void; onClose: () => void }) {
  return (
    <div className="update-notice notice" role="status">
      <Icon name="download" />
      <span className="notice-text">{update.availableVersion}</span>
      <button type="button" className="primary-button" disabled={busy} onClick={onAction}>
        {extraText(updateActionKey(update.status))}
      </button>
      <CloseButton onClick={onClose} label={translate('close')} />
    </div>
  );
}

export function SettingsDialogStandIn({ onClose }: { onClose: () => void }) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, onClose);
  return (
    <div className="modal-backdrop">
      <div ref={dialog} className="settings-dialog" role="dialog" aria-modal="true" aria-label={translate('settings')}>
        <h2 className="dialog-title">{translate('settings')}</h2>
        <CloseButton onClick={onClose} label={translate('close')} />
      </div>
    </div>
  );
}

export function VideoQuoteDialogStandIn({ quote, busy, onCancel, onConfirm }: { quote: PendingVideoQuote['quote']; busy: boolean; onCancel: () => void; onConfirm: () => void }) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, () => {
    if (!busy) onCancel();
  });
  return (
    <div className="modal-backdrop">
      <div ref={dialog} className="video-quote-dialog" role="dialog" aria-modal="true" aria-label={String(quote.topic ?? quote.id)}>
        <h2 className="dialog-title">{String(quote.topic ?? '')}</h2>
        <button type="button" className="icon-button" aria-label={translate('close')} disabled={busy} onClick={onCancel}>
          ×
        </button>
        <button type="button" className="primary-button" disabled={busy} onClick={onConfirm}>
          {translate('start')}
        </button>
      </div>
    </div>
  );
}

const NOTICE_STATUSES = new Set(['available', 'downloading', 'downloaded', 'error']);

/** Whether the update notice shows for this state. */
export function isUpdateNoticeShown(update: UpdateState | null | undefined, dismissedUpdateVersion: string | null | undefined): boolean {
  if (!update || !update.availableVersion) return false;
  return NOTICE_STATUSES.has(update.status) && update.availableVersion !== dismissedUpdateVersion;
}
