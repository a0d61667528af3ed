// The ticking time of a run: the clock that moves once a second, and the
// elapsed time since a start in the active locale.

import { useEffect, useRef, useState } from 'react';
import { getLocale, translate } from '../copy/interface-locale';
import { elapsedTimeText } from '../ui/helpers';

/** The present time, moved on once a second while the component lives. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The elapsed time since `startedAt` (an ISO time) at `now`, in the active
 * locale: "Preparing" while there is no start, and before the first second
 * since the component first drew (`firstDrawnAt`).
 */
export function elapsedTextAt(startedAt: string | null | undefined, now: number, firstDrawnAt: number): string {
  const started = startedAt ? Date.parse(startedAt) : NaN;
  if (!Number.isFinite(started) || now - firstDrawnAt < 1000) return translate('preparingStatus');
  return elapsedTimeText(getLocale(), Math.max(0, (now - started) / 1000));
}

/**
 * The elapsed time since `startedAt`, ticking every second. Kept as the
 * named hook of the run's heading; the run card reads the same text through
 * `elapsedTextAt` with the clock it already keeps.
 */
export function useElapsedText(startedAt: string | null | undefined): string {
  const firstDrawnAt = useRef(Date.now());
  return elapsedTextAt(startedAt, useNow(), firstDrawnAt.current);
}
