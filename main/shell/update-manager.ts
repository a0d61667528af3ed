// Keeps the app current in each edition: the installer edition checks,
// downloads and installs through its update client; the portable edition
// reads the feed itself and hands the new executable's address to the
// browser; the Store edition only opens its Store page. Installing is never
// automatic: the user's one intent (`apply`) waits until the readiness gate
// reports that nothing would be lost.

import type { AutoUpdateClient, UpdateClientNotification } from '../platform/updates/update-client';
import { fetchLatestYml } from '../platform/updates/update-client';
import { isVersionNewer, parseUpdateManifest, SEMANTIC_VERSION } from '../platform/updates/update-policy';
import type { UpdateState, UpdateWaitingReason } from '../../shared/update-records';
import { STORE_URL } from './store-identity';
import { logFailure, appLog } from '../platform/log';
import { CodedError, codedError } from '../../shared/errors';

export const INITIAL_CHECK_DELAY_MS = 8_000;
export const CHECK_INTERVAL_MS = 15 * 60_000;
export const FOCUS_RECHECK_AFTER_MS = 5 * 60_000;
export const INSTALL_RETRY_MS = 1_000;
export const FEED_REQUEST_TIMEOUT_MS = 15_000;
export const RELEASE_NOTES_LIMIT = 500;
export const PORTABLE_ENVIRONMENT_KEYS = ['PORTABLE_EXECUTABLE_FILE', 'PORTABLE_EXECUTABLE_DIR'] as const;

export const UPDATE_INSTALL_FAILED = 'UPDATE_INSTALL_FAILED';
export const DEVELOPMENT_CHECK_TEXT = 'Las actualizaciones se comprueban en la aplicación instalada.';
export const EDITION_UNSUPPORTED_TEXT = 'Esta edición no admite actualización interna.';
export const CHECK_FAILED_TEXT = 'No se pudo buscar actualizaciones. Comprueba tu conexión e inténtalo de nuevo.';
export const CLIENT_ERROR_TEXT = 'No se pudo comprobar la actualización. Marvessol lo intentará de nuevo automáticamente.';
export const DOWNLOAD_FAILED_TEXT = 'No se pudo descargar la actualización. Marvessol volverá a intentarlo más tarde.';
export const PORTABLE_VERSION_UNKNOWN_TEXT = 'No se pudo determinar qué versión descargar.';
export const NOT_READY_TEXT = 'La actualización todavía no está lista para instalarse.';

export type { UpdateState, UpdateStatus } from '../../shared/update-records';

export interface UpdateInstallationHooks {
  isBusy(): Promise<boolean>;
  waitingReason(): UpdateWaitingReason | undefined;
  /** Right before the installer starts; fails with code UPDATE_BUSY when work became active again. */
  prepare(): Promise<void>;
}

export interface UpdateManagerOptions {
  currentVersion: string;
  /** Running from the built application files. */
  packaged: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The feed's base address (ends with /agent-updates); null when this build has none. */
  feedUrl: string | null;
  /** The installer edition's client; made only when the edition can install. */
  createClient?: () => AutoUpdateClient;
  openExternal: (address: string) => Promise<void>;
  /** Ends the app once the installer has taken over. */
  quit?: () => void;
  fetch?: typeof fetch;
  /** Development and tests: a feed on loopback may use plain http. */
  allowInsecureLoopbackFeed?: boolean;
  now?: () => Date;
  /** Injected timers (tests); none of them keeps the process alive. */
  timers?: {
    setTimeout: (step: () => void, ms: number) => unknown;
    setInterval: (step: () => void, ms: number) => unknown;
    clear: (handle: unknown) => void;
  };
}

/** Notes as plain text: tags become blanks, white space collapses, at most 500 characters. */
export function normalizeReleaseNotes(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (Array.isArray(value)) {
    text = value
      .map((entry) => (entry && typeof entry === 'object' && typeof (entry as { note?: unknown }).note === 'string' ? (entry as { note: string }).note : ''))
      .join(' ');
  } else return null;
  const clean = text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, RELEASE_NOTES_LIMIT);
  return clean || null;
}

export function clampProgress(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const rounded = Math.floor(number * 10 + 0.5 + 1e-9) / 10;
  return Math.min(100, Math.max(0, rounded));
}

