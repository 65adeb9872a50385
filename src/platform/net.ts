/** What the socket's reader is told. Every callback is optional. */
export interface SocketListener {
  data?(chunk: Uint8Array): void;
  /** The peer closed its side; no more data will arrive. */
  end?(): void;
  error?(error: Error): void;
  /** The socket is fully closed (after end, error or destroy). */
  close?(): void;
}

/**
 * A connected byte stream (TCP, or TLS on top of it). A new socket is paused:
 * nothing is read until `resume`.
 */
export interface ByteSocket {
  /** Replaces the listener. */
  listen(listener: SocketListener): void;
  pause(): void;
  resume(): void;
  /** Resolves once the bytes are handed to the operating system. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes at once, dropping what is unsent. Safe to call more than once. */
  destroy(): void;
  readonly destroyed: boolean;
}

export interface TlsStartOptions {
  /** Host name of the peer; sent as SNI unless it is an IP literal. */
  serverName: string;
  /**
   * When given, no certificate authority is trusted and this decides alone,
   * from the DER bytes of the certificate the peer presented; host names are
   * not checked. When absent, the usual system roots and host-name checks apply.
   */
  acceptCertificate?: (der: Uint8Array) => boolean;
  /**
   * Without `acceptCertificate`: the PEM certificates of the only authorities
   * trusted, in place of the system's roots; host names are still checked.
   */
  trustedCertificates?: readonly string[];
}

export interface NetPlatform {
  /** Opens a TCP connection; aborting the signal cancels the attempt. */
  connectTcp(host: string, port: number, signal?: AbortSignal): Promise<ByteSocket>;
  /**
   * Starts TLS as a client on a connected socket. The given socket must not be
   * used afterwards; the result is the TLS socket on the same connection.
   * Resolves only after the certificate was accepted, so no application byte
   * is ever written to a peer that failed the check.
   */
  startTls(socket: ByteSocket, options: TlsStartOptions): Promise<ByteSocket>;
}
