// The failures of the Expo preview, and its waits that an abort ends.

import { CodedError } from '../../shared/errors';

export const UNAVAILABLE = 'PREVIEW_UNAVAILABLE';
export const QUALITY = 'QUALITY_VALIDATION_FAILED';

/** A failure of the Expo preview: its code is PREVIEW_UNAVAILABLE unless given. */
export function fail(message: string, code = UNAVAILABLE): CodedError {
  return new CodedError(message, code);
}

export function abortFailure(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new CodedError('ABORTED', 'ABORTED');
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortFailure(signal);
}

export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortFailure(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortFailure(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
