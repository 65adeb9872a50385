// Playlists: a PC's playlists, their records and their store on the phone.

import { StateError } from '../../errors';
import { reportError } from '../../platform/diagnostics';
import type { PreferencesPlatform } from '../../platform/preferences';
import { Listenable, type Listener } from '../../state/listenable';
import type {
  Playlist,
  PlaylistAddResult,
  PlaylistBook,
  PlaylistEdit,
  PlaylistTarget,
  PlaylistTrack,
} from './playlist';
import { PlaylistSaveFailed, PlaylistStore } from './playlistStore';

export const PLAYLISTS_NOT_LOADED_TEXT = 'プレイリストを読む前に変えようとした';
export const PLAYLISTS_DISPOSED_TEXT = '破棄したプレイリストを変えようとした';

/** What the playlists follow of a session: its listeners and the endpoint of its last connection. */
export interface PlaylistsSession {
  readonly client: { readonly endpoint: { readonly pcKey: string } } | undefined;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * The playlists of the PC a session is linked to. Edits show at once and are
 * written one after the other; each caller learns its own write's outcome.
 * A failed write takes the shown book back to the stored one, and the
 * writes of later edits that built on the failed one are not made either
 * (their callers get `PlaylistSaveFailed` too), so that nothing the user was
 * told had failed ends up stored.
 */
export class Playlists extends Listenable {
  private _store: PlaylistStore | null = null;
  private _opening: Promise<PlaylistStore> | null = null;
  private _pcKey: string | null = null;
  private _book: PlaylistBook | null = null;
  private _savedBook: PlaylistBook | null = null;
  private _loadError: unknown = null;
  private _writeTail: Promise<void> = Promise.resolve();
  /** Counts roll-backs after failed writes: a write from before the latest one is not made. */
  private _lineage = 0;
  private _lineageFailure: unknown = null;
  private readonly _onSessionChange = (): void => this._follow();

  constructor(
    readonly session: PlaylistsSession,
    private readonly _preferences: PreferencesPlatform,
  ) {
    super();
    session.addListener(this._onSessionChange);
    this._follow();
  }

  /** The PC key whose playlists are loaded or being loaded. */
  get pcKey(): string | null {
    return this._pcKey;
  }

  /** The book shown; null while loading and after a failed load. */
  get book(): PlaylistBook | null {
    return this._book;
  }

  /** Why the current PC's playlists could not be read; null otherwise. */
  get loadError(): unknown {
    return this._loadError;
  }

  byId(id: number): Playlist | null {
    return this._book?.byId(id) ?? null;
  }

  add(target: PlaylistTarget, tracks: readonly PlaylistTrack[]): Promise<PlaylistAddResult> {
    return this._change(book => book.add(target, tracks));
  }

  rename(id: number, name: string): Promise<void> {
    return this._change(book => ({ book: book.rename(id, name), result: undefined }));
  }

  remove(id: number): Promise<void> {
    return this._change(book => ({ book: book.remove(id), result: undefined }));
  }

  moveTrack(id: number, from: number, to: number): Promise<void> {
    return this._change(book => ({ book: book.moveTrack(id, from, to), result: undefined }));
  }

  removeTrack(id: number, index: number): Promise<PlaylistTrack> {
    return this._change(book => book.removeTrack(id, index));
  }

  insertTrack(id: number, index: number, track: PlaylistTrack): Promise<void> {
    return this._change(book => ({ book: book.insertTrack(id, index, track), result: undefined }));
  }

  /** Stops following the session; writes already on the chain still run to their end. */
  override dispose(): void {
    if (this.disposed) return;
    this.session.removeListener(this._onSessionChange);
    super.dispose();
  }

  private _follow(): void {
    if (this.disposed) return;
    const key = this.session.client?.endpoint.pcKey;
    // Another address of the same PC keeps everything.
    if (key === undefined || key === this._pcKey) return;
    this._pcKey = key;
    this._book = null;
    this._savedBook = null;
    this._loadError = null;
    this.notify();
    void this._load(key);
  }

  private async _load(key: string): Promise<void> {
    try {
      const store = await this._openStore();
      const book = store.read(key);
      if (this._pcKey !== key) return;
      this._book = book;
      this._savedBook = book;
      this.notify();
    } catch (error) {
      if (this._pcKey === key) {
        this._loadError = error;
        this.notify();
      }
      reportError(error, 'プレイリストを読めない');
    }
  }

  private _openStore(): Promise<PlaylistStore> {
    if (this._opening === null) {
      const opening = PlaylistStore.open(this._preferences);
      this._opening = opening;
      opening.then(
        store => (this._store = store),
        () => (this._opening = null),
      );
    }
    return this._opening;
  }

  private async _change<R>(edit: (book: PlaylistBook) => PlaylistEdit<R>): Promise<R> {
    if (this.disposed) throw new StateError(PLAYLISTS_DISPOSED_TEXT);
    const key = this._pcKey;
    const book = this._book;
    const store = this._store;
    if (key === null || book === null || store === null) {
      throw new StateError(PLAYLISTS_NOT_LOADED_TEXT);
    }
    const { book: next, result } = edit(book);
    this._book = next;
    this.notify();
    const lineage = this._lineage;
    const writing = this._writeTail.then(() => this._write(store, key, next, lineage));
    this._writeTail = writing.catch(() => undefined);
    await writing;
    return result;
  }

  private async _write(
    store: PlaylistStore,
    key: string,
    book: PlaylistBook,
    lineage: number,
  ): Promise<void> {
    if (lineage !== this._lineage) {
      // This book holds an edit whose write failed; the roll-back already showed that.
      throw new PlaylistSaveFailed(this._lineageFailure);
    }
    try {
      await store.write(key, book);
      if (this._pcKey === key) this._savedBook = book;
    } catch (error) {
      try {
        await store.reload();
      } catch (reloadError) {
        reportError(reloadError, 'プレイリストの保存に失敗した後で設定を読み直せない');
      }
      if (this._pcKey === key) {
        this._lineage++;
        this._lineageFailure = error instanceof PlaylistSaveFailed ? error.cause : error;
        if (this._book !== this._savedBook) {
          this._book = this._savedBook;
          this.notify();
        }
      }
      throw error;
    }
  }
}
