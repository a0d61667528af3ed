// Image file extensions that the app displays as pictures (lower case, no dot).

import { codedError } from './errors';

export const PREVIEW_IMAGE_EXTENSIONS: readonly string[] = [
  'png', 'apng', 'jpg', 'jpeg', 'jfif', 'webp', 'gif', 'bmp', 'dib', 'tif', 'tiff', 'ico',
  'avif', 'svg', 'psd', 'psb', 'tga', 'qoi', 'dds', 'exr', 'jp2', 'j2k', 'heic', 'heif',
];

const MIB = 1024 * 1024;
const SVG_MAX_BYTES = 2 * MIB;

function ascii(bytes: Uint8Array, start: number, length: number): string {
  if (bytes.length < start + length) return '';
  let text = '';
  for (let index = start; index < start + length; index += 1) text += String.fromCharCode(bytes[index]);
  return text;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((value, index) => bytes[at + index] === value);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const TIFF_SIGNATURES = [
  [0x49, 0x49, 0x2a, 0x00],
  [0x4d, 0x4d, 0x00, 0x2a],
  [0x49, 0x49, 0x2b, 0x00],
  [0x4d, 0x4d, 0x00, 0x2b],
];
const JP2_BOX = [0x00, 0x00, 0x00, 0x0c, 0x6a, 0x50, 0x20, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
const JP2_CODESTREAM = [0xff, 0x4f, 0xff, 0x51];
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The brands of an ISO base media file type box (major brand, then the compatible ones). */
function isoBrands(bytes: Uint8Array): string[] {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp') return [];
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(boxSize, bytes.length, 128);
  const brands: string[] = [];
  for (let offset = 8; offset + 4 <= end; offset += offset === 8 ? 8 : 4) brands.push(ascii(bytes, offset, 4));
  return brands;
}

function isTga(name: string, bytes: Uint8Array): boolean {
  return (
    name.toLowerCase().endsWith('.tga') &&
    bytes.length >= 18 &&
    [1, 2, 3, 9, 10, 11].includes(bytes[2]) &&
    [8, 15, 16, 24, 32].includes(bytes[16])
  );
}

/** Skips white space, byte-order marks, XML declarations and comments, then looks for an `<svg` element. */
function isSvg(name: string, bytes: Uint8Array): boolean {
  if (!name.toLowerCase().endsWith('.svg') || bytes.length > SVG_MAX_BYTES) return false;
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  let at = 0;
  for (;;) {
    const rest = text.slice(at);
    const space = /^[\s\uFEFF]+/.exec(rest);
    if (space) {
      at += space[0].length;
      continue;
    }
    if (rest.startsWith('<?xml')) {
      const close = rest.indexOf('?>', 5);
      if (close < 0 || rest.slice(5, close).includes('?')) return false;
      at += close + 2;
      continue;
    }
    if (rest.startsWith('<!--')) {
      const close = rest.indexOf('-->', 4);
      if (close < 0) return false;
      at += close + 3;
      continue;
    }
    return /^<svg(?![\w:.-])/i.test(rest);
  }
}

/**
 * The MIME type of image bytes, recognised by their signature. The name
 * counts only for TGA and SVG, and only together with their byte tests.
 * Fails with IMAGE_PREVIEW_FORMAT_UNSUPPORTED.
 */
export function previewImageMime(name: string, bytes: Uint8Array): string {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  const head6 = ascii(bytes, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  if (bytes.length >= 26 && ascii(bytes, 0, 2) === 'BM') return 'image/bmp';
  if (bytes.length >= 8 && TIFF_SIGNATURES.some((signature) => startsWith(bytes, signature))) return 'image/tiff';
  if (bytes.length >= 22 && startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  if (bytes.length >= 26 && ascii(bytes, 0, 4) === '8BPS') return 'image/vnd.adobe.photoshop';
  if (bytes.length >= 14 && ascii(bytes, 0, 4) === 'qoif') return 'image/qoi';
  if (bytes.length >= 128 && ascii(bytes, 0, 4) === 'DDS ') return 'image/vnd-ms.dds';
  if (bytes.length >= 8 && startsWith(bytes, [0x76, 0x2f, 0x31, 0x01])) return 'image/x-exr';
  if (startsWith(bytes, JP2_BOX) || startsWith(bytes, JP2_CODESTREAM)) return 'image/jp2';
  const brands = isoBrands(bytes);
  if (brands.some((brand) => brand === 'avif' || brand === 'avis')) return 'image/avif';
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'image/heif';
  if (isTga(name, bytes)) return 'image/x-tga';
  if (isSvg(name, bytes)) return 'image/svg+xml';
  throw codedError('IMAGE_PREVIEW_FORMAT_UNSUPPORTED');
}

/** Whether the name's extension (the text after its last dot, or the whole name) is a displayable image's. */
export function isImageFilename(name: string): boolean {
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return PREVIEW_IMAGE_EXTENSIONS.includes(extension);
}
