// Pictures of a project that the maker's image generator is asked to follow.
// A picture is uploaded once and kept under a stable reference id of our own;
// the service keeps its copy only for a while, so every use checks that the
// picture is unchanged and uploads it again, free of charge, when the copy
// has expired or is about to. The registry lives in the app's own settings,
// one per signed-in account and project, and never holds a credential: the
// model only ever names our ids, never the service's asset ids.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { codedError, isRecord, leadingCodeError } from '../../shared/errors';
import { imageReferenceIds, isReferenceId } from '../../shared/image-reference-ids';
import type { AccountState } from '../../shared/provider-records';
import type { Project } from '../../shared/records';
import { FILE_CHANGED, FILE_NOT_REGULAR, FILE_TOO_LARGE, readRegularFileAsync } from '../platform/regular-file';
import type { AuthenticatedJsonOptions } from '../providers/marvessol-account';
import { relativeInside } from '../projects/project-safety';
import type { ImageReferenceResolver } from '../video/media-resources';
import type { ImageReferences as ImageReferencesPort } from './tool-collaborators';

export const MIN_REFERENCE_BYTES = 32;
export const MAX_REFERENCE_BYTES = 10 * 1024 * 1024;
export const MAX_REFERENCES = 100;
/** A copy of the service that expires this soon (or has expired) is uploaded again before use. */
export const RENEWAL_MARGIN_MS = 30 * 60_000;
export const REFERENCE_UPLOAD_PATH = 'creations/agent-reference-images';

const OUTSIDE = 'REFERENCE_OUTSIDE_PROJECT: attach the image to this project first.';
const SIZE_LIMIT = 'REFERENCE_SIZE_LIMIT: maximum 10 MB.';
const FORMAT_UNSUPPORTED = 'REFERENCE_FORMAT_UNSUPPORTED: use PNG, JPEG or WebP.';
const FILE_EDITED = 'REFERENCE_FILE_CHANGED: register the intended new image explicitly.';
const MAX_NAME = 100;
const MAX_DESCRIPTION = 800;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const JPEG_SIGNATURE = Buffer.from([255, 216, 255]);

const REGISTERED_NOTICE =
  'Image uploaded as a REAL visual reference, not a text description. Nothing was generated and no credits were charged. ' +
  'Pass this reference_id in reference_ids of plan_resource or of a plan_video scene; a reference does not guarantee ' +
  'visual consistency, so inspect the outputs.';
const LIST_NOTICE =
  'References are project/account scoped. Reuse reference_id in plan_resource or each plan_video scene. Listing does not upload, generate or charge.';

export interface ImageReferenceRecord {
  id: string;
  name: string;
  description: string;
  /** Relative to the project, with forward slashes. */
  file: string;
  /** Of the picture's bytes when it was last uploaded. */
  sha256: string;
  /** The service's id of the uploaded copy. */
  assetId: string;
  /** When the service's copy expires, as the service reported it. */
  expiresAt: string;
  createdAt: string;
}

export interface ReferencePicture {
  bytes: Buffer;
  extension: 'png' | 'jpg' | 'webp';
  /** Relative to the project folder, with forward slashes. */
  file: string;
}

/** What the registry needs of the account client. */
export interface ReferenceAccount {
  state(): AccountState;
  authenticatedJson<T = unknown>(path: string, options?: AuthenticatedJsonOptions): Promise<T | undefined>;
}

/** What the registry needs of the store. */
export interface ReferenceSettings {
  getSetting(key: string): string | null | undefined;
  saveSetting(key: string, value: string): void;
}

function formatOf(bytes: Buffer): ReferencePicture['extension'] {
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'jpg';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  throw leadingCodeError(FORMAT_UNSUPPORTED);
}

function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Reads a picture of the project: a regular file (never a link, even one that
 * points inside) whose path and real path lie inside the project's real
 * folder, of 32 bytes to 10 MiB, in PNG, JPEG or WebP by its signature. A
 * missing file fails with the file system's not-found error.
 */
