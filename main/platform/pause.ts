// The one pause that a stop ends early.

import { abortError } from '../../shared/errors';

/**
 * Waits `ms`. When the signal aborts first (or already has) it ends at once,
 * failing with `failure(signal)`: the caller's own stop error, or ABORTED when
 * none is given. Leaves neither a timer nor a listener behind.
 */
export function abortableDelay(
  ms: number,
  signal?: AbortSignal,
  failure: (signal: AbortSignal) => unknown = () => abortError(),
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(failure(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(failure(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Waits until `done` settles or `ms` have passed, whichever comes first; never fails. */
export async function settledWithin(done: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([done.catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
