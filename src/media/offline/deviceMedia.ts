// Offline copies: the store of copies on the phone, its index, the download
// loop, and saves into the phone's Downloads.

import { ArgumentError, StateError } from '../../errors';
import type { Platform } from '../../platform';
import { reportError } from '../../platform/diagnostics';
import type { FilesPlatform } from '../../platform/files';
import { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import { ValueNotifier } from '../../state/observable';
import {
  DEVICE_MEDIA_FOLDER,
  DEVICE_MEDIA_INDEX,
  DeviceMediaIndexWriter,
  loadDeviceMediaIndex,
  settledItem,
} from './deviceMediaDisk';
import {
  DEVICE_MEDIA_KIND_TEXT,
  type DeviceMediaAddResult,
  type DeviceMediaEntry,
  deviceMediaIdOf,
  DeviceMediaItem,
  deviceMediaPcFolder,
  type FetchProgress,
  type Sha256,
} from './deviceMediaItem';
import type { DeviceMediaLink } from './sessionMediaLink';

export const DEVICE_MEDIA_UNREAD_TEXT = '端末への保存の一覧を読めなかったので書き換えない: ';

/** Files examined at once when the store reconciles its items with the disk at opening. */
const SETTLE_PARALLEL = 16;

const HEX_NAME = /^[0-9a-f]{64}$/;
const COPY_NAME = /^[0-9a-f]{64}(\.[A-Za-z0-9]+)?$/;

/**
 * The store's download loop, which fetches the waiting items of the attached
 * link's PC. The store calls it; it changes items only through `update`.
 */
export interface DeviceMediaLoop {
  /** Starts a run when none is running and there is an item to fetch. */
  pump(): void;
  /** The attached link notified, or another link was attached. */
  linkChanged(): void;
  /** The link was detached: stop the running download and end a retry wait. */
  detached(): void;
  /**
   * Cancels the running download when its item's id passes the test, and
   * resolves once it has ended; `removed` tells it the item is being deleted.
   */
  cancel(which: (id: string) => boolean, removed: boolean): Promise<void>;
}

/** Until the download loop is plugged in, queued items simply wait. */
export const idleDeviceMediaLoop: DeviceMediaLoop = {
  pump: () => {},
  linkChanged: () => {},
  detached: () => {},
  cancel: () => Promise.resolve(),
};

/** What the progress notification of the download loop shows. */
export interface DeviceMediaProgressNote {
  readonly channelName: string;
  readonly title: string;
  readonly text: string;
  readonly percent: number;
}

/** What the store and its download loop need of the phone besides files. */
export interface DeviceMediaPlatform {
  /** Shows or updates the progress notification (a foreground service's). */
  showProgress(note: DeviceMediaProgressNote): Promise<void>;
  /** Takes the notification away and ends its foreground service. */
  hideProgress(): Promise<void>;
  /** Free bytes of the storage that holds the path. */
  freeBytes(path: string): Promise<number>;
  /** Asks the user for permission to post notifications. */
  requestNotifications(): Promise<void>;
}

export interface DeviceMediaOptions {
  /** Makes the download loop of the store. */
  loop?: (store: DeviceMedia) => DeviceMediaLoop;
  /** The store itself only asks for the notification permission. */
  device?: Pick<DeviceMediaPlatform, 'requestNotifications'>;
}

/**
 * The offline copies of every PC: one item per PC file, kept in
 * "device_media/index.json" and in one folder per PC. Screens listen to it.
 */
export class DeviceMedia extends Listenable {
  /** The item being downloaded and its bytes; only its own listeners hear every chunk. */
  readonly progress = new ValueNotifier<FetchProgress | undefined>(undefined);
  readonly files: FilesPlatform;
  private readonly _sha256: Sha256;
  private readonly _loop: DeviceMediaLoop;
  private readonly _device: Pick<DeviceMediaPlatform, 'requestNotifications'> | undefined;
  private _items: Map<string, DeviceMediaItem>;
  private _snapshot: readonly DeviceMediaItem[] | undefined;
  private _link: DeviceMediaLink | undefined;
  /** PCs whose items are being moved to a new key: the loop leaves them alone meanwhile. */
  private readonly _moving = new Set<string>();
  private readonly _index: DeviceMediaIndexWriter;
  private readonly _onLink = (): void => this._loop.linkChanged();

  private constructor(
    platform: Platform,
    /** The root folder, "device_media" in the application-support directory. */
    readonly root: string,
    items: Map<string, DeviceMediaItem>,
    private readonly _loadError: unknown,
    options: DeviceMediaOptions,
  ) {
    super();
    this.files = platform.files;
    this._index = new DeviceMediaIndexWriter(platform.files, root);
    this._sha256 = bytes => platform.crypto.sha256(bytes);
    this._items = items;
    this._device = options.device;
    this._loop = options.loop?.(this) ?? idleDeviceMediaLoop;
  }

  /**
   * Opens the store: reads the index when there is one and reconciles it with
   * the copies on disk. An unreadable index is reported and kept as
   * `loadError`; the store then holds nothing and changes nothing.
   */
  static async open(platform: Platform, options: DeviceMediaOptions = {}): Promise<DeviceMedia> {
    const root = `${await platform.files.applicationSupportDirectory()}/${DEVICE_MEDIA_FOLDER}`;
    const sha256: Sha256 = bytes => platform.crypto.sha256(bytes);
    const { items: decoded, loadError } = await loadDeviceMediaIndex(
      platform.files,
      `${root}/${DEVICE_MEDIA_INDEX}`,
      sha256,
    );
    const items = new Map<string, DeviceMediaItem>();
    for (const item of decoded) items.set(item.id, item);
    const store = new DeviceMedia(platform, root, items, loadError, options);
    await store._settle();
    return store;
  }

  /** Every item in queue order; the same array until the items change. */
  get items(): readonly DeviceMediaItem[] {
    this._snapshot ??= Object.freeze([...this._items.values()]);
    return this._snapshot;
  }

  /** Why the index could not be read at opening, or undefined. */
  get loadError(): unknown {
    return this._loadError;
  }

  /** The attached link, whose PC's items the loop downloads. */
  get link(): DeviceMediaLink | undefined {
    return this._link;
  }

  /** Whether the items of this PC are being moved, so that nothing may fetch them now. */
  isMoving(pc: string): boolean {
    return this._moving.has(pc);
  }

  /** The id an item of this PC and file has. */
  idOf(pc: string, file: ShareFile): string {
    return deviceMediaIdOf(this._sha256, pc, file);
  }

  itemOf(pc: string, file: ShareFile): DeviceMediaItem | undefined {
    return this._items.get(this.idOf(pc, file));
  }

  itemById(id: string): DeviceMediaItem | undefined {
    return this._items.get(id);
  }

  /** The phone path of the file's finished copy for that PC, or undefined. */
  savedPath(pc: string, file: ShareFile): string | undefined {
    const item = this.itemOf(pc, file);
    return item?.state === 'done' ? this.pathOf(item) : undefined;
  }

  /** The folder of one PC's copies. */
  pcFolderOf(pc: string): string {
    const folder = deviceMediaPcFolder(this._sha256, pc);
    // Every name below the root is made of hex digits, so no item can point elsewhere.
    if (!HEX_NAME.test(folder)) throw new StateError(`端末への保存のフォルダ名が違う: ${folder}`);
    return `${this.root}/${folder}`;
  }

  /** The path of the item's complete copy. */
  pathOf(item: DeviceMediaItem): string {
    const name = item.fileName;
    if (!COPY_NAME.test(name)) throw new StateError(`端末への保存のファイル名が違う: ${name}`);
    return `${this.pcFolderOf(item.pc)}/${name}`;
  }

  /** The path of the item's partial copy. */
  partPathOf(item: DeviceMediaItem): string {
    return `${this.pathOf(item)}.part`;
  }

  private _changed(): void {
    this._snapshot = undefined;
    this.notify();
  }

  private _requireLoaded(): void {
    if (this._loadError !== undefined) {
      throw new StateError(`${DEVICE_MEDIA_UNREAD_TEXT}${String(this._loadError)}`);
    }
  }

  /** Brings the stored items in line with the files on disk; nobody listens yet. */
  private async _settle(): Promise<void> {
    const items = [...this._items.values()];
    const settled: (DeviceMediaItem | null)[] = new Array(items.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < items.length) {
        const at = next++;
        settled[at] = await this._settled(items[at]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(SETTLE_PARALLEL, items.length) }, worker));
    let changed = false;
    items.forEach((item, at) => {
      const after = settled[at];
      if (after === item) return;
      changed = true;
      if (after === null) this._items.delete(item.id);
      else this._items.set(item.id, after);
    });
    if (changed && this._loadError === undefined) await this.saveReporting();
  }

  /** One item as the disk shows it; null for an item whose copy would lie outside its folder. */
  private async _settled(item: DeviceMediaItem): Promise<DeviceMediaItem | null> {
    let complete: string;
    try {
      complete = this.pathOf(item);
    } catch (error) {
      reportError(error, '端末への保存の項目を捨てる');
      return null;
    }
    return settledItem(this.files, item, complete);
  }

  /** Queues one write of the index as the items are now; fails when that write fails. */
  save(): Promise<void> {
    return this._index.write(this._items.values());
  }

  /** `save`, with a failure reported instead of raised (the loop's and the opening's writes). */
  async saveReporting(): Promise<void> {
    try {
      await this.save();
    } catch (error) {
      reportError(error, '端末への保存の一覧を書けない');
    }
  }

  /**
   * Replaces the item of the same id, if the store still holds it, and
   * notifies; the loop's way to change items. False when the item is gone.
   */
  update(item: DeviceMediaItem): boolean {
    if (!this._items.has(item.id)) return false;
    this._items.set(item.id, item);
    this._changed();
    return true;
  }

  /** Sets `progress`; an equal record changes nothing. */
  setProgress(progress: FetchProgress | undefined): void {
    const now = this.progress.value;
    if (now?.id === progress?.id && now?.received === progress?.received) return;
    this.progress.value = progress;
  }

  /** Queues the files that have no offline copy yet, or whose download failed. */
  async add(
    pc: string,
    pcName: string,
    entries: readonly DeviceMediaEntry[],
  ): Promise<DeviceMediaAddResult> {
    this._requireLoaded();
    // Refused before anything changes, so that a bad entry queues nothing.
    for (const entry of entries) {
      if (entry.kind !== 'video' && entry.kind !== 'audio') {
        throw new ArgumentError('kind', entry.kind, DEVICE_MEDIA_KIND_TEXT);
      }
    }
    let done = 0;
    let pending = 0;
    const puts: { old: DeviceMediaItem | undefined; put: DeviceMediaItem }[] = [];
    try {
      for (const entry of entries) {
        const old = this._items.get(this.idOf(pc, entry.file));
        if (old?.state === 'done') {
          done++;
          continue;
        }
        if (old?.state === 'waiting' || old?.state === 'saving') {
          pending++;
          continue;
        }
        const queued =
          old === undefined
            ? new DeviceMediaItem(
                {
                  pc,
                  pcName,
                  file: entry.file,
                  kind: entry.kind,
                  folders: entry.folders,
                  state: 'waiting',
                  received: 0,
                },
                this._sha256,
              )
            : old.copyWith({ file: entry.file, state: 'waiting' });
        // A failed download resumes from the bytes it left.
        const part = await this.files.stat(this.partPathOf(queued));
        const put = queued.copyWith({ received: part?.size ?? 0 });
        this._items.set(put.id, put);
        puts.push({ old, put });
      }
    } catch (error) {
      this._undo(puts);
      throw error;
    }
    if (puts.length > 0) {
      this._changed();
      try {
        await this.save();
      } catch (error) {
        this._undo(puts);
        this._changed();
        throw error;
      }
      this._loop.pump();
      this._askForNotifications();
    }
    return { added: puts.length, done, pending };
  }

  /** Asked without waiting; a refusal or failure changes nothing here. */
  private _askForNotifications(): void {
    const device = this._device;
    if (device === undefined) return;
    void Promise.resolve()
      .then(() => device.requestNotifications())
      .catch(() => undefined);
  }

  /** Puts back what `add` replaced, where nothing else changed it since. */
  private _undo(puts: readonly { old: DeviceMediaItem | undefined; put: DeviceMediaItem }[]): void {
    for (const { old, put } of [...puts].reverse()) {
      if (this._items.get(put.id) !== put) continue;
      if (old === undefined) this._items.delete(put.id);
      else this._items.set(put.id, old);
    }
    this._snapshot = undefined;
  }

  /** Deletes one item and its files. */
  async remove(item: DeviceMediaItem): Promise<void> {
    this._requireLoaded();
    await this._loop.cancel(id => id === item.id, true);
    const current = this._items.get(item.id);
    if (current === undefined) return;
    this._items.delete(item.id);
    this._changed();
    let failure: unknown;
    try {
      await this.files.deleteFile(this.pathOf(current));
      await this.files.deleteFile(this.partPathOf(current));
    } catch (error) {
      failure = error;
      const back =
        current.state === 'done'
          ? current
          : current.copyWith({ state: 'failed', problem: 'writeFailed' });
      this._items.set(back.id, back);
      this._changed();
    }
    let writeFailure: unknown;
    try {
      await this.save();
    } catch (error) {
      writeFailure = error;
    }
    if (failure !== undefined) throw failure;
    if (writeFailure !== undefined) throw writeFailure;
  }

  /**
   * Gives the items of a PC that was paired again its new key and name, and
   * moves their files; an item whose file the new PC already has stays.
   */
  async movePc(oldPc: string, newPc: string, newName: string): Promise<void> {
    this._requireLoaded();
    // Held from before the cancel, so that the loop cannot start the old PC's items again
    // (a new request, a partial copy in the old folder) while their files and entries move.
    const holding = !this._moving.has(oldPc);
    if (holding) this._moving.add(oldPc);
    try {
      await this._movePc(oldPc, newPc, newName);
    } finally {
      if (holding) this._moving.delete(oldPc);
      this._loop.pump();
    }
  }

  private async _movePc(oldPc: string, newPc: string, newName: string): Promise<void> {
    await this._loop.cancel(id => this._items.get(id)?.pc === oldPc, false);
    const moving = [...this._items.values()].filter(item => item.pc === oldPc);
    if (moving.length === 0) return;
    const moved = new Map<string, DeviceMediaItem>();
    const taken = new Set<string>();
    let failure: unknown;
    try {
      await this.files.makeDirectory(this.pcFolderOf(newPc));
      for (const item of moving) {
        const after = item.movedTo(newPc, newName);
        if (this._items.has(after.id) || taken.has(after.id)) continue;
        if ((await this.files.stat(this.pathOf(item))) !== undefined) {
          await this.files.rename(this.pathOf(item), this.pathOf(after));
        }
        if ((await this.files.stat(this.partPathOf(item))) !== undefined) {
          await this.files.rename(this.partPathOf(item), this.partPathOf(after));
        }
        moved.set(item.id, after);
        taken.add(after.id);
      }
    } catch (error) {
      failure = error;
    }
    if (moved.size > 0) {
      // One pass keeps every item's place in the queue under its new id.
      const items = new Map<string, DeviceMediaItem>();
      for (const [id, item] of this._items) {
        const after = moved.get(id) ?? item;
        items.set(after.id, after);
      }
      this._items = items;
    }
    this._changed();
    try {
      await this.save();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
  }

  /** Downloads the waiting items of this link's PC while it is live; replaces an attached link. */
  attach(link: DeviceMediaLink): void {
    if (this._link !== undefined) this.detach(this._link);
    this._link = link;
    link.addListener(this._onLink);
    this._loop.linkChanged();
    this._loop.pump();
  }

  /** Stops listening to the link, if it is the attached one, and stops its download. */
  detach(link: DeviceMediaLink): void {
    if (link !== this._link) return;
    link.removeListener(this._onLink);
    this._link = undefined;
    this._loop.detached();
  }
}
