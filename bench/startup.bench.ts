// Launch to first paint of the interface, against a bare Chromium app window
// on the same virtual display, in interleaved rounds: the app as `npm start`
// runs it (the bundled main process), the app under the TypeScript loader,
// and Chromium alone opening a page the same way. The paint is read from the
// page itself (its time origin plus its first contentful paint) through a
// debugging port that a wrapper of the browser adds for the bench only; so is
// the first usable frame of the app (the first screen past the splash, with
// the main process's answers in it), which the interface marks. A floor is
// measured beside them: the window host alone, started as the app starts it,
// opening its first window straight on one tiny page, and the frame in which
// that page shows its first answer through the bridge (the first usable
// frame with neither the app's runtime nor its interface code). The app runs
// without NODE_EXTRA_CA_CERTS and with it set, in the same rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { QUIET_FLAGS, findBrowser } from '../main/platform/window-host/window-host';
import { build } from 'esbuild';
import { buildMain, MAIN_BUNDLE_DIR } from '../scripts/build-main';
import { ensureInterfaceBuilt } from '../test/interface/browser';
import { startXvfb } from '../test/shell/xvfb';

const ROUNDS = 5;
/** A certificate bundle for NODE_EXTRA_CA_CERTS: the system's own (about 140 certificates). */
const EXTRA_CERTS = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'].find((file) => fs.existsSync(file)) ?? '/etc/ssl/certs/ca-certificates.crt';
const LIMIT_MS = 60_000;
const RENDERER = 'https://renderer.marvessol.invalid/';
const BARE_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>bare</title><body style="background:#15171c;color:#eee">Bare</body>')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function getJson<T>(url: string): Promise<T> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(body) as T);
          } catch (error) {
            reject(error);
          }
        });
      })
      .on('error', reject);
  });
}

/** Evaluates an expression in a page over its debugging socket. */
function evaluate<T>(socketUrl: string, expression: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl);
    socket.on('open', () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } })));
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: T } }; error?: unknown };
      if (answer.id !== 1) return;
      socket.close();
      if (answer.error || answer.result?.result?.value === undefined) reject(new Error(`evaluate failed: ${String(data)}`));
      else resolve(answer.result.result.value);
    });
    socket.on('error', reject);
  });
}

const PAINTED_AT = `new Promise((resolve) => {
  const found = () => performance.getEntriesByName('first-contentful-paint')[0];
  const done = () => resolve(performance.timeOrigin + found().startTime);
  if (found()) return done();
  new PerformanceObserver(() => { if (found()) done(); }).observe({ type: 'paint', buffered: true });
})`;

const USABLE_AT = `new Promise((resolve) => {
  const found = () => performance.getEntriesByName('marvessol:first-usable-frame')[0];
  const done = () => resolve(performance.timeOrigin + found().startTime);
  if (found()) return done();
  new PerformanceObserver(() => { if (found()) done(); }).observe({ type: 'mark', buffered: true });
})`;

/** The wall-clock time of the first contentful paint (or what `expression` awaits) of the first page whose address starts with `prefix`. */
async function paintedAt(profile: string, prefix: string, child: ChildProcess, expression = PAINTED_AT): Promise<number> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  const started = Date.now();
  while (Date.now() - started < LIMIT_MS) {
    if (child.exitCode !== null) throw new Error(`the process ended with ${child.exitCode} before its first paint`);
    if (fs.existsSync(portFile)) {
      const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
      const pages = await getJson<Array<{ type: string; url: string; webSocketDebuggerUrl: string }>>(`http://127.0.0.1:${port}/json/list`).catch(() => []);
      const page = pages.find((entry) => entry.type === 'page' && entry.url.startsWith(prefix));
      if (page) {
        const at = await evaluate<number>(page.webSocketDebuggerUrl, expression).catch(() => undefined);
        if (at !== undefined) return at;
      }
    }
    await pause(20);
  }
  throw new Error(`no paint of ${prefix} within ${LIMIT_MS} ms`);
}

