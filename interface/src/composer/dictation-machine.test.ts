/*
 * Pins down the dictation reducer and the sorting of failures, with no component or bridge
 * involved. A table gives the reducer a view and an event and compares the whole next view, so a
 * field changed by accident fails as well. The second group runs the same error codes through the
 * transcription and start sorters, then turns the resulting kinds into the texts that the panel
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../shared/errors';
import { dictationCopy } from './dictation-copy';
import {
  dictationReducer,
  failureText,
  INITIAL_DICTATION,
  startFailure,
  transcriptionFailure,
  type DictationEvent,
  type DictationPhase,
  type DictationView,
} from './dictation-machine';

/**
 * Builds a view from the initial one. `phase` is spread last so it wins, and a field not named has
 * its initial value, so each row states only what differs.
 */
const at = (phase: DictationPhase, fields: Partial<DictationView> = {}): DictationView => ({ ...INITIAL_DICTATION, ...fields, phase });

describe('the dictation state machine', () => {
  // Each row is a label, the view before, the event and the view after. Leftover fields count:
  // `begin` takes the seconds from 40 to 0 but keeps the failure 'silence', `install` takes the
  // progress from 55 to 0, and `close` leaves the seconds at 9. Rows whose two views match show
  // events out of turn, such as an answer that arrives after closing, which must not reopen
  // anything.
  it.each<[string, DictationView, DictationEvent, DictationView]>([
    // Opening from rest: the model's state decides.
    ['the toggle at rest checks the model', at('idle'), { type: 'check' }, at('starting')],
    ['a ready model stays starting for the recording', at('starting'), { type: 'checked', phase: 'ready' }, at('starting')],
    ['a missing model opens setup', at('starting'), { type: 'checked', phase: 'not_installed' }, at('setup')],
    ['a model busy elsewhere is an error', at('starting'), { type: 'checked', phase: 'downloading' }, at('error', { failure: 'error' })],
    ['a late answer after closing changes nothing', at('idle'), { type: 'checked', phase: 'not_installed' }, at('idle')],
    // Recording.
    ['a recording opens with the clock at zero', at('ready', { seconds: 40 }), { type: 'begin' }, at('starting', { seconds: 0 })],
    ['the error panel starts again', at('error', { failure: 'silence' }), { type: 'begin' }, at('starting', { failure: 'silence' })],
    ['no second recording while one is made', at('recording', { seconds: 3 }), { type: 'begin' }, at('recording', { seconds: 3 })],
    ['the microphone records', at('starting'), { type: 'recording' }, at('recording')],
    ['the clock counts while recording', at('recording'), { type: 'tick', seconds: 7 }, at('recording', { seconds: 7 })],
    ['a late tick after the end is ignored', at('transcribing', { seconds: 7 }), { type: 'tick', seconds: 8 }, at('transcribing', { seconds: 7 })],
    ['finishing transcribes', at('recording', { seconds: 5 }), { type: 'finish' }, at('transcribing', { seconds: 5 })],
    ['the recorder stopping after finish stays transcribing', at('transcribing'), { type: 'finish' }, at('transcribing')],
    ['nothing to finish at rest', at('idle'), { type: 'finish' }, at('idle')],
    ['the transcript returns to rest', at('transcribing'), { type: 'transcribed' }, at('idle')],
    ['a transcript out of turn changes nothing', at('recording'), { type: 'transcribed' }, at('recording')],
    // The model's download.
    ['setup downloads from zero', at('setup', { progress: 55 }), { type: 'install' }, at('downloading', { progress: 0 })],
    ['the error panel downloads again', at('error'), { type: 'install' }, at('downloading', { progress: 0 })],
    ['no download from rest', at('idle'), { type: 'install' }, at('idle')],
    ['progress follows the main process', at('downloading'), { type: 'progress', progress: 42 }, at('downloading', { progress: 42 })],
    ['a finished download is ready', at('downloading'), { type: 'installed' }, at('ready')],
    // Failures and closing.
    ['a failed download shows its error', at('downloading'), { type: 'fail', failure: 'download' }, at('error', { failure: 'download' })],
    ['silence shows its error', at('transcribing'), { type: 'fail', failure: 'silence' }, at('error', { failure: 'silence' })],
    ['a microphone failure while recording', at('recording'), { type: 'fail', failure: 'microphone' }, at('error', { failure: 'microphone' })],
    ['a failure after closing is dropped', at('idle'), { type: 'fail', failure: 'error' }, at('idle')],
    ['a failure on a panel is dropped', at('ready'), { type: 'fail', failure: 'error' }, at('ready')],
    ['closing a recording returns to rest', at('recording', { seconds: 9 }), { type: 'close' }, at('idle', { seconds: 9 })],
    ['closing the error panel returns to rest', at('error', { failure: 'model' }), { type: 'close' }, at('idle', { failure: 'model' })],
  ])('%s', (_case, view, event, next) => {
    // Compares by value, so it cannot tell an untouched view from an equal copy; the next test
    // covers that.
    expect(dictationReducer(view, event)).toEqual(next);
  });

  // Identity matters because React can skip a render when a reducer hands back the same state
  // object. Both events here are out of turn at rest.
  it('keeps the same object when an event changes nothing', () => {
    const view = at('idle');
    expect(dictationReducer(view, { type: 'close' })).toBe(view);
    expect(dictationReducer(view, { type: 'installed' })).toBe(view);
  });
});

describe('dictation failures', () => {
  // The columns are the code, the kind when transcribing and the kind when starting. The same code
  // can differ by moment: DICTATION_NOT_INSTALLED is a plain 'error' for a transcription but
  // 'model' for a start, and DICTATION_TOO_LONG is 'too_long' for the first and 'microphone' for
  // the second.
  it.each([
    ['DICTATION_NO_SPEECH', 'silence', 'microphone'],
    ['DICTATION_MODEL_INVALID', 'model', 'model'],
    ['DICTATION_TOO_LONG', 'too_long', 'microphone'],
    ['DICTATION_NOT_INSTALLED', 'error', 'model'],
    ['MIC_UNAVAILABLE', 'error', 'microphone'],
  ] as const)('%s: a transcription shows %s, a start shows %s', (code, transcription, start) => {
    // Wraps the code in the text that Electron puts around a failed remote call, so the sorters
    // have to find it inside a longer message.
    const failure = new Error(`Error invoking remote method 'dictation:transcribe': Error: ${code}`);
    expect(transcriptionFailure(failure)).toBe(transcription);
    expect(startFailure(failure)).toBe(start);
  });

  it('gives each kind its own text, and the host\'s advice for the microphone', () => {
    const copy = dictationCopy.en;
    // 'microphone' is left out because its text is the third argument, not an entry of the copy;
    // it is checked separately below.
    const texts = (['error', 'download', 'silence', 'model', 'too_long'] as const).map((kind) => failureText(copy, kind, 'advice'));
    expect(texts).toEqual([copy.error, copy.downloadError, copy.silence, copy.modelError, copy.tooLong]);
    // Catches two kinds sharing one wording, which the comparison above would let through.
    expect(new Set(texts).size).toBe(texts.length);
    expect(failureText(copy, 'microphone', 'advice')).toBe('advice');
    // An error made by `codedError` must sort like the wrapped remote one in the table.
    expect(transcriptionFailure(codedError('DICTATION_NO_SPEECH'))).toBe('silence');
  });
});
