import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProtectedStrings } from '../platform/protected-strings';
import { type AccountServiceClient } from '../providers/marvessol-account';
import { SignedOutAccountClient } from '../../test/doubles/signed-out-account';
import { signedInAccount } from '../../test/fakes/marvessol-account-kit';
import { fakePng, startFakeMarvessolService, type FakeMarvessolService } from '../../test/fakes/marvessol-service';
import { startToolServerKit, type ToolServerKit } from '../../test/tools/tool-server-fixtures';
import { VideoQuoteStore } from '../video/video-drafts';
import { VideoProposalManager } from '../video/video-state';
import { systemVoiceOptions } from '../video/video-plan';
import { DatabaseStore } from '../store/database';

// plan_video through the real tool server, over the real proposal manager
// and the one fake of the maker's service.

let kit: ToolServerKit;
let service: FakeMarvessolService;
let account: AccountServiceClient;

const words = (count: number) => Array.from({ length: count }, (_, i) => `word${i}`).join(' ');
const scenes = (total: number, count = 8) =>
  Array.from({ length: count }, (_, i) => ({
    title: `Scene ${i + 1}`,
    narration: words(Math.floor(total / count) + (i < total % count ? 1 : 0)),
    visual_prompt: `lighthouse ${i + 1}`,
  }));
const plan = (args: Record<string, unknown>) =>
  kit.server.callTool(kit.projectPath, 'capability_action', { capability: 'video', action: 'plan_video', arguments: args }) as Promise<
    Record<string, unknown>
  >;

let dir: string;
let accountStore: DatabaseStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-plan-'));
  accountStore = new DatabaseStore(path.join(dir, 'account.sqlite'));
  service = await startFakeMarvessolService();
  account = await signedInAccount(service, { store: accountStore, userData: dir });
  const video = new VideoProposalManager(account, new VideoQuoteStore(path.join(dir, 'drafts'), createProtectedStrings(dir)));
  kit = await startToolServerKit({ video, account });
});

