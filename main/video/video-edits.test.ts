import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../../shared/records';
import { signedInAccount } from '../../test/fakes/marvessol-account-kit';
import { startFakeMarvessolService } from '../../test/fakes/marvessol-service';
import { DatabaseStore } from '../store/database';
import { createManagedImage, createManagedMusic, createManagedVoice, type ManagedAccount } from './managed-media';
import { inspectVideo, validateRenderedVideo } from './render-validation';
import { managedReference } from './resource-ledger';
import { NO_EDITABLE_TIMELINE, ORIGINALS_REQUIRED, RESTORE_SUBTITLES_FIRST, SAME_ACCOUNT_REQUIRED, TIMELINE_MISMATCH, VideoEdits, scoped } from './video-edits';
import { createQuote } from './video-quote';
import { VideoProposalManager } from './video-state';
import { writeSubtitles } from './video-subtitles';

// Edits of a short finished video made in a project folder the way a render
// leaves it: two stills, a narration, subtitles, the MP4 with a soft caption
// track, its report and its edit manifest.

const SCENES = [
  { id: 'scene-001', title: 'Uno', narration: 'El faro se enciende al caer la tarde.', visualPrompt: 'faro', durationSeconds: 2.15 },
  { id: 'scene-002', title: 'Dos', narration: 'Los barcos vuelven al puerto en calma.', visualPrompt: 'barcos', durationSeconds: 1.5 },
];
const DURATIONS = [2.15, 1.5];
const SAVED_STYLE = { color: '#FFFFFF', outlineColor: '#000000', fontSize: 30, outline: 3, position: 'top' };

let template: string;
let root: string;
let project: Project;
let dir: string;

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const inProject = (...parts: string[]) => path.join(dir, ...parts);
// Files are compared by digest: a deep comparison of two buffers walks them
// byte by byte and takes seconds on a loaded machine.
const fileDigest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const readJson = (file: string) => JSON.parse(fs.readFileSync(inProject(file), 'utf8'));
const writeJson = (file: string, value: unknown) => fs.writeFileSync(inProject(file), JSON.stringify(value, null, 2));
const streamDigest = (file: string, stream: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', stream, '-c', 'copy', '-f', 'md5', '-']).toString().trim();
const audioDigest = (file: string) => streamDigest(file, '0:a:0');
const streamText = (file: string) => {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-i', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? '');
  }
  return '';
};

