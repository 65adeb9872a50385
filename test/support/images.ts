import { encode as encodePng } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';

// Small pictures made in code, for the readers and scalers of covers.

/** RGBA pixels of one colour, or of a colour per pixel from `colourAt`. */
function pixels(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => readonly [number, number, number],
): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return data;
}

const plain = (): readonly [number, number, number] => [200, 40, 90];

export function pngBytes(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => readonly [number, number, number] = plain,
): Uint8Array {
  return encodePng({ width, height, data: pixels(width, height, colourAt), channels: 4, depth: 8 });
}

export function jpegBytes(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => readonly [number, number, number] = plain,
): Uint8Array {
  const encoded = encodeJpeg({ width, height, data: pixels(width, height, colourAt) }, 90);
  return new Uint8Array(encoded.data);
}

/**
 * A PNG whose header claims a picture of the given size, with no real pixel
 * data behind it: what a hostile file would send to exhaust memory.
 */
export function pngClaiming(width: number, height: number): Uint8Array {
  const real = pngBytes(1, 1);
  const claimed = new Uint8Array(real);
  const view = new DataView(claimed.buffer);
  // The IHDR chunk's width and height sit at bytes 16 and 20; its CRC is left wrong on purpose.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return claimed;
}

/** JPEG's start marker with nothing a decoder can use after it. */
export const BROKEN_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3, 4, 5]);

/**
 * A JPEG header (JFIF, then a baseline frame of the given size, its
 * components sampled as given: 0x11 each is no subsampling, 0x22, 0x11,
 * 0x11 is 4:2:0) with no picture after it.
 */
export function jpegClaiming(
  width: number,
  height: number,
  sampling: readonly number[] = [0x11, 0x11, 0x11],
): Uint8Array {
  const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const components = sampling.flatMap((factors, i) => [i + 1, factors, 0]);
  const length = 8 + components.length;
  const frame = [0xff, 0xc0, length >> 8, length & 0xff, 8, height >> 8, height & 0xff];
  return new Uint8Array([
    ...[0xff, 0xd8, ...jfif, ...frame, width >> 8, width & 0xff, sampling.length],
    ...[...components, 0xff, 0xd9],
  ]);
}
