import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Project } from '../../shared/records';
import type { VideoQuote } from '../../shared/video-records';
import { createProtectedStrings } from '../platform/protected-strings';
import type { AccountServiceClient } from '../providers/marvessol-account';
import { DatabaseStore } from '../store/database';
import { signedInAccount } from '../../test/fakes/marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from '../../test/fakes/marvessol-service';
import { IMAGE_ENDPOINT, imageRequestBody, VOICE_ENDPOINT, voiceRequestBody } from './managed-media';
import { BUDGET_CLOSURES_FOLDER } from './video-budgets';
import { VideoQuoteStore } from './video-drafts';
import { QUOTE_CHANGED, VOICE_NOTICE_LIST, MUSIC_NOTICE_CLOSED } from './video-lifecycle';
import { joinedNarration } from '../../shared/credit-estimate';
import { manifestFromQuote, manifestHash } from './video-manifest';
import { systemVoiceOptions } from './video-plan';
import { cachedVideoResource } from './video-resource-cache';
import { restoreVideoContinuation } from './video-continuation';
import { QUOTE_EXPIRED_TEXT, QUOTE_NOT_FOUND_TEXT, VideoProposalManager } from './video-state';

// The proposal side of a video against the one fake of the maker's service,
// with the real account client, a real draft store and real project folders.

let dir: string;
let store: DatabaseStore;
let service: FakeMarvessolService;
let account: AccountServiceClient;
let drafts: VideoQuoteStore;
let clock: number;

const now = () => clock;
const manager = (client: AccountServiceClient | undefined = account) => new VideoProposalManager(client, drafts, undefined, now);

function project(name: string, kind: Project['kind'] = 'video'): Project {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  return { id: `id-${name}`, name, path: folder, kind } as Project;
}

async function seedJournal(target: Project, owner: string, endpoint: string, body: unknown): Promise<void> {
  await cachedVideoResource({
    directory: path.join(target.path, '.marvessol-video', 'resource-cache'),
    owner,
    endpoint,
    body,
    quoteId: 'earlier',
    outputPath: path.join(dir, 'scratch', `${Math.random()}`),
    minimumBytes: 1,
    reuseOnly: false,
    projectId: target.id,
    create: async () => ({ id: `gen-${Math.random().toString(36).slice(2, 10)}` }),
    finish: async () => ({ credits: 3, bytes: Buffer.alloc(2000, 9) }),
  });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-lifecycle-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  service = await startFakeMarvessolService();
  account = await signedInAccount(service, { store, userData: dir });
  drafts = new VideoQuoteStore(path.join(dir, 'drafts'), createProtectedStrings(dir));
  clock = Date.now();
});

