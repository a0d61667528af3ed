// The session's status as the run loop reads it: from the event stream while
// the stream reports it (the engine is asked now and then all the same),
// from the engine otherwise; and the connectivity check after a silence.

import type { EngineSessionStatus, EngineStatusMap } from './engine-client';
import { timeoutSignal } from '../platform/net/timeout-signal';

/** How often the loop asks the engine for the session's status when the stream reports it. */
export const STATUS_SAFETY_POLL_MS = 5000;
/** How long the loop waits for the stream to report a status it does not know yet before it asks the engine. */
export const STATUS_GRACE_MS = 300;

/** What the run's event stream tells of the session's status. */
export interface StreamStatus {
  /** A pause that ends early when the session's status changes. */
  waitForStatusChange?(ms: number, signal?: AbortSignal): Promise<void>;
  /**
   * The session's status as the stream reports it, while the stream knows it;
   * the loop then asks the engine only now and then.
   */
  readonly sessionStatus?: EngineSessionStatus;
  /** True while the stream reports the session's status (once the session was at work). */
  readonly reportsStatus?: boolean;
}

export class SessionStatusReader {
  private asked = false;
  private lastPoll: number;

  constructor(
    private readonly stream: StreamStatus,
    private readonly sessionId: string,
    private readonly now: () => number,
    start: number,
  ) {
    this.lastPoll = start;
  }

  /**
   * The status of this pass. `ask` reads the engine's map; `afterGrace` runs
   * after the one pause for a status the stream does not know yet.
   */
  async read(
    signal: AbortSignal | undefined,
    ask: () => Promise<EngineStatusMap>,
    afterGrace: () => Promise<void>,
  ): Promise<EngineSessionStatus | undefined> {
    const stream = this.stream;
    // An engine that took a prompt reports its work on the stream within moments.
    if (stream.reportsStatus && !stream.sessionStatus && !this.asked && stream.waitForStatusChange) {
      this.asked = true;
      await stream.waitForStatusChange(STATUS_GRACE_MS, signal);
      await afterGrace();
    }
    const reported = stream.sessionStatus;
    if (reported && this.now() - this.lastPoll < STATUS_SAFETY_POLL_MS) return reported;
    const statusMap = await ask();
    this.lastPoll = this.now();
    return statusMap?.[this.sessionId];
  }
}

/** Two HEAD requests to public addresses; any answer proves connectivity. */
export async function checkConnectivity(addresses: string[], timeoutMs = 5000): Promise<boolean> {
  const attempts = addresses.map(async (address) => {
    const response = await fetch(address, { method: 'HEAD', cache: 'no-store', signal: timeoutSignal(timeoutMs) });
    await response.body?.cancel().catch(() => undefined);
    return true;
  });
  const results = await Promise.allSettled(attempts);
  return results.some((result) => result.status === 'fulfilled');
}
