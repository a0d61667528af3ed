import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopControl, x11DesktopHelper } from '../../main/computer/desktop-control';
import { WAIT } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay, shownWindow } from './xvfb';

// The X11 helper against a real window: xev prints every event it receives,
// so the test reads what the helper's input did from its output.
const tools = ['Xvfb', 'xdotool', 'xwininfo', 'xprop', 'xev', 'import', 'convert'];
const runnable = process.platform === 'linux' && tools.every(hasExecutable);

describe.skipIf(!runnable)('desktop control on an X11 desktop', () => {
  let xvfb: VirtualDisplay;
  let xev: ChildProcess;
  let work: string;
  let log: string;
  let windowId: string;
  let desktop: DesktopControl;
  const signal = new AbortController().signal;

  beforeAll(async () => {
    xvfb = await startXvfb(800, 600);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-x11-'));
    log = path.join(work, 'xev.log');
    const env = { ...process.env, DISPLAY: xvfb.display };
    xev = spawn('xev', ['-geometry', '320x240+40+50', '-name', 'control target'], { env, stdio: ['ignore', fs.openSync(log, 'w'), 'ignore'] });
    windowId = await shownWindow(env, 'control target');
    // What a window manager-aware program declares about itself.
    execFileSync('xprop', ['-id', windowId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(xev.pid)], { env });
    desktop = new DesktopControl({
      scriptPath: 'unused.ps1',
      workFolder: path.join(work, 'computer-control'),
      env,
      launch: () => ({ command: process.execPath, args: [x11DesktopHelper()] }),
    });
  });

  afterAll(async () => {
    xev?.kill();
    await xvfb?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const events = () => fs.readFileSync(log, 'latin1');

  it('lists, identifies, focuses and captures the window', async () => {
    const list = (await desktop.execute({ action: 'windows', forbiddenPids: [process.pid] }, signal)) as { windows: Array<Record<string, unknown>> };
    expect(list.windows).toContainEqual(expect.objectContaining({ window_id: windowId, title: 'control target', process_id: xev.pid }));
    await expect(desktop.execute({ action: 'window_info', window_id: windowId }, signal)).resolves.toMatchObject({
      window_id: windowId,
      process_id: xev.pid,
      app: 'xev',
      app_id: fs.realpathSync(execFileSync('sh', ['-c', 'command -v xev']).toString().trim()),
    });
    const seen = await desktop.execute({ action: 'focus_observe', window_id: windowId, expectedProcessId: xev.pid }, signal);
    expect(seen).toMatchObject({ window_id: windowId, left: 40, top: 50, width: 320, height: 240, imageWidth: 320, imageHeight: 240 });
    const image = seen._image as { mimeType: string; data: string };
    expect(image.mimeType).toBe('image/jpeg');
    expect(Buffer.from(image.data, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('clicks, types through standard input, presses keys and scrolls, each time returning a fresh capture', async () => {
    const on = { window_id: windowId, inputStamp: 0, expectedProcessId: xev.pid };
    await desktop.execute({ action: 'focus_observe', window_id: windowId }, signal);
    const clicked = await desktop.execute({ ...on, action: 'click', x: 200, y: 170, button: 'right' }, signal);
    expect(clicked).toMatchObject({ applied: true, window_id: windowId });
    await expect.poll(events, WAIT).toMatch(/ButtonPress event[\s\S]*button 3,/);
    await desktop.execute({ ...on, action: 'type', text: 'ok $(id)' }, signal);
    await expect.poll(events, WAIT).toMatch(/keysym 0x24, dollar[\s\S]*keysym 0x28, parenleft[\s\S]*keysym 0x64, d/);
    await desktop.execute({ ...on, action: 'key', key: 'Control+A' }, signal);
    await expect.poll(events, WAIT).toMatch(/keysym 0xffe3, Control_L[\s\S]*keysym 0x61, a/);
    await desktop.execute({ ...on, action: 'scroll', x: 200, y: 170, delta: 120 }, signal);
    await expect.poll(events, WAIT).toMatch(/button 5,/);
  });

  it('refuses the app’s own windows, points outside the target and a window that is not in front', async () => {
    await expect(desktop.execute({ action: 'window_info', window_id: windowId, forbiddenPids: [xev.pid] }, signal)).rejects.toThrow(
      /^DESKTOP_OWN_CONTROLS_PROTECTED/,
    );
    const on = { window_id: windowId, inputStamp: 0 };
    await expect(desktop.execute({ ...on, action: 'click', x: 700, y: 500 }, signal)).rejects.toThrow(/^DESKTOP_POINT_OCCLUDED/);
    await expect(desktop.execute({ ...on, window_id: '12345', action: 'click', x: 60, y: 60 }, signal)).rejects.toThrow(
      /^DESKTOP_WINDOW_CHANGED$/,
    );
    await expect(desktop.execute({ ...on, action: 'type', text: 'x'.repeat(4001) }, signal)).rejects.toThrow(/^DESKTOP_TEXT_LIMIT/);
  });

  it('masks a window above the target and refuses a capture it covers almost entirely', async () => {
    const env = { ...process.env, DISPLAY: xvfb.display };
    await desktop.execute({ action: 'focus_observe', window_id: windowId }, signal);
    const cover = spawn('xev', ['-geometry', '340x260+30+40', '-name', 'cover'], { env, stdio: 'ignore' });
    try {
      await vi.waitFor(() => {
        if (!execFileSync('xdotool', ['search', '--name', '^cover$'], { env }).toString().trim()) throw new Error('no cover yet');
      }, WAIT);
      execFileSync('xdotool', ['windowfocus', windowId], { env });
      await expect(desktop.execute({ action: 'observe' }, signal)).rejects.toThrow(
        /^DESKTOP_CAPTURE_UNUSABLE: another window or control overlay covers almost all of the target\./,
      );
      await expect(desktop.execute({ window_id: windowId, inputStamp: 0, action: 'click', x: 200, y: 170 }, signal)).rejects.toThrow(
        /^DESKTOP_POINT_OCCLUDED/,
      );
    } finally {
      cover.kill();
    }
  });
});
