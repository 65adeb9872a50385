/** The path of the page's WebSocket on its host. */
export const DEVICE_PATH = '/device';

/**
 * Where the page finds its host and the run's key: the host serves the page
 * and its WebSocket on the same address, and the key comes in the address's
 * fragment (which the browser never sends to a server).
 */
export function hostOf(location: { host: string; hash: string }): { url: string; key: string } {
  return {
    url: `ws://${location.host}${DEVICE_PATH}`,
    key: decodeURIComponent(location.hash.slice(1)),
  };
}
