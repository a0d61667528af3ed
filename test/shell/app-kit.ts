// The app as `npm start` runs it, under a private X server with its own
// user-data, Documents, config and cache folders, for tests that drive the
// real window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostWindow } from '../../main/platform/window-host/window-host';
import { launchApp, type LaunchResult } from '../../main/shell/app-main';
import { ensureInterfaceBuilt } from '../interface/browser';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

/**
 * How long a test gives the real app to start (its own start-up bounds end a
 * stuck start sooner): with the whole suite running on a loaded machine a
 * start has taken over a minute.
 */
export const APP_LAUNCH_MS = 180_000;

export const appRunnable = process.platform === 'linux' && hasExecutable('Xvfb') && ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable);

export interface LaunchedApp {
  xvfb: VirtualDisplay;
  scratch: string;
  env: NodeJS.ProcessEnv;
  result: Extract<LaunchResult, { kind: 'running' }>;
  page: HostWindow['page'];
  /** Quits the app, stops the X server and removes the folders. */
  close(): Promise<void>;
  /** Quits the app and starts it again on the same display and folders, as a user's restart. */
  restart(): Promise<LaunchedApp>;
}

export async function launchAppUnderXvfb(prefix: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<LaunchedApp> {
  ensureInterfaceBuilt();
  const xvfb = await startXvfb();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `marvessol-${prefix}-`));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    MARVESSOL_USER_DATA: path.join(scratch, 'user-data'),
    MARVESSOL_DOCUMENTS: path.join(scratch, 'Documents'),
    MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
    TMPDIR: scratch,
    XDG_CONFIG_HOME: path.join(scratch, 'config'),
    XDG_CACHE_HOME: path.join(scratch, 'cache'),
    ...extraEnv,
  };
  try {
    return await runIn(xvfb, scratch, env);
  } catch (failure) {
    await xvfb.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
    throw failure;
  }
}

async function runIn(xvfb: VirtualDisplay, scratch: string, env: NodeJS.ProcessEnv): Promise<LaunchedApp> {
  const result = await launchApp({ env, exit: () => undefined, report: () => undefined });
  if (result.kind !== 'running') {
    const reason = result.kind === 'failed' ? `: ${result.error instanceof Error ? (result.error.stack ?? result.error.message) : String(result.error)}` : '';
    throw new Error(`the app did not start: ${result.kind}${reason}`);
  }
  const page = (result.runtime.mainWindow!.current as HostWindow).page;
  await result.runtime.mainWindow!.loaded;
  return {
    xvfb,
    scratch,
    env,
    result,
    page,
    close: async () => {
      await result.runtime.requestQuit();
      await xvfb.stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
    restart: async () => {
      await result.runtime.requestQuit();
      return runIn(xvfb, scratch, env);
    },
  };
}
