/*
 * Checks the pacing of a run's commentary and the map that keeps the latest text per run. Times
 * are passed in as plain milliseconds, so the limiter is tested without timers or waiting.
 */
import { describe, expect, it } from 'vitest';
import { BriefRunCommentary, recordRunCommentary } from './run-commentary';

describe('BriefRunCommentary', () => {
  it('follows one message at once and spaces new messages 45 seconds apart', () => {
    const c = new BriefRunCommentary();
    expect(c.update('A', 'Reading', 0)).toBe('Reading');
    expect(c.update('A', 'Reading files', 1000)).toBe('Reading files');
    expect(c.update('B', 'Writing', 10_000)).toBeNull();
    // The spacing counts from 0, when message A first appeared; its newer version at 1000 did not
    // restart it.
    expect(c.flush(44_999)).toBeNull();
    expect(c.flush(45_000)).toBe('Writing');
    expect(c.update('C', 'Testing', 60_000)).toBeNull();
    expect(c.flush(89_999)).toBeNull();
    // B was shown at 45,000, so C's turn comes at 45,000 + 45,000.
    expect(c.flush(90_000)).toBe('Testing');
    expect(c.flush(200_000)).toBeNull();
  });

  it('keeps only the latest waiting text; a new version of the shown message replaces it', () => {
    const c = new BriefRunCommentary();
    c.update('A', 'one', 0);
    c.update('B', 'two', 1000);
    c.update('C', 'three', 2000);
    expect(c.flush(45_000)).toBe('three');
    const d = new BriefRunCommentary();
    d.update('A', 'one', 0);
    d.update('B', 'two', 1000);
    // There is a single waiting slot, so A's new version overwrites the waiting B, and the later
    // flush finds nothing.
    expect(d.update('A', 'one more', 2000)).toBe('one more');
    expect(d.flush(100_000)).toBeNull();
  });

  it('ignores blanks and the text already shown, and cuts to 400 characters', () => {
    const c = new BriefRunCommentary();
    expect(c.update('A', '   ', 0)).toBeNull();
    expect(c.update('A', `  ${'x'.repeat(500)}`, 0)).toBe('x'.repeat(400));
    // Identical text is dropped even under a new id and long after the spacing has passed.
    expect(c.update('B', 'x'.repeat(400), 100_000)).toBeNull();
  });
});

describe('recordRunCommentary', () => {
  it('keeps the latest text of a live run and drops it when the run ends', () => {
    const empty = new Map<string, string>();
    const waiting = recordRunCommentary(empty, 'r', 'waiting_input', 'y'.repeat(450));
    expect(waiting.get('r')).toBe('y'.repeat(400));
    expect(empty.size).toBe(0);
    // The same map object comes back when nothing changes.
    expect(recordRunCommentary(waiting, 'r', 'running', undefined)).toBe(waiting);
    expect(recordRunCommentary(waiting, 'r', 'completed', 'x').has('r')).toBe(false);
  });
});
