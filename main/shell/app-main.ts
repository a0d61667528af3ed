// Starting the app: the display check, the single-instance lock, the check
// of an installed build's resources (before any window), the window host (the browser with the interface origin, the bridge script and the
// page binding), then the runtime's start-up sequence. The browser starts
// first and comes up while the runtime's modules load and its services are
// built. `main/index.ts` runs this; the end-to-end tests run it in their own
// process. Only what the browser's start needs loads before it: the rest
// of the app (the runtime, the projects, video) loads while it comes up.

import fs from 'node:fs';
import path from 'node:path';
import { BYTES_TAG, bridgeScript } from '../../bridge/marvessol-bridge';
import { appResources } from '../platform/app-resources';
import { APP_PROTOCOL, userDataDir } from '../platform/paths';
import type { ShellIntegration } from '../platform/desktop/shell-integration';
import { requestSingleInstanceLock } from '../platform/single-instance';
import { WindowHost, type Bounds } from '../platform/window-host/window-host';
import type { AppRuntime, AppRuntimeOptions } from './app-runtime';
import { LEGAL_ACCEPTANCE_REQUIRED } from './legal-policy';
import { RENDERER_ORIGIN, rendererEntryUrl, rendererFirstLoadFiles, serveRendererRequest } from './renderer-origin';
import { senderRefusal } from './request-channels';
import { voiceSampleFolder } from '../video/voice-sample-folder';
import { APP_NAME, startupFailureBoxText, startupFailureText, startupFailureTitle } from './startup-texts';
import { startupLocale } from './startup-locale';
import { verifyBundledResources } from './resource-integrity';
import { appLog, logFailure } from '../platform/log';
import { movedAsideText, refusedStoreOf, refusedStoreQuestion, refusedStoreText, type RefusedStore } from './store-recovery-texts';
import { refuseStart } from './start-refusal';
import type { KeyProvisioner } from '../providers/browser-connection';
import { CodedError, codedError } from '../../shared/errors';

export const BRIDGE_BINDING = '__marvessolInvoke';
export const BRIDGE_EVENT_SINK = '__marvessolEvent';
export const WINDOW_PROFILE_FOLDER = 'window-profile';
/** The longest the rest of the app waits for the window to have its code. */
const INTERFACE_CODE_WAIT_MS = 2_000;
export const NO_DISPLAY_TEXT =
  'Marvessol Agent needs a graphical desktop, and no display was found (DISPLAY and WAYLAND_DISPLAY are not set). ' +
  'Start it from a desktop session, or on a machine without a screen under a virtual display: xvfb-run -a npm start';

/** The application's version from its manifest. */
export function appVersion(root = appResources().rootDir): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };
    return manifest.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The built interface: "renderer" in a packaged app's resources, dist/interface in development. */
export function servedRoot(env: NodeJS.ProcessEnv = process.env): string {
  const resources = appResources(env);
  return resources.packaged ? path.join(resources.resourcesPath, 'renderer') : path.join(resources.rootDir, 'dist', 'interface');
}

/** Whether this machine has a display to show windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** "x,y,width,height" of MARVESSOL_WORK_AREA, when set and sound. */
export function configuredWorkArea(value: string | undefined): Bounds | undefined {
  const parts = value?.split(',').map((part) => Number(part.trim()));
  if (!parts || parts.length !== 4 || parts.some((part) => !Number.isFinite(part)) || parts[2] <= 0 || parts[3] <= 0) return undefined;
  return { x: parts[0], y: parts[1], width: parts[2], height: parts[3] };
}

/** Turns the bridge's tagged byte values back into bytes. */
export function decodeBridgeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES_TAG] as string, 'base64'));
    }
    const copy: Record<string, unknown> = {};
    for (const key of keys) copy[key] = decodeBridgeValue(record[key]);
    return copy;
  }
  return value;
}

/** The message a start with an address of the app's protocol sends the running app. */
const ACTIVATE_MESSAGE = 'activate ';

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  /** The start's arguments (the process's own by default). */
  argv?: string[];
  /** Ends the process (process.exit by default). */
  exit?: (code: number) => void;
  /** Where the text of the start-up failure box and notices go (standard error by default). */
  report?: (text: string) => void;
  /** The desktop shell that shows the start-up failure box (the desktop's own by default). */
  shell?: ShellIntegration;
  /** Replaces the driven Chrome of the provider-key flow (tests). */
  keyProvisioner?: KeyProvisioner;
  /** Flags added to the browser's (a fake microphone in tests). */
  browserArgs?: string[];
  /** Another speech model and the certificates its download trusts (a loopback hub in tests). */
  dictation?: AppRuntimeOptions['dictation'];
}

export type LaunchResult =
  | { kind: 'running'; runtime: AppRuntime; host: WindowHost }
  | { kind: 'second-instance' }
  | { kind: 'no-display' }
  | { kind: 'failed'; error: unknown };

