// Start-up of the app window on a private X server: from launching the app
// to the first paint of its interface, against launching a bare Chromium app
// window of a local page on the same display, alternating, in one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { QUIET_FLAGS, findBrowser, runsAsRoot } from '../main/platform/window-host/window-host';
import { ensureInterfaceBuilt } from '../test/interface/browser';
import { startXvfb } from '../test/shell/xvfb';

const ROUNDS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Removes a scratch folder once the browser's last helper processes have let go of it. */
async function remove(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function scratchEnv(display: string, scratch: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: display,
    TMPDIR: scratch,
    XDG_CONFIG_HOME: path.join(scratch, 'config'),
    XDG_CACHE_HOME: path.join(scratch, 'cache'),
  };
}

/** A bare Chromium app window of a page on 127.0.0.1 that reports its first paint. */
async function bareStart(display: string): Promise<number> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  let reported: (at: number) => void = () => undefined;
  const painted = new Promise<number>((resolve) => (reported = resolve));
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/painted?')) {
      reported(Number(new URL(request.url, 'http://127.0.0.1').searchParams.get('at')));
      response.end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><title>Bare</title><body style="background:#0d0f14;color:#eee;font:16px sans-serif"><h1>Bare window</h1><script>
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (paint) fetch('/painted?at=' + (performance.timeOrigin + paint.startTime));
      }).observe({ type: 'paint', buffered: true });
    </script></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const started = Date.now();
  const child = spawn(
    findBrowser(process.env.MARVESSOL_BROWSER),
    [`--user-data-dir=${path.join(scratch, 'profile')}`, ...QUIET_FLAGS, ...(runsAsRoot() ? ['--no-sandbox', '--test-type'] : []), '--window-size=1264,784', `--app=http://127.0.0.1:${port}/`],
    { env: scratchEnv(display, scratch), stdio: 'ignore' },
  );
  try {
    return (await painted) - started;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    server.close();
    await remove(scratch);
  }
}

/** The app started as `npm start` starts it, in a process of its own. */
interface AppStart {
  /** Launch of the app's process to the first paint of the interface. */
  interface: number;
  /** The window host's start of the browser to the first paint of the interface. */
  host: number;
}

async function appStart(display: string): Promise<AppStart> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-app-'));
  const env = {
    ...scratchEnv(display, scratch),
    MARVESSOL_USER_DATA: path.join(scratch, 'user-data'),
    MARVESSOL_DOCUMENTS: path.join(scratch, 'Documents'),
    MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
  };
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'window-start-probe.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (errors += String(chunk)));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  await remove(scratch);
  const line = output.split('\n').find((text) => text.startsWith('{'));
  if (code !== 0 || !line) throw new Error(`the app did not start (exit ${code}): ${errors.slice(-2000)}`);
  const seen = JSON.parse(line) as { painted: number; hostStarted: number };
  return { interface: seen.painted - started, host: seen.painted - seen.hostStarted };
}

async function main() {
  ensureInterfaceBuilt();
  const xvfb = await startXvfb(1280, 800);
  try {
    // One start of each first, so neither pays for a cold disk cache.
    await bareStart(xvfb.display);
    await appStart(xvfb.display);
    const bare: number[] = [];
    const app: AppStart[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await bareStart(xvfb.display));
      app.push(await appStart(xvfb.display));
    }
    const of = (key: keyof AppStart) => median(app.map((start) => start[key]));
    console.log(`window-start-bare-chromium-first-paint: ${median(bare).toFixed(0)} ms`);
    console.log(`window-start-app-first-interface-paint: ${of('interface').toFixed(0)} ms`);
    console.log(`window-start-host-first-interface-paint: ${of('host').toFixed(0)} ms`);
    console.log(`window-start-app-over-bare: ${(of('interface') / median(bare)).toFixed(2)} x`);
    console.log(`window-start-host-over-bare: ${(of('host') / median(bare)).toFixed(2)} x`);
  } finally {
    await xvfb.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
