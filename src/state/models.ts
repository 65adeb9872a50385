import {
  boolAt,
  intAt,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  optionalIntAt,
  readBool,
  readInt,
  readObject,
  readObjectList,
  readOptionalInt,
  readOptionalString,
  readString,
  stringAt,
} from '../api/json';
import { ArgumentError, CastError } from '../errors';
import type { MultiItem, TransferItem } from './transfers';

// The PC's files as the phone holds them. Every record is immutable and has no
// value equality: code that must treat two records as one file compares `key`s.

/** Where a `ShareFile` comes from, by its stored name. */
export type MediaSource = 'share' | 'download' | 'transfer';

export const MediaSource = {
  /** A file of a shared folder, also a file inside an archive in a shared folder. */
  share: 'share',
  /** A file of the PC's download folder. */
  download: 'download',
  /** The file of a running or finished transfer. */
  transfer: 'transfer',
  /** Members in order. */
  values: ['share', 'download', 'transfer'] as readonly MediaSource[],
  /** The member of that stored name; an unknown name is an argument error. */
  fromWire(name: string): MediaSource {
    const source = MediaSource.values.find(s => s === name);
    if (source === undefined) throw new ArgumentError('source', name, '知らない取得元');
    return source;
  },
} as const;

/** Playing details of an mp3 file, as the PC sends them. */
export class Mp3Info {
  constructor(
    readonly bitrate: number,
    /** Playing time in whole seconds. */
    readonly seconds: number,
  ) {}

  /** Null (or a missing key) gives none; anything else must be the details object. */
  static fromJson(value: JsonValue | undefined): Mp3Info | undefined {
    if (value === undefined || value === null) return undefined;
    if (!isJsonObject(value)) throw new CastError('mp3', 'オブジェクト', value);
    return new Mp3Info(
      intAt(value, 'bitrate', value.bitrate),
      intAt(value, 'seconds', value.seconds),
    );
  }

  toJson(): JsonObject {
    return { bitrate: this.bitrate, seconds: this.seconds };
  }
}

/** One file inside a zip or rar archive on the PC. */
export class ArchiveEntry {
  /** `path` split at every "/", empty pieces dropped. */
  readonly parts: readonly string[];

  constructor(
    /** The PC's numbering of the entry. */
    readonly index: number,
    /** The path inside the archive, "/"-separated. */
    readonly path: string,
    readonly size: number,
    /** Whether the PC can serve the entry's bytes. */
    readonly playable: boolean,
  ) {
    this.parts = path.split('/').filter(part => part !== '');
  }

  static fromJson(object: JsonObject): ArchiveEntry {
    return new ArchiveEntry(
      readInt(object, 'index'),
      readString(object, 'path'),
      readInt(object, 'size'),
      readBool(object, 'playable'),
    );
  }

  toJson(): JsonObject {
    return { index: this.index, path: this.path, size: this.size, playable: this.playable };
  }

  get name(): string {
    return this.parts.length === 0 ? this.path : this.parts[this.parts.length - 1];
  }

  /** The folders above the entry inside the archive. */
  get folderNames(): string[] {
    return this.parts.slice(0, -1);
  }

  get folder(): string {
    return this.folderNames.join('/');
  }
}

/** A file inside an archive: the archive's own file and the entry. */
export interface ArchiveLink {
  readonly file: ShareFile;
  readonly entry: ArchiveEntry;
}

/** The fields of a `ShareFile`; absent values are undefined. */
export interface ShareFileFields {
  readonly source: MediaSource;
  readonly archive?: ArchiveLink;
  /** The PC's file id; for a transfer, the transfer id. */
  readonly id?: number;
  /** The shared folder that holds the file (shared files only). */
  readonly folder?: number;
  /** Windows path; only the file name for a transfer; the archive's path for an entry. */
  readonly path: string;
  readonly size: number;
  /** The PC holds only an online placeholder and cannot serve the bytes. */
  readonly onlineOnly: boolean;
  readonly mp3?: Mp3Info;
  /** Milliseconds since the Unix epoch. */
  readonly modifiedMs?: number;
}

/**
 * One PC file. Only shared files carry an archive link, and only one level
 * deep: archives inside archives are never opened.
 */
export class ShareFile implements ShareFileFields {
  readonly source: MediaSource;
  readonly archive?: ArchiveLink;
  readonly id?: number;
  readonly folder?: number;
  readonly path: string;
  readonly size: number;
  readonly onlineOnly: boolean;
  readonly mp3?: Mp3Info;
  readonly modifiedMs?: number;
  // The name, worked out once: lists sort, sort out and fold 100,000 names.
  private _name: string | undefined;

