import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowHost, type HostWindow, type WindowHostOptions } from '../../main/platform/window-host';
import { mainWindowGeometry } from '../../main/shell/windows';
import { WAIT } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// Real app windows of the window host under a private X server: the window
// never leaves the interface for its start page or an error page, shows no
// browser menu, and, under a window manager, is placed with its frame inside
// the work area.

const ORIGIN = 'https://renderer.marvessol.invalid';
const PAGE = `<!doctype html><html><body style="background:#123">
<textarea id="field">text</textarea>
<div id="own" style="width:200px;height:100px">own menu</div>
<a id="away" href="https://example.invalid/">away</a>
<iframe id="frame" srcdoc="<p id='inner' style='height:60px'>framed page</p>"></iframe>
<script>
  window.seen = [];
  document.getElementById('own').addEventListener('contextmenu', (event) => window.seen.push('own:' + event.defaultPrevented));
  addEventListener('contextmenu', (event) => window.seen.push('window:' + event.defaultPrevented));
  addEventListener('keydown', (event) => window.seen.push('key:' + event.key + ':' + event.defaultPrevented));
</script></body></html>`;

const runnable = process.platform === 'linux' && hasExecutable('Xvfb') && ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable);

async function launchHost(display: string, scratch: string, more: Partial<WindowHostOptions> = {}): Promise<WindowHost> {
  return WindowHost.launch({
    profileDir: path.join(scratch, 'profile'),
    origin: ORIGIN,
    serve: async () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(PAGE) }),
    initScript: '',
    bindingName: '__hostTest',
    eventSink: '__hostTestEvent',
    onRequest: async () => null,
    refusal: () => 'refused',
    windowClass: 'Marvessol',
    env: {
      ...process.env,
      DISPLAY: display,
      TMPDIR: scratch,
      XDG_CONFIG_HOME: path.join(scratch, 'config'),
      XDG_CACHE_HOME: path.join(scratch, 'cache'),
    },
    ...more,
  });
}

describe.skipIf(!runnable)('app windows of the window host', () => {
  let xvfb: VirtualDisplay;
  let scratch: string;
  let host: WindowHost;
  let window: HostWindow;
  const entry = `${ORIGIN}/index.html`;

  beforeAll(async () => {
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-host-'));
    host = await launchHost(xvfb.display, scratch);
    window = await host.openWindow();
    await window.load(entry);
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await xvfb?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('keeps showing the interface through history steps and followed links', async () => {
    const { page } = window;
    const session = await page.context().newCDPSession(page);
    // History: nothing to go back to, whatever gesture asks.
    expect(await page.goBack({ timeout: 5_000 }).catch(() => null)).toBeNull();
    await page.click('#field');
    await page.keyboard.press('Alt+ArrowLeft');
    for (const button of ['back', 'forward'] as const) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: 50, y: 150, button, clickCount: 1 });
      }
    }
    await expect.poll(() => page.evaluate('window.seen')).toContain('key:ArrowLeft:true');
    expect(page.url()).toBe(entry);
    // A link that leaves the origin ends on an error page: the interface comes back.
    await page.click('#away');
    await expect.poll(() => page.url(), { timeout: 20_000 }).toBe(entry);
    await expect.poll(() => page.evaluate('document.getElementById("field") !== null').catch(() => false)).toBe(true);
    await session.detach();
  });

  it('lets the interface handle a right click and cancels the browser menu', async () => {
    const { page } = window;
    await page.evaluate('window.seen = []');
    await page.click('#own', { button: 'right' });
    await page.click('#field', { button: 'right' });
    await expect.poll(() => page.evaluate('window.seen')).toEqual(['own:true', 'window:true', 'window:true']);
    // A framed page (a preview) keeps its own events but shows no browser menu either.
    const framed = page.frames().find((frame) => frame !== page.mainFrame())!;
    await framed.evaluate(`window.seen = []; addEventListener('contextmenu', (event) => window.seen.push(event.defaultPrevented))`);
    await framed.click('#inner', { button: 'right' });
    await expect.poll(() => framed.evaluate('window.seen')).toEqual([true]);
  });
});

