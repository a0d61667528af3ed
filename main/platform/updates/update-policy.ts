// The update feed's `latest.yml` (read line by line for its three top-level
// keys) and the comparison of semantic versions.

import { CodedError } from '../../../shared/errors';

export const UPDATE_FEED_SIZE_LIMIT = 128_000;
export const SEMANTIC_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

export interface UpdateManifest {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
}

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string;
}

export function parseUpdateManifest(source: string): UpdateManifest {
  if (source.length > UPDATE_FEED_SIZE_LIMIT) throw new CodedError('Update feed is unexpectedly large', 'UPDATE_FEED_TOO_LARGE');
  const lines = source.split(/\r?\n/);
  const versionLine = lines.find((line) => line.startsWith('version:'));
  const version = versionLine?.match(/^version:[ \t]*["']?([^\s"']+)["']?[ \t]*$/)?.[1];
  if (!version || !SEMANTIC_VERSION.test(version)) throw new CodedError('Update feed has no valid version', 'UPDATE_FEED_INVALID');
  const manifest: UpdateManifest = { version };
  const dateLine = lines.find((line) => line.startsWith('releaseDate:'));
  if (dateLine !== undefined) {
    const date = dateLine.match(/^releaseDate:[ \t]*["']?([^"']*)/)?.[1]?.trim();
    if (date) manifest.releaseDate = date;
  }
  const notesLine = lines.find((line) => line.startsWith('releaseNotes:'));
  const notes = notesLine?.match(/^releaseNotes:[ \t]*(?:"([^"]*)"|'([^']*)')[ \t]*$/);
  const text = (notes?.[1] ?? notes?.[2])?.trim();
  if (text) manifest.releaseNotes = text;
  return manifest;
}

export function parseVersion(value: string): ParsedVersion {
  const match = value.trim().match(/^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/);
  if (!match) return { major: 0, minor: 0, patch: 0, prerelease: '' };
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), prerelease: match[4] ?? '' };
}

const PRERELEASE_ORDER = new Intl.Collator('en', { numeric: true });

export function isVersionNewer(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (a[key] !== b[key]) return a[key] > b[key];
  }
  if (a.prerelease === b.prerelease) return false;
  if (!a.prerelease) return true;
  if (!b.prerelease) return false;
  return PRERELEASE_ORDER.compare(a.prerelease, b.prerelease) > 0;
}
