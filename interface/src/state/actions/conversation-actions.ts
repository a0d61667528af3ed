import type { PermissionDecision } from '../../../../shared/permission-request';
import type { ChatAiMode, ChatMessage } from '../../../../shared/records';
import { codeOf } from '../../../../shared/errors';
import { errorSource } from '../../ui/helpers';
import { withChat, withMessage, withNewMessage } from '../main-window-reducer';
import { requireBridge } from '../../bridge/marvessol-bridge';
import type { ActionContext } from './action-context';

// The open conversation: sending a message, taking a queued one back,
// answering a permission and choosing the chat's AI mode.

/** Refusals of a message's start that keep the message queued for Continue or the next run. */
const KEPT_QUEUED = new Set(['APP_SHUTTING_DOWN', 'GOAL_ALLOWANCE_REACHED']);

export function createConversationActions(context: ActionContext) {
  const { store, state, setView, reloadSnapshot, runGuarded, accountConnected, needsAccount, openProject, connectAccountAction } = context;

  const sendChatMessageAction = async (prompt: string, messageId: string, attachmentIds: string[]): Promise<void> => {
    const open = state().view;
    if (!open) return;
    try {
      if (open.chat.aiMode === 'marvessol' && !accountConnected()) throw needsAccount();
      const message = await requireBridge().sendChatMessage(open.project.id, open.chat.id, prompt, messageId, attachmentIds);
      // The run's events bring the chat and project as listed: nothing is loaded again.
      setView((current) => withNewMessage(current, message, open.chat.id));
    } catch (error) {
      store.set({ notice: errorSource(error) });
      // The message waits in the chat's queue: the open chat is read again to show it.
      if (KEPT_QUEUED.has(codeOf(error) ?? '') && state().view?.chat.id === open.chat.id) {
        void store.loadProjectView(open.project.id, open.chat.id).catch(() => undefined);
      }
      throw error;
    }
  };

  const cancelQueuedAction = (message: ChatMessage): void => {
    requireBridge()
      .cancelQueuedMessage(message.projectId, message.chatId, message.id)
      .then(
        (cancelled) => setView((current) => (current && current.chat.id === message.chatId ? withMessage(current, cancelled) : current)),
        (error: unknown) => store.set({ notice: errorSource(error) }),
      );
  };

  const permissionDecisionAction = (permissionId: string, decision: PermissionDecision): void => {
    const project = openProject();
    if (!project) return;
    requireBridge()
      .replyAgentPermission(project.id, permissionId, decision)
      .catch((error: unknown) => store.set({ notice: errorSource(error) }));
  };

  const aiModeChangeAction = (mode: ChatAiMode) =>
    runGuarded(async () => {
      const open = state().view;
      if (!open) return;
      if (mode === 'marvessol' && !accountConnected()) {
        void connectAccountAction();
        return;
      }
      const chat = await requireBridge().setChatAiMode(open.chat.id, mode);
      setView((current) => (current && current.chat.id === chat.id ? withChat(current, chat) : current));
      await reloadSnapshot();
    });

  return { sendChatMessageAction, cancelQueuedAction, permissionDecisionAction, aiModeChangeAction };
}
