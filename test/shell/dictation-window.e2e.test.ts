import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICTATION_MODEL } from '../../main/computer/dictation';
import type { HostWindow } from '../../main/platform/window-host/window-host';
import { launchApp, type LaunchResult } from '../../main/shell/app-main';
import { startFakeModelHub, type FakeModelHub } from '../fakes/model-hub';
import { withVariables } from '../fakes/with-variables';
import { ensureInterfaceBuilt } from '../interface/browser';
import { WAIT } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// Dictation in the app's real window under a private X server: Chromium's
// fake microphone plays a spoken WAV, the page records it, ffmpeg
// normalises it and a fake recogniser answers; the model comes from a
// loopback HTTPS hub.

const runnable =
  process.platform === 'linux' && hasExecutable('Xvfb') && hasExecutable('ffmpeg') && ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable);

const FAKE_RECOGNISER = path.resolve(__dirname, '../fakes/fake-whisper-cli.mjs');
const MODEL = randomBytes(64 * 1024 + 3);
const TRANSCRIPT = 'Hola desde el micrófono';

describe.skipIf(!runnable)('dictation in the app window', () => {
  let xvfb: VirtualDisplay;
  let hub: FakeModelHub;
  let scratch: string;
  let env: NodeJS.ProcessEnv;
  let result: LaunchResult;
  let page: HostWindow['page'];
  let recognitions: string;
  let dictationDir: string;
  // The recogniser the app runs: the fake with its settings.
  const recogniser = (more: Record<string, string> = {}) =>
    withVariables(path.join(scratch, 'whisper-cli'), FAKE_RECOGNISER, { FAKE_WHISPER_LOG: recognitions, FAKE_WHISPER_TEXT: ` ${TRANSCRIPT} \n`, ...more });

  beforeAll(async () => {
    ensureInterfaceBuilt();
    xvfb = await startXvfb();
    hub = await startFakeModelHub(MODEL);
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-dictation-app-'));
    const speech = path.join(scratch, 'speech.wav');
    if (hasExecutable('espeak-ng')) {
      execFileSync('espeak-ng', ['-v', 'es', '-w', speech, 'Hola desde el micrófono, esto es una prueba de dictado.']);
    } else {
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '3', speech]);
    }
    recognitions = path.join(scratch, 'recognitions.jsonl');
    dictationDir = path.join(scratch, 'user-data', 'dictation');
    env = {
      ...process.env,
      DISPLAY: xvfb.display,
      MARVESSOL_USER_DATA: path.join(scratch, 'user-data'),
      MARVESSOL_DOCUMENTS: path.join(scratch, 'Documents'),
      MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
      MARVESSOL_WHISPER_CLI: recogniser(),
      TMPDIR: scratch,
      XDG_CONFIG_HOME: path.join(scratch, 'config'),
      XDG_CACHE_HOME: path.join(scratch, 'cache'),
    };
    result = await launchApp({
      env,
      exit: () => undefined,
      report: () => undefined,
      browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speech}`],
      dictation: { model: { ...DICTATION_MODEL, url: hub.url, sizeBytes: MODEL.length }, downloadCa: hub.ca, trustedHosts: ['127.0.0.1'] },
    });
    if (result.kind !== 'running') throw new Error(`the app did not start: ${result.kind}`);
    page = (result.runtime.mainWindow!.current as HostWindow).page;
    await result.runtime.mainWindow!.loaded;
    await page.evaluate(`(async () => {
      const legal = (await window.marvessol.bootstrap()).legal;
      await window.marvessol.acceptLegalPolicy({ policyId: legal.id, sha256: legal.sha256 });
    })()`);
    await page.reload();
  }, 90_000);

  afterAll(async () => {
    if (result?.kind === 'running') await result.runtime.requestQuit();
    await hub?.close();
    await xvfb?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  const runs = () =>
    fs.existsSync(recognitions)
      ? fs
          .readFileSync(recognitions, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { header: Record<string, number | string> })
      : [];
  const clips = () => (fs.existsSync(dictationDir) ? fs.readdirSync(dictationDir).filter((name) => name.startsWith('clip-')) : []);
  const microphone = () => page.evaluate("navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)");
  const value = (selector: string) => page.locator(selector).inputValue();

  /** Records until the level meter has heard sound, then finishes with the stop button. */
  async function dictate(): Promise<void> {
    await page.locator('.dictation-finish').waitFor(WAIT);
    await expect.poll(() => microphone(), WAIT).toBe('granted');
    await expect.poll(() => page.evaluate("Number(document.querySelector('.dictation-waveform')?.dataset.level ?? 0)"), WAIT).toBeGreaterThan(0);
    // Two seconds of the spoken file, as the finish button's tooltip counts them.
    await expect.poll(async () => Number(/· (\d+)s/.exec((await page.locator('.dictation-finish').getAttribute('title')) ?? '')?.[1] ?? 0), WAIT).toBeGreaterThanOrEqual(2);
    await page.locator('.dictation-finish').click();
  }

  it('installs the model from the setup panel, then dictates into the welcome composer', async () => {
    await page.locator('.prompt-card textarea').fill('Crea');
    await page.locator('.prompt-card .dictation-toggle').click();
    const panel = page.locator('.dictation-panel');
    await expect.poll(() => panel.locator('p').first().textContent(), WAIT).toContain('Enable offline dictation?');
    await panel.locator('.dictation-download').click();
    await expect.poll(() => panel.locator('p').first().textContent(), WAIT).toBe('Voice input is ready.');
    expect(fs.readFileSync(path.join(dictationDir, 'ggml-base.bin')).equals(MODEL)).toBe(true);

    await panel.locator('.dictation-record').click();
    await dictate();
    await expect.poll(() => value('.prompt-card textarea'), WAIT).toBe(`Crea ${TRANSCRIPT}`);
    expect(await page.evaluate('document.activeElement?.tagName')).toBe('TEXTAREA');
    // Sent once, normalised to 16 kHz mono 16-bit PCM, and the clip folder gone.
    expect(runs()).toHaveLength(1);
    expect(runs()[0].header).toMatchObject({ format: 'RIFFWAVE', pcm: 1, channels: 1, rate: 16_000, bits: 16 });
    expect(runs()[0].header.dataBytes).toBeGreaterThan(32_000);
    expect(clips()).toEqual([]);
    await expect.poll(() => microphone(), WAIT).toBe('denied');
  });

  it('shows a failed transcription in the interface locale and removes its clip folder', async () => {
    recogniser({ FAKE_WHISPER_EXIT: '3' });
    try {
      const before = await value('.prompt-card textarea');
      await page.locator('.prompt-card .dictation-toggle').click();
      await dictate();
      const alert = page.locator('.dictation-panel [role="alert"]');
      await expect.poll(() => alert.textContent(), WAIT).toBe('Dictation could not finish. Please try again. You can still type normally.');
      expect(await value('.prompt-card textarea')).toBe(before);
      expect(clips()).toEqual([]);
      await page.locator('.dictation-panel button', { hasText: 'Cancel' }).click();
      await page.locator('.dictation-panel').waitFor({ state: 'detached', ...WAIT });
    } finally {
      recogniser();
    }
  });

  it('grants the microphone only to a recording, and never with video', async () => {
    const outcome = (await page.evaluate(`(async () => {
      const ask = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then((stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; }, (error) => error.name);
      const idle = await ask({ audio: true });
      const id = crypto.randomUUID();
      await window.marvessol.beginDictation(id);
      const withVideo = await ask({ audio: true, video: true });
      const audio = await ask({ audio: true });
      await window.marvessol.cancelDictation(id);
      const after = await ask({ audio: true });
      return { idle, withVideo, audio, after };
    })()`)) as Record<string, string>;
    expect(outcome).toEqual({ idle: 'NotAllowedError', withVideo: 'NotAllowedError', audio: 'granted', after: 'NotAllowedError' });
  });

  it('dictates into the workspace composer of a chat', async () => {
    await page.evaluate("window.marvessol.createNamedProject({ name: 'Dictado' })");
    await page.reload();
    await page.locator('.project-select', { hasText: 'Dictado' }).click();
    await page.locator('.composer textarea').waitFor(WAIT);
    const before = runs().length;
    await page.locator('.composer .dictation-toggle').click();
    await dictate();
    await expect.poll(() => value('.composer textarea'), WAIT).toBe(TRANSCRIPT);
    expect(runs()).toHaveLength(before + 1);
    expect(clips()).toEqual([]);
  });
});