  constructor(fields: ShareFileFields) {
    this.source = fields.source;
    this.archive = fields.archive;
    this.id = fields.id;
    this.folder = fields.folder;
    this.path = fields.path;
    this.size = fields.size;
    this.onlineOnly = fields.onlineOnly;
    this.mp3 = fields.mp3;
    this.modifiedMs = fields.modifiedMs;
  }

  /** A file of a shared folder as the PC lists it. */
  static fromJson(object: JsonObject): ShareFile {
    // Keys read by name: this runs for every file of a 100,000-file list.
    return new ShareFile({
      source: 'share',
      id: optionalIntAt(object, 'id', object.id),
      folder: intAt(object, 'folder', object.folder),
      path: stringAt('path', object.path),
      size: intAt(object, 'size', object.size),
      onlineOnly: boolAt('online_only', object.online_only),
      mp3: Mp3Info.fromJson(object.mp3),
      modifiedMs: optionalIntAt(object, 'modified_ms', object.modified_ms),
    });
  }

  /** A file of the PC's download folder as the PC lists it. */
  static download(object: JsonObject): ShareFile {
    return ShareFile._fromOtherJson('download', object);
  }

  private static _fromOtherJson(source: MediaSource, object: JsonObject): ShareFile {
    return new ShareFile({
      source,
      id: readInt(object, 'id'),
      path: readString(object, 'path'),
      size: readInt(object, 'size'),
      onlineOnly: readBool(object, 'online_only'),
      modifiedMs: readOptionalInt(object, 'modified_ms'),
    });
  }

  /** A file inside the archive: the archive's identity, the entry's size. */
  static inArchive(archive: ShareFile, entry: ArchiveEntry): ShareFile {
    return new ShareFile({
      source: archive.source,
      archive: { file: archive, entry },
      id: archive.id,
      folder: archive.folder,
      path: archive.path,
      size: entry.size,
      onlineOnly: archive.onlineOnly,
    });
  }

  /** The file of a transfer, to play or save: named by the last part of the remote name. */
  static transfer(item: TransferItem): ShareFile {
    return new ShareFile({
      source: 'transfer',
      id: item.id,
      path: lastPathPart(item.file.text),
      size: item.size,
      onlineOnly: false,
    });
  }

  /** The file of a multi-source download, reached through its first source. */
  static multi(item: MultiItem): ShareFile {
    const first = item.sources[0];
    if (first === undefined) throw new ArgumentError('multi', item.multi, '取得元が無い');
    return new ShareFile({
      source: 'transfer',
      id: first,
      path: lastPathPart(item.file.text),
      size: item.size,
      onlineOnly: false,
    });
  }

  /** Reads what `toStoredJson` wrote (the offline index's form). */
  static fromStoredJson(object: JsonObject): ShareFile {
    const source = readOptionalString(object, 'source');
    if (source !== undefined) return ShareFile._fromOtherJson(MediaSource.fromWire(source), object);
    if (object.archive !== undefined && object.archive !== null) {
      const archive = ShareFile.fromJson(readObject(object, 'archive'));
      return ShareFile.inArchive(archive, ArchiveEntry.fromJson(readObject(object, 'entry')));
    }
    return ShareFile.fromJson(object);
  }

  toStoredJson(): JsonObject {
    if (this.archive !== undefined) {
      return { archive: this.archive.file.toStoredJson(), entry: this.archive.entry.toJson() };
    }
    if (this.source === 'share') {
      return {
        id: this.id ?? null,
        folder: this.folder ?? null,
        path: this.path,
        size: this.size,
        online_only: this.onlineOnly,
        mp3: this.mp3?.toJson() ?? null,
        modified_ms: this.modifiedMs ?? null,
      };
    }
    return {
      source: this.source,
      id: this.id ?? null,
      path: this.path,
      size: this.size,
      online_only: this.onlineOnly,
      modified_ms: this.modifiedMs ?? null,
    };
  }

  get name(): string {
    this._name ??= this.archive !== undefined ? this.archive.entry.name : lastPathPart(this.path);
    return this._name;
  }

  /** The file's identity: the player's memory and the offline store key by it. */
  get key(): string {
    switch (this.source) {
      case 'transfer':
        return `transfer:${this.id}`;
      case 'download':
        return `download:${this.path}`;
      case 'share':
        return this.archive !== undefined ? `${this.path}|${this.archive.entry.index}` : this.path;
    }
  }

  get parentPath(): string {
    return parentPathOf(this.path);
  }

