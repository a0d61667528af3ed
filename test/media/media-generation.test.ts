import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resourceExtension } from '../../main/video/media-plans';
import { resourceJournalKey } from '../../main/tools/resource-journal';
import { BUDGET_CLOSURES_FOLDER, flushBudgetClosures } from '../../main/video/video-budgets';
import { fakeMp3, fakePng, fakeWav } from '../fakes/marvessol-service';
import { failure, never, startMediaKit, type MediaKit } from './media-kit';

// The spending steps of single media orders (budget, generation, polling,
// close, file) and the download of a finished generation, through the real
// account client, the fake service and the real store.

let kit: MediaKit;

beforeEach(async () => {
  kit = await startMediaKit();
});

afterEach(async () => {
  await kit.close();
});

const INPUTS = {
  image: { kind: 'image', prompt: 'A lighthouse at dusk' },
  voice: { kind: 'voice', prompt: 'Hola a todos.', voice_id: 'builtin:lucia' },
  music: { kind: 'music', prompt: 'Calm piano', duration_seconds: 45 },
} as const;

const media = (file: string) => path.join(kit.project.path, file);
const budgets = () => [...kit.service.state.budgets.values()];
const storedPlans = () => JSON.parse(kit.store.getSetting(resourceJournalKey(kit.project.id, 'plans')) ?? '[]') as Array<Record<string, unknown>>;

async function planned(kind: keyof typeof INPUTS, instance = kit.media()) {
  const proposal = await instance.plan(kit.project, INPUTS[kind]);
  return { instance, id: proposal.plan_id };
}

