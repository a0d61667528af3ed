// The key-value settings table, the preference getters with their defaults,
// the one transaction that saves the agent preferences, and the accepted terms.
import { normalizeLocale, type LocaleCode } from '../../shared/locales';
import type {
  AgentPreferences,
  AutonomyMode,
  LegalAcceptance,
  MessageFontSize,
  QualityMode,
} from '../../shared/records';
import type { StoreContext } from './store-context';

export const SETTING_KEYS = {
  quality: 'agent.quality',
  uiLocale: 'agent.ui_locale',
  messageFontSize: 'agent.message_font_size',
  creditsFallback: 'agent.credits_fallback',
  autonomy: 'agent.autonomy',
  rememberProjectDecisions: 'agent.remember_project_decisions',
  verifyBeforeFinish: 'agent.verify_before_finish',
  autoPreview: 'agent.auto_preview',
  background: 'desktop.background',
  notifications: 'desktop.notifications',
  /** Where the main window was last (JSON: x, y, width, height, maximized). */
  mainWindowBounds: 'desktop.main_window_bounds',
  freeModel: 'agent.free_model',
  freeReasoning: 'agent.free_reasoning',
  validationSince: 'agent.validation_v2_since',
  alwaysAllowedPermissions: 'agent.always_allowed_permissions',
  /** Where and when each remembered approval was given (JSON object by fingerprint). */
  alwaysAllowedOrigins: 'agent.always_allowed_origins',
  /** The extension id of the browser companion the app accepts, in place of the shipped one. */
  browserCompanionId: 'computer.browser_companion_id',
  /** The ids of app instances whose marked child processes may still run (JSON array). */
  processInstances: 'app.process_instances',
} as const;

const onOff = (value: boolean) => (value ? 'enabled' : 'disabled');

export class SettingsTable {
  constructor(private readonly ctx: StoreContext) {}

  getSetting(key: string): string | undefined {
    const row = this.ctx.get<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', key);
    return row?.value;
  }

