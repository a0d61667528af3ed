// The installer edition's update client: reads the feed's `latest.yml`,
// downloads the full installer it names with progress, verifies its digest
// (and on Windows its code signature) before it is ever started, and hands
// over to it for a silent installation that reopens the app. Elsewhere the
// hand-over answers UPDATE_INSTALLER_UNSUPPORTED.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isVersionNewer, parseUpdateManifest, parseVersion, UPDATE_FEED_SIZE_LIMIT } from './update-policy';
import { releasedEnvironment } from '../processes/child-lifetime';
import { childEnvironment } from '../processes/child-environment';
import { CodedError, codedError } from '../../../shared/errors';
import { timeoutSignal } from '../net/timeout-signal';

export type UpdateClientNotification =
  | { type: 'checking' }
  | { type: 'available'; version: string; releaseNotes?: unknown; releaseDate?: unknown }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number; transferred: number; total: number }
  | { type: 'downloaded'; version: string; releaseNotes?: unknown; releaseDate?: unknown }
  | { type: 'error'; error: Error };

/** What the updater uses of an auto-update client. */
export interface AutoUpdateClient {
  onNotification(listener: (notification: UpdateClientNotification) => void): () => void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(signal?: AbortSignal): Promise<void>;
  /** Starts the silent installation, which reopens the app afterwards; the caller then quits. */
  quitAndInstall(): Promise<void>;
}

export interface InstallerFile {
  name: string;
  url: string;
  size?: number;
  sha512?: string;
  sha256?: string;
}

export interface FeedRelease {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
  installer: InstallerFile;
}

export const FEED_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
export const UPDATE_FEED_PATH = '/agent-updates';

