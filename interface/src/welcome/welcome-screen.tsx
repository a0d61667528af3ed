import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type FormEvent, type ReactNode } from 'react';
import { goalText } from '../../../shared/goals';
import { appendDictation } from '../../../shared/dictation';
import type { AttachmentRecord, ChatAiMode, Project } from '../../../shared/records';
import type { AccountState } from '../bridge/marvessol-bridge';
import { extraText } from '../copy/extra-copy';
import { getLocale, translate } from '../copy/interface-locale';
import { localizeMessage } from '../messages/message-localizer';
import { Icon } from '../ui/icon';
import { submitOnEnter } from '../ui/helpers';
import { NewChatProjectPicker } from '../sidebar/new-chat-project-picker';
import { useUpdateBlocker } from '../state/update-readiness';
import { composePrompt } from '../workspace/workspace-helpers';
import { PreparationHeartbeat } from './preparation-heartbeat';
import './welcome.css';

// The page of the main area when no chat is open: it invites a task, links it
// to a project, takes attachments, the AI choice and dictation, and hands the
// prompt to the main window, which creates the chat and starts the work.

/** The three example ideas in the active locale. */
export function examplePrompts(): string[] {
  return [translate('exampleVideo'), translate('exampleLanding'), translate('exampleTasks')];
}

const VIDEO_WORD = /(?<![\p{L}\p{N}_])(?:video|vídeo|documental|reel|short)(?![\p{L}\p{N}_])/iu;

/** True when the text asks for a video: one of the video words as a whole word. */
export function mentionsVideo(text: string): boolean {
  return VIDEO_WORD.test(text);
}

/** The staged attachments of a composer, as the attachment state gives them. */
export interface StagedAttachments {
  items: AttachmentRecord[];
  busy: boolean;
  dragging: boolean;
  error: string | null;
  pick: () => void;
  remove: (id: string) => void;
  clear: () => void;
  handlers: {
    onPaste: (event: ClipboardEvent<HTMLFormElement>) => void;
    onDragOver: (event: DragEvent<HTMLFormElement>) => void;
    onDragLeave: (event: DragEvent<HTMLFormElement>) => void;
    onDrop: (event: DragEvent<HTMLFormElement>) => void;
  };
}

/** A hook that stages attachments without a chat, disabled while `disabled`. */
export type UseStagedAttachments = (chatId: string | undefined, disabled: boolean) => StagedAttachments;

const noop = () => undefined;
const NO_ATTACHMENTS: StagedAttachments = {
  items: [],
  busy: false,
  dragging: false,
  error: null,
  pick: noop,
  remove: noop,
  clear: noop,
  handlers: { onPaste: noop, onDragOver: noop, onDragLeave: noop, onDrop: noop },
};
/** The composers' stand-in when no attachment hook is given: nothing staged, every action a no-op. */
export const useNoAttachments: UseStagedAttachments = () => NO_ATTACHMENTS;

/**
 * Controls of the prompt card that other parts of the interface provide. Each
 * is optional; without it the card shows a plain stand-in (a goal toggle, a
 * choice between the free and the managed AI, a list of attachment names) or
 * leaves its place empty (autonomy, dictation).
 */
export interface WelcomeSlots {
  /** The attach and goal menu. */
  tools?: (input: { disabled: boolean; goal: boolean; onGoalChange: (goal: boolean) => void; onAttach: () => void }) => ReactNode;
  /** The AI choice for the new task. */
  modelSelector?: (input: { mode: ChatAiMode; accountConnected: boolean; disabled: boolean; onChange: (mode: ChatAiMode) => void }) => ReactNode;
  /** The autonomy mode control. */
  autonomy?: () => ReactNode;
  /** Voice input: reports its busy flag and hands over finished transcripts. */
  dictation?: (input: {
    disabled: boolean;
    onBusyChange: (busy: boolean) => void;
    onText: (text: string, send: boolean) => void;
  }) => ReactNode;
  attachmentList?: (input: { items: AttachmentRecord[]; onRemove: (id: string) => void; disabled: boolean }) => ReactNode;
  attachmentStatus?: (input: { busy: boolean; dragging: boolean; error: string | null }) => ReactNode;
}

