// The project's preview pointer `marvessol-preview.json` and its static web
// entry, as detection and the output inventory read them.
import fs from 'node:fs';
import path from 'node:path';
import type { PreviewTarget } from '../../shared/preview-records';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { isNotFound, isInsideOrSame, safeProjectPath } from './project-safety';

export const PREVIEW_TARGET_FILE = 'marvessol-preview.json';
export const VIDEO_PREVIEW_FILE = 'marvessol-video-preview.html';
export const DISCOVERED_VIDEO_PREVIEW = '__marvessol_video_preview__';
const MAX_POINTER_BYTES = 4096;
const TYPES = new Set(['file', 'program', 'godot', 'web']);

function invalid(): Error {
  return new Error('PREVIEW_TARGET_INVALID');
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
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_POINTER_BYTES) throw invalid();
    const bytes = fs.readFileSync(file);
    if (bytes.length > MAX_POINTER_BYTES) throw invalid();
    text = bytes.toString('utf8');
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

const SKIPPED_VIDEO_WORD = /(?:^|[._-])(?:partial|tmp|temp|backup|before-motion|seg-\d+)(?:$|[._-])/i;

function hasVideoSignature(file: string, extension: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(8);
    const read = fs.readSync(fd, head, 0, 8, 0);
    if (extension === '.mp4') return read >= 8 && head.subarray(4, 8).toString('latin1') === 'ftyp';
    return read >= 4 && head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  } finally {
    fs.closeSync(fd);
  }
}

/** The newest finished-looking video at the root or in `output`, project-relative, or undefined. Never throws. */
export function discoverVideoArtifact(projectPath: string): string | undefined {
  try {
    const root = fs.realpathSync.native(projectPath);
    const candidates: { relative: string; mtimeMs: number }[] = [];
    for (const folder of ['', 'output']) {
      const absolute = path.join(root, folder);
      if (!fs.existsSync(absolute) || !isInsideOrSame(root, fs.realpathSync.native(absolute))) continue;
      for (const dirent of fs.readdirSync(absolute, { withFileTypes: true })) {
        if (!dirent.isFile()) continue;
        const extension = path.extname(dirent.name).toLowerCase();
        if (extension !== '.mp4' && extension !== '.webm') continue;
        if (SKIPPED_VIDEO_WORD.test(dirent.name.slice(0, -extension.length))) continue;
        const file = path.join(absolute, dirent.name);
        if (!isInsideOrSame(root, fs.realpathSync.native(file))) continue;
        const stat = fs.statSync(file);
        if (stat.size < 1024 || !hasVideoSignature(file, extension)) continue;
        candidates.push({ relative: folder ? `${folder}/${dirent.name}` : dirent.name, mtimeMs: stat.mtimeMs });
      }
    }
    candidates.sort((a, b) => b.mtimeMs - a.mtimeMs || a.relative.localeCompare(b.relative));
    return candidates[0]?.relative;
  } catch {
    return undefined;
  }
}

function isRootFile(root: string, name: string): boolean {
  try {
    return fs.statSync(safeProjectPath(root, name)).isFile();
  } catch {
    return false;
  }
}

/**
 * The project's static web entry: a "web" pointer's entry (nothing for the
 * other pointer types), else index.html, else the video preview page, else
 * the pseudo page of a discovered video. An invalid pointer throws.
 */
export function webPreviewEntry(projectPath: string): string | undefined {
  const target = readPreviewTarget(projectPath);
  if (target) return target.type === 'web' ? target.entry : undefined;
  if (isRootFile(projectPath, 'index.html')) return 'index.html';
  if (isRootFile(projectPath, VIDEO_PREVIEW_FILE)) return VIDEO_PREVIEW_FILE;
  return discoverVideoArtifact(projectPath) ? DISCOVERED_VIDEO_PREVIEW : undefined;
}