/** An account that fails the test when anything reaches it. */
function untouchableAccount(): ManagedAccount & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    state: () => (calls.push('state'), { status: 'connected', user: { id: 'user-1', displayName: 'A', email: 'a@example.com' }, credits: 1, creditsReserved: 0, error: null }) as never,
    authenticatedJson: async (route: string) => (calls.push(route), undefined),
    authenticatedBytes: async (route: string) => (calls.push(route), new Uint8Array()),
  };
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-edits-'));
  template = path.join(root, 'template');
  const attempt = path.join(template, '.marvessol-video', 'q1');
  fs.mkdirSync(path.join(attempt, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(attempt, 'audio'), { recursive: true });
  fs.mkdirSync(path.join(template, 'output'), { recursive: true });
  fs.mkdirSync(path.join(template, '.marvessol'), { recursive: true });
  fs.writeFileSync(path.join(template, '.marvessol', 'project.json'), JSON.stringify({ id: 'project-1', name: 'Faros' }));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=320x180', '-frames:v', '1', path.join(attempt, 'assets', 'scene-001.png'));
  ffmpeg('-f', 'lavfi', '-i', 'smptebars=s=320x180', '-frames:v', '1', path.join(attempt, 'assets', 'scene-002.png'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=f=330:d=3', path.join(attempt, 'audio', 'narration.wav'));
  writeSubtitles(path.join(attempt, 'subtitles.srt'), SCENES, DURATIONS);
  ffmpeg(
    '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=3', '-f', 'lavfi', '-i', 'sine=f=440:d=3', '-i', path.join(attempt, 'subtitles.srt'),
    '-map', '0:v', '-map', '1:a', '-map', '2:0', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-c:s', 'mov_text',
    '-t', '3', path.join(template, 'output', 'marvessol-video.mp4'),
  );
  const local = {
    directory: '.marvessol-video/q1',
    images: ['.marvessol-video/q1/assets/scene-001.png', '.marvessol-video/q1/assets/scene-002.png'],
    voices: ['.marvessol-video/q1/audio/narration.wav'],
    music: null,
    subtitles: '.marvessol-video/q1/subtitles.srt',
  };
  fs.writeFileSync(
    path.join(template, 'output', 'edit-manifest.json'),
    JSON.stringify({ version: 1, subtitles: true, scenes: SCENES, sceneDurations: DURATIONS, transitionSeconds: 0.65, subtitleStyle: SAVED_STYLE, remoteResources: { version: 1, images: {}, voice: null, music: null }, localResources: local }),
  );
  fs.writeFileSync(
    path.join(template, 'output', 'video-report.json'),
    JSON.stringify({ subtitles: true, subtitleMode: 'burned_in', subtitleStyle: SAVED_STYLE, durationSeconds: 3, creditsCharged: 7 }),
  );
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

let counter = 0;
beforeEach(() => {
  counter += 1;
  dir = path.join(root, `project-${counter}`);
  fs.cpSync(template, dir, { recursive: true });
  project = { id: `project-${counter}`, name: 'Faros', path: dir } as Project;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const scenesFor = (images = ['.marvessol-video/q1/assets/scene-001.png', '.marvessol-video/q1/assets/scene-002.png'], durations = DURATIONS) =>
  images.map((image, index) => ({ image, duration: durations[index], motion: 'pan_left', amount: 0.05 }));

describe('the path rule of the edits', () => {
  it.each([
    ['../outside.png', 'VIDEO_RESOURCE_OUTSIDE_PROJECT'],
    ['/etc/hostname', 'VIDEO_RESOURCE_OUTSIDE_PROJECT'],
    ['C:\\Windows\\win.ini', 'VIDEO_RESOURCE_OUTSIDE_PROJECT'],
    ['.', 'VIDEO_RESOURCE_OUTSIDE_PROJECT'],
    ['linked.png', 'VIDEO_RESOURCE_OUTSIDE_PROJECT'],
    ['missing.png', 'ENOENT'],
  ])('refuses %s', (candidate, code) => {
    fs.writeFileSync(path.join(root, 'outside.png'), 'x');
    fs.symlinkSync(path.join(root, 'outside.png'), inProject('linked.png'));
    expect(() => scoped(dir, candidate)).toThrow(expect.objectContaining({ code }));
  });

  it('takes a name that merely begins with two dots and a link that stays inside', () => {
    fs.writeFileSync(inProject('..notes.png'), 'x');
    fs.symlinkSync(inProject('..notes.png'), inProject('inside.png'));
    expect(scoped(dir, '..notes.png')).toBe(fs.realpathSync(inProject('..notes.png')));
    expect(scoped(dir, 'inside.png')).toBe(fs.realpathSync(inProject('..notes.png')));
  });
});

describe('the motion edit', () => {
  it('refuses before encoding: burned captions without a subtitle file, a timeline 0.2 s off, an image reached through a link, a busy project', async () => {
    const edits = new VideoEdits();
    const before = fileDigest(inProject('output', 'marvessol-video.mp4'));
    await expect(edits.applyMotion(project, { scenes: scenesFor(), transitionSeconds: 0.65 })).rejects.toThrow(RESTORE_SUBTITLES_FIRST);
    const subtitlesPath = '.marvessol-video/q1/subtitles.srt';
    await expect(edits.applyMotion(project, { scenes: scenesFor(undefined, [2.35, 1.5]), transitionSeconds: 0.65, subtitlesPath })).rejects.toThrow(TIMELINE_MISMATCH);
    fs.symlinkSync(path.join(template, '.marvessol-video', 'q1', 'assets', 'scene-001.png'), inProject('escaped.png'));
    await expect(edits.applyMotion(project, { scenes: scenesFor(['escaped.png', '.marvessol-video/q1/assets/scene-002.png']), transitionSeconds: 0.65, subtitlesPath })).rejects.toThrow(
      'VIDEO_RESOURCE_OUTSIDE_PROJECT',
    );
    let release: () => void = () => undefined;
    const holding = edits.gate.run(project.id, 'render', 'busy', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(edits.applyMotion(project, { scenes: scenesFor(), transitionSeconds: 0.65, subtitlesPath })).rejects.toThrow(
      'VIDEO_EDIT_BUSY: wait for the current video operation before changing motion.',
    );
    await expect(edits.restyleSubtitles(project, { color: 'red' })).rejects.toThrow('VIDEO_EDIT_BUSY: wait for the current video operation before changing subtitles.');
    release();
    await holding;
    expect(fileDigest(inProject('output', 'marvessol-video.mp4'))).toBe(before);
    expect(fs.readdirSync(inProject('output')).filter((name) => name.includes('partial') || name.includes('before-motion'))).toEqual([]);
  });

  it('without a subtitle file keeps the soft track and the audio packets, accepts a timeline 0.1 s off, and keeps a backup', async () => {
    writeJson('output/video-report.json', { subtitleMode: 'embedded', durationSeconds: 3 });
    const video = inProject('output', 'marvessol-video.mp4');
    const original = fileDigest(video);
    const audio = audioDigest(video);
    const captions = streamDigest(video, '0:s:0');
    const progress: string[] = [];
    // Shaped as the tool server builds it, with `durationSeconds`.
    const scenes = scenesFor(undefined, [2.15, 1.6]).map(({ duration, ...scene }) => ({ ...scene, durationSeconds: duration }));
    // A saved approval gives the preview page its storyboard.
    const quote = createQuote('crea un video sobre faros');
    writeJson('.marvessol-video/quote.json', { quote, projectId: project.id, acceptedAt: new Date().toISOString(), status: 'accepted' });
    fs.mkdirSync(inProject('.marvessol-video', quote.id));
    writeJson(`.marvessol-video/${quote.id}/manifest.json`, { title: 'Faros del norte', scenes: SCENES });
    const manager = new VideoProposalManager(undefined, undefined);
    manager.uiLocale = () => 'de';
    const result = await manager.applyMotion(project, { scenes, transitionSeconds: 0.65 }, new AbortController().signal, (text) => progress.push(text));
    expect(result).toMatchObject({ output: 'output/marvessol-video.mp4', creditsCharged: 0, audio: 'original stream copied without re-encoding', reviewFrames: 'output/video-review.jpg' });
    expect(audioDigest(video)).toBe(audio);
    expect(streamDigest(video, '0:s:0')).toBe(captions);
    expect(fileDigest(inProject(result.backup))).toBe(original);
    expect(result.backup).toMatch(/^output\/marvessol-video-before-motion-\d+-[0-9a-f]{8}\.mp4$/);
    expect(progress[0]).toBe('Aplicando movimiento subpíxel con aceleración y frenada suaves; se conserva el audio original');
    expect(progress).toContain('Comprobando cada fotograma, duración, audio y muestra visual');
    expect(progress.filter((text) => text.startsWith('Aplicando movimiento · ')).every((text) => /· \d{1,2}%$/.test(text))).toBe(true);
    expect(readJson('output/video-report.json')).toMatchObject({ subtitleMode: 'embedded', subtitles: false, motion: 'subpixel-perspective-v1', validation: 'full_decode_and_frame_cadence', width: 320, height: 180 });
    expect(readJson('output/edit-manifest.json')).toMatchObject({ sceneDurations: [2.15, 1.6], motion: [{ kind: 'pan_left', amount: 0.05 }, { kind: 'pan_left', amount: 0.05 }], localResources: { subtitles: null } });
    const page = fs.readFileSync(inProject(result.previewPath), 'utf8');
    expect(page).toContain('<title>Faros del norte</title>');
    // The page is in the app's locale.
    expect(page).toContain('Auf deinem Computer gespeichert');
    expect(fs.readdirSync(inProject('output')).filter((name) => name.includes('partial'))).toEqual([]);
  });
});

describe('the subtitle restyle', () => {
  it('rebuilds from the kept originals with the saved style completed by a colour, alternating zooms, touching no account', async () => {
    const account = untouchableAccount();
    const video = inProject('output', 'marvessol-video.mp4');
    const audio = audioDigest(video);
    const progress: string[] = [];
    const result = await new VideoEdits({ account }).restyleSubtitles(project, { color: 'yellow' }, undefined, (text) => progress.push(text));
    expect(account.calls).toEqual([]);
    expect(fs.readFileSync(inProject(result.previewPath), 'utf8')).toContain('<title>Faros</title>');
    expect(result.subtitleStyle).toEqual({ ...SAVED_STYLE, color: '#FFFF00' });
    expect(progress.slice(0, 2)).toEqual(['Reutilizando los recursos locales conservados sin consumir créditos', 'Reconstruyendo desde las imágenes originales; subtítulos #FFFF00 · 0 créditos']);
    expect(audioDigest(video)).toBe(audio);
    expect(readJson('output/edit-manifest.json')).toMatchObject({
      subtitleStyle: { color: '#FFFF00', fontSize: 30 },
      motion: [{ kind: 'zoom_in', amount: 0.08 }, { kind: 'zoom_out', amount: 0.08 }],
      localResources: { images: ['.marvessol-video/q1/assets/scene-001.png', '.marvessol-video/q1/assets/scene-002.png'], subtitles: '.marvessol-video/q1/subtitles.srt' },
    });
    expect(readJson('output/video-report.json')).toMatchObject({ subtitles: true, subtitleMode: 'burned_in', creditsCharged: 7, subtitleStyle: { color: '#FFFF00', position: 'top' } });
  });

  it('refuses without an editable timeline, and with motion recorded for fewer scenes than images', async () => {
    const edits = new VideoEdits();
    const manifest = readJson('output/edit-manifest.json');
    writeJson('output/edit-manifest.json', { ...manifest, motion: [{ kind: 'zoom_in', amount: 0.08 }] });
    await expect(edits.restyleSubtitles(project, { color: 'red' })).rejects.toThrow(ORIGINALS_REQUIRED);
    fs.rmSync(inProject('output', 'edit-manifest.json'));
    await expect(edits.restyleSubtitles(project, { color: 'red' })).rejects.toThrow(NO_EDITABLE_TIMELINE);
  });
});

describe('visible captions from a soft track', () => {
  const quote = (language: string) => ({ id: 'quote-9', language, aspectRatio: '16:9', musicStyle: 'calma', subtitleStyle: { color: '#00FF00' } });

  it('burns the captions in, keeps the track tagged in the proposal’s language and the audio unchanged', async () => {
    writeJson('output/video-report.json', { subtitleMode: 'embedded', durationSeconds: 3, creditsCharged: 5 });
    const video = inProject('output', 'marvessol-video.mp4');
    const audio = audioDigest(video);
    const progress: string[] = [];
    const result = await new VideoEdits().renderSubtitleEdit(project, quote('en'), undefined, (text) => progress.push(text));
    expect(result).toMatchObject({ outputPath: fs.realpathSync(video), creditsCharged: 0, manifest: { title: 'Faros', language: 'en', scenes: [] } });
    expect(streamText(video)).toMatch(/\(eng\): Subtitle: mov_text/);
    expect(audioDigest(video)).toBe(audio);
    expect(progress[0]).toBe('Extrayendo la pista de subtítulos ya existente');
    expect(progress.at(-1)).toBe('Subtítulos visibles añadidos y MP4 comprobado · 0 créditos');
    expect(readJson('output/video-report.json')).toMatchObject({ quoteId: 'quote-9', subtitles: true, subtitleMode: 'burned_in', creditsCharged: 5, validation: 'full_decode', subtitleStyle: { color: '#00FF00' } });
    expect(readJson('.marvessol-video/status.json')).toMatchObject({ status: 'completed', operation: 'add_subtitles', creditsCharged: 0 });
    expect(fs.readdirSync(inProject('output')).filter((name) => /partial|before-subtitles/.test(name))).toEqual([]);
  });

  it('puts the previous video back when the check of the swapped one fails', async () => {
    writeJson('output/video-report.json', { subtitleMode: 'embedded', durationSeconds: 3 });
    const video = inProject('output', 'marvessol-video.mp4');
    const original = fileDigest(video);
    let checks = 0;
    let swapped = '';
    const validate: typeof validateRenderedVideo = async (file, expected, signal) => {
      checks += 1;
      if (checks === 2) {
        swapped = streamText(file);
        throw new Error('El MP4 no contiene una pista de audio válida.');
      }
      return validateRenderedVideo(file, expected, signal);
    };
    await expect(new VideoEdits({ validate }).renderSubtitleEdit(project, quote('es'))).rejects.toThrow('El MP4 no contiene una pista de audio válida.');
    expect(swapped).toMatch(/\(spa\): Subtitle: mov_text/);
    expect(fileDigest(video)).toBe(original);
    expect(readJson('.marvessol-video/status.json')).toMatchObject({ status: 'needs_attention', resumable: true, message: 'El MP4 no contiene una pista de audio válida.' });
    expect(fs.readdirSync(inProject('output')).filter((name) => /partial|before-subtitles/.test(name))).toEqual([]);
  });

  it('refuses a video without the track it was to reuse, leaving the video and the status untouched', async () => {
    writeJson('output/video-report.json', { subtitleMode: 'embedded' });
    const video = inProject('output', 'marvessol-video.mp4');
    ffmpeg('-i', path.join(template, 'output', 'marvessol-video.mp4'), '-map', '0:v', '-map', '0:a', '-c', 'copy', video);
    const before = fileDigest(video);
    await expect(new VideoEdits().renderSubtitleEdit(project, quote('es'))).rejects.toThrow('El MP4 no contiene la pista de subtítulos que debía reutilizarse.');
    expect(fileDigest(video)).toBe(before);
    expect(fs.existsSync(inProject('.marvessol-video', 'status.json'))).toBe(false);
  });
});

describe('the resource restore', () => {
  it('returns the kept local files as listed without an account', async () => {
    await expect(new VideoEdits().restoreManagedResources(project)).resolves.toEqual({
      directory: '.marvessol-video/q1',
      images: ['.marvessol-video/q1/assets/scene-001.png', '.marvessol-video/q1/assets/scene-002.png'],
      voice: '.marvessol-video/q1/audio/narration.wav',
      music: null,
      subtitles: '.marvessol-video/q1/subtitles.srt',
      estimatedRetentionExpiresAt: null,
    });
    fs.rmSync(inProject('output', 'edit-manifest.json'));
    await expect(new VideoEdits().restoreManagedResources(project)).rejects.toThrow('Este vídeo no conserva referencias reutilizables.');
  });

  it('downloads every paid source by id when one kept file is missing, joins narration segments and dates them by the earliest', async () => {
    const userData = path.join(root, `account-${counter}`);
    fs.mkdirSync(userData);
    const store = new DatabaseStore(path.join(userData, 'store.sqlite'));
    const service = await startFakeMarvessolService();
    const account = await signedInAccount(service, { store, userData });
    try {
      const attempt = (file: string) => path.join(root, `paid-${counter}`, '.marvessol-video', 'q0', file);
      service.state.fileBytes.image = fs.readFileSync(path.join(template, '.marvessol-video', 'q1', 'assets', 'scene-001.png'));
      service.state.fileBytes.voice = fs.readFileSync(path.join(template, '.marvessol-video', 'q1', 'audio', 'narration.wav'));
      service.state.fileBytes.music = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=2', '-f', 'mp3', '-']);
      const quote = { id: 'q0', topic: 'faros', aspectRatio: '16:9' as const };
      const voice = { id: 'builtin:lucia', kind: 'marvessol_built_in' as const };
      const images = await Promise.all(SCENES.map((scene) => createManagedImage(account, scene, quote, attempt(`assets/${scene.id}.png`))));
      const parts = [await createManagedVoice(account, { narration: 'uno' }, quote, voice, attempt('audio/a.wav')), await createManagedVoice(account, { narration: 'dos' }, quote, voice, attempt('audio/b.wav'))];
      const music = await createManagedMusic(account, { title: 'F', language: 'es', musicStyle: 'calma' }, quote, 3, undefined, attempt('audio/background.mp3'));
      const dated = (reference: ReturnType<typeof managedReference>, at: string) => ({ ...reference, estimatedRetentionExpiresAt: at });
      const manifest = readJson('output/edit-manifest.json');
      writeJson('output/edit-manifest.json', {
        ...manifest,
        remoteResources: {
          version: 1,
          images: {
            'scene-001': dated(managedReference('image', images[0].generationId, 'scene-001'), '2027-01-03T00:00:00.000Z'),
            'scene-002': dated(managedReference('image', images[1].generationId, 'scene-002'), '2027-01-02T00:00:00.000Z'),
          },
          voice: null,
          voiceSegments: parts.map((part) => dated(managedReference('voice', part.generationId), '2027-01-05T00:00:00.000Z')),
          music: managedReference('music', music.generationId),
        },
      });
      fs.rmSync(inProject('.marvessol-video', 'q1', 'assets', 'scene-002.png'));
      await expect(new VideoEdits().restoreManagedResources(project)).rejects.toThrow(SAME_ACCOUNT_REQUIRED);

      const posts = service.requests.filter((entry) => entry.method === 'POST').length;
      const progress: string[] = [];
      const restored = await new VideoEdits({ account }).restoreManagedResources(project, undefined, (text) => progress.push(text));
      expect(restored).toEqual({
        directory: '.marvessol-video/recovered',
        images: ['.marvessol-video/recovered/images/scene-001.png', '.marvessol-video/recovered/images/scene-002.png'],
        voice: '.marvessol-video/recovered/narration.wav',
        music: '.marvessol-video/recovered/music.mp3',
        subtitles: '.marvessol-video/recovered/subtitles.srt',
        estimatedRetentionExpiresAt: '2027-01-02T00:00:00.000Z',
      });
      expect(progress).toEqual([
        'Recuperando imagen 1 de 2 sin consumir créditos',
        'Recuperando imagen 2 de 2 sin consumir créditos',
        'Recuperando fragmento de voz 1 de 2 sin consumir créditos',
        'Recuperando fragmento de voz 2 de 2 sin consumir créditos',
        'Recuperando la música existente sin consumir créditos',
      ]);
      expect(service.requests.filter((entry) => entry.method === 'POST')).toHaveLength(posts);
      expect(service.requestsTo('files/<id>').length).toBeGreaterThanOrEqual(2 + 2 + 1);
      expect((await inspectVideo(inProject('.marvessol-video', 'recovered', 'narration.wav'))).durationSeconds).toBeCloseTo(6, 0);
      expect(fs.readFileSync(inProject('.marvessol-video', 'recovered', 'subtitles.srt'), 'utf8')).toContain('El faro se enciende');
    } finally {
      await account.dispose();
      await service.close();
      store.close();
    }
  });
});
