// The account session's refresh token and the device key pair that signs the
// account client's requests, kept as OS-protected cipher text in the store.
import crypto from 'node:crypto';
import type { ProtectedStrings } from '../platform/protected-strings';
import { CodedError } from '../../shared/errors';

export const ACCOUNT_SESSION_EMPTY = 'La sesión de Marvessol está vacía.';

/** The store's account credential rows (only cipher text and the public key cross). */
export interface AccountSecretRows {
  saveAccountRefreshToken(encryptedValue: string): void;
  getAccountRefreshToken(): string | null | undefined;
  deleteAccountRefreshToken(): void;
  getAccountDeviceKey(): { encryptedPrivateKey: string; publicKey: string } | null | undefined;
  /** Writes the key pair and deletes the refresh token in one transaction. */
  replaceAccountDeviceIdentity(encryptedPrivateKey: string, publicKey: string): void;
}

export type AccountSecretErrorCode = 'ACCOUNT_STORAGE_UNAVAILABLE' | 'ACCOUNT_IDENTITY_UNREADABLE';

export class AccountSecretError extends CodedError {
  constructor(override readonly code: AccountSecretErrorCode) {
    super(code, code);
    this.name = 'AccountSecretError';
  }
}

export interface DeviceKeyPair {
  /** PKCS#8 PEM. */
  privateKey: string;
  /** SPKI PEM. */
  publicKey: string;
}

function spkiDer(key: crypto.KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' });
}

export class AccountSecretStore {
  constructor(
    private readonly database: AccountSecretRows,
    private readonly protector: ProtectedStrings,
  ) {}

  saveRefreshToken(value: string): void {
    if (typeof value !== 'string' || !value.trim()) throw new CodedError(ACCOUNT_SESSION_EMPTY, 'ACCOUNT_SESSION_INVALID');
    this.requireEncryption();
    const cipher = this.protector.encryptString(value);
    try {
      this.database.saveAccountRefreshToken(cipher.toString('base64'));
    } finally {
      cipher.fill(0);
    }
  }

  /** The stored token or undefined. A failure never deletes it: the OS store may only be passing through a bad moment. */
  readRefreshToken(): string | undefined {
    const stored = this.database.getAccountRefreshToken();
    if (typeof stored !== 'string' || !stored) return undefined;
    this.requireEncryption();
    const cipher = Buffer.from(stored, 'base64');
    try {
      return this.protector.decryptString(cipher);
    } catch {
      throw new AccountSecretError('ACCOUNT_IDENTITY_UNREADABLE');
    } finally {
      cipher.fill(0);
    }
  }

  deleteRefreshToken(): void {
    this.database.deleteAccountRefreshToken();
  }

  /**
   * The device's P-256 key pair. A stored pair that cannot be decrypted or
   * does not check out fails with ACCOUNT_IDENTITY_UNREADABLE unless
   * `recoverUnreadable` is set (only an explicit browser sign-in sets it):
   * then a new pair replaces it and the refresh token bound to the old one is
   * deleted in the same transaction.
   */
  getOrCreateDeviceKeyPair(recoverUnreadable = false): DeviceKeyPair {
    this.requireEncryption();
    const row = this.database.getAccountDeviceKey();
    if (row) {
      const existing = this.readStoredPair(row);
      if (existing) return existing;
      if (!recoverUnreadable) throw new AccountSecretError('ACCOUNT_IDENTITY_UNREADABLE');
    }
    return this.createPair();
  }

  private readStoredPair(row: { encryptedPrivateKey: string; publicKey: string }): DeviceKeyPair | undefined {
    const cipher = Buffer.from(row.encryptedPrivateKey, 'base64');
    try {
      const privatePem = this.protector.decryptString(cipher);
      const privateKey = crypto.createPrivateKey(privatePem);
      if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return undefined;
      const derived = spkiDer(crypto.createPublicKey(privateKey));
      const stored = spkiDer(crypto.createPublicKey(row.publicKey));
      if (!derived.equals(stored)) return undefined;
      return { privateKey: privatePem, publicKey: row.publicKey };
    } catch {
      return undefined;
    } finally {
      cipher.fill(0);
    }
  }

  private createPair(): DeviceKeyPair {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', {
      namedCurve: 'prime256v1',
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    let cipher: Buffer | undefined;
    try {
      cipher = this.protector.encryptString(privateKey);
      // Prove the OS store gives the key back before anything is replaced.
      if (this.protector.decryptString(cipher) !== privateKey) throw new CodedError('round trip differs', 'ACCOUNT_STORAGE_UNAVAILABLE');
    } catch {
      cipher?.fill(0);
      throw new AccountSecretError('ACCOUNT_STORAGE_UNAVAILABLE');
    }
    try {
      this.database.replaceAccountDeviceIdentity(cipher.toString('base64'), publicKey);
    } finally {
      cipher.fill(0);
    }
    return { privateKey, publicKey };
  }

  private requireEncryption(): void {
    if (!this.protector.isEncryptionAvailable()) throw new AccountSecretError('ACCOUNT_STORAGE_UNAVAILABLE');
  }
}
