import './frame-components.css';
import { Icon } from '../ui/icon';
import { localizeText } from '../ui/localize';

// The splash, the notice line and the close button of the app frame.

export function Splash({ notice }: { notice?: string | null }) {
  // A notice is kept as the main process gave it and localized when shown, so a change of language reaches it.
  const text = typeof notice === 'string' && notice !== '' ? localizeText(notice) : localizeText('Preparando tu espacio de trabajo…');
  return (
    <div className="splash" aria-busy={!notice}>
      <span className="brand-mark brand-mark-large" aria-hidden="true">
        M
      </span>
      <span className="splash-name">Marvessol Agent</span>
      <span className="splash-notice">{text}</span>
    </div>
  );
}

export function Notice({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div className="notice" role="status">
      <Icon name="info" />
      <span className="notice-text">{localizeText(text)}</span>
      <button type="button" className="notice-close" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

export function CloseButton({ onClick, label, className = '' }: { onClick: () => void; label: string; className?: string }) {
  return (
    <button type="button" className={`minimal-close ${className}`.trim()} aria-label={label} onClick={onClick}>
      <svg className="icon close-glyph" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinecap="round">
        <path d="M6 6l12 12M18 6L6 18" />
      </svg>
    </button>
  );
}

