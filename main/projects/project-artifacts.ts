// A project's finished results as the preview finds them: the newest
// finished-looking video and the project's static web entry.
import fs from 'node:fs';
import path from 'node:path';
import { readRegularFile } from '../platform/regular-file';
import { readPreviewTarget } from './preview-pointer';
import { isInsideOrSame, safeProjectPath } from './project-safety';

export const VIDEO_PREVIEW_FILE = 'marvessol-video-preview.html';
export const DISCOVERED_VIDEO_PREVIEW = '__marvessol_video_preview__';

const SKIPPED_VIDEO_WORD = /(?:^|[._-])(?:partial|tmp|temp|backup|before-motion|seg-\d+)(?:$|[._-])/i;

function hasVideoSignature(file: string, extension: string): boolean {
  let head: Buffer;
  try {
    head = readRegularFile(file, { prefixBytes: 8 }).bytes;
  } catch {
    return false;
  }
  if (extension === '.mp4') return head.length >= 8 && head.subarray(4, 8).toString('latin1') === 'ftyp';
  return head.length >= 4 && head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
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
