import { useEffect, useLayoutEffect, useRef } from 'react';
import { getBridge } from '../bridge/marvessol-bridge';

// The reasons to hold the app's update back: every component with unsent
// input or a request in flight holds a token while that lasts. The main
// process hears only the changes between "no holder" and "some holder", and
// asks again through readiness requests, which the main window answers.

const holders = new Set<symbol>();
let reportedBusy = false;

/** True while any component holds the update back. */
export function isUpdateBlocked(): boolean {
  return holders.size > 0;
}

function report(): void {
  const busy = holders.size > 0;
  if (busy === reportedBusy) return;
  reportedBusy = busy;
  const bridge = getBridge();
  if (!bridge) return;
  bridge.setUpdateUiBusy(busy).catch(() => {
    // The next change or readiness request reports again.
  });
}

function setHeld(token: symbol, held: boolean): void {
  if (held) holders.add(token);
  else holders.delete(token);
  report();
}

/** Holds the update back while `flag` is true and the calling component is shown. */
export function useUpdateBlocker(flag: boolean): void {
  const token = useRef<symbol | null>(null);
  if (token.current === null) token.current = Symbol('update-blocker');
  useLayoutEffect(() => {
    const own = token.current as symbol;
    setHeld(own, flag);
    return () => setHeld(own, false);
  }, [flag]);
}

/** Answers the main process's readiness requests; installed once by the main window. */
export function useUpdateReadinessReply(): void {
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge || typeof bridge.onUpdateReadinessRequest !== 'function') return;
    return bridge.onUpdateReadinessRequest((requestId) => {
      bridge.setUpdateUiBusy(holders.size > 0, requestId).catch(() => undefined);
    });
  }, []);
}
