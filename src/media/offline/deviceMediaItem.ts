import { hexOf, isFingerprint } from '../../api/endpoint';
import {
  isJsonObject,
  type JsonObject,
  parseJson,
  readInt,
  readList,
  readObject,
  readString,
} from '../../api/json';
import { encodeUtf8 } from '../../api/utf8';
import { ArgumentError, CastError, FormatError } from '../../errors';
import { ShareFile, splitExtension } from '../../state/models';
import { MediaKind } from '../pcFiles/mediaKind';
import { playbackKeyOf, playbackKeyText } from '../playback/playbackMemory';

// The records of the offline store: one item per PC file and PC, the names of
// its copies on the phone, and the index file that keeps them.

/** SHA-256 of bytes; the platform's, handed in so that records stay plain logic. */
export type Sha256 = (bytes: Uint8Array) => Uint8Array;

/** Where an offline copy stands, by its stored name. */
export type DeviceMediaState = 'waiting' | 'saving' | 'done' | 'failed';

export const DeviceMediaState = {
  /** Queued: downloaded when its PC is linked. */
  waiting: 'waiting',
  /** Being downloaded; one item at a time. */
  saving: 'saving',
  /** The copy is complete on the phone. */
  done: 'done',
  /** The download ended for good with a problem. */
  failed: 'failed',
  values: ['waiting', 'saving', 'done', 'failed'] as readonly DeviceMediaState[],
  fromWire(text: string): DeviceMediaState {
    const state = DeviceMediaState.values.find(value => value === text);
    if (state === undefined) throw new FormatError('device media state', text);
    return state;
  },
} as const;

/** Why a download failed for good. */
export type DeviceMediaProblem =
  | 'notFound'
  | 'onlineOnly'
  | 'entryUnplayable'
  | 'rarUnavailable'
  | 'readFailed'
  | 'changed'
  | 'unexpectedResponse'
  | 'pcOutdated'
  | 'noSpace'
  | 'writeFailed';

const PROBLEM_WIRES: Readonly<Record<DeviceMediaProblem, string>> = {
  notFound: 'not_found',
  onlineOnly: 'online_only',
  entryUnplayable: 'entry_unplayable',
  rarUnavailable: 'rar_unavailable',
  readFailed: 'read_failed',
  changed: 'changed',
  unexpectedResponse: 'unexpected_response',
  pcOutdated: 'pc_outdated',
  noSpace: 'no_space',
  writeFailed: 'write_failed',
};

export const DeviceMediaProblem = {
  /** Members in order. */
  values: Object.keys(PROBLEM_WIRES) as readonly DeviceMediaProblem[],
  wireOf(problem: DeviceMediaProblem): string {
    return PROBLEM_WIRES[problem];
  },
  fromWire(text: string): DeviceMediaProblem {
    const problem = DeviceMediaProblem.values.find(value => PROBLEM_WIRES[value] === text);
    if (problem === undefined) throw new FormatError('device media problem', text);
    return problem;
  },
} as const;

/** The text of the refusal of any kind but video and audio. */
export const DEVICE_MEDIA_KIND_TEXT = '動画・音楽だけ';

/**
 * The id of a PC file's offline copy: the SHA-256, in hex, of the file's
 * playback identity, so that two files of one PC with the same name and size
 * share one copy, and a file renumbered by its PC keeps its copy.
 */
export function deviceMediaIdOf(sha256: Sha256, pc: string, file: ShareFile): string {
  return hexOf(sha256(encodeUtf8(playbackKeyText(playbackKeyOf(pc, file)))));
}

/** The folder name of a PC's copies: 64 hex digits, whatever the key holds. */
export function deviceMediaPcFolder(sha256: Sha256, pc: string): string {
  return isFingerprint(pc) ? pc : hexOf(sha256(encodeUtf8(pc)));
}

export interface DeviceMediaItemFields {
  readonly pc: string;
  readonly pcName: string;
  readonly file: ShareFile;
  readonly kind: MediaKind;
  readonly folders: readonly string[];
  readonly state: DeviceMediaState;
  readonly received: number;
  readonly problem?: DeviceMediaProblem;
  /** When the copy was completed, milliseconds since the Unix epoch. */
  readonly savedAt?: number;
}

