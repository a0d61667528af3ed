import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { filterPathOption, withFfmpegFilterScript } from './ffmpeg-command';
import { FFMPEG_UNAVAILABLE, ffmpegExecutable, ffmpegTime, lastUsefulLine, spawnCapture, spawnChecked } from './media-process';
import { filterGraphThreads, motionFilter, motionGraph, stillInput, VideoCadenceCheck, REPEATED_FRAMES_WARNING } from './video-motion';
import { renderProgress, visualDurationsForNarration, reusableMedia, assemblyArguments } from './video-assembly';
import { subtitlePhrases, subtitleStyleFromPrompt, srtTime, subtitlesText, wrapSubtitle, DEFAULT_SUBTITLE_STYLE } from './video-subtitles';
import { layoutSubtitleCues, parseSubtitleCues, prepareSubtitleLayout, subtitleLayout, timestamp } from './subtitle-layout';
import { cardSizes, sceneColors } from './title-cards';
import { musicPlan, proceduralSamples, wavFile } from './local-audio';
import { cleanTopic, deriveTitle, deriveTopic, wrapText } from './video-text';
import { buildPreviewHtml, durationLabel } from './video-preview-page';
import { parseProbe, reviewInterval } from './render-validation';

const scratches: string[] = [];
/** A private folder under the temp folder, removed when the file's tests end. */
const scratch = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-media-'));
  scratches.push(folder);
  return folder;
};
afterAll(() => {
  for (const folder of scratches.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the process runner', () => {
  it.each([
    ['frame=  10 time=00:00:07.50 bitrate=1', 7.5],
    ['size= 1kB time=01:00:00 speed=1x', 3600],
    ['time=N/A bitrate=N/A', undefined],
    ['time=-00:00:01.00', undefined],
    ['no time here', undefined],
  ])('reads the time of %s', (line, seconds) => {
    expect(ffmpegTime(line)).toBe(seconds);
  });

  it('condenses output to its last eight lines, or says there is nothing', () => {
    expect(lastUsefulLine('\n  \r\n')).toBe('Sin detalles adicionales.');
    expect(lastUsefulLine(Array.from({ length: 10 }, (_v, i) => ` line ${i} `).join('\r\n'))).toBe('line 2 line 3 line 4 line 5 line 6 line 7 line 8 line 9');
  });

  it('passes lines split at CR, LF and CRLF, the last one without an ending too, and fails with the tail', async () => {
    const lines: string[] = [];
    await spawnChecked(process.execPath, ['-e', "process.stdout.write('a\\rb\\r\\nc\\n\\nd')"], undefined, (line) => lines.push(line));
    expect(lines).toEqual(['a', 'b', 'c', 'd']);
    const long = `${'x'.repeat(13_000)}\nlast words`;
    await expect(spawnChecked(process.execPath, ['-e', `process.stderr.write(${JSON.stringify(long)}); process.exit(3)`])).rejects.toThrow(
      /^node terminó con código 3\. x+ last words$/,
    );
    await expect(spawnChecked(process.execPath, ['-e', "process.stdout.write('\\n \\n'); process.exit(1)"])).rejects.toThrow(/Sin detalles adicionales\.$/);
    expect(await spawnCapture(process.execPath, ['-e', "console.error('described'); process.exit(1)"], undefined, true)).toContain('described');
  });

  it('starts nothing once stopped, and ends a running program with the stop error', async () => {
    const stopped = new AbortController();
    stopped.abort();
    await expect(spawnChecked(process.execPath, ['-e', ''], stopped.signal)).rejects.toMatchObject({ message: 'Tarea detenida', code: 'ABORTED' });
    const running = new AbortController();
    const run = spawnChecked(process.execPath, ['-e', "console.log('up'); setInterval(() => {}, 1000)"], running.signal, () => running.abort());
    await expect(run).rejects.toMatchObject({ code: 'ABORTED' });
  });

  it('moves a filter graph into a file that is gone afterwards, also after a stop', async () => {
    let seen: string[] = [];
    const graph = 'x'.repeat(200_000);
    await withFfmpegFilterScript(['-i', 'in', '-filter_complex', graph, 'out'], async (args) => {
      seen = args;
      expect(fs.readFileSync(args[3], 'utf8')).toBe(graph);
    });
    expect(seen.slice(0, 3)).toEqual(['-i', 'in', '-filter_complex_script']);
    expect(fs.existsSync(path.dirname(seen[3]))).toBe(false);
    await expect(withFfmpegFilterScript(['-filter_complex'], async () => undefined)).rejects.toThrow('FFMPEG_FILTER_GRAPH_MISSING');
    await expect(withFfmpegFilterScript(['-filter_complex', ''], async () => undefined)).rejects.toThrow('FFMPEG_FILTER_GRAPH_MISSING');
    await expect(
      withFfmpegFilterScript(['-filter_complex', 'null'], async (args) => {
        seen = args;
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    expect(fs.existsSync(seen[1])).toBe(false);
    expect(await withFfmpegFilterScript(['-i', 'a'], async (args) => args)).toEqual(['-i', 'a']);
  });

  it('finds ffmpeg by the setting, falling through blanks and missing files, else says it is missing', () => {
    const folder = scratch();
    const own = path.join(folder, 'ffmpeg-own');
    fs.writeFileSync(own, '');
    const resources = { packaged: true, resourcesPath: folder, rootDir: folder };
    expect(ffmpegExecutable({ MARVESSOL_FFMPEG_PATH: ` ${own} ` }, resources)).toBe(own);
    expect(() => ffmpegExecutable({ MARVESSOL_FFMPEG_PATH: '   ' }, resources)).toThrow(FFMPEG_UNAVAILABLE);
    fs.mkdirSync(path.join(folder, 'media'));
    fs.writeFileSync(path.join(folder, 'media', process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'), '');
    expect(ffmpegExecutable({ MARVESSOL_FFMPEG_PATH: path.join(folder, 'missing') }, resources)).toBe(path.join(folder, 'media', 'ffmpeg'));
  });
});

describe('motion and timeline', () => {
  const scene = (duration: number) => ({ image: 'a.png', duration, motion: 'zoom_in' as const });

  it('joins scenes with cross-fades at their offsets, or with concat for no transition', () => {
    const one = motionGraph([scene(5)], 1280, 720);
    expect(one).toMatchObject({ label: 'v0', duration: 5 });
    expect(one.filters).toHaveLength(1);
    const three = motionGraph([scene(5), scene(6), scene(7)], 1280, 720);
    expect(three.filters[3]).toContain('offset=4.350000');
    expect(three.filters[4]).toContain('offset=9.700000');
    expect(three.duration).toBeCloseTo(16.7, 9);
    expect(three.label).toBe('motion2');
    expect(motionGraph([scene(5), scene(6)], 1280, 720, 0).filters[2]).toContain('concat=n=2:v=1:a=0');
  });

  it.each([
    [() => motionFilter(1280, 720, 901), undefined],
    [() => motionFilter(1280, 720, 901.001), 'INVALID_VIDEO_MOTION'],
    [() => motionFilter(1280, 720, 5, 'zoom_in', 0.26), 'INVALID_VIDEO_MOTION'],
    [() => motionFilter(15, 720, 5), 'INVALID_VIDEO_MOTION'],
    [() => motionGraph([scene(1.3)], 1280, 720), 'INVALID_VIDEO_TIMELINE'],
    [() => motionGraph([], 1280, 720), 'INVALID_VIDEO_TIMELINE'],
  ])('checks its input (%#)', (make, code) => {
    if (code) expect(make).toThrow(code);
    else expect(make).not.toThrow();
  });

  it('writes the zoom with the shortest numbers and the still without motion', () => {
    expect(motionFilter(1280, 720, 2, 'zoom_in')).toContain("x0='(W-W/(1+0.08*(pow(clip(on/59,0,1),3)");
    expect(motionFilter(1280, 720, 2, 'pan_left')).toContain('W/1.08');
    expect(motionFilter(1280, 720, 2, 'none')).toContain("x0='(W-W/1)*0.5'");
  });

  it('reads each still as one frame, scales it once and repeats it before the motion, on every thread the machine has', () => {
    const steps = motionFilter(1280, 720, 2, 'zoom_in').split(',').map((step) => step.split('=')[0]);
    const at = (name: string) => steps.indexOf(name);
    expect(at('scale')).toBeLessThan(at('loop'));
    expect(at('format')).toBeLessThan(at('loop'));
    expect(at('loop')).toBeLessThan(at('perspective'));
    expect(motionFilter(1280, 720, 2)).toContain('loop=loop=60:size=1:start=0,setpts=N/(30*TB)');
    expect(stillInput('/s/a.png')).toEqual(['-framerate', '30', '-i', '/s/a.png']);
    expect(filterGraphThreads()).toBe(os.availableParallelism());
  });

  it('lays scenes along a narration by their words', () => {
    const durations = visualDurationsForNarration([{ narration: 'w '.repeat(10) }, { narration: 'w '.repeat(30) }, { narration: '' }], 20);
    expect(durations[0]).toBeCloseTo((20 * 10) / 41 + 0.65, 9);
    expect(durations[1]).toBeCloseTo((20 * 30) / 41 + 0.65, 9);
    expect(durations[2]).toBe(0.7);
  });

  it('delays each scene voice to its cross-fade and tags the subtitle track by language', () => {
    const args = assemblyArguments(
      {
        images: ['a', 'b', 'c'],
        voices: ['va', 'vb', 'vc'],
        continuousVoice: false,
        musicPath: 'm',
        subtitleStyle: DEFAULT_SUBTITLE_STYLE,
        subtitleLanguage: 'en',
        durations: [3, 4, 5],
        outputPath: 'o.mp4',
        width: 1280,
        height: 720,
        totalDuration: 10.7,
      },
      { srtPath: 's.srt', filter: 'ass=filename=x' },
    );
    const graph = args[args.indexOf('-filter_complex') + 1];
    expect(graph).toContain('adelay=0:all=1[voice0]');
    expect(graph).toContain('adelay=2350:all=1[voice1]');
    expect(graph).toContain('adelay=5700:all=1[voice2]');
    expect(args).toContain('language=eng');
    expect(args.slice(args.indexOf('-c:s') - 2, args.indexOf('-c:s'))).toEqual(['-map', '7:0']);
  });

  it.each([
    [0, 10, 1],
    [10, 10, 99],
    [12, 10, 99],
    [5, 10, 50],
  ])('reports %s s of %s s as %s %', (seconds, total, percent) => {
    expect(renderProgress(seconds, total)).toBe(`Renderizando el MP4 en este equipo · ${percent}%`);
  });

  const frames = (count: number, step = 1 / 30, checksum = (i: number) => i.toString(16).padStart(8, '0')) =>
    Array.from({ length: count }, (_v, i) => `n:${i} pts:${i * 512} pts_time:${(i * step).toFixed(6)} checksum:${checksum(i)}`);

  it.each([
    ['300 frames', frames(300), 'ok'],
    ['302 frames', frames(302), 'ok'],
    ['296 frames', frames(296), 'VIDEO_CADENCE_INVALID'],
    ['a late frame', [...frames(150), 'n:150 pts:1 pts_time:5.036 checksum:ff', ...frames(149).map((line) => line.replace(/pts_time:([\d.]+)/, (_m, t) => `pts_time:${(Number(t) + 5.036 + 1 / 30).toFixed(6)}`))], 'VIDEO_CADENCE_INVALID'],
  ])('judges the cadence of %s', (_name, lines, outcome) => {
    const check = new VideoCadenceCheck();
    for (const line of lines) check.accept(line);
    if (outcome === 'ok') expect(check.result(10).frames).toBe(lines.length);
    else expect(() => check.result(10)).toThrow(outcome);
  });

  it('warns of a still second without failing', () => {
    const check = new VideoCadenceCheck();
    for (const line of frames(300, 1 / 30, (i) => (i < 40 ? 'abcdef01' : i.toString(16).padStart(8, '0')))) check.accept(line);
    expect(check.result(10).warnings).toEqual([REPEATED_FRAMES_WARNING]);
  });
});

describe('subtitles', () => {
  it.each([
    ['con subtítulos en color azul', '#0000FF'],
    ['captions in large red', '#FF0000'],
    ['subtítulos grandes amarillos', '#FFFF00'],
    ['with subtitles please', '#FFFFFF'],
  ])('takes the colour of "%s"', (prompt, colour) => {
    expect(subtitleStyleFromPrompt(prompt, DEFAULT_SUBTITLE_STYLE)).toMatchObject({ color: colour, fontSize: 26 });
  });

  it('cuts phrases, wraps lines and writes times', () => {
    const words = Array.from({ length: 23 }, (_v, i) => `w${i}`).join(' ');
    expect(subtitlePhrases(words).map((phrase) => phrase.split(' ').length)).toEqual([11, 11, 1]);
    expect(subtitlePhrases('  ')).toEqual(['…']);
    expect(wrapSubtitle('a'.repeat(20) + ' ' + 'b'.repeat(21))).not.toContain('\r\n');
    expect(wrapSubtitle('a'.repeat(20) + ' ' + 'b'.repeat(22))).toBe(`${'a'.repeat(20)}\r\n${'b'.repeat(22)}`);
    expect(srtTime(3661.2)).toBe('01:01:01,200');
    expect(srtTime(-3)).toBe('00:00:00,000');
    const text = subtitlesText([{ narration: 'Uno dos.' }, { narration: 'Tres cuatro.' }], [5, 4]);
    expect(text).toBe('1\r\n00:00:00,000 --> 00:00:04,350\r\nUno dos.\r\n\r\n2\r\n00:00:04,350 --> 00:00:08,350\r\nTres cuatro.\r\n');
  });

  it('lays captions out in pages of two lines with the timings of the glyph widths', () => {
    const cue = parseSubtitleCues(`1\n00:00:01,000 --> 00:00:09,000\n${Array(30).fill('casa').join(' ')}\n`);
    const wide = layoutSubtitleCues(cue, { width: 1280, height: 720 });
    expect(wide.map((page) => [page.startMs, page.endMs])).toEqual([[1000, 4733], [4733, 8467], [8467, 9000]]);
    expect(wide[0].text.split('\n').map((line) => line.split(' ').length)).toEqual([7, 7]);
    const tall = layoutSubtitleCues(cue, { width: 720, height: 1280 });
    expect(tall.map((page) => [page.startMs, page.endMs])).toEqual([[1000, 3133], [3133, 5267], [5267, 7400], [7400, 9000]]);
    const long = layoutSubtitleCues(parseSubtitleCues(`00:00:01.000 --> 00:00:03.000\n${'a'.repeat(40)}`), { width: 1280, height: 720 });
    expect(long).toHaveLength(1);
    expect(long[0].text.split('\n').map((line) => line.length)).toEqual([32, 8]);
    const layout = subtitleLayout('1\n00:00:01,000 --> 00:00:02,000\n<i>Hola</i> {mundo}\n', { width: 1280, height: 720 });
    expect(layout.ass).toContain('Hola \uFF5Bmundo\uFF5D');
    expect(layout.ass).toContain('Style: Default,Arial,48.750,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,3.750,1.875,2,77,77,58,1');
    expect(layout.srt).toContain('Hola {mundo}');
    expect(timestamp(3_723_004, 'srt')).toBe('01:02:03,004');
    expect(timestamp(3_723_004, 'ass')).toBe('1:02:03.00');
    expect(timestamp(999, 'ass')).toBe('0:00:01.00');
  });

  it.each([
    ['00:60:00,000 --> 00:61:00,000\nx', 'SUBTITLE_TIMING_INVALID'],
    ['00:00:01,000 --> 00:00:01,000\nx', 'SUBTITLE_TIMING_INVALID'],
    ['00:00:01,000 --> 00:00:02,000\n', 'SUBTITLE_TEXT_REQUIRED'],
    ['garbage', 'SUBTITLE_TIMING_INVALID: restore a valid SRT track before rendering.'],
    ['   ', 'SUBTITLE_TEXT_REQUIRED'],
  ])('refuses %j', (srt, code) => {
    expect(() => parseSubtitleCues(srt)).toThrow(code);
  });

  it('refuses too dense captions, odd frames and a changed sidecar', () => {
    const dense = parseSubtitleCues(`00:00:01,000 --> 00:00:01,025\n${Array(60).fill('casa').join(' ')}`);
    expect(() => layoutSubtitleCues(dense, { width: 1280, height: 720 })).toThrow('SUBTITLE_TIMING_TOO_DENSE');
    expect(() => layoutSubtitleCues(dense, { width: 63, height: 720 })).toThrow('INVALID_SUBTITLE_VIDEO_SIZE');
    const folder = scratch();
    const srt = path.join(folder, 'subtitles.srt');
    fs.writeFileSync(srt, '1\n00:00:01,000 --> 00:00:03,000\nHola\n');
    const first = prepareSubtitleLayout(srt, { width: 1280, height: 720 });
    expect(prepareSubtitleLayout(srt, { width: 1280, height: 720 }).srtPath).toBe(first.srtPath);
    fs.appendFileSync(first.srtPath, 'edited');
    expect(() => prepareSubtitleLayout(srt, { width: 1280, height: 720 })).toThrow('SUBTITLE_LAYOUT_CACHE_INVALID');
  });

  it.each([
    ['win32', "C:\\P's: a, [b]; c\\x.ass", "C\\\\:/P\\\\\\'s\\\\: a\\, \\[b\\]\\; c/x.ass"],
    ['linux', '/p/a\\b [c].ass', '/p/a\\\\\\\\b \\[c\\].ass'],
    ['darwin', '/p/a\\b.ass', '/p/a\\\\\\\\b.ass'],
  ] as const)('escapes a path for a filter option in two levels on %s', (platform, file, escaped) => {
    expect(filterPathOption(file, platform)).toBe(escaped);
  });

  it.skipIf(process.platform === 'win32' || spawnSync('ffmpeg', ['-version']).status !== 0)(
    'lets ffmpeg open subtitles in a folder whose name holds a backslash, brackets and quotes',
    () => {
      const folder = path.join(scratch(), "we\\ird [x]; it's");
      fs.mkdirSync(folder);
      const file = path.join(folder, 'subtitles.ass');
      fs.writeFileSync(
        file,
        '[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize\nStyle: Default,Arial,20\n\n[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.00,0:00:01.00,Default,Hola\n',
      );
      const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=0.2', '-vf', `ass=filename=${filterPathOption(file)}`, '-f', 'null', '-'], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    },
  );
});

describe('cards, music, text and the page', () => {
  it('derives palettes and sizes', () => {
    expect(sceneColors('T:scene-001:p')).toEqual(sceneColors('T:scene-001:p'));
    expect(sceneColors('T:scene-001:p')).not.toEqual(sceneColors('T:scene-002:p'));
    expect(sceneColors('x').background).toMatch(/^#[0-9a-f]{6}$/);
    expect(cardSizes(1280)).toEqual({ margin: 83, title: 60, body: 20, grid: 71 });
    expect(cardSizes(720)).toEqual({ margin: 47, title: 38, body: 18, grid: 48 });
  });

  it('composes music that follows the style and the seed', () => {
    expect(musicPlan('t', 'Sereno y misterioso suspense')).toMatchObject({ tonic: 73.42, tempo: 62, scale: [1, 1.1892, 1.3333, 1.4983, 1.6818] });
    expect(musicPlan('t', 'pop')).toMatchObject({ tonic: 110, tempo: 88, scale: [1, 1.25, 1.5, 1.6667, 2] });
    const plan = musicPlan('Título calm', 'calm');
    const samples = proceduralSamples(20, plan);
    expect(samples.length).toBe(882_000);
    expect(wavFile(samples).length).toBe(1_764_044);
    expect(samples[0]).toBe(0);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(50);
    expect(proceduralSamples(2, plan)).toEqual(proceduralSamples(2, musicPlan('Título calm', 'calm')));
    expect(musicPlan('Otro título', 'calm').seed).not.toBe(plan.seed);
  });

  it('wraps and cleans text and finds the topic', () => {
    expect(wrapText('one two three four five six seven', 10, 2)).toBe('one two\nthree four…');
    expect(cleanTopic(' , Los romanos;  en Hispania. ')).toBe('Los romanos; en Hispania');
    expect(deriveTopic('Crea un vídeo sobre los castillos de Castilla, de 2 minutos')).toBe('los castillos de Castilla');
    expect(deriveTopic('Haz un video de 1 minuto con 5 imágenes para explicar la fotosíntesis')).toBe('explicar la fotosíntesis');
    expect(deriveTitle('Crea un vídeo')).toBe('Vídeo de Marvessol');
  });

  it('builds the preview page with its chips and escapes the title', () => {
    const html = buildPreviewHtml({ title: 'A <b> & "c"', language: 'en', aspectRatio: '9:16', scenes: [] }, 125, false);
    expect(html).toContain('<title>A &lt;b&gt; &amp; &quot;c&quot;</title>');
    expect(html).toContain('src="output/marvessol-video.mp4"');
    expect(html).toContain('0 escenas');
    expect(html).toContain('<bdi data-words="length">2 min 5 s</bdi>');
    expect(html).toContain('Sin subtítulos');
    expect([125, 119.6, 59.4].map(durationLabel)).toEqual(['2:05', '2:00', '0:59']);
  });

  it.each([
    ['fr', 'ltr', ['Enregistré sur votre ordinateur', '2 scènes', 'Sous-titres visibles']],
    ['ru', 'ltr', ['Сохранено на вашем компьютере', '2 сцены']],
    ['ar', 'rtl', ['محفوظ على حاسوبك', 'مشهدان', 'ترجمة مرئية']],
  ] as const)('writes the preview page’s own words in %s, the title in the video’s language', (locale, dir, words) => {
    // What the page shows before its script runs; the other languages' words wait in its data.
    const html = buildPreviewHtml({ title: 'Faros', language: 'es', aspectRatio: '16:9', scenes: [{}, {}] }, 60, true, locale).replace(/<script type="application\/json"[\s\S]*?<\/script>/, '');
    expect(html).toContain(`<html lang="${locale}" dir="${dir}">`);
    expect(html).toContain('<h1 lang="es">Faros</h1>');
    for (const word of words) expect(html).toContain(word);
    expect(html).not.toMatch(/Guardado|Escenas|Subtítulos|escenas|Сцены:/);
  });

  it('reads probes and spaces the contact sheet', () => {
    const probe = parseProbe('  Duration: 00:01:01.40, start\n  Stream #0:0: Video: h264, yuv420p, 1280x720 [SAR 1:1], 30 fps\n  Stream #0:1: Audio: aac\n');
    expect(probe).toMatchObject({ durationSeconds: 61.4, width: 1280, height: 720, hasAudio: true, hasSubtitles: false });
    expect(reviewInterval(6)).toBe(0.5);
    expect(reviewInterval(0.6)).toBe(0.1);
  });

  it('does not decode a tiny image and deletes a corrupt one', async () => {
    const folder = scratch();
    const tiny = path.join(folder, 'tiny.png');
    fs.writeFileSync(tiny, Buffer.alloc(900));
    expect(await reusableMedia(tiny, '0:v:0')).toBe(false);
    expect(fs.existsSync(tiny)).toBe(true);
    const corrupt = path.join(folder, 'corrupt.png');
    fs.writeFileSync(corrupt, Buffer.alloc(5000, 7));
    expect(await reusableMedia(corrupt, '0:v:0')).toBe(false);
    expect(fs.existsSync(corrupt)).toBe(false);
  });
});
