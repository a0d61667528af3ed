import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ComputerOverlay } from '../../main/computer/computer-overlay';
import { DesktopControl, x11DesktopHelper } from '../../main/computer/desktop-control';
import { X11FeedbackHost } from '../../main/platform/desktop/x11-feedback-host';
import { WAIT } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// The desktop helper's capture of a window that an edge of the control
// feedback covers: told the feedback windows, it unmaps them for the capture
// (the image shows the window, neither the glow nor a mask) and maps them
// again; told nothing, it treats the edge as a covering window and masks it.
const tools = ['Xvfb', 'xdotool', 'xwininfo', 'xprop', 'xev', 'import', 'convert'];
const runnable =
  process.platform === 'linux' &&
  tools.every(hasExecutable) &&
  (() => {
    try {
      execFileSync('/usr/bin/python3', ['-c', 'import Xlib.ext.shape'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

/** The average colour of a region of a JPEG as [red, green, blue], 0-255. */
function averageColour(work: string, jpeg: Buffer, crop: string): number[] {
  const file = path.join(work, `${Math.random()}.jpg`);
  fs.writeFileSync(file, jpeg);
  const text = execFileSync('convert', [file, '-crop', crop, '+repage', '-resize', '1x1!', '-depth', '8', 'txt:-']).toString();
  const hex = /#([0-9A-F]{6})/i.exec(text)?.[1] ?? '000000';
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

describe.skipIf(!runnable)('captures under the control feedback on X11', () => {
  let xvfb: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  let work: string;
  let xev: ChildProcess;
  let windowId: string;
  let host: X11FeedbackHost;
  let overlay: ComputerOverlay;

  beforeAll(async () => {
    xvfb = await startXvfb(800, 600);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-capture-'));
    env = { ...process.env, DISPLAY: xvfb.display };
    xev = spawn('xev', ['-geometry', '400x300+0+100', '-name', 'under the edge'], { env, stdio: 'ignore' });
    windowId = await vi.waitFor(() => {
      const found = execFileSync('xdotool', ['search', '--name', '^under the edge$'], { env }).toString().trim();
      if (!found) throw new Error('no window yet');
      return found.split('\n')[0];
    }, WAIT);
    execFileSync('xprop', ['-id', windowId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(xev.pid)], { env });
    execFileSync('xdotool', ['windowfocus', '--sync', windowId], { env });
    host = new X11FeedbackHost({ env });
    overlay = new ComputerOverlay(host, () => {
      throw new Error('the feedback failed');
    });
    await overlay.setActive(true, 'en', 'executing');
  });

  afterAll(async () => {
    await overlay?.setActive(false, 'en');
    host?.dispose();
    xev?.kill();
    await xvfb?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const observe = (feedback: boolean) =>
    new DesktopControl({
      scriptPath: 'unused.ps1',
      workFolder: path.join(work, 'control'),
      env,
      feedback: () => (feedback ? overlay.nativeFeedback('linux') : []),
      launch: () => ({ command: process.execPath, args: [x11DesktopHelper()] }),
    }).execute({ action: 'observe' }, new AbortController().signal) as Promise<{ window_id: string; width: number; _image: { data: string } }>;

  const edgeViewable = () =>
    overlay.nativeFeedback('linux').filter((window) => /Map State: IsViewable/.test(execFileSync('xwininfo', ['-id', window.handle], { env }).toString())).length;

  it.each([
    ['told the feedback windows, shows the window beneath the edge', true],
    ['told nothing, masks the edge as a covering window', false],
  ])('the capture, %s', async (_case, told) => {
    expect(overlay.nativeFeedback('linux')).toHaveLength(3);
    const seen = await observe(told);
    expect(seen).toMatchObject({ window_id: windowId, width: 400 });
    // The left edge is 36 wide on an 800-wide display; the capture is of the 400-wide window at x 0.
    const [red, green, blue] = averageColour(work, Buffer.from(seen._image.data, 'base64'), '30x200+2+50');
    if (told) {
      // xev's white, neither violet (blue well above green) nor black.
      expect(Math.min(red, green, blue)).toBeGreaterThan(200);
      expect(blue - green).toBeLessThan(20);
    } else {
      expect(Math.max(red, green, blue)).toBeLessThan(30);
    }
    // Whatever the capture did, the feedback windows are shown again.
    await vi.waitFor(() => expect(edgeViewable()).toBe(3), WAIT);
  });
});
