import type { CryptoPlatform } from './crypto';
import type { NetPlatform } from './net';

export type { CryptoPlatform } from './crypto';
export type { ByteSocket, NetPlatform, SocketListener, TlsStartOptions } from './net';

/** Everything the app needs of the device, built once at start-up and handed down. */
export interface Platform {
  readonly net: NetPlatform;
  readonly crypto: CryptoPlatform;
}
