// The preview pointer `marvessol-preview.json` that names a project's one
// result, and the rule that tells a runnable program from an installer.
import fs from 'node:fs';
import type { PreviewTarget } from '../../shared/preview-records';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { readRegularFile } from '../platform/regular-file';
import { isNotFound, safeProjectPath } from './project-safety';
import { codedError } from '../../shared/errors';

export const PREVIEW_TARGET_FILE = 'marvessol-preview.json';
export const PREVIEW_TARGET_MAX_BYTES = 4096;
const TYPES = new Set(['file', 'program', 'godot', 'web']);

function invalid(): Error {
  return codedError('PREVIEW_TARGET_INVALID');
}

function fitsType(type: string, entry: string): boolean {
  const name = entry.split('/').pop() ?? '';
  if (type === 'godot') return name.toLowerCase() === 'project.godot';
  if (type === 'web') return /\.html?$/i.test(name);
  if (type === 'program') return /\.(exe|py|pyw|js|mjs|cjs|jar)$/i.test(name);
  return true;
}

/**
 * The valid pointer, or undefined when the file does not exist. Any invalid
 * pointer throws PREVIEW_TARGET_INVALID; a path rule failure on the pointer's
 * own name passes unchanged. Read afresh on every call.
 */
export function readPreviewTarget(root: string): PreviewTarget | undefined {
  const file = safeProjectPath(root, PREVIEW_TARGET_FILE);
  let text: string;
  try {
    text = readRegularFile(file, { maxBytes: PREVIEW_TARGET_MAX_BYTES }).bytes.toString('utf8');
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw invalid();
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid();
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length !== 3 || !keys.every((key) => key === 'version' || key === 'type' || key === 'entry')) throw invalid();
    const { version, type, entry } = record;
    if (version !== 1 || typeof type !== 'string' || !TYPES.has(type) || typeof entry !== 'string') throw invalid();
    const normalized = entry.replace(/\\/g, '/');
    if (isPrivatePreviewPath(normalized)) throw invalid();
    if (!fs.statSync(safeProjectPath(root, normalized)).isFile()) throw invalid();
    if (!fitsType(type, normalized)) throw invalid();
    return { version: 1, type: type as PreviewTarget['type'], entry: normalized };
  } catch {
    throw invalid();
  }
}

const NON_PROGRAM_WORDS = /(?:^|[-_. ])(?:setup|install|installer|uninstall|uninstaller|update|updater)(?:$|[-_. ])/i;

/** An ".exe" whose name does not mark a setup, installer or updater. */
export function isProgramResult(filePath: string): boolean {
  if (!/\.exe$/i.test(filePath)) return false;
  const name = filePath.split(/[\\/]/).pop() ?? '';
  return !NON_PROGRAM_WORDS.test(name);
}
