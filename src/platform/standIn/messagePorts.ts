import { ArgumentError } from '../../errors';
import type { MessagePorts, ReceivePort, SendPort } from '../messagePorts';

class StandInSendPort implements SendPort {
  constructor(private readonly port: StandInReceivePort) {}

  send(message: unknown): void {
    this.port.deliver(copyAcross(message));
  }
}

class StandInReceivePort implements ReceivePort {
  readonly sendPort: SendPort = new StandInSendPort(this);
  private readonly waiting: unknown[] = [];
  private listener: ((message: unknown) => void) | undefined;
  private closed = false;

  listen(listener: (message: unknown) => void): () => void {
    if (this.listener !== undefined)
      throw new ArgumentError('listener', listener, '聞き手は一つだけ');
    this.listener = listener;
    for (const message of this.waiting.splice(0)) this.arrive(message);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.listener = undefined;
  }

  deliver(message: unknown): void {
    if (this.closed) return;
    if (this.listener === undefined) this.waiting.push(message);
    else this.arrive(message);
  }

  private arrive(message: unknown): void {
    // Another worker's event loop: the message comes in a later turn, not inside send().
    void Promise.resolve().then(() => {
      if (this.closed) return;
      if (this.listener === undefined) this.waiting.push(message);
      else this.listener(message);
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
  if (typeof value !== 'object' || seen.has(value)) {
    throw new ArgumentError('message', value, 'ポートで送れない値');
  }
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map(item => copyAcross(item, seen));
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) {
      throw new ArgumentError('message', value, 'ポートで送れない値');
    }
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyAcross(item, seen);
    return copy;
  } finally {
    seen.delete(value);
  }
}

/** The process-wide registry of named ports, standing in for the phone's. */
export class StandInMessagePorts implements MessagePorts {
  private readonly names = new Map<string, SendPort>();

  open(): ReceivePort {
    return new StandInReceivePort();
  }

  register(name: string, port: SendPort): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  lookup(name: string): SendPort | undefined {
    return this.names.get(name);
  }

  remove(name: string): boolean {
    return this.names.delete(name);
  }

  /** The names registered now, for tests. */
  get registered(): string[] {
    return [...this.names.keys()];
  }
}
