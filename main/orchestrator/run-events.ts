// Where a run's events are made complete: before an event leaves the run
// path, the waits it opens or closes are recorded on its run, an assistant
// message of a settled run is finalised and a message gets the run's work
// duration; the event then carries the run as stored, its chat and project
// as the listing shows them and the chat's goal. Whoever listens (the window,
// a headless driver, a test) gets the same records and the store holds the
// same facts.

import type { AgentEvent } from '../../shared/agent-events';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../shared/records';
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
function recordWaits(store: RunEventStore, event: AgentEvent): void {
  const runId = event.run.id;
  if (event.permission) store.recordUserWait(runId, `permission:${event.permission.id}`, false);
  if (event.question) store.recordUserWait(runId, `question:${event.question.id}`, false);
  if (event.permissionResolvedId) store.recordUserWait(runId, `permission:${event.permissionResolvedId}`, true);
  if (event.questionResolvedId) store.recordUserWait(runId, `question:${event.questionResolvedId}`, true);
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

/** Records what an event changed and completes it from the store. */
export function recordRunEvent(store: RunEventStore, goals: Pick<Goals, 'get'>, event: AgentEvent): AgentEvent {
  recordWaits(store, event);
  const run = store.getRun(event.run.id);
  const recorded: AgentEvent = { ...event, run };
  const chat = listedOrNothing(() => store.getChat(run.chatId));
  const project = listedOrNothing(() => store.getProject(event.projectId));
  if (chat && chat.projectId === event.projectId) recorded.chat = chat;
  if (project) recorded.project = project;
  recorded.goal = listedOrNothing(() => goals.get(event.projectId, run.chatId)) ?? null;
  if (event.message) recorded.message = finishedMessage(store, event.message, run);
  return recorded;
}

/** The run path's event sink: each event is recorded and completed, then passed on. */
export function recordingEventSink(store: RunEventStore, deliver: (event: AgentEvent) => void): (event: AgentEvent) => void {
  const goals = new Goals(store);
  return (event) => deliver(recordRunEvent(store, goals, event));
}
