// Repairs what a previous main process left behind when it ended without its
// shutdown steps: runs still "running", open waits, working projects, process
// rows never stopped and preview addresses of servers that are gone.
import { endMarkedProcesses, isInstanceId } from '../platform/processes/child-lifetime';
import { processCommandLine, terminateTree } from '../platform/processes/process-tree';
import { SETTING_KEYS } from './settings-table';
import type { StoreContext } from './store-context';

export const INTERRUPTED_RUN_CODE = 'temporary_error';
export const INTERRUPTED_RUN_MESSAGE =
  'La aplicación se cerró durante esta tarea. Todo lo creado se conservó y puedes continuarla.';
export const INTERRUPTED_STEP_DETAIL = 'La aplicación se cerró antes de terminar';

/** How recovery looks at and ends processes of the previous run of the app. */
export interface ProcessControl {
  /** The command line of a live process, or null when none runs under the id. */
  commandLine(pid: number): string | null;
  /** Ends the process and everything it started. */
  terminate(pid: number): Promise<void>;
  /**
   * Ends every process that still carries an app instance's mark in its
   * environment (descendants that left their process group); resolves with
   * how many were found.
   */
  endMarked?(instanceId: string): Promise<number>;
}

export const systemProcessControl: ProcessControl = {
  commandLine: processCommandLine,
  terminate: (pid) => terminateTree(pid),
  endMarked: (instanceId) => endMarkedProcesses(instanceId),
};

/** At most this many instance ids are kept; older ones are long gone. */
const KEPT_INSTANCES = 16;

function readInstances(ctx: StoreContext): string[] {
  const row = ctx.get<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', SETTING_KEYS.processInstances);
  if (!row) return [];
  try {
    const parsed: unknown = JSON.parse(row.value);
    return Array.isArray(parsed) ? [...new Set(parsed.filter(isInstanceId))] : [];
  } catch {
    return [];
  }
}

