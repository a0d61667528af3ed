// Local video render: the app's assembly of a fixed 10 s video (three title
// cards, a continuous narration, procedural music, subtitles) against a plain
// ffmpeg run of the very same argument list and filter graph, and against the
// form the assembly had before (each still looped as an input and scaled again
// for every frame, two filter threads), interleaved rounds, median of each.
// Prints `name: value unit` lines, the render time per second of video too.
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

// Five rounds, the three arms in a rotating order, so that none always runs first or last.
const ROUNDS = 5;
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

// The earlier form of the same graph: every still an endless input, scaled for each frame.
const earlierArgs = plainArgs.map((arg) => arg).filter(() => true);
earlierArgs.splice(earlierArgs.indexOf('-filter_complex_threads') + 1, 1, '2');
for (const [index, image] of images.entries()) {
  const at = earlierArgs.indexOf(image);
  if (earlierArgs[at - 1] !== '-i' || earlierArgs[at - 3] !== '-framerate') throw new Error('the still inputs changed form');
  earlierArgs.splice(at - 3, 0, '-loop', '1');
  earlierArgs.splice(earlierArgs.indexOf(image) - 1, 0, '-t', durations[index].toFixed(3));
}
const earlierGraph = fs.readFileSync(graphFile, 'utf8').replace(/,loop=loop=\d+:size=1:start=0,setpts=N\/\(\d+\*TB\)/g, '');
if (earlierGraph === fs.readFileSync(graphFile, 'utf8')) throw new Error('the still chains changed form');
const earlierGraphFile = path.join(folder, 'earlier-graph.txt');
fs.writeFileSync(earlierGraphFile, earlierGraph);
earlierArgs.splice(earlierArgs.indexOf(graphFile), 1, earlierGraphFile);
earlierArgs.splice(earlierArgs.length - 1, 1, path.join(folder, 'earlier.mp4'));

const frames = (file: string) =>
  spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' }).stdout.trim();

const app: number[] = [];
const plain: number[] = [];
const earlier: number[] = [];
const arms: Array<() => Promise<void>> = [
  async () => {
    const started = performance.now();
    await renderWithFfmpeg(request(path.join(folder, 'app.mp4')));
    app.push(performance.now() - started);
  },
  async () => {
    const started = performance.now();
    const result = spawnSync(ffmpegExecutable(), plainArgs, { stdio: 'ignore' });
    if (result.status !== 0) throw new Error(`plain ffmpeg failed: ${result.status}`);
    plain.push(performance.now() - started);
  },
  async () => {
    const started = performance.now();
    const before = spawnSync(ffmpegExecutable(), earlierArgs, { stdio: 'ignore' });
    if (before.status !== 0) throw new Error(`the earlier form failed: ${before.status}`);
    earlier.push(performance.now() - started);
  },
];
for (let round = 0; round < ROUNDS; round += 1) {
  for (let arm = 0; arm < arms.length; arm += 1) await arms[(round + arm) % arms.length]();
}
// Each round's arms ran side by side in time: their ratios are paired, and the median of those is the figure.
const paired = (left: number[], right: number[]) => median(left.map((value, index) => value / right[index]));
// Both forms give the same frames of the same video.
const counted = [frames(path.join(folder, 'app.mp4')), frames(path.join(folder, 'earlier.mp4'))];
if (counted[0] !== counted[1] || counted[0] === '') throw new Error(`the forms gave ${counted.join(' and ')} frames`);
const psnr = spawnSync(ffmpegExecutable(), ['-hide_banner', '-i', path.join(folder, 'app.mp4'), '-i', path.join(folder, 'earlier.mp4'), '-lavfi', 'psnr', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
const average = /average:([0-9.]+|inf)/.exec(psnr)?.[1] ?? '?';
fs.rmSync(folder, { recursive: true, force: true });
console.log(`video render 10 s, app: ${median(app).toFixed(0)} ms (${threadsOf(plainArgs)} filter threads)`);
console.log(`video render 10 s, plain ffmpeg: ${median(plain).toFixed(0)} ms`);
console.log(`video render 10 s, the earlier form (each frame scaled, 2 filter threads): ${median(earlier).toFixed(0)} ms`);
console.log(`video render per second of video, app: ${(median(app) / total).toFixed(0)} ms`);
console.log(`video render per second of video, the earlier form: ${(median(earlier) / total).toFixed(0)} ms`);
console.log(`video render, app and earlier form: ${counted[0]} frames each, PSNR ${average} dB`);
console.log(`video render ratio app/plain, median of ${ROUNDS} paired rounds: ${paired(app, plain).toFixed(3)} x (target < 1.10)`);
console.log(`video render ratio app/earlier form, median of ${ROUNDS} paired rounds: ${paired(app, earlier).toFixed(3)} x`);

function threadsOf(args: string[]): string {
  return args[args.indexOf('-filter_complex_threads') + 1];
}
