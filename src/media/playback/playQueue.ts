import { ArgumentError } from '../../errors';
import {
  lastPathPart,
  parentPathOf,
  type ShareFile,
  type ShareProfile,
  splitExtension,
} from '../../state/models';
import { folderNamesInShare } from '../../state/shareFolders';
import type { PlayRepeat } from './playbackMemory';

/** "Previous" within this much of the start goes back a file; later it restarts the file. */
export const RESTART_THRESHOLD_MS = 3_000;

/**
 * What a play-all queue was started from: a folder of a share profile, a
 * folder inside an archive, or a playlist. Equal when every field is equal.
 */
export class PlayAllOrigin {
  private constructor(
    readonly profileId: number | undefined,
    readonly folderId: number | undefined,
    readonly archiveKey: string | undefined,
    readonly playlistId: number | undefined,
    /** The folder names inside an archive, outermost first. */
    readonly names: readonly string[],
  ) {}

  static folder(profileId: number, folderId: number): PlayAllOrigin {
    return new PlayAllOrigin(profileId, folderId, undefined, undefined, EMPTY);
  }

  /** A folder inside the archive file; an empty list of names is its top level. */
  static archive(archive: ShareFile, names: readonly string[]): PlayAllOrigin {
    return new PlayAllOrigin(
      undefined,
      archive.folder,
      archive.key,
      undefined,
      Object.freeze([...names]),
    );
  }

  static playlist(playlistId: number): PlayAllOrigin {
    return new PlayAllOrigin(undefined, undefined, undefined, playlistId, EMPTY);
  }

  equals(other: PlayAllOrigin | undefined): boolean {
    if (other === undefined) return false;
    return (
      this.profileId === other.profileId &&
      this.folderId === other.folderId &&
      this.archiveKey === other.archiveKey &&
      this.playlistId === other.playlistId &&
      this.names.length === other.names.length &&
      this.names.every((name, i) => name === other.names[i])
    );
  }
}

const EMPTY: readonly string[] = Object.freeze([]);

/** What a list's play-all button does now. */
export type PlayAllAction = 'playAll' | 'pause' | 'resume';

export const PlayAllAction = {
  playAll: 'playAll',
  pause: 'pause',
  resume: 'resume',
  /** Members in order. */
  values: ['playAll', 'pause', 'resume'] as readonly PlayAllAction[],
} as const;

type Playable = (file: ShareFile) => boolean;

/**
 * The audio player's queue: never empty, immutable, compared by identity.
 * Every move gives a new queue over the same file list and origin.
 */
export class PlayQueue {
  private constructor(
    /** The queue in play order. */
    readonly files: readonly ShareFile[],
    readonly index: number,
    /** What a play-all or playlist queue was started from; none for folder and offline queues. */
    readonly origin: PlayAllOrigin | undefined,
  ) {}