afterEach(async () => {
  await account.dispose();
  await service.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const MANAGED = 'Crea un vídeo de 60 segundos sobre los faros con 10 imágenes usando Marvessol';

async function prepared(video: VideoProposalManager, prompt: string, target?: Project): Promise<VideoQuote> {
  const [voices, music] = await Promise.all([video.availableVoiceCatalog(), video.availableMusicCatalog()]);
  const { intent, videoQuote } = await video.prepare(prompt, target, undefined, voices.options, voices, music);
  expect(intent).toBe('video');
  return videoQuote as VideoQuote;
}

describe('preparation', () => {
  it('answers "code" without a proposal for other work and scopes a proposal by owner and project', async () => {
    const video = manager();
    await expect(video.prepare('Haz una web de recetas', undefined)).resolves.toEqual({ intent: 'code', videoQuote: null });
    const a = project('a');
    const quote = await prepared(video, MANAGED, a);
    expect(video.pendingQuote(quote.id, a.id).id).toBe(quote.id);
    expect(() => video.pendingQuote(quote.id, 'id-b')).toThrow(QUOTE_NOT_FOUND_TEXT);
    // After a restart the draft brings it back, for the same owner only.
    const restarted = manager();
    expect(restarted.pendingQuote(quote.id).serverBudgetId).toBeUndefined();
    await account.disconnect();
    expect(() => manager().pendingQuote(quote.id)).toThrow(QUOTE_NOT_FOUND_TEXT);
  });

  it('refuses an expired proposal at its expiry instant and deletes its draft', async () => {
    const video = manager();
    const quote = await prepared(video, MANAGED, project('a'));
    clock = Date.parse(quote.expiresAt);
    expect(() => video.pendingQuote(quote.id)).toThrow(QUOTE_EXPIRED_TEXT);
    expect(drafts.read(quote.id)).toBeNull();
  });

  it('prices cached images and a narration cached under the older WAV request at nothing', async () => {
    const video = manager();
    const target = project('reuse');
    const first = await prepared(video, MANAGED.replace('10 imágenes', '6 imágenes'), target);
    expect(first.imageSource).toBe('marvessol');
    const images = first.resources.find((row) => row.id === 'images');
    expect(images).toMatchObject({ estimatedCredits: 18, maximumCredits: 48 });
    for (const scene of first.scenes.slice(0, 4)) await seedJournal(target, 'user-1', IMAGE_ENDPOINT, imageRequestBody({ ...scene }, first));
    const copy: VideoQuote = structuredClone(first);
    video.priceReusableResources(copy, target);
    expect(copy.reusedResourceIds).toEqual(first.scenes.slice(0, 4).map((scene) => scene.id));
    expect(copy.resources.find((row) => row.id === 'images')).toMatchObject({ estimatedCredits: 6, maximumCredits: 16, detail: '4/6 existing images reused' });

    const voiced = await prepared(video, 'Crea un vídeo de 60 segundos sobre los faros con voz natural de Marvessol y 2 imágenes usando Marvessol', target);
    const voice = voiced.voiceOptions.find((option) => option.id === voiced.voiceOptionId);
    expect(voiced.voiceSource).toBe('marvessol');
    await seedJournal(target, 'user-1', VOICE_ENDPOINT, voiceRequestBody(joinedNarration(voiced.scenes), voice as NonNullable<typeof voice>, 'wav'));
    for (const scene of voiced.scenes) await seedJournal(target, 'user-1', IMAGE_ENDPOINT, imageRequestBody({ ...scene }, voiced));
    const all = await prepared(video, voiced.prompt, target);
    expect(all.reusedResourceIds?.[0]).toBe('voice');
    expect(all.resources.find((row) => row.id === 'voice')).toMatchObject({ maximumCredits: 0, pricing: 'free' });
    const priced = { ...all, userMaximumCredits: 500, maximumCredits: 500 };
    video.priceReusableResources(priced, target);
    // Music is still bought; only what the journal holds is free.
    expect(priced.quotedCredits).toBe(priced.resources.find((row) => row.id === 'music')?.maximumCredits);
    expect(priced.maximumCredits).toBe(500);
  });

  it('degrades with the notices when a catalogue is unavailable and keeps the last service voices', async () => {
    const video = manager();
    const fresh = await video.availableVoiceCatalog();
    expect(fresh.status).toBe('available');
    expect(fresh.options.map((option) => option.id)).toEqual([...systemVoiceOptions().map((option) => option.id), 'builtin:lucia', 'builtin:oliver']);
    service.fault('voice/availability', { status: 503 }, 2);
    service.fault('voice/voices', { status: 503 }, 2);
    const degraded = await video.availableVoiceCatalog();
    expect(degraded).toMatchObject({ status: 'degraded', notice: VOICE_NOTICE_LIST });
    expect(degraded.options.map((option) => option.id)).toEqual(fresh.options.map((option) => option.id));
    service.state.musicAvailability = { enabled: false, acceptingRequests: true, costs: { instrumentalCredits: 25 } };
    await expect(video.availableMusicCatalog()).resolves.toEqual({ status: 'degraded', notice: MUSIC_NOTICE_CLOSED });
    const quote = await prepared(video, MANAGED, project('music'));
    expect(quote.musicSource).toBe('local_procedural');
  });

  it('plays a built-in voice from a private file made once', async () => {
    const temporary = process.env.TMPDIR;
    process.env.TMPDIR = path.join(dir, 'tmp');
    fs.mkdirSync(process.env.TMPDIR);
    onTestFinished(() => {
      if (temporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = temporary;
    });
    const video = manager();
    const quote = await prepared(video, MANAGED);
    const address = await video.previewVoice(quote.id, 'builtin:lucia');
    expect(address.startsWith('file://')).toBe(true);
    const file = address.slice('file://'.length);
    expect(fs.readFileSync(file)).toEqual(service.state.voicePreview);
    if (process.platform !== 'win32') expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    expect(await video.previewVoice(quote.id, 'builtin:lucia')).toBe(address);
    expect(service.requestsTo('voice/catalog/<id>/preview')).toHaveLength(1);
  });
});

describe('revision, validation and acceptance', () => {
  it('revises into a new proposal and forgets the old one; the ceiling follows only a change', async () => {
    const video = manager();
    const target = project('rev');
    const quote = await prepared(video, MANAGED, target);
    const fields = { quoteId: quote.id, topic: 'Faros del norte', durationSeconds: 90, imageCount: 4, aspectRatio: '9:16', pacing: 'calm', voiceOptionId: quote.voiceOptionId, subtitles: false, musicStyle: 'calma', musicSource: 'local_procedural', maximumCredits: quote.maximumCredits };
    const revised = await video.revise(fields);
    expect(revised).toMatchObject({ topic: 'Faros del norte', durationSeconds: 90, imageCount: 4, aspectRatio: '9:16', revision: 1, userMaximumCredits: null });
    expect(() => video.pendingQuote(quote.id)).toThrow(QUOTE_NOT_FOUND_TEXT);
    expect(video.pendingQuote(revised.id, target.id).id).toBe(revised.id);
    const lowered = await video.revise({ ...fields, quoteId: revised.id, maximumCredits: -5 });
    expect(lowered.userMaximumCredits).toBe(0);
    await expect(video.revise({ ...fields, quoteId: lowered.id, topic: ' ,. ' })).rejects.toThrow('Indica un tema concreto antes de revisar la propuesta.');
  });

  it('accepts with exactly one budget, writes the approval files and returns the same proposal when accepted again', async () => {
    const video = manager();
    const target = project('accept');
    const quote = await prepared(video, MANAGED, target);
    service.fault('agent/budgets', { status: 503 });
    await expect(video.accept(target, quote.id)).rejects.toThrow();
    expect(fs.existsSync(path.join(target.path, '.marvessol-video', 'quote.json'))).toBe(false);
    const accepted = await video.accept(target, quote.id);
    const again = await video.accept(target, quote.id);
    expect(again.serverBudgetId).toBe(accepted.serverBudgetId);
    expect([...service.state.budgets.values()].map((budget) => budget.requestId)).toEqual([quote.id]);
    const sent = service.requestsTo('agent/budgets', 'POST').map((request) => request.json);
    expect(new Set(sent.map((body) => JSON.stringify(body))).size).toBe(1);
    expect(sent[0]).toEqual({ purpose: 'video', manifestHash: quote.manifestHash, maximumCredits: quote.maximumCredits, requestId: quote.id });
    const folder = path.join(target.path, '.marvessol-video');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'quote.json'), 'utf8'))).toMatchObject({ status: 'accepted', ownerId: 'user-1', quote: { serverBudgetId: accepted.serverBudgetId } });
    expect(JSON.parse(fs.readFileSync(path.join(folder, quote.id, 'manifest.json'), 'utf8'))).toEqual(manifestFromQuote(quote));
    expect(fs.existsSync(path.join(folder, quote.id, 'approval.json'))).toBe(true);
    expect(drafts.read(quote.id)).toBeNull();

    // After a restart nothing is approved, yet the saved approval can be resumed for free.
    const restarted = manager();
    expect(restarted.approvedQuote(target, quote.id)).toBeNull();
    const resumed = await restarted.resumeQuote(target);
    expect(resumed).toMatchObject({ id: quote.id, reuseOnly: true });
    // A second accepted proposal keeps the first one's record in its own folder.
    const next = await prepared(restarted, 'Crea un vídeo local de 30 segundos sobre barcos sin créditos', target);
    await restarted.accept(target, next.id);
    expect(JSON.parse(fs.readFileSync(path.join(folder, quote.id, 'approval.json'), 'utf8')).quote.id).toBe(quote.id);
  });

  it('reserves no second budget when the answer to the first reservation was lost', async () => {
    const video = manager();
    const target = project('lost');
    const quote = await prepared(video, MANAGED, target);
    service.fault('agent/budgets', { dropAnswer: true });
    const first = await video.accept(target, quote.id).then(
      (accepted) => accepted,
      () => undefined,
    );
    const accepted = first ?? (await video.accept(target, quote.id));
    expect([...service.state.budgets.keys()]).toEqual([accepted.serverBudgetId]);
    expect(new Set(service.requestsTo('agent/budgets', 'POST').map((request) => (request.json as { requestId: string }).requestId))).toEqual(new Set([quote.id]));
  });

  it('refuses a changed storyboard, a ceiling above the balance and a foreign project', async () => {
    const video = manager();
    const target = project('refuse');
    const quote = await prepared(video, MANAGED, target);
    video.quotes.set(quote.id, { ...quote, scenes: quote.scenes.map((scene, index) => (index === 0 ? { ...scene, narration: 'cambiada' } : scene)) });
    await expect(video.accept(target, quote.id)).rejects.toThrow(QUOTE_CHANGED);
    expect(service.requestsTo('agent/budgets', 'POST')).toHaveLength(0);

    service.state.credits.available = 40;
    await account.refresh();
    const costly = await prepared(video, `${MANAGED} con un máximo de 50 créditos`, target);
    expect(costly.maximumCredits).toBe(50);
    await expect(video.validate(costly.id)).rejects.toThrow(/^(El límite de créditos|El máximo autorizado supera tu saldo actual de 40 créditos\.)/);
    const enough = { ...costly, budgetSufficient: true };
    video.quotes.set(costly.id, enough);
    await expect(video.validate(costly.id)).rejects.toThrow('El máximo autorizado supera tu saldo actual de 40 créditos.');
    await expect(video.accept(project('other'), costly.id)).rejects.toThrow(QUOTE_NOT_FOUND_TEXT);
  });

  it('accepts a local proposal signed out without a budget, with owner null', async () => {
    await account.disconnect();
    const video = manager();
    const target = project('local');
    const quote = await prepared(video, 'Crea un vídeo de 30 segundos sobre barcos', target);
    expect(quote.accountRequired).toBe(false);
    const accepted = await video.accept(target, quote.id);
    expect(accepted.serverBudgetId).toBeUndefined();
    expect(video.spendingApprovals.get(quote.id)?.owner).toBeNull();
    expect(video.approvedQuote(target, quote.id)?.id).toBe(quote.id);
    await expect(video.recoverVideoBudgets()).rejects.toThrow('ACCOUNT_REQUIRED');
  });
});

