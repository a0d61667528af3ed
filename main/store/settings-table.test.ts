import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempStores } from '../../test/doubles/store';
import { capLegacyAccessCooldown } from './usage-table';

const temp = useTempStores();

const preferences = {
  quality: 'fast',
  uiLocale: 'pt_br',
  messageFontSize: 'large',
  creditsFallbackEnabled: false,
  autonomy: 'autonomous',
  rememberProjectDecisions: false,
  verifyBeforeFinish: false,
  autoPreview: false,
};

describe('settings and preferences', () => {
  it('reads the settings of one prefix in one range of keys, no more', () => {
    const { store } = temp();
    for (const key of ['goal', 'goal.b', 'goal.a', 'goal/', 'goals.x', 'goal.\u{10FFFF}z', 'gonl']) store.saveSetting(key, key.toUpperCase());
    expect(store.settingsWithPrefix('goal.').map((row) => row.key)).toEqual(['goal.a', 'goal.b', 'goal.\u{10FFFF}z']);
    expect(store.settingsWithPrefix('goal.a')).toEqual([{ key: 'goal.a', value: 'GOAL.A' }]);
  });

  it('reads the defaults of a fresh store', () => {
    const { store } = temp();
    expect([store.getQualityMode(), store.getUiLocale(), store.getMessageFontSize(), store.getAutonomyMode()]).toEqual(['max', 'en', 'standard', 'balanced']);
    expect([
      store.getCreditsFallbackEnabled(),
      store.getRememberProjectDecisions(),
      store.getVerifyBeforeFinish(),
      store.getAutoPreview(),
      store.getBackgroundEnabled(),
      store.getTaskNotificationsEnabled(),
    ]).toEqual([true, true, true, true, true, true]);
    expect(store.getSetting('missing')).toBeUndefined();
  });

  it('reads unknown stored values as the defaults and normalises the locale', () => {
    const { store } = temp();
    store.saveSetting('agent.quality', 'turbo');
    store.saveSetting('agent.ui_locale', 'es_ES');
    store.saveSetting('agent.message_font_size', 'huge');
    store.saveSetting('agent.autonomy', 'reckless');
    store.saveSetting('agent.auto_preview', 'off');
    store.saveSetting('agent.verify_before_finish', 'disabled');
    expect([store.getQualityMode(), store.getUiLocale(), store.getMessageFontSize(), store.getAutonomyMode()]).toEqual(['max', 'es', 'standard', 'balanced']);
    expect(store.getAutoPreview()).toBe(true);
    expect(store.getVerifyBeforeFinish()).toBe(false);
  });

  it('saves the preferences together, leaving the optional desktop ones alone when absent', () => {
    const { store } = temp();
    store.saveSetting('desktop.background', 'disabled');
    store.saveAgentPreferences({ ...preferences, freeSelection: { model: 'big-pickle', reasoning: 'high' } });
    expect(store.getSetting('agent.free_model')).toBe('big-pickle');
    expect(store.getSetting('agent.free_reasoning')).toBe('high');
    expect(store.getUiLocale()).toBe('pt-BR');
    expect(store.getSetting('agent.credits_fallback')).toBe('disabled');
    expect([store.getQualityMode(), store.getMessageFontSize(), store.getAutonomyMode()]).toEqual(['fast', 'large', 'autonomous']);
    expect(store.getSetting('desktop.background')).toBe('disabled');
    expect(store.getSetting('desktop.notifications')).toBeUndefined();
    store.saveAgentPreferences({ ...preferences, backgroundEnabled: true, taskNotificationsEnabled: false });
    expect(store.getSetting('desktop.background')).toBe('enabled');
    expect(store.getTaskNotificationsEnabled()).toBe(false);
  });

  it('rolls every preference back when one write fails', () => {
    const { store } = temp();
    const bad = { toString: () => { throw new Error('BAD_VALUE'); } };
    expect(() => store.saveAgentPreferences({ ...preferences, freeSelection: { model: 'm', reasoning: 'r' }, autonomy: bad as never })).toThrow('BAD_VALUE');
    expect(store.getSetting('agent.free_model')).toBeUndefined();
    expect(store.getSetting('agent.quality')).toBeUndefined();
  });

  it('upserts the accepted terms by policy', () => {
    const { store } = temp();
    expect(store.getLegalAcceptance('terms')).toBeUndefined();
    const acceptance = { policyId: 'terms', policyVersion: '1', policySha256: 'a'.repeat(64), acceptedAt: '2026-01-01T00:00:00.000Z', appVersion: '0.1.0' };
    store.saveLegalAcceptance(acceptance);
    store.saveLegalAcceptance({ ...acceptance, policyVersion: '2' });
    expect(store.getLegalAcceptance('terms')).toEqual({ ...acceptance, policyVersion: '2' });
  });
});

