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
  /**
   * Set on the way to the window where the message only grew since the
   * window was last sent it: `message.content` is then only the text added
   * after its first `appendedTo` characters. A window that holds another
   * length of it missed a piece and reads the chat's messages again.
   */
  appendedTo?: number;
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

/** What every draft names: the project, the run as the part just stored it, and a line to show. */
export interface DraftBase {
  projectId: string;
  run: AgentRun;
  /** A message key, a fixed Spanish text, an activity, heartbeat or check line. */
  log?: string;
  /** The chat's goal as the part just stored it; null when it has none. */
  goal?: Goal | null;
}

/**
 * What a part of the run path reports as it happens: the run and what
 * changed, one kind each, made by the constructors below. The run path
 * records it and completes it into the `AgentEvent` of the same kind before
 * anyone else sees it.
 */
export type AgentEventDraft =
  | (DraftBase & { kind: 'run' })
  | (DraftBase & { kind: 'progress'; commentary?: string })
  | (DraftBase & { kind: 'message'; message: ChatMessage })
  | (DraftBase & { kind: 'permission'; permission: PermissionRequest })
  | (DraftBase & { kind: 'permission-resolved'; permissionId: string })
  | (DraftBase & { kind: 'question'; question: AgentQuestion; message?: ChatMessage })
  | (DraftBase & { kind: 'question-resolved'; questionId: string; message?: ChatMessage })
  | (DraftBase & { kind: 'goal'; goal: Goal | null })
  | (DraftBase & { kind: 'outputs'; outputs: ProjectOutputs | null });

/** A draft without its project and run, of any kind: what a part that holds the run fills in. */
export type DraftFields = AgentEventDraft extends infer D ? (D extends AgentEventDraft ? Omit<D, 'projectId' | 'run'> : never) : never;

/** The draft of one kind. */
export type DraftOf<K extends AgentEventKind> = Extract<AgentEventDraft, { kind: K }>;

/** The run changed: it started, took a step, changed status or ended. */
export const runDraft = (base: DraftBase): DraftOf<'run'> => ({ ...base, kind: 'run' });

/** A transient line and, when given, the run's brief commentary. */
export const progressDraft = (base: DraftBase, commentary?: string): DraftOf<'progress'> =>
  commentary === undefined ? { ...base, kind: 'progress' } : { ...base, kind: 'progress', commentary };

/** A message of the run's chat was added or changed. */
export const messageDraft = (base: DraftBase, message: ChatMessage): DraftOf<'message'> => ({ ...base, kind: 'message', message });

/** The run waits for the user's answer to a permission request. */
export const permissionDraft = (base: DraftBase, permission: PermissionRequest): DraftOf<'permission'> => ({ ...base, kind: 'permission', permission });

/** A permission request was answered. */
export const permissionResolvedDraft = (base: DraftBase, permissionId: string): DraftOf<'permission-resolved'> => ({ ...base, kind: 'permission-resolved', permissionId });

/** The run asks a question, with the message that shows it when there is one. */
export const questionDraft = (base: DraftBase, question: AgentQuestion, message?: ChatMessage): DraftOf<'question'> =>
  message ? { ...base, kind: 'question', question, message } : { ...base, kind: 'question', question };

/** A question was answered, with the message that records the answer when there is one. */
export const questionResolvedDraft = (base: DraftBase, questionId: string, message?: ChatMessage): DraftOf<'question-resolved'> =>
  message ? { ...base, kind: 'question-resolved', questionId, message } : { ...base, kind: 'question-resolved', questionId };

/** The chat's goal changed to `goal`. */
export const goalDraft = (base: DraftBase, goal: Goal | null): DraftOf<'goal'> => ({ ...base, kind: 'goal', goal });

/** The project's outputs read after the run ended (null when the folder could not be read). */
export const outputsDraft = (base: DraftBase, outputs: ProjectOutputs | null): DraftOf<'outputs'> => ({ ...base, kind: 'outputs', outputs });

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

/** The records a draft is completed with (the goal falls back to the draft's own, else none). */
export interface DraftRecords {
  chat?: ProjectChat;
  project?: Project;
  goal?: Goal | null;
}

/** The event a draft makes, of the draft's kind, carrying the given records. */
export function agentEventOf(draft: AgentEventDraft, records: DraftRecords = {}): AgentEvent {
  const { goal: ownGoal, ...fields } = draft;
  const event = { ...fields, goal: records.goal !== undefined ? records.goal : (ownGoal ?? null) } as AgentEvent;
  if (records.chat) event.chat = records.chat;
  if (records.project) event.project = records.project;
  return event;
}
