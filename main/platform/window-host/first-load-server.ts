// The first window's first load, served before the browser's driver has
// attached. The interface's origin exists on no network: once the driver is
// attached its routes answer it, but the browser opens the first window
// before then. So, for that first load only, the browser is started with the
// origin's host mapped to a loopback HTTPS server of ours, and with only our
// own certificate's key trusted (a key made for this run, which never leaves
// the process). Every HTML document it serves starts with the page scripts
// (the window guard and the bridge), as a script of the origin, since the
// driver's init scripts do not exist yet.
//
// The server runs in a worker thread: meanwhile the main thread is busy
// loading the driver, and the browser's requests must not wait for it. It
// answers a fixed table of files and nothing else, so it never computes a
// path from a request. The browser may keep a file (and its compiled
// scripts) as the file's headers allow, and asks again by its size and time;
// a document is never kept, as it carries this run's page scripts.
//
// What another local process can do while it listens: connect and read the
// files of the table, the interface's own files (the same bytes as in the
// install folder), and the page scripts' text (no secret in it). No user
// data is served and no channel of the app passes through it (the page
// binding is the driver's). It cannot stand in for the origin: without the
// key the browser refuses its TLS, so taking the port first, or after the
// server has closed, gains nothing but a failed first load, which the window
// host then makes again through its routes.

import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { selfSignedCertificate } from '../net/self-signed-certificate';
import { codedError } from '../../../shared/errors';

export interface FirstLoadFile {
  headers: Record<string, string>;
  /** The file to send, read when it is asked for. */
  file?: string;
  /** Or the bytes to send. */
  body?: Buffer;
}

export interface FirstLoadServerOptions {
  /** The origin served, "https://host" on the default port. */
  origin: string;
  /** The files of the origin by their decoded path ("/index.html"); any other path is not found. */
  files: ReadonlyMap<string, FirstLoadFile>;
  /** The page scripts every HTML document runs first. */
  script: string;
  /** A response of the table starts and ends (to count what is being served). */
  onServing?(): void;
  onServed?(contentType: string): void;
}

export interface FirstLoadResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface FirstLoadServer {
  readonly port: number;
  /** The address of the documents' page scripts. */
  readonly scriptUrl: string;
  /** The page scripts' response (also answered by the routes, should the document's request for it come after they took over). */
  readonly scriptResponse: FirstLoadResponse;
  /** The browser flags that send the origin's host here and trust this server's key, and no other, for it. */
  readonly browserFlags: string[];
  /** Stops listening; requests under way are answered, then their connections end. */
  close(): Promise<void>;
}

/** How long a request may take to arrive; the browser's come at once. */
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * How long the worker may take to listen. A worker starts in a fraction of a
 * second, but on a machine busy with other work it may take seconds; one
 * that has not listened by then is given up and the window opens on the start
 * page instead.
 */
const LISTEN_TIMEOUT_MS = 30_000;

// The worker's program, as text: it runs as plain JavaScript in its own thread.
const WORKER_SOURCE = `"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const https = require("node:https");
const fs = require("node:fs");
const data = workerData;
const files = new Map(data.files);
const scriptBody = Buffer.from(data.script, "utf8");
const scriptHeaders = { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" };
let closing = false;
const sockets = new Set();
function withFirstScript(html) {
  const element = '<script defer src="' + data.scriptPath + '"></script>';
  for (const pattern of [/<head\\b[^>]*>/i, /<html\\b[^>]*>/i, /<!doctype\\b[^>]*>/i]) {
    const found = pattern.exec(html);
    if (found) { const at = found.index + found[0].length; return html.slice(0, at) + element + html.slice(at); }
  }
  return element + html;
}
function send(response, status, headers, body, head) {
  const all = Object.assign({}, headers, { "content-length": String(body.length) }, closing ? { connection: "close" } : {});
  for (const name of response.getHeaderNames()) delete all[name];
  response.writeHead(status, all);
  response.end(head ? undefined : body);
}
function plain(response, status, text) { send(response, status, { "content-type": "text/plain; charset=utf-8" }, Buffer.from(text), false); }
function handle(request, response) {
  // Only requests for the origin, as the browser makes them under the host mapping.
  if (request.socket.servername !== data.host || request.headers.host !== data.host) return plain(response, 421, "Misdirected request");
  if (request.method !== "GET" && request.method !== "HEAD") return plain(response, 405, "Method not allowed");
  const target = request.url || "";
  if (!target.startsWith("/") || target.startsWith("//")) return plain(response, 400, "Bad request");
  const head = request.method === "HEAD";
  let path;
  try { path = decodeURIComponent(target.split(/[?#]/)[0]); } catch (error) { return plain(response, 400, "Bad request"); }
  if (path === data.scriptPath) return send(response, 200, scriptHeaders, scriptBody, head);
  const entry = files.get(path);
  if (!entry) return plain(response, 404, "Not found");
  const contentType = entry.headers["content-type"] || "";
  parentPort.postMessage({ type: "serving" });
  const reply = (error, body) => {
    try {
      // A file of the table that cannot be read fails the request: a document's load then fails, and the window host makes it again through its routes.
      if (error) response.destroy();
      else send(response, 200, entry.headers, /^text\\/html/i.test(contentType) ? Buffer.from(withFirstScript(body.toString("utf8")), "utf8") : body, head);
    } finally {
      parentPort.postMessage({ type: "served", contentType: error ? "" : contentType });
    }
  };
  if (entry.body) return reply(null, Buffer.from(entry.body));
  // A document carries this run's page scripts: never kept.
  if (/^text\\/html/i.test(contentType)) {
    response.setHeader("cache-control", "no-store");
    return fs.readFile(entry.file, reply);
  }
  // A file is validated by its size and time: the browser may keep what its headers let it keep, and its compiled scripts with it.
  fs.stat(entry.file, (error, stats) => {
    if (error) return reply(error);
    const tag = '"' + stats.size.toString(16) + "-" + Math.floor(stats.mtimeMs).toString(16) + '"';
    if (request.headers["if-none-match"] === tag) {
      try {
        response.writeHead(304, Object.assign({}, entry.headers, { etag: tag }, closing ? { connection: "close" } : {}));
        response.end();
      } finally {
        parentPort.postMessage({ type: "served", contentType });
      }
      return;
    }
    fs.readFile(entry.file, (failure, body) => {
      if (!failure) response.setHeader("etag", tag);
      reply(failure, body);
    });
  });
}
const server = https.createServer({ key: data.key, cert: data.cert, requestTimeout: data.requestTimeoutMs, headersTimeout: data.requestTimeoutMs, maxHeaderSize: 16384 }, (request, response) => {
  try { handle(request, response); } catch (error) { response.destroy(); }
});
server.on("secureConnection", (socket) => { sockets.add(socket); socket.once("close", () => sockets.delete(socket)); });
server.on("tlsClientError", () => {});
server.once("error", () => { parentPort.postMessage({ type: "failed" }); parentPort.postMessage({ type: "closed" }); });
server.listen(0, "127.0.0.1", () => parentPort.postMessage({ type: "listening", port: server.address().port }));
server.once("close", () => parentPort.postMessage({ type: "closed" }));
function close() {
  server.close();
  server.closeIdleConnections();
  setTimeout(() => { for (const socket of sockets) socket.destroy(); }, data.requestTimeoutMs).unref();
}
parentPort.on("message", (message) => {
  if (!message || message.type !== "close" || closing) return;
  closing = true;
  if (server.listening) close();
  else server.once("listening", close);
});
`;