  /** Whether the PC can serve the file's bytes. */
  get readable(): boolean {
    if (this.id === undefined || this.onlineOnly) return false;
    return this.archive?.entry.playable ?? true;
  }

  isSameFile(other: ShareFile): boolean {
    return this.key === other.key;
  }

  /** Whether both files lie in one folder (play queues, cover and lyrics lookups). */
  inSameFolder(other: ShareFile): boolean {
    if (this.source !== other.source) return false;
    switch (this.source) {
      case 'transfer':
        return false;
      case 'download':
        return this.parentPath === other.parentPath;
      case 'share':
        if (this.archive !== undefined && other.archive !== undefined) {
          return (
            this.path === other.path &&
            this.archive.entry.folder === other.archive.entry.folderNames.join('/')
          );
        }
        if (this.archive === undefined && other.archive === undefined) {
          return this.folder === other.folder;
        }
        return false;
    }
  }
}

/** One shared folder of a share profile. */
export class ShareFolder {
  constructor(
    readonly id: number,
    /** Windows path. */
    readonly path: string,
    /** The folder it lies in, within the same profile. */
    readonly parent: number | undefined,
    /** Number of files. */
    readonly files: number,
    /** Total size. */
    readonly bytes: number,
    /** The PC could not read the folder. */
    readonly missing: boolean,
    /** Changes whenever the folder's file list changes. */
    readonly revision: number,
  ) {}

  static fromJson(object: JsonObject): ShareFolder {
    const id = readInt(object, 'id');
    const path = readString(object, 'path');
    const parent = readOptionalInt(object, 'parent');
    readInt(object, 'depth');
    return new ShareFolder(
      id,
      path,
      parent,
      readInt(object, 'files'),
      readInt(object, 'bytes'),
      readBool(object, 'missing'),
      readInt(object, 'revision'),
    );
  }

  get name(): string {
    return lastPathPart(this.path);
  }
}

/** One share profile with its folders. */
export class ShareProfile {
  constructor(
    readonly id: number,
    /** Sum of the revisions of every folder the PC listed, kept or not. */
    readonly revisionSum: number,
    /** The folders with a non-empty path, in the PC's order. */
    readonly folders: readonly ShareFolder[],
  ) {}

  static fromJson(object: JsonObject): ShareProfile {
    const read = readObjectList(object, 'folders').map(ShareFolder.fromJson);
    const id = readInt(object, 'id');
    readString(object, 'name');
    const revisionSum = read.reduce((sum, folder) => sum + folder.revision, 0);
    return new ShareProfile(
      id,
      revisionSum,
      read.filter(folder => folder.path !== ''),
    );
  }
}

/** One file list with the revision it was sent at. */
export class ShareFiles {
  constructor(
    /** Current when equal to the folder's `revision` or the profile's `revisionSum`. */
    readonly revision: number,
    readonly files: readonly ShareFile[],
  ) {}
}

/** The PC's download folder and its files. */
export class DownloadFiles {
  constructor(
    /** Windows path of the folder. */
    readonly folder: string,
    /** Files of source download, in the PC's order. */
    readonly files: readonly ShareFile[],
  ) {}
}

// Windows paths. Paths are compared through `windowsPathKey`; plain `===` on
// paths is case-sensitive.

/** The text after the last backslash; the whole text without one. */
export function lastPathPart(path: string): string {
  return path.slice(path.lastIndexOf('\\') + 1);
}

/** The text before the last backslash; empty without one. */
export function parentPathOf(path: string): string {
  const at = path.lastIndexOf('\\');
  return at < 0 ? '' : path.slice(0, at);
}

/** A name split at its extension's dot; the extension keeps its case. */
export interface SplitName {
  readonly extension?: string;
  readonly stem: string;
}

const extensionPattern = /^[A-Za-z0-9]+$/;

/** An extension is ASCII letters and digits after a dot that is neither first nor last. */
export function splitExtension(name: string): SplitName {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return { stem: name };
  const extension = name.slice(dot + 1);
  if (!extensionPattern.test(extension)) return { stem: name };
  return { extension, stem: name.slice(0, dot) };
}

/** The form in which Windows paths are compared: lower case. */
export function windowsPathKey(path: string): string {
  return path.toLowerCase();
}

/** The download-folder entry of the file's path, letter case aside. */
export function currentDownload(downloads: DownloadFiles, file: ShareFile): ShareFile | undefined {
  const key = windowsPathKey(file.path);
  return downloads.files.find(entry => windowsPathKey(entry.path) === key);
}
