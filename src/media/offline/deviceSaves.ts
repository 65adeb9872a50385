import type { ApiEndpoint } from '../../api/endpoint';
import type { Platform } from '../../platform';
import { reportError } from '../../platform/diagnostics';
import { Broadcast } from '../../state/broadcast';
import { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import { supportsFile } from '../pcFiles/mediaPaths';
import { DeviceDownload, DeviceDownloadError, deviceDownloadsSupported } from './deviceDownload';
import type { DeviceDownloadProblem, DeviceSaveRefusal } from './deviceSaveReasons';

/** How one save into the phone's Downloads ended; a cancelled save has none. */
export type DeviceSaveResult =
  | { readonly kind: 'DeviceSaved'; readonly savedName: string }
  | {
      readonly kind: 'DeviceSaveFailed';
      readonly problem: Exclude<DeviceDownloadProblem, 'cancelled'>;
    };

/**
 * Why a save of this file is not started, checked in this order: the phone,
 * the PC's level, then a readable file is refused only while another save
 * runs, and an unreadable one for its own reason.
 */
export function deviceSaveRefusal(
  file: ShareFile,
  busy: boolean,
  supported: boolean,
  level: number | undefined,
): DeviceSaveRefusal | undefined {
  if (!supported) return 'deviceUnsupported';
  if (!supportsFile(file, level)) return 'pcOutdated';
  if (file.readable) return busy ? 'busy' : undefined;
  if (file.onlineOnly) return 'onlineOnly';
  if (file.archive !== undefined && !file.archive.entry.playable) return 'entryUnplayable';
  return 'unreadable';
}

/**
 * The saves of PC files into the phone's Downloads for one PC screen: at
 * most one runs; every save that ends other than cancelled is announced on
 * `results`. Its screen disposes it.
 */
export class DeviceSaves extends Listenable {
  private readonly _results = new Broadcast<DeviceSaveResult>();
  private _supportAnswer: Promise<boolean> | undefined;
  private _current: DeviceDownload | undefined;

  constructor(private readonly _platform: Platform) {
    super();
  }

  /** The running save, for the save bar and for cancelling it. */
  get current(): DeviceDownload | undefined {
    return this._current;
  }

  /** The results of saves; a listener hears those that end after it came. */
  get results(): Broadcast<DeviceSaveResult> {
    return this._results;
  }

  /** Whether this phone can save into Downloads; asked once, again after a failed ask. */
  supported(): Promise<boolean> {
    this._supportAnswer ??= deviceDownloadsSupported(this._platform.androidSide).catch(
      (error: unknown) => {
        this._supportAnswer = undefined;
        throw error;
      },
    );
    return this._supportAnswer;
  }

  /**
   * Starts saving the file from the live link's endpoint, or gives the reason
   * it is not started. `level` is the PC's remote API version, when known.
   */
  async start(
    endpoint: ApiEndpoint,
    file: ShareFile,
    level: number | undefined,
  ): Promise<DeviceSaveRefusal | undefined> {
    const supported = await this.supported();
    if (this.disposed) return undefined;
    const refusal = deviceSaveRefusal(file, this._current !== undefined, supported, level);
    if (refusal !== undefined) return refusal;
    const download = new DeviceDownload(this._platform, endpoint, file);
    this._current = download;
    this.notify();
    void this._run(download);
    return undefined;
  }

  private async _run(download: DeviceDownload): Promise<void> {
    let result: DeviceSaveResult | undefined;
    try {
      result = { kind: 'DeviceSaved', savedName: await download.run() };
    } catch (error) {
      if (error instanceof DeviceDownloadError) {
        if (error.problem !== 'cancelled') {
          result = { kind: 'DeviceSaveFailed', problem: error.problem };
        }
      } else {
        reportError(error, 'ダウンロードへの保存に失敗した');
        result = { kind: 'DeviceSaveFailed', problem: 'saveFailed' };
      }
    }
    if (this.disposed) return;
    this._current = undefined;
    this.notify();
    if (result !== undefined) this._results.emit(result);
  }

  /** Later results are dropped; a running save is cancelled. */
  override dispose(): void {
    this._current?.cancel();
    this._results.close();
    super.dispose();
  }
}
