// The payload of "agent:event": every change of a run, its chat and its
// prompts leaves the run path as one of these, told apart by `kind`, and
// carries the records it changed as they were stored when it left: the run,
// its chat and project as the listing shows them (absent when they are gone)
// and the chat's goal. The window applies them to what it shows without
// asking for anything again.

import type { AgentQuestion, AgentRun, ChatMessage, Project, ProjectChat } from './records';
import type { PermissionRequest } from './permission-request';
import type { Goal } from './goals';
import type { ProjectOutputs } from './project-records';

/** The records every event carries. */
export interface AgentEventRecords {
  projectId: string;
  /** The run concerned, as stored (approvals and replies carry the latest run of the active chat). */
  run: AgentRun;
  /** The run's chat as the listing shows it (absent when it is gone). */
  chat?: ProjectChat;
  /** The run's project as the listing shows it (absent when it is gone). */
  project?: Project;
  /** The chat's goal; null when it has none. */
  goal: Goal | null;
  /** A message key, a fixed Spanish text, an activity, heartbeat or check line. */
  log?: string;
}

/** The run itself changed: it started, took a step, changed status or ended. */
export interface RunChangedEvent extends AgentEventRecords {
  kind: 'run';
}

/** Only transient lines: a progress line or the run's brief commentary. */
export interface RunProgressEvent extends AgentEventRecords {
  kind: 'progress';
  /** The run's brief commentary, at most 400 characters. */
  commentary?: string;
}

/** A message of the run's chat was added or changed. */
export interface MessageEvent extends AgentEventRecords {
  kind: 'message';
  message: ChatMessage;
}

/** The run waits for the user's answer to a permission request. */
export interface PermissionAskedEvent extends AgentEventRecords {
  kind: 'permission';
  permission: PermissionRequest;
}

/** A permission request was answered. */
export interface PermissionResolvedEvent extends AgentEventRecords {
  kind: 'permission-resolved';
  permissionId: string;
}

/** The run asks the user a question (with the message that shows it, when there is one). */
export interface QuestionAskedEvent extends AgentEventRecords {
  kind: 'question';
  question: AgentQuestion;
  message?: ChatMessage;
}

/** A question was answered (with the message that records the answer, when there is one). */
export interface QuestionResolvedEvent extends AgentEventRecords {
  kind: 'question-resolved';
  questionId: string;
  message?: ChatMessage;
}

/** The chat's goal changed; `goal` is the new one. */
export interface GoalChangedEvent extends AgentEventRecords {
  kind: 'goal';
}

/**
 * The project's outputs as its folder holds them once a run that worked has
 * ended or stopped to wait (null when the folder could not be read). It
 * follows the run's event that told the end; its records are those of that
 * moment and add nothing the earlier events did not carry.
 */
export interface OutputsEvent extends AgentEventRecords {
  kind: 'outputs';
  outputs: ProjectOutputs | null;
}

export type AgentEvent =
  | RunChangedEvent
  | RunProgressEvent
  | MessageEvent
  | PermissionAskedEvent
  | PermissionResolvedEvent
  | QuestionAskedEvent
  | QuestionResolvedEvent
  | GoalChangedEvent
  | OutputsEvent;

export type AgentEventKind = AgentEvent['kind'];

export const AGENT_EVENT_KINDS: readonly AgentEventKind[] = ['run', 'progress', 'message', 'permission', 'permission-resolved', 'question', 'question-resolved', 'goal', 'outputs'];

/**
 * What a part of the run path reports as it happens: the run and what
 * changed. The run path records it and completes it into an `AgentEvent`
 * before anyone else sees it.
 */
export interface AgentEventDraft {
  projectId: string;
  run: AgentRun;
  message?: ChatMessage;
  log?: string;
  commentary?: string;
  permission?: PermissionRequest;
  permissionResolvedId?: string;
  question?: AgentQuestion;
  questionResolvedId?: string;
  /** The chat's goal as the part just stored it; null when it has none. */
  goal?: Goal | null;
  /** The project's outputs read after the run ended (the event sink's own draft). */
  outputs?: ProjectOutputs | null;
}

export type AgentEventEmitter = (draft: AgentEventDraft) => void;

/** The permission request an event asks, if any. */
export function permissionOf(event: AgentEvent): PermissionRequest | undefined {
  return event.kind === 'permission' ? event.permission : undefined;
}

/** The question an event asks, if any. */
export function questionOf(event: AgentEvent): AgentQuestion | undefined {
  return event.kind === 'question' ? event.question : undefined;
}

/** The chat message an event carries, if any. */
export function messageOf(event: AgentEvent): ChatMessage | undefined {
  return event.kind === 'message' || event.kind === 'question' || event.kind === 'question-resolved' ? event.message : undefined;
}

/** The kind of event a draft makes: what it asks of the user first, then what it changed. */
export function eventKind(draft: AgentEventDraft): AgentEventKind {
  if (draft.outputs !== undefined) return 'outputs';
  if (draft.permission) return 'permission';
  if (draft.question) return 'question';
  if (draft.permissionResolvedId) return 'permission-resolved';
  if (draft.questionResolvedId) return 'question-resolved';
  if (draft.message) return 'message';
  if (draft.log !== undefined || draft.commentary !== undefined) return 'progress';
  if (draft.goal !== undefined) return 'goal';
  return 'run';
}

/** The records a draft is completed with (the goal falls back to the draft's own, else none). */
export interface DraftRecords {
  chat?: ProjectChat;
  project?: Project;
  goal?: Goal | null;
}

/** The event a draft makes, carrying the given records. */
export function agentEventOf(draft: AgentEventDraft, records: DraftRecords = {}): AgentEvent {
  const base: AgentEventRecords = { projectId: draft.projectId, run: draft.run, goal: records.goal !== undefined ? records.goal : (draft.goal ?? null) };
  if (records.chat) base.chat = records.chat;
  if (records.project) base.project = records.project;
  if (draft.log !== undefined) base.log = draft.log;
  const message = draft.message ? { message: draft.message } : {};
  switch (eventKind(draft)) {
    case 'permission':
      return { ...base, kind: 'permission', permission: draft.permission! };
    case 'question':
      return { ...base, kind: 'question', question: draft.question!, ...message };
    case 'permission-resolved':
      return { ...base, kind: 'permission-resolved', permissionId: draft.permissionResolvedId! };
    case 'question-resolved':
      return { ...base, kind: 'question-resolved', questionId: draft.questionResolvedId!, ...message };
    case 'message':
      return { ...base, kind: 'message', message: draft.message! };
    case 'progress':
      return draft.commentary !== undefined ? { ...base, kind: 'progress', commentary: draft.commentary } : { ...base, kind: 'progress' };
    case 'goal':
      return { ...base, kind: 'goal' };
    case 'run':
      return { ...base, kind: 'run' };
    case 'outputs':
      return { ...base, kind: 'outputs', outputs: draft.outputs ?? null };
  }
}
