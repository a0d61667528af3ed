import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { expect, vi } from 'vitest';
import { WAIT, WAIT_MS } from '../wait';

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

/** Whether a display's lock file names a process that still runs (a server started without -displayfd holds one). */
function lockedByLiveServer(number: number): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(`/tmp/.X${number}-lock`, 'utf8').trim());
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// An X server regenerates itself whenever its last client disconnects, and a
// client that connects meanwhile is dropped ("Unable to connect to X server").
// A desktop session always has clients (the window manager at least); a bare
// test server often has none between two short-lived ones (`xinput list`,
// then the input monitor's watcher; one `xdotool` after another), so under
// load a test would lose its connection at random. -noreset keeps the server
// as a session's would be.
//
// Whose server answers a display is known from the server alone: with
// -displayfd it writes its number to that descriptor once it accepts
// connections, and a server that finds the display taken (its socket bound
// by another) ends without writing. A socket file that appears proves
// nothing: two tests that chose the same free number at once would both see
// the one server that won, and when its owner stopped it the other test's
// windows would go with it.

export interface XvfbOptions {
  /** The first display number tried (a random one from :140 to :179 by default). */
  from?: number;
  /** Further arguments of the server. */
  args?: readonly string[];
}

/** Starts Xvfb on the first display from `from` on that it can take, 1280 × 800 by default. */
export async function startXvfb(width = 1280, height = 800, options: XvfbOptions = {}): Promise<VirtualDisplay> {
  for (let number = options.from ?? 140 + Math.floor(Math.random() * 40); number < 400; number += 1) {
    if (lockedByLiveServer(number)) continue;
    const display = await serveDisplay(number, width, height, options.args ?? []);
    if (display) return display;
  }
  throw new Error('XVFB_UNAVAILABLE');
}

/** What Xvfb says when another server holds the display. */
const TAKEN = /already running|already active/;

/** A server of our own on `:number`, once it accepts connections; undefined when the display was taken. */
function serveDisplay(number: number, width: number, height: number, args: readonly string[]): Promise<VirtualDisplay | undefined> {
  const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset', ...args, '-displayfd', '3'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (output = (output + chunk).slice(-2_000)));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const word = child.stdio[3] as Readable;
  return new Promise<VirtualDisplay | undefined>((resolve, reject) => {
    let said = '';
    let settled = false;
    const settle = (outcome: VirtualDisplay | undefined | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off('close', onClose);
      word.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // Ended without a word: the display was another server's, or Xvfb failed (which no other display mends).
    const onClose = () => settle(TAKEN.test(output) ? undefined : new Error(`Xvfb :${number} ended: ${output.trim() || `status ${child.exitCode ?? child.signalCode}`}`));
    const timer = setTimeout(() => {
      void stop();
      settle(new Error(`Xvfb :${number} neither took the display nor ended within ${WAIT_MS} ms: ${output.trim()}`));
    }, WAIT_MS);
    child.once('close', onClose);
    child.once('error', (error) => settle(error));
    word.setEncoding('utf8');
    word.on('data', (chunk: string) => {
      said += chunk;
      if (!said.includes('\n')) return;
      const shown = Number(said.trim());
      if (shown === number) settle({ display: `:${number}`, stop });
      else {
        void stop();
        settle(new Error(`Xvfb :${number} reported display ${said.trim()}`));
      }
    });
  });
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
