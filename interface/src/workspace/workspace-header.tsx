import { displayChatTitle } from '../../../shared/chat-title';
import type { AgentRun, Project, ProjectChat } from '../../../shared/records';
import { getLocale, translate } from '../copy/interface-locale';
import { projectStatusOfRun } from '../state/run-merging';
import { Icon } from '../ui/icon';
import { RunBadge } from '../ui/run-badge';

// The chat column's header: back, the chat's title over the project's name
// and kind, Undo, the run's funding and status, and the result column's
// toggle.

export interface WorkspaceHeaderProps {
  project: Project;
  chat: ProjectChat;
  run: AgentRun | null;
  busy: boolean;
  /** Undo shows (a finished code project with an answer) and whether the last answer is already an Undo's note. */
  undo: { shown: boolean; undone: boolean };
  resultShown: boolean;
  onBack: () => void;
  onUndo: () => void;
  onToggleResult: () => void;
}

export function WorkspaceHeader({ project, chat, run, busy, undo, resultShown, onBack, onUndo, onToggleResult }: WorkspaceHeaderProps) {
  const locale = getLocale();
  const kindText = project.kind === 'video' ? translate('localVideo') : project.framework || translate('conversation');
  const resultLabel = resultShown ? translate('hideResult') : translate('showResult');
  return (
    <header className="workspace-header">
      <button type="button" className="workspace-back icon-button flip-inline" aria-label={translate('backHome')} title={translate('backHome')} onClick={onBack}>
        <Icon name="arrow" />
      </button>
      <div className="workspace-titles">
        {/* Names take their own direction and end in an ellipsis at their own end. */}
        <h1 className="workspace-title" dir="auto">
          {displayChatTitle(chat, locale)}
        </h1>
        <p className="workspace-subtitle">
          <bdi className="workspace-project-name">{project.name}</bdi>
          <span className="workspace-kind">{` · ${kindText}`}</span>
        </p>
      </div>
      <div className="workspace-header-actions">
        {undo.shown ? (
          <button type="button" className="workspace-undo secondary" title={translate('undoTitle')} disabled={busy || undo.undone} onClick={onUndo}>
            {translate('undo')}
          </button>
        ) : null}
        {run ? <span className={`funding-badge ${run.fundingMode}`}>{run.fundingMode === 'free' ? translate('freeAi') : translate('usingCredits')}</span> : null}
        <RunBadge status={run ? projectStatusOfRun(run.status) : 'ready'} />
        <button type="button" className="result-toggle icon-button" aria-label={resultLabel} title={resultLabel} aria-expanded={resultShown} onClick={onToggleResult}>
          <Icon name="eye" />
        </button>
      </div>
    </header>
  );
}
