// What the app saw of an engine that stopped answering while its process
// lived (stopped by a signal, starved of the processor, a machine that slept):
// from the first request it left unanswered for as long as the app waits for
// an answer, to the first answer it gave again. A model failure the engine
// reports during such a stall, or soon after it, comes of the stall as a rule
// (a request to the model cut or timed out while the engine could not take
// its answer) and is the engine's failure, not the model route's.

/** A request left unanswered this long (or longer) means the engine stalled; shorter time-outs say nothing. */
export const ENGINE_STALL_MS = 10_000;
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
  /** When the engine answered again after it; unset while the stall lasts. */
  private ended: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  unanswered(waitedMs: number): void {
    if (waitedMs < ENGINE_STALL_MS) return;
    if (this.began === undefined || this.ended !== undefined) {
      this.began = this.now() - waitedMs;
      this.ended = undefined;
    }
  }

  answered(): void {
    if (this.began !== undefined && this.ended === undefined) this.ended = this.now();
  }

  /** True while the engine leaves requests unanswered. */
  get stalled(): boolean {
    return this.began !== undefined && this.ended === undefined;
  }

  /**
   * True when a failure the engine reports now may come of a stall that
   * lasted into the time since `from`: the stall goes on, or it ended after
   * `from` and no longer than the aftermath ago.
   */
  stalledSince(from: number): boolean {
    if (this.began === undefined) return false;
    if (this.ended === undefined) return true;
    return this.ended >= from && this.now() - this.ended <= ENGINE_STALL_AFTERMATH_MS;
  }
}
