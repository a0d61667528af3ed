import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputerExecutor } from '../../main/computer/computer-executor';
import { ComputerInputMonitor, x11InputMonitor } from '../../main/computer/computer-input-monitor';
import type { ComputerScope } from '../../main/computer/computer-use';
import { DesktopControl, x11DesktopHelper } from '../../main/computer/desktop-control';
import { WAIT } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay, shownWindow } from './xvfb';

// The executor driving a real window through the X11 helpers: xev prints the
// events it receives, so the test reads where the click landed.
const tools = ['Xvfb', 'xdotool', 'xwininfo', 'xprop', 'xev', 'import', 'convert'];
const runnable = process.platform === 'linux' && tools.every(hasExecutable);

describe.skipIf(!runnable)('the computer-use executor on an X11 desktop', () => {
  let xvfb: VirtualDisplay;
  let xev: ChildProcess;
  let work: string;
  let log: string;
  let windowId: string;
  let monitor: ComputerInputMonitor;
  let computer: ComputerExecutor;

  beforeAll(async () => {
    xvfb = await startXvfb(800, 600);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'executor-x11-'));
    log = path.join(work, 'xev.log');
    const env = { ...process.env, DISPLAY: xvfb.display };
    xev = spawn('xev', ['-geometry', '320x240+40+50', '-name', 'click target'], { env, stdio: ['ignore', fs.openSync(log, 'w'), 'ignore'] });
    windowId = await shownWindow(env, 'click target');
    execFileSync('xprop', ['-id', windowId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(xev.pid)], { env });
    monitor = new ComputerInputMonitor({
      scriptPath: 'unused.ps1',
      stopped: () => computer.stop(true),
      intervened: () => computer.intervene(),
      env,
      launch: () => ({ command: process.execPath, args: [x11InputMonitor()] }),
    });
    computer = new ComputerExecutor({
      browser: { connected: () => false, pairing: () => false, request: async () => ({}), stop: () => {} },
      desktop: new DesktopControl({
        scriptPath: 'unused.ps1',
        workFolder: path.join(work, 'computer-control'),
        env,
        launch: () => ({ command: process.execPath, args: [x11DesktopHelper()] }),
      }),
      desktopAvailable: true,
      forbiddenPids: () => [process.pid],
      waitForUserIdle: (signal) => monitor.waitForIdle(signal),
      changed: (state) => monitor.setActive(state.active !== null),
    });
  });

  afterAll(async () => {
    computer?.stop();
    monitor?.close();
    xev?.kill();
    await xvfb?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('asks for the application, clicks where the capture shows and hands back the next capture', async () => {
    const scope: ComputerScope = { projectId: 'p', projectName: 'P', runId: 'r', supportsImages: true, locale: 'en', accessMode: 'balanced' };
    const asked: string[] = [];
    const approve = async (detail: string) => {
      asked.push(detail);
      return true;
    };
    const signal = new AbortController().signal;
    const focused = await computer.execute(scope, 'desktop', { action: 'focus', window_id: windowId }, signal, approve);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatch(/\nxev$/);
    expect(focused).toMatchObject({ window_id: windowId, width: 320, height: 240, focused: true });

    const clicked = await computer.execute(
      scope, 'desktop', { action: 'click', x: 100, y: 80, snapshot_id: focused.snapshot_id }, signal, approve,
    );
    expect(clicked).toMatchObject({ applied: true, window_id: windowId, snapshot_id: expect.any(String) });
    await expect.poll(() => fs.readFileSync(log, 'latin1'), WAIT).toMatch(/ButtonPress event[^]*?root:\(140,130\)[^]*?button 1,/);
    await expect(
      computer.execute(scope, 'desktop', { action: 'click', x: 100, y: 80, snapshot_id: focused.snapshot_id }, signal, approve),
    ).rejects.toThrow('DESKTOP_STALE_SCREENSHOT');
    expect(computer.state().active).toMatchObject({ kind: 'desktop', phase: 'waiting' });
    computer.stop(true);
    expect(computer.state().active).toBeNull();
  });
});
