import { SocketError, TimeoutError } from '../platform/errors';
import type { ByteSocket, NetPlatform } from '../platform/net';
import { joinBytes } from './bytes';
import { type ResponseHead, ResponseParser } from './httpParser';
import { showOnlyText } from './secretHolder';

export { HttpProtocolError } from './httpParser';

/**
 * Makes the connection for one request. Aborting the signal cancels a pending
 * attempt; a socket that still arrives afterwards must be destroyed.
 */
export type ConnectionFactory = (url: URL, signal: AbortSignal) => Promise<ByteSocket>;

export interface HttpClientOptions {
  net: NetPlatform;
  /** For https: decides alone on the presented certificate (pinning); see TlsStartOptions. */
  acceptCertificate?: (der: Uint8Array) => boolean;
  /** For https without pinning: the only authorities trusted, in place of the system's (PEM). */
  trustedCertificates?: readonly string[];
  /** Replaces the plain TCP (+ TLS) connection, for instance by the data-port entry. */
  connectionFactory?: ConnectionFactory;
}

const CLOSED_TEXT = 'Socket has been closed';
const HIGH_WATER_BYTES = 1024 * 1024;

/**
 * Connections kept open between requests: at most `maxIdle` waiting at a
 * time, each for at most `idleMs`. A request that finds a kept connection
 * closed by the peer before any answer goes once more on a new one (GET and
 * HEAD only, which may be sent twice).
 */
export interface KeepAlive {
  readonly maxIdle: number;
  readonly idleMs: number;
}

/** A kept connection waiting for the next request to its origin. */
interface IdleConnection {
  readonly origin: string;
  readonly socket: ByteSocket;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Host as a socket wants it: URL keeps IPv6 literals in brackets. */
export function socketHostOf(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** What kept connections are matched by: scheme, host and port. */
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

export function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * A small HTTP/1.1 client over the platform's sockets: one connection per
 * request unless told to keep them (`keepAlive`), nothing added to the
 * request that the caller did not ask for (no compression), streamed answer
 * bodies, a limit on connecting, and a forced close that cuts everything in
 * flight and every kept connection.
 */
export class HttpClient {
  /** Limit on making the connection (TLS and any entry exchange included); none when undefined. */
  connectionTimeoutMs: number | undefined;
  /** Whether and how connections are kept for later requests; none when undefined. */
  keepAlive: KeepAlive | undefined;
  private _closed = false;
  private readonly _pending = new Set<AbortController>();
  private readonly _sockets = new Set<ByteSocket>();
  private readonly _idle: IdleConnection[] = [];
  private readonly _connect: ConnectionFactory;

  constructor(private readonly _options: HttpClientOptions) {
    this._connect =
      _options.connectionFactory ?? ((url, signal) => this._connectDirect(url, signal));
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Kept connections waiting now. */
  get idleConnections(): number {
    return this._idle.length;
  }

  /** Connects (or takes a kept connection) and gives a request to fill in and send. */
  async open(method: string, url: URL): Promise<HttpRequest> {
    if (this._closed) throw new SocketError(CLOSED_TEXT);
    const kept = this._takeIdle(originOf(url));
    if (kept !== undefined) return this._request(method, url, kept, true);
    return this._request(method, url, await this._newSocket(url), false);
  }

  /** Force-closes: connections in use are cut, pending attempts cancelled, kept ones closed. */
  close(): void {
    this._closed = true;
    for (const abort of this._pending) abort.abort();
    this._pending.clear();
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    for (const idle of this._idle.splice(0)) {
      clearTimeout(idle.timer);
      idle.socket.destroy();
    }
  }

  private _request(method: string, url: URL, socket: ByteSocket, reused: boolean): HttpRequest {
    this._sockets.add(socket);
    return new HttpRequest(method, url, {
      socket,
      reused,
      keepAlive: this.keepAlive !== undefined,
      reconnect: async () => {
        const fresh = await this._newSocket(url);
        this._sockets.add(fresh);
        return fresh;
      },
      release: (used, keep) => {
        this._sockets.delete(used);
        if (keep) this._park(originOf(url), used);
        else used.destroy();
      },
    });
  }

  private async _newSocket(url: URL): Promise<ByteSocket> {
    if (this._closed) throw new SocketError(CLOSED_TEXT);
    const abort = new AbortController();
    this._pending.add(abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const connecting = this._connect(url, abort.signal);
      // A connection that still arrives after a cancel or time-out is not ours to use.
      connecting.then(
        socket => abort.signal.aborted && socket.destroy(),
        () => undefined,
      );
      const limit = this.connectionTimeoutMs;
      const socket = await (limit === undefined
        ? connecting
        : Promise.race([
            connecting,
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => {
                abort.abort();
                reject(new TimeoutError(`${url.host} につなぐのに時間がかかりすぎた`, limit));
              }, limit);
            }),
          ]));
      if (this._closed || abort.signal.aborted) {
        socket.destroy();
        throw new SocketError(CLOSED_TEXT);
      }
      return socket;
    } catch (error) {
      abort.abort();
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      this._pending.delete(abort);
    }
  }

