/*
 * Checks base64url in both directions, the spellings the decoder tolerates or refuses, and the
 * joining of chunks.
 */
import { decodeBase64Url, encodeBase64Url, joinBytes } from './bytes';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('base64url', () => {
  it.each<[string, string]>([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('%j is %j without padding, and back', (plain, encoded) => {
    expect(encodeBase64Url(bytes(plain))).toBe(encoded);
    expect(decodeBase64Url(encoded)).toEqual(bytes(plain));
  });

  it('uses the URL alphabet and reads the standard one and padding too', () => {
    // The 24 bits split into 62, 63, 63, 62, the two values on which the alphabets differ.
    const all = new Uint8Array([0xfb, 0xff, 0xfe]);
    expect(encodeBase64Url(all)).toBe('-__-');
    expect(decodeBase64Url('+//+')).toEqual(all);
    expect(decodeBase64Url('Zm8=')).toEqual(bytes('fo'));
  });

  // "Zm9v!" already fails on its length (5 % 4 is 1), "Zg=" because padded text must fill groups
  // of four, and "====" for having more than two signs.
  it.each(['Zm8==', 'Z', 'Zm9v!', 'Zg=', '===='])('refuses %j', text => {
    expect(decodeBase64Url(text)).toBeUndefined();
  });
});

it('joins chunks in order', () => {
  expect(joinBytes([bytes('ab'), new Uint8Array(0), bytes('c')])).toEqual(bytes('abc'));
  expect(joinBytes([])).toEqual(new Uint8Array(0));
});
