import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../../shared/records';
import type { VideoQuote, VoiceOption } from '../../shared/video-records';
import type { MusicPriceRecord, VoicePriceRecord } from '../../shared/credit-estimate';
import { VideoProposalManager } from '../../main/video/video-state';
import { quoteFromSelections } from '../../main/video/video-quote';
import { manifestFromQuote, manifestHash } from '../../main/video/video-manifest';
import { systemVoiceOptions } from '../../main/video/video-plan';
import { DEFAULT_SUBTITLE_STYLE } from '../../main/video/video-subtitles';
import { synthesizeSpeech } from '../../main/video/local-audio';
import { inspectVideo } from '../../main/video/render-validation';
import { VideoDurationMismatch } from '../../main/video/video-duration';
import type { ManagedTiming } from '../../main/video/managed-media';
import { descendantsOf, isProcessAlive } from '../../main/platform/processes/process-tree';
import { DatabaseStore } from '../../main/store/database';
import type { AccountServiceClient } from '../../main/providers/marvessol-account';
import { signedInAccount } from '../fakes/marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';
import { hasExecutable } from '../shell/xvfb';
import { WAIT } from '../wait';

// Renders of accepted proposals through the video manager, as the tool
// server starts them: a local one with espeak-ng, title cards, procedural
// music and subtitles; a managed one against the fake service; and the
// refusals, the duration gate and a stop on the way.

const runnable = hasExecutable('ffmpeg') && hasExecutable('espeak-ng');
const WIDTH = 640;
const HEIGHT = 360;
const SCENES = [
  { title: 'El faro', narration: 'El faro se enciende al caer la tarde.', visualPrompt: 'Un faro al atardecer' },
  { title: 'El mar', narration: 'Las olas golpean las rocas.', visualPrompt: 'Olas y rocas' },
];

let root: string;
let counter = 0;
let localNarrationSeconds = 0;
let extraSeconds = 0;
const EXTRA = 'Y la noche cae despacio sobre el puerto.';
let media: { png: Buffer; mp3: Buffer; voice: Buffer; voiceSeconds: number };

const noWait: ManagedTiming = { now: () => Date.now(), delay: async () => undefined };

function newProject(): Project {
  counter += 1;
  const folder = path.join(root, `proyecto ${counter}`);
  fs.mkdirSync(folder, { recursive: true });
  return { id: `project-${counter}`, name: `Proyecto ${counter}`, path: folder, kind: 'video' } as Project;
}

interface QuoteInput {
  voice?: VoiceOption;
  imageSource?: VideoQuote['imageSource'];
  musicSource?: VideoQuote['musicSource'];
  voiceAvailability?: VoicePriceRecord | null;
  musicAvailability?: MusicPriceRecord | null;
  target?: number;
  subtitles?: boolean;
  scenes?: typeof SCENES;
}

function makeQuote(input: QuoteInput = {}): VideoQuote {
  const voice = input.voice ?? systemVoiceOptions()[0];
  const managed = input.imageSource === 'marvessol' || input.musicSource === 'marvessol' || voice.kind !== 'system';
  const quote = quoteFromSelections('Crea un vídeo sobre un faro', {
    topic: 'un faro',
    durationSeconds: 20,
    imageCount: SCENES.length,
    aspectRatio: '16:9',
    pacing: 'balanced',
    language: 'es',
    imageSource: input.imageSource ?? 'local_graphic',
    voice,
    requestedVoiceName: null,
    requestedVoiceMatched: true,
    voiceOptions: [...systemVoiceOptions(), voice],
    subtitles: input.subtitles ?? true,
    subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE },
    musicStyle: 'calma',
    musicSource: input.musicSource ?? 'local_procedural',
    requestedMaximum: null,
    accountConnected: managed,
    plannedByAI: false,
    plannerModel: null,
    revision: 0,
    scenes: input.scenes ?? SCENES,
    voiceCatalogStatus: 'available',
    musicCatalogStatus: 'available',
    resourceNotice: null,
    voiceAvailability: input.voiceAvailability ?? null,
    musicAvailability: input.musicAvailability ?? null,
  });
  // Short test videos: a small frame and a target that fits the narration.
  quote.width = WIDTH;
  quote.height = HEIGHT;
  quote.durationSeconds = input.target ?? localNarrationSeconds;
  quote.manifestHash = manifestHash(manifestFromQuote(quote));
  return quote;
}

