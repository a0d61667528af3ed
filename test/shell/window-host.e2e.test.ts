import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WindowHost, type HostWindow, type WindowHostOptions } from '../../main/platform/window-host/window-host';
import { mainWindowGeometry } from '../../main/shell/windows';
import { bridgeScript } from '../../bridge/marvessol-bridge';
import { CodedError } from '../../shared/errors';
import { WAIT, WAIT_MS } from '../wait';
import { hasExecutable, startWindowManager, startXvfb, type VirtualDisplay } from './xvfb';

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
    // A loaded machine may take its time to start a browser and load a page.
    launchTimeoutMs: 3 * WAIT_MS,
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

describe.skipIf(!runnable)('the first window, opened straight on the interface', () => {
  const entry = `${ORIGIN}/index.html`;
  const binding = '__straightInvoke';
  // A call the page makes at once, before the driver has attached, and its answer.
  const FIRST = `<!doctype html><html><head><title>first</title></head><body><p id="from">first load</p>
<iframe id="frame" srcdoc="<p>framed</p>"></iframe>
<script type="module">
  window.answers = [];
  window.marvessol.computerState().then((value) => window.answers.push(value), (error) => window.answers.push(String(error)));
  localStorage.setItem('kept', 'from the first load');
</script></body></html>`;
  const ROUTED = '<!doctype html><html><body><p id="from">routed</p></body></html>';
  const html = (text: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(text) });
  let xvfb: VirtualDisplay;
  const scratch: string[] = [];
  const hosts: WindowHost[] = [];
  const senders: Array<{ channel: string; url: string; mainFrame: boolean }> = [];

  async function straightHost(firstLoadFiles: WindowHostOptions['firstLoadFiles']): Promise<WindowHost> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-straight-'));
    scratch.push(dir);
    const host = await launchHost(xvfb.display, dir, {
      entry,
      firstLoadFiles,
      serve: async () => ({ status: 200, ...html(ROUTED) }),
      initScript: bridgeScript({ origin: ORIGIN, binding, eventSink: '__straightEvent' }),
      bindingName: binding,
      eventSink: '__straightEvent',
      onRequest: async (sender, channel) => {
        senders.push({ channel, url: sender.url, mainFrame: sender.mainFrame });
        if (channel === 'agent:stop') throw new CodedError('Ya hay una tarea en curso en este proyecto.', 'PROJECT_RUN_ACTIVE');
        return `answer to ${channel}`;
      },
    });
    hosts.push(host);
    return host;
  }

  beforeAll(async () => {
    xvfb = await startXvfb();
  }, 60_000);

  afterAll(async () => {
    for (const host of hosts) await host.close();
    await xvfb?.stop();
    for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the interface as its only document, with the page scripts and the bridge, in the origin the routes serve later', async () => {
    const host = await straightHost(new Map([['/index.html', html(FIRST)]]));
    const window = await host.openWindow();
    await window.load(entry);
    const { page } = window;
    expect(page.url()).toBe(entry);
    expect(await page.textContent('#from')).toBe('first load');
    // No start page before it.
    expect(await page.evaluate('history.length')).toBe(1);
    // The call made before the driver attached waited for the binding, and came from the main frame of the origin.
    await expect.poll(() => page.evaluate('window.answers'), WAIT).toEqual(['answer to computer:state']);
    expect(senders.find((sender) => sender.channel === 'computer:state')).toEqual({ channel: 'computer:state', url: entry, mainFrame: true });
    // Pages it frames may draw with WebGL, GPU or not.
    expect(await page.evaluate(`!!document.createElement('canvas').getContext('webgl')`)).toBe(true);
    // The window guard runs in it.
    expect(await page.evaluate(`(() => { const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true }); document.body.dispatchEvent(event); return event.defaultPrevented; })()`)).toBe(true);
    // A frame of it reaches the binding but is refused.
    const framed = page.frames().find((frame) => frame !== page.mainFrame())!;
    expect(await framed.evaluate(`window[${JSON.stringify(binding)}]('computer:state', [])`)).toEqual({ ok: false, message: 'refused' });
    // The routes answer the origin from now on; its stored data is the same origin's.
    await window.reload();
    expect(await page.textContent('#from')).toBe('routed');
    expect(await page.evaluate(`localStorage.getItem('kept')`)).toBe('from the first load');
    expect(await page.evaluate('typeof window.marvessol')).toBe('object');
    // A failure whose message is a sentence keeps its code across the window.
    expect(await page.evaluate(`window.marvessol.stopAgent('p').catch((error) => ({ code: error.code, message: error.message }))`)).toEqual({
      code: 'PROJECT_RUN_ACTIVE',
      message: "Error invoking remote method 'agent:stop': Error: Ya hay una tarea en curso en este proyecto.",
    });
  });

  it('loads the interface through the routes when its first load fails', async () => {
    const host = await straightHost(new Map([['/index.html', { headers: { 'content-type': 'text/html; charset=utf-8' }, file: path.join(os.tmpdir(), 'marvessol-no-such-file.html') }]]));
    const window = await host.openWindow();
    await window.load(entry);
    expect(window.url()).toBe(entry);
    expect(await window.page.textContent('#from')).toBe('routed');
    // A load that fails says what the window asked for and how that ended.
    const away = 'https://elsewhere.invalid/page.html';
    await expect(window.load(away)).rejects.toThrow(/^WINDOW_LOAD_FAILED: https:\/\/elsewhere\.invalid\/page\.html: .*; its documents: https:\/\/elsewhere\.invalid\/page\.html at \d+ ms, failed net::ERR_BLOCKED_BY_CLIENT after \d+ ms; shown meanwhile: /);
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
    manager = await startWindowManager({ ...process.env, DISPLAY: xvfb.display, HOME: scratch, XDG_CONFIG_HOME: path.join(scratch, 'config') }, []);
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
    // Looked for again and again rather than in one blocking wait: the host in this process keeps answering the window meanwhile.
    const id = await vi.waitFor(() => {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Marvessol'], { env, encoding: 'utf8', timeout: 10_000 });
      const first = found.stdout.trim().split('\n')[0];
      expect(first).toMatch(/^\d+$/);
      return first;
    }, WAIT);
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
