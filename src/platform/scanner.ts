/**
 * The camera QR scanner: the back camera, QR codes only, at its normal
 * detection speed. It starts and stops on request and reports what it sees
 * and why the camera cannot be used.
 */

/** One code the camera saw. */
export interface ScannedCode {
  /** The code's text, when it has one the scanner could read as text. */
  readonly rawValue?: string;
}

/** One detection: the codes seen in one frame, none or more. */
export interface ScanDetection {
  readonly codes: readonly ScannedCode[];
}

/** Why the camera is not running. */
export type ScannerFailure =
  | { readonly kind: 'permissionDenied' }
  | {
      readonly kind: 'failed';
      /** The scanner's own description of the error. */
      readonly description: string;
    };

export interface ScannerListener {
  detect?(detection: ScanDetection): void;
  /** The camera failed to start or stopped working. */
  failure?(failure: ScannerFailure): void;
}

export interface QrScanner {
  /** The one listener; replaces the one before. */
  listen(listener: ScannerListener): void;
  /**
   * Starts the camera; resolves once it runs, or once a failure was
   * reported (then `failure` tells which). Starting a running scanner does nothing.
   */
  start(): Promise<void>;
  /** Stops the camera; resolves once it is off. */
  stop(): Promise<void>;
  /**
   * Draws the camera's live picture, cropped to fill, into `host`: the place
   * the screen keeps for it (a page element in a browser). Gives the function
   * that takes the picture away again. A host the scanner cannot draw into
   * stays as it is.
   */
  showPicture(host: unknown): () => void;
  /** Why the camera does not run now; undefined while it runs or is stopped. */
  readonly failure: ScannerFailure | undefined;
  /** Stops for good: the camera goes off and nothing more is reported. */
  dispose(): void;
}

export interface ScannerPlatform {
  /** A new scanner controller, stopped. */
  open(): QrScanner;
}
