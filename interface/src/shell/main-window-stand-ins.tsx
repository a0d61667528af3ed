import { useRef } from 'react';
import { translate } from '../copy/interface-locale';
import type { PendingVideoQuote } from '../state/main-window';
import { useDialogFocus } from '../ui/modal';

// A plain stand-in for a panel of the main window that is not part of this
// build yet: the video proposal dialog.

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
