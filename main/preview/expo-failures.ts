// The failures of the Expo preview, and the failure an abort ends it with.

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
