// The window host's browser process, started before the driver has loaded:
// the driver's code takes a good part of a second to load, and the browser
// comes up meanwhile. The browser runs with a debugging pipe (file
// descriptors 3 and 4, messages ended by a NUL byte), and the driver talks
// over it in this process, through a connection object of ours: no port or
// socket another process could reach, and no message framed and read back
// on its way.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { codedError } from '../../../shared/errors';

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

/**
 * One connection of the driver to the browser's debugging pipe, in the shape
 * the driver takes (messages as objects). It hears the browser's events and
 * the answers to its own commands.
 */
export interface DriverConnection {
  send(message: object): void;
  /** Stops this connection: it hears nothing more, then is told it closed. */
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  /**
   * A connection for the driver. A further one takes over from the one
   * before (an attempt to attach that gave up): the earlier one hears
   * nothing more, and answers to its commands never reach the new one.
   */
  connect(): DriverConnection;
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
  return {
    child,
    connect: pipeConnections(toBrowser, fromBrowser),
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

/** How many command ids each connection has to itself (the browser takes 32-bit ids). */
const IDS_PER_CONNECTION = 100_000_000;
/** How many connections one browser process may have in turn. */
const MAX_CONNECTIONS = 20;
/** The ids of the commands the pipe sends for itself, above every connection's (answers to them are dropped). */
const OWN_IDS_FROM = MAX_CONNECTIONS * IDS_PER_CONNECTION + 1;

interface PipeMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: unknown };
}

/**
 * Connections over the pipe, one at a time. Each has its own range of
 * command ids, so that the browser's answer to a command of an earlier one
 * is told apart and dropped; the browser's events go to the current one.
 * What the browser sends before the connection listens is kept for it.
 */
function pipeConnections(toBrowser: Writable, fromBrowser: Readable): () => DriverConnection {
  let current: { connection: DriverConnection; offset: number; open: boolean; early: object[]; sessions: Set<string> } | undefined;
  let made = 0;
  let ended = false;
  let ownId = OWN_IDS_FROM;
  const deliver = (message: PipeMessage) => {
    const target = current;
    if (!target?.open) return;
    // The sessions the browser attached for it, to detach should it be replaced.
    if (message.method === 'Target.attachedToTarget' && typeof message.params?.sessionId === 'string') target.sessions.add(message.params.sessionId);
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') target.sessions.delete(message.params.sessionId);
    let delivered: object = message;
    if (typeof message.id === 'number' && message.id > 0) {
      // An answer: the current connection's own, or dropped.
      const id = message.id - target.offset;
      if (id <= 0 || id > IDS_PER_CONNECTION) return;
      delivered = { ...message, id };
    }
    // In order: after what was kept before it listened.
    if (target.connection.onmessage && target.early.length === 0) target.connection.onmessage(delivered);
    else target.early.push(delivered);
  };
  const closeCurrent = (reason?: string) => {
    const target = current;
    if (!target?.open) return;
    target.open = false;
    queueMicrotask(() => target.connection.onclose?.(reason));
  };
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf('\0');
    while (end >= 0) {
      const text = pending.slice(0, end);
      pending = pending.slice(end + 1);
      // One message a task, as the driver's own transports hand them over: it
      // settles what one message started before it reads the next.
      setImmediate(() => {
        let message: PipeMessage | undefined;
        try {
          message = JSON.parse(text) as PipeMessage;
        } catch {
          message = undefined;
        }
        if (message && typeof message === 'object') deliver(message);
      });
      end = pending.indexOf('\0');
    }
  });
  fromBrowser.once('close', () => {
    ended = true;
    // After the messages still on their way.
    setImmediate(() => closeCurrent('the browser closed its debugging pipe'));
  });
  /**
   * What a replaced connection had set up in the browser goes with it, as
   * when a debugging client disconnects: no more targets attached for it,
   * and its sessions detached (a new window would otherwise wait for them).
   */
  const release = (sessions: Set<string>) => {
    if (ended) return;
    const send = (method: string, params: object, sessionId?: string) => {
      toBrowser.write(`${JSON.stringify({ id: ownId++, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    };
    send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
    for (const sessionId of sessions) send('Target.detachFromTarget', { sessionId });
    sessions.clear();
  };
  return () => {
    if (made >= MAX_CONNECTIONS) throw codedError('BROWSER_RELAY_FAILED', 'too many connections to the browser');
    if (current) {
      closeCurrent();
      release(current.sessions);
    }
    const target = { offset: made * IDS_PER_CONNECTION, open: !ended, early: [] as object[], sessions: new Set<string>(), connection: undefined as unknown as DriverConnection };
    made += 1;
    let listener: ((message: object) => void) | undefined;
    target.connection = {
      send(message: object) {
        if (!target.open) return;
        const command = message as PipeMessage;
        // Ids below zero (the driver's own for closing the browser) go as they are.
        const sent = typeof command.id === 'number' && command.id > 0 ? { ...command, id: command.id + target.offset } : command;
        toBrowser.write(`${JSON.stringify(sent)}\0`);
      },
      close() {
        if (current === target) closeCurrent();
      },
      get onmessage() {
        return listener;
      },
      set onmessage(value: ((message: object) => void) | undefined) {
        listener = value;
        // What came before it listened, after the driver has finished setting up.
        if (value && target.early.length > 0) {
          setImmediate(() => {
            for (const message of target.early.splice(0)) if (target.open) listener?.(message);
          });
        }
      },
    };
    current = target;
    if (ended) closeCurrent('the browser closed its debugging pipe');
    return target.connection;
  };
}
