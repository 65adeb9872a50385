import jsQR from 'jsqr';

import type { QrScanner, ScannerFailure, ScannerListener, ScannerPlatform } from '../scanner';

/** The parts of the browser the scanner uses (the DOM's types are not this program's). */
export interface CameraTrack {
  stop(): void;
}
export interface CameraStream {
  getTracks(): CameraTrack[];
}
export interface CameraVideo {
  srcObject: unknown;
  muted: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  setAttribute(name: string, value: string): void;
  play(): Promise<void>;
  /** The element's style, where the picture is shown. */
  readonly style?: Record<string, string>;
  /** Takes the element out of the page. */
  remove?(): void;
}

/** A page element that the camera's picture can be put in. */
interface PictureHost {
  appendChild(child: CameraVideo): unknown;
}

function isPictureHost(host: unknown): host is PictureHost {
  return (
    typeof host === 'object' &&
    host !== null &&
    typeof (host as { appendChild?: unknown }).appendChild === 'function'
  );
}

/** Puts the video into the host, filling it and cropped like a camera view. */
function showIn(video: CameraVideo, host: PictureHost): void {
  if (video.style) {
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
    });
  }
  host.appendChild(video);
}
export interface FrameCanvas {
  width: number;
  height: number;
  getContext(
    kind: '2d',
    options: { willReadFrequently: boolean },
  ): {
    drawImage(video: CameraVideo, x: number, y: number, width: number, height: number): void;
    getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
  } | null;
}
export interface CameraBrowser {
  readonly mediaDevices?: {
    getUserMedia(constraints: { audio: boolean; video: unknown }): Promise<CameraStream>;
  };
  createVideo(): CameraVideo;
  createCanvas(): FrameCanvas;
}

/** How often a frame is looked at: the scanner's normal detection speed. */
export const SCAN_EVERY_MS = 250;
/** Frames are scaled down to this width at most before decoding. */
const SCAN_WIDTH = 640;

/** Failures the browser gives when the user or the page's settings refuse the camera. */
const REFUSED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

function failureOf(error: unknown): ScannerFailure {
  const name = (error as { name?: unknown })?.name;
  if (typeof name === 'string' && REFUSED.has(name)) return { kind: 'permissionDenied' };
  const message = (error as { message?: unknown })?.message;
  return {
    kind: 'failed',
    description:
      typeof name === 'string' && typeof message === 'string' && message !== ''
        ? `${name}: ${message}`
        : String(error),
  };
}

class WebQrScanner implements QrScanner {
  failure: ScannerFailure | undefined;
  private _listener: ScannerListener = {};
  private _stream: CameraStream | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _starting: Promise<void> | undefined;
  /** The running camera's video, and where the screen wants its picture. */
  private _video: CameraVideo | undefined;
  private _host: PictureHost | undefined;
  /** Bumped by every stop: a start that a stop overtook lets its camera go. */
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _browser: CameraBrowser) {}

  listen(listener: ScannerListener): void {
    this._listener = listener;
  }

  start(): Promise<void> {
    if (this._disposed || this._stream) return Promise.resolve();
    this._starting ??= this._open().finally(() => (this._starting = undefined));
    return this._starting;
  }

  showPicture(host: unknown): () => void {
    if (!isPictureHost(host)) return () => undefined;
    this._host = host;
    if (this._video) showIn(this._video, host);
    return () => {
      if (this._host !== host) return;
      this._host = undefined;
      this._video?.remove?.();
    };
  }

  async stop(): Promise<void> {
    this._generation++;
    await this._starting?.catch(() => undefined);
    this._release();
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._release();
    this._listener = {};
  }

  private async _open(): Promise<void> {
    const generation = this._generation;
    const media = this._browser.mediaDevices;
    if (!media) {
      this._fail({ kind: 'failed', description: 'This browser gives no camera' });
      return;
    }
    let stream: CameraStream;
    const video = this._browser.createVideo();
    try {
      stream = await media.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
    } catch (error) {
      if (generation === this._generation) this._fail(failureOf(error));
      return;
    }
    if (generation !== this._generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    video.muted = true;
    video.setAttribute('playsinline', 'true');
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      if (generation === this._generation) this._fail(failureOf(error));
      return;
    }
    if (generation !== this._generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.failure = undefined;
    this._stream = stream;
    this._video = video;
    if (this._host) showIn(video, this._host);
    const canvas = this._browser.createCanvas();
    this._timer = setInterval(() => this._look(video, canvas), SCAN_EVERY_MS);
  }

  private _look(video: CameraVideo, canvas: FrameCanvas): void {
    if (video.videoWidth === 0 || video.videoHeight === 0) return;
    const scale = Math.min(1, SCAN_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
      inversionAttempts: 'attemptBoth',
    });
    if (code === null) return;
    this._listener.detect?.({ codes: [code.data === '' ? {} : { rawValue: code.data }] });
  }

  private _fail(failure: ScannerFailure): void {
    this.failure = failure;
    this._listener.failure?.(failure);
  }

  private _release(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    if (this._video) {
      this._video.remove?.();
      this._video.srcObject = null;
      this._video = undefined;
    }
  }
}

/** The browser's camera (getUserMedia), read by a QR decoder a few times a second. */
export function webScanner(browser: CameraBrowser): ScannerPlatform {
  return { open: () => new WebQrScanner(browser) };
}
