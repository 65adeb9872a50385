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
  private phase: Phase = 'status';
  private line: number[] = [];
  /** Lines of the answer so far, the status line being line 1. */
  private lineNumber = 0;
  private headBytes = 0;
  private status = 0;
  private reason = '';
  private headers = new Map<string, string[]>();
  private framing: Framing = { kind: 'close' };
  private chunkLeft = 0;

  /** `headOnly`: the request was HEAD, so no body follows whatever the headers say. */
  constructor(
    private readonly events: ParserEvents,
    private readonly headOnly = false,
  ) {}

  get finished(): boolean {
    return this.phase === 'done';
  }

  get sawHead(): boolean {
    return this.phase !== 'status' && this.phase !== 'headers';
  }

  feed(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && this.phase !== 'done') {
      switch (this.phase) {
        case 'body':
          at = this.feedBody(chunk, at);
          break;
        case 'chunkData':
          at = this.feedChunkData(chunk, at);
          break;
        default:
          at = this.feedLine(chunk, at);
      }
    }
  }

  /** The connection ended; a body framed by the close ends here. */
  end(): void {
    if (this.phase === 'done') return;
    if (!this.sawHead) {
      throw new HttpProtocolError('Connection closed before full header was received');
    }
    if (this.phase === 'body' && this.framing.kind === 'close') {
      this.finish();
      return;
    }
    throw new HttpProtocolError('Connection closed while receiving data');
  }

  private feedLine(chunk: Uint8Array, from: number): number {
    let at = from;
    while (at < chunk.length) {
      const byte = chunk[at++];
      if (!this.sawHead && ++this.headBytes > MAX_HEAD_BYTES) {
        throw new HttpProtocolError('The response head is too long');
      }
      if (byte === 0x0a) {
        this.lineNumber++;
        const bytes = Uint8Array.from(this.line);
        this.line = [];
        const text = latin1(
          bytes.length > 0 && bytes[bytes.length - 1] === 0x0d ? bytes.subarray(0, -1) : bytes,
        );
        this.onLine(text);
        return at;
      }
      if (this.line.length >= MAX_LINE_BYTES) {
        throw new HttpProtocolError(
          `A line is too long (line ${this.lineNumber + 1}, over ${MAX_LINE_BYTES} bytes)`,
        );
      }
      this.line.push(byte);
    }
    return at;
  }

  private onLine(text: string): void {
    switch (this.phase) {
      case 'status':
        this.onStatusLine(text);
        return;
      case 'headers':
        if (text === '') this.onHeadEnd();
        else this.onHeaderLine(text);
        return;
      case 'chunkSize': {
        const size = text.split(';', 1)[0].trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw this.badLine('Invalid chunk size', text);
        this.chunkLeft = parseInt(size, 16);
        this.phase = this.chunkLeft === 0 ? 'trailers' : 'chunkData';
        return;
      }
      case 'chunkEnd':
        if (text !== '') throw this.badLine('Missing line end after a chunk', text);
        this.phase = 'chunkSize';
        return;
      case 'trailers':
        if (text === '') this.finish();
        return;
      default:
        return;
    }
  }

  private onStatusLine(text: string): void {
    const match = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(text);
    if (!match) throw this.badLine('Invalid response line', text);
    this.status = Number(match[1]);
    this.reason = match[2] ?? '';
    this.headers = new Map();
    this.phase = 'headers';
  }

  private onHeaderLine(text: string): void {
    const colon = text.indexOf(':');
    if (colon <= 0) throw this.badLine('Invalid header line', text);
    const name = text.slice(0, colon).trim().toLowerCase();
    const value = text.slice(colon + 1).trim();
    const values = this.headers.get(name);
    if (values) values.push(value);
    else this.headers.set(name, [value]);
  }

  private onHeadEnd(): void {
    // Interim answers (100 Continue and the like) come before the real one.
    if (this.status >= 100 && this.status < 200 && this.status !== 101) {
      this.phase = 'status';
      return;
    }
    this.framing = this.framingOf();
    this.events.head({ status: this.status, reason: this.reason, headers: this.headers });
    switch (this.framing.kind) {
      case 'none':
        this.finish();
        return;
      case 'length':
        if (this.framing.left === 0) this.finish();
        else this.phase = 'body';
        return;
      case 'chunked':
        this.phase = 'chunkSize';
        return;
      case 'close':
        this.phase = 'body';
    }
  }

  private framingOf(): Framing {
    if (this.headOnly || this.status === 204 || this.status === 304) return { kind: 'none' };
    const coding = this.headers.get('transfer-encoding');
    if (coding && coding.join(',').toLowerCase().split(',').pop()?.trim() === 'chunked') {
      return { kind: 'chunked' };
    }
    const lengths = this.headers.get('content-length');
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

  private feedBody(chunk: Uint8Array, from: number): number {
    if (this.framing.kind === 'length') {
      const take = Math.min(this.framing.left, chunk.length - from);
      this.events.body(chunk.subarray(from, from + take));
      this.framing.left -= take;
      if (this.framing.left === 0) this.finish();
      return from + take;
    }
    this.events.body(chunk.subarray(from));
    return chunk.length;
  }

  private feedChunkData(chunk: Uint8Array, from: number): number {
    const take = Math.min(this.chunkLeft, chunk.length - from);
    this.events.body(chunk.subarray(from, from + take));
    this.chunkLeft -= take;
    if (this.chunkLeft === 0) this.phase = 'chunkEnd';
    return from + take;
  }

  /** What was wrong with the line just read: where it stood and how long it was. */
  private badLine(what: string, text: string): HttpProtocolError {
    return new HttpProtocolError(`${what} (line ${this.lineNumber}, ${text.length} bytes)`);
  }

  private finish(): void {
    this.phase = 'done';
    this.events.done();
  }
}
