import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { SUPPORTED_LOCALES } from '../../../shared/locales';
import type { DictationCopy } from './dictation-copy';
import type { DictationPhase } from './dictation-machine';

// The small panel of voice input for setup, readiness and errors: its text,
// the spoken language, and the actions the phase allows. It opens above the
// toggle, inside the window, and follows the window's size and scrolling.

/** The spoken languages: automatic, then each supported locale's language. */
export const SPOKEN_LANGUAGES = SUPPORTED_LOCALES.map((locale) => ({ value: locale.code.split('-')[0], label: locale.nativeName }));

export interface DictationPanelProps {
  phase: Extract<DictationPhase, 'setup' | 'ready' | 'error'>;
  copy: DictationCopy;
  /** The error phase's text. */
  errorText: string;
  language: string;
  onLanguage: (language: string) => void;
  onDismiss: () => void;
  onDownload: () => void;
  onRecord: () => void;
  toggleRef: RefObject<HTMLButtonElement | null>;
}

/** Where the panel sits: above the toggle, as wide as its composer allows, inside the window; null until measured. */
function usePanelPlacement(toggleRef: RefObject<HTMLButtonElement | null>, panelRef: RefObject<HTMLDivElement | null>, phase: DictationPhase): CSSProperties | null {
  const [placement, setPlacement] = useState<CSSProperties | null>(null);
  useLayoutEffect(() => {
    const place = () => {
      const toggleBox = toggleRef.current?.getBoundingClientRect();
      const panel = panelRef.current;
      if (!toggleBox || !panel) return;
      const container = toggleRef.current?.closest('.composer, .prompt-card')?.getBoundingClientRect();
      const width = Math.min(560, Math.max(280, (container?.width ?? 400) - 16), window.innerWidth - 24);
      const largest = Math.min(320, window.innerHeight - 24);
      const used = Math.min(panel.scrollHeight + 2, largest);
      const left = Math.max(12, Math.min(container?.left ?? toggleBox.left, window.innerWidth - width - 12));
      const top = Math.max(12, Math.min(toggleBox.top - used - 8, window.innerHeight - used - 12));
      setPlacement({ width, maxHeight: largest, left, top });
    };
    place();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    if (panelRef.current) observer?.observe(panelRef.current);
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [toggleRef, panelRef, phase]);
  return placement;
}

export function DictationPanel({ phase, copy, errorText, language, onLanguage, onDismiss, onDownload, onRecord, toggleRef }: DictationPanelProps) {
  const panelRef = useRef<HTMLDivElement | null>(null);
  const placement = usePanelPlacement(toggleRef, panelRef, phase);
  const text = phase === 'setup' ? copy.install : phase === 'error' ? errorText : copy.ready;
  return createPortal(
    <div ref={panelRef} className="dictation-panel" role="dialog" aria-label={copy.title} style={placement ?? { visibility: 'hidden', left: 0, top: 0 }}>
      <header>{copy.title}</header>
      <p role={phase === 'error' ? 'alert' : 'status'}>{text}</p>
      <label className="dictation-language">
        <span>{copy.language}</span>
        <select value={language} onChange={(event) => onLanguage(event.target.value)}>
          <option value="auto">{copy.auto}</option>
          {SPOKEN_LANGUAGES.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      {phase === 'ready' || phase === 'error' ? <p className="dictation-privacy">{copy.privacy}</p> : null}
      <div className="dictation-actions">
        <button type="button" className="secondary dictation-dismiss" onClick={onDismiss}>
          {copy.cancel}
        </button>
        {phase === 'setup' || phase === 'error' ? (
          <button type="button" className={phase === 'setup' ? 'primary dictation-download' : 'secondary dictation-download'} onClick={onDownload}>
            {copy.download}
          </button>
        ) : null}
        {phase === 'ready' || phase === 'error' ? (
          <button type="button" className="primary dictation-record" onClick={onRecord}>
            {copy.record}
          </button>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