describe('permissions allowed always', () => {
  const fingerprint = (n: number) => n.toString(16).padStart(64, '0');

  it('keeps the newest 200, moves a repeated one to the front and refuses malformed ones', () => {
    const { store } = temp();
    for (let i = 0; i <= 200; i += 1) store.allowPermissionAlways(fingerprint(i));
    let list = store.alwaysAllowedPermissionFingerprints();
    expect(list).toHaveLength(200);
    expect(list[0]).toBe(fingerprint(200));
    expect(store.isPermissionAlwaysAllowed(fingerprint(0))).toBe(false);
    store.allowPermissionAlways(fingerprint(5));
    list = store.alwaysAllowedPermissionFingerprints();
    expect(list[0]).toBe(fingerprint(5));
    expect(list.filter((f) => f === fingerprint(5))).toHaveLength(1);
    expect(() => store.allowPermissionAlways('A'.repeat(64))).toThrow('INVALID_PERMISSION_FINGERPRINT');
    expect(() => store.allowPermissionAlways('a'.repeat(63))).toThrow('INVALID_PERMISSION_FINGERPRINT');
  });

  it('keeps where and when each remembered approval was given, and forgets it with the approval', () => {
    const { store } = temp();
    store.allowPermissionAlways(fingerprint(1), { project: 'bakery', at: '2026-03-04T10:05:00.000Z' });
    store.allowPermissionAlways(fingerprint(2));
    expect(store.permissionAlwaysOrigin(fingerprint(1))).toEqual({ project: 'bakery', at: '2026-03-04T10:05:00.000Z' });
    expect(store.permissionAlwaysOrigin(fingerprint(2))).toBeNull();
    for (let i = 3; i <= 202; i += 1) store.allowPermissionAlways(fingerprint(i), { project: 'shop', at: '2026-03-05T00:00:00.000Z' });
    expect(store.isPermissionAlwaysAllowed(fingerprint(1))).toBe(false);
    expect(store.permissionAlwaysOrigin(fingerprint(1))).toBeNull();
    expect(store.permissionAlwaysOrigin(fingerprint(202))).toEqual({ project: 'shop', at: '2026-03-05T00:00:00.000Z' });
  });

  it.each([['{oops'], ['{"a":1}'], ['["short", "' + 'b'.repeat(64) + '"]']])('reads %s leniently', (value) => {
    const { store } = temp();
    store.saveSetting('agent.always_allowed_permissions', value);
    expect(store.alwaysAllowedPermissionFingerprints()).toEqual(value.includes('"b') ? ['b'.repeat(64)] : []);
  });
});

