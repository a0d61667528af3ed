// What the app saw of an engine that stopped answering while its process
// lived (stopped by a signal, starved of the processor, a machine that slept):
// from the first request it left unanswered for as long as the app waits for
// an answer, to the first answer it gave again. A model failure the engine
// reports during such a stall, or soon after it, comes of the stall as a rule
// (a request to the model cut or timed out while the engine could not take
// its answer) and is the engine's failure, not the model route's.

/** A request left unanswered this long (or longer) means the engine stalled; shorter time-outs say nothing. */
export const ENGINE_STALL_MS = 8000;
/** How long after the engine answers again a failure it reports still counts as coming of the stall. */
export const ENGINE_STALL_AFTERMATH_MS = 60_000;

/** What the engine's HTTP client tells the watch of each request. */
export interface EngineStallNotes {
  /** A request got no answer in the `waitedMs` before its time-out fired. */
  unanswered(waitedMs: number): void;
  /** The engine answered a request (with any status). */
  answered(): void;
}

export class EngineStallWatch implements EngineStallNotes {
  /** When the first request of the latest stall was sent. */
  private began: number | undefined;
  /** When the app last gave up on a request of it. */
  private lastUnanswered: number | undefined;
  /** When the engine answered again after it; unset while the stall lasts. */
  private ended: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  unanswered(waitedMs: number): void {
    if (waitedMs < ENGINE_STALL_MS) return;
    const now = this.now();
    if (!this.stalled) {
      this.began = now - waitedMs;
      this.ended = undefined;
    }
    this.lastUnanswered = now;
  }

  answered(): void {
    if (this.stalled) this.ended = this.now();
  }

  /** True while the engine leaves requests unanswered. */
  get stalled(): boolean {
    return this.began !== undefined && this.ended === undefined;
  }

  /**
   * True when a failure the engine reports now may come of a stall the app
   * saw since `from` (a request sent since then went unanswered): the stall
   * goes on, or the engine answered again no longer than the aftermath ago.
   */
  stalledSince(from: number): boolean {
    if (this.lastUnanswered === undefined || this.lastUnanswered < from) return false;
    return this.ended === undefined || this.now() - this.ended <= ENGINE_STALL_AFTERMATH_MS;
  }
}
