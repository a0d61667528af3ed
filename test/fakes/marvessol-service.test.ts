/*
 * Drives a loopback HTTP fake of a web service through a signed-in account client and checks its
 * budgets, generations, recovery, catalogues, uploads and queued faults. Each test gets its own
 * temporary folder, database, service and client, so credits start at 120 and nothing carries
 * over. Assertions look at both sides: what the client resolves or rejects with, and the
 * `service.state` that the requests left behind. Some tests change that state or queue a fault
 * first, to script the answers they then expect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountServiceClient } from '../../main/providers/marvessol-account';
import { DatabaseStore } from '../../main/store/database';
import { signedInAccount } from './marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from './marvessol-service';

// The fake's media and budget wire, driven by the real client as the video
// and media code will drive it.

let dir: string;
let store: DatabaseStore;
let service: FakeMarvessolService;
let account: AccountServiceClient;

// The order follows the dependencies: the account keeps its secrets in the store and signs in over
// HTTP, so folder, database and service must exist before it.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-fake-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  service = await startFakeMarvessolService();
  account = await signedInAccount(service, { store, userData: dir });
});

// Teardown runs the other way round: the client ends while its service and store are still open,
// and the folder goes only after the database file inside it is closed.
afterEach(async () => {
  await account.dispose();
  await service.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Generation = { id: string; status: string; creditCost: number; outputUrl?: string; fileUrl?: string };
/**
 * The cast hides the client's empty result, so a 204 answer still resolves to undefined whatever
 * `T` says.
 */
const post = <T,>(route: string, body: Record<string, unknown>, extra: { idempotencyKey?: string; agentBudgetId?: string } = {}) =>
  account.authenticatedJson<T>(route, { method: 'POST', body, ...extra }) as Promise<T>;

