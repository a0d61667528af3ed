import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { DICTATION_MAX_BYTES, DICTATION_MAX_SECONDS } from '../../../shared/dictation';
import { errorMessage, codedError } from '../../../shared/errors';
import { SUPPORTED_LOCALES } from '../../../shared/locales';
import { dictationClient } from './dictation-client';
import { getLocale } from '../copy/interface-locale';
import { dictationText, micErrorText, type DictationCopy } from './dictation-copy';
import { isWindowsHost } from '../ui/helpers';
import { DictationWaveform } from './dictation-waveform';
import './dictation.css';

// The composers' voice input. The page records the microphone (after the
// main process has opened a recording operation, which is what lets the
// microphone through), sends the whole recording once, and hands the
// transcript to its composer. While it works, an inline bar takes the
// composer's action row; setup, readiness and errors show in a small panel.

export interface DictationButtonProps {
  disabled: boolean;
  onText: (text: string, send: boolean) => void;
  onBusyChange: (busy: boolean) => void;
}

type ButtonState = 'idle' | 'starting' | 'recording' | 'transcribing' | 'downloading' | 'setup' | 'ready' | 'error';

interface DictationSession {
  id: string;
  chunks: Blob[];
  bytes: number;
  cancelled: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  clock: ReturnType<typeof setInterval> | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  sendOnComplete: boolean;
}

const RECORDER_TYPE = 'audio/webm;codecs=opus';
const RECORDER_BITS = 64_000;
const CHUNK_MS = 250;
const RECORDING_MS = DICTATION_MAX_SECONDS * 1_000;
const CLOCK_MS = 500;

const ACTIVE: ReadonlySet<ButtonState> = new Set(['starting', 'recording', 'transcribing', 'downloading']);
const PANEL: ReadonlySet<ButtonState> = new Set(['setup', 'ready', 'error']);

/** The spoken languages: automatic, then each supported locale's language. */
export const SPOKEN_LANGUAGES = SUPPORTED_LOCALES.map((locale) => ({ value: locale.code.split('-')[0], label: locale.nativeName }));

/** The text shown for a failed transcription. */
export function transcriptionFailureText(copy: DictationCopy, error: unknown): string {
  const message = errorMessage(error);
  if (message.includes('DICTATION_NO_SPEECH')) return copy.silence;
  if (message.includes('DICTATION_MODEL_INVALID')) return copy.modelError;
  if (message.includes('DICTATION_TOO_LONG')) return copy.tooLong;
  return copy.error;
}

/** The text shown when a recording could not start. */
function startFailureText(copy: DictationCopy, error: unknown): string {
  const message = errorMessage(error);
  return message.includes('DICTATION_NOT_INSTALLED') || message.includes('DICTATION_MODEL_INVALID') ? copy.modelError : micErrorText(getLocale(), isWindowsHost());
}

function releaseRecorder(session: DictationSession): void {
  clearTimeout(session.timer);
  clearInterval(session.clock);
  session.timer = undefined;
  session.clock = undefined;
  if (session.recorder?.state === 'recording') session.recorder.stop();
  session.stream?.getTracks().forEach((track) => track.stop());
  session.stream = null;
  if (session.cancelled) session.chunks = [];
}

