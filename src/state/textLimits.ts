// The PC counts chat and IM texts in code page 932 bytes and writes IM line
// breaks as CR LF; the session checks and shapes outgoing texts by these.

/**
 * The text's length in code page 932 bytes, by code point: one byte for ASCII
 * and the half-width katakana U+FF61 to U+FF9F, two for every other code
 * point, also those outside the basic plane or without a code page 932 form.
 */
export function cp932ByteLength(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const point = char.codePointAt(0) as number;
    bytes += point < 0x80 || (point >= 0xff61 && point <= 0xff9f) ? 1 : 2;
  }
  return bytes;
}

/** Every line break as CR LF; a lone CR stays as it is. */
export function normalizeImNewlines(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\n/g, '\r\n');
}
