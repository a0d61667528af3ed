import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../main/platform/window-host';
import { launchApp, type LaunchResult } from '../../main/shell/app-main';
import { ensureInterfaceBuilt } from './browser';
import { hasExecutable, startXvfb, type VirtualDisplay } from '../shell/xvfb';

// A fresh profile in the real app: the main window shows the terms screen
// first, and accepting it in Spanish stores the acceptance and the language
// and opens the shell.

const runnable = process.platform === 'linux' && hasExecutable('Xvfb') && ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable);

describe.skipIf(!runnable)('the terms screen of a fresh profile', () => {
  let xvfb: VirtualDisplay;
  let scratch: string;
  let result: LaunchResult;
  let page: HostWindow['page'];

  beforeAll(async () => {
    ensureInterfaceBuilt();
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-terms-'));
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

  it('comes first, and accepting it in Spanish opens the shell in Spanish', async () => {
    await page.waitForSelector('.legal-gate', { timeout: 15_000 });
    expect(await page.locator('.app-shell').count()).toBe(0);
    await page.selectOption('.legal-language-select', 'es');
    expect(await page.textContent('.legal-title')).toContain('Licencia');
    await page.check('.legal-accept input');
    await page.click('.legal-continue');
    await page.waitForSelector('.app-shell', { timeout: 15_000 });
    expect(await page.evaluate('document.documentElement.lang')).toBe('es');
    if (result.kind !== 'running') return;
    expect(result.runtime.legal.currentLegalState().requiresAcceptance).toBe(false);
    const settings = (await page.evaluate('window.marvessol.bootstrap().then((snapshot) => snapshot.settings.uiLocale)')) as string;
    expect(settings).toBe('es');
  });
});
