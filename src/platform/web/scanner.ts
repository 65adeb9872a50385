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
  private listener: ScannerListener = {};
  private stream: CameraStream | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private starting: Promise<void> | undefined;
  /** The running camera's video, and where the screen wants its picture. */
  private video: CameraVideo | undefined;
  private host: PictureHost | undefined;
  /** Bumped by every stop: a start that a stop overtook lets its camera go. */
  private generation = 0;
  private disposed = false;

  constructor(private readonly browser: CameraBrowser) {}

  listen(listener: ScannerListener): void {
    this.listener = listener;
  }

  start(): Promise<void> {
    if (this.disposed || this.stream) return Promise.resolve();
    this.starting ??= this.open().finally(() => (this.starting = undefined));
    return this.starting;
  }

  showPicture(host: unknown): () => void {
    if (!isPictureHost(host)) return () => undefined;
    this.host = host;
    if (this.video) showIn(this.video, host);
    return () => {
      if (this.host !== host) return;
      this.host = undefined;
      this.video?.remove?.();
    };
  }

  async stop(): Promise<void> {
    this.generation++;
    await this.starting?.catch(() => undefined);
    this.release();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.release();
    this.listener = {};
  }

  private async open(): Promise<void> {
    const generation = this.generation;
    const media = this.browser.mediaDevices;
    if (!media) {
      this.fail({ kind: 'failed', description: 'This browser gives no camera' });
      return;
    }
    let stream: CameraStream;
    const video = this.browser.createVideo();
    try {
      stream = await media.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
    } catch (error) {
      if (generation === this.generation) this.fail(failureOf(error));
      return;
    }
    if (generation !== this.generation) {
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
      if (generation === this.generation) this.fail(failureOf(error));
      return;
    }
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.failure = undefined;
    this.stream = stream;
    this.video = video;
    if (this.host) showIn(video, this.host);
    const canvas = this.browser.createCanvas();
    this.timer = setInterval(() => this.look(video, canvas), SCAN_EVERY_MS);
  }

  private look(video: CameraVideo, canvas: FrameCanvas): void {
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
    this.listener.detect?.({ codes: [code.data === '' ? {} : { rawValue: code.data }] });
  }

  private fail(failure: ScannerFailure): void {
    this.failure = failure;
    this.listener.failure?.(failure);
  }

  private release(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    if (this.video) {
      this.video.remove?.();
      this.video.srcObject = null;
      this.video = undefined;
    }
  }
}

/** The browser's camera (getUserMedia), read by a QR decoder a few times a second. */
export function webScanner(browser: CameraBrowser): ScannerPlatform {
  return { open: () => new WebQrScanner(browser) };
}
