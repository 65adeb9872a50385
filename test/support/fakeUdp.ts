import { SocketError } from '../../src/platform/errors';
import type {
  Datagram,
  UdpFamily,
  UdpPlatform,
  UdpSocket,
  UdpSocketListener,
} from '../../src/platform/udp';

/** One datagram a fake socket was asked to send. */
export interface SentDatagram {
  readonly family: UdpFamily;
  readonly bytes: Uint8Array;
  readonly address: string;
  readonly port: number;
}

/** A socket of FakeUdp: sends are recorded, datagrams are delivered by the test. */
export class FakeUdpSocket implements UdpSocket {
  closed = false;
  private _listener: UdpSocketListener | undefined;
  private readonly _early: Datagram[] = [];

  constructor(
    private readonly _udp: FakeUdp,
    readonly family: UdpFamily,
    readonly port: number,
  ) {}

  listen(listener: UdpSocketListener): void {
    this._listener = listener;
    for (const datagram of this._early.splice(0)) listener.datagram?.(datagram);
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<number> {
    if (this.closed) throw new SocketError('Socket has been closed');
    this._udp.sent.push({ family: this.family, bytes, address, port });
    return this._udp.acceptSend({ family: this.family, bytes, address, port });
  }

  /** Delivers a datagram as if it came from `address`; a closed socket drops it. */
  deliver(bytes: Uint8Array | string, address: string, port = 9): void {
    if (this.closed) return;
    const datagram = {
      bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
      address,
      port,
    };
    if (this._listener) this._listener.datagram?.(datagram);
    else this._early.push(datagram);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * UDP without a network: for the cases a loopback peer cannot show (senders
 * off this machine, full send buffers, failing binds).
 */
export class FakeUdp implements UdpPlatform {
  readonly sockets: FakeUdpSocket[] = [];
  readonly sent: SentDatagram[] = [];
  /** How many bytes a send takes (0: no room); may throw a SocketError. */
  acceptSend: (datagram: SentDatagram) => number = datagram => datagram.bytes.length;
  /** Bind failures by family. */
  failBind: Partial<Record<UdpFamily, Error>> = {};
  private _nextPort = 50_000;

  async bindAny(family: UdpFamily): Promise<UdpSocket> {
    const failure = this.failBind[family];
    if (failure) throw failure;
    const socket = new FakeUdpSocket(this, family, this._nextPort++);
    this.sockets.push(socket);
    return socket;
  }

  socketOf(family: UdpFamily): FakeUdpSocket {
    const socket = this.sockets.find(s => s.family === family);
    if (!socket) throw new Error(`no ${family} socket`);
    return socket;
  }
}
