import { StateError } from '../../errors';
import type { QrScanner, ScannerFailure, ScannerListener, ScannerPlatform } from '../scanner';

/**
 * Stands in for the camera scanner: a test shows it QR texts, and says how
 * the camera fails on its next start. It records every start and stop.
 */
export class StandInScanner implements QrScanner {
  /** How the camera fails on the next start; undefined: it works. */
  nextFailure: ScannerFailure | undefined;
  failure: ScannerFailure | undefined;
  /** The next stop fails with this and the camera stays on; undefined: it stops. */
  nextStopFailure: Error | undefined;
  /** Stops wait for this before the camera goes off, as a camera slow to let go does. */
  stopGate: Promise<void> | undefined;
  running = false;
  /** Where the screen asked for the camera's picture; undefined while it shows none. */
  pictureHost: unknown;
  readonly log: ('start' | 'stop')[] = [];
  private _listener: ScannerListener = {};
  private _disposed = false;

  listen(listener: ScannerListener): void {
    this._listener = listener;
  }

  async start(): Promise<void> {
    if (this._disposed) throw new StateError('スキャナーはもう閉じた');
    if (this.running) return;
    this.log.push('start');
    if (this.nextFailure) {
      this.failure = this.nextFailure;
      this._listener.failure?.(this.failure);
      return;
    }
    this.failure = undefined;
    this.running = true;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.log.push('stop');
    await this.stopGate;
    const failure = this.nextStopFailure;
    if (failure) {
      this.nextStopFailure = undefined;
      throw failure;
    }
    this.running = false;
  }

  showPicture(host: unknown): () => void {
    this.pictureHost = host;
    return () => {
      if (this.pictureHost === host) this.pictureHost = undefined;
    };
  }

  dispose(): void {
    this._disposed = true;
    this.running = false;
  }

  /** The camera sees these codes (a code without text as undefined); nothing while it is off. */
  show(...texts: (string | undefined)[]): void {
    if (!this.running) return;
    this._listener.detect?.({
      codes: texts.map(text => (text === undefined ? {} : { rawValue: text })),
    });
  }
}

/** Gives out stand-in scanners and keeps them where a test can reach them. */
export class StandInScannerPlatform implements ScannerPlatform {
  readonly opened: StandInScanner[] = [];

  open(): StandInScanner {
    const scanner = new StandInScanner();
    this.opened.push(scanner);
    return scanner;
  }

  /** The scanner opened last. */
  get last(): StandInScanner | undefined {
    return this.opened[this.opened.length - 1];
  }
}
