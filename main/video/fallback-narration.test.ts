// The default storyboard spoken by the computer's own voice: measured with
// the real espeak-ng, its narration lands inside the render's duration window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasExecutable } from '../../test/shell/xvfb';
import { synthesizeSpeech } from './local-audio';
import { inspectVideo } from './render-validation';
import { MAX_VIDEO_DURATION_RATIO, MIN_VIDEO_DURATION_RATIO, narrationUnits } from './video-duration';
import { fallbackManifest } from './video-manifest';

/**
 * The test measures real speech, so it needs both the synthesiser and the probe; elsewhere the
 * suite is skipped rather than failed.
 */
const runnable = hasExecutable('espeak-ng') && hasExecutable('ffprobe') && process.platform !== 'win32';
/**
 * Created as the file loads, even where the suite is skipped, and shared by the cases.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-fallback-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe.skipIf(!runnable)('the default storyboard with the local voice', () => {
  it.each([
    ['es', 30, 2],
    ['es', 60, 6],
    ['es', 90, 4],
    ['en', 45, 3],
    ['en', 120, 12],
  ] as const)('in %s, %i s over %i scenes, speaks within the duration window of the render', async (language, durationSeconds, imageCount) => {
    // The cases lie below, at and above the six beats. Twelve scenes go round the beats twice, so
    // they have six different openings, not twelve.
    const manifest = fallbackManifest({ prompt: 'haz un video sobre los volcanes de Islandia', durationSeconds, imageCount, language, aspectRatio: '16:9', voiceKind: 'system' });
    expect(manifest.scenes).toHaveLength(imageCount);
    expect(manifest.scenes.every((scene) => narrationUnits(scene.narration, language) > 0)).toBe(true);
    // Scenes do not open with the same sentence.
    expect(new Set(manifest.scenes.map((scene) => scene.narration.split('.')[0])).size).toBe(Math.min(imageCount, 6));
    // Language and duration alone keep the file names apart, so a new case that repeats both would
    // overwrite an earlier recording.
    const file = path.join(folder, `${language}-${durationSeconds}.wav`);
    await synthesizeSpeech(manifest.scenes.map((scene) => scene.narration).join(' '), file, language);
    // Measured over requested length: 57 s of speech for a 60 s video gives 0.95.
    const ratio = (await inspectVideo(file)).durationSeconds / durationSeconds;
    // The margin of 0.02 on both sides, 1.2 s of a 60 s video, keeps a narration that barely fits
    // from passing.
    expect(ratio).toBeGreaterThan(MIN_VIDEO_DURATION_RATIO + 0.02);
    expect(ratio).toBeLessThan(MAX_VIDEO_DURATION_RATIO - 0.02);
  }, 60_000);
});
