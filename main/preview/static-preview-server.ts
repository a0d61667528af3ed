// The static preview server: one project folder over HTTP on 127.0.0.1 for
// the app's preview and the hidden page check. The page is a public surface
// even on loopback, so the app's private files of a project are never
// served, links are never followed, a file with more than one name (a hard
// link) is never sent and only this server's own loopback names are answered.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { DISCOVERED_VIDEO_PREVIEW, discoverVideoArtifact } from '../projects/project-artifacts';
import { isOwnLoopbackHost, openServedFile, requestedFile } from '../projects/served-files';
import { discoveredVideoHtml } from './artifacts';
import { CodedError, type ErrorCode } from '../../shared/errors';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** The content type of a file name. */
export function mimeType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

class Answer extends CodedError {
  constructor(
    readonly status: number,
    readonly body: string,
    code: ErrorCode,
  ) {
    super(body, code);
  }
}

function plain(response: http.ServerResponse, head: boolean, status: number, body: string, extra: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...extra });
  response.end(head ? undefined : body);
}

type ByteRange = { start: number; end: number } | 'unsatisfiable';

/** One "bytes=" range of a file of `size` bytes. */
export function parseRange(header: string, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'unsatisfiable';
  const first = match[1] === '' ? undefined : Number(match[1]);
  const last = match[2] === '' ? undefined : Number(match[2]);
  if ((first !== undefined && !Number.isSafeInteger(first)) || (last !== undefined && !Number.isSafeInteger(last))) return 'unsatisfiable';
  let start: number;
  let end: number;
  if (first === undefined) {
    start = Math.max(0, size - last!);
    end = size - 1;
  } else {
    start = first;
    end = last === undefined ? size - 1 : Math.min(last, size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

function serveFile(file: string, request: http.IncomingMessage, response: http.ServerResponse, head: boolean): void {
  // Opened without following a link and without blocking, then tested as
  // opened: the file checked above is the file sent, and a pipe put in its
  // place never holds up the server.
  let opened: ReturnType<typeof openServedFile>;
  try {
    opened = openServedFile(file);
  } catch {
    throw new Answer(404, 'Not found', 'PREVIEW_FILE_NOT_FOUND');
  }
  if (opened === 'hard-link') throw new Answer(403, 'Forbidden', 'PREVIEW_FILE_FORBIDDEN');
  const { fd, size } = opened;
  let handedOver = false;
  try {
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': mimeType(file),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    const rangeHeader = request.headers.range;
    let start = 0;
    let end = size - 1;
    if (rangeHeader !== undefined) {
      const range = parseRange(String(rangeHeader), size);
      if (range === 'unsatisfiable') {
        response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        response.end();
        return;
      }
      ({ start, end } = range);
      response.writeHead(206, { ...headers, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
    } else {
      response.writeHead(200, { ...headers, 'Content-Length': size });
    }
    if (head || size === 0) {
      response.end();
      return;
    }
    const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
    handedOver = true;
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  } finally {
    if (!handedOver) fs.closeSync(fd);
  }
}

function handle(root: string, request: http.IncomingMessage, response: http.ServerResponse, port: number): void {
  const head = request.method === 'HEAD';
  if (!isOwnLoopbackHost(request.headers.host, port)) return plain(response, head, 403, 'Forbidden');
  let decoded: string;
  try {
    const { pathname } = new URL(request.url || '/', 'http://127.0.0.1');
    decoded = decodeURIComponent(pathname || '/');
  } catch {
    return plain(response, head, 400, 'Bad request');
  }
  if (isPrivatePreviewPath(decoded)) return plain(response, head, 403, 'Forbidden');

  if (decoded === `/${DISCOVERED_VIDEO_PREVIEW}`) {
    const video = discoverVideoArtifact(root);
    if (!video) return plain(response, head, 404, 'Not found');
    const body = discoveredVideoHtml(video);
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(head ? undefined : body);
    return;
  }

  let file: string | null;
  try {
    file = requestedFile(root, decoded);
  } catch {
    return plain(response, head, 400, 'Bad request');
  }
  if (!file) return plain(response, head, 404, 'Not found');
  serveFile(file, request, response, head);
}

/**
 * Serves `root` on 127.0.0.1:`port` and resolves with the listening server;
 * a listen error rejects. The server does not keep the process alive.
 */
export function startStaticServer(root: string, port: number): Promise<http.Server> {
  const realRoot = fs.realpathSync.native(path.resolve(root));
  const server = http.createServer((request, response) => {
    const ownPort = (server.address() as AddressInfo | null)?.port ?? -1;
    try {
      handle(realRoot, request, response, ownPort);
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const head = request.method === 'HEAD';
      if (error instanceof Answer) plain(response, head, error.status, error.body);
      else plain(response, head, 400, 'Bad request');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

/** Stops listening, drops open connections and resolves once the server has closed. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
