import { describe, expect, it } from 'vitest';
import { userWaitDuration } from './work-duration';

describe('userWaitDuration', () => {
  it.each([
    ['overlapping waits count once', [{ start: 0, end: 10_000 }, { start: 5_000, end: 15_000 }], 0, 20_000, 15_000],
    ['an open wait from before the run counts the whole run', [{ start: -5_000 }], 0, 20_000, 20_000],
    ['a wait after the run counts nothing', [{ start: 25_000, end: 30_000 }], 0, 20_000, 0],
    ['a wait inside another counts once', [{ start: 1_000, end: 9_000 }, { start: 2_000, end: 3_000 }], 0, 20_000, 8_000],
    ['unsorted, disjoint waits add up', [{ start: 12_000, end: 13_000 }, { start: 1_000, end: 2_000 }], 0, 20_000, 2_000],
    ['non-finite and empty waits are dropped', [{ start: Number.NaN, end: 5 }, { start: 7, end: 7 }], 0, 20, 0],
  ])('%s', (_name, intervals, start, end, expected) => {
    expect(userWaitDuration(intervals, start, end)).toBe(expected);
  });
});
