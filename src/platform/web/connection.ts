import { PlatformChannelError } from '../androidSide';
import { IoError, SocketError, TlsError } from '../errors';
import { FileSystemError } from '../files';
import { MpvError } from '../libmpv';
import {
  decodeFrame,
  encodeFrame,
  type Framed,
  type HandleId,
  KEY_IN_USE_CLOSE,
  MAX_CARRIED_BYTES,
  type PageMessage,
  type WireError,
} from './protocol';

/** What this module needs of a WebSocket: the browser's, or a compatible one in tests. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** How long the host may take to greet back. */
export const READY_LIMIT_MS = 10_000;
const OPEN = 1;

export const HOST_GONE_TEXT = 'The device host went away';
/** The code of the refusal of a page while another page of the host is open. */
export const KEY_IN_USE = 'key_in_use';

/** Something the host said about one handle. */
export type HandleListener = (kind: string, value: unknown, bytes: Uint8Array | undefined) => void;

export interface CallResult {
  readonly value: unknown;
  readonly bytes?: Uint8Array;
}

/** The failure a page sees for a failure that crossed from the host. */
export function errorOf(wire: WireError): Error {
  switch (wire.name) {
    case 'SocketError':
      return new SocketError(wire.message, { code: wire.code });
    case 'TlsError':
      return new TlsError(wire.message);
    case 'IoError':
      return new IoError(wire.message);
    case 'FileSystemError':
      return new FileSystemError(wire.message, { code: wire.code });
    case 'MpvError': {
      const { operation, code } = (wire.details ?? {}) as { operation?: unknown; code?: unknown };
      const op = typeof operation === 'string' ? operation : 'player';
      const reason = wire.message.startsWith(`${op}: `)
        ? wire.message.slice(op.length + 2)
        : wire.message;
      return new MpvError(op, typeof code === 'number' ? code : null, reason);
    }
    case 'PlatformChannelError': {
      // Its message is "PlatformChannelError(code, message)": the inner message is rebuilt.
      const prefix = `PlatformChannelError(${wire.code ?? ''}, `;
      const inner =
        wire.message.startsWith(prefix) && wire.message.endsWith(')')
          ? wire.message.slice(prefix.length, -1)
          : wire.message;
      return new PlatformChannelError(
        wire.code ?? 'error',
        inner === 'null' ? undefined : inner,
        wire.details,
      );
    }
    default: {
      const error = new Error(wire.message);
      error.name = wire.name;
      return error;
    }
  }
}

/** Why the host turned the page away, as far as its close tells. */
function refusalOf(event: unknown): SocketError {
  if ((event as { code?: unknown } | null)?.code === KEY_IN_USE_CLOSE) {
    return new SocketError('The app is open in another page of this host', { code: KEY_IN_USE });
  }
  return new SocketError('The device host refused the page');
}

function toBytes(data: unknown): Uint8Array | string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * The page's one WebSocket to its device host: calls with answers, fires
 * without, and events routed to the handle they name. When the link goes,
 * every call waiting fails, every handle hears "gone", and later calls fail
 * at once.
 */
export class HostConnection {
  private readonly _waiting = new Map<
    number,
    { resolve: (result: CallResult) => void; reject: (error: Error) => void }
  >();
  private readonly _handles = new Map<HandleId, HandleListener>();
  private readonly _goneListeners = new Set<() => void>();
  private _nextId = 1;
  private _gone = false;

  private constructor(private readonly _ws: WebSocketLike) {}

