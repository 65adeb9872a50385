import type { AndroidSide } from './androidSide';
import type { AudioSessionService } from './audioSession';
import type { CryptoPlatform } from './crypto';
import type { FilesPlatform } from './files';
import type { HapticsPlatform } from './haptics';
import type { LibmpvPlatform } from './libmpv';
import type { LocalesPlatform } from './locales';
import type { LoopbackPlatform } from './loopback';
import type { MediaSessionService } from './mediaSession';
import type { MessagePorts } from './messagePorts';
import type { NetPlatform } from './net';
import type { LocalNotifications } from './notifications';
import type { PreferencesPlatform } from './preferences';
import type { PushMessaging } from './pushMessaging';
import type { ScannerPlatform } from './scanner';
import type { SecureStorage } from './secureStorage';
import type { UdpPlatform } from './udp';

export type { AndroidSide, ChannelEventListener } from './androidSide';
export type {
  AudioInterruption,
  AudioInterruptionType,
  AudioSession,
  AudioSessionConfiguration,
  AudioSessionService,
} from './audioSession';
export type { CryptoPlatform } from './crypto';
export type { FileInfo, FilesPlatform, ReadableFile } from './files';
export type {
  LibmpvPlatform,
  MpvCreateOptions,
  MpvEndReason,
  MpvEvent,
  MpvEventListener,
  MpvNode,
  MpvPlayer,
} from './libmpv';
export type { DeviceLocale, LocalesPlatform } from './locales';
export type {
  LoopbackHandler,
  LoopbackPlatform,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
} from './loopback';
export type {
  MediaAction,
  MediaControl,
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionConfiguration,
  MediaSessionHandler,
  MediaSessionService,
} from './mediaSession';
export type { MessagePorts, ReceivePort, SendPort } from './messagePorts';
export type { ByteSocket, NetPlatform, SocketListener, TlsStartOptions } from './net';
export type {
  ActiveNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunch,
  NotificationRequest,
} from './notifications';
export type { Preferences, PreferencesPlatform } from './preferences';
export type {
  BackgroundPushHandler,
  PushMessage,
  PushMessaging,
  PushService,
} from './pushMessaging';
export type {
  QrScanner,
  ScanDetection,
  ScannedCode,
  ScannerFailure,
  ScannerListener,
  ScannerPlatform,
} from './scanner';
export type { SecureStorage } from './secureStorage';
export type { Datagram, UdpFamily, UdpPlatform, UdpSocket, UdpSocketListener } from './udp';

/** Everything the app needs of the device, built once at start-up and handed down. */
export interface Platform {
  readonly net: NetPlatform;
  readonly crypto: CryptoPlatform;
  readonly udp: UdpPlatform;
  readonly preferences: PreferencesPlatform;
  /** The app's own files (the offline copies and their index). */
  readonly files: FilesPlatform;
  readonly secureStorage: SecureStorage;
  readonly androidSide: AndroidSide;
  readonly loopback: LoopbackPlatform;
  /** This worker's connection to the phone's notification service. */
  readonly notifications: LocalNotifications;
  /** The process-wide registry of named message ports. */
  readonly messagePorts: MessagePorts;
  readonly pushMessaging: PushMessaging<Platform>;
  readonly locales: LocalesPlatform;
  /** The media player library. */
  readonly libmpv: LibmpvPlatform;
  /** The phone's audio session: audio focus, interruptions, unplugged headphones. */
  readonly audioSession: AudioSessionService;
  /** The background-audio service: the media session, its notification and lock-screen controls. */
  readonly mediaSession: MediaSessionService;
  /** The phone's haptic feedback. */
  readonly haptics: HapticsPlatform;
  /** The camera's QR scanner. */
  readonly scanner: ScannerPlatform;
  /** The app's version string, as the installed package names it. */
  readonly appVersion: string;
}
