/*
 * Passes messages between workers that really share one event loop, imitating separate memory and
 * separate turns. A send copies the message, hands it to the receiving port, and the port either
 * queues it until someone listens or delivers it in a microtask. The registry maps names to send
 * ports so that one worker can find another's port.
 */
import { ArgumentError } from '../../errors';
import type { MessagePorts, ReceivePort, SendPort } from '../messagePorts';

class StandInSendPort implements SendPort {
  constructor(private readonly _port: StandInReceivePort) {}

  send(message: unknown): void {
    // Copying comes first, so a value that cannot cross throws to the sender even when the port is
    // already closed.
    this._port.deliver(copyAcross(message));
  }
}

class StandInReceivePort implements ReceivePort {
  readonly sendPort: SendPort = new StandInSendPort(this);
  private readonly _waiting: unknown[] = [];
  private _listener: ((message: unknown) => void) | undefined;
  private _closed = false;

  listen(listener: (message: unknown) => void): () => void {
    if (this._listener !== undefined)
      throw new ArgumentError('listener', listener, '聞き手は一つだけ');
    this._listener = listener;
    // `splice(0)` empties the queue while handing over its messages in order. They go through
    // `_arrive`, so the listener is not called before `listen` has returned.
    for (const message of this._waiting.splice(0)) this._arrive(message);
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }

  close(): void {
    this._closed = true;
    this._waiting.length = 0;
    this._listener = undefined;
  }

  deliver(message: unknown): void {
    if (this._closed) return;
    if (this._listener === undefined) this._waiting.push(message);
    else this._arrive(message);
  }

  private _arrive(message: unknown): void {
    // Another worker's event loop: the message comes in a later turn, not inside send().
    void Promise.resolve().then(() => {
      // The port may have been closed, or its listener removed, since the microtask was queued, so
      // both are checked again; without a listener the message goes back to waiting.
      if (this._closed) return;
      if (this._listener === undefined) this._waiting.push(message);
      else this._listener(message);
    });
  }
}

/**
 * A copy of plain data for another worker; send ports cross as themselves.
 * Anything else (functions, class instances, cycles) cannot cross.
 */
function copyAcross(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) return value;
  if (value instanceof StandInSendPort) return value;
  // `undefined` is refused here too, even as a field of an object or an item of a list.
  if (typeof value !== 'object' || seen.has(value)) {
    throw new ArgumentError('message', value, 'ポートで送れない値');
  }
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map(item => copyAcross(item, seen));
    // Only object literals and objects without a prototype count as plain data; a `Date` has
    // another prototype and is refused.
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) {
      throw new ArgumentError('message', value, 'ポートで送れない値');
    }
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyAcross(item, seen);
    return copy;
  } finally {
    // `seen` holds just the objects on the current path. Removing the value on the way out lets
    // the same object appear twice side by side, as in `[a, a]`, which yields two separate copies,
    // while a real cycle still throws.
    seen.delete(value);
  }
}

/** The process-wide registry of named ports, standing in for the phone's. */
export class StandInMessagePorts implements MessagePorts {
  private readonly _names = new Map<string, SendPort>();

  open(): ReceivePort {
    return new StandInReceivePort();
  }

  /**
   * The first port keeps a taken name and later callers get false. Closing a port does not free
   * its name; that takes `remove`.
   */
  register(name: string, port: SendPort): boolean {
    if (this._names.has(name)) return false;
    this._names.set(name, port);
    return true;
  }

  lookup(name: string): SendPort | undefined {
    return this._names.get(name);
  }

  remove(name: string): boolean {
    return this._names.delete(name);
  }

  /** The names registered now, for tests. */
  get registered(): string[] {
    return [...this._names.keys()];
  }
}