describe('generating an approved plan', () => {
  it.each([
    ['image', 'succeeded', 'png', fakePng(), 'generations/images', 3],
    ['voice', 'completed', 'wav', fakeWav(), 'voice/generations', 4],
    ['music', 'completed', 'mp3', fakeMp3(), 'music/generations', 25],
  ] as const)('saves the %s with its job reference and closes the budget', async (kind, success, extension, bytes, route, cost) => {
    kit.service.state.generationStatuses[kind] = ['processing', 'processing', success];
    const { instance, id } = await planned(kind);
    const progress: string[] = [];
    const result = await instance.generate(kit.project, id, never(), (detail) => progress.push(detail));
    const generation = [...kit.service.state.generations.values()][0];
    expect(result).toEqual({
      status: 'completed',
      kind,
      generationId: generation?.id,
      file: `assets/marvessol/${kind}-${generation?.id}.${extension}`,
      creditsCharged: cost,
      note: 'The resource is saved locally. Reuse this file directly; no video was created and no existing app entry point was replaced.',
    });
    expect(fs.readFileSync(media(result.file)).equals(bytes)).toBe(true);
    expect(JSON.parse(fs.readFileSync(media(`assets/marvessol/${id}.json`), 'utf8'))).toEqual({ kind, generationId: generation?.id, planId: id, request: generation?.request });
    // The single-item card, then one budget for the plan's hash, closed after the end.
    expect(kit.cards).toHaveLength(1);
    const [budget] = budgets();
    expect(budget).toMatchObject({ purpose: 'media', requestId: id, status: 'completed', manifestHash: storedPlans()[0]?.hash });
    const [submission] = kit.service.requestsTo(route);
    expect(submission?.headers['idempotency-key']).toBe(`agent-resource-${id}`);
    expect(submission?.headers['x-marvessol-agent-budget']).toBe(budget?.id);
    expect(progress).toContain('RESOURCE_GENERATING');
    expect(kit.delays.every((ms) => ms === 2000)).toBe(true);
    // A done plan answers its result again without a request.
    const before = kit.service.requests.length;
    expect(await kit.media().generate(kit.project, id, never(), () => {})).toEqual(result);
    expect(kit.service.requests.length).toBe(before);
  });

  it('does not poll a generation that ends at once, and counts a budget closed elsewhere as closed', async () => {
    kit.service.state.generationStatuses.image = ['succeeded'];
    kit.service.fault('agent/budgets/<id>/finalize', { status: 409, code: 'agent_budget_not_available', message: 'Closed.' });
    const { instance, id } = await planned('image');
    const result = await instance.generate(kit.project, id, never(), () => {});
    expect(result.status).toBe('completed');
    expect(kit.service.requestsTo('generations/<id>')).toHaveLength(0);
    expect(storedPlans()[0]).toMatchObject({ budgetFinalized: true });
  });

  it('resumes from the recorded generation after a restart in the middle of polling', async () => {
    kit.service.state.generationStatuses.image = ['processing', 'processing', 'processing', 'succeeded'];
    const { instance, id } = await planned('image');
    const stop = new AbortController();
    const stopped = await failure(
      instance.generate(kit.project, id, stop.signal, (detail) => {
        if (detail === 'RESOURCE_GENERATING') stop.abort();
      }),
    );
    expect(stopped).not.toBe('resolved');
    const reference = media(`assets/marvessol/${id}.json`);
    fs.writeFileSync(reference, '{"kept": true}\n');
    const restarted = kit.media();
    const result = await restarted.generate(kit.project, id, never(), () => {});
    expect(result.status).toBe('completed');
    expect(kit.service.requestsTo('generations/images')).toHaveLength(1);
    expect(kit.service.requestsTo('agent/budgets')).toHaveLength(1);
    expect(kit.cards).toHaveLength(1);
    expect(fs.readFileSync(reference, 'utf8')).toBe('{"kept": true}\n');
  });

  it('closes the budget of a failed generation as cancelled and fails the same way later, buying nothing again', async () => {
    kit.service.state.generationStatuses.voice = ['processing', 'failed'];
    const { instance, id } = await planned('voice');
    expect(await failure(instance.generate(kit.project, id, never(), () => {}))).toBe('RESOURCE_GENERATION_FAILED');
    expect(budgets().map((budget) => budget.status)).toEqual(['cancelled']);
    const before = ['agent/budgets', 'voice/generations', 'agent/budgets/<id>/finalize'].map((route) => kit.service.requestsTo(route).length);
    expect(await failure(kit.media().generate(kit.project, id, never(), () => {}))).toBe('RESOURCE_GENERATION_FAILED');
    expect(['agent/budgets', 'voice/generations', 'agent/budgets/<id>/finalize'].map((route) => kit.service.requestsTo(route).length)).toEqual(before);
  });

  it('reports a generation still running after 15 minutes as pending, with the way to fetch it', async () => {
    kit.service.state.generationStatuses.music = ['processing'];
    kit.clock.step = 5 * 60_000;
    const { instance, id } = await planned('music');
    const message = await failure(instance.generate(kit.project, id, never(), () => {}));
    const generation = [...kit.service.state.generations.values()][0];
    expect(message).toBe(`RESOURCE_PENDING: music ${generation?.id}. Use download_resource to retrieve it without another generation.`);
    expect(budgets().map((budget) => budget.status)).toEqual(['active']);
  });

  it('shares one run between two calls for the same plan', async () => {
    const { instance, id } = await planned('image');
    const [a, b] = await Promise.all([instance.generate(kit.project, id, never(), () => {}), instance.generate(kit.project, id, never(), () => {})]);
    expect(a).toEqual(b);
    expect(kit.service.requestsTo('generations/images')).toHaveLength(1);
  });

  it('answers a plan declined on its own card as rejected', async () => {
    kit.answer = false;
    const { instance, id } = await planned('image');
    expect(await instance.generate(kit.project, id, never(), () => {})).toMatchObject({ status: 'rejected', creditsCharged: 0 });
    expect(kit.service.requestsTo('agent/budgets')).toHaveLength(0);
  });
});

describe('budgets', () => {
  it('switches to requests without ids once the service refuses them, for this plan and every later one', async () => {
    kit.service.state.budgetRequestIds = false;
    const instance = kit.media();
    const first = await planned('image', instance);
    await instance.generate(kit.project, first.id, never(), () => {});
    const second = await planned('image', instance);
    await instance.generate(kit.project, second.id, never(), () => {});
    const sent = kit.service.requestsTo('agent/budgets').map((request) => (request.json as { requestId?: string }).requestId);
    expect(sent).toEqual([first.id, undefined, undefined]);
    expect(storedPlans().map((plan) => plan.budgetRequestMode)).toEqual(['legacy', 'legacy']);
  });

  it('never sends a second request-less budget after an answer was lost', async () => {
    kit.service.state.budgetRequestIds = false;
    const instance = kit.media();
    const first = await planned('image', instance);
    await instance.generate(kit.project, first.id, never(), () => {});
    const second = await planned('image', instance);
    kit.service.fault('agent/budgets', { dropAnswer: true });
    expect(await failure(instance.generate(kit.project, second.id, never(), () => {}))).toBe('RESOURCE_BUDGET_UNCERTAIN');
    const sent = kit.service.requestsTo('agent/budgets').length;
    expect(await failure(kit.media().generate(kit.project, second.id, never(), () => {}))).toBe('RESOURCE_BUDGET_UNCERTAIN');
    expect(kit.service.requestsTo('agent/budgets')).toHaveLength(sent);
    expect(kit.service.requestsTo('generations/images')).toHaveLength(1);
  });

  it('refuses a plan over the available credits without holding it uncertain', async () => {
    kit.service.state.budgetRequestIds = false;
    kit.service.state.credits.available = 2;
    const { instance, id } = await planned('image');
    expect(await failure(instance.generate(kit.project, id, never(), () => {}))).toMatch(/^insufficient_credits/);
    expect(storedPlans()[0]).toMatchObject({ budgetRequestMode: 'legacy', budgetRequestUncertain: false });
    kit.service.state.credits.available = 100;
    expect((await instance.generate(kit.project, id, never(), () => {})).status).toBe('completed');
  });
});

