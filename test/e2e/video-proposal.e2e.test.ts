import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocaleCode } from '../../shared/locales';
import { localeMetadata } from '../../shared/locales';
import { countText, durationText, videoQuoteSentences } from '../../shared/video-numbers';
import { mainText } from '../../shared/main-texts';
import { VIDEO_PREVIEW_FILE } from '../../main/projects/project-artifacts';
import { synthesizeSpeech } from '../../main/video/local-audio';
import { inspectVideo } from '../../main/video/render-validation';
import { narrationPlanningTarget, narrationUnits } from '../../main/video/video-duration';
import { PROPOSAL_DECLINED_NOTE } from '../../main/tools/video-jobs';
import type { FakeTurn } from '../fake-model-server';
import { launchChromium, type LaunchedBrowser } from '../interface/browser';
import { hasExecutable } from '../shell/xvfb';
import { WAIT } from '../wait';
import { openProposalWindow } from './proposal-window';
import { appVideoManager, startRunKit, type RunKit } from './run-kit';

// A video asked for in English, Russian and Arabic, carried out by the real
// engine against the scripted model: the agent plans it with plan_video, the
// proposal opens as the dialog over the chat in a real Chromium in the
// user's language, and the run waits for the answer. Approving renders the
// MP4 with real ffmpeg and espeak-ng and the agent reports it; declining
// leaves the reply in the chat and the agent's turn ends without another
// model call. The chat keeps the request as its first bubble.

const runnable = hasExecutable('ffmpeg') && hasExecutable('ffprobe') && hasExecutable('espeak-ng');

const SCENES = [
  {
    title: 'The coast',
    narration: 'At dusk the lighthouses along the coast light up one after another and draw a path of light across the dark sea.',
    visual_prompt: 'A white lighthouse at sunset',
  },
  {
    title: 'The keeper',
    narration: 'For centuries a keeper climbed the stairs every night, cleaned the lens and watched the flame until the morning came.',
    visual_prompt: 'A spiral staircase inside the tower',
  },
  {
    title: 'Today',
    narration: 'Today the light is automatic, but the towers still stand on the rocks and tell every sailor that the land is near.',
    visual_prompt: 'A beam of light over the sea at night',
  },
];

const CASES: ReadonlyArray<{ locale: LocaleCode; prompt: string; approve: boolean }> = [
  { locale: 'en', prompt: 'Create a short narrated video about lighthouses', approve: false },
  { locale: 'ru', prompt: 'Сделай короткое видео с озвучкой о маяках', approve: true },
  { locale: 'ar', prompt: 'أنشئ فيديو قصيرًا مع تعليق صوتي عن المنارات', approve: false },
];

let kit: RunKit;
let chromium: LaunchedBrowser;
let durationSeconds = 0;
// The interface language of the case under way, as the app's settings give it to the video manager.
let uiLocale: LocaleCode = 'en';

const videoAction = (action: string, args: Record<string, unknown>): FakeTurn => ({
  toolCalls: [{ name: 'marvessol_capability_action', arguments: { capability: 'video', action, arguments: args } }],
});

beforeAll(async () => {
  if (!runnable) return;
  kit = await startRunKit({
    video: ({ account, userData }) => {
      const video = appVideoManager(account, userData);
      video.uiLocale = () => uiLocale;
      return video;
    },
  });
  chromium = await launchChromium();
  // The video lasts what the computer's voice measures for the script, as a writer who knows the voice plans it.
  let measured = 0;
  for (const [index, scene] of SCENES.entries()) {
    const file = path.join(kit.root, `measure-${index}.wav`);
    await synthesizeSpeech(scene.narration, file, 'en');
    measured += (await inspectVideo(file)).durationSeconds;
  }
  durationSeconds = Math.max(20, Math.round(measured));
  const words = narrationUnits(SCENES.map((scene) => scene.narration).join(' '), 'en');
  if (words < narrationPlanningTarget(durationSeconds, 'en').minimumUnits) throw new Error(`the script (${words} words) does not fit its measured ${measured.toFixed(1)} s`);
}, 90_000);

