// Stops the engines nobody uses. A project's engine counts as idle when no
// run of it is under way and nothing of the project outside the engine host
// holds it (its chat open in the window, a card waiting for an answer, a job,
// a service or a preview of its own). An engine idle for the idle limit is
// stopped, and of the idle engines only the few used last are kept: the
// least recently used go first. A stopped engine starts again on the
// project's next message, as after any other stop.

import { logFailure } from '../platform/log';

/** How long an engine may stay idle before it is stopped. */
export const ENGINE_IDLE_MS = 10 * 60_000;
/** How many idle engines are kept at most. */
export const IDLE_ENGINES_KEPT = 3;
/** The longest pause between two looks at the engines. */
const SWEEP_MAX_MS = 60_000;

/** What the idle stop sees of the engine processes. */
export interface IdleStopEngines {
  /** The running engines that could be stopped now (none with a start under way). */
  stoppable(): Array<{ key: string; projectPath: string }>;
  /** Stops one engine; false when it can no longer be stopped (a start began meanwhile). */
  stopIdle(key: string): Promise<boolean>;
}

export interface EngineIdleStopOptions {
  engines: IdleStopEngines;
  /** Whether something of the project outside the engine host holds its engine. Never expected to fail. */
  held?: (projectPath: string) => boolean;
  idleMs?: number;
  kept?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export class EngineIdleStop {
  /** The runs under way of each engine key. */
  private readonly uses = new Map<string, number>();
  /** When each engine key was last used or found held. */
  private readonly lastUsed = new Map<string, number>();
  private readonly idleMs: number;
  private readonly kept: number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sweeping: Promise<void> | null = null;
  private again = false;
  private disposed = false;

  constructor(private readonly options: EngineIdleStopOptions) {
    this.idleMs = Math.max(0, options.idleMs ?? ENGINE_IDLE_MS);
    this.kept = Math.max(0, options.kept ?? IDLE_ENGINES_KEPT);
    this.now = options.now ?? Date.now;
  }

  /** A run (or another use) of the engine begins; it is not stopped until `end`. */
  begin(key: string): void {
    this.uses.set(key, (this.uses.get(key) ?? 0) + 1);
    this.lastUsed.set(key, this.now());
  }

  /** The use `begin` announced ended; the engines are looked at again at once. */
  end(key: string): void {
    const left = (this.uses.get(key) ?? 1) - 1;
    if (left > 0) this.uses.set(key, left);
    else this.uses.delete(key);
    this.lastUsed.set(key, this.now());
    void this.sweep();
  }

  /**
   * Stops the engines idle for the idle limit, then the least recently used
   * idle ones beyond the number kept. One look at a time; a look asked for
   * meanwhile follows the one under way.
   */
  sweep(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.sweeping) {
      this.again = true;
      return this.sweeping;
    }
    const sweeping = (async () => {
      try {
        do {
          this.again = false;
          await this.stopIdleEngines();
        } while (this.again && !this.disposed);
      } catch (error) {
        logFailure('engine', 'Stopping the idle engines failed')(error);
      }
    })();
    this.sweeping = sweeping;
    void sweeping.finally(() => {
      if (this.sweeping === sweeping) this.sweeping = null;
      this.schedule();
    });
    return sweeping;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async stopIdleEngines(): Promise<void> {
    const now = this.now();
    const running = this.options.engines.stoppable();
    const present = new Set(running.map((engine) => engine.key));
    for (const key of this.lastUsed.keys()) if (!present.has(key) && !this.uses.has(key)) this.lastUsed.delete(key);
    const idle: Array<{ key: string; since: number }> = [];
    for (const engine of running) {
      if (this.uses.has(engine.key) || this.isHeld(engine.projectPath)) {
        this.lastUsed.set(engine.key, now);
        continue;
      }
      const since = this.lastUsed.get(engine.key) ?? now;
      this.lastUsed.set(engine.key, since);
      idle.push({ key: engine.key, since });
    }
    // The most recently used first: those past the number kept, or idle too long, go.
    idle.sort((a, b) => b.since - a.since);
    const stop = idle.filter((engine, index) => index >= this.kept || now - engine.since >= this.idleMs);
    for (const engine of stop) {
      // A run may have begun while an earlier engine was being stopped.
      if (this.disposed || this.uses.has(engine.key)) continue;
      const reason = now - engine.since >= this.idleMs ? `idle for ${Math.round((now - engine.since) / 1000)} s` : `more than ${this.kept} idle engines`;
      if (await this.options.engines.stopIdle(engine.key)) {
        this.lastUsed.delete(engine.key);
        this.options.log?.(`ENGINE_IDLE_STOPPED: ${reason}`);
      }
    }
  }

  private isHeld(projectPath: string): boolean {
    try {
      return this.options.held?.(projectPath) ?? false;
    } catch (error) {
      // Not knowing whether the project needs its engine keeps it.
      logFailure('engine', 'Asking whether a project holds its engine failed')(error);
      return true;
    }
  }

  /** The next look: at the first idle engine's limit, and at least every minute while any engine runs. */
  private schedule(): void {
    if (this.disposed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.options.engines.stoppable().length === 0 && this.lastUsed.size === 0) return;
    const now = this.now();
    let wait = Math.min(SWEEP_MAX_MS, this.idleMs);
    for (const [key, since] of this.lastUsed) {
      if (!this.uses.has(key)) wait = Math.min(wait, Math.max(0, since + this.idleMs - now));
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sweep();
    }, Math.max(50, wait));
    this.timer.unref?.();
  }
}