/**
 * Starts the server on a loopback port of its own and settles once it
 * listens there, so the browser started with its flags finds it: a browser
 * that asked before would get its connection refused and show an error page
 * until the routes make the load again. The worker takes the port itself
 * (port 0), so no other program can take it between a probe and the listen.
 * Fails when the worker does not listen within LISTEN_TIMEOUT_MS.
 */
export async function startFirstLoadServer(options: FirstLoadServerOptions): Promise<FirstLoadServer> {
  const origin = new URL(options.origin);
  if (origin.protocol !== 'https:' || origin.port !== '' || origin.origin !== options.origin) {
    throw codedError('WINDOW_HOST_BAD_ORIGIN', options.origin);
  }
  const host = origin.hostname;
  const certificate = selfSignedCertificate(host);
  const scriptPath = `/.page-scripts-${randomUUID()}.js`;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      host,
      key: certificate.key,
      cert: certificate.cert,
      files: [...options.files].map(([path, file]) => [path, { headers: file.headers, file: file.file, body: file.body ? new Uint8Array(file.body) : undefined }]),
      scriptPath,
      script: options.script,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    },
  });
  worker.unref();
  let listened: (port: number | undefined) => void = () => undefined;
  const listening = new Promise<number | undefined>((resolve) => (listened = resolve));
  let closed: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (closed = resolve));
  const end = () => {
    listened(undefined);
    closed();
    void worker.terminate().catch(() => undefined);
  };
  worker.on('message', (message: { type?: string; contentType?: string; port?: number }) => {
    if (message.type === 'serving') options.onServing?.();
    else if (message.type === 'served') options.onServed?.(message.contentType ?? '');
    else if (message.type === 'listening') listened(message.port);
    else if (message.type === 'failed') listened(undefined);
    else if (message.type === 'closed') end();
  });
  worker.once('error', end);
  worker.once('exit', end);
  let timer: NodeJS.Timeout | undefined;
  const port = await Promise.race([listening, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), LISTEN_TIMEOUT_MS)))]).finally(() => clearTimeout(timer));
  if (port === undefined) {
    end();
    throw codedError('WINDOW_HOST_TIMEOUT', 'the first-load server did not listen');
  }
  let closing = false;
  return {
    port,
    scriptUrl: `${options.origin}${scriptPath}`,
    scriptResponse: {
      status: 200,
      headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
      body: Buffer.from(options.script, 'utf8'),
    },
    // The browser puts a warning about the key's flag in a bar across the window; its test switch keeps the bar away.
    browserFlags: [`--host-resolver-rules=MAP ${host} 127.0.0.1:${port}`, `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`, '--test-type'],
    async close() {
      if (!closing) {
        closing = true;
        worker.postMessage({ type: 'close' });
        // A worker that does not end on its own within the requests' limit is ended.
        const limit = setTimeout(end, REQUEST_TIMEOUT_MS + 1_000);
        limit.unref();
        void ended.then(() => clearTimeout(limit));
      }
      await ended;
    },
  };
}
