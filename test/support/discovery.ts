import * as dgram from 'node:dgram';

/** One discovery request as the responder received it. */
export interface DiscoveryRequest {
  readonly bytes: Buffer;
  readonly text: string;
  readonly json: unknown;
  readonly from: { address: string; port: number };
}

/** What to send back for a request: datagrams (each a Buffer or a value sent as JSON), or none. */
export type DiscoveryReply = (request: DiscoveryRequest) => (Buffer | object)[];

/**
 * The PC program's side of LAN discovery: a UDP socket on a loopback address
 * (127.0.0.1 or ::1) that records every request and answers as told.
 */
export class DiscoveryResponder {
  readonly requests: DiscoveryRequest[] = [];

  private constructor(
    private readonly _socket: dgram.Socket,
    public reply: DiscoveryReply,
  ) {
    _socket.on('message', (bytes, from) => {
      const text = bytes.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const request = { bytes, text, json, from: { address: from.address, port: from.port } };
      this.requests.push(request);
      for (const datagram of this.reply(request)) {
        const out = Buffer.isBuffer(datagram) ? datagram : Buffer.from(JSON.stringify(datagram));
        _socket.send(out, from.port, from.address);
      }
    });
  }

  static async start(options: {
    host: '127.0.0.1' | '::1';
    port: number;
    reply: DiscoveryReply;
  }): Promise<DiscoveryResponder> {
    const socket = dgram.createSocket({
      type: options.host === '::1' ? 'udp6' : 'udp4',
      ipv6Only: options.host === '::1',
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port, options.host, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    return new DiscoveryResponder(socket, options.reply);
  }

  get port(): number {
    return this._socket.address().port;
  }

  /** Sends a datagram to where a request came from, at any time (a late reply). */
  sendTo(request: DiscoveryRequest, datagram: Buffer | object): void {
    const out = Buffer.isBuffer(datagram) ? datagram : Buffer.from(JSON.stringify(datagram));
    this._socket.send(out, request.from.port, request.from.address);
  }

  close(): Promise<void> {
    return new Promise(resolve => this._socket.close(() => resolve()));
  }
}

/** The PC's answer to a request for `fingerprint`: here I am, at `port`. */
export function hereReply(fingerprint: string, port: number): DiscoveryReply {
  return request => {
    const json = request.json as { type?: unknown; fp?: unknown } | undefined;
    if (json?.type !== 'vorlith-remote-discover' || json.fp !== fingerprint) return [];
    return [{ type: 'vorlith-remote-here', v: 1, fp: fingerprint, port }];
  };
}
