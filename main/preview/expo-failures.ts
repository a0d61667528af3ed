// The failures of the Expo preview, and the failure an abort ends it with.

import { CodedError, type ErrorCode } from '../../shared/errors';

export const UNAVAILABLE: ErrorCode = 'PREVIEW_UNAVAILABLE';
export const QUALITY: ErrorCode = 'QUALITY_VALIDATION_FAILED';

/** A failure of the Expo preview: its code is PREVIEW_UNAVAILABLE unless given. */
export function fail(message: string, code: ErrorCode = UNAVAILABLE): CodedError {
  return new CodedError(message, code);
}

export function abortFailure(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new CodedError('ABORTED', 'ABORTED');
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortFailure(signal);
}
