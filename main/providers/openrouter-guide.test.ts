import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QUIET_BROWSER_FLAGS } from '../platform/browser-discovery';
import {
  guideWindowOptions,
  OpenRouterConnectionGuide,
  renderOpenRouterGuideHtml,
  type GuidePhase,
  type GuideWindow,
  type GuideWindowOptions,
} from './openrouter-guide';

const PHASES: [GuidePhase, string, string, number | null][] = [
  ['login', 'PASO 1 · ACCESO', 'Entra o crea tu cuenta', 1],
  ['onboarding-profile', 'CUENTA NUEVA · 1 DE 3', 'Elige «Individual»', 2],
  ['onboarding-key', 'CUENTA NUEVA · 2 DE 3', 'Continúa sin copiar la clave', 3],
  ['onboarding-payment', 'CUENTA NUEVA · 3 DE 3', 'Omite el método de pago', 4],
  ['authorize', 'AUTORIZACIÓN FINAL', 'Autoriza Marvessol', 5],
  ['waiting', 'CONFIRMACIÓN FINAL', 'Esperando confirmación', 5],
  ['success', 'CONEXIÓN COMPLETADA', 'OpenRouter conectado', null],
  ['error', 'NO SE COMPLETÓ', 'Revisa la conexión', null],
];

/** A guide window that records its pages and lets the test click its links and close it. */
class FakeWindow implements GuideWindow {
  pages: string[] = [];
  destroyed = false;
  shown = 0;
  private navigate: (url: string) => boolean = () => true;
  private closed: () => void = () => {};
  private loaded: () => void = () => {};
  constructor(readonly options: GuideWindowOptions) {}
  async loadURL(url: string): Promise<void> {
    this.pages.push(decodeURIComponent(url.slice(url.indexOf(',') + 1)));
    this.loaded();
  }
  showInactive(): void {
    this.shown += 1;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onLoaded(listener: () => void): void {
    this.loaded = listener;
  }
  onNavigate(listener: (url: string) => boolean): void {
    this.navigate = listener;
  }
  onWindowOpen(): void {}
  onClosed(listener: () => void): void {
    this.closed = listener;
  }
  click(action: string): boolean {
    return this.navigate(`marvessol-guide://${action}`);
  }
  get heading(): string {
    return /<h1>(.*?)<\/h1>/.exec(this.pages.at(-1) ?? '')?.[1] ?? '';
  }
}

function setup(openExternal: (url: string) => Promise<void> = async () => {}) {
  const windows: FakeWindow[] = [];
  const cancels: number[] = [];
  const opened: string[] = [];
  const main = { show: vi.fn(), focus: vi.fn(), bounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }) };
  const guide = new OpenRouterConnectionGuide({
    getMainWindow: () => main,
    cancelOAuth: () => cancels.push(1),
    openExternal: async (url) => {
      opened.push(url);
      await openExternal(url);
    },
    displays: {
      workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
      createWindow: (options) => {
        const window = new FakeWindow(options);
        windows.push(window);
        return window;
      },
    },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { guide, windows, cancels, opened, main, settle, window: () => windows[windows.length - 1] };
}

afterEach(() => vi.useRealTimers());

describe('the OpenRouter connection guide', () => {
  it.each(PHASES)('renders %s without script, with its kicker, heading and progress', (phase, kicker, heading, progress) => {
    const html = renderOpenRouterGuideHtml(phase);
    expect(html).toContain(kicker);
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).not.toMatch(/<script|\son\w+=/i);
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    expect(html).toContain('Marvessol no puede ver tus contraseñas ni controla el navegador. La conexión se completa mediante el OAuth oficial.');
    if (progress === null) expect(html).not.toContain('aria-label="Progreso"');
    else expect(html.match(/class="segment done"/g)).toHaveLength(progress);
    for (const [, action] of html.matchAll(/href="([^"]*)"/g)) expect(action).toMatch(/^marvessol-guide:\/\/[a-z-]+$/);
  });

  it('shows an error message as plain text', () => {
    const html = renderOpenRouterGuideHtml('error', '<img src=x onerror="alert(1)"> & "más"');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;más&quot;');
    expect(renderOpenRouterGuideHtml('error', '')).toContain('No se pudo completar la autorización de OpenRouter.');
  });

  it.skipIf(!fs.existsSync('/usr/bin/chromium'))('lays out every page in a browser under its own policy', async () => {
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: QUIET_BROWSER_FLAGS });
    try {
      const page = await browser.newPage({ viewport: { width: 420, height: 640 } });
      const problems: string[] = [];
      page.on('console', (message) => problems.push(message.text()));
      for (const [phase, , heading] of PHASES) {
        await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(renderOpenRouterGuideHtml(phase, 'x'))}`);
        expect(await page.locator('h1').textContent()).toBe(heading);
        expect(await page.getByRole('link', { name: 'Cancelar conexión' }).count()).toBe(['success', 'error'].includes(phase) ? 0 : 1);
      }
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it.each([
    [680, 616, 652],
    [1080, 640, 1052],
  ])('opens on a work area %s high at %s, up to %s', (areaHeight, height, maxHeight) => {
    const options = guideWindowOptions({ x: 0, y: 0, width: 1920, height: areaHeight });
    expect(options.bounds).toEqual({ x: 1920 - 420 - 22, y: 44, width: 420, height });
    expect(options).toMatchObject({ maxHeight, minWidth: 380, minHeight: 540, maxWidth: 480, alwaysOnTop: true, partition: 'marvessol-openrouter-guide' });
  });

  it('walks the pages of a running sign-in and cancels it when the window closes', async () => {
    const { guide, window, cancels, opened, settle } = setup();
    guide.start('https://openrouter.example/auth?x=1');
    await settle();
    expect(window().heading).toBe('Entra o crea tu cuenta');
    expect(window().shown).toBe(1);
    for (const [action, heading] of [
      ['onboarding-profile', 'Elige «Individual»'],
      ['onboarding-key', 'Continúa sin copiar la clave'],
      ['back-profile', 'Elige «Individual»'],
      ['unknown-thing', 'Elige «Individual»'],
    ]) {
      expect(window().click(action)).toBe(false);
      await settle();
      expect(window().heading).toBe(heading);
    }
    window().click('resume');
    await settle();
    expect(guide.currentPhase()).toBe('authorize');
    expect(opened).toEqual(['https://openrouter.example/auth?x=1']);
    window().close();
    expect(cancels).toHaveLength(1);
  });

  it('in the preview, reaches the onboarding pages only, and cancel just closes', async () => {
    const { guide, window, cancels, opened, settle } = setup();
    guide.showPreview();
    await settle();
    for (const action of ['resume', 'reopen']) window().click(action);
    await settle();
    expect(guide.currentPhase()).toBe('login');
    window().click('onboarding-payment');
    await settle();
    expect(guide.currentPhase()).toBe('onboarding-payment');
    window().click('cancel');
    expect(window().isDestroyed()).toBe(true);
    expect(cancels).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('closes itself after success without cancelling, and shows the main window', async () => {
    vi.useFakeTimers();
    const { guide, window, cancels, main } = setup();
    guide.start('https://openrouter.example/auth');
    guide.success();
    await vi.advanceTimersByTimeAsync(0);
    expect(guide.currentPhase()).toBe('success');
    expect(main.show).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_399);
    expect(window().isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window().isDestroyed()).toBe(true);
    expect(cancels).toEqual([]);
  });

  it('cancels the sign-in and shows the error when the authorization cannot be reopened', async () => {
    const { guide, window, cancels, settle } = setup(async () => Promise.reject(new Error('no browser')));
    guide.start('https://openrouter.example/auth');
    window().click('reopen');
    await settle();
    await settle();
    expect(cancels).toHaveLength(1);
    expect(guide.currentPhase()).toBe('error');
    expect(window().pages.at(-1)).toContain('No se pudo volver a abrir OpenRouter. Regresa a Marvessol e inténtalo de nuevo.');
    window().close();
    expect(cancels).toHaveLength(1);
  });
});
