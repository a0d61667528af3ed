// The main process's runtime: the process-wide state (the two windows, one
// reference per service, the quitting flags), the start-up sequence that
// builds every service once in its fixed order, the emitters that forward
// each service's state to the windows, the diagnostics snapshot, the quit
// deferral and the one ordered shutdown.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endMarkedProcesses, markAppInstance } from '../platform/processes/child-lifetime';
import { probeCommandSandboxEarly } from '../platform/sandbox/command-sandbox';
import { projectCodeDataFolder, useProjectCodeDataFolder } from '../platform/sandbox/project-launcher';
import { DatabaseStore } from '../store/database';
import { SETTING_KEYS } from '../store/settings-table';
import { ProjectManager } from '../projects/project-manager';
import { ProviderSecretStore } from '../projects/secret-store';
import { AccountSecretStore } from '../projects/account-secret-store';
import { createProtectedStrings } from '../platform/protected-strings';
import { createShellIntegration } from '../platform/desktop/machine-shell';
import type { PowerEvent, ShellIntegration } from '../platform/desktop/shell-integration';
import { WindowsShellIntegration } from '../platform/desktop/windows-shell-integration';
import { AccountServiceClient, type AccountState } from '../providers/marvessol-account';
import { accountApiBaseUrl } from '../providers/account-service';
import { StoredFreeProviderManager } from '../providers/free-provider-manager';
import { LlamaLocalModelManager, localRuntimeDir } from '../providers/local-model';
import { ExpoPreviewManager } from '../preview/expo-preview';
import { LocalPreviewManager } from '../preview/preview';
import { LocalAttachmentManager } from '../preview/chat-attachments';
import { ChatImages } from '../preview/chat-images';
import { RasterPreviews } from '../preview/raster-preview';
import { DRAFTS_FOLDER, VideoQuoteStore } from '../video/video-drafts';
import { VideoProposalManager } from '../video/video-state';
import { recoverCutRenders } from '../video/render-recovery';
import { flushBudgetClosures } from '../video/video-budgets';
import type { ComputerState } from '../computer/computer-use';
import { BrowserExtensionBridge } from '../computer/browser-extension';
import { ComputerExecutor } from '../computer/computer-executor';
import { ComputerInputMonitor } from '../computer/computer-input-monitor';
import { ComputerOverlay, type FeedbackHost } from '../computer/computer-overlay';
import { codedError } from '../../shared/errors';
import { DesktopControl, desktopControlAvailable, type DesktopControlOptions } from '../computer/desktop-control';
import { recordingEventSink } from '../orchestrator/run-events';
import { createRunPath } from '../orchestrator/run-services';
import { inspectProjectOutputs } from '../projects/project-outputs';
import type { RuntimeServices } from './runtime-services';
import type { ShellRuntime } from './shell-runtime';
import { FreeCatalogues } from '../engine/free-catalogues';
import type { AgentEvent } from '../../shared/agent-events';
import type { ProviderConnection } from '../../shared/provider-records';
import type { LocalModelState } from '../../shared/provider-records';
import type { PreviewEvent } from '../../shared/preview-records';
import { DictationManager, findDictationFfmpeg, findRecogniser, type DictationManagerOptions, type DictationState } from '../computer/dictation';
import { configureDictationPermissions, type DictationPermissions } from '../computer/dictation-permissions';
import { isTrustedRendererUrl } from './renderer-origin';
import { appResources } from '../platform/app-resources';
import type { UpdateState } from './update-manager';
import { createUpdateManager } from './runtime-updates';
import { UpdateGate, UpdateReadiness, type UpdateWaitingReason } from './update-readiness';
import { assertUpdateIdle } from './update-safety';
import { DesktopLifecycle, type DesktopWindow } from './desktop-lifecycle';
import type { ConnectionFlowState } from '../../shared/provider-records';
import { FREE_PROVIDER_DEFINITIONS } from '../providers/free-providers';
import { BrowserConnectionController, type KeyProvisioner } from '../providers/browser-connection';
import { ChromeKeyProvisioner } from '../providers/chrome-key-provisioner';
import { LegalGate } from './legal-policy';
import { RequestChannels } from './request-channels';
import { registerIpc } from './shell-channels';
import { AppWindow, createConnectionWindow, createMainWindow, externalWindowAddress, parseRememberedBounds, type WindowFactory, type WindowHooks } from './windows';
import type { DiagnosticsSnapshot } from '../../shared/diagnostics-records';
import { FileLog, installAppLog, LOG_LINE_MAX_CHARS, logFailure } from '../platform/log';
import { redactSecrets } from '../providers/redaction';
import type { EventChannel, EventPayload } from '../../shared/ipc-contract';
import { AppendedMessages } from './appended-messages';

export { APP_NAME, STARTUP_FAILURE_ADVICE, STARTUP_FAILURE_TITLE, startupFailureBoxText, startupFailureText } from './startup-texts';

import { isLoopbackServiceBase, projectHoldsEngine, runtimeDiagnostics, serviceAddressForLog } from './runtime-helpers';

export { DATABASE_FILE } from './startup-locale';
import { DATABASE_FILE } from './startup-locale';
export const CONTROL_STOP_SHORTCUT = 'Control+Alt+Escape';
export const COMPUTER_EMERGENCY_SHORTCUT_UNAVAILABLE = 'COMPUTER_EMERGENCY_SHORTCUT_UNAVAILABLE';
/** The data folders start-up makes in the user-data folder. */
export const DATA_FOLDERS = ['models', 'dictation', 'provider-browser', 'pending-video-quotes', 'chat-attachments', 'computer-control'];

