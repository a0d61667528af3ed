// What the runs remember of the computer's connection: once a remote route
// failed the way an offline computer makes every route fail and the
// connectivity probe had no answer, the computer counts as offline, and the
// next tasks go straight to the local model. While offline the probe is asked
// again before each task and, in the background, at most every 30 seconds;
// the first probe that answers brings the remote routes back.

import { logFailure } from '../platform/log';

export const OFFLINE_REPROBE_MS = 30_000;
/** How long a task waits for the probe before it starts; a probe that takes longer counts as offline for that task. */
export const TASK_PROBE_LIMIT_MS = 3_000;

export interface ConnectivityState {
  offline: boolean;
  /** When the computer was last found offline, else null. */
  offlineSince: number | null;
  /** When the probe last answered either way, else null. */
  checkedAt: number | null;
}

export interface ConnectivityWatchOptions {
  now?: () => number;
  reprobeMs?: number;
  taskProbeLimitMs?: number;
  /** Told each time the computer goes offline or comes back. */
  onChange?: (state: ConnectivityState) => void;
}

export class ConnectivityWatch {
  private offlineSince: number | null = null;
  private checkedAt: number | null = null;
  private probing: Promise<boolean> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly now: () => number;

  /** `probe` answers whether the public addresses answer and never fails; without one the computer never counts as offline. */
  constructor(
    private readonly probe: (() => Promise<boolean>) | undefined,
    private readonly options: ConnectivityWatchOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  get available(): boolean {
    return this.probe !== undefined;
  }

  offline(): boolean {
    return this.offlineSince !== null;
  }

  state(): ConnectivityState {
    return { offline: this.offline(), offlineSince: this.offlineSince, checkedAt: this.checkedAt };
  }

  /** Asks the probe now (one probe at a time) and remembers its answer; true when online. */
  check(): Promise<boolean> {
    if (!this.probe) return Promise.resolve(true);
    if (this.probing) return this.probing;
    const probe = this.probe;
    const probing = (async () => {
      let online: boolean;
      try {
        online = await probe();
      } catch {
        online = false;
      }
      this.remember(online);
      return online;
    })();
    this.probing = probing;
    void probing.finally(() => {
      if (this.probing === probing) this.probing = null;
    });
    return probing;
  }

  /**
   * Before a task: whether the computer counts as offline for it. Only a
   * computer already found offline is probed again, for at most the task's
   * probe limit; a probe that answers later still updates the state.
   */
  async beforeTask(): Promise<boolean> {
    if (!this.offline()) return false;
    const answered = await this.probeWithin();
    return !answered || this.offline();
  }

  /**
   * Asks the probe, waiting for at most the task's probe limit; true when it
   * answered within it (a later answer still updates the state).
   */
  async probeWithin(): Promise<boolean> {
    const limit = this.options.taskProbeLimitMs ?? TASK_PROBE_LIMIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), limit);
    });
    try {
      return await Promise.race([this.check().then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private remember(online: boolean): void {
    const was = this.offline();
    this.checkedAt = this.now();
    if (online) {
      this.offlineSince = null;
      this.stopTimer();
    } else {
      this.offlineSince ??= this.checkedAt;
      this.schedule();
    }
    if (was !== this.offline()) {
      try {
        this.options.onChange?.(this.state());
      } catch (error) {
        logFailure('orchestrator', 'A connectivity listener failed')(error);
      }
    }
  }

  private schedule(): void {
    if (this.disposed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.offline()) void this.check();
    }, this.options.reprobeMs ?? OFFLINE_REPROBE_MS);
    this.timer.unref?.();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
