// The claiming of a project for a run. The checks that the project is free
// and the registration of the run as its active run happen without any wait
// in between, so at most one run is active per project; the execution begins
// in a deferred step, after the caller's synchronous work (an enclosing store
// transaction included) has finished.

import type { AgentRun, ChatMessage } from '../../shared/records';
import { goalOwnsRun } from '../../shared/goals';
import { CodedError, codedError } from '../../shared/errors';
import { assertNoPendingQuestion, isPending, type ActiveRun } from './active-runs';
import type { ExecutionRequest, RunControl } from './run-ports';
import { originalResumePrompt } from './resume-prompt';
import { runExecution, type RunEndingContext } from './run-ending';

export const EMPTY_PROMPT = 'Describe qué quieres que haga Marvessol.';
export const PROJECT_BUSY = 'Marvessol ya está trabajando en este proyecto.';
export const RECORDED_MESSAGE_MISMATCH = 'El mensaje preparado ya no coincide con esta conversación.';
export const NOTHING_TO_CONTINUE = 'No hay una tarea detenida que continuar.';

const GOAL_COMMAND = /^\/goal\s+([\s\S]+)$/i;

/** The arguments of a run's start. */
export type StartArguments = [
  projectId: string,
  prompt: string,
  recordedMessageId?: string | null,
  chatId?: string | null,
  interruptedRunId?: string | null,
  goalRound?: boolean,
];

/** What the claiming of a project needs of the orchestrator. */
export interface RunClaimContext extends RunEndingContext {
  /** Stops the project's active run without waiting for its execution to end. */
  stopRun(projectId: string): Promise<void>;
  /** The settling of every execution under way, for shutdown. */
  executions: Set<Promise<void>>;
  /** Runs a step after the caller's synchronous work. */
  defer(step: () => void): void;
  start(...args: StartArguments): AgentRun;
}

/** Creates the run and registers it as the project's active run; its execution begins in a deferred step. */
export function startRun(
  context: RunClaimContext,
  projectId: string,
  prompt: string,
  recordedMessageId?: string | null,
  chatId?: string | null,
  interruptedRunId?: string | null,
  goalRound = false,
): AgentRun {
  const { store, goals } = context;
  if (context.isClosing()) throw codedError('APP_SHUTTING_DOWN');
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  if (!text) throw new CodedError(EMPTY_PROMPT, 'PROMPT_EMPTY');
  if (context.active.has(projectId)) throw new CodedError(PROJECT_BUSY, 'PROJECT_RUN_ACTIVE');
  const project = chatId ? store.getProjectForChat(projectId, chatId) : store.getProject(projectId);
  const chat = project.activeChatId;
  assertNoPendingQuestion(context, projectId, chat);
  const interrupted = interruptedRunId ? store.getRunToContinue(projectId, chat, interruptedRunId) : null;
  let recorded: ChatMessage | undefined;
  if (recordedMessageId) {
    recorded = store.listMessages(projectId, chat).find((message) => message.id === recordedMessageId);
    if (!recorded || recorded.role !== 'user' || recorded.content.trim() !== text) throw new CodedError(RECORDED_MESSAGE_MISMATCH, 'RECORDED_MESSAGE_MISMATCH');
  }

  let round = goalRound;
  const current = goals.get(projectId, chat);
  if (interrupted && goalOwnsRun(current, interrupted)) {
    goals.activate(projectId, chat);
    if (!recordedMessageId) round = true;
  } else if (!round && !interrupted) {
    const command = GOAL_COMMAND.exec(text);
    if (command) {
      goals.save(projectId, chat, { objective: command[1], maxRounds: 10, maxMinutes: 60, maxTokens: 1_000_000 });
      goals.activate(projectId, chat);
    }
  }
  const goal = goals.get(projectId, chat);
  if (goal?.status === 'active' && !goals.allowance(goal)) {
    goals.pause(projectId, chat, 'budget');
    throw codedError('GOAL_ALLOWANCE_REACHED');
  }

  if (!recorded && !round) store.addMessage(projectId, 'user', text, chat);
  let initialMessageId: string | undefined;
  if (recorded && isPending(recorded)) {
    store.updateMessageDelivery(projectId, chat, recorded.id, 'sending');
    initialMessageId = recorded.id;
  }
  store.updateProject(projectId, chatId ? { status: 'working' } : { status: 'working', lastPrompt: text });
  const run = store.createRun(projectId, text, chat, interrupted?.id);
  const startedGoal = goals.begin(projectId, chat, run.id);

  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const entry: ActiveRun = {
    runId: run.id,
    chatId: chat,
    controller: new AbortController(),
    sessionId: project.opencodeSessionId ?? null,
    done,
  };
  context.active.set(projectId, entry);
  context.executions.add(done);
  void done.then(() => context.executions.delete(done));

  const request: ExecutionRequest = {
    projectId,
    run,
    controller: entry.controller,
    videoQuote: null,
    attachments: recorded?.attachments ?? [],
    continuation: Boolean(interrupted),
    control: runControl(context, projectId, entry),
  };
  if (initialMessageId) request.initialMessageId = initialMessageId;
  context.defer(() => {
    void runExecution(context, projectId, entry, request, startedGoal).finally(finish);
  });
  return run;
}

/** The execution's hold on its own run: the entry it was registered as, and Stop while that entry is the project's. */
function runControl(context: Pick<RunClaimContext, 'active' | 'stopRun'>, projectId: string, entry: ActiveRun): RunControl {
  return {
    noteSession: (sessionId) => {
      entry.sessionId = sessionId;
    },
    noteSuspension: (confirmed) => {
      entry.suspensionFailed = !confirmed;
    },
    stop: () => (context.active.get(projectId) === entry ? context.stopRun(projectId) : Promise.resolve()),
  };
}

/**
 * Continues the project's stopped or failed run with the chat's first queued
 * message, or else with the run's own prompt; without such a run, starts the
 * chat's next queued message.
 */
export function continueRun(context: RunClaimContext, projectId: string): AgentRun {
  const { store } = context;
  const project = store.getProject(projectId);
  const chat = project.activeChatId;
  assertNoPendingQuestion(context, projectId, chat);
  const latest = store.getLatestRun(projectId);
  if (!latest || (latest.status !== 'failed' && latest.status !== 'stopped')) {
    const next = context.startNextMessage(projectId, chat);
    if (!next) throw new CodedError(NOTHING_TO_CONTINUE, 'NOTHING_TO_CONTINUE');
    return next;
  }
  const queued = store.pendingMessages(projectId, chat)[0];
  if (queued) return context.start(projectId, queued.content, queued.id, chat, latest.id);
  const prompt = originalResumePrompt(latest.prompt);
  const recorded = store
    .listMessages(projectId, chat)
    .filter((message) => message.role === 'user' && message.content.trim() === prompt)
    .pop();
  return context.start(projectId, prompt, recorded?.id, chat, latest.id);
}
