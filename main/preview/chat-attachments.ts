// Chat attachments on their way to the model. A file is first staged in the
// app's own folder (outside every project) so the composer can show and
// remove it; sending the message binds it: the bytes are copied into the
// project's private folder, checked by SHA-256 on both sides, and from then
// on the project copy is the only content. Every later use reads the project
// copy again and refuses it when its size, hash or type no longer match.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentRecord, Project } from '../../shared/records';
import { FILE_CHANGED, isFileTooLarge, isNotRegularFile, readRegularFile, readRegularFileAsync } from '../platform/regular-file';
import { relativeInside } from '../projects/project-safety';
import type { AttachmentManager, AttachmentSource, ProviderAttachment } from './attachments';
import { isImageFilename, previewImageMime } from '../../shared/image-format';
import { codedError, type ErrorCode } from '../../shared/errors';

export const ATTACHMENT_LIMIT = 10;
export const ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;
export const ATTACHMENT_TOTAL_BYTES = 50 * 1024 * 1024;
const CLIPBOARD_MAX_BYTES = 128 * 1024;
const METADATA_FILE = 'metadata.json';

/** The stored record of one attachment (its `metadata.json`). */
export interface StoredAttachment {
  id: string;
  name: string;
  mime: string;
  size: number;
  hash: string;
  storedName: string;
  chatId: string | null;
  projectId: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STORED_NAME = /^content(\.[A-Za-z0-9.]{0,14})?$/;
const HASH = /^[0-9a-f]{64}$/;
const IMAGE_MIMES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const TEXT_EXTENSIONS = new Set([
  'txt', 'md', 'csv', 'json', 'jsonl', 'xml', 'htm', 'html', 'css',
  'js', 'jsx', 'ts', 'tsx', 'cjs', 'mjs', 'cts', 'mts', 'cjsx', 'mjsx', 'ctsx', 'mtsx',
  'py', 'rb', 'rs', 'go', 'java', 'c', 'cpp', 'h', 'cs', 'sql', 'yml', 'yaml', 'toml',
  'log', 'srt', 'vtt', 'svg', 'sh', 'ps1',
]);

function fail(code: ErrorCode): never {
  throw codedError(code);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

const asciiBytes = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

/** The MIME type of an attachment by its content; the name only ever makes a file plain text. */
export function detectAttachmentMime(name: string, bytes: Uint8Array): string {
  if (startsWith(bytes, [137, 80, 78, 71, 13, 10, 26, 10])) return 'image/png';
  if (startsWith(bytes, [255, 216, 255])) return 'image/jpeg';
  if (startsWith(bytes, asciiBytes('GIF87a')) || startsWith(bytes, asciiBytes('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, asciiBytes('RIFF')) && bytes.length >= 12 && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  if (startsWith(bytes, asciiBytes('%PDF-'))) return 'application/pdf';
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && TEXT_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())) return 'text/plain';
  return 'application/octet-stream';
}

/**
 * The paths of a clipboard file-name list (UTF-16LE, NUL-separated: Windows
 * Explorer's "FileNameW", or the Linux shell's list from text/uri-list). Only
 * drive paths are taken on Windows and absolute paths elsewhere; anything
 * malformed gives none.
 */
export function parseClipboardFileNames(buffer: Uint8Array | undefined, platform: NodeJS.Platform = 'win32'): string[] {
  if (!buffer || buffer.length === 0 || buffer.length > CLIPBOARD_MAX_BYTES || buffer.length % 2 !== 0) return [];
  const paths = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    .toString('utf16le')
    .split('\0')
    .filter((entry) => (platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(entry) : entry.startsWith('/')));
  if (paths.length > ATTACHMENT_LIMIT) fail('ATTACHMENT_COUNT_LIMIT');
  return paths;
}

function lastComponent(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The name shown to the user and the model: last component, no control or reserved characters, at most 160 characters. */
export function sanitizeAttachmentName(name: string): string {
  const cleaned = Array.from(lastComponent(name).replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')).slice(0, 160).join('');
  return cleaned || 'attachment';
}

/** "content" and the name's extension reduced to full stops, letters and digits. */
export function storedNameFor(name: string): string {
  return `content${path.extname(name).replace(/[^.A-Za-z0-9]/g, '').slice(0, 15)}`;
}

function strictlyInside(root: string, candidate: string): boolean {
  const relative = relativeInside(root, candidate);
  return relative !== undefined && relative !== '';
}

function publicRecord(record: StoredAttachment): AttachmentRecord {
  return { id: record.id, name: record.name, mime: record.mime, size: record.size };
}

function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * Reads a whole file without following a link and without blocking on a
 * pipe, refusing one that is not a regular file, larger than `limit` or not
 * of the expected size.
 */
function readFileNoFollow(file: string, limit: number, expectedSize?: number): Buffer {
  let result: { bytes: Buffer; size: number };
  try {
    result = readRegularFile(file, { maxBytes: limit });
  } catch (error) {
    if (isNotRegularFile(error) || isFileTooLarge(error) || (error as { code?: unknown }).code === FILE_CHANGED) fail('ATTACHMENT_FILE_CHANGED');
    throw error;
  }
  if (expectedSize !== undefined && result.size !== expectedSize) fail('ATTACHMENT_FILE_CHANGED');
  return result.bytes;
}

function writeExclusive(file: string, bytes: Uint8Array): void {
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
}

function lstatOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export class LocalAttachmentManager implements AttachmentManager {
  private readonly rootReal: string;

  constructor(private readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
    this.rootReal = fs.realpathSync(root);
  }

  async stage(sources: AttachmentSource[], chatId?: string): Promise<AttachmentRecord[]> {
    if (!Array.isArray(sources) || sources.length > ATTACHMENT_LIMIT) fail('ATTACHMENT_COUNT_LIMIT');
    const staged: StoredAttachment[] = [];
    let total = 0;
    try {
      for (const source of sources) {
        const { name, bytes } = await this.readSource(source);
        total += bytes.length;
        if (total > ATTACHMENT_TOTAL_BYTES) fail('ATTACHMENT_TOTAL_LIMIT');
        staged.push(this.writeStaged(sanitizeAttachmentName(name), bytes, chatId || null));
      }
    } catch (error) {
      for (const record of staged) this.removeStaged(record);
      throw error;
    }
    return staged.map(publicRecord);
  }

  private async readSource(source: AttachmentSource): Promise<{ name: string; bytes: Uint8Array }> {
    if (source && typeof source === 'object' && 'path' in source && source.path !== undefined) {
      const file = source.path;
      if (typeof file !== 'string' || !path.isAbsolute(file) || /^[\\/]{2}/.test(file) || file.includes('\0')) fail('ATTACHMENT_LOCAL_FILE_REQUIRED');
      // A file the user chose: links are followed, but a pipe or device never blocks the read.
      try {
        const { bytes } = await readRegularFileAsync(file, { followLinks: true, maxBytes: ATTACHMENT_MAX_BYTES });
        return { name: lastComponent(file), bytes };
      } catch (error) {
        if (isNotRegularFile(error)) fail('ATTACHMENT_FILE_REQUIRED');
        if (isFileTooLarge(error)) fail('ATTACHMENT_SIZE_LIMIT');
        if ((error as { code?: unknown }).code === FILE_CHANGED) fail('ATTACHMENT_FILE_CHANGED');
        throw error;
      }
    }
    const bytes = (source as { bytes?: unknown } | undefined)?.bytes;
    if (!isByteArray(bytes) || bytes.length > ATTACHMENT_MAX_BYTES) fail('ATTACHMENT_SIZE_LIMIT');
    const name = (source as { name?: unknown }).name;
    return { name: typeof name === 'string' && name ? name : 'attachment', bytes };
  }

  private writeStaged(name: string, bytes: Uint8Array, chatId: string | null): StoredAttachment {
    const id = randomUUID();
    const folder = this.directory(id, true);
    const record: StoredAttachment = {
      id,
      name,
      mime: detectAttachmentMime(name, bytes),
      size: bytes.length,
      hash: sha256(bytes),
      storedName: storedNameFor(name),
      chatId,
      projectId: null,
    };
    try {
      writeExclusive(path.join(folder, record.storedName), bytes);
      this.save(record);
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    return record;
  }

  private removeStaged(record: StoredAttachment): void {
    try {
      const folder = this.directory(record.id, false);
      fs.rmSync(path.join(folder, record.storedName), { force: true });
      fs.rmSync(path.join(folder, METADATA_FILE), { force: true });
      fs.rmdirSync(folder);
    } catch {
      // best effort: a failed staging reports its own error
    }
  }

  /** The staging folder of an id, strictly inside the staging root; created (one level, exclusively) when asked. */
  directory(id: string, create = false): string {
    if (typeof id !== 'string' || !UUID.test(id)) fail('ATTACHMENT_ID_INVALID');
    const folder = path.join(this.root, id);
    if (create) fs.mkdirSync(folder, { mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) fail('ATTACHMENT_PATH_INVALID');
    if (!strictlyInside(this.rootReal, fs.realpathSync(folder))) fail('ATTACHMENT_PATH_INVALID');
    return folder;
  }

  read(id: string): StoredAttachment {
    const folder = this.directory(id, false);
    const text = readFileNoFollow(path.join(folder, METADATA_FILE), 64 * 1024).toString('utf8');
    let record: StoredAttachment;
    try {
      record = JSON.parse(text) as StoredAttachment;
    } catch {
      fail('ATTACHMENT_METADATA_INVALID');
    }
    const valid =
      record !== null &&
      typeof record === 'object' &&
      record.id === id &&
      typeof record.storedName === 'string' &&
      STORED_NAME.test(record.storedName) &&
      typeof record.name === 'string' &&
      typeof record.mime === 'string' &&
      Number.isSafeInteger(record.size) &&
      record.size >= 0 &&
      typeof record.hash === 'string' &&
      HASH.test(record.hash) &&
      (record.chatId === null || typeof record.chatId === 'string') &&
      (record.projectId === null || typeof record.projectId === 'string');
    if (!valid) fail('ATTACHMENT_METADATA_INVALID');
    return record;
  }

  /** Writes the record under a temporary name and moves it into place. */
  save(record: StoredAttachment): void {
    const folder = this.directory(record.id, false);
    const ordered: StoredAttachment = {
      id: record.id,
      name: record.name,
      mime: record.mime,
      size: record.size,
      hash: record.hash,
      storedName: record.storedName,
      chatId: record.chatId,
      projectId: record.projectId,
    };
    const temporary = path.join(folder, `.${METADATA_FILE}.${randomUUID()}.tmp`);
    try {
      fs.writeFileSync(temporary, JSON.stringify(ordered), { flag: 'wx', mode: 0o600 });
      fs.renameSync(temporary, path.join(folder, METADATA_FILE));
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }

  /**
   * The project copy of an attachment: `.marvessol/attachments/<id>/<storedName>`
   * inside the project's real folder, no level a link and every level inside
   * the project. Missing levels are created when asked.
   */
  projectFile(project: Project, record: StoredAttachment, create = false): string {
    const projectReal = fs.realpathSync(project.path);
    let current = projectReal;
    for (const level of ['.marvessol', 'attachments', record.id]) {
      current = path.join(current, level);
      let stat = lstatOrUndefined(current);
      if (!stat && create) {
        fs.mkdirSync(current);
        stat = fs.lstatSync(current);
      }
      if (!stat) fs.lstatSync(current);
      if (!stat || stat.isSymbolicLink() || !stat.isDirectory()) fail('ATTACHMENT_PATH_INVALID');
      if (!strictlyInside(projectReal, fs.realpathSync(current))) fail('ATTACHMENT_PATH_INVALID');
    }
    const file = path.join(current, record.storedName);
    const stat = lstatOrUndefined(file);
    if (stat && (stat.isSymbolicLink() || !strictlyInside(projectReal, fs.realpathSync(file)))) fail('ATTACHMENT_PATH_INVALID');
    return file;
  }

  async bind(project: Project, chatId: string, ids: string[]): Promise<AttachmentRecord[]> {
    return this.bindNow(project, chatId, ids);
  }

  /** Binding runs without awaiting, so it never interleaves with another operation on the same records. */
  private bindNow(project: Project, chatId: string, ids: string[]): AttachmentRecord[] {
    if (!Array.isArray(ids) || ids.length > ATTACHMENT_LIMIT || new Set(ids).size !== ids.length) fail('ATTACHMENT_COUNT_LIMIT');
    const records = ids.map((id) => this.read(id));
    if (records.reduce((sum, record) => sum + record.size, 0) > ATTACHMENT_TOTAL_BYTES) fail('ATTACHMENT_TOTAL_LIMIT');
    for (const record of records) {
      if ((record.chatId !== null && record.chatId !== chatId) || (record.projectId !== null && record.projectId !== project.id)) {
        fail('ATTACHMENT_CHAT_MISMATCH');
      }
    }
    for (const record of records) {
      if (record.projectId !== null) continue;
      const target = this.projectFile(project, record, true);
      const staged = path.join(this.directory(record.id, false), record.storedName);
      const bytes = readFileNoFollow(staged, ATTACHMENT_MAX_BYTES);
      if (sha256(bytes) !== record.hash) fail('ATTACHMENT_FILE_CHANGED');
      if (!lstatOrUndefined(target)) writeExclusive(target, bytes);
      if (sha256(readFileNoFollow(target, ATTACHMENT_MAX_BYTES)) !== record.hash) fail('ATTACHMENT_FILE_CHANGED');
      record.projectId = project.id;
      record.chatId = chatId;
      this.save(record);
      fs.rmSync(staged, { force: true });
    }
    return records.map(publicRecord);
  }

  private boundRecord(project: Project, chatId: string, id: string): StoredAttachment {
    const record = this.read(id);
    if (record.projectId !== project.id || record.chatId !== chatId) fail('ATTACHMENT_CHAT_MISMATCH');
    return record;
  }

  async forProvider(project: Project, chatId: string, attachments: AttachmentRecord[]): Promise<ProviderAttachment[]> {
    return attachments.map((attachment) => {
      const record = this.boundRecord(project, chatId, attachment.id);
      const file = this.projectFile(project, record, false);
      const bytes = readFileNoFollow(file, ATTACHMENT_MAX_BYTES, record.size);
      if (sha256(bytes) !== record.hash) fail('ATTACHMENT_FILE_CHANGED');
      return { path: file, name: record.name, mime: record.mime };
    });
  }

  async discard(id: string, chatId?: string): Promise<void> {
    const record = this.read(id);
    if (record.chatId !== (chatId || null)) fail('ATTACHMENT_CHAT_MISMATCH');
    // An attachment that is part of a conversation is never removed.
    if (record.projectId !== null) return;
    const folder = this.directory(id, false);
    fs.rmSync(path.join(folder, record.storedName), { force: true });
    fs.rmSync(path.join(folder, METADATA_FILE), { force: true });
    fs.rmdirSync(folder);
  }

  async imageBytes(project: Project, chatId: string, id: string): Promise<{ bytes: Uint8Array; mime: string }> {
    const record = this.boundRecord(project, chatId, id);
    if (!isImageFilename(record.name) && !IMAGE_MIMES.has(record.mime)) fail('ATTACHMENT_IMAGE_REQUIRED');
    const file = this.projectFile(project, record, false);
    let bytes: Buffer;
    try {
      const read = await readRegularFileAsync(file, { maxBytes: ATTACHMENT_MAX_BYTES });
      if (read.size !== record.size) fail('ATTACHMENT_FILE_CHANGED');
      bytes = read.bytes;
    } catch (error) {
      if (isNotRegularFile(error) || isFileTooLarge(error) || (error as { code?: unknown }).code === FILE_CHANGED) fail('ATTACHMENT_FILE_CHANGED');
      throw error;
    }
    if (sha256(bytes) !== record.hash || detectAttachmentMime(record.name, bytes) !== record.mime) fail('ATTACHMENT_FILE_CHANGED');
    return { bytes, mime: previewImageMime(record.name, bytes) };
  }

  dispose(): void {}
}