  /** Connects, says the run's key and resolves once the host has taken it. */
  static open(
    url: string,
    key: string,
    makeSocket: (url: string) => WebSocketLike,
  ): Promise<HostConnection> {
    const ws = makeSocket(url);
    ws.binaryType = 'arraybuffer';
    const connection = new HostConnection(ws);
    return new Promise((resolve, reject) => {
      let ready = false;
      const timer = setTimeout(() => {
        reject(new SocketError('The device host did not answer'));
        ws.close();
      }, READY_LIMIT_MS);
      ws.onopen = () => ws.send(encodeFrame<PageMessage>({ message: { t: 'hello', key } }));
      ws.onerror = () => undefined;
      ws.onclose = event => {
        clearTimeout(timer);
        if (!ready) reject(refusalOf(event));
        connection._lose();
      };
      ws.onmessage = event => {
        const framed = connection._decode(event.data);
        if (framed === undefined) return;
        if (!ready) {
          if ((framed.message as { t?: unknown }).t !== 'ready') return;
          ready = true;
          clearTimeout(timer);
          resolve(connection);
          return;
        }
        connection._receive(framed);
      };
    });
  }

  get closed(): boolean {
    return this._gone;
  }

  /** Runs an operation on the host; rejects with the host's failure, or when the link went. */
  call(op: string, args: unknown[], bytes?: Uint8Array): Promise<CallResult> {
    if (this._gone) return Promise.reject(new SocketError(HOST_GONE_TEXT));
    if (bytes !== undefined && bytes.length > MAX_CARRIED_BYTES) {
      return Promise.reject(new IoError('Too many bytes to carry to the host at once'));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._transmit({ message: { t: 'call', id, op, args }, bytes });
    });
  }

  /** Tells the host something that needs no answer; dropped when the link went. */
  fire(op: string, args: unknown[], bytes?: Uint8Array): void {
    if (!this._gone) this._transmit({ message: { t: 'fire', op, args }, bytes });
  }

  /** The id the next call will carry (for an operation that a later fire refers to). */
  peekNextId(): number {
    return this._nextId;
  }

  listen(handle: HandleId, listener: HandleListener): void {
    this._handles.set(handle, listener);
  }

  forget(handle: HandleId): void {
    this._handles.delete(handle);
  }

  /** Hears the link going; the result stops listening. */
  onGone(listener: () => void): () => void {
    this._goneListeners.add(listener);
    return () => this._goneListeners.delete(listener);
  }

  close(): void {
    this._ws.close(1000, 'page closed');
    this._lose();
  }

  private _transmit(framed: Framed<PageMessage>): void {
    if (this._ws.readyState !== OPEN) {
      this._lose();
      return;
    }
    this._ws.send(encodeFrame(framed));
  }

  private _decode(data: unknown): Framed<unknown> | undefined {
    const raw = toBytes(data);
    if (raw === undefined) return undefined;
    try {
      return decodeFrame(raw);
    } catch {
      // The host is this program's own: a frame it cannot have sent ends the link.
      this.close();
      return undefined;
    }
  }

  private _receive(framed: Framed<unknown>): void {
    const message = framed.message as {
      t?: unknown;
      id?: unknown;
      value?: unknown;
      error?: WireError;
      handle?: unknown;
      kind?: unknown;
    };
    if (message.t === 'result' || message.t === 'failure') {
      const call = this._waiting.get(message.id as number);
      if (!call) return;
      this._waiting.delete(message.id as number);
      if (message.t === 'result') call.resolve({ value: message.value, bytes: framed.bytes });
      else call.reject(errorOf(message.error ?? { name: 'Error', message: 'failed' }));
    } else if (message.t === 'event' && typeof message.kind === 'string') {
      this._handles.get(message.handle as HandleId)?.(message.kind, message.value, framed.bytes);
    }
  }

  private _lose(): void {
    if (this._gone) return;
    this._gone = true;
    const error = new SocketError(HOST_GONE_TEXT);
    for (const call of this._waiting.values()) call.reject(error);
    this._waiting.clear();
    const handles = [...this._handles.values()];
    this._handles.clear();
    for (const listener of handles) listener('gone', undefined, undefined);
    for (const listener of [...this._goneListeners]) listener();
    this._goneListeners.clear();
  }
}
