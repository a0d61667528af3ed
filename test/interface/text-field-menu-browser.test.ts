import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERFACE_ORIGIN, launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { FakeBridge } from './fake-bridge';

// The window has no browser menu; a right click in a text field opens the
// interface's own Cut/Copy/Paste/Select all, which work on that field.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

describe('the text field menu', () => {
  it('copies and pastes in the prompt field and closes on Escape', async () => {
    const opened = await openInterface(chromium.browser, { bridge: new FakeBridge() });
    try {
      const { page } = opened;
      await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: INTERFACE_ORIGIN });
      const field = '.welcome textarea';
      await page.waitForSelector(field);
      await page.fill(field, 'hello');
      await page.click(field, { button: 'right' });
      const items = page.locator('.text-field-menu [role="menuitem"]');
      await expect.poll(() => items.allTextContents()).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
      await page.click('.text-field-menu >> text=Select all');
      await page.click(field, { button: 'right' });
      await page.click('.text-field-menu >> text=Copy');
      await page.press(field, 'End');
      await page.click(field, { button: 'right' });
      await page.click('.text-field-menu >> text=Paste');
      await expect.poll(() => page.inputValue(field)).toBe('hellohello');

      // Opened at the window's bottom edge, the whole menu stays inside the window.
      const box = (await page.locator(field).boundingBox())!;
      // The menu closes on a resize of the window: the new size has settled before it opens.
      const resized = page.evaluate(`new Promise((resolve) => addEventListener('resize', () => requestAnimationFrame(() => resolve(true)), { once: true }))`);
      await page.setViewportSize({ width: 1280, height: Math.round(box.y + 20) });
      await resized;
      await page.mouse.click(box.x + 40, box.y + 10, { button: 'right' });
      await page.waitForSelector('.text-field-menu');
      const menu = (await page.locator('.text-field-menu').boundingBox())!;
      expect(menu.y + menu.height).toBeLessThanOrEqual(box.y + 20);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.text-field-menu', { state: 'detached' });
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
