// The tools of the run's conversation: showing an image in the chat, reading
// and reporting on the run's goal, and the model's own messages to the user.

import { codedError } from '../../shared/errors';
import type { ToolContext, ToolFamily } from './tool-registry';
import { requestKey, requiredString } from './tool-validators';
import type { Project } from '../../shared/records';

const GOAL_NOTICE =
  'A completion report is checked by the host after this round. It does not grant permissions, credits or stop the current tool execution. Finish with a concise user-facing answer.';

async function goalTool(context: ToolContext, project: Project, name: 'get_goal' | 'update_goal', args: Record<string, unknown>) {
  const binding = context.runs.conversation(project.id);
  const goal = context.runs.goal(project.id);
  if (!goal || goal.runId !== binding.runId) {
    if (name === 'get_goal') return { goal: null };
    throw codedError('GOAL_NOT_ACTIVE');
  }
  if (name === 'update_goal') await goal.report(args);
  const current = context.runs.goal(project.id) === goal ? ((await goal.get()) ?? null) : null;
  return { goal: current, notice: GOAL_NOTICE };
}

function communicate(context: ToolContext, project: Project, args: Record<string, unknown>): unknown {
  const binding = context.runs.conversation(project.id);
  const kind = args.kind;
  if (kind !== 'reply' && kind !== 'progress') throw codedError('INVALID_MESSAGE_KIND');
  const text = args.text;
  if (typeof text !== 'string' || text.trim() === '' || text.length > 20_000) throw codedError('INVALID_MESSAGE_TEXT');
  const messageId = requestKey(args.message_id);
  const value = JSON.stringify([kind, text]);
  const existing = context.runs.sentMessage(binding.runId, messageId);
  if (existing !== undefined && existing !== value) {
    throw codedError('MESSAGE_ID_CONFLICT', 'use a new message_id for a different message.');
  }
  if (existing === undefined) {
    binding.message(`communication:${messageId}`, text, kind);
    context.runs.recordMessage(binding.runId, messageId, value);
  }
  return {
    delivered: true,
    taskContinues: true,
    nextStep: 'Continue the current user objective or independent work. This message is not a final answer, permission or credit approval.',
  };
}

export const conversationTools: ToolFamily = {
  show_image: (context, project, args) => {
    const binding = context.runs.conversation(project.id);
    const chatImages = context.options.chatImages;
    if (!chatImages) throw codedError('CHAT_IMAGES_UNAVAILABLE');
    const file = requiredString(args, 'file');
    return chatImages.present(project, binding.runId, file);
  },
  get_goal: (context, project, args) => goalTool(context, project, 'get_goal', args),
  update_goal: (context, project, args) => goalTool(context, project, 'update_goal', args),
  communicate,
};