export interface DeviceMediaItemChanges {
  readonly file?: ShareFile;
  readonly problem?: DeviceMediaProblem;
  readonly received?: number;
  readonly savedAt?: number;
  readonly state?: DeviceMediaState;
}

/** One offline copy of one PC file; immutable. */
export class DeviceMediaItem implements DeviceMediaItemFields {
  /** The PC key of the file's PC. */
  readonly pc: string;
  /** The PC's display name when the item was queued. */
  readonly pcName: string;
  readonly file: ShareFile;
  /** Video or audio, never other. */
  readonly kind: MediaKind;
  /** The folder names the screens show for the file. */
  readonly folders: readonly string[];
  readonly state: DeviceMediaState;
  /** Bytes of the copy or partial copy on the phone. */
  readonly received: number;
  /** Present only while failed. */
  readonly problem?: DeviceMediaProblem;
  /** Present only while done. */
  readonly savedAt?: number;
  /** The key in the store and the stem of the copy's file names. */
  readonly id: string;
  private readonly _sha256: Sha256;

  constructor(fields: DeviceMediaItemFields, sha256: Sha256) {
    if (fields.kind !== 'video' && fields.kind !== 'audio') {
      throw new ArgumentError('kind', fields.kind, DEVICE_MEDIA_KIND_TEXT);
    }
    this.pc = fields.pc;
    this.pcName = fields.pcName;
    this.file = fields.file;
    this.kind = fields.kind;
    this.folders = Object.isFrozen(fields.folders)
      ? fields.folders
      : Object.freeze([...fields.folders]);
    this.state = fields.state;
    this.received = fields.received;
    this.problem = fields.state === 'failed' ? fields.problem : undefined;
    this.savedAt = fields.state === 'done' ? fields.savedAt : undefined;
    this._sha256 = sha256;
    this.id = deviceMediaIdOf(sha256, fields.pc, fields.file);
  }

  /**
   * A copy with the given fields replaced. A problem stays only on a failed
   * item and a saving time only on a done one, so moving away from either
   * state clears them.
   */
  copyWith(changes: DeviceMediaItemChanges): DeviceMediaItem {
    return new DeviceMediaItem(
      {
        pc: this.pc,
        pcName: this.pcName,
        file: changes.file ?? this.file,
        kind: this.kind,
        folders: this.folders,
        state: changes.state ?? this.state,
        received: changes.received ?? this.received,
        problem: changes.problem ?? this.problem,
        savedAt: changes.savedAt ?? this.savedAt,
      },
      this._sha256,
    );
  }

  /** The same item under another PC (the PC was paired again); saving becomes waiting. */
  movedTo(pc: string, pcName: string): DeviceMediaItem {
    return new DeviceMediaItem(
      {
        pc,
        pcName,
        file: this.file,
        kind: this.kind,
        folders: this.folders,
        state: this.state === 'saving' ? 'waiting' : this.state,
        received: this.received,
        problem: this.problem,
        savedAt: this.savedAt,
      },
      this._sha256,
    );
  }

  /** The complete copy's name in its PC folder: the id and the file's extension, if any. */
  get fileName(): string {
    const extension = splitExtension(this.file.name).extension;
    return extension === undefined ? this.id : `${this.id}.${extension}`;
  }

  toJson(): JsonObject {
    return {
      pc: this.pc,
      pc_name: this.pcName,
      file: this.file.toStoredJson(),
      kind: this.kind,
      folders: [...this.folders],
      state: this.state,
      received: this.received,
      problem: this.problem === undefined ? null : DeviceMediaProblem.wireOf(this.problem),
      saved_at: this.savedAt === undefined ? null : savedAtText(this.savedAt),
    };
  }

