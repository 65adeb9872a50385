/**
 * The I/O failure family. Everything that means "the PC could not be reached by
 * this road" is an IoError, so that callers can sort failures by class.
 */
export class IoError extends Error {
  override name = 'IoError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A socket could not connect, was reset, or was used after being closed. */
export class SocketError extends IoError {
  override name = 'SocketError';
  /** The operating system's error code, when there was one ("ECONNREFUSED", ...). */
  readonly code: string | undefined;
  constructor(message: string, options?: { code?: string; cause?: unknown }) {
    super(message, options);
    this.code = options?.code;
  }
}

/** The TLS handshake failed, or the TLS layer reported a protocol failure. */
export class TlsError extends IoError {
  override name = 'TlsError';
}

/** One of the link's time limits ran out. Not an I/O failure of its own. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  readonly limitMs: number;
  constructor(message: string, limitMs: number) {
    super(message);
    this.limitMs = limitMs;
  }
}

/**
 * A lost link: the PC could not be reached by this road, or stopped answering
 * in time. Not a fault: callers wait and try again, or say "not reachable now".
 */
export function isLostLink(error: unknown): error is IoError | TimeoutError {
  return error instanceof IoError || error instanceof TimeoutError;
}
