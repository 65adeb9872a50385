/**
 * A small HTTP server on the phone's IPv4 loopback address (127.0.0.1), on a
 * port the system picks. It adds nothing of its own to an answer beyond what
 * HTTP/1.1 needs to frame it, and lets the handler drop a connection without
 * writing a byte.
 */

/** One request as it arrived. The body, if any, is not read. */
export interface LoopbackRequest {
  readonly method: string;
  /** The request target as sent: the raw (still percent-encoded) path and query. */
  readonly target: string;
  /** Header names in lower case; every value of a repeated header, in order. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
}

/** The answer to one request. */
export interface LoopbackResponse {
  /**
   * Sets status, reason and headers (names as given, repeated names allowed)
   * and, when given, the content length. Sent with the first write or the end.
   */
  writeHead(
    status: number,
    reason: string,
    headers: ReadonlyArray<readonly [string, string]>,
    contentLength?: number,
  ): void;
  /**
   * Writes one chunk; resolves once it has been handed to the system, rejects
   * when the other side went away. Call again only after the last one settled.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the answer; resolves when everything is handed over. */
  end(): Promise<void>;
  /** Drops the connection at once: nothing more is written, not even a head never sent. */
  destroy(): void;
  /**
   * Settles once this answer is over for good: ended, dropped, or its
   * connection closed by the other side, which is how a handler learns that
   * nobody waits for the answer any more (a player that seeks drops its
   * connection). Never rejects.
   */
  readonly closed?: Promise<void>;
}

export type LoopbackHandler = (request: LoopbackRequest, response: LoopbackResponse) => void;

export interface LoopbackServer {
  /** The port the system gave the server. */
  readonly port: number;
  /** Stops listening and drops every open connection; safe to call again. */
  close(): Promise<void>;
}

export interface LoopbackPlatform {
  /**
   * Starts serving on 127.0.0.1 with a system-chosen port. `onError` hears
   * failures of the server itself (not of single requests).
   */
  listenLoopback(
    handler: LoopbackHandler,
    onError: (error: Error) => void,
  ): Promise<LoopbackServer>;
}
