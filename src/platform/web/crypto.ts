import { gcm } from '@noble/ciphers/aes';
import { sha256 } from '@noble/hashes/sha2';

import { ArgumentError } from '../../errors';
import { AES_256_KEY_BYTES, type CryptoPlatform, GCM_NONCE_BYTES, GCM_TAG_BYTES } from '../crypto';

/** What this module needs of the browser's crypto: its random numbers. */
export interface RandomSource {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

/** Largest request getRandomValues takes in one go. */
const RANDOM_CHUNK = 65_536;

/**
 * Crypto in the page itself, since the app asks for it synchronously (the
 * certificate check hashes during the handshake): audited pure-JS SHA-256
 * and AES-GCM, and the browser's own random numbers.
 */
export function webCrypto(random: RandomSource): CryptoPlatform {
  return {
    sha256: bytes => sha256(bytes),
    randomBytes: length => {
      const bytes = new Uint8Array(length);
      for (let at = 0; at < length; at += RANDOM_CHUNK) {
        random.getRandomValues(bytes.subarray(at, Math.min(length, at + RANDOM_CHUNK)));
      }
      return bytes;
    },
    openAesGcm: (key, nonce, sealed, associatedData) => {
      if (key.length !== AES_256_KEY_BYTES) {
        throw new ArgumentError('key', key.length, '鍵は 32 バイトであること');
      }
      if (nonce.length !== GCM_NONCE_BYTES) {
        throw new ArgumentError('nonce', nonce.length, 'ナンスは 12 バイトであること');
      }
      if (sealed.length < GCM_TAG_BYTES) {
        throw new ArgumentError('sealed', sealed.length, '認証タグの 16 バイトに足りない');
      }
      try {
        return gcm(key, nonce, associatedData).decrypt(sealed);
      } catch {
        // The only failure left once the sizes are right: the tag did not verify.
        return undefined;
      }
    },
  };
}
