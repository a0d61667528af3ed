import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../test/interface/browser';
import { closeServer, startStaticServer } from './static-preview-server';
import {
  GAME_UNRESPONSIVE,
  HIDDEN_MODAL_PREFIX,
  IMAGES_BROKEN,
  PAGE_EMPTY,
  PUZZLE_CONTROLS_MISSING,
  VIDEO_UNPLAYABLE,
  validateWebPreview,
  webPreviewHealthIssue,
  type WebPreviewProbe,
} from './web-preview-check';

const healthy: WebPreviewProbe = {
  hiddenModalBlockers: [],
  bodyTextLength: 20,
  visibleElements: 5,
  interactiveElements: 3,
  visibleImages: 1,
  brokenImages: 0,
  canvasCount: 0,
  visibleVideos: 0,
  playableVideos: 0,
  interactionAttempted: false,
  interactionChanged: false,
};

describe('webPreviewHealthIssue', () => {
  it.each([
    ['a healthy page', 'web', {}, undefined],
    ['blockers before anything else', 'web', { hiddenModalBlockers: ['#a', 'div'], visibleElements: 0 }, `${HIDDEN_MODAL_PREFIX}#a, div`],
    ['videos that never play', 'web', { visibleVideos: 2 }, VIDEO_UNPLAYABLE],
    ['no visible element', 'web', { visibleElements: 0 }, PAGE_EMPTY],
    ['one character and nothing else', 'web', { bodyTextLength: 1, visibleImages: 0 }, PAGE_EMPTY],
    ['a canvas with no text', 'web', { bodyTextLength: 0, visibleImages: 0, canvasCount: 1 }, undefined],
    ['only broken images', 'web', { visibleImages: 0, brokenImages: 2 }, IMAGES_BROKEN],
    ['a puzzle with one control', 'un rompecabezas', { interactiveElements: 1 }, PUZZLE_CONTROLS_MISSING],
    ['a canvas game that never reacts', 'Snake', { canvasCount: 1, interactionAttempted: true }, GAME_UNRESPONSIVE],
    ['a game page without a canvas', 'juego', { interactionAttempted: true }, undefined],
  ])('%s', (_name, prompt, patch, expected) => {
    const issue = webPreviewHealthIssue(prompt, { ...healthy, ...patch });
    if (expected === undefined) expect(issue).toBeUndefined();
    else expect(issue?.startsWith(expected)).toBe(true);
  });
});

describe('validateWebPreview in Chromium', () => {
  let root: string;
  let server: http.Server;
  let base: string;
  const options = { executablePath: findChromium(), timing: { settleMs: 150, videoMetadataMs: 1500, afterStartMs: 150, keyHoldMs: 30, afterKeysMs: 250 } };

  const pages: Record<string, string> = {
    'canvas.html': '<canvas width="300" height="200" style="background:#123"></canvas>',
    'one.html': '<p>x</p>',
    'uncaught.html': `<p>Hello there</p><script>setTimeout(() => { null.f${'o'.repeat(400)}(); }, 10);</script>`,
    'caught.html': '<p>Hello there</p><script>try { null.f(); } catch (error) { console.error(error); }</script>',
    'modal.html': '<style>[hidden]{display:block}</style><p>Welcome</p><div id="consent" hidden style="position:fixed;inset:0"><div role="dialog">Accept</div></div>',
    'video.html': '<p>Player</p><video controls width="320" height="180" src="missing.mp4"></video>',
    'images.html': '<p>Gallery</p><img src="missing.png" width="100" height="100" alt="">',
    'puzzle.html': '<p>Puzzle board</p><button>Mix</button>',
    'static-game.html': '<p>Snake</p><canvas id="c" width="300" height="200"></canvas><script>const g = document.getElementById("c").getContext("2d"); g.fillStyle = "#0a0"; g.fillRect(10, 10, 20, 20);</script>',
    'moving-game.html':
      '<p>Snake</p><canvas id="c" width="300" height="200"></canvas><script>const g = document.getElementById("c").getContext("2d"); let x = 10; g.fillStyle = "#0a0"; g.fillRect(x, 10, 20, 20); addEventListener("keydown", () => { x += 30; g.clearRect(0, 0, 300, 200); g.fillRect(x, 10, 20, 20); });</script>',
    'popup.html': '<script>document.body.innerHTML = window.open("/one.html") ? "" : "<p>No window was opened</p>";</script>',
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-check-'));
    for (const [name, body] of Object.entries(pages)) fs.writeFileSync(path.join(root, name), `<!doctype html><html><body>${body}</body></html>`);
    server = await startStaticServer(root, 0);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await closeServer(server);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const failure = async (page: string, prompt = 'Página web') => {
    try {
      await validateWebPreview(`${base}/${page}`, prompt, options);
    } catch (error) {
      return error as Error & { code?: string };
    }
    return undefined;
  };

  it.concurrent.each([
    ['canvas.html', 'Página web'],
    ['caught.html', 'Página web'],
    ['moving-game.html', 'Snake\nhaz un juego de la serpiente'],
    ['popup.html', 'Página web'],
  ])('passes %s', async (page, prompt) => {
    expect(await failure(page, prompt)).toBeUndefined();
  });

  it.concurrent.each([
    ['one.html', 'Página web', PAGE_EMPTY],
    ['modal.html', 'Página web', `${HIDDEN_MODAL_PREFIX}#consent)`],
    ['video.html', 'Página web', VIDEO_UNPLAYABLE],
    ['images.html', 'Página web', IMAGES_BROKEN],
    ['puzzle.html', 'Mi puzzle\nun puzzle de animales', PUZZLE_CONTROLS_MISSING],
    ['static-game.html', 'Snake\nun juego', GAME_UNRESPONSIVE],
  ])('fails %s with its text', async (page, prompt, text) => {
    const error = await failure(page, prompt);
    expect(error?.code).toBe('QUALITY_VALIDATION_FAILED');
    expect(error?.message.startsWith(text)).toBe(true);
  });

  it('fails on an uncaught error, cut to 300 characters, and passes a load failure on unchanged', async () => {
    const uncaught = await failure('uncaught.html');
    expect(uncaught?.code).toBe('QUALITY_VALIDATION_FAILED');
    expect(uncaught?.message).toMatch(/^Uncaught TypeError: /);
    expect(uncaught?.message.length).toBe(300);
    const closed = await startStaticServer(root, 0);
    const port = (closed.address() as AddressInfo).port;
    await closeServer(closed);
    const refused = await validateWebPreview(`http://127.0.0.1:${port}/`, 'web', options).then(
      () => undefined,
      (error: Error & { code?: string }) => error,
    );
    expect(refused?.message).toMatch(/ERR_CONNECTION_REFUSED/);
    expect(refused?.code).not.toBe('QUALITY_VALIDATION_FAILED');
  });
});
