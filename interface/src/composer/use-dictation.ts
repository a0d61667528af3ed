import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { codedError } from '../../../shared/errors';
import { dictationClient } from './dictation-client';
import { dictationReducer, INITIAL_DICTATION, startFailure, transcriptionFailure, type DictationFailure, type DictationView } from './dictation-machine';
import { newDictationSession, openMicrophone, recordingSupported, releaseRecorder, startRecorder, takeAudio, type DictationSession } from './dictation-recorder';

// Voice input's sessions with the main process: one per attempt (reading the
// model's state, downloading it, or recording), the recording opened after
// the main process has opened a recording operation, which is what lets the
// microphone through. The whole recording is sent once and its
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

function cancelQuietly(session: DictationSession): void {
  void dictationClient.cancelDictation(session.id).catch(() => undefined);
}

export function useDictation(options: DictationOptions): Dictation {
  const [view, dispatch] = useReducer(dictationReducer, INITIAL_DICTATION);
  const [language, setLanguage] = useState('auto');
  const [stream, setStream] = useState<MediaStream | null>(null);
  const callbacks = useRef(options);
  callbacks.current = options;
  const languageRef = useRef(language);
  languageRef.current = language;
  const sessionRef = useRef<DictationSession | null>(null);
  const mounted = useRef(true);

  const newSession = (): DictationSession => {
    const session = newDictationSession();
    sessionRef.current = session;
    callbacks.current.onBusyChange(true);
    return session;
  };

  /** Ends a session that finished its step; the next step, if any, opens its own. */
  const takeOut = (session: DictationSession) => {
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

  const failSession = (session: DictationSession, failure: DictationFailure) => {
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

  const transcribe = async (session: DictationSession) => {
    releaseRecorder(session);
    if (session.cancelled || !mounted.current) return;
    dispatch({ type: 'finish' });
    setStream(null);
    const audio = takeAudio(session);
    try {
      const bytes = await audio;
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

  const record = async () => {
    if (sessionRef.current || callbacks.current.disabled) return;
    const session = newSession();
    dispatch({ type: 'begin' });
    try {
      if (!dictationClient.available() || !recordingSupported()) throw codedError('MIC_UNAVAILABLE');
      await dictationClient.beginDictation(session.id);
      if (session.cancelled) {
        cancelQuietly(session);
        return;
      }
      const media = await openMicrophone();
      if (session.cancelled || !mounted.current || document.hidden) {
        media.getTracks().forEach((track) => track.stop());
        cancelQuietly(session);
        return;
      }
      startRecorder(session, media, {
        onFail: (failure) => failSession(session, failure),
        onStop: () => void transcribe(session),
        onTick: (seconds) => dispatch({ type: 'tick', seconds }),
      });
      setStream(media);
      dispatch({ type: 'recording' });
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
