// The interface's own origin. The app addresses its interface as
// `marvessol-app://renderer/…`; the window host cannot navigate a custom
// scheme, so one intercepted origin that does not exist on any network
// stands for it, and every request to it is answered from the served root
// (the built interface) by `serveRendererRequest`. Only the first window's
// first load, made before the window host's routes exist, is served from a
// loopback server, from the table of `rendererFirstLoadFiles`.

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../../shared/errors';

export const RENDERER_SCHEME = 'marvessol-app';
/** The origin that the window host intercepts in place of the scheme. */
export const RENDERER_ORIGIN = 'https://renderer.marvessol.invalid';
const RENDERER_HOST = new URL(RENDERER_ORIGIN).host;
const ENTRY_PATH = '/index.html';

export const NOT_FOUND_BODY = 'Not found';

/** The content security policy of the interface's pages (also sent as a header). */
export const RENDERER_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: http://127.0.0.1:*",
  "connect-src 'self' http://127.0.0.1:*",
  'frame-src http://127.0.0.1:*',
  "font-src 'self' data:",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The entry page's address, as the window host loads it. */
export function rendererEntryUrl(query = ''): string {
  return `${RENDERER_ORIGIN}${ENTRY_PATH}${query}`;
}

/** The entry of the connection window. */
export function connectionEntryUrl(): string {
  return rendererEntryUrl('?surface=provider-connection');
}

/** Maps an address of the app's scheme onto the intercepted origin (other text unchanged). */
export function fromSchemeUrl(address: string): string {
  const prefix = `${RENDERER_SCHEME}://renderer/`;
  return address.startsWith(prefix) ? `${RENDERER_ORIGIN}/${address.slice(prefix.length)}` : address;
}

/**
 * True only for the interface's entry page: same protocol, host (with port)
 * and path as the entry; the query and the fragment are ignored. Never throws.
 */
export function isTrustedRendererUrl(candidate: unknown, expected: string = rendererEntryUrl()): boolean {
  if (typeof candidate !== 'string') return false;
  let actual: URL;
  let wanted: URL;
  try {
    actual = new URL(candidate);
    wanted = new URL(expected);
  } catch {
    return false;
  }
  return actual.protocol === wanted.protocol && actual.host === wanted.host && actual.pathname === wanted.pathname;
}

export type RendererResponse =
  | { status: 200; file: string; contentType: string }
  | { status: 404; body: typeof NOT_FOUND_BODY; contentType: 'text/plain; charset=utf-8' };

const NOT_FOUND: RendererResponse = { status: 404, body: NOT_FOUND_BODY, contentType: 'text/plain; charset=utf-8' };

/**
 * Resolves one request of the interface origin to a file of the served root,
 * or to "Not found": another host, a path that leaves the root (however it is
 * escaped), an absolute or drive path. A path whose escapes do not decode
 * throws `RENDERER_BAD_PATH`.
 */
export function resolveRendererRequest(servedRoot: string, address: string, platformPath: path.PlatformPath = path): RendererResponse {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return NOT_FOUND;
  }
  if (url.protocol !== 'https:' || url.host !== RENDERER_HOST) return NOT_FOUND;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    throw codedError('RENDERER_BAD_PATH');
  }
  // Backslashes separate segments too, whatever the platform.
  const relative = decoded.replace(/\\/g, '/').replace(/^\/+/, '') || 'index.html';
  // A drive letter or a second root never names a file of the interface.
  if (/^[a-zA-Z]:/.test(relative) || relative.includes('\0')) return NOT_FOUND;
  const root = platformPath.resolve(servedRoot);
  const file = platformPath.resolve(root, relative);
  if (file !== root && !file.startsWith(root + platformPath.sep)) return NOT_FOUND;
  return { status: 200, file, contentType: contentTypeFor(file) };
}

/**
 * The permissions policy of a document of the interface origin: the main
 * window's page may use the microphone (its own frame only; the shell grants
 * it only while a dictation records), the connection window's may not, and
 * no frame may use the camera.
 */
export function rendererPermissionsPolicy(address: string): string {
  let surface: string | null = null;
  try {
    surface = new URL(address).searchParams.get('surface');
  } catch {
    surface = 'unknown';
  }
  return surface === null ? 'microphone=(self), camera=()' : 'microphone=(), camera=()';
}

export interface ServedRendererFile {
  status: number;
  contentType: string;
  body: Buffer;
  headers: Record<string, string>;
}

/** Where the interface plays a voice sample: the page's media may load only from its own origin. */
export const VOICE_SAMPLE_PATH = '/voice-samples/';
const VOICE_SAMPLE_NAME = /^[0-9a-f]{20}\.(?:wav|mp3)$/;

/** The interface's address of a voice sample given by its file address; anything else unchanged. */
export function voiceSampleAddress(fileAddress: string): string {
  const name = fileAddress.slice(fileAddress.lastIndexOf('/') + 1);
  return fileAddress.startsWith('file://') && VOICE_SAMPLE_NAME.test(name) ? `${RENDERER_ORIGIN}${VOICE_SAMPLE_PATH}${name}` : fileAddress;
}

function voiceSampleRequest(address: string, sampleFolder: string | undefined): RendererResponse | undefined {
  if (!sampleFolder) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.host !== RENDERER_HOST || !url.pathname.startsWith(VOICE_SAMPLE_PATH)) return undefined;
  const name = url.pathname.slice(VOICE_SAMPLE_PATH.length);
  if (!VOICE_SAMPLE_NAME.test(name)) return NOT_FOUND;
  const file = path.join(sampleFolder, name);
  return fs.existsSync(file) ? { status: 200, file, contentType: contentTypeFor(file) } : NOT_FOUND;
}

/**
 * Answers one request of the interface origin from the served root (and a
 * voice sample from its folder, when one is given). A missing file fails the
 * request.
 */
export async function serveRendererRequest(servedRoot: string, address: string, sampleFolder?: string): Promise<ServedRendererFile> {
  const resolved = voiceSampleRequest(address, sampleFolder) ?? resolveRendererRequest(servedRoot, address);
  const headers = rendererHeaders(address, resolved.contentType);
  if (resolved.status === 404) {
    return { status: 404, contentType: resolved.contentType, body: Buffer.from(resolved.body), headers };
  }
  const body = await fs.promises.readFile(resolved.file);
  return { status: 200, contentType: resolved.contentType, body, headers };
}

/** The headers of every response of the interface origin. */
function rendererHeaders(address: string, contentType: string): Record<string, string> {
  return {
    'content-security-policy': RENDERER_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'permissions-policy': rendererPermissionsPolicy(address),
    'content-type': contentType,
  };
}

/**
 * The files of the first window's first load, by decoded path: every file of
 * the served root (the built interface), with the headers the origin's
 * routes give it, and the entry also as "/". Voice samples are not among
 * them: they are the user's.
 */
export function rendererFirstLoadFiles(servedRoot: string): Map<string, { headers: Record<string, string>; file: string }> {
  const files = new Map<string, { headers: Record<string, string>; file: string }>();
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file, `${prefix}${entry.name}/`);
      else if (entry.isFile()) {
        const address = `${RENDERER_ORIGIN}${prefix}${entry.name}`;
        files.set(`${prefix}${entry.name}`, { headers: { ...rendererHeaders(address, contentTypeFor(file)), 'cache-control': 'no-cache' }, file });
      }
    }
  };
  try {
    walk(path.resolve(servedRoot), '/');
  } catch {
    // No interface to serve: the window's first load goes through the routes.
    return new Map();
  }
  const entry = files.get(ENTRY_PATH);
  if (entry) files.set('/', entry);
  return files;
}
