// The window host's browser process, started before the driver has loaded:
// the driver's code takes a good part of a second to load, and the browser
// comes up meanwhile. The browser runs with a debugging pipe (file
// descriptors 3 and 4, messages ended by a NUL byte); the driver attaches
// through a WebSocket endpoint on 127.0.0.1 that relays the pipe. The
// endpoint's path is a random token and it takes one connection only, then
// stops listening, so no other process can drive the browser through it.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Readable, Writable } from 'node:stream';
import type { WebSocket, WebSocketServer as Server } from 'ws';
import { codedError } from '../../shared/errors';

/** The WebSocket package, loaded once the browser is on its way (loading it takes a while). */
function webSocketServer(): typeof Server {
  return (createRequire(import.meta.url)('ws') as { WebSocketServer: typeof Server }).WebSocketServer;
}

/**
 * The switches a driven Chromium runs with: no background work, throttling
 * or popup blocking of its own, no first-run or keychain prompts. Given
 * first, so that the window host's own flags follow them.
 */
export const DRIVEN_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-edgeupdater',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  // Edge on Windows may relaunch itself and lose the debugging pipe; the sampling profiler can crash it.
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  // Not relaunched without the rights it was started with (the pipe would be lost).
  '--do-not-de-elevate',
];

/**
 * WebGL where no GPU serves it comes from SwiftShader. Where a Linux machine
 * has no GPU device at all, SwiftShader serves WebGL alone and the window is
 * composited in software: asked to stand in for the GPU, the browser would
 * bring SwiftShader up for its whole compositor first, which holds the
 * window's first frame back by a tenth of a second or more. Elsewhere it
 * stands in only where the GPU cannot.
 */
export function softwareWebGlSwitch(platform: NodeJS.Platform = process.platform, gpuDevices: () => string[] = linuxGpuDevices): string {
  return platform === 'linux' && gpuDevices().length === 0 ? '--use-angle=swiftshader-webgl' : '--enable-unsafe-swiftshader';
}

function linuxGpuDevices(): string[] {
  try {
    return fs.readdirSync('/dev/dri').filter((name) => name.startsWith('card') || name.startsWith('renderD'));
  } catch {
    return [];
  }
}

/** Largest message relayed: a response body the driver fulfils travels as one. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** The end of the browser's output kept for the failure of a start. */
const OUTPUT_KEPT = 4096;

export interface BrowserProcessOptions {
  executablePath: string;
  profileDir: string;
  /** Flags after the driven switches (the window's size, `--app=…`). */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** False where the sandbox cannot start (as root). */
  sandbox: boolean;
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  /** The relay's address for the driver; rejects when the browser ends first. */
  readonly endpoint: Promise<string>;
  /** Rejects once the process has ended, with its exit and the end of its output (to race a start against). */
  readonly failed: Promise<never>;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
  /** Whether the process has ended. */
  hasExited(): boolean;
  /** Waits up to `graceMs` for the process to end, then kills it. */
  stop(graceMs: number): Promise<void>;
}

/** The browser's command line: the driven switches, the host's flags, the profile and the pipe. */
export function browserArguments(options: Pick<BrowserProcessOptions, 'profileDir' | 'args' | 'sandbox'>): string[] {
  return [...DRIVEN_SWITCHES, softwareWebGlSwitch(), ...(options.sandbox ? [] : ['--no-sandbox']), ...options.args, `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'];
}

/** Starts the browser now; its endpoint is ready once the relay listens. */
export function startBrowserProcess(options: BrowserProcessOptions): BrowserProcess {
  const child = spawn(options.executablePath, browserArguments(options), {
    env: options.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  let output = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_KEPT);
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      ended = true;
      resolve();
    });
    child.once('error', () => {
      ended = true;
      resolve();
    });
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // A write after the browser has gone fails here, not as an uncaught error.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  const failed = exited.then((): never => {
    const detail = output.trim().split('\n').slice(-8).join('\n');
    throw codedError('BROWSER_EXITED', `the browser ended with ${child.exitCode ?? child.signalCode ?? 'an error'}${detail ? `\n${detail}` : ''}`);
  });
  failed.catch(() => undefined);
  const endpoint = Promise.race([relay(toBrowser, fromBrowser), failed]);
  endpoint.catch(() => undefined);
  return {
    child,
    endpoint,
    failed,
    exited,
    hasExited: () => ended,
    async stop(graceMs: number) {
      if (ended) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      timer.unref();
      await exited;
      clearTimeout(timer);
    },
  };
}

function relay(toBrowser: Writable, fromBrowser: Readable): Promise<string> {
  const path = `/devtools/browser/${randomUUID()}`;
  const WebSocketServer = webSocketServer();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  let client: WebSocket | undefined;
  // What the browser sent before the driver attached, in order.
  const early: string[] = [];
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf('\0');
    while (end >= 0) {
      const message = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (client) client.send(message);
      else early.push(message);
      end = pending.indexOf('\0');
    }
  });
  fromBrowser.once('close', () => {
    client?.close(1000);
    server.close();
  });
  server.on('connection', (socket) => {
    if (client) {
      socket.terminate();
      return;
    }
    client = socket;
    // One driver only: nobody else may attach.
    server.close();
    for (const message of early.splice(0)) socket.send(message);
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : String(data);
      toBrowser.write(`${text}\0`);
    });
    socket.on('error', () => undefined);
  });
  return new Promise<string>((resolve, reject) => {
    server.once('listening', () => {
      const address = server.address();
      if (typeof address === 'object' && address) resolve(`ws://127.0.0.1:${address.port}${path}`);
      else reject(codedError('BROWSER_RELAY_FAILED'));
    });
    server.once('error', reject);
  });
}
