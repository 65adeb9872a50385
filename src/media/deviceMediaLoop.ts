/*
 * Fetches waiting items from the PC over HTTP into partial files and writes each outcome back to
 * the store. `pump` starts one run, and every item it picks passes through `fetchOne`, `receive`,
 * `judge` and, once the answer is accepted, `write`. Interruptions end in `stopped`, which keeps
 * the bytes on disk, while lasting failures are thrown as `Failed` and recorded by `fetchOne`.
 * `linkChanged`, `detached` and `cancel` may come in during any await, so the running steps look
 * at the flags of the shared `Fetch` and read the item from the store again before changing it.
 */
import { failureTextOf, WrongCertificate } from '../api/apiClient';
import { joinBytes } from '../api/bytes';
import { CertificateCheck, type ApiEndpoint } from '../api/endpoint';
import type { HttpResponse } from '../api/httpClient';
import { deviceLocalizations } from '../l10n/deviceLocalizations';
import { say } from '../l10n/textSet';
import type { Platform } from '../platform';
import { PlatformChannelError } from '../platform/androidSide';
import { debugLog, reportError } from '../platform/diagnostics';
import { isLostLink } from '../platform/errors';
import { currentDownload, type ShareFile } from '../state/models';
import { DeviceMedia, type DeviceMediaLoop, type DeviceMediaPlatform } from './deviceMedia';
import type {
  DeviceMediaItem,
  DeviceMediaItemChanges,
  DeviceMediaProblem,
} from './deviceMediaItem';
import {
  CANCELLED,
  CODE_PROBLEMS,
  definedOf,
  Failed,
  Fetch,
  isCut,
  parseContentRange,
  validatorsDiffer,
  validatorsOf,
  writing,
  type Next,
  type Validators,
} from './deviceMediaFetch';
import { AndroidDeviceMediaPlatform } from './deviceMediaPlatform';
import {
  contentLengthOf,
  dropBody,
  errorCodeOf,
  MEDIA_CONNECT_TIMEOUT_MS,
  nextPiece,
  openMediaGet,
  WRITE_PIECE_BYTES,
} from './mediaGet';
import { supportsFile } from './mediaPaths';
import type { DeviceMediaLink } from './sessionMediaLink';

// The offline store's download loop: the waiting items of the attached
// link's PC, one at a time, into partial copies that resume with a Range.

/** The wait before an interrupted download is tried again. */
export const DOWNLOAD_RETRY_MS = 5_000;
/** The progress notification changes at most this often. */
export const PROGRESS_NOTE_MS = 1_000;

export interface DeviceMediaDownloadsOptions {
  /** For the pinned HTTP clients and the phone's language. */
  readonly platform: Platform;
  /**
   * Supplies the free space and the progress notification.
   */
  readonly device: DeviceMediaPlatform;
  /** Milliseconds now; the saving time and the notification's pace. */
  readonly now?: () => number;
}

/**
 * Downloads the waiting items of the attached link's PC one at a time while
 * the link is live, retrying 5 s after an interruption, with a progress
 * notification changed at most once a second.
 */
export class DeviceMediaDownloads implements DeviceMediaLoop {
  /**
   * The download in hand, set and cleared by `fetchOne`; the calls from outside reach the running
   * download through it.
   */
  private current: Fetch | undefined;
  private running: Promise<void> | undefined;
  /**
   * Ends the retry wait early; undefined while no wait is going on.
   */
  private waker: (() => void) | undefined;
  /**
   * Items completed or failed in the present run, for the "2/5" of the notification.
   */
  private finished = 0;
  private lastNote: number | undefined;
  /** A PC that refused the app's pin or token: nothing more until its link changes. */
  private halted: { pc: string; endpoint: ApiEndpoint } | undefined;
  /**
   * Validators of the answers that filled each partial copy, by item id. They live in memory only,
   * so a copy resumed after a restart has none to be compared with.
   */
  private readonly validators = new Map<string, Validators>();
  private readonly platform: Platform;
  private readonly device: DeviceMediaPlatform;
  private readonly now: () => number;

