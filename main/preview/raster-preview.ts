// Image previews for the interface: a recognised image's bytes become a
// bounded PNG data address (a thumbnail), or for an enlarged view the
// unchanged bytes of a format the web view shows itself, else a large PNG.
// Headers are checked before any decoder runs. PNG and JPEG are decoded
// natively (sharp); the other formats go through ffmpeg or an isolated
// hidden browser page, strictly one such decode at a time across the app.
// Finished previews are kept in a small cache.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Sharp } from 'sharp';
import type { Browser } from 'playwright-core';
import { playwright } from '../platform/playwright';
import { appResources, type AppResources } from '../platform/app-resources';
import { bundledFfmpegName, isShippedFile } from '../platform/bundled-resources';
import { childEnvironment } from '../platform/processes/child-environment';
import { findBrowser } from '../platform/window-host/window-host';
import type { RasterPreviews as RasterPreviewService } from './attachments';
import { codedError, type ErrorCode } from '../../shared/errors';
import { logFailure } from '../platform/log';

export const MAX_PIXELS = 40_000_000;
export const MAX_CACHE_BYTES = 16 * 1024 * 1024;
export const MAX_CACHE_ENTRIES = 32;
/** The largest image accepted, the same as one chat attachment. */
export const IMAGE_PREVIEW_MAX_BYTES = 20 * 1024 * 1024;
export const ORIGINAL_BROWSER_FORMATS: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/x-icon',
  'image/avif',
]);

interface FfmpegDecoder {
  demuxer: string;
  codec?: string;
}

export const DECODERS: Readonly<Record<string, FfmpegDecoder>> = {
  'image/gif': { demuxer: 'gif' },
  'image/webp': { demuxer: 'image2', codec: 'webp' },
  'image/bmp': { demuxer: 'image2', codec: 'bmp' },
  'image/tiff': { demuxer: 'image2', codec: 'tiff' },
  'image/x-icon': { demuxer: 'ico' },
  'image/vnd.adobe.photoshop': { demuxer: 'image2', codec: 'psd' },
  'image/qoi': { demuxer: 'image2', codec: 'qoi' },
  'image/vnd-ms.dds': { demuxer: 'image2', codec: 'dds' },
  'image/x-exr': { demuxer: 'image2', codec: 'exr' },
  'image/jp2': { demuxer: 'image2', codec: 'jpeg2000' },
  'image/heif': { demuxer: 'mov' },
  'image/x-tga': { demuxer: 'image2', codec: 'targa' },
};

export interface Box {
  width: number;
  height: number;
}

const CHAT_BOX: Box = { width: 960, height: 720 };
const PROJECT_BOX: Box = { width: 900, height: 600 };
const ENLARGED_BOX: Box = { width: 2560, height: 2560 };

const FFMPEG_TIMEOUT_MS = 10_000;
const FFMPEG_MAX_OUTPUT = 32 * 1024 * 1024;
const BROWSER_TIMEOUT_MS = 8_000;
const BROWSER_LAUNCH_TIMEOUT_MS = 15_000;
const BROWSER_MAX_RESULT = 40 * 1024 * 1024;
const PNG_PREFIX = 'data:image/png;base64,';

function fail(code: ErrorCode): never {
  throw codedError(code);
}

/** A width or height of 0, or more pixels than allowed, is refused. */
export function assertSize(width: number, height: number): void {
  if (!(width > 0) || !(height > 0) || width * height > MAX_PIXELS) fail('IMAGE_PREVIEW_DIMENSIONS_UNSUPPORTED');
}

const tag = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
const u16le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const u24le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
const u32le = (bytes: Uint8Array, at: number) => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
const u16be = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];
const u32be = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

