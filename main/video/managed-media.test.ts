import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountServiceClient } from '../providers/marvessol-account';
import { SignedOutAccountClient } from '../../test/doubles/signed-out-account';
import { DatabaseStore } from '../store/database';
import { signedInAccount } from '../../test/fakes/marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from '../../test/fakes/marvessol-service';
import {
  createManagedImage,
  createManagedMusic,
  createManagedVoice,
  imageRequestBody,
  isTransientManagedError,
  journalFolder,
  pollManagedGeneration,
  pollManagedMusic,
  pollManagedVoice,
  restoreManagedImage,
  restoreManagedMusic,
  voiceRequestBody,
  type ManagedAccount,
  type ManagedGeneration,
  type ManagedQuote,
  type ManagedTiming,
} from './managed-media';
import { stopError } from './media-process';
import { cachedVideoResource } from './video-resource-cache';

// Purchases and restores through the real account client against the one
// fake of the maker's service; the pauses run on a test clock.

let dir: string;
let store: DatabaseStore;
let service: FakeMarvessolService;
let account: AccountServiceClient;
let project: string;
let media: { png: Buffer; mp3: Buffer };

beforeAll(() => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-media-src-'));
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1', path.join(folder, 'a.png')]);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', path.join(folder, 'a.mp3')]);
  media = { png: fs.readFileSync(path.join(folder, 'a.png')), mp3: fs.readFileSync(path.join(folder, 'a.mp3')) };
  fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-managed-'));
  project = path.join(dir, 'project');
  fs.mkdirSync(project);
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

function testClock(): ManagedTiming & { waits: number[] } {
  let now = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    delay: async (ms, signal) => {
      if (signal?.aborted) throw stopError();
      waits.push(ms);
      now += ms;
    },
  };
}

const QUOTE: ManagedQuote = { id: 'quote-1', topic: 'faros', aspectRatio: '16:9', serverBudgetId: undefined };
const SCENE = { id: 'scene-001', visualPrompt: 'Un faro', narration: 'Hola' };
const VOICE = { id: 'builtin:lucia', kind: 'marvessol_built_in' as const };
const output = (quoteId: string, file: string) => path.join(project, '.marvessol-video', quoteId, file);

describe('request bodies', () => {
  it('builds the image body with and without references, always with the list', () => {
    expect(imageRequestBody(SCENE, QUOTE)).toEqual({
      prompt: 'Un faro. Imagen cinematográfica sin texto, sin logotipos y coherente con el tema: faros.',
      aspectRatio: '16:9',
      referenceAssetIds: [],
    });
    const id = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    expect(imageRequestBody({ ...SCENE, referenceAssetIds: [id] }, QUOTE).prompt).toBe(
      'Un faro. Respeta la identidad de los sujetos solicitados en las referencias y el estilo indicado; no añadas otros sujetos de la referencia. Tema: faros.',
    );
    expect(() => imageRequestBody({ ...SCENE, referenceAssetIds: [id, id] }, QUOTE)).toThrow(/^INVALID_IMAGE_REFERENCES/);
  });

  it('builds the voice body for built-in and private voices in both forms', () => {
    expect(voiceRequestBody('t', VOICE)).toEqual({ text: 't', builtInVoice: 'lucia', settings: { format: 'mp3' } });
    expect(voiceRequestBody('t', { id: 'private:v1', kind: 'marvessol_private' }, 'wav')).toEqual({ text: 't', voiceId: 'v1', settings: { format: 'wav', sampleRate: 44100 } });
  });

  it.each([
    ['Marvessol respondió con el código 503.', true],
    ['fetch failed', true],
    ['read ECONNRESET', true],
    ['Network down', true],
    ['Servicio saturado', false],
    ['code 5030', false],
  ])('judges %s transient: %s', (text, transient) => {
    expect(isTransientManagedError(new Error(text))).toBe(transient);
  });
});

