// What tests read off the drafts the run path reported: any kind's fields, absent where the kind has none.
import type { AgentEventDraft } from '../shared/agent-events';
import type { PermissionRequest } from '../shared/permission-request';
import type { ProjectOutputs } from '../shared/project-records';
import type { AgentQuestion, ChatMessage } from '../shared/records';

export type SeenDraft = AgentEventDraft &
  Partial<{
    message: ChatMessage;
    commentary: string;
    permission: PermissionRequest;
    permissionId: string;
    question: AgentQuestion;
    questionId: string;
    outputs: ProjectOutputs | null;
  }>;
