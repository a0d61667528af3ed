// The host's own smoke test of a web result: the page is loaded in a hidden
// headless Chromium window, measured, and, for a game, its start button and
// arrow keys are tried. A failure is one Spanish sentence for the model and
// the user, with the code QUALITY_VALIDATION_FAILED.
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { playwright } from '../platform/playwright';
import { QUIET_BROWSER_FLAGS, installedBrowser } from '../platform/browser-discovery';
import { childEnvironment } from '../platform/processes/child-environment';
import { hiddenModalBlockers } from './page-checks';
import { CodedError } from '../../shared/errors';

export { hiddenModalBlockers } from './page-checks';

export const QUALITY_VALIDATION_FAILED = 'QUALITY_VALIDATION_FAILED';
export const CHECK_WINDOW = { width: 1100, height: 760 } as const;
export const LAUNCH_TIMEOUT_MS = 15_000;
export const LOAD_TIMEOUT_MS = 30_000;

/** The measurements of one page. */
export interface WebPreviewProbe {
  hiddenModalBlockers: string[];
  bodyTextLength: number;
  visibleElements: number;
  interactiveElements: number;
  visibleImages: number;
  brokenImages: number;
  canvasCount: number;
  visibleVideos: number;
  playableVideos: number;
  interactionAttempted: boolean;
  interactionChanged: boolean;
}

export const GAME_WORDS = ['snake', 'serpiente', 'juego', 'game', 'игр', '游戏', 'ゲーム', '게임', 'لعبة', 'खेल'];
export const PUZZLE_WORDS = ['puzzle', 'jigsaw', 'rompecabezas', 'пазл', '拼图', 'パズル', '퍼즐'];
export const START_WORDS = ['jugar', 'iniciar', 'comenzar', 'empezar', 'start', 'play', 'играть', 'начать', '开始', 'スタート', '시작', 'ابدأ', 'शुरू'];

export const HIDDEN_MODAL_PREFIX = 'Un cuadro marcado como hidden sigue visible y bloquea la página (';
export const HIDDEN_MODAL_SUFFIX = '). Revisa las reglas CSS de display y el estado de apertura/cierre del cuadro; no elimines sus funciones.';
export const VIDEO_UNPLAYABLE = 'El reproductor se abrió, pero no pudo cargar ningún vídeo válido.';
export const PAGE_EMPTY = 'La vista previa se abrió, pero la página está vacía o no ha renderizado contenido visible.';
export const IMAGES_BROKEN = 'La aplicación no pudo cargar ninguna de sus imágenes.';
export const PUZZLE_CONTROLS_MISSING = 'El juego se abrió, pero no ofrece suficientes controles o piezas para poder jugar.';
export const GAME_UNRESPONSIVE = 'El juego se abrió, pero no reaccionó al botón principal ni a los controles simulados.';

/** How long the check waits at each step; the defaults are the product's. */
export interface WebPreviewTiming {
  settleMs: number;
  videoMetadataMs: number;
  afterStartMs: number;
  keyHoldMs: number;
  afterKeysMs: number;
}

export const DEFAULT_TIMING: WebPreviewTiming = { settleMs: 1200, videoMetadataMs: 5000, afterStartMs: 900, keyHoldMs: 120, afterKeysMs: 600 };

export interface WebPreviewCheckOptions {
  /** The Chromium-family browser; found on this machine when not given. */
  executablePath?: string;
  timing?: Partial<WebPreviewTiming>;
}

