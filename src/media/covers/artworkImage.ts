import { convertIndexedToRgb, decode as decodePng, encode as encodePng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';

import { debugLog } from '../../platform/diagnostics';
import { COVER_MAX_PIXELS, type CoverShape, coverShapeOf } from './coverImage';

/** The notification and the lock screen show artwork of at most this many pixels a side. */
export const ARTWORK_MAX_EDGE = 512;

/** What the JPEG decoder may take for one cover, as it counts its own buffers. */
const JPEG_DECODE_MAX_MB = 256;
/** Of that, what the picture's buffers may take: the rest is left for its tables. */
export const JPEG_PICTURE_MAX_BYTES = (JPEG_DECODE_MAX_MB - 1) * 1_048_576;

/** Decoded pixels, four bytes (red, green, blue, alpha) each, row by row. */
interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * The cover as the notification shows it: the bytes themselves when they fit
 * in ARTWORK_MAX_EDGE a side, else a PNG scaled down to fit (the JPEG encoder
 * needs Node's Buffer, which the phone lacks); null for a cover that cannot
 * be decoded or is beyond the bounds of a cover, which the notification then
 * shows without artwork.
 */
export function notificationArtwork(cover: Uint8Array): Uint8Array | null {
  const shape = coverShapeOf(cover);
  if (shape === null) {
    debugLog(`通知の画像にできないカバー (${cover.length} バイト)`);
    return null;
  }
  // Refused from its header: decoding it would only run into the decoder's bound
  // after seconds of work and hundreds of megabytes.
  const decodeBytes = shape.type === 'jpeg' ? jpegDecodeBytes(cover) : null;
  if (decodeBytes !== null && decodeBytes > JPEG_PICTURE_MAX_BYTES) {
    debugLog(`通知の画像には大きすぎる JPEG のカバー (${shape.width}×${shape.height})`);
    return null;
  }
  try {
    const pixels = decoded(cover, shape);
    const scale = Math.min(1, ARTWORK_MAX_EDGE / pixels.width, ARTWORK_MAX_EDGE / pixels.height);
    if (scale === 1) return cover;
    const width = Math.max(1, Math.round(pixels.width * scale));
    const height = Math.max(1, Math.round(pixels.height * scale));
    const scaled = scaledDown(pixels, width, height);
    return encodePng({ width, height, data: scaled.data, channels: 4, depth: 8 });
  } catch (error) {
    debugLog(`通知の画像のカバーを読めない: ${error instanceof Error ? error.name : typeof error}`);
    return null;
  }
}

/** One component of a JPEG frame: its horizontal and vertical sampling factors. */
interface JpegSampling {
  readonly h: number;
  readonly v: number;
}

/**
 * The size and the components of the JPEG's frame, from its header: the
 * markers before the first scan. Null for a header this walk cannot read.
 */
function jpegFrameOf(
  bytes: Uint8Array,
): { width: number; height: number; components: JpegSampling[] } | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker, and the markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    at += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2 || at + length > bytes.length) return null;
    // Baseline, extended and progressive frames, the ones the decoder reads.
    if (marker >= 0xc0 && marker <= 0xc2) {
      const count = bytes[at + 7];
      if (length < 8 + 3 * count) return null;
      const components: JpegSampling[] = [];
      for (let i = 0; i < count; i++) {
        const factors = bytes[at + 9 + 3 * i];
        components.push({ h: factors >> 4, v: factors & 15 });
      }
      const height = (bytes[at + 3] << 8) | bytes[at + 4];
      const width = (bytes[at + 5] << 8) | bytes[at + 6];
      return { width, height, components };
    }
    at += length;
  }
  return null;
}

/**
 * The bytes the JPEG decoder takes for the picture, counted as it counts
 * them (coefficient blocks, component lines, colour data and the RGBA
 * result), from the header alone; null when the header cannot tell.
 */
