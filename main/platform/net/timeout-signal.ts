// A time-out for a request that is sure to fire.
//
// Node's AbortSignal.timeout is held by its timer only weakly, so that an
// unused signal can be collected, and AbortSignal.any holds the signals it
// follows weakly as well: a time-out that only an AbortSignal.any refers to
// can be collected before it fires, and with it goes the timer. The request
// then waits for an answer for good, as one to an engine that stopped
// answering does. This signal's timer holds it until it has fired.

/** A signal that aborts with a TimeoutError after `ms`, like AbortSignal.timeout, also when only another signal refers to it. */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), Math.max(0, ms));
  // Like AbortSignal.timeout, it never keeps the process running.
  timer.unref?.();
  return controller.signal;
}
