import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResourceJournal, resourceJournalKey } from '../../main/tools/resource-journal';
import { MarvessolMediaResources } from '../../main/video/media-plans';
import { failure, never, startMediaKit, type MediaKit } from './media-kit';

// Planning, pricing, the journal and the batch approval of single media
// orders, through the real account client and the real store.

let kit: MediaKit;

beforeEach(async () => {
  kit = await startMediaKit();
});

afterEach(async () => {
  await kit.close();
});

const PRIVATE_VOICE = 'private:0A1B2C3D-4E5F-6789-ABCD-EF0123456789';
const REFERENCE = '5f0c9a52-3d1e-4b8a-9c2d-7e6f5a4b3c2d';
const storedPlans = () => kit.store.getSetting(resourceJournalKey(kit.project.id, 'plans'));

describe('planning a single resource', () => {
  it.each([
    ['an unknown kind', { kind: 'video', prompt: 'x' }, 'INVALID_RESOURCE_KIND'],
    ['references on a voice', { kind: 'voice', prompt: 'Hola', voice_id: 'builtin:lucia', reference_ids: [REFERENCE] }, 'REFERENCES_REQUIRE_IMAGE_RESOURCE'],
    ['an empty prompt', { kind: 'image', prompt: '   ' }, 'INVALID_RESOURCE_PROMPT'],
    ['a prompt over 10,000 characters', { kind: 'music', prompt: 'a'.repeat(10_001) }, 'INVALID_RESOURCE_PROMPT'],
    ['an aspect ratio outside the nine', { kind: 'image', prompt: 'A lighthouse', aspect_ratio: '5:4' }, 'INVALID_ASPECT_RATIO'],
    ['an image prompt of 2,001 characters', { kind: 'image', prompt: 'a'.repeat(2001) }, 'IMAGE_PROMPT_TOO_LONG: maximum 2000 characters.'],
    ['a local system voice', { kind: 'voice', prompt: 'Hola', voice_id: 'system:es-ES' }, 'SELECT_A_VOICE_FROM_LIST_VOICES'],
    ['a built-in voice the service does not list', { kind: 'voice', prompt: 'Hola', voice_id: 'builtin:nobody' }, 'SELECT_A_VOICE_FROM_LIST_VOICES'],
    ['a private voice id of the wrong length', { kind: 'voice', prompt: 'Hola', voice_id: 'private:0a1b' }, 'SELECT_A_VOICE_FROM_LIST_VOICES'],
    ['a music duration that is not whole', { kind: 'music', prompt: 'Calm piano', duration_seconds: 30.5 }, 'INVALID_MUSIC_DURATION'],
    ['a music duration below the service minimum', { kind: 'music', prompt: 'Calm piano', duration_seconds: 5 }, 'INVALID_MUSIC_DURATION'],
  ])('refuses %s and stores nothing', async (_name, input, message) => {
    expect(await failure(kit.media().plan(kit.project, input))).toBe(message);
    expect(storedPlans() ?? '[]').toBe('[]');
  });

  it('refuses reference images when no references are available, and a service that is not taking orders', async () => {
    expect(await failure(kit.media({ references: false }).plan(kit.project, { kind: 'image', prompt: 'A cat', reference_ids: [REFERENCE] }))).toBe('IMAGE_REFERENCES_UNAVAILABLE');
    kit.service.state.musicAvailability = { enabled: false, acceptingRequests: true, costs: { instrumentalCredits: 25 }, limits: { durationMinimumSeconds: 10, durationMaximumSeconds: 600 } };
    expect(await failure(kit.media().plan(kit.project, { kind: 'music', prompt: 'Calm piano' }))).toBe('RESOURCE_UNAVAILABLE');
    await kit.account.disconnect();
    expect(await failure(kit.media().plan(kit.project, { kind: 'image', prompt: 'A cat' }))).toBe('ACCOUNT_REQUIRED');
  });

  it('answers an image proposal at 3 expected and 8 at most, with the references as service asset ids', async () => {
    kit.assets.set(REFERENCE, 'asset-77');
    const proposal = await kit.media().plan(kit.project, { kind: 'image', prompt: ` ${'a'.repeat(2000)} `, aspect_ratio: '16:9', reference_ids: [REFERENCE] });
    expect(proposal).toMatchObject({ status: 'proposal', kind: 'image', estimatedCredits: 3, maximumCredits: 8, pricingExact: false });
    expect(proposal.request).toEqual({ prompt: 'a'.repeat(2000), aspectRatio: '16:9', referenceAssetIds: ['asset-77'] });
    expect(Object.keys(proposal)).toEqual(['status', 'plan_id', 'kind', 'estimatedCredits', 'maximumCredits', 'pricingExact', 'request', 'pricingNote', 'nextStep']);
    expect(JSON.parse(storedPlans() ?? '[]')).toEqual([expect.objectContaining({ id: proposal.plan_id, projectId: kit.project.id, userId: 'user-1', kind: 'image' })]);
  });

  it('asks 30 seconds of music by default at the service price', async () => {
    const proposal = await kit.media().plan(kit.project, { kind: 'music', prompt: 'Calm piano for a rainy afternoon' });
    expect(proposal).toMatchObject({ estimatedCredits: 25, maximumCredits: 25, pricingExact: true, pricingNote: 'One instrumental track at the current music tariff.' });
    expect(proposal.request).toMatchObject({ title: 'Calm piano for a rainy afternoon', mode: 'instrumental', durationSeconds: 30, format: 'mp3', sampleRate: 48000, bitrate: 320000 });
  });

  // Prices of the fake: 15 USD per million bytes, 40 per million characters
  // (raised for this test), 100 credits per USD, a 30 % margin. 10,000 ASCII
  // characters: ceil(21.4) = 22 credits by bytes, ceil(57.1) = 58 by characters.
  it.each([
    ['a byte-billed built-in voice', 'builtin:lucia', 22, { builtInVoice: 'lucia' }],
    ['a character-billed built-in voice, at the higher of the two', 'builtin:oliver', 58, { builtInVoice: 'oliver' }],
    ['a private voice, without a lookup', PRIVATE_VOICE, 22, { voiceId: PRIVATE_VOICE.slice('private:'.length) }],
  ])('prices %s', async (_name, voiceId, credits, voice) => {
    const availability = kit.service.state.voiceAvailability as { cost: Record<string, number> };
    availability.cost.inworldUsdPerMillionCharacters = 40;
    const proposal = await kit.media().plan(kit.project, { kind: 'voice', prompt: 'a'.repeat(10_000), voice_id: voiceId });
    expect(proposal).toMatchObject({ estimatedCredits: credits, maximumCredits: credits, pricingExact: true });
    expect(proposal.request).toEqual({ text: 'a'.repeat(10_000), ...voice, settings: { format: 'wav', sampleRate: 44100 } });
    expect(proposal.pricingNote).toMatch(/^10000 billed UTF-8 bytes/);
  });
});

