// A project's finished results as the preview finds them: the newest
// finished-looking video and the project's static web entry.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../../shared/errors';
import { PROJECT_LINK_NOT_ALLOWED } from '../../shared/project-safety';
import { readRegularFile } from '../platform/regular-file';
import { sha256FileSync } from '../platform/net/verified-download';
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
        const stat = fs.lstatSync(file);
        // A file with another name (a hard link) may be any file of the user's elsewhere: no result of the project.
        if (!stat.isFile() || stat.nlink > 1 || stat.size < 1024 || !hasVideoSignature(file, extension)) continue;
        candidates.push({ relative: folder ? `${folder}/${dirent.name}` : dirent.name, mtimeMs: stat.mtimeMs });
      }
    }
    candidates.sort((a, b) => b.mtimeMs - a.mtimeMs || a.relative.localeCompare(b.relative));
    return candidates[0]?.relative;
  } catch {
    return undefined;
  }
}

/** Whether `file` is a regular file of this one name, neither a symbolic nor a hard link. */
function singleNamedFile(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && stat.nlink === 1;
  } catch {
    return false;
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

const FINAL_VIDEO = 'output/marvessol-video.mp4';
const FINAL_VIDEO_ATTRIBUTE = 'src="output/marvessol-video.mp4"';

/**
 * Copies the final video to `output/preview-media/<sha256>.mp4` (once per
 * distinct bytes); gives that project-relative path. A linked video is
 * refused (PROJECT_LINK_NOT_ALLOWED): its copy would carry a file from
 * outside the project into what the preview serves.
 */
export function snapshotPreviewVideo(projectPath: string, media: string): string {
  if (!singleNamedFile(media)) throw codedError(PROJECT_LINK_NOT_ALLOWED);
  const folder = safeProjectPath(projectPath, 'output/preview-media');
  fs.mkdirSync(folder, { recursive: true });
  const temporary = path.join(folder, `${crypto.randomUUID()}.partial.mp4`);
  try {
    fs.copyFileSync(media, temporary);
    const name = `${sha256FileSync(temporary)}.mp4`;
    const target = safeProjectPath(projectPath, `output/preview-media/${name}`);
    if (!fs.existsSync(target)) fs.renameSync(temporary, target);
    return `output/preview-media/${name}`;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Writes the video preview page at the project root, its player pointed at
 * an immutable snapshot of the final video, so an open page keeps playing
 * while an edit replaces the video. Gives the page's path.
 */
export function writeVideoPreview(projectPath: string, html: string): string {
  const page = safeProjectPath(projectPath, VIDEO_PREVIEW_FILE);
  const media = safeProjectPath(projectPath, FINAL_VIDEO);
  let text = html;
  if (singleNamedFile(media) && text.includes(FINAL_VIDEO_ATTRIBUTE)) {
    const snapshot = snapshotPreviewVideo(projectPath, media);
    text = text.split(FINAL_VIDEO_ATTRIBUTE).join(`src="${snapshot}"`);
  }
  const temporary = `${page}.${crypto.randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temporary, text, 'utf8');
    fs.renameSync(temporary, page);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return page;
}
