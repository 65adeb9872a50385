import { failureTextOf, WrongCertificate } from '../../api/apiClient';
import { joinBytes } from '../../api/bytes';
import { type ApiEndpoint, CertificateCheck } from '../../api/endpoint';
import { type HttpClient, HttpProtocolError, type HttpResponse } from '../../api/httpClient';
import { StateError } from '../../errors';
import type { Platform } from '../../platform';
import {
  AndroidChannels,
  type AndroidSide,
  PlatformChannelError,
} from '../../platform/androidSide';
import { isLostLink } from '../../platform/errors';
import type { ShareFile } from '../../state/models';
import { ValueNotifier } from '../../state/observable';
import {
  contentLengthOf,
  errorCodeOf,
  MEDIA_CONNECT_TIMEOUT_MS,
  nextPiece,
  openMediaGet,
  WRITE_PIECE_BYTES,
} from '../pcFiles/mediaGet';
import type { DeviceDownloadProblem } from './deviceSaveReasons';

// One save of a PC file into a new item of the phone's public Downloads
// collection: one plain GET, the body handed to the app's Android side in
// pieces, no resume and no retry.

/** The bytes handed over so far, and the answer's length once its head arrived. */
export interface SaveProgress {
  readonly received: number;
  readonly total: number | undefined;
}

/** The one failure of a save. */
export class DeviceDownloadError extends Error {
  override name = 'DeviceDownloadError';
  constructor(
    readonly problem: DeviceDownloadProblem,
    /** For developers only. */
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`DeviceDownloadError(${problem}, ${detail})`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** The API error codes a save names a problem of its own for. */
const CODE_PROBLEMS: Readonly<Record<string, DeviceDownloadProblem>> = {
  not_found: 'notFound',
  online_only: 'onlineOnly',
  entry_unplayable: 'entryUnplayable',
  rar_unavailable: 'rarUnavailable',
  read_failed: 'readFailed',
  core_stopped: 'coreStopped',
};

/** The writer of one new, unfinished Downloads item. */
export interface DeviceFileWriter {
  add(bytes: Uint8Array): Promise<void>;
  /** Discards the unfinished item. */
  abort(): Promise<void>;
  /** Completes the item; the name it was saved under. */
  finish(): Promise<string>;
}

const { downloads: CHANNEL } = AndroidChannels;

class MediaStoreWriter implements DeviceFileWriter {
  constructor(
    private readonly _side: AndroidSide,
    readonly handle: number,
  ) {}

  async add(bytes: Uint8Array): Promise<void> {
    await this._side.invokeMethod(CHANNEL, 'write', { handle: this.handle, bytes });
  }

  async abort(): Promise<void> {
    await this._side.invokeMethod(CHANNEL, 'abort', { handle: this.handle });
  }

  async finish(): Promise<string> {
    const name = await this._side.invokeMethod(CHANNEL, 'finish', { handle: this.handle });
    if (name === null || name === undefined) throw new StateError('finish の答えが無い');
    if (typeof name !== 'string') throw new StateError('finish の答えが文字列でない');
    return name;
  }
}

/** Opens new items of the phone's Downloads collection through the app's Android side. */
export class MediaStoreDownloads {
  constructor(private readonly _side: AndroidSide) {}

  async open(name: string): Promise<DeviceFileWriter> {
    const handle = await this._side.invokeMethod(CHANNEL, 'begin', { name });
    if (handle === null || handle === undefined) throw new StateError('begin の答えが無い');
    if (typeof handle !== 'number' || !Number.isInteger(handle)) {
      throw new StateError('begin の答えが整数でない');
    }
    return new MediaStoreWriter(this._side, handle);
  }
}

/** Whether this phone can save into its public Downloads collection. */
export async function deviceDownloadsSupported(side: AndroidSide): Promise<boolean> {
  const answer = await side.invokeMethod(CHANNEL, 'supported');
  if (answer === null || answer === undefined) throw new StateError('supported の答えが無い');
  if (typeof answer !== 'boolean') throw new StateError('supported の答えが真偽値でない');
  return answer;
}

/** The name a Downloads item gets when the PC's name leaves nothing usable. */
export const FALLBACK_SAVE_NAME = 'download';

/**
 * The PC's file name as a Downloads item's name: without path separators and
 * control characters, so that no name the PC gives can point outside the
 * collection; a name left empty or made of dots only gets a plain one.
 */
export function downloadsNameOf(name: string): string {
  const kept = name.replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '');
  return /^\.*$/.test(kept.trim()) ? FALLBACK_SAVE_NAME : kept;
}

/** A failure of the network or of the HTTP framing: the PC could not be read on. */
function isCut(error: unknown): boolean {
  return isLostLink(error) || error instanceof HttpProtocolError;
}

/** One save of one PC file into the phone's Downloads; used once. */
export class DeviceDownload {
  readonly progress = new ValueNotifier<SaveProgress>({ received: 0, total: undefined });
  private _client: HttpClient | undefined;
  private _started = false;
  private _cancelled = false;
  private readonly _downloads: MediaStoreDownloads;

