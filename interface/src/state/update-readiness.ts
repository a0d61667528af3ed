import { useEffect, useLayoutEffect, useRef } from 'react';
import { getBridge } from '../bridge/marvessol-bridge';

// The reasons the interface holds an update back: components with unsent
// input or a request in flight register here. The main process asks before
// it applies an update and is answered with the value at that moment; while
// an update is asked for (it waits for the interface or is being applied) it
// is also told each change, so a change during its question counts. With no
// update asked for, nothing is sent: the main process never applies one on a
// value it was told earlier.

const holders = new Set<symbol>();
/** Whether an update was asked for and waits or is being applied. */
let watching = false;
/** The value the main process was last told; unset when it was told nothing since watching began. */
let reportedBusy: boolean | undefined;

/** Whether any component holds the update back now. */
export function isUpdateUiBusy(): boolean {
  return holders.size > 0;
}

function report(): void {
  if (!watching) return;
  const busy = isUpdateUiBusy();
  if (busy === reportedBusy) return;
  reportedBusy = busy;
  getBridge()
    ?.setUpdateUiBusy(busy)
    ?.catch(() => undefined);
}

function hold(token: symbol, flag: boolean): void {
  if (flag) holders.add(token);
  else holders.delete(token);
  report();
}

/**
 * Starts or ends telling the main process each change. Nothing is sent when
 * watching begins: the main process asks before it applies and the answer
 * carries the value of that moment; the changes after it are told.
 */
export function watchUpdateReadiness(updatePending: boolean): void {
  if (updatePending === watching) return;
  watching = updatePending;
  reportedBusy = undefined;
}

/** Holds the update back while `flag` is true, for as long as the calling component is shown. */
export function useUpdateBlocker(flag: boolean): void {
  const token = useRef<symbol | null>(null);
  if (token.current === null) token.current = Symbol('update-blocker');
  useLayoutEffect(() => {
    const own = token.current as symbol;
    hold(own, flag);
    return () => hold(own, false);
  }, [flag]);
}

/** Answers each readiness request of the main process with the interface's busy value. */
export function useUpdateReadinessReply(): void {
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge || typeof bridge.onUpdateReadinessRequest !== 'function') return;
    return bridge.onUpdateReadinessRequest((requestId) => {
      const busy = isUpdateUiBusy();
      // A request means an update waits: from here on each change is told.
      watching = true;
      reportedBusy = busy;
      bridge.setUpdateUiBusy(busy, requestId)?.catch(() => undefined);
    });
  }, []);
}

/** Forgets every holder; for tests. */
export function resetUpdateBlockers(): void {
  holders.clear();
  watching = false;
  reportedBusy = undefined;
}