/** Starts the app; a failed start reports, shuts down what was built and exits with 1. */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchResult> {
  const env = options.env ?? process.env;
  const report = options.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  if (!hasDisplay(env)) {
    report(NO_DISPLAY_TEXT);
    exit(1);
    return { kind: 'no-display' };
  }
  process.title = APP_NAME;
  const userData = userDataDir(env);
  const shown: { runtime?: AppRuntime } = {};
  // A start with an address of the app's protocol (a notification clicked in the notification centre).
  const address = (options.argv ?? process.argv.slice(2)).find((arg) => arg.toLowerCase().startsWith(`${APP_PROTOCOL}:`));
  const lock = await requestSingleInstanceLock(
    userData,
    (message) => {
      if (message === 'show') shown.runtime?.showMainWindow();
      else if (message.startsWith(ACTIVATE_MESSAGE)) shown.runtime?.activateLaunch(message.slice(ACTIVATE_MESSAGE.length));
    },
    undefined,
    undefined,
    address ? `${ACTIVATE_MESSAGE}${address}` : 'show',
  );
  if (!lock.primary) {
    exit(0);
    return { kind: 'second-instance' };
  }

  // An installed build runs, loads and serves only the files it shipped:
  // checked before the browser starts, so a changed one never has a window.
  try {
    await verifyBundledResources(appResources(env));
  } catch (error) {
    await refuseStart(error, userData, env, report, options.shell);
    await lock.release().catch(logFailure('shell', 'Releasing the single-instance lock failed'));
    exit(1);
    return { kind: 'failed', error };
  }

  let host: WindowHost | undefined;
  let runtimeReady: (runtime: AppRuntime) => void = () => {};
  const runtime = new Promise<AppRuntime>((resolve) => (runtimeReady = resolve));
  const root = servedRoot(env);
  const diagnosticsOn = env.MARVESSOL_RENDERER_DIAGNOSTICS === '1';
  const interfaceBuilt = fs.existsSync(path.join(root, 'index.html'));
  // The browser starts before the runtime's modules load; nothing of the
  // runtime is reached until it exists (the page loads after start-up made it).
  let codeServed: () => void = () => {};
  const codeHandedOver = new Promise<void>((resolve) => (codeServed = resolve));
  let servedApart: () => void = () => {};
  const filesServedApart = new Promise<void>((resolve) => (servedApart = resolve));
  // The runtime's modules load from the start: their compiling fills the
  // wait for the first-load server's worker and is over before the window
  // loads anything through the routes the main thread answers.
  const runtimeModules = import('./app-runtime');
  runtimeModules.catch(() => undefined);
  const launching: Promise<WindowHost> = interfaceBuilt
    ? WindowHost.launch({
        executablePath: env.MARVESSOL_BROWSER,
        profileDir: path.join(userData, WINDOW_PROFILE_FOLDER),
        origin: RENDERER_ORIGIN,
        // The main window's interface starts loading while the services start.
        entry: rendererEntryUrl(),
        serve: (url) => serveRendererRequest(root, url, voiceSampleFolder()),
        // The window opens straight on the interface; until the routes exist its files (and nothing else) come from a loopback server.
        firstLoadFiles: rendererFirstLoadFiles(root),
        initScript: bridgeScript({ origin: RENDERER_ORIGIN, binding: BRIDGE_BINDING, eventSink: BRIDGE_EVENT_SINK }),
        bindingName: BRIDGE_BINDING,
        eventSink: BRIDGE_EVENT_SINK,
        onRequest: async (sender, channel, args) => {
          const ready = await runtime;
          // The interface's first requests can come before start-up has registered the channels.
          await ready.channelsReady;
          return ready.channels.invoke({ role: ready.roleOf(sender.window), mainFrame: sender.mainFrame, url: sender.url }, channel, decodeBridgeValue(args) as unknown[]);
        },
        refusal: (_sender, channel) =>
          senderRefusal(channel, () => {
            if (!shown.runtime) throw new CodedError(LEGAL_ACCEPTANCE_REQUIRED, 'LEGAL_ACCEPTANCE_REQUIRED');
            shown.runtime.legal.assertLegalAccepted();
          }),
        onWindowOpen: (url) => shown.runtime?.openWindowRequest(url),
        onCloseRequest: (window) => shown.runtime?.closeRequested(window) ?? false,
        env,
        // Some Windows GPU and driver pairs paint the first window black; the interface needs no GPU.
        extraArgs: [...(process.platform === 'win32' ? ['--disable-gpu'] : []), ...(options.browserArgs ?? [])],
        workArea: configuredWorkArea(env.MARVESSOL_WORK_AREA),
        onCodeServed: () => codeServed(),
        onFirstLoadServing: () => servedApart(),
      }).then((launched) => {
        host = launched;
        launched.on('disconnected', () => void shown.runtime?.requestQuit());
        return launched;
      })
    : Promise.reject(codedError('INTERFACE_NOT_BUILT'));
  // Raised where start-up waits for it, or by the failure path.
  launching.catch(() => undefined);
  // The services start while the browser starts when the first-load
  // server's worker serves the window's first files; otherwise (the window
  // loads through the routes, which the main thread answers) once the window
  // has its code. Either way they start while the driver still attaches (the
  // window stage waits for the host).
  await Promise.race([
    filesServedApart,
    codeHandedOver,
    launching.then((launched) => launched.codeServed(INTERFACE_CODE_WAIT_MS)),
  ]).catch(() => undefined);

  const { AppRuntime: Runtime } = await runtimeModules;
  const { defaultProjectsRoot } = await import('../projects/project-manager');
  const started = new Runtime({
    userData,
    projectsRoot: defaultProjectsRoot(env),
    appVersion: appVersion(),
    windows: () => host,
    windowsReady: async () => void (await launching),
    flushWindowHost: async () => host?.close(),
    exit: async (code) => {
      await lock.release().catch(logFailure('shell', 'Releasing the single-instance lock failed'));
      exit(code);
    },
    rendererDiagnostics: diagnosticsOn ? (line) => process.stderr.write(`${line}\n`) : undefined,
    env,
    shell: options.shell,
    keyProvisioner: options.keyProvisioner,
    dictation: options.dictation,
  });
  shown.runtime = started;
  runtimeReady(started);
  if (process.platform === 'win32') {
    // Before the first project code: the launcher built, the app, its engines' folders and its scripts guarded from the commands.
    const [{ prepareWindowsCommandLauncher }, { runtimeRoot }, { privateScriptFolder }] = await Promise.all([
      import('../platform/sandbox/windows-command-launcher'),
      import('../engine/runtime-config'),
      import('../platform/powershell-scripts'),
    ]);
    void prepareWindowsCommandLauncher([runtimeRoot(env), privateScriptFolder(env)]);
  }

  const fail = async (error: unknown): Promise<LaunchResult> => {
    const locale = await startupLocale(userData, env);
    report(startupFailureText(error, locale));
    // A browser still starting is waited for, so that the shutdown closes it.
    await launching.catch(() => undefined);
    const refused = refusedStoreOf(error);
    if (refused) {
      await offerFreshStore(started.shell, refused, locale, report);
    } else {
      // The box holds the quit until the user closes it, within the shell's limit.
      await started.shell
        .showErrorBox(startupFailureTitle(locale, error), startupFailureBoxText(error, locale))
        .catch(logFailure('shell', 'Showing the start-up failure box failed'));
    }
    await started.requestQuit(1);
    return { kind: 'failed', error };
  };

  if (!interfaceBuilt) return fail(codedError('INTERFACE_NOT_BUILT', `${root} has no index.html (npm run build:interface)`));
  // Both settle before a failure is handled: the shutdown must not overlap a start still building services.
  const [launch, start] = await Promise.allSettled([launching, started.start()]);
  // A browser that cannot start is the first failure, as when it was awaited first.
  if (launch.status === 'rejected') return fail(launch.reason);
  if (start.status === 'rejected') return fail(start.reason);
  return { kind: 'running', runtime: started, host: launch.value };
}

