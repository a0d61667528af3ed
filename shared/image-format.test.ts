import { describe, expect, it } from 'vitest';
import { isImageFilename, previewImageMime } from './image-format';

const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));
const pad = (head: Buffer, length: number) => Buffer.concat([head, Buffer.alloc(Math.max(0, length - head.length))]);
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ftyp = (...brands: string[]) => {
  const body = bytes('ftyp', brands[0], [0, 0, 0, 0], brands.slice(1).join(''));
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return pad(Buffer.concat([size, body]), 32);
};
const tga = (type: number, depth: number) => {
  const header = Buffer.alloc(18);
  header[2] = type;
  header[16] = depth;
  return header;
};

describe('previewImageMime', () => {
  it.each([
    ['photo.jpg', pad(bytes(PNG), 16), 'image/png'],
    ['x', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['x', bytes('GIF89a'), 'image/gif'],
    ['x', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['x', pad(bytes('BM'), 26), 'image/bmp'],
    ['x', pad(bytes([0x4d, 0x4d, 0x00, 0x2a]), 8), 'image/tiff'],
    ['x', pad(bytes([0, 0, 1, 0]), 22), 'image/x-icon'],
    ['x', pad(bytes('8BPS'), 26), 'image/vnd.adobe.photoshop'],
    ['x', pad(bytes('qoif'), 14), 'image/qoi'],
    ['x', pad(bytes('DDS '), 128), 'image/vnd-ms.dds'],
    ['x', pad(bytes([0x76, 0x2f, 0x31, 0x01]), 8), 'image/x-exr'],
    ['x', bytes([0, 0, 0, 0x0c, 0x6a, 0x50, 0x20, 0x20, 0x0d, 0x0a, 0x87, 0x0a]), 'image/jp2'],
    ['x', bytes([0xff, 0x4f, 0xff, 0x51]), 'image/jp2'],
    ['x', ftyp('mif1', 'miaf', 'avif'), 'image/avif'],
    ['x', ftyp('heic', 'mif1'), 'image/heif'],
    ['pic.TGA', tga(2, 24), 'image/x-tga'],
    ['a.svg', bytes('\uFEFF<?xml version="1.0"?>\n<!-- drawn by hand -->\n<SVG xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
  ])('%s recognised as %s', (name, data, mime) => {
    expect(previewImageMime(name, data)).toBe(mime);
  });

  it.each([
    ['text named .tga', 'notes.tga', bytes('hello, this is a plain text file')],
    ['TGA bytes without the name', 'pic.bin', tga(2, 24)],
    ['TGA with a bad pixel depth', 'pic.tga', tga(2, 7)],
    ['SVG with a document type', 'a.svg', bytes('<!DOCTYPE svg><svg/>')],
    ['SVG over 2 MiB', 'a.svg', Buffer.concat([bytes('<svg>'), Buffer.alloc(2 * 1024 * 1024, 0x20)])],
    ['SVG text without the name', 'a.txt', bytes('<svg/>')],
    ['svgfoo element', 'a.svg', bytes('<svgfoo/>')],
    ['short BMP', 'x', bytes('BM1234')],
    ['ISO file of another brand', 'x', ftyp('isom', 'mp41')],
  ])('refuses %s', (_case, name, data) => {
    expect(() => previewImageMime(name, data)).toThrow('IMAGE_PREVIEW_FORMAT_UNSUPPORTED');
  });

  it('reads brands only within the box size', () => {
    const file = ftyp('mif1', 'avif');
    file.writeUInt32BE(16, 0);
    expect(previewImageMime('x', file)).toBe('image/heif');
  });
});

describe('isImageFilename', () => {
  it.each([
    ['photo.PNG', true],
    ['archive.tar.jfif', true],
    ['png', true],
    ['notes.txt', false],
    ['image.png.exe', false],
  ])('%s is %s', (name, expected) => {
    expect(isImageFilename(name)).toBe(expected);
  });
});
