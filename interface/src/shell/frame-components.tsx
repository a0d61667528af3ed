import './frame-components.css';
import { Icon } from '../ui/icon';
import { localizeText } from '../ui/localize';
import { getLocale } from '../copy/interface-locale';
import type { LocaleCode } from '../../../shared/locales';

// The splash, the notice line and the close button of the app frame.

/** The splash's line in every language: it shows before any locale's texts are in. */
const PREPARING: Readonly<Record<LocaleCode, string>> = {
  en: 'Preparing your workspace…',
  es: 'Preparando tu espacio de trabajo…',
  ru: 'Подготовка рабочего пространства…',
  fr: 'Préparation de votre espace de travail…',
  de: 'Dein Arbeitsbereich wird vorbereitet…',
  'pt-BR': 'Preparando seu espaço de trabalho…',
  it: 'Preparazione del tuo spazio di lavoro…',
  'zh-CN': '正在准备你的工作区…',
  ja: 'ワークスペースを準備しています…',
  ko: '작업 공간을 준비하는 중…',
  ar: 'جارٍ تجهيز مساحة عملك…',
  hi: 'आपका कार्यक्षेत्र तैयार किया जा रहा है…',
};

export function Splash({ notice }: { notice?: string | null }) {
  // A notice is kept as the main process gave it and localized when shown, so a change of language reaches it.
  const text = typeof notice === 'string' && notice !== '' ? localizeText(notice) : PREPARING[getLocale()];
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

