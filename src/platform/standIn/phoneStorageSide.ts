import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { AndroidChannels, PlatformChannelError } from '../androidSide';
import type { StandInAndroidSide } from './androidSide';

// The parts of the app's Android side that keep files for the media side:
// the offline copies' progress notification and free space, and new items
// of the phone's public Downloads collection, stood in for by a folder.

/** What the progress notification shows, as "show" last set it. */
export interface ShownProgress {
  readonly channelName: string;
  readonly title: string;
  readonly text: string;
  readonly percent: number;
}

function mapOf(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformChannelError('bad_args', `${method} の引数がマップでない`);
  }
  return args as Record<string, unknown>;
}

function stringOf(args: Record<string, unknown>, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new PlatformChannelError('bad_args', `${method} の ${key} が文字列でない`);
  }
  return value;
}

function intOf(args: Record<string, unknown>, key: string, method: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new PlatformChannelError('bad_args', `${method} の ${key} が整数でない`);
  }
  return value;
}

/** The free bytes of the storage that holds the path, or of its nearest existing parent. */
async function machineFreeBytes(at: string): Promise<number> {
  let folder = path.resolve(at);
  for (;;) {
    try {
      const info = await fs.statfs(folder);
      return Number(info.bavail) * Number(info.bsize);
    } catch (error) {
      const parent = path.dirname(folder);
      if ((error as { code?: unknown }).code !== 'ENOENT' || parent === folder) throw error;
      folder = parent;
    }
  }
}

/** The stand-in of "net.vorlith.remote/device_media": what it shows, and what it was asked. */
export class StandInDeviceMediaSide {
  /** The notification on screen, or undefined while hidden. */
  shown: ShownProgress | undefined;
  /** Every "show" in order. */
  readonly shows: ShownProgress[] = [];
  hides = 0;
  permissionRequests = 0;
  /** Replaces the machine's free space (a test of a full phone). */
  freeBytes: ((path: string) => number) | undefined;

  /** Answers the channel on `side` from now on. */
  static on(side: StandInAndroidSide): StandInDeviceMediaSide {
    return new StandInDeviceMediaSide(side);
  }

  private constructor(side: StandInAndroidSide) {
    const channel = AndroidChannels.deviceMedia;
    side
      .handle(channel, 'show', args => {
        const map = mapOf(args, 'show');
        const shown: ShownProgress = {
          channelName: stringOf(map, 'channelName', 'show'),
          title: stringOf(map, 'title', 'show'),
          text: stringOf(map, 'text', 'show'),
          percent: intOf(map, 'percent', 'show'),
        };
        this.shown = shown;
        this.shows.push(shown);
        return null;
      })
      .handle(channel, 'hide', () => {
        this.shown = undefined;
        this.hides++;
        return null;
      })
      .handle(channel, 'freeBytes', async args => {
        const at = stringOf(mapOf(args, 'freeBytes'), 'path', 'freeBytes');
        return this.freeBytes?.(at) ?? (await machineFreeBytes(at));
      })
      .handle(channel, 'requestNotifications', () => {
        this.permissionRequests++;
        return null;
      });
  }
}

/** One Downloads item being written: its file in the stand-in's own pending folder. */
interface PendingItem {
  readonly name: string;
  readonly file: string;
}

const PENDING_FOLDER = '.pending';

/** A name no item of the collection may have; a real phone refuses these too. */
function badName(name: string): boolean {
  return name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name);
}

/** "a.txt", "a (1).txt", "a (2).txt", ... as a phone names copies. */
function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * The stand-in of "net.vorlith.remote/downloads": each item is written into
 * a hidden pending folder and, on "finish", moved into `folder` under its
 * name, numbered when that name is taken; the chosen name is the answer.
 */
export class StandInDownloadsSide {
  /** Whether "supported" says yes. */
  supported = true;
  /** Names of the finished items, in order. */
  readonly saved: string[] = [];
  /** Handles of items begun and neither finished nor aborted. */
  readonly pending = new Map<number, PendingItem>();
  /** Makes the next call of that method fail with a platform error (once). */
  failNext: 'begin' | 'write' | 'abort' | 'finish' | undefined;
  private _nextHandle = 1;

  /** Answers the channel on `side` from now on, keeping finished items in `folder`. */
  static on(side: StandInAndroidSide, folder: string): StandInDownloadsSide {
    return new StandInDownloadsSide(side, folder);
  }

  private constructor(
    side: StandInAndroidSide,
    /** Where finished items go. */
    readonly folder: string,
  ) {
    const channel = AndroidChannels.downloads;
    side
      .handle(channel, 'supported', () => this.supported)
      .handle(channel, 'begin', async args => {
        this._failIfAsked('begin');
        const name = stringOf(mapOf(args, 'begin'), 'name', 'begin');
        if (badName(name)) throw new PlatformChannelError('bad_name', 'その名前では保存できない');
        const handle = this._nextHandle++;
        const pendingFolder = path.join(folder, PENDING_FOLDER);
        await fs.mkdir(pendingFolder, { recursive: true });
        const file = path.join(pendingFolder, String(handle));
        await fs.writeFile(file, new Uint8Array(0));
        this.pending.set(handle, { name, file });
        return handle;
      })
      .handle(channel, 'write', async args => {
        const map = mapOf(args, 'write');
        const item = this._itemOf(map, 'write');
        const bytes = map.bytes;
        if (!(bytes instanceof Uint8Array)) {
          throw new PlatformChannelError('bad_args', 'write の bytes がバイト列でない');
        }
        this._failIfAsked('write');
        await fs.appendFile(item.file, bytes);
        return null;
      })
      .handle(channel, 'abort', async args => {
        const map = mapOf(args, 'abort');
        const item = this._itemOf(map, 'abort');
        this._failIfAsked('abort');
        this.pending.delete(intOf(map, 'handle', 'abort'));
        await fs.rm(item.file, { force: true });
        return null;
      })
      .handle(channel, 'finish', async args => {
        const map = mapOf(args, 'finish');
        const item = this._itemOf(map, 'finish');
        this._failIfAsked('finish');
        this.pending.delete(intOf(map, 'handle', 'finish'));
        for (let n = 0; ; n++) {
          const name = numbered(item.name, n);
          const target = path.join(folder, name);
          try {
            await fs.link(item.file, target);
          } catch (error) {
            if ((error as { code?: unknown }).code === 'EEXIST') continue;
            throw error;
          }
          await fs.rm(item.file, { force: true });
          this.saved.push(name);
          return name;
        }
      });
  }

  private _itemOf(map: Record<string, unknown>, method: string): PendingItem {
    const item = this.pending.get(intOf(map, 'handle', method));
    if (item === undefined)
      throw new PlatformChannelError('bad_handle', `${method} の番号を知らない`);
    return item;
  }

  private _failIfAsked(method: 'begin' | 'write' | 'abort' | 'finish'): void {
    if (this.failNext !== method) return;
    this.failNext = undefined;
    throw new PlatformChannelError('io', `${method} に失敗した（試験の指示）`);
  }
}
