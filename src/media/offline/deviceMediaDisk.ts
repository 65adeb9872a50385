import { decodeUtf8, encodeUtf8 } from '../../api/utf8';
import { FormatError } from '../../errors';
import { debugLog, reportError } from '../../platform/diagnostics';
import type { FilesPlatform } from '../../platform/files';
import { ID3_TAG_MAX_BYTES, id3TagLength } from '../pcFiles/id3';
import {
  decodeDeviceMediaIndex,
  type DeviceMediaItem,
  type DeviceMediaState,
  encodeDeviceMediaIndex,
  type Sha256,
} from './deviceMediaItem';

// What the offline store keeps on the phone's storage: the index file, its
// write chain, and how an item's copies on disk settle its state.

/** The store's folder in the application-support directory, and its index in it. */
export const DEVICE_MEDIA_FOLDER = 'device_media';
export const DEVICE_MEDIA_INDEX = 'index.json';
/** Far above the index of 100,000 copies; a larger file is no index of this app. */
export const DEVICE_MEDIA_INDEX_MAX_BYTES = 256 * 1024 * 1024;

/** The index's text; strict UTF-8, and no copy of the bytes kept in the error. */
function indexText(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes);
  } catch {
    throw new FormatError('端末への保存の一覧が UTF-8 でない');
  }
}

export interface LoadedIndex {
  readonly items: readonly DeviceMediaItem[];
  /** Why the index could not be read; the items are then empty. */
  readonly loadError: unknown;
}

/** Reads the index file, if there is one; a failure is reported and handed back, not raised. */
export async function loadDeviceMediaIndex(
  files: FilesPlatform,
  index: string,
  sha256: Sha256,
): Promise<LoadedIndex> {
  try {
    if ((await files.stat(index)) === undefined) return { items: [], loadError: undefined };
    const bytes = await files.readBytes(index, DEVICE_MEDIA_INDEX_MAX_BYTES);
    return { items: decodeDeviceMediaIndex(indexText(bytes), sha256), loadError: undefined };
  } catch (error) {
    reportError(error, '端末への保存の一覧を読めない');
    return { items: [], loadError: error };
  }
}

/**
 * The chain of index writes: each runs after the earlier ones have ended,
 * whether they failed or not. The index is only ever replaced by renaming a
 * fully written and flushed temporary file over it, so a crash or a failed
 * write leaves the previous index whole.
 */
export class DeviceMediaIndexWriter {
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: FilesPlatform,
    private readonly _root: string,
  ) {}

  get path(): string {
    return `${this._root}/${DEVICE_MEDIA_INDEX}`;
  }

  /** Writes the items as they are now, after the writes before; fails when this write fails. */
  write(items: Iterable<DeviceMediaItem>): Promise<void> {
    const text = encodeDeviceMediaIndex(items);
    const write = this._tail.then(() => this._replace(text));
    this._tail = write.catch(() => undefined);
    return write;
  }

  private async _replace(text: string): Promise<void> {
    const temporary = `${this.path}.tmp`;
    await this._files.makeDirectory(this._root);
    try {
      await this._files.writeFlushed(temporary, encodeUtf8(text));
      await this._files.rename(temporary, this.path);
    } catch (error) {
      await this._files.deleteFile(temporary).catch(() => false);
      throw error;
    }
  }
}

function settledAs(
  item: DeviceMediaItem,
  state: DeviceMediaState,
  received: number,
): DeviceMediaItem {
  return item.state === state && item.received === received
    ? item
    : item.copyWith({ state, received });
}

/**
 * The item as its copies on disk show it (`complete` is its copy's path):
 * a finished copy that is gone is fetched again, a partial copy gives the
 * bytes to resume from, an interrupted download waits again, and a complete
 * copy of the right size makes the item done. An unchanged item is the same
 * object.
 */
export async function settledItem(
  files: FilesPlatform,
  item: DeviceMediaItem,
  complete: string,
): Promise<DeviceMediaItem> {
  if (item.state === 'done') {
    if ((await files.stat(complete)) !== undefined) return item;
    debugLog(`端末への保存のコピーが無いので取り直す: ${item.file.name}`);
    return item.copyWith({ state: 'waiting', received: 0 });
  }
  const part = await files.stat(`${complete}.part`);
  const state = item.state === 'saving' ? 'waiting' : item.state;
  if (part !== undefined) return settledAs(item, state, part.size);
  const copy = await files.stat(complete);
  if (copy !== undefined && copy.size === item.file.size) {
    debugLog(`端末への保存のコピーがそろっているので保存済みに戻す: ${item.file.name}`);
    return item.copyWith({ state: 'done', received: copy.size, savedAt: copy.modifiedMs });
  }
  return settledAs(item, state, 0);
}

/**
 * The ID3v2 tag at the start of a file on the phone, or undefined when it
 * has none, it is larger than the app reads, or the file is shorter than it.
 */
export async function readLocalId3Tag(
  files: FilesPlatform,
  path: string,
): Promise<Uint8Array | undefined> {
  const file = await files.openRead(path);
  try {
    const length = id3TagLength(await file.read(0, 10));
    if (length === null || length > ID3_TAG_MAX_BYTES) return undefined;
    const tag = await file.read(0, length);
    return tag.length < length ? undefined : tag;
  } finally {
    await file.close();
  }
}
