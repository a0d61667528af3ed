// The ordered list of model routes a run tries one after the other, and the
// local model's candidate, which is resolved only after every remote free
// route failed (its server can reserve gigabytes of memory).

import type { FreeRouteState, RoutePerformance } from '../../shared/records';
import { OPENCODE_PUBLIC_ENDPOINT, filterAvailableFreeRoutes, strongestFreeReasoning, type PublicFreeRoute } from '../engine/opencode-free';
import { KILO_SERVICE_ROUTE, OPENCODE_SERVICE_ROUTE, serviceCooling, type KiloRoute } from '../engine/kilo-free';
import { rankCombinedFreeRoutes } from '../engine/free-model-ranking';
import type { RuntimeModelProfile } from '../../shared/model-profile';
import { validRuntimeModelProfile } from '../engine/model-runtime-profile';
import { managedReasoningPreference } from '../engine/managed-reasoning';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import type { ExternalRoute } from '../providers/free-providers';
import type { LocalModelManager } from '../providers/local-model';
import { LOCAL_ROUTE_ID } from './run-failures';
import type { OrchestratorEngine, OrchestratorStore } from './collaborators';
import type { ChatSelection, RouteCandidate, RouteSettings } from './route-records';
import { CodedError } from '../../shared/errors';
import { logFailure } from '../platform/log';

export type { ChatSelection, RouteCandidate, RouteMode, RouteSettings, RouteSource } from './route-records';

/**
 * Both flags may be absent: `allowManagedCredits` blocks the credits route only when it is exactly
 * false, and an absent `selection` means the free list. `runId` lets a credits session be stored
 * and found again for the same run, while `chatId` only serves to look up the preferred free
 * model.
 */
export interface RoutesRequest {
  prompt: string;
  allowManagedCredits?: boolean;
  selection?: ChatSelection;
  chatId?: string;
  signal?: AbortSignal;
  runId?: string;
  allowKilo?: boolean;
}

export interface RouteSources {
  store: Pick<OrchestratorStore, 'getFreeRouteStates' | 'openCodeRoutePerformance' | 'getManagedAiSession' | 'saveManagedAiSession' | 'getSetting'>;
  engine: Pick<OrchestratorEngine, 'listPublicRoutes' | 'listKiloRoutes' | 'catalogHealth'>;
  freeProviders: Pick<FreeProviderManager, 'routes'>;
  localModel: Pick<LocalModelManager, 'isReady' | 'route'>;
  account: Pick<MarvessolAccountClient, 'state' | 'createAiSession' | 'revokeAiSession'>;
  /** The chat's preferred free model, "auto" for none. */
  freeModel(chatId?: string): string;
  now?: () => number;
}

export const ACCOUNT_REQUIRED_MESSAGE = 'ACCOUNT_REQUIRED: connect your Marvessol account to use Marvessol AI.';


function base(): Pick<RouteSettings, 'id' | 'label' | 'ready' | 'maskedKey'> {
  return { id: 'opencode', label: 'Marvessol Agent', ready: true, maskedKey: null };
}

/**
 * The session token travels as the API key of this one candidate. The checked profile goes along
 * in the settings, and image support is read from it instead of being passed separately.
 */
export function managedCandidate(
  session: { token: string; model: string; endpoint: string },
  profile: RuntimeModelProfile,
  variant: string | null,
): RouteCandidate {
  return {
    apiKey: session.token,
    settings: {
      ...base(),
      mode: 'managed_paid',
      source: 'managed',
      runtimeProviderId: 'marvessol-managed',
      providerNpm: '@ai-sdk/openai-compatible',
      providerDisplayName: 'Marvessol Credits',
      routeId: 'managed:credits',
      fundingMode: 'credits',
      model: session.model,
      modelProfile: profile,
      supportsImages: profile.supportsImages,
      variant,
      endpoint: session.endpoint,
      freeOnly: false,
      keyPresent: true,
    },
  };
}

export function publicCandidate(route: PublicFreeRoute): RouteCandidate {
  // A route may carry a list of variants, a single one or none: an empty list with variant `high`
  // gives `['high']`, and with no variant either it stays empty.
  const variants = route.variants.length > 0 ? route.variants : route.variant ? [route.variant] : [];
  const variant = strongestFreeReasoning(variants);
  const settings: RouteSettings = {
    ...base(),
    mode: 'public_free',
    source: 'opencode_free',
    runtimeProviderId: 'opencode',
    providerNpm: null,
    providerDisplayName: 'OpenCode Free',
    routeId: `opencode:${route.model}`,
    fundingMode: 'free',
    model: route.model,
    smallModel: route.model,
    supportsImages: route.supportsImages,
    variant,
    endpoint: OPENCODE_PUBLIC_ENDPOINT,
    freeOnly: true,
    keyPresent: false,
  };
  // The options are cloned so that a later change to the settings cannot reach the catalogue's own
  // object. Without options for the chosen variant the field stays absent.
  if (variant && route.variantOptions[variant]) settings.freeReasoningOptions = structuredClone(route.variantOptions[variant]);
  return { apiKey: '', settings };
}