  saveSetting(key: string, value: string): void {
    this.ctx.run(
      `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      key,
      String(value),
      this.ctx.nowIso(),
    );
  }

  /** Every setting whose key starts with `prefix`, in key order: one read of the key's index. */
  settingsWithPrefix(prefix: string): Array<{ key: string; value: string }> {
    if (prefix === '') return this.ctx.all<{ key: string; value: string }>('SELECT key, value FROM app_settings ORDER BY key');
    // Keys compare byte by byte: those with the prefix lie from it up to the prefix with its last character moved on by one.
    const end = prefix.slice(0, -1) + String.fromCodePoint(prefix.codePointAt(prefix.length - 1)! + 1);
    return this.ctx.all<{ key: string; value: string }>('SELECT key, value FROM app_settings WHERE key >= ? AND key < ? ORDER BY key', prefix, end);
  }

  deleteSetting(key: string): void {
    this.ctx.run('DELETE FROM app_settings WHERE key = ?', key);
  }

  /** Any stored value other than "disabled" (an absent key included) is on. */
  private isOn(key: string): boolean {
    return this.getSetting(key) !== 'disabled';
  }

  private oneOf<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
    const value = this.getSetting(key);
    return (allowed as readonly string[]).includes(value ?? '') ? (value as T) : fallback;
  }

  getQualityMode(): QualityMode {
    return this.oneOf<QualityMode>(SETTING_KEYS.quality, ['fast', 'balanced'], 'max');
  }

  getUiLocale(): LocaleCode {
    return normalizeLocale(this.getSetting(SETTING_KEYS.uiLocale), 'en');
  }

  getMessageFontSize(): MessageFontSize {
    return this.oneOf<MessageFontSize>(SETTING_KEYS.messageFontSize, ['small', 'large'], 'standard');
  }

  /** The configured companion extension id (32 letters from a to p), or undefined for the shipped one. */
  getBrowserCompanionId(): string | undefined {
    const value = this.getSetting(SETTING_KEYS.browserCompanionId);
    return value !== undefined && /^[a-p]{32}$/.test(value) ? value : undefined;
  }

  getAutonomyMode(): AutonomyMode {
    return this.oneOf<AutonomyMode>(SETTING_KEYS.autonomy, ['cautious', 'autonomous', 'full_access'], 'balanced');
  }

  getCreditsFallbackEnabled(): boolean {
    return this.isOn(SETTING_KEYS.creditsFallback);
  }

  getRememberProjectDecisions(): boolean {
    return this.isOn(SETTING_KEYS.rememberProjectDecisions);
  }

  getVerifyBeforeFinish(): boolean {
    return this.isOn(SETTING_KEYS.verifyBeforeFinish);
  }

  getAutoPreview(): boolean {
    return this.isOn(SETTING_KEYS.autoPreview);
  }

  getBackgroundEnabled(): boolean {
    return this.isOn(SETTING_KEYS.background);
  }

  getTaskNotificationsEnabled(): boolean {
    return this.isOn(SETTING_KEYS.notifications);
  }

  saveAgentPreferences(preferences: AgentPreferences): void {
    this.ctx.immediate(() => {
      if (preferences.freeSelection) {
        this.saveSetting(SETTING_KEYS.freeModel, preferences.freeSelection.model);
        this.saveSetting(SETTING_KEYS.freeReasoning, preferences.freeSelection.reasoning);
      }
      this.saveSetting(SETTING_KEYS.quality, preferences.quality);
      this.saveSetting(SETTING_KEYS.uiLocale, normalizeLocale(preferences.uiLocale));
      this.saveSetting(SETTING_KEYS.messageFontSize, preferences.messageFontSize);
      this.saveSetting(SETTING_KEYS.creditsFallback, onOff(preferences.creditsFallbackEnabled));
      this.saveSetting(SETTING_KEYS.autonomy, preferences.autonomy);
      this.saveSetting(SETTING_KEYS.rememberProjectDecisions, onOff(preferences.rememberProjectDecisions));
      this.saveSetting(SETTING_KEYS.verifyBeforeFinish, onOff(preferences.verifyBeforeFinish));
      this.saveSetting(SETTING_KEYS.autoPreview, onOff(preferences.autoPreview));
      if (typeof preferences.backgroundEnabled === 'boolean') {
        this.saveSetting(SETTING_KEYS.background, onOff(preferences.backgroundEnabled));
      }
      if (typeof preferences.taskNotificationsEnabled === 'boolean') {
        this.saveSetting(SETTING_KEYS.notifications, onOff(preferences.taskNotificationsEnabled));
      }
    });
  }

  getLegalAcceptance(policyId: string): LegalAcceptance | undefined {
    const row = this.ctx.get<{ policy_id: string; policy_version: string; policy_sha256: string; accepted_at: string; app_version: string }>(
      'SELECT policy_id, policy_version, policy_sha256, accepted_at, app_version FROM legal_acceptances WHERE policy_id = ?',
      policyId,
    );
    if (!row) return undefined;
    return {
      policyId: row.policy_id,
      policyVersion: row.policy_version,
      policySha256: row.policy_sha256,
      acceptedAt: row.accepted_at,
      appVersion: row.app_version,
    };
  }

  saveLegalAcceptance(acceptance: LegalAcceptance): void {
    this.ctx.run(
      `INSERT INTO legal_acceptances (policy_id, policy_version, policy_sha256, accepted_at, app_version)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(policy_id) DO UPDATE SET policy_version = excluded.policy_version,
         policy_sha256 = excluded.policy_sha256, accepted_at = excluded.accepted_at, app_version = excluded.app_version`,
      acceptance.policyId,
      acceptance.policyVersion,
      acceptance.policySha256,
      acceptance.acceptedAt,
      acceptance.appVersion,
    );
  }
}
