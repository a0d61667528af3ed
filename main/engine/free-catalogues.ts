// The keyless free catalogues as one collaborator of the engine host: the
// engine's public catalogue (with the signed policy that informs its ranking)
// and Kilo's gateway list, plus the checks route admission asks of them.

import path from 'node:path';
import { childEnvironment } from '../platform/processes/child-environment';
import { userDataDir } from '../platform/paths';
import { isModelAllowlistedAsFree } from '../providers/free-providers';
import { resolveOpenCodeExecutable } from './engine-helpers';
import { KILO_PUBLIC_DATA_POLICY, KiloFreeCatalog, kiloEndpoint } from './kilo-free';
import type { KiloRoute } from './kilo-free';
import { refreshLocalTools } from './local-tools';
import { ModelPolicyClient, modelPolicyKey, modelPolicyUrl } from './model-policy';
import type { PolicySettingsStore } from './model-policy';
import type { FetchLike } from '../platform/net/bounded-fetch';
import type { PublicFreeRoute, RoutePerformance } from './opencode-free';
import { PublicCatalogue } from './public-catalogue';
import { ENGINE_SWITCHES } from './runtime-config';

/** Setting with the address of the signed model policy (https). */
export const MODEL_POLICY_URL_SETTING = 'opencode.model_policy_url';

/**
 * The isolated environment of an engine run that lists the public catalogue:
 * no credentials of the app, no key, the engine's state in the app's folder.
 */
export function catalogueListingEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = childEnvironment(base, { pass: ENGINE_SWITCHES });
  const runtime = path.join(userDataDir(base), 'opencode-runtime');
  Object.assign(env, {
    XDG_DATA_HOME: path.join(runtime, 'data'),
    XDG_CACHE_HOME: path.join(runtime, 'cache'),
    XDG_CONFIG_HOME: path.join(runtime, 'config'),
    XDG_STATE_HOME: path.join(runtime, 'state'),
    OPENCODE_TEST_HOME: path.join(runtime, 'home'),
    OPENCODE_CONFIG_DIR: path.join(runtime, 'config', 'opencode'),
    OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
    OPENCODE_DISABLE_AUTOUPDATE: 'true',
    OPENCODE_PURE: 'true',
  });
  return env;
}

export interface FreeCataloguesOptions {
  store: PolicySettingsStore;
  log?: (line: string) => void;
  request?: FetchLike;
  executable?: () => string;
  environment?: () => NodeJS.ProcessEnv;
  refreshLocalTools?: () => Promise<unknown>;
  /** The policy's address; else the setting, else the maker's service named by MARVESSOL_API_BASE_URL. */
  policyUrl?: string | null;
  /** The policy's verification key; else the setting, else the built-in one. */
  policyKey?: string | null;
  kiloEndpoint?: string;
  now?: () => number;
}

function policyAddress(store: PolicySettingsStore, given: string | null | undefined): string | null {
  if (given !== undefined) return given;
  const configured = store.getSetting(MODEL_POLICY_URL_SETTING)?.trim();
  if (configured) {
    try {
      const url = new URL(configured);
      if (url.protocol === 'https:' || url.hostname === '127.0.0.1') return url.toString();
    } catch {
      // Not an address: fall through.
    }
  }
  const service = process.env.MARVESSOL_API_BASE_URL?.trim();
  return service ? modelPolicyUrl(service) : null;
}

export class FreeCatalogues {
  readonly publicCatalogue: PublicCatalogue;
  readonly kilo: KiloFreeCatalog;
  readonly policy: ModelPolicyClient;
  readonly kiloEndpoint: string;

  constructor(options: FreeCataloguesOptions) {
    const request = options.request ?? fetch;
    this.kiloEndpoint = options.kiloEndpoint ?? kiloEndpoint(options.store);
    this.policy = new ModelPolicyClient(
      options.store,
      options.log ?? (() => {}),
      options.policyKey !== undefined ? options.policyKey : modelPolicyKey(options.store),
      request,
      { url: policyAddress(options.store, options.policyUrl), now: options.now },
    );
    this.kilo = new KiloFreeCatalog(request, { endpoint: this.kiloEndpoint, now: options.now });
    this.publicCatalogue = new PublicCatalogue({
      store: options.store,
      policy: this.policy,
      executable: options.executable ?? (() => resolveOpenCodeExecutable()),
      environment: options.environment ?? (() => catalogueListingEnvironment()),
      refreshLocalTools: options.refreshLocalTools ?? refreshLocalTools,
      now: options.now,
    });
  }

  listPublicRoutes(quality = 'max', force = false, performance: readonly RoutePerformance[] = []): Promise<PublicFreeRoute[]> {
    return this.publicCatalogue.listPublicRoutes(quality, force, performance);
  }

  resolvePublicModel(requested: string, force = false): Promise<string> {
    return this.publicCatalogue.resolvePublicModel(requested, force);
  }

  /** Never fails; empty when the gateway's list cannot be read. */
  listKiloRoutes(refresh = false): Promise<KiloRoute[]> {
    return this.kilo.routes(refresh);
  }

  kiloAvailable(): boolean {
    return this.kilo.available();
  }

  catalogHealth(): { stale: boolean; error: string | null } {
    return this.publicCatalogue.catalogHealth();
  }

  catalogTimestamps(): { checkedAt: string | null; refreshAfter: string | null } {
    return this.publicCatalogue.catalogTimestamps();
  }

  version(): string | null {
    return this.publicCatalogue.version();
  }

  warmCatalog(): Promise<void> {
    return this.publicCatalogue.warmCatalog();
  }

  isModelAllowlistedAsFree(source: string, model: string): boolean {
    return isModelAllowlistedAsFree(source, model);
  }

  /** The extra system text of a run on this route: Kilo's data policy. */
  routeSystemText(settings: { source?: string | null }): string | null {
    return settings.source === 'kilo_free' ? KILO_PUBLIC_DATA_POLICY : null;
  }

  /** Stops the refresh timer and the policy client. */
  dispose(): void {
    this.publicCatalogue.dispose();
    this.kilo.dispose();
  }
}
