/*
 * Draws the voice input control and turns clicks and Escape into calls on the `useDictation` hook.
 * The phase that the hook reports decides what stands beside the toggle: the bar for a phase in
 * `ACTIVE_PHASES`, the panel for one in `PANEL_PHASES`. No phase is stored here, so an action goes
 * to the hook and its effect comes back as a new view. Closing by the toggle, Escape, the bar or
 * the panel takes one shared path, which also returns the focus to the toggle.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { DICTATION_MAX_SECONDS } from '../../../shared/dictation';
import { getLocale } from '../copy/interface-locale';
import { isWindowsHost } from '../ui/helpers';
import { dictationText, micErrorText, type DictationCopy } from './dictation-copy';
import { ACTIVE_PHASES, failureText, PANEL_PHASES, type DictationPhase } from './dictation-machine';
import { DictationPanel } from './dictation-panel';
import { DictationWaveform } from './dictation-waveform';
import { useDictation, type DictationOptions } from './use-dictation';
import './dictation.css';

// The composers' voice input: the toggle, the inline bar that takes the
// composer's action row while a recording is opened, made or transcribed
// (or the model downloads), and the panel for setup, readiness and errors.
// Escape closes whichever shows; the recording itself is `useDictation`'s.

export type DictationButtonProps = DictationOptions;

/**
 * `disabled` blocks the toggle only at rest. Once voice input is open the toggle stays clickable,
 * so a recording can still be finished or a panel closed, while sending needs both the recording
 * phase and an enabled composer.
 */
export function DictationButton(props: DictationButtonProps) {
  const copy = dictationText(getLocale());
  const dictation = useDictation(props);
  const { phase, progress, seconds, failure } = dictation.view;
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  // Waits one frame so that the focus moves after the render that removes the bar or panel; the
  // optional call covers a toggle that has been unmounted by then.
  const focusToggle = () => requestAnimationFrame(() => toggleRef.current?.focus());
  const dismiss = () => {
    dictation.close();
    focusToggle();
  };

  const expanded = phase !== 'idle';
  // Holds the newest `dismiss` for the key listener. The effect below runs again only when
  // `expanded` flips, so without the ref it would go on calling the closure from the render that
  // opened voice input.
  const closeRef = useRef(dismiss);
  closeRef.current = dismiss;
  useEffect(() => {
    // At rest there is no listener, so Escape keeps its other uses on the page.
    if (!expanded) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Cancels only the browser's default action; other listeners still receive the event.
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [expanded]);

  // One button with three meanings: at rest it opens, while recording it finishes, and in any
  // other phase, such as downloading or an error, it closes.
  const toggle = () => {
    // `false` finishes without sending, as the bar's stop button does; only the send button passes
    // true.
    if (phase === 'recording') dictation.finish(false);
    else if (phase !== 'idle') dismiss();
    else void dictation.open();
  };

  return (
    <div className="voice-input" data-active={ACTIVE_PHASES.has(phase) ? 'true' : 'false'}>
      <button
        type="button"
        ref={toggleRef}
        className="dictation-toggle icon-button"
        title={copy.title}
        aria-label={copy.title}
        aria-expanded={expanded}
        disabled={props.disabled && phase === 'idle'}
        onClick={toggle}
      >
        <VoiceGlyph />
      </button>
      {ACTIVE_PHASES.has(phase) ? (
        <DictationBar
          phase={phase}
          copy={copy}
          progress={progress}
          seconds={seconds}
          stream={dictation.stream}
          sendDisabled={phase !== 'recording' || props.disabled}
          onCancel={dismiss}
          onFinish={dictation.finish}
        />
      ) : null}
      {PANEL_PHASES.has(phase) ? (
        <DictationPanel
          phase={phase as 'setup' | 'ready' | 'error'}
          copy={copy}
          errorText={failureText(copy, failure, micErrorText(getLocale(), isWindowsHost()))}
          language={dictation.language}
          onLanguage={dictation.setLanguage}
          onDismiss={dismiss}
          onDownload={() => void dictation.install()}
          onRecord={() => void dictation.record()}
          toggleRef={toggleRef}
        />
      ) : null}
    </div>
  );
}

interface DictationBarProps {
  phase: DictationPhase;
  copy: DictationCopy;
  /**
   * Shown only while downloading, as a percentage: 40 gives "· 40%".
   */
  progress: number;
  /**
   * Shown only in the finish button's title, next to the maximum length.
   */
  seconds: number;
  /**
   * Goes to the waveform unchanged, null included, and is used only while recording.
   */
  stream: MediaStream | null;
  sendDisabled: boolean;
  onCancel: () => void;
  onFinish: (send: boolean) => void;
}

/** The inline bar: cancel, then the waveform and the finish button while recording (else a status), then send. */
function DictationBar({ phase, copy, progress, seconds, stream, sendDisabled, onCancel, onFinish }: DictationBarProps) {
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const finishRef = useRef<HTMLButtonElement | null>(null);
  // The finish button exists only while recording, whereas cancel is there in every phase of the
  // bar. Choosing the ref by phase therefore always names a button that is mounted.
  useFocusOnPhase(phase === 'recording' ? finishRef : cancelRef, phase);
  // While recording this falls through to the transcribing text, which is then not drawn because
  // the waveform takes its place.
  const status = phase === 'downloading' ? `${copy.downloading} · ${progress}%` : phase === 'starting' ? copy.preparing : copy.transcribing;
  return (
    <div className="dictation-inline" role="group" aria-label={copy.title}>
      <button type="button" ref={cancelRef} className="dictation-round dictation-cancel secondary" title={copy.cancel} aria-label={copy.cancel} onClick={onCancel}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
      {phase === 'recording' ? (
        <>
          <span className="dictation-sr-only" role="status">
            {copy.listening}
          </span>
          <DictationWaveform stream={stream} />
          <button
            type="button"
            ref={finishRef}
            className="dictation-round dictation-finish secondary"
            title={`${copy.stop} · ${seconds}s / ${DICTATION_MAX_SECONDS}s`}
            aria-label={copy.stop}
            onClick={() => onFinish(false)}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <rect x="7" y="7" width="10" height="10" rx="2" fill="currentColor" />
            </svg>
          </button>
        </>
      ) : (
        <span className="dictation-inline-status" role="status">
          <span className="dictation-spinner" aria-hidden="true" />
          {status}
        </span>
      )}
      <button type="button" className="dictation-round dictation-send primary" title={copy.send} aria-label={copy.send} disabled={sendDisabled} onClick={() => onFinish(true)}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 19V5M6 11l6-6 6 6" />
        </svg>
      </button>
    </div>
  );
}

/** Moves the focus to `target` whenever the phase changes, without scrolling. */
function useFocusOnPhase(target: RefObject<HTMLElement | null>, phase: DictationPhase): void {
  // Effects run after the commit, so the ref of a button that has just appeared is already set.
  // When recording turns to transcribing, the focused finish button disappears and the focus
  // passes to cancel instead of being lost.
  useEffect(() => {
    target.current?.focus({ preventScroll: true });
  }, [target, phase]);
}

/**
 * Hidden from assistive technology, since the toggle carries the label.
 */
function VoiceGlyph() {
  return (
    <svg className="icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </svg>
  );
}
