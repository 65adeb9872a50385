/*
 * Implements `CryptoPlatform` on Node's crypto module, copying each Buffer result into a plain
 * Uint8Array. Wrong sizes throw before any decryption, so that undefined is left to mean a failed
 * tag.
 */
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';

import { ArgumentError } from '../../errors';
import { AES_256_KEY_BYTES, type CryptoPlatform, GCM_NONCE_BYTES, GCM_TAG_BYTES } from '../crypto';

function openAesGcm(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData: Uint8Array,
): Uint8Array | undefined {
  if (key.length !== AES_256_KEY_BYTES) {
    throw new ArgumentError('key', key.length, '鍵は 32 バイトであること');
  }
  // GCM itself also takes other nonce lengths, so Node would not refuse a 16-byte one here.
  if (nonce.length !== GCM_NONCE_BYTES) {
    throw new ArgumentError('nonce', nonce.length, 'ナンスは 12 バイトであること');
  }
  if (sealed.length < GCM_TAG_BYTES) {
    throw new ArgumentError('sealed', sealed.length, '認証タグの 16 バイトに足りない');
  }
  // Never negative after the check above; a 21-byte box gives 5, a bare tag 0.
  const cut = sealed.length - GCM_TAG_BYTES;
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
  decipher.setAAD(associatedData);
  decipher.setAuthTag(sealed.subarray(cut));
  // These bytes are unauthenticated until `final` has passed, so they must not leave the function
  // earlier.
  const head = decipher.update(sealed.subarray(0, cut));
  let tail: Buffer;
  try {
    tail = decipher.final();
  } catch {
    // The only failure left once the sizes are right: the tag did not verify.
    return undefined;
  }
  return new Uint8Array(Buffer.concat([head, tail]));
}

export const nodeCrypto: CryptoPlatform = {
  sha256: bytes => new Uint8Array(createHash('sha256').update(bytes).digest()),
  randomBytes: length => new Uint8Array(randomBytes(length)),
  openAesGcm,
};