describe('usage and route health', () => {
  it('sums usage, lists the newest first and defaults to 20 rows', () => {
    const { store } = temp();
    expect(store.usageSummary()).toEqual({ requests: 0, inputTokens: 0, outputTokens: 0, cachedTokens: 0, quotaErrors: 0, totalDurationMs: 0, totalCost: 0 });
    for (let i = 0; i < 22; i += 1) {
      store.saveUsage({ provider: 'opencode:m', model: 'm', inputTokens: 10, outputTokens: 5, cachedTokens: 1, durationMs: 100, cost: 0.5, errorCode: i < 2 ? (i ? 'rate_limit' : 'quota_exhausted') : undefined });
    }
    expect(store.usageSummary()).toEqual({ requests: 22, inputTokens: 220, outputTokens: 110, cachedTokens: 22, quotaErrors: 2, totalDurationMs: 2200, totalCost: 11 });
    const recent = store.recentUsage();
    expect(recent).toHaveLength(20);
    expect(recent[0]).toMatchObject({ provider: 'opencode:m', requestedModel: 'm', requests: 1, freeOnly: false });
    expect(recent[0].errorCode).toBeUndefined();
    expect(store.recentUsage(3).map((r) => r.id)).toEqual(recent.slice(0, 3).map((r) => r.id));
    expect(store.providerUsage('opencode')).toEqual({ requests: 22, failures: 2, tokens: 352 });
    expect(store.providerUsage('opencod')).toEqual({ requests: 0, failures: 0, tokens: 0 });
  });

  it('ranks only recent usage recorded after the validation stamp', () => {
    const t = temp();
    const { store, clock, file } = t;
    clock.set('2026-03-01T12:00:00.000Z');
    store.saveUsage({ provider: 'opencode:a', model: 'a', durationMs: 1000 });
    store.saveUsage({ provider: 'opencode:a', model: 'a', durationMs: 3000 });
    store.saveUsage({ provider: 'opencode:a', model: 'a', durationMs: 9, errorCode: 'quality_validation_failed' });
    store.saveUsage({ provider: 'kilo:b', model: 'b', durationMs: 5, errorCode: 'rate_limit' });
    store.saveUsage({ provider: 'zai:c', model: 'c', durationMs: 5 });
    clock.set('2026-02-01T12:00:00.000Z');
    store.saveUsage({ provider: 'opencode:old', model: 'old', durationMs: 5 });
    const db = new Database(file);
    db.prepare("INSERT INTO usage_records (id, provider, model, created_at) VALUES ('pre', 'opencode:pre', 'pre', '2026-01-31T11:00:00.000Z')").run();
    db.close();
    clock.set('2026-03-05T12:00:00.000Z');
    const ranked = store.openCodeRoutePerformance().sort((x, y) => x.routeId.localeCompare(y.routeId));
    expect(ranked).toEqual([
      { routeId: 'kilo:b', successfulRuns: 0, qualityFailures: 0 },
      { routeId: 'opencode:a', successfulRuns: 2, qualityFailures: 1, averageDurationMs: 2000 },
    ]);
  });

  it('counts failures of a route until it is healthy again', () => {
    const { store } = temp();
    for (let i = 0; i < 3; i += 1) store.markRouteUnavailable('opencode:a', 'rate_limit', new Date('2026-02-01T00:00:00.000Z'));
    expect(store.getFreeRouteStates()[0]).toMatchObject({ routeId: 'opencode:a', consecutiveFailures: 3, lastError: 'rate_limit', unavailableUntil: '2026-02-01T00:00:00.000Z' });
    store.markRouteHealthy('opencode:a');
    const healthy = store.getFreeRouteStates()[0];
    expect(healthy).toMatchObject({ routeId: 'opencode:a', consecutiveFailures: 0 });
    expect(healthy.unavailableUntil).toBeUndefined();
    expect(healthy.lastError).toBeUndefined();
  });

  it('caps an old access-restriction cooldown of the public routes on read', () => {
    const base = { consecutiveFailures: 1, updatedAt: '2026-01-01T10:00:00.000Z', unavailableUntil: '2026-01-02T10:00:00.000Z' };
    expect(capLegacyAccessCooldown({ ...base, routeId: 'opencode:a', lastError: 'access_restricted' }).unavailableUntil).toBe('2026-01-01T10:05:00.000Z');
    expect(capLegacyAccessCooldown({ ...base, routeId: 'opencode:a', lastError: 'rate_limit' }).unavailableUntil).toBe(base.unavailableUntil);
    expect(capLegacyAccessCooldown({ ...base, routeId: 'kilo:a', lastError: 'access_restricted' }).unavailableUntil).toBe(base.unavailableUntil);
    const { store } = temp();
    store.markRouteUnavailable('opencode:x', 'access_restricted', Date.parse('2026-02-01T00:00:00.000Z'));
    const state = store.getFreeRouteStates()[0];
    expect(Date.parse(state.unavailableUntil!) - Date.parse(state.updatedAt)).toBe(5 * 60_000);
  });
});