  constructor(
    private readonly _platform: Platform,
    /** The PC endpoint the file is read from. */
    readonly endpoint: ApiEndpoint,
    /** The PC file; its name becomes the Downloads item's. */
    readonly file: ShareFile,
  ) {
    this._downloads = new MediaStoreDownloads(_platform.androidSide);
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Ends the save as cancelled: whatever it waits for on the PC is cut at once. */
  cancel(): void {
    this._cancelled = true;
    this._client?.close();
  }

  /** Saves the file; the name the Downloads item was saved under. */
  async run(): Promise<string> {
    if (this._started) throw new StateError(`保存は 1 度だけ: ${this.file.name}`);
    this._started = true;
    if (this._cancelled) throw this._failure('cancelled', '始める前に取り消した');
    const check = new CertificateCheck();
    const client = this.endpoint.newHttpClient(this._platform, { check });
    client.connectionTimeoutMs = MEDIA_CONNECT_TIMEOUT_MS;
    this._client = client;
    try {
      const response = await this._open(client, check);
      const total = contentLengthOf(response);
      if (total === undefined) throw this._failure('unexpectedResponse', 'Content-Length が無い');
      this._setProgress(0, total);
      const writer = await this._saving(() =>
        this._downloads.open(downloadsNameOf(this.file.name)),
      );
      try {
        await this._receive(response, writer, total);
        if (this._cancelled) throw this._failure('cancelled', '受け終えた後に取り消した');
      } catch (error) {
        await this._abort(writer, error);
        throw error;
      }
      return await this._saving(() => writer.finish());
    } finally {
      client.close();
    }
  }

  private async _open(client: HttpClient, check: CertificateCheck): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await openMediaGet(client, check, this.endpoint, this.file);
    } catch (error) {
      // A certificate that does not match the pin is no answer of this PC either.
      if (isLostLink(error) || error instanceof WrongCertificate) {
        throw this._failure('unreachable', failureTextOf(error), error);
      }
      throw error;
    }
    if (response.status === 200) return response;
    let code: string | undefined;
    try {
      code = await errorCodeOf(response);
    } catch (error) {
      if (isCut(error)) throw this._failure('cutShort', failureTextOf(error), error);
      throw error;
    }
    const problem = (code !== undefined && CODE_PROBLEMS[code]) || 'unexpectedResponse';
    throw this._failure(problem, `HTTP ${response.status} ${code ?? ''}`.trimEnd());
  }

  /** Hands the body to the writer in pieces of at least 1 MiB and the rest at the end. */
  private async _receive(
    response: HttpResponse,
    writer: DeviceFileWriter,
    total: number,
  ): Promise<void> {
    const body = response.body;
    let buffer: Uint8Array[] = [];
    let buffered = 0;
    let received = 0;
    try {
      for (;;) {
        let piece: Uint8Array | null;
        try {
          piece = await nextPiece(body);
        } catch (error) {
          if (isCut(error)) throw this._failure('cutShort', failureTextOf(error), error);
          throw error;
        }
        if (piece === null) break;
        // A chunked body may run on past its announced length: nothing beyond it is the file.
        if (received + piece.length > total) {
          throw this._failure('cutShort', `${received + piece.length} / ${total} バイト`);
        }
        buffer.push(piece);
        buffered += piece.length;
        received += piece.length;
        if (buffered >= WRITE_PIECE_BYTES) {
          const bytes = joinBytes(buffer);
          buffer = [];
          buffered = 0;
          await this._saving(() => writer.add(bytes));
        }
        this._setProgress(received, total);
      }
    } finally {
      body.cancel();
    }
    // Only a body of exactly the announced length is the file.
    if (received !== total) {
      throw this._failure('cutShort', `${received} / ${total} バイト`);
    }
    if (buffered > 0) {
      const bytes = joinBytes(buffer);
      await this._saving(() => writer.add(bytes));
    }
  }

  /** Discards the unfinished item after `cause`; a failed discard is a failure of its own. */
  private async _abort(writer: DeviceFileWriter, cause: unknown): Promise<void> {
    try {
      await writer.abort();
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      throw new DeviceDownloadError(
        'saveFailed',
        `作りかけを消せない: ${failureTextOf(error)}（元の失敗: ${failureTextOf(cause)}）`,
        { cause: error },
      );
    }
  }

  /** Runs one step of the Android side; its platform failure is `saveFailed`. */
  private async _saving<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        throw this._failure('saveFailed', failureTextOf(error), error);
      }
      throw error;
    }
  }

  /** A classified failure; once cancelled, every failure is the cancel. */
  private _failure(
    problem: DeviceDownloadProblem,
    detail: string,
    cause?: unknown,
  ): DeviceDownloadError {
    return new DeviceDownloadError(this._cancelled ? 'cancelled' : problem, detail, { cause });
  }

  private _setProgress(received: number, total: number | undefined): void {
    const now = this.progress.value;
    if (now.received === received && now.total === total) return;
    this.progress.value = { received, total };
  }
}
