/**
 * Key-value storage for secrets (tokens, keys). On the phone it is backed by
 * the keystore; its contents are reset when they can no longer be decrypted,
 * and no biometric or device-credential prompt guards it.
 */
export interface SecureStorage {
  /** The stored value, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; no failure when there is none. */
  delete(key: string): Promise<void>;
}
