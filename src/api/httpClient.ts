import { SocketError, TimeoutError } from '../platform/errors';
import type { ByteSocket, NetPlatform } from '../platform/net';
import { joinBytes } from './bytes';
import { ResponseParser, type ResponseHead } from './httpParser';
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
const HIGH_WATER_BYTES = 256 * 1024;

/** Host as a socket wants it: URL keeps IPv6 literals in brackets. */
export function socketHostOf(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * A small HTTP/1.1 client over the platform's sockets: one connection per
 * request, nothing added to the request that the caller did not ask for
 * (no compression), streamed answer bodies, a limit on connecting, and a
 * forced close that cuts everything in flight.
 */
export class HttpClient {
  /** Limit on making the connection (TLS and any entry exchange included); none when undefined. */
  connectionTimeoutMs: number | undefined;
  private closed = false;
  private readonly pending = new Set<AbortController>();
  private readonly sockets = new Set<ByteSocket>();
  private readonly connect: ConnectionFactory;

  constructor(private readonly options: HttpClientOptions) {
    this.connect = options.connectionFactory ?? ((url, signal) => this.connectDirect(url, signal));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Connects and gives a request to fill in and send. */
  async open(method: string, url: URL): Promise<HttpRequest> {
    if (this.closed) throw new SocketError(CLOSED_TEXT);
    const abort = new AbortController();
    this.pending.add(abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const connecting = this.connect(url, abort.signal);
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
      if (this.closed || abort.signal.aborted) {
        socket.destroy();
        throw new SocketError(CLOSED_TEXT);
      }
      this.sockets.add(socket);
      return new HttpRequest(method, url, socket, () => this.sockets.delete(socket));
    } catch (error) {
      abort.abort();
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      this.pending.delete(abort);
    }
  }

  /** Force-closes: connections in use are cut, pending attempts cancelled. */
  close(): void {
    this.closed = true;
    for (const abort of this.pending) abort.abort();
    this.pending.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private async connectDirect(url: URL, signal: AbortSignal): Promise<ByteSocket> {
    const host = socketHostOf(url);
    const tcp = await this.options.net.connectTcp(host, portOf(url), signal);
    if (url.protocol !== 'https:') return tcp;
    const onAbort = (): void => tcp.destroy();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.options.net.startTls(tcp, {
        serverName: host,
        acceptCertificate: this.options.acceptCertificate,
        trustedCertificates: this.options.trustedCertificates,
      });
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}

export class HttpRequest {
  private readonly headerList: [string, string][] = [];
  private readonly bodyParts: Uint8Array[] = [];
  private sent = false;

  constructor(
    readonly method: string,
    readonly url: URL,
    private readonly socket: ByteSocket,
    private readonly release: () => void,
  ) {}

  /** Never the headers: "authorization" holds the bearer token. */
  toString(): string {
    return `HttpRequest(${this.method} ${this.url.pathname})`;
  }

  /** Sets a header (names are sent in lower case); replaces an earlier value. */
  setHeader(name: string, value: string): void {
    const lower = name.toLowerCase();
    const at = this.headerList.findIndex(([n]) => n === lower);
    if (at >= 0) this.headerList[at] = [lower, value];
    else this.headerList.push([lower, value]);
  }

  /** Adds one more value of a header (sent in lower case), keeping the values before it. */
  addHeader(name: string, value: string): void {
    this.headerList.push([name.toLowerCase(), value]);
  }

  write(bytes: Uint8Array): void {
    this.bodyParts.push(bytes);
  }

  /** Cuts the request's connection; a pending answer or body fails. */
  abort(): void {
    this.socket.destroy();
  }

  /** Sends the request and resolves with the answer's head; the body follows as a stream. */
  send(): Promise<HttpResponse> {
    if (this.sent) return Promise.reject(new Error('request already sent'));
    this.sent = true;
    const bytes = joinBytes([this.headText(), ...this.bodyParts]);
    return new Promise<HttpResponse>((resolve, reject) => {
      const exchange = new Exchange(this.socket, this.method === 'HEAD', resolve, reject, () =>
        this.release(),
      );
      exchange.start();
      this.socket.write(bytes).catch((error: unknown) => exchange.fail(error));
    });
  }

  private headText(): Uint8Array {
    const names = new Set(this.headerList.map(([n]) => n));
    const lines = [`${this.method} ${this.url.pathname}${this.url.search} HTTP/1.1`];
    if (!names.has('host')) lines.push(`host: ${this.url.host}`);
    for (const [name, value] of this.headerList) lines.push(`${name}: ${value}`);
    const bodyLength = this.bodyParts.reduce((n, part) => n + part.length, 0);
    if (!names.has('content-length') && (bodyLength > 0 || this.method === 'POST')) {
      lines.push(`content-length: ${bodyLength}`);
    }
    // One request per connection: the PC may close as soon as it has answered.
    if (!names.has('connection')) lines.push('connection: close');
    return new TextEncoder().encode(lines.join('\r\n') + '\r\n\r\n');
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
  private readonly parser: ResponseParser;
  private body: BodyStream | undefined;
  private settled = false;
  private ended = false;

  constructor(
    private readonly socket: ByteSocket,
    headOnly: boolean,
    private readonly resolveHead: (response: HttpResponse) => void,
    private readonly rejectHead: (error: unknown) => void,
    private readonly release: () => void,
  ) {
    this.parser = new ResponseParser(
      {
        head: head => this.onHead(head),
        body: chunk => this.body?.push(chunk),
        done: () => this.onDone(),
      },
      headOnly,
    );
  }

  start(): void {
    this.socket.listen({
      data: chunk => this.guard(() => this.parser.feed(chunk)),
      end: () => this.guard(() => this.parser.end()),
      error: error => this.fail(error),
      close: () => this.fail(new SocketError('Connection closed by the client')),
    });
    this.socket.resume();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.socket.destroy();
    this.release();
    if (!this.settled) {
      this.settled = true;
      this.rejectHead(error);
    } else {
      this.body?.fail(error);
    }
  }

  private guard(step: () => void): void {
    if (this.ended) return;
    try {
      step();
    } catch (error) {
      this.fail(error);
    }
  }

  private onHead(head: ResponseHead): void {
    this.body = new BodyStream(
      () => this.socket.pause(),
      () => this.socket.resume(),
      () => this.fail(new SocketError('Connection closed by the client')),
    );
    this.settled = true;
    this.resolveHead(new HttpResponse(head.status, head.reason, head.headers, this.body));
  }

  private onDone(): void {
    this.ended = true;
    this.body?.finish();
    this.socket.destroy();
    this.release();
  }
}

/**
 * A pull stream of the answer's body chunks. The connection is paused while
 * the reader lags behind by more than a quarter of a megabyte.
 */
export class BodyStream implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private queuedBytes = 0;
  private paused = false;
  private done = false;
  private error: { value: unknown } | undefined;
  private waiter: { resolve: () => void } | undefined;

  constructor(
    private readonly pauseSource: () => void,
    private readonly resumeSource: () => void,
    private readonly cancelSource: () => void,
  ) {}

  /** The next chunk, or null at the end; rejects with the connection's failure. */
  async read(): Promise<Uint8Array | null> {
    while (this.chunks.length === 0) {
      if (this.error) throw this.error.value;
      if (this.done) return null;
      await new Promise<void>(resolve => (this.waiter = { resolve }));
    }
    const chunk = this.chunks.shift()!;
    this.queuedBytes -= chunk.length;
    if (this.paused && this.queuedBytes < HIGH_WATER_BYTES / 2) {
      this.paused = false;
      this.resumeSource();
    }
    return chunk;
  }

  /** Stops reading: the connection is cut and later reads end. */
  cancel(): void {
    if (this.done || this.error) return;
    this.done = true;
    this.chunks.length = 0;
    this.cancelSource();
    this.wake();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for (let chunk = await this.read(); chunk !== null; chunk = await this.read()) yield chunk;
    } finally {
      this.cancel();
    }
  }

  push(chunk: Uint8Array): void {
    if (this.done || chunk.length === 0) return;
    // The parser hands out views of the socket's buffer; keep our own copy.
    this.chunks.push(chunk.slice());
    this.queuedBytes += chunk.length;
    if (!this.paused && this.queuedBytes >= HIGH_WATER_BYTES) {
      this.paused = true;
      this.pauseSource();
    }
    this.wake();
  }

  finish(): void {
    this.done = true;
    this.wake();
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.error = { value: error };
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.resolve();
  }
}