export function jpegDecodeBytes(bytes: Uint8Array): number | null {
  const frame = jpegFrameOf(bytes);
  if (frame === null || frame.components.length === 0) return null;
  const { width, height, components } = frame;
  if (components.some(({ h, v }) => h <= 0 || v <= 0)) return null;
  const maxH = Math.max(...components.map(({ h }) => h));
  const maxV = Math.max(...components.map(({ v }) => v));
  const mcusPerLine = Math.ceil(width / 8 / maxH);
  const mcusPerColumn = Math.ceil(height / 8 / maxV);
  let total = 0;
  for (const { h, v } of components) {
    // Sixty-four 32-bit coefficients a block, for every block of every MCU.
    total += mcusPerLine * h * mcusPerColumn * v * 256;
    const blocksPerLine = Math.ceil((Math.ceil(width / 8) * h) / maxH);
    const blocksPerColumn = Math.ceil((Math.ceil(height / 8) * v) / maxV);
    total += blocksPerLine * 8 * blocksPerColumn * 8;
  }
  return total + width * height * (components.length + 4);
}

function decoded(bytes: Uint8Array, shape: CoverShape): Rgba {
  if (shape.type === 'jpeg') {
    const image = decodeJpeg(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      // The header was checked already; these keep the decoder to the same bounds.
      maxResolutionInMP: COVER_MAX_PIXELS / 1_000_000,
      maxMemoryUsageInMB: JPEG_DECODE_MAX_MB,
    });
    return { width: image.width, height: image.height, data: image.data };
  }
  const png = decodePng(bytes);
  if (png.width !== shape.width || png.height !== shape.height) {
    throw new Error('PNG の大きさが見出しと違う');
  }
  return { width: png.width, height: png.height, data: pngRgba(png) };
}

/** Any PNG layout (palette, grey, with or without alpha, 1 to 16 bits) as RGBA bytes. */
function pngRgba(png: ReturnType<typeof decodePng>): Uint8Array {
  const count = png.width * png.height;
  let channels = png.channels;
  let samples: ArrayLike<number>;
  let max: number;
  if (png.palette !== undefined) {
    samples = convertIndexedToRgb(png);
    channels = png.palette[0].length;
    max = 255;
  } else if (png.depth < 8) {
    samples = unpackedBits(png.data, png.width, png.height, png.depth);
    max = (1 << png.depth) - 1;
  } else {
    samples = png.data;
    max = png.depth === 16 ? 65535 : 255;
  }
  if (samples.length < count * channels) throw new Error('PNG の画素が足りない');
  const out = new Uint8Array(count * 4);
  for (let i = 0; i < count; i++) {
    const at = i * channels;
    const byte = (value: number): number => Math.round((value * 255) / max);
    const grey = channels <= 2;
    out[i * 4] = byte(samples[at]);
    out[i * 4 + 1] = byte(samples[grey ? at : at + 1]);
    out[i * 4 + 2] = byte(samples[grey ? at : at + 2]);
    out[i * 4 + 3] = channels === 2 || channels === 4 ? byte(samples[at + channels - 1]) : 255;
  }
  return out;
}

/** Grey samples of fewer than 8 bits, packed from the top bit, each row starting on a byte. */
function unpackedBits(
  data: ArrayLike<number>,
  width: number,
  height: number,
  depth: number,
): Uint8Array {
  const out = new Uint8Array(width * height);
  const rowBytes = Math.ceil((width * depth) / 8);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      const byte = data[y * rowBytes + (bit >> 3)];
      out[y * width + x] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

/**
 * Averages every source pixel that falls in each target pixel (colours
 * weighted by their alpha, so transparent pixels lend no colour).
 */
function scaledDown(source: Rgba, width: number, height: number): Rgba {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const top = Math.floor((y * source.height) / height);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const left = Math.floor((x * source.width) / width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * source.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = top; sy < bottom; sy++) {
        let at = (sy * source.width + left) * 4;
        for (let sx = left; sx < right; sx++, at += 4) {
          const alpha = source.data[at + 3];
          r += source.data[at] * alpha;
          g += source.data[at + 1] * alpha;
          b += source.data[at + 2] * alpha;
          a += alpha;
        }
      }
      const target = (y * width + x) * 4;
      const area = (bottom - top) * (right - left);
      if (a > 0) {
        out[target] = Math.round(r / a);
        out[target + 1] = Math.round(g / a);
        out[target + 2] = Math.round(b / a);
      }
      out[target + 3] = Math.round(a / area);
    }
  }
  return { width, height, data: out };
}