afterEach(async () => {
  await kit.cleanup();
  await account.dispose();
  await service.close();
  accountStore.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('plan_video', () => {
  it('refuses an English script one word short of the duration, then quotes the same plan with one more word', async () => {
    const base = { topic: 'lighthouses', duration_seconds: 60, image_count: 8, language: 'en' };
    await expect(plan({ ...base, scenes: scenes(125) })).resolves.toMatchObject({
      status: 'script_revision_required',
      generated: false,
      creditsCharged: 0,
      minimumUnits: 126,
      suggestedUnits: 140,
      unit: 'words',
    });
    const ready = await plan({ ...base, scenes: scenes(126) });
    expect(ready).toMatchObject({ status: 'proposal_ready', approvalRequired: true, proposal: { topic: 'lighthouses', durationSeconds: 60, imageCount: 8 } });
    const proposal = ready.proposal as Record<string, unknown>;
    expect(String(proposal.pricingNote)).toMatch(/^Media credits only; Marvessol AI conversation usage is separate\./);
    expect(proposal.maximumCredits).toBe(proposal.spendingLimitCredits);
  });

  it.each([
    ['reels verticales 9:16 sobre faros', {}],
    ['la historia de 5 minutos del faro', {}],
    ['faros, luces y mar', {}],
    ['una app de videos sobre faros', {}],
    ['la pesca local junto al faro', { image_source: 'marvessol' }],
    ['faros que costaron 500 créditos', { music_source: 'marvessol', maximum_credits: 40 }],
  ])('quotes the plan as planned whatever its topic says: %s', async (topic, extra) => {
    const planned: Record<string, unknown> = { topic, duration_seconds: 60, image_count: 8, aspect_ratio: '16:9', language: 'en', scenes: scenes(126), ...extra };
    const ready = await plan(planned);
    expect(ready).toMatchObject({ status: 'proposal_ready', proposal: { topic, durationSeconds: 60, imageCount: 8, aspectRatio: '16:9' } });
    const rows = (ready.proposal as { resources: Array<{ id: string; source: string }> }).resources;
    expect(rows.find((row) => row.id === 'images')?.source).toBe(planned.image_source === 'marvessol' ? 'Marvessol' : 'Local');
    if (planned.maximum_credits !== undefined) expect(ready.proposal).toMatchObject({ spendingLimitCredits: planned.maximum_credits });
  });

  it.each([
    [{ topic: 'x', image_source: 'local_graphic', scenes: [{ narration: 'a', reference_ids: ['7d3f2a10-5b4c-4e8a-9f1d-2c6b8e0a4f31'] }] }, 'IMAGE_REFERENCES_REQUIRE_MARVESSOL_IMAGES'],
    [{ topic: 'x', revises_quote_id: 'nope' }, 'VIDEO_DURATION_REVISION_NOT_FOUND'],
    [{ duration_seconds: 60 }, 'Falta topic.'],
  ])('refuses %j', async (args, message) => {
    await expect(plan(args)).rejects.toThrow(message);
  });

  it('quotes a scene guided by a registered image reference of the project', async () => {
    fs.writeFileSync(path.join(kit.projectPath, 'boat.png'), fakePng());
    const registered = (await kit.server.callTool(kit.projectPath, 'register_image_reference', { file: 'boat.png', name: 'Boat' })) as { reference_id: string };
    const guided = scenes(126).map((scene, index) => (index === 0 ? { ...scene, reference_ids: [registered.reference_id] } : scene));
    await expect(plan({ topic: 'lighthouses', duration_seconds: 60, image_count: 8, language: 'en', image_source: 'marvessol', scenes: guided })).resolves.toMatchObject({
      status: 'proposal_ready',
      proposal: { visualReferences: { referenceCount: 1, sceneCount: 1 } },
    });
    expect(service.requestsTo('creations/agent-reference-images')).toHaveLength(1);
  });

  // One word (or, where characters are counted, letters) of each locale's script; Hindi's carries vowel signs.
  const sample: Record<string, { unit: string; per: number }> = {
    en: { unit: 'volcano', per: 1 }, es: { unit: 'volcán', per: 1 }, ru: { unit: 'вулкан', per: 1 }, fr: { unit: 'volcan', per: 1 },
    de: { unit: 'Vulkan', per: 1 }, 'pt-BR': { unit: 'vulcão', per: 1 }, it: { unit: 'vulcano', per: 1 }, 'zh-CN': { unit: '火山', per: 2 },
    ja: { unit: 'かざん', per: 3 }, ko: { unit: '화산', per: 2 }, ar: { unit: 'بركان', per: 1 }, hi: { unit: 'ज्वालामुखी', per: 1 },
  };
  const narrated = (locale: string, units: number) => {
    const { unit, per } = sample[locale];
    const text = Array.from({ length: Math.ceil(units / per) }, () => unit).join(per === 1 ? ' ' : '').slice(0, per === 1 ? undefined : units);
    return [{ title: 'One', narration: text, visual_prompt: 'volcano' }];
  };

  it.each(Object.keys(sample))('narrates a plan asked in %s in that language, counting its own units', async (locale) => {
    kit.store.saveSetting('agent.ui_locale', locale);
    const characters = ['zh-CN', 'ja', 'ko'].includes(locale);
    const [enough, short] = characters ? [150, 120] : [63, 62];
    const base = { topic: 'Volcanes de Islandia', duration_seconds: 30, image_count: 1 };
    const voice = systemVoiceOptions().find((option) => option.language === locale)?.label;
    await expect(plan({ ...base, scenes: narrated(locale, enough) })).resolves.toMatchObject({ status: 'proposal_ready', proposal: { durationSeconds: 30, voice } });
    await expect(plan({ ...base, scenes: narrated(locale, short) })).resolves.toMatchObject({
      status: 'script_revision_required',
      currentUnits: short,
      unit: characters ? 'characters' : 'words',
    });
  });

  it('takes the language the agent writes over the reader\'s, and names the languages when the chosen voice cannot speak it', async () => {
    kit.store.saveSetting('agent.ui_locale', 'es');
    const base = { topic: 'Volcanes', duration_seconds: 30, image_count: 1 };
    await expect(plan({ ...base, language: 'Chinese', scenes: narrated('zh-CN', 120) })).resolves.toMatchObject({ status: 'script_revision_required', unit: 'characters' });
    const refused = await plan({ ...base, language: 'ru', voice_name: 'Voz local (espeak-ng) · Español', scenes: narrated('ru', 70) });
    expect(refused).toMatchObject({ status: 'narration_language_unsupported', generated: false, creditsCharged: 0, language: 'ru', voiceLanguages: expect.arrayContaining(['es', 'ru']) });
    // A narration written in another script than the language given is spoken in the language of its script.
    const russian = systemVoiceOptions().find((option) => option.language === 'ru')?.label;
    await expect(plan({ ...base, scenes: narrated('ru', 70) })).resolves.toMatchObject({ status: 'proposal_ready', proposal: { voice: russian } });
    const japanese = systemVoiceOptions().find((option) => option.language === 'ja')?.label;
    await expect(plan({ ...base, language: 'en', scenes: narrated('ja', 150) })).resolves.toMatchObject({ status: 'proposal_ready', proposal: { voice: japanese } });
    const unknown = await plan({ ...base, language: 'sw', scenes: narrated('en', 70) });
    expect(unknown).toMatchObject({ status: 'narration_language_unsupported', language: 'sw' });
    expect(unknown.narrationLanguages).toEqual(expect.arrayContaining(['es', 'en', 'ru', 'zh-CN', 'ar']));
  });

  it('asks for the account before a paid voice when nobody is signed in', async () => {
    await kit.cleanup();
    kit = await startToolServerKit({ account: new SignedOutAccountClient() });
    await expect(plan({ topic: 'x', voice_name: 'Aria' })).resolves.toMatchObject({ status: 'account_required' });
  });
});
