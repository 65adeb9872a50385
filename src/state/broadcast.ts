import { reportError } from '../platform/diagnostics';

/**
 * A broadcast of one-time values: each value reaches the listeners present
 * when it is delivered, in a later microtask than the one that emitted it.
 * Nothing is delivered after `close`. A listener that throws is reported and
 * does not keep the value from the others: nobody waits for the delivery.
 */
export class Broadcast<T> {
  private listeners: ((value: T) => void)[] = [];
  private closed = false;

  /** Adds a listener; gives its removal. */
  listen(listener: (value: T) => void): () => void {
    if (!this.closed) this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter(known => known !== listener);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    queueMicrotask(() => {
      if (this.closed) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(value);
        } catch (error) {
          reportError(error, '一度きりの知らせを受けた側が失敗した');
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
