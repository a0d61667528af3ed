import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { DICTATION_MAX_BYTES, DICTATION_MAX_SECONDS } from '../../../shared/dictation';
import { codedError } from '../../../shared/errors';
import { dictationClient } from './dictation-client';
import { dictationReducer, INITIAL_DICTATION, startFailure, transcriptionFailure, type DictationFailure, type DictationView } from './dictation-machine';

// The recording side of voice input: one session per attempt (the id the main
// process knows it by, the microphone's stream, the recorder and its audio),
// opened after the main process has opened a recording operation, which is
// what lets the microphone through. The whole recording is sent once and its
// transcript handed to the composer. Hiding the page, leaving it, unmounting
// and the main process's own end of a recording drop the session.

export interface DictationOptions {
  disabled: boolean;
  onText: (text: string, send: boolean) => void;
  onBusyChange: (busy: boolean) => void;
}

export interface Dictation {
  view: DictationView;
  /** The microphone's stream while recording, for the waveform. */
  stream: MediaStream | null;
  /** The spoken language sent with the audio: "auto" or a language code. */
  language: string;
  setLanguage: (language: string) => void;
  /** Reads the model's state and records when it is ready; opens the setup or error panel otherwise. */
  open: () => Promise<void>;
  /** Opens a recording (from the ready and error panels, and after `open`). */
  record: () => Promise<void>;
  /** Stops the recording and transcribes it; `send` also sends the message. */
  finish: (send: boolean) => void;
  /** Downloads the model. */
  install: () => Promise<void>;
  /** Drops the session, if any, and closes the bar and the panel. */
  close: () => void;
}