export type { DiagnosticsSnapshot } from '../../shared/diagnostics-records';

export interface AppRuntimeOptions {
  userData: string;
  projectsRoot: string;
  appVersion: string;
  /** The window host, once it is ready. */
  windows: () => WindowFactory | undefined;
  /** Settles once the window host has started (it starts while the services are built); rejects when it cannot. */
  windowsReady?: () => Promise<void>;
  /** Closes the window host after the profile has been written out. */
  flushWindowHost?: () => Promise<void>;
  /** Ends the process once the quit may proceed. */
  exit: (code: number) => void | Promise<void>;
  /** Writes the page's loading diagnostics (MARVESSOL_RENDERER_DIAGNOSTICS=1). */
  rendererDiagnostics?: (line: string) => void;
  shell?: ShellIntegration;
  env?: NodeJS.ProcessEnv;
  /** Warm the engine's public catalogue after start-up (off in tests). */
  warmCatalogue?: boolean;
  /** Replaces the driven Chrome of the provider-key flow (tests). */
  keyProvisioner?: KeyProvisioner;
  /** Another speech model and the certificates its download trusts (a loopback hub in tests). */
  dictation?: Pick<DictationManagerOptions, 'model' | 'downloadCa' | 'trustedHosts'>;
}

export type { RuntimeServices } from './runtime-services';

export type ShutdownStep = [name: string, run: () => unknown];

/** The longest the catalogue's warm-up waits for the window's first snapshot. */
const FIRST_SNAPSHOT_WAIT_MS = 5_000;

/** The start-up stages in their order; shutdown runs them backwards. */
export const START_STAGES = ['store', 'providers', 'media', 'control', 'run-path', 'windows', 'channels'] as const;
type StartStage = (typeof START_STAGES)[number];

/** What each stage made, handed to the stages after it. */
interface StoreStage {
  store: DatabaseStore;
  protector: ReturnType<typeof createProtectedStrings>;
  projects: ProjectManager;
  providerSecrets: ProviderSecretStore;
  accountSecrets: AccountSecretStore;
}
interface ProvidersStage {
  account: AccountServiceClient;
  freeProviders: StoredFreeProviderManager;
  localModel: LlamaLocalModelManager;
  dictation: DictationManager;
  browserConnection: BrowserConnectionController;
}
interface MediaStage {
  preview: LocalPreviewManager;
  video: VideoProposalManager;
  attachments: LocalAttachmentManager;
  chatImages: ChatImages;
}
interface ControlStage {
  companion: BrowserExtensionBridge;
  computer: ComputerExecutor;
}
interface RunPathStage {
  catalogues: FreeCatalogues;
  tools: Awaited<ReturnType<typeof createRunPath>>['marvessolTools'];
  orchestrator: Awaited<ReturnType<typeof createRunPath>>['orchestrator'];
  updates: ReturnType<typeof createUpdateManager>;
}

/** The feedback host of a desktop that cannot show feedback windows: every use fails with the reason. */
function unavailableFeedback(reason: string | undefined): FeedbackHost {
  const fail = async (): Promise<never> => {
    throw codedError('COMPUTER_FEEDBACK_UNAVAILABLE', reason ?? 'this desktop cannot show the control notice');
  };
  return { display: fail, create: fail, onDisplaysChanged: () => () => {} };
}

export class AppRuntime implements ShellRuntime {
  quitting = false;
  sessionEnding = false;
  mainWindow: AppWindow | undefined;
  /** What the main window was last sent of each streamed message. */
  private readonly appendedMessages = new AppendedMessages();
  connectionWindow: AppWindow | undefined;
  readonly services: RuntimeServices = {};
  readonly channels: RequestChannels;
  readonly legal: LegalGate;
  readonly shell: ShellIntegration;
  /** The app's log file; services get scoped children of it. */
  readonly log: FileLog;
  private readonly uninstallLog: () => void;
  /** Made when the module loads: an update waits until the trusted interface has answered. */
  readonly updateReadiness = new UpdateReadiness();
  /** The tasks, the recording and the interface's answer, with the reason an update waits. */
  readonly updateGate: UpdateGate;
  readonly rasterPreviews = new RasterPreviews();
  /** Set while a pairing started by `computer:pair` is in progress. */
  pairingBusy = false;
  /** The microphone rule on the main window, once the window exists. */
  dictationPermissions: DictationPermissions | undefined;
  private shutdownPromise: Promise<void> | undefined;
  private controlAccountId: string | undefined;
  private shortcutRegistered = false;
  private computerExecutor: ComputerExecutor | undefined;
  private inputMonitor: ComputerInputMonitor | undefined;
  /** The control feedback windows, built once with the runtime; control ending removes them. */
  readonly overlay: ComputerOverlay;
  /** The overlay's changes in order; settles once the latest has been shown. */
  private overlayShown: Promise<void> = Promise.resolve();
  private unsubscribePower: (() => void) | undefined;
  private disposeFreeProviders: (() => void) | undefined;
  private quitPromise: Promise<void> | undefined;
  /** The id every child environment of this run of the app carries, once start-up has set it. */
  private instanceId: string | undefined;
  private unmarkInstance: (() => void) | undefined;
  private markChannelsReady: () => void = () => {};
  /** Settles once the request channels are registered; page requests wait for it. */
  readonly channelsReady = new Promise<void>((resolve) => (this.markChannelsReady = resolve));
  private markSnapshotServed: () => void = () => {};
  /** Settles once the window has been answered its first snapshot (or the start has waited long enough for it). */
  private readonly firstSnapshotServed = new Promise<void>((resolve) => (this.markSnapshotServed = resolve));

