// The generation journal: one paid media generation is bought at most once
// for the same request. Each request gets a content key; a record is written
// before the create request is sent, the generation id as soon as the service
// answers, and the downloaded file is kept beside the record, so a lost
// answer, a stop, a crash or a later proposal asking for the same body all
// end in the generation that was already made.
//
// The key takes in the journal folder's absolute path, so a project whose
// folder was moved computes other keys. Each record therefore also carries a
// key made of the project's id instead of its folder; a request whose own
// record is missing looks for a record with that project key and goes on
// with it (its files and its idempotency key), so a moved project reuses what
// it bought.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError, isRecord } from '../../shared/errors';

export const OWNER_REQUIRED = 'No se puede verificar la cuenta propietaria del recurso. No se generará ni cobrará nada.';
export const DAMAGED_RECORD = 'El registro reutilizable está dañado. No se generará otro recurso automáticamente.';
export const RESOURCES_REQUIRED =
  'VIDEO_RESOURCES_REQUIRED: falta un recurso ya generado. Este montaje sólo reutiliza recursos existentes; conserva los demás archivos y solicita aprobación de créditos únicamente para lo que falta.';
export const EMPTY_DOWNLOAD = 'El recurso descargado está vacío. Se conserva su identificador para recuperarlo sin cobrar otra generación.';
export const IDEMPOTENCY_PREFIX = 'agent-video-resource-';

export interface VideoResourceRecord {
  version: 1;
  key: string;
  quoteId: string;
  generationId?: string;
  credits?: number;
  assetHash?: string;
  /** The key of the same request by the project's id instead of its folder. */
  projectKey?: string;
}

export interface VideoResourceRequest {
  directory: string;
  owner: string;
  endpoint: string;
  body: unknown;
  quoteId: string;
  outputPath: string;
  minimumBytes: number;
  reuseOnly: boolean;
  signal?: AbortSignal;
  legacy?: { generationId: string; quoteId: string };
  /** The project's id; read from the project's manifest when absent. */
  projectId?: string;
  onReuse?: () => void;
  create(idempotencyKey: string): Promise<{ id: string }>;
  finish(generationId: string): Promise<{ credits: number; bytes: Uint8Array }>;
}

export interface VideoResourceResult {
  generationId: string;
  credits: number;
}

/** JSON with object keys in ascending order and no white space. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => (entry === undefined ? 'null' : canonical(entry))).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort((a, b) => a.localeCompare(b));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const sha256 = (data: string | Uint8Array) => crypto.createHash('sha256').update(data).digest('hex');

/** The request key: 64 hexadecimal digits over the journal folder, the owner, the endpoint and the body. */
export function videoResourceKey(directory: string, owner: string, endpoint: string, body: unknown): string {
  return sha256(canonical([path.resolve(directory), owner, endpoint, body]));
}

/** The same request's key by the project's id, which survives a move of the project folder. */
export function projectResourceKey(projectId: string, owner: string, endpoint: string, body: unknown): string {
  return sha256(canonical(['project', projectId, owner, endpoint, body]));
}

/** The id in the project's manifest, two folders above the journal folder. */
function projectIdOf(directory: string): string | undefined {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(directory, '..', '..', '.marvessol', 'project.json'), 'utf8'));
    return isRecord(manifest) && typeof manifest.id === 'string' && manifest.id ? manifest.id : undefined;
  } catch {
    return undefined;
  }
}

const KEY_FILE = /^[0-9a-f]{64}\.json$/;

/** A record of another key (an earlier folder of the project) with this project key. */
function movedRecord(directory: string, projectKey: string): VideoResourceRecord | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!KEY_FILE.test(name)) continue;
    try {
      const value: unknown = JSON.parse(fs.readFileSync(path.join(directory, name), 'utf8'));
      if (isRecord(value) && value.version === 1 && value.projectKey === projectKey && value.key === name.slice(0, 64) && typeof value.quoteId === 'string' && value.quoteId) {
        return value as unknown as VideoResourceRecord;
      }
    } catch {
      // Unreadable: not a match.
    }
  }
  return undefined;
}

interface ResolvedKey {
  key: string;
  projectKey: string | undefined;
}

/** The key whose files hold this request: its own, else a moved project's record of it, else its own. */
function resolveKey(directory: string, owner: string, endpoint: string, body: unknown, projectId: string | undefined): ResolvedKey {
  const key = videoResourceKey(directory, owner, endpoint, body);
  const id = projectId ?? projectIdOf(directory);
  const projectKey = id ? projectResourceKey(id, owner, endpoint, body) : undefined;
  if (projectKey && !fs.existsSync(path.join(directory, `${key}.json`))) {
    const moved = movedRecord(directory, projectKey);
    if (moved) return { key: moved.key, projectKey };
  }
  return { key, projectKey };
}

function readRecord(directory: string, key: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(directory, `${key}.json`), 'utf8'));
}

function saveRecord(directory: string, record: VideoResourceRecord): void {
  const file = path.join(directory, `${record.key}.json`);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record), 'utf8');
  fs.renameSync(`${file}.tmp`, file);
}