/** The GIF and WebP header check: a forged or oversized header fails before any decoder allocates pixels. */
export function fallbackImageSize(bytes: Uint8Array, mime: string): void {
  if (mime === 'image/gif') {
    const header = bytes.length >= 13 ? String.fromCharCode(...bytes.subarray(0, 6)) : '';
    if (header !== 'GIF87a' && header !== 'GIF89a') fail('IMAGE_PREVIEW_INVALID');
    assertSize(u16le(bytes, 6), u16le(bytes, 8));
    return;
  }
  if (mime !== 'image/webp') return;
  if (bytes.length < 20 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WEBP') fail('IMAGE_PREVIEW_INVALID');
  if (u32le(bytes, 4) + 8 !== bytes.length) fail('IMAGE_PREVIEW_INVALID');
  let canvas: Box | undefined;
  let frame: Box | undefined;
  const checkFrame = (next: Box) => {
    assertSize(next.width, next.height);
    frame = next;
  };
  let offset = 12;
  while (offset < bytes.length) {
    if (offset + 8 > bytes.length) fail('IMAGE_PREVIEW_INVALID');
    const type = tag(bytes, offset);
    const length = u32le(bytes, offset + 4);
    const data = offset + 8;
    const end = data + length + (length % 2);
    if (end > bytes.length) fail('IMAGE_PREVIEW_INVALID');
    if (type === 'VP8X') {
      if (length !== 10 || canvas) fail('IMAGE_PREVIEW_INVALID');
      canvas = { width: u24le(bytes, data + 4) + 1, height: u24le(bytes, data + 7) + 1 };
      assertSize(canvas.width, canvas.height);
    } else if (type === 'VP8 ') {
      if (length < 10 || bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) fail('IMAGE_PREVIEW_INVALID');
      checkFrame({ width: u16le(bytes, data + 6) & 0x3fff, height: u16le(bytes, data + 8) & 0x3fff });
    } else if (type === 'VP8L') {
      if (length < 5 || bytes[data] !== 0x2f) fail('IMAGE_PREVIEW_INVALID');
      const bits = u32le(bytes, data + 1);
      checkFrame({ width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 });
    } else if (type === 'ANMF') {
      if (length < 16 || !canvas) fail('IMAGE_PREVIEW_INVALID');
      const placed = { x: u24le(bytes, data) * 2, y: u24le(bytes, data + 3) * 2 };
      const size = { width: u24le(bytes, data + 6) + 1, height: u24le(bytes, data + 9) + 1 };
      checkFrame(size);
      if (placed.x + size.width > canvas.width || placed.y + size.height > canvas.height) fail('IMAGE_PREVIEW_INVALID');
    }
    if (canvas && frame && (frame.width > canvas.width || frame.height > canvas.height)) fail('IMAGE_PREVIEW_INVALID');
    offset = end;
  }
  if (!canvas && !frame) fail('IMAGE_PREVIEW_INVALID');
}

const JPEG_STANDALONE = new Set([0x01, 0xd8, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);

/** The PNG and JPEG header check: the size from the header must pass the size rule. */
export function checkNativeDimensions(bytes: Uint8Array, mime: string): void {
  if (mime === 'image/png') {
    if (bytes.length < 24 || tag(bytes, 12) !== 'IHDR') fail('IMAGE_PREVIEW_INVALID');
    assertSize(u32be(bytes, 16), u32be(bytes, 20));
    return;
  }
  if (mime !== 'image/jpeg') return;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) fail('IMAGE_PREVIEW_INVALID');
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (JPEG_STANDALONE.has(marker)) {
      offset += 2;
      continue;
    }
    const length = u16be(bytes, offset + 2);
    if (length < 2) fail('IMAGE_PREVIEW_INVALID');
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 7 || offset + 9 > bytes.length) fail('IMAGE_PREVIEW_INVALID');
      assertSize(u16be(bytes, offset + 7), u16be(bytes, offset + 5));
      return;
    }
    if (marker === 0xda || marker === 0xd9) break;
    offset += 2 + length;
  }
  fail('IMAGE_PREVIEW_INVALID');
}

