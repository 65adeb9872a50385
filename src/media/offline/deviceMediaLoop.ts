/*
 * Works through the store's waiting items in runs: pump() starts a run when none is active, and
 * the run carries one item at a time through checks, request, judging of the answer and writing to
 * the partial file. A step ends by returning 'next', by returning 'retry', or by throwing, and
 * _fetchOne turns a throw into a failed item unless the item was removed. The item handed from
 * step to step is a snapshot, so changes go back through the store by id. linkChanged, detached
 * and cancel act from outside on the shared _current fetch, whose flags the steps read after their
 * awaits.
 */
import { failureTextOf, WrongCertificate } from '../../api/apiClient';
import { joinBytes } from '../../api/bytes';
import { type ApiEndpoint, CertificateCheck } from '../../api/endpoint';
import type { HttpResponse } from '../../api/httpClient';
import { deviceLocalizations } from '../../l10n/deviceLocalizations';
import { say } from '../../l10n/textSet';
import type { Platform } from '../../platform';
import { PlatformChannelError } from '../../platform/androidSide';
import { debugLog, reportError } from '../../platform/diagnostics';
import { isLostLink } from '../../platform/errors';
import { currentDownload, type ShareFile } from '../../state/models';
import {
  contentLengthOf,
  dropBody,
  errorCodeOf,
  MEDIA_CONNECT_TIMEOUT_MS,
  nextPiece,
  openMediaGet,
  WRITE_PIECE_BYTES,
} from '../pcFiles/mediaGet';
import { supportsFile } from '../pcFiles/mediaPaths';
import { DeviceMedia, type DeviceMediaLoop, type DeviceMediaPlatform } from './deviceMedia';
import {
  CANCELLED,
  CODE_PROBLEMS,
  definedOf,
  Failed,
  Fetch,
  isCut,
  type Next,
  parseContentRange,
  type Validators,
  validatorsDiffer,
  validatorsOf,
  writing,
} from './deviceMediaFetch';
import type {
  DeviceMediaItem,
  DeviceMediaItemChanges,
  DeviceMediaProblem,
} from './deviceMediaItem';
import { AndroidDeviceMediaPlatform } from './deviceMediaPlatform';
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
   * Set for the span of one _fetchOne call, so it is undefined during the retry wait and between
   * items.
   */
  private _current: Fetch | undefined;
  /**
   * Guards against two runs at once; pump() clears it only after the run has hidden its
   * notification.
   */
  private _running: Promise<void> | undefined;
  /**
   * Ends the retry wait early; set only while such a wait is pending.
   */
  private _waker: (() => void) | undefined;
  /**
   * Items done or failed in this run, used for the position in the notification title. A retry
   * doesn't count.
   */
  private _finished = 0;
  private _lastNote: number | undefined;
  /** A PC that refused the app's pin or token: nothing more until its link changes. */
  private _halted: { pc: string; endpoint: ApiEndpoint } | undefined;
  /**
   * Validators of the answers that the partial copies came from, by item id. They live in memory
   * only, so a partial copy left by an earlier process resumes without this comparison.
   */
  private readonly _validators = new Map<string, Validators>();
  private readonly _platform: Platform;
  private readonly _device: DeviceMediaPlatform;
  private readonly _now: () => number;

  constructor(
    private readonly _store: DeviceMedia,
    options: DeviceMediaDownloadsOptions,
  ) {
    this._platform = options.platform;
    this._device = options.device;
    this._now = options.now ?? (() => Date.now());
  }

  /**
   * Safe to call at any time: with a run active or nothing eligible it does nothing. An error that
   * ends the run is reported here, so the promise kept in _running doesn't reject.
   */
  pump(): void {
    if (this._running !== undefined || this._nextWaiting() === undefined) return;
    const run = this._run().catch((error: unknown) => reportError(error, '端末への保存が止まった'));
    this._running = run;
    void run.then(() => {
      if (this._running !== run) return;
      this._running = undefined;
      // An item may have become waiting after the loop's last look, while the notification was
      // being hidden. The pump() call made at that moment returned early because _running was
      // still set, so the check is repeated here.
      this.pump();
    });
  }

  /**
   * Endpoints are compared by identity, so a new endpoint object counts as a changed link even if
   * its contents are equal. A download on the old endpoint is cancelled, and its item goes back to
   * waiting for the new one.
   */
  linkChanged(): void {
    const link = this._store.link;
    const endpoint = link?.endpoint;
    const halted = this._halted;
    if (halted !== undefined && (link?.pc !== halted.pc || endpoint !== halted.endpoint)) {
      this._halted = undefined;
    }
    const current = this._current;
    if (current !== undefined && endpoint !== current.endpoint) current.cancel();
    this._wake();
    this.pump();
  }

  detached(): void {
    this._current?.cancel();
    this._wake();
  }

  /**
   * Resolves once the matching download has unwound, so the caller can then touch its files. The
   * removed flag has to be set before cancel(), because the unwinding steps read it to decide
   * whether to leave the item alone. With no matching download it returns at once.
   */
  async cancel(which: (id: string) => boolean, removed: boolean): Promise<void> {
    const current = this._current;
    if (current === undefined || !which(current.id)) return;
    if (removed) current.removed = true;
    current.cancel();
    await current.done;
  }

  private _wake(): void {
    const wake = this._waker;
    this._waker = undefined;
    wake?.();
  }

  /**
   * Takes the first waiting item in store order. Nothing is eligible without a PC and an endpoint,
   * while the store is moving that PC's files, or while the loop is halted for this very pair of
   * PC and endpoint.
   */
  private _nextWaiting(): DeviceMediaItem | undefined {
    const link = this._store.link;
    const pc = link?.pc;
    const endpoint = link?.endpoint;
    if (pc === undefined || endpoint === undefined || this._store.isMoving(pc)) return undefined;
    if (this._halted?.pc === pc && this._halted.endpoint === endpoint) return undefined;
    return this._store.items.find(item => item.pc === pc && item.state === 'waiting');
  }

  private async _run(): Promise<void> {
    try {
      for (;;) {
        const item = this._nextWaiting();
        const link = this._store.link;
        const endpoint = link?.endpoint;
        if (item === undefined || link === undefined || endpoint === undefined) break;
        const next = await this._fetchOne(item, endpoint, link);
        // A link that went meanwhile ends the run without the wait.
        if (next === 'retry' && this._nextWaiting() !== undefined) await this._retryWait();
      }
    } finally {
      // The next run counts from 1 again and may show its first notification at once.
      this._finished = 0;
      this._lastNote = undefined;
      await this._platformStep(() => this._device.hideProgress(), '端末への保存の通知を消せない');
    }
  }

  /** 5 s, or less when the link notifies or goes. */
  private _retryWait(): Promise<void> {
    return new Promise(resolve => {
      const timer = setTimeout(() => {
        // Clears the field only if it still holds this wait's own function, so a later wait's
        // waker is not lost.
        if (this._waker === wake) this._waker = undefined;
        resolve();
      }, DOWNLOAD_RETRY_MS);
      const wake = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this._waker = wake;
    });
  }

  private async _fetchOne(
    item: DeviceMediaItem,
    endpoint: ApiEndpoint,
    link: DeviceMediaLink,
  ): Promise<Next> {
    const fetch = new Fetch(item.id, endpoint);
    this._current = fetch;
    try {
      return await this._receive(item, fetch, link);
    } catch (error) {
      // Tested before the error is looked at: once the item is removed, whatever the cancel broke
      // must not be recorded as a failure.
      if (fetch.removed) return 'next';
      if (error instanceof Failed) {
        debugLog(`端末への保存に失敗した: ${item.file.name}: ${error.toString()}`);
        await this._finishFailed(item, error.problem);
      } else {
        reportError(error, `端末への保存に失敗した: ${item.file.name}`);
        await this._finishFailed(item, 'writeFailed');
      }
      return 'next';
    } finally {
      fetch.client?.close();
      this._current = undefined;
      this._store.setProgress(undefined);
      // Comes last, so whoever waits in cancel() resumes with the client closed and _current
      // already cleared.
      fetch.complete();
    }
  }

  private async _receive(
    item: DeviceMediaItem,
    fetch: Fetch,
    link: DeviceMediaLink,
  ): Promise<Next> {
    const { file } = item;
    const version = link.remoteVersion;
    // Unknown while the PC's core is stopped: no reason to throw the bytes away.
    if (version === undefined) return this._stopped(item, fetch, 'PC の版がまだ分からない');
    if (!supportsFile(file, version)) throw new Failed('pcOutdated', `版 ${version}`);
    if (!file.readable) {
      const problem = file.onlineOnly
        ? 'onlineOnly'
        : file.archive !== undefined && !file.archive.entry.playable
          ? 'entryUnplayable'
          : 'unexpectedResponse';
      throw new Failed(problem, '読めないファイル');
    }
    const files = this._store.files;
    const folder = this._store.pcFolderOf(item.pc);
    const part = this._store.partPathOf(item);
    // Measures what can be resumed. A partial copy longer than the file can't be a prefix of it,
    // so it is deleted and the download starts from 0.
    const onHand = await writing(async () => {
      await files.makeDirectory(folder);
      const info = await files.stat(part);
      if (info === undefined) return 0;
      if (info.size <= file.size) return info.size;
      await files.deleteFile(part);
      return 0;
    });
    if (onHand === 0) this._validators.delete(item.id);
    // A full partial copy needs only the rename. Asking for more would fail: with 1000 of 1000
    // bytes on hand, "bytes=1000-" lies past the end, and a 416 answer counts as 'changed'. An
    // empty file also takes this way, since 0 equals 0, and needs no request.
    if (onHand === file.size) {
      await this._complete(item, onHand);
      return 'next';
    }
    const free = await this._device.freeBytes(folder);
    // Only the missing part needs room: with 400 of 1000 bytes on hand, 600 free bytes are enough.
    if (free < file.size - onHand) throw new Failed('noSpace', `空き ${free} バイト`);
    this._change(item, { state: 'saving', received: onHand });
    await this._store.saveReporting();
    this._store.setProgress({ id: item.id, received: onHand });
    await this._note(item, onHand, true);

    let asked: ShareFile = file;
    if (file.source === 'download') {
      // A file from the download folder is looked up again in the current listing, and the entry
      // found there is the one requested. An unreadable listing is tried again later, but a
      // readable one without the file fails the item.
      const listing = await fetch.unlessCancelled(link.currentDownloadFiles());
      if (listing === CANCELLED) return this._stopped(item, fetch, '始める前に取り消した');
      if (listing === undefined) {
        return this._stopped(item, fetch, 'ダウンロードフォルダの一覧を読めない');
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
    const client = fetch.endpoint.newHttpClient(this._platform, { check });
    client.connectionTimeoutMs = MEDIA_CONNECT_TIMEOUT_MS;
    fetch.client = client;
    // A cancel during the awaits above came before the fetch held this client, so the flag is read
    // once more before any request goes out.
    if (fetch.cancelled) return this._stopped(item, fetch, '始める前に取り消した');
    let response: HttpResponse;
    try {
      response = await openMediaGet(client, check, fetch.endpoint, asked, {
        range: `bytes=${onHand}-`,
      });
    } catch (error) {
      if (error instanceof WrongCertificate)
        return this._halt(item, fetch, link, 'WrongCertificate');
      // A lost link keeps the partial copy and tries again. Other errors go up to _fetchOne, where
      // anything but a Failed ends the item as 'writeFailed'.
      if (isLostLink(error)) return this._stopped(item, fetch, failureTextOf(error));
      throw error;
    }
    return this._judge(item, fetch, link, response, onHand);
  }

  private async _judge(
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
        // The range must be exactly the missing tail, or appending would leave a gap or an
        // overlap. With 400 of 1000 bytes on hand that is start 400, end 999, total 1000. A
        // different total means another file; a wrong start or end with the right total is an
        // unexpected response.
        const range = parseContentRange(response.header('content-range')?.trim() ?? '');
        if (range?.start === onHand && range.end === size - 1 && range.total === size) {
          const before = this._validators.get(item.id);
          // A matching range does not prove the same content, as the file may have been replaced
          // by one of equal size. Joining the two would give a mixed copy, so differing validators
          // fail the item.
          if (onHand > 0 && before !== undefined && validatorsDiffer(before, validators)) {
            dropBody(response);
            throw new Failed('changed', '検証子が変わった');
          }
          return this._write(item, fetch, response, onHand, validators);
        }
        dropBody(response);
        if (range !== undefined && range.total !== size)
          throw new Failed('changed', '206 の全長が違う');
        throw new Failed('unexpectedResponse', '206 の範囲が違う');
      }
      case 200:
        // The server ignored the range and sends the whole file, so writing restarts at offset 0
        // whatever is on hand. The length must equal the known size.
        if (contentLengthOf(response) === size) {
          return this._write(item, fetch, response, 0, validators);
        }
        dropBody(response);
        throw new Failed('changed', '200 の長さが違う');
      case 416:
        dropBody(response);
        throw new Failed('changed', '416');
      case 401:
        dropBody(response);
        return this._halt(item, fetch, link, 'HTTP 401');
      default:
        return this._answerError(item, fetch, response);
    }
  }

  private async _answerError(
    item: DeviceMediaItem,
    fetch: Fetch,
    response: HttpResponse,
  ): Promise<Next> {
    let code: string | undefined;
    try {
      code = await errorCodeOf(response);
    } catch (error) {
      // The connection may also break while the error body is read; that is an interruption and
      // not the server's verdict, so the item is retried.
      if (isCut(error)) return this._stopped(item, fetch, failureTextOf(error));
      throw error;
    }
    const status = `HTTP ${response.status} ${code ?? ''}`.trimEnd();
    if (code === 'core_stopped') return this._stopped(item, fetch, status);
    // A missing code gives false and an unlisted one gives undefined; both fall through to
    // 'unexpectedResponse'.
    throw new Failed((code !== undefined && CODE_PROBLEMS[code]) || 'unexpectedResponse', status);
  }

  /** Receives the body into the partial copy from `offset`, in writes of at least 1 MiB. */
  private async _write(
    item: DeviceMediaItem,
    fetch: Fetch,
    response: HttpResponse,
    offset: number,
    validators: Validators,
  ): Promise<Next> {
    const size = item.file.size;
    const body = response.body;
    const part = this._store.partPathOf(item);
    const out = await writing(() => this._store.files.openWrite(part, { append: offset > 0 }));
    // From offset 0 the old bytes are replaced, so their validators go too. On a resume the new
    // values are laid over the earlier ones, and those this answer lacks are kept.
    if (offset === 0) this._validators.delete(item.id);
    this._validators.set(item.id, { ...this._validators.get(item.id), ...definedOf(validators) });
    let buffer: Uint8Array[] = [];
    let buffered = 0;
    let received = offset;
    let reason: string | undefined;
    try {
      for (;;) {
        let piece: Uint8Array | null;
        try {
          piece = await nextPiece(body);
        } catch (error) {
          if (!isCut(error)) throw error;
          // Leaving the loop instead of throwing lets the buffered bytes still be written below,
          // so the next attempt resumes after them.
          reason = failureTextOf(error);
          break;
        }
        if (piece === null) break;
        // Bytes past the file's end would make the partial copy longer than the file.
        if (received + piece.length > size)
          throw new Failed('unexpectedResponse', '本文が長すぎる');
        buffer.push(piece);
        buffered += piece.length;
        // Counts bytes still in the buffer too, so the shown progress can run ahead of what is on
        // disk.
        received += piece.length;
        if (buffered >= WRITE_PIECE_BYTES) {
          const bytes = joinBytes(buffer);
          buffer = [];
          buffered = 0;
          await writing(() => out.write(bytes));
        }
        this._store.setProgress({ id: item.id, received });
        await this._note(item, received, false);
      }
      if (buffered > 0) {
        const bytes = joinBytes(buffer);
        buffer = [];
        await writing(() => out.write(bytes));
      }
    } catch (error) {
      body.cancel();
      // A failing close is swallowed here so that the first error is the one reported. On the
      // normal way below, a failing close does count, because the copy may then be incomplete.
      await out.close().catch(() => undefined);
      throw error;
    }
    body.cancel();
    await writing(() => out.close());
    if (reason !== undefined) return this._stopped(item, fetch, reason);
    // A body can end early without an error. If 700 of 1000 bytes arrived, the item waits again
    // and the next request starts at byte 700.
    if (received !== size) return this._stopped(item, fetch, `${received} / ${size} バイト`);
    await this._complete(item, received);
    return 'next';
  }

  /** The download stopped short: the item waits again with the bytes it has. */
  private async _stopped(item: DeviceMediaItem, fetch: Fetch, reason: string): Promise<Next> {
    if (fetch.removed) return 'next';
    await this._keepWaiting(item);
    // A cancelled fetch returns 'next', so the loop looks at the link again at once, without the
    // retry delay. Any other interruption waits first.
    if (fetch.cancelled) {
      debugLog(`端末への保存を止めた（続きは後で）: ${item.file.name}`);
      return 'next';
    }
    debugLog(`端末への保存が途切れた（続きは後で）: ${item.file.name}: ${reason}`);
    return 'retry';
  }

  /**
   * The PC refused the pinned certificate or the token: retrying cannot help
   * until the link changes, so the loop leaves this PC alone until then.
   */
  private async _halt(
    item: DeviceMediaItem,
    fetch: Fetch,
    link: DeviceMediaLink,
    reason: string,
  ): Promise<Next> {
    // Stores the endpoint that was refused, not the link's present one: if the link has moved on
    // meanwhile, _nextWaiting sees a mismatch and carries on. It is set before the removed check
    // because the refusal concerns the PC, not this item.
    if (link.pc !== undefined) this._halted = { pc: link.pc, endpoint: fetch.endpoint };
    if (fetch.removed) return 'next';
    await this._keepWaiting(item);
    debugLog(`端末への保存を PC がつなぎ直すまで止める: ${item.file.name}: ${reason}`);
    return 'next';
  }

  private async _keepWaiting(item: DeviceMediaItem): Promise<void> {
    let received = item.received;
    try {
      // The size on disk decides where the next attempt resumes, so it is read from the file and
      // not taken from a counter. A missing file gives 0; if the size can't be read, the item's
      // earlier value stays.
      received = (await this._store.files.stat(this._store.partPathOf(item)))?.size ?? 0;
    } catch (error) {
      reportError(error, '端末への保存の途中のファイルを調べられない');
    }
    const current = this._store.itemById(item.id);
    // A retry that found the item as it was (an unknown PC version) writes nothing.
    if (current === undefined || (current.state === 'waiting' && current.received === received)) {
      return;
    }
    this._store.update(current.copyWith({ state: 'waiting', received }));
    await this._store.saveReporting();
  }

  private async _finishFailed(item: DeviceMediaItem, problem: DeviceMediaProblem): Promise<void> {
    if (this._store.itemById(item.id) === undefined) return;
    const files = this._store.files;
    const part = this._store.partPathOf(item);
    let received = 0;
    try {
      // After these two problems the bytes already written remain usable, so the partial copy
      // stays and its size is recorded. For the others the copy is deleted and received stays 0,
      // which makes a later attempt start over.
      if (problem === 'noSpace' || problem === 'writeFailed') {
        received = (await files.stat(part))?.size ?? 0;
      } else {
        await files.deleteFile(part);
      }
    } catch (error) {
      reportError(error, '端末への保存の途中のファイルを片づけられない');
    }
    this._validators.delete(item.id);
    this._finished++;
    this._change(item, { state: 'failed', problem, received });
    await this._store.saveReporting();
  }

  private async _complete(item: DeviceMediaItem, bytes: number): Promise<void> {
    const files = this._store.files;
    const part = this._store.partPathOf(item);
    await writing(async () => {
      // An empty file never had a body written, so its partial copy is created here for the rename
      // to work on.
      if ((await files.stat(part)) === undefined) {
        await files.makeDirectory(this._store.pcFolderOf(item.pc));
        await files.writeFlushed(part, new Uint8Array(0));
      }
      // The rename comes before the 'done' state, so the store doesn't call an item done without
      // its file in place. If it fails, the full partial copy is kept, and a later attempt only
      // has to repeat this step.
      await files.rename(part, this._store.pathOf(item));
    });
    this._validators.delete(item.id);
    this._finished++;
    this._change(item, { state: 'done', received: bytes, savedAt: this._now() });
    await this._store.saveReporting();
  }

  /** Changes the item of this id, if the store still holds it. */
  private _change(item: DeviceMediaItem, changes: DeviceMediaItemChanges): void {
    const current = this._store.itemById(item.id);
    if (current !== undefined) this._store.update(current.copyWith(changes));
  }

  /** Shows the progress, unless forced at most once a second. */
  private async _note(item: DeviceMediaItem, bytes: number, force: boolean): Promise<void> {
    const now = this._now();
    if (!force && this._lastNote !== undefined && now - this._lastNote < PROGRESS_NOTE_MS) return;
    this._lastNote = now;
    let waiting = 0;
    for (const other of this._store.items) {
      if (other.pc === item.pc && other.state === 'waiting') waiting++;
    }
    // The current item is 'saving' and so not among the waiting ones, hence the added 1. With 2
    // finished and 3 waiting the title shows 3/6.
    const count = this._finished + waiting + 1;
    const position = this._finished + 1;
    const size = item.file.size;
    // Rounded down, so 999 of 1000 bytes show 99 % and 100 % appears only when all bytes are in. A
    // size of 0 is handled apart to avoid dividing by zero.
    const percent = size === 0 ? 100 : Math.floor((bytes * 100) / size);
    const texts = deviceLocalizations(this._platform.locales);
    await this._platformStep(
      () =>
        this._device.showProgress({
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
  private async _platformStep(step: () => Promise<void>, what: string): Promise<void> {
    try {
      await step();
    } catch (error) {
      // Only channel errors are swallowed; anything else goes on to the caller.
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
    // The store and its loop share one device object, and the loop receives the store it works for
    // as an argument.
    loop: store => new DeviceMediaDownloads(store, { platform, device }),
  });
}
