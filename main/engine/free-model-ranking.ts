// One order over every keyless free route, public and Kilo alike, and the
// rules for cooling a whole free service.

import { localFailurePenalty } from './opencode-free';
import type { FreeRouteState, PublicFreeRoute, RoutePerformance } from './opencode-free';
import type { KiloRoute } from './kilo-free';

export { KILO_SERVICE_ROUTE, OPENCODE_SERVICE_ROUTE, serviceCooling } from './kilo-free';

const SERVICE_FAILURES = new Set(['access_restricted', 'authentication_error', 'quota_exhausted', 'rate_limit']);
const LEGACY_ACCESS_COOLDOWN_MS = 5 * 60_000;

/** The combined order: central preferences first, then the shared score. */
export function rankCombinedFreeRoutes(
  publicRoutes: readonly PublicFreeRoute[],
  kilo: readonly KiloRoute[],
  performance: readonly RoutePerformance[] = [],
): PublicFreeRoute[] {
  const kiloRecords: PublicFreeRoute[] = kilo.map((route) => {
    const record = performance.find((entry) => entry.routeId === route.settings.routeId);
    return {
      model: route.settings.model,
      label: route.label,
      routeId: route.settings.routeId,
      variant: null,
      variants: [],
      variantOptions: {},
      supportsImages: route.settings.supportsImages,
      qualityScore: route.qualityScore - localFailurePenalty(record),
    };
  });
  const all = [...publicRoutes.map((route) => ({ ...route })), ...kiloRecords];
  return all
    .map((route, index) => ({ route, index }))
    .sort((a, b) => {
      const ra = a.route.preferenceRank ?? Number.POSITIVE_INFINITY;
      const rb = b.route.preferenceRank ?? Number.POSITIVE_INFINITY;
      if (ra !== rb) return ra < rb ? -1 : 1;
      const sa = a.route.qualityScore ?? 0;
      const sb = b.route.qualityScore ?? 0;
      if (sa !== sb) return sb - sa;
      return a.index - b.index;
    })
    .map(({ route }) => route);
}

/** Whether a failure code means the whole free service, not one model, is unavailable. */
export function isFreeServiceFailure(code: string | null | undefined): boolean {
  return typeof code === 'string' && SERVICE_FAILURES.has(code);
}

/** Caps the 24-hour access-restriction cooldowns that older versions stored at five minutes. */
export function recoverLegacyFreeCooldown(state: FreeRouteState): FreeRouteState {
  if (!state.routeId.startsWith('opencode:') || state.lastError !== 'access_restricted' || !state.unavailableUntil) return state;
  const until = Date.parse(state.unavailableUntil);
  const updated = Date.parse(state.updatedAt);
  if (!Number.isFinite(until) || !Number.isFinite(updated)) return state;
  const capped = Math.min(until, updated + LEGACY_ACCESS_COOLDOWN_MS);
  return capped === until ? state : { ...state, unavailableUntil: new Date(capped).toISOString() };
}