/**
 * A store that cannot be opened: the way forward that loses nothing. Asked
 * where the desktop can ask: a new empty store (the refused one moved into
 * the folder of its copy, for the next start) or the folder opened. Where
 * it cannot, the box says how to do either by hand and the folder opens.
 */
async function offerFreshStore(shell: ShellIntegration, refused: RefusedStore, locale: string, report: (text: string) => void): Promise<void> {
  const title = startupFailureTitle(locale);
  const question = refusedStoreQuestion(refused, locale);
  const answer = shell.askYesNo ? await shell.askYesNo(title, question.text, question.labels).catch(() => undefined) : undefined;
  if (answer === true) {
    try {
      // The store's module loads only here: the launcher stays light before the window.
      const { moveRefusedStoreAside } = await import('../store/open-database');
      report(movedAsideText(moveRefusedStoreAside(refused.databasePath, refused.recoveryFolder), locale));
      return;
    } catch (error) {
      logFailure('shell', 'Moving the store that cannot be opened aside failed')(error);
    }
  }
  // Not asked, or the move failed: the box says how to do either by hand.
  if (answer !== false) {
    await shell.showErrorBox(title, refusedStoreText(refused, locale)).catch(logFailure('shell', 'Showing the start-up failure box failed'));
  }
  const failure = await shell.openPath(refused.recoveryFolder).catch((error: unknown) => String(error));
  if (failure) appLog('shell').warn(`Opening the folder with the store's copy failed: ${failure}`);
}