function validAsset(directory: string, record: VideoResourceRecord, minimumBytes: number): boolean {
  try {
    const bytes = fs.readFileSync(path.join(directory, `${record.key}.asset`));
    return bytes.length >= minimumBytes && bytes.length > 0 && typeof record.assetHash === 'string' && sha256(bytes) === record.assetHash;
  } catch {
    return false;
  }
}

/** Locks by folder and key: a call waits for the holder of its lock, whatever its outcome. */
const pending = new Map<string, Promise<void>>();

/** Buys, resumes or reuses one generation, leaving its file at the output path. */
export async function cachedVideoResource(request: VideoResourceRequest): Promise<VideoResourceResult> {
  if (!request.owner) throw new CodedError(OWNER_REQUIRED, 'VIDEO_RESOURCE_OWNER_UNKNOWN');
  const { directory, owner, endpoint, body, signal } = request;
  const lockName = path.join(path.resolve(directory), videoResourceKey(directory, owner, endpoint, body));
  for (let held = pending.get(lockName); held; held = pending.get(lockName)) {
    await held.catch(() => undefined);
    signal?.throwIfAborted();
  }
  let release: () => void = () => undefined;
  pending.set(
    lockName,
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  try {
    signal?.throwIfAborted();
    fs.mkdirSync(directory, { recursive: true });
    const { key, projectKey } = resolveKey(directory, owner, endpoint, body, request.projectId);
    let record: VideoResourceRecord;
    let marked = false;
    if (fs.existsSync(path.join(directory, `${key}.json`))) {
      const stored = readRecord(directory, key);
      if (!isRecord(stored) || stored.version !== 1 || stored.key !== key || typeof stored.quoteId !== 'string' || !stored.quoteId) throw new CodedError(DAMAGED_RECORD, 'VIDEO_RESOURCE_RECORD_DAMAGED');
      record = stored as unknown as VideoResourceRecord;
      if (projectKey && !record.projectKey) {
        record.projectKey = projectKey;
        marked = true;
      }
    } else {
      record = { version: 1, key, quoteId: request.legacy?.quoteId ?? request.quoteId };
      if (request.legacy) record.generationId = request.legacy.generationId;
      if (projectKey) record.projectKey = projectKey;
    }
    const reused = typeof record.generationId === 'string' && record.generationId.length > 0;
    if (!reused) {
      if (request.reuseOnly) throw new CodedError(RESOURCES_REQUIRED, 'VIDEO_RESOURCES_REQUIRED');
      saveRecord(directory, record);
      const reply = await request.create(`${IDEMPOTENCY_PREFIX}${key}`);
      record.generationId = reply.id;
      saveRecord(directory, record);
    }
    if (!validAsset(directory, record, request.minimumBytes)) {
      const finished = await request.finish(record.generationId as string);
      const bytes = Buffer.from(finished.bytes);
      if (bytes.length < request.minimumBytes || bytes.length === 0) throw new CodedError(EMPTY_DOWNLOAD, 'VIDEO_RESOURCE_EMPTY');
      const asset = path.join(directory, `${key}.asset`);
      fs.writeFileSync(`${asset}.tmp`, bytes);
      fs.renameSync(`${asset}.tmp`, asset);
      record.credits = finished.credits;
      record.assetHash = sha256(bytes);
      saveRecord(directory, record);
    } else if (marked) {
      saveRecord(directory, record);
    }
    signal?.throwIfAborted();
    fs.mkdirSync(path.dirname(request.outputPath), { recursive: true });
    fs.copyFileSync(path.join(directory, `${key}.asset`), request.outputPath);
    if (reused) request.onReuse?.();
    return { generationId: record.generationId as string, credits: record.quoteId === request.quoteId ? (record.credits ?? 0) : 0 };
  } finally {
    pending.delete(lockName);
    release();
  }
}

/** True when the journal holds a finished entry of this request (never fails). */
export function hasCachedVideoResource(directory: string, owner: string, endpoint: string, body: unknown, projectId?: string): boolean {
  if (!owner) return false;
  try {
    const { key } = resolveKey(directory, owner, endpoint, body, projectId);
    const record = readRecord(directory, key);
    if (!isRecord(record) || record.key !== key || typeof record.generationId !== 'string' || !record.generationId) return false;
    const bytes = fs.readFileSync(path.join(directory, `${key}.asset`));
    return bytes.length > 0 && sha256(bytes) === record.assetHash;
  } catch {
    return false;
  }
}

/** True when a record of this request exists, with or without a generation id (never fails). */
export function hasRecordedVideoResource(directory: string, owner: string, endpoint: string, body: unknown, projectId?: string): boolean {
  if (!owner) return false;
  try {
    const { key } = resolveKey(directory, owner, endpoint, body, projectId);
    const record = readRecord(directory, key);
    return isRecord(record) && record.version === 1 && record.key === key && typeof record.quoteId === 'string' && record.quoteId.length > 0;
  } catch {
    return false;
  }
}