afterAll(async () => {
  await chromium?.dispose();
  await kit?.cleanup();
}, 30_000);

describe.skipIf(!runnable)('a video the agent plans', () => {
  it.each(CASES)('in $locale opens the proposal in the chat and waits for the answer (approved: $approve)', async ({ locale, prompt, approve }) => {
    uiLocale = locale;
    const project = kit.createProject(`Lighthouses ${locale}`);
    kit.model.scriptNext([
      videoAction('plan_video', {
        topic: 'lighthouses of the coast',
        duration_seconds: durationSeconds,
        image_count: SCENES.length,
        aspect_ratio: '16:9',
        language: 'en',
        image_source: 'local_graphic',
        music_source: 'local_procedural',
        music_style: 'calm ambient',
        subtitles: true,
        scenes: SCENES,
      }),
      (request) => ({ text: kit.model.lastMessageText(request).includes('"shownToUser":true') ? 'The proposal is open in the app.' : 'NOT SHOWN' }),
      (request) => ({ text: kit.model.lastMessageText(request).includes('"status":"completed"') ? 'The video is ready.' : 'NOT COMPLETED' }),
    ]);
    kit.model.setDefault({ text: 'UNEXPECTED' });
    const ended = kit.send(project.id, prompt, 240_000);

    const window = await openProposalWindow(chromium.browser, kit, project.id, locale);
    try {
      const said = await window.said();
      expect(said).toContain(countText('images', SCENES.length, locale));
      expect(said).toContain(durationText(durationSeconds, locale));
      expect(said).toContain(videoQuoteSentences(locale).withSubtitles);
      expect(said).not.toContain(videoQuoteSentences(locale).narrationLong);
      const direction = await window.opened.page.locator('.video-quote-dialog').evaluate((node) => getComputedStyle(node).direction);
      expect(direction).toBe(localeMetadata(locale).direction);
      // The run waits for the answer.
      expect(kit.store.getRun(kit.store.getLatestRun(project.id)!.id).status).toBe('running');
      const asked = kit.model.requests.filter((request) => !request.auxiliary).length;
      await window.opened.page.click(approve ? '.video-quote-actions .primary-button' : '.video-quote-actions .secondary-button');
      const run = await ended;
      const story = [`${run.errorCode ?? ''} ${run.errorMessage ?? ''}`, ...kit.logsOf(run.id).slice(-12)].join('\n');
      expect(run.status, story).toBe('completed');
      const messages = kit.store.listMessages(project.id, run.chatId);
      expect(messages[0]).toMatchObject({ role: 'user', content: prompt });
      const file = path.join(project.path, 'output', 'marvessol-video.mp4');
      if (approve) {
        expect(kit.finalMessage(run)?.content).toBe('The video is ready.');
        const made = await inspectVideo(file);
        expect(made).toMatchObject({ hasAudio: true, width: 1280, height: 720 });
        expect(Math.abs(made.durationSeconds - durationSeconds)).toBeLessThan(durationSeconds * 0.15);
        // The finished video's page reads in the user's language.
        const page = fs.readFileSync(path.join(project.path, VIDEO_PREVIEW_FILE), 'utf8');
        expect(page).toContain(`lang="${locale}"`);
        expect(page).toContain(countText('scenes', SCENES.length, locale));
        expect(page).toContain(mainText('Saved on your computer', locale));
      } else {
        expect(messages.at(-1)).toMatchObject({ role: 'assistant', content: PROPOSAL_DECLINED_NOTE });
        expect(kit.model.requests.filter((request) => !request.auxiliary)).toHaveLength(asked);
        expect(fs.existsSync(file)).toBe(false);
      }
      // The window, told what happened, closes the dialog; a declined proposal's reply reads in the user's language.
      await window.relay();
      await expect.poll(() => window.opened.page.locator('.video-quote-dialog').count(), WAIT).toBe(0);
      if (!approve) await window.opened.page.locator('.workspace .message', { hasText: mainText(PROPOSAL_DECLINED_NOTE, locale) }).waitFor();
      expect(window.opened.pageErrors).toEqual([]);
    } finally {
      await window.close();
    }
  }, 300_000);
});
