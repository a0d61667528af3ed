// The small files beside a render attempt that say what it paid for and where
// the paid media can be fetched again (`resource-costs.json`,
// `resource-references.json`), the editable record of a finished video
// (`output/edit-manifest.json`), the video report and the status file, and
// the spoken form of a duration used in progress texts. The ledger readers
// never fail: a damaged ledger reads as empty.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError, isRecord } from '../../shared/errors';
import { MANAGED_RESOURCE_RETENTION_MS } from './video-manifest';


export const EDIT_MANIFEST_INVALID = 'El manifiesto editable del vídeo no es válido.';
export const EDIT_MANIFEST_SCENE_INVALID = 'El manifiesto editable contiene una escena no válida.';

export type ResourceKind = 'image' | 'voice' | 'music';

export interface ResourceCosts {
  images: Record<string, unknown>;
  voice: number;
  music: number;
}

export interface ResourceReference {
  generationId: string;
  kind: ResourceKind;
  sceneId?: string;
  createdAt: string;
  estimatedRetentionExpiresAt: string;
  [field: string]: unknown;
}

export interface ResourceReferences {
  version: 1;
  images: Record<string, ResourceReference>;
  voice: ResourceReference | null;
  voiceSegments?: ResourceReference[];
  music: ResourceReference | null;
}

export interface EditManifestScene {
  id: string;
  title: string;
  narration: string;
  visualPrompt: string;
  durationSeconds: number;
  referenceAssetIds?: string[];
  [field: string]: unknown;
}

export interface LocalResources {
  directory: string;
  images: string[];
  voices: string[];
  music: string | null;
  subtitles: string | null;
}

export interface VideoEditManifest {
  version: 1;
  subtitles: boolean;
  scenes: EditManifestScene[];
  remoteResources: ResourceReferences;
  localResources?: LocalResources;
}

export interface VideoStatusFile {
  status: 'rendering' | 'completed' | 'paused' | 'needs_attention';
  [field: string]: unknown;
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

const finiteOrZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);

/** The credits an attempt recorded; empty when the file is missing or damaged. */
export function loadResourceCosts(file: string): ResourceCosts {
  let value: unknown;
  try {
    value = readJson(file);
  } catch {
    return { images: {}, voice: 0, music: 0 };
  }
  const record = isRecord(value) ? value : {};
  return { images: isRecord(record.images) ? { ...record.images } : {}, voice: finiteOrZero(record.voice), music: finiteOrZero(record.music) };
}

const GENERATION_ID = /^[A-Za-z0-9_-]{6,200}$/;

function validReference(value: unknown, kind: ResourceKind): value is ResourceReference {
  return (
    isRecord(value) &&
    value.kind === kind &&
    typeof value.generationId === 'string' &&
    GENERATION_ID.test(value.generationId) &&
    typeof value.estimatedRetentionExpiresAt === 'string'
  );
}

export function emptyResourceReferences(): ResourceReferences {
  return { version: 1, images: {}, voice: null, music: null };
}

/** The valid part of a references value. */
export function normalizeResourceReferences(value: unknown): ResourceReferences {
  const record = isRecord(value) ? value : {};
  const images: Record<string, ResourceReference> = {};
  if (isRecord(record.images)) {
    for (const [sceneId, reference] of Object.entries(record.images)) if (validReference(reference, 'image')) images[sceneId] = { ...reference };
  }
  const result: ResourceReferences = { version: 1, images, voice: validReference(record.voice, 'voice') ? { ...record.voice } : null, music: null };
  delete (result as { music?: unknown }).music;
  const segments = record.voiceSegments;
  if (Array.isArray(segments) && segments.length > 0 && segments.every((segment) => validReference(segment, 'voice'))) {
    result.voiceSegments = segments.map((segment) => ({ ...(segment as ResourceReference) }));
  }
  result.music = validReference(record.music, 'music') ? { ...record.music } : null;
  return result;
}

