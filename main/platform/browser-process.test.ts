import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { browserArguments, softwareWebGlSwitch, startBrowserProcess, type BrowserProcess } from './browser-process';

// A stand-in browser: a real process on the debugging pipe (fd 3 in, fd 4
// out, NUL-ended messages) that answers each command with its id and method,
// in two writes that split one answer and join the next, or that ends at
// once when told to.
const STAND_IN = `
const net = require('node:net');
if (process.argv.includes('--end-at-once')) { process.stderr.write('no display\\n'); process.exit(3); }
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let pending = '';
let held = '';
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\\0')) >= 0) {
    const command = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    const answer = JSON.stringify({ id: command.id, result: { method: command.method } }) + '\\0';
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

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
  });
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

  it('relays whole messages both ways, in order, to the one driver that attaches', async () => {
    const browser = standIn();
    const endpoint = await browser.endpoint;
    expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[0-9a-f-]{36}$/);
    const driver = await connect(endpoint);
    const answers: unknown[] = [];
    driver.on('message', (data) => answers.push(JSON.parse(String(data))));
    for (let id = 1; id <= 5; id += 1) driver.send(JSON.stringify({ id, method: id === 5 ? 'Flush' : `Step.${id}` }));
    await expect.poll(() => answers.length).toBe(5);
    expect(answers).toEqual([1, 2, 3, 4, 5].map((id) => ({ id, result: { method: id === 5 ? 'Flush' : `Step.${id}` } })));

    // Nobody else attaches: the endpoint has stopped listening.
    await expect(connect(endpoint)).rejects.toThrow();

    driver.send(JSON.stringify({ id: 6, method: 'Browser.close' }));
    await browser.exited;
    expect(browser.hasExited()).toBe(true);
  });

  it('refuses a connection to another path', async () => {
    const browser = standIn();
    const endpoint = await browser.endpoint;
    await expect(connect(endpoint.replace(/[0-9a-f-]{36}$/, '00000000-0000-0000-0000-000000000000'))).rejects.toThrow(/refused|400|socket hang up/);
    // The right one still attaches.
    (await connect(endpoint)).close();
  });

  it('says why when the browser ends before the driver attaches', async () => {
    const browser = standIn(['--end-at-once']);
    await expect(browser.failed).rejects.toThrow(/BROWSER_EXITED: the browser ended with 3\nno display/);
    expect(browser.hasExited()).toBe(true);
  });

  it('stops a browser that does not end within the grace time', async () => {
    const browser = standIn();
    await browser.endpoint;
    await browser.stop(50);
    expect(browser.child.signalCode).toBe('SIGKILL');
  });
});
