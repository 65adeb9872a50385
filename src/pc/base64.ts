const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map<string, number>([
  ...[...ALPHABET].map((char, value) => [char, value] as [string, number]),
  ['+', 62],
  ['/', 63],
]);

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
    const value = VALUES.get(char);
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
