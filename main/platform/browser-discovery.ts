// Finding the installed Chromium-family browser that the app's own checks
// launch (browser checks of a project, checks of a web preview). No browser is
// ever downloaded.

import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../shared/errors';

/** Flags that keep the browser quiet on a closed network. */
export const QUIET_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const BROWSER_UNAVAILABLE = 'PROJECT_BROWSER_UNAVAILABLE: install Chrome or Edge; no browser was downloaded.';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge'];

/**
 * The browser to launch: Chrome, then Edge, in their installed places on
 * Windows; elsewhere a Chromium-family browser on PATH. Throws when none is
 * installed.
 */
export function installedBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const candidates: [string | undefined, string][] = [
    [env.PROGRAMFILES, 'Google/Chrome/Application/chrome.exe'],
    [env.LOCALAPPDATA, 'Google/Chrome/Application/chrome.exe'],
    [env['PROGRAMFILES(X86)'], 'Microsoft/Edge/Application/msedge.exe'],
    [env.PROGRAMFILES, 'Microsoft/Edge/Application/msedge.exe'],
  ];
  for (const [folder, relative] of candidates) {
    if (!folder) continue;
    const file = path.join(folder, relative);
    if (fs.existsSync(file)) return file;
  }
  if (platform !== 'win32') {
    for (const name of BROWSER_NAMES) {
      for (const dir of (env.PATH ?? '').split(path.delimiter)) {
        if (!dir) continue;
        const file = path.join(dir, name);
        try {
          fs.accessSync(file, fs.constants.X_OK);
          return file;
        } catch {
          // not here
        }
      }
    }
  }
  throw new CodedError(BROWSER_UNAVAILABLE, 'PROJECT_BROWSER_UNAVAILABLE');
}
