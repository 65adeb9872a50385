/*
 * Gives the page UDP sockets that live on the host. `bindAny` has the host bind one and wraps the
 * returned handle; datagrams and errors then come in as events for that handle, while sends go out
 * as calls. A socket counts as closed after its own `close` or once the host is gone, and refuses
 * to send from then on.
 */
import { SocketError } from '../errors';
import type { Datagram, UdpFamily, UdpPlatform, UdpSocket, UdpSocketListener } from '../udp';
import { errorOf, HOST_GONE_TEXT, type HostConnection } from './connection';
import type { HandleId, WireError } from './protocol';

class WebUdpSocket implements UdpSocket {
  private _listener: UdpSocketListener | undefined;
  /**
   * Datagrams that came before anyone listened. Errors are not kept this way.
   */
  private readonly _early: Datagram[] = [];
  private _closed = false;

  constructor(
    private readonly _connection: HostConnection,
    private readonly _handle: HandleId,
    readonly family: UdpFamily,
    readonly port: number,
  ) {
    _connection.listen(_handle, (kind, value, bytes) => {
      if (kind === 'datagram' && bytes !== undefined) {
        const from = value as { address: string; port: number };
        const datagram: Datagram = { bytes, address: from.address, port: from.port };
        if (this._listener) this._listener.datagram?.(datagram);
        else this._early.push(datagram);
      } else if (kind === 'error') {
        this._listener?.error?.(errorOf(value as WireError));
      } else if (kind === 'gone' && !this._closed) {
        // Set before the listener hears of it, so a send from inside its error handler is already
        // refused.
        this._closed = true;
        this._listener?.error?.(new SocketError(HOST_GONE_TEXT));
      }
    });
  }

  listen(listener: UdpSocketListener): void {
    this._listener = listener;
    // `splice(0)` empties the list as it hands it over, so a later listener does not get the same
    // datagrams again.
    for (const datagram of this._early.splice(0)) listener.datagram?.(datagram);
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<number> {
    if (this._closed) throw new SocketError('Socket has been closed');
    const { value } = await this._connection.call('udp.send', [this._handle, address, port], bytes);
    return value as number;
  }

  close(): void {
    if (this._closed) return;
    // Marked first, which makes a second close do nothing and keeps a late 'gone' from being
    // reported as an error.
    this._closed = true;
    this._connection.forget(this._handle);
    this._connection.fire('udp.close', [this._handle]);
  }
}

/** UDP through the host: sockets bind on the host's machine. */
export function webUdp(connection: HostConnection): UdpPlatform {
  return {
    async bindAny(family: UdpFamily, options: { broadcast?: boolean } = {}): Promise<UdpSocket> {
      // The comparison turns a missing option into a plain false.
      const { value } = await connection.call('udp.bind', [family, options.broadcast === true]);
      const bound = value as { handle: HandleId; port: number };
      return new WebUdpSocket(connection, bound.handle, family, bound.port);
    },
  };
}