  constructor(readonly options: AppRuntimeOptions) {
    // A service on this computer (a developer's) signs in through a loopback http page.
    this.shell =
      options.shell ?? createShellIntegration({ allowLoopbackHttp: isLoopbackServiceBase(accountApiBaseUrl(options.env ?? process.env)), env: options.env });
    this.log = new FileLog({ folder: path.join(options.userData, 'logs'), redact: (text) => redactSecrets(text, [], LOG_LINE_MAX_CHARS) });
    this.uninstallLog = installAppLog(this.log);
    this.legal = new LegalGate({
      store: {
        getLegalAcceptance: (id) => this.requireStore().getLegalAcceptance(id),
        saveLegalAcceptance: (acceptance) => this.requireStore().saveLegalAcceptance(acceptance),
      },
      appVersion: options.appVersion,
      closing: () => this.quitting,
      account: () => this.services.account,
    });
    this.channels = new RequestChannels(() => this.legal.assertLegalAccepted());
    // A feedback window that fails ends control, and a new grant is needed.
    this.overlay = new ComputerOverlay(this.shell.feedbackHost() ?? unavailableFeedback(this.shell.computerControlUnavailable()?.text), () =>
      this.services.computer?.stop(true),
    );
    this.updateGate = new UpdateGate({
      readiness: this.updateReadiness,
      sendRequest: () => {
        const window = this.mainWindow;
        if (!window || window.isDestroyed() || window.current.isClosed()) return undefined;
        return (requestId) => window.current.send('updates:readiness-request', requestId);
      },
      hasActiveTasks: () => this.services.orchestrator?.hasActiveTasks() ?? false,
      isRecording: () => this.services.dictation?.isRecording() ?? false,
    });
  }

  /** Whether an update must wait now; records the reason. */
  updateIsBusy(): Promise<boolean> {
    return this.updateGate.isBusy();
  }

  get updateWaitingReason(): UpdateWaitingReason | undefined {
    return this.updateGate.waitingReason();
  }

  get databasePath(): string {
    return path.join(this.options.userData, DATABASE_FILE);
  }

  private requireStore(): DatabaseStore {
    if (!this.services.store) throw codedError('STORE_UNAVAILABLE');
    return this.services.store;
  }

  // ---- Start-up ----

  /**
   * The start-up sequence, in named stages. Each stage builds its services
   * from what the stages before it made, sets them on `services` and returns
   * them; shutdown ends them stage by stage in the reverse order (see
   * `shutdownSteps`). A failure leaves what was built for `shutdownRuntime`.
   */
  async start(): Promise<void> {
    const env = this.options.env ?? process.env;
    // An installed build's resources were checked before the window opened (launchApp).
    const resources = appResources(env);
    const { userData } = this.options;
    fs.mkdirSync(userData, { recursive: true });
    for (const folder of DATA_FOLDERS) fs.mkdirSync(path.join(userData, folder), { recursive: true });
    // The folder every launch of project code hides is this one, the folder the app opened.
    useProjectCodeDataFolder(userData);
    this.log.info(`Marvessol Agent ${this.options.appVersion} starting (${process.platform}, Node ${process.versions.node})`);

    // Whether commands can be confined is probed beside the start, not when the window first asks for the diagnostics.
    void probeCommandSandboxEarly();
    const base = await this.startStoreAndSecrets();
    const providers = this.startProviders(base, env);
    const media = this.startPreviewsAndMedia(base, providers);
    const control = this.startComputerControl(base);
    const run = await this.startRunPath(base, providers, media, control, env, resources.packaged);
    const { placed } = await this.startWindows(base, providers, resources.rootDir);
    this.startChannels(base, providers, media, control, run, env);
    await placed;
  }

  /** Stage: the store (its integrity probe on a worker), the projects, and the secrets it keeps protected. */
  private async startStoreAndSecrets(): Promise<StoreStage> {
    // Before the first child: every child environment is built from this
    // process's, so each one carries the mark; the store records the id so
    // that a start after a crash can end what this run left. The store's
    // integrity probe runs on a worker while the browser starts; the record
    // (a write) waits for it, and so does everything after it here.
    const instanceId = randomUUID();
    this.instanceId = instanceId;
    this.unmarkInstance = markAppInstance(instanceId);
    const store = (this.services.store = new DatabaseStore(this.databasePath, { instanceId, backgroundProbe: true }));
    await store.writable;
    const protector = createProtectedStrings(this.options.userData);
    const made = {
      store,
      protector,
      projects: new ProjectManager(store, this.options.projectsRoot, { userData: this.options.userData }),
      providerSecrets: new ProviderSecretStore(store, protector),
      accountSecrets: new AccountSecretStore(store, protector),
    };
    Object.assign(this.services, { projects: made.projects, providerSecrets: made.providerSecrets, accountSecrets: made.accountSecrets });
    return made;
  }

