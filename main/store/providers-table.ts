// Free-provider connection rows, the encrypted credential rows (opaque cipher
// text, never decrypted here), the old wizard step and child-process rows.
import { randomUUID } from 'node:crypto';
import type {
  AccountDeviceKey,
  ProcessRegistration,
  ProviderConnectionPatch,
  ProviderSecretRow,
  RateLimitInfo,
  StoredProviderConnection,
} from '../../shared/records';
import type { SettingsTable } from './settings-table';
import { filled, flag, integer, put, type Row, type StoreContext } from './store-context';
import { isClosedDatabaseError } from './open-database';
import { codedError } from '../../shared/errors';

const ACCOUNT_ID = 'marvessol';

const CONNECTION_FIELDS = new Set(['enabled', 'status', 'modelId', 'availableModels', 'lastVerifiedAt', 'lastError', 'rateLimit']);
const RATE_LIMIT_FIELDS = new Set(['source', 'requestsRemaining', 'tokensRemaining', 'requestsReset', 'tokensReset']);

function readModels(raw: unknown): string[] {
  try {
    const value: unknown = JSON.parse(String(raw));
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

function hydrateConnection(row: Row): StoredProviderConnection {
  const connection = {
    providerId: row.provider_id as string,
    enabled: flag(row.enabled),
    status: row.status as string,
  } as StoredProviderConnection;
  put(connection, 'modelId', filled(row.model_id));
  connection.availableModels = readModels(row.available_models);
  put(connection, 'lastVerifiedAt', filled(row.last_verified_at));
  put(connection, 'lastError', filled(row.last_error));
  const source = row.rate_limit_source === 'provider' || row.rate_limit_source === 'marvessol' ? row.rate_limit_source : 'unknown';
  const rateLimit: RateLimitInfo = { source };
  put(rateLimit, 'requestsRemaining', integer(row.requests_remaining));
  put(rateLimit, 'tokensRemaining', integer(row.tokens_remaining));
  put(rateLimit, 'requestsReset', filled(row.requests_reset));
  put(rateLimit, 'tokensReset', filled(row.tokens_reset));
  connection.rateLimit = rateLimit;
  connection.updatedAt = row.updated_at as string;
  return connection;
}

/** Overlays the present fields; null clears an optional one. */
function overlay<T extends object>(target: T, patch: object, allowed: Set<string>, label: string): void {
  for (const [key, value] of Object.entries(patch)) {
    if (!allowed.has(key)) throw codedError('INVALID_PROVIDER_PATCH', `unknown ${label} ${JSON.stringify(key).slice(0, 80)}`);
    if (value === undefined) continue;
    if (value === null) delete (target as Record<string, unknown>)[key];
    else (target as Record<string, unknown>)[key] = value;
  }
}

export class ProvidersTable {
  constructor(
    private readonly ctx: StoreContext,
    private readonly settings: SettingsTable,
    private readonly isClosed: () => boolean,
  ) {}

  // ---- provider connections -----------------------------------------------

  getProviderConnection(providerId: string): StoredProviderConnection | undefined {
    const row = this.ctx.get('SELECT * FROM provider_connections WHERE provider_id = ?', providerId);
    return row ? hydrateConnection(row) : undefined;
  }

  listProviderConnections(): StoredProviderConnection[] {
    return this.ctx.all('SELECT * FROM provider_connections ORDER BY provider_id').map(hydrateConnection);
  }

  saveProviderConnection(providerId: string, patch: ProviderConnectionPatch = {}): StoredProviderConnection {
    const current: StoredProviderConnection = this.getProviderConnection(providerId) ?? {
      providerId,
      enabled: true,
      status: 'not_connected',
      availableModels: [],
      rateLimit: { source: 'unknown' },
      updatedAt: '',
    };
    const { rateLimit, ...rest } = patch ?? {};
    const next: StoredProviderConnection = { ...current, rateLimit: { ...current.rateLimit } };
    overlay(next, rest, CONNECTION_FIELDS, 'field');
    if (rateLimit) overlay(next.rateLimit, rateLimit, RATE_LIMIT_FIELDS, 'rate limit field');
    if (typeof next.enabled !== 'boolean' || typeof next.status !== 'string' || !Array.isArray(next.availableModels)) {
      throw codedError('INVALID_PROVIDER_PATCH');
    }
    this.ctx.run(
      `INSERT INTO provider_connections (provider_id, enabled, status, model_id, available_models, last_verified_at,
         last_error, rate_limit_source, requests_remaining, tokens_remaining, requests_reset, tokens_reset, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(provider_id) DO UPDATE SET enabled = excluded.enabled, status = excluded.status,
         model_id = excluded.model_id, available_models = excluded.available_models,
         last_verified_at = excluded.last_verified_at, last_error = excluded.last_error,
         rate_limit_source = excluded.rate_limit_source, requests_remaining = excluded.requests_remaining,
         tokens_remaining = excluded.tokens_remaining, requests_reset = excluded.requests_reset,
         tokens_reset = excluded.tokens_reset, updated_at = excluded.updated_at`,
      providerId,
      next.enabled ? 1 : 0,
      next.status,
      next.modelId ?? null,
      JSON.stringify(next.availableModels),
      next.lastVerifiedAt ?? null,
      next.lastError ?? null,
      next.rateLimit.source ?? 'unknown',
      next.rateLimit.requestsRemaining ?? null,
      next.rateLimit.tokensRemaining ?? null,
      next.rateLimit.requestsReset ?? null,
      next.rateLimit.tokensReset ?? null,
      this.ctx.nowIso(),
    );
    return this.getProviderConnection(providerId)!;
  }

  // ---- credential rows ----------------------------------------------------

  saveProviderSecret(providerId: string, encryptedValue: string, lastFour: string): void {
    this.ctx.run(
      `INSERT INTO provider_secrets (provider_id, encrypted_value, last_four, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(provider_id) DO UPDATE SET encrypted_value = excluded.encrypted_value,
         last_four = excluded.last_four, updated_at = excluded.updated_at`,
      providerId,
      encryptedValue,
      lastFour,
      this.ctx.nowIso(),
    );
  }

  getProviderSecret(providerId: string): ProviderSecretRow | undefined {
    const row = this.ctx.get<{ provider_id: string; encrypted_value: string; last_four: string }>(
      'SELECT provider_id, encrypted_value, last_four FROM provider_secrets WHERE provider_id = ?',
      providerId,
    );
    return row ? { providerId: row.provider_id, encryptedValue: row.encrypted_value, lastFour: row.last_four } : undefined;
  }

  deleteProviderSecret(providerId: string): void {
    this.ctx.run('DELETE FROM provider_secrets WHERE provider_id = ?', providerId);
  }

  saveAccountRefreshToken(encryptedValue: string): void {
    this.ctx.run(
      `INSERT INTO account_secrets (id, encrypted_refresh_token, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET encrypted_refresh_token = excluded.encrypted_refresh_token, updated_at = excluded.updated_at`,
      ACCOUNT_ID,
      encryptedValue,
      this.ctx.nowIso(),
    );
  }

  getAccountRefreshToken(): string | undefined {
    const row = this.ctx.get<{ value: unknown }>('SELECT encrypted_refresh_token AS value FROM account_secrets WHERE id = ?', ACCOUNT_ID);
    return typeof row?.value === 'string' ? row.value : undefined;
  }

  deleteAccountRefreshToken(): void {
    this.ctx.run('DELETE FROM account_secrets WHERE id = ?', ACCOUNT_ID);
  }

  saveAccountDeviceKey(encryptedPrivateKey: string, publicKey: string): void {
    this.ctx.run(
      `INSERT INTO account_device_keys (id, encrypted_private_key, public_key, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET encrypted_private_key = excluded.encrypted_private_key,
         public_key = excluded.public_key, updated_at = excluded.updated_at`,
      ACCOUNT_ID,
      encryptedPrivateKey,
      publicKey,
      this.ctx.nowIso(),
    );
  }

  getAccountDeviceKey(): AccountDeviceKey | undefined {
    const row = this.ctx.get<{ encrypted_private_key: unknown; public_key: unknown }>(
      'SELECT encrypted_private_key, public_key FROM account_device_keys WHERE id = ?',
      ACCOUNT_ID,
    );
    if (typeof row?.encrypted_private_key !== 'string' || typeof row.public_key !== 'string') return undefined;
    return { encryptedPrivateKey: row.encrypted_private_key, publicKey: row.public_key };
  }

  /** A new device identity never coexists with a refresh token bound to the old one. */
  replaceAccountDeviceIdentity(encryptedPrivateKey: string, publicKey: string): void {
    this.ctx.immediate(() => {
      this.saveAccountDeviceKey(encryptedPrivateKey, publicKey);
      this.deleteAccountRefreshToken();
    });
  }

  // ---- the old connection wizard ------------------------------------------

  getProviderWizardStep(providerId: string): number | undefined {
    const value = this.settings.getSetting(`provider.wizard.${providerId}`);
    return value !== undefined && /^[0-3]$/.test(value) ? Number(value) : undefined;
  }

  saveProviderWizardStep(providerId: string, step?: number | null): void {
    const key = `provider.wizard.${providerId}`;
    if (step === undefined || step === null || !Number.isFinite(step)) {
      this.settings.deleteSetting(key);
      return;
    }
    this.settings.saveSetting(key, String(Math.min(3, Math.max(0, Math.trunc(step)))));
  }

  // ---- processes ----------------------------------------------------------

  registerProcess(input: ProcessRegistration): string {
    const id = randomUUID();
    this.ctx.run(
      'INSERT INTO processes (id, project_id, kind, pid, port, command, started_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      id,
      input.projectId ?? null,
      input.kind,
      input.pid,
      input.port ?? null,
      input.command,
      this.ctx.nowIso(),
    );
    return id;
  }

  /**
   * Stamps a process as stopped once. Exits may be reported after shutdown
   * has closed the store; that late stamp is the one write that may be lost.
   */
  stopProcess(id: string): void {
    if (this.isClosed()) return;
    try {
      this.ctx.run('UPDATE processes SET stopped_at = ? WHERE id = ? AND stopped_at IS NULL', this.ctx.nowIso(), id);
    } catch (error) {
      if (this.isClosed() || isClosedDatabaseError(error)) return;
      throw error;
    }
  }
}