  /** Keeps a connection whose answer is done, while there is room; closes it otherwise. */
  private _park(origin: string, socket: ByteSocket): void {
    const keep = this.keepAlive;
    if (
      keep === undefined ||
      this._closed ||
      socket.destroyed ||
      this._idle.length >= keep.maxIdle
    ) {
      socket.destroy();
      return;
    }
    const idle: IdleConnection = {
      origin,
      socket,
      timer: setTimeout(() => this._dropIdle(idle), keep.idleMs),
    };
    // Whatever the peer does meanwhile ends the connection: it closed it, or broke HTTP.
    const drop = (): void => this._dropIdle(idle);
    socket.listen({ data: drop, end: drop, error: drop, close: drop });
    socket.resume();
    this._idle.push(idle);
  }

  private _takeIdle(origin: string): ByteSocket | undefined {
    const at = this._idle.findIndex(idle => idle.origin === origin && !idle.socket.destroyed);
    if (at < 0) return undefined;
    const [idle] = this._idle.splice(at, 1);
    clearTimeout(idle.timer);
    idle.socket.pause();
    idle.socket.listen({});
    return idle.socket;
  }

  private _dropIdle(idle: IdleConnection): void {
    const at = this._idle.indexOf(idle);
    if (at >= 0) this._idle.splice(at, 1);
    clearTimeout(idle.timer);
    idle.socket.destroy();
  }

  private async _connectDirect(url: URL, signal: AbortSignal): Promise<ByteSocket> {
    const host = socketHostOf(url);
    const tcp = await this._options.net.connectTcp(host, portOf(url), signal);
    if (url.protocol !== 'https:') return tcp;
    const onAbort = (): void => tcp.destroy();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      return await this._options.net.startTls(tcp, {
        serverName: host,
        acceptCertificate: this._options.acceptCertificate,
        trustedCertificates: this._options.trustedCertificates,
      });
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}

/** The connection a request goes on, and how it gets another or gives it back. */
interface RequestConnection {
  readonly socket: ByteSocket;
  /** A kept connection, which the peer may have closed meanwhile. */
  readonly reused: boolean;
  /** Whether a connection whose answer allows it is kept. */
  readonly keepAlive: boolean;
  /** A new connection for the same origin. */
  reconnect(): Promise<ByteSocket>;
  /** Gives the connection back: kept for a later request, or closed. */
  release(socket: ByteSocket, keep: boolean): void;
}

export class HttpRequest {
  /** Its own: "authorization" holds the bearer token. */
  readonly #headerList: [string, string][] = [];
  private readonly _bodyParts: Uint8Array[] = [];
  private _sent = false;
  private _aborted = false;
  private _socket: ByteSocket;

  constructor(
    readonly method: string,
    readonly url: URL,
    private readonly _connection: RequestConnection,
  ) {
    this._socket = _connection.socket;
  }

