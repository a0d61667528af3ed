import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { WAIT } from '../wait';

// A private X server for end-to-end tests of the app's windows.

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export function hasExecutable(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function free(number: number): boolean {
  return !fs.existsSync(`/tmp/.X11-unix/X${number}`) && !fs.existsSync(`/tmp/.X${number}-lock`);
}

// An X server regenerates itself whenever its last client disconnects, and a
// client that connects meanwhile is dropped ("Unable to connect to X server").
// A desktop session always has clients (the window manager at least); a bare
// test server often has none between two short-lived ones (`xinput list`,
// then the input monitor's watcher; one `xdotool` after another), so under
// load a test would lose its connection at random. -noreset keeps the server
// as a session's would be.

/** Starts Xvfb on the first free display from :140 on, 1280 × 800. */
export async function startXvfb(width = 1280, height = 800): Promise<VirtualDisplay> {
  for (let number = 140 + Math.floor(Math.random() * 40); number < 400; number += 1) {
    if (!free(number)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    const started = Date.now();
    let exited = false;
    child.once('exit', () => (exited = true));
    while (!exited && Date.now() - started < 10_000) {
      if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
        return {
          display: `:${number}`,
          stop: () =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    child.kill('SIGKILL');
  }
  throw new Error('XVFB_UNAVAILABLE');
}

/**
 * The id of the first window with this exact title, once it is shown: a
 * window is found as soon as it exists, but under a window manager it is
 * viewable only once the manager has framed and mapped it.
 */
export async function shownWindow(env: NodeJS.ProcessEnv, title: string): Promise<string> {
  return vi.waitFor(() => {
    const found = execFileSync('xdotool', ['search', '--name', `^${title}$`], { env }).toString().trim();
    if (!found) throw new Error(`no window "${title}" yet`);
    const id = found.split('\n')[0];
    expect(execFileSync('xwininfo', ['-id', id], { env }).toString('utf8')).toMatch(/Map State: IsViewable/);
    return id;
  }, WAIT);
}

/**
 * Starts openbox on the display and resolves once it manages windows. It
 * names itself on the root window (`_NET_SUPPORTING_WM_CHECK`) as soon as it
 * holds the display, well before its theme is loaded and it takes its first
 * window; `_NET_CLIENT_LIST` is written once it has.
 */
export async function startWindowManager(env: NodeJS.ProcessEnv, args: string[] = ['--sm-disable']): Promise<ChildProcess> {
  const manager = spawn('openbox', args, { env, stdio: 'ignore' });
  await vi.waitFor(() => expect(execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env }).toString()).not.toMatch(/not found|no such atom/), WAIT);
  return manager;
}
