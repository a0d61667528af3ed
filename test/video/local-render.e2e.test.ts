import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SUBTITLE_STYLE, writeSubtitles } from '../../main/video/video-subtitles';
import { synthesizeSpeech, writeProceduralMusic } from '../../main/video/local-audio';
import { renderSceneImage } from '../../main/video/title-cards';
import { cleanupVideoResources, concatenateNarration, renderWithFfmpeg, reusableMedia } from '../../main/video/video-assembly';
import { inspectVideo, validateRenderedVideo, writeVideoReview } from '../../main/video/render-validation';
import { buildPreviewHtml } from '../../main/video/video-preview-page';
import { writeVideoPreview } from '../../main/projects/project-artifacts';
import { hasExecutable } from '../shell/xvfb';

// A local-only video of three scenes made the way a render attempt makes it:
// title cards, spoken narration per scene, procedural music and subtitles,
// assembled in one ffmpeg run inside a project folder whose name carries the
// characters filter graphs treat specially, then validated in full.

const runnable = hasExecutable('ffmpeg') && hasExecutable('espeak-ng');

const SCENES = [
  { id: 'scene-001', title: "L'aube: le début", visualPrompt: 'Un amanecer sobre el mar, 100% calma', narration: 'El día empieza despacio sobre el mar.' },
  { id: 'scene-002', title: 'El puerto, [viejo]', visualPrompt: 'Barcos en un puerto antiguo; gaviotas', narration: 'Los barcos salen del puerto antiguo.' },
  { id: 'scene-003', title: 'La noche', visualPrompt: 'Luces de la ciudad: reflejos', narration: 'Y la noche vuelve a la ciudad.' },
];

describe.skipIf(!runnable)('a local render', () => {
  let root: string;
  let project: string;
  let attempt: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-render-'));
    project = path.join(root, "Vídeo d'ensayo: uno, [dos]; tres");
    attempt = path.join(project, '.marvessol-video', 'quote-1');
    fs.mkdirSync(path.join(attempt, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(attempt, 'audio'), { recursive: true });
    fs.mkdirSync(path.join(project, 'output'), { recursive: true });
  });

  afterAll(() => {
    if (root && !process.env.KEEP_RENDER) fs.rmSync(root, { recursive: true, force: true });
  });

  it('makes an MP4 that passes the full validation, with its review and preview page', async () => {
    const width = 640;
    const height = 360;
    const images: string[] = [];
    const voices: string[] = [];
    const durations: number[] = [];
    for (const [index, scene] of SCENES.entries()) {
      const image = path.join(attempt, 'assets', `${scene.id}.png`);
      await renderSceneImage(scene, { title: 'Ensayo' }, index, image, width, height);
      expect(await reusableMedia(image, '0:v:0')).toBe(true);
      images.push(image);
      const voice = path.join(attempt, 'audio', `${scene.id}.wav`);
      await synthesizeSpeech(scene.narration, voice, 'es');
      const measured = await inspectVideo(voice);
      expect(measured).toMatchObject({ width: 0, height: 0, hasAudio: true });
      voices.push(voice);
      durations.push(measured.durationSeconds + (index < SCENES.length - 1 ? 0.65 : 0));
    }
    const total = durations.reduce((sum, value) => sum + value, 0) - 0.65 * (SCENES.length - 1);
    const music = path.join(attempt, 'audio', 'background.wav');
    writeProceduralMusic(music, total, 'Ensayo calm', 'calm');
    const subtitles = path.join(attempt, 'subtitles.srt');
    writeSubtitles(subtitles, SCENES, durations);

    const partial = path.join(project, 'output', 'marvessol-video.partial.mp4');
    const progress: string[] = [];
    await renderWithFfmpeg({
      images,
      voices,
      continuousVoice: false,
      musicPath: music,
      subtitlesPath: subtitles,
      subtitleStyle: DEFAULT_SUBTITLE_STYLE,
      subtitleLanguage: 'es',
      durations,
      outputPath: partial,
      width,
      height,
      totalDuration: total,
      onProgress: (text) => progress.push(text),
    });
    expect(fs.statSync(partial).size).toBeGreaterThan(10_000);
    const percents = progress.map((text) => Number(/^Renderizando el MP4 en este equipo · (\d+)%$/.exec(text)?.[1]));
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((value) => value >= 1 && value <= 99)).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    const quality = await validateRenderedVideo(partial, { width, height, durationSeconds: total, subtitles: true, fps: 30 });
    expect(quality.frames).toBeGreaterThan(0);
    const description = await inspectVideo(partial);
    expect(description).toMatchObject({ width, height, hasAudio: true, hasSubtitles: true });

    const final = path.join(project, 'output', 'marvessol-video.mp4');
    fs.renameSync(partial, final);
    await writeVideoReview(final, path.join(project, 'output'), total, quality);
    const report = JSON.parse(fs.readFileSync(path.join(project, 'output', 'video-quality.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(report)).toEqual(['frames', 'fps', 'warnings', 'checkedAt', 'motionRenderer', 'reviewFrames', 'checks', 'visualReview']);
    expect(fs.statSync(path.join(project, 'output', 'video-review.jpg')).size).toBeGreaterThan(1000);

    const page = writeVideoPreview(project, buildPreviewHtml({ title: 'Ensayo', language: 'es', aspectRatio: '16:9', scenes: SCENES }, total, true));
    const html = fs.readFileSync(page, 'utf8');
    expect(html).toMatch(/src="output\/preview-media\/[0-9a-f]{64}\.mp4"/);
    writeVideoPreview(project, buildPreviewHtml({ title: 'Ensayo', language: 'es', aspectRatio: '16:9', scenes: SCENES }, total, true));
    expect(fs.readdirSync(path.join(project, 'output', 'preview-media'))).toHaveLength(1);

    // Narration fragments join into one WAV; the partial output goes at clean-up.
    const joined = path.join(attempt, 'audio', 'narration.wav');
    await concatenateNarration(voices, joined);
    expect((await inspectVideo(joined)).durationSeconds).toBeGreaterThan(1);
    fs.writeFileSync(partial, 'left over');
    cleanupVideoResources(project, path.join(project, 'output'));
    expect(fs.existsSync(partial)).toBe(false);
  }, 180_000);
});