export function DictationButton(props: DictationButtonProps) {
  const copy = dictationText(getLocale());
  const [state, setState] = useState<ButtonState>('idle');
  const [progress, setProgress] = useState(0);
  const [seconds, setSeconds] = useState(0);
  const [errorText, setErrorText] = useState('');
  const [language, setLanguage] = useState('auto');
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [placement, setPlacement] = useState<CSSProperties | null>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  const sessionRef = useRef<DictationSession | null>(null);
  const mounted = useRef(true);
  const languageRef = useRef(language);
  languageRef.current = language;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const finishRef = useRef<HTMLButtonElement | null>(null);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const disabledRef = useRef(props.disabled);
  disabledRef.current = props.disabled;

  const focusToggle = () => requestAnimationFrame(() => toggleRef.current?.focus());

  const newSession = (): DictationSession => {
    const session: DictationSession = {
      id: crypto.randomUUID(),
      chunks: [],
      bytes: 0,
      cancelled: false,
      stream: null,
      recorder: null,
      clock: undefined,
      timer: undefined,
      sendOnComplete: false,
    };
    sessionRef.current = session;
    callbacks.current.onBusyChange(true);
    return session;
  };

  const takeOut = (session: DictationSession) => {
    if (sessionRef.current === session) sessionRef.current = null;
    setStream(null);
    callbacks.current.onBusyChange(false);
  };

  /** Gives the current session up: the audio is dropped and the main process told. */
  const dropSession = () => {
    const session = sessionRef.current;
    sessionRef.current = null;
    if (session) {
      session.cancelled = true;
      releaseRecorder(session);
      void dictationClient.cancelDictation(session.id).catch(() => undefined);
    }
    if (mounted.current) setStream(null);
    callbacks.current.onBusyChange(false);
  };

  const cancelSession = () => {
    dropSession();
    setState('idle');
    focusToggle();
  };

  const failSession = (session: DictationSession, text: string) => {
    if (sessionRef.current !== session || !mounted.current) return;
    session.cancelled = true;
    releaseRecorder(session);
    void dictationClient.cancelDictation(session.id).catch(() => undefined);
    takeOut(session);
    setErrorText(text);
    setState('error');
  };

  const finishRecording = (send: boolean) => {
    const session = sessionRef.current;
    if (!session || session.cancelled || session.recorder?.state !== 'recording') return;
    if (send && disabledRef.current) return;
    session.sendOnComplete = send;
    session.recorder.stop();
    setState('transcribing');
  };

  const transcribe = async (session: DictationSession) => {
    releaseRecorder(session);
    if (session.cancelled || !mounted.current) return;
    setState('transcribing');
    setStream(null);
    const audio = new Blob(session.chunks, { type: 'audio/webm' });
    session.chunks = [];
    try {
      const bytes = new Uint8Array(await audio.arrayBuffer());
      if (session.cancelled) return;
      const answer = await dictationClient.transcribeDictation(session.id, bytes, languageRef.current);
      if (session.cancelled || sessionRef.current !== session || !mounted.current) return;
      const transcript = typeof answer === 'string' ? answer.trim() : '';
      if (!transcript) throw codedError('DICTATION_NO_SPEECH');
      takeOut(session);
      setState('idle');
      callbacks.current.onText(transcript, session.sendOnComplete);
    } catch (error) {
      failSession(session, transcriptionFailureText(dictationText(getLocale()), error));
    }
  };

  const startRecording = async () => {
    if (sessionRef.current || disabledRef.current) return;
    const session = newSession();
    setState('starting');
    setSeconds(0);
    try {
      if (!dictationClient.available() || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(RECORDER_TYPE)) {
        throw codedError('MIC_UNAVAILABLE');
      }
      await dictationClient.beginDictation(session.id);
      if (session.cancelled) {
        void dictationClient.cancelDictation(session.id).catch(() => undefined);
        return;
      }
      const media = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 },
        video: false,
      });
      if (session.cancelled || !mounted.current || document.hidden) {
        media.getTracks().forEach((track) => track.stop());
        void dictationClient.cancelDictation(session.id).catch(() => undefined);
        return;
      }
      session.stream = media;
      const recorder = new MediaRecorder(media, { mimeType: RECORDER_TYPE, audioBitsPerSecond: RECORDER_BITS });
      session.recorder = recorder;
      recorder.ondataavailable = (event) => {
        if (session.cancelled || event.data.size === 0) return;
        session.bytes += event.data.size;
        if (session.bytes > DICTATION_MAX_BYTES) {
          failSession(session, dictationText(getLocale()).error);
          return;
        }
        session.chunks.push(event.data);
      };
      recorder.onerror = () => failSession(session, micErrorText(getLocale(), isWindowsHost()));
      recorder.onstop = () => void transcribe(session);
      for (const track of media.getTracks()) {
        track.addEventListener('ended', () => {
          if (recorder.state === 'recording') recorder.stop();
        });
      }
      recorder.start(CHUNK_MS);
      setStream(media);
      setState('recording');
      const started = Date.now();
      session.clock = setInterval(() => {
        setSeconds(Math.min(DICTATION_MAX_SECONDS, Math.floor((Date.now() - started) / 1_000)));
      }, CLOCK_MS);
      session.timer = setTimeout(() => {
        if (recorder.state === 'recording') recorder.stop();
      }, RECORDING_MS);
    } catch (error) {
      failSession(session, startFailureText(dictationText(getLocale()), error));
    }
  };

  const toggle = async () => {
    if (state === 'recording') return finishRecording(false);
    if (state !== 'idle') return cancelSession();
    if (sessionRef.current || props.disabled) return;
    const session = newSession();
    setState('starting');
    try {
      const current = await dictationClient.dictationState();
      if (session.cancelled || !mounted.current) return;
      takeOut(session);
      if (current.phase === 'ready') void startRecording();
      else if (current.phase === 'not_installed') setState('setup');
      else {
        setErrorText(dictationText(getLocale()).error);
        setState('error');
      }
    } catch {
      failSession(session, dictationText(getLocale()).error);
    }
  };

  const installModel = async () => {
    if (sessionRef.current) return;
    const session = newSession();
    setState('downloading');
    setProgress(0);
    try {
      await dictationClient.installDictation(session.id);
      if (session.cancelled || !mounted.current) return;
      takeOut(session);
      setState('ready');
    } catch {
      failSession(session, dictationText(getLocale()).downloadError);
    }
  };

  // Subscriptions from mount to unmount.
  useEffect(() => {
    mounted.current = true;
    const onVisibility = () => {
      if (!document.hidden) return;
      dropSession();
      setState('idle');
    };
    const onPageHide = () => dropSession();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    const unsubscribe = dictationClient.onDictationState((next) => {
      if (next.phase === 'downloading') setProgress(next.progress);
      else if (next.phase === 'ready' && sessionRef.current?.recorder?.state === 'recording') {
        // The main process ended the recording on its side.
        dropSession();
        setState('idle');
      }
    });
    return () => {
      mounted.current = false;
      dropSession();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      unsubscribe();
    };
  }, []);

  const expanded = state !== 'idle';
  useEffect(() => {
    if (!expanded) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dropSession();
      setState('idle');
      focusToggle();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [expanded]);

  const active = ACTIVE.has(state);
  useEffect(() => {
    if (!active) return;
    (state === 'recording' ? finishRef.current : cancelRef.current)?.focus({ preventScroll: true });
  }, [active, state]);

  // The panel opens above the toggle, inside the window.
  const panelShown = PANEL.has(state);
  useLayoutEffect(() => {
    if (!panelShown) {
      setPlacement(null);
      return;
    }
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
  }, [panelShown, state]);

  const panelText = state === 'setup' ? copy.install : state === 'error' ? errorText : copy.ready;
  const statusText =
    state === 'downloading' ? `${copy.downloading} · ${progress}%` : state === 'starting' ? copy.preparing : copy.transcribing;

  return (
    <div className="voice-input" data-active={active ? 'true' : 'false'} ref={rootRef}>
      <button
        type="button"
        ref={toggleRef}
        className="dictation-toggle icon-button"
        title={copy.title}
        aria-label={copy.title}
        aria-expanded={expanded}
        disabled={props.disabled && state === 'idle'}
        onClick={() => void toggle()}
      >
        <VoiceGlyph />
      </button>
      {active ? (
        <div className="dictation-inline" role="group" aria-label={copy.title}>
          <button type="button" ref={cancelRef} className="dictation-round dictation-cancel secondary" title={copy.cancel} aria-label={copy.cancel} onClick={cancelSession}>
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
          {state === 'recording' ? (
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
                onClick={() => finishRecording(false)}
              >
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <rect x="7" y="7" width="10" height="10" rx="2" fill="currentColor" />
                </svg>
              </button>
            </>
          ) : (
            <span className="dictation-inline-status" role="status">
              <span className="dictation-spinner" aria-hidden="true" />
              {statusText}
            </span>
          )}
          <button
            type="button"
            className="dictation-round dictation-send primary"
            title={copy.send}
            aria-label={copy.send}
            disabled={state !== 'recording' || props.disabled}
            onClick={() => finishRecording(true)}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d="M12 19V5M6 11l6-6 6 6" />
            </svg>
          </button>
        </div>
      ) : null}
      {panelShown
        ? createPortal(
            <div
              ref={panelRef}
              className="dictation-panel"
              role="dialog"
              aria-label={copy.title}
              style={placement ?? { visibility: 'hidden', left: 0, top: 0 }}
            >
              <header>{copy.title}</header>
              <p role={state === 'error' ? 'alert' : 'status'}>{panelText}</p>
              <label className="dictation-language">
                <span>{copy.language}</span>
                <select value={language} onChange={(event) => setLanguage(event.target.value)}>
                  <option value="auto">{copy.auto}</option>
                  {SPOKEN_LANGUAGES.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </label>
              {state === 'ready' || state === 'error' ? <p className="dictation-privacy">{copy.privacy}</p> : null}
              <div className="dictation-actions">
                <button type="button" className="secondary dictation-dismiss" onClick={cancelSession}>
                  {copy.cancel}
                </button>
                {state === 'setup' || state === 'error' ? (
                  <button type="button" className={state === 'setup' ? 'primary dictation-download' : 'secondary dictation-download'} onClick={() => void installModel()}>
                    {copy.download}
                  </button>
                ) : null}
                {state === 'ready' || state === 'error' ? (
                  <button type="button" className="primary dictation-record" onClick={() => void startRecording()}>
                    {copy.record}
                  </button>
                ) : null}
              </div>
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

function VoiceGlyph() {
  return (
    <svg className="icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </svg>
  );
}
