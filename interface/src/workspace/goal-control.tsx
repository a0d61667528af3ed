import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { GOAL_OBJECTIVE_MAX, goalHasAllowance, goalOwnsRun, goalText, type Goal } from '../../../shared/goals';
import type { GoalInput } from '../../../shared/ipc-records';
import type { AgentRun } from '../../../shared/records';
import type { AgentEvent } from '../bridge/marvessol-bridge';
import { goalClient } from './goal-client';
import { getLocale } from '../copy/interface-locale';
import { useUpdateBlocker } from '../state/update-readiness';
import { Icon } from '../ui/icon';
import { localizeText as localize } from '../ui/localize';
import { parseTypedInteger } from '../ui/helpers';
import './goal-control.css';

// A chat's goal as the user sees and steers it: the strip under the
// workspace's header (objective, state, rounds, one action and why the goal
// waits), the dialog that edits its objective and limits, and the card that
// offers to continue a failed or stopped run, resuming the goal that owns it.

export type GoalDraft = GoalInput;

export const DEFAULT_GOAL_DRAFT: Readonly<GoalDraft> = Object.freeze({ objective: '', maxRounds: 10, maxMinutes: 60, maxTokens: 1_000_000 });

/** The number field bounds of each limit, the same as the main process checks. */
export const GOAL_LIMITS = Object.freeze({
  maxRounds: [1, 100],
  maxMinutes: [1, 1440],
  maxTokens: [1000, 2_000_000],
} as const);

const within = (value: number, [min, max]: readonly [number, number]) => Number.isInteger(value) && value >= min && value <= max;

export function isValidGoalDraft(draft: GoalDraft): boolean {
  return (
    typeof draft.objective === 'string' &&
    draft.objective.trim() !== '' &&
    draft.objective.length <= GOAL_OBJECTIVE_MAX &&
    within(draft.maxRounds, GOAL_LIMITS.maxRounds) &&
    within(draft.maxMinutes, GOAL_LIMITS.maxMinutes) &&
    within(draft.maxTokens, GOAL_LIMITS.maxTokens)
  );
}

export function isGoalEditingLocked(goal: Goal, running: boolean): boolean {
  return running || goal.status === 'active';
}

/** The goal when it belongs to that chat and has an objective; otherwise nothing. */
export function chatGoal(goal: Goal | null | undefined, projectId: string, chatId: string): Goal | null {
  if (!goal || goal.projectId !== projectId || goal.chatId !== chatId) return null;
  return typeof goal.objective === 'string' && goal.objective.trim() !== '' ? goal : null;
}

const text = (key: string) => goalText(getLocale(), key) ?? '';

/** Follows the chat's goal: one read, then every agent event of the chat that carries one; events win over a late read. */
function useChatGoal(projectId: string, chatId: string, apply: (goal: Goal | null) => void, failed: () => void): void {
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const failedRef = useRef(failed);
  failedRef.current = failed;
  useEffect(() => {
    if (!goalClient.available()) return;
    let shown = true;
    let eventArrived = false;
    const off = goalClient.onAgentEvent((event: AgentEvent) => {
      if (!shown || event.projectId !== projectId || event.run?.chatId !== chatId || !('goal' in event)) return;
      eventArrived = true;
      applyRef.current(event.goal ?? null);
    });
    goalClient.getGoal(projectId, chatId).then(
      (goal) => {
        if (shown && !eventArrived) applyRef.current(goal);
      },
      () => {
        if (shown && !eventArrived) failedRef.current();
      },
    );
    return () => {
      shown = false;
      off();
    };
  }, [projectId, chatId]);
}

export interface GoalControlProps {
  projectId: string;
  chatId: string;
  running: boolean;
}

export function KeyedGoalControl(props: GoalControlProps) {
  return <GoalControl key={`${props.projectId}:${props.chatId}`} {...props} />;
}

type Action = 'start' | 'pause' | 'clear';

