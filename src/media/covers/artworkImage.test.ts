/*
 * Checks which covers notificationArtwork hands back untouched, scales to a PNG or refuses with
 * null. The pictures are generated in memory, and results are decoded again to compare sizes and
 * pixels. The second group compares the memory estimate of jpegDecodeBytes with the real decoder
 * and with the bound, capturing debug lines to see which refusal took place.
 */
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';

import {
  BROKEN_JPEG,
  jpegBytes,
  jpegClaiming,
  pngBytes,
  pngClaiming,
} from '../../../test/support/images';
import { setDiagnostics } from '../../platform/diagnostics';
import {
  ARTWORK_MAX_EDGE,
  JPEG_PICTURE_MAX_BYTES,
  jpegDecodeBytes,
  notificationArtwork,
} from './artworkImage';

/**
 * Tells the formats apart by the first byte, 0xFF for JPEG and 0x89 for PNG. Decoding the whole
 * picture also proves the result readable.
 */
function sizeOf(bytes: Uint8Array): [string, number, number] {
  if (bytes[0] === 0xff) {
    const image = decodeJpeg(bytes, { useTArray: true });
    return ['jpeg', image.width, image.height];
  }
  const image = decodePng(bytes);
  return ['png', image.width, image.height];
}

describe('notificationArtwork', () => {
  it('hands a cover that fits as it is', () => {
    const cover = jpegBytes(ARTWORK_MAX_EDGE, 30);
    // Compares identity: no copy or re-encoding is allowed for a cover that fits.
    expect(notificationArtwork(cover)).toBe(cover);
  });

  // The short side is rounded but kept at one or more: 30×900 scales by 512/900, giving 17.07 and
  // so 17, while 2000×1 would give 0.256 and is raised to 1.
  it.each([
    ['a wide PNG', pngBytes(1024, 100), ['png', 512, 50]],
    ['a tall PNG', pngBytes(30, 900), ['png', 17, 512]],
    ['a large JPEG', jpegBytes(1000, 100), ['png', 512, 51]],
    ['a one-pixel-high strip', pngBytes(2000, 1), ['png', 512, 1]],
  ] as const)('scales %s down to fit as a PNG, keeping its shape', (_name, cover, expected) => {
    const artwork = notificationArtwork(cover);
    expect(artwork).not.toBeNull();
    expect(sizeOf(artwork!)).toEqual(expected);
  });

  it('keeps the colours when scaling, also of a 16-bit grey PNG', () => {
    // Two source columns go into each target column, so the colour edge at 512 lands exactly at
    // 256 and no target pixel mixes red and blue.
    const halves = pngBytes(1024, 64, x => (x < 512 ? [255, 0, 0] : [0, 0, 255]));
    const scaled = decodePng(notificationArtwork(halves)!);
    const pixel = (x: number, y: number) =>
      Array.from(scaled.data.slice((y * 512 + x) * 4, (y * 512 + x) * 4 + 4));
    expect(pixel(10, 10)).toEqual([255, 0, 0, 255]);
    expect(pixel(500, 20)).toEqual([0, 0, 255, 255]);

    // Wider than 512 so that it is really converted: 65535 becomes 255, and the absent alpha
    // channel becomes opaque.
    const grey = encodePng({
      width: 600,
      height: 8,
      data: new Uint16Array(600 * 8).fill(65535),
      channels: 1,
      depth: 16,
    });
    const greyScaled = decodePng(notificationArtwork(grey)!);
    expect(Array.from(greyScaled.data.slice(0, 4))).toEqual([255, 255, 255, 255]);
  });

  it.each([
    ['a damaged JPEG', BROKEN_JPEG],
    ['a PNG whose header claims more pixels than any cover', pngClaiming(100_000, 100_000)],
    ['a PNG whose header claims pixels it does not hold', pngClaiming(600, 600)],
    ['a GIF', new TextEncoder().encode('GIF89a')],
    // Their headers read well; their pixels are cut short.
    ['a JPEG cut short', jpegBytes(600, 60).subarray(0, 300)],
    ['a PNG cut short', pngBytes(600, 60).subarray(0, 100)],
  ])('gives no artwork for %s', (_name, cover) => {
    expect(notificationArtwork(cover)).toBeNull();
  });
});

describe('large JPEG covers', () => {
  const MIB = 1_048_576;
  let debugLines: string[];

  beforeEach(() => {
    debugLines = [];
    setDiagnostics({ debug: line => debugLines.push(line), report: () => undefined });
  });

  afterEach(() => setDiagnostics({ debug: () => undefined, report: () => undefined }));

  it('counts what decoding takes as the decoder counts it', () => {
    // Neither side is a multiple of 8, so the rounding up to whole blocks counts too.
    const cover = jpegBytes(301, 199);
    const need = jpegDecodeBytes(cover)!;
    const decodes = (bytes: number): boolean => {
      try {
        decodeJpeg(cover, { useTArray: true, maxMemoryUsageInMB: bytes / MIB });
        return true;
      } catch {
        return false;
      }
    };
    // Its tables take a few kilobytes more.
    expect([decodes(need - 1), decodes(need + 64 * 1024)]).toEqual([false, true]);
  });

  // In 4:2:0 the sum is 243,269,632 bytes, under the bound of 267,386,880. In CMYK the
  // coefficients alone take 268,435,456.
  it.each([
    ['4096 × 4096 in 4:2:0', true, jpegClaiming(4096, 4096, [0x22, 0x11, 0x11])],
    ['3400 × 3400 without subsampling', true, jpegClaiming(3400, 3400)],
    ['3500 × 3500 without subsampling', false, jpegClaiming(3500, 3500)],
    ['4096 × 4096 in CMYK', false, jpegClaiming(4096, 4096, [0x11, 0x11, 0x11, 0x11])],
  ])('decodes %s within the bound: %s', (_, within, header) => {
    expect(jpegDecodeBytes(header)! <= JPEG_PICTURE_MAX_BYTES).toBe(within);
  });

  it('refuses a JPEG from its header when decoding it would pass the bound', () => {
    expect(notificationArtwork(jpegClaiming(3500, 3500))).toBeNull();
    // A failed decode would give null as well; this line shows that the header check refused it.
    expect(debugLines).toEqual([expect.stringContaining('大きすぎる JPEG')]);
  });
});
