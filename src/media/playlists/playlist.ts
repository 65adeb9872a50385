import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  readInt,
  readObjectList,
  readOptionalString,
  readString,
} from '../../api/json';
import { ArgumentError, FormatError, StateError } from '../../errors';
import { lastPathPart, parentPathOf, type ShareFile } from '../../state/models';

// One PC's playlists: immutable records with pure edits, and their stored
// JSON form. Tracks name PC files by path (and archive entry), never by the
// PC's file ids, which change when the PC rescans its shares.

export const PLAYLISTS_VERSION = 1;

/** An edit named a playlist the book does not hold. */
export class PlaylistMissing extends StateError {
  override name = 'PlaylistMissing';
  constructor(readonly id: number) {
    super(`プレイリストが無い: ${id}`);
  }
}

/** An index outside the playlist's tracks. */
export class PlaylistIndexError extends RangeError {
  override name = 'PlaylistIndexError';
  constructor(
    readonly argument: string,
    readonly value: number,
  ) {
    super(`${argument}: 範囲の外 (${value})`);
  }
}

function segments(text: string): string[] {
  return text.split('/').filter(part => part !== '');
}

/** One PC file of a playlist: its path, and for an archive entry the path inside the archive. */
export class PlaylistTrack {
  /** Made only with a non-empty path and, if any, an entry with a non-empty part. */
  constructor(
    readonly path: string,
    readonly entry: string | null = null,
  ) {}

  static of(file: ShareFile): PlaylistTrack {
    return new PlaylistTrack(file.path, file.archive?.entry.path ?? null);
  }

  get key(): string {
    return this.entry === null ? this.path : `${this.path}|${this.entry}`;
  }

  get name(): string {
    if (this.entry === null) return lastPathPart(this.path);
    const parts = segments(this.entry);
    return parts[parts.length - 1];
  }

  /** The folder as shown; for an entry the archive's path and its folders inside. */
  get folder(): string {
    if (this.entry === null) return parentPathOf(this.path);
    return [this.path, ...segments(this.entry).slice(0, -1)].join('\\');
  }

  equals(other: PlaylistTrack): boolean {
    return this.path === other.path && this.entry === other.entry;
  }

  toJson(): JsonObject {
    return this.entry === null ? { path: this.path } : { path: this.path, entry: this.entry };
  }

  static fromJson(object: JsonObject): PlaylistTrack {
    const path = readString(object, 'path');
    const entry = readOptionalString(object, 'entry') ?? null;
    if (path === '' || (entry !== null && segments(entry).length === 0)) {
      throw new FormatError('playlist track', object);
    }
    return new PlaylistTrack(path, entry);
  }
}

/** Equal exactly for equal tracks (the `key` text could mix an entry into a path). */
function trackSetKey(track: PlaylistTrack): string {
  return JSON.stringify([track.path, track.entry]);
}

/** The tracks without repeats: the first of equal tracks kept, in order. */
function distinct(tracks: Iterable<PlaylistTrack>, held: Set<string> = new Set()): PlaylistTrack[] {
  const out: PlaylistTrack[] = [];
  for (const track of tracks) {
    const key = trackSetKey(track);
    if (held.has(key)) continue;
    held.add(key);
    out.push(track);
  }
  return out;
}

export class Playlist {
  readonly tracks: readonly PlaylistTrack[];

  constructor(
    readonly id: number,
    readonly name: string,
    tracks: readonly PlaylistTrack[],
  ) {
    this.tracks = Object.freeze([...tracks]);
  }

  with(changes: { name?: string; tracks?: readonly PlaylistTrack[] }): Playlist {
    return new Playlist(this.id, changes.name ?? this.name, changes.tracks ?? this.tracks);
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, tracks: this.tracks.map(track => track.toJson()) };
  }

  static fromJson(object: JsonObject): Playlist {
    const tracks = readObjectList(object, 'tracks').map(track => PlaylistTrack.fromJson(track));
    const name = readString(object, 'name');
    if (name.trim() === '' || distinct(tracks).length !== tracks.length) {
      throw new FormatError('playlist', object);
    }
    return new Playlist(readInt(object, 'id'), name, tracks);
  }
}

/** Where added tracks go: an existing playlist by id, or a new one (id null) with this name. */
export interface PlaylistTarget {
  readonly id: number | null;
  readonly name: string;
}

export interface PlaylistAddResult {
  /** How many tracks were actually added. */
  readonly added: number;
  readonly id: number;
  readonly name: string;
}

/** A book with the outcome of the edit that made it. */
export interface PlaylistEdit<R> {
  readonly book: PlaylistBook;
  readonly result: R;
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ArgumentError('name', name, '空の名前');
  return trimmed;
}

function checkIndex(argument: string, index: number, length: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= length) {
    throw new PlaylistIndexError(argument, index);
  }
}

/** All playlists of one PC, in creation order. Edits return new books. */
export class PlaylistBook {
  static readonly empty = new PlaylistBook(1, []);

  readonly playlists: readonly Playlist[];

  constructor(
    readonly nextId: number,
    playlists: readonly Playlist[],
  ) {
    this.playlists = Object.freeze([...playlists]);
  }