  constructor(
    private readonly store: DeviceMedia,
    options: DeviceMediaDownloadsOptions,
  ) {
    this.platform = options.platform;
    this.device = options.device;
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * May be called at any time: it does nothing while a run is going on or when no item can be
   * fetched.
   */
  pump(): void {
    if (this.running !== undefined || this.nextWaiting() === undefined) return;
    const run = this.run().catch((error: unknown) => reportError(error, '端末への保存が止まった'));
    this.running = run;
    void run.then(() => {
      // Calling `pump` again catches an item that began to wait after the run's last look at the
      // store but before `running` was cleared.
      if (this.running !== run) return;
      this.running = undefined;
      this.pump();
    });
  }

  /**
   * Endpoints are compared by identity: a download goes on when the link still holds the same
   * endpoint object, and is cancelled for a different one or none. The halt is lifted first, so
   * that the `pump` at the end can see the PC's items again.
   */
  linkChanged(): void {
    const link = this.store.link;
    const endpoint = link?.endpoint;
    const halted = this.halted;
    if (halted !== undefined && (link?.pc !== halted.pc || endpoint !== halted.endpoint)) {
      this.halted = undefined;
    }
    const current = this.current;
    if (current !== undefined && endpoint !== current.endpoint) current.cancel();
    this.wake();
    this.pump();
  }

  detached(): void {
    this.current?.cancel();
    this.wake();
  }

  /**
   * Waits until the fetch has wound up, so on return the loop no longer writes to the partial
   * copy. Returns at once when the item in hand is not one of those meant.
   */
  async cancel(which: (id: string) => boolean, removed: boolean): Promise<void> {
    const current = this.current;
    if (current === undefined || !which(current.id)) return;
    // Set before the cancel, so that the steps it interrupts already see the removal and do not
    // put the item back to waiting.
    if (removed) current.removed = true;
    current.cancel();
    await current.done;
  }

  private wake(): void {
    const wake = this.waker;
    this.waker = undefined;
    wake?.();
  }

  /**
   * The first waiting item in the store's order that belongs to the attached PC. None without an
   * endpoint, or while this very PC and endpoint are halted.
   */
  private nextWaiting(): DeviceMediaItem | undefined {
    const link = this.store.link;
    const pc = link?.pc;
    const endpoint = link?.endpoint;
    if (pc === undefined || endpoint === undefined) return undefined;
    if (this.halted?.pc === pc && this.halted.endpoint === endpoint) return undefined;
    return this.store.items.find(item => item.pc === pc && item.state === 'waiting');
  }

  /**
   * Link and item are read anew on each turn, so an item that went back to waiting is found again,
   * and a changed link is used from the next item on.
   */
  private async run(): Promise<void> {
    try {
      for (;;) {
        const item = this.nextWaiting();
        const link = this.store.link;
        const endpoint = link?.endpoint;
        if (item === undefined || link === undefined || endpoint === undefined) break;
        const next = await this.fetchOne(item, endpoint, link);
        // A link that went meanwhile ends the run without the wait.
        if (next === 'retry' && this.nextWaiting() !== undefined) await this.retryWait();
      }
    } finally {
      // The next run counts from 1 again, and its first notification is not held back by the pace
      // of this one.
      this.finished = 0;
      this.lastNote = undefined;
      await this.platformStep(() => this.device.hideProgress(), '端末への保存の通知を消せない');
    }
  }

  /** 5 s, or less when the link notifies or goes. */
  private retryWait(): Promise<void> {
    return new Promise(resolve => {
      const timer = setTimeout(() => {
        // Cleared only if it is still this wait's own waker; a later one must stay.
        if (this.waker === wake) this.waker = undefined;
        resolve();
      }, DOWNLOAD_RETRY_MS);
      const wake = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.waker = wake;
    });
  }

  private async fetchOne(
    item: DeviceMediaItem,
    endpoint: ApiEndpoint,
    link: DeviceMediaLink,
  ): Promise<Next> {
    const fetch = new Fetch(item.id, endpoint);
    this.current = fetch;
    try {
      return await this.receive(item, fetch, link);
    } catch (error) {
      // The user no longer wants this item, so an error caused by its removal is neither reported
      // nor stored.
      if (fetch.removed) return 'next';
      if (error instanceof Failed) {
        debugLog(`端末への保存に失敗した: ${item.file.name}: ${error.toString()}`);
        await this.finishFailed(item, error.problem);
      } else {
        // Anything that is not a `Failed` was not foreseen, so it is reported as an error as well
        // as shown on the item.
        reportError(error, `端末への保存に失敗した: ${item.file.name}`);
        await this.finishFailed(item, 'writeFailed');
      }
      return 'next';
    } finally {
      fetch.client?.close();
      this.current = undefined;
      this.store.setProgress(undefined);
      // Comes last: whoever awaits `done` in `cancel` goes on only after the client is closed and
      // the current download and its progress are cleared.
      fetch.complete();
    }
  }

  private async receive(item: DeviceMediaItem, fetch: Fetch, link: DeviceMediaLink): Promise<Next> {
    const { file } = item;
    const version = link.remoteVersion;
    // Unknown while the PC's core is stopped: no reason to throw the bytes away.
    if (version === undefined) return this.stopped(item, fetch, 'PC の版がまだ分からない');
    if (!supportsFile(file, version)) throw new Failed('pcOutdated', `版 ${version}`);
    if (!file.readable) {
      const problem = file.onlineOnly
        ? 'onlineOnly'
        : file.archive !== undefined && !file.archive.entry.playable
          ? 'entryUnplayable'
          : 'unexpectedResponse';
      throw new Failed(problem, '読めないファイル');
    }
    const files = this.store.files;
    const folder = this.store.pcFolderOf(item.pc);
    const part = this.store.partPathOf(item);
    // The size on disk decides where to resume, not the item's `received`. With a file of 1000
    // bytes, a copy of 400 resumes at 400, while one of 1200 cannot be a beginning of it and is
    // deleted.
    const onHand = await writing(async () => {
      await files.makeDirectory(folder);
      const info = await files.stat(part);
      if (info === undefined) return 0;
      if (info.size <= file.size) return info.size;
      await files.deleteFile(part);
      return 0;
    });
    // Without bytes on hand there is nothing that remembered validators could vouch for.
    if (onHand === 0) this.validators.delete(item.id);
    // Nothing is left to ask for: the last bytes came before an interruption, or the file is empty
    // (0 of 0).
    if (onHand === file.size) {
      await this.complete(item, onHand);
      return 'next';
    }
    const free = await this.device.freeBytes(folder);
    // Only the missing part needs room: 1000 bytes with 400 on hand need 600 free.
    if (free < file.size - onHand) throw new Failed('noSpace', `空き ${free} バイト`);
    // Leaving 'waiting' also keeps the item out of the waiting count that `note` adds up.
    this.change(item, { state: 'saving', received: onHand });
    await this.store.saveReporting();
    this.store.setProgress({ id: item.id, received: onHand });
    await this.note(item, onHand, true);

    let asked: ShareFile = file;
    // A file of the download folder is looked up in a fresh listing, and the request is made for
    // the listed entry instead of the stored one.
    if (file.source === 'download') {
      const listing = await fetch.unlessCancelled(link.currentDownloadFiles());
      if (listing === CANCELLED) return this.stopped(item, fetch, '始める前に取り消した');
      // An unreadable listing says nothing about the file, so the item waits; only a listing
      // without the file is a failure.
      if (listing === undefined) {
        return this.stopped(item, fetch, 'ダウンロードフォルダの一覧を読めない');
      }
      const listed = currentDownload(listing, file);
      if (listed === undefined) throw new Failed('notFound', 'ダウンロードフォルダに無い');
      // The same size but another date: the bytes on hand are of another file.
      if (
        onHand > 0 &&
        file.modifiedMs !== undefined &&
        listed.modifiedMs !== undefined &&
        listed.modifiedMs !== file.modifiedMs
      ) {
        throw new Failed('changed', '更新日時が変わった');
      }
      asked = listed;
    }

    const check = new CertificateCheck();
    const client = fetch.endpoint.newHttpClient(this.platform, { check });
    client.connectionTimeoutMs = MEDIA_CONNECT_TIMEOUT_MS;
    fetch.client = client;
    // A cancel during the awaits above found no client to act on, so the flag is checked before
    // anything is sent.
    if (fetch.cancelled) return this.stopped(item, fetch, '始める前に取り消した');
    let response: HttpResponse;
    try {
      // The range is sent from zero too ("bytes=0-"), so a first download may be answered with 206
      // as well as 200.
      response = await openMediaGet(client, check, fetch.endpoint, asked, {
        range: `bytes=${onHand}-`,
      });
    } catch (error) {
      // Tested before the lost link: a refused certificate must halt the PC rather than be retried
      // every 5 s.
      if (error instanceof WrongCertificate)
        return this.halt(item, fetch, link, 'WrongCertificate');
      if (isLostLink(error)) return this.stopped(item, fetch, failureTextOf(error));
      throw error;
    }
    return this.judge(item, fetch, link, response, onHand);
  }

  /**
   * Decides by status whether the body may go into the partial copy. Branches that do not read the
   * body drop it before they throw or halt.
   */
  private async judge(
    item: DeviceMediaItem,
    fetch: Fetch,
    link: DeviceMediaLink,
    response: HttpResponse,
    onHand: number,
  ): Promise<Next> {
    const size = item.file.size;
    const validators = validatorsOf(response);
    switch (response.status) {
      case 206: {
        const range = parseContentRange(response.header('content-range')?.trim() ?? '');
        // Accepts exactly the missing rest. For 400 of 1000 bytes on hand that is "bytes
        // 400-999/1000"; any other start or end would leave a gap, an overlap or a short file.
        if (range?.start === onHand && range.end === size - 1 && range.total === size) {
          const before = this.validators.get(item.id);
          // The size can stay the same while the content changes; joining the new rest to the old
          // beginning would give a mixed file.
          if (onHand > 0 && before !== undefined && validatorsDiffer(before, validators)) {
            dropBody(response);
            throw new Failed('changed', '検証子が変わった');
          }
          return this.write(item, fetch, response, onHand, validators);
        }
        dropBody(response);
        // Another total, such as 1200 for 1000, means another file. A range that cannot be parsed,
        // or a wrong part of the right total, is only an unexpected answer.
        if (range !== undefined && range.total !== size)
          throw new Failed('changed', '206 の全長が違う');
        throw new Failed('unexpectedResponse', '206 の範囲が違う');
      }
      // The PC sent the whole file despite the range, so it is written from offset 0 and the bytes
      // on hand are given up.
      case 200:
        if (contentLengthOf(response) === size) {
          return this.write(item, fetch, response, 0, validators);
        }
        dropBody(response);
        throw new Failed('changed', '200 の長さが違う');
      // The range began below the known size, since a full copy never gets here, so the file on
      // the PC must have become shorter.
      case 416:
        dropBody(response);
        throw new Failed('changed', '416');
      case 401:
        dropBody(response);
        return this.halt(item, fetch, link, 'HTTP 401');
      default:
        return this.answerError(item, fetch, response);
    }
  }

  private async answerError(
    item: DeviceMediaItem,
    fetch: Fetch,
    response: HttpResponse,
  ): Promise<Next> {
    let code: string | undefined;
    try {
      code = await errorCodeOf(response);
    } catch (error) {
      if (isCut(error)) return this.stopped(item, fetch, failureTextOf(error));
      throw error;
    }
    const status = `HTTP ${response.status} ${code ?? ''}`.trimEnd();
    // A stopped core can start again, so the item waits instead of failing.
    if (code === 'core_stopped') return this.stopped(item, fetch, status);
    // The code picks the problem shown to the user; no code, or one without an entry, gives
    // 'unexpectedResponse'.
    throw new Failed((code !== undefined && CODE_PROBLEMS[code]) || 'unexpectedResponse', status);
  }

  /** Receives the body into the partial copy from `offset`, in writes of at least 1 MiB. */
  private async write(
    item: DeviceMediaItem,
    fetch: Fetch,
    response: HttpResponse,
    offset: number,
    validators: Validators,
  ): Promise<Next> {
    const size = item.file.size;
    const body = response.body;
    const part = this.store.partPathOf(item);
    const out = await writing(() => this.store.files.openWrite(part, { append: offset > 0 }));
    // A start from zero forgets the old validators; a resumed copy lays those of this answer over
    // the ones remembered.
    if (offset === 0) this.validators.delete(item.id);
    this.validators.set(item.id, { ...this.validators.get(item.id), ...definedOf(validators) });
    let buffer: Uint8Array[] = [];
    let buffered = 0;
    // Counts bytes still in the buffer too, so the progress can run ahead of the disk. `stopped`
    // therefore measures the file instead of using this number.
    let received = offset;
    let reason: string | undefined;
    try {
      for (;;) {
        let piece: Uint8Array | null;
        try {
          piece = await nextPiece(body);
        } catch (error) {
          if (!isCut(error)) throw error;
          // A cut is noted rather than thrown, so the bytes still in the buffer are written below
          // and the next range starts after them.
          reason = failureTextOf(error);
          break;
        }
        if (piece === null) break;
        // Bytes past the file's end would make the partial copy longer than the file.
        if (received + piece.length > size)
          throw new Failed('unexpectedResponse', '本文が長すぎる');
        buffer.push(piece);
        buffered += piece.length;
        received += piece.length;
        // Small pieces are gathered into one large write; the remainder is written after the loop.
        if (buffered >= WRITE_PIECE_BYTES) {
          const bytes = joinBytes(buffer);
          buffer = [];
          buffered = 0;
          await writing(() => out.write(bytes));
        }
        this.store.setProgress({ id: item.id, received });
        await this.note(item, received, false);
      }
      if (buffered > 0) {
        const bytes = joinBytes(buffer);
        buffer = [];
        await writing(() => out.write(bytes));
      }
    } catch (error) {
      body.cancel();
      // A failing close must not hide the error that led here.
      await out.close().catch(() => undefined);
      throw error;
    }
    body.cancel();
    // Closed before the outcome is handled: `stopped` measures the file and `complete` renames it.
    await writing(() => out.close());
    if (reason !== undefined) return this.stopped(item, fetch, reason);
    // The body can also end early without an error, for example after 700 of 1000 bytes; that is
    // an interruption like any other.
    if (received !== size) return this.stopped(item, fetch, `${received} / ${size} バイト`);
    await this.complete(item, received);
    return 'next';
  }

  /** The download stopped short: the item waits again with the bytes it has. */
  private async stopped(item: DeviceMediaItem, fetch: Fetch, reason: string): Promise<Next> {
    // Nothing is written for a removed item, and no wait holds up the next one.
    if (fetch.removed) return 'next';
    await this.keepWaiting(item);
    if (fetch.cancelled) {
      debugLog(`端末への保存を止めた（続きは後で）: ${item.file.name}`);
      // A cancelled fetch skips the wait: the run looks at once at what the present link has to
      // offer.
      return 'next';
    }
    debugLog(`端末への保存が途切れた（続きは後で）: ${item.file.name}: ${reason}`);
    return 'retry';
  }

  /**
   * The PC refused the pinned certificate or the token: retrying cannot help
   * until the link changes, so the loop leaves this PC alone until then.
   */
  private async halt(
    item: DeviceMediaItem,
    fetch: Fetch,
    link: DeviceMediaLink,
    reason: string,
  ): Promise<Next> {
    // Recorded even when the item was removed meanwhile, since the refusal concerns the PC and not
    // the item.
    if (link.pc !== undefined) this.halted = { pc: link.pc, endpoint: fetch.endpoint };
    if (fetch.removed) return 'next';
    await this.keepWaiting(item);
    debugLog(`端末への保存を PC がつなぎ直すまで止める: ${item.file.name}: ${reason}`);
    // No 'retry' here: `nextWaiting` now passes over this PC, so the run ends unless the link has
    // changed.
    return 'next';
  }

  private async keepWaiting(item: DeviceMediaItem): Promise<void> {
    let received = item.received;
    try {
      // Takes the length on disk, 0 without a file. If it cannot be read, the count the item had
      // when it was picked stays.
      received = (await this.store.files.stat(this.store.partPathOf(item)))?.size ?? 0;
    } catch (error) {
      reportError(error, '端末への保存の途中のファイルを調べられない');
    }
    const current = this.store.itemById(item.id);
    // A retry that found the item as it was (an unknown PC version) writes nothing.
    if (current === undefined || (current.state === 'waiting' && current.received === received)) {
      return;
    }
    this.store.update(current.copyWith({ state: 'waiting', received }));
    await this.store.saveReporting();
  }

  /**
   * Lack of space and write errors keep the partial copy for a later attempt. Every other problem
   * deletes it, as its bytes may belong to another file or can no longer be completed. A failed
   * clean-up is only reported; the item still becomes 'failed'.
   */
  private async finishFailed(item: DeviceMediaItem, problem: DeviceMediaProblem): Promise<void> {
    if (this.store.itemById(item.id) === undefined) return;
    const files = this.store.files;
    const part = this.store.partPathOf(item);
    let received = 0;
    try {
      if (problem === 'noSpace' || problem === 'writeFailed') {
        received = (await files.stat(part))?.size ?? 0;
      } else {
        await files.deleteFile(part);
      }
    } catch (error) {
      reportError(error, '端末への保存の途中のファイルを片づけられない');
    }
    this.validators.delete(item.id);
    this.finished++;
    this.change(item, { state: 'failed', problem, received });
    await this.store.saveReporting();
  }

  private async complete(item: DeviceMediaItem, bytes: number): Promise<void> {
    const files = this.store.files;
    const part = this.store.partPathOf(item);
    await writing(async () => {
      // An empty file gets no body and so has no partial copy; one of zero bytes is made, so that
      // the rename has something to move.
      if ((await files.stat(part)) === undefined) {
        await files.makeDirectory(this.store.pcFolderOf(item.pc));
        await files.writeFlushed(part, new Uint8Array(0));
      }
      // The final path is filled by a rename after the last byte is written, so a half-finished
      // download is never found under it.
      await files.rename(part, this.store.pathOf(item));
    });
    this.validators.delete(item.id);
    this.finished++;
    this.change(item, { state: 'done', received: bytes, savedAt: this.now() });
    await this.store.saveReporting();
  }

  /** Changes the item of this id, if the store still holds it. */
  private change(item: DeviceMediaItem, changes: DeviceMediaItemChanges): void {
    const current = this.store.itemById(item.id);
    if (current !== undefined) this.store.update(current.copyWith(changes));
  }

  /** Shows the progress, unless forced at most once a second. */
  private async note(item: DeviceMediaItem, bytes: number, force: boolean): Promise<void> {
    const now = this.now();
    // After a note at 10,000 ms, one at 10,600 is skipped and one at 11,000 is shown.
    if (!force && this.lastNote !== undefined && now - this.lastNote < PROGRESS_NOTE_MS) return;
    this.lastNote = now;
    let waiting = 0;
    for (const other of this.store.items) {
      if (other.pc === item.pc && other.state === 'waiting') waiting++;
    }
    // The item in hand is the 1: with 2 finished and 3 waiting it shows as 3/6. Items added during
    // the run raise the total.
    const count = this.finished + waiting + 1;
    const position = this.finished + 1;
    const size = item.file.size;
    // Rounded down, so 999 of 1000 bytes show 99 % and 100 appears only with the last byte. An
    // empty file would divide by zero.
    const percent = size === 0 ? 100 : Math.floor((bytes * 100) / size);
    const texts = deviceLocalizations(this.platform.locales);
    await this.platformStep(
      () =>
        this.device.showProgress({
          channelName: say(texts, 'Saving offline', '端末への保存'),
          title: say(
            texts,
            `Saving offline (${position}/${count})`,
            `端末に保存中（${position}/${count}）`,
          ),
          text: `${item.file.name} · ${percent} %`,
          percent,
        }),
      '端末への保存の通知を出せない',
    );
  }

  /** A failing or missing Android side never stops a download. */
  private async platformStep(step: () => Promise<void>, what: string): Promise<void> {
    try {
      await step();
    } catch (error) {
      // Only errors of the channel are swallowed; anything else goes on to the caller.
      if (!(error instanceof PlatformChannelError)) throw error;
      debugLog(`${what}: ${failureTextOf(error)}`);
    }
  }
}

/**
 * Opens the offline store with its download loop and the app's Android side
 * for the notification, the free space and the notification permission.
 */
export function openDeviceMedia(platform: Platform): Promise<DeviceMedia> {
  const device = new AndroidDeviceMediaPlatform(platform.androidSide);
  return DeviceMedia.open(platform, {
    device,
    // A factory, because the loop needs the store that is only being opened here; both share the
    // one device object.
    loop: store => new DeviceMediaDownloads(store, { platform, device }),
  });
}
