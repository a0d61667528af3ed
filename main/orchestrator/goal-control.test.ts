/*
 * Exercises the goal controls against a real database store and an orchestrator whose execution is
 * a fake that ends on demand. Before each test a temporary store, a project and a
 * `GoalControlContext` are built. The tests act through `saveGoal` and `controlGoal` and then read
 * the goal, runs, messages and settings back. The fake puts what it is asked to run into
 * `requests` and each run that ended into `ended`, so the order of pausing, stopping and returning
 * can be checked. The last group repeats the main path through the orchestrator's own methods.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseStore } from '../store/database';
import type { Project } from '../../shared/records';
import type { AgentOrchestrator } from './agent-orchestrator';
import type { ExecutionRequest } from './run-ports';
import { GOAL_NEXT_ROUND_PROMPT } from './goals';
import { controlGoal, saveGoal, type GoalControlContext } from './goal-control';
import { testOrchestrator } from '../../test/doubles/orchestrator';
import { WAIT } from '../../test/wait';

/**
 * A timer of zero lets promise callbacks that are already queued run first, so work the
 * orchestrator began without being awaited has moved on when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const limits = { maxRounds: 10, maxMinutes: 60, maxTokens: 1_000_000 };

let dir: string;
let store: DatabaseStore;
let project: Project;
let orchestrator: AgentOrchestrator;
let requests: ExecutionRequest[];
/**
 * Keyed by run id; calling an entry ends that run's execution normally, without an abort.
 */
let finishers: Map<string, () => void>;
let ended: string[];
let context: GoalControlContext;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'goal-control-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  project = store.createProject({ name: 'Web', path: path.join(dir, 'web') });
  requests = [];
  finishers = new Map();
  ended = [];
  // The promise stays open until the run's finisher is called or its controller aborts. Without
  // that the run would end at once and there would be no active round to pause, clear or collide
  // with.
  const execute = (request: ExecutionRequest) =>
    new Promise<void>((resolve) => {
      requests.push(request);
      store.updateRun(request.run.id, 'running');
      const finish = () => {
        ended.push(request.run.id);
        resolve();
      };
      finishers.set(request.run.id, finish);
      // The execution takes a moment to end after an abort.
      request.controller.signal.addEventListener('abort', () => setTimeout(finish, 5));
    });
  orchestrator = testOrchestrator(store, { options: { execute } });
  // A plain object, so a test can replace a single function, as the pause test does with `stop`.
  // The functions look up `orchestrator` when called.
  context = {
    goals: orchestrator.goals,
    store,
    activeRun: (projectId) => orchestrator.activeRun(projectId),
    isClosing: () => orchestrator.isClosing(),
    stop: (projectId) => orchestrator.stop(projectId),
    startGoalRound: (projectId, chatId) => orchestrator.startGoalRound(projectId, chatId),
  };
});