/**
 * The route id joins source and model id, so `groq` with model `m1` becomes `groq:m1`. The same
 * model offered by two sources therefore keeps two separate ids.
 */
export function externalCandidate(route: ExternalRoute): RouteCandidate {
  return {
    apiKey: route.apiKey ?? '',
    settings: {
      ...base(),
      mode: 'external_free',
      source: route.source,
      runtimeProviderId: route.runtimeProviderId,
      providerNpm: route.providerNpm,
      providerDisplayName: route.providerDisplayName,
      routeId: `${route.source}:${route.model.modelId}`,
      fundingMode: 'free',
      model: route.model.modelId,
      smallModel: route.model.modelId,
      supportsImages: route.model.supportsVision,
      variant: null,
      endpoint: route.endpoint,
      freeOnly: true,
      keyPresent: true,
    },
  };
}

function kiloCandidate(route: KiloRoute): RouteCandidate {
  // The settings are copied one level deep, so setting a field on the candidate leaves the listed
  // Kilo route as it was; nested values are still shared.
  return { apiKey: route.apiKey, label: route.label, qualityScore: route.qualityScore, settings: { ...route.settings } as RouteSettings };
}

/**
 * The route id is a constant that leaves out the model name, so a cooldown recorded for the local
 * route holds whichever model is served.
 */
export function localCandidate(route: { endpoint: string; apiKey: string; model: string }): RouteCandidate {
  return {
    apiKey: route.apiKey,
    settings: {
      ...base(),
      mode: 'local_free',
      source: 'granite_local',
      runtimeProviderId: 'marvessol-local',
      providerNpm: '@ai-sdk/openai-compatible',
      providerDisplayName: 'Marvessol Local',
      routeId: LOCAL_ROUTE_ID,
      fundingMode: 'free',
      model: route.model,
      supportsImages: false,
      variant: null,
      endpoint: route.endpoint,
      freeOnly: true,
      keyPresent: true,
    },
  };
}

function coolingRoute(states: readonly FreeRouteState[], routeId: string, now: number): boolean {
  return serviceCooling(states, routeId, now);
}

async function managedRoutes(sources: RouteSources, request: RoutesRequest): Promise<RouteCandidate[]> {
  const account = sources.account.state();
  // This check comes before any session is created, so a refused request leaves nothing to revoke.
  if (request.allowManagedCredits === false || account.status !== 'connected') {
    throw new CodedError(ACCOUNT_REQUIRED_MESSAGE, 'ACCOUNT_REQUIRED');
  }
  const userId = account.user?.id || undefined;
  // The lookup needs both the run and the user, so a session stored under another account is not
  // picked up. What is found goes to `createAiSession`, which gets undefined when there is
  // nothing.
  const saved = request.runId && userId ? sources.store.getManagedAiSession(request.runId, userId) || undefined : undefined;
  const session = await sources.account.createAiSession(request.signal, saved);
  // The session already exists at this point, so it is revoked before the error leaves. A failed
  // revocation is only logged, and the caller still sees `MODEL_METADATA_REQUIRED`.
  if (!validRuntimeModelProfile(session.modelProfile)) {
    await sources.account.revokeAiSession(session.token).catch(logFailure('orchestrator', 'Revoking an unused AI session failed'));
    throw new CodedError('MODEL_METADATA_REQUIRED', 'MODEL_METADATA_REQUIRED');
  }
  // Storing waits until the profile has passed, so a session just revoked above is not recorded
  // for the run.
  if (request.runId && userId && session.sessionId) {
    sources.store.saveManagedAiSession(request.runId, userId, session.sessionId);
  }
  const variant = managedReasoningPreference(session.modelProfile, sources.store.getSetting('agent.managed_reasoning') ?? undefined);
  return [managedCandidate(session, session.modelProfile, variant || null)];
}

