import type { Project } from '../../../../shared/records';
import { forgetStagedAttachments } from '../../attachments/use-attachments';
import { withChat } from '../main-window-reducer';
import { requireBridge } from '../../bridge/marvessol-bridge';
import { ignore } from '../main-window-store';
import { findSidebarProject } from '../run-merging';
import type { ActionContext } from './action-context';

// The sidebar's listing: opening, starting, pinning, renaming and removing
// chats and projects, and a project created from its dialog.

export function createListingActions(context: ActionContext) {
  const { store, state, setView, reloadSnapshot, loadProjectView, runGuarded } = context;

  const startNewChat = (projectId: string | null | undefined): void => {
    if (store.busyGuard) return;
    const home = findSidebarProject(state().snapshot?.projects ?? [], projectId);
    store.newTaskChat = null;
    store.update((current) => ({ ...current, homeProjectId: home?.id ?? null, welcomeKey: current.welcomeKey + 1, view: null, notice: null }));
  };

  const selectChat = (projectId: string, chatId: string | null): void => {
    if (store.busyGuard) return;
    loadProjectView(projectId, chatId).catch(ignore);
  };

  const setChatPinnedAction = (chatId: string, pinned: boolean) =>
    runGuarded(async () => {
      await requireBridge().setChatPinned(chatId, pinned);
      await reloadSnapshot();
    });

  const renameChatAction = (chatId: string, title: string) =>
    runGuarded(async () => {
      const chat = await requireBridge().renameChat(chatId, title);
      await reloadSnapshot();
      setView((current) => (current && current.chat.id === chat.id ? withChat(current, chat) : current));
    });

  const removeChatAction = () =>
    runGuarded(async () => {
      const chat = state().chatToRemove;
      if (!chat) return;
      await requireBridge().removeChat(chat.id);
      forgetStagedAttachments(chat.id);
      store.update((current) => ({ ...current, view: current.view && current.view.chat.id === chat.id ? null : current.view, chatToRemove: null }));
      await reloadSnapshot();
    });

  const projectAnswered = async (answer: Project) => {
    await reloadSnapshot();
    setView((current) => (current && current.project.id === answer.id ? { ...current, project: answer } : current));
  };

  const renameProjectAction = (projectId: string, name: string) => runGuarded(async () => projectAnswered(await requireBridge().renameProject(projectId, name)));

  const setProjectPinnedAction = (projectId: string, pinned: boolean) =>
    runGuarded(async () => projectAnswered(await requireBridge().setProjectPinned(projectId, pinned)));

  const removeProjectAction = () =>
    runGuarded(async () => {
      const project = state().projectToRemove;
      if (!project) return;
      await requireBridge().removeProject(project.id);
      store.update((current) => ({ ...current, projectToRemove: null, view: current.view && current.view.project.id === project.id ? null : current.view }));
      await reloadSnapshot();
    });

  const projectCreated = async (project: Project): Promise<void> => {
    store.set({ createProjectOpen: false });
    try {
      await reloadSnapshot();
      await loadProjectView(project.id);
    } catch {
      // The dialog has closed; a later reload shows the project.
    }
  };

  const welcomeProjectChange = (projectId: string | null): void => {
    store.newTaskChat = null;
    store.set({ homeProjectId: projectId });
  };

  return {
    startNewChat,
    selectChat,
    setChatPinnedAction,
    renameChatAction,
    removeChatAction,
    renameProjectAction,
    setProjectPinnedAction,
    removeProjectAction,
    projectCreated,
    welcomeProjectChange,
  };
}
