// The app started again after a crash cut a render short: before anything
// runs, the half-written video is gone and the render needs attention, and
// once the stored session is restored the render's budget is closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MAIN_SENDER, StandInWindow } from './stand-in-window';
import { RecordingShellIntegration } from '../../main/platform/shell-integration';
import { AppRuntime } from '../../main/shell/app-runtime';
import { CURRENT_LEGAL_POLICY } from '../../main/shell/generated-legal-policy';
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
  it('removes the partial video, marks the render and closes its budget once the account is back', async () => {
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
    await first.requestQuit();

    const second = runtime();
    await second.start();
    expect(fs.existsSync(partial)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(video, 'quote-1', 'status.json'), 'utf8'))).toMatchObject({ status: 'needs_attention', resumable: true });
    await vi.waitFor(() => expect(service.state.budgets.get(budget.id)?.status).toBe('cancelled'), WAIT);
  }, 90_000);
});
