import { reportError } from '../platform/diagnostics';

/**
 * A broadcast of one-time values: each value reaches the listeners present
 * when it is delivered, in a later microtask than the one that emitted it.
 * Nothing is delivered after `close`. A listener that throws is reported and
 * does not keep the value from the others: nobody waits for the delivery.
 */
export class Broadcast<T> {
  private _listeners: ((value: T) => void)[] = [];
  private _closed = false;

  /** Adds a listener; gives its removal. */
  listen(listener: (value: T) => void): () => void {
    if (!this._closed) this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter(known => known !== listener);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      if (this._closed) return;
      for (const listener of [...this._listeners]) {
        try {
          listener(value);
        } catch (error) {
          reportError(error, '一度きりの知らせを受けた側が失敗した');
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }

  get isClosed(): boolean {
    return this._closed;
  }
}
