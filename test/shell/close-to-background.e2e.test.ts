import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingShellIntegration } from '../doubles/recording-shell';
import type { HostWindow } from '../../main/platform/window-host/window-host';
import { launchApp, type LaunchResult } from '../../main/shell/app-main';
import { ensureInterfaceBuilt } from '../interface/browser';
import { WAIT, WAIT_MS } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// The app as `npm start` runs it, under a private X server, with a desktop
// shell that records its calls: the user closing the main window hides it to
// the tray when the background setting is on and a tray exists, and quits
// the app otherwise. The app's own quit and its own navigations pass the
// window's close guard.

const runnable = process.platform === 'linux' && hasExecutable('Xvfb') && ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable);

interface Started {
  xvfb: VirtualDisplay;
  scratch: string;
  shell: RecordingShellIntegration;
  result: Extract<LaunchResult, { kind: 'running' }>;
  exits: number[];
  page: HostWindow['page'];
}

async function start(options: { background: boolean; tray: boolean }): Promise<Started> {
  ensureInterfaceBuilt();
  const xvfb = await startXvfb();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-close-'));
  const shell = new RecordingShellIntegration();
  shell.trays = options.tray;
  const exits: number[] = [];
  const result = await launchApp({
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      MARVESSOL_USER_DATA: path.join(scratch, 'user-data'),
      MARVESSOL_DOCUMENTS: path.join(scratch, 'Documents'),
      MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
      TMPDIR: scratch,
      XDG_CONFIG_HOME: path.join(scratch, 'config'),
      XDG_CACHE_HOME: path.join(scratch, 'cache'),
    },
    exit: (code) => exits.push(code),
    report: () => undefined,
    shell,
  });
  if (result.kind !== 'running') {
    await xvfb.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
    throw new Error(`the app did not start: ${result.kind}`);
  }
  result.runtime.services.store!.saveSetting('desktop.background', options.background ? 'enabled' : 'disabled');
  await result.runtime.mainWindow!.loaded;
  const page = (result.runtime.mainWindow!.current as HostWindow).page;
  return { xvfb, scratch, shell, result, exits, page };
}

/** The user closing the window: the browser runs the page's unload checks first, as for its close button. */
async function userCloses(page: HostWindow['page']): Promise<void> {
  await page.close({ runBeforeUnload: true });
}

describe.skipIf(!runnable)('closing the main window', () => {
  let started: Started | undefined;

  afterEach(async () => {
    if (!started) return;
    const { result, xvfb, scratch } = started;
    started = undefined;
    await result.runtime.requestQuit();
    await xvfb.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('hides the window to the tray while the app runs on, and open() brings it back', async () => {
    started = await start({ background: true, tray: true });
    const { result, exits, page, shell } = started;
    const { runtime } = result;
    const main = runtime.mainWindow!;

    // The host's own navigation of the guarded window goes on and hides nothing.
    await (main.current as HostWindow).reload();
    expect(main.hiddenByUser).toBe(false);

    for (let round = 0; round < 2; round++) {
      await userCloses(page);
      await expect.poll(() => main.hiddenByUser, WAIT).toBe(true);
      expect(page.isClosed()).toBe(false);
      expect(runtime.quitting).toBe(false);
      expect(exits).toEqual([]);
      // The interface lives on in the window that went out of sight.
      expect(await page.evaluate<number>('document.getElementById("root").children.length')).toBeGreaterThan(0);

      shell.trayState.onClick?.();
      expect(main.hiddenByUser).toBe(false);
      expect(await (main.current as HostWindow).isMinimized()).toBe(false);
      expect(main.current).toBe(result.host.windowFor(page));
    }
    // Only the first hiding tells the user where the window went.
    expect(shell.callsOf('showNotification')).toHaveLength(1);

    // The app's own quit is never held by the guard.
    await runtime.requestQuit();
    expect(exits).toEqual([0]);
    expect(result.host.isConnected()).toBe(false);
  }, 4 * WAIT_MS);

  it.each([
    { name: 'the background setting is off', background: false, tray: true },
    { name: 'the desktop has no tray', background: true, tray: false },
  ])('quits when $name', async ({ background, tray }) => {
    started = await start({ background, tray });
    const { result, exits, page } = started;
    await userCloses(page);
    await expect.poll(() => exits, WAIT).toEqual([0]);
    expect(page.isClosed()).toBe(true);
    expect(result.runtime.mainWindow).toBeUndefined();
    expect(result.host.isConnected()).toBe(false);
  }, 4 * WAIT_MS);
});
