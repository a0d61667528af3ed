import { useEffect, useLayoutEffect, useRef } from 'react';
import { getBridge } from '../bridge/marvessol-bridge';

// The reasons the interface holds an update back: components with unsent
// input or a request in flight register here, and the main process is told
// whenever the interface turns busy or idle, and answered when it asks.

const holders = new Set<symbol>();
/** The value last sent; unset until the first change, which is always sent. */
let reportedBusy: boolean | undefined;

/** Whether any component holds the update back now. */
export function isUpdateUiBusy(): boolean {
  return holders.size > 0;
}

function report(): void {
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
      bridge.setUpdateUiBusy(isUpdateUiBusy(), requestId)?.catch(() => undefined);
    });
  }, []);
}

/** Forgets every holder; for tests. */
export function resetUpdateBlockers(): void {
  holders.clear();
  reportedBusy = undefined;
}
