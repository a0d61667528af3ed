// The health of a free route as its attempts record it: an answer makes the
// route (and, for an outside provider the user keyed, that provider's
// connection) healthy again; a failure cools the route down for the time its
// code calls for and records the code on the provider's connection.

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
