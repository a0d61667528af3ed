import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeyProtectedStrings, type ProtectedStrings } from '../platform/protected-strings';
import { AccountSecretStore, type AccountSecretRows } from './account-secret-store';
import { ProviderSecretStore, type ProviderSecretRow, type ProviderSecretRows } from './secret-store';
import { DatabaseStore } from '../store/database';
import { SecretVault } from './secrets';

/** Credential rows as the store keeps them, in memory. */
class MemoryRows implements ProviderSecretRows, AccountSecretRows {
  providers = new Map<string, ProviderSecretRow>();
  refreshToken: string | undefined;
  deviceKey: { encryptedPrivateKey: string; publicKey: string } | undefined;
  saveProviderSecret(providerId: string, encryptedValue: string, lastFour: string) {
    this.providers.set(providerId, { providerId, encryptedValue, lastFour });
  }
  getProviderSecret(providerId: string) {
    return this.providers.get(providerId);
  }
  deleteProviderSecret(providerId: string) {
    this.providers.delete(providerId);
  }
  saveAccountRefreshToken(value: string) {
    this.refreshToken = value;
  }
  getAccountRefreshToken() {
    return this.refreshToken;
  }
  deleteAccountRefreshToken() {
    this.refreshToken = undefined;
  }
  getAccountDeviceKey() {
    return this.deviceKey;
  }
  replaceAccountDeviceIdentity(encryptedPrivateKey: string, publicKey: string) {
    this.deviceKey = { encryptedPrivateKey, publicKey };
    this.refreshToken = undefined;
  }
}

/** A real file-key protector whose availability and decryption a test can break. */
class SwitchableProtector implements ProtectedStrings {
  readonly kind = 'file-key' as const;
  available = true;
  decryptFails = false;
  corruptRoundTrip = false;
  decryptCalls = 0;
  constructor(private readonly inner: ProtectedStrings) {}
  isEncryptionAvailable() {
    return this.available;
  }
  encryptString(text: string) {
    return this.inner.encryptString(text);
  }
  decryptString(cipher: Uint8Array) {
    this.decryptCalls += 1;
    if (this.decryptFails) throw new Error('PROTECTED_STRING_UNREADABLE');
    const text = this.inner.decryptString(cipher);
    return this.corruptRoundTrip ? `${text}x` : text;
  }
}

let folder: string;
let rows: MemoryRows;
let protector: SwitchableProtector;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-credentials-'));
  rows = new MemoryRows();
  protector = new SwitchableProtector(new FileKeyProtectedStrings(folder));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('ProviderSecretStore', () => {
  it('stores the trimmed key as cipher text and masks all but its last four characters', () => {
    const store = new ProviderSecretStore(rows, protector);
    expect(store.save('groq', '  gsk_abcdef123456  ')).toBe(`${'\u2022'.repeat(12)}3456`);
    expect(rows.providers.get('groq')?.encryptedValue).not.toContain('gsk_');
    expect(store.read('groq')).toBe('gsk_abcdef123456');
    expect(store.has('groq')).toBe(true);
    store.delete('groq');
    expect(store.has('groq')).toBe(false);
  });

  it('reads nothing for an unknown provider without touching the encryption', () => {
    const store = new ProviderSecretStore(rows, protector);
    protector.available = false;
    expect(store.read('zai')).toBeUndefined();
    expect(protector.decryptCalls).toBe(0);
  });

  it('answers has and mask from the rows while encryption is unavailable, and refuses the rest', () => {
    const store = new ProviderSecretStore(rows, protector);
    store.save('gemini', 'AIzaKEY9876');
    protector.available = false;
    expect(store.has('gemini')).toBe(true);
    expect(store.mask('gemini')).toBe(`${'\u2022'.repeat(12)}9876`);
    expect(() => store.read('gemini')).toThrow(expect.objectContaining({ code: 'SECURITY_ERROR', message: 'El almacén seguro de Windows no está disponible.' }));
    expect(() => store.save('gemini', 'other-key')).toThrow(expect.objectContaining({ code: 'SECURITY_ERROR' }));
    expect(() => store.save('gemini', '   ')).toThrow(expect.objectContaining({ code: 'AUTHENTICATION_ERROR', message: 'La clave está vacía.' }));
  });

  it('keeps a key that no longer decrypts', () => {
    const store = new ProviderSecretStore(rows, protector);
    store.save('groq', 'gsk_value');
    protector.decryptFails = true;
    expect(() => store.read('groq')).toThrow(
      expect.objectContaining({ code: 'AUTHENTICATION_ERROR', message: 'La credencial guardada ya no puede descifrarse en esta cuenta de Windows.' }),
    );
    expect(store.has('groq')).toBe(true);
  });
});