/** The target size of an image fitted into a box: only ever reduced, aspect kept. */
export function fitInto(width: number, height: number, box: Box): Box {
  const scale = Math.min(1, box.width / width, box.height / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function searchPath(names: string[], env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * The ffmpeg the thumbnails use: the packaged app's `media/ffmpeg(.exe)`, or
 * in a development run the ffmpeg on the search path. Fails with
 * IMAGE_PREVIEW_DECODER_UNAVAILABLE.
 */
export function bundledFfmpeg(env: NodeJS.ProcessEnv = process.env, resources: AppResources = appResources(env)): string {
  const executable = bundledFfmpegName();
  if (resources.packaged) {
    // Only the ffmpeg the installed app shipped.
    const candidate = path.join(resources.resourcesPath, 'media', executable);
    if (isShippedFile(candidate, resources)) return candidate;
    fail('IMAGE_PREVIEW_DECODER_UNAVAILABLE');
  }
  return searchPath([executable], env) ?? fail('IMAGE_PREVIEW_DECODER_UNAVAILABLE');
}

/** The ffmpeg arguments of one decode of `input` into a PNG that fits `box`. */
export function ffmpegArguments(decoder: FfmpegDecoder, input: string, box: Box): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-max_alloc', '268435456',
    '-protocol_whitelist', 'file,pipe',
    '-threads', '1',
    '-max_pixels', String(MAX_PIXELS),
    '-f', decoder.demuxer,
    ...(decoder.demuxer === 'image2' ? ['-pattern_type', 'none'] : []),
    ...(decoder.codec ? ['-c:v', decoder.codec] : []),
    '-i', input,
    '-frames:v', '1', '-an', '-sn',
    '-filter_threads', '1',
    '-vf', `scale=w='min(${box.width},iw)':h='min(${box.height},ih)':force_original_aspect_ratio=decrease`,
    '-threads', '1',
    '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1',
  ];
}

function runFfmpeg(executable: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: childEnvironment() });
    const chunks: Buffer[] = [];
    let total = 0;
    let failed = false;
    const abandon = () => {
      failed = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(abandon, FFMPEG_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > FFMPEG_MAX_OUTPUT) abandon();
      else chunks.push(chunk);
    });
    child.on('error', () => {
      failed = true;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const output = Buffer.concat(chunks);
      if (failed || code !== 0 || output.length === 0) reject(codedError('IMAGE_PREVIEW_DECODE_FAILED'));
      else resolve(output);
    });
  });
}

