import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../main/platform/window-host';
import { launchApp, type LaunchResult } from '../../main/shell/app-main';
import { ensureInterfaceBuilt } from './browser';
import { hasExecutable, startXvfb, type VirtualDisplay } from '../shell/xvfb';

// The settings dialog in the real app over the real request channels: the
// Connections tab reads the real providers and local model, the computer card
// the real computer state, and Save stores the switches in the profile.

const runnable = process.platform === 'linux' && hasExecutable('Xvfb') && ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable);

describe.skipIf(!runnable)('the settings dialog of the real app', () => {
  let xvfb: VirtualDisplay;
  let scratch: string;
  let result: LaunchResult;
  let page: HostWindow['page'];

  beforeAll(async () => {
    ensureInterfaceBuilt();
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-settings-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: xvfb.display,
      MARVESSOL_USER_DATA: path.join(scratch, 'user-data'),
      MARVESSOL_DOCUMENTS: path.join(scratch, 'Documents'),
      MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
      TMPDIR: scratch,
      XDG_CONFIG_HOME: path.join(scratch, 'config'),
      XDG_CACHE_HOME: path.join(scratch, 'cache'),
    };
    result = await launchApp({ env, exit: () => undefined, report: () => undefined });
    if (result.kind !== 'running') throw new Error(`the app did not start: ${result.kind}`);
    page = (result.runtime.mainWindow!.current as HostWindow).page;
    await result.runtime.mainWindow!.loaded;
  }, 60_000);

  afterAll(async () => {
    if (result?.kind === 'running') await result.runtime.requestQuit();
    await xvfb?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('shows the real sources and computer state and stores the saved switches', async () => {
    await page.waitForSelector('.legal-gate', { timeout: 15_000 });
    await page.check('.legal-accept input');
    await page.click('.legal-continue');
    await page.waitForSelector('.app-shell', { timeout: 15_000 });

    await page.click('.sidebar-settings');
    await page.waitForSelector('.computer-control-settings:has-text("Browser not connected")', { timeout: 15_000 });
    await page.click('.settings-tabs .tab:has-text("Connections")');
    await page.waitForSelector('.free-capacity');
    expect(await page.textContent('.free-capacity strong')).toBe('1 of 5 sources ready');
    expect(await page.locator('.provider-card').count()).toBe(4);

    await page.click('.settings-tabs .tab:has-text("General")');
    await page.click('.autonomy-option:has-text("Cautious")');
    await page.click('.settings-switch:has-text("Verify before finishing") input');
    await page.click('.settings-footer .primary');
    await page.waitForSelector('.notice:has-text("Settings saved.")', { timeout: 15_000 });
    const settings = (await page.evaluate('window.marvessol.bootstrap().then((snapshot) => snapshot.settings)')) as { autonomy: string; verifyBeforeFinish: boolean };
    expect(settings).toMatchObject({ autonomy: 'cautious', verifyBeforeFinish: false });
  });
});
