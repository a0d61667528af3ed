// The download of one large model file from Hugging Face into a partial
// file: over HTTPS only, every redirect hop checked against the hub's own
// domains, resumed from the bytes already there (the server must confirm
// the range), counted against the exact expected size, and ending with the
// digest the file must have (the built-in one, else the one the hub
// declares for the file). The caller verifies the finished partial file and
// moves it into place. The local model and the dictation model both use it.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { silentLog, type Log } from '../log';
import { CodedError, codedError } from '../../../shared/errors';

/** Hugging Face's main domain, its short domain and the short domain's storage subdomain. */
export const HUGGING_FACE_HOSTS: readonly string[] = ['huggingface.co', 'hf.co', 'xethub.hf.co'];
/** A download whose connection stays silent this long fails (and can be resumed). */
export const DOWNLOAD_STALL_MS = 60_000;
/** A download that trickles without stalling still ends: this long plus the time its bytes take at the slowest rate it allows. */
export const DOWNLOAD_BASE_DEADLINE_MS = 10 * 60_000;
/** The slowest rate a download may keep up, in bytes per second. */
export const DOWNLOAD_MIN_BYTES_PER_SECOND = 32 * 1024;

/** The overall time a download of this many bytes may take. */
export function downloadDeadlineMs(bytes: number): number {
  return DOWNLOAD_BASE_DEADLINE_MS + Math.ceil((Math.max(0, bytes) / DOWNLOAD_MIN_BYTES_PER_SECOND) * 1000);
}
export const MAX_REDIRECTS = 10;

const DIGEST = /^[0-9a-f]{64}$/;

export type DownloadFailureReason =
  /** An address off the trusted hosts, not https, or unreadable. */
  | 'redirected'
  /** An answer that is not a success. */
  | 'status'
  /** A range answer that does not continue the partial file. */
  | 'resume'
  /** More bytes than expected, or a declared length that differs. */
  | 'tooLarge'
  /** No built-in digest and none declared by the hub. */
  | 'noDigest'
  /** The connection broke or stalled before the last byte. */
  | 'incomplete';

/** A failed download; `reason` tells which rule it broke. */
export class DownloadFailure extends CodedError {
  constructor(
    readonly reason: DownloadFailureReason,
    readonly status = 0,
  ) {
    super(`Model download failed: ${reason}${status ? ` (HTTP ${status})` : ''}`, 'MODEL_DOWNLOAD_FAILED');
  }
}

function abortError(): Error {
  return Object.assign(codedError('ABORTED'), { name: 'AbortError' });
}

/** Whether an address may serve a model: https on one of the hosts or a subdomain of one. */
export function isTrustedModelAddress(address: string | URL, hosts: readonly string[] = HUGGING_FACE_HOSTS): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return hosts.some((trusted) => host === trusted || host.endsWith(`.${trusted}`));
}

