import { openWebPlatform, type WebPlatform } from '.';
import type { WebSocketLike } from './connection';
import { hostOf } from './pagePath';
import type { CameraBrowser } from './scanner';

/** The browser's own objects that the page's platform uses; typed here, the DOM's types are not this program's. */
interface BrowserGlobals {
  readonly location: { host: string; hash: string };
  readonly navigator: {
    readonly languages?: readonly string[];
    readonly language?: string;
    readonly mediaDevices?: CameraBrowser['mediaDevices'];
  };
  readonly crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
  readonly document: { createElement(tag: string): unknown };
  readonly WebSocket: new (url: string) => WebSocketLike;
}

/**
 * The platform of the page this runs in: it connects to the host that
 * served the page, with the key of the page's address.
 */
export function openBrowserPlatform(): Promise<WebPlatform> {
  const g = globalThis as unknown as BrowserGlobals;
  const { url, key } = hostOf(g.location);
  return openWebPlatform(url, key, {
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
