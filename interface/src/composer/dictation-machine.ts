import { errorMessage } from '../../../shared/errors';
import type { DictationState } from '../bridge/marvessol-bridge';
import type { DictationCopy } from './dictation-copy';

// What voice input shows, as a pure state machine: the phase of the button
// (idle, checking or starting, recording, transcribing, downloading the
// model, or one of the panels: setup, ready, error), the download's
// progress, the seconds recorded and the kind of the last failure. The hook
// that drives the microphone and the main process sends it one event per
// thing that happened; an event that does not fit the phase changes nothing.

export type DictationPhase = 'idle' | 'starting' | 'recording' | 'transcribing' | 'downloading' | 'setup' | 'ready' | 'error';

/** Why the error panel shows: each kind has its own text. */
export type DictationFailure = 'error' | 'download' | 'silence' | 'model' | 'too_long' | 'microphone';

export interface DictationView {
  phase: DictationPhase;
  /** The model download's progress in percent. */
  progress: number;
  /** The seconds recorded so far. */
  seconds: number;
  /** The last failure; read only in the error phase. */
  failure: DictationFailure;
}

export type DictationEvent =
  /** The toggle was pressed at rest: the model's state is being read. */
  | { type: 'check' }
  /** The model's state has been read. */
  | { type: 'checked'; phase: DictationState['phase'] }
  /** A recording is being opened (the main process, then the microphone). */
  | { type: 'begin' }
  /** The microphone records. */
  | { type: 'recording' }
  | { type: 'tick'; seconds: number }
  /** The recording stopped (by the user, the time limit or the microphone) and its audio goes to the main process. */
  | { type: 'finish' }
  /** The transcript arrived. */
  | { type: 'transcribed' }
  | { type: 'install' }
  | { type: 'progress'; progress: number }
  | { type: 'installed' }
  | { type: 'fail'; failure: DictationFailure }
  /** Cancelled, dismissed, hidden, or ended by the main process. */
  | { type: 'close' };

export const INITIAL_DICTATION: DictationView = { phase: 'idle', progress: 0, seconds: 0, failure: 'error' };

/** The phases in which the inline bar takes the composer's action row. */
export const ACTIVE_PHASES: ReadonlySet<DictationPhase> = new Set(['starting', 'recording', 'transcribing', 'downloading']);
/** The phases that show the panel. */
export const PANEL_PHASES: ReadonlySet<DictationPhase> = new Set(['setup', 'ready', 'error']);
/** The phases from which a recording may be opened: at rest, after the check, and from the ready and error panels. */
const BEGIN_FROM: ReadonlySet<DictationPhase> = new Set(['idle', 'starting', 'ready', 'error']);

function to(view: DictationView, phase: DictationPhase, fields: Partial<DictationView> = {}): DictationView {
  return { ...view, ...fields, phase };
}

export function dictationReducer(view: DictationView, event: DictationEvent): DictationView {
  const phase = view.phase;
  switch (event.type) {
    case 'check':
      return phase === 'idle' ? to(view, 'starting') : view;
    case 'checked':
      if (phase !== 'starting' || event.phase === 'ready') return view;
      return event.phase === 'not_installed' ? to(view, 'setup') : to(view, 'error', { failure: 'error' });
    case 'begin':
      return BEGIN_FROM.has(phase) ? to(view, 'starting', { seconds: 0 }) : view;
    case 'recording':
      return phase === 'starting' ? to(view, 'recording') : view;
    case 'tick':
      return phase === 'recording' ? { ...view, seconds: event.seconds } : view;
    case 'finish':
      return phase === 'recording' || phase === 'transcribing' ? to(view, 'transcribing') : view;
    case 'transcribed':
      return phase === 'transcribing' ? to(view, 'idle') : view;
    case 'install':
      return phase === 'setup' || phase === 'error' ? to(view, 'downloading', { progress: 0 }) : view;
    case 'progress':
      return { ...view, progress: event.progress };
    case 'installed':
      return phase === 'downloading' ? to(view, 'ready') : view;
    case 'fail':
      return ACTIVE_PHASES.has(phase) ? to(view, 'error', { failure: event.failure }) : view;
    case 'close':
      return phase === 'idle' ? view : to(view, 'idle');
  }
}

/** The failure of a transcription, from the main process's code. */
export function transcriptionFailure(error: unknown): DictationFailure {
  const message = errorMessage(error);
  if (message.includes('DICTATION_NO_SPEECH')) return 'silence';
  if (message.includes('DICTATION_MODEL_INVALID')) return 'model';
  if (message.includes('DICTATION_TOO_LONG')) return 'too_long';
  return 'error';
}

/** The failure of a recording that could not start: a missing or broken model, else the microphone. */
export function startFailure(error: unknown): DictationFailure {
  const message = errorMessage(error);
  return message.includes('DICTATION_NOT_INSTALLED') || message.includes('DICTATION_MODEL_INVALID') ? 'model' : 'microphone';
}

/** The text of a failure; `microphone` is the host's own advice. */
export function failureText(copy: DictationCopy, failure: DictationFailure, microphone: string): string {
  switch (failure) {
    case 'download':
      return copy.downloadError;
    case 'silence':
      return copy.silence;
    case 'model':
      return copy.modelError;
    case 'too_long':
      return copy.tooLong;
    case 'microphone':
      return microphone;
    default:
      return copy.error;
  }
}
