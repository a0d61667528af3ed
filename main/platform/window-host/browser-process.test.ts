import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArguments, softwareWebGlSwitch, startBrowserProcess, type BrowserProcess, type DriverConnection } from './browser-process';
import { playwright } from '../playwright';
import { findBrowser } from './window-browser';

// A stand-in browser: a real process on the debugging pipe (fd 3 in, fd 4
// out, NUL-ended messages) that answers each command with its id and method,
// in two writes that split one answer and join the next, or that ends at
// once when told to. It attaches a session when asked, and tells the
// target commands it was sent.
const STAND_IN = `
const net = require('node:net');
if (process.argv.includes('--end-at-once')) { process.stderr.write('no display\\n'); process.exit(3); }
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let pending = '';
let held = '';
const seen = [];
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\\0')) >= 0) {
    const command = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    seen.push({ method: command.method, params: command.params });
    if (command.method === 'Attach.session') output.write(held + JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId: 'S1' } }) + '\\0'), held = '';
    const result = command.method === 'Seen' ? { method: command.method, seen: seen.filter((entry) => entry.method.startsWith('Target.')) } : { method: command.method };
    const answer = JSON.stringify({ id: command.id, result }) + '\\0';
    const text = held + answer;
    const cut = Math.floor(text.length / 2);
    output.write(text.slice(0, cut));
    held = text.slice(cut);
    if (command.method === 'Flush' || command.method === 'Browser.close') { output.write(held); held = ''; }
    if (command.method === 'Browser.close') setTimeout(() => process.exit(0), 10);
  }
});
`;

let dir = '';
const started: BrowserProcess[] = [];

