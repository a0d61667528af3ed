// The user's Chrome, started and driven over the DevTools protocol for the
// provider-key flow: where Chrome is looked for, how it is started (in a
// process group of its own, with the child allowlist of the environment), how its
// DevTools endpoint is read from the profile, and how the whole process tree
// is ended.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { childEnvironment, DISPLAY_ACCESS } from './processes/child-environment';
import { playwright } from './playwright';
import { terminateTree } from './processes/process-tree';

/** The install places of Chrome under LOCALAPPDATA, PROGRAMFILES and PROGRAMFILES(X86), in this order. */
const CHROME_FOLDER_VARIABLES = ['LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)'];
const CHROME_RELATIVE = ['Google', 'Chrome', 'Application', 'chrome.exe'];
/** Off Windows, the Chrome or Chromium names looked for on PATH after the install places. */
export const CHROME_PATH_NAMES = ['google-chrome-stable', 'google-chrome', 'chromium', 'chromium-browser'];

export const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';

/** Chrome's environment: the child allowlist and the display's cookie. */
export function chromeEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return childEnvironment(env, { pass: DISPLAY_ACCESS });
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Chrome's executable: "Google\Chrome\Application\chrome.exe" under the
 * folders of LOCALAPPDATA, PROGRAMFILES and PROGRAMFILES(X86), in this order;
 * off Windows, then Chrome or Chromium on PATH. Null when none is found.
 */
export function resolveChromeExecutable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const join = platform === 'win32' ? path.win32.join : path.join;
  for (const variable of CHROME_FOLDER_VARIABLES) {
    const folder = env[variable];
    if (!folder) continue;
    const file = join(folder, ...CHROME_RELATIVE);
    if (isFile(file)) return file;
  }
  if (platform === 'win32') return null;
  for (const name of CHROME_PATH_NAMES) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/**
 * The DevTools endpoint a running Chrome wrote into its profile: the first
 * line of the port file when it holds digits only. Null otherwise, and when
 * the file cannot be read.
 */
export function readDevToolsEndpoint(portFile: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(portFile, 'utf8');
  } catch {
    return null;
  }
  const first = text.split(/\r?\n/)[0] ?? '';
  return /^\d+$/.test(first) ? `http://127.0.0.1:${first}` : null;
}

export interface ChromeProcess {
  pid: number | undefined;
  /** Ends Chrome and every process it started; never fails. */
  stop(): Promise<void>;
}

export type ChromeLauncher = (executable: string, args: readonly string[], env: NodeJS.ProcessEnv) => ChromeProcess;

/** Starts Chrome shown, its streams discarded, as the leader of its own process group. */
export const launchChrome: ChromeLauncher = (executable, args, env) => {
  const child = spawn(executable, [...args], { env, stdio: 'ignore', detached: process.platform !== 'win32', windowsHide: false });
  child.on('error', () => undefined);
  child.unref();
  return {
    pid: child.pid,
    stop: async () => {
      if (child.pid) await terminateTree(child.pid).catch(() => undefined);
    },
  };
};

/** Connects to a DevTools endpoint. */
export function connectToChrome(endpoint: string, timeoutMs = 10_000): Promise<Browser> {
  return playwright().chromium.connectOverCDP(endpoint, { timeout: timeoutMs });
}

export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
