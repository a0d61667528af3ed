import type { AgentRun, ChatAiMode, ProjectChat } from '../../../shared/records';
import { goalText } from '../../../shared/goals';
import { getLocale, translate } from '../copy/interface-locale';
import { Icon } from '../ui/icon';
import { submitOnEnter } from '../ui/helpers';
import { AutonomyModeChip } from './autonomy-mode-chip';
import { ComposerTools } from './composer-tools';
import { localize } from './localize';
import type { ChatComposer } from './use-chat-composer';
import type { WorkspaceSlots } from './workspace-types';
import { OneLineNote } from '../ui/one-line-note';
import { engineClient } from './engine-client';

// The open chat's composer form: the text, the queue hint while a run
// works, the staged files, the goal switch and the other tools, voice input,
// Stop, and send.

export interface ChatComposerFormProps {
  composer: ChatComposer;
  chat: ProjectChat;
  run: AgentRun | null;
  working: boolean;
  busy: boolean;
  /** A permission waits: follow-ups wait for it too. */
  permissionPending: boolean;
  accountConnected: boolean;
  slots: Pick<WorkspaceSlots, 'attachmentList' | 'attachmentStatus' | 'composerTools' | 'dictation'>;
  onAiModeChange: (mode: ChatAiMode) => void;
  onStop: () => void;
}

export function ChatComposerForm({ composer, chat, run, working, busy, permissionPending, accountConnected, slots, onAiModeChange, onStop }: ChatComposerFormProps) {
  const { attachments, goal, sending, textRef } = composer;
  const placeholder = goal
    ? (goalText(getLocale(), 'objective') ?? '')
    : working
      ? localize('Añade una indicación mientras Marvessol trabaja…')
      : translate('changePlaceholder');
  const toolsDisabled = sending || busy || attachments.busy;
  return (
    <form
      className={attachments.dragging ? 'composer drag-active' : 'composer'}
      data-has-attachments={composer.staged ? 'true' : 'false'}
      onSubmit={composer.onSubmit}
      {...attachments.handlers}
    >
      <textarea
        ref={textRef}
        // While a task works the field is one line (an instruction for the next step), so the conversation keeps its room.
        rows={working ? 1 : 2}
        value={composer.text}
        readOnly={sending}
        placeholder={placeholder}
        title={localize('Intro para enviar · Mayús+Intro para nueva línea')}
        aria-label={placeholder}
        onChange={(event) => composer.setText(event.target.value)}
        onKeyDown={submitOnEnter}
        onFocus={() => void engineClient.prepareChatEngine(chat.projectId, chat.id).catch(() => undefined)}
      />
      {working ? (
        <OneLineNote
          className="composer-queue-hint"
          role="status"
          text={localize(
            permissionPending
              ? 'Puedes enviar indicaciones. Esperarán a que resuelvas el permiso pendiente.'
              : 'Puedes seguir enviando indicaciones; la IA las recibirá en el siguiente paso disponible.',
          )}
        />
      ) : null}
      {slots.attachmentList?.({ items: attachments.items, onRemove: attachments.remove, disabled: toolsDisabled }) ?? null}
      {slots.attachmentStatus?.({ busy: attachments.busy, dragging: attachments.dragging, error: attachments.error }) ?? null}
      <div className="composer-row">
        <ComposerTools
          onAttach={composer.takesAttachments ? attachments.pick : undefined}
          goal={goal}
          goalDisabled={working}
          disabled={toolsDisabled}
          onGoalChange={(value) => {
            composer.setGoal(value);
            textRef.current?.focus();
          }}
        />
        {slots.composerTools
          ? slots.composerTools({
              chatId: chat.id,
              disabled: toolsDisabled,
              working,
              aiMode: chat.aiMode,
              onAiModeChange,
              accountConnected,
              usingCredits: working && run?.fundingMode === 'credits',
              actualModel: working && run?.routeId ? run.model : undefined,
            })
          : null}
        <AutonomyModeChip disabled={toolsDisabled} />
        <span className="composer-spacer" />
        {slots.dictation?.({ disabled: toolsDisabled, onBusyChange: composer.setDictating, onText: composer.onDictated }) ?? null}
        {/* Stop and send keep to one line: the send arrow never stands alone on a row. */}
        <span className="composer-send">
          {working ? (
            <button type="button" className="stop danger" onClick={onStop}>
              <Icon name="stop" />
              <span>{translate('stop')}</span>
            </button>
          ) : null}
          <button
            type="submit"
            className="send primary icon-button"
            aria-label={translate('send')}
            title={translate('send')}
            disabled={composer.dictating || sending || busy || attachments.busy || !composer.sendable}
          >
            <Icon name="arrow" />
          </button>
        </span>
      </div>
    </form>
  );
}
