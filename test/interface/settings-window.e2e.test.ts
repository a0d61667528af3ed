/*
 * Runs the built app under a virtual display and follows one profile through first start, saving
 * settings, choosing a language and restarting. The two tests share the app and its profile and
 * must run in order: the first accepts the legal gate and saves the switches that the second
 * expects to find again. Stored values are read back through the app's own bridge, not from the
 * form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_LAUNCH_MS, appRunnable, launchAppUnderXvfb, type LaunchedApp } from '../shell/app-kit';
import { WAIT_MS } from '../wait';

// The settings dialog in the real app over the real request channels: the
// Connections tab reads the real providers and local model, the computer card
// the real computer state, Save stores the switches in the profile, and the
// language is kept the moment it is chosen, however the dialog then closes.


describe.skipIf(!appRunnable)('the settings dialog of the real app', () => {
  // Both variables are replaced on a restart, so the tests and the closing hook have to use them
  // and not a copy taken earlier.
  let app: LaunchedApp;
  let page: LaunchedApp['page'];

  beforeAll(async () => {
    app = await launchAppUnderXvfb('settings');
    page = app.page;
  }, APP_LAUNCH_MS);

  afterAll(async () => {
    await app?.close();
  });

  it('shows the real sources and computer state and stores the saved switches', async () => {
    // A fresh profile starts at the legal gate; the app shell comes only after it is accepted.
    await page.waitForSelector('.legal-gate', { timeout: WAIT_MS });
    await page.check('.legal-accept input');
    await page.click('.legal-continue');
    await page.waitForSelector('.app-shell', { timeout: WAIT_MS });

    await page.click('.sidebar-settings');
    await page.waitForSelector('.computer-control-settings:has-text("Browser not connected")', { timeout: WAIT_MS });
    await page.click('.settings-tabs .tab:has-text("Connections")');
    await page.waitForSelector('.free-capacity');
    // Without any key only the built-in free source is ready. The fifth source is the local model,
    // which has no provider card, hence four cards below.
    expect(await page.textContent('.free-capacity strong')).toBe('1 of 5 sources ready');
    expect(await page.locator('.provider-card').count()).toBe(4);

    await page.click('.settings-tabs .tab:has-text("General")');
    await page.click('.autonomy-option:has-text("Ask for approval")');
    await page.click('.settings-switch:has-text("Verify before finishing") input');
    await page.click('.settings-footer .primary');
    await page.waitForSelector('.notice:has-text("Settings saved.")', { timeout: WAIT_MS });
    // Passed as a string, so it is evaluated in the page, where the bridge hangs on the window. It
    // asks for a new bootstrap and so reads what was stored.
    const settings = (await page.evaluate('window.marvessol.bootstrap().then((snapshot) => snapshot.settings)')) as { autonomy: string; verifyBeforeFinish: boolean };
    expect(settings).toMatchObject({ autonomy: 'cautious', verifyBeforeFinish: false });
  });

  it('keeps the language chosen in Settings when the dialog is closed with Escape, across a restart', async () => {
    await page.click('.sidebar-settings');
    await page.waitForSelector('.settings-dialog .settings-select', { timeout: WAIT_MS });
    await page.selectOption('.settings-dialog .settings-select', 'ar');
    // Arabic also turns the writing direction, so both attributes have to change before the dialog
    // is closed.
    await page.waitForFunction(() => document.documentElement.lang === 'ar' && document.documentElement.dir === 'rtl', undefined, { timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.settings-dialog', { state: 'detached', timeout: WAIT_MS });
    // Escape undoes an unsaved text size but must not undo the language.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');

    // The restart gives back another app object with its own page; the old page is of no use from
    // here on.
    app = await app.restart();
    page = app.page;
    // The shell appears without the legal gate this time, because the acceptance is kept in the
    // profile.
    await page.waitForSelector('.app-shell', { timeout: WAIT_MS });
    await page.waitForFunction(() => document.documentElement.lang === 'ar', undefined, { timeout: WAIT_MS });
    await page.click('.sidebar-settings');
    await page.waitForSelector('.settings-dialog .settings-select', { timeout: WAIT_MS });
    expect(await page.inputValue('.settings-dialog .settings-select')).toBe('ar');
    // The switches saved before are still there: storing the language alone changed nothing else.
    const settings = (await page.evaluate('window.marvessol.bootstrap().then((snapshot) => snapshot.settings)')) as { uiLocale: string; autonomy: string };
    expect(settings).toMatchObject({ uiLocale: 'ar', autonomy: 'cautious' });
  }, APP_LAUNCH_MS + 60_000);
});