afterEach(async () => {
  for (const browser of started.splice(0)) {
    browser.child.kill('SIGKILL');
    await browser.exited;
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function standIn(args: string[] = []): BrowserProcess {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-process-'));
  const executable = path.join(dir, 'browser');
  fs.writeFileSync(path.join(dir, 'stand-in.cjs'), STAND_IN);
  fs.writeFileSync(executable, `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'stand-in.cjs')}" "$@"\n`, { mode: 0o755 });
  const browser = startBrowserProcess({ executablePath: executable, profileDir: path.join(dir, 'profile'), args, env: process.env, sandbox: true });
  started.push(browser);
  return browser;
}

/** A connection whose messages (and its close) are collected. */
function listen(connection: DriverConnection): { messages: unknown[]; closed: () => boolean } {
  const messages: unknown[] = [];
  let closed = false;
  connection.onmessage = (message) => messages.push(message);
  connection.onclose = () => (closed = true);
  return { messages, closed: () => closed };
}

describe('the browser process on its debugging pipe', () => {
  it('puts the pipe and the profile after the driven switches and the host flags, and the sandbox switch only without the sandbox', () => {
    const args = browserArguments({ profileDir: '/p', args: ['--app=data:,x'], sandbox: false });
    expect(args.slice(-4)).toEqual(['--no-sandbox', '--app=data:,x', '--user-data-dir=/p', '--remote-debugging-pipe']);
    expect(browserArguments({ profileDir: '/p', args: [], sandbox: true })).not.toContain('--no-sandbox');
    expect(args.filter((arg) => arg.startsWith('--disable-popup-blocking'))).toHaveLength(1);
  });

  it.each([
    ['Linux without a GPU device', 'linux', [], '--use-angle=swiftshader-webgl'],
    ['Linux with a GPU', 'linux', ['card0', 'renderD128'], '--enable-unsafe-swiftshader'],
    ['Windows', 'win32', [], '--enable-unsafe-swiftshader'],
  ] as const)('gives WebGL its software stand-in on %s', (_name, platform, devices, expected) => {
    expect(softwareWebGlSwitch(platform, () => [...devices])).toBe(expected);
  });

  it('carries whole messages both ways, in order, between the driver and the pipe', async () => {
    const browser = standIn();
    const sent = browser.connect();
    const answers = listen(sent);
    for (let id = 1; id <= 5; id += 1) sent.send({ id, method: id === 5 ? 'Flush' : `Step.${id}` });
    await expect.poll(() => answers.messages.length).toBe(5);
    expect(answers.messages).toEqual([1, 2, 3, 4, 5].map((id) => ({ id, result: { method: id === 5 ? 'Flush' : `Step.${id}` } })));

    sent.send({ id: 6, method: 'Browser.close' });
    await browser.exited;
    expect(browser.hasExited()).toBe(true);
    await expect.poll(() => answers.closed()).toBe(true);
  });

  it('hands the pipe to a new connection: the one before hears nothing more, and answers to its commands never reach the new one', async () => {
    const browser = standIn();
    const first = browser.connect();
    const before = listen(first);
    // Held by the stand-in until a flush: answered only once the next connection has taken over.
    first.send({ id: 1, method: 'Step.first' });
    const second = browser.connect();
    const after = listen(second);
    await expect.poll(() => before.closed()).toBe(true);
    second.send({ id: 1, method: 'Flush' });
    await expect.poll(() => after.messages.length).toBe(1);
    expect(after.messages).toEqual([{ id: 1, result: { method: 'Flush' } }]);
    expect(before.messages).toEqual([]);
    // A closed connection sends nothing.
    first.send({ id: 2, method: 'Browser.close' });
    second.send({ id: 2, method: 'Flush' });
    await expect.poll(() => after.messages.length).toBe(2);
    expect(browser.hasExited()).toBe(false);
  });

  it('detaches what a replaced connection had attached, so that no target waits for it', async () => {
    const browser = standIn();
    const first = browser.connect();
    const before = listen(first);
    first.send({ id: 1, method: 'Attach.session' });
    first.send({ id: 2, method: 'Flush' });
    await expect.poll(() => before.messages.length).toBe(3);
    expect(before.messages[0]).toEqual({ method: 'Target.attachedToTarget', params: { sessionId: 'S1' } });
    const second = browser.connect();
    const after = listen(second);
    second.send({ id: 1, method: 'Seen' });
    second.send({ id: 2, method: 'Flush' });
    await expect.poll(() => after.messages.length).toBe(2);
    expect(after.messages[0]).toEqual({
      id: 1,
      result: {
        method: 'Seen',
        seen: [
          { method: 'Target.setAutoAttach', params: { autoAttach: false, waitForDebuggerOnStart: false, flatten: true } },
          { method: 'Target.detachFromTarget', params: { sessionId: 'S1' } },
        ],
      },
    });
  });

  it('says why when the browser ends before the driver attaches', async () => {
    const browser = standIn(['--end-at-once']);
    await expect(browser.failed).rejects.toThrow(/BROWSER_EXITED: the browser ended with 3\nno display/);
    expect(browser.hasExited()).toBe(true);
  });

  it('stops a browser that does not end within the grace time', async () => {
    const browser = standIn();
    browser.connect();
    await browser.stop(50);
    expect(browser.child.signalCode).toBe('SIGKILL');
  });

  it('lets the driver attach again after an attempt, and a new page does not wait for the attempt before', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-process-'));
    const env = { ...process.env, TMPDIR: dir, XDG_CONFIG_HOME: dir, XDG_CACHE_HOME: dir };
    const browser = startBrowserProcess({ executablePath: findBrowser(), profileDir: path.join(dir, 'profile'), args: ['--headless=new', '--test-type', 'data:text/html,<title>first</title>'], env, sandbox: false });
    started.push(browser);
    const { chromium } = playwright();
    // One given up at once, one that attached (as one that waited too long had), then the one that stays.
    await expect(chromium.connectOverCDP(browser.connect(), { timeout: 1 })).rejects.toThrow(/Timeout/);
    const earlier = await chromium.connectOverCDP(browser.connect(), { timeout: 60_000 });
    const driver = await chromium.connectOverCDP(browser.connect(), { timeout: 60_000 });
    const context = driver.contexts()[0];
    await expect.poll(() => context.pages().length, { timeout: 60_000 }).toBe(1);
    expect(await context.pages()[0].title()).toBe('first');
    const page = await context.newPage();
    await page.goto('data:text/html,<title>second</title>', { timeout: 60_000 });
    expect(await page.title()).toBe('second');
    expect(earlier.isConnected()).toBe(false);
    // Closed as the app closes it: a killed browser's helpers may still write to the profile while it is removed.
    const session = await driver.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => undefined);
    await browser.exited;
  }, 120_000);
});
