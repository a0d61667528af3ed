// Storage of chat goals in the settings table ("goal." + chat id) and the
// transitions the run control needs: save, activate, pause, begin and settle
// a round. Every operation reads the record afresh; nothing is cached. Beside
// the store: the model's checkpoint report and the goal section of its
// instructions.

import { createHash, randomUUID } from 'node:crypto';
import {
  goalHasAllowance,
  validGoal,
  GOAL_OBJECTIVE_MAX,
  type Goal,
  type GoalReason,
  type GoalReport,
  type GoalReportStatus,
} from '../../shared/goals';
import type { OrchestratorStore } from './collaborators';
import { codedError } from '../../shared/errors';
import { appLog } from '../platform/log';

/**
 * The fields are unknown because they arrive unchecked; `save` tests each one before it casts and
 * stores it.
 */
export interface GoalInput {
  objective: unknown;
  maxRounds: unknown;
  maxMinutes: unknown;
  maxTokens: unknown;
}

export { validGoal };

type GoalStore = Pick<OrchestratorStore, 'getProjectForChat' | 'getSetting' | 'saveSetting' | 'settingsWithPrefix'>;

/**
 * `recover` finds goals by this prefix and cuts it off to get the chat id, so other settings must
 * not share it.
 */
const GOAL_KEY_PREFIX = 'goal.';

function goalKey(chatId: string): string {
  return `${GOAL_KEY_PREFIX}${chatId}`;
}

/**
 * Both bounds are included. Strings such as '10', fractions such as 2.5, NaN and Infinity are
 * refused without any conversion.
 */
