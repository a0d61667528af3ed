import { DICTATION_MAX_BYTES, DICTATION_MAX_SECONDS } from '../../../shared/dictation';
import type { DictationFailure } from './dictation-machine';

// The microphone side of one dictation attempt: its session (the id the main
// process knows it by, the stream, the recorder and the audio so far), the
// recorder's wiring (chunks under the size limit, the time limit, the
// microphone's own end) and its release. No React here: `useDictation` owns
// the sessions and tells the main process.

export interface DictationSession {
  id: string;
  chunks: Blob[];
  bytes: number;
  cancelled: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  clock: ReturnType<typeof setInterval> | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Finished with the send button: the transcript is sent with the message. */
  sendOnComplete: boolean;
}

export interface RecorderEvents {
  /** The recording failed: too much audio, or the microphone. */
  onFail: (failure: DictationFailure) => void;
  /** The recorder stopped, for whatever reason; its audio is in the session. */
  onStop: () => void;
  /** The seconds recorded so far, about twice a second. */
  onTick: (seconds: number) => void;
}

const RECORDER_TYPE = 'audio/webm;codecs=opus';
const RECORDER_BITS = 64_000;
const CHUNK_MS = 250;
const RECORDING_MS = DICTATION_MAX_SECONDS * 1_000;
const CLOCK_MS = 500;

export function newDictationSession(): DictationSession {
  return { id: crypto.randomUUID(), chunks: [], bytes: 0, cancelled: false, stream: null, recorder: null, clock: undefined, timer: undefined, sendOnComplete: false };
}

/** The page can record the audio the main process transcribes. */
export function recordingSupported(): boolean {
  return Boolean(navigator.mediaDevices?.getUserMedia) && typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(RECORDER_TYPE);
}

export function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 }, video: false });
}

/** Records `media` into the session until it is stopped, the time limit or the microphone's end. */
export function startRecorder(session: DictationSession, media: MediaStream, events: RecorderEvents): void {
  session.stream = media;
  const recorder = new MediaRecorder(media, { mimeType: RECORDER_TYPE, audioBitsPerSecond: RECORDER_BITS });
  session.recorder = recorder;
  recorder.ondataavailable = (event) => {
    if (session.cancelled || event.data.size === 0) return;
    session.bytes += event.data.size;
    if (session.bytes > DICTATION_MAX_BYTES) {
      events.onFail('error');
      return;
    }
    session.chunks.push(event.data);
  };
  recorder.onerror = () => events.onFail('microphone');
  recorder.onstop = events.onStop;
  for (const track of media.getTracks()) {
    track.addEventListener('ended', () => {
      if (recorder.state === 'recording') recorder.stop();
    });
  }
  recorder.start(CHUNK_MS);
  const started = Date.now();
  session.clock = setInterval(() => events.onTick(Math.min(DICTATION_MAX_SECONDS, Math.floor((Date.now() - started) / 1_000))), CLOCK_MS);
  session.timer = setTimeout(() => {
    if (recorder.state === 'recording') recorder.stop();
  }, RECORDING_MS);
}

/** Stops the clocks, the recorder and the microphone; a cancelled session's audio is dropped. */
export function releaseRecorder(session: DictationSession): void {
  clearTimeout(session.timer);
  clearInterval(session.clock);
  session.timer = undefined;
  session.clock = undefined;
  if (session.recorder?.state === 'recording') session.recorder.stop();
  session.stream?.getTracks().forEach((track) => track.stop());
  session.stream = null;
  if (session.cancelled) session.chunks = [];
}

/** The session's recording as bytes; the session lets its chunks go. */
export async function takeAudio(session: DictationSession): Promise<Uint8Array> {
  const audio = new Blob(session.chunks, { type: 'audio/webm' });
  session.chunks = [];
  return new Uint8Array(await audio.arrayBuffer());
}