export interface WelcomeScreenProps {
  /** Starts the new task with the prompt, the AI mode and the staged attachment ids. */
  onSubmit: (prompt: string, mode: ChatAiMode, attachmentIds: string[]) => void;
  /** A main-window action is in flight. */
  busy: boolean;
  /** Epoch milliseconds at which the task's preparation began, or null. */
  preparationStartedAt: number | null;
  account: AccountState;
  onConnectAccount: () => void;
  projects: Project[];
  projectId: string | null;
  onProjectChange: (projectId: string | null) => void;
  /** The attachment state of the prompt card; the screen calls it as a hook. */
  useAttachments?: UseStagedAttachments;
  slots?: WelcomeSlots;
}

function AccountHero({ account, onConnect }: { account: AccountState; onConnect: () => void }) {
  const connecting = account.status === 'connecting';
  return (
    <button type="button" className={`account-hero ${account.status}`} disabled={connecting} onClick={onConnect}>
      <Icon name="user" />
      <span className="account-hero-text">
        <strong>{translate(connecting ? 'finishBrowser' : 'connectMarvessol')}</strong>
        <span>{translate('accountBenefit')}</span>
      </span>
      <span className="account-hero-action">{translate(connecting ? 'waiting' : 'continueGoogle')}</span>
    </button>
  );
}

