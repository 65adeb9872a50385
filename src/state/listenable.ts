import { StateError } from '../errors';
import { reportError } from '../platform/diagnostics';

export type Listener = () => void;

/**
 * The one change notifier of the app. Models extend it and call `notify`;
 * screens observe it through `useListenable`, whose snapshot is `version`.
 */
export class Listenable {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  /** Counts notifications; changes exactly when the model says it changed. */
  readonly getVersion = (): number => this._version;

  /** For useSyncExternalStore: adds the listener and gives its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new StateError('破棄した後に聞こうとした');
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** Tells every listener, in the order they came; one that throws does not stop the rest. */
  protected notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportError(error, '変更の知らせを受けた側が失敗した');
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
