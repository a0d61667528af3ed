// A loopback HTTPS fake of Hugging Face's model download, with a self-signed
// certificate made at start (openssl): the repository address answers with a
// redirect to the storage address and declares the file's SHA-256 in
// `x-linked-etag`, as the hub does for LFS files; the storage address serves
// the bytes with ranges. A request log and fault knobs.
//
//   const hub = await startFakeModelHub(bytes);
//   hub.url                  // the manifest address (on 127.0.0.1)
//   hub.ca                   // the certificate to trust
//   hub.faults.dropAfter = n // the next body stops after n bytes (connection destroyed)
//   hub.requests             // { path, range, userAgent }
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface HubFaults {
  /** The next storage answer stops after this many body bytes, then the connection is destroyed. */
  dropAfter?: number;
  /** Storage answers ignore the range and send the whole file with 200. */
  ignoreRange?: boolean;
  /** Storage answers to a range carry this content-range instead of the right one. */
  contentRange?: string;
  /** The repository answer redirects here instead of to the storage address. */
  redirectTo?: string;
  /** The digest declared by the repository answer: another text, or null for none. */
  declaredDigest?: string | null;
  /** Bytes per chunk and the pause between chunks. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Storage answers send their first chunk, then wait until `release()`. */
  hold?: boolean;
}

export interface HubRequest {
  path: string;
  range: string | undefined;
  userAgent: string | undefined;
}

export interface FakeModelHub {
  url: string;
  ca: string;
  origin: string;
  bytes: Buffer;
  sha256: string;
  faults: HubFaults;
  requests: HubRequest[];
  /** Lets a held answer go on. */
  release(): void;
  close(): Promise<void>;
}

export const HUB_FILE = 'model.gguf';

/** A self-signed certificate for 127.0.0.1 and localhost. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-cert-'));
  try {
    const keyFile = path.join(folder, 'key.pem');
    const certFile = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startFakeModelHub(bytes: Buffer): Promise<FakeModelHub> {
  const { key, cert } = selfSignedCertificate();
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const faults: HubFaults = {};
  const requests: HubRequest[] = [];
  let releaseHeld: () => void = () => {};
  let held = new Promise<void>((resolve) => (releaseHeld = resolve));
  let origin = '';

  const server = https.createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? '/', origin);
    const range = request.headers.range;
    requests.push({ path: url.pathname, range, userAgent: request.headers['user-agent'] });
    if (request.headers.host !== new URL(origin).host) {
      response.writeHead(421).end();
      return;
    }
    if (url.pathname === `/repo/resolve/main/${HUB_FILE}`) {
      const declared = faults.declaredDigest === undefined ? sha256 : faults.declaredDigest;
      const headers: Record<string, string> = { location: faults.redirectTo ?? `${origin}/storage/${HUB_FILE}?signed=1` };
      if (declared !== null) headers['x-linked-etag'] = `"${declared}"`;
      response.writeHead(302, headers).end();
      return;
    }
    if (url.pathname !== `/storage/${HUB_FILE}`) {
      response.writeHead(404).end();
      return;
    }
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    let start = 0;
    if (match && !faults.ignoreRange) {
      start = Number(match[1]);
      if (start >= bytes.length) {
        response.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
        return;
      }
      response.writeHead(206, {
        'content-length': String(bytes.length - start),
        'content-range': faults.contentRange ?? `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      });
    } else {
      response.writeHead(200, { 'content-length': String(bytes.length) });
    }
    const dropAfter = faults.dropAfter;
    faults.dropAfter = undefined;
    void (async () => {
      const chunk = faults.chunkBytes ?? 16 * 1024;
      let sent = 0;
      for (let at = start; at < bytes.length; at += chunk) {
        let piece = bytes.subarray(at, Math.min(bytes.length, at + chunk));
        if (dropAfter !== undefined && sent + piece.length > dropAfter) piece = piece.subarray(0, dropAfter - sent);
        if (piece.length > 0 && !response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
        sent += piece.length;
        if (dropAfter !== undefined && sent >= dropAfter) {
          // Let the bytes reach the client before the connection goes.
          await delay(50);
          request.socket.destroy();
          return;
        }
        if (faults.hold && at === start) await held;
        if (faults.chunkDelayMs) await delay(faults.chunkDelayMs);
        if (response.destroyed) return;
      }
      response.end();
    })().catch(() => request.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/repo/resolve/main/${HUB_FILE}?download=true`,
    ca: cert,
    origin,
    bytes,
    sha256,
    faults,
    requests,
    release() {
      releaseHeld();
      held = new Promise<void>((resolve) => (releaseHeld = resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        releaseHeld();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
