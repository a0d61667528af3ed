// The browser the window host drives: where it is installed, the flags it
// runs with, and whether it runs as root (where its sandbox cannot start).

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../../../shared/errors';

/**
 * Flags that keep Chromium quiet on a closed network. The local-network
 * checks are off because the interface's own origin resolves nowhere, so
 * Chromium would hold back every frame and request it makes to the
 * loopback previews (127.0.0.1) behind a permission prompt.
 */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessForNavigations,PrivateNetworkAccessForWorkers',
  '--password-store=basic',
];

const LINUX_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge-stable', 'microsoft-edge'];

function windowsBrowsers(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter((value): value is string => !!value);
  const names = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => names.map((parts) => path.win32.join(root, ...parts)));
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the configured path when given, else Edge or Chrome
 * in their install folders on Windows, else the first Chromium-family
 * browser on PATH. Fails with `BROWSER_NOT_FOUND`.
 */
export function findBrowser(configured?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = configured?.trim();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw codedError('BROWSER_NOT_FOUND', chosen);
  }
  if (process.platform === 'win32') {
    for (const candidate of windowsBrowsers(env)) if (isExecutable(candidate)) return candidate;
  }
  for (const name of process.platform === 'win32' ? ['msedge.exe', 'chrome.exe'] : LINUX_BROWSERS) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw codedError('BROWSER_NOT_FOUND', 'install Chromium, Google Chrome or Microsoft Edge, or name the browser in MARVESSOL_BROWSER');
}

export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
