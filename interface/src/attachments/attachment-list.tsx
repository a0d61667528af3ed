import type { AttachmentRecord } from '../../../shared/records';
import { extraText } from '../copy/extra-copy';
import { Icon } from '../ui/icon';
import './attachments.css';

// The row of attachment chips of a composer or a sent message, and the status
// line under it while files are prepared or dragged.

const KIB = 1024;
const MIB = 1024 * 1024;

/** A chip's size text: bytes under one kibibyte, whole kibibytes rounded up, or mebibytes with one decimal. */
export function attachmentSizeText(size: number): string {
  if (size < KIB) return `${Math.max(0, Math.round(size))} B`;
  if (size < MIB) return `${Math.max(1, Math.ceil(size / KIB))} KB`;
  return `${(Math.round((size / MIB) * 10) / 10).toFixed(1)} MB`;
}

export interface AttachmentListProps {
  items: AttachmentRecord[];
  onRemove?: (id: string) => void;
  disabled?: boolean;
}

export function AttachmentList({ items, onRemove, disabled = false }: AttachmentListProps) {
  if (items.length === 0) return null;
  return (
    <ul className="attachment-list" aria-label={extraText('attached')}>
      {items.map((item) => (
        <li key={item.id} className="attachment-chip" title={item.name}>
          <Icon name="file" />
          <span className="attachment-chip-text">
            <span className="attachment-chip-name" dir="auto">
              {item.name}
            </span>
            <span className="attachment-chip-size">{attachmentSizeText(item.size)}</span>
          </span>
          {onRemove ? (
            <button
              type="button"
              className="attachment-chip-remove"
              aria-label={`${extraText('removeAttachment')} · ${item.name}`}
              disabled={disabled}
              onClick={() => onRemove(item.id)}
            >
              <span aria-hidden="true">×</span>
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

export interface AttachmentStatusProps {
  busy: boolean;
  dragging: boolean;
  error: string | null;
}

export function AttachmentStatus({ busy, dragging, error }: AttachmentStatusProps) {
  return (
    <>
      {busy || dragging ? (
        <p className="attachment-status" role="status">
          {extraText(dragging ? 'drop' : 'preparing')}
        </p>
      ) : null}
      {error ? (
        <p className="attachment-error" role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
}
