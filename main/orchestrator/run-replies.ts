// The user's answers to permissions and questions are the orchestrator's own
// operations; this name stays only for start-up's optional service slot.

import type { AgentOrchestrator } from './agent-orchestrator';

export type RunReplies = Pick<AgentOrchestrator, 'replyPermission' | 'listQuestions' | 'replyQuestion'>;