/** Writes the approval files as acceptance does and records the acceptance in memory. */
function accept(manager: VideoProposalManager, project: Project, quote: VideoQuote, ownerId: string | null = null): void {
  const video = path.join(project.path, '.marvessol-video');
  fs.mkdirSync(path.join(video, quote.id), { recursive: true });
  const record = { quote, projectId: project.id, ownerId, acceptedAt: new Date().toISOString(), status: 'accepted' as const };
  const manifest = manifestFromQuote(quote);
  fs.writeFileSync(path.join(video, 'quote.json'), JSON.stringify(record, null, 2));
  fs.writeFileSync(path.join(video, 'manifest.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(video, quote.id, 'manifest.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(video, quote.id, 'approval.json'), JSON.stringify(record, null, 2));
  manager.accepted.set(project.id, record);
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
const attemptFile = (project: Project, quote: VideoQuote, file: string) => path.join(project.path, '.marvessol-video', quote.id, file);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-video-render-'));
  if (!runnable) return;
  // The target of a local quote is the length its narration will measure.
  for (const [index, scene] of SCENES.entries()) {
    const file = path.join(root, `measure-${index}.wav`);
    await synthesizeSpeech(scene.narration, file, 'es');
    localNarrationSeconds += (await inspectVideo(file)).durationSeconds;
  }
  await synthesizeSpeech(EXTRA, path.join(root, 'measure-extra.wav'), 'es');
  extraSeconds = (await inspectVideo(path.join(root, 'measure-extra.wav'))).durationSeconds;
  const png = path.join(root, 'image.png');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=s=${WIDTH}x${HEIGHT}`, '-frames:v', '1', png]);
  const mp3 = path.join(root, 'music.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=220:d=4', mp3]);
  const voice = path.join(root, 'voice.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=4', voice]);
  media = { png: fs.readFileSync(png), mp3: fs.readFileSync(mp3), voice: fs.readFileSync(voice), voiceSeconds: (await inspectVideo(voice)).durationSeconds };
}, 60_000);

afterAll(() => {
  if (root && !process.env.KEEP_RENDER) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!runnable)('a local render', () => {
  it('renders a checked MP4 with its reports, preview and status, one render per project, edits refused meanwhile', async () => {
    const manager = new VideoProposalManager(undefined, undefined);
    const project = newProject();
    const quote = makeQuote();
    accept(manager, project, quote);
    const progress: string[] = [];
    let during: ReturnType<VideoProposalManager['renderStatus']> | undefined;
    const first = manager.render(project, quote, new AbortController().signal, (text) => {
      progress.push(text);
      during ??= manager.renderStatus(project);
    });
    const joined = manager.render(project, quote, new AbortController().signal, () => undefined);
    await expect(manager.render(project, makeQuote(), new AbortController().signal, () => undefined)).rejects.toThrow(
      'VIDEO_JOB_RUNNING: ya hay un montaje activo en este proyecto. Consulta su estado; no lances otra cotización.',
    );
    await expect(manager.restyleSubtitles(project, { color: 'yellow' }, new AbortController().signal, () => undefined)).rejects.toThrow(/^VIDEO_EDIT_BUSY/);

    const result = await first;
    expect(await joined).toBe(result);
    const output = path.join(project.path, 'output');
    expect(result).toMatchObject({ outputPath: path.join(output, 'marvessol-video.mp4'), creditsCharged: 0, durationSeconds: localNarrationSeconds });
    expect(during).toMatchObject({ running: true, quoteId: quote.id, status: { status: 'rendering', creditsCharged: 0 } });
    expect(progress.slice(0, 4)).toEqual([
      'Creando y midiendo la narración antes de preparar las imágenes',
      'Creando narración 1 de 2 en el equipo',
      'Creando narración 2 de 2 en el equipo',
      expect.stringMatching(/^Narración comprobada: \d+ s · objetivo \d+ s · ajustando 2 imágenes$/),
    ]);
    expect(progress).toContain('Preparando imagen 2 de 2');
    expect(progress).toContain('Componiendo una base musical original en el equipo');
    expect(progress.some((text) => /^Renderizando el MP4 en este equipo · \d+%$/.test(text))).toBe(true);
    expect(progress.at(-1)).toBe('Vídeo comprobado. Recursos conservados para futuras ediciones');

    const probe = await inspectVideo(result.outputPath);
    expect(probe).toMatchObject({ width: WIDTH, height: HEIGHT, hasAudio: true, hasSubtitles: true });
    expect(fs.readdirSync(output).sort()).toEqual(
      ['edit-manifest.json', 'marvessol-video.mp4', 'preview-media', 'subtitles.srt', 'video-quality.json', 'video-report.json', 'video-review.jpg'].sort(),
    );
    const report = readJson(path.join(output, 'video-report.json'));
    expect(Object.keys(report)).toEqual([
      'quoteId', 'manifestHash', 'completedAt', 'durationSeconds', 'width', 'height', 'subtitles', 'subtitleMode', 'subtitleStyle', 'sceneCount',
      'creditsCharged', 'validation', 'requestedDurationSeconds', 'durationRatio', 'minimumDurationRatio', 'quality',
    ]);
    expect(report).toMatchObject({ quoteId: quote.id, subtitleMode: 'burned_in', validation: 'full_decode_and_frame_cadence', sceneCount: 2, quality: { fps: 30 } });
    const quality = readJson(path.join(output, 'video-quality.json'));
    expect(quality.checks).toEqual(['full_decode', 'duration', 'resolution', 'audio', 'frame_cadence']);
    const edit = readJson(path.join(output, 'edit-manifest.json'));
    expect(edit.localResources).toEqual({
      directory: `.marvessol-video/${quote.id}`,
      images: [`.marvessol-video/${quote.id}/assets/scene-001.png`, `.marvessol-video/${quote.id}/assets/scene-002.png`],
      voices: [`.marvessol-video/${quote.id}/audio/scene-001.wav`, `.marvessol-video/${quote.id}/audio/scene-002.wav`],
      music: `.marvessol-video/${quote.id}/audio/background.wav`,
      subtitles: `.marvessol-video/${quote.id}/subtitles.srt`,
    });
    const page = fs.readFileSync(result.previewPath, 'utf8');
    expect(page).toMatch(/src="output\/preview-media\/[0-9a-f]{64}\.mp4"/);
    expect(page).toContain('Subtítulos visibles');

    expect(manager.accepted.has(project.id)).toBe(false);
    expect(manager.runningRenders.has(project.id)).toBe(false);
    expect(manager.renderStatus(project)).toMatchObject({ running: false, quoteId: quote.id, status: { status: 'completed', creditsCharged: 0, outputPath: result.outputPath } });
    // After a restart the status comes back from the saved approval and the attempt folder.
    expect(new VideoProposalManager(undefined, undefined).renderStatus(project)).toMatchObject({ running: false, quoteId: quote.id, status: { status: 'completed' } });
    expect(manager.videoInventory(project)).toMatchObject({
      attempts: [{ quoteId: quote.id, status: 'completed', recordedCredits: 0, images: expect.arrayContaining([`.marvessol-video/${quote.id}/assets/scene-001.png`]) }],
      recordedProjectCredits: 0,
      hasRetainedResources: true,
    });
  }, 240_000);

  it('refuses a storyboard edited after approval before writing any status, and keeps the approval reuse-only', async () => {
    const manager = new VideoProposalManager(undefined, undefined);
    const project = newProject();
    const quote = { ...makeQuote(), serverBudgetId: 'budget-1' };
    accept(manager, project, quote);
    const edited = { ...manifestFromQuote(quote) };
    edited.scenes = edited.scenes.map((scene, index) => (index === 0 ? { ...scene, narration: 'Otro texto.' } : scene));
    fs.writeFileSync(attemptFile(project, quote, 'manifest.json'), JSON.stringify(edited));
    await expect(manager.render(project, quote, new AbortController().signal, () => undefined)).rejects.toThrow(
      'El guion o storyboard ya no coincide con la propuesta aprobada. Marvessol no generará recursos hasta que vuelvas a confirmarlo.',
    );
    expect(fs.existsSync(attemptFile(project, quote, 'status.json'))).toBe(false);
    const kept = manager.accepted.get(project.id)?.quote;
    expect(kept?.reuseOnly).toBe(true);
    expect(kept && 'serverBudgetId' in kept).toBe(false);
  });

  it('stops at the duration check before any image, with the review on disk and the narration kept', async () => {
    const manager = new VideoProposalManager(undefined, undefined);
    const project = newProject();
    const quote = makeQuote({ target: 60 });
    accept(manager, project, quote);
    manager.quotes.set(quote.id, quote);
    const progress: string[] = [];
    const failure = await manager.render(project, quote, new AbortController().signal, (text) => progress.push(text)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VideoDurationMismatch);
    expect((failure as Error).message).toMatch(/^VIDEO_DURATION_REVISION_REQUIRED: target 60s; narration \d+\.\d{2}s; required 54\.00–66\.00s\. expand_script\./);
    expect(progress.at(-1)).toMatch(/^Narración medida: \d+ s; objetivo: 1 min 00 s\. Revisando el guion antes de generar imágenes o música\.$/);
    expect(fs.readdirSync(attemptFile(project, quote, 'assets'))).toEqual([]);
    expect(fs.readdirSync(attemptFile(project, quote, 'audio')).filter((name) => name.endsWith('.wav')).sort()).toEqual(['scene-001.wav', 'scene-002.wav']);
    expect(readJson(attemptFile(project, quote, 'duration-review.json'))).toMatchObject({ acceptable: false, action: 'expand_script', targetSeconds: 60, quoteId: quote.id, creditsCharged: 0 });
    expect(readJson(attemptFile(project, quote, 'status.json'))).toMatchObject({ status: 'needs_attention', resumable: true, resourcesPreserved: true });
    expect(manager.accepted.has(project.id)).toBe(false);
    expect(manager.quotes.has(quote.id)).toBe(false);
    expect(manager.narrationSources.get(quote.id)?.files).toHaveLength(2);

    // An accepted length that no longer matches the kept narration stops as well.
    const measured = manager.narrationSources.get(quote.id)!.durationSeconds;
    const accepted = { ...quote, acceptedDurationSeconds: measured + 0.2 };
    await expect(manager.render(project, accepted, new AbortController().signal, () => undefined)).rejects.toThrow(
      'VIDEO_ACCEPTED_DURATION_CHANGED: La narración ya no tiene la duración aceptada.',
    );
    expect(fs.readdirSync(attemptFile(project, quote, 'assets'))).toEqual([]);
  }, 120_000);

  it('extends a short narration with only the missing words, and stops when the kept narration changed', async () => {
    const manager = new VideoProposalManager(undefined, undefined);
    const project = newProject();
    const short = makeQuote({ target: 60 });
    accept(manager, project, short);
    await expect(manager.render(project, short, new AbortController().signal, () => undefined)).rejects.toBeInstanceOf(VideoDurationMismatch);
    const source = manager.narrationSources.get(short.id)!;
    const scenes = SCENES.map((scene, index) => (index === SCENES.length - 1 ? { ...scene, narration: `${scene.narration} ${EXTRA}` } : scene));
    const extension = { ...makeQuote({ scenes, target: localNarrationSeconds + extraSeconds }), extendsNarrationQuoteId: short.id };
    manager.narrationExtensions.set(extension.id, { source, text: EXTRA });
    accept(manager, project, extension);
    const progress: string[] = [];
    const result = await manager.render(project, extension, new AbortController().signal, (text) => progress.push(text));
    expect(progress[0]).toBe('Conservando la voz anterior; generando únicamente el fragmento que falta con la misma voz');
    expect(result.durationSeconds).toBeCloseTo(localNarrationSeconds + extraSeconds, 1);
    expect(fs.readdirSync(attemptFile(project, extension, 'audio')).filter((name) => name.startsWith('narration') && name.endsWith('.wav')).sort()).toEqual(['narration-extra.wav', 'narration.wav']);
    expect(readJson(path.join(project.path, 'output', 'edit-manifest.json')).localResources).toMatchObject({ voices: [`.marvessol-video/${extension.id}/audio/narration.wav`] });

    fs.appendFileSync(source.files[0].path, Buffer.from([0]));
    // Another quote id: the last digit changed, never to the one it had.
    const again = { ...extension, id: `${extension.id.slice(0, -1)}${extension.id.endsWith('0') ? '1' : '0'}` };
    manager.narrationExtensions.set(again.id, { source, text: EXTRA });
    await expect(manager.render(project, again, new AbortController().signal, () => undefined)).rejects.toThrow(
      'La narración original ha cambiado o falta. Se detiene la ampliación sin regenerarla ni cobrar voz completa.',
    );
    expect(fs.existsSync(attemptFile(project, again, 'audio'))).toBe(false);
  }, 240_000);

  it('a stop during the assembly ends ffmpeg with its process group, leaves "paused" and the previous video in place', async () => {
    const manager = new VideoProposalManager(undefined, undefined);
    const project = newProject();
    const quote = makeQuote();
    accept(manager, project, quote);
    fs.mkdirSync(path.join(project.path, 'output'), { recursive: true });
    const previous = path.join(project.path, 'output', 'marvessol-video.mp4');
    fs.writeFileSync(previous, 'the previous video');
    const controller = new AbortController();
    let stopped: number[] = [];
    const rendering = manager.render(project, quote, controller.signal, (text) => {
      if (controller.signal.aborted || !text.startsWith('Renderizando el MP4')) return;
      stopped = descendantsOf(process.pid)
        .map((entry) => entry.pid)
        .filter((pid) => {
          try {
            return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg';
          } catch {
            return false;
          }
        });
      controller.abort();
    });
    await expect(rendering).rejects.toMatchObject({ message: 'Tarea detenida', code: 'ABORTED' });
    expect(stopped.length).toBeGreaterThan(0);
    await expect.poll(() => stopped.filter(isProcessAlive), WAIT).toEqual([]);
    expect(fs.readFileSync(previous, 'utf8')).toBe('the previous video');
    expect(readJson(attemptFile(project, quote, 'status.json'))).toMatchObject({ status: 'paused', message: 'Tarea detenida', resumable: true });
    expect(manager.accepted.get(project.id)?.quote.reuseOnly).toBe(true);
    await expect(manager.render(project, quote, controller.signal, () => undefined)).rejects.toMatchObject({ message: 'Tarea detenida', code: 'ABORTED' });
  }, 120_000);
});

describe.skipIf(!runnable)('a managed render', () => {
  let service: FakeMarvessolService;
  let account: AccountServiceClient;
  let store: DatabaseStore;

  async function signIn(): Promise<void> {
    const userData = path.join(root, `account-${(counter += 1)}`);
    fs.mkdirSync(userData);
    store = new DatabaseStore(path.join(userData, 'store.sqlite'));
    service = await startFakeMarvessolService();
    service.state.generationStatuses = { image: ['succeeded'], voice: ['completed'], music: ['completed'] };
    service.state.fileBytes = { image: media.png, voice: media.voice, music: media.mp3 };
    account = await signedInAccount(service, { store, userData });
  }

  afterEach(async () => {
    await account?.dispose();
    await service?.close();
    store?.close();
  });

  function managedQuote(): VideoQuote {
    const voice: VoiceOption = { id: 'builtin:lucia', label: 'Lucía', kind: 'marvessol_built_in', language: 'es', detail: 'Voz natural de Marvessol', previewAvailable: true };
    return makeQuote({
      voice,
      imageSource: 'marvessol',
      musicSource: 'marvessol',
      voiceAvailability: service.state.voiceAvailability as VoicePriceRecord,
      musicAvailability: service.state.musicAvailability as MusicPriceRecord,
      target: media.voiceSeconds,
      subtitles: false,
    });
  }

  async function budgetFor(quote: VideoQuote): Promise<string> {
    const budget = await account.authenticatedJson<{ id: string }>('agent/budgets', { method: 'POST', body: { purpose: 'video', manifestHash: quote.manifestHash, maximumCredits: quote.maximumCredits } });
    return budget!.id;
  }

  const purchases = () => ['generations/images', 'voice/generations', 'music/generations'].flatMap((route) => service.requestsTo(route, 'POST'));

  it('buys, records and closes its budget "completed"; a resume with every resource buys nothing', async () => {
    await signIn();
    const manager = new VideoProposalManager(account, undefined);
    manager.renderTiming = noWait;
    const project = newProject();
    const base = managedQuote();
    const quote = { ...base, serverBudgetId: await budgetFor(base) };
    accept(manager, project, quote, 'user-1');
    const result = await manager.render(project, quote, new AbortController().signal, () => undefined);
    const costs = service.state.generationCosts;
    const total = 2 * costs.image + costs.voice + costs.music;
    expect(result.creditsCharged).toBe(total);

    expect(purchases()).toHaveLength(4);
    for (const request of purchases()) {
      expect(request.headers['idempotency-key']).toMatch(/^agent-video-resource-[0-9a-f]{64}$/);
      expect(request.headers['x-marvessol-agent-budget']).toBe(quote.serverBudgetId);
    }
    expect(readJson(attemptFile(project, quote, 'resource-costs.json'))).toEqual({ images: { 'scene-001': costs.image, 'scene-002': costs.image }, voice: costs.voice, music: costs.music });
    const references = readJson(attemptFile(project, quote, 'resource-references.json'));
    expect(references).toMatchObject({
      version: 1,
      images: { 'scene-001': { kind: 'image', sceneId: 'scene-001' }, 'scene-002': { kind: 'image' } },
      voice: { kind: 'voice' },
      music: { kind: 'music' },
    });
    expect(readJson(attemptFile(project, quote, 'status.json'))).toMatchObject({ status: 'completed', creditsCharged: total });
    expect(service.state.budgets.get(quote.serverBudgetId)?.status).toBe('completed');
    expect(service.requestsTo('agent/budgets/<id>/finalize')).toHaveLength(1);
    expect(fs.readdirSync(path.join(project.path, '.marvessol-video', 'budget-closures'))).toEqual([]);
    expect(readJson(path.join(project.path, 'output', 'edit-manifest.json')).remoteResources).toEqual(references);
    expect(manager.videoInventory(project).recordedProjectCredits).toBe(total);

    // A resume: the reuse-only copy of the approval, with every file already there.
    const resume: VideoQuote = { ...quote, reuseOnly: true };
    delete resume.serverBudgetId;
    const requests = service.requests.length;
    const again = await manager.render(project, resume, new AbortController().signal, () => undefined);
    expect(again.creditsCharged).toBe(total);
    // Only the service's own routes count: on a loaded machine another test's
    // client may reach this port once an engine it polled has let it go.
    const serviceRoutes = service.requests.slice(requests).filter((request) => /^(agent|auth)\//.test(request.route));
    expect(serviceRoutes.map((request) => request.route)).toEqual([]);
  }, 240_000);

  it('refuses a live price above its approved row, and stops once the recorded total passes the ceiling', async () => {
    await signIn();
    const manager = new VideoProposalManager(account, undefined);
    manager.renderTiming = noWait;
    const project = newProject();
    const quote = managedQuote();
    accept(manager, project, quote, 'user-1');
    const availability = service.state.voiceAvailability as VoicePriceRecord;
    service.state.voiceAvailability = { ...availability, cost: { ...availability.cost, minimumCredits: 1000 } };
    await expect(manager.render(project, quote, new AbortController().signal, () => undefined)).rejects.toThrow(
      'El precio de un recurso de Marvessol cambió desde la confirmación. Abre de nuevo la propuesta para ver y aceptar el importe actualizado.',
    );
    expect(purchases()).toEqual([]);

    service.state.voiceAvailability = availability;
    service.state.generationCosts.image = quote.maximumCredits;
    const second = newProject();
    accept(manager, second, quote, 'user-1');
    await expect(manager.render(second, quote, new AbortController().signal, () => undefined)).rejects.toThrow(
      'Marvessol detuvo el vídeo antes de superar el límite de créditos autorizado.',
    );
    expect(service.requestsTo('generations/images', 'POST')).toHaveLength(1);
    expect(service.requestsTo('music/generations', 'POST')).toEqual([]);
    expect(readJson(attemptFile(second, quote, 'status.json'))).toMatchObject({
      status: 'needs_attention',
      creditsCharged: quote.maximumCredits + service.state.generationCosts.voice,
      resumable: true,
    });
  }, 120_000);
});
