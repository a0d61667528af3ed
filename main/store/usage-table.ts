// Usage records of model attempts, route performance, route health and the
// fingerprints of permissions allowed "always".
import { randomUUID } from 'node:crypto';
import type {
  FreeRouteState,
  ProviderUsage,
  RoutePerformance,
  UsageRecord,
  UsageRecordInput,
  UsageSummary,
} from '../../shared/records';
import { SETTING_KEYS, type SettingsTable } from './settings-table';
import { filled, flag, integer, put, type StoreContext } from './store-context';
import { codedError } from '../../shared/errors';
import type { ApprovalOrigin } from '../../shared/remembered-approval';

const FINGERPRINT = /^[0-9a-f]{64}$/;
const MAX_ALWAYS_ALLOWED = 200;
const ACCESS_RESTRICTED_CAP_MS = 5 * 60_000;

/** Escapes a text for a LIKE prefix match (with ESCAPE '\'). */
function likePrefix(value: string): string {
  return `${value.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * Older releases stored a 24-hour cooldown for anonymous access restrictions
 * of the public free routes; on read such a cooldown ends at most 5 minutes
 * after it was stored. Rate-limit and quota waits are never shortened.
 */
export function capLegacyAccessCooldown(state: FreeRouteState): FreeRouteState {
  if (!state.routeId.startsWith('opencode:') || state.lastError !== 'access_restricted' || !state.unavailableUntil) {
    return state;
  }
  const until = Date.parse(state.unavailableUntil);
  const updated = Date.parse(state.updatedAt);
  if (!Number.isFinite(until) || !Number.isFinite(updated)) return state;
  const capped = Math.min(until, updated + ACCESS_RESTRICTED_CAP_MS);
  return capped === until ? state : { ...state, unavailableUntil: new Date(capped).toISOString() };
}

function number(value: unknown): number {
  return integer(value) ?? 0;
}

export class UsageTable {
  constructor(
    private readonly ctx: StoreContext,
    private readonly settings: SettingsTable,
    /** Read-time repair of route states; the store's own cap by default. */
    private readonly recoverCooldown: (state: FreeRouteState) => FreeRouteState = capLegacyAccessCooldown,
  ) {}

  saveUsage(record: UsageRecordInput): void {
    this.ctx.run(
      `INSERT INTO usage_records (id, run_id, provider, model, actual_model, requests, input_tokens, output_tokens,
         cached_tokens, cost, free_only, duration_ms, error_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      randomUUID(),
      record.runId ?? null,
      record.provider,
      record.model,
      record.actualModel ?? null,
      record.requests ?? 1,
      record.inputTokens ?? 0,
      record.outputTokens ?? 0,
      record.cachedTokens ?? 0,
      record.cost ?? 0,
      record.freeOnly ? 1 : 0,
      record.durationMs,
      record.errorCode ?? null,
      this.ctx.nowIso(),
    );
  }

  usageSummary(): UsageSummary {
    const row = this.ctx.get<Record<string, unknown>>(
      `SELECT COALESCE(SUM(requests), 0) AS requests, COALESCE(SUM(input_tokens), 0) AS input_tokens,
         COALESCE(SUM(output_tokens), 0) AS output_tokens, COALESCE(SUM(cached_tokens), 0) AS cached_tokens,
         COALESCE(SUM(CASE WHEN error_code IN ('rate_limit', 'quota_exhausted') THEN 1 ELSE 0 END), 0) AS quota_errors,
         COALESCE(SUM(duration_ms), 0) AS total_duration, COALESCE(SUM(cost), 0) AS total_cost
       FROM usage_records`,
    )!;
    return {
      requests: number(row.requests),
      inputTokens: number(row.input_tokens),
      outputTokens: number(row.output_tokens),
      cachedTokens: number(row.cached_tokens),
      quotaErrors: number(row.quota_errors),
      totalDurationMs: number(row.total_duration),
      totalCost: number(row.total_cost),
    };
  }

  recentUsage(limit = 20): UsageRecord[] {
    const count = Number.isInteger(limit) && limit >= 0 ? limit : 20;
    return this.ctx
      .all(
        `SELECT id, provider, requests, model, actual_model, input_tokens, output_tokens, cached_tokens, cost, free_only,
           duration_ms, error_code, created_at
         FROM usage_records ORDER BY created_at DESC, rowid DESC LIMIT ?`,
        count,
      )
      .map((row) => {
        const record = {
          id: row.id as string,
          provider: row.provider as string,
          requests: number(row.requests),
          requestedModel: row.model as string,
        } as UsageRecord;
        put(record, 'actualModel', filled(row.actual_model));
        record.inputTokens = number(row.input_tokens);
        record.outputTokens = number(row.output_tokens);
        record.cachedTokens = number(row.cached_tokens);
        record.cost = number(row.cost);
        record.freeOnly = flag(row.free_only);
        record.durationMs = number(row.duration_ms);
        put(record, 'errorCode', filled(row.error_code));
        record.createdAt = row.created_at as string;
        return record;
      });
  }

  openCodeRoutePerformance(): RoutePerformance[] {
    // Usage from before the validation stamp stays for audit but is never ranked.
    const since = this.settings.getSetting(SETTING_KEYS.validationSince) || this.ctx.nowIso();
    const cutoff = new Date(this.ctx.now().getTime() - 30 * 86_400_000).toISOString();
    return this.ctx
      .all(
        `SELECT provider,
           SUM(CASE WHEN error_code IS NULL OR error_code = '' THEN 1 ELSE 0 END) AS successful,
           SUM(CASE WHEN error_code = 'quality_validation_failed' THEN 1 ELSE 0 END) AS quality_failures,
           AVG(CASE WHEN error_code IS NULL OR error_code = '' THEN duration_ms END) AS average_duration
         FROM usage_records
         WHERE (provider LIKE 'opencode:%' OR provider LIKE 'kilo:%')
           AND julianday(created_at) >= julianday(?)
           AND created_at >= ?
         GROUP BY provider`,
        cutoff,
        since,
      )
      .map((row) => {
        const performance: RoutePerformance = {
          routeId: row.provider as string,
          successfulRuns: number(row.successful),
          qualityFailures: number(row.quality_failures),
        };
        if (typeof row.average_duration === 'number') performance.averageDurationMs = row.average_duration;
        return performance;
      });
  }

  providerUsage(routePrefix: string): ProviderUsage {
    const row = this.ctx.get<{ requests: unknown; failures: unknown; tokens: unknown }>(
      `SELECT COALESCE(SUM(requests), 0) AS requests,
         COALESCE(SUM(CASE WHEN error_code IS NULL OR error_code = '' THEN 0 ELSE requests END), 0) AS failures,
         COALESCE(SUM(input_tokens + output_tokens + cached_tokens), 0) AS tokens
       FROM usage_records WHERE provider LIKE ? ESCAPE '\\'`,
      likePrefix(`${routePrefix}:`),
    );
    return { requests: number(row?.requests), failures: number(row?.failures), tokens: number(row?.tokens) };
  }

  // ---- route health -------------------------------------------------------

  getFreeRouteStates(): FreeRouteState[] {
    return this.ctx
      .all(
        `SELECT route_id, unavailable_until, last_error, consecutive_failures, updated_at FROM ai_route_state
         ORDER BY updated_at DESC, route_id`,
      )
      .map((row) => {
        const state = { routeId: row.route_id as string } as FreeRouteState;
        put(state, 'unavailableUntil', filled(row.unavailable_until));
        put(state, 'lastError', filled(row.last_error));
        state.consecutiveFailures = number(row.consecutive_failures);
        state.updatedAt = row.updated_at as string;
        return this.recoverCooldown(state);
      });
  }

  markRouteUnavailable(routeId: string, error: string, unavailableUntil: Date | string | number): void {
    const until = new Date(unavailableUntil);
    if (Number.isNaN(until.getTime())) throw codedError('INVALID_ROUTE_COOLDOWN');
    this.ctx.run(
      `INSERT INTO ai_route_state (route_id, unavailable_until, last_error, consecutive_failures, updated_at)
       VALUES (?, ?, ?, 1, ?)
       ON CONFLICT(route_id) DO UPDATE SET unavailable_until = excluded.unavailable_until,
         last_error = excluded.last_error, consecutive_failures = ai_route_state.consecutive_failures + 1,
         updated_at = excluded.updated_at`,
      routeId,
      until.toISOString(),
      error,
      this.ctx.nowIso(),
    );
  }

  markRouteHealthy(routeId: string): void {
    this.ctx.run(
      `INSERT INTO ai_route_state (route_id, unavailable_until, last_error, consecutive_failures, updated_at)
       VALUES (?, NULL, NULL, 0, ?)
       ON CONFLICT(route_id) DO UPDATE SET unavailable_until = NULL, last_error = NULL, consecutive_failures = 0,
         updated_at = excluded.updated_at`,
      routeId,
      this.ctx.nowIso(),
    );
  }

  // ---- permissions allowed "always" ---------------------------------------

  alwaysAllowedPermissionFingerprints(): string[] {
    const raw = this.settings.getSetting(SETTING_KEYS.alwaysAllowedPermissions);
    if (!raw) return [];
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) return [];
      return value.filter((item): item is string => typeof item === 'string' && FINGERPRINT.test(item));
    } catch {
      return [];
    }
  }

  allowPermissionAlways(fingerprint: string, origin?: ApprovalOrigin): void {
    if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) throw codedError('INVALID_PERMISSION_FINGERPRINT');
    const list = [fingerprint, ...this.alwaysAllowedPermissionFingerprints().filter((item) => item !== fingerprint)].slice(0, MAX_ALWAYS_ALLOWED);
    this.settings.saveSetting(SETTING_KEYS.alwaysAllowedPermissions, JSON.stringify(list));
    // Only the remembered approvals keep an origin; a forgotten one takes its origin with it.
    const origins = this.alwaysAllowedOrigins();
    const kept: Record<string, ApprovalOrigin> = {};
    for (const item of list) if (origins[item]) kept[item] = origins[item];
    if (origin) kept[fingerprint] = { project: String(origin.project), at: String(origin.at) };
    else delete kept[fingerprint];
    this.settings.saveSetting(SETTING_KEYS.alwaysAllowedOrigins, JSON.stringify(kept));
  }

  /** Where and when a remembered approval was given, when the app recorded it. */
  permissionAlwaysOrigin(fingerprint: string): ApprovalOrigin | null {
    return this.alwaysAllowedOrigins()[fingerprint] ?? null;
  }

  private alwaysAllowedOrigins(): Record<string, ApprovalOrigin> {
    const raw = this.settings.getSetting(SETTING_KEYS.alwaysAllowedOrigins);
    if (!raw) return {};
    try {
      const value: unknown = JSON.parse(raw);
      if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
      const origins: Record<string, ApprovalOrigin> = {};
      for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
        if (!FINGERPRINT.test(key) || !entry || typeof entry !== 'object') continue;
        const { project, at } = entry as Record<string, unknown>;
        if (typeof project === 'string' && typeof at === 'string') origins[key] = { project, at };
      }
      return origins;
    } catch {
      return {};
    }
  }

  isPermissionAlwaysAllowed(fingerprint: string): boolean {
    return this.alwaysAllowedPermissionFingerprints().includes(fingerprint);
  }
}
