// The stages a video planning reports while it asks the free routes and then
// the local model: one stage per attempt, the storyboard once an answer is
// usable, and the basic proposal when nothing answered before the deadline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentRunInput, AgentRunResponse } from '../engine/opencode-provider';
import { mainTemplateText } from '../../shared/main-texts';
import { WAIT_MS } from '../../test/wait';
import { externalCandidate, localCandidate, type RouteCandidate } from './route-candidates';
import {
  PLANNING_FALLBACK,
  PLANNING_LOCAL_AFTER_REMOTE,
  PLANNING_REMOTE_UNREACHABLE,
  PLANNING_WRITING,
  planVideoWithBestAI,
  type PlanningSources,
} from './video-planning';

const PLAN = JSON.stringify({ topic: 'Los faros del norte', durationSeconds: 40, imageCount: 1, scenes: [] });

/** How a model answers: a usable plan, a network failure, or nothing until the planning is stopped. */
type Answer = 'plan' | 'down' | 'hang';

const asking = (label: string) => `Pidiendo el guion y el storyboard a ${label}`;

function remote(model: string): RouteCandidate {
  return externalCandidate({
    source: 'groq',
    routeId: `groq:${model}`,
    model: { provider: 'groq', modelId: model, displayName: model, capabilities: [], contextWindow: 32_000, maxOutputTokens: null, supportsTools: true, supportsVision: false, supportsReasoning: false, priority: 0, taskClass: 'both', verifiedFree: true, verifiedAt: '2026-08-14' },
    endpoint: 'http://127.0.0.1:9/v1',
    runtimeProviderId: 'marvessol-groq',
    providerNpm: '@ai-sdk/openai-compatible',
    providerDisplayName: 'Groq',
    apiKey: `key-${model}`,
  });
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-stages-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Case {
  name: string;
  answers: Record<string, Answer>;
  routes: string[];
  local?: boolean;
  /** Offline before the task starts, or found offline by the probe after a failure. */
  offline?: 'at-start' | 'after-failure';
  deadlineMs?: number;
  stages: string[];
  planned: boolean;
}

const CASES: Case[] = [
  {
    name: 'names each route it asks, then writes the storyboard',
    answers: { a: 'down', b: 'plan' },
    routes: ['a', 'b'],
    stages: [asking('a (Groq)'), asking('b (Groq)'), PLANNING_WRITING],
    planned: true,
  },
  {
    name: 'says the local model is asked once no remote route gave a plan',
    answers: { a: 'down', 'marvessol-local': 'plan' },
    routes: ['a'],
    local: true,
    stages: [asking('a (Groq)'), PLANNING_LOCAL_AFTER_REMOTE, PLANNING_WRITING],
    planned: true,
  },
  {
    name: 'names the local model when it is the only one',
    answers: { 'marvessol-local': 'plan' },
    routes: [],
    local: true,
    stages: [asking('Marvessol Local'), PLANNING_WRITING],
    planned: true,
  },
  {
    name: 'goes to the local model at once when the computer is offline',
    answers: { a: 'plan', 'marvessol-local': 'plan' },
    routes: ['a'],
    local: true,
    offline: 'at-start',
    stages: [PLANNING_REMOTE_UNREACHABLE, PLANNING_WRITING],
    planned: true,
  },
  {
    name: 'says the remote AIs are unreachable when the connection drops mid-way',
    answers: { a: 'down', b: 'plan', 'marvessol-local': 'plan' },
    routes: ['a', 'b'],
    local: true,
    offline: 'after-failure',
    stages: [asking('a (Groq)'), PLANNING_REMOTE_UNREACHABLE, PLANNING_WRITING],
    planned: true,
  },
  {
    name: 'ends with the basic proposal when nothing answers',
    answers: { a: 'down' },
    routes: ['a'],
    stages: [asking('a (Groq)'), PLANNING_FALLBACK],
    planned: false,
  },
  {
    name: 'ends with the basic proposal at the deadline',
    answers: { a: 'hang', b: 'plan' },
    routes: ['a', 'b'],
    local: true,
    deadlineMs: 2_000,
    stages: [asking('a (Groq)'), PLANNING_FALLBACK],
    planned: false,
  },
];

function sources(test: Case, asked: string[]): PlanningSources {
  const respond = (input: AgentRunInput): Promise<AgentRunResponse> => {
    const model = String(input.settings.model);
    asked.push(model);
    const answer = test.answers[model] ?? 'down';
    if (answer === 'plan') {
      return Promise.resolve({ sessionId: 's', text: PLAN, requests: 1, requestedModel: model, inputTokens: 0, outputTokens: 0, cachedTokens: 0, cost: 0, freeOnly: true });
    }
    if (answer === 'down') return Promise.reject(new Error('fetch failed'));
    return new Promise((_resolve, reject) => input.signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
  };
  return {
    options: {
      projectsRoot: root,
      createEngineHost: () => ({ sendMessage: respond, dispose: async () => {} }),
      store: { markRouteUnavailable: () => {}, markRouteHealthy: () => {} },
      deadlineMs: test.deadlineMs,
    },
    routes: async () => test.routes.map(remote),
    localCandidate: async () => (test.local ? localCandidate({ endpoint: 'http://127.0.0.1:9/v1', apiKey: 'local', model: 'marvessol-local' }) : null),
    freeProviders: { markRouteHealthy: () => {}, markRouteError: () => {} },
    preferences: () => ({}) as ReturnType<PlanningSources['preferences']>,
    now: () => Date.now(),
    connectivity: test.offline ? { available: true, beforeTask: async () => test.offline === 'at-start', check: async () => false } : undefined,
    localReady: () => test.local === true,
  };
}

describe('the stages of a video planning', () => {
  it.each(CASES.map((test) => [test.name, test] as const))('%s', async (_name, test) => {
    const stages: string[] = [];
    const asked: string[] = [];
    const started = Date.now();
    const planning = await planVideoWithBestAI(sources(test, asked), 'Un vídeo sobre faros', [], (stage) => stages.push(stage));
    expect(stages).toEqual(test.stages);
    expect(planning !== null).toBe(test.planned);
    if (test.offline) expect(asked).not.toContain('b');
    if (test.deadlineMs) {
      expect(asked).toEqual(['a']);
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(test.deadlineMs - 50);
      expect(took).toBeLessThan(test.deadlineMs + WAIT_MS);
    }
    // The window shows every stage in the user's language, the model's name kept.
    for (const stage of stages.filter((each) => each.startsWith('Pidiendo'))) {
      expect(mainTemplateText(stage, 'en')).toBe(`Asking ${stage.slice(asking('').length)} for the script and storyboard`);
    }
  });

  it('keeps planning when the window cannot take a stage', async () => {
    const test = CASES[0];
    const planning = await planVideoWithBestAI(sources(test, []), 'Un vídeo sobre faros', [], () => {
      throw new Error('window closed');
    });
    expect(planning?.suggestion.topic).toBe('Los faros del norte');
  });
});
