import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ComputerInputMonitor, x11InputMonitor } from '../../main/computer/computer-input-monitor';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// The X11 monitor listens to XInput 2 on a real X server; the agent's own
// input arrives through the XTEST devices and must not count as the user's.
// (A virtual X server has no physical device to press, so the user's side of
// the protocol is covered by the fake helper's tests.)
const runnable = process.platform === 'linux' && ['Xvfb', 'xdotool', 'xinput'].every(hasExecutable);

describe.skipIf(!runnable)('the input monitor on an X11 desktop', () => {
  let xvfb: VirtualDisplay;
  beforeAll(async () => {
    xvfb = await startXvfb(640, 480);
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  it('becomes ready and ignores xdotool input, Escape included', async () => {
    const env = { ...process.env, DISPLAY: xvfb.display };
    const stopped = vi.fn();
    const intervened = vi.fn();
    const monitor = new ComputerInputMonitor({
      scriptPath: 'unused.ps1',
      stopped,
      intervened,
      env,
      launch: () => ({ command: process.execPath, args: [x11InputMonitor()] }),
    });
    try {
      monitor.setActive(true);
      await monitor.waitForIdle(new AbortController().signal);
      execFileSync('xdotool', ['mousemove', '30', '40', 'click', '1', 'key', 'a', 'Escape'], { env });
      await monitor.waitForIdle(new AbortController().signal);
      expect(intervened).not.toHaveBeenCalled();
      expect(stopped).not.toHaveBeenCalled();
    } finally {
      monitor.setActive(false);
    }
    expect(stopped).not.toHaveBeenCalled();
  });
});