/** Decodes a non-native image with ffmpeg from a private copy of its bytes. */
export async function decodeWithFfmpeg(bytes: Uint8Array, mime: string, box: Box, executable: string): Promise<Buffer> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'marvessol-image-preview-'));
  try {
    const decoder = DECODERS[mime] ?? fail('IMAGE_PREVIEW_FORMAT_UNSUPPORTED');
    const input = path.join(folder, 'input.bin');
    await fs.promises.writeFile(input, bytes, { flag: 'wx', mode: 0o600 });
    return await runFfmpeg(executable, ffmpegArguments(decoder, input, box));
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** A decoder that renders an image in a page that is never shown; answers a PNG data address. */
export interface HiddenImageDecoder {
  decode(imageDataUrl: string, box: Box): Promise<string>;
  dispose?(): Promise<void> | void;
}

const DECODER_PAGE =
  '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data:; base-uri \'none\'; form-action \'none\'"></head><body></body></html>';

/** Runs in the hidden page: loads the image from its data address and draws it fitted into the box. */
async function drawInPage(input: { source: string; width: number; height: number; maxPixels: number }): Promise<string> {
  const image = new Image();
  image.src = input.source;
  await image.decode();
  const naturalWidth = image.naturalWidth;
  const naturalHeight = image.naturalHeight;
  if (!(naturalWidth > 0) || !(naturalHeight > 0) || naturalWidth * naturalHeight > input.maxPixels) return 'IMAGE_PREVIEW_DIMENSIONS_UNSUPPORTED';
  const scale = Math.min(1, input.width / naturalWidth, input.height / naturalHeight);
  const width = scale < 1 ? Math.max(1, Math.round(naturalWidth * scale)) : naturalWidth;
  const height = scale < 1 ? Math.max(1, Math.round(naturalHeight * scale)) : naturalHeight;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/png');
}

/**
 * The hidden-window decoder on the headless Chromium of this machine: a fresh
 * browser in an in-memory profile for each decode, every permission refused,
 * every request other than a data address cancelled, no other window and no
 * navigation, and a page whose policy allows only data images.
 */
export class ChromiumImageDecoder implements HiddenImageDecoder {
  constructor(private readonly executablePath?: string) {}

  async decode(imageDataUrl: string, box: Box): Promise<string> {
    let browser: Browser | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      browser = await playwright().chromium.launch({
        executablePath: this.executablePath ?? findBrowser(process.env.MARVESSOL_BROWSER),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
        env: childEnvironment(),
        timeout: BROWSER_LAUNCH_TIMEOUT_MS,
      });
      const context = await browser.newContext({ permissions: [], serviceWorkers: 'block', acceptDownloads: false, offline: true });
      await context.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
      await context.addInitScript('Object.defineProperty(window, "open", { value: () => null, configurable: false, writable: false });');
      const page = await context.newPage();
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      const work = (async () => {
        await page.setContent(DECODER_PAGE, { waitUntil: 'load', timeout: BROWSER_TIMEOUT_MS });
        return page.evaluate(drawInPage, { source: imageDataUrl, width: box.width, height: box.height, maxPixels: MAX_PIXELS });
      })();
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(codedError('IMAGE_PREVIEW_DECODE_FAILED')), BROWSER_TIMEOUT_MS);
      });
      work.catch(() => undefined);
      const result = await Promise.race([work, timeout]).catch((error: unknown) => {
        if (error instanceof Error && error.message === 'IMAGE_PREVIEW_DECODE_FAILED') throw error;
        throw codedError('IMAGE_PREVIEW_DECODE_FAILED');
      });
      if (result === 'IMAGE_PREVIEW_DIMENSIONS_UNSUPPORTED') fail(result);
      if (typeof result !== 'string' || !result.startsWith(PNG_PREFIX) || result.length > BROWSER_MAX_RESULT) fail('IMAGE_PREVIEW_DECODE_FAILED');
      return result;
    } finally {
      if (timer) clearTimeout(timer);
      await browser?.close().catch(() => undefined);
    }
  }
}

/** Whether a WebP carries the animation flag of its extended header. */
export function isAnimatedWebp(bytes: Uint8Array): boolean {
  return bytes.length > 20 && tag(bytes, 12) === 'VP8X' && (bytes[20] & 0x02) !== 0;
}

const BROWSER_DECODED = new Set(['image/svg+xml', 'image/avif']);

export type FfmpegLocator = () => string | Promise<string>;

export class RasterPreviews implements RasterPreviewService {
  private readonly cache = new Map<string, string>();
  private cacheBytes = 0;
  private readonly pending = new Map<string, Promise<string>>();
  private decoding: Promise<void> = Promise.resolve();

  constructor(
    private readonly ffmpeg: FfmpegLocator = () => bundledFfmpeg(),
    private readonly hiddenDecoder: HiddenImageDecoder = new ChromiumImageDecoder(),
  ) {}