  /** Stage: the account, the free, local and browser-connected AI providers, and dictation. */
  private startProviders({ store, providerSecrets, accountSecrets }: StoreStage, env: NodeJS.ProcessEnv): ProvidersStage {
    const { userData, appVersion } = this.options;
    const apiBaseUrl = accountApiBaseUrl(env);
    const accountLog = this.log.child('account');
    const account = new AccountServiceClient({
      apiBaseUrl,
      clientVersion: appVersion,
      deviceName: os.hostname().trim() || 'Windows PC',
      secrets: accountSecrets,
      openExternal: (address) => this.shell.openExternal(address),
      emit: (state) => this.emitAccount(state),
      log: accountLog,
    });
    accountLog.info(`Account service at ${serviceAddressForLog(apiBaseUrl)}`);
    const freeProviders = new StoredFreeProviderManager(store, providerSecrets, (provider) => this.emitFreeProvider(provider));
    this.disposeFreeProviders = () => freeProviders.dispose();
    const localModel = new LlamaLocalModelManager({
      modelsDir: path.join(userData, 'models'),
      emit: (model) => this.emitLocalModel(model),
      appVersion,
      runtimeDir: localRuntimeDir(env),
      keyDir: path.join(userData, 'local-server'),
      env,
      log: this.log.child('local-model'),
    });
    const dictation = new DictationManager({
      directory: path.join(userData, 'dictation'),
      executable: findRecogniser(env),
      ffmpeg: findDictationFfmpeg(env),
      emit: (state) => this.emitDictation(state),
      appVersion,
      env,
      log: this.log.child('dictation'),
      ...this.options.dictation,
    });
    const shell = this.shell;
    const browserConnection = new BrowserConnectionController({
      manager: freeProviders,
      provisioner:
        this.options.keyProvisioner ??
        new ChromeKeyProvisioner(path.join(userData, 'provider-browser'), () => shell.readClipboardText(), {
          env,
          clearClipboard: async (expected) => {
            if ((await shell.readClipboardText()).trim() === expected) await shell.writeClipboardText('');
          },
        }),
      emit: (flow) => this.emitConnectionFlow(flow),
      finish: () => void this.connectionWindow?.close().catch(logFailure('window', 'Closing the connection window failed')),
    });
    const made = { account, freeProviders, localModel, dictation, browserConnection };
    Object.assign(this.services, made);
    return made;
  }

  /** Stage: the previews, the video proposals, the chat's attachments and images. */
  private startPreviewsAndMedia({ store, projects, protector }: StoreStage, { account }: ProvidersStage): MediaStage {
    const { userData } = this.options;
    const emitPreview = (event: PreviewEvent) => this.emitPreview(event);
    // Both start from this process's environment, which carries the instance's mark.
    const preview = new LocalPreviewManager(store, projects, emitPreview, undefined, undefined, {
      expo: new ExpoPreviewManager(store, emitPreview),
      // Where project code cannot be confined, a preview's server asks in the project's chat, as the tools' cards do.
      approveProjectCode: (project, request, signal) => this.services.marvessolTools?.approveProjectCode(project, request, signal) ?? Promise.resolve(false),
    });
    const video = new VideoProposalManager(account, new VideoQuoteStore(path.join(userData, DRAFTS_FOLDER), protector), (file) => this.shell.showItemInFolder(file));
    video.uiLocale = () => store.getUiLocale();
    const attachments = new LocalAttachmentManager(path.join(userData, 'chat-attachments'));
    const chatImages = new ChatImages(store, attachments, recordingEventSink(store, (event) => this.emitAgent(event)));
    const made = { preview, video, attachments, chatImages };
    Object.assign(this.services, made);
    return made;
  }

  /** Stage: computer control (the browser companion, desktop control and its input monitor) and the power events that end it. */
  private startComputerControl({ store }: StoreStage): ControlStage {
    const s = this.services;
    const companion = new BrowserExtensionBridge({
      changed: () => {
        try {
          this.computerExecutor?.changed();
        } catch (error) {
          // Control has already been revoked by the failed publication.
          logFailure('computer', 'Publishing the computer state failed')(error);
        }
      },
      disconnected: () => s.computer?.stop(true),
      companionId: () => store.getBrowserCompanionId(),
    });
    const assets = path.join(appResources().rootDir, 'assets');
    const desktop = this.createDesktopControl();
    const desktopAvailable = desktopControlAvailable() && !this.shell.computerControlUnavailable();
    const monitor = (this.inputMonitor = desktopAvailable
      ? new ComputerInputMonitor({
          scriptPath: path.join(assets, 'computer-input-monitor.ps1'),
          stopped: () => s.computer?.stop(true),
          intervened: () => this.computerExecutor?.intervene(),
        })
      : undefined);
    const computer = (this.computerExecutor = new ComputerExecutor({
      browser: {
        connected: () => companion.connected,
        pairing: () => companion.pairing,
        request: (command, signal) => companion.request(command, signal),
        stop: () => companion.stop(),
      },
      desktop,
      desktopAvailable,
      // The app's own processes (on Windows its shell host too); desktop control also refuses the app's windows by their titles and owner.
      forbiddenPids: () => {
        const host = this.shellHostPid();
        return host ? [process.pid, host] : [process.pid];
      },
      // No action runs before the feedback windows show that control is on and its stop shortcut listens.
      waitForUserIdle: monitor
        ? async (signal) => {
            await this.overlayShown;
            await this.shell.shortcutReady?.(CONTROL_STOP_SHORTCUT);
            await monitor.waitForIdle(signal);
          }
        : undefined,
      changed: (state) => this.emitComputerState(state),
      unavailable: () => this.shell.computerControlUnavailable(),
    }));
    Object.assign(this.services, { companion, computer });
    this.unsubscribePower = this.shell.onPowerEvent((event) => this.powerChanged(event));
    return { companion, computer };
  }