describe('budget closures', () => {
  it('sends the signed-in owner\'s closures, keeps failures and other owners, and ignores foreign names', async () => {
    const video = manager();
    const target = project('closures');
    const quote = await prepared(video, MANAGED, target);
    const accepted = await video.accept(target, quote.id);
    const budgetId = accepted.serverBudgetId as string;
    video.journalBudgetClosure(target, budgetId, 'completed');
    const folder = path.join(target.path, BUDGET_CLOSURES_FOLDER);
    fs.writeFileSync(path.join(folder, 'notes.json'), '{}');
    const foreign = new VideoProposalManager(undefined, drafts);
    foreign.journalBudgetClosure(target, 'other-budget', 'cancelled');
    fs.writeFileSync(path.join(folder, 'a'.repeat(64) + '.json'), JSON.stringify({ budgetId: 'bad/id', owner: 'user-1', status: 'completed' }));

    service.fault('agent/budgets/<id>/finalize', { drop: true });
    await video.flushBudgetClosures(target);
    expect(fs.readdirSync(folder)).toHaveLength(4);
    await video.flushBudgetClosures(target);
    expect(service.state.budgets.get(budgetId)?.status).toBe('completed');
    const nameOf = (budget: string) => `${crypto.createHash('sha256').update(budget).digest('hex')}.json`;
    expect(fs.readdirSync(folder).sort()).toEqual([`${'a'.repeat(64)}.json`, nameOf('other-budget'), 'notes.json'].sort());
    // Sent again (the service no longer holds it active): the closure is done.
    video.journalBudgetClosure(target, budgetId, 'cancelled');
    await video.flushBudgetClosures(target);
    expect(service.requestsTo('agent/budgets/<id>/finalize').every((request) => request.path.endsWith(`${budgetId}/finalize`))).toBe(true);
    expect(fs.readdirSync(folder)).toHaveLength(3);
  });
});