  static fromJson(object: JsonObject, sha256: Sha256): DeviceMediaItem {
    const kind = MediaKind.fromWire(readString(object, 'kind'));
    const folders = readList(object, 'folders').map(folder => {
      if (typeof folder !== 'string') throw new CastError('folders', '文字列のリスト', folder);
      return folder;
    });
    // Both are always written, but a missing one reads as none, like null.
    const problem = object.problem ?? null;
    if (problem !== null && typeof problem !== 'string') {
      throw new CastError('problem', '文字列', problem);
    }
    const savedAt = object.saved_at ?? null;
    if (savedAt !== null && typeof savedAt !== 'string') {
      throw new CastError('saved_at', '文字列', savedAt);
    }
    return new DeviceMediaItem(
      {
        pc: readString(object, 'pc'),
        pcName: readString(object, 'pc_name'),
        file: ShareFile.fromStoredJson(readObject(object, 'file')),
        kind,
        folders,
        state: DeviceMediaState.fromWire(readString(object, 'state')),
        received: readInt(object, 'received'),
        problem: problem === null ? undefined : DeviceMediaProblem.fromWire(problem),
        savedAt: savedAt === null ? undefined : parseSavedAt(savedAt),
      },
      sha256,
    );
  }
}

/** What the offline actions queue: a file, the folder names to show, and its kind. */
export interface DeviceMediaEntry {
  readonly file: ShareFile;
  readonly folders: readonly string[];
  readonly kind: MediaKind;
}

/** The counts of one `add`: newly queued, already done, already waiting or saving. */
export interface DeviceMediaAddResult {
  readonly added: number;
  readonly done: number;
  readonly pending: number;
}

/** The item being downloaded and its bytes on the phone. */
export interface FetchProgress {
  readonly id: string;
  readonly received: number;
}

// The index file.

export const DEVICE_MEDIA_INDEX_VERSION = 1;
export const DEVICE_MEDIA_VERSION_TEXT = '端末への保存の一覧の版が違う';

/** The index text: compact JSON, keys in their fixed order. */
export function encodeDeviceMediaIndex(items: Iterable<DeviceMediaItem>): string {
  const list: JsonObject[] = [];
  for (const item of items) list.push(item.toJson());
  return JSON.stringify({ version: DEVICE_MEDIA_INDEX_VERSION, items: list });
}

/** Reads the index text whole; any fault fails the whole of it. */
export function decodeDeviceMediaIndex(text: string, sha256: Sha256): DeviceMediaItem[] {
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    // Without the text: a large index would stay in memory as the error's source.
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
  if (!isJsonObject(value)) throw new FormatError('端末への保存の一覧がオブジェクトでない');
  if (value.version !== DEVICE_MEDIA_INDEX_VERSION) {
    throw new FormatError(DEVICE_MEDIA_VERSION_TEXT, String(value.version));
  }
  return readList(value, 'items').map(item => {
    if (!isJsonObject(item)) throw new CastError('items', 'オブジェクトのリスト', item);
    return DeviceMediaItem.fromJson(item, sha256);
  });
}

const two = (n: number): string => String(n).padStart(2, '0');

/** UTC ISO-8601 with milliseconds: "2026-01-02T03:04:05.678Z". */
export function savedAtText(ms: number): string {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(6, '0')}` : String(year).padStart(4, '0');
  return (
    `${yearText}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}` +
    `T${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}` +
    `.${String(date.getUTCMilliseconds()).padStart(3, '0')}Z`
  );
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A stored saving time: ISO-8601 with a "T" or a space, seconds and fraction
 * optional, and a zone ("Z" or an offset) or none for local time. Digits
 * below the millisecond are dropped.
 */
export function parseSavedAt(text: string): number {
  const match = isoPattern.exec(text);
  if (match === null) throw new FormatError('端末への保存の日時を読めない', text);
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const fields = [Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute)];
  const seconds = second === undefined ? 0 : Number(second);
  const ms = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  const inRange =
    fields[1] <= 11 &&
    fields[2] >= 1 &&
    fields[2] <= 31 &&
    fields[3] <= 23 &&
    fields[4] <= 59 &&
    seconds <= 59;
  if (!inRange) throw new FormatError('端末への保存の日時を読めない', text);
  // Through the setters, so that years below 100 are not taken for 19xx.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(fields[0], fields[1], fields[2]);
    date.setHours(fields[3], fields[4], seconds, ms);
  } else {
    date.setUTCFullYear(fields[0], fields[1], fields[2]);
    date.setUTCHours(fields[3], fields[4], seconds, ms);
  }
  let at = date.getTime();
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    at -= sign * offset * 60_000;
  }
  if (Number.isNaN(at)) throw new FormatError('端末への保存の日時を読めない', text);
  return at;
}