  /** Never the headers: "authorization" holds the bearer token. */
  toString(): string {
    return `HttpRequest(${this.method} ${this.url.pathname})`;
  }

  /** Sets a header (names are sent in lower case); replaces an earlier value. */
  setHeader(name: string, value: string): void {
    const lower = name.toLowerCase();
    const at = this.#headerList.findIndex(([n]) => n === lower);
    if (at >= 0) this.#headerList[at] = [lower, value];
    else this.#headerList.push([lower, value]);
  }

  /** Adds one more value of a header (sent in lower case), keeping the values before it. */
  addHeader(name: string, value: string): void {
    this.#headerList.push([name.toLowerCase(), value]);
  }

  write(bytes: Uint8Array): void {
    this._bodyParts.push(bytes);
  }

  /** Cuts the request's connection; a pending answer or body fails. */
  abort(): void {
    this._aborted = true;
    this._socket.destroy();
  }

  /** Sends the request and resolves with the answer's head; the body follows as a stream. */
  async send(): Promise<HttpResponse> {
    if (this._sent) throw new Error('request already sent');
    this._sent = true;
    const bytes = joinBytes([this._headText(), ...this._bodyParts]);
    const connection = this._connection;
    try {
      return await this._exchange(this._socket, bytes);
    } catch (error) {
      // A kept connection the peer closed before answering: once more on a new one.
      const again =
        connection.reused &&
        !this._aborted &&
        error instanceof NothingAnswered &&
        (this.method === 'GET' || this.method === 'HEAD') &&
        this._bodyParts.length === 0;
      if (!again) throw error instanceof NothingAnswered ? error.cause : error;
      this._socket = await connection.reconnect();
      if (this._aborted) {
        this._socket.destroy();
        throw new SocketError(CLOSED_TEXT);
      }
      try {
        return await this._exchange(this._socket, bytes);
      } catch (failure) {
        throw failure instanceof NothingAnswered ? failure.cause : failure;
      }
    }
  }

  private _exchange(socket: ByteSocket, bytes: Uint8Array): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const exchange = new Exchange(socket, this.method === 'HEAD', resolve, reject, keep =>
        this._connection.release(socket, keep && this._connection.keepAlive && !this._aborted),
      );
      exchange.start();
      socket.write(bytes).catch((error: unknown) => exchange.fail(error));
    });
  }

  private _headText(): Uint8Array {
    const names = new Set(this.#headerList.map(([n]) => n));
    const lines = [`${this.method} ${this.url.pathname}${this.url.search} HTTP/1.1`];
    if (!names.has('host')) lines.push(`host: ${this.url.host}`);
    for (const [name, value] of this.#headerList) lines.push(`${name}: ${value}`);
    const bodyLength = this._bodyParts.reduce((n, part) => n + part.length, 0);
    if (!names.has('content-length') && (bodyLength > 0 || this.method === 'POST')) {
      lines.push(`content-length: ${bodyLength}`);
    }
    // One request per connection unless connections are kept: the PC may close as soon as it has answered.
    if (!names.has('connection') && !this._connection.keepAlive) lines.push('connection: close');
    return new TextEncoder().encode(lines.join('\r\n') + '\r\n\r\n');
  }
}

/** A connection that failed before any byte of an answer came; `cause` is the failure. */
class NothingAnswered extends Error {
  constructor(override readonly cause: unknown) {
    super('nothing answered');
  }
}

showOnlyText(HttpRequest);

export class HttpResponse {
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly headers: ReadonlyMap<string, readonly string[]>,
    readonly body: BodyStream,
  ) {}

  /** The header's values joined with ", ", or undefined. */
  header(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.join(', ');
  }
}

/** One request's traffic on its connection: parses the answer and feeds its body. */
class Exchange {
  private readonly _parser: ResponseParser;
  private _body: BodyStream | undefined;
  private _settled = false;
  private _ended = false;
  private _heard = false;

