import { requireBridge } from '../../bridge/marvessol-bridge';
import type { ActionContext } from './action-context';

// The open project's run: Stop, Continue, and undoing the last change.

export function createRunControlActions(context: ActionContext) {
  const { setView, reloadSnapshot, loadProjectView, runGuarded, openProject } = context;

  const stopAction = () =>
    runGuarded(async () => {
      const project = openProject();
      if (!project) return;
      await requireBridge().stopAgent(project.id);
      await loadProjectView(project.id);
    });

  const continueAction = () =>
    runGuarded(async () => {
      const project = openProject();
      if (!project) return;
      const run = await requireBridge().continueAgent(project.id);
      setView((current) => (current && current.project.id === project.id ? { ...current, project: { ...current.project, status: 'working' }, run } : current));
    });

  const undoAction = () =>
    runGuarded(async () => {
      const project = openProject();
      if (!project) return;
      await requireBridge().undoLastChange(project.id);
      await loadProjectView(project.id);
      await reloadSnapshot();
    });

  return { stopAction, continueAction, undoAction };
}