async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const ended = await Promise.race([exited.then(() => true), pause(15_000).then(() => false)]);
  if (!ended) {
    child.kill('SIGKILL');
    await exited;
  }
}

/** The floor probe, bundled as the app is, beside the app's bundle (so it finds the driver's compiled form there too). */
async function buildFloorProbe(): Promise<string> {
  const outfile = path.join(MAIN_BUNDLE_DIR, 'startup-floor-probe.js');
  await build({ entryPoints: [path.resolve('bench/startup-floor-probe.ts')], outfile, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' });
  return outfile;
}

async function main() {
  ensureInterfaceBuilt();
  await buildMain();
  const floorProbe = await buildFloorProbe();
  const display = await startXvfb();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-startup-bench-'));
  try {
    const browser = findBrowser(process.env.MARVESSOL_BROWSER);
    const wrapper = path.join(dir, 'browser-with-port');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${browser}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display.display,
      TMPDIR: dir,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      MARVESSOL_DOCUMENTS: path.join(dir, 'Documents'),
      MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
      MARVESSOL_BROWSER: wrapper,
    };
    const root = process.getuid?.() === 0;

    const bare = async (): Promise<number> => {
      const profile = path.join(dir, 'bare-profile');
      fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
      const begin = Date.now();
      const child = spawn(wrapper, [...QUIET_FLAGS, `--user-data-dir=${profile}`, ...(root ? ['--no-sandbox', '--test-type'] : []), '--window-size=1200,800', `--app=${BARE_PAGE}`], { env, stdio: 'ignore' });
      try {
        return (await paintedAt(profile, 'data:', child)) - begin;
      } finally {
        await stop(child, 'SIGTERM');
      }
    };
    const app = async (command: string[], userData: string, extra: NodeJS.ProcessEnv = {}): Promise<{ paint: number; usable: number }> => {
      const profile = path.join(userData, 'window-profile');
      fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
      const begin = Date.now();
      const childEnv: NodeJS.ProcessEnv = { ...env, MARVESSOL_USER_DATA: userData, ...extra };
      for (const [name, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[name];
      const child = spawn(process.execPath, command, { env: childEnv, stdio: 'ignore' });
      try {
        const paint = (await paintedAt(profile, RENDERER, child)) - begin;
        const usable = (await paintedAt(profile, RENDERER, child, USABLE_AT)) - begin;
        return { paint, usable };
      } finally {
        await stop(child, 'SIGTERM');
      }
    };
    // Without the extra certificates variable, and with it naming the system's bundle (as a company's proxy has it set).
    const withoutCerts: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: undefined };
    const bundled = () => app([path.join(MAIN_BUNDLE_DIR, 'index.js')], path.join(dir, 'bundled-data'), withoutCerts);
    const bundledCerts = () => app([path.join(MAIN_BUNDLE_DIR, 'index.js')], path.join(dir, 'bundled-certs-data'), { NODE_EXTRA_CA_CERTS: EXTRA_CERTS });
    const loader = () => app([path.resolve('node_modules/tsx/dist/cli.mjs'), 'main/index.ts'], path.join(dir, 'loader-data'));
    const floor = async (): Promise<{ paint: number; usable: number }> => {
      const userData = path.join(dir, 'floor-data');
      const profile = path.join(userData, 'window-profile');
      fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
      const begin = Date.now();
      const child = spawn(process.execPath, [floorProbe], { env: { ...env, MARVESSOL_USER_DATA: userData }, stdio: 'ignore' });
      try {
        const paint = (await paintedAt(profile, RENDERER, child)) - begin;
        const usable = (await paintedAt(profile, RENDERER, child, USABLE_AT)) - begin;
        return { paint, usable };
      } finally {
        await stop(child, 'SIGTERM');
      }
    };

    // One unmeasured round each warms the profiles and the file cache.
    await bare();
    await bundled();
    await bundledCerts();
    await loader();
    await floor();
    const figures = {
      bare: [] as number[],
      floor: [] as Array<{ paint: number; usable: number }>,
      bundled: [] as Array<{ paint: number; usable: number }>,
      certs: [] as Array<{ paint: number; usable: number }>,
      loader: [] as Array<{ paint: number; usable: number }>,
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      figures.bare.push(await bare());
      figures.floor.push(await floor());
      figures.bundled.push(await bundled());
      figures.certs.push(await bundledCerts());
      figures.loader.push(await loader());
    }
    const bareMs = median(figures.bare);
    // The figures move with what else runs on the machine: its load over the last minute, as the rounds ended.
    console.log(`startup-load-average (1 min, at the end of the rounds): ${os.loadavg()[0].toFixed(2)} on ${os.cpus().length} cores`);
    const of = (runs: Array<{ paint: number; usable: number }>, key: 'paint' | 'usable') => median(runs.map((run) => run[key]));
    console.log(`startup-bare-chromium-first-paint: ${bareMs.toFixed(0)} ms`);
    console.log(`startup-routed-window-floor (the window host serving one tiny page, no app): ${of(figures.floor, 'paint').toFixed(0)} ms`);
    console.log(`startup-routed-window-floor-usable-frame (that page showing its first answer through the bridge): ${of(figures.floor, 'usable').toFixed(0)} ms`);
    console.log(`startup-first-interface-paint: ${of(figures.bundled, 'paint').toFixed(0)} ms`);
    console.log(`startup-first-usable-frame: ${of(figures.bundled, 'usable').toFixed(0)} ms`);
    console.log(`startup-first-interface-paint-under-tsx: ${of(figures.loader, 'paint').toFixed(0)} ms`);
    console.log(`startup-first-usable-frame-under-tsx: ${of(figures.loader, 'usable').toFixed(0)} ms`);
    console.log(`startup-first-interface-paint / bare chromium: ${(of(figures.bundled, 'paint') / bareMs).toFixed(2)} x (target < 2)`);
    console.log(`startup-first-usable-frame / bare chromium: ${(of(figures.bundled, 'usable') / bareMs).toFixed(2)} x (target < 2)`);
    console.log(`startup-first-usable-frame with NODE_EXTRA_CA_CERTS (${EXTRA_CERTS}): ${of(figures.certs, 'usable').toFixed(0)} ms; / bare chromium: ${(of(figures.certs, 'usable') / bareMs).toFixed(2)} x (target < 2)`);
    console.log(`startup-first-interface-paint with NODE_EXTRA_CA_CERTS / bare chromium: ${(of(figures.certs, 'paint') / bareMs).toFixed(2)} x`);
    console.log(`startup-first-usable-frame, per round (bare / without the variable / with it): ${figures.bare.map((bare, index) => [bare, figures.bundled[index].usable, figures.certs[index].usable].map(Math.round).join('/')).join(' ')} ms`);
    console.log(`startup-routed-window-floor / bare chromium: ${(of(figures.floor, 'paint') / bareMs).toFixed(2)} x (the first interface paint cannot come before it)`);
    console.log(`startup-routed-window-floor-usable-frame / bare chromium: ${(of(figures.floor, 'usable') / bareMs).toFixed(2)} x (nor the first usable frame before this)`);
    console.log(`startup-first-interface-paint / routed-window floor: ${(of(figures.bundled, 'paint') / of(figures.floor, 'paint')).toFixed(2)} x`);
    console.log(`startup-first-usable-frame / its routed-window floor: ${(of(figures.bundled, 'usable') / of(figures.floor, 'usable')).toFixed(2)} x`);
    console.log(`startup-first-interface-paint-under-tsx / bare chromium: ${(of(figures.loader, 'paint') / bareMs).toFixed(2)} x`);
  } finally {
    await display.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
