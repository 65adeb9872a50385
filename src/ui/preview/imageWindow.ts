import { Dimensions } from 'react-native';

import type { ApiEndpoint } from '../../api/endpoint';
import type { HttpClient } from '../../api/httpClient';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { PcReadError } from '../../media/pcFiles/pcRead';
import { readImage } from '../../media/pcFiles/previews';
import type { Platform } from '../../platform';
import { Listenable } from '../../state/listenable';
import type { ShareFile } from '../../state/models';
import { reportUiError } from '../parts/errorReporter';
import { type PreviewPicture, previewPictureOf } from './previewImage';

/** The screen in logical pixels, and how many device pixels each takes. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * The side of the square a picture is decoded to fit in, in device pixels:
 * twice the screen's longer side, so that a zoomed picture stays sharp.
 */
export function decodeSizeOf(screen: ScreenSize): number {
  return Math.round(Math.max(screen.width, screen.height) * screen.scale * 2);
}

/** How a picture is decoded: to fit within `size` × `size` device pixels, `scale` to a logical one. */
export interface DecodeBox {
  readonly size: number;
  readonly scale: number;
}

/** One picture read: its own client, and what came of the read. */
export interface ImageLoad {
  readonly http: HttpClient;
  /** Taken from the screen when the read started. */
  readonly decode: DecodeBox;
  /** The picture, or null for bytes that cannot be shown; unset while reading. */
  readonly picture?: PreviewPicture | null;
  readonly failure?: { readonly error: unknown };
  readonly done: boolean;
}

/** The pages around `index` whose pictures are held. */
export function windowOf(index: number, count: number): { from: number; to: number } {
  return { from: Math.max(index - 1, 0), to: Math.min(index + 1, count - 1) };
}

/**
 * The reads of the pager: the current picture and, once it is done, its two
 * neighbours, each through a client of its own that is closed as soon as its
 * page leaves the window. Results for a load that is gone are dropped.
 */
export class ImageWindow extends Listenable {
  private readonly _loads = new Map<number, ImageLoad>();
  private _index: number;

  constructor(
    private readonly _platform: Platform,
    private readonly _endpoint: ApiEndpoint,
    private readonly _files: readonly ShareFile[],
    index: number,
    private readonly _texts: Pick<AppLocalizations, 'localeName'>,
    private readonly _screen: () => ScreenSize = () => Dimensions.get('window'),
  ) {
    super();
    this._index = index;
  }

  get index(): number {
    return this._index;
  }

  loadAt(k: number): ImageLoad | undefined {
    return this._loads.get(k);
  }

  /** The pages whose reads exist, lowest first. */
  get held(): number[] {
    return [...this._loads.keys()].sort((a, b) => a - b);
  }

  /** Makes `k` the current page and fills the window around it. */
  moveTo(k: number): void {
    if (this.disposed) return;
    this._index = k;
    this.fill();
    this.notify();
  }

  /** Drops what left the window, starts the current read, then its neighbours once it is done. */
  fill(): void {
    if (this.disposed) return;
    const at = this._index;
    const { from, to } = windowOf(at, this._files.length);
    for (const [k, load] of [...this._loads]) {
      if (k >= from && k <= to) continue;
      this._loads.delete(k);
      load.http.close();
    }
    this._start(at);
    if (this._loads.get(at)?.done !== true) return;
    if (at + 1 <= to) this._start(at + 1);
    if (at - 1 >= from) this._start(at - 1);
  }

  private _start(k: number): void {
    if (this._loads.has(k)) return;
    const screen = this._screen();
    const load: ImageLoad = {
      http: this._endpoint.newHttpClient(this._platform),
      decode: { size: decodeSizeOf(screen), scale: screen.scale },
      done: false,
    };
    this._loads.set(k, load);
    const settle = (outcome: Partial<ImageLoad>): void => {
      if (this.disposed || this._loads.get(k) !== load) return;
      this._loads.set(k, { ...load, ...outcome, done: true });
      this.notify();
      this.fill();
    };
    readImage(this._platform, this._endpoint, load.http, this._files[k], this._texts).then(
      bytes => settle({ picture: previewPictureOf(bytes) }),
      (error: unknown) => {
        if (this.disposed || this._loads.get(k) !== load) return;
        if (!(error instanceof PcReadError)) reportUiError(error, '画像のプレビューの失敗');
        settle({ failure: { error } });
      },
    );
  }

  /** Closes every client, which abandons reads in flight, and forgets the pictures. */
  override dispose(): void {
    for (const load of this._loads.values()) load.http.close();
    this._loads.clear();
    super.dispose();
  }
}
