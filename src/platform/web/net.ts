import { IoError, SocketError, TlsError } from '../errors';
import type { ByteSocket, NetPlatform, SocketListener, TlsStartOptions } from '../net';
import { errorOf, HOST_GONE_TEXT, type HostConnection } from './connection';
import type { HandleId, WireError } from './protocol';

const CLOSED_TEXT = 'Socket has been closed';
/** Waiting data is joined into pieces of at most about this many bytes. */
const MAX_PIECE_BYTES = 1024 * 1024;
const CANCELLED_TEXT = 'つなぐのを取り消した';

type Queued =
  | { kind: 'data'; bytes: Uint8Array }
  | { kind: 'end' }
  | { kind: 'error'; error: Error }
  | { kind: 'close' };

/**
 * A socket of the host, seen from the page. What the host reports waits in
 * order; data and the end wait while the socket is paused (and the host
 * stops reading, so what waits here stays small).
 */
class WebByteSocket implements ByteSocket {
  private _listener: SocketListener = {};
  private readonly _queue: Queued[] = [];
  private _paused = true;
  private _flushing = false;
  private _closedByHost = false;
  private _destroyedHere = false;
  detached = false;

  constructor(
    private readonly _connection: HostConnection,
    readonly handle: HandleId,
  ) {
    _connection.listen(handle, (kind, value, bytes) => this._onHost(kind, value, bytes));
  }

  listen(listener: SocketListener): void {
    this._listener = listener;
  }

  // A socket the host has closed may still hold data here that its reader
  // paused for: pausing and resuming go on until that has been read.
  pause(): void {
    if (this._paused || this._destroyedHere || this.detached) return;
    this._paused = true;
    if (!this._closedByHost) this._connection.fire('sock.flow', [this.handle, false]);
  }

  resume(): void {
    if (!this._paused || this._destroyedHere || this.detached) return;
    this._paused = false;
    if (!this._closedByHost) this._connection.fire('sock.flow', [this.handle, true]);
    // Like a Node socket, what waits comes after resume has returned.
    queueMicrotask(() => this._flush());
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.destroyed) throw new SocketError(CLOSED_TEXT);
    await this._connection.call('sock.write', [this.handle], bytes);
  }

  destroy(): void {
    if (this._destroyedHere || this.detached) return;
    this._destroyedHere = true;
    this._queue.length = 0;
    this._connection.fire('sock.destroy', [this.handle]);
    if (this._closedByHost || this._connection.closed) this._finish();
  }

  get destroyed(): boolean {
    return this._destroyedHere || this._closedByHost || this.detached || this._connection.closed;
  }

  /** Gives the handle over (to TLS); this socket hears nothing more. */
  detach(): HandleId {
    this.detached = true;
    this._queue.length = 0;
    this._connection.forget(this.handle);
    return this.handle;
  }

  private _onHost(kind: string, value: unknown, bytes: Uint8Array | undefined): void {
    switch (kind) {
      case 'data':
        if (bytes !== undefined && !this._destroyedHere) this._queue.push({ kind: 'data', bytes });
        break;
      case 'end':
        if (!this._destroyedHere) this._queue.push({ kind: 'end' });
        break;
      case 'error':
        if (!this._destroyedHere)
          this._queue.push({ kind: 'error', error: errorOf(value as WireError) });
        break;
      case 'close':
        this._closedByHost = true;
        if (this._destroyedHere) {
          this._finish();
          return;
        }
        this._queue.push({ kind: 'close' });
        break;
      case 'gone':
        // The host went: nothing waiting can still come true.
        this._queue.length = 0;
        if (!this._destroyedHere) {
          this._queue.push({ kind: 'error', error: new SocketError(HOST_GONE_TEXT) });
        }
        this._queue.push({ kind: 'close' });
        this._paused = false;
        break;
    }
    this._flush();
  }

  private _flush(): void {
    if (this._flushing) return;
    this._flushing = true;
    try {
      while (this._queue.length > 0) {
        const next = this._queue[0];
        if ((next.kind === 'data' || next.kind === 'end') && this._paused) break;
        this._queue.shift();
        if (next.kind === 'data') this._listener.data?.(this._withWaitingData(next.bytes));
        else if (next.kind === 'end') this._listener.end?.();
        else if (next.kind === 'error') this._listener.error?.(next.error);
        else this._finish();
      }
    } finally {
      this._flushing = false;
    }
  }

  /**
   * The data that waited behind a pause comes as one piece, as a socket hands
   * its reader all it has buffered: a reader that catches up gets one piece,
   * not a burst of hundreds in one turn.
   */
  private _withWaitingData(first: Uint8Array): Uint8Array {
    const parts = [first];
    let length = first.length;
    for (let head = this._queue[0]; head?.kind === 'data'; head = this._queue[0]) {
      if (length >= MAX_PIECE_BYTES) break;
      this._queue.shift();
      parts.push(head.bytes);
      length += head.bytes.length;
    }
    if (parts.length === 1) return first;
    const joined = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }

  private _finish(): void {
    this._connection.forget(this.handle);
    this._listener.close?.();
  }
}

/** TCP and TLS through the host: the certificate decision is made here, on the DER bytes. */
export function webNet(connection: HostConnection): NetPlatform {
  return {
    connectTcp(host: string, port: number, signal?: AbortSignal): Promise<ByteSocket> {
      if (signal?.aborted) return Promise.reject(new SocketError(CANCELLED_TEXT));
      const id = connection.peekNextId();
      const calling = connection.call('net.connect', [host, port, id]);
      return new Promise((resolve, reject) => {
        let cancelled = false;
        const onAbort = (): void => {
          cancelled = true;
          connection.fire('net.abort', [id]);
          reject(new SocketError(CANCELLED_TEXT));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        calling.then(
          ({ value }) => {
            signal?.removeEventListener('abort', onAbort);
            const socket = new WebByteSocket(connection, value as HandleId);
            if (cancelled) socket.destroy();
            else resolve(socket);
          },
          error => {
            signal?.removeEventListener('abort', onAbort);
            if (!cancelled) reject(error);
          },
        );
      });
    },

    async startTls(socket: ByteSocket, options: TlsStartOptions): Promise<ByteSocket> {
      if (!(socket instanceof WebByteSocket) || socket.destroyed) {
        throw new SocketError(CLOSED_TEXT);
      }
      const pinned = options.acceptCertificate !== undefined;
      const handle = socket.detach();
      let result;
      try {
        result = await connection.call('net.tls', [
          handle,
          options.serverName,
          pinned,
          pinned ? null : (options.trustedCertificates ?? null),
        ]);
      } catch (error) {
        // Every failure of the handshake is one of the I/O family, as on Node.
        throw error instanceof IoError
          ? error
          : new TlsError((error as Error).message, { cause: error });
      }
      const secure = new WebByteSocket(connection, result.value as HandleId);
      if (pinned) {
        const der = result.bytes;
        if (der === undefined || !options.acceptCertificate!(der)) {
          secure.destroy();
          throw new TlsError('CERTIFICATE_VERIFY_FAILED: 証明書が指紋と合わない');
        }
      }
      return secure;
    },
  };
}
