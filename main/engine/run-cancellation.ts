// The run's failure with a code, its cancellation, an engine request that
// ends with the cancellation, and the confirmed stop of a session.

import type { EngineStatusMap } from './engine-client';
import { CodedError, isErrorCode, type ErrorCode } from '../../shared/errors';

/** A failure with a code (and optionally a status, a cause or a response). */
export class RunError extends CodedError {
  status?: number;
  response?: unknown;
  // A code may arrive as text from a part that reads it from the engine's host
  // (its storage condition): one the app does not know becomes INTERNAL_ERROR.
  constructor(message: string, code: ErrorCode | string, extra: { status?: number; cause?: unknown; response?: unknown } = {}) {
    super(message, isErrorCode(code) ? code : 'INTERNAL_ERROR', { cause: extra.cause });
    this.name = 'RunError';
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.response !== undefined) this.response = extra.response;
  }
}

export const aborted = () => new RunError('Tarea detenida', 'ABORTED');

/** A request's answer, or the cancellation when the signal fires first. */
export function untilCancelled<T>(request: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return request;
  if (signal.aborted) {
    request.catch(() => undefined);
    return Promise.reject(aborted());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    request.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Abort a session and confirm within 3 s that the engine stopped it. */
export async function confirmStopped(
  abort: () => Promise<unknown>,
  status: () => Promise<EngineStatusMap>,
  sessionId: string,
  sleep: (ms: number) => Promise<void>,
  now: () => number = Date.now,
): Promise<void> {
  const uncertain = () =>
    new RunError(
      'FOLLOW_UP_DELIVERY_UNCERTAIN: could not confirm the engine stopped before provider fallback',
      'FOLLOW_UP_DELIVERY_UNCERTAIN',
    );
  try {
    await abort();
    const deadline = now() + 3000;
    while (now() <= deadline) {
      const map = await status();
      const entry = map?.[sessionId];
      if (!entry || entry.type === 'idle') return;
      await sleep(150);
    }
  } catch (_error) {
    throw uncertain();
  }
  throw uncertain();
}
