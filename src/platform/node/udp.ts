import * as dgram from 'node:dgram';

import { SocketError } from '../errors';
import type { Datagram, UdpFamily, UdpPlatform, UdpSocket, UdpSocketListener } from '../udp';

/** Send failures that only mean "no room in the send buffer right now". */
const NO_ROOM = new Set(['EAGAIN', 'EWOULDBLOCK', 'ENOBUFS']);

function socketErrorOf(error: Error & { code?: string }): SocketError {
  return error instanceof SocketError
    ? error
    : new SocketError(error.message, { code: error.code, cause: error });
}

class NodeUdpSocket implements UdpSocket {
  private listener: UdpSocketListener | undefined;
  private readonly early: Datagram[] = [];
  /** Sends in flight: Node never calls back a send that a close overtook. */
  private readonly sending = new Set<(error: SocketError) => void>();
  private closed = false;

  constructor(
    private readonly raw: dgram.Socket,
    readonly family: UdpFamily,
  ) {
    raw.on('message', (message: Buffer, from: dgram.RemoteInfo) => {
      const datagram: Datagram = {
        bytes: new Uint8Array(message),
        address: from.address,
        port: from.port,
      };
      if (this.listener) this.listener.datagram?.(datagram);
      else this.early.push(datagram);
    });
    raw.on('error', (error: Error) => this.listener?.error?.(socketErrorOf(error)));
  }

  get port(): number {
    return this.raw.address().port;
  }

  listen(listener: UdpSocketListener): void {
    this.listener = listener;
    for (const datagram of this.early.splice(0)) listener.datagram?.(datagram);
  }

  send(bytes: Uint8Array, address: string, port: number): Promise<number> {
    if (this.closed) return Promise.reject(new SocketError('Socket has been closed'));
    return new Promise((resolve, reject) => {
      const cut = (error: SocketError): void => reject(error);
      this.sending.add(cut);
      try {
        this.raw.send(bytes, port, address, (error: (Error & { code?: string }) | null) => {
          this.sending.delete(cut);
          if (!error) resolve(bytes.length);
          else if (NO_ROOM.has(error.code ?? '')) resolve(0);
          else reject(socketErrorOf(error));
        });
      } catch (error) {
        this.sending.delete(cut);
        reject(socketErrorOf(error as Error));
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.raw.close();
    for (const cut of this.sending) cut(new SocketError('Socket has been closed'));
    this.sending.clear();
  }
}

function bindAny(family: UdpFamily, options: { broadcast?: boolean } = {}): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const raw =
      family === 'ipv4'
        ? dgram.createSocket({ type: 'udp4' })
        : dgram.createSocket({ type: 'udp6', ipv6Only: true });
    const onError = (error: Error): void => {
      raw.close();
      reject(socketErrorOf(error));
    };
    raw.once('error', onError);
    raw.bind({ port: 0, address: family === 'ipv4' ? '0.0.0.0' : '::' }, () => {
      raw.off('error', onError);
      try {
        if (options.broadcast) raw.setBroadcast(true);
      } catch (error) {
        raw.close();
        reject(socketErrorOf(error as Error));
        return;
      }
      resolve(new NodeUdpSocket(raw, family));
    });
  });
}

export const nodeUdp: UdpPlatform = { bindAny };