function PlainAttachmentList({ items, onRemove, disabled }: { items: AttachmentRecord[]; onRemove: (id: string) => void; disabled: boolean }) {
  if (items.length === 0) return null;
  return (
    <ul className="attachment-list" aria-label={extraText('attached')}>
      {items.map((item) => (
        <li key={item.id} className="attachment-chip">
          <span>{item.name}</span>
          <button
            type="button"
            aria-label={`${extraText('removeAttachment')} · ${item.name}`}
            title={extraText('removeAttachment')}
            disabled={disabled}
            onClick={() => onRemove(item.id)}
          >
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}

function PlainAttachmentStatus({ busy, dragging, error }: { busy: boolean; dragging: boolean; error: string | null }) {
  if (error) {
    return (
      <p className="attachment-error" role="alert">
        {error}
      </p>
    );
  }
  if (busy || dragging) return <p className="attachment-status">{extraText(busy ? 'preparing' : 'drop')}</p>;
  return null;
}

export function WelcomeScreen(props: WelcomeScreenProps) {
  const { busy, account, slots = {} } = props;
  const useAttachments = useRef(props.useAttachments ?? useNoAttachments).current;
  const attachments = useAttachments(undefined, busy);
  const [text, setText] = useState('');
  const [goal, setGoal] = useState(false);
  const [dictating, setDictating] = useState(false);
  const [mode, setMode] = useState<ChatAiMode>('free');
  const field = useRef<HTMLTextAreaElement | null>(null);
  // An idea fills the field and hands it the focus, its caret at the end: what is typed or pasted next goes on from it.
  const chooseExample = (example: string) => {
    setText(example);
    const element = field.current;
    if (!element) return;
    element.focus();
    requestAnimationFrame(() => element.setSelectionRange(element.value.length, element.value.length));
  };
  const startRef = useRef<HTMLButtonElement | null>(null);
  const stagedCount = attachments.items.length;
  // A staged file grows the card: keep its Start button in view.
  useEffect(() => {
    if (stagedCount > 0) startRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [stagedCount]);

  const accountConnected = account.status === 'connected';
  const staged = attachments.items.length > 0;
  useUpdateBlocker(text.trim() !== '' || staged || attachments.busy || dictating);

  const promptFor = (value: string) => composePrompt(value, goal, staged ? extraText('reviewFiles') : undefined);

  const start = (value: string) => {
    if (busy || attachments.busy) return;
    if (mode === 'marvessol' && !accountConnected) {
      props.onConnectAccount();
      return;
    }
    const prompt = promptFor(value);
    if (prompt && (value.trim() !== '' || staged)) {
      props.onSubmit(
        prompt,
        mode,
        attachments.items.map((item) => item.id),
      );
    }
  };

  const onFormSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (dictating) return;
    start(text);
  };

  const chooseMode = (next: ChatAiMode) => {
    setMode(next);
    if (next === 'marvessol' && !accountConnected) props.onConnectAccount();
  };

  const changeGoal = (next: boolean) => {
    setGoal(next);
    field.current?.focus();
  };

  const onDictated = (transcript: string, send: boolean) => {
    const next = appendDictation(text, transcript);
    setText(next);
    if (send) start(next);
    else field.current?.focus();
  };

  const controlsDisabled = busy || attachments.busy;
  const startDisabled =
    dictating || busy || attachments.busy || (text.trim() === '' && !staged) || promptFor(text) === null;
  const placeholder = goal ? (goalText(getLocale(), 'objective') ?? translate('promptPlaceholder')) : translate('promptPlaceholder');
  const startLabel = busy ? translate('preparing') : translate('start');

  return (
    <section className="welcome">
      {account.status !== 'connected' ? <AccountHero account={account} onConnect={props.onConnectAccount} /> : null}
      <div className="welcome-orb" aria-hidden="true">
        <span className="brand-mark brand-mark-large">M</span>
      </div>
      <h1 className="welcome-heading">
        {translate('welcomeLead')}
        <br />
        <span className="welcome-accent">{translate('welcomeAccent')}</span>
      </h1>
      <p className="welcome-description">{translate('welcomeDescription')}</p>
      <NewChatProjectPicker
        projects={props.projects}
        projectId={props.projectId}
        onChange={props.onProjectChange}
        disabled={busy || attachments.busy || dictating}
      />
      <form
        className={attachments.dragging ? 'prompt-card drag-active' : 'prompt-card'}
        data-has-attachments={staged ? 'true' : 'false'}
        onSubmit={onFormSubmit}
        {...attachments.handlers}
      >
        <textarea
          ref={field}
          rows={5}
          value={text}
          autoFocus
          placeholder={placeholder}
          title={localizeMessage('Intro para enviar · Mayús+Intro para nueva línea')}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={submitOnEnter}
        />
        {(slots.attachmentList ?? PlainAttachmentList)({ items: attachments.items, onRemove: attachments.remove, disabled: controlsDisabled })}
        {(slots.attachmentStatus ?? PlainAttachmentStatus)({ busy: attachments.busy, dragging: attachments.dragging, error: attachments.error })}
        <div className="prompt-actions">
          {slots.tools ? (
            slots.tools({ disabled: controlsDisabled, goal, onGoalChange: changeGoal, onAttach: attachments.pick })
          ) : (
            <button
              type="button"
              className={goal ? 'composer-goal secondary active' : 'composer-goal secondary'}
              aria-pressed={goal}
              disabled={controlsDisabled}
              onClick={() => changeGoal(!goal)}
            >
              {goalText(getLocale(), 'goal')}
            </button>
          )}
          {slots.modelSelector ? (
            slots.modelSelector({ mode, accountConnected, disabled: busy, onChange: chooseMode })
          ) : (
            <select
              className="welcome-mode"
              aria-label={translate('freeAi')}
              value={mode}
              disabled={busy}
              onChange={(event) => chooseMode(event.target.value === 'marvessol' ? 'marvessol' : 'free')}
            >
              <option value="free">{translate('freeAiOption')}</option>
              <option value="marvessol">{translate('marvessolAiOption')}</option>
            </select>
          )}
          {slots.autonomy?.()}
          <span className="prompt-actions-spacer" />
          {slots.dictation?.({ disabled: controlsDisabled, onBusyChange: setDictating, onText: onDictated })}
          <button ref={startRef} type="submit" className="primary" disabled={startDisabled} aria-label={startLabel}>
            <span className="composer-send-label">{startLabel}</span>
            <Icon name="arrow" />
          </button>
        </div>
      </form>
      {props.preparationStartedAt !== null ? (
        <PreparationHeartbeat startedAt={props.preparationStartedAt} video={mentionsVideo(text)} />
      ) : null}
      <div className="examples">
        <span className="examples-label">{translate('tryIdea')}</span>
        {examplePrompts().map((example) => (
          <button type="button" key={example} onClick={() => chooseExample(example)}>
            {example}
          </button>
        ))}
      </div>
    </section>
  );
}
