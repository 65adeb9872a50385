import { Buffer } from 'buffer';
import { imageSize } from 'image-size';

/** A picture the pager can hand to the image view. */
export interface PreviewPicture {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/**
 * The bytes as a picture when their header names a format the pager shows
 * and a size; null for bytes no image view could draw, so that the page
 * shows its message instead of an empty space.
 */
export function previewPictureOf(bytes: Uint8Array): PreviewPicture | null {
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(bytes);
  } catch {
    return null;
  }
  const mime = size.type === undefined ? undefined : MIME_TYPES[size.type];
  if (mime === undefined || !(size.width > 0) || !(size.height > 0)) return null;
  const uri = `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
  return { uri, width: size.width, height: size.height };
}