describe('continuing and extending a video', () => {
  const tone = (file: string, seconds: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=d=${seconds}`, file]);
  };
  const picture = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1', file]);
  };

  it('keeps the narration and the images, quotes only the missing music, and refuses a kept file linked outside the project', async () => {
    const video = manager();
    const target = project('continue');
    const quote = await prepared(video, 'Crea un vídeo de 20 segundos sobre los faros con 2 imágenes usando Marvessol', target);
    const accepted = await video.accept(target, quote.id);
    const folder = path.join(target.path, '.marvessol-video', quote.id);
    tone(path.join(folder, 'audio', 'narration.wav'), 20);
    for (const scene of quote.scenes) picture(path.join(folder, 'assets', `${scene.id}.png`));
    fs.writeFileSync(path.join(folder, 'resource-costs.json'), JSON.stringify({ images: { 'scene-001': 3, 'scene-002': 3 }, voice: 4, music: 0 }));
    const next = await video.prepareVideoContinuation(target);
    expect(next.reusedResourceIds).toEqual(['voice', 'scene-001', 'scene-002']);
    const rows = Object.fromEntries(next.resources.map((row) => [row.id, row]));
    expect(rows.voice).toMatchObject({ maximumCredits: 0, pricing: 'free' });
    expect(rows.images).toMatchObject({ estimatedCredits: 0, maximumCredits: 0 });
    expect(rows.music).toMatchObject({ maximumCredits: 25, pricing: 'exact' });
    expect(next.quotedCredits).toBe(25);
    expect(next.maximumCredits).toBe(Math.min(accepted.maximumCredits - 10, 25));
    expect(next.manifestHash).toBe(quote.manifestHash);

    // A kept image replaced by a link to a file outside the project stops the acceptance.
    const outsideFile = path.join(dir, 'outside.png');
    fs.copyFileSync(path.join(folder, 'assets', 'scene-001.png'), outsideFile);
    fs.rmSync(path.join(folder, 'assets', 'scene-001.png'));
    fs.symlinkSync(outsideFile, path.join(folder, 'assets', 'scene-001.png'));
    await expect(video.accept(target, next.id)).rejects.toThrow('VIDEO_SOURCE_OUTSIDE_PROJECT');
    expect(service.state.budgets.size).toBe(1);
  });

  it('fills the continuation\'s own folder with the kept files at the render\'s start, and refuses a kept file changed since', async () => {
    const video = manager();
    const target = project('restore');
    const quote = await prepared(video, 'Crea un vídeo de 20 segundos sobre los faros con 2 imágenes usando Marvessol', target);
    await video.accept(target, quote.id);
    const folder = path.join(target.path, '.marvessol-video', quote.id);
    tone(path.join(folder, 'audio', 'narration.wav'), 20);
    for (const scene of quote.scenes) picture(path.join(folder, 'assets', `${scene.id}.png`));
    const next = await video.prepareVideoContinuation(target);
    const owner = video.userId();
    restoreVideoContinuation(target, next, owner);
    const own = path.join(target.path, '.marvessol-video', next.id);
    for (const file of ['audio/narration.wav', 'assets/scene-001.png', 'assets/scene-002.png']) {
      expect(fs.readFileSync(path.join(own, file)).equals(fs.readFileSync(path.join(folder, file))), file).toBe(true);
    }
    // Again: the copies are there and match, nothing changes.
    restoreVideoContinuation(target, next, owner);
    // A kept file changed since the proposal: refused, the original kept.
    fs.rmSync(path.join(own, 'assets', 'scene-002.png'));
    fs.appendFileSync(path.join(folder, 'assets', 'scene-002.png'), Buffer.from([0]));
    expect(() => restoreVideoContinuation(target, next, owner)).toThrow('VIDEO_RETAINED_RESOURCE_CHANGED');
    expect(() => restoreVideoContinuation(target, next, 'someone-else')).toThrow('VIDEO_SOURCE_SCOPE_MISMATCH');
  });

  it('extends a short narration with the fragment only and claims its source once', async () => {
    const video = manager();
    const target = project('extend');
    const quote = await prepared(video, MANAGED, target);
    const file = path.join(dir, 'narration.wav');
    tone(file, 2);
    const hash = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    video.narrationSources.set(quote.id, { projectId: target.id, quote, creditsCharged: 4, durationSeconds: 40, remoteVoices: [], files: [{ path: file, hash }] });
    await expect(video.prepareNarrationExtension(target, quote.id, 'x'.repeat(20_001))).rejects.toThrow('Escribe únicamente el fragmento nuevo de narración (hasta 20000 caracteres).');
    const extension = await video.prepareNarrationExtension(target, quote.id, 'Y aquí termina la historia de los faros.');
    expect(extension.extendsNarrationQuoteId).toBe(quote.id);
    expect(extension.scenes.at(-1)?.narration.endsWith(' ... Y aquí termina la historia de los faros.')).toBe(true);
    expect(extension.manifestHash).toBe(manifestHash(manifestFromQuote(extension)));
    expect(extension.maximumCredits).toBe(Math.max(0, quote.maximumCredits - 4));
    expect(drafts.read(extension.id)).toBeNull();
  });
});

describe('the subtitle-only edit', () => {
  it.each([
    ['añádele subtítulos', true],
    ['add captions', true],
    ['añade subtítulos y música', false],
    ['quita los subtítulos', false],
  ])('reads %j as a subtitle-only edit: %s', (prompt, expected) => {
    expect(manager().isSubtitleOnlyEdit(prompt, project('p'))).toBe(expected);
    expect(manager().isSubtitleOnlyEdit(prompt, undefined)).toBe(false);
  });

  it('proposes a free edit of a vertical video with its own track, in the colour asked for', async () => {
    const target = project('subs');
    const output = path.join(target.path, 'output');
    fs.mkdirSync(output, { recursive: true });
    const srt = path.join(dir, 'a.srt');
    fs.writeFileSync(srt, '1\r\n00:00:00,000 --> 00:00:01,000\r\nHola\r\n');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=s=720x1280:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-i', srt, '-c:s', 'mov_text', '-shortest', path.join(output, 'marvessol-video.mp4')]);
    fs.writeFileSync(path.join(output, 'video-report.json'), JSON.stringify({ sceneCount: 3, subtitleStyle: { color: '#FFFFFF', fontSize: 30 } }));
    const video = manager();
    const { videoQuote } = await video.prepareSubtitleEdit('ponle subtítulos amarillos', target);
    const quote = videoQuote as VideoQuote;
    expect(quote).toMatchObject({ operation: 'add_subtitles', aspectRatio: '9:16', imageCount: 0, sceneCount: 3, quotedCredits: 0, maximumCredits: 0, accountRequired: false });
    expect(quote.subtitleStyle.fontSize).toBe(30);
    expect(quote.subtitleStyle.color).not.toBe('#FFFFFF');
    expect(quote.resources.map((row) => row.id)).toEqual(['subtitles', 'render']);
    await expect(video.revise({ quoteId: quote.id })).resolves.toBe(quote);
    const accepted = await video.accept(target, quote.id);
    expect(accepted.serverBudgetId).toBeUndefined();
    fs.writeFileSync(path.join(output, 'video-report.json'), JSON.stringify({ subtitleMode: 'burned_in' }));
    await expect(video.prepareSubtitleEdit('ponle subtítulos', target)).rejects.toThrow(/^SUBTITLE_ORIGINALS_REQUIRED/);
  });
});