// The order matters: the orchestrator works on the store, so it shuts down first, and the
// directory goes last because it holds the open database file.
afterEach(async () => {
  await orchestrator.shutdown();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const chat = () => project.activeChatId;
const save = (objective = 'Build a shop') => saveGoal(context, project.id, chat(), { objective, ...limits });

describe('starting rounds', () => {
  it('adds the objective as a user message in the first round only', async () => {
    const saved = save();
    const started = await controlGoal(context, project.id, chat(), 'start');
    expect(started).toMatchObject({ id: saved.id, status: 'active', rounds: 1, runId: orchestrator.activeRun(project.id)!.runId });
    const firstMessages = store.listMessages(project.id, chat());
    expect(firstMessages.map((m) => [m.role, m.content])).toEqual([['user', 'Build a shop']]);
    // The execution may not have been called yet when `controlGoal` returns; the flush gives it
    // time to appear in `requests`.
    await flush();
    finishers.get(requests[0].run.id)!();
    await flush();

    // The goal is still active, as the fake execution settles nothing, so the next round can be
    // asked for by hand. It runs with the fixed prompt and leaves the message list at one entry.
    context.startGoalRound(project.id, chat());
    expect(store.getRun(orchestrator.activeRun(project.id)!.runId).prompt).toBe(GOAL_NEXT_ROUND_PROMPT);
    expect(store.listMessages(project.id, chat())).toHaveLength(1);
    expect(orchestrator.goals.get(project.id, chat())!.rounds).toBe(2);
  });

  it('treats an objective that begins with the goal command as the round, not a new goal', async () => {
    // The text looks like a chat command. An unchanged id and a round count of 1 show that it was
    // run as the objective and did not replace the goal.
    const saved = save('/goal make it faster');
    await controlGoal(context, project.id, chat(), 'start');
    expect(orchestrator.goals.get(project.id, chat())).toMatchObject({ id: saved.id, objective: '/goal make it faster', rounds: 1 });
  });

  it('starts a waiting message before the goal round and counts it as the round', async () => {
    save();
    // A message queued before the start takes the place of the objective as the prompt of round
    // one, and the count must be 1, not 2.
    const message = store.queueMessage(project.id, chat(), 'Use blue', randomUUID());
    await controlGoal(context, project.id, chat(), 'start');
    await vi.waitFor(() => expect(requests[0]).toMatchObject({ initialMessageId: message.id, run: { prompt: 'Use blue' } }), WAIT);
    expect(orchestrator.goals.get(project.id, chat())!.rounds).toBe(1);
  });

  // The rows fail at successive checks of the start action: the project's active run, the chat's
  // pending questions, then `activate` itself. The round count of 0 shows that each refusal came
  // before a round began.
  it.each([
    ['another chat works', () => orchestrator.start(project.id, 'Other', null, store.createChat(project.id, 'B').id), 'PROJECT_IS_WORKING'],
    [
      'a question waits',
      () => {
        // This creates only a run record and no execution, so `activeRun` stays empty and the
        // check for a waiting question is reached.
        const run = store.createRun(project.id, 'x', chat());
        store.savePendingQuestion(project.id, chat(), run.id, {
          id: 'q1',
          sessionID: 's',
          questions: [{ question: 'Colour?', header: 'C', options: [], multiple: false, custom: true }],
        });
      },
      'QUESTION_ANSWER_REQUIRED',
    ],
    ['the goal is completed', () => orchestrator.goals.put({ ...orchestrator.goals.get(project.id, chat())!, status: 'completed', reason: null }), 'GOAL_NOT_RESUMABLE'],
  ])('refuses to start while %s', async (_name, arrange, code) => {
    save();
    arrange();
    await expect(controlGoal(context, project.id, chat(), 'start')).rejects.toThrow(code);
    expect(orchestrator.goals.get(project.id, chat())!.rounds).toBe(0);
  });
});

describe('pause, clear and save', () => {
  it('pauses before stopping the chat run and returns after the execution ended', async () => {
    save();
    await controlGoal(context, project.id, chat(), 'start');
    await flush();
    const runId = orchestrator.activeRun(project.id)!.runId;
    let pausedAtStop: string | undefined;
    // Reads the stored status at the moment the stop is requested. If the pause were stored after
    // the stop, this would still see "active" and the ending round could lead to another.
    context.stop = (projectId) => {
      pausedAtStop = orchestrator.goals.get(project.id, chat())!.status;
      return orchestrator.stop(projectId);
    };
    const paused = await controlGoal(context, project.id, chat(), 'pause');
    expect(pausedAtStop).toBe('paused');
    // The fake records the end 5 ms after the abort, so the id is present only if `controlGoal`
    // waited for the execution to finish.
    expect(ended).toEqual([runId]);
    expect(paused).toMatchObject({ status: 'paused', reason: 'user' });
    expect(store.getRun(runId).status).toBe('stopped');
  });

  it('clears during the round: stops the run first and leaves the text "null"', async () => {
    save();
    await controlGoal(context, project.id, chat(), 'start');
    await flush();
    const runId = orchestrator.activeRun(project.id)!.runId;
    await expect(controlGoal(context, project.id, chat(), 'clear')).resolves.toBeNull();
    expect(ended).toEqual([runId]);
    // Clearing overwrites the setting and does not delete it. The text parses to null, which reads
    // as no goal, hence GOAL_NOT_FOUND on the next action.
    expect(store.getSetting(`goal.${chat()}`)).toBe('null');
    await expect(controlGoal(context, project.id, chat(), 'pause')).rejects.toThrow('GOAL_NOT_FOUND');
  });

  it('leaves a run of another chat alone', async () => {
    save();
    const other = store.createChat(project.id, 'B');
    orchestrator.start(project.id, 'Other', null, other.id);
    // The active run belongs to chat B, so pausing this chat's goal must not stop it. Saving is
    // stricter: it is refused while any run of the project is active, although this goal is
    // already paused.
    await controlGoal(context, project.id, chat(), 'pause');
    expect(orchestrator.activeRun(project.id)).toBeDefined();
    expect(() => save('Edited')).toThrow('PAUSE_GOAL_FIRST');
  });

  it('refuses an unknown action and a missing goal', async () => {
    // No goal exists here, so getting INVALID_GOAL_ACTION shows that the action is checked before
    // the goal is looked up.
    await expect(controlGoal(context, project.id, chat(), 'resume')).rejects.toThrow('INVALID_GOAL_ACTION');
    await expect(controlGoal(context, project.id, chat(), 'start')).rejects.toThrow('GOAL_NOT_FOUND');
  });
});

describe('through the orchestrator', () => {
  it('saves, starts, reads and pauses the chat goal', async () => {
    const saved = orchestrator.saveGoal(project.id, chat(), { objective: 'Build a shop', ...limits });
    expect(orchestrator.getGoal(project.id, chat())).toEqual(saved);
    await expect(orchestrator.controlGoal(project.id, chat(), 'start')).resolves.toMatchObject({ status: 'active', rounds: 1 });
    expect(() => orchestrator.saveGoal(project.id, chat(), { objective: 'Other', ...limits })).toThrow('PAUSE_GOAL_FIRST');
    // A round is already running, so this call must do nothing; a second round would raise the
    // count to 2.
    orchestrator.startGoalRound(project.id, chat());
    expect(orchestrator.getGoal(project.id, chat())!.rounds).toBe(1);
    await flush();
    await expect(orchestrator.controlGoal(project.id, chat(), 'pause')).resolves.toMatchObject({ status: 'paused', reason: 'user' });
    expect(orchestrator.activeRun(project.id)).toBeUndefined();
  });
});