/** The feed's base address on the maker's service (MARVESSOL_API_BASE_URL), or null when none is set. */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const base = env.MARVESSOL_API_BASE_URL?.trim();
  if (!base) return null;
  try {
    const url = new URL(base);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}${UPDATE_FEED_PATH}`;
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * An address of the feed's own host over https. Plain http on loopback (a
 * local feed) passes only when the caller's explicit development setting
 * allows it, never because the configured feed itself is such an address.
 */
export function isTrustedFeedAddress(address: string | URL, feedUrl: string, allowInsecureLoopbackFeed = false): boolean {
  const url = new URL(address);
  const feed = new URL(feedUrl);
  if (url.host !== feed.host) return false;
  if (url.protocol === 'https:') return true;
  return allowInsecureLoopbackFeed && url.protocol === 'http:' && feed.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
}

/** The development setting that lets a local feed on loopback speak plain http; never honoured by a packaged app. */
export const INSECURE_LOOPBACK_FEED_VARIABLE = 'MARVESSOL_ALLOW_INSECURE_LOOPBACK_FEED';

export function insecureLoopbackFeedAllowed(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return !packaged && env[INSECURE_LOOPBACK_FEED_VARIABLE] === '1';
}

/**
 * GETs the feed's `latest.yml`: no cache, redirects followed but only to
 * https on the feed's own host, a declared length within the limit; the text
 * is cut just past the limit so the parser refuses it.
 */
export async function fetchLatestYml(
  feedUrl: string,
  currentVersion: string,
  request: typeof fetch = fetch,
  timeoutMs = FEED_TIMEOUT_MS,
  allowInsecureLoopbackFeed = false,
): Promise<string> {
  // Nothing is asked of an address that could never be trusted.
  if (!isTrustedFeedAddress(feedUrl, feedUrl, allowInsecureLoopbackFeed)) throw new CodedError('Untrusted update feed', 'UPDATE_FEED_UNTRUSTED');
  const response = await request(`${feedUrl.replace(/\/+$/, '')}/latest.yml`, {
    headers: { accept: 'text/yaml, text/plain', 'user-agent': `Marvessol-Agent/${currentVersion}` },
    cache: 'no-store',
    redirect: 'follow',
    signal: timeoutSignal(timeoutMs),
  });
  const discard = () => response.body?.cancel().catch(() => undefined);
  if (!response.ok) {
    await discard();
    throw new CodedError(`Update feed HTTP ${response.status}`, 'UPDATE_FEED_UNAVAILABLE');
  }
  if (!isTrustedFeedAddress(response.url || feedUrl, feedUrl, allowInsecureLoopbackFeed)) {
    await discard();
    throw new CodedError('Untrusted update feed', 'UPDATE_FEED_UNTRUSTED');
  }
  if (Number(response.headers.get('content-length') ?? 0) > UPDATE_FEED_SIZE_LIMIT) {
    await discard();
    throw new CodedError('Update feed is unexpectedly large', 'UPDATE_FEED_TOO_LARGE');
  }
  return (await response.text()).slice(0, UPDATE_FEED_SIZE_LIMIT + 1);
}

function scalar(line: string, key: string): string | undefined {
  const match = line.match(new RegExp(`^\\s*(?:-\\s+)?${key}:\\s*["']?([^"'\\s]+)["']?\\s*$`));
  return match?.[1];
}

/** The full installer the feed names: the top-level `path` with its digests, else the first `.exe` of its file list that is not a web installer. */
export function feedInstaller(source: string): InstallerFile {
  const lines = source.split(/\r?\n/);
  const entries: Array<Partial<InstallerFile>> = [];
  const top: Partial<InstallerFile> = {};
  let inFiles = false;
  for (const line of lines) {
    if (/^\S/.test(line)) inFiles = line.startsWith('files:');
    if (inFiles) {
      if (/^\s*-\s/.test(line)) entries.push({});
      const entry = entries[entries.length - 1];
      if (!entry) continue;
      const url = scalar(line, 'url');
      if (url) entry.url = url;
      const sha512 = scalar(line, 'sha512');
      if (sha512) entry.sha512 = sha512;
      const sha256 = scalar(line, 'sha256');
      if (sha256) entry.sha256 = sha256;
      const size = scalar(line, 'size');
      if (size && /^\d+$/.test(size)) entry.size = Number(size);
      continue;
    }
    const pathValue = /^path:/.test(line) ? scalar(line, 'path') : undefined;
    if (pathValue) top.url = pathValue;
    const sha512 = /^sha512:/.test(line) ? scalar(line, 'sha512') : undefined;
    if (sha512) top.sha512 = sha512;
    const sha256 = /^sha256:/.test(line) ? scalar(line, 'sha256') : undefined;
    if (sha256) top.sha256 = sha256;
  }
  const isFull = (name: string | undefined) => !!name && name.toLowerCase().endsWith('.exe') && !/web/i.test(name);
  const listed = entries.find((entry) => isFull(entry.url) && (entry.sha512 || entry.sha256));
  const chosen = isFull(top.url) && (top.sha512 || top.sha256) ? { ...listed, ...top, size: entries.find((entry) => entry.url === top.url)?.size } : listed;
  if (!chosen?.url) throw new CodedError('Update feed names no installer', 'UPDATE_FEED_INVALID');
  const name = decodeURIComponent(chosen.url.split('?')[0].split('/').pop() ?? '');
  if (!name || name.startsWith('.') || /[\\/:*?"<>|\0]/.test(name)) throw new CodedError('Update feed names an unsafe installer', 'UPDATE_FEED_INVALID');
  return { name, url: chosen.url, size: chosen.size, sha512: chosen.sha512, sha256: chosen.sha256 };
}

/** Whether bytes match the digest the feed gave (SHA-512 as Base64 or hexadecimal, else SHA-256 as hexadecimal). */
export function digestMatches(installer: InstallerFile, sha512: Buffer, sha256: Buffer): boolean {
  if (installer.sha512) {
    const given = installer.sha512;
    return /^[0-9a-f]{128}$/i.test(given) ? sha512.toString('hex') === given.toLowerCase() : sha512.toString('base64') === given;
  }
  if (installer.sha256) return sha256.toString('hex') === installer.sha256.toLowerCase();
  return false;
}

async function hashFile(file: string): Promise<{ sha512: Buffer; sha256: Buffer }> {
  const a = createHash('sha512');
  const b = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) {
    a.update(chunk as Buffer);
    b.update(chunk as Buffer);
  }
  return { sha512: a.digest(), sha256: b.digest() };
}

/** Windows: the installer must carry a valid code signature. */
export async function verifyAuthenticode(file: string): Promise<void> {
  const script = `(Get-AuthenticodeSignature -LiteralPath $env:MARVESSOL_INSTALLER).Status`;
  const status = await new Promise<string>((resolve, reject) => {
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      env: childEnvironment(process.env, { set: { MARVESSOL_INSTALLER: file } }),
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    const timer = setTimeout(() => child.kill(), 30_000);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', () => {
      clearTimeout(timer);
      resolve(out.trim());
    });
  });
  if (status !== 'Valid') throw codedError('UPDATE_SIGNATURE_INVALID');
}

export interface FeedUpdateClientOptions {
  /** The feed's base address; null when this build has none. */
  feedUrl: string | null;
  currentVersion: string;
  /** Where the installer is downloaded (created when missing). */
  downloadDir: string;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  timeoutMs?: number;
  stallMs?: number;
  /** The code-signature step; on Windows by default `verifyAuthenticode`, elsewhere none. */
  verifySignature?: (file: string) => Promise<void>;
  /** Starts the installer detached (silent, reopening the app). */
  launchInstaller?: (file: string) => void;
  /** Development and tests: a feed on loopback may use plain http. */
  allowInsecureLoopbackFeed?: boolean;
}

export class FeedUpdateClient implements AutoUpdateClient {
  private readonly listeners = new Set<(notification: UpdateClientNotification) => void>();
  private release: FeedRelease | undefined;
  private downloaded: string | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly request: typeof fetch;

  constructor(private readonly options: FeedUpdateClientOptions) {
    this.platform = options.platform ?? process.platform;
    this.request = options.fetch ?? fetch;
  }

  onNotification(listener: (notification: UpdateClientNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get insecureLoopback(): boolean {
    return this.options.allowInsecureLoopbackFeed === true;
  }

  private notify(notification: UpdateClientNotification): void {
    for (const listener of [...this.listeners]) listener(notification);
  }

  private feed(): string {
    const feed = this.options.feedUrl;
    if (!feed) throw codedError('UPDATE_FEED_UNAVAILABLE');
    const url = new URL(feed);
    if (!isTrustedFeedAddress(url, feed, this.insecureLoopback)) throw new CodedError('Untrusted update feed', 'UPDATE_FEED_UNTRUSTED');
    return feed.replace(/\/+$/, '');
  }

  private async fetchChecked(address: string, signal: AbortSignal, accept: string): Promise<Response> {
    const feed = this.feed();
    const response = await this.request(address, {
      headers: { accept, 'user-agent': `Marvessol-Agent/${this.options.currentVersion}` },
      cache: 'no-store',
      redirect: 'follow',
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError(`Update feed HTTP ${response.status}`, 'UPDATE_FEED_UNAVAILABLE');
    }
    if (!isTrustedFeedAddress(response.url || address, feed, this.insecureLoopback)) {
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError('Untrusted update feed', 'UPDATE_FEED_UNTRUSTED');
    }
    return response;
  }

  async checkForUpdates(): Promise<void> {
    this.notify({ type: 'checking' });
    try {
      const feed = this.feed();
      const source = await fetchLatestYml(feed, this.options.currentVersion, this.request, this.options.timeoutMs, this.insecureLoopback);
      const manifest = parseUpdateManifest(source);
      // No prerelease and no downgrade.
      if (parseVersion(manifest.version).prerelease || !isVersionNewer(manifest.version, this.options.currentVersion)) {
        this.release = undefined;
        this.notify({ type: 'not-available' });
        return;
      }
      const installer = feedInstaller(source);
      const absolute = new URL(installer.url, `${feed}/`).toString();
      if (!isTrustedFeedAddress(absolute, feed, this.insecureLoopback)) throw new CodedError('Untrusted update feed', 'UPDATE_FEED_UNTRUSTED');
      this.release = { ...manifest, installer: { ...installer, url: absolute } };
      if (this.downloaded && path.basename(this.downloaded) !== installer.name) this.downloaded = undefined;
      this.notify({ type: 'available', version: manifest.version, releaseNotes: manifest.releaseNotes, releaseDate: manifest.releaseDate });
    } catch (error) {
      this.notify({ type: 'error', error: error as Error });
      throw error;
    }
  }

  async downloadUpdate(signal?: AbortSignal): Promise<void> {
    try {
      const release = this.release;
      if (!release) throw codedError('UPDATE_NOT_AVAILABLE');
      const target = await this.fetchInstaller(release, signal);
      await this.verify(release.installer, target);
      this.downloaded = target;
      this.notify({ type: 'downloaded', version: release.version, releaseNotes: release.releaseNotes, releaseDate: release.releaseDate });
    } catch (error) {
      this.notify({ type: 'error', error: error as Error });
      throw error;
    }
  }

  private async fetchInstaller(release: FeedRelease, outer?: AbortSignal): Promise<string> {
    const { installer } = release;
    fs.mkdirSync(this.options.downloadDir, { recursive: true });
    const target = path.join(this.options.downloadDir, installer.name);
    const partial = `${target}.${process.pid}.partial`;
    const stall = new AbortController();
    const signal = outer ? AbortSignal.any([outer, stall.signal]) : stall.signal;
    const stallMs = this.options.stallMs ?? DOWNLOAD_STALL_MS;
    let timer = setTimeout(() => stall.abort(codedError('UPDATE_DOWNLOAD_STALLED')), stallMs);
    timer.unref();
    const out = fs.createWriteStream(partial, { flags: 'wx' });
    try {
      const response = await this.fetchChecked(installer.url, signal, 'application/octet-stream');
      const declared = Number(response.headers.get('content-length') ?? 0);
      const total = installer.size ?? (declared > 0 ? declared : 0);
      let transferred = 0;
      if (!response.body) throw codedError('UPDATE_DOWNLOAD_EMPTY');
      for await (const chunk of Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>)) {
        const bytes = chunk as Buffer;
        transferred += bytes.length;
        if (installer.size !== undefined && transferred > installer.size) throw codedError('UPDATE_DOWNLOAD_TOO_LARGE');
        if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        clearTimeout(timer);
        timer = setTimeout(() => stall.abort(codedError('UPDATE_DOWNLOAD_STALLED')), stallMs);
        timer.unref();
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        this.notify({ type: 'progress', percent, transferred, total });
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      if (installer.size !== undefined && transferred !== installer.size) throw codedError('UPDATE_DOWNLOAD_INCOMPLETE');
      fs.renameSync(partial, target);
      return target;
    } catch (error) {
      out.destroy();
      fs.rmSync(partial, { force: true });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The digest, then on Windows the signature; a file that fails either is removed. */
  private async verify(installer: InstallerFile, file: string): Promise<void> {
    const digests = await hashFile(file);
    if (!digestMatches(installer, digests.sha512, digests.sha256)) {
      fs.rmSync(file, { force: true });
      throw codedError('UPDATE_DIGEST_MISMATCH');
    }
    const signature = this.options.verifySignature ?? (this.platform === 'win32' ? verifyAuthenticode : undefined);
    if (signature) {
      try {
        await signature(file);
      } catch (error) {
        fs.rmSync(file, { force: true });
        throw error;
      }
    }
  }

  async quitAndInstall(): Promise<void> {
    const release = this.release;
    const file = this.downloaded;
    if (!release || !file) throw codedError('UPDATE_NOT_DOWNLOADED');
    if (this.platform !== 'win32' && !this.options.launchInstaller) throw codedError('UPDATE_INSTALLER_UNSUPPORTED');
    // The file on disk is checked again right before it runs.
    await this.verify(release.installer, file);
    const launch =
      this.options.launchInstaller ??
      ((installer: string) => {
        const child = spawn(installer, ['/S', '--force-run'], { detached: true, stdio: 'ignore', windowsHide: true, env: releasedEnvironment(childEnvironment()) });
        child.unref();
      });
    launch(file);
  }
}
