import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPreviewHtml, CONTROLS_BAND_PX, pictureRatio } from '../../main/video/video-preview-page';
import { launchChromium, type LaunchedBrowser } from './browser';

// The finished video's page in a real Chromium, in the narrow preview column
// beside a chat and in wider and shorter frames: the player takes the column's
// width, stays inside the frame, and keeps a band under its picture for the
// browser's controls, so they never lie over the subtitles burnt into the
// picture's lower part.

let chromium: LaunchedBrowser;
beforeAll(async () => {
  chromium = await launchChromium();
});
afterAll(async () => {
  await chromium?.dispose();
});

describe('the finished video page', () => {
  it.each([
    // The preview column beside the chat in a 1100 × 760 window.
    { ratio: '16:9', width: 322, height: 656, minimumWidth: 322 - 2 * 12 },
    { ratio: '9:16', width: 322, height: 656, minimumWidth: 0 },
    { ratio: '1:1', width: 700, height: 1200, minimumWidth: 700 - 2 * 24 },
    // A wide, short frame: the player's height is what limits it.
    { ratio: '16:9', width: 1200, height: 500, minimumWidth: 0 },
  ])('keeps the controls under a $ratio picture in a $width × $height frame', async ({ ratio, width, height, minimumWidth }) => {
    const page = await chromium.browser.newPage({ viewport: { width, height } });
    try {
      await page.setContent(buildPreviewHtml({ title: 'Volcanes de Islandia', language: 'es', aspectRatio: ratio, scenes: [{}, {}] }, 30, true, 'ar'));
      const box = await page.evaluate(() => {
        const player = document.querySelector('video')!;
        const rect = player.getBoundingClientRect();
        return { left: rect.left, right: rect.right, top: rect.top, width: rect.width, height: rect.height, fit: getComputedStyle(player).objectFit, position: getComputedStyle(player).objectPosition };
      });
      expect(box).toMatchObject({ fit: 'contain', position: '50% 0%' });
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.top + box.height).toBeLessThanOrEqual(height);
      expect(box.width).toBeGreaterThanOrEqual(minimumWidth);
      // The picture, fitted at the top of the player, ends a full controls band above its bottom.
      const aspect = pictureRatio(ratio);
      const pictureHeight = Math.min(box.width / aspect, box.height);
      expect(box.height - pictureHeight).toBeGreaterThanOrEqual(CONTROLS_BAND_PX - 1);
      expect(box.height - pictureHeight).toBeLessThanOrEqual(CONTROLS_BAND_PX + 1);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['16:9', 16 / 9],
    ['9:16', 9 / 16],
    [' 4 : 5 ', 4 / 5],
    ['', 16 / 9],
    ['0:9', 16 / 9],
    ['wide', 16 / 9],
  ])('reads the ratio %j', (text, expected) => {
    expect(pictureRatio(text)).toBeCloseTo(expected, 3);
  });
});
