/**
 * Incremental parser of one HTTP/1.1 response: status line, headers, then the
 * body framed by content-length, chunked transfer coding, or the end of the
 * connection. Fed raw socket chunks; reports what it finds through callbacks.
 * Its errors say which line of the answer was wrong and how long it was,
 * never what it held: an answer may carry a token or a key.
 */

import { IoError } from '../platform/errors';

/** The PC broke HTTP, or cut the connection in the middle of an answer: an I/O failure. */
export class HttpProtocolError extends IoError {
  override name = 'HttpProtocolError';
}

export interface ResponseHead {
  readonly status: number;
  readonly reason: string;
  /** Header names in lower case; repeated headers keep every value in order. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
}

export interface ParserEvents {
  head(head: ResponseHead): void;
  body(chunk: Uint8Array): void;
  done(): void;
}

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 8 * 1024;

type Framing =
  { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

type Phase =
  'status' | 'headers' | 'body' | 'chunkSize' | 'chunkData' | 'chunkEnd' | 'trailers' | 'done';

const latin1 = (bytes: Uint8Array): string => {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
};

export class ResponseParser {
  private _phase: Phase = 'status';
  private _line: number[] = [];
  /** Lines of the answer so far, the status line being line 1. */
  private _lineNumber = 0;
  private _headBytes = 0;
  private _status = 0;
  private _reason = '';
  private _headers = new Map<string, string[]>();
  private _framing: Framing = { kind: 'close' };
  private _chunkLeft = 0;
  private _version = '';
  private _leftOver = false;

  /** `headOnly`: the request was HEAD, so no body follows whatever the headers say. */
  constructor(
    private readonly _events: ParserEvents,
    private readonly _headOnly = false,
  ) {}

  get finished(): boolean {
    return this._phase === 'done';
  }

  get sawHead(): boolean {
    return this._phase !== 'status' && this._phase !== 'headers';
  }

  /**
   * Whether the connection may carry another request once this answer is
   * done: HTTP/1.1 with a body of known length, no "connection: close", and
   * nothing sent beyond the answer.
   */
  get keepsConnection(): boolean {
    if (this._phase !== 'done' || this._leftOver || this._version !== '1') return false;
    if (this._framing.kind === 'close') return false;
    const connection = this._headers.get('connection') ?? [];
    return !connection.some(value =>
      value
        .toLowerCase()
        .split(',')
        .some(token => token.trim() === 'close'),
    );
  }

  feed(chunk: Uint8Array): void {
    if (this._phase === 'done' && chunk.length > 0) this._leftOver = true;
    let at = 0;
    while (at < chunk.length && this._phase !== 'done') {
      switch (this._phase) {
        case 'body':
          at = this._feedBody(chunk, at);
          break;
        case 'chunkData':
          at = this._feedChunkData(chunk, at);
          break;
        default:
          at = this._feedLine(chunk, at);
      }
    }
    if (at < chunk.length) this._leftOver = true;
  }

  /** The connection ended; a body framed by the close ends here. */
  end(): void {
    if (this._phase === 'done') return;
    if (!this.sawHead) {
      throw new HttpProtocolError('Connection closed before full header was received');
    }
    if (this._phase === 'body' && this._framing.kind === 'close') {
      this._finish();
      return;
    }
    throw new HttpProtocolError('Connection closed while receiving data');
  }

  private _feedLine(chunk: Uint8Array, from: number): number {
    let at = from;
    while (at < chunk.length) {
      const byte = chunk[at++];
      if (!this.sawHead && ++this._headBytes > MAX_HEAD_BYTES) {
        throw new HttpProtocolError('The response head is too long');
      }
      if (byte === 0x0a) {
        this._lineNumber++;
        const bytes = Uint8Array.from(this._line);
        this._line = [];
        const text = latin1(
          bytes.length > 0 && bytes[bytes.length - 1] === 0x0d ? bytes.subarray(0, -1) : bytes,
        );
        this._onLine(text);
        return at;
      }
      if (this._line.length >= MAX_LINE_BYTES) {
        throw new HttpProtocolError(
          `A line is too long (line ${this._lineNumber + 1}, over ${MAX_LINE_BYTES} bytes)`,
        );
      }
      this._line.push(byte);
    }
    return at;
  }

