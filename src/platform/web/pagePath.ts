/** The path of the page's WebSocket on its host. */
export const DEVICE_PATH = '/device';

/** Where the page keeps the run's key for its tab, so that a reload finds it again. */
export const KEY_STORAGE_NAME = 'vorlith-remote-host-key';

/** What the page reads of its browser to find its host and the run's key. */
export interface PageAddress {
  readonly location: {
    readonly host: string;
    readonly hash: string;
    readonly pathname: string;
    readonly search: string;
  };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, title: string, url: string): void;
  };
  /** The tab's own storage (the browser's sessionStorage); none where the browser refuses it. */
  readonly tabStorage:
    | { getItem(name: string): string | null; setItem(name: string, value: string): void }
    | undefined;
}

/**
 * The host serves the page and its WebSocket on the same address; its page
 * socket's URL.
 */
export function deviceUrlOf(location: { readonly host: string }): string {
  return `ws://${location.host}${DEVICE_PATH}`;
}

/**
 * Takes the run's key from the page's address (its fragment, which the
 * browser never sends to a server) and drops it from there at once, so that
 * it stays out of the browser's history; the tab keeps it for a reload. An
 * address without a key gives the tab's kept one, or the empty text.
 */
export function takePageKey(page: PageAddress): string {
  const { location, history, tabStorage } = page;
  let given = '';
  try {
    given = decodeURIComponent(location.hash.slice(1));
  } catch {
    // A fragment that is no key at all: the host will refuse it as it is.
    given = location.hash.slice(1);
  }
  if (given === '') return tabStorage?.getItem(KEY_STORAGE_NAME) ?? '';
  history.replaceState(history.state, '', location.pathname + location.search);
  tabStorage?.setItem(KEY_STORAGE_NAME, given);
  return given;
}
