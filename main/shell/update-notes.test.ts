import { describe, expect, it } from 'vitest';
import { clampProgress, normalizeReleaseNotes } from './update-manager';

describe('update notes and progress', () => {
  it('turns notes into plain text and clamps progress', () => {
    expect(normalizeReleaseNotes('<p>Faster</p>start<br/>up\n\n')).toBe('Faster start up');
    expect(normalizeReleaseNotes([{ note: 'One' }, { note: '<b>Two</b>' }, 'x'])).toBe('One Two');
    expect(normalizeReleaseNotes('x'.repeat(600))).toHaveLength(500);
    expect(normalizeReleaseNotes('<br>')).toBeNull();
    expect(normalizeReleaseNotes(42)).toBeNull();
    expect([42.36, 42.34, 150, -3].map(clampProgress)).toEqual([42.4, 42.3, 100, 0]);
  });
});