describe('buying media', () => {
  it('sends the idempotency and budget headers, follows the generation and reuses it for a later proposal', async () => {
    const budget = (await account.authenticatedJson<{ id: string }>('agent/budgets', { method: 'POST', body: { purpose: 'video', manifestHash: 'h', maximumCredits: 50 } })) as { id: string };
    const clock = testClock();
    const progress: string[] = [];
    const first = await createManagedImage(account, SCENE, { ...QUOTE, serverBudgetId: budget.id }, output('quote-1', 'assets/scene-001.png'), undefined, (text) => progress.push(text), clock);
    expect(first).toEqual({ generationId: expect.any(String), credits: 3 });
    const [post] = service.requestsTo('generations/images', 'POST');
    expect(post.headers['idempotency-key']).toMatch(/^agent-video-resource-[0-9a-f]{64}$/);
    expect(post.headers['x-marvessol-agent-budget']).toBe(budget.id);
    expect(post.json).toEqual(imageRequestBody(SCENE, QUOTE));
    expect(progress).toEqual(['generando']);
    expect(clock.waits).toEqual([1500]);
    expect(fs.readFileSync(output('quote-1', 'assets/scene-001.png'))).toEqual(service.state.fileBytes.image);

    const later: string[] = [];
    const second = await createManagedImage(account, SCENE, { ...QUOTE, id: 'quote-2' }, output('quote-2', 'assets/scene-001.png'), undefined, (text) => later.push(text), clock);
    expect(second).toEqual({ generationId: first.generationId, credits: 0 });
    expect(later).toEqual(['Reutilizando imagen scene-001 sin una nueva generación']);
    expect(service.requestsTo('generations/images', 'POST')).toHaveLength(1);
  });

  it('retries a 503 with the same key after 750 ms', async () => {
    service.fault('generations/images', { status: 503 });
    const clock = testClock();
    const progress: string[] = [];
    await createManagedImage(account, SCENE, QUOTE, output('quote-1', 'assets/scene-001.png'), undefined, (text) => progress.push(text), clock);
    const posts = service.requestsTo('generations/images', 'POST');
    expect(posts).toHaveLength(2);
    expect(posts[1].headers['idempotency-key']).toBe(posts[0].headers['idempotency-key']);
    expect(progress[0]).toBe('imagen · servicio temporalmente ocupado, reintentando 1/3');
    expect(clock.waits[0]).toBe(750);
  });

  it('gives up after four transient failures with the fourth, and does not retry a service message', async () => {
    service.fault('generations/images', { status: 503 }, 4);
    const clock = testClock();
    const progress: string[] = [];
    await expect(createManagedImage(account, SCENE, QUOTE, output('quote-1', 'assets/scene-001.png'), undefined, (text) => progress.push(text), clock)).rejects.toThrow(
      'Marvessol respondió con el código 503.',
    );
    expect(clock.waits).toEqual([750, 3000, 6750]);
    expect(progress.map((text) => text.slice(-3))).toEqual(['1/3', '2/3', '3/3']);

    service.fault('voice/generations', { status: 503, code: 'busy', message: 'Servicio saturado' });
    await expect(createManagedVoice(account, SCENE, QUOTE, VOICE, output('quote-1', 'audio/narration.wav'), undefined, undefined, clock)).rejects.toThrow('busy: Servicio saturado');
    expect(service.requestsTo('voice/generations', 'POST')).toHaveLength(1);
  });

  it('times out a generation that stays running after 10 minutes, and never reads again one that is finished at once', async () => {
    service.state.generationStatuses.image = ['processing'];
    const clock = testClock();
    await expect(createManagedImage(account, SCENE, QUOTE, output('quote-1', 'assets/scene-001.png'), undefined, undefined, clock)).rejects.toThrow(
      'Marvessol tardó demasiado en generar una imagen.',
    );
    expect(clock.now()).toBeGreaterThan(600_000);
    expect(clock.now()).toBeLessThanOrEqual(601_500);

    service.state.generationStatuses.image = ['succeeded'];
    await createManagedImage(account, { ...SCENE, visualPrompt: 'Otro' }, QUOTE, output('quote-1', 'assets/scene-002.png'), undefined, undefined, testClock());
    const created = [...service.state.generations.values()].at(-1);
    expect(service.requests.filter((entry) => entry.path === `generations/${created?.id}`)).toHaveLength(1);
  });

  it('reports the music percentage, rounds and bounds its length, and names a failure code', async () => {
    service.state.generationStatuses.music = [{ status: 'processing', progressPercent: 42.4 }, 'processing', 'completed'];
    const progress: string[] = [];
    const manifest = { title: 'Faros', language: 'es', musicStyle: 'calma' };
    await createManagedMusic(account, manifest, QUOTE, 37.5, undefined, output('quote-1', 'audio/background.mp3'), undefined, (text) => progress.push(text), testClock());
    expect(progress).toEqual(['generando · 42%', 'generando']);
    expect(service.requestsTo('music/generations', 'POST')[0].json).toMatchObject({ title: 'Faros', mode: 'instrumental', durationSeconds: 38, format: 'mp3', sampleRate: 48000, bitrate: 320000 });

    service.state.generationStatuses.music = [{ status: 'failed', failureCode: 'moderation' }];
    const limits = { limits: { durationMinimumSeconds: 60, durationMaximumSeconds: 300 } };
    await expect(createManagedMusic(account, manifest, QUOTE, 37.5, limits, output('quote-1', 'audio/background.mp3'), undefined, undefined, testClock())).rejects.toThrow(
      'La música de Marvessol no se pudo generar (moderation).',
    );
    expect(service.requestsTo('music/generations', 'POST')[1].json).toMatchObject({ durationSeconds: 60 });
  });

  it('asks again in the journalled WAV form, and once in MP3 under a new key when the service requires MP3', async () => {
    const target = output('quote-1', 'audio/narration.wav');
    const wav = voiceRequestBody('Hola', VOICE, 'wav');
    await expect(
      cachedVideoResource({
        directory: journalFolder(target),
        owner: 'user-1',
        endpoint: 'voice/generations',
        body: wav,
        quoteId: 'quote-0',
        outputPath: target,
        minimumBytes: 100,
        reuseOnly: false,
        create: async () => Promise.reject(new Error('lost')),
        finish: async () => Promise.reject(new Error('unused')),
      }),
    ).rejects.toThrow('lost');
    service.fault('voice/generations', { status: 400, code: 'voice_catalog_mp3_required', message: 'Use MP3.' });
    const result = await createManagedVoice(account, SCENE, QUOTE, VOICE, target, undefined, undefined, testClock());
    expect(result.credits).toBe(4);
    const posts = service.requestsTo('voice/generations', 'POST');
    expect(posts.map((entry) => (entry.json as { settings: unknown }).settings)).toEqual([{ format: 'wav', sampleRate: 44100 }, { format: 'mp3' }]);
    expect(posts[1].headers['idempotency-key']).not.toBe(posts[0].headers['idempotency-key']);
  });

  it('takes the generation of an exactly matching request that an earlier version paid for, and buys anything else', async () => {
    const earlier = { id: 'old-quote', topic: 'faros', aspectRatio: '16:9', voiceOptionId: 'builtin:lucia', voiceOptions: [{ id: 'builtin:lucia', kind: 'marvessol_built_in' }] };
    const post = async (route: string, body: Record<string, unknown>, key: string) =>
      (await account.authenticatedJson<{ id: string }>(route, { method: 'POST', body, idempotencyKey: key })) as { id: string };
    const image = await post('generations/images', imageRequestBody(SCENE, earlier as ManagedQuote), 'earlier-image');
    const voice = await post('voice/generations', voiceRequestBody('Hola', VOICE, 'wav'), 'earlier-voice');
    const video = path.join(project, '.marvessol-video');
    fs.mkdirSync(path.join(video, 'old-quote'), { recursive: true });
    fs.writeFileSync(path.join(video, 'quote.json'), JSON.stringify({ quote: earlier, status: 'accepted' }));
    const reference = (kind: string, generationId: string) => ({ kind, generationId, createdAt: 'x', estimatedRetentionExpiresAt: 'y' });
    fs.writeFileSync(path.join(video, 'old-quote', 'resource-references.json'), JSON.stringify({ version: 1, images: { 'scene-001': reference('image', image.id) }, voice: reference('voice', voice.id), music: null }));
    fs.writeFileSync(path.join(video, 'old-quote', 'manifest.json'), JSON.stringify({ scenes: [{ ...SCENE, narration: ' Hola ' }] }));

    await expect(createManagedImage(account, SCENE, QUOTE, output('quote-1', 'assets/scene-001.png'), undefined, undefined, testClock())).resolves.toEqual({ generationId: image.id, credits: 0 });
    await expect(createManagedVoice(account, SCENE, QUOTE, VOICE, output('quote-1', 'audio/narration.wav'), undefined, undefined, testClock())).resolves.toEqual({ generationId: voice.id, credits: 0 });
    expect(service.requestsTo('generations/images', 'POST')).toHaveLength(1);
    expect(service.requestsTo('voice/generations', 'POST')).toHaveLength(1);
    await createManagedImage(account, { ...SCENE, visualPrompt: 'Otro faro' }, QUOTE, output('quote-1', 'assets/scene-002.png'), undefined, undefined, testClock());
    expect(service.requestsTo('generations/images', 'POST')).toHaveLength(2);
  });

  it('buys nothing for a signed-out account', async () => {
    const signedOut = new SignedOutAccountClient(() => undefined);
    const target = output('quote-1', 'assets/scene-001.png');
    await expect(createManagedImage(signedOut, SCENE, QUOTE, target)).rejects.toThrow('No se puede verificar la cuenta propietaria del recurso. No se generará ni cobrará nada.');
    expect(fs.existsSync(path.join(project, '.marvessol-video'))).toBe(false);
  });

  it('stops a poll pause with the stop error and sends nothing more', async () => {
    const controller = new AbortController();
    const clock = testClock();
    const stopping: ManagedTiming = { now: clock.now, delay: async (ms, signal) => (controller.abort(), clock.delay(ms, signal)) };
    await expect(createManagedImage(account, SCENE, QUOTE, output('quote-1', 'assets/scene-001.png'), controller.signal, undefined, stopping)).rejects.toMatchObject({
      message: 'Tarea detenida',
      code: 'ABORTED',
    });
    expect(service.requestsTo('generations/<id>')).toHaveLength(1);
  });
});

