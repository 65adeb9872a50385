import { ArgumentError } from '../../errors';

/** A colour as red, green, blue (0-255) and alpha (0-1). */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

const hexForm = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const rgbForm = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/**
 * Reads the colour forms the theme itself writes: "#rgb", "#rrggbb",
 * "#rrggbbaa", "rgb(...)", "rgba(...)" and "transparent".
 */
export function parseColor(color: string): Rgba {
  if (color === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = hexForm.exec(color);
  if (hex) {
    let digits = hex[1];
    if (digits.length === 3) digits = [...digits].map(d => d + d).join('');
    const byte = (at: number): number => parseInt(digits.slice(at, at + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 };
  }
  const rgb = rgbForm.exec(color);
  if (rgb) {
    const channel = (text: string): number => Math.min(255, Number(text));
    const a = rgb[4] === undefined ? 1 : Math.min(1, Number(rgb[4]));
    if (!Number.isNaN(a)) return { r: channel(rgb[1]), g: channel(rgb[2]), b: channel(rgb[3]), a };
  }
  throw new ArgumentError('color', color, '読めない色');
}

export function formatRgba({ r, g, b, a }: Rgba): string {
  return a === 1 ? hexOf({ r, g, b, a }) : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** "#" and six lower-case hexadecimal digits; the alpha is dropped. */
export function hexOf(color: string | Rgba): string {
  const { r, g, b } = typeof color === 'string' ? parseColor(color) : color;
  return '#' + [r, g, b].map(c => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** The colour with its alpha multiplied by `factor`. */
export function withOpacity(color: string, factor: number): string {
  if (factor === 1) return color;
  const rgba = parseColor(color);
  return formatRgba({ ...rgba, a: rgba.a * factor });
}