interface Session {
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

function releaseRecorder(session: Session): void {
  clearTimeout(session.timer);
  clearInterval(session.clock);
  session.timer = undefined;
  session.clock = undefined;
  if (session.recorder?.state === 'recording') session.recorder.stop();
  session.stream?.getTracks().forEach((track) => track.stop());
  session.stream = null;
  if (session.cancelled) session.chunks = [];
}

function cancelQuietly(session: Session): void {
  void dictationClient.cancelDictation(session.id).catch(() => undefined);
}

function recordingSupported(): boolean {
  return (
    dictationClient.available() &&
    Boolean(navigator.mediaDevices?.getUserMedia) &&
    typeof MediaRecorder !== 'undefined' &&
    MediaRecorder.isTypeSupported(RECORDER_TYPE)
  );
}

export function useDictation(options: DictationOptions): Dictation {
  const [view, dispatch] = useReducer(dictationReducer, INITIAL_DICTATION);
  const [language, setLanguage] = useState('auto');
  const [stream, setStream] = useState<MediaStream | null>(null);
  const callbacks = useRef(options);
  callbacks.current = options;
  const languageRef = useRef(language);
  languageRef.current = language;
  const sessionRef = useRef<Session | null>(null);
  const mounted = useRef(true);

  const newSession = (): Session => {
    const session: Session = {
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

  /** Ends a session that finished its step; the next step, if any, opens its own. */
  const takeOut = (session: Session) => {
    if (sessionRef.current === session) sessionRef.current = null;
    setStream(null);
    callbacks.current.onBusyChange(false);
  };

  /** Gives the current session up: the audio is dropped and the main process told. */
  const dropSession = useCallback(() => {
    const session = sessionRef.current;
    sessionRef.current = null;
    if (session) {
      session.cancelled = true;
      releaseRecorder(session);
      cancelQuietly(session);
    }
    if (mounted.current) setStream(null);
    callbacks.current.onBusyChange(false);
  }, []);

  const failSession = (session: Session, failure: DictationFailure) => {
    if (sessionRef.current !== session || !mounted.current) return;
    session.cancelled = true;
    releaseRecorder(session);
    cancelQuietly(session);
    takeOut(session);
    dispatch({ type: 'fail', failure });
  };

  const finish = (send: boolean) => {
    const session = sessionRef.current;
    if (!session || session.cancelled || session.recorder?.state !== 'recording') return;
    if (send && callbacks.current.disabled) return;
    session.sendOnComplete = send;
    session.recorder.stop();
    dispatch({ type: 'finish' });
  };

  const transcribe = async (session: Session) => {
    releaseRecorder(session);
    if (session.cancelled || !mounted.current) return;
    dispatch({ type: 'finish' });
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
      dispatch({ type: 'transcribed' });
      callbacks.current.onText(transcript, session.sendOnComplete);
    } catch (error) {
      failSession(session, transcriptionFailure(error));
    }
  };

  /** Records from the microphone into the session until it is stopped, the time limit or the microphone's end. */
  const listen = (session: Session, media: MediaStream) => {
    session.stream = media;
    const recorder = new MediaRecorder(media, { mimeType: RECORDER_TYPE, audioBitsPerSecond: RECORDER_BITS });
    session.recorder = recorder;
    recorder.ondataavailable = (event) => {
      if (session.cancelled || event.data.size === 0) return;
      session.bytes += event.data.size;
      if (session.bytes > DICTATION_MAX_BYTES) {
        failSession(session, 'error');
        return;
      }
      session.chunks.push(event.data);
    };
    recorder.onerror = () => failSession(session, 'microphone');
    recorder.onstop = () => void transcribe(session);
    for (const track of media.getTracks()) {
      track.addEventListener('ended', () => {
        if (recorder.state === 'recording') recorder.stop();
      });
    }
    recorder.start(CHUNK_MS);
    setStream(media);
    dispatch({ type: 'recording' });
    const started = Date.now();
    session.clock = setInterval(() => {
      dispatch({ type: 'tick', seconds: Math.min(DICTATION_MAX_SECONDS, Math.floor((Date.now() - started) / 1_000)) });
    }, CLOCK_MS);
    session.timer = setTimeout(() => {
      if (recorder.state === 'recording') recorder.stop();
    }, RECORDING_MS);
  };

  const record = async () => {
    if (sessionRef.current || callbacks.current.disabled) return;
    const session = newSession();
    dispatch({ type: 'begin' });
    try {
      if (!recordingSupported()) throw codedError('MIC_UNAVAILABLE');
      await dictationClient.beginDictation(session.id);
      if (session.cancelled) {
        cancelQuietly(session);
        return;
      }
      const media = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 },
        video: false,
      });
      if (session.cancelled || !mounted.current || document.hidden) {
        media.getTracks().forEach((track) => track.stop());
        cancelQuietly(session);
        return;
      }
      listen(session, media);
    } catch (error) {
      failSession(session, startFailure(error));
    }
  };

  const open = async () => {
    if (sessionRef.current || callbacks.current.disabled) return;
    const session = newSession();
    dispatch({ type: 'check' });
    try {
      const current = await dictationClient.dictationState();
      if (session.cancelled || !mounted.current) return;
      takeOut(session);
      dispatch({ type: 'checked', phase: current.phase });
      if (current.phase === 'ready') void record();
    } catch {
      failSession(session, 'error');
    }
  };

  const install = async () => {
    if (sessionRef.current) return;
    const session = newSession();
    dispatch({ type: 'install' });
    try {
      await dictationClient.installDictation(session.id);
      if (session.cancelled || !mounted.current) return;
      takeOut(session);
      dispatch({ type: 'installed' });
    } catch {
      failSession(session, 'download');
    }
  };

  const close = useCallback(() => {
    dropSession();
    dispatch({ type: 'close' });
  }, [dropSession]);

  // Subscriptions from mount to unmount.
  useEffect(() => {
    mounted.current = true;
    const onVisibility = () => {
      if (document.hidden) close();
    };
    const onPageHide = () => dropSession();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    const unsubscribe = dictationClient.onDictationState((next) => {
      if (next.phase === 'downloading') dispatch({ type: 'progress', progress: next.progress });
      // The main process ended the recording on its side.
      else if (next.phase === 'ready' && sessionRef.current?.recorder?.state === 'recording') close();
    });
    return () => {
      mounted.current = false;
      dropSession();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      unsubscribe();
    };
  }, [close, dropSession]);

  return { view, stream, language, setLanguage, open, record, finish, install, close };
}