export async function readReferenceImage(projectFolder: string, file: string): Promise<ReferencePicture> {
  if (typeof file !== 'string' || file.length === 0 || file.includes('\0')) throw codedError('INVALID_REFERENCE_FILE');
  const root = await fs.promises.realpath(projectFolder);
  const target = path.resolve(root, file);
  const relative = relativeInside(root, target);
  if (!relative) throw leadingCodeError(OUTSIDE);
  const real = await fs.promises.realpath(target);
  const entry = await fs.promises.lstat(target);
  if (!relativeInside(root, real) || !entry.isFile()) throw leadingCodeError(OUTSIDE);
  if (entry.size < MIN_REFERENCE_BYTES || entry.size > MAX_REFERENCE_BYTES) throw leadingCodeError(SIZE_LIMIT);
  let bytes: Buffer;
  let size: number;
  try {
    // Opened without following a final link and without blocking, so a link
    // or a pipe put in its place since the checks above is refused as well.
    ({ bytes, size } = await readRegularFileAsync(target, { maxBytes: MAX_REFERENCE_BYTES }));
  } catch (error) {
    const code = errnoOf(error);
    if (code === FILE_TOO_LARGE) throw leadingCodeError(SIZE_LIMIT);
    if (code === FILE_CHANGED) throw codedError('REFERENCE_FILE_CHANGED');
    if (code === FILE_NOT_REGULAR || code === 'ELOOP') throw leadingCodeError(OUTSIDE);
    throw error;
  }
  if (size !== entry.size) throw codedError('REFERENCE_FILE_CHANGED');
  if (size < MIN_REFERENCE_BYTES) throw leadingCodeError(SIZE_LIMIT);
  return { bytes, extension: formatOf(bytes), file: relative.split(path.sep).join('/') };
}

function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isStoredRecord(value: unknown): value is ImageReferenceRecord {
  if (!isRecord(value)) return false;
  const texts = ['name', 'description', 'file', 'expiresAt', 'createdAt'] as const;
  return (
    isReferenceId(value.id) &&
    isReferenceId(value.assetId) &&
    typeof value.sha256 === 'string' &&
    SHA256_HEX.test(value.sha256) &&
    texts.every((field) => typeof value[field] === 'string')
  );
}

interface ReferenceInput {
  file: string;
  name: string;
  description: string | undefined;
}

function referenceInput(value: unknown): ReferenceInput {
  const input = isRecord(value) ? value : {};
  const { file, name, description } = input;
  const valid =
    typeof file === 'string' &&
    typeof name === 'string' &&
    name.trim().length > 0 &&
    name.length <= MAX_NAME &&
    (description === undefined || description === null || (typeof description === 'string' && description.length <= MAX_DESCRIPTION));
  if (!valid) throw codedError('INVALID_REFERENCE_INPUT');
  return { file, name: name.trim(), description: typeof description === 'string' ? description : undefined };
}

/** Whether the service's copy is still good for more than the renewal margin. */
function lastsBeyondMargin(record: ImageReferenceRecord): boolean {
  return Date.parse(record.expiresAt) - Date.now() > RENEWAL_MARGIN_MS;
}

/**
 * The registry of reference images, over the account client and the settings
 * store. Registrations of the same picture for the same account and project
 * share one upload, and every save rewrites the whole registry from a fresh
 * read, so records saved meanwhile by other registrations survive.
 */
export class ImageReferences implements ImageReferencesPort, ImageReferenceResolver {
  private readonly uploads = new Map<string, Promise<ImageReferenceRecord>>();

  constructor(
    private readonly account: ReferenceAccount,
    private readonly store: ReferenceSettings,
  ) {}

  /** The signed-in user's id. */
  owner(): string {
    const state = this.account.state();
    const id = state.user?.id;
    if (state.status !== 'connected' || typeof id !== 'string' || !id) throw codedError('ACCOUNT_REQUIRED');
    return id;
  }

  key(project: Project, userId: string): string {
    return `image.references.${userId}.${project.id}`;
  }

