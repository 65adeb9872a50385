export type UdpFamily = 'ipv4' | 'ipv6';

/** One received datagram and where it came from. */
export interface Datagram {
  readonly bytes: Uint8Array;
  /** The sender's address as an IP literal (IPv6 without brackets). */
  readonly address: string;
  readonly port: number;
}

export interface UdpSocketListener {
  datagram?(datagram: Datagram): void;
  error?(error: Error): void;
}

/** A bound UDP socket. Datagrams that arrive before `listen` are kept for the listener. */
export interface UdpSocket {
  readonly family: UdpFamily;
  /** The local port the socket is bound to. */
  readonly port: number;
  /** Replaces the listener. */
  listen(listener: UdpSocketListener): void;
  /**
   * Hands one datagram to the operating system: resolves with the number of
   * bytes it took, 0 when its send buffer had no room; other failures reject
   * with a SocketError.
   */
  send(bytes: Uint8Array, address: string, port: number): Promise<number>;
  /** Closes at once; safe to call more than once. */
  close(): void;
}

export interface UdpPlatform {
  /**
   * Binds a socket to the family's any-address at an ephemeral port;
   * `broadcast` allows IPv4 broadcast destinations. An IPv6 socket carries
   * IPv6 only (multicast included). Fails with a SocketError.
   */
  bindAny(family: UdpFamily, options?: { broadcast?: boolean }): Promise<UdpSocket>;
}
