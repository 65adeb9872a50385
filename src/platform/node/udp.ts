/*
 * Provides UDP sockets on top of Node's dgram, each bound to a port the system picks on all
 * interfaces of one address family. Binding comes first, and the wrapper is made only once it has
 * succeeded, so a caller gets a socket that can already receive. Incoming datagrams go to the
 * current listener, or wait in a queue until the first one is set. Failures from dgram are turned
 * into SocketError on the way out.
 */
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
  private _listener: UdpSocketListener | undefined;
  private readonly _early: Datagram[] = [];
  /** Sends in flight: Node never calls back a send that a close overtook. */
  private readonly _sending = new Set<(error: SocketError) => void>();
  private _closed = false;

  constructor(
    private readonly _raw: dgram.Socket,
    readonly family: UdpFamily,
  ) {
    _raw.on('message', (message: Buffer, from: dgram.RemoteInfo) => {
      const datagram: Datagram = {
        bytes: new Uint8Array(message),
        address: from.address,
        port: from.port,
      };
      // Without a listener the datagram is kept; a listener that has no datagram method drops it.
      if (this._listener) this._listener.datagram?.(datagram);
      else this._early.push(datagram);
    });
    _raw.on('error', (error: Error) => this._listener?.error?.(socketErrorOf(error)));
  }

  get port(): number {
    return this._raw.address().port;
  }

  listen(listener: UdpSocketListener): void {
    this._listener = listener;
    // Emptying the queue before delivery hands each datagram over once, in order of arrival.
    for (const datagram of this._early.splice(0)) listener.datagram?.(datagram);
  }

  send(bytes: Uint8Array, address: string, port: number): Promise<number> {
    if (this._closed) return Promise.reject(new SocketError('Socket has been closed'));
    return new Promise((resolve, reject) => {
      const cut = (error: SocketError): void => reject(error);
      this._sending.add(cut);
      try {
        this._raw.send(bytes, port, address, (error: (Error & { code?: string }) | null) => {
          this._sending.delete(cut);
          // Sending 2 bytes resolves 2; ENOBUFS resolves 0, meaning nothing was sent; other errors
          // reject.
          if (!error) resolve(bytes.length);
          else if (NO_ROOM.has(error.code ?? '')) resolve(0);
          else reject(socketErrorOf(error));
        });
      } catch (error) {
        // When dgram throws at once, as for port 70000, its callback does not run, so the entry is
        // removed here.
        this._sending.delete(cut);
        reject(socketErrorOf(error as Error));
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._raw.close();
    // Should a callback still come later, it changes nothing, as the promise is already settled.
    for (const cut of this._sending) cut(new SocketError('Socket has been closed'));
    this._sending.clear();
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
      // From here on errors belong to the wrapper, whose constructor adds its own handler; this
      // one would close the socket.
      raw.off('error', onError);
      try {
        // Broadcast can be set only on a bound socket, hence inside this callback.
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
