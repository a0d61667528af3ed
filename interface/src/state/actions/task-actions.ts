import type { ChatAiMode, ChatMessage, Project } from '../../../../shared/records';
import type { VideoQuote } from '../../bridge/marvessol-bridge';
import { codedError } from '../../../../shared/errors';
import { withNewMessage } from '../main-window-reducer';
import { requireBridge } from '../../bridge/marvessol-bridge';
import { ignore } from '../main-window-store';
import { findSidebarProject, mergeRun, projectStatusOfRun } from '../run-merging';
import type { ActionContext } from './action-context';

// Starting tasks: a new task from the welcome screen (in a new project, a
// given one or a linked project's new chat). A video the agent proposes is
// answered in its chat (`panels/chat-video-proposal.tsx`).

export function createTaskActions(context: ActionContext) {
  const { store, state, setView, reloadSnapshot, loadProjectView, runGuarded, accountConnected, needsAccount } = context;

  const startTaskInProject = async (project: Project, prompt: string, recordedMessageId?: string): Promise<void> => {
    await loadProjectView(project.id);
    const run = await requireBridge().startAgent(project.id, prompt, recordedMessageId);
    setView((current) => {
      if (!current || current.project.id !== project.id) return current;
      const kept = mergeRun(current.run, run) ?? run;
      return { ...current, project: { ...current.project, status: projectStatusOfRun(kept.status) }, run: kept };
    });
  };

  /** The linked project's chat for a new task: the one an earlier try made, else a new one. */
  const linkedProjectChat = async (linkedProjectId: string, aiMode: ChatAiMode | undefined): Promise<Project> => {
    const bridge = requireBridge();
    const { snapshot: known } = state();
    const linked = findSidebarProject(known?.projects ?? [], linkedProjectId);
    if (!linked) throw codedError('PROJECT_NOT_FOUND');
    const working = (known?.chats ?? []).some((chat) => chat.projectId === linked.id && (chat.run?.status === 'running' || chat.run?.status === 'queued'));
    if (working) throw codedError('ANOTHER_CHAT_IS_WORKING');
    const reuse = store.newTaskChat;
    const chat = reuse && reuse.projectId === linked.id ? (await bridge.getProject(linked.id, reuse.chatId)).chat : await bridge.createChat(linked.id);
    store.newTaskChat = { projectId: linked.id, chatId: chat.id };
    if (aiMode) await bridge.setChatAiMode(chat.id, aiMode);
    return (await bridge.openChat(linked.id, chat.id)).project;
  };

  /** Records the task's message in its project and shows it. */
  const recordTaskMessage = async (project: Project, prompt: string, attachmentIds: string[], linked: boolean): Promise<ChatMessage> => {
    const bridge = requireBridge();
    const message = await bridge.recordUserMessage(project.id, prompt, attachmentIds);
    if (linked) {
      store.set({ view: await bridge.openChat(message.projectId, message.chatId) });
      reloadSnapshot().catch(ignore);
    }
    setView((current) => withNewMessage(current, message, message.chatId, message.projectId));
    return message;
  };

  /** What the main process makes of the task, with the preparation shown meanwhile. */
  const prepareTask = async (prompt: string, project: Project | null): Promise<{ intent: string; videoQuote: VideoQuote | null }> => {
    store.set({ preparationStartedAt: Date.now() });
    try {
      return await requireBridge().prepareTask(project ? { prompt, projectId: project.id } : { prompt });
    } finally {
      store.set({ preparationStartedAt: null });
    }
  };

  /** A new conversation project for the task, in the chosen AI mode. */
  const createTaskProject = async (prompt: string, aiMode: ChatAiMode | undefined): Promise<Project> => {
    const bridge = requireBridge();
    const project = await bridge.createProject({ prompt, kind: 'code', conversation: true });
    if (aiMode) {
      const fresh = await bridge.getProject(project.id);
      await bridge.setChatAiMode(fresh.chat.id, aiMode);
    }
    return project;
  };

  const submitNewTaskAction = (prompt: string, given: Project | null, aiMode: ChatAiMode | undefined, attachmentIds: string[], linkedProjectId: string | null) =>
    runGuarded(async () => {
      requireBridge();
      const open = state().view;
      const effectiveMode: ChatAiMode = aiMode ?? (given && open && open.project.id === given.id ? open.chat.aiMode : 'free');
      if (effectiveMode === 'marvessol' && !accountConnected()) throw needsAccount();
      let project = linkedProjectId ? await linkedProjectChat(linkedProjectId, aiMode) : given;
      const recorded = project ? await recordTaskMessage(project, prompt, attachmentIds, linkedProjectId !== null) : undefined;
      await prepareTask(prompt, project);
      project ??= await createTaskProject(prompt, aiMode);
      const messageId = recorded?.id ?? (await requireBridge().recordUserMessage(project.id, prompt, attachmentIds)).id;
      await startTaskInProject(project, prompt, messageId);
      reloadSnapshot().catch(ignore);
    });

  return { submitNewTaskAction };
}
