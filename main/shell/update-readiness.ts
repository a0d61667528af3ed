// The request-and-answer round trip that asks the interface whether it holds
// anything unsaved before an update restarts the app. It fails closed: no
// answer, a late answer, a failed send or a replaced page all count as busy,
// and a remembered idle state is never trusted.

import { randomUUID } from 'node:crypto';
import type { UpdateWaitingReason } from '../../shared/update-records';

export const READINESS_TIMEOUT_MS = 2_000;

interface PendingCheck {
  id: string;
  finish: (busy: boolean) => void;
  done: Promise<boolean>;
}

export class UpdateReadiness {
  /** The interface's last known state. */
  busy = true;
  /** Whether the interface answered since the last check began or the last invalidation. */
  responsive = false;
  private pending: PendingCheck | undefined;

  constructor(private readonly timeoutMs = READINESS_TIMEOUT_MS) {}

  /** Asks the interface once; overlapping callers share the round trip. Completes true when busy. */
  check(send: (requestId: string) => void | Promise<void>): Promise<boolean> {
    if (this.pending) return this.pending.done;
    this.responsive = false;
    const id = randomUUID();
    let resolve!: (busy: boolean) => void;
    const done = new Promise<boolean>((settle) => (resolve = settle));
    const timer = setTimeout(() => {
      this.busy = true;
      this.responsive = false;
      check.finish(true);
    }, this.timeoutMs);
    timer.unref?.();
    const check: PendingCheck = {
      id,
      done,
      finish: (busy) => {
        if (this.pending !== check) return;
        clearTimeout(timer);
        this.pending = undefined;
        resolve(busy);
      },
    };
    this.pending = check;
    const failed = () => {
      this.busy = true;
      check.finish(true);
    };
    try {
      const sent = send(id);
      if (sent instanceof Promise) sent.catch(failed);
    } catch {
      failed();
    }
    return done;
  }

  /** An answer to a request (with its id) or an unsolicited report of a change (without). */
  report(busy: boolean, requestId?: string): void {
    if (requestId !== undefined) {
      if (!this.pending || this.pending.id !== requestId) return;
      this.responsive = true;
      this.busy = busy;
      this.pending.finish(busy);
      return;
    }
    this.responsive = true;
    this.busy = busy;
    // The state changed during the check: it counts as busy and the next check asks again.
    this.pending?.finish(true);
  }

  /** The page is gone or replaced: nothing it said still holds. */
  invalidate(): void {
    this.busy = true;
    this.responsive = false;
    this.pending?.finish(true);
  }

  /** The last known state; busy until a fresh answer says otherwise. */
  isBusy(): boolean {
    return this.busy;
  }

  /** The current request id (tests and diagnostics). */
  pendingRequestId(): string | undefined {
    return this.pending?.id;
  }
}

export type { UpdateWaitingReason };

export interface UpdateGateParts {
  readiness: UpdateReadiness;
  /** Sends the request id to the main window, or answers false when there is no usable window (none, destroyed, or loading). */
  sendRequest: () => ((requestId: string) => void | Promise<void>) | undefined;
  hasActiveTasks: () => boolean;
  isRecording: () => boolean;
}

/** Combines the interface's answer with the tasks and the recording, and keeps the reason why an update waits. */
export class UpdateGate {
  lastReason: UpdateWaitingReason | undefined;

  constructor(private readonly parts: UpdateGateParts) {}

  async isBusy(): Promise<boolean> {
    const send = this.parts.sendRequest();
    if (!send) {
      this.lastReason = 'renderer';
      return true;
    }
    const busy = await this.parts.readiness.check(send);
    // Read after the answer: a task may have started meanwhile.
    if (this.parts.hasActiveTasks()) this.lastReason = 'tasks';
    else if (this.parts.isRecording()) this.lastReason = 'recording';
    else if (busy) this.lastReason = this.parts.readiness.responsive ? 'ui' : 'renderer';
    else this.lastReason = undefined;
    return this.lastReason !== undefined;
  }

  waitingReason(): UpdateWaitingReason | undefined {
    return this.lastReason;
  }
}
