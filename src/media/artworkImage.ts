import { convertIndexedToRgb, decode as decodePng, encode as encodePng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';

import { debugLog } from '../platform/diagnostics';
import { COVER_MAX_PIXELS, type CoverShape, coverShapeOf } from './coverImage';

/** The notification and the lock screen show artwork of at most this many pixels a side. */
export const ARTWORK_MAX_EDGE = 512;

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

function decoded(bytes: Uint8Array, shape: CoverShape): Rgba {
  if (shape.type === 'jpeg') {
    const image = decodeJpeg(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      // The header was checked already; these keep the decoder to the same bounds.
      maxResolutionInMP: COVER_MAX_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 256,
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