  /** The registry of the account and project; nothing stored is an empty registry. Text that is not JSON fails with the parser's error. */
  records(project: Project, userId: string): ImageReferenceRecord[] {
    const text = this.store.getSetting(this.key(project, userId));
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length > MAX_REFERENCES || !value.every(isStoredRecord)) {
      throw codedError('INVALID_REFERENCE_REGISTRY');
    }
    return value;
  }

  async list(project: Project): Promise<{ references: Array<Record<string, string>>; notice: string }> {
    const references = this.records(project, this.owner()).map((record) => ({
      reference_id: record.id,
      name: record.name,
      description: record.description,
      file: record.file,
      createdAt: record.createdAt,
    }));
    return { references, notice: LIST_NOTICE };
  }

  async register(
    project: Project,
    value: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<{ reference_id: string; name: string; file: string; creditsCharged: 0; notice: string }> {
    const input = referenceInput(value);
    const userId = this.owner();
    const picture = await readReferenceImage(project.path, input.file);
    const sha256 = sha256Of(picture.bytes);
    const key = JSON.stringify([userId, project.id, sha256]);
    let upload = this.uploads.get(key);
    if (!upload) {
      const started = this.settle(project, userId, picture, sha256, input, signal).finally(() => {
        if (this.uploads.get(key) === started) this.uploads.delete(key);
      });
      this.uploads.set(key, started);
      upload = started;
    }
    const record = await upload;
    this.sameOwner(userId);
    return { reference_id: record.id, name: record.name, file: record.file, creditsCharged: 0, notice: REGISTERED_NOTICE };
  }

  async resolve(project: Project, referenceIds: unknown, signal?: AbortSignal): Promise<string[]> {
    const ids = imageReferenceIds(referenceIds);
    if (ids.length === 0) return [];
    const userId = this.owner();
    const assetIds: string[] = [];
    for (const id of ids) {
      let record = this.find(project, userId, id);
      const picture = await readReferenceImage(project.path, record.file);
      if (sha256Of(picture.bytes) !== record.sha256) throw leadingCodeError(FILE_EDITED);
      if (!lastsBeyondMargin(record)) {
        await this.register(project, { file: record.file, name: record.name, description: record.description }, signal);
        record = this.find(project, userId, id);
      }
      this.sameOwner(userId);
      assetIds.push(record.assetId);
    }
    return assetIds;
  }

  private find(project: Project, userId: string, id: string): ImageReferenceRecord {
    const record = this.records(project, userId).find((candidate) => candidate.id === id);
    if (!record) throw codedError('REFERENCE_NOT_FOUND_IN_THIS_ACCOUNT_AND_PROJECT');
    return record;
  }

  private sameOwner(userId: string): void {
    if (this.account.state().user?.id !== userId) throw codedError('RESOURCE_ACCOUNT_CHANGED');
  }

  private save(project: Project, userId: string, records: ImageReferenceRecord[]): void {
    this.store.saveSetting(this.key(project, userId), JSON.stringify(records));
  }

  /** The record of a picture: the registered one refreshed when its copy lasts, else a new upload. */
  private async settle(
    project: Project,
    userId: string,
    picture: ReferencePicture,
    sha256: string,
    input: ReferenceInput,
    signal: AbortSignal | undefined,
  ): Promise<ImageReferenceRecord> {
    const records = this.records(project, userId);
    const earlier = records.find((record) => record.sha256 === sha256);
    if (earlier && lastsBeyondMargin(earlier)) {
      const updated: ImageReferenceRecord = {
        ...earlier,
        file: picture.file,
        name: input.name,
        description: input.description ?? earlier.description,
      };
      this.save(
        project,
        userId,
        records.map((record) => (record.id === updated.id ? updated : record)),
      );
      return updated;
    }
    if (!earlier && records.length >= MAX_REFERENCES) throw codedError('REFERENCE_LIMIT_REACHED');
    signal?.throwIfAborted();
    const answer = await this.account.authenticatedJson(REFERENCE_UPLOAD_PATH, {
      method: 'POST',
      body: { filename: `reference.${picture.extension}`, dataBase64: picture.bytes.toString('base64') },
      signal,
    });
    this.sameOwner(userId);
    if (!isRecord(answer) || !isReferenceId(answer.assetId) || typeof answer.expiresAt !== 'string' || !(Date.parse(answer.expiresAt) > Date.now())) {
      throw codedError('INVALID_REFERENCE_UPLOAD');
    }
    const record: ImageReferenceRecord = {
      id: earlier?.id ?? randomUUID(),
      name: input.name,
      description: input.description ?? '',
      file: picture.file,
      sha256,
      assetId: answer.assetId,
      expiresAt: answer.expiresAt,
      createdAt: earlier?.createdAt ?? new Date().toISOString(),
    };
    const rest = this.records(project, userId).filter((entry) => entry.id !== record.id);
    if (rest.length >= MAX_REFERENCES) throw codedError('REFERENCE_LIMIT_REACHED');
    this.save(project, userId, [...rest, record]);
    return record;
  }
}
