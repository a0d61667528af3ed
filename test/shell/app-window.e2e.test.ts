import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../main/platform/window-host/window-host';
import { launchApp, type LaunchResult } from '../../main/shell/app-main';
import { ensureInterfaceBuilt } from '../interface/browser';
import { WAIT_MS } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// The app as `npm start` runs it, under a private X server: its window shows
// the interface, the bridge reaches the request channels behind the terms
// gate, a frame of another origin is refused, and a second launch starts
// nothing.

const runnable = process.platform === 'linux' && hasExecutable('Xvfb') && ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable);

describe.skipIf(!runnable)('the app window', () => {
  let xvfb: VirtualDisplay;
  let scratch: string;
  let env: NodeJS.ProcessEnv;
  let result: LaunchResult;
  let page: HostWindow['page'];
  const exits: number[] = [];
  const consoleErrors: string[] = [];
  let browserClosings = 0;
  let frameServer: http.Server;

  beforeAll(async () => {
    ensureInterfaceBuilt();
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-app-'));
    env = {
      ...process.env,
      DISPLAY: xvfb.display,
      MARVESSOL_USER_DATA: path.join(scratch, 'user-data'),
      MARVESSOL_DOCUMENTS: path.join(scratch, 'Documents'),
      MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
      TMPDIR: scratch,
      XDG_CONFIG_HOME: path.join(scratch, 'config'),
      XDG_CACHE_HOME: path.join(scratch, 'cache'),
    };
    // The key flow waits for its cancel instead of driving a browser to the providers.
    const keyProvisioner = {
      provision: (_provider: string, signal: AbortSignal) =>
        new Promise<string>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })),
      dispose: async () => void (browserClosings += 1),
    };
    result = await launchApp({ env, exit: (code) => exits.push(code), report: () => undefined, keyProvisioner });
    if (result.kind !== 'running') throw new Error(`the app did not start: ${result.kind}`);
    page = (result.runtime.mainWindow!.current as HostWindow).page;
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await result.runtime.mainWindow!.loaded;

    // A page of another origin that the interface frames, as it frames previews.
    frameServer = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><script>
        const invoke = window.__marvessolInvoke;
        Promise.resolve(typeof invoke === 'function' ? invoke('bootstrap', []) : { ok: false, message: 'NO_BINDING' })
          .then((reply) => parent.postMessage({ reply, bridge: typeof window.marvessol }, '*'));
      </script>`);
    });
    await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
  }, 60_000);

  afterAll(async () => {
    if (result?.kind === 'running') await result.runtime.requestQuit();
    await new Promise((resolve) => frameServer?.close(resolve));
    await xvfb?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('shows the interface root in its window, past its start-up load', async () => {
    expect(page.url()).toBe('https://renderer.marvessol.invalid/index.html');
    await expect.poll(() => page.evaluate("document.getElementById('root')?.children.length ?? 0")).toBeGreaterThan(0);
    // The interface's first requests (its bootstrap) were answered: it leaves the busy splash.
    await expect.poll(() => page.evaluate("document.querySelector('#root [aria-busy=\"true\"]') === null")).toBe(true);
    expect(consoleErrors).toEqual([]);
    const bounds = await (result as Extract<LaunchResult, { kind: 'running' }>).runtime.mainWindow!.current.getBounds();
    expect(bounds).toMatchObject({ width: 1264, height: 784 });
    // Start-up is in the log file of the user-data folder.
    const logFile = path.join(scratch, 'user-data', 'logs', 'marvessol-agent.log');
    await expect.poll(() => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '')).toMatch(/INFO  \[app\] Marvessol Agent .* starting/);
  });

  it('keeps the main window at its minimum size', async () => {
    if (result.kind !== 'running') return;
    const window = result.runtime.mainWindow!.current;
    await window.setBounds({ width: 600, height: 400 });
    await expect.poll(async () => (await window.getBounds()).width).toBe(980);
    expect((await window.getBounds()).height).toBe(600);
  });

  it('answers requests behind the terms gate', async () => {
    const outcome = (await page.evaluate(`(async () => {
      const bridge = window.marvessol;
      const snapshot = await bridge.bootstrap();
      const failure = (promise) => promise.then(() => 'resolved', (error) => error.message);
      const before = await failure(bridge.startAgent('missing', 'hola'));
      const mismatch = await failure(bridge.acceptLegalPolicy({ policyId: snapshot.legal.id, sha256: '0'.repeat(64) }));
      const accepted = await bridge.acceptLegalPolicy({ policyId: snapshot.legal.id, sha256: snapshot.legal.sha256 });
      const project = await bridge.createNamedProject({ name: 'Demo' });
      const view = await bridge.getProject(project.id);
      const missing = await failure(bridge.startAgent('missing', 'hola'));
      return { required: snapshot.legal.requiresAcceptance, before, mismatch, accepted: accepted.requiresAcceptance, name: view.project.name, chats: view.chats.length, missing };
    })()`)) as Record<string, unknown>;
    expect(outcome).toEqual({
      required: true,
      before: "Error invoking remote method 'agent:start': Error: Debes aceptar la licencia vigente antes de utilizar Marvessol Agent.",
      mismatch: "Error invoking remote method 'legal:accept': Error: La versión de la licencia ya no coincide. Reinicia Marvessol Agent.",
      accepted: false,
      name: 'Demo',
      chats: 1,
      missing: "Error invoking remote method 'agent:start': Error: PROJECT_NOT_FOUND",
    });
  });

  it('refuses a call from a frame of another origin', async () => {
    const { port } = frameServer.address() as AddressInfo;
    const answer = (await page.evaluate(`new Promise((resolve) => {
      window.addEventListener('message', (event) => resolve(event.data), { once: true });
      const frame = document.createElement('iframe');
      frame.src = 'http://127.0.0.1:${port}/preview.html';
      document.body.appendChild(frame);
    })`)) as { reply: { ok: boolean; message?: string }; bridge: string };
    expect(answer).toEqual({ reply: { ok: false, message: 'UNTRUSTED_REQUEST' }, bridge: 'undefined' });
  });

  it('opens one connection window beside the main window', async () => {
    if (result.kind !== 'running') return;
    const { runtime, host } = result;
    const flows = await page.evaluate(`(async () => {
      const first = await window.marvessol.startProviderConnection('groq');
      const second = await window.marvessol.startProviderConnection('all');
      return [first.provider, second.mode];
    })()`);
    expect(flows).toEqual(['groq', 'all']);
    await expect.poll(() => host.openWindows().length).toBe(2);
    expect(runtime.connectionWindow?.current.url()).toBe('https://renderer.marvessol.invalid/index.html?surface=provider-connection');
    const closingsBefore = browserClosings;
    await page.evaluate('window.marvessol.closeProviderConnection()');
    await expect.poll(() => host.openWindows().length).toBe(1);
    expect(runtime.connectionWindow).toBeUndefined();
    // Closing the window of a running flow cancels it and closes its browser.
    expect(runtime.services.browserConnection?.state()?.status).toBe('cancelled');
    expect(browserClosings).toBe(closingsBefore + 1);
  });

  it('replaces a crashed page with a fresh one', async () => {
    if (result.kind !== 'running') return;
    const { runtime, host } = result;
    const crashed = runtime.mainWindow!.current;
    const session = await page.context().newCDPSession(page);
    void session.send('Page.crash').catch(() => undefined);
    // The window is briefly gone between the crash and its replacement.
    await expect
      .poll(() => {
        const current = runtime.mainWindow?.current;
        return current !== undefined && current !== crashed;
      })
      .toBe(true);
    page = (runtime.mainWindow!.current as HostWindow).page;
    await expect.poll(() => page.evaluate("document.getElementById('root')?.children.length ?? 0")).toBeGreaterThan(0);
    await expect.poll(() => host.openWindows().length).toBe(1);
    await expect(page.evaluate('window.marvessol.diagnostics().then((d) => typeof d.databasePath)')).resolves.toBe('string');
  });

  it('lets a second launch bring the first window forward and start nothing', async () => {
    const tsx = path.resolve('node_modules/tsx/dist/cli.mjs');
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, [tsx, 'main/index.ts'], { env, stdio: 'ignore' });
      // A second launch under tsx loads every module before it finds the
      // first instance; on a loaded machine that takes a long while.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3 * WAIT_MS);
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(code).toBe(0);
    if (result.kind === 'running') expect(result.host.openWindows()).toHaveLength(1);
  }, 4 * WAIT_MS);

  it('quits in order when the user closes the window: channels refuse, the store closes', async () => {
    if (result.kind !== 'running') return;
    const { runtime } = result;
    const store = runtime.services.store!;
    await page.close();
    await expect.poll(() => exits).toEqual([0]);
    expect(() => runtime.legal.assertLegalAccepted()).toThrow('APP_CLOSING');
    expect(() => store.listProjects()).toThrow();
    expect(result.host.isConnected()).toBe(false);
  });
});