describe('waits between tries', () => {
  // Polls wait 2 s each; temporary refusals wait 2, 4, 8 and 16 s, five tries at most.
  it.each([
    ['a busy submission, four times', 'generations/images', { status: 503 }, 4, false, [2000, 4000, 8000, 16000], true],
    ['a busy submission, five times', 'generations/images', { status: 503 }, 5, false, [2000, 4000, 8000, 16000], false],
    ['a budget limit on a reservation by request id', 'agent/budgets', { status: 409, code: 'agent_budget_limit_reached' }, 2, false, [2000, 4000], true],
    ['a rate limit on a request-less reservation', 'agent/budgets', { status: 429, code: 'generation_request_rate_limited' }, 3, true, [2000, 4000, 8000], true],
    ['a busy poll, between two polls', 'generations/<id>', { status: 502 }, 1, false, [2000, 2000, 2000], true],
    ['a refusal that is not temporary', 'generations/images', { status: 400, code: 'invalid_request' }, 1, false, [], false],
  ] as const)('%s', async (_name, route, fault, times, legacy, waits, resolves) => {
    kit.service.state.budgetRequestIds = !legacy;
    kit.service.state.generationStatuses.image = route === 'generations/<id>' ? ['processing', 'succeeded'] : ['succeeded'];
    const instance = kit.media();
    if (legacy) {
      // The switch is per instance: a first plan finds out that request ids are refused.
      await instance.generate(kit.project, (await planned('image', instance)).id, never(), () => {});
    }
    const { id } = await planned('image', instance);
    kit.delays.length = 0;
    kit.service.fault(route, fault, times);
    const progress: string[] = [];
    const outcome = await failure(instance.generate(kit.project, id, never(), (detail) => progress.push(detail)));
    expect(outcome === 'resolved').toBe(resolves);
    expect(kit.delays).toEqual(waits);
    const capacityWaits = route === 'generations/<id>' ? 1 : waits.length;
    expect(progress.filter((detail) => detail === 'RESOURCE_WAITING_CAPACITY')).toHaveLength(capacityWaits);
  });
});

