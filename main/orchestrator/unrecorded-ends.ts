// The end of a run that the store cannot record (the disk is full, or the
// data folder read-only): the run ends in memory, the interface is told
// under the storage code, and the end is written as soon as the store takes
// writes again, retried on a timer. Whatever is still unwritten when the app
// ends is written by the next start's recovery, which ends every run left
// running.

import type { AgentEvent } from '../../shared/agent-events';
import type { AgentRun, AgentRunStatus } from '../../shared/records';
import { isStorageMessageKey, type StorageMessageKey } from '../../shared/storage-messages';
import type { OrchestratorStore } from './collaborators';
import { ownErrorCode } from './run-failures';

/** How often an unwritten end is tried again. */
export const UNRECORDED_RETRY_MS = 5000;

/**
 * The storage code of a failure of the store, or null when it is another
 * failure. SQLite's own codes count too, for a failure that reached here
 * without the store's translation.
 */
export function storageFailure(error: unknown): StorageMessageKey | null {
  const own = ownErrorCode(error);
  if (isStorageMessageKey(own)) return own;
  if (own === 'SQLITE_FULL') return 'DISK_FULL';
  if (own?.startsWith('SQLITE_READONLY')) return 'DISK_READ_ONLY';
  return null;
}

interface UnrecordedEnd {
  projectId: string;
  run: AgentRun;
  projectStatus: string;
}

export class UnrecordedEnds {
  private readonly pending = new Map<string, UnrecordedEnd>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Pick<OrchestratorStore, 'getRun' | 'updateRun' | 'updateProject'>,
    private readonly emit: (event: AgentEvent) => void,
    private readonly now: () => number,
    private readonly retryMs = UNRECORDED_RETRY_MS,
  ) {}

  /**
   * Ends `run` in memory with `status` because the store refused the write
   * with `code`; tells the interface at once and writes it later. The run
   * error is the storage code, which the interface shows in its language.
   */
  end(projectId: string, run: AgentRun, status: AgentRunStatus, code: StorageMessageKey, projectStatus: string): AgentRun {
    const ended: AgentRun = {
      ...run,
      status,
      finishedAt: new Date(this.now()).toISOString(),
      errorCode: code.toLowerCase(),
      errorMessage: code,
    };
    this.pending.set(run.id, { projectId, run: ended, projectStatus });
    this.emit({ projectId, run: ended, log: code });
    this.schedule();
    return ended;
  }

  /** The in-memory end of a run whose end is not written yet. */
  unwritten(runId: string): AgentRun | undefined {
    return this.pending.get(runId)?.run;
  }

  /** Writes every pending end the store now takes; the rest wait for the next try. */
  flush(): void {
    for (const [runId, entry] of this.pending) {
      try {
        const stored = this.store.getRun(runId);
        // Only a run the store still has running is ended here; anything
        // else was written since (a stop, a recovery).
        if (stored.status === 'queued' || stored.status === 'running') {
          const { status, errorCode, errorMessage } = entry.run;
          const run = this.store.updateRun(runId, status, { code: errorCode ?? '', message: errorMessage ?? '' });
          this.store.updateProject(entry.projectId, { status: entry.projectStatus });
          this.emit({ projectId: entry.projectId, run });
        }
        this.pending.delete(runId);
      } catch (error) {
        if (storageFailure(error) === null) this.pending.delete(runId);
        // Still full or read-only: the next try.
      }
    }
    if (this.pending.size === 0) this.cancel();
  }

  dispose(): void {
    this.flush();
    this.cancel();
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.flush(), this.retryMs);
    this.timer.unref?.();
  }

  private cancel(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
