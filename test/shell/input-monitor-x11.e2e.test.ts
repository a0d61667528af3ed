import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ComputerInputMonitor, x11InputMonitor } from '../../main/computer/computer-input-monitor';
import { WAIT } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// The X11 monitor listens to XInput 2 on a real X server; the agent's own
// input arrives through the XTEST devices, and its pointer moves are warps,
// and neither must count as the user's. (A virtual X server has no physical
// device to press, so the user's side of the protocol is covered by the fake
// helper's tests.)
const runnable = process.platform === 'linux' && ['Xvfb', 'xdotool', 'xinput', 'xmessage', 'tee'].every(hasExecutable);

/** The last line of xinput's report of the agent's input below: the release of its Escape. */
const LAST_EVENT = /EVENT type 14 \(RawKeyRelease\)\n\s+device: \d+ \(\d+\)\n\s+detail: 9\n/;

describe.skipIf(!runnable)('the input monitor on an X11 desktop', () => {
  let xvfb: VirtualDisplay;
  let dir: string;
  let window: ChildProcess | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb(640, 480);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-x11-monitor-'));
    // The helper's own xinput, its event stream copied to a file as the helper reads it.
    const real = execFileSync('sh', ['-c', 'command -v xinput'], { encoding: 'utf8' }).trim();
    fs.mkdirSync(path.join(dir, 'bin'));
    fs.writeFileSync(
      path.join(dir, 'bin', 'xinput'),
      `#!/bin/sh\nif [ "$1" = test-xi2 ]; then "${real}" "$@" | tee "${path.join(dir, 'events')}"; else exec "${real}" "$@"; fi\n`,
      { mode: 0o755 },
    );
  });
  afterAll(async () => {
    window?.kill();
    await xvfb?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('becomes ready and ignores the agent’s moves, clicks on a window and keys, Escape included', async () => {
    const env = { ...process.env, DISPLAY: xvfb.display, PATH: `${path.join(dir, 'bin')}:${process.env.PATH}` };
    // A window under the pointer, as when the agent clicks an application's button.
    window = spawn('xmessage', ['-geometry', '200x100+10+10', 'Aceptar'], { env, stdio: 'ignore' });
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
      for (const [x, y] of [[30, 40], [60, 70], [30, 40]]) {
        execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1', 'key', 'a', 'Escape'], { env });
      }
      // The helper has been handed every event of that input (the last is the Escape's release)...
      await vi.waitFor(() => expect(fs.readFileSync(path.join(dir, 'events'), 'utf8')).toMatch(LAST_EVENT), WAIT);
      const events = fs.readFileSync(path.join(dir, 'events'), 'utf8');
      // ...among them the warps' plain motion, which the server attributes to a device of the pointer.
      expect(events).toMatch(/EVENT type 6 \(Motion\)/);
      // A report would follow its event at once; absence can only be judged over a while.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await monitor.waitForIdle(new AbortController().signal);
      expect(intervened).not.toHaveBeenCalled();
      expect(stopped).not.toHaveBeenCalled();
    } finally {
      monitor.setActive(false);
    }
    expect(stopped).not.toHaveBeenCalled();
  });
});