export function GoalControl({ projectId, chatId, running }: GoalControlProps) {
  const [goal, setGoal] = useState<Goal | null>(null);
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<GoalDraft>(DEFAULT_GOAL_DRAFT);
  const [busy, setBusy] = useState(false);
  const [failed, setFailedState] = useState(false);
  // The goal and the failure as last set, so an event that changes neither (a stream of them
  // carries the same goal) asks React for nothing. Without a goal the dialog is closed.
  const lastGoal = useRef<Goal | null>(null);
  const lastFailed = useRef(false);
  const setFailed = useCallback((value: boolean) => {
    lastFailed.current = value;
    setFailedState(value);
  }, []);
  const guard = useRef(false);
  const shown = useRef(true);
  const opener = useRef<HTMLElement | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const take = useCallback(
    (next: Goal | null, clearFailure: boolean) => {
      const kept = chatGoal(next, projectId, chatId);
      if (kept === null && lastGoal.current === null && (!clearFailure || !lastFailed.current)) return;
      lastGoal.current = kept;
      setGoal(kept);
      if (clearFailure) setFailed(false);
      if (!kept) setOpen(false);
    },
    [projectId, chatId, setFailed],
  );

  useChatGoal(projectId, chatId, (next) => take(next, true), () => setFailed(true));
  useUpdateBlocker(open || busy);

  // The focus goes back to where it was when the dialog closes.
  useEffect(() => {
    if (open) return;
    const element = opener.current;
    opener.current = null;
    element?.focus?.();
  }, [open]);

  const request = async (step: () => Promise<Goal | null>): Promise<boolean> => {
    if (guard.current) return false;
    guard.current = true;
    setBusy(true);
    setFailed(false);
    try {
      const result = await step();
      if (shown.current) take(result, false);
      return true;
    } catch {
      if (shown.current) setFailed(true);
      return false;
    } finally {
      guard.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const control = (action: Action) => request(async () => (goalClient.available() ? await goalClient.controlGoal(projectId, chatId, action) : null));

  const openDialog = () => {
    if (!goal || guard.current) return;
    opener.current = document.activeElement as HTMLElement | null;
    setDraft({ objective: goal.objective, maxRounds: goal.maxRounds, maxMinutes: goal.maxMinutes, maxTokens: goal.maxTokens });
    setOpen(true);
    setFailed(false);
  };

  if (!goal) return null;
  const locked = isGoalEditingLocked(goal, running);

  let action: { label: string; run: () => void; disabled: boolean } | null = null;
  if (goal.status === 'completed' || goal.reason === 'waiting_input') action = null;
  else if (goal.status === 'active') action = { label: text('pause'), run: () => void control('pause'), disabled: busy };
  else if (!goalHasAllowance(goal)) action = { label: text('edit'), run: openDialog, disabled: busy || running };
  else action = { label: text('start'), run: () => void control('start'), disabled: busy || running };

  const save = async () => {
    if (guard.current || locked || !isValidGoalDraft(draft)) return;
    const saved = await request(async () => (goalClient.available() ? await goalClient.saveGoal(projectId, chatId, draft) : null));
    if (saved && shown.current) setOpen(false);
  };

  const clear = async () => {
    if (await control('clear')) setOpen(false);
  };

  return (
    <div className="goal-control" data-goal-status={goal.status}>
      <div className="goal-strip">
        <button type="button" className="goal-button" title={text(locked ? 'view' : 'edit')} aria-label={text(locked ? 'view' : 'edit')} disabled={busy} onClick={openDialog}>
          {`◎ ${text('goal')}`}
        </button>
        <span className="goal-objective" dir="auto" title={goal.objective}>
          {goal.objective}
        </span>
        <span className="goal-state">{`${text(goal.status)} · ${goal.rounds}/${goal.maxRounds}`}</span>
        {action ? (
          <button type="button" className="goal-action" disabled={action.disabled} onClick={action.run}>
            {action.label}
          </button>
        ) : null}
      </div>
      {goal.reason ? (
        <p className="goal-reason" role="status">
          {text(goal.reason)}
        </p>
      ) : null}
      {failed ? (
        <p className="goal-failed" role="alert">
          {text('unavailable')}
        </p>
      ) : null}
      {open ? (
        <GoalDialog
          goal={goal}
          draft={draft}
          locked={locked}
          busy={busy}
          failed={failed}
          onDraft={setDraft}
          onClose={() => {
            if (!guard.current) setOpen(false);
          }}
          onPause={() => void control('pause')}
          onClear={() => void clear()}
          onSave={() => void save()}
        />
      ) : null}
    </div>
  );
}

interface GoalDialogProps {
  goal: Goal;
  draft: GoalDraft;
  locked: boolean;
  busy: boolean;
  failed: boolean;
  onDraft: (draft: GoalDraft) => void;
  onClose: () => void;
  onPause: () => void;
  onClear: () => void;
  onSave: () => void;
}

interface GoalNumberFieldProps {
  value: number;
  min: number;
  max: number;
  readOnly: boolean;
  invalid: boolean;
  onChange: (value: number) => void;
}

/**
 * A limit's whole number, written the locale's way ("1,000,000"; a number
 * input can show no grouping): while it has the focus it keeps the text as
 * typed, and reads it in the locale's digits and grouping or in plain
 * digits; an emptied field is 0. The arrow keys step it within its range.
 */
export function GoalNumberField({ value, min, max, readOnly, invalid, onChange }: GoalNumberFieldProps) {
  const [typed, setTyped] = useState<string | null>(null);
  const format = new Intl.NumberFormat(getLocale());
  const shown = typed ?? (Number.isFinite(value) ? format.format(value) : '');
  const step = (by: number) => {
    const next = Math.min(max, Math.max(min, (Number.isInteger(value) ? value : min) + by));
    setTyped(null);
    onChange(next);
  };
  return (
    <input
      type="text"
      inputMode="numeric"
      role="spinbutton"
      required
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Number.isFinite(value) ? value : undefined}
      readOnly={readOnly}
      aria-invalid={invalid}
      value={shown}
      onFocus={() => setTyped(shown)}
      // A text that reads as no number stays as typed, beside its range's alert.
      onBlur={() => setTyped((current) => (Number.isFinite(value) ? null : current))}
      onKeyDown={(event) => {
        if (readOnly || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
        event.preventDefault();
        step(event.key === 'ArrowUp' ? 1 : -1);
      }}
      onChange={(event) => {
        setTyped(event.target.value);
        onChange(parseTypedInteger(event.target.value));
      }}
    />
  );
}

const FOCUSABLE = 'button:not([disabled]):not([hidden]), textarea, input, summary';

function GoalDialog({ goal, draft, locked, busy, failed, onDraft, onClose, onPause, onClear, onSave }: GoalDialogProps) {
  const dialog = useRef<HTMLFormElement | null>(null);
  const objective = useRef<HTMLTextAreaElement | null>(null);
  const readOnly = locked || busy;
  // A limit's range is written as its field shows numbers (the locale's digits and grouping), so the two read alike.
  const grouping = new Intl.NumberFormat(getLocale());

  useEffect(() => {
    objective.current?.focus();
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLFormElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (!busy) onClose();
      return;
    }
    if (event.key !== 'Tab' || !dialog.current) return;
    const items = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };

  // Each limit names its range, so a value beyond it says why Save is off.
  const limit = (field: keyof typeof GOAL_LIMITS, label: string) => {
    const [min, max] = GOAL_LIMITS[field];
    const outside = !within(draft[field], GOAL_LIMITS[field]);
    return (
      <label className="goal-limit">
        <span>{text(label)}</span>
        <GoalNumberField value={draft[field]} min={min} max={max} readOnly={readOnly} invalid={outside} onChange={(value) => onDraft({ ...draft, [field]: value })} />
        <small className={outside ? 'goal-limit-range outside' : 'goal-limit-range'} role={outside ? 'alert' : undefined}>
          {`${grouping.format(min)}–${grouping.format(max)}`}
        </small>
      </label>
    );
  };

  return createPortal(
    <div
      className="modal-backdrop goal-backdrop"
      onClick={() => {
        if (!busy) onClose();
      }}
    >
      <form
        ref={dialog}
        className="goal-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="goal-dialog-title"
        aria-describedby={locked ? 'goal-dialog-locked' : undefined}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
        onSubmit={submit}
      >
        <h2 id="goal-dialog-title" className="dialog-title">
          {text(locked ? 'view' : 'edit')}
        </h2>
        {locked ? (
          <p id="goal-dialog-locked" role="status" className="goal-locked">
            {text('editingLocked')}
          </p>
        ) : null}
        <label className="goal-field">
          <span>{text('objective')}</span>
          <textarea
            ref={objective}
            rows={5}
            required
            maxLength={GOAL_OBJECTIVE_MAX}
            readOnly={readOnly}
            value={draft.objective}
            onChange={(event) => onDraft({ ...draft, objective: event.target.value })}
          />
        </label>
        <div className="goal-limits">
          {limit('maxRounds', 'rounds')}
          {limit('maxMinutes', 'minutes')}
          {limit('maxTokens', 'tokens')}
        </div>
        <p className="goal-cost">{text('cost')}</p>
        <p className="goal-cost">{text('metering')}</p>
        <p className="goal-usage">{`${text('usage')}: ${goal.rounds} / ${grouping.format(goal.tokens)}`}</p>
        {goal.summary ? (
          <details className="goal-report">
            <summary>{text('report')}</summary>
            <p>{goal.summary}</p>
            {goal.evidence.map((item, index) => (
              <p key={index}>{item}</p>
            ))}
          </details>
        ) : null}
        {failed ? (
          <p className="goal-failed" role="alert">
            {text('unavailable')}
          </p>
        ) : null}
        <div className="goal-footer">
          <button type="button" className="secondary" disabled={busy} onClick={onClose}>
            {text('close')}
          </button>
          {goal.status === 'active' ? (
            <button type="button" className="secondary" disabled={busy} onClick={onPause}>
              {text('pauseToEdit')}
            </button>
          ) : null}
          {!locked ? (
            <>
              <button type="button" className="secondary" disabled={busy} onClick={onClear}>
                {text('clear')}
              </button>
              <button type="submit" className="primary" disabled={busy || !isValidGoalDraft(draft)}>
                {text('save')}
              </button>
            </>
          ) : null}
        </div>
      </form>
    </div>,
    document.body,
  );
}

export interface GoalContinueCardProps {
  run: AgentRun;
  busy: boolean;
  onContinue: () => void;
  /** The conversation's last answer already says the run's error. */
  errorSaid?: boolean;
}

export function KeyedGoalContinueCard(props: GoalContinueCardProps) {
  return <GoalContinueCard key={props.run.id} {...props} />;
}

export function GoalContinueCard({ run, busy, onContinue, errorSaid = false }: GoalContinueCardProps) {
  const [goal, setGoal] = useState<Goal | null>(null);
  useChatGoal(run.projectId, run.chatId, setGoal, () => undefined);
  const owning = goal && goalOwnsRun(goal, run) ? goal : null;
  const usedUp = owning !== null && !goalHasAllowance(owning);
  const paragraph = run.errorMessage ? run.errorMessage : run.status === 'failed' ? 'La tarea no pudo terminar.' : 'La tarea está detenida. Todo lo realizado se ha conservado.';
  return (
    <div className="continue-card">
      {errorSaid ? null : <p>{localize(paragraph)}</p>}
      {owning ? (
        <p className="goal-reason" role="status">
          {usedUp ? text('budget') : text(owning.reason ?? owning.status)}
        </p>
      ) : null}
      {!usedUp ? (
        <button type="button" className="primary" disabled={busy} onClick={onContinue}>
          <Icon name="refresh" /> {owning ? text('start') : localize('Continuar desde aquí')}
        </button>
      ) : null}
    </div>
  );
}