  /**
   * The playable present items, positioned at the item at `from` (the first
   * when none is given). An absent item stands for a file that could not be
   * found. No queue when the start item is absent or unplayable, or when
   * nothing is kept.
   */
  static listed(
    files: readonly (ShareFile | undefined)[],
    from: number | undefined,
    playable: Playable,
    origin?: PlayAllOrigin,
  ): PlayQueue | undefined {
    if (from !== undefined) checkIndex('from', from, files.length);
    const kept: ShareFile[] = [];
    let start = 0;
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const keep = file !== undefined && playable(file);
      if (i === from) {
        if (!keep) return undefined;
        start = kept.length;
      }
      if (keep) kept.push(file);
    }
    if (kept.length === 0) return undefined;
    return new PlayQueue(Object.freeze(kept), start, origin);
  }

  /**
   * The playable files of the file's folder, in the given order, at the file;
   * the file alone when it is not among them.
   */
  static inFolder(files: readonly ShareFile[], file: ShareFile, playable: Playable): PlayQueue {
    const kept = files.filter(other => other.inSameFolder(file) && playable(other));
    const at = kept.findIndex(other => other.isSameFile(file));
    if (at < 0) return new PlayQueue(Object.freeze([file]), 0, undefined);
    return new PlayQueue(Object.freeze(kept), at, undefined);
  }

  /** The playable files from the first, or none when nothing is playable. */
  static all(
    files: readonly ShareFile[],
    playable: Playable,
    origin?: PlayAllOrigin,
  ): PlayQueue | undefined {
    const kept = files.filter(file => playable(file));
    return kept.length === 0 ? undefined : new PlayQueue(Object.freeze(kept), 0, origin);
  }

  /** All the given files at the index (the phone's offline music). */
  static saved(files: readonly ShareFile[], index: number): PlayQueue {
    checkIndex('index', index, files.length);
    return new PlayQueue(Object.freeze([...files]), index, undefined);
  }

  get current(): ShareFile {
    return this.files[this.index];
  }

  get hasNext(): boolean {
    return this.index + 1 < this.files.length;
  }

  /** The queue at the following file, or none at the end. */
  get next(): PlayQueue | undefined {
    return this.hasNext ? this._moved(this.index + 1) : undefined;
  }

  at(to: number): PlayQueue {
    checkIndex('to', to, this.files.length);
    return this._moved(to);
  }

  /** The next file; at the end the first again unless repeat is off. */
  nextIn(repeat: PlayRepeat): PlayQueue | undefined {
    if (this.hasNext) return this._moved(this.index + 1);
    return repeat === 'off' ? undefined : this._moved(0);
  }

  /** What plays once the current file has played to its end. */
  afterEnd(repeat: PlayRepeat): PlayQueue | undefined {
    return repeat === 'one' ? this : this.nextIn(repeat);
  }

  /**
   * The queue at the file before, or this same queue (the caller restarts
   * the current file) past the first 3 s or on the first file. No wrap-around.
   */
  previous(positionMs: number): PlayQueue {
    if (positionMs > RESTART_THRESHOLD_MS || this.index === 0) return this;
    return this._moved(this.index - 1);
  }

  /** Whether any file lies outside the first file's folder (a transfer's file lies in none). */
  get mixesFolders(): boolean {
    const first = this.files[0];
    return this.files.some(file => !file.inSameFolder(first));
  }

  private _moved(index: number): PlayQueue {
    return new PlayQueue(this.files, index, this.origin);
  }
}

function checkIndex(argument: string, index: number, length: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= length) {
    throw new ArgumentError(argument, index, `0 以上 ${length} 未満であること`);
  }
}

/** The queue's whole playing time in ms; none while a length is not known yet. */
export function totalLength(durationsMs: readonly (number | undefined)[]): number | undefined {
  let total = 0;
  for (const duration of durationsMs) {
    if (duration === undefined) return undefined;
    total += duration;
  }
  return total;
}

/**
 * The title of a queue: the playlist's name, the play-all folder's name, the
 * folder inside an archive, or the current file's folder; the file's name
 * without extension when nothing else names it.
 */
export function queueOriginName(
  queue: PlayQueue,
  profiles: readonly ShareProfile[],
  playlistName: (id: number) => string | undefined,
): string {
  const origin = queue.origin;
  if (origin?.playlistId !== undefined) {
    const name = playlistName(origin.playlistId);
    if (name !== undefined) return name;
  }
  if (origin?.archiveKey !== undefined) {
    const archive = queue.current.archive?.file ?? queue.current;
    const names = origin.names;
    return names.length > 0 ? names[names.length - 1] : stemOf(archive);
  }
  if (origin?.profileId !== undefined && origin.folderId !== undefined) {
    const folder = originFolderPath(profiles, origin.profileId, origin.folderId);
    if (folder !== undefined) return lastPathPart(folder) || folder;
  }
  const file = queue.current;
  const names = folderNamesInShare(file, profiles);
  if (names.length > 0) return names[names.length - 1];
  const parent = parentPathOf(file.path);
  return parent !== '' ? parent : stemOf(file);
}

function originFolderPath(
  profiles: readonly ShareProfile[],
  profileId: number,
  folderId: number,
): string | undefined {
  for (const profile of profiles) {
    if (profile.id !== profileId) continue;
    const folder = profile.folders.find(f => f.id === folderId);
    if (folder !== undefined) return folder.path;
  }
  return undefined;
}

function stemOf(file: ShareFile): string {
  return splitExtension(file.name).stem;
}

/**
 * What a list's play-all button does: its own queue playing (or opening)
 * pauses, its own queue paused resumes, unless playback ended in a problem;
 * any other list plays all.
 */
export function playAllActionFor(
  origin: PlayAllOrigin,
  current: PlayAllOrigin | undefined,
  failed: boolean,
  active: boolean,
): PlayAllAction {
  if (!origin.equals(current)) return 'playAll';
  if (active) return 'pause';
  return failed ? 'playAll' : 'resume';
}
