import { expect, it } from 'vitest';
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
