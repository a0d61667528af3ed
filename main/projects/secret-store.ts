// The API keys of the free providers the user connected, kept only as
// OS-protected cipher text in the store.
import type { ProtectedStrings } from '../platform/protected-strings';
import { CodedError } from '../../shared/errors';

export const KEY_EMPTY = 'La clave está vacía.';
export const SECURE_STORAGE_RESTART = 'Windows no ha habilitado todavía el almacenamiento seguro. Reinicia Marvessol e inténtalo de nuevo.';
export const SECURE_STORE_UNAVAILABLE = 'El almacén seguro de Windows no está disponible.';
export const CREDENTIAL_UNREADABLE = 'La credencial guardada ya no puede descifrarse en esta cuenta de Windows.';

export interface ProviderSecretRow {
  providerId: string;
  encryptedValue: string;
  lastFour: string;
}

/** The store's credential rows of the providers (only cipher text crosses). */
export interface ProviderSecretRows {
  saveProviderSecret(providerId: string, encryptedValue: string, lastFour: string): void;
  getProviderSecret(providerId: string): ProviderSecretRow | null | undefined;
  deleteProviderSecret(providerId: string): void;
}

export type ProviderSecretErrorCode = 'AUTHENTICATION_ERROR' | 'SECURITY_ERROR';

/** A failure of the provider key store: a Spanish sentence for the user and a code to branch on. */
export class ProviderSecretError extends CodedError {
  constructor(
    message: string,
    override readonly code: ProviderSecretErrorCode,
  ) {
    super(message, code);
    this.name = 'ProviderSecretError';
  }
}

const BULLETS = '\u2022'.repeat(12);

export class ProviderSecretStore {
  constructor(
    private readonly database: ProviderSecretRows,
    private readonly protector: ProtectedStrings,
  ) {}

  /** Stores the trimmed key (replacing an earlier one) and returns its mask. */
  save(provider: string, value: string): string {
    const key = String(value ?? '').trim();
    if (!key) throw new ProviderSecretError(KEY_EMPTY, 'AUTHENTICATION_ERROR');
    if (!this.protector.isEncryptionAvailable()) {
      throw new ProviderSecretError(
        SECURE_STORAGE_RESTART,
        'SECURITY_ERROR',
      );
    }
    const cipher = this.protector.encryptString(key);
    try {
      this.database.saveProviderSecret(provider, cipher.toString('base64'), key.slice(-4));
    } finally {
      cipher.fill(0);
    }
    return this.mask(provider) ?? '';
  }

  /** The stored key, or undefined when none is stored. A failed decryption keeps the row. */
  read(provider: string): string | undefined {
    const row = this.database.getProviderSecret(provider);
    if (!row) return undefined;
    if (!this.protector.isEncryptionAvailable()) {
      throw new ProviderSecretError(SECURE_STORE_UNAVAILABLE, 'SECURITY_ERROR');
    }
    const cipher = Buffer.from(row.encryptedValue, 'base64');
    try {
      return this.protector.decryptString(cipher);
    } catch {
      throw new ProviderSecretError(CREDENTIAL_UNREADABLE, 'AUTHENTICATION_ERROR');
    } finally {
      cipher.fill(0);
    }
  }

  has(provider: string): boolean {
    return Boolean(this.database.getProviderSecret(provider));
  }

  /** Twelve bullets and the key's last four characters, or undefined without a key. */
  mask(provider: string): string | undefined {
    const row = this.database.getProviderSecret(provider);
    return row ? BULLETS + row.lastFour : undefined;
  }

  delete(provider: string): void {
    this.database.deleteProviderSecret(provider);
  }
}
