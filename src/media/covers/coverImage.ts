import { imageSize } from 'image-size';

import { isCoverImage } from '../pcFiles/id3';

/** The largest cover, in bytes, that is read from the PC or taken from a tag. */
export const COVER_MAX_BYTES = 16_777_216;
/**
 * The most pixels a cover may have: far above any album art, and still safe
 * to decode on a phone (four bytes a pixel). A small file can claim a huge
 * picture, so the claim is checked before anything is decoded.
 */
export const COVER_MAX_PIXELS = 4096 * 4096;

/** What a cover's own header says it is. */
export interface CoverShape {
  readonly type: 'jpeg' | 'png';
  readonly width: number;
  readonly height: number;
}

/**
 * The type and pixel size of JPEG or PNG bytes, read from their header only;
 * null for anything else, for a header that cannot be read, and for a cover
 * beyond the bounds above.
 */
export function coverShapeOf(bytes: Uint8Array): CoverShape | null {
  if (bytes.length > COVER_MAX_BYTES || !isCoverImage(bytes)) return null;
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(bytes);
  } catch {
    return null;
  }
  const type = size.type === 'jpg' ? 'jpeg' : size.type === 'png' ? 'png' : undefined;
  const { width, height } = size;
  if (type === undefined || !(width > 0) || !(height > 0)) return null;
  if (width * height > COVER_MAX_PIXELS) return null;
  return { type, width, height };
}

/** Whether the bytes are a cover the app can show. */
export function isUsableCover(bytes: Uint8Array): boolean {
  return coverShapeOf(bytes) !== null;
}
