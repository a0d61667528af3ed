// Where a run's events are made complete: before an event leaves the run
// path, the waits it opens or closes are recorded on its run, an assistant
// message of a settled run is finalised and a message gets the run's work
// duration; the event then carries the run as stored, its chat and project
// as the listing shows them and the chat's goal. Whoever listens (the window,
// a headless driver, a test) gets the same records and the store holds the
// same facts. Where the sink is given a reader of the project's outputs, a
// run that worked and then ended or stopped to wait is followed by one event
// with what the project's folder holds then, so no window reads it again.

import { agentEventOf, outputsDraft, type AgentEvent, type AgentEventDraft, type AgentEventEmitter } from '../../shared/agent-events';
import type { ProjectOutputs } from '../../shared/project-records';
import type { AgentRun, AgentRunStatus, ChatMessage, Project, ProjectChat } from '../../shared/records';
import { Goals } from './goals';

type GoalStore = ConstructorParameters<typeof Goals>[0];

export interface RunEventStore extends GoalStore {
  recordUserWait(runId: string, requestId: string, resolved: boolean): void;
  getRun(id: string): AgentRun;
  getChat(chatId: string): ProjectChat;
  getProject(id: string): Project;
  finalizeAssistantMessage(message: ChatMessage): ChatMessage;
  attachWorkDuration(message: ChatMessage, run: AgentRun): ChatMessage;
}

/** A record the listing shows, or nothing when it was removed meanwhile. */
function listedOrNothing<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** A message that only carries attachments (no text of its own). */
function isPureAttachmentMessage(message: ChatMessage): boolean {
  return (message.attachments?.length ?? 0) > 0 && message.content === '';
}

/** Records the user waits an event opens or closes. */
function recordWaits(store: RunEventStore, draft: AgentEventDraft): void {
  const runId = draft.run.id;
  if (draft.kind === 'permission') store.recordUserWait(runId, `permission:${draft.permission.id}`, false);
  if (draft.kind === 'question') store.recordUserWait(runId, `question:${draft.question.id}`, false);
  if (draft.kind === 'permission-resolved') store.recordUserWait(runId, `permission:${draft.permissionId}`, true);
  if (draft.kind === 'question-resolved') store.recordUserWait(runId, `question:${draft.questionId}`, true);
}

/** The message as stored once its run has settled: finalised, with the run's work duration. */
function finishedMessage(store: RunEventStore, message: ChatMessage, run: AgentRun): ChatMessage {
  if (isPureAttachmentMessage(message)) return message;
  let finished = message;
  if (finished.role === 'assistant' && !finished.phase && (run.status === 'completed' || run.status === 'failed')) {
    finished = store.finalizeAssistantMessage(finished);
  }
  if (finished.phase !== 'commentary') finished = store.attachWorkDuration(finished, run);
  return finished;
}

/** The event a draft makes with the records read from the store. */
export function completeRunEvent(store: RunEventStore, draft: AgentEventDraft): AgentEvent {
  const run = store.getRun(draft.run.id);
  const chat = listedOrNothing(() => store.getChat(run.chatId));
  const project = listedOrNothing(() => store.getProject(draft.projectId));
  const goal = listedOrNothing(() => new Goals(store).get(draft.projectId, run.chatId)) ?? null;
  return agentEventOf({ ...draft, run }, { chat: chat && chat.projectId === draft.projectId ? chat : undefined, project, goal });
}

/** Records what a draft changed (the user's waits, the finished message) and completes it from the store. */
export function recordRunEvent(store: RunEventStore, draft: AgentEventDraft): AgentEvent {
  recordWaits(store, draft);
  if (!('message' in draft) || !draft.message) return completeRunEvent(store, draft);
  const run = store.getRun(draft.run.id);
  return completeRunEvent(store, { ...draft, message: finishedMessage(store, draft.message, run) });
}

export interface EventSinkOptions {
  /** Reads what the project's folder holds (the outputs event's inventory). */
  readOutputs?: (project: Project) => Promise<ProjectOutputs>;
}

const WORKING: ReadonlySet<AgentRunStatus> = new Set(['running', 'queued']);
/** The runs whose last status the sink keeps; the oldest is forgotten past this. */
const WATCHED_RUNS = 500;

/**
 * The run path's event sink: each draft is recorded and completed, then
 * passed on; with a reader of the outputs, the end of a run that worked is
 * followed by the project's outputs.
 */
export function recordingEventSink(store: RunEventStore, deliver: (event: AgentEvent) => void, options: EventSinkOptions = {}): AgentEventEmitter {
  const { readOutputs } = options;
  if (!readOutputs) return (draft) => deliver(recordRunEvent(store, draft));
  const lastStatus = new Map<string, AgentRunStatus>();
  const follow = (event: AgentEvent) => {
    const { id, status } = event.run;
    const before = lastStatus.get(id);
    lastStatus.delete(id);
    if (status !== 'completed' && status !== 'failed' && status !== 'stopped') lastStatus.set(id, status);
    if (lastStatus.size > WATCHED_RUNS) lastStatus.delete(lastStatus.keys().next().value as string);
    if (before === 'running' && !WORKING.has(status)) void sendOutputs(event);
  };
  const sendOutputs = async (ended: AgentEvent) => {
    let outputs: ProjectOutputs | null = null;
    try {
      outputs = await readOutputs(store.getProject(ended.projectId));
    } catch {
      // The window reads the folder itself when the inventory is missing.
    }
    try {
      deliver(completeRunEvent(store, outputsDraft({ projectId: ended.projectId, run: ended.run }, outputs)));
    } catch {
      // The project or its run was removed meanwhile: there is nothing to show.
    }
  };
  return (draft) => {
    const event = recordRunEvent(store, draft);
    deliver(event);
    follow(event);
  };
}