describe('following a generation', () => {
  // The service's answers for one generation, read in order; what was read is kept.
  function answering(statuses: Array<Partial<ManagedGeneration>>): ManagedAccount & { read: string[] } {
    const read: string[] = [];
    return {
      read,
      state: () => 'connected',
      authenticatedJson: async (address: string) => {
        read.push(address);
        return { id: 'gen-1', status: 'processing', ...statuses.shift() };
      },
      authenticatedBytes: async () => Buffer.alloc(0),
    } as unknown as ManagedAccount & { read: string[] };
  }

  it.each([
    ['an image', pollManagedGeneration, 'succeeded', 'generations/gen-1', 'La imagen de Marvessol no se pudo generar (moderation).'],
    ['a narration', pollManagedVoice, 'completed', 'voice/generations/gen-1', 'La voz de Marvessol no se pudo generar (moderation).'],
    ['music', pollManagedMusic, 'completed', 'music/generations/gen-1', 'La música de Marvessol no se pudo generar (moderation).'],
  ])('follows %s every 1.5 s to its end, saying where it stands, and names a failed one', async (_kind, poll, success, address, failure) => {
    const clock = testClock();
    const stages: string[] = [];
    const account = answering([{ status: 'starting' }, { status: 'processing' }, { status: success }]);
    const final = await poll(account, { id: 'gen-1', status: 'queued' }, undefined, (text) => stages.push(text), clock);
    expect(final.status).toBe(success);
    expect(stages).toEqual(['en cola', 'iniciando', 'generando']);
    expect(clock.waits).toEqual([1500, 1500, 1500]);
    expect(account.read).toEqual([address, address, address]);
    await expect(poll(answering([{ status: 'failed', failureCode: 'moderation' }]), { id: 'gen-1', status: 'queued' }, undefined, undefined, testClock())).rejects.toThrow(failure);
  });
});

