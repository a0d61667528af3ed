import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ComputerScope } from '../../main/computer/computer-use';
import { x11DesktopHelper } from '../../main/computer/desktop-control';
import { logindSessionPath } from '../../main/platform/desktop/linux-shell-integration';
import { AppRuntime } from '../../main/shell/app-runtime';
import { WAIT, WAIT_MS } from '../wait';
import { StandInWindow } from './stand-in-window';
import { hasExecutable, shownWindow, startWindowManager, startXvfb, type VirtualDisplay } from './xvfb';

// A started runtime with the real shell integration on an X11 desktop with
// a window manager: computer control focuses and observes a framed window,
// puts up the notice and the two edges, the agent's and the user's clicks
// pass through an edge to the window below, and control ends on the
// emergency shortcut and on logind's lock signal (from a stand-in logind on
// a private bus). The agent's own input cannot press the shortcut.
const tools = ['Xvfb', 'openbox', 'xdotool', 'xinput', 'xwininfo', 'xprop', 'xev', 'import', 'convert', 'gdbus', 'dbus-daemon'];
const python = '/usr/bin/python3';
const runnable =
  process.platform === 'linux' &&
  tools.every(hasExecutable) &&
  fs.existsSync(python) &&
  (() => {
    try {
      execFileSync(python, ['-c', 'import Xlib.ext.shape, dbus, gi'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

const FAKE_LOGIND = path.resolve(__dirname, '../fakes/fake-logind.py');
const SESSION = 'c7';

/** The first line a child writes, within the wait limit. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    const timer = setTimeout(() => reject(new Error('no line in time')), WAIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += decoder.write(chunk);
      const newline = text.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, newline).trim());
      }
    });
    child.once('exit', () => reject(new Error('ended before its first line')));
  });
}

describe.skipIf(!runnable)('computer control feedback and stops on an X11 desktop', () => {
  let xvfb: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  let work: string;
  let log: string;
  let windowId: string;
  let runtime: AppRuntime;
  const children: ChildProcess[] = [];
  let logind: ChildProcess;
  const savedDisplay = process.env.DISPLAY;

  /** The viewable top-level windows whose titles are the app's feedback titles. */
  const feedbackWindows = () =>
    execFileSync('xwininfo', ['-root', '-children'], { env })
      .toString('utf8')
      .split('\n')
      .filter((line) => line.includes('"Marvessol control feedback '))
      .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1] ?? '')
      .filter((id) => /Map State: IsViewable/.test(execFileSync('xwininfo', ['-id', id], { env }).toString('utf8')));

  const scope = (runId: string): ComputerScope => ({ projectId: 'p', projectName: 'P', runId, supportsImages: true, locale: 'es', accessMode: 'full_access' });
  const approve = async () => true;
  const computer = () => runtime.services.computer!;

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 800);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-x11-'));
    // The desktop helpers read the app's own environment.
    process.env.DISPLAY = xvfb.display;
    env = { ...process.env, DISPLAY: xvfb.display, XDG_SESSION_ID: SESSION };
    children.push(await startWindowManager(env));

    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    env.DBUS_SYSTEM_BUS_ADDRESS = await firstLine(bus);
    logind = spawn(python, [FAKE_LOGIND, logindSessionPath(SESSION)], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    children.push(logind);
    expect(await firstLine(logind)).toBe('ready');

    // The window below the left edge: xev prints where each click lands.
    log = path.join(work, 'xev.log');
    const xev = spawn('xev', ['-geometry', '400x500+0+100', '-name', 'below the edge'], { env, stdio: ['ignore', fs.openSync(log, 'w'), 'ignore'] });
    children.push(xev);
    windowId = await shownWindow(env, 'below the edge');
    execFileSync('xprop', ['-id', windowId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(xev.pid)], { env });

    runtime = new AppRuntime({
      userData: path.join(work, 'user-data'),
      projectsRoot: path.join(work, 'Projects'),
      appVersion: '1.2.3',
      windows: () => ({ openWindow: async () => new StandInWindow(), workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }) }),
      exit: () => undefined,
      env,
      warmCatalogue: false,
    });
    await runtime.start();
  });

  afterAll(async () => {
    await runtime?.requestQuit();
    for (const child of children.reverse()) child.kill();
    await xvfb?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** Starts control by focusing the window below the edge; gives the observation the model would get. */
  async function control(runId: string) {
    const signal = new AbortController().signal;
    const focused = (await computer().execute(scope(runId), 'desktop', { action: 'focus', window_id: windowId }, signal, approve)) as Record<string, unknown>;
    expect(focused).toMatchObject({ window_id: windowId, focused: true });
    expect(computer().state().active).not.toBeNull();
    await runtime.feedbackSettled();
    await vi.waitFor(() => expect(feedbackWindows()).toHaveLength(3), WAIT);
    // The titles the X server shows are exactly the overlay's.
    expect(runtime.overlay.titles()).toHaveLength(3);
    for (const title of runtime.overlay.titles()) {
      expect(execFileSync('xdotool', ['search', '--name', `^${title}$`], { env }).toString().trim()).not.toBe('');
    }
    return { signal, focused };
  }

  it('shows the notice and edges while control is on, lets clicks through an edge, and ends on the shortcut', async () => {
    const { signal, focused } = await control('run-shortcut');
    expect(runtime.overlay.nativeFeedback()).toHaveLength(3);

    // The agent's click inside the left edge (58 wide on a 1280 display) reaches the window below, through its frame.
    const observed = (await computer().execute(scope('run-shortcut'), 'desktop', { action: 'observe', window_id: windowId }, signal, approve)) as Record<string, number | string>;
    expect(observed).toMatchObject({ window_id: windowId, width: 400, height: 500 });
    const geometry = execFileSync('xwininfo', ['-id', windowId], { env }).toString('utf8');
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1]);
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)?.[1]);
    expect(left).toBeLessThan(20);
    const clicked = await computer().execute(scope('run-shortcut'), 'desktop', { action: 'click', x: 20, y: 150, snapshot_id: observed.snapshot_id ?? focused.snapshot_id }, signal, approve);
    expect(clicked).toMatchObject({ applied: true, window_id: windowId });
    await expect.poll(() => fs.readFileSync(log, 'latin1'), WAIT).toMatch(new RegExp(`ButtonPress event[^]*?root:\\(${left + 20},${top + 150}\\)`));
    // So does the user's.
    execFileSync('xdotool', ['mousemove', '30', '400', 'click', '1'], { env });
    await expect.poll(() => fs.readFileSync(log, 'latin1'), WAIT).toMatch(/ButtonPress event[^]*?root:\(30,400\)/);

    // The agent cannot press the user's stop: the desktop helper refuses the combination.
    const helper = (command: Record<string, unknown>) =>
      JSON.parse(spawnSync(process.execPath, [x11DesktopHelper()], { env, input: JSON.stringify(command) }).stdout.toString('utf8'));
    const pressed = helper({ action: 'key', key: 'control+alt+escape', window_id: windowId, feedbackWindows: runtime.overlay.nativeFeedback() });
    expect(pressed).toMatchObject({ error: expect.stringMatching(/^DESKTOP_UNSUPPORTED_KEY: Control\+Alt\+Escape/) });
    expect(computer().state().active).not.toBeNull();

    // The user's Control+Alt+Escape ends control: one press, since no action ran before the watcher listened.
    execFileSync('xdotool', ['key', 'ctrl+alt+Escape'], { env });
    await vi.waitFor(() => expect(computer().state().active).toBeNull(), WAIT);
    await vi.waitFor(() => expect(feedbackWindows()).toHaveLength(0), WAIT);
    expect(runtime.overlay.titles()).toEqual([]);
  });

  it.each([
    ['the session locks', 'lock'],
    ['the computer suspends', 'sleep'],
    ['the system shuts down', 'shutdown'],
  ])('ends control when logind says %s', async (_case, word) => {
    await control(`run-${word}`);
    await vi.waitFor(() => {
      if (computer().state().active !== null) logind.stdin?.write(`${word}\n`);
      expect(computer().state().active).toBeNull();
    }, { ...WAIT, interval: 300 });
    await vi.waitFor(() => expect(feedbackWindows()).toHaveLength(0), WAIT);
  });

  it('ends control when a feedback window is closed from outside', async () => {
    await control('run-closed');
    const [, edge] = runtime.overlay.nativeFeedback();
    // xdotool's windowkill closes the client that drew the window, as xkill does.
    execFileSync('xdotool', ['windowkill', edge.handle], { env });
    await vi.waitFor(() => expect(computer().state().active).toBeNull(), WAIT);
    await vi.waitFor(() => expect(feedbackWindows()).toHaveLength(0), WAIT);
  });
});
