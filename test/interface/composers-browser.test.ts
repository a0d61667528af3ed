import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agentSettings } from './fake-bridge';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { sceneBridge, sceneReady, type SceneName } from './layout-scenes';

// The two composers in a real Chromium: the autonomy mode is at hand in both,
// a change there is the app's setting, and each mode has the same name there
// as in Settings.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const composerOf: Record<string, string> = { welcome: '.prompt-actions', chat: '.composer-row' };

describe('the autonomy mode in the composers', () => {
  it.each(['welcome', 'chat'] as const)('is shown and changed from the %s composer', async (scene: SceneName) => {
    const fake = sceneBridge(scene, 'en').answer('setAutonomyMode', (mode) => agentSettings({ autonomy: mode }));
    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const page: Page = opened.page;
      page.setDefaultTimeout(20_000);
      await sceneReady(page, scene);
      const chip = page.locator(`${composerOf[scene]} select.autonomy-mode-chip`);
      expect(await chip.inputValue()).toBe('balanced');
      expect(await chip.getAttribute('title')).toContain('Standard access');
      await chip.selectOption('cautious');
      await expect.poll(() => fake.callsOf('setAutonomyMode')).toEqual([['cautious']]);
      await expect.poll(() => chip.getAttribute('title')).toContain('Ask for approval');
      expect(await chip.inputValue()).toBe('cautious');
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each(['en', 'es', 'zh-CN', 'ar'])('gives each mode the same name in the composer, General and Advanced (%s)', async (locale) => {
    const fake = sceneBridge('welcome', locale).answer('computerState', { browserConnected: false, pairing: false, active: null, desktopAvailable: true });
    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const page: Page = opened.page;
      page.setDefaultTimeout(20_000);
      await sceneReady(page, 'welcome');
      const inComposer = await page.locator('.prompt-actions select.autonomy-mode-chip option').evaluateAll((options) =>
        Object.fromEntries(options.map((option) => [(option as HTMLOptionElement).value, option.textContent])),
      );
      await page.click('.sidebar-settings');
      await page.waitForSelector('.settings-dialog .autonomy-option');
      const inGeneral = await page.locator('.autonomy-option').evaluateAll((options) =>
        Object.fromEntries(options.map((option) => [option.querySelector('input')!.value, option.querySelector('.autonomy-title')!.firstChild!.textContent])),
      );
      expect(inGeneral).toEqual(inComposer);
      await page.click('.autonomy-option:has(input[value="cautious"])');
      await page.click('.settings-tabs .tab:nth-child(3)');
      const permissions = page.locator('.feature-row', { has: page.locator('.feature-status', { hasText: inComposer.cautious! }) });
      expect(await permissions.count()).toBe(1);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
