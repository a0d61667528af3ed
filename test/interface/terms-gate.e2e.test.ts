import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_LAUNCH_MS, appRunnable, launchAppUnderXvfb, type LaunchedApp } from '../shell/app-kit';
import { WAIT_MS } from '../wait';

// A fresh profile in the real app: the main window shows the terms screen
// first, and accepting it in Spanish stores the acceptance and the language
// and opens the shell.


describe.skipIf(!appRunnable)('the terms screen of a fresh profile', () => {
  let app: LaunchedApp;
  let page: LaunchedApp['page'];

  beforeAll(async () => {
    app = await launchAppUnderXvfb('terms');
    page = app.page;
  }, APP_LAUNCH_MS);

  afterAll(async () => {
    await app?.close();
  });

  it('comes first, and accepting it in Spanish opens the shell in Spanish', async () => {
    await page.waitForSelector('.legal-gate', { timeout: WAIT_MS });
    expect(await page.locator('.app-shell').count()).toBe(0);
    // The language picker has a width of its own, which the widest language's name needs no more of.
    const widths = (await page.evaluate(`(() => {
      const picker = document.querySelector('.legal-language-select');
      const free = picker.cloneNode(true);
      free.style.width = 'auto';
      picker.after(free);
      const needed = free.getBoundingClientRect().width;
      free.remove();
      return { own: picker.getBoundingClientRect().width, needed };
    })()`)) as { own: number; needed: number };
    expect(widths.needed).toBeGreaterThan(0);
    expect(widths.own).toBeGreaterThanOrEqual(widths.needed);
    await page.selectOption('.legal-language-select', 'es');
    expect(await page.textContent('.legal-title')).toContain('Licencia');
    await page.check('.legal-accept input');
    await page.click('.legal-continue');
    await page.waitForSelector('.app-shell', { timeout: WAIT_MS });
    expect(await page.evaluate('document.documentElement.lang')).toBe('es');
    const { result } = app;
    expect(result.runtime.legal.currentLegalState().requiresAcceptance).toBe(false);
    const settings = (await page.evaluate('window.marvessol.bootstrap().then((snapshot) => snapshot.settings.uiLocale)')) as string;
    expect(settings).toBe('es');
  });
});
