// A render cut short by a crash, as the app's files hold it at the next
// start: the status still "rendering", the half-written video in the output
// folder, the budget open on the service. Recovery removes the video, marks
// the render for attention with its resources kept, and the budget is closed
// once the account is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseStore } from '../store/database';
import { signedInAccount } from '../../test/fakes/marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from '../../test/fakes/marvessol-service';
import type { AccountServiceClient } from '../providers/marvessol-account';
import { RENDER_INTERRUPTED, recoverCutRenders } from './render-recovery';
import { BUDGET_CLOSURES_FOLDER, flushBudgetClosures } from './video-budgets';

let dir: string;
let store: DatabaseStore;
let service: FakeMarvessolService;
let account: AccountServiceClient;
beforeEach(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-cut-render-')));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  service = await startFakeMarvessolService();
  account = await signedInAccount(service, { store, userData: dir });
});
afterEach(async () => {
  await account.dispose();
  await service.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const QUOTE = 'quote-1';

/** A project as a render of QUOTE leaves it when the app dies mid-assembly; its budget open on the service. */
async function cutProject(status: string, budget: { reuseOnly?: boolean } = {}): Promise<{ path: string; budgetId: string }> {
  const project = path.join(dir, `project-${status}-${budget.reuseOnly ? 'reuse' : 'paid'}`);
  const answer = (await account.authenticatedJson<{ id: string }>('agent/budgets', {
    method: 'POST',
    body: { purpose: 'video', manifestHash: 'h', maximumCredits: 10, requestId: `${QUOTE}-${project.length}-${status}` },
  }))!;
  fs.mkdirSync(path.join(project, '.marvessol-video', QUOTE), { recursive: true });
  fs.mkdirSync(path.join(project, 'output'), { recursive: true });
  const owner = account.state().user!.id;
  fs.writeFileSync(
    path.join(project, '.marvessol-video', 'quote.json'),
    JSON.stringify({ quote: { id: QUOTE, serverBudgetId: answer.id, reuseOnly: budget.reuseOnly }, projectId: 'p', ownerId: owner, status: 'accepted' }),
  );
  fs.writeFileSync(path.join(project, '.marvessol-video', QUOTE, 'status.json'), JSON.stringify({ status, quoteId: QUOTE, creditsCharged: 4, completedResources: 3 }));
  fs.writeFileSync(path.join(project, 'output', 'marvessol-video.partial.mp4'), Buffer.alloc(4096));
  fs.writeFileSync(path.join(project, 'output', 'motion-0b7e1a58-3a2c-4c4e-9d2f-1f0f3e5d6c7b.partial.mp4'), Buffer.alloc(1024));
  fs.writeFileSync(path.join(project, 'output', 'marvessol-video.mp4'), 'kept');
  return { path: project, budgetId: answer.id };
}

const status = (project: string) => JSON.parse(fs.readFileSync(path.join(project, '.marvessol-video', QUOTE, 'status.json'), 'utf8')) as Record<string, unknown>;
const outputs = (project: string) => fs.readdirSync(path.join(project, 'output')).sort();

describe('a render cut short by a crash', () => {
  it('loses its partial video, needs attention with its resources kept, and its budget is closed as cancelled', async () => {
    const project = await cutProject('rendering');
    expect(recoverCutRenders(project)).toEqual([QUOTE]);
    expect(outputs(project.path)).toEqual(['marvessol-video.mp4']);
    expect(status(project.path)).toMatchObject({ status: 'needs_attention', message: RENDER_INTERRUPTED, resumable: true, resourcesPreserved: true, creditsCharged: 4, completedResources: 3 });
    expect(service.state.budgets.get(project.budgetId)?.status).toBe('active');

    await flushBudgetClosures(account, project);
    expect(service.state.budgets.get(project.budgetId)?.status).toBe('cancelled');
    expect(fs.readdirSync(path.join(project.path, BUDGET_CLOSURES_FOLDER))).toEqual([]);
    // Once closed, a second start finds nothing to do.
    expect(recoverCutRenders(project)).toEqual([]);
  });

  it.each([
    ['a render that ended', 'needs_attention', {}],
    ['a paused render', 'paused', {}],
  ])('leaves %s alone', async (_name, state, budget) => {
    const project = await cutProject(state, budget);
    expect(recoverCutRenders(project)).toEqual([]);
    expect(outputs(project.path)).toHaveLength(3);
    expect(status(project.path).status).toBe(state);
    await flushBudgetClosures(account, project);
    expect(service.state.budgets.get(project.budgetId)?.status).toBe('active');
  });

  it('closes a reuse-only render without touching a budget it no longer holds', async () => {
    const project = await cutProject('rendering', { reuseOnly: true });
    expect(recoverCutRenders(project)).toEqual([QUOTE]);
    expect(outputs(project.path)).toEqual(['marvessol-video.mp4']);
    await flushBudgetClosures(account, project);
    expect(service.state.budgets.get(project.budgetId)?.status).toBe('active');
  });
});