/** The SHA-256 that Hugging Face declares for an LFS file (its linked ETag), or null. */
export function declaredDigest(headers: http.IncomingHttpHeaders): string | null {
  const raw = headers['x-linked-etag'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
  return DIGEST.test(text) ? text : null;
}

export function isSha256(value: string): boolean {
  return DIGEST.test(value);
}

/** The SHA-256 of a file, read in chunks; stops at once when the signal aborts. */
/** The SHA-256 of a file, read 1 MiB at a time, in lower-case hex. */
export function sha256FileSync(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export async function sha256File(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  try {
    for await (const chunk of stream) {
      if (signal?.aborted) throw abortError();
      hash.update(chunk as Buffer);
    }
  } finally {
    stream.destroy();
  }
  if (signal?.aborted) throw abortError();
  return hash.digest('hex');
}

/** Deletes a file when it exists; any failure is ignored. */
export function safeUnlink(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Gone already, or not ours to delete: nothing to do.
  }
}

export function fileSize(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

export interface VerifiedDownloadOptions {
  url: string;
  partPath: string;
  sizeBytes: number;
  /** The built-in digest (64 lower-case hex characters), or empty to take the hub's declared one. */
  sha256: string;
  userAgent: string;
  signal: AbortSignal;
  trustedHosts?: readonly string[];
  /** The certificates to trust instead of the system's (a loopback hub in tests). */
  ca?: string | Buffer;
  /** Called with the bytes the partial file holds, after every chunk. */
  onProgress?: (received: number) => void;
  log?: Log;
  stallMs?: number;
  /** The whole download's limit (default: `downloadDeadlineMs` of the bytes still to come). */
  deadlineMs?: number;
}

/**
 * Downloads (or resumes) the file into its partial file and returns the
 * digest it must have. A broken connection leaves what arrived for a resume;
 * a failure of the rules throws `DownloadFailure`; a stop throws "ABORTED".
 */
export async function downloadToPart(options: VerifiedDownloadOptions): Promise<string> {
  const { partPath, sizeBytes: size, signal: stop } = options;
  const log = options.log ?? silentLog;
  const offset = fileSize(partPath) ?? 0;
  // The whole download, answer and body, ends at its deadline like a broken
  // connection: what arrived stays for a resume.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), options.deadlineMs ?? downloadDeadlineMs(size - Math.min(offset, size)));
  timer.unref?.();
  const signal = AbortSignal.any([stop, deadline.signal]);
  try {
    return await downloadWithin({ ...options, signal }, offset, log);
  } catch (error) {
    if (deadline.signal.aborted && !stop.aborted) {
      log.warn('Model download took longer than its deadline');
      throw new DownloadFailure('incomplete');
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function downloadWithin(options: VerifiedDownloadOptions, start: number, log: Log): Promise<string> {
  const { partPath, sizeBytes: size, signal } = options;
  let offset = start;
  if (offset > size) {
    safeUnlink(partPath);
    offset = 0;
  }
  if (offset === size && size > 0) {
    // A complete partial file (stopped during its verification) is resumed
    // from its last byte, so that the server confirms the file and declares
    // its digest before it is verified.
    await fsp.truncate(partPath, size - 1);
    offset = size - 1;
  }
  const { response, digest } = await request(options, offset);
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300 || status === 204) {
    response.destroy();
    throw new DownloadFailure('status', status);
  }
  if (offset !== 0 && status !== 206) {
    // The server ignored the range: this answer is the whole file.
    safeUnlink(partPath);
    offset = 0;
  }
  if (status === 206) {
    const range = String(response.headers['content-range'] ?? '');
    if (!range.startsWith(`bytes ${offset}-`) || !range.endsWith(`/${size}`)) {
      response.destroy();
      throw new DownloadFailure('resume');
    }
  }
  const declaredLength = response.headers['content-length'];
  if (declaredLength !== undefined && Number(declaredLength) !== size - offset) {
    response.destroy();
    throw new DownloadFailure('tooLarge');
  }
  const expected = options.sha256 || digest;
  if (!expected) {
    response.destroy();
    throw new DownloadFailure('noDigest');
  }
  let count = offset;
  const meter = new Transform({
    transform: (chunk: Buffer, _encoding, done) => {
      if (signal.aborted) return done(abortError());
      count += chunk.length;
      if (count > size) return done(new DownloadFailure('tooLarge'));
      options.onProgress?.(count);
      done(null, chunk);
    },
  });
  const file = fs.createWriteStream(partPath, { flags: offset === 0 ? 'w' : 'a' });
  try {
    await receive(response, meter, file, signal);
  } catch (error) {
    if (signal.aborted || error instanceof DownloadFailure || isDiskFull(error)) throw error;
    log.warn('Model download interrupted', error);
    throw new DownloadFailure('incomplete');
  }
  if (count < size) throw new DownloadFailure('incomplete');
  return expected;
}

/**
 * The answer's body through the meter into the part file, back-pressure from
 * the file reaching the socket. When the connection breaks (or the download
 * is stopped) the bytes already received still go to the file, which is
 * ended, not destroyed: a destroyed file stream drops the writes it holds,
 * and the resume would fetch them again. Settles once the file is closed,
 * the only moment the part file is final and safe to resume from.
 */
function receive(response: http.IncomingMessage, meter: Transform, file: fs.WriteStream, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failure: unknown;
    const settle = () => (failure === undefined ? resolve() : reject(failure));
    // The body stops; what the meter passed on is written and the file ends.
    const broken = (error: unknown) => {
      if (failure !== undefined) return;
      failure = error;
      signal.removeEventListener('abort', stopped);
      response.unpipe(meter);
      response.destroy();
      if (error instanceof DownloadFailure && error.reason !== 'incomplete') {
        // Bytes that broke a rule are not kept.
        meter.destroy();
        file.destroy();
      } else if (meter.errored) {
        meter.unpipe(file);
        file.end();
      } else {
        // The meter hands on what it holds, and its end ends the file.
        meter.end();
      }
    };
    const stopped = () => broken(abortError());
    response.once('error', broken);
    response.once('aborted', () => broken(new DownloadFailure('incomplete')));
    meter.once('error', broken);
    file.once('error', (error) => {
      if (failure === undefined) broken(error);
      else failure = failure instanceof DownloadFailure ? failure : error;
    });
    file.once('close', settle);
    if (signal.aborted) return stopped();
    signal.addEventListener('abort', stopped, { once: true });
    file.once('finish', () => signal.removeEventListener('abort', stopped));
    response.pipe(meter).pipe(file);
  });
}

export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** GETs the file's address, following redirects only to trusted https hosts. */
async function request(options: VerifiedDownloadOptions, offset: number): Promise<{ response: http.IncomingMessage; digest: string | null }> {
  let address: URL;
  try {
    address = new URL(options.url);
  } catch {
    throw new DownloadFailure('redirected');
  }
  let digest: string | null = null;
  for (let hop = 0; ; hop += 1) {
    if (!isTrustedModelAddress(address, options.trustedHosts ?? HUGGING_FACE_HOSTS)) throw new DownloadFailure('redirected');
    const response = await get(options, address, offset);
    digest ??= declaredDigest(response.headers);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status < 300 || status >= 400 || !location || hop >= MAX_REDIRECTS) return { response, digest };
    response.resume();
    try {
      address = new URL(location, address);
    } catch {
      throw new DownloadFailure('redirected');
    }
  }
}

function get(options: VerifiedDownloadOptions, address: URL, offset: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'user-agent': options.userAgent };
    if (offset !== 0) headers.range = `bytes=${offset}-`;
    const request = https.request(address, {
      method: 'GET',
      headers,
      agent: false,
      signal: options.signal,
      timeout: options.stallMs ?? DOWNLOAD_STALL_MS,
      ...(options.ca ? { ca: options.ca } : {}),
    });
    request.on('response', resolve);
    request.on('timeout', () => request.destroy(codedError('DOWNLOAD_STALLED')));
    request.on('error', reject);
    request.end();
  });
}
