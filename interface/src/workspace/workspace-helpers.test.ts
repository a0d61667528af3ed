import { describe, expect, it } from 'vitest';
import { clampConversationWidth, composePrompt, conversationWidthBounds, frameablePreviewUrl, shouldReloadPreview, workedText } from './workspace-helpers';

describe('composePrompt', () => {
  it.each([
    ['  fix the header ', false, undefined, 'fix the header'],
    ['   ', false, undefined, null],
    ['', false, 'Review the attached files.', 'Review the attached files.'],
    ['ship it', true, undefined, '/goal ship it'],
    ['  ', true, 'Review the attached files.', null],
  ])('%j with goal %s gives %j', (text, goal, files, expected) => {
    expect(composePrompt(text, goal, files)).toBe(expected);
  });
});

describe('conversation width', () => {
  it('leaves the result column room and never leaves the stored bounds', () => {
    for (const width of [0, 320, 600, 900, 1400, 4000, 30000]) {
      for (const result of ['page', 'expo', 'video'] as const) {
        const { minimum, maximum } = conversationWidthBounds(width, result);
        expect(minimum).toBeGreaterThanOrEqual(200);
        expect(maximum).toBeLessThanOrEqual(10000);
        expect(maximum).toBeGreaterThanOrEqual(minimum);
      }
    }
    expect(conversationWidthBounds(1400, 'expo').maximum).toBeLessThan(conversationWidthBounds(1400, 'page').maximum);
    // Beside the chat of a 1100 px window, a video's column gains room and the chat keeps more than half.
    const beside = conversationWidthBounds(827, 'video');
    expect(827 - 5 - beside.maximum).toBeGreaterThanOrEqual(380);
    expect(beside.maximum / 827).toBeGreaterThan(0.53);
  });

  it('clamps', () => {
    expect(clampConversationWidth(100, 300, 800)).toBe(300);
    expect(clampConversationWidth(900, 300, 800)).toBe(800);
    expect(clampConversationWidth(Number.NaN, 300, 800)).toBe(300);
  });
});

describe('shouldReloadPreview', () => {
  const before = { projectId: 'p', running: true };
  const after = { projectId: 'p', running: false };
  it.each([
    [before, after, 'http://127.0.0.1:4000/marvessol-video-preview.html', true],
    [before, after, 'http://127.0.0.1:4000/__marvessol_video_preview__?t=1', true],
    // A follow-up that rewrote a static page shows the new page.
    [before, after, 'http://127.0.0.1:4000/index.html', true],
    [before, { projectId: 'q', running: false }, 'http://127.0.0.1:4000/marvessol-video-preview.html', false],
    [after, after, 'http://127.0.0.1:4000/marvessol-video-preview.html', false],
    [before, before, 'http://127.0.0.1:4000/marvessol-video-preview.html', false],
    [before, after, 'not an address', false],
    [before, after, null, false],
    [null, after, 'http://127.0.0.1:4000/marvessol-video-preview.html', false],
  ])('%j then %j at %j gives %s', (previous, current, url, expected) => {
    expect(shouldReloadPreview(previous, current, url)).toBe(expected);
  });
});

describe('workedText', () => {
  it('says how long a task worked', () => {
    expect(workedText('en', 125_000)).toBe('Worked for 2 min 5 sec');
    expect(workedText('es', 125_000)).toMatch(/^Ha trabajado durante 2 min 5 s/);
  });
});

describe('frameablePreviewUrl', () => {
  it.each([
    ['http://127.0.0.1:4100/index.html', 'http://127.0.0.1:4100/index.html'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['https://127.0.0.1:4100/', null],
    ['http://localhost:4100/', null],
    ['http://127.0.0.1.example.com/', null],
    ['file:///tmp/index.html', null],
    ['marvessol-godot://running', null],
    ['not an address', null],
    ['', null],
    [null, null],
  ])('%j may be framed as %j', (url, expected) => {
    expect(frameablePreviewUrl(url)).toBe(expected);
  });
});