  async dataUrl(bytes: Uint8Array, mime: string, context: 'chat' | 'project' | string = 'chat', full = false): Promise<string> {
    if (bytes.length === 0 || bytes.length > IMAGE_PREVIEW_MAX_BYTES) fail('IMAGE_PREVIEW_SIZE_LIMIT');
    const browserFormat = ORIGINAL_BROWSER_FORMATS.has(mime);
    if (!browserFormat && !DECODERS[mime] && mime !== 'image/svg+xml') fail('IMAGE_PREVIEW_FORMAT_UNSUPPORTED');
    const box = full && !browserFormat ? ENLARGED_BOX : context === 'chat' ? CHAT_BOX : PROJECT_BOX;
    const key = `${createHash('sha256').update(bytes).digest('hex')}:${mime}:${box.width}x${box.height}`;
    let preview = this.cache.get(key);
    if (preview !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, preview);
    } else {
      preview = await this.renderShared(key, bytes, mime, box);
    }
    if (full && browserFormat) return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
    return preview;
  }

  private renderShared(key: string, bytes: Uint8Array, mime: string, box: Box): Promise<string> {
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const render = this.render(bytes, mime, box).then(
      (preview) => {
        if (this.pending.get(key) === render) this.pending.delete(key);
        if (!this.cache.has(key)) this.remember(key, preview);
        return preview;
      },
      (error: unknown) => {
        if (this.pending.get(key) === render) this.pending.delete(key);
        throw error;
      },
    );
    this.pending.set(key, render);
    return render;
  }

  private remember(key: string, preview: string): void {
    this.cache.set(key, preview);
    this.cacheBytes += preview.length;
    while (this.cacheBytes > MAX_CACHE_BYTES || this.cache.size > MAX_CACHE_ENTRIES) {
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      this.cacheBytes -= this.cache.get(oldest.value)?.length ?? 0;
      this.cache.delete(oldest.value);
    }
  }

  /** The PNG data address of an image fitted into the box. */
  async render(bytes: Uint8Array, mime: string, box: Box): Promise<string> {
    let decoded: Buffer;
    if (mime === 'image/png' || mime === 'image/jpeg') {
      checkNativeDimensions(bytes, mime);
      decoded = Buffer.from(bytes);
    } else {
      if (mime === 'image/gif' || mime === 'image/webp') fallbackImageSize(bytes, mime);
      const inBrowser = BROWSER_DECODED.has(mime) || (mime === 'image/webp' && isAnimatedWebp(bytes));
      decoded = await this.queued(() => (inBrowser ? this.decodeBrowser(bytes, mime, box) : this.decode(bytes, mime, box)));
    }
    return encodeFitted(decoded, box);
  }

  /** Runs one fallback decode after every earlier one has settled. */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.decoding.then(work);
    this.decoding = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async decode(bytes: Uint8Array, mime: string, box: Box): Promise<Buffer> {
    if (!DECODERS[mime]) fail('IMAGE_PREVIEW_FORMAT_UNSUPPORTED');
    return decodeWithFfmpeg(bytes, mime, box, await this.ffmpeg());
  }

  async decodeBrowser(bytes: Uint8Array, mime: string, box: Box): Promise<Buffer> {
    const result = await this.hiddenDecoder.decode(`data:${mime};base64,${Buffer.from(bytes).toString('base64')}`, box);
    return Buffer.from(result.slice(PNG_PREFIX.length), 'base64');
  }

  dispose(): void {
    this.cache.clear();
    this.cacheBytes = 0;
    void Promise.resolve()
      .then(() => this.hiddenDecoder.dispose?.())
      .catch(logFailure('preview', 'Closing the image decoder failed'));
  }
}

/** Opens decoded image bytes natively, checks their size, reduces them into the box and encodes a PNG data address. */
async function encodeFitted(decoded: Buffer, box: Box): Promise<string> {
  if (decoded.length === 0) fail('IMAGE_PREVIEW_INVALID');
  let width: number;
  let height: number;
  let image: Sharp;
  // The image codec loads on the first image, not with the app.
  const sharp = (await import('sharp')).default;
  try {
    image = sharp(decoded, { limitInputPixels: MAX_PIXELS, autoOrient: true });
    const metadata = await image.metadata();
    width = metadata.autoOrient?.width ?? metadata.width ?? 0;
    height = metadata.autoOrient?.height ?? metadata.height ?? 0;
  } catch {
    fail('IMAGE_PREVIEW_INVALID');
  }
  assertSize(width, height);
  const target = fitInto(width, height, box);
  try {
    if (target.width !== width || target.height !== height) image = image.resize(target.width, target.height, { fit: 'fill' });
    const png = await image.png().toBuffer();
    return `${PNG_PREFIX}${png.toString('base64')}`;
  } catch {
    fail('IMAGE_PREVIEW_INVALID');
  }
}
