// OS-protected string encryption for credentials. On Windows the user-bound
// DPAPI is used when a maintained binding for it is installed and loads;
// everywhere else (and on Windows without the binding) strings are sealed
// with AES-256-GCM under a random key kept in an owner-only file in the
// user-data folder. The file key protects against copies of the database,
// not against another program running as the same user: it is weaker than a
// key bound to the OS account.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { codedError } from '../../shared/errors';

export interface ProtectedStrings {
  /** Which protection is in use ("dpapi" or "file-key"). */
  readonly kind: 'dpapi' | 'file-key';
  /** Whether strings can be encrypted and decrypted right now. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails when the bytes were not made by this protection (another user, another key, altered bytes). */
  decryptString(cipher: Uint8Array): string;
}

export const KEY_FILE_NAME = 'protected-strings.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

/**
 * AES-256-GCM with a random key in `<folder>/protected-strings.key` (mode
 * 0600). The key is created on first use, written under a temporary name and
 * linked into place so that two processes never end up with two keys. An
 * unreadable or malformed key file is never replaced: that would make every
 * stored credential undecryptable; encryption then reports unavailable.
 */
export class FileKeyProtectedStrings implements ProtectedStrings {
  readonly kind = 'file-key' as const;
  readonly keyPath: string;
  private key: Buffer | undefined;

  constructor(folder: string) {
    this.keyPath = path.join(folder, KEY_FILE_NAME);
  }

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.loadKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const plain = Buffer.from(text, 'utf8');
    try {
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
    } finally {
      plain.fill(0);
    }
  }

  decryptString(cipher: Uint8Array): string {
    const key = this.loadKey();
    const bytes = Buffer.from(cipher.buffer, cipher.byteOffset, cipher.byteLength);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw codedError('PROTECTED_STRING_UNREADABLE');
    }
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    let plain: Buffer | undefined;
    try {
      plain = Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
      return plain.toString('utf8');
    } catch {
      throw codedError('PROTECTED_STRING_UNREADABLE');
    } finally {
      plain?.fill(0);
    }
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    let key = this.readKey();
    if (!key) {
      this.createKey();
      key = this.readKey();
    }
    if (!key) throw codedError('PROTECTED_STRINGS_UNAVAILABLE');
    this.key = key;
    return key;
  }

  private readKey(): Buffer | undefined {
    let data: Buffer;
    try {
      data = fs.readFileSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    if (data.length !== KEY_BYTES) {
      data.fill(0);
      throw codedError('PROTECTED_STRINGS_KEY_INVALID');
    }
    return data;
  }

  private createKey(): void {
    fs.mkdirSync(path.dirname(this.keyPath), { recursive: true });
    const temporary = `${this.keyPath}.${crypto.randomUUID()}.tmp`;
    const key = crypto.randomBytes(KEY_BYTES);
    try {
      fs.writeFileSync(temporary, key, { mode: 0o600, flag: 'wx' });
      try {
        // A hard link fails when the key exists already: whoever links first wins.
        fs.linkSync(temporary, this.keyPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } finally {
      key.fill(0);
      fs.rmSync(temporary, { force: true });
    }
  }
}

interface DpapiBinding {
  protectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser' | 'LocalMachine'): Uint8Array;
  unprotectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser' | 'LocalMachine'): Uint8Array;
}

/** DPAPI bound to the Windows user account, through an installed binding. */
export class DpapiProtectedStrings implements ProtectedStrings {
  readonly kind = 'dpapi' as const;

  constructor(private readonly binding: DpapiBinding) {}

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(text: string): Buffer {
    const plain = Buffer.from(text, 'utf8');
    try {
      return Buffer.from(this.binding.protectData(plain, null, 'CurrentUser'));
    } finally {
      plain.fill(0);
    }
  }

  decryptString(cipher: Uint8Array): string {
    let plain: Buffer | undefined;
    try {
      plain = Buffer.from(this.binding.unprotectData(cipher, null, 'CurrentUser'));
      return plain.toString('utf8');
    } catch {
      throw codedError('PROTECTED_STRING_UNREADABLE');
    } finally {
      plain?.fill(0);
    }
  }
}

const DPAPI_PACKAGE = '@primno/dpapi';

/** A binding that answers and gives back what it sealed, else undefined. */
function provenBinding(loaded: unknown): DpapiBinding | undefined {
  try {
    const binding = (loaded as { Dpapi?: DpapiBinding } | undefined)?.Dpapi;
    if (!binding || typeof binding.protectData !== 'function' || typeof binding.unprotectData !== 'function') return undefined;
    const probe = Buffer.from('marvessol-probe');
    const back = Buffer.from(binding.unprotectData(binding.protectData(probe, null, 'CurrentUser'), null, 'CurrentUser'));
    return back.equals(probe) ? binding : undefined;
  } catch {
    return undefined;
  }
}

function requireDpapiBinding(): DpapiBinding | undefined {
  try {
    return provenBinding(createRequire(import.meta.url)(DPAPI_PACKAGE));
  } catch {
    return undefined;
  }
}

/**
 * The protection for this machine: DPAPI on Windows when its binding loads,
 * else the file key in `userDataFolder`.
 */
export function createProtectedStrings(userDataFolder: string, platform: NodeJS.Platform = process.platform): ProtectedStrings {
  if (platform === 'win32') {
    const binding = requireDpapiBinding();
    if (binding) return new DpapiProtectedStrings(binding);
  }
  return new FileKeyProtectedStrings(userDataFolder);
}

/** Like `createProtectedStrings`, but also finds a binding that loads only as an ES module. */
export async function openProtectedStrings(userDataFolder: string, platform: NodeJS.Platform = process.platform): Promise<ProtectedStrings> {
  if (platform === 'win32') {
    let binding = requireDpapiBinding();
    if (!binding) {
      try {
        binding = provenBinding(await import(/* @vite-ignore */ DPAPI_PACKAGE));
      } catch {
        binding = undefined;
      }
    }
    if (binding) return new DpapiProtectedStrings(binding);
  }
  return new FileKeyProtectedStrings(userDataFolder);
}
