import { getLocale } from '../copy/interface-locale';
import { conversationText } from '../../../shared/conversation';
import { localizeText } from './localize';

// The badge of a project's run state.

export type ProjectRunStatus = 'ready' | 'working' | 'stopped' | 'error' | 'waiting_input';

const RUN_BADGE_WORDS: Record<Exclude<ProjectRunStatus, 'waiting_input'>, string> = {
  ready: 'Listo',
  working: 'Trabajando',
  stopped: 'Detenido',
  error: 'Necesita atención',
};

export function RunBadge({ status }: { status: ProjectRunStatus }) {
  const label = status === 'waiting_input' ? conversationText(getLocale(), 'waiting') : localizeText(RUN_BADGE_WORDS[status] ?? status);
  return (
    <span className={`run-badge ${status}`}>
      <span className="run-badge-label">{label}</span>
    </span>
  );
}