  /**
   * Stage: the run path (the tool server, started and listening, the engine
   * host and the orchestrator with its execution, in that order), the goals it
   * takes up again, the updater, and what a crash left: renders cut short and
   * media budgets left open are closed before any run starts, their closures
   * sent once the account is restored.
   */
  private async startRunPath(
    { store, projects }: StoreStage,
    { account, freeProviders, localModel }: ProvidersStage,
    { preview, video, attachments, chatImages }: MediaStage,
    { computer }: ControlStage,
    env: NodeJS.ProcessEnv,
    packaged: boolean,
  ): Promise<RunPathStage> {
    const catalogues = (this.services.catalogues = new FreeCatalogues({ store }));
    const engineLog = this.log.child('engine');
    const run = await createRunPath({
      store,
      projects,
      preview,
      account,
      video,
      freeProviders,
      localModel,
      catalogues,
      emit: (event) => this.emitAgent(event),
      // The window's outputs panel takes the folder's inventory from the run's end.
      readOutputs: (project) => inspectProjectOutputs(project.path),
      attachments,
      toolServer: { computer, chatImages, servicesChanged: (projectId) => this.servicesChanged(projectId) },
      // Engine internals never reach the interface, only the log.
      engineLog: (line) => engineLog.info(line),
      engineOptions: { engineHeld: (projectPath) => this.projectHoldsEngine(projectPath) },
    });
    Object.assign(this.services, { marvessolTools: run.marvessolTools, provider: run.provider, orchestrator: run.orchestrator, runServices: run.services });
    run.orchestrator.recoverGoals();
    const updates = (this.services.updates = createUpdateManager({
      emit: (state) => this.emitUpdate(state),
      installation: {
        isBusy: () => this.updateIsBusy(),
        waitingReason: () => this.updateWaitingReason,
        prepare: async () => {
          assertUpdateIdle(await this.updateIsBusy(), store.getUiLocale());
          this.quitting = true;
          await this.shutdownRuntime();
        },
      },
      appVersion: this.options.appVersion,
      packaged,
      env,
      downloadDir: path.join(this.options.userData, 'updates'),
      openExternal: (address) => this.shell.openExternal(address),
      quit: () => void this.requestQuit(),
    }));
    const tools = run.marvessolTools;
    const cutShort = store.listProjects().filter((project) => {
      const renders = recoverCutRenders(project).length > 0;
      let media = false;
      try {
        media = tools.closeStaleMediaBudgets(project) > 0;
      } catch (error) {
        logFailure('video', 'Closing the media budgets left open failed')(error);
      }
      return renders || media;
    });
    const restored = account.initialize();
    void restored.catch(logFailure('account', 'Restoring the account failed'));
    if (cutShort.length > 0) {
      void restored
        .then(async () => {
          for (const project of cutShort) await flushBudgetClosures(account, project);
        })
        .catch(logFailure('video', 'Closing the budgets left open failed'));
    }
    return { catalogues, tools, orchestrator: run.orchestrator, updates };
  }

  /**
   * Stage: the main window once the window host is up, its microphone rule,
   * and the desktop's tray and notifications. The stage ends once the window
   * is known; the `placed` it returns settles once the window has been
   * placed (the channels need not wait for that).
   */
  private async startWindows({ store }: StoreStage, { dictation }: ProvidersStage, resourcesRoot: string): Promise<{ placed: Promise<unknown> }> {
    await this.options.windowsReady?.();
    const factory = this.options.windows();
    if (!factory) throw codedError('WINDOW_HOST_UNAVAILABLE');
    let known: (window: AppWindow) => void = () => {};
    const registered = new Promise<AppWindow>((resolve) => (known = resolve));
    const creating = createMainWindow(factory, this.windowHooks(), (window) => {
      this.mainWindow = window;
      known(window);
    });
    // Awaited by the start once the channels are registered.
    creating.catch(() => undefined);
    const main = await Promise.race([registered, creating]);
    main.onClosed(() => {
      if (this.mainWindow === main) this.mainWindow = undefined;
      if (!this.connectionWindow) void this.requestQuit();
    });
    this.dictationPermissions = configureDictationPermissions(
      {
        url: () => main.current.url(),
        visible: () => !main.hiddenByUser && !main.isDestroyed(),
        isMinimized: async () => (await main.current.isMinimized?.()) ?? false,
        setMicrophoneAllowed: async (allowed) => main.current.setMicrophoneAllowed?.(allowed),
      },
      () => dictation.isRecording(),
      (url) => isTrustedRendererUrl(url),
      logFailure('dictation', 'Applying the microphone rule failed'),
    );
    this.services.desktop = new DesktopLifecycle({
      window: () => this.desktopWindow(),
      quitting: () => this.quitting || this.sessionEnding,
      background: () => store.getBackgroundEnabled(),
      notifications: () => store.getTaskNotificationsEnabled(),
      locale: () => store.getUiLocale(),
      shell: this.shell,
      quit: () => void this.requestQuit(),
      iconPath: path.join(resourcesRoot, 'assets', 'icon.png'),
    });
    return { placed: creating };
  }

