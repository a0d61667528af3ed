// The time a run spent waiting for the user, left out of its work duration.

export interface WaitInterval {
  /** Epoch milliseconds. */
  start: number;
  /** Epoch milliseconds; absent (or null) while the wait is open. */
  end?: number | null;
}

/**
 * The measure of the union of the waits, clipped to the run from `start` to
 * `end` (epoch ms). Overlapping waits count once.
 */
export function userWaitDuration(intervals: readonly WaitInterval[], start: number, end: number): number {
  const clipped: Array<[number, number]> = [];
  for (const interval of intervals) {
    const from = Math.max(interval.start, start);
    const to = Math.min(interval.end ?? end, end);
    if (!Number.isFinite(from) || !Number.isFinite(to) || !(to > from)) continue;
    clipped.push([from, to]);
  }
  clipped.sort((a, b) => a[0] - b[0]);
  let mark = start;
  let total = 0;
  for (const [from, to] of clipped) {
    total += Math.max(0, to - Math.max(from, mark));
    mark = Math.max(mark, to);
  }
  return total;
}
