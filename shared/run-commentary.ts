// The brief commentary under a run's progress: the model's interim prose,
// limited to one short line. The growing text of one message follows at
// once; a new message replaces the shown one at most once every 45 seconds.
// Commentary is transient: never stored, never sent to a model.

import type { AgentRunStatus } from './records';

export const COMMENTARY_MAX_LENGTH = 400;
export const COMMENTARY_SPACING_MS = 45_000;

interface Commentary {
  id: string;
  text: string;
}

/** One run's limiter of transient commentary. */
export class BriefRunCommentary {
  private shown: Commentary | null = null;
  private pending: Commentary | null = null;
  private lastShownAt = Number.NEGATIVE_INFINITY;

  /** Offers a new version of the commentary; returns the text to show now, if any. */
  update(id: string, text: string, now: number = Date.now()): string | null {
    const brief = (typeof text === 'string' ? text : '').trim().slice(0, COMMENTARY_MAX_LENGTH);
    if (!brief || brief === this.shown?.text) return null;
    this.pending = { id, text: brief };
    return this.flush(now);
  }

  /** Hands out a waiting commentary once its turn has come. */
  flush(now: number = Date.now()): string | null {
    const pending = this.pending;
    if (!pending) return null;
    const newId = pending.id !== this.shown?.id;
    if (newId && now - this.lastShownAt < COMMENTARY_SPACING_MS) return null;
    if (newId) this.lastShownAt = now;
    this.shown = pending;
    this.pending = null;
    return pending.text;
  }
}

/** The interface's latest commentary per run that has not ended; the given map is never modified. */
export function recordRunCommentary(
  current: ReadonlyMap<string, string>,
  runId: string,
  status: AgentRunStatus,
  text: string | null | undefined,
): Map<string, string> | ReadonlyMap<string, string> {
  if (status === 'completed' || status === 'failed' || status === 'stopped') {
    if (!current.has(runId)) return current;
    const next = new Map(current);
    next.delete(runId);
    return next;
  }
  if (typeof text === 'string' && text.trim() !== '') {
    const next = new Map(current);
    next.set(runId, text.slice(0, COMMENTARY_MAX_LENGTH));
    return next;
  }
  return current;
}
