// The engine's public free catalogue as the engine host keeps it: the listing
// asked of the engine's command line, cached for 30 minutes, snapshotted in
// the settings for offline start-up, refreshed in the background, and read
// through the ranking with the signed policy's evidence for this engine
// version. Free routes fail closed: a listing that cannot be had gives
// CATALOG_UNAVAILABLE, and stale data never authorises a model.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import {
  PUBLIC_CATALOG_TTL_MS,
  parseOpenCodeVerboseCatalog,
  rankOpenCodeFreeRoutes,
  selectOpenCodePublicModel,
} from './opencode-free';
import type { PublicFreeRoute, RoutePerformance } from './opencode-free';
import type { ModelEvidence, ModelPreference } from './model-policy';
import { logFailure, appLog } from '../platform/log';
import { CodedError, codedError } from '../../shared/errors';

export const CATALOG_SNAPSHOT_SETTING = 'opencode.catalog_snapshot';
export const CATALOG_UNAVAILABLE = 'CATALOG_UNAVAILABLE';
export const CATALOG_FAILURE_BACKOFF_MS = 60_000;
export const CATALOG_LISTING_TIMEOUT_MS = 20_000;
export const CATALOG_LISTING_MAX_BYTES = 2 * 1024 * 1024;
export const ENGINE_VERSION_TIMEOUT_MS = 5000;
export const MISSING_ENGINE_MESSAGE = 'No se encontró el motor OpenCode incluido con Marvessol.';
export const LISTING_ARGUMENTS = ['models', 'opencode', '--verbose', '--pure', '--refresh'];

export interface CatalogueSettingsStore {
  getSetting(key: string): string | null | undefined;
  saveSetting(key: string, value: string): void;
}

/** What the catalogue needs of the policy client. */
export interface CataloguePolicy {
  evidence(engineVersion: string | null | undefined): ModelEvidence[];
  preferences(engineVersion: string | null | undefined): ModelPreference[];
  refresh(): Promise<void>;
  dispose(): void;
}

export interface PublicCatalogueOptions {
  store: CatalogueSettingsStore;
  policy: CataloguePolicy;
  /** The engine executable's path (it may not exist). */
  executable: () => string;
  /** The engine's isolated environment for a keyless public free run without local tools. */
  environment: () => NodeJS.ProcessEnv;
  /** The local tool refresh the warm-up waits for. */
  refreshLocalTools?: () => Promise<unknown>;
  now?: () => number;
  listingTimeoutMs?: number;
  /** Limit of the engine's version query (tests on loaded machines raise it). */
  versionTimeoutMs?: number;
}

function catalogUnavailable(): Error {
  return codedError(CATALOG_UNAVAILABLE);
}

