/**
 * A still picture as a one-frame YUV4MPEG2 video, the file Chromium's fake
 * camera plays (`--use-file-for-fake-video-capture`): the picture centred on
 * white, full-range BT.601 4:2:0. Like the picture, the file is its owner's alone
 * (a QR code's picture holds a pairing code).
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

import { PNG } from 'pngjs';

export function pngToY4m(
  pngFile: string,
  y4mFile: string,
  size = { width: 640, height: 480 },
): void {
  const png = PNG.sync.read(readFileSync(pngFile));
  const { width, height } = size;
  const left = Math.floor((width - png.width) / 2);
  const top = Math.floor((height - png.height) / 2);
  const rgbAt = (x: number, y: number): [number, number, number] => {
    const px = x - left;
    const py = y - top;
    if (px < 0 || py < 0 || px >= png.width || py >= png.height) return [255, 255, 255];
    const at = (py * png.width + px) * 4;
    const alpha = png.data[at + 3] / 255;
    const mix = (c: number): number => Math.round(c * alpha + 255 * (1 - alpha));
    return [mix(png.data[at]), mix(png.data[at + 1]), mix(png.data[at + 2])];
  };
  const clamp = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));
  const yPlane = Buffer.alloc(width * height);
  const uPlane = Buffer.alloc((width / 2) * (height / 2));
  const vPlane = Buffer.alloc((width / 2) * (height / 2));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgbAt(x, y);
      yPlane[y * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      const [r, g, b] = rgbAt(x * 2, y * 2);
      uPlane[y * (width / 2) + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      vPlane[y * (width / 2) + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  // Made afresh beside it and moved over it: an older file's wider mode never carries over.
  const made = `${y4mFile}.${process.pid}.tmp`;
  rmSync(made, { force: true });
  writeFileSync(made, Buffer.concat([head, yPlane, uPlane, vPlane]), { mode: 0o600, flag: 'wx' });
  renameSync(made, y4mFile);
}
