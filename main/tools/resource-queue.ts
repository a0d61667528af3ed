// The shared pieces of paid media orders: the two generation slots of the
// whole application, the abortable wait between polls and retries, and the
// classification of a failure into one of the codes that may be kept and
// shown (never a raw message, which could carry a service response).

import { abortableDelay } from '../platform/pause';

/** How many generations may be in progress at once, across every order of every project. */
export const RESOURCE_SLOTS = 2;

const SAFE_CODES: ReadonlySet<string> = new Set([
  'RESOURCE_ACCOUNT_CHANGED',
  'RESOURCE_PLAN_NOT_FOUND',
  'RESOURCE_STATE_INVALID',
  'RESOURCE_GENERATION_FAILED',
  'RESOURCE_BUDGET_UNCERTAIN',
  'RESOURCE_PENDING',
  'RESOURCE_FILE_MISSING',
  'INVALID_RESOURCE_FILE',
  'RESOURCE_FILE_WAS_MODIFIED',
  'RESOURCE_DIRECTORY_OUTSIDE_PROJECT',
  'agent_budget_limit_reached',
  'agent_budget_expired',
  'agent_budget_exceeded',
  'agent_budget_already_finalized',
  'agent_budget_not_available',
  'image_queue_limit',
  'generation_total_queue_limit',
  'generation_request_rate_limited',
  'insufficient_credits',
  'RESOURCE_REJECTED',
  'RESOURCE_JOB_STOPPED',
]);

/** Codes that point to a failure of the whole system rather than of one item: no further item is handed out. */
export const HALTING_RESOURCE_CODES: ReadonlySet<string> = new Set([
  'RESOURCE_ACCOUNT_CHANGED',
  'RESOURCE_REQUEST_FAILED',
  'RESOURCE_BUDGET_UNCERTAIN',
  'agent_budget_limit_reached',
  'insufficient_credits',
  'image_queue_limit',
  'generation_total_queue_limit',
  'generation_request_rate_limited',
]);

const FALLBACK_CODE = 'RESOURCE_REQUEST_FAILED';

/** The safe code of a failure: its `code` text, or its message up to the first colon, when that is a known code. */
export function resourceErrorCode(failure: unknown): string {
  if (!(failure instanceof Error)) return FALLBACK_CODE;
  const field = (failure as { upstreamCode?: unknown }).upstreamCode ?? (failure as { code?: unknown }).code;
  const code = typeof field === 'string' ? field : failure.message.split(':', 1)[0].trim();
  return SAFE_CODES.has(code) ? code : FALLBACK_CODE;
}

/** Completes after `milliseconds`, or fails with the signal's reason as soon as it aborts (at once when it already has). */
export function resourceDelay(milliseconds: number, signal: AbortSignal): Promise<void> {
  return abortableDelay(milliseconds, signal, () => signal.reason);
}

interface Waiter {
  wake(): void;
}

/** The application's generation slots; waiting actions are served first come, first served. */
export class ResourceQueue {
  private active = 0;
  private readonly waiting: Waiter[] = [];

  async run<T>(signal: AbortSignal, action: () => Promise<T>): Promise<T> {
    if (signal.aborted) throw signal.reason;
    if (this.active < RESOURCE_SLOTS) this.active += 1;
    else await this.wait(signal);
    try {
      if (signal.aborted) throw signal.reason;
      return await action();
    } finally {
      this.release();
    }
  }

  /** Joins the end of the line; the slot is handed over by the action that gives it back. */
  private wait(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        wake: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(signal.reason);
      };
      this.waiting.push(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next.wake();
    else this.active -= 1;
  }
}
