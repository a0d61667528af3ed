// A small program of its own that serves one project folder on 127.0.0.1 for
// looking at a generated web page in a browser:
//
//   tsx main/projects/static-server.ts [folder] [port]
//
// The folder defaults to the current folder and the port to 4173 (0 lets the
// OS choose). Private files, links and files with more than one name (hard
// links) are refused, unknown paths fall back to the folder's index.html and
// byte ranges are answered for media players.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { isNotRegularFile } from '../platform/regular-file';
import { isNotFound } from './project-safety';
import { isOwnLoopbackHost, openServedFile, requestedFile } from './served-files';

export const DEFAULT_PORT = 4173;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
  '.srt': 'application/x-subrip; charset=utf-8',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

function serve(root: string, request: http.IncomingMessage, response: http.ServerResponse, port: number): void {
  if (!isOwnLoopbackHost(request.headers.host, port)) return plain(response, 403, 'Forbidden');
  const rawPath = (request.url ?? '/').split(/[?#]/, 1)[0];
  const requestPath = decodeURIComponent(rawPath);
  if (isPrivatePreviewPath(requestPath)) return plain(response, 403, 'Forbidden');
  // A path rule refusal on the way (a link, a device name) throws and so
  // answers 403; only a missing or irregular file falls back to the root page.
  const file = requestedFile(root, requestPath, 'index.html');

  // Opened without blocking and tested as opened: a pipe put in place of the
  // page never holds up the server.
  let opened: ReturnType<typeof openServedFile>;
  try {
    opened = openServedFile(file);
  } catch (error) {
    if (isNotFound(error) || isNotRegularFile(error)) return plain(response, 404, 'Not found');
    throw error;
  }
  if (opened === 'hard-link') return plain(response, 403, 'Forbidden');
  const { fd, size } = opened;

  const type = contentType(file);
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
  let start = 0;
  let end = size - 1;
  if (range) {
    start = Number(range[1]);
    end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (!(start <= end && end >= 0 && end < size)) {
      fs.closeSync(fd);
      response.writeHead(416, { 'content-range': `bytes */${size}` });
      response.end();
      return;
    }
    response.writeHead(206, {
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': end - start + 1,
      'content-type': type,
      'cache-control': 'no-store',
    });
  } else {
    response.writeHead(200, { 'accept-ranges': 'bytes', 'content-length': size, 'content-type': type, 'cache-control': 'no-store' });
  }
  if (size === 0) {
    fs.closeSync(fd);
    response.end();
    return;
  }
  const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

/** A server for the real path of `folder`; call listen on 127.0.0.1 yourself or use `startStaticServer`. */
export function createStaticServer(folder: string): http.Server {
  const root = fs.realpathSync.native(path.resolve(folder));
  const server = http.createServer((request, response) => {
    const port = (server.address() as AddressInfo | null)?.port ?? -1;
    try {
      serve(root, request, response, port);
    } catch {
      if (!response.headersSent) plain(response, 403, 'Forbidden');
      else response.destroy();
    }
  });
  return server;
}

/** Serves `folder` on 127.0.0.1:`port` and resolves with the listening server and its port. */
export function startStaticServer(folder: string, port = DEFAULT_PORT): Promise<{ server: http.Server; port: number }> {
  const server = createStaticServer(folder);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({ server, port: (server.address() as AddressInfo).port });
    });
  });
}

async function main(argv: string[]): Promise<void> {
  const folder = argv[0] ?? '.';
  const port = argv[1] === undefined ? DEFAULT_PORT : Number(argv[1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`Invalid port: ${argv[1]}\n`);
    process.exit(2);
  }
  const started = await startStaticServer(folder, port);
  process.stdout.write(`Marvessol preview ready on ${started.port}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  });
}