describe('the fake service’s media wire', () => {
  it.each([
    ['generations/images', 'generations/', 'outputUrl', [137, 80, 78, 71]],
    ['voice/generations', 'voice/generations/', 'fileUrl', [82, 73, 70, 70]],
    ['music/generations', 'music/generations/', 'fileUrl', [73, 68, 51]],
  ] as const)('%s: a budget, an idempotent submission, polling to the end, the download and the close', async (submit, read, field, signature) => {
    const budget = await post<{ id: string }>('agent/budgets', { purpose: 'media', manifestHash: 'h1', maximumCredits: 30, requestId: 'plan-1' });
    // Repeating the request id must find the first budget. A second reservation would leave 60
    // available and 60 reserved instead of 90 and 30.
    expect(await post<{ id: string }>('agent/budgets', { purpose: 'media', manifestHash: 'h1', maximumCredits: 30, requestId: 'plan-1' })).toMatchObject({ id: budget.id });
    expect(service.state.credits).toEqual({ available: 90, reserved: 30 });
    const first = await post<Generation>(submit, { prompt: 'x' }, { idempotencyKey: 'agent-resource-plan-1', agentBudgetId: budget.id });
    // The repeat must carry the same budget as well as the same key, since the fake answers 409
    // when a known key arrives under another budget.
    const again = await post<Generation>(submit, { prompt: 'x' }, { idempotencyKey: 'agent-resource-plan-1', agentBudgetId: budget.id });
    expect(again.id).toBe(first.id);
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    let generation = first;
    // Each read moves the generation one step. With the default two steps the submission says
    // queued, the first read processing and the second the final status.
    while (!['succeeded', 'completed', 'failed', 'cancelled'].includes(generation.status)) generation = (await account.authenticatedJson<Generation>(`${read}${first.id}`)) as Generation;
    const address = generation[field] as string;
    expect(address.startsWith(service.origin)).toBe(true);
    expect([...(await account.authenticatedBytes(address)).subarray(0, signature.length)]).toEqual([...signature]);
    await expect(post('agent/budgets/' + budget.id + '/finalize', { status: 'completed' })).resolves.toBeUndefined();
    // Only the cost of the finished generation stays spent. For an image that is 90 + 30 - 3 =
    // 117, which equals 120 - 3.
    expect(service.state.credits).toEqual({ available: 120 - generation.creditCost, reserved: 0 });
    // Closing is not idempotent: the budget is no longer active, so the second call is a conflict.
    await expect(post('agent/budgets/' + budget.id + '/finalize', { status: 'completed' })).rejects.toMatchObject({ status: 409, upstreamCode: 'agent_budget_not_available' });
  });

  it('reports the music percentage and a failure code as the steps say', async () => {
    // Steps are copied at submission, so the script has to be in place before the POST.
    service.state.generationStatuses.music = [{ status: 'processing', progressPercent: 40 }, { status: 'failed', failureCode: 'moderation' }];
    const created = await post<Generation>('music/generations', { title: 't' }, { idempotencyKey: 'agent-video-resource-1' });
    expect(created.status).toBe('queued');
    await expect(account.authenticatedJson(`music/generations/${created.id}`)).resolves.toMatchObject({ status: 'processing', progressPercent: 40 });
    await expect(account.authenticatedJson(`music/generations/${created.id}`)).resolves.toMatchObject({ status: 'failed', failureCode: 'moderation' });
    // A third read finds no step left and stays at failed, where no file address is given.
    await expect(account.authenticatedJson(`music/generations/${created.id}`)).resolves.not.toHaveProperty('fileUrl');
  });

  it('refuses a request id on budgets when told to, and then takes a legacy budget', async () => {
    service.state.budgetRequestIds = false;
    await expect(post('agent/budgets', { purpose: 'media', manifestHash: 'h', maximumCredits: 8, requestId: 'p' })).rejects.toMatchObject({ status: 400, upstreamCode: 'invalid_agent_budget' });
    await expect(post('agent/budgets', { purpose: 'media', manifestHash: 'h', maximumCredits: 8 })).resolves.toMatchObject({ id: expect.any(String) });
  });

  it('recovers orphaned video budgets except the protected ones, and only reports them on a dry run', async () => {
    const kept = await post<{ id: string }>('agent/budgets', { purpose: 'video', manifestHash: 'a', maximumCredits: 10, requestId: 'q-1' });
    const orphan = await post<{ id: string }>('agent/budgets', { purpose: 'video', manifestHash: 'b', maximumCredits: 20, requestId: 'q-2' });
    // Only the first budget is protected, by its id. The second is active, has the purpose video
    // and is named in neither list, which makes it an orphan.
    const body = { protectedBudgetIds: [kept.id], protectedRequestIds: [], dryRun: true };
    await expect(post('agent/budgets/recover', body)).resolves.toMatchObject({ dryRun: true, closedBudgetIds: [orphan.id] });
    expect(service.state.budgets.get(orphan.id)?.status).toBe('active');
    await post('agent/budgets/recover', { ...body, dryRun: false });
    expect(service.state.budgets.get(orphan.id)?.status).toBe('cancelled');
    // Both budgets together reserved 30 of 120. Closing the orphan gives its 20 back: 90 + 20
    // available, 10 still reserved.
    expect(service.state.credits).toEqual({ available: 110, reserved: 10 });
  });

  it('serves the catalogues, voice samples and reference uploads', async () => {
    await expect(account.authenticatedJson('voice/availability')).resolves.toMatchObject({ acceptingRequests: true, builtInVoices: expect.any(Array) });
    await expect(account.authenticatedJson('music/availability')).resolves.toMatchObject({ enabled: true, costs: { instrumentalCredits: 25 } });
    await expect(account.authenticatedJson('voice/voices')).resolves.toEqual({ voices: [] });
    expect((await account.authenticatedBytes('voice/catalog/lucia/preview?v=2')).byteLength).toBe(service.state.voicePreview.length);
    const upload = await post<{ assetId: string; expiresAt: string }>('creations/agent-reference-images', { filename: 'reference.png', dataBase64: Buffer.from('png').toString('base64') });
    expect(upload.assetId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Date.parse(upload.expiresAt)).toBeGreaterThan(Date.now());
  });

  it('answers a burst of 429s, then the real answer, and logs every attempt', async () => {
    service.fault('voice/availability', { status: 429, code: 'rate_limited', message: 'Slow down' }, 2);
    // Both rejections must reach the test, which shows that the client does not retry a 429 by
    // itself; a hidden retry would use up the second fault early.
    for (let attempt = 0; attempt < 2; attempt += 1) await expect(account.authenticatedJson('voice/availability')).rejects.toMatchObject({ status: 429, upstreamCode: 'rate_limited' });
    await expect(account.authenticatedJson('voice/availability')).resolves.toMatchObject({ acceptingRequests: true });
    expect(service.requestsTo('voice/availability', 'GET')).toHaveLength(3);
  });
});
