/*
 * Checks the desktop texts and the duration helpers on small fixed inputs, then walks the locales
 * and text keys to catch a missing or mismatched translation. The duration cases go from a run
 * record to milliseconds and from milliseconds to a localised phrase. The same locale walk covers
 * the update and store texts, and the last case checks which explanation a waiting update gets.
 * The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from './locales';
import { desktopCopy, desktopText, DESKTOP_TEXT_KEYS, elapsedTimeText, runDurationMs, workedText } from './desktop';
import { storeCopy } from './store-copy';
import { updateCopy, updateWaitingDetail } from './update-copy';

/**
 * The `?? []` turns the null that match gives for a text without placeholders into an empty list,
 * so two such texts compare as equal.
 */
const placeholders = (text: string) => text.match(/\{\w+\}/g) ?? [];

describe('desktop texts and work duration', () => {
  it.each([
    [59.9, '59 sec'],
    [3600, '1 hr 0 min 0 sec'],
    [3605, '1 hr 0 min 5 sec'],
    [65, '1 min 5 sec'],
    [0, '0 sec'],
    [-4, '0 sec'],
  ])('elapsed time of %s seconds reads %s', (seconds, text) => {
    expect(elapsedTimeText('en', seconds)).toBe(text);
  });

  it('takes the recorded waits out of a finished run only', () => {
    const run = { startedAt: '2026-12-30T10:00:00Z', finishedAt: '2026-12-30T10:00:10Z', userWaitMs: 4_000 };
    expect(runDurationMs(run)).toBe(6_000);
    expect(runDurationMs({ ...run, finishedAt: undefined })).toBeUndefined();
    // The span is 10 s and the wait 60 s, so the difference of -50 s is clamped to 0 instead of
    // becoming undefined.
    expect(runDurationMs({ ...run, userWaitMs: 60_000 })).toBe(0);
    expect(runDurationMs({ ...run, finishedAt: 'not a time' })).toBeUndefined();
    expect(workedText('es', 6_000)).toBe('Ha trabajado durante 6 s');
  });

  it('fills placeholders and leaves one without a value', () => {
    expect(desktopText('en', 'pending', { count: 3 })).toBe('Pending results: 3');
    expect(desktopText('en', 'pending')).toBe('Pending results: {count}');
    expect(desktopText('xx', 'open')).toBe('Open Marvessol');
  });

  it('has every text in every locale with the English placeholders', () => {
    for (const locale of LOCALE_CODES) {
      for (const key of DESKTOP_TEXT_KEYS) {
        expect(desktopCopy[locale][key], `${locale}.${key}`).toBeTruthy();
        // Compares the names and their order, so a translated or dropped `{count}` fails here.
        expect(placeholders(desktopCopy[locale][key])).toEqual(placeholders(desktopCopy.en[key]));
      }
      expect(Object.values(updateCopy(locale)).every(Boolean)).toBe(true);
      expect(storeCopy[locale].open).toContain('Microsoft Store');
    }
  });

  it('explains why an update waits, or in general for an unknown reason', () => {
    expect(updateWaitingDetail('en', 'recording')).toBe('Waiting for voice recording to finish. Installation will continue automatically.');
    expect(updateWaitingDetail('es', 'tasks')).toBe('Hay una tarea activa o terminando de detenerse. La instalación continuará automáticamente.');
    expect(updateWaitingDetail('en', undefined)).toBe(updateCopy('en').waitingDetail);
    expect(updateWaitingDetail('en', 'other')).toBe(updateCopy('en').waitingDetail);
  });
});
