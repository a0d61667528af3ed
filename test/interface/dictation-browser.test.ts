import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WAIT } from '../wait';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { FakeBridge } from './fake-bridge';

// The dictation button on the welcome screen in a real Chromium with its
// fake microphone, against a scripted bridge: finishing with the send
// button sends, the two-minute limit stops the recording by itself, and
// Escape, a silent recording and the main process's own end of a recording
// each leave the text alone.

let chromium: LaunchedBrowser;
let scratch: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-dictation-page-'));
  const tone = path.join(scratch, 'tone.wav');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '3', tone]);
  chromium = await launchChromium(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`]);
});

afterAll(async () => {
  await chromium?.dispose();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

const ready = { phase: 'ready', progress: 0, modelBytes: 147_951_465 } as const;

function bridge(transcript: string | Error = '  Hola mundo  '): FakeBridge {
  const fake = new FakeBridge();
  fake.answer('dictationState', ready);
  if (transcript instanceof Error) fake.reject('transcribeDictation', transcript.message);
  else fake.answer('transcribeDictation', transcript);
  return fake;
}

async function withWelcome(fake: FakeBridge, run: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openInterface(chromium.browser, { bridge: fake, permissions: ['microphone'] });
  try {
    await opened.page.locator('.prompt-card textarea').waitFor(WAIT);
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

async function startRecording(page: Page): Promise<void> {
  await page.locator('.prompt-card .dictation-toggle').click();
  await page.locator('.dictation-finish').waitFor(WAIT);
}

describe('the dictation button', () => {
  it('sends the message with the transcript when finished with the send button', async () => {
    const fake = bridge();
    await withWelcome(fake, async (page) => {
      await page.locator('.prompt-card textarea').fill('Crea una web');
      await startRecording(page);
      expect(await page.locator('.prompt-card button[type="submit"]').isVisible()).toBe(false);
      await page.locator('.dictation-send').click();
      await expect.poll(() => fake.callsOf('prepareTask'), WAIT).toEqual([[{ prompt: 'Crea una web Hola mundo' }]]);
      expect(fake.callsOf('transcribeDictation')).toHaveLength(1);
      const [id, , language] = fake.callsOf('transcribeDictation')[0] as [string, unknown, string];
      expect(fake.callsOf('beginDictation')).toEqual([[id]]);
      expect(language).toBe('auto');
    });
  });

  it('stops by itself after two minutes and transcribes without sending', async () => {
    const fake = bridge();
    await withWelcome(fake, async (page) => {
      await page.clock.install();
      await startRecording(page);
      await page.clock.fastForward(121_000);
      await expect.poll(() => page.locator('.prompt-card textarea').inputValue(), WAIT).toBe('Hola mundo');
      expect(fake.callsOf('prepareTask')).toEqual([]);
      expect(fake.callsOf('transcribeDictation')).toHaveLength(1);
    });
  });

  it('counts the seconds recorded in the finish button\'s tooltip', async () => {
    const fake = bridge();
    await withWelcome(fake, async (page) => {
      // The page's time stands still but for the jump, so a slow poll never lets the limit pass meanwhile.
      await page.clock.install();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
      await startRecording(page);
      await page.clock.fastForward(119_600);
      await expect.poll(() => page.locator('.dictation-finish').getAttribute('title'), WAIT).toBe('Stop and transcribe · 119s / 120s');
      // The recording ends before the page closes, as in the other cases.
      await page.keyboard.press('Escape');
      await page.locator('.dictation-inline').waitFor({ state: 'detached', ...WAIT });
    });
  });

  it.each([
    ['Escape', async (page: Page) => page.keyboard.press('Escape')],
    ['the main process ending the recording', async (_page: Page, fake: FakeBridge) => fake.emit('onDictationState', ready)],
  ])('%s closes the bar and inserts nothing', async (_case, end) => {
    const fake = bridge();
    await withWelcome(fake, async (page) => {
      await page.locator('.prompt-card textarea').fill('Texto');
      await startRecording(page);
      await end(page, fake);
      await page.locator('.dictation-inline').waitFor({ state: 'detached', ...WAIT });
      expect(await page.locator('.dictation-panel').count()).toBe(0);
      expect(fake.callsOf('transcribeDictation')).toEqual([]);
      expect(fake.callsOf('cancelDictation')).toEqual([[fake.callsOf('beginDictation')[0][0]]]);
      expect(await page.locator('.prompt-card textarea').inputValue()).toBe('Texto');
    });
  });

  it('shows silence in the error panel, which offers to start again', async () => {
    const fake = bridge(new Error('DICTATION_NO_SPEECH'));
    await withWelcome(fake, async (page) => {
      await startRecording(page);
      await page.locator('.dictation-finish').click();
      const alert = page.locator('.dictation-panel [role="alert"]');
      await expect.poll(() => alert.textContent(), WAIT).toBe('No speech detected. Check your microphone and try again.');
      expect(await page.locator('.dictation-record').isVisible()).toBe(true);
      expect(await page.locator('.prompt-card textarea').inputValue()).toBe('');
    });
  });
});
