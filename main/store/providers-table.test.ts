import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempStores } from '../../test/doubles/store';

const temp = useTempStores();

describe('provider connections', () => {
  it('creates a row with the defaults from a patch with only a status', () => {
    const { store } = temp();
    const saved = store.saveProviderConnection('groq', { status: 'available' });
    expect(saved).toEqual({ providerId: 'groq', enabled: true, status: 'available', availableModels: [], rateLimit: { source: 'unknown' }, updatedAt: saved.updatedAt });
    expect(store.saveProviderConnection('zai').status).toBe('not_connected');
    expect(store.listProviderConnections().map((c) => c.providerId)).toEqual(['groq', 'zai']);
    expect(store.getProviderConnection('gemini')).toBeUndefined();
  });

  it('merges the rate limit field by field and clears fields given as null', () => {
    const { store } = temp();
    store.saveProviderConnection('groq', { modelId: 'llama', availableModels: ['llama', 'qwen'], rateLimit: { source: 'provider', requestsRemaining: 10, tokensRemaining: 500 } });
    const next = store.saveProviderConnection('groq', { rateLimit: { requestsRemaining: 9 }, modelId: null });
    expect(next.rateLimit).toEqual({ source: 'provider', requestsRemaining: 9, tokensRemaining: 500 });
    expect(next.modelId).toBeUndefined();
    expect(next.availableModels).toEqual(['llama', 'qwen']);
    expect(() => store.saveProviderConnection('groq', { apiKey: 'x' } as never)).toThrow(/^INVALID_PROVIDER_PATCH/);
  });

  it('reads an unknown rate-limit source and an unreadable model list leniently', () => {
    const { store, file } = temp();
    store.saveProviderConnection('groq', {});
    const db = new Database(file);
    db.prepare("UPDATE provider_connections SET rate_limit_source = 'weird', available_models = '[\"a\", 3, {oops'").run();
    db.close();
    expect(store.getProviderConnection('groq')).toMatchObject({ rateLimit: { source: 'unknown' }, availableModels: [] });
  });
});

describe('credential rows', () => {
  it('stores cipher texts, and a new device identity drops the old refresh token', () => {
    const { store } = temp();
    store.saveProviderSecret('groq', 'Y2lwaGVy', 'abcd');
    expect(store.getProviderSecret('groq')).toEqual({ providerId: 'groq', encryptedValue: 'Y2lwaGVy', lastFour: 'abcd' });
    store.deleteProviderSecret('groq');
    expect(store.getProviderSecret('groq')).toBeUndefined();

    store.saveAccountDeviceKey('old-private', 'old-public');
    store.saveAccountRefreshToken('refresh');
    expect(store.getAccountRefreshToken()).toBe('refresh');
    store.replaceAccountDeviceIdentity('new-private', 'new-public');
    expect(store.getAccountRefreshToken()).toBeUndefined();
    expect(store.getAccountDeviceKey()).toEqual({ encryptedPrivateKey: 'new-private', publicKey: 'new-public' });
  });

  it('keeps the old identity and token when the replacement fails', () => {
    const { store, file } = temp();
    store.saveAccountDeviceKey('old-private', 'old-public');
    store.saveAccountRefreshToken('refresh');
    const db = new Database(file);
    db.exec("CREATE TRIGGER keep_token BEFORE DELETE ON account_secrets BEGIN SELECT RAISE(ABORT, 'blocked'); END");
    db.close();
    expect(() => store.replaceAccountDeviceIdentity('new-private', 'new-public')).toThrow('blocked');
    expect(store.getAccountDeviceKey()).toEqual({ encryptedPrivateKey: 'old-private', publicKey: 'old-public' });
    expect(store.getAccountRefreshToken()).toBe('refresh');
  });
});

describe('wizard step and processes', () => {
  it.each([
    [7.9, '3'],
    [-2, '0'],
    [1.5, '1'],
  ])('stores the wizard step %s as %j', (step, stored) => {
    const { store } = temp();
    store.saveProviderWizardStep('groq', step);
    expect(store.getSetting('provider.wizard.groq')).toBe(stored);
    expect(store.getProviderWizardStep('groq')).toBe(Number(stored));
    store.saveProviderWizardStep('groq');
    expect(store.getSetting('provider.wizard.groq')).toBeUndefined();
  });

  it('reads a stored step outside 0..3 as nothing', () => {
    const { store } = temp();
    store.saveSetting('provider.wizard.zai', '7');
    expect(store.getProviderWizardStep('zai')).toBeUndefined();
  });

  it('stamps a process stopped once', () => {
    const { store, file } = temp();
    const id = store.registerProcess({ kind: 'service', pid: 4242, port: 3000, command: 'npm run dev' });
    store.stopProcess(id);
    const db = new Database(file, { readonly: true });
    const first = db.prepare('SELECT stopped_at FROM processes WHERE id = ?').pluck().get(id);
    store.stopProcess(id);
    expect(db.prepare('SELECT stopped_at FROM processes WHERE id = ?').pluck().get(id)).toBe(first);
    expect(first).toBeTruthy();
    db.close();
  });
});