describe('AccountSecretStore', () => {
  it('saves and reads the refresh token untrimmed and keeps it when decryption fails', () => {
    const store = new AccountSecretStore(rows, protector);
    expect(store.readRefreshToken()).toBeUndefined();
    expect(() => store.saveRefreshToken('  ')).toThrow('La sesión de Marvessol está vacía.');
    store.saveRefreshToken(' token ');
    expect(store.readRefreshToken()).toBe(' token ');
    protector.decryptFails = true;
    expect(() => store.readRefreshToken()).toThrow(expect.objectContaining({ code: 'ACCOUNT_IDENTITY_UNREADABLE' }));
    protector.available = false;
    expect(() => store.readRefreshToken()).toThrow('ACCOUNT_STORAGE_UNAVAILABLE');
    expect(rows.refreshToken).toBeDefined();
  });

  it('creates one P-256 pair and returns the same pair afterwards', () => {
    const store = new AccountSecretStore(rows, protector);
    const first = store.getOrCreateDeviceKeyPair();
    const key = crypto.createPrivateKey(first.privateKey);
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(rows.deviceKey?.encryptedPrivateKey).not.toContain('PRIVATE KEY');
    expect(store.getOrCreateDeviceKeyPair()).toEqual(first);
  });

  it('refuses a mismatched device key unless recovery is allowed, which replaces it and drops the session', () => {
    const store = new AccountSecretStore(rows, protector);
    const original = store.getOrCreateDeviceKeyPair();
    store.saveRefreshToken('refresh');
    const other = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    rows.deviceKey = { encryptedPrivateKey: rows.deviceKey!.encryptedPrivateKey, publicKey: other };
    expect(() => store.getOrCreateDeviceKeyPair()).toThrow(expect.objectContaining({ code: 'ACCOUNT_IDENTITY_UNREADABLE' }));
    expect(rows.refreshToken).toBeDefined();

    const replaced = store.getOrCreateDeviceKeyPair(true);
    expect(replaced.privateKey).not.toBe(original.privateKey);
    expect(rows.refreshToken).toBeUndefined();
    expect(store.getOrCreateDeviceKeyPair()).toEqual(replaced);
  });

  it('leaves the old pair and the session in place when the new key does not round-trip', () => {
    const store = new AccountSecretStore(rows, protector);
    store.getOrCreateDeviceKeyPair();
    store.saveRefreshToken('refresh');
    const before = { ...rows.deviceKey!, token: rows.refreshToken };
    protector.decryptFails = true;
    expect(() => store.getOrCreateDeviceKeyPair(true)).toThrow('ACCOUNT_STORAGE_UNAVAILABLE');
    protector.decryptFails = false;
    protector.corruptRoundTrip = true;
    rows.deviceKey = undefined;
    expect(() => store.getOrCreateDeviceKeyPair()).toThrow('ACCOUNT_STORAGE_UNAVAILABLE');
    expect(rows.deviceKey).toBeUndefined();
    expect(rows.refreshToken).toBe(before.token);
  });

  it('checks the encryption before reading the device key', () => {
    protector.available = false;
    expect(() => new AccountSecretStore(rows, protector).getOrCreateDeviceKeyPair(true)).toThrow('ACCOUNT_STORAGE_UNAVAILABLE');
  });
});

describe('with the real store', () => {
  it('keeps only cipher text in the database and replaces the device identity together with the session', () => {
    const database = new DatabaseStore(path.join(folder, 'marvessol-agent.sqlite'));
    try {
      const providers = new ProviderSecretStore(database, protector);
      const account = new AccountSecretStore(database, protector);
      providers.save('groq', ' gsk_live_1234 ');
      expect(database.getProviderSecret('groq')).toMatchObject({ providerId: 'groq', lastFour: '1234' });
      expect(database.getProviderSecret('groq')?.encryptedValue).not.toContain('gsk_');
      expect(providers.read('groq')).toBe('gsk_live_1234');

      const pair = account.getOrCreateDeviceKeyPair();
      account.saveRefreshToken('refresh-1');
      expect(account.getOrCreateDeviceKeyPair()).toEqual(pair);
      expect(account.readRefreshToken()).toBe('refresh-1');
      protector.decryptFails = true;
      expect(() => account.getOrCreateDeviceKeyPair()).toThrow('ACCOUNT_IDENTITY_UNREADABLE');
      protector.decryptFails = false;
      const broken = database.getAccountDeviceKey()!;
      database.saveAccountDeviceKey(Buffer.from('garbage').toString('base64'), broken.publicKey);
      const fresh = account.getOrCreateDeviceKeyPair(true);
      expect(fresh.publicKey).not.toBe(pair.publicKey);
      expect(account.readRefreshToken()).toBeUndefined();
    } finally {
      database.close();
    }
  });
});

describe('SecretVault', () => {
  it('keeps keys in an owner-only JSON file and deletes the file with its last key', () => {
    const file = path.join(folder, 'vault', 'keys.json');
    const vault = new SecretVault(file, protector);
    expect(() => vault.saveKey('opencode', ' short ')).toThrow('La credencial parece incompleta.');
    vault.saveOpenCodeKey('  long-enough-key ');
    expect(vault.getOpenCodeKey()).toBe('long-enough-key');
    expect(vault.maskedOpenCodeKey()).toBe('\u2022'.repeat(16));
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(() => vault.getKey('groq')).toThrow(expect.objectContaining({ message: 'El proveedor groq no está conectado.', status: 401 }));
    vault.deleteOpenCodeKey();
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, '[1,2]');
    expect(vault.hasOpenCodeKey()).toBe(false);
  });
});
