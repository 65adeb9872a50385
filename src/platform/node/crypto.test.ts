/*
 * Checks `openAesGcm` against boxes sealed here directly with Node's cipher, covering its three
 * outcomes: the plaintext, undefined when authentication fails, and an ArgumentError for a wrong
 * size. The random key and nonce are made once and shared by the tests.
 */
import { createCipheriv, randomBytes } from 'node:crypto';

import { ArgumentError } from '../../errors';
import { nodeCrypto } from './crypto';

function seal(key: Buffer, nonce: Buffer, plaintext: Buffer, aad: Buffer): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad);
  // The tag goes last, where `openAesGcm` cuts it off: "hello" gives 5 bytes of ciphertext plus 16
  // of tag, 21 in all.
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

describe('openAesGcm', () => {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const aad = Buffer.from('label');

  it('opens what was sealed under the same key, nonce and associated data', () => {
    const sealed = seal(key, nonce, Buffer.from('hello'), aad);
    expect(Buffer.from(nodeCrypto.openAesGcm(key, nonce, sealed, aad)!).toString()).toBe('hello');
    // An empty plaintext seals to the bare 16-byte tag, the shortest box accepted; it must open as
    // an empty array, not undefined.
    const empty = seal(key, nonce, Buffer.alloc(0), aad);
    expect(nodeCrypto.openAesGcm(key, nonce, empty, aad)).toEqual(new Uint8Array(0));
  });

  it('gives nothing when anything differs', () => {
    const sealed = seal(key, nonce, Buffer.from('hello'), aad);
    const flipped = Uint8Array.from(sealed);
    flipped[0] ^= 1;
    expect(nodeCrypto.openAesGcm(key, nonce, flipped, aad)).toBeUndefined();
    expect(nodeCrypto.openAesGcm(randomBytes(32), nonce, sealed, aad)).toBeUndefined();
    expect(nodeCrypto.openAesGcm(key, randomBytes(12), sealed, aad)).toBeUndefined();
    expect(nodeCrypto.openAesGcm(key, nonce, sealed, Buffer.from('other'))).toBeUndefined();
  });

  // Each row breaks one size only, and the error's message must contain that argument's name.
  test.each([
    ['key', randomBytes(31), randomBytes(12), randomBytes(16)],
    ['nonce', randomBytes(32), randomBytes(16), randomBytes(16)],
    ['sealed', randomBytes(32), randomBytes(12), randomBytes(15)],
  ])('a wrong size of %s is an argument error', (argument, k, n, sealed) => {
    expect(() => nodeCrypto.openAesGcm(k, n, sealed, aad)).toThrow(ArgumentError);
    expect(() => nodeCrypto.openAesGcm(k, n, sealed, aad)).toThrow(argument);
  });
});
