// The guards a static server of a project folder puts before every file it
// sends: only its own loopback names are answered, a request path reaches a
// file only through the project path rule (nothing outside the folder, no
// link on the way, no device name), and the file is opened without following
// a link and sent only when it has a single name.
import fs from 'node:fs';
import path from 'node:path';
import { openRegularFile } from '../platform/regular-file';
import { safeProjectPath } from './project-safety';

/** Only the server's own loopback names: a page elsewhere cannot rebind its name to us and read files. */
export function isOwnLoopbackHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** What is at `file` without following a link, or undefined when it cannot be told. */
function entryAt(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

/**
 * The file a decoded request path names inside `root`: the file itself, a
 * folder's index.html, else `fallback` (a path relative to the root) or null
 * without one. Every step goes through the project path rule, which throws
 * for a path outside the root, a link on the way or a device name; the chosen
 * file is checked once more from the root, so that a folder's index.html that
 * is a link is refused.
 */
export function requestedFile(root: string, requestPath: string, fallback: string): string;
export function requestedFile(root: string, requestPath: string): string | null;
export function requestedFile(root: string, requestPath: string, fallback?: string): string | null {
  const relative = requestPath.replace(/^\/+/, '') || 'index.html';
  let file = safeProjectPath(root, relative);
  if (entryAt(file)?.isDirectory()) file = safeProjectPath(root, `${relative.replace(/\/+$/, '')}/index.html`);
  if (!entryAt(file)?.isFile()) {
    if (fallback === undefined) return null;
    file = safeProjectPath(root, fallback);
  }
  return safeProjectPath(root, path.relative(root, file).split(path.sep).join('/'));
}

/**
 * Opens a file to send: without following a final link and without blocking,
 * refusing anything but a regular file with the open's error. A file with
 * another name (a hard link) may be any file of the user's outside the
 * folder, and where its other names are cannot be told: it is closed again
 * and answered 'hard-link', refused as a symbolic link is.
 */
export function openServedFile(file: string): { fd: number; size: number } | 'hard-link' {
  const { fd, stat } = openRegularFile(file);
  if (stat.nlink > 1) {
    fs.closeSync(fd);
    return 'hard-link';
  }
  return { fd, size: stat.size };
}
