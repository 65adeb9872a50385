import packageInfo from '../../../package.json';
import type { Platform } from '..';
import { StandInAudioSession } from '../standIn/audioSession';
import { StandInHaptics } from '../standIn/haptics';
import { StandInMediaSession } from '../standIn/mediaSession';
import { type StandInPhone, standInPhone } from '../standIn/phone';
import { webAndroidSide } from './androidSide';
import { HostConnection, type WebSocketLike } from './connection';
import { type RandomSource, webCrypto } from './crypto';
import { webFiles } from './files';
import { webLibmpv } from './libmpv';
import { type BrowserLanguages, webLocales } from './locales';
import { webLoopback } from './loopback';
import { webNet } from './net';
import { DEVICE_PATH } from './pagePath';
import { type CameraBrowser, webScanner } from './scanner';
import { webPreferences, webSecureStorage } from './storage';
import { webUdp } from './udp';

export type { WebSocketLike } from './connection';
export { HostConnection } from './connection';

/** What the page's platform uses of the browser. */
export interface BrowserParts {
  readonly makeSocket: (url: string) => WebSocketLike;
  readonly navigator: BrowserLanguages;
  readonly random: RandomSource;
  readonly camera: CameraBrowser;
}

/** The page's platform, and the link to the host it runs through. */
export interface WebPlatform extends Platform {
  readonly connection: HostConnection;
}

/**
 * The platform of a browser page: the device's services forwarded to the
 * host over one WebSocket; crypto, the languages and the camera from the
 * browser itself; the phone's own services (notifications, named ports,
 * push, the audio session, the media session) as stand-ins inside the page, where the app's
 * workers run.
 */
export function webPlatform(
  connection: HostConnection,
  browser: BrowserParts,
  phone?: StandInPhone,
  worker: 'app' | 'background' = 'app',
): WebPlatform {
  const shared = phone ?? standInPhone(own => webPlatform(connection, browser, own, 'background'));
  return {
    connection,
    net: webNet(connection),
    crypto: webCrypto(browser.random),
    udp: webUdp(connection),
    loopback: webLoopback(connection),
    preferences: webPreferences(connection),
    files: webFiles(connection),
    secureStorage: webSecureStorage(connection),
    androidSide: webAndroidSide(connection),
    notifications: shared.notifications.connect(worker === 'background' ? 'worker' : 'app'),
    messagePorts: shared.ports,
    pushMessaging: shared.push,
    locales: webLocales(browser.navigator),
    scanner: webScanner(browser.camera),
    libmpv: webLibmpv(connection),
    audioSession: new StandInAudioSession(),
    mediaSession: new StandInMediaSession(),
    haptics: new StandInHaptics(),
    appVersion: packageInfo.version,
  };
}

/** Connects to the host at `url` with the run's key and gives the page's platform. */
export async function openWebPlatform(
  url: string,
  key: string,
  browser: BrowserParts,
): Promise<WebPlatform> {
  const connection = await HostConnection.open(url, key, browser.makeSocket);
  return webPlatform(connection, browser);
}

export { DEVICE_PATH };