  constructor(
    private readonly _socket: ByteSocket,
    headOnly: boolean,
    private readonly _resolveHead: (response: HttpResponse) => void,
    private readonly _rejectHead: (error: unknown) => void,
    /** Gives the connection back; `keep` when it may carry another request. */
    private readonly _release: (keep: boolean) => void,
  ) {
    this._parser = new ResponseParser(
      {
        head: head => this._onHead(head),
        body: chunk => this._body?.push(chunk),
        done: () => this._body?.finish(),
      },
      headOnly,
    );
  }

  start(): void {
    this._socket.listen({
      data: chunk => {
        this._heard = true;
        this._guard(() => this._parser.feed(chunk));
      },
      end: () => this._guard(() => this._parser.end()),
      error: error => this.fail(error),
      close: () => this.fail(new SocketError('Connection closed by the client')),
    });
    this._socket.resume();
  }

  fail(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._socket.destroy();
    this._release(false);
    if (!this._settled) {
      this._settled = true;
      this._rejectHead(this._heard ? error : new NothingAnswered(error));
    } else {
      this._body?.fail(error);
    }
  }

  /** Runs a step of the parser; once the answer is done, the connection goes back. */
  private _guard(step: () => void): void {
    if (this._ended) return;
    try {
      step();
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this._parser.finished) this._onDone();
  }

  private _onHead(head: ResponseHead): void {
    this._body = new BodyStream(
      () => this._socket.pause(),
      () => this._socket.resume(),
      () => this.fail(new SocketError('Connection closed by the client')),
    );
    this._settled = true;
    this._resolveHead(new HttpResponse(head.status, head.reason, head.headers, this._body));
  }

  private _onDone(): void {
    this._ended = true;
    const keep = this._parser.keepsConnection && !this._socket.destroyed;
    if (!keep) this._socket.destroy();
    this._release(keep);
  }
}

/**
 * A pull stream of the answer's body chunks. The connection is paused while
 * the reader lags behind by more than a megabyte.
 */
export class BodyStream implements AsyncIterable<Uint8Array> {
  private readonly _chunks: Uint8Array[] = [];
  private _queuedBytes = 0;
  private _paused = false;
  private _done = false;
  private _error: { value: unknown } | undefined;
  private _waiter: { resolve: () => void } | undefined;

  constructor(
    private readonly _pauseSource: () => void,
    private readonly _resumeSource: () => void,
    private readonly _cancelSource: () => void,
  ) {}

  /** The next chunk, or null at the end; rejects with the connection's failure. */
  async read(): Promise<Uint8Array | null> {
    while (this._chunks.length === 0) {
      if (this._error) throw this._error.value;
      if (this._done) return null;
      await new Promise<void>(resolve => (this._waiter = { resolve }));
    }
    const chunk = this._chunks.shift()!;
    this._queuedBytes -= chunk.length;
    if (this._paused && this._queuedBytes < HIGH_WATER_BYTES / 2) {
      this._paused = false;
      this._resumeSource();
    }
    return chunk;
  }

  /** Stops reading: the connection is cut and later reads end. */
  cancel(): void {
    if (this._done || this._error) return;
    this._done = true;
    this._chunks.length = 0;
    this._cancelSource();
    this._wake();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for (let chunk = await this.read(); chunk !== null; chunk = await this.read()) yield chunk;
    } finally {
      this.cancel();
    }
  }

  push(chunk: Uint8Array): void {
    if (this._done || chunk.length === 0) return;
    // The parser hands out views of the socket's buffer; keep our own copy.
    this._chunks.push(chunk.slice());
    this._queuedBytes += chunk.length;
    if (!this._paused && this._queuedBytes >= HIGH_WATER_BYTES) {
      this._paused = true;
      this._pauseSource();
    }
    this._wake();
  }

  finish(): void {
    this._done = true;
    this._wake();
  }

  fail(error: unknown): void {
    if (this._done) return;
    this._error = { value: error };
    this._wake();
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.resolve();
  }
}