describe('files', () => {
  it.each([
    ['an image of 99 bytes', 'image', fakePng(99)],
    ['music starting with 255 and 31', 'music', Buffer.concat([Buffer.from([255, 31]), Buffer.alloc(500, 3)])],
    ['a voice that is not WAVE', 'voice', fakeMp3()],
  ] as const)('refuses %s', async (_name, kind, bytes) => {
    kit.service.state.fileBytes[kind] = bytes;
    const { instance, id } = await planned(kind);
    expect(await failure(instance.generate(kit.project, id, never(), () => {}))).toBe('INVALID_RESOURCE_FILE');
  });

  it.each([
    ['png', 'image', fakePng()],
    ['jpg', 'image', Buffer.from([255, 216, 255, 0])],
    ['webp', 'image', Buffer.from('RIFF\0\0\0\0WEBP', 'latin1')],
    ['wav', 'voice', fakeWav()],
    ['mp3', 'music', fakeMp3()],
    ['mp3', 'music', Buffer.from([255, 0xfb, 0x90])],
  ] as const)('names %s files by their signature', (extension, kind, bytes) => {
    expect(resourceExtension(kind, bytes)).toBe(extension);
  });

  it('keeps an existing file with the same bytes and refuses one with other bytes or a link', async () => {
    const { instance, id } = await planned('image');
    const done = await instance.generate(kit.project, id, never(), () => {});
    const file = media(done.file);
    expect(await instance.download(kit.project, 'image', done.generationId, never())).toEqual({ ...done, creditsCharged: 0 });
    const changed = fakePng();
    changed[100] = 9;
    fs.writeFileSync(file, changed);
    expect(await failure(instance.download(kit.project, 'image', done.generationId, never()))).toBe('RESOURCE_FILE_WAS_MODIFIED');
    fs.rmSync(file);
    fs.writeFileSync(path.join(kit.dir, 'same.png'), fakePng());
    fs.symlinkSync(path.join(kit.dir, 'same.png'), file);
    expect(await failure(instance.download(kit.project, 'image', done.generationId, never()))).toBe('RESOURCE_FILE_WAS_MODIFIED');
  });

  it('refuses an assets folder that links out of the project before anything is reserved', async () => {
    const outside = path.join(kit.dir, 'elsewhere');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(kit.project.path, 'assets'));
    const { instance, id } = await planned('image');
    expect(await failure(instance.generate(kit.project, id, never(), () => {}))).toBe('RESOURCE_DIRECTORY_OUTSIDE_PROJECT');
    expect(kit.service.requestsTo('agent/budgets')).toHaveLength(0);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('downloading an existing generation', () => {
  it('saves a finished generation of the account without paying, into a fresh project', async () => {
    const { instance, id } = await planned('voice');
    const done = await instance.generate(kit.project, id, never(), () => {});
    const other = { ...kit.project, id: 'project-2', path: path.join(kit.dir, 'other') };
    fs.mkdirSync(other.path);
    const spent = kit.service.requestsTo('agent/budgets').length;
    const result = await kit.media().download(other, 'voice', done.generationId, never());
    expect(result).toEqual({ ...done, creditsCharged: 0 });
    expect(fs.readFileSync(path.join(other.path, result.file)).equals(fakeWav())).toBe(true);
    expect(kit.service.requestsTo('agent/budgets')).toHaveLength(spent);
  });

  it.each([
    ['a bad kind', 'video', () => '0a1b2c3d-4e5f-6789-abcd-ef0123456789', 'INVALID_RESOURCE_REFERENCE'],
    ['a bad id', 'image', () => '../../etc/passwd', 'INVALID_RESOURCE_REFERENCE'],
    ['an unknown generation', 'image', () => '0a1b2c3d-4e5f-6789-abcd-ef0123456789', 'RESOURCE_NOT_READY_OR_EXPIRED'],
    ['a generation still running', 'image', (running: string) => running, 'RESOURCE_NOT_READY_OR_EXPIRED'],
  ])('refuses %s', async (_name, kind, generationId, message) => {
    kit.service.state.generationStatuses.image = ['processing'];
    kit.clock.step = 20 * 60_000;
    const { instance, id } = await planned('image');
    await failure(instance.generate(kit.project, id, never(), () => {}));
    const running = [...kit.service.state.generations.values()][0]?.id ?? '';
    expect(await failure(instance.download(kit.project, kind, generationId(running), never()))).toBe(message);
  });
});

describe('budgets left open when the app ended', () => {
  // The app ends with the plan at each step; the next start closes what is
  // left open, the budget journal sends the closure, and a later resume
  // reserves again only when its first budget was closed unused.
  it.each([
    ['reserved, nothing submitted', ['succeeded'], 'generations/images', { status: 400, code: 'invalid_request' }, 1, ['cancelled', 'completed'], 'completed'],
    ['a success whose close was lost', ['succeeded'], 'agent/budgets/<id>/finalize', { status: 500 }, 1, ['completed'], 'completed'],
    ['a failure whose close was lost', ['failed'], 'agent/budgets/<id>/finalize', { status: 500 }, 1, ['cancelled'], 'RESOURCE_GENERATION_FAILED'],
    ['a generation still running', ['processing', 'processing', 'succeeded'], undefined, undefined, 0, ['completed'], 'completed'],
  ] as const)('%s', async (_name, statuses, route, fault, closed, finalStatuses, outcome) => {
    kit.service.state.generationStatuses.image = [...statuses];
    const { instance, id } = await planned('image');
    const stop = new AbortController();
    if (route) kit.service.fault(route, fault);
    const cut = await failure(
      instance.generate(kit.project, id, stop.signal, (detail) => {
        if (detail === 'RESOURCE_GENERATING') stop.abort();
      }),
    );
    expect(cut).not.toBe('resolved');
    expect(budgets().map((budget) => budget.status)).toEqual(['active']);

    // A project whose folder is gone is not made again for the closure.
    expect(kit.media().closeStaleBudgets({ ...kit.project, path: path.join(kit.dir, 'gone') })).toBe(0);
    expect(fs.existsSync(path.join(kit.dir, 'gone'))).toBe(false);
    const restarted = kit.media();
    expect(restarted.closeStaleBudgets(kit.project)).toBe(closed);
    // A second start finds nothing more to close.
    expect(kit.media().closeStaleBudgets(kit.project)).toBe(0);
    await flushBudgetClosures(kit.account, kit.project);
    const [first] = budgets();
    expect(first?.status).toBe(closed ? finalStatuses[0] : 'active');
    if (closed) expect(kit.service.state.credits.reserved).toBe(0);
    expect(fs.existsSync(media(BUDGET_CLOSURES_FOLDER)) ? fs.readdirSync(media(BUDGET_CLOSURES_FOLDER)) : []).toEqual([]);

    const finalizes = kit.service.requestsTo('agent/budgets/<id>/finalize').length;
    const resumed = await failure(kit.media().generate(kit.project, id, never(), () => {}).then((result) => result.status));
    expect(resumed === 'resolved' ? 'completed' : resumed).toBe(outcome);
    expect(budgets().map((budget) => budget.status)).toEqual(finalStatuses);
    expect(kit.service.state.credits.reserved).toBe(0);
    expect(kit.service.requestsTo('generations/images')).toHaveLength(route === 'generations/images' ? 2 : 1);
    const submissions = kit.service.requestsTo('generations/images');
    expect(submissions.at(-1)?.headers['x-marvessol-agent-budget']).toBe(budgets().at(-1)?.id);
    // Only a budget the resume reserved afresh is closed by it.
    expect(kit.service.requestsTo('agent/budgets/<id>/finalize').length - finalizes).toBe(finalStatuses.length - (closed ? 1 : 0));
  });

  it('keeps the budget of a submission whose answer was lost, and the resume finds its generation under it', async () => {
    kit.service.state.generationStatuses.image = ['processing', 'succeeded'];
    const { instance, id } = await planned('image');
    // The service takes the submission (and starts the generation); its answer never arrives.
    kit.service.fault('generations/images', { dropAnswer: true });
    expect(await failure(instance.generate(kit.project, id, never(), () => {}))).not.toBe('resolved');
    expect(kit.service.state.generations.size).toBe(1);
    expect(storedPlans()[0]).toMatchObject({ submissionSent: true });
    expect(storedPlans()[0]?.generation).toBeUndefined();

    // The next start leaves that budget open.
    expect(kit.media().closeStaleBudgets(kit.project)).toBe(0);
    await flushBudgetClosures(kit.account, kit.project);
    expect(budgets().map((budget) => budget.status)).toEqual(['active']);

    // The resume sends the same key under the same budget, reserves nothing more, and saves the image.
    const result = await kit.media().generate(kit.project, id, never(), () => {});
    expect(result.status).toBe('completed');
    const [generation] = [...kit.service.state.generations.values()];
    expect(result.generationId).toBe(generation?.id);
    expect(fs.readFileSync(media(result.file)).equals(fakePng())).toBe(true);
    expect(kit.service.requestsTo('agent/budgets')).toHaveLength(1);
    const submissions = kit.service.requestsTo('generations/images');
    expect(submissions.map((request) => request.headers['idempotency-key'])).toEqual([`agent-resource-${id}`, `agent-resource-${id}`]);
    expect(new Set(submissions.map((request) => request.headers['x-marvessol-agent-budget']))).toEqual(new Set([budgets()[0]?.id]));
    expect(budgets().map((budget) => budget.status)).toEqual(['completed']);
    expect(kit.service.state.credits.reserved).toBe(0);
  });

  it('keeps the renewed request id across a restart, so a lost reservation answer finds the fresh budget again', async () => {
    const { instance, id } = await planned('image');
    kit.service.fault('generations/images', { status: 400, code: 'invalid_request' });
    await failure(instance.generate(kit.project, id, never(), () => {}));
    kit.media().closeStaleBudgets(kit.project);
    await flushBudgetClosures(kit.account, kit.project);
    const renewed = storedPlans()[0]?.budgetRequestId;
    expect(renewed).toMatch(/^[0-9a-f-]{36}$/);
    expect(renewed).not.toBe(id);
    kit.service.fault('agent/budgets', { dropAnswer: true });
    expect(await failure(kit.media().generate(kit.project, id, never(), () => {}))).not.toBe('resolved');
    expect((await kit.media().generate(kit.project, id, never(), () => {})).status).toBe('completed');
    const sent = kit.service.requestsTo('agent/budgets').map((request) => (request.json as { requestId?: string }).requestId);
    expect(sent).toEqual([id, renewed, renewed]);
    expect(budgets().map((budget) => budget.status)).toEqual(['cancelled', 'completed']);
  });
});
