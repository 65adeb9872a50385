import { openWebPlatform, type WebPlatform } from '.';
import type { WebSocketLike } from './connection';
import { deviceUrlOf, type PageAddress, takePageKey } from './pagePath';
import type { CameraBrowser } from './scanner';

/** The browser's own objects that the page's platform uses; typed here, the DOM's types are not this program's. */
interface BrowserGlobals {
  readonly location: PageAddress['location'];
  readonly history: PageAddress['history'];
  readonly sessionStorage: NonNullable<PageAddress['tabStorage']>;
  readonly navigator: {
    readonly languages?: readonly string[];
    readonly language?: string;
    readonly mediaDevices?: CameraBrowser['mediaDevices'];
  };
  readonly crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
  readonly document: { createElement(tag: string): unknown };
  readonly WebSocket: new (url: string) => WebSocketLike;
}

const browser = (): BrowserGlobals => globalThis as unknown as BrowserGlobals;

/**
 * The run's key of this page, taken out of its address. Called first thing,
 * before the page adds any entry of its own to the browser's history.
 */
export function takeBrowserPageKey(): string {
  const g = browser();
  let tabStorage: PageAddress['tabStorage'];
  try {
    tabStorage = g.sessionStorage;
  } catch {
    // Storage refused (a locked-down browser): a reload then needs the launcher again.
    tabStorage = undefined;
  }
  return takePageKey({ location: g.location, history: g.history, tabStorage });
}

/**
 * The platform of the page this runs in: it connects to the host that
 * served the page, with the run's key.
 */
export function openBrowserPlatform(key: string): Promise<WebPlatform> {
  const g = browser();
  return openWebPlatform(deviceUrlOf(g.location), key, {
    makeSocket: address => new g.WebSocket(address),
    navigator: g.navigator,
    random: g.crypto,
    camera: {
      mediaDevices: g.navigator.mediaDevices,
      createVideo: () =>
        g.document.createElement('video') as ReturnType<CameraBrowser['createVideo']>,
      createCanvas: () =>
        g.document.createElement('canvas') as ReturnType<CameraBrowser['createCanvas']>,
    },
  });
}