describe('restoring paid media', () => {
  async function paidImage(): Promise<string> {
    service.state.fileBytes.image = media.png;
    return (await createManagedImage(account, SCENE, QUOTE, output('quote-1', 'assets/scene-001.png'), undefined, undefined, testClock())).generationId;
  }

  it('downloads a paid generation without buying, and reads nothing when the target already decodes', async () => {
    const id = await paidImage();
    const target = path.join(project, '.marvessol-video', 'recovered', 'images', 'scene-001.png');
    await restoreManagedImage(account, { generationId: id }, target);
    expect(fs.readFileSync(target)).toEqual(media.png);
    const posts = service.requestsTo('generations/images', 'POST');
    expect(posts).toHaveLength(1);
    expect(service.requests.at(-1)?.headers['idempotency-key']).toBeUndefined();
    const count = service.requests.length;
    await restoreManagedImage(account, { generationId: id }, target);
    expect(service.requests).toHaveLength(count);
  });

  it('says when the kept generation is gone or its file does not decode', async () => {
    const target = path.join(project, 'recovered.png');
    await expect(restoreManagedImage(account, { generationId: 'gone-123456' }, target)).rejects.toThrow('La imagen conservada por Marvessol ya no está disponible.');
    service.state.fileBytes.music = Buffer.alloc(2000, 5);
    const { generationId } = await createManagedMusic(account, { title: 't', language: 'es', musicStyle: 's' }, QUOTE, 5, undefined, output('quote-1', 'audio/background.mp3'), undefined, undefined, testClock());
    await expect(restoreManagedMusic(account, { generationId }, path.join(project, 'music.mp3'))).rejects.toThrow('La música recuperada no es válida.');
    expect(fs.existsSync(path.join(project, 'music.mp3'))).toBe(false);
  });
});