const defaultTimers = {
  setTimeout: (step: () => void, ms: number) => {
    const handle = setTimeout(step, ms);
    handle.unref();
    return handle;
  },
  setInterval: (step: () => void, ms: number) => {
    const handle = setInterval(step, ms);
    handle.unref();
    return handle;
  },
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class UpdateManager {
  private current: UpdateState;
  private readonly client: AutoUpdateClient | undefined;
  private readonly timers: NonNullable<UpdateManagerOptions['timers']>;
  private initialTimer: unknown;
  private periodicTimer: unknown;
  private retryTimer: unknown;
  private checkInFlight: Promise<UpdateState> | undefined;
  private applyInFlight: Promise<UpdateState> | undefined;
  private installCheckInFlight: Promise<void> | undefined;
  private disposed = false;
  private unsubscribeClient: (() => void) | undefined;

  constructor(
    private readonly emit: (state: UpdateState) => void,
    private readonly storeManaged: boolean,
    private readonly installation: UpdateInstallationHooks | undefined,
    private readonly options: UpdateManagerOptions,
  ) {
    const env = options.env ?? process.env;
    const portable = !storeManaged && PORTABLE_ENVIRONMENT_KEYS.some((key) => (env[key] ?? '').trim() !== '');
    const canAutoInstall = options.packaged && !storeManaged && !portable && (options.platform ?? process.platform) === 'win32';
    this.timers = options.timers ?? defaultTimers;
    this.current = {
      storeManaged,
      status: options.packaged ? 'idle' : 'unsupported',
      currentVersion: options.currentVersion,
      availableVersion: null,
      releaseNotes: null,
      releaseDate: null,
      progress: 0,
      transferredBytes: 0,
      totalBytes: 0,
      portable,
      canAutoInstall,
      packaged: options.packaged,
      error: null,
      lastCheckedAt: null,
      installRequested: false,
      installPhase: null,
      waitingReason: null,
    };
    if (canAutoInstall && options.createClient) {
      this.client = options.createClient();
      this.configureInstalledUpdater(this.client);
    }
  }

  state(): UpdateState {
    return { ...this.current };
  }

  private now(): string {
    return (this.options.now?.() ?? new Date()).toISOString();
  }

  private publish(patch: Partial<UpdateState>): UpdateState {
    this.current = { ...this.current, ...patch };
    const copy = this.state();
    this.emit(copy);
    return this.state();
  }

  start(): void {
    if (!this.options.packaged || this.storeManaged || this.disposed) return;
    this.initialTimer = this.timers.setTimeout(() => void this.check(false).catch(logFailure('updates', 'The first update check failed')), INITIAL_CHECK_DELAY_MS);
    this.periodicTimer = this.timers.setInterval(() => void this.checkIfStale(CHECK_INTERVAL_MS).catch(logFailure('updates', 'A periodic update check failed')), CHECK_INTERVAL_MS);
  }

  /** The schedule's older name. */
  startSchedule(): void {
    this.start();
  }

  private openExternal(address: string): void {
    void this.options.openExternal(address).catch(logFailure('updates', 'Opening the release page failed'));
  }

  private busyDownloading(): boolean {
    return this.current.status === 'downloading' || this.current.status === 'downloaded';
  }

  async check(manual = true): Promise<UpdateState> {
    if (this.storeManaged) {
      if (manual) this.openExternal(STORE_URL);
      return this.state();
    }
    if (!this.options.packaged) return this.publish({ status: 'unsupported', error: manual ? DEVELOPMENT_CHECK_TEXT : null });
    if (this.busyDownloading()) return this.state();
    if (!this.checkInFlight) {
      this.checkInFlight = this.performCheck(manual).finally(() => (this.checkInFlight = undefined));
    }
    return this.checkInFlight;
  }

  async checkIfStale(maxAgeMs = FOCUS_RECHECK_AFTER_MS): Promise<UpdateState> {
    if (this.busyDownloading()) return this.state();
    const last = this.current.lastCheckedAt ? Date.parse(this.current.lastCheckedAt) : NaN;
    const nowMs = (this.options.now?.() ?? new Date()).getTime();
    if (Number.isFinite(last) && nowMs - last < maxAgeMs) return this.state();
    return this.check(false);
  }

  private async performCheck(manual: boolean): Promise<UpdateState> {
    this.publish({ status: 'checking', error: null });
    try {
      if (this.current.portable) return await this.checkPortableManifest();
      if (!this.current.canAutoInstall || !this.client) return this.publish({ status: 'unsupported', error: manual ? EDITION_UNSUPPORTED_TEXT : null });
      await this.client.checkForUpdates();
      return this.state();
    } catch (error) {
      appLog('updates').warn('The update check failed', error);
      return this.publish({
        status: manual || this.current.availableVersion ? 'error' : 'idle',
        error: manual ? CHECK_FAILED_TEXT : null,
        lastCheckedAt: this.now(),
      });
    }
  }

  private async checkPortableManifest(): Promise<UpdateState> {
    const feed = this.options.feedUrl;
    if (!feed) throw codedError('UPDATE_FEED_UNAVAILABLE');
    const manifest = parseUpdateManifest(await fetchLatestYml(
        feed,
        this.current.currentVersion,
        this.options.fetch ?? fetch,
        FEED_REQUEST_TIMEOUT_MS,
        this.options.allowInsecureLoopbackFeed === true,
      ));
    if (isVersionNewer(manifest.version, this.current.currentVersion)) {
      return this.publish({
        status: 'available',
        availableVersion: manifest.version,
        releaseNotes: manifest.releaseNotes ?? null,
        releaseDate: manifest.releaseDate ?? null,
        error: null,
        lastCheckedAt: this.now(),
      });
    }
    return this.publish({ status: 'up_to_date', availableVersion: null, releaseNotes: null, releaseDate: null, error: null, lastCheckedAt: this.now() });
  }

  private configureInstalledUpdater(client: AutoUpdateClient): void {
    // The client downloads only when asked, never installs on quit, allows
    // no downgrade or prerelease, takes only the full installer and logs nothing.
    this.unsubscribeClient = client.onNotification((notification) => this.onClientNotification(notification));
  }

  private onClientNotification(notification: UpdateClientNotification): void {
    switch (notification.type) {
      case 'checking':
        this.publish({ status: 'checking', error: null });
        break;
      case 'available':
        this.onAvailable(notification);
        break;
      case 'not-available':
        this.publish({ status: 'up_to_date', availableVersion: null, releaseNotes: null, releaseDate: null, error: null, lastCheckedAt: this.now() });
        break;
      case 'progress':
        this.onProgress(notification);
        break;
      case 'downloaded':
        this.onDownloaded(notification);
        break;
      case 'error':
        this.publish({ status: 'error', installRequested: false, installPhase: null, error: CLIENT_ERROR_TEXT, lastCheckedAt: this.now() });
        break;
    }
  }

  private onAvailable(info: { version: string; releaseNotes?: unknown; releaseDate?: unknown }): void {
    this.publish({
      status: 'available',
      availableVersion: info.version,
      releaseNotes: normalizeReleaseNotes(info.releaseNotes),
      releaseDate: typeof info.releaseDate === 'string' ? info.releaseDate : null,
      progress: 0,
      transferredBytes: 0,
      totalBytes: 0,
      error: null,
      lastCheckedAt: this.now(),
    });
  }

  private onProgress(info: { percent: number; transferred: number; total: number }): void {
    const whole = (value: number) => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);
    this.publish({ status: 'downloading', progress: clampProgress(info.percent), transferredBytes: whole(info.transferred), totalBytes: whole(info.total), error: null });
  }

  private onDownloaded(info: { version: string; releaseNotes?: unknown; releaseDate?: unknown }): void {
    this.publish({
      status: 'downloaded',
      availableVersion: info.version,
      releaseNotes: normalizeReleaseNotes(info.releaseNotes) ?? this.current.releaseNotes,
      releaseDate: typeof info.releaseDate === 'string' ? info.releaseDate : this.current.releaseDate,
      progress: 100,
      transferredBytes: this.current.totalBytes,
      error: null,
    });
    if (this.current.installRequested) this.scheduleInstallation();
  }

  async download(): Promise<UpdateState> {
    if (this.storeManaged) {
      this.openExternal(STORE_URL);
      return this.state();
    }
    if (this.current.portable) {
      const version = this.current.availableVersion;
      if (!version || !SEMANTIC_VERSION.test(version) || !this.options.feedUrl) return this.publish({ status: 'error', error: PORTABLE_VERSION_UNKNOWN_TEXT });
      this.openExternal(`${this.options.feedUrl.replace(/\/+$/, '')}/MarvessolAgent-Portable-${encodeURIComponent(version)}-x64.exe`);
      return this.state();
    }
    if (!this.current.canAutoInstall || !this.client || this.current.status !== 'available') return this.state();
    this.publish({ status: 'downloading', progress: 0, transferredBytes: 0, totalBytes: 0, error: null });
    try {
      await this.client.downloadUpdate();
    } catch (error) {
      appLog('updates').warn('The update download failed', error);
      this.publish({ status: 'error', error: DOWNLOAD_FAILED_TEXT });
    }
    return this.state();
  }

  apply(): Promise<UpdateState> {
    if (this.applyInFlight) return this.applyInFlight;
    if (this.current.installRequested || this.disposed) return Promise.resolve(this.state());
    this.applyInFlight = this.applyRequested().finally(() => (this.applyInFlight = undefined));
    return this.applyInFlight;
  }

  private isReadyToInstall(): boolean {
    return this.current.canAutoInstall && this.current.status === 'downloaded';
  }

  private async applyRequested(): Promise<UpdateState> {
    if (!this.current.canAutoInstall) return this.download();
    try {
      this.publish({ installRequested: true, installPhase: null, error: null });
      if (this.checkInFlight) await this.checkInFlight;
      if (!['available', 'downloading', 'downloaded'].includes(this.current.status)) await this.check(true);
      if (this.current.status === 'available') await this.download();
      if (this.isReadyToInstall()) await this.continueInstallation();
      else if (this.current.status !== 'downloading') this.publish({ installRequested: false });
    } catch (error) {
      appLog('updates').error('Starting the update install failed', error);
      this.publish({ installRequested: false, installPhase: null, error: UPDATE_INSTALL_FAILED });
    }
    return this.state();
  }

  private continueInstallation(): Promise<void> {
    if (!this.installCheckInFlight) {
      this.installCheckInFlight = this.checkInstallation().finally(() => (this.installCheckInFlight = undefined));
    }
    return this.installCheckInFlight;
  }

  private installable(): boolean {
    return !this.disposed && this.current.installRequested && this.isReadyToInstall();
  }

  private async checkInstallation(): Promise<void> {
    if (!this.installable() || this.current.installPhase === 'installing') return;
    let busy: boolean;
    try {
      busy = this.installation ? await this.installation.isBusy() : false;
    } catch (error) {
      appLog('updates').warn('The update readiness check failed', error);
      // A failed readiness check never permits a restart.
      busy = true;
    }
    if (!this.installable()) return;
    if (busy) {
      this.waitForIdle();
      return;
    }
    this.cancelRetry();
    this.publish({ installPhase: 'installing', waitingReason: null });
    try {
      await this.installation?.prepare();
      await this.installNow();
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'UPDATE_BUSY' || (error as Error)?.message === 'UPDATE_BUSY') this.waitForIdle();
      else this.publish({ installRequested: false, installPhase: null, error: UPDATE_INSTALL_FAILED });
    }
  }

  private waitForIdle(): void {
    const reason = this.installation?.waitingReason() ?? null;
    if (this.current.installPhase !== 'waiting' || this.current.waitingReason !== reason) this.publish({ installPhase: 'waiting', waitingReason: reason });
    this.scheduleInstallation();
  }

  private scheduleInstallation(): void {
    if (this.retryTimer !== undefined || this.disposed) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.continueInstallation().catch(logFailure('updates', 'Going on with the installation failed'));
    }, INSTALL_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.timers.clear(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async installNow(): Promise<void> {
    if (!this.isReadyToInstall() || !this.client) throw new CodedError(NOT_READY_TEXT, 'UPDATE_NOT_READY');
    await this.client.quitAndInstall();
    this.options.quit?.();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    if (this.initialTimer !== undefined) this.timers.clear(this.initialTimer);
    if (this.periodicTimer !== undefined) this.timers.clear(this.periodicTimer);
    this.initialTimer = this.periodicTimer = undefined;
  }

  /** Stops listening to the client; the host calls it after the installer has been handed over or at the very end. */
  detachClient(): void {
    this.unsubscribeClient?.();
  }
}
