import * as os from 'node:os';
import * as path from 'node:path';

import packageInfo from '../../../package.json';
import type { Platform } from '..';
import type { AndroidSide } from '../androidSide';
import type { AudioSessionService } from '../audioSession';
import type { HapticsPlatform } from '../haptics';
import type { LibmpvPlatform } from '../libmpv';
import type { LocalesPlatform } from '../locales';
import type { MediaSessionService } from '../mediaSession';
import type { ScannerPlatform } from '../scanner';
import { StandInAudioSession } from '../standIn/audioSession';
import { StandInHaptics } from '../standIn/haptics';
import { machineAndroidSide } from '../standIn/machineAndroidSide';
import { StandInMediaSession } from '../standIn/mediaSession';
import { type StandInPhone, standInPhone } from '../standIn/phone';
import { StandInScannerPlatform } from '../standIn/scanner';
import { FileSecureStorage } from '../standIn/secureStorage';
import { nodeCrypto } from './crypto';
import { nodeLibmpv } from './libmpv';
import { nodeLocales } from './locales';
import { nodeLoopback } from './loopback';
import { nodeNet } from './net';
import { nodeFiles } from './nodeFiles';
import { filePreferencesPlatform } from './preferences';
import { nodeUdp } from './udp';

export interface NodePlatformOptions {
  /**
   * Where preferences and the secure storage stand-in keep their files, with the
   * application-support directory below it; nothing is read until used.
   */
  dataDirectory?: string;
  /** Replaces the machine's stand-in for the app's Android side. */
  androidSide?: AndroidSide;
  /** The phone's shared services (notifications, named ports, push); a fresh phone when not given. */
  phone?: StandInPhone;
  /** The app itself (the default), or a background worker of the push service. */
  worker?: 'app' | 'background';
  /** Replaces the machine's preferred locales. */
  locales?: LocalesPlatform;
  /** Replaces the machine's libmpv (a test that records what the player is told). */
  libmpv?: LibmpvPlatform;
  /** Replaces the stand-in audio session (a test that drives focus changes). */
  audioSession?: AudioSessionService;
  /** Replaces the stand-in background-audio service (a test that presses its buttons). */
  mediaSession?: MediaSessionService;
  /** Replaces the stand-in haptic feedback (a test that counts the ticks). */
  haptics?: HapticsPlatform;
  /** Replaces the stand-in camera scanner (this machine has no camera for the app). */
  scanner?: ScannerPlatform;
}

/**
 * The platform on Node.js: real sockets, TLS, UDP, loopback HTTP, crypto and
 * files, and stand-ins for the phone's own services. A background worker's
 * platform shares only those services with the app's: its preferences and
 * storage are handles of their own on the same files.
 */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const directory = options.dataDirectory ?? path.join(os.homedir(), '.vorlith-remote');
  const androidSide = options.androidSide ?? machineAndroidSide();
  const phone = options.phone ?? nodePhone({ ...options, androidSide });
  return {
    net: nodeNet,
    crypto: nodeCrypto,
    loopback: nodeLoopback,
    udp: nodeUdp,
    preferences: filePreferencesPlatform(directory),
    files: nodeFiles(path.join(directory, 'application-support')),
    secureStorage: new FileSecureStorage(path.join(directory, 'secure-storage.json')),
    androidSide,
    notifications: phone.notifications.connect(options.worker === 'background' ? 'worker' : 'app'),
    messagePorts: phone.ports,
    pushMessaging: phone.push,
    locales: options.locales ?? nodeLocales(),
    libmpv: options.libmpv ?? nodeLibmpv,
    audioSession: options.audioSession ?? new StandInAudioSession(),
    mediaSession: options.mediaSession ?? new StandInMediaSession(),
    haptics: options.haptics ?? new StandInHaptics(),
    scanner: options.scanner ?? new StandInScannerPlatform(),
    appVersion: packageInfo.version,
  };
}

/**
 * A stand-in phone whose push service starts its background workers on Node
 * platforms made with these options (same files, each its own handles).
 */
export function nodePhone(
  options: Omit<NodePlatformOptions, 'phone' | 'worker'> = {},
): StandInPhone {
  return standInPhone(phone => createNodePlatform({ ...options, phone, worker: 'background' }));
}
