// Local video render: the app's assembly of a fixed 10 s video (three title
// cards, a continuous narration, procedural music, subtitles) against a plain
// ffmpeg run of the very same argument list and filter graph, interleaved
// rounds, median of each. Prints `name: value unit` lines.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeProceduralMusic } from '../main/video/local-audio';
import { ffmpegExecutable } from '../main/video/media-process';
import { renderSceneImage } from '../main/video/title-cards';
import { assemblyArguments, renderWithFfmpeg, type AssemblyRequest } from '../main/video/video-assembly';
import { DEFAULT_SUBTITLE_STYLE, writeSubtitles } from '../main/video/video-subtitles';
import { prepareSubtitleLayout } from '../main/video/subtitle-layout';

const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-bench-video-'));
const scenes = [
  { id: 'scene-001', title: 'Uno', visualPrompt: 'Primera escena', narration: 'Primera parte de la historia.' },
  { id: 'scene-002', title: 'Dos', visualPrompt: 'Segunda escena', narration: 'Segunda parte de la historia.' },
  { id: 'scene-003', title: 'Tres', visualPrompt: 'Tercera escena', narration: 'Y el final de la historia.' },
];
const width = 1280;
const height = 720;
const total = 10;
const durations = [3.65, 3.65, 3.3];
const images: string[] = [];
for (const [index, scene] of scenes.entries()) {
  const image = path.join(folder, `${scene.id}.png`);
  await renderSceneImage(scene, { title: 'Bench' }, index, image, width, height);
  images.push(image);
}
const voice = path.join(folder, 'narration.wav');
writeProceduralMusic(voice, total, 'voice', 'calm');
const music = path.join(folder, 'background.wav');
writeProceduralMusic(music, total, 'music', 'epic');
const subtitles = path.join(folder, 'subtitles.srt');
writeSubtitles(subtitles, scenes, durations);

const request = (output: string): AssemblyRequest => ({
  images,
  voices: [voice],
  continuousVoice: true,
  musicPath: music,
  subtitlesPath: subtitles,
  subtitleStyle: DEFAULT_SUBTITLE_STYLE,
  subtitleLanguage: 'es',
  durations,
  outputPath: output,
  width,
  height,
  totalDuration: total,
});

const layout = prepareSubtitleLayout(subtitles, { width, height }, DEFAULT_SUBTITLE_STYLE);
const plainArgs = assemblyArguments(request(path.join(folder, 'plain.mp4')), layout);
const graphAt = plainArgs.indexOf('-filter_complex');
const graphFile = path.join(folder, 'graph.txt');
fs.writeFileSync(graphFile, plainArgs[graphAt + 1]);
plainArgs.splice(graphAt, 2, '-filter_complex_script', graphFile);

const app: number[] = [];
const plain: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  await renderWithFfmpeg(request(path.join(folder, 'app.mp4')));
  app.push(performance.now() - started);
  started = performance.now();
  const result = spawnSync(ffmpegExecutable(), plainArgs, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`plain ffmpeg failed: ${result.status}`);
  plain.push(performance.now() - started);
}
fs.rmSync(folder, { recursive: true, force: true });
console.log(`video render 10 s, app: ${median(app).toFixed(0)} ms`);
console.log(`video render 10 s, plain ffmpeg: ${median(plain).toFixed(0)} ms`);
console.log(`video render ratio app/plain: ${(median(app) / median(plain)).toFixed(3)} x (target < 1.10)`);
