import { type JsonObject, readInt, readObject, readString } from '../api/json';
import { RemoteName } from '../api/remoteName';
import { SearchKind } from '../api/searchKind';
import { Mp3Info } from './models';

/** One hit of a search. */
export class SearchHit {
  constructor(
    readonly server: number,
    /** The user who shares the file. */
    readonly nick: string,
    /** That user's link speed code. */
    readonly linkSpeed: number,
    /** The file's name as the PC sent it. */
    readonly name: RemoteName,
    readonly size: number,
    readonly mp3: Mp3Info | undefined,
  ) {}

  /** {"file": {"name", "size", "mp3"}, "server", "nick", "link_speed"}. */
  static fromJson(object: JsonObject): SearchHit {
    const file = readObject(object, 'file');
    return new SearchHit(
      readInt(object, 'server'),
      readString(object, 'nick'),
      readInt(object, 'link_speed'),
      new RemoteName(file.name),
      readInt(file, 'size'),
      Mp3Info.fromJson(file.mp3),
    );
  }
}

/** The one current search; `ClientState` updates its hits and ends in place. */
export class SearchState {
  /** In arrival order. */
  readonly hits: SearchHit[] = [];
  /** Per server, the code its part of the search ended with ("truncated", "not_connected", ...). */
  readonly ended = new Map<number, string>();
  /** The whole search is over. */
  finished = false;

  constructor(
    /** The PC's search id. */
    readonly id: number,
    readonly kind: SearchKind,
    /** The one server searched; none when the search runs on several. */
    readonly server: number | undefined,
    /** The servers the search runs on. */
    readonly servers: readonly number[],
  ) {}
}

/** One file of a user's browsed list. */
export class BrowseFile {
  constructor(
    readonly name: RemoteName,
    readonly size: number,
    readonly mp3: Mp3Info | undefined,
  ) {}

  /** {"name", "size", "mp3"}. */
  static fromJson(object: JsonObject): BrowseFile {
    return new BrowseFile(
      new RemoteName(object.name),
      readInt(object, 'size'),
      Mp3Info.fromJson(object.mp3),
    );
  }
}

/** One user's file list as it comes in; `ClientState` updates it in place. */
export class BrowseState {
  /** In arrival order. */
  readonly files: BrowseFile[] = [];
  /** How the browse ended, once it has. */
  end: JsonObject | undefined = undefined;

  constructor(
    /** Fetched over a direct connection to the user. */
    readonly direct: boolean,
  ) {}
}

/** Whose files a browse lists: a nick on one server. Compared by value. */
export interface BrowseKey {
  readonly nick: string;
  readonly server: number;
}

/** The map text of a key: the server id cannot hold the colon, so the split is unambiguous. */
export function browseKeyText(key: BrowseKey): string {
  return `${key.server}:${key.nick}`;
}
