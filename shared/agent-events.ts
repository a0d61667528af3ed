// The payload of "agent:event": every change of a run, its chat and its
// prompts leaves the orchestrator as one of these.

import type { AgentQuestion, AgentRun, ChatMessage, Project, ProjectChat } from './records';
import type { PermissionRequest } from './permission-request';
import type { Goal } from './goals';

export interface AgentEvent {
  projectId: string;
  /** The run concerned (approvals and replies carry the latest run of the active chat). */
  run: AgentRun;
  message?: ChatMessage;
  /** A message key, a fixed Spanish text, an activity, heartbeat or check line. */
  log?: string;
  /** The run's brief commentary, at most 400 characters. */
  commentary?: string;
  permission?: PermissionRequest;
  permissionResolvedId?: string;
  question?: AgentQuestion;
  questionResolvedId?: string;
  /** The chat's goal; null when it has none. */
  goal?: Goal | null;
  /** The run's chat as the listing shows it, read when the event left (absent when it is gone). */
  chat?: ProjectChat;
  /** The run's project as the listing shows it, read when the event left (absent when it is gone). */
  project?: Project;
}

export type AgentEventEmitter = (event: AgentEvent) => void;