function mentions(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

export const isGameRequest = (prompt: string): boolean => mentions(prompt, GAME_WORDS);
export const isPuzzleRequest = (prompt: string): boolean => mentions(prompt, PUZZLE_WORDS);

/** The first failure text for a page's measurements, or undefined. */
export function webPreviewHealthIssue(prompt: string, probe: WebPreviewProbe): string | undefined {
  if (probe.hiddenModalBlockers.length > 0) return HIDDEN_MODAL_PREFIX + probe.hiddenModalBlockers.join(', ') + HIDDEN_MODAL_SUFFIX;
  if (probe.visibleVideos > 0 && probe.playableVideos === 0) return VIDEO_UNPLAYABLE;
  if (probe.visibleElements === 0 || (probe.bodyTextLength < 2 && probe.canvasCount === 0 && probe.visibleImages === 0)) return PAGE_EMPTY;
  if (probe.brokenImages > 0 && probe.visibleImages === 0) return IMAGES_BROKEN;
  if (isPuzzleRequest(prompt) && probe.interactiveElements < 2) return PUZZLE_CONTROLS_MISSING;
  if (isGameRequest(prompt) && probe.canvasCount > 0 && probe.interactionAttempted && !probe.interactionChanged) return GAME_UNRESPONSIVE;
  return undefined;
}

/** Whether two PNG captures differ, by digest. */
export function renderedImageChanged(before: Buffer, after: Buffer): boolean {
  const digest = (image: Buffer) => crypto.createHash('sha256').update(image).digest('hex');
  return digest(before) !== digest(after);
}

interface ProbeInput {
  game: boolean;
  startWords: string[];
  videoMetadataMs: number;
  afterStartMs: number;
}

/**
 * Runs inside the checked page (sent as text, so self-contained). It never
 * asks a canvas for a drawing context: that could take the wrong kind of
 * context from the page and make a WebGL game look blank.
 */
async function pageProbe(input: ProbeInput, blockers: () => string[]): Promise<WebPreviewProbe> {
  const isVisible = (element: Element): boolean => {
    const style = window.getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const opacity = style.opacity === '' ? 1 : Number.parseFloat(style.opacity);
    if (!(opacity > 0)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 3 && box.height > 3;
  };
  const body = document.body;
  const visible = body ? Array.from(body.querySelectorAll('*')).filter(isVisible) : [];
  const images = visible.filter((element): element is HTMLImageElement => element instanceof HTMLImageElement);
  const canvases = visible.filter((element) => element instanceof HTMLCanvasElement);
  const videos = visible.filter((element): element is HTMLVideoElement => element instanceof HTMLVideoElement);

  await Promise.all(
    videos
      .filter((video) => video.readyState < 1 && !video.error)
      .map(
        (video) =>
          new Promise<void>((resolve) => {
            const done = () => {
              window.clearTimeout(timer);
              video.removeEventListener('loadedmetadata', done);
              video.removeEventListener('error', done, true);
              resolve();
            };
            const timer = window.setTimeout(done, input.videoMetadataMs);
            video.addEventListener('loadedmetadata', done);
            video.addEventListener('error', done, true);
            if (video.preload === 'none') {
              video.preload = 'metadata';
              video.load();
            }
          }),
      ),
  );

  const visibleText = () => (document.body?.innerText ?? '').trim();
  const textBefore = visibleText();
  let attempted = false;
  let changed = false;
  if (input.game) {
    const button = visible.find((element) => {
      const isButton =
        element instanceof HTMLButtonElement ||
        element.getAttribute('role') === 'button' ||
        (element instanceof HTMLInputElement && (element.type === 'button' || element.type === 'submit'));
      if (!isButton) return false;
      const label = ((element as HTMLElement).innerText || (element as HTMLInputElement).value || '').trim().toLowerCase();
      return input.startWords.some((word) => label.includes(word));
    });
    if (button) (button as HTMLElement).click();
    attempted = Boolean(button) || canvases.length > 0;
    await new Promise((resolve) => window.setTimeout(resolve, input.afterStartMs));
    changed = visibleText() !== textBefore;
  }

  const interactive = visible.filter(
    (element) =>
      element.matches('button, input, select, textarea, a[href], [role="button"], [tabindex], [draggable="true"]') ||
      element instanceof HTMLCanvasElement,
  );
  const playable = videos.filter(
    (video) => !video.error && video.readyState >= 1 && video.videoWidth > 0 && Number.isFinite(video.duration) && video.duration > 0,
  );
  return {
    hiddenModalBlockers: blockers(),
    bodyTextLength: visibleText().length,
    visibleElements: visible.length,
    interactiveElements: interactive.length,
    visibleImages: images.filter((image) => image.complete && image.naturalWidth > 0).length,
    brokenImages: images.filter((image) => image.complete && image.naturalWidth === 0).length,
    canvasCount: canvases.length,
    visibleVideos: videos.length,
    playableVideos: playable.length,
    interactionAttempted: attempted,
    interactionChanged: changed,
  };
}

/** The probe as a page expression; `__name` covers the helper some TypeScript runners add to function text. */
function probeExpression(input: ProbeInput): string {
  return `(() => { const __name = (fn) => fn; const blockers = ${hiddenModalBlockers.toString()}; const probe = ${pageProbe.toString()}; return probe(${JSON.stringify(input)}, blockers); })()`;
}

const UNCAUGHT = /Uncaught (?:ReferenceError|TypeError|SyntaxError|RangeError)/;

function qualityFailure(text: string): Error {
  return new CodedError(text, QUALITY_VALIDATION_FAILED);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function press(page: Page, key: string, holdMs: number): Promise<void> {
  await page.keyboard.down(key);
  await delay(holdMs);
  await page.keyboard.up(key);
}

/**
 * Checks the page at `url` for what `prompt` asked. Resolves when the page
 * passes; a page that cannot be loaded rejects with the load error as it is.
 */
export async function validateWebPreview(url: string, prompt: string, options: WebPreviewCheckOptions = {}): Promise<void> {
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  let browser: Browser | undefined;
  try {
    browser = await playwright().chromium.launch({
      executablePath: options.executablePath ?? installedBrowser(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...QUIET_BROWSER_FLAGS, '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
      env: childEnvironment(),
      timeout: LAUNCH_TIMEOUT_MS,
    });
    const context = await browser.newContext({ viewport: { ...CHECK_WINDOW }, serviceWorkers: 'block', acceptDownloads: false });
    // No other window may open: window.open answers as a blocked popup does,
    // and any other new window (a link to a new tab) is closed at once.
    await context.addInitScript('Object.defineProperty(window, "open", { value: () => null, configurable: false, writable: false });');
    const page = await context.newPage();
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    const errors: string[] = [];
    const collect = (text: string) => {
      if (UNCAUGHT.test(text)) errors.push(text.slice(0, 300));
    };
    page.on('console', (message) => collect(message.text()));
    // Chromium hands uncaught exceptions to Playwright as page errors, not console messages.
    page.on('pageerror', (error) => collect(`Uncaught ${error.name}: ${error.message}`));

    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    await delay(timing.settleMs);
    const firstPicture = await page.screenshot({ type: 'png' });
    const game = isGameRequest(prompt);
    const probe = (await page.evaluate(
      probeExpression({ game, startWords: START_WORDS, videoMetadataMs: timing.videoMetadataMs, afterStartMs: timing.afterStartMs }),
    )) as WebPreviewProbe;
    if (game && probe.canvasCount > 0) {
      await press(page, 'ArrowRight', timing.keyHoldMs);
      await press(page, 'ArrowDown', timing.keyHoldMs);
      await delay(timing.afterKeysMs);
      const secondPicture = await page.screenshot({ type: 'png' });
      probe.interactionChanged = probe.interactionChanged || renderedImageChanged(firstPicture, secondPicture);
      probe.interactionAttempted = true;
    }
    const issue = webPreviewHealthIssue(prompt, probe) ?? errors[0];
    if (issue) throw qualityFailure(issue);
  } finally {
    await browser?.close().catch(() => undefined);
  }
}
