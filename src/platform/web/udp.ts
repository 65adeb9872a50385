import { SocketError } from '../errors';
import type { Datagram, UdpFamily, UdpPlatform, UdpSocket, UdpSocketListener } from '../udp';
import { errorOf, HOST_GONE_TEXT, type HostConnection } from './connection';
import type { HandleId, WireError } from './protocol';

class WebUdpSocket implements UdpSocket {
  private listener: UdpSocketListener | undefined;
  private readonly early: Datagram[] = [];
  private closed = false;

  constructor(
    private readonly connection: HostConnection,
    private readonly handle: HandleId,
    readonly family: UdpFamily,
    readonly port: number,
  ) {
    connection.listen(handle, (kind, value, bytes) => {
      if (kind === 'datagram' && bytes !== undefined) {
        const from = value as { address: string; port: number };
        const datagram: Datagram = { bytes, address: from.address, port: from.port };
        if (this.listener) this.listener.datagram?.(datagram);
        else this.early.push(datagram);
      } else if (kind === 'error') {
        this.listener?.error?.(errorOf(value as WireError));
      } else if (kind === 'gone' && !this.closed) {
        this.closed = true;
        this.listener?.error?.(new SocketError(HOST_GONE_TEXT));
      }
    });
  }

  listen(listener: UdpSocketListener): void {
    this.listener = listener;
    for (const datagram of this.early.splice(0)) listener.datagram?.(datagram);
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<number> {
    if (this.closed) throw new SocketError('Socket has been closed');
    const { value } = await this.connection.call('udp.send', [this.handle, address, port], bytes);
    return value as number;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.forget(this.handle);
    this.connection.fire('udp.close', [this.handle]);
  }
}

/** UDP through the host: sockets bind on the host's machine. */
export function webUdp(connection: HostConnection): UdpPlatform {
  return {
    async bindAny(family: UdpFamily, options: { broadcast?: boolean } = {}): Promise<UdpSocket> {
      const { value } = await connection.call('udp.bind', [family, options.broadcast === true]);
      const bound = value as { handle: HandleId; port: number };
      return new WebUdpSocket(connection, bound.handle, family, bound.port);
    },
  };
}
