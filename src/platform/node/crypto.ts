import { createHash, randomBytes } from 'node:crypto';

import type { CryptoPlatform } from '../crypto';

export const nodeCrypto: CryptoPlatform = {
  sha256: bytes => new Uint8Array(createHash('sha256').update(bytes).digest()),
  randomBytes: length => new Uint8Array(randomBytes(length)),
};
