import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ffmpegExecutable } from './media-process';
import { subtitleVideoFilter } from './subtitle-layout';
import { DEFAULT_SUBTITLE_STYLE, normalizeSubtitleStyle } from './video-subtitles';
import { narrationPlanningTarget, narrationUnits } from './video-duration';

it('normalizes a subtitle style from the defaults and refuses bad fields', () => {
  expect(normalizeSubtitleStyle()).toEqual(DEFAULT_SUBTITLE_STYLE);
  expect(normalizeSubtitleStyle({})).toEqual(DEFAULT_SUBTITLE_STYLE);
  expect(normalizeSubtitleStyle({ color: 'Amarillo', outlineColor: '#ff00aa', fontSize: 40, position: 'top', extra: 1 })).toEqual({
    color: '#FFFF00',
    outlineColor: '#FF00AA',
    fontSize: 40,
    outline: 2,
    position: 'top',
  });
  expect(() => normalizeSubtitleStyle([])).toThrow('INVALID_SUBTITLE_STYLE');
  expect(() => normalizeSubtitleStyle({ color: 3 })).toThrow(/^INVALID_SUBTITLE_COLOR$/);
  expect(() => normalizeSubtitleStyle({ color: 'purple' })).toThrow('INVALID_SUBTITLE_COLOR: use #RRGGBB');
  expect(() => normalizeSubtitleStyle({ fontSize: 80 })).toThrow('INVALID_SUBTITLE_SIZE');
  expect(() => normalizeSubtitleStyle({ outline: -1 })).toThrow('INVALID_SUBTITLE_SIZE');
  expect(() => normalizeSubtitleStyle({ position: 'left' })).toThrow('INVALID_SUBTITLE_POSITION');
});

it('counts narration in words, or in characters for zh, ja and th', () => {
  expect(narrationUnits("It's a dog's life, 2 times", 'en')).toBe(6);
  expect(narrationUnits('你好，世界1', 'zh-CN')).toBe(5);
  expect(narrationPlanningTarget(60, 'es')).toEqual({ targetUnits: 140, minimumUnits: 126, units: 'words' });
  expect(narrationPlanningTarget(30, 'ja')).toEqual({ targetUnits: 150, minimumUnits: 135, units: 'characters' });
});

it('makes a subtitles filter that burns an SRT in with the style, and that ffmpeg reads, whatever the path holds', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "marvessol-subs-it's:"));
  try {
    const srt = path.join(dir, 'subs.srt');
    fs.writeFileSync(srt, '1\r\n00:00:00,000 --> 00:00:00,400\r\nHola\r\n');
    const filter = subtitleVideoFilter(srt, { ...DEFAULT_SUBTITLE_STYLE, color: 'amarillo', position: 'top', fontSize: 30 });
    expect(filter).toBe(
      `subtitles=filename='${srt.replace(/:/g, '\\:').replace(/'/g, "'\\\\\\''")}':force_style='FontName=Arial,FontSize=30,PrimaryColour=&H0000FFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=2,Shadow=1,Alignment=8,MarginV=48'`,
    );
    expect(subtitleVideoFilter('C:\\Videos\\a.srt', DEFAULT_SUBTITLE_STYLE)).toMatch(/^subtitles=filename='C\\:\/Videos\/a\.srt':force_style='.*Alignment=2,MarginV=48'$/);
    const burn = spawnSync(ffmpegExecutable(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=size=64x64:duration=0.5', '-vf', filter, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(burn.stderr).toBe('');
    expect(burn.status).toBe(0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