function run(
  executable: string,
  args: string[],
  options: { timeout: number; maxBuffer: number; env: NodeJS.ProcessEnv },
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      executable,
      args,
      { ...options, windowsHide: true, encoding: 'utf8', killSignal: 'SIGKILL' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export class PublicCatalogue {
  private publicCatalog: { output: string; expiresAt: number } | null = null;
  private publicCatalogInFlight: Promise<string> | null = null;
  private catalogFailureAt = 0;
  private catalogError: string | null = null;
  private catalogTimer: NodeJS.Timeout | null = null;
  private cachedVersion: string | null = null;
  private versionRequest: Promise<void> | null = null;
  private disposed = false;
  private readonly now: () => number;
  private readonly listingTimeoutMs: number;

  constructor(private readonly options: PublicCatalogueOptions) {
    this.now = options.now ?? Date.now;
    this.listingTimeoutMs = options.listingTimeoutMs ?? CATALOG_LISTING_TIMEOUT_MS;
    this.restoreSnapshot();
  }

  private restoreSnapshot(): void {
    try {
      const raw = this.options.store.getSetting(CATALOG_SNAPSHOT_SETTING);
      if (!raw) return;
      const snapshot: unknown = JSON.parse(raw);
      if (typeof snapshot !== 'object' || snapshot === null) return;
      const { output, checkedAt } = snapshot as { output?: unknown; checkedAt?: unknown };
      if (typeof output !== 'string' || output === '') return;
      if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt) || checkedAt > this.now()) return;
      if (parseOpenCodeVerboseCatalog(output).length === 0) return;
      this.publicCatalog = { output, expiresAt: checkedAt + PUBLIC_CATALOG_TTL_MS };
    } catch (error) {
      appLog('catalogue').info('The saved public catalogue could not be read', error);
      // An unreadable snapshot is ignored, never trusted.
    }
  }

  private async requestListing(): Promise<string> {
    const executable = this.options.executable();
    if (!executable || !fs.existsSync(executable)) throw new CodedError(MISSING_ENGINE_MESSAGE, 'ENGINE_NOT_FOUND');
    const output = await run(executable, LISTING_ARGUMENTS, {
      timeout: this.listingTimeoutMs,
      maxBuffer: CATALOG_LISTING_MAX_BYTES,
      env: this.options.environment(),
    });
    if (parseOpenCodeVerboseCatalog(output).length === 0) throw catalogUnavailable();
    return output;
  }

  private startListing(): Promise<string> {
    const request = this.requestListing().then(
      (output) => {
        const now = this.now();
        this.publicCatalog = { output, expiresAt: now + PUBLIC_CATALOG_TTL_MS };
        this.catalogFailureAt = 0;
        this.catalogError = null;
        try {
          this.options.store.saveSetting(CATALOG_SNAPSHOT_SETTING, JSON.stringify({ output, checkedAt: now }));
        } catch (error) {
          appLog('catalogue').info('Saving the public catalogue snapshot failed', error);
          // The snapshot only helps an offline start; the listing stands without it.
        }
        return output;
      },
      (error: unknown) => {
        this.catalogFailureAt = this.now();
        this.catalogError = CATALOG_UNAVAILABLE;
        throw error;
      },
    );
    const tracked = request.finally(() => {
      if (this.publicCatalogInFlight === tracked) this.publicCatalogInFlight = null;
    });
    this.publicCatalogInFlight = tracked;
    return tracked;
  }

  /** The listing text: cached, joined, stale within the failure back-off, or freshly asked. */
  async publicCatalogOutput(force = false): Promise<string> {
    const cached = this.publicCatalog;
    if (!force && !this.catalogError && cached && cached.expiresAt > this.now()) return cached.output;
    if (this.publicCatalogInFlight) return this.publicCatalogInFlight;
    if (!force && this.catalogFailureAt > 0 && this.now() - this.catalogFailureAt < CATALOG_FAILURE_BACKOFF_MS) {
      if (this.publicCatalog) return this.publicCatalog.output;
      throw catalogUnavailable();
    }
    try {
      return await this.startListing();
    } catch {
      if (this.publicCatalog) return this.publicCatalog.output;
      throw catalogUnavailable();
    }
  }

  /** The ranked public free routes of the current, possibly stale, listing. */
  async listPublicRoutes(quality = 'max', force = false, performance: readonly RoutePerformance[] = []): Promise<PublicFreeRoute[]> {
    const output = await this.publicCatalogOutput(force);
    const version = this.cachedVersion;
    return rankOpenCodeFreeRoutes(
      parseOpenCodeVerboseCatalog(output),
      quality,
      performance,
      this.options.policy.evidence(version),
      this.options.policy.preferences(version),
      this.now(),
    );
  }

  /** The model id to run; never from stale data. */
  async resolvePublicModel(requested: string, force = false): Promise<string> {
    const output = await this.publicCatalogOutput(force);
    if (this.catalogError) throw catalogUnavailable();
    const version = this.cachedVersion;
    return selectOpenCodePublicModel(
      parseOpenCodeVerboseCatalog(output),
      requested,
      this.options.policy.evidence(version),
      this.options.policy.preferences(version),
      this.now(),
    );
  }

  /** The engine's version text once known; the first call starts the query. */
  version(): string | null {
    if (!this.versionRequest) {
      this.versionRequest = (async () => {
        // The query starts once what asked has been answered: the first one comes with the window's first snapshot.
        await new Promise<void>((resolve) => setImmediate(resolve));
        try {
          const executable = this.options.executable();
          if (!executable || !fs.existsSync(executable)) return;
          const output = await run(executable, ['--version'], {
            timeout: this.options.versionTimeoutMs ?? ENGINE_VERSION_TIMEOUT_MS,
            maxBuffer: 64 * 1024,
            env: this.options.environment(),
          });
          const text = output.trim();
          if (text) this.cachedVersion = text;
        } catch {
          // Without a version the policy's evidence simply does not apply.
        }
      })();
    }
    return this.cachedVersion;
  }

  /** Waits for the version query started by `version()` (for callers that need the policy applied). */
  async versionReady(): Promise<string | null> {
    this.version();
    await this.versionRequest;
    return this.cachedVersion;
  }

  /** Start-up warm-up: the refresh timer, the version, the policy, the listing and the local tools. */
  async warmCatalog(): Promise<void> {
    if (this.disposed) return;
    if (!this.catalogTimer) {
      this.catalogTimer = setInterval(() => {
        this.publicCatalogOutput(true).catch(logFailure('catalogue', 'Refreshing the public catalogue failed'));
        void this.options.policy.refresh();
      }, PUBLIC_CATALOG_TTL_MS);
      this.catalogTimer.unref();
    }
    this.version();
    void this.options.policy.refresh();
    await Promise.all([this.publicCatalogOutput(false), this.options.refreshLocalTools?.()]);
  }

  catalogTimestamps(): { checkedAt: string | null; refreshAfter: string | null } {
    const catalog = this.publicCatalog;
    if (!catalog) return { checkedAt: null, refreshAfter: null };
    return {
      checkedAt: new Date(catalog.expiresAt - PUBLIC_CATALOG_TTL_MS).toISOString(),
      refreshAfter: new Date(catalog.expiresAt).toISOString(),
    };
  }

  catalogHealth(): { stale: boolean; error: string | null } {
    const catalog = this.publicCatalog;
    return {
      stale: !catalog || catalog.expiresAt <= this.now() || this.catalogError !== null,
      error: this.catalogError,
    };
  }

  /** Stops the refresh timer and disposes the policy client. */
  dispose(): void {
    this.disposed = true;
    if (this.catalogTimer) clearInterval(this.catalogTimer);
    this.catalogTimer = null;
    this.options.policy.dispose();
  }
}
