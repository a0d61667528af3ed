// The health of a free route as its attempts record it: an answer makes the
// route (and, for an outside provider the user keyed, that provider's
// connection) healthy again; a failure cools the route down for the time its
// code calls for and records the code on the provider's connection.

import { KILO_SERVICE_ROUTE, OPENCODE_SERVICE_ROUTE } from '../engine/kilo-free';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import type { RouteSettings } from './route-candidates';
import { isExternalSource, routeRetryAt } from './run-failures';

export interface RouteHealthStore {
  markRouteUnavailable(routeId: string, error: string, unavailableUntil: Date | string | number): void;
  markRouteHealthy(routeId: string): void;
}

/** Where route health is kept: the store's route rows and the outside providers' connections. */
export interface RouteHealthTargets {
  store: RouteHealthStore;
  freeProviders: Pick<FreeProviderManager, 'markRouteHealthy' | 'markRouteError'>;
}

type HealthSettings = Pick<RouteSettings, 'fundingMode' | 'routeId' | 'source' | 'model'>;

/** A free route that answered is healthy again, with its outside provider. Credits routes keep no health. */
export function markRouteAnswered(targets: RouteHealthTargets, settings: HealthSettings): void {
  if (settings.fundingMode !== 'free') return;
  targets.store.markRouteHealthy(settings.routeId);
  if (isExternalSource(settings.source)) targets.freeProviders.markRouteHealthy(settings.source, settings.model);
}

/** A free route that failed with `code` cools down from `now`, and its outside provider records the code. */
export function markRouteFailed(targets: RouteHealthTargets, settings: HealthSettings, code: string, now: number): void {
  if (settings.fundingMode !== 'free') return;
  targets.store.markRouteUnavailable(settings.routeId, code, routeRetryAt(code, now));
  if (isExternalSource(settings.source)) targets.freeProviders.markRouteError(settings.source, code);
}

/** Route health as a run records it: its routes, the free services behind them, and the local model. */
export interface RouteHealth {
  /** A route answered: a free one is healthy again, with its outside provider and its free service. */
  answered(settings: HealthSettings): void;
  /** A free route failed with `code` at `now`: it cools down, and its outside provider records the code. */
  failed(settings: HealthSettings, code: string, now: number): void;
  /** A route that is no route of a run's list (a free service, the local model) cools down for `code` from `now`. */
  unavailable(routeId: string, code: string, now: number): void;
}

export function routeHealth(targets: RouteHealthTargets): RouteHealth {
  return {
    answered: (settings) => {
      if (settings.fundingMode !== 'free') return;
      markRouteAnswered(targets, settings);
      const service = serviceRoute(settings.source);
      if (service) targets.store.markRouteHealthy(service);
    },
    failed: (settings, code, now) => markRouteFailed(targets, settings, code, now),
    unavailable: (routeId, code, now) => targets.store.markRouteUnavailable(routeId, code, routeRetryAt(code, now)),
  };
}

/** The free service a route of that source belongs to, if any. */
export function serviceRoute(source: string): string | null {
  if (source === 'opencode_free') return OPENCODE_SERVICE_ROUTE;
  if (source === 'kilo_free') return KILO_SERVICE_ROUTE;
  return null;
}
