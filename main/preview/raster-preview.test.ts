/*
 * Checks raster previews from the header size check to the finished data URL: which input is
 * refused and with which error code, how large the result is, and which decoder drew it. Byte
 * builders make tiny WebP files whose headers can be wrong in one chosen way, while sharp and
 * ffmpeg make real pictures. A fake hidden decoder records its calls and can be held back, so
 * routing, queueing and sharing can be seen without a window; the last group uses the real one.
 * Cache tests count calls to render, so they depend on the exact order of requests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { previewImageMime } from '../../shared/image-format';
import { ChromiumImageDecoder, RasterPreviews, fallbackImageSize, type Box, type HiddenImageDecoder } from './raster-preview';
import { WAIT } from '../../test/wait';

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
/**
 * Reads format and size from the decoded bytes after the comma, so a wrong MIME label in the data
 * URL cannot make a test pass.
 */
const sizeOf = async (dataUrl: string) => {
  const meta = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
};

/** A hidden-window stand-in that draws a box-sized PNG and can be held back. */
class FakeHiddenDecoder implements HiddenImageDecoder {
  /**
   * Holds the part of each data URL before the first semicolon, such as data:image/avif, in call
   * order.
   */
  calls: string[] = [];
  /**
   * While undefined, the await passes straight on; a pending promise parks each decode after it
   * has been counted.
   */
  hold: Promise<void> | undefined;
  /** The most decodes that ever ran at once. */
  peak = 0;
  private running = 0;
  async decode(imageDataUrl: string, box: Box): Promise<string> {
    this.calls.push(imageDataUrl.slice(0, imageDataUrl.indexOf(';')));
    // The increment comes before the comparison, so two overlapping decodes give a peak of 2.
    this.peak = Math.max(this.peak, ++this.running);
    // The finally block lowers the count on failure too; otherwise a thrown decode would inflate
    // the peak seen by later ones.
    try {
      await this.hold;
      // The payload picks the failure, so one instance can fail a single request and serve its
      // neighbours.
      if (Buffer.from(imageDataUrl.slice(imageDataUrl.indexOf(',') + 1), 'base64').includes('broken')) throw new Error('IMAGE_PREVIEW_DECODE_FAILED');
      const png = await solid(Math.min(box.width, 50), Math.min(box.height, 40)).png().toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    } finally {
      this.running -= 1;
    }
  }
}

/**
 * The size field counts from WEBP to the end, which is the file length minus 8. For one vp8x chunk
 * the body is 4 + 18 = 22 bytes and the file is 30.
 */
function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP'), ...chunks]);
  const header = Buffer.from('RIFF0000');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}
/**
 * The length field holds the unpadded size; odd data gets one zero byte after it, because RIFF
 * chunks start on even offsets.
 */
