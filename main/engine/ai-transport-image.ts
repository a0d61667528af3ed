// Image thinning for the credits relay: screenshots and attachments are
// re-encoded as JPEG no larger than 1600 pixels on their longer side.

// The image codec loads on the first image, not with the app.
const loadSharp = () => import('sharp').then((module) => module.default);

export const TRANSPORT_IMAGE_MAX_SIDE = 1600;
export const TRANSPORT_IMAGE_QUALITY = 82;

const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,/i;

/** Whether a text is a Base64 data address of a PNG, JPEG or WebP image. */
export function isTransportImageUrl(url: unknown): url is string {
  return typeof url === 'string' && DATA_IMAGE.test(url);
}

/** A data address re-encoded as a JPEG of at most 1600 pixels a side, or the input unchanged. */
export async function optimizeTransportImage(url: string): Promise<string> {
  if (!isTransportImageUrl(url)) return url;
  try {
    const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    if (bytes.length === 0) return url;
    const sharp = await loadSharp();
    const image = sharp(bytes, { failOn: 'none' });
    const { width, height } = await image.metadata();
    if (!width || !height) return url;
    const scale = Math.min(1, TRANSPORT_IMAGE_MAX_SIDE / Math.max(width, height));
    const output = await image
      .resize({
        width: Math.max(1, Math.round(width * scale)),
        height: Math.max(1, Math.round(height * scale)),
        fit: 'fill',
        kernel: 'lanczos3',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: TRANSPORT_IMAGE_QUALITY })
      .toBuffer();
    return `data:image/jpeg;base64,${output.toString('base64')}`;
  } catch {
    // An image the codec cannot read goes as it came; the budget still applies.
    return url;
  }
}