  byId(id: number): Playlist | null {
    return this.playlists.find(playlist => playlist.id === id) ?? null;
  }

  private _require(id: number): Playlist {
    const playlist = this.byId(id);
    if (playlist === null) throw new PlaylistMissing(id);
    return playlist;
  }

  private _replace(playlist: Playlist): PlaylistBook {
    return new PlaylistBook(
      this.nextId,
      this.playlists.map(old => (old.id === playlist.id ? playlist : old)),
    );
  }

  add(target: PlaylistTarget, tracks: readonly PlaylistTrack[]): PlaylistEdit<PlaylistAddResult> {
    if (target.id === null) {
      const playlist = new Playlist(this.nextId, checkedName(target.name), distinct(tracks));
      return {
        book: new PlaylistBook(this.nextId + 1, [...this.playlists, playlist]),
        result: { added: playlist.tracks.length, id: playlist.id, name: playlist.name },
      };
    }
    const playlist = this._require(target.id);
    const added = distinct(tracks, new Set(playlist.tracks.map(trackSetKey)));
    const result = { added: added.length, id: playlist.id, name: playlist.name };
    if (added.length === 0) return { book: this, result };
    return {
      book: this._replace(playlist.with({ tracks: [...playlist.tracks, ...added] })),
      result,
    };
  }

  rename(id: number, name: string): PlaylistBook {
    const playlist = this._require(id);
    return this._replace(playlist.with({ name: checkedName(name) }));
  }

  /** Drops the playlist; `nextId` stays, so its id is never given again. */
  remove(id: number): PlaylistBook {
    this._require(id);
    return new PlaylistBook(
      this.nextId,
      this.playlists.filter(playlist => playlist.id !== id),
    );
  }

  /** Takes the track at `from` out and puts it back so that it ends up at `to`. */
  moveTrack(id: number, from: number, to: number): PlaylistBook {
    const playlist = this._require(id);
    checkIndex('from', from, playlist.tracks.length);
    checkIndex('to', to, playlist.tracks.length);
    const tracks = [...playlist.tracks];
    const [track] = tracks.splice(from, 1);
    tracks.splice(to, 0, track);
    return this._replace(playlist.with({ tracks }));
  }

  removeTrack(id: number, index: number): PlaylistEdit<PlaylistTrack> {
    const playlist = this._require(id);
    checkIndex('index', index, playlist.tracks.length);
    const tracks = [...playlist.tracks];
    const [removed] = tracks.splice(index, 1);
    return { book: this._replace(playlist.with({ tracks })), result: removed };
  }

  /** Puts a track back (undoing `removeTrack`); a track already there changes nothing. */
  insertTrack(id: number, index: number, track: PlaylistTrack): PlaylistBook {
    const playlist = this._require(id);
    if (playlist.tracks.some(held => held.equals(track))) return this;
    const at = Math.min(Math.max(Math.trunc(index) || 0, 0), playlist.tracks.length);
    const tracks = [...playlist.tracks];
    tracks.splice(at, 0, track);
    return this._replace(playlist.with({ tracks }));
  }

  toJson(): JsonObject {
    return {
      version: PLAYLISTS_VERSION,
      next_id: this.nextId,
      playlists: this.playlists.map(playlist => playlist.toJson()),
    };
  }

  /** Reads a stored book; any fault fails the whole book. */
  static fromJson(value: JsonValue): PlaylistBook {
    if (!isJsonObject(value)) throw new TypeError('プレイリストの記録がオブジェクトでない');
    if (value.version !== PLAYLISTS_VERSION) {
      throw new FormatError('playlists version', value.version);
    }
    const nextId = readInt(value, 'next_id');
    const playlists = readObjectList(value, 'playlists').map(object => Playlist.fromJson(object));
    const ids = new Set<number>();
    for (const playlist of playlists) {
      if (ids.has(playlist.id) || playlist.id < 1 || playlist.id >= nextId) {
        throw new FormatError('playlist ids', value);
      }
      ids.add(playlist.id);
    }
    return new PlaylistBook(nextId, playlists);
  }
}

/** Whether the PC offers a track now, or cannot tell yet. */
export interface TrackMatch {
  readonly file: ShareFile | null;
  /** No file yet because a file list or an archive listing is still missing. */
  readonly pending: boolean;
}

/**
 * The current PC file of each track, in the tracks' order. `entriesOf`
 * gives an archive's entry files, or null while its listing has not arrived;
 * `complete` says every list behind `filesByPath` is loaded and current.
 */
export function matchTracks(
  tracks: readonly PlaylistTrack[],
  filesByPath: ReadonlyMap<string, ShareFile>,
  entriesOf: (archive: ShareFile) => readonly ShareFile[] | null,
  complete: boolean,
): TrackMatch[] {
  return tracks.map(track => {
    const file = filesByPath.get(track.path);
    if (file === undefined) return { file: null, pending: !complete };
    if (track.entry === null) return { file, pending: false };
    const entries = entriesOf(file);
    if (entries === null) return { file: null, pending: true };
    const entry = entries.find(candidate => candidate.archive?.entry.path === track.entry);
    return { file: entry ?? null, pending: false };
  });
}
