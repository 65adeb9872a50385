export interface CryptoPlatform {
  sha256(bytes: Uint8Array): Uint8Array;
  randomBytes(length: number): Uint8Array;
  /**
   * Opens an AES-256-GCM box with a 128-bit tag: `sealed` is the ciphertext
   * followed by its 16-byte tag. Gives the plaintext, or undefined when the
   * tag does not verify under this key, nonce and associated data. A key
   * other than 32 bytes, a nonce other than 12 or a box shorter than its tag
   * is an ArgumentError.
   */
  openAesGcm(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    associatedData: Uint8Array,
  ): Uint8Array | undefined;
}

export const AES_256_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