  /** Stage: the request channels (page requests wait for them), then the updater's schedule and, once the window has its first snapshot, the catalogue's warm-up. */
  private startChannels(base: StoreStage, providers: ProvidersStage, media: MediaStage, control: ControlStage, run: RunPathStage, env: NodeJS.ProcessEnv): void {
    registerIpc(
      this,
      { projectsRoot: this.options.projectsRoot, databasePath: this.databasePath },
      {
        store: base.store,
        projects: base.projects,
        orchestrator: run.orchestrator,
        tools: run.tools,
        preview: media.preview,
        video: media.video,
        account: providers.account,
        freeProviders: providers.freeProviders,
        localModel: providers.localModel,
        computer: control.computer,
        dictation: providers.dictation,
        connection: providers.browserConnection,
        attachments: media.attachments,
        companion: control.companion,
        updates: run.updates,
      },
    );
    this.markChannelsReady();
    run.updates.startSchedule();
    if (this.options.warmCatalogue !== false && env.MARVESSOL_SKIP_CATALOGUE_WARMUP !== '1') {
      // Its engine runs and tool searches start once the first screen has its snapshot, not beside the answer.
      const waited = setTimeout(() => this.markSnapshotServed(), FIRST_SNAPSHOT_WAIT_MS);
      waited.unref();
      void this.firstSnapshotServed
        .then(() => {
          clearTimeout(waited);
          return run.catalogues.warmCatalog();
        })
        .catch(logFailure('catalogue', 'Warming the model catalogue failed'));
    }
  }

  snapshotServed(): void {
    // After the answer has gone out.
    setImmediate(() => this.markSnapshotServed());
  }

  private windowHooks(): WindowHooks {
    const rendererLog = this.log.child('renderer');
    return {
      quitting: () => this.quitting,
      invalidateReadiness: () => this.updateReadiness.invalidate(),
      cancelDictation: () => void this.services.dictation?.dispose(),
      diagnostics: (line) => {
        rendererLog.info(line);
        this.options.rendererDiagnostics?.(line);
      },
      rememberedBounds: () => parseRememberedBounds(this.services.store?.getSetting(SETTING_KEYS.mainWindowBounds)),
      rememberBounds: (bounds) => {
        try {
          this.services.store?.saveSetting(SETTING_KEYS.mainWindowBounds, JSON.stringify(bounds));
        } catch (error) {
          logFailure('window', 'Remembering the window bounds failed')(error);
        }
      },
    };
  }

  /** The Windows shell host's process while it runs: it draws the feedback windows and holds the app's shell services. */
  private shellHostPid(): number | undefined {
    return this.shell instanceof WindowsShellIntegration ? this.shell.host.pid : undefined;
  }

  /**
   * Desktop control as the app runs it: its captures hide the feedback
   * windows, matched by their handles, titles and owner (the app, or on
   * Windows the shell host that draws them). `launch` replaces the helper (tests).
   */
  createDesktopControl(launch?: DesktopControlOptions['launch']): DesktopControl {
    return new DesktopControl({
      scriptPath: path.join(appResources().rootDir, 'assets', 'desktop-control.ps1'),
      workFolder: path.join(this.options.userData, 'computer-control'),
      feedback: () => this.overlay.nativeFeedback(),
      feedbackPid: () => this.shellHostPid(),
      launch,
    });
  }

  /**
   * A power or session change. Control never outlives the user's presence.
   * On Windows the end of the session (a log-off or shut-down) reaches the
   * app as no signal, only as the shell host's event: it quits the app in
   * order, as SIGTERM or SIGHUP do elsewhere, and a window closed by it
   * meanwhile closes instead of hiding.
   */
  powerChanged(event: PowerEvent): void {
    if (event === 'lock-screen' || event === 'suspend' || event === 'shutdown' || event === 'user-switch') this.services.computer?.stop(true);
    if (event !== 'shutdown' || !(this.shell instanceof WindowsShellIntegration)) return;
    this.sessionEnding = true;
    void this.requestQuit();
  }

  /** A page asked for a window: only https addresses open, in the default browser. */
  openWindowRequest(address: unknown): void {
    const url = externalWindowAddress(address);
    if (url) void this.shell.openExternal(url).catch(logFailure('shell', 'Opening an address in the browser failed'));
  }

  /** Opens the connection window, closing one that is already open. */
  async openConnectionWindow(): Promise<AppWindow> {
    const factory = this.options.windows();
    if (!factory) throw codedError('WINDOW_HOST_UNAVAILABLE');
    const previous = this.connectionWindow;
    // The new window opens first: closing the last window ends the browser.
    const next = await createConnectionWindow(factory, this.windowHooks(), (window) => (this.connectionWindow = window));
    next.onClosed(() => {
      if (this.connectionWindow === next) {
        this.connectionWindow = undefined;
        // A window that a newer one replaced leaves the newer flow alone.
        const status = this.services.browserConnection?.state()?.status;
        if (status && status !== 'complete' && status !== 'expired' && status !== 'cancelled') this.services.browserConnection?.cancel();
      }
      if (!this.mainWindow && !this.connectionWindow) void this.requestQuit();
    });
    if (previous) await previous.close();
    return next;
  }

  /**
   * The user closed one of the app's windows: true when closing the main
   * window hid it to the tray instead (the background setting on, a tray
   * present, no quit under way); the window then stays.
   */
  closeRequested(window: unknown): boolean {
    if (this.roleOf(window) !== 'main') return false;
    return this.services.desktop?.closeToBackground() ?? false;
  }

  /** A second launch: bring the main window forward. */
  /** A notification clicked in the notification centre, or else the window brought forward. */
  activateLaunch(address: string): void {
    if (!this.shell.activateLaunch?.(address)) this.showMainWindow();
  }

  showMainWindow(): void {
    if (this.services.desktop) this.services.desktop.open();
    else void this.mainWindow?.current.show().catch(logFailure('window', 'Showing the main window failed'));
  }

