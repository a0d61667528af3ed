/*
 * Runs goal rounds through the real run execution, with only the engine, the tool server and the
 * route lookup replaced. A test queues checkpoint reports; the fake engine takes one per message
 * and hands it to the callback the execution bound for that run, as the model's tool call would.
 * Settlement then decides whether another round starts, and the tests compare the recorded
 * prompts, goal sections and stored goal. Reports must be queued before the goal is started,
 * because the rounds follow each other without further calls from the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../shared/records';
import type { AgentRunInput, AgentRunResponse } from '../engine/opencode-provider';
import { ProjectManager } from '../projects/project-manager';
import { DatabaseStore } from '../store/database';
import { ProjectVerifier } from '../tools/project-verification';
import type { AgentOrchestrator } from './agent-orchestrator';
import { CreditFallbackConsent } from './credit-fallback';
import { GOAL_NEXT_ROUND_PROMPT } from './goals';
import { publicCandidate } from './route-candidates';
import { createRunExecution } from './run-execution';
import { idleToolServer, testOrchestrator, testRunFoundation } from '../../test/doubles/orchestrator';
import { WAIT } from '../../test/wait';

// Goal rounds through the real execution: the model's checkpoint (the tool
// server's goal binding) decides at settlement whether the next round starts.

type Report = (input: Record<string, unknown>) => unknown;

/**
 * Each answer costs 100 input and 50 output tokens, so a goal grows by 150 per round and the
 * two-round test expects 300.
 */
const answer = (text: string): AgentRunResponse => ({
  sessionId: 'ses_1',
  text,
  requests: 1,
  requestedModel: 'm',
  inputTokens: 100,
  outputTokens: 50,
  cachedTokens: 0,
  cost: 0,
  freeOnly: true,
});

let dir: string;
let store: DatabaseStore;
let project: Project;
let orchestrator: AgentOrchestrator;
let prompts: string[];
let sections: (string | null | undefined)[];
let reports: Record<string, unknown>[];
/**
 * The report callback of the latest binding. It stays null until an execution binds a goal, and
 * the engine then sends no report.
 */
let bound: Report | null;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-goal-rounds-')));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  const projects = new ProjectManager(store, path.join(dir, 'Projects'));
  project = projects.create('Shop', 'Shop');
  prompts = [];
  sections = [];
  reports = [];
  bound = null;
  const tools = idleToolServer({
    bindGoal: (_projectId: string, _runId: string, _get: unknown, report: Report) => {
      bound = report;
    },
  });
  // The order inside `sendMessage` matters: the goal section is read before the report is
  // delivered, so it shows the checkpoint of the round before, not the one about to be made.
  const engine = {
    sendMessage: async (input: AgentRunInput) => {
      prompts.push(input.prompt);
      sections.push(input.goalContext?.());
      input.onSession('ses_1');
      // With the queue empty the round ends without a checkpoint.
      const report = reports.shift();
      if (report && bound) bound(report);
      return answer('round done');
    },
    pauseForQuestion: async () => {},
  };
  const emit = () => {};
  const foundation = testRunFoundation(store);
  const verifier = new ProjectVerifier({ store, emit, approve: async () => true, runner: async () => ({ exitCode: 0, detail: 'ok' }) });
  const execute = createRunExecution({
    store,
    engine,
    tools,
    projects,
    creditConsent: new CreditFallbackConsent(),
    emit,
    verification: verifier,
    ports: foundation.ports,
  });
  orchestrator = testOrchestrator(store, { projects, tools, emit, foundation, options: { execute } });
  const candidate = publicCandidate({ model: 'big-pickle', supportsImages: true, variants: [], variant: null, variantOptions: {} } as never);
  // A fixed candidate lets the execution pick a model without a real route lookup.
  vi.spyOn(foundation.ports.routes, 'candidates').mockResolvedValue([candidate]);
});

afterEach(async () => {
  await orchestrator.shutdown();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const chat = () => project.activeChatId;
/**
 * Resolves once the project has no active run, which also covers a run that is still settling.
 */
const idle = () => vi.waitFor(() => expect(orchestrator.activeRun(project.id)).toBeUndefined(), WAIT);

describe('goal rounds', () => {
  it('goes on after a "continue" checkpoint and ends when the model shows the objective met', async () => {
    orchestrator.saveGoal(project.id, chat(), { objective: 'Build the shop page', maxRounds: 5, maxMinutes: 60, maxTokens: 100_000 });
    // Two reports for two rounds: the first keeps the goal active, the second completes it with
    // evidence, so three of the five allowed rounds stay unused.
    reports.push({ status: 'continue', summary: 'Layout done', evidence: [] }, { status: 'completed', summary: 'Shop ready', evidence: ['index.html lists 3 products'] });
    await orchestrator.controlGoal(project.id, chat(), 'start');
    // Waiting for the second prompt comes first; a gap between the two rounds could otherwise be
    // taken for the end of the goal.
    await vi.waitFor(() => expect(prompts).toHaveLength(2), WAIT);
    await idle();

    expect(prompts[0]).toContain('Build the shop page');
    expect(prompts[1]).toContain(GOAL_NEXT_ROUND_PROMPT);
    expect(sections[0]).toMatch(/^MARVESSOL GOAL MODE\. /);
    expect(sections[1]).toContain('Latest checkpoint: Layout done');
    expect(orchestrator.getGoal(project.id, chat())).toMatchObject({
      status: 'completed',
      reason: null,
      rounds: 2,
      tokens: 300,
      summary: 'Shop ready',
      evidence: ['index.html lists 3 products'],
    });
    // Only the objective shows as a user message; later rounds add none.
    expect(store.listMessages(project.id, chat()).filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['Build the shop page']);
  });

  it('pauses for the allowance after the last round', async () => {
    // The only round is counted when it begins, so at settlement 1 of 1 is used and "continue"
    // turns into a pause for the budget. The checkpoint "Half" is still kept.
    orchestrator.saveGoal(project.id, chat(), { objective: 'Polish', maxRounds: 1, maxMinutes: 60, maxTokens: 100_000 });
    reports.push({ status: 'continue', summary: 'Half', evidence: [] });
    await orchestrator.controlGoal(project.id, chat(), 'start');
    await idle();
    expect(prompts).toHaveLength(1);
    expect(orchestrator.getGoal(project.id, chat())).toMatchObject({ status: 'paused', reason: 'budget', rounds: 1, summary: 'Half' });
  });
});
