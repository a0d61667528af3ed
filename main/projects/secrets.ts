// An older file-backed key store: a JSON object from provider id to the Base64
// cipher text of its key, in an owner-only file. Nothing in the app constructs
// it; the app keeps its keys in the store.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fillMainText } from '../../shared/main-texts';
import type { ProtectedStrings } from '../platform/protected-strings';
import { CodedError, type ErrorCode } from '../../shared/errors';

export const CREDENTIAL_INCOMPLETE = 'La credencial parece incompleta.';
export const SECURE_STORAGE_NOT_READY = 'Windows no ha habilitado el almacenamiento seguro todavía.';
/** {detail} is the provider. */
export const PROVIDER_NOT_CONNECTED = 'El proveedor {detail} no está conectado.';

export class SecretVaultError extends CodedError {
  constructor(
    message: string,
    code: ErrorCode,
    readonly status?: number,
  ) {
    super(message, code);
    this.name = 'SecretVaultError';
  }
}

const OPENCODE = 'opencode';

export class SecretVault {
  constructor(
    private readonly filePath: string,
    private readonly protector: ProtectedStrings,
  ) {}

  hasKey(provider: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.load(), provider);
  }

  saveKey(provider: string, value: string): void {
    const key = String(value ?? '').trim();
    if (key.length < 8) throw new SecretVaultError(CREDENTIAL_INCOMPLETE, 'PROVIDER_KEY_INCOMPLETE');
    if (!this.protector.isEncryptionAvailable()) throw new SecretVaultError(SECURE_STORAGE_NOT_READY, 'SECURE_STORAGE_NOT_READY');
    const cipher = this.protector.encryptString(key);
    try {
      this.store({ ...this.load(), [provider]: cipher.toString('base64') });
    } finally {
      cipher.fill(0);
    }
  }

  getKey(provider: string): string {
    const entries = this.load();
    if (!Object.prototype.hasOwnProperty.call(entries, provider)) {
      throw new SecretVaultError(fillMainText(PROVIDER_NOT_CONNECTED, provider), 'PROVIDER_NOT_CONNECTED', 401);
    }
    const cipher = Buffer.from(entries[provider], 'base64');
    try {
      return this.protector.decryptString(cipher);
    } finally {
      cipher.fill(0);
    }
  }

  deleteKey(provider: string): void {
    const entries = this.load();
    if (!Object.prototype.hasOwnProperty.call(entries, provider)) return;
    delete entries[provider];
    if (Object.keys(entries).length === 0) fs.rmSync(this.filePath, { force: true });
    else this.store(entries);
  }

  maskedKey(provider: string): string | undefined {
    return this.hasKey(provider) ? '\u2022'.repeat(16) : undefined;
  }

  hasOpenCodeKey(): boolean {
    return this.hasKey(OPENCODE);
  }
  saveOpenCodeKey(value: string): void {
    this.saveKey(OPENCODE, value);
  }
  getOpenCodeKey(): string {
    return this.getKey(OPENCODE);
  }
  deleteOpenCodeKey(): void {
    this.deleteKey(OPENCODE);
  }
  maskedOpenCodeKey(): string | undefined {
    return this.maskedKey(OPENCODE);
  }

  /** A missing file, unparsable text or anything but an object of texts counts as empty. */
  private load(): Record<string, string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
    } catch {
      return {};
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const entries: Record<string, string> = Object.create(null);
    for (const [provider, value] of Object.entries(parsed)) if (typeof value === 'string') entries[provider] = value;
    return entries;
  }

  private store(entries: Record<string, string>): void {
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    const temporary = `${this.filePath}.${crypto.randomUUID()}.tmp`;
    try {
      fs.writeFileSync(temporary, JSON.stringify(entries, null, 2), { mode: 0o600, flag: 'wx' });
      fs.renameSync(temporary, this.filePath);
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }
}