function writeInstances(ctx: StoreContext, ids: readonly string[]): void {
  ctx.run(
    `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    SETTING_KEYS.processInstances,
    JSON.stringify(ids.slice(-KEPT_INSTANCES)),
    ctx.nowIso(),
  );
}

/**
 * Records the starting instance (before it starts any child) and returns the
 * earlier instances whose marked processes may still run: those of a run of
 * the app that ended without its shutdown.
 */
export function claimInstance(ctx: StoreContext, instanceId: string | undefined): string[] {
  return ctx.immediate(() => {
    const previous = readInstances(ctx).filter((id) => id !== instanceId);
    if (instanceId !== undefined && isInstanceId(instanceId)) writeInstances(ctx, [...previous, instanceId]);
    return previous;
  });
}

/** Takes instances off the list once none of their marked processes is left. */
export function releaseInstances(ctx: StoreContext, ids: readonly string[]): void {
  if (ids.length === 0) return;
  ctx.immediate(() => {
    const kept = readInstances(ctx).filter((id) => !ids.includes(id));
    writeInstances(ctx, kept);
  });
}

/**
 * Ends the marked processes of earlier instances, then takes them off the
 * list through `release`. Never rejects.
 */
export async function endEarlierInstances(
  ids: readonly string[],
  control: ProcessControl,
  release: (ids: string[]) => void,
): Promise<void> {
  if (ids.length === 0 || !control.endMarked) return;
  const ended: string[] = [];
  await Promise.all(
    ids.map(async (id) => {
      try {
        await control.endMarked!(id);
        ended.push(id);
      } catch {
        // Kept on the list: the next start looks again.
      }
    }),
  );
  try {
    release(ended);
  } catch {
    // The store may be closed by now; the next start looks again.
  }
}

export interface LeftoverProcess {
  id: string;
  pid: number;
  command: string;
}

const normalizeCommand = (value: string) => value.trim().replace(/\s+/g, ' ');

/**
 * True when the process under the recorded id is still the one recorded:
 * alive, not this process, and with the same command line. A reused id that
 * now belongs to another program is never touched.
 */
export function isRecordedProcess(row: LeftoverProcess, control: ProcessControl): boolean {
  if (!Number.isInteger(row.pid) || row.pid <= 1 || row.pid === process.pid) return false;
  let actual: string | null;
  try {
    actual = control.commandLine(row.pid);
  } catch {
    return false;
  }
  return actual !== null && normalizeCommand(actual) === normalizeCommand(row.command) && normalizeCommand(actual) !== '';
}

/**
 * Whether the previous run left anything to repair, read without writing:
 * the same conditions the recovery transaction acts on.
 */
export function needsRecovery(ctx: StoreContext): boolean {
  return (
    ctx.get(
      `SELECT 1 AS found WHERE
         EXISTS (SELECT 1 FROM processes WHERE stopped_at IS NULL)
         OR EXISTS (SELECT 1 FROM run_user_waits WHERE ended_ms IS NULL)
         OR EXISTS (SELECT 1 FROM agent_runs WHERE status IN ('queued', 'running'))
         OR EXISTS (SELECT 1 FROM projects WHERE status = 'working')
         OR EXISTS (SELECT 1 FROM agent_runs WHERE id IN (SELECT run_id FROM agent_questions)
              AND NOT (status = 'waiting_input' AND finished_at IS NOT NULL AND error_code IS NULL AND error_message IS NULL))
         OR EXISTS (SELECT 1 FROM projects WHERE id IN (SELECT project_id FROM agent_questions) AND status <> 'waiting_input')
         OR EXISTS (SELECT 1 FROM projects WHERE preview_port IS NOT NULL OR preview_url IS NOT NULL)`,
    ) !== undefined
  );
}

/**
 * The recovery transaction; nothing is written when there is nothing to
 * repair. Process rows whose process still runs as
 * recorded are left unstopped here and returned: the caller ends them after
 * the commit and stamps each one once it is gone.
 */
export function recoverInterruptedState(ctx: StoreContext, control: ProcessControl = systemProcessControl): LeftoverProcess[] {
  if (!needsRecovery(ctx)) return [];
  const now = ctx.now();
  const iso = now.toISOString();
  const ms = now.getTime();
  // Looked at before the transaction: a command-line lookup can take a moment
  // and must not hold the write lock.
  const unstopped = ctx.all<LeftoverProcess>('SELECT id, pid, command FROM processes WHERE stopped_at IS NULL');
  const live = unstopped.filter((row) => isRecordedProcess(row, control));
  const liveIds = new Set(live.map((row) => row.id));

  ctx.immediate(() => {
    // Off-line time is never counted as time spent waiting for the user.
    ctx.run('UPDATE run_user_waits SET ended_ms = ? WHERE ended_ms IS NULL', ms);
    const stopped = ctx.run(
      `UPDATE agent_runs SET status = 'stopped', finished_at = ?, error_code = ?, error_message = ?
       WHERE status IN ('queued', 'running')`,
      iso,
      INTERRUPTED_RUN_CODE,
      INTERRUPTED_RUN_MESSAGE,
    );
    if (stopped.changes > 0) {
      ctx.run(
        `UPDATE agent_steps SET status = 'failed', detail = ?
         WHERE status = 'running' AND run_id IN (SELECT id FROM agent_runs WHERE status = 'stopped' AND finished_at = ?)`,
        INTERRUPTED_STEP_DETAIL,
        iso,
      );
    }
    ctx.run(`UPDATE projects SET status = 'stopped', updated_at = ? WHERE status = 'working'`, iso);
    // A question saved just before the crash stays answerable.
    ctx.run(
      `UPDATE agent_runs SET status = 'waiting_input', finished_at = COALESCE(finished_at, ?), error_code = NULL,
         error_message = NULL
       WHERE id IN (SELECT run_id FROM agent_questions)
         AND NOT (status = 'waiting_input' AND finished_at IS NOT NULL AND error_code IS NULL AND error_message IS NULL)`,
      iso,
    );
    // The chat of each run stopped here says so, as a failed run's chat does.
    ctx.run(
      `INSERT OR IGNORE INTO messages (id, project_id, chat_id, role, content, created_at, attachments)
       SELECT r.id || ':interrupted', r.project_id, COALESCE(r.chat_id, p.active_chat_id), 'assistant', r.error_message, ?, '[]'
       FROM agent_runs r JOIN projects p ON p.id = r.project_id
       WHERE r.status = 'stopped' AND r.finished_at = ? AND r.error_code = ? AND COALESCE(r.chat_id, p.active_chat_id) IS NOT NULL`,
      iso,
      iso,
      INTERRUPTED_RUN_CODE,
    );
    ctx.run(
      `UPDATE projects SET status = 'waiting_input'
       WHERE id IN (SELECT project_id FROM agent_questions) AND status <> 'waiting_input'`,
    );
    for (const row of unstopped) {
      if (!liveIds.has(row.id)) ctx.run('UPDATE processes SET stopped_at = ? WHERE id = ? AND stopped_at IS NULL', iso, row.id);
    }
    // Preview servers belonged to the previous process; a stale loopback
    // address could now belong to another program.
    ctx.run(
      'UPDATE projects SET preview_port = NULL, preview_url = NULL WHERE preview_port IS NOT NULL OR preview_url IS NOT NULL',
    );
  });
  return live;
}

/**
 * Ends each leftover process tree, then stamps its row through `stamp`.
 * Never rejects.
 */
export async function endLeftoverProcesses(
  rows: readonly LeftoverProcess[],
  control: ProcessControl,
  stamp: (id: string) => void,
): Promise<void> {
  await Promise.all(
    rows.map(async (row) => {
      try {
        await control.terminate(row.pid);
      } catch {
        // Gone already or not ours to end: the row is stamped either way.
      }
      try {
        stamp(row.id);
      } catch {
        // The store may be closed by now; the next open stamps it.
      }
    }),
  );
}

/** What opening leaves to end: processes of the previous run, and earlier instances whose marked processes may run. */
export interface Opened {
  leftovers: LeftoverProcess[];
  earlierInstances: string[];
}

/**
 * Ends what opening left: the recorded processes first (their trees by group,
 * each row stamped through `stamp`), then whatever still carries an earlier
 * instance's mark, taken off the list while the store is open.
 */
export async function endWhatOpeningLeft(
  ctx: StoreContext,
  { leftovers, earlierInstances }: Opened,
  control: ProcessControl,
  stamp: (id: string) => void,
  isClosed: () => boolean,
): Promise<void> {
  await endLeftoverProcesses(leftovers, control, stamp);
  await endEarlierInstances(earlierInstances, control, (ids) => {
    if (!isClosed()) releaseInstances(ctx, ids);
  });
}