async function freeRoutes(sources: RouteSources, request: RoutesRequest): Promise<RouteCandidate[]> {
  // The clock is read once, so every cooldown check below judges the routes at the same moment.
  const now = (sources.now ?? Date.now)();
  // The first value that is not null or undefined decides: with `allowKilo` absent and
  // `allowManagedCredits` false, Kilo is left out; with both absent it is included.
  const allowKilo = request.allowKilo ?? request.allowManagedCredits ?? true;
  const states = sources.store.getFreeRouteStates();
  // The Kilo request starts here without being awaited, so it runs alongside the public catalogue
  // read. Its catch is attached at once, which turns a failure into an empty list and prevents an
  // unhandled rejection while the other read is still pending.
  const kiloList: Promise<KiloRoute[]> =
    allowKilo && !coolingRoute(states, KILO_SERVICE_ROUTE, now)
      ? sources.engine.listKiloRoutes().catch(() => [])
      : Promise.resolve([]);
  const performance: RoutePerformance[] = sources.store.openCodeRoutePerformance();
  const publicCooling = coolingRoute(states, OPENCODE_SERVICE_ROUTE, now);

  let publicRoutes: PublicFreeRoute[] = [];
  let catalogError: unknown = null;
  if (!publicCooling) {
    const read = async (force: boolean): Promise<PublicFreeRoute[]> => {
      const routes = await sources.engine.listPublicRoutes('max', force, performance);
      // A listing can return while the catalogue reports an error, so health is checked after each
      // read and its routes are dropped in that case.
      if (sources.engine.catalogHealth().error) throw new CodedError('CATALOG_UNAVAILABLE', 'CATALOG_UNAVAILABLE');
      return routes;
    };
    try {
      publicRoutes = await read(false);
    } catch (first) {
      // A forced second read is made only when Kilo has nothing to offer. Otherwise the first
      // error is just kept, and it matters only if the final list turns out empty.
      if ((await kiloList).length > 0) {
        catalogError = first;
      } else {
        try {
          publicRoutes = await read(true);
        } catch (second) {
          catalogError = second ?? first;
        }
      }
    }
  }

  const preferred = sources.freeModel(request.chatId);
  const publicCandidates = publicCooling ? [] : filterAvailableFreeRoutes(publicRoutes, states, now).map(publicCandidate);
  const external = await sources.freeProviders.routes(request.prompt, 'max');
  const externalCandidates = filterAvailableFreeRoutes(external, states, now).map(externalCandidate);
  const kilo = await kiloList;
  const kiloCandidates = kilo
    .filter((route) => filterAvailableFreeRoutes([route.settings], states, now).length > 0)
    .map(kiloCandidate);

  // Only public and Kilo routes enter the ranking. It also contains cooling ones, which is
  // harmless because just the relative order of the remaining candidates counts.
  const ranking = rankCombinedFreeRoutes(publicRoutes, kilo, performance).map((route) => route.routeId);
  const position = (candidate: RouteCandidate): number => {
    const index = ranking.indexOf(candidate.settings.routeId);
    return index >= 0 ? index : Number.POSITIVE_INFINITY;
  };
  // Preference decides first, then ranking, then original position. With public A and B, external
  // X and ranking B, A, the order is B, A, X; if X is the preferred model it becomes X, B, A.
  const list = [...publicCandidates, ...kiloCandidates, ...externalCandidates]
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => {
      const pa = preferred !== 'auto' && a.candidate.settings.model === preferred ? 0 : 1;
      const pb = preferred !== 'auto' && b.candidate.settings.model === preferred ? 0 : 1;
      if (pa !== pb) return pa - pb;
      const ra = position(a.candidate);
      const rb = position(b.candidate);
      // Ranks are compared, not subtracted, because two unranked candidates are both Infinity and
      // their difference would be NaN. Being equal, they fall through to their original positions.
      if (ra !== rb) return ra < rb ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ candidate }) => candidate);

  // The catalogue error surfaces only when no candidate is left and the local model is not ready.
  // Otherwise an empty list is returned, and the caller can still turn to
  // `localFallbackCandidate`.
  if (list.length === 0 && catalogError && !sources.localModel.isReady()) throw catalogError;
  return list;
}

/** The route candidates of one request, in the order a run tries them. */
export function buildRouteCandidates(sources: RouteSources, request: RoutesRequest): Promise<RouteCandidate[]> {
  // The two lists are never mixed: a credits request yields its single candidate or an error, not
  // free routes.
  return (request.selection ?? 'free') === 'marvessol' ? managedRoutes(sources, request) : freeRoutes(sources, request);
}

/** The local model's one candidate, or none. A failed server start passes through. */
export async function localFallbackCandidate(sources: Pick<RouteSources, 'store' | 'localModel' | 'now'>): Promise<RouteCandidate | null> {
  const now = (sources.now ?? Date.now)();
  // The cooldown is checked before `route()` is called, so a local model that failed recently is
  // not asked to start again.
  if (coolingRoute(sources.store.getFreeRouteStates(), LOCAL_ROUTE_ID, now)) return null;
  const route = await sources.localModel.route();
  return route ? localCandidate(route) : null;
}
