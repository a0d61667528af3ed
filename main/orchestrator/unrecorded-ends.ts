// The end of a run that the store cannot record (the disk is full, or the
// data folder read-only): the store holds it in memory, so that every read
// (and the interface) shows the run ended under the storage code, and it is
// written as soon as the store takes writes again, retried on a timer.
// Whatever is still unwritten when the app ends is written by the next
// start's recovery, which ends every run left running.

import type { AgentEventDraft } from '../../shared/agent-events';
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

type EndStore = Pick<OrchestratorStore, 'holdRunEnd' | 'writeHeldEnds' | 'hasHeldEnds'>;

export class UnrecordedEnds {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: EndStore,
    private readonly emit: (event: AgentEventDraft) => void,
    private readonly retryMs = UNRECORDED_RETRY_MS,
  ) {}

  /**
   * Ends the run in memory with `status` because the store refused the write
   * with `code`, tells the interface at once and writes it later. The run's
   * error is the storage code, which the interface shows in its language.
   */
  end(projectId: string, runId: string, status: AgentRunStatus, code: StorageMessageKey, projectStatus: string): AgentRun {
    const run = this.store.holdRunEnd(runId, status, { code: code.toLowerCase(), message: code }, projectStatus);
    this.emit({ kind: 'progress', projectId, run, log: code });
    this.schedule();
    return run;
  }

  /** Writes the held ends if the store now takes them; otherwise they wait for the next try. */
  flush(): void {
    try {
      for (const run of this.store.writeHeldEnds()) this.emit({ kind: 'run', projectId: run.projectId, run });
    } catch {
      // Still full or read-only (or closed): the next try, or the next start.
    }
    if (!this.store.hasHeldEnds()) this.cancel();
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
