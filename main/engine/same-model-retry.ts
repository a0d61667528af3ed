// One more try on the same model after a temporary failure of a free route,
// before the orchestrator falls back to the next route. It retries one model
// request, never the task: either the engine's own retry is let run (native)
// or, after the engine gave up, one continuation prompt is sent (terminal).
// Both share one mark, so a wait grants at most one retry.

import { classifyProviderError } from '../providers/provider-errors';

export const NATIVE_RETRY_WINDOW_MS = 12_000;
export const NATIVE_RETRY_MAX_BACKOFF_MS = 10_000;

/** The retry state the engine reports for a session while it retries. */
export interface EngineRetryState {
  attempt?: number | null;
  next?: unknown;
}

export class SameModelRetry {
  private used = false;
  private nativeKey: string | undefined;
  private deadline = 0;

  /** Whether a failure may pass on the same model. */
  retryable(error: unknown): boolean {
    const code = classifyProviderError(error);
    return code === 'temporary_error' || code === 'provider_down' || code === 'timeout';
  }

  /** Whether to let the engine's own retry of this request run. */
  native(error: unknown, state: EngineRetryState | null | undefined, id: string, now: number = Date.now()): boolean {
    const attempt = state?.attempt ?? 1;
    const next = state?.next;
    const key = `${id}:${attempt}:${next === undefined || next === null ? 'unscheduled' : String(next)}`;
    if (this.nativeKey !== undefined) return key === this.nativeKey && now < this.deadline;
    if (this.used || attempt !== 1 || !this.retryable(error)) return false;
    if (next !== undefined && next !== null) {
      if (typeof next !== 'number' || !Number.isFinite(next) || next - now > NATIVE_RETRY_MAX_BACKOFF_MS) return false;
    }
    this.used = true;
    this.nativeKey = key;
    this.deadline = now + NATIVE_RETRY_WINDOW_MS;
    return true;
  }

  /** Forgets the native retry's identity once the session stopped retrying; the mark stays. */
  leaveNative(): void {
    this.nativeKey = undefined;
  }

  /** Whether to send one continuation prompt after a failed response. */
  terminal(error: unknown): boolean {
    if (this.used || !this.retryable(error)) return false;
    this.used = true;
    return true;
  }
}
