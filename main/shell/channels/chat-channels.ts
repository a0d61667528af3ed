// Chats, the agent's runs, its questions and the chat's goal.

import type { GoalInput } from '../../../shared/ipc-records';
import type { QuestionDraft } from '../../../shared/records';
import { args, coded, bool, id, list, nullable, oneOf, optional, record, text } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';

// Nothing (null, or no value at all) skips the question.
const answersOrSkip = nullable(list(list(text)));
const questionAnswers = coded<string[][] | null>('INVALID_QUESTION_ANSWER', (value, refuse) => answersOrSkip(value, refuse) ?? null);

export function registerChatChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { store, orchestrator, computer } = services;
  const { open, gated } = handle;
  gated('chat:create', args(id, optional(text)), (_sender, projectId, title) => store.createChat(projectId, title || undefined));
  gated('chat:rename', args(id, text), (_sender, chatId, title) => store.renameChat(chatId, title));
  gated('chat:pin', args(id, coded('INVALID_PIN_STATE', bool)), (_sender, chatId, pinned) => store.setChatPinned(chatId, pinned));
  gated('chat:remove', args(id), (_sender, chatId) => {
    store.removeChat(chatId);
  });
  gated('chat:set-ai-mode', args(id, coded('INVALID_AI_MODE', oneOf('marvessol', 'free'))), (_sender, chatId, mode) =>
    store.setChatAiMode(chatId, mode),
  );

  // ---- Agent runs, questions and goals ----
  gated('agent:record-user-message', args(id, text, optional(list(text))), (_sender, projectId, prompt, attachmentIds) =>
    orchestrator.recordUserMessage(projectId, prompt, attachmentIds ?? []),
  );
  gated('agent:send-chat-message', args(id, id, text, id, optional(list(text))), (_sender, projectId, chatId, prompt, messageId, attachmentIds) =>
    orchestrator.sendChatMessage(projectId, chatId, prompt, messageId, attachmentIds ?? []),
  );
  gated('agent:cancel-queued-message', args(id, id, id), (_sender, projectId, chatId, messageId) =>
    orchestrator.cancelQueuedMessage(projectId, chatId, messageId),
  );
  gated('agent:start', args(id, text, optional(text)), (_sender, projectId, prompt, recordedMessageId) =>
    orchestrator.start(projectId, prompt, recordedMessageId || undefined),
  );
  open('agent:stop', args(id), (_sender, projectId) => {
    // An unknown project has nothing to stop: said as such.
    store.getProject(projectId);
    return orchestrator.stop(projectId);
  });
  gated('agent:continue', args(id), (_sender, projectId) => orchestrator.continue(projectId));
  gated('agent:permission-reply', args(id, id, oneOf('task', 'always', 'reject')), (_sender, projectId, permissionId, decision) =>
    orchestrator.replyPermission(projectId, permissionId, decision),
  );
  open('agent:questions', args(id, id), (_sender, projectId, chatId) => orchestrator.listQuestions(projectId, chatId));
  gated('agent:question-reply', args(id, id, id, questionAnswers), (_sender, projectId, chatId, questionId, answers) =>
    orchestrator.replyQuestion(projectId, chatId, questionId, answers),
  );
  gated('agent:undo', args(id), (_sender, projectId) => orchestrator.undoLastChange(projectId));
  open('agent:question-draft', args(id, id, id), (_sender, projectId, chatId, questionId) =>
    store.getQuestionDraft(projectId, chatId, questionId) ?? null,
  );
  open('agent:question-draft-save', args(id, id, id, coded('INVALID_QUESTION_DRAFT', record<QuestionDraft>())), (_sender, projectId, chatId, questionId, draft) => {
    store.saveQuestionDraft(projectId, chatId, questionId, draft);
  });
  gated('agent:autonomy', args(coded('INVALID_ACCESS_MODE', oneOf('cautious', 'balanced', 'autonomous', 'full_access'))), async (_sender, mode) => {
    const changed = store.getAutonomyMode() !== mode;
    if (changed) computer.stop(false);
    try {
      return await orchestrator.setAutonomyMode(mode);
    } finally {
      if (changed) computer.stop(false);
    }
  });
  open('goal:get', args(id, id), (_sender, projectId, chatId) => orchestrator.getGoal(projectId, chatId));
  gated('goal:save', args(id, id, coded('INVALID_GOAL', record<GoalInput>())), (_sender, projectId, chatId, input) =>
    orchestrator.saveGoal(projectId, chatId, input),
  );
  gated('goal:control', args(id, id, coded('INVALID_GOAL_ACTION', oneOf('start', 'pause', 'clear'))), (_sender, projectId, chatId, action) =>
    orchestrator.controlGoal(projectId, chatId, action),
  );
}
