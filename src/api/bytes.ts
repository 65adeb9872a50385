/** Byte helpers shared by the link, pairing and the media relay. */

/** The chunks one after another in one new array. */
export function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64_VALUES = new Map<string, number>([
  ...[...BASE64URL].map((char, value) => [char, value] as [string, number]),
  ['+', 62],
  ['/', 63],
]);

/** base64url without "=" padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const digits = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let d = 0; d < digits; d++) text += BASE64URL[(n >> (18 - 6 * d)) & 63];
  }
  return text;
}

/**
 * Decodes base64url, also accepting the standard alphabet and a text without
 * its trailing "=" signs; undefined for anything else. Callers name what was
 * malformed in their own errors, never the text: it may be a secret.
 */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  let body = text;
  const padding = /=*$/.exec(text)![0].length;
  if (padding > 0) {
    if (padding > 2 || text.length % 4 !== 0) return undefined;
    body = text.slice(0, -padding);
  }
  if (body.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let at = 0;
  for (const char of body) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) return undefined;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[at++] = (bits >> bitCount) & 0xff;
    }
  }
  return bytes;
}