function whole(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Each transition reads the record with `get`, builds a changed copy and writes it with `put`;
 * only `clear` writes directly. The methods are synchronous, so no other code of the process runs
 * between that read and write. The usual path is `save` (paused), `activate`, then `begin` and
 * `settle` once per round. A method that waited between reading and writing could overwrite a
 * pause made meanwhile.
 */
export class Goals {
  constructor(
    private readonly store: GoalStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Returns null for a missing, cleared, unparsable or malformed goal, and throws when the record
   * belongs to another project or chat.
   */
  get(projectId: string, chatId: string): Goal | null {
    // The result is not used; the call is here to refuse a chat that cannot be found in the
    // project before its setting is read.
    this.store.getProjectForChat(projectId, chatId);
    const raw = this.store.getSetting(goalKey(chatId));
    if (!raw) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
    // `clear` stores the text "null", which ends up here. Without this line a cleared goal would
    // fail the scope check below and raise an error.
    if (value === null || value === false || value === 0 || value === '') return null;
    const scoped = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    // Scope is checked before shape. A stored string or number that is not empty or zero has no
    // ids, so it also ends as a mismatch and not as null.
    if (scoped.projectId !== projectId || scoped.chatId !== chatId) throw codedError('GOAL_SCOPE_MISMATCH');
    return validGoal(value) ? value : null;
  }

  /**
   * Sets `updatedAt` itself, whatever the caller passed, and returns the record as stored. It does
   * not judge whether a change of status is allowed; that is up to the method calling it.
   */
  put(goal: Goal): Goal {
    this.store.getProjectForChat(goal.projectId, goal.chatId);
    const stored: Goal = { ...goal, updatedAt: new Date(this.now()).toISOString() };
    this.store.saveSetting(goalKey(goal.chatId), JSON.stringify(stored));
    return stored;
  }

  save(projectId: string, chatId: string, input: GoalInput): Goal {
    // Input that is not an object becomes an empty record, so it fails as INVALID_GOAL and not
    // with a TypeError.
    const record = (typeof input === 'object' && input !== null ? input : {}) as Partial<GoalInput>;
    const objective = record.objective;
    if (typeof objective !== 'string' || objective.trim() === '' || objective.length > GOAL_OBJECTIVE_MAX) {
      throw codedError('INVALID_GOAL');
    }
    if (!whole(record.maxRounds, 1, 100) || !whole(record.maxMinutes, 1, 1440) || !whole(record.maxTokens, 1000, 2_000_000)) {
      throw codedError('INVALID_GOAL_LIMIT');
    }
    // Read only after the input has passed, so an invalid objective or limit is reported even
    // while a goal is active.
    const current = this.get(projectId, chatId);
    if (current?.status === 'active') throw codedError('PAUSE_GOAL_FIRST');
    const nowIso = new Date(this.now()).toISOString();
    const trimmed = objective.trim();
    // A paused or blocked goal is continued under its id with its used rounds, tokens and time. A
    // completed one is replaced by a new record.
    const kept = current && current.status !== 'completed' ? current : null;
    // The limits in the new record only fill the type; the ones from the input replace them in the
    // `put` below.
    const start: Goal = kept
      ? { ...kept }
      : {
          id: randomUUID(),
          projectId,
          chatId,
          objective: trimmed,
          maxRounds: 1,
          maxMinutes: 1,
          maxTokens: 1000,
          status: 'paused',
          reason: 'user',
          runId: null,
          rounds: 0,
          tokens: 0,
          elapsedMs: 0,
          stagnantRounds: 0,
          summary: '',
          evidence: [],
          fingerprint: '',
          createdAt: nowIso,
          updatedAt: nowIso,
        };
    // A checkpoint describes progress on one objective, so a changed text must not inherit it. The
    // empty fingerprint also makes the next settled round count as a change.
    if (!kept || kept.objective !== trimmed) {
      start.summary = '';
      start.evidence = [];
      start.fingerprint = '';
    }
    // Saving never starts work: the result is paused until `activate` is called. New limits are
    // not compared with what is used, so a goal with 3 rounds behind it can be saved with
    // `maxRounds` 3, and `activate` then refuses it.
    return this.put({
      ...start,
      objective: trimmed,
      maxRounds: record.maxRounds as number,
      maxMinutes: record.maxMinutes as number,
      maxTokens: record.maxTokens as number,
      status: 'paused',
      reason: 'user',
      stagnantRounds: 0,
    });
  }

  clear(projectId: string, chatId: string): void {
    // Called for its checks alone: a record of another scope throws here and is not overwritten.
    // The status is not looked at, so the caller must have ended the run first.
    this.get(projectId, chatId);
    this.store.saveSetting(goalKey(chatId), 'null');
  }

  allowance(goal: Goal): boolean {
    return goalHasAllowance(goal);
  }

  /**
   * Resuming keeps the used rounds, tokens and time but clears the stagnation count, so a goal
   * blocked as stalled gets a fresh chance. A completed goal cannot be resumed.
   */
  activate(projectId: string, chatId: string): Goal {
    const goal = this.get(projectId, chatId);
    if (!goal || goal.status === 'completed') throw codedError('GOAL_NOT_RESUMABLE');
    if (!goalHasAllowance(goal)) throw codedError('GOAL_ALLOWANCE_REACHED');
    return this.put({ ...goal, status: 'active', reason: null, stagnantRounds: 0 });
  }

  /**
   * A completed goal is returned unchanged, and null means there is none. A blocked goal does
   * become paused, and its earlier reason is replaced.
   */
  pause(projectId: string, chatId: string, reason: GoalReason = 'user'): Goal | null {
    const goal = this.get(projectId, chatId);
    if (!goal || goal.status === 'completed') return goal;
    return this.put({ ...goal, status: 'paused', reason });
  }

  /**
   * Null means the chat has no active goal, so the run is not a goal round.
   */
  begin(projectId: string, chatId: string, runId: string): Goal | null {
    const goal = this.get(projectId, chatId);
    if (!goal || goal.status !== 'active') return null;
    if (!goalHasAllowance(goal)) {
      // The pause is stored before the throw; otherwise the goal would stay active with nothing
      // left to spend.
      this.pause(projectId, chatId, 'budget');
      throw codedError('GOAL_ALLOWANCE_REACHED');
    }
    // The round is counted at its start, so one that fails or is stopped still uses up part of the
    // allowance.
    return this.put({ ...goal, runId, rounds: goal.rounds + 1 });
  }

  /**
   * Closes a round that ended with an answer: records its time, fingerprint
   * and checkpoint and decides whether the goal goes on. `goal` is the record
   * as the caller read it at the end of the round (its token count raised).
   */
  settle(goal: Goal, report: GoalReport | null | undefined, revision: string | null, failedChecks: boolean, elapsedMs: number): Goal {
    // Hashes the report as it came, not the summary carried over below. Two rounds without a
    // report therefore match as long as the revision is the same.
    const fingerprint = roundFingerprint(revision, report);
    // A negative or non-finite duration adds nothing, so the used time cannot shrink or become
    // NaN. The stagnation count compares with the previous round: equal hashes add one, a
    // difference returns it to 0.
    const next: Goal = {
      ...goal,
      elapsedMs: goal.elapsedMs + Math.max(0, Number.isFinite(elapsedMs) ? elapsedMs : 0),
      fingerprint,
      stagnantRounds: fingerprint === goal.fingerprint ? goal.stagnantRounds + 1 : 0,
    };
    // Without a report the earlier checkpoint stays, so the next round still has something to
    // continue from.
    if (report) {
      next.summary = report.summary;
      next.evidence = [...report.evidence];
    }
    // The user may have paused during the round. Its time and checkpoint are recorded, but the
    // status is left alone, so a late "completed" cannot override the pause.
    if (goal.status !== 'active') return this.put(next);
    // The first matching case wins. A completion with failed checks falls through to the allowance
    // and stagnation tests, and those use `next`, so the time of this round already counts.
    // Stagnation needs three equal rounds in a row: the first sets 0, the next two raise it to 1
    // and 2.
    if (report?.status === 'completed' && !failedChecks) {
      next.status = 'completed';
      next.reason = null;
    } else if (report?.status === 'blocked') {
      next.status = 'blocked';
      next.reason = 'blocked';
    } else if (!goalHasAllowance(next)) {
      next.status = 'paused';
      next.reason = 'budget';
    } else if (next.stagnantRounds >= 2) {
      next.status = 'blocked';
      next.reason = 'stalled';
    }
    // The prefix goes in front, so the cut takes the end of the old summary. The fingerprint was
    // computed earlier from the report and is not affected by the prefix.
    if (failedChecks) next.summary = `${HOST_VALIDATION_FAILED}${next.summary}`.slice(0, GOAL_SUMMARY_MAX);
    return this.put(next);
  }

  /** After a restart no goal runs by itself: active goals become paused ("restart"). */
  recover(): void {
    // One read of every stored goal; only the active ones are looked at further.
    for (const { key, value } of this.store.settingsWithPrefix(GOAL_KEY_PREFIX)) {
      // A cheap text search that avoids parsing inactive goals. It can also match elsewhere, for
      // instance an evidence item that is just "active", so the parsed status is checked again
      // below.
      if (!value.includes('"active"')) continue;
      const chatId = key.slice(GOAL_KEY_PREFIX.length);
      try {
        const stored: unknown = JSON.parse(value);
        if (typeof stored !== 'object' || stored === null || (stored as { status?: unknown }).status !== 'active') continue;
        const projectId = (stored as { projectId?: unknown }).projectId;
        if (typeof projectId !== 'string') continue;
        // The project id comes from the record itself, so `get` here confirms that the chat still
        // resolves in that project and that the record is well formed.
        const goal = this.get(projectId, chatId);
        if (goal?.status === 'active') this.put({ ...goal, status: 'paused', reason: 'restart' });
      } catch (error) {
        appLog('goals').warn('An unreadable goal was skipped at start', error);
        // One unreadable goal never keeps the others, or the app, from starting.
      }
    }
  }
}

/**
 * These bounds are enforced by `goalReport`; `settle` uses the summary bound again when it adds
 * its prefix.
 */
export const GOAL_SUMMARY_MAX = 3000;
export const GOAL_EVIDENCE_ITEMS = 12;
export const GOAL_EVIDENCE_MAX = 1000;
/**
 * It becomes part of the stored summary, so `goalPrompt` shows it to the model as the latest
 * checkpoint in the next round.
 */
export const HOST_VALIDATION_FAILED = 'Host validation failed. Correct the failures before completion. ';
/** The prompt of a goal round after the first. */
export const GOAL_NEXT_ROUND_PROMPT =
  'Continue the active Marvessol goal from its latest checkpoint and existing work. ' +
  'Read any newer user instructions in this chat first and follow them. ' +
  'Before this round ends, call update_goal with the goal status and concrete evidence for what was achieved.';

const REPORT_STATUSES: readonly string[] = ['continue', 'completed', 'blocked'];

/** SHA-256 of the round's revision and checkpoint, as compact JSON. */
export function roundFingerprint(revision: string | null, report: GoalReport | null | undefined): string {
  // The array form keeps the parts apart, so text moved from the summary into the evidence gives
  // another hash. With no revision and no report the text is `[null,"",[]]`. The status is not
  // included: "continue" and "blocked" with the same texts hash alike.
  const text = JSON.stringify([revision, report?.summary ?? '', report?.evidence ?? []]);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The model's checkpoint, checked; its texts are returned as given. */
export function goalReport(input: unknown): GoalReport {
  // Null, arrays and primitives become an empty record, which then fails the status check with the
  // ordinary error code.
  const record = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const { status, summary, evidence } = record;
  if (
    typeof status !== 'string' ||
    !REPORT_STATUSES.includes(status) ||
    typeof summary !== 'string' ||
    summary.trim() === '' ||
    summary.length > GOAL_SUMMARY_MAX
  ) {
    throw codedError('INVALID_GOAL_REPORT');
  }
  // One code covers a missing list, too many items, blank or overlong items, and a completion
  // without any item. An empty list is fine for "continue" and "blocked".
  if (
    !Array.isArray(evidence) ||
    evidence.length > GOAL_EVIDENCE_ITEMS ||
    !evidence.every((item) => typeof item === 'string' && item.trim() !== '' && item.length <= GOAL_EVIDENCE_MAX) ||
    (status === 'completed' && evidence.length === 0)
  ) {
    throw codedError('GOAL_EVIDENCE_REQUIRED');
  }
  // Builds a new object, so unknown fields are dropped and later changes to the caller's array do
  // not reach the report.
  return { status: status as GoalReportStatus, summary, evidence: [...(evidence as string[])] };
}

/**
 * Kept free of line breaks, because `goalPrompt` joins its parts with newlines and puts this text
 * on the first one.
 */
const GOAL_RULES =
  'MARVESSOL GOAL MODE. Pursue this user-owned objective over working rounds without changing its scope or permissions. ' +
  'You choose the approach and the tools. Consult the existing work and any newer user messages, and never restart from scratch. ' +
  'Before the round ends, call update_goal: "continue" with a concise checkpoint, "completed" with concrete evidence for every completion criterion, ' +
  'or "blocked" naming the decision or access that is genuinely missing. The host continues unfinished work by itself, so never ask the user merely to say continue. ' +
  'Questions and communicate remain available. Do not repeat checks or take extra turns only to narrate. Existing spending approvals still apply.';

/** The goal section appended to the model's instructions, built from the stored goal. */
export function goalPrompt(goal: Goal): string {
  // Use can go past a limit, as tokens are added at the end of a round, so each remainder is held
  // at 0. Minutes are rounded down: 60 minutes with 150,000 ms used leaves 57.5 and shows 57.
  const rounds = Math.max(0, goal.maxRounds - goal.rounds);
  const tokens = Math.max(0, goal.maxTokens - goal.tokens);
  const minutes = Math.max(0, Math.floor(goal.maxMinutes - goal.elapsedMs / 60_000));
  // The evidence is written as JSON so that line breaks inside an item stay escaped and the list
  // keeps to one line.
  return [
    GOAL_RULES,
    `Objective: ${goal.objective}`,
    `Latest checkpoint: ${goal.summary === '' ? 'None' : goal.summary}`,
    `Evidence: ${JSON.stringify(goal.evidence)}`,
    `Allowance remaining: ${rounds} further rounds, ${tokens} tokens, ${minutes} active minutes. ` +
      'If the objective is still incomplete when it runs out, preserve the results and report honestly; the allowance is no permission to overspend.',
  ].join('\n');
}
