// The app started again after a crash cut a render and a media order short:
// before anything runs, the half-written video is gone and the render needs
// attention, and once the stored session is restored the render's budget and
// the unused budget of the media order are closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MAIN_SENDER, StandInWindow } from './stand-in-window';
import { RecordingShellIntegration } from '../doubles/recording-shell';
import { AppRuntime } from '../../main/shell/app-runtime';
import { CURRENT_LEGAL_POLICY } from '../../main/shell/generated-legal-policy';
import { resourceJournalKey } from '../../main/tools/resource-journal';
import { planHash } from '../../main/video/media-pricing';
import type { Project } from '../../shared/records';
import { startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';
import { WAIT } from '../wait';

class BrowsingShell extends RecordingShellIntegration {
  constructor(private readonly service: () => FakeMarvessolService) {
    super();
  }
  override async openExternal(address: string): Promise<void> {
    await super.openExternal(address);
    await this.service().opener(address);
  }
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-cut-start-'));
let service: FakeMarvessolService;
const runtimes: AppRuntime[] = [];

function runtime(): AppRuntime {
  const made = new AppRuntime({
    userData: path.join(scratch, 'user-data'),
    projectsRoot: path.join(scratch, 'Projects'),
    appVersion: '4.5.6',
    windows: () => ({ openWindow: async () => new StandInWindow(), workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }) }),
    exit: () => undefined,
    shell: new BrowsingShell(() => service),
    env: { ...process.env, MARVESSOL_API_BASE_URL: service.baseUrl, MARVESSOL_SKIP_CATALOGUE_WARMUP: '1' },
    warmCatalogue: false,
  });
  runtimes.push(made);
  return made;
}

afterAll(async () => {
  for (const made of runtimes) await made.requestQuit().catch(() => undefined);
  await service?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('a start after a render was cut short', () => {
  it('removes the partial video, marks the render and closes its and the media order\'s budgets once the account is back', async () => {
    service = await startFakeMarvessolService();
    const first = runtime();
    await first.start();
    const call = (channel: string, ...args: unknown[]) => first.channels.invoke(MAIN_SENDER, channel, args);
    await call('legal:accept', { policyId: CURRENT_LEGAL_POLICY.id, sha256: CURRENT_LEGAL_POLICY.sha256 });
    await expect(call('account:connect')).resolves.toMatchObject({ status: 'connected' });
    const project = (await call('project:create-named', { name: 'Clip' })) as Project;
    const budget = { id: 'budget-cut-1', purpose: 'video', manifestHash: 'h', maximumCredits: 10, requestId: 'quote-1', status: 'active' as const, userId: 'user-1' };
    service.state.budgets.set(budget.id, budget);
    // What the render had written when the app died.
    const video = path.join(project.path, '.marvessol-video');
    fs.mkdirSync(path.join(video, 'quote-1'), { recursive: true });
    fs.mkdirSync(path.join(project.path, 'output'), { recursive: true });
    fs.writeFileSync(path.join(video, 'quote.json'), JSON.stringify({ quote: { id: 'quote-1', serverBudgetId: budget.id }, projectId: project.id, ownerId: 'user-1', status: 'accepted' }));
    fs.writeFileSync(path.join(video, 'quote-1', 'status.json'), JSON.stringify({ status: 'rendering', quoteId: 'quote-1', creditsCharged: 0 }));
    const partial = path.join(project.path, 'output', 'marvessol-video.partial.mp4');
    fs.writeFileSync(partial, Buffer.alloc(4096));
    // A media order's plan whose budget was reserved, with nothing submitted yet.
    const mediaBudget = { ...budget, id: 'budget-media-1', purpose: 'media', requestId: '7c1f3a52-3d1e-4b8a-9c2d-7e6f5a4b3c2d' };
    service.state.budgets.set(mediaBudget.id, mediaBudget);
    const body = { prompt: 'A hill', aspectRatio: '1:1', referenceAssetIds: [] };
    const plan = { id: mediaBudget.requestId, projectId: project.id, userId: 'user-1', kind: 'image', body, maximumCredits: 8, hash: planHash('image', body, 8), approved: true, budgetRequestMode: 'idempotent', budgetId: mediaBudget.id };
    const plansKey = resourceJournalKey(project.id, 'plans');
    first.services.store?.saveSetting(plansKey, JSON.stringify([plan]));
    await first.requestQuit();

    const second = runtime();
    await second.start();
    expect(fs.existsSync(partial)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(video, 'quote-1', 'status.json'), 'utf8'))).toMatchObject({ status: 'needs_attention', resumable: true });
    await vi.waitFor(() => expect(service.state.budgets.get(budget.id)?.status).toBe('cancelled'), WAIT);
    await vi.waitFor(() => expect(service.state.budgets.get(mediaBudget.id)?.status).toBe('cancelled'), WAIT);
    // A resume of the order reserves a fresh budget under a new request id.
    const [stored] = JSON.parse(second.services.store?.getSetting(plansKey) ?? '[]') as Array<Record<string, unknown>>;
    expect(stored).not.toHaveProperty('budgetId');
    expect(stored?.budgetRequestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored?.budgetRequestId).not.toBe(plan.id);
  }, 90_000);
});
