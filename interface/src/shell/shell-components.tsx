import './shell-components.css';
import { getLocale } from '../copy/interface-locale';
import { conversationText } from '../../../shared/conversation';
import { Icon } from './icon';
import { localizeText } from './localize';
import type { ProjectRunStatus } from '../state/run-merging';

// The splash, the notice line, the run badge and the close button.

export function Splash({ notice }: { notice?: string | null }) {
  const text = typeof notice === 'string' && notice !== '' ? notice : localizeText('Preparando tu espacio de trabajo…');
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
      <span className="notice-text">{text}</span>
      <button type="button" className="notice-close" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

const RUN_BADGE_WORDS: Record<Exclude<ProjectRunStatus, 'waiting_input'>, string> = {
  ready: 'Listo',
  working: 'Trabajando',
  stopped: 'Detenido',
  error: 'Necesita atención',
};

export function RunBadge({ status }: { status: ProjectRunStatus }) {
  const label = status === 'waiting_input' ? conversationText(getLocale(), 'waiting') : localizeText(RUN_BADGE_WORDS[status] ?? status);
  return (
    <span className={`run-badge ${status}`}>
      <span className="run-badge-label">{label}</span>
    </span>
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