/** The references an attempt recorded; the empty record when the file is missing, damaged or of another version. */
export function loadResourceReferences(file: string): ResourceReferences {
  let value: unknown;
  try {
    value = readJson(file);
  } catch {
    return emptyResourceReferences();
  }
  if (!isRecord(value) || value.version !== 1) return emptyResourceReferences();
  return normalizeResourceReferences(value);
}

/** A reference to a generation that has just finished, dated now. */
export function managedReference(kind: ResourceKind, generationId: string, sceneId?: string, now = Date.now()): ResourceReference {
  const reference: ResourceReference = { generationId, kind, createdAt: '', estimatedRetentionExpiresAt: '' };
  if (sceneId !== undefined) reference.sceneId = sceneId;
  reference.createdAt = new Date(now).toISOString();
  reference.estimatedRetentionExpiresAt = new Date(now + MANAGED_RESOURCE_RETENTION_MS).toISOString();
  return reference;
}

function sceneId(position: number): string {
  return `scene-${String(position).padStart(3, '0')}`;
}

function validScene(value: unknown, index: number): value is EditManifestScene {
  return (
    isRecord(value) &&
    value.id === sceneId(index + 1) &&
    typeof value.title === 'string' &&
    typeof value.narration === 'string' &&
    typeof value.visualPrompt === 'string' &&
    typeof value.durationSeconds === 'number' &&
    Number.isFinite(value.durationSeconds)
  );
}

function localResources(value: unknown, scenes: number): LocalResources | undefined {
  if (!isRecord(value)) return undefined;
  const texts = (list: unknown) => Array.isArray(list) && list.every((entry) => typeof entry === 'string');
  const textOrNull = (entry: unknown) => entry === null || typeof entry === 'string';
  if (!texts(value.images) || (value.images as string[]).length !== scenes) return undefined;
  if (!texts(value.voices) || typeof value.directory !== 'string' || !textOrNull(value.music) || !textOrNull(value.subtitles)) return undefined;
  return {
    directory: value.directory,
    images: [...(value.images as string[])],
    voices: [...(value.voices as string[])],
    music: value.music as string | null,
    subtitles: value.subtitles as string | null,
  };
}

/** The checked edit manifest; a missing or non-JSON file fails with the platform's error. */
export function readVideoEditManifest(file: string): VideoEditManifest {
  const value = readJson(file);
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.scenes) || value.remoteResources === undefined) throw new CodedError(EDIT_MANIFEST_INVALID, 'VIDEO_MANIFEST_INVALID');
  const scenes = value.scenes.map((scene, index) => {
    if (!validScene(scene, index)) throw new CodedError(EDIT_MANIFEST_SCENE_INVALID, 'VIDEO_MANIFEST_INVALID');
    return { ...scene };
  });
  const manifest: VideoEditManifest = { version: 1, subtitles: value.subtitles === true, scenes, remoteResources: normalizeResourceReferences(value.remoteResources) };
  const local = localResources(value.localResources, scenes.length);
  if (local) manifest.localResources = local;
  return manifest;
}

/** The project's last video report as an object (lists included), or an empty object. */
export function readExistingVideoReport(projectPath: string): Record<string, unknown> {
  try {
    const value = readJson(path.join(projectPath, 'output', 'video-report.json'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Writes JSON indented by two spaces under a temporary name and renames it over the file. */
export function writeJsonFile(file: string, value: unknown): void {
  const temporary = `${file}.${crypto.randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temporary, JSON.stringify(value, null, 2), 'utf8');
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Writes a status file whole: a reader sees the old or the new record, never a partial one. */
export function writeVideoStatus(file: string, value: VideoStatusFile): void {
  writeJsonFile(file, value);
}

/** "45 s" below a minute, "1 min 05 s" from one minute on; at least one second. */
export function formatSpokenDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(1, Math.round(seconds)) : 1;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return minutes >= 1 ? `${minutes} min ${String(rest).padStart(2, '0')} s` : `${rest} s`;
}