function chunk(type: string, data: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(type, 0, 'latin1');
  header.writeUInt32LE(data.length, 4);
  return Buffer.concat([header, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}
/**
 * Three bytes, lowest first: 99 becomes 63 00 00 in hex. Higher bits are dropped, so values must
 * stay below 2^24.
 */
const u24 = (value: number) => Buffer.from([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff]);
/**
 * WebP stores canvas sides minus one, so 100 is written as 99 and a side must be at least 1. Flag
 * value 2 marks an animation.
 */
const vp8x = (width: number, height: number, flags = 0) => chunk('VP8X', Buffer.concat([Buffer.from([flags, 0, 0, 0]), u24(width - 1), u24(height - 1)]));
/**
 * Offsets are stored halved, so x and y must be even or the half is lost. The chunk ends after its
 * 16-byte frame header, with no picture data, which is enough for header checks.
 */
const anmf = (x: number, y: number, width: number, height: number) =>
  chunk('ANMF', Buffer.concat([u24(x / 2), u24(y / 2), u24(width - 1), u24(height - 1), u24(100), Buffer.from([0])]));

describe('header checks', () => {
  // Each row breaks one rule. The misplaced frame ends at 60 + 50 = 110 on a canvas 100 wide, and
  // the VP8L chunk claims 255 bytes with none following. The last row is well formed and fails on
  // size alone, hence its different code.
  it.each([
    ['a RIFF size one byte off', () => Buffer.concat([riff(vp8x(10, 10)), Buffer.alloc(1)]), 'IMAGE_PREVIEW_INVALID'],
    ['a frame past the canvas', () => riff(vp8x(100, 100, 2), anmf(60, 0, 50, 50)), 'IMAGE_PREVIEW_INVALID'],
    ['a chunk running past the end', () => riff(Buffer.from('VP8L\xff\x00\x00\x00', 'latin1')), 'IMAGE_PREVIEW_INVALID'],
    ['two canvases', () => riff(vp8x(10, 10), vp8x(10, 10)), 'IMAGE_PREVIEW_INVALID'],
    ['neither canvas nor frame', () => riff(chunk('EXIF', Buffer.alloc(4))), 'IMAGE_PREVIEW_INVALID'],
    ['an 8000 by 6000 canvas', () => riff(vp8x(8000, 6000)), 'IMAGE_PREVIEW_DIMENSIONS_UNSUPPORTED'],
  ])('a WebP with %s fails', (_case, make, code) => {
    expect(() => fallbackImageSize(make(), 'image/webp')).toThrow(code);
  });

  it('accepts a frame inside its canvas and checks a GIF screen size', () => {
    // The frame ends at 50 + 50 = 100, exactly on the canvas edge, so this pins the bound as
    // inclusive.
    expect(() => fallbackImageSize(riff(vp8x(100, 100, 2), anmf(50, 50, 50, 50)), 'image/webp')).not.toThrow();
    // GIF sizes are little-endian: 40 1f is 8000 and 70 17 is 6000. Three more bytes complete the
    // 13-byte header, so the size is what gets refused.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0x40, 0x1f, 0x70, 0x17]), Buffer.alloc(3)]);
    expect(() => fallbackImageSize(gif, 'image/gif')).toThrow('IMAGE_PREVIEW_DIMENSIONS_UNSUPPORTED');
    expect(() => fallbackImageSize(Buffer.from('GIF89a'), 'image/gif')).toThrow('IMAGE_PREVIEW_INVALID');
  });

  it('refuses a forged PNG header before decoding', async () => {
    const png = await solid(10, 10).png().toBuffer();
    // PNG width and height sit at bytes 16 and 20, after the signature and the IHDR length and
    // type. The chunk checksum is left stale, yet the dimension code is the one expected.
    png.writeUInt32BE(100_000, 16);
    png.writeUInt32BE(100_000, 20);
    await expect(new RasterPreviews(() => 'ffmpeg', new FakeHiddenDecoder()).dataUrl(png, 'image/png', 'chat')).rejects.toThrow(
      'IMAGE_PREVIEW_DIMENSIONS_UNSUPPORTED',
    );
  });
});

describe('RasterPreviews', () => {
  it('fits thumbnails into their box, never enlarges, and gives a browser format back unchanged when enlarged', async () => {
    const previews = new RasterPreviews(() => 'ffmpeg', new FakeHiddenDecoder());
    const jpeg = await solid(4000, 3000).jpeg().toBuffer();
    // Both results keep the 4:3 shape. The project box is 900 by 600, so height decides there: 600
    // / 3000 = 0.2, giving 800 by 600.
    expect(await sizeOf(await previews.dataUrl(jpeg, 'image/jpeg', 'chat'))).toEqual({ format: 'png', width: 960, height: 720 });
    expect(await sizeOf(await previews.dataUrl(jpeg, 'image/jpeg', 'project'))).toEqual({ format: 'png', width: 800, height: 600 });
    expect(await previews.dataUrl(jpeg, 'image/jpeg', 'chat', true)).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    const small = await solid(100, 100).png().toBuffer();
    expect(await sizeOf(await previews.dataUrl(small, 'image/png', 'chat'))).toMatchObject({ width: 100, height: 100 });
  });

  // The first two rows carry a supported type, so length alone refuses them: empty, and one byte
  // over 20 MiB. The third has an acceptable length, so its type decides. Titles use the row index
  // because the byte arrays would be unreadable.
  it.each([
    [new Uint8Array(0), 'image/png', 'IMAGE_PREVIEW_SIZE_LIMIT'],
    [new Uint8Array(20 * 1024 * 1024 + 1), 'image/png', 'IMAGE_PREVIEW_SIZE_LIMIT'],
    [new Uint8Array(10), 'application/pdf', 'IMAGE_PREVIEW_FORMAT_UNSUPPORTED'],
  ])('refuses bad input (%#)', async (bytes, mime, code) => {
    await expect(new RasterPreviews(() => 'ffmpeg', new FakeHiddenDecoder()).dataUrl(bytes, mime, 'chat')).rejects.toThrow(code);
  });

  it('decodes other formats with ffmpeg and rasterizes an enlarged TIFF into the large box', async () => {
    const previews = new RasterPreviews(undefined, new FakeHiddenDecoder());
    const tiff = await solid(3000, 1000).tiff().toBuffer();
    // Unlike the enlarged JPEG, the TIFF comes back as a PNG. Width limits it: 1000 × 2560 / 3000
    // is 853.3, rounded to 853.
    expect(await sizeOf(await previews.dataUrl(tiff, 'image/tiff', 'chat', true))).toEqual({ format: 'png', width: 2560, height: 853 });
    const gif = await solid(300, 200).gif().toBuffer();
    expect(await sizeOf(await previews.dataUrl(gif, 'image/gif', 'project'))).toEqual({ format: 'png', width: 300, height: 200 });
    const webp = await solid(1800, 600).webp().toBuffer();
    expect(await sizeOf(await previews.dataUrl(webp, 'image/webp', 'project'))).toEqual({ format: 'png', width: 900, height: 300 });
    // The bytes start like a BMP but hold no usable header, so the failure must surface as a
    // decode error, not as an unsupported format.
    await expect(previews.dataUrl(Buffer.concat([Buffer.from('BM'), Buffer.alloc(60, 7)]), 'image/bmp', 'chat')).rejects.toThrow(
      'IMAGE_PREVIEW_DECODE_FAILED',
    );
  });

  // A 1200 by 300 picture is scaled by 0.75 to 900 by 225. The icon is smaller because ICO sides
  // stop at 256, and it already fits, so its size stays.
  it.each([
    ['tga', '1200x300', 900, 225],
    ['qoi', '1200x300', 900, 225],
    ['jp2', '1200x300', 900, 225],
    ['bmp', '1200x300', 900, 225],
    ['exr', '1200x300', 900, 225],
    ['ico', '256x64', 256, 64],
  ])('recognises and decodes a .%s picture through ffmpeg', async (extension, size, width, height) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'raster-preview-test-'));
    try {
      const file = path.join(folder, `picture.${extension}`);
      // Draws one red frame and lets the file extension choose the encoder. This needs ffmpeg on
      // the PATH; a failing run throws and fails the test.
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=red:s=${size}`, '-frames:v', '1', file]);
      const bytes = fs.readFileSync(file);
      const previews = new RasterPreviews(undefined, new FakeHiddenDecoder());
      // The MIME type is worked out from the name and the bytes, so recognition is tested together
      // with decoding.
      const preview = await previews.dataUrl(bytes, previewImageMime(file, bytes), 'project');
      expect(await sizeOf(preview)).toEqual({ format: 'png', width, height });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('without ffmpeg still shows PNG, JPEG, SVG, AVIF and animated WebP', async () => {
    const hidden = new FakeHiddenDecoder();
    // Throws whenever it is asked for a command, so a preview that still succeeds cannot have
    // relied on ffmpeg.
    const previews = new RasterPreviews(() => {
      throw new Error('IMAGE_PREVIEW_DECODER_UNAVAILABLE');
    }, hidden);
    const gif = await solid(30, 20).gif().toBuffer();
    const tiff = await solid(30, 20).tiff().toBuffer();
    const still = await solid(30, 20).webp().toBuffer();
    // The still WebP fails here while the animated one below succeeds under the same MIME type, so
    // the route depends on content.
    for (const [bytes, mime] of [[gif, 'image/gif'], [tiff, 'image/tiff'], [still, 'image/webp']] as const) {
      await expect(previews.dataUrl(bytes, mime, 'chat')).rejects.toThrow('IMAGE_PREVIEW_DECODER_UNAVAILABLE');
    }
    await expect(previews.dataUrl(await solid(30, 20).png().toBuffer(), 'image/png', 'chat')).resolves.toMatch(/^data:image\/png;base64,/);
    await expect(previews.dataUrl(await solid(30, 20).jpeg().toBuffer(), 'image/jpeg', 'chat')).resolves.toMatch(/^data:image\/png;base64,/);
    const animated = riff(vp8x(30, 20, 2), anmf(0, 0, 30, 20));
    // The AVIF bytes are not a real picture, which is fine because the fake ignores them. SVG is
    // requested enlarged and must still come back as PNG, not as its source.
    for (const [bytes, mime] of [[Buffer.from('<svg/>'), 'image/svg+xml'], [Buffer.from('avif'), 'image/avif'], [animated, 'image/webp']] as const) {
      expect(await sizeOf(await previews.dataUrl(bytes, mime, 'chat', mime === 'image/svg+xml'))).toMatchObject({ format: 'png' });
    }
    // Exactly three calls also shows that the refused GIF, TIFF and still WebP never reached the
    // hidden decoder.
    expect(hidden.calls).toEqual(['data:image/svg+xml', 'data:image/avif', 'data:image/webp']);
  });

  it('runs one fallback decode at a time, a failure not stopping the next, and shares one render per key', async () => {
    const hidden = new FakeHiddenDecoder();
    let release = () => {};
    // The promise callback runs at once, so release is the real resolver before any decode starts.
    hidden.hold = new Promise<void>((resolve) => (release = resolve));
    const previews = new RasterPreviews(() => 'ffmpeg', hidden);
    const render = vi.spyOn(previews, 'render');
    const first = previews.dataUrl(Buffer.from('<svg id="a"/>'), 'image/svg+xml', 'chat');
    // A separate buffer with equal bytes, so sharing has to rest on content and not on object
    // identity.
    const same = previews.dataUrl(Buffer.from('<svg id="a"/>'), 'image/svg+xml', 'chat');
    // The rejection handler is attached now, before anything else is awaited, so the failure
    // cannot surface as an unhandled rejection.
    const failing = expect(previews.dataUrl(Buffer.from('<svg id="broken"/>'), 'image/svg+xml', 'chat')).rejects.toThrow('IMAGE_PREVIEW_DECODE_FAILED');
    const second = previews.dataUrl(Buffer.from('<svg id="b"/>'), 'image/svg+xml', 'chat');
    await vi.waitFor(() => expect(hidden.calls).toHaveLength(1), WAIT);
    release();
    await failing;
    expect(await first).toBe(await same);
    await second;
    // Four requests make three decodes: a, broken and b. Comparing the two strings above would
    // also pass after two separate renders, so the counts are what prove sharing.
    expect(hidden.calls).toHaveLength(3);
    expect(hidden.peak).toBe(1);
    expect(render).toHaveBeenCalledTimes(3);
  });

  it('keeps 32 recent thumbnails, refreshes an entry on a hit, and holds at most 16 MiB of text', async () => {
    const previews = new RasterPreviews(() => 'ffmpeg', new FakeHiddenDecoder());
    const render = vi.spyOn(previews, 'render');
    // Widths 1 to 33 make every picture's bytes, and so its cache entry, different.
    const images = await Promise.all(Array.from({ length: 33 }, (_, index) => solid(index + 1, 1).png().toBuffer()));
    for (const image of images.slice(0, 32)) await previews.dataUrl(image, 'image/png', 'chat');
    // This hit makes picture 0 the most recent, leaving picture 1 the oldest. Picture 32 then
    // pushes out picture 1, so asking for 0 adds no render and asking for 1 brings the count to
    // 34.
    await previews.dataUrl(images[0], 'image/png', 'chat');
    expect(render).toHaveBeenCalledTimes(32);
    await previews.dataUrl(images[32], 'image/png', 'chat');
    await previews.dataUrl(images[0], 'image/png', 'chat');
    expect(render).toHaveBeenCalledTimes(33);
    await previews.dataUrl(images[1], 'image/png', 'chat');
    expect(render).toHaveBeenCalledTimes(34);

    const noisy = new RasterPreviews(() => 'ffmpeg', new FakeHiddenDecoder());
    const noisyRender = vi.spyOn(noisy, 'render');
    // Fills the picture with repeatable pseudo-random bytes that PNG cannot shrink. Math.imul
    // keeps the low 32 bits exact where a plain product would lose them, and the top byte is used
    // because low bits repeat quickly.
    const noise = (seed: number) => {
      const raw = Buffer.alloc(900 * 600 * 3);
      let state = seed;
      for (let index = 0; index < raw.length; index += 1) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        raw[index] = state >>> 24;
      }
      return sharp(raw, { raw: { width: 900, height: 600, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    };
    const big = await Promise.all(Array.from({ length: 8 }, (_, index) => noise(index + 1)));
    // Each preview is about 1.62 MB of pixels, or 2.16 million base64 characters. Seven make about
    // 15.1 million, under the 16,777,216 limit; the eighth passes it and pushes out the first.
    for (const image of big) await noisy.dataUrl(image, 'image/png', 'project');
    // The surviving entries are checked before the dropped one, since rendering that again would
    // push out another.
    await noisy.dataUrl(big[7], 'image/png', 'project');
    await noisy.dataUrl(big[1], 'image/png', 'project');
    expect(noisyRender).toHaveBeenCalledTimes(8);
    await noisy.dataUrl(big[0], 'image/png', 'project');
    expect(noisyRender).toHaveBeenCalledTimes(9);
  }, 30_000);
});

describe('the hidden-window decoder', () => {
  it('rasterizes an SVG as a picture within the box and never returns its text', async () => {
    const previews = new RasterPreviews(() => 'ffmpeg', new ChromiumImageDecoder());
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="5000" height="2500"><rect width="5000" height="2500" fill="red"/></svg>');
    const full = await previews.dataUrl(svg, 'image/svg+xml', 'chat', true);
    // Scaled by 2560 / 5000 = 0.512. The PNG format shows that an enlarged SVG is drawn, not
    // handed back as markup.
    expect(await sizeOf(full)).toEqual({ format: 'png', width: 2560, height: 1280 });
    const empty = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="0" height="10"/>');
    // Either code is accepted, so the test does not fix which stage refuses a picture of zero
    // width.
    await expect(previews.dataUrl(empty, 'image/svg+xml', 'chat')).rejects.toThrow(/IMAGE_PREVIEW_(DIMENSIONS_UNSUPPORTED|DECODE_FAILED)/);
  }, 30_000);
});
