import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentRun } from '../../shared/records';
import type { FakeModelRequest, FakeTurnSource } from '../fake-model-server';
import { fakeServiceAccount } from '../fakes/marvessol-account-kit';
import { fakePng, startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';
import { WAIT } from '../wait';
import { startRunKit, type RunKit, type RunKitOptions } from './run-kit';
import { permissionOf } from '../../shared/agent-events';

// Standalone media resources end to end: the real engine driven by the fake
// model, the real tool server and store, the real account client signed in to
// the fake service. The service's polls and pauses are the app's real ones,
// so every generation here ends after one or two reads.

const COMPLETION = 'Host resource batch completed';
const CARD_TYPE = 'marvessol_generate_resource';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

let service: FakeMarvessolService;
const kits: RunKit[] = [];
const roots: string[] = [];

beforeEach(async () => {
  service = await startFakeMarvessolService();
});

afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.close().catch(() => undefined);
  await service.close();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** The app over `root`: signed in afresh, or with the account restored from the store as at a start. */
async function startApp(root: string, restore: boolean): Promise<RunKit> {
  const account: RunKitOptions['account'] = async ({ store, userData }) => {
    const client = fakeServiceAccount(service, { store, userData });
    const state = restore ? await client.initialize() : await client.connect();
    if (state.status !== 'connected') throw new Error(`the account ended ${state.status}`);
    return client;
  };
  const kit = await startRunKit({ root, account });
  kits.push(kit);
  return kit;
}

function newRoot(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-media-e2e-')));
  roots.push(root);
  return root;
}

const call = (name: string, args: Record<string, unknown> = {}) => ({ name: `marvessol_${name}`, arguments: args });

function text(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('');
  return '';
}

/** The tool results the model was handed so far, oldest first. */
function toolResults(request: FakeModelRequest): string[] {
  return (request.body.messages ?? []).filter((message) => message.role === 'tool').map((message) => text(message.content));
}

function idsIn(source: string, field: string): string[] {
  return [...source.matchAll(new RegExp(`"${field}":"(${UUID})"`, 'g'))].map((match) => match[1]);
}

/** Sends a chat message and answers its run once it has ended. */
async function chat(kit: RunKit, projectId: string, prompt: string, during?: () => Promise<void>): Promise<AgentRun> {
  const chatId = kit.store.getProject(projectId).activeChatId;
  await kit.orchestrator.sendChatMessage(projectId, chatId, prompt, randomUUID());
  await during?.();
  return kit.waitForRun((run) => run.chatId === chatId && run.prompt === prompt);
}

function cards(kit: RunKit, projectId: string) {
  return kit.events.filter((event) => event.projectId === projectId && permissionOf(event)?.permissionType === CARD_TYPE);
}

/** Approves the project's one resource card through the app's reply path. */
async function approveCard(kit: RunKit, projectId: string): Promise<string> {
  const card = await vi.waitFor(() => {
    const [found] = cards(kit, projectId);
    expect(found).toBeDefined();
    return found;
  }, WAIT);
  await kit.orchestrator.replyPermission(projectId, permissionOf(card)!.id, 'task');
  return permissionOf(card)!.detail ?? '';
}

function generations() {
  return [...service.state.generations.values()];
}

describe('standalone media resources', () => {
  it('plans two images, orders them behind one card, saves them and hands the outcome to the model once', async () => {
    service.state.generationStatuses.image = ['succeeded', 'succeeded'];
    const kit = await startApp(newRoot(), false);
    const project = kit.createProject('Gallery');
    let planIds: string[] = [];
    let jobId = '';
    let answers: string[] = [];
    kit.model.scriptNext([
      { toolCalls: [call('plan_resource', { kind: 'image', prompt: 'A red lighthouse at dawn' }), call('plan_resource', { kind: 'image', prompt: 'A blue harbour at night' })] },
      (request) => {
        planIds = toolResults(request).flatMap((result) => idsIn(result, 'plan_id'));
        return { toolCalls: [call('generate_resources', { plan_ids: planIds })] };
      },
      { text: 'Both images wait for your approval.' },
      (request) => {
        [jobId] = idsIn(kit.model.lastMessageText(request), 'job_id');
        return { toolCalls: [call('get_resource_status', { job_id: jobId }), call('list_resource_jobs')] };
      },
      (request) => {
        answers = toolResults(request).slice(-2);
        return { text: 'Both images are saved in assets/marvessol.' };
      },
    ]);

    let detail = '';
    const run = await chat(kit, project.id, 'Make two images for the landing page', async () => {
      detail = await approveCard(kit, project.id);
    });

    expect(run.status).toBe('completed');
    expect(kit.finalMessage(run)?.content).toBe('Both images are saved in assets/marvessol.');
    expect(planIds).toHaveLength(2);
    expect(cards(kit, project.id)).toHaveLength(1);
    expect(detail).toContain('A red lighthouse at dawn');
    expect(detail).toContain('A blue harbour at night');
    expect(detail).toContain('16 credits (maximum)');
    // The hand-over reached the model once, as its own turn.
    const requests = kit.model.chatRequests();
    expect(requests.filter((request) => kit.model.lastMessageText(request).includes(COMPLETION))).toHaveLength(1);
    const last = requests.at(-1)!;
    expect((last.body.messages ?? []).filter((message) => message.role === 'user' && text(message.content).includes(COMPLETION))).toHaveLength(1);

    const folder = path.join(project.path, 'assets', 'marvessol');
    const made = generations();
    expect(made).toHaveLength(2);
    for (const generation of made) {
      expect(fs.readFileSync(path.join(folder, `image-${generation.id}.png`)).equals(fakePng())).toBe(true);
    }
    for (const planId of planIds) {
      const reference = JSON.parse(fs.readFileSync(path.join(folder, `${planId}.json`), 'utf8')) as Record<string, unknown>;
      expect(reference).toMatchObject({ kind: 'image', planId });
      expect(made.map((generation) => generation.id)).toContain(reference.generationId);
    }
    expect(service.requestsTo('agent/budgets', 'POST')).toHaveLength(2);
    expect(service.requestsTo('generations/images', 'POST')).toHaveLength(2);

    const [status, listed] = answers.map((answer) => JSON.parse(answer) as Record<string, unknown>);
    expect(status).toMatchObject({ job_id: jobId, status: 'completed', completed: 2, total: 2, failed: 0 });
    expect(listed).toMatchObject({ jobs: [{ job_id: jobId, status: 'completed', recordedCredits: 6 }] });
  }, 120_000);

  // A crash leaves the order saved as running; an orderly shutdown saves it
  // stopped. Either way the next start runs nothing until the model resumes it.
  it.each([
    ['a crash', true, 'interrupted'],
    ['an orderly shutdown', false, 'stopped'],
  ] as const)('resumes an approved order cut off by %s without buying it twice', async (_case, crash, loaded) => {
    service.state.generationStatuses.image = ['processing'];
    const root = newRoot();
    const first = await startApp(root, false);
    const project = first.createProject('Restart');
    let jobId = '';
    first.model.scriptNext([
      { toolCalls: [call('plan_resource', { kind: 'image', prompt: 'A paper boat on a pond' })] },
      (request) => ({ toolCalls: [call('generate_resources', { plan_ids: toolResults(request).flatMap((result) => idsIn(result, 'plan_id')) })] }),
      (request) => {
        [jobId] = idsIn(first.model.lastMessageText(request), 'job_id');
        return { text: 'The image waits for your approval.' };
      },
    ]);
    const chatId = first.store.getProject(project.id).activeChatId;
    await first.orchestrator.sendChatMessage(project.id, chatId, 'Make an image of a paper boat', randomUUID());
    await approveCard(first, project.id);
    // The order polls its generation, which goes on running at the service.
    await service.waitForRequests('generations/<id>', 1);
    const file = path.join(root, 'user-data', 'marvessol-agent.sqlite');
    const crashed = path.join(root, 'crashed.sqlite');
    if (crash) {
      const copy = new Database(file);
      try {
        copy.exec(`VACUUM INTO '${crashed}'`);
      } finally {
        copy.close();
      }
    }
    kits.splice(kits.indexOf(first), 1);
    await first.close();
    if (crash) {
      // The store file as the crash left it.
      for (const suffix of ['-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
      fs.copyFileSync(crashed, file);
    }
    expect(jobId).toMatch(new RegExp(`^${UUID}$`));
    const reads = service.requestsTo('generations/<id>').length;
    const [generation] = generations();
    generation.statuses = ['succeeded'];

    const second = await startApp(root, true);
    let listed = '';
    let readsBeforeResume = -1;
    const turns: FakeTurnSource[] = [
      { toolCalls: [call('list_resource_jobs')] },
      (request) => {
        listed = toolResults(request).at(-1) ?? '';
        readsBeforeResume = service.requestsTo('generations/<id>').length;
        return { toolCalls: [call('resume_resource_job', { job_id: jobId })] };
      },
      { text: 'Resuming the image.' },
      (request) => ({ text: second.model.lastMessageText(request).includes(COMPLETION) ? 'The image is ready.' : 'No hand-over' }),
    ];
    second.model.scriptNext(turns);
    const run = await chat(second, project.id, 'Continue with the image');

    expect(run.status).toBe('completed');
    expect(second.finalMessage(run)?.content).toBe('The image is ready.');
    expect(JSON.parse(listed)).toMatchObject({ jobs: [{ job_id: jobId, status: loaded, completed: 0, total: 1 }] });
    // Nothing ran by itself after the start; the resume bought nothing again and asked nothing again.
    expect(readsBeforeResume).toBe(reads);
    expect(service.requestsTo('generations/images', 'POST')).toHaveLength(1);
    expect(service.requestsTo('agent/budgets', 'POST')).toHaveLength(1);
    expect(service.requestsTo('agent/budgets/<id>/finalize')).toHaveLength(1);
    expect(generations()).toHaveLength(1);
    expect(cards(second, project.id)).toHaveLength(0);
    const saved = fs.readFileSync(path.join(project.path, 'assets', 'marvessol', `image-${generation.id}.png`));
    expect(saved.equals(fakePng())).toBe(true);
  }, 180_000);
});