  private _onLine(text: string): void {
    switch (this._phase) {
      case 'status':
        this._onStatusLine(text);
        return;
      case 'headers':
        if (text === '') this._onHeadEnd();
        else this._onHeaderLine(text);
        return;
      case 'chunkSize': {
        const size = text.split(';', 1)[0].trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw this._badLine('Invalid chunk size', text);
        this._chunkLeft = parseInt(size, 16);
        this._phase = this._chunkLeft === 0 ? 'trailers' : 'chunkData';
        return;
      }
      case 'chunkEnd':
        if (text !== '') throw this._badLine('Missing line end after a chunk', text);
        this._phase = 'chunkSize';
        return;
      case 'trailers':
        if (text === '') this._finish();
        return;
      default:
        return;
    }
  }

  private _onStatusLine(text: string): void {
    const match = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(text);
    if (!match) throw this._badLine('Invalid response line', text);
    this._version = match[1];
    this._status = Number(match[2]);
    this._reason = match[3] ?? '';
    this._headers = new Map();
    this._phase = 'headers';
  }

  private _onHeaderLine(text: string): void {
    const colon = text.indexOf(':');
    if (colon <= 0) throw this._badLine('Invalid header line', text);
    const name = text.slice(0, colon).trim().toLowerCase();
    const value = text.slice(colon + 1).trim();
    const values = this._headers.get(name);
    if (values) values.push(value);
    else this._headers.set(name, [value]);
  }

  private _onHeadEnd(): void {
    // Interim answers (100 Continue and the like) come before the real one.
    if (this._status >= 100 && this._status < 200 && this._status !== 101) {
      this._phase = 'status';
      return;
    }
    this._framing = this._framingOf();
    this._events.head({ status: this._status, reason: this._reason, headers: this._headers });
    switch (this._framing.kind) {
      case 'none':
        this._finish();
        return;
      case 'length':
        if (this._framing.left === 0) this._finish();
        else this._phase = 'body';
        return;
      case 'chunked':
        this._phase = 'chunkSize';
        return;
      case 'close':
        this._phase = 'body';
    }
  }

  private _framingOf(): Framing {
    if (this._headOnly || this._status === 204 || this._status === 304) return { kind: 'none' };
    const coding = this._headers.get('transfer-encoding');
    if (coding && coding.join(',').toLowerCase().split(',').pop()?.trim() === 'chunked') {
      return { kind: 'chunked' };
    }
    const lengths = this._headers.get('content-length');
    if (lengths) {
      const distinct = new Set(lengths.flatMap(v => v.split(',').map(s => s.trim())));
      const [only] = distinct;
      if (distinct.size !== 1 || !/^\d{1,15}$/.test(only)) {
        const lines = lengths.length === 1 ? '1 header line' : `${lengths.length} header lines`;
        throw new HttpProtocolError(`Invalid content-length (${lines})`);
      }
      return { kind: 'length', left: Number(only) };
    }
    return { kind: 'close' };
  }

  private _feedBody(chunk: Uint8Array, from: number): number {
    if (this._framing.kind === 'length') {
      const take = Math.min(this._framing.left, chunk.length - from);
      this._events.body(chunk.subarray(from, from + take));
      this._framing.left -= take;
      if (this._framing.left === 0) this._finish();
      return from + take;
    }
    this._events.body(chunk.subarray(from));
    return chunk.length;
  }

  private _feedChunkData(chunk: Uint8Array, from: number): number {
    const take = Math.min(this._chunkLeft, chunk.length - from);
    this._events.body(chunk.subarray(from, from + take));
    this._chunkLeft -= take;
    if (this._chunkLeft === 0) this._phase = 'chunkEnd';
    return from + take;
  }

  /** What was wrong with the line just read: where it stood and how long it was. */
  private _badLine(what: string, text: string): HttpProtocolError {
    return new HttpProtocolError(`${what} (line ${this._lineNumber}, ${text.length} bytes)`);
  }

  private _finish(): void {
    this._phase = 'done';
    this._events.done();
  }
}
