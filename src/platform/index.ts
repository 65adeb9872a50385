import type { AndroidSide } from './androidSide';
import type { CryptoPlatform } from './crypto';
import type { LoopbackPlatform } from './loopback';
import type { NetPlatform } from './net';
import type { PreferencesPlatform } from './preferences';
import type { SecureStorage } from './secureStorage';
import type { UdpPlatform } from './udp';

export type { CryptoPlatform } from './crypto';
export type { ByteSocket, NetPlatform, SocketListener, TlsStartOptions } from './net';
export type { Preferences, PreferencesPlatform } from './preferences';
export type { SecureStorage } from './secureStorage';
export type { Datagram, UdpFamily, UdpPlatform, UdpSocket, UdpSocketListener } from './udp';
export type { AndroidSide, ChannelEventListener } from './androidSide';
export type {
  LoopbackHandler,
  LoopbackPlatform,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
} from './loopback';

/** Everything the app needs of the device, built once at start-up and handed down. */
export interface Platform {
  readonly net: NetPlatform;
  readonly crypto: CryptoPlatform;
  readonly udp: UdpPlatform;
  readonly preferences: PreferencesPlatform;
  readonly secureStorage: SecureStorage;
  readonly androidSide: AndroidSide;
  readonly loopback: LoopbackPlatform;
}
