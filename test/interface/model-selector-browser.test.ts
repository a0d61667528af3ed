import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FreeModelCatalog } from '../../shared/agent-settings';
import { freeCatalog, managedSettings } from './model-fixtures';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { FakeBridge } from './fake-bridge';

// The built welcome screen in a real Chromium: choosing a free model saves
// the default selection and the selector then shows the saved choice.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

describe('the model selector in the browser', () => {
  it('saves a free model chosen on the welcome screen as the default selection', async () => {
    const fake = new FakeBridge();
    let saved: FreeModelCatalog = freeCatalog();
    fake.answer('listFreeModels', () => saved);
    fake.answer('selectFreeModel', (model) => (saved = freeCatalog({ selectedModel: model, effectiveModel: model })));
    fake.answer('getManagedModelSettings', managedSettings(['low', 'high'], 'low'));

    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const { page } = opened;
      const select = page.getByRole('combobox', { name: 'Choose AI mode' });
      await expect.poll(() => select.locator('option').allTextContents()).toEqual(['Marvessol AI · Connect account', 'Automatic (Alpha)', 'Alpha · Recommended', 'Beta']);
      await select.selectOption('beta');
      await expect.poll(() => fake.callsOf('selectFreeModel').length).toBe(1);
      expect(fake.callsOf('selectFreeModel')[0]?.slice(0, 2)).toEqual(['beta', 'auto']);
      expect(fake.callsOf('selectFreeModel')[0]?.[2] ?? null).toBeNull();
      await expect.poll(() => select.inputValue()).toBe('beta');
      await expect.poll(async () => (await select.isDisabled()) === false && (await page.locator('.free-reasoning-select option').textContent())).toBe('Model default');
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