describe('a batch and its one card', () => {
  it('shows two new images with 6 expected and 16 at most, and records the approval', async () => {
    const media = kit.media();
    const a = await media.plan(kit.project, { kind: 'image', prompt: 'A red kite over the sea' });
    const b = await media.plan(kit.project, { kind: 'image', prompt: 'A blue boat at dawn' });
    expect(await media.describe(kit.project, [b.plan_id, a.plan_id])).toEqual([
      { id: b.plan_id, kind: 'image', description: 'A blue boat at dawn', maximumCredits: 8 },
      { id: a.plan_id, kind: 'image', description: 'A red kite over the sea', maximumCredits: 8 },
    ]);
    expect(await media.approveBatch(kit.project, [a.plan_id, b.plan_id], never())).toBe(true);
    expect(kit.cards).toEqual([{ description: '2 · ~6 credits (estimate) · 16 credits (maximum)\n1. image: A red kite over the sea\n2. image: A blue boat at dawn', maximum: 16 }]);
    // Approved plans count 0: a fresh instance asks no card again.
    const later = kit.media();
    expect((await later.describe(kit.project, [a.plan_id])).map((entry) => entry.maximumCredits)).toEqual([0]);
    expect(await later.approveBatch(kit.project, [a.plan_id, b.plan_id], never())).toBe(true);
    expect(kit.cards).toHaveLength(1);
  });

  it('marks a declined batch for good, while a card closed by a stop declines nothing', async () => {
    const media = kit.media();
    const a = await media.plan(kit.project, { kind: 'image', prompt: 'A quiet street' });
    const stop = new AbortController();
    kit.answer = async () => {
      stop.abort();
      return false;
    };
    expect(await media.approveBatch(kit.project, [a.plan_id], stop.signal)).toBe(false);
    kit.answer = false;
    expect(await media.approveBatch(kit.project, [a.plan_id], never())).toBe(false);
    expect(kit.cards).toHaveLength(2);
    const later = kit.media();
    const b = await later.plan(kit.project, { kind: 'image', prompt: 'A second street' });
    kit.answer = true;
    expect(await later.approveBatch(kit.project, [b.plan_id, a.plan_id], never())).toBe(false);
    expect(kit.cards).toHaveLength(2);
    expect(await failure(later.generate(kit.project, a.plan_id, never(), () => {}))).toBe('RESOURCE_REJECTED');
  });

  it('keeps a plan unapproved when the approval cannot be recorded', async () => {
    const journal = new ResourceJournal(kit.store);
    let failWrites = false;
    const media = new MarvessolMediaResources({
      account: kit.account,
      approve: async () => true,
      journal: {
        read: (projectId, kind) => journal.read(projectId, kind),
        write: (projectId, kind, list) => {
          if (failWrites) throw new Error('STORE_UNAVAILABLE');
          journal.write(projectId, kind, list);
        },
      },
    });
    const plan = await media.plan(kit.project, { kind: 'image', prompt: 'A hill' });
    failWrites = true;
    expect(await failure(media.approveBatch(kit.project, [plan.plan_id], never()))).toBe('STORE_UNAVAILABLE');
    expect((await media.describe(kit.project, [plan.plan_id]))[0]?.maximumCredits).toBe(8);
  });

  it.each([
    ['an empty batch', () => [], 'INVALID_RESOURCE_BATCH'],
    ['a repeated id', (id: string) => [id, id], 'INVALID_RESOURCE_BATCH'],
    ['an unknown plan', () => ['6a1e0f3c-0000-4000-8000-000000000000'], 'RESOURCE_PLAN_NOT_FOUND'],
  ])('refuses %s', async (_name, ids, message) => {
    const media = kit.media();
    const plan = await media.plan(kit.project, { kind: 'image', prompt: 'A hill' });
    expect(await failure(media.describe(kit.project, ids(plan.plan_id)))).toBe(message);
    expect(await failure(media.describe({ ...kit.project, id: 'project-2' }, [plan.plan_id]))).toBe('RESOURCE_PLAN_NOT_FOUND');
  });

  it('binds a plan to the account that made it', async () => {
    const plan = await kit.media().plan(kit.project, { kind: 'image', prompt: 'A hill' });
    await kit.account.disconnect();
    kit.service.state.user = { id: 'user-2', displayName: 'Bea', email: 'bea@example.com' };
    await kit.account.connect();
    const media = kit.media();
    expect(await failure(media.describe(kit.project, [plan.plan_id]))).toBe('RESOURCE_ACCOUNT_CHANGED');
    expect(await failure(media.generate(kit.project, plan.plan_id, never(), () => {}))).toBe('RESOURCE_ACCOUNT_CHANGED');
    expect(kit.service.requestsTo('agent/budgets')).toHaveLength(0);
  });

  it.each([
    ['its prompt', (plan: Record<string, unknown>) => Object.assign(plan.body as object, { prompt: 'A different lighthouse' })],
    ['its next budget request id', (plan: Record<string, unknown>) => Object.assign(plan, { budgetRequestId: '../budgets' })],
  ])('refuses every plan operation of a project whose plan was edited by hand (%s), from the next start on', async (_name, edit) => {
    const media = kit.media();
    const plan = await media.plan(kit.project, { kind: 'image', prompt: 'A lighthouse' });
    const done = await media.generate(kit.project, plan.plan_id, never(), () => {});
    const stored = JSON.parse(storedPlans() ?? '[]') as Array<Record<string, unknown>>;
    edit(stored[0] as Record<string, unknown>);
    kit.store.saveSetting(resourceJournalKey(kit.project.id, 'plans'), JSON.stringify(stored));
    const fresh = kit.media();
    const operations = [
      () => fresh.plan(kit.project, { kind: 'image', prompt: 'Another' }),
      () => fresh.describe(kit.project, [plan.plan_id]),
      () => fresh.approveBatch(kit.project, [plan.plan_id], never()),
      () => fresh.generate(kit.project, plan.plan_id, never(), () => {}),
      async () => fresh.closeStaleBudgets(kit.project),
    ];
    for (const operation of operations) expect(await failure(operation())).toBe('RESOURCE_STATE_INVALID');
    // A download reads no plans.
    expect(await fresh.download(kit.project, 'image', done.generationId, never())).toMatchObject({ status: 'completed', creditsCharged: 0, file: done.file });
  });
});
