// Image file extensions that the app displays as pictures (lower case, no dot).

export const PREVIEW_IMAGE_EXTENSIONS: readonly string[] = [
  'png', 'apng', 'jpg', 'jpeg', 'jfif', 'webp', 'gif', 'bmp', 'dib', 'tif', 'tiff', 'ico',
  'avif', 'svg', 'psd', 'psb', 'tga', 'qoi', 'dds', 'exr', 'jp2', 'j2k', 'heic', 'heif',
];