describe.skipIf(!runnable)('the close guard of an app window', () => {
  let xvfb: VirtualDisplay;
  let scratch: string;
  let host: WindowHost;
  const asked: HostWindow[] = [];
  let keep = true;
  const entry = `${ORIGIN}/index.html`;

  beforeAll(async () => {
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-guard-'));
    host = await launchHost(xvfb.display, scratch, {
      onCloseRequest: (window) => {
        asked.push(window);
        return keep;
      },
    });
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await xvfb?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('puts only the user close to the owner, which keeps or lets go of the window', async () => {
    const window = await host.openWindow();
    // A second window, so that the guarded one can really close without the browser ending.
    const other = await host.openWindow();
    await other.load(entry);
    await window.load(entry);
    window.guardClose();
    const { page } = window;
    await window.load(entry);

    // Reloads that pass unasked: the host's own, and the user's from the keyboard.
    await window.reload();
    // The reload key reaches the page, then the browser reloads (here for it: injected keys stay in the page).
    await page.click('#field');
    await page.keyboard.press('F5');
    await Promise.all([page.waitForEvent('load', WAIT), page.evaluate('location.reload()')]);
    expect(asked).toEqual([]);

    await window.load(entry);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked.length, WAIT).toBe(1);
    expect(asked[0]).toBe(window);
    // The page answers again once its dialog is gone: a close sent while the
    // dialog is still open would be dropped by the browser.
    await page.evaluate('1');
    expect(window.isClosed()).toBe(false);

    keep = false;
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => window.isClosed(), WAIT).toBe(true);
    expect(asked).toHaveLength(2);

    // An unguarded window closes without asking.
    await other.page.click('#field');
    await other.page.close({ runBeforeUnload: true });
    await expect.poll(() => other.isClosed(), WAIT).toBe(true);
    expect(asked).toHaveLength(2);
  });
});

describe.skipIf(!runnable || !hasExecutable('openbox') || !hasExecutable('xprop'))('an app window under a window manager', () => {
  let xvfb: VirtualDisplay;
  let scratch: string;
  let manager: ChildProcess;
  let host: WindowHost;
  const asked: HostWindow[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-wm-'));
    manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: xvfb.display, HOME: scratch, XDG_CONFIG_HOME: path.join(scratch, 'config') }, stdio: 'ignore' });
    host = await launchHost(xvfb.display, scratch, { onCloseRequest: (window) => asked.push(window) > 0 });
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    manager?.kill('SIGTERM');
    await xvfb?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('puts the window manager\'s close (Alt+F4) of a guarded window to the owner', async () => {
    const window = await host.openWindow();
    await window.load(`${ORIGIN}/index.html`);
    window.guardClose();
    await window.load(`${ORIGIN}/index.html`);
    const env = { ...process.env, DISPLAY: xvfb.display };
    const found = spawnSync('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'Marvessol'], { env, encoding: 'utf8', timeout: WAIT.timeout });
    const id = found.stdout.trim().split('\n')[0];
    expect(id).toMatch(/^\d+$/);
    spawnSync('xdotool', ['windowactivate', '--sync', id], { env, timeout: WAIT.timeout });
    spawnSync('xdotool', ['key', '--clearmodifiers', 'alt+F4'], { env, timeout: WAIT.timeout });
    await expect.poll(() => asked.length, WAIT).toBe(1);
    expect(window.isClosed()).toBe(false);
  });

  it('places the main window with its frame 8 from the work area edges', async () => {
    const window = await host.openWindow();
    await window.load(`${ORIGIN}/index.html`);
    // The manager frames the window once it manages it.
    await expect.poll(() => host.frameInsets().then((frame) => frame.top), { timeout: 20_000 }).toBeGreaterThan(0);
    const frame = await host.frameInsets();
    const area = await host.workArea();
    await window.setBounds(mainWindowGeometry(area, frame).bounds);
    await expect
      .poll(async () => {
        const page = await window.getBounds();
        return { top: page.y - frame.top, left: page.x - frame.left, bottom: page.y + page.height + frame.bottom, right: page.x + page.width + frame.right };
      })
      .toEqual({ top: area.y + 8, left: area.x + 8, bottom: area.y + area.height - 8, right: area.x + area.width - 8 });
  });
});