  /**
   * The page reports its window's focus and visibility. Gaining the focus
   * clears what the user now sees, asks the updater to check when its last
   * check is old, and restores an account whose restore failed; being hidden
   * or minimised cancels dictation.
   */
  mainWindowFocus(focused: boolean, visible: boolean): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const gained = focused && !window.focused;
    const hidden = !visible && window.visible;
    window.focused = focused;
    window.visible = visible;
    // A hidden or minimised window neither records nor keeps the microphone.
    if (hidden) void this.services.dictation?.dispose();
    if (!gained) return;
    this.services.desktop?.acknowledge();
    void this.services.updates?.checkIfStale().catch(logFailure('updates', 'The update check on focus failed'));
    const account = this.services.account;
    if (account?.state().status === 'error') void account.initialize().catch(logFailure('account', 'Restoring the account on focus failed'));
  }

  /** Whether a project still needs its engine though no run of it is under way (runtime-helpers.ts). */
  private projectHoldsEngine(projectPath: string): boolean {
    const s = this.services;
    return s.store ? projectHoldsEngine({ store: s.store, orchestrator: s.orchestrator, desktop: s.desktop, tools: s.marvessolTools }, projectPath) : false;
  }

  /** The main window as the desktop presence sees it, with the focus and visibility its page reports. */
  private desktopWindow(): DesktopWindow | undefined {
    const window = this.mainWindow;
    if (!window) return undefined;
    const page = window.current as typeof window.current & { minimize?: () => Promise<void> };
    return {
      isDestroyed: () => window.isDestroyed() || page.isClosed(),
      isVisible: () => !window.hiddenByUser && window.visible,
      isFocused: () => !window.hiddenByUser && window.visible && window.focused,
      isMinimized: () => false,
      restore: () => undefined,
      show: () => {
        window.hiddenByUser = false;
        void page.show().catch(logFailure('window', 'Showing the window failed'));
      },
      focus: () => undefined,
      hide: () => {
        window.hiddenByUser = true;
        // A hidden window neither records nor keeps the microphone.
        void this.services.dictation?.dispose();
        void page.minimize?.().catch(logFailure('window', 'Minimising the window failed'));
      },
      send: (channel, payload) => window.send(channel, payload),
      flashFrame: (on) => (this.shell instanceof WindowsShellIntegration ? this.shell.flashFrame(on) : undefined),
    };
  }

  /** Which of the app's windows a host window is. */
  roleOf(window: unknown): 'main' | 'connection' | undefined {
    if (this.mainWindow?.owns(window)) return 'main';
    if (this.connectionWindow?.owns(window)) return 'connection';
    return undefined;
  }

  // ---- Emitters ----

  private toMain<E extends EventChannel>(channel: E, payload: EventPayload<E>): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  private toBoth<E extends EventChannel>(channel: E, payload: EventPayload<E>): void {
    this.toMain(channel, payload);
    const window = this.connectionWindow;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  /** Passes a recorded agent event on to the main window and the desktop's notices. */
  emitAgent(event: AgentEvent): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.send('agent:event', this.appendedMessages.toWindow(window, event));
    this.services.desktop?.handle(event);
  }

  emitPreview(event: PreviewEvent): void {
    this.toMain('preview:event', event);
  }

  emitAccount(state: AccountState): void {
    const accountId = state.status === 'connected' ? state.user?.id : undefined;
    if (accountId !== this.controlAccountId) {
      this.services.computer?.stop(true);
      void this.services.companion?.close().catch(logFailure('computer', 'Closing the browser companion failed'));
      this.controlAccountId = accountId;
    }
    this.toMain('account:event', { account: state });
    if (state.status === 'connected') void this.legal.syncLegalAcceptance().catch(logFailure('legal', 'Syncing the terms acceptance failed'));
  }

  emitFreeProvider(provider: ProviderConnection): void {
    this.toBoth('free-provider:event', { provider });
  }

  emitLocalModel(model: LocalModelState): void {
    this.toMain('local-model:event', { model });
  }

  emitDictation(state: DictationState): void {
    this.toMain('dictation:state', state);
    void this.dictationPermissions?.update();
  }

  emitConnectionFlow(flow: ConnectionFlowState): void {
    this.toBoth('provider-connection-flow:event', { flow });
    if (flow.provider) this.connectionWindow?.setTitle(this.connectionTitle(flow));
  }

  /** The connection window's title for the flow's provider. */
  connectionTitle(flow: ConnectionFlowState | undefined): string {
    const provider = flow?.provider ? FREE_PROVIDER_DEFINITIONS[flow.provider] : undefined;
    return provider ? `Conectar ${provider.displayName}` : 'Conectar IA gratuita';
  }

  emitUpdate(state: UpdateState): void {
    this.toMain('update:event', { update: state });
  }

  emitComputerState(state: ComputerState): void {
    if (state.active && !this.shortcutRegistered) {
      const unavailable = this.shell.computerControlUnavailable();
      if (unavailable) throw codedError('COMPUTER_FEEDBACK_UNAVAILABLE', unavailable.text);
      const registered = this.shell.registerShortcut(CONTROL_STOP_SHORTCUT, () => this.services.computer?.stop(true));
      if (!registered) throw codedError(COMPUTER_EMERGENCY_SHORTCUT_UNAVAILABLE);
      this.shortcutRegistered = true;
    }
    if (!state.active && this.shortcutRegistered) {
      this.shell.unregisterShortcut(CONTROL_STOP_SHORTCUT);
      this.shortcutRegistered = false;
    }
    this.inputMonitor?.setActive(state.active !== null);
    const active = state.active !== null;
    const locale = active ? (this.services.store?.getUiLocale() ?? 'en') : 'en';
    const phase = state.active?.phase ?? 'waiting';
    const shown = this.overlayShown.then(() => this.overlay.setActive(active, locale, phase));
    // A failure to show the feedback ends control: it never goes on unseen.
    this.overlayShown = shown.catch((error: unknown) => {
      logFailure('computer', 'Showing the control feedback failed')(error);
      if (active) this.services.computer?.stop(true);
    });
    this.toMain('computer:state', state);
  }

  /** Settles once the feedback windows match the latest control state. */
  feedbackSettled(): Promise<void> {
    return this.overlayShown;
  }

  servicesChanged(projectId: string): void {
    this.toMain('services:changed', projectId);
  }

  // ---- Diagnostics ----

  diagnostics(projectsRoot: string, databasePath: string): DiagnosticsSnapshot {
    return runtimeDiagnostics(this.services, this.requireStore(), { projectsRoot, databasePath, logFile: this.log.file });
  }

  // ---- Quit and shutdown ----

  /**
   * The shutdown steps in their order: what must end at once (the update's
   * readiness, control of the computer), then each start-up stage's services,
   * the last stage first, the store's last of all. A step of a service never
   * built does nothing.
   */
  shutdownSteps(): ShutdownStep[] {
    const s = this.services;
    const byStage: Record<StartStage, ShutdownStep[]> = {
      channels: [],
      windows: [['desktop', () => s.desktop?.dispose()]],
      'run-path': [
        ['updater', () => s.updates?.dispose()],
        ['orchestrator', () => s.orchestrator?.shutdown()],
        [
          'run-services',
          async () => {
            // All at once; a failure of any of them is ignored.
            s.runServices?.dispose();
            s.catalogues?.dispose();
            await Promise.allSettled([s.provider?.dispose(), s.marvessolTools?.dispose()]);
          },
        ],
      ],
      control: [
        ['input-monitor', () => this.inputMonitor?.setActive(false)],
        ['companion', () => s.companion?.close()],
        [
          'shortcut',
          () => {
            if (this.shortcutRegistered) this.shell.unregisterShortcut(CONTROL_STOP_SHORTCUT);
            this.shortcutRegistered = false;
            this.unsubscribePower?.();
          },
        ],
      ],
      media: [['previews', () => Promise.allSettled([s.preview?.dispose()])]],
      providers: [
        ['connection', () => s.browserConnection?.dispose()],
        ['dictation', () => s.dictation?.dispose()],
        [
          'providers',
          async () => {
            this.disposeFreeProviders?.();
            await Promise.allSettled([s.localModel?.dispose(), s.account?.dispose()]);
          },
        ],
      ],
      store: [
        // The browser may have started before start-up (it is launched first): it ends whether or not start-up got past its checks.
        ['window-host', () => this.options.flushWindowHost?.()],
        // Its tray, shortcut and feedback windows have gone with the services; on Windows this ends the shell host.
        ['shell', () => this.shell.dispose()],
        [
          'children',
          async () => {
            await this.endOwnChildren();
            if (projectCodeDataFolder() === path.resolve(this.options.userData)) useProjectCodeDataFolder(undefined);
          },
        ],
        ['store', () => s.store?.close()],
      ],
    };
    return [
      ['update-readiness', () => this.updateReadiness.invalidate()],
      // Control never waits for the rest of the shutdown.
      ['computer', () => s.computer?.stop(false)],
      ...[...START_STAGES].reverse().flatMap((stage) => byStage[stage]),
    ];
  }

  /**
   * Ends what is left of this run's children after every service has ended
   * its own: descendants that left their process group still carry the
   * instance's mark. Then the id leaves the store's list.
   */
  private async endOwnChildren(): Promise<void> {
    const instanceId = this.instanceId;
    if (!instanceId) return;
    this.instanceId = undefined;
    try {
      await endMarkedProcesses(instanceId);
      this.services.store?.releaseInstance(instanceId);
    } finally {
      this.unmarkInstance?.();
      this.unmarkInstance = undefined;
    }
  }

  /**
   * The one ordered shutdown; later calls share the first call's operation.
   * A failing step does not end it: the remaining steps still run (the store
   * is always closed), then the first failure is raised.
   */
  shutdownRuntime(): Promise<void> {
    if (!this.shutdownPromise) {
      this.shutdownPromise = (async () => {
        let first: unknown;
        for (const [name, step] of this.shutdownSteps()) {
          try {
            await step();
          } catch (error) {
            this.log.error(`Shutdown step "${name}" failed`, error);
            first ??= error;
          }
        }
        this.log.info('Shut down');
        this.uninstallLog();
        await this.log.close();
        if (first !== undefined) throw first;
      })();
    }
    return this.shutdownPromise;
  }

  /**
   * The quit deferral: the first request sets `quitting`, runs the shutdown
   * and then lets the quit proceed, whatever the shutdown's outcome. Later
   * requests join that one quit: none starts a second shutdown.
   */
  requestQuit(code = 0): Promise<void> {
    if (!this.quitPromise) {
      this.quitting = true;
      this.quitPromise = (async () => {
        await this.shutdownRuntime().catch(logFailure('shell', 'Shutting down after a failed start failed'));
        await this.options.exit(code);
      })();
    }
    return this.quitPromise;
  }
}
