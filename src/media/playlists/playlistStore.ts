import { parseJson } from '../../api/json';
import { StateError } from '../../errors';
import { debugLog } from '../../platform/diagnostics';
import type { Preferences, PreferencesPlatform } from '../../platform/preferences';
import { PlaylistBook } from './playlist';

/** The playlists were not written; `cause` is the preferences' failure, or null when they said "not written". */
export class PlaylistSaveFailed extends Error {
  override name = 'PlaylistSaveFailed';
  constructor(cause: unknown = null) {
    super(cause === null ? 'null' : String(cause), { cause });
    if (cause instanceof Error && cause.stack !== undefined) this.stack = cause.stack;
  }
}

/** The preference key of one PC's playlists. */
export function playlistsKey(pcKey: string): string {
  return `playlists:${pcKey}`;
}

/** Every PC's playlists in the app's key-value preferences, one JSON text per PC. */
export class PlaylistStore {
  private constructor(private readonly _preferences: Preferences) {}

  static async open(platform: PreferencesPlatform): Promise<PlaylistStore> {
    return new PlaylistStore(await platform.open());
  }

  /** The stored book, the empty one when none is stored; a damaged value fails and is left alone. */
  read(pcKey: string): PlaylistBook {
    const text = this._preferences.getString(playlistsKey(pcKey));
    if (text === undefined) return PlaylistBook.empty;
    return PlaylistBook.fromJson(parseJson(text));
  }

  async write(pcKey: string, book: PlaylistBook): Promise<void> {
    let written: boolean;
    try {
      written = await this._preferences.setString(
        playlistsKey(pcKey),
        JSON.stringify(book.toJson()),
      );
    } catch (error) {
      throw error instanceof PlaylistSaveFailed ? error : new PlaylistSaveFailed(error);
    }
    if (!written) throw new PlaylistSaveFailed();
  }

  /** Reads the stored values anew, so that the cache again holds what really is stored. */
  reload(): Promise<void> {
    return this._preferences.reload();
  }

  /**
   * Hands one PC's playlists to another PC key (a PC paired anew with another
   * certificate). Refuses when the new key already has playlists; the old
   * key's value stays until the new one is stored.
   */
  async move(fromKey: string, toKey: string): Promise<void> {
    const text = this._preferences.getString(playlistsKey(fromKey));
    if (text === undefined) return;
    if (this._preferences.getString(playlistsKey(toKey)) !== undefined) {
      throw new StateError(`移し先にプレイリストがある: ${toKey}`);
    }
    if (!(await this._preferences.setString(playlistsKey(toKey), text))) {
      throw new PlaylistSaveFailed();
    }
    // The playlists are in place under the new key; an old copy left behind is only noted.
    if (!(await this._preferences.remove(playlistsKey(fromKey)))) {
      debugLog('移したプレイリストの元の記録を消せなかった');
    }
  }
}
