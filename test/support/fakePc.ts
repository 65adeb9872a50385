import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

import { showOnlyText } from '../../src/api/secretHolder';
import { readRequestTarget } from '../../src/platform/node/requestTarget';
import { type TestCertificate, testCertificates } from './certificates';
import { DiscoveryResponder, hereReply } from './discovery';
import {
  type ListedEntry,
  type ListedSubtitle,
  serveArchiveListing,
  type ServedFile,
  serveError,
  serveFile,
  type ServeFileOptions,
  serveSubtitleListing,
} from './fakeMedia';
import { addressNoticeData, newAddressKey } from './push';

/** One request as the fake PC received it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is none. */
  readonly json: unknown;
}

export type Responder = (
  request: RecordedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

/** How the data port greets a new connection. */
export type Greeting =
  | { kind: 'good'; delayMs?: number }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'close' }
  | { kind: 'silent' };

/** What the data port saw on one connection before handing it to TLS. */
export interface DataPortConnection {
  /** Bytes that arrived before the greeting was sent. */
  readonly beforeGreeting: Buffer[];
  /** Bytes that arrived after the greeting (the marker, then TLS). */
  readonly afterGreeting: Buffer[];
  closed: boolean;
}

export type LoopbackHost = '127.0.0.1' | '::1';

/** Sends a JSON answer. */
export function answerJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
  response.end(body);
}

export function answerText(response: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text);
  response.writeHead(status, { 'content-type': 'text/plain', 'content-length': body.length });
  response.end(body);
}

/** Sends a head and the given body bytes, then holds the answer open without ever ending it. */
export function answerWithoutEnd(
  response: http.ServerResponse,
  status: number,
  body: Uint8Array,
): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.write(body);
}

/**
 * One event-stream answer that the fake PC holds open: the test writes to it,
 * all at once or byte by byte, and ends or cuts it.
 */
export class FakeEventStream {
  constructor(
    readonly request: RecordedRequest,
    private readonly _response: http.ServerResponse,
  ) {}

  /** True once the connection is gone (the phone let go, or the test ended or cut it). */
  get closed(): boolean {
    return this._response.socket === null || this._response.socket.destroyed;
  }

  /** Writes bytes (or text as UTF-8) as one piece; resolves once the socket took them. */
  write(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this._response.write(data, error => (error ? reject(error) : resolve())),
    );
  }

  /**
   * Writes the bytes in pieces as a server writes a long answer: each piece
   * as soon as the socket takes more (not each after the last went out).
   */
  async writeInPieces(bytes: Uint8Array, pieceBytes: number): Promise<void> {
    const response = this._response;
    for (let at = 0; at < bytes.length; at += pieceBytes) {
      if (!response.write(bytes.subarray(at, at + pieceBytes))) {
        await new Promise<void>((resolve, reject) => {
          const closed = (): void => reject(new Error('the answer closed while written'));
          response.once('close', closed);
          response.once('drain', () => {
            response.off('close', closed);
            resolve();
          });
        });
      }
    }
  }

  /** Writes every byte as a piece of its own. */
  async writeBytewise(data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
    for (let i = 0; i < bytes.length; i++) await this.write(bytes.subarray(i, i + 1));
  }

  /** Ends the answer normally. */
  end(): Promise<void> {
    return new Promise(resolve => this._response.end(() => resolve()));
  }

  /** Writes one event: an "event" line when named, the JSON text as data, and the closing empty line. */
  send(name: string | undefined, value: unknown): Promise<void> {
    const head = name === undefined ? '' : `event: ${name}\n`;
    return this.write(`${head}data: ${JSON.stringify(value)}\n\n`);
  }

  /** A snapshot event of these state objects. */
  snapshot(items: readonly unknown[]): Promise<void> {
    return this.send('snapshot', items);
  }

  /** One unnamed change event. */
  change(change: unknown): Promise<void> {
    return this.send(undefined, change);
  }

  /** Cuts the connection in the middle of the answer. */
  cut(): void {
    this._response.socket?.destroy();
  }
}

/**
 * The PC program as the phone sees it: a real HTTPS server on 127.0.0.1 with
 * the run's self-signed certificate, recording every request and answering as
 * the test says, plus an optional data port that greets and then carries the
 * same HTTPS.
 */
export class FakePc {
  readonly requests: RecordedRequest[] = [];
  readonly dataPortConnections: DataPortConnection[] = [];
  /** TCP connections the HTTPS port accepted. */
  tcpConnections = 0;
  /** TLS handshakes that completed. */
  tlsConnections = 0;
  greeting: Greeting = { kind: 'good' };
  /** The loopback address the HTTPS port listens on. */
  host: LoopbackHost = '127.0.0.1';
  /** The address key this PC issues at pairing. */
  readonly #addressKey = newAddressKey();
  /** Every event stream served since `serveEvents`, in the order they were opened. */
  readonly eventStreams: FakeEventStream[] = [];

  private readonly _routes = new Map<string, Responder>();
  private readonly _sockets = new Set<net.Socket>();
  private _dataPortServer: net.Server | undefined;
  private readonly _discoveryResponders: DiscoveryResponder[] = [];
  private _waiters: { count: number; resolve: () => void }[] = [];
  private _streamWaiters: { count: number; resolve: (stream: FakeEventStream) => void }[] = [];

  private constructor(
    private readonly _server: https.Server,
    readonly certificate: TestCertificate,
  ) {}

  /**
   * Starts on 127.0.0.1 (or ::1) at a free port, or at `port` (to serve one
   * PC's port on both loopback addresses).
   */
  static async start(
    options: { certificate?: TestCertificate; host?: LoopbackHost; port?: number } = {},
  ): Promise<FakePc> {
    const certificate = options.certificate ?? testCertificates().pc;
    const server = https.createServer({ key: certificate.key, cert: certificate.cert });
    const pc = new FakePc(server, certificate);
    pc.host = options.host ?? '127.0.0.1';
    server.on('connection', (socket: net.Socket) => {
      pc.tcpConnections++;
      pc._track(socket);
    });
    server.on('secureConnection', () => pc.tlsConnections++);
    server.on('request', (request, response) => {
      pc._onRequest(request, response).catch(() => {
        // A request it cannot read (or a responder that failed) ends that request only.
        if (response.headersSent) response.destroy();
        else answerJson(response, 400, { error: 'bad_request' });
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, pc.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return pc;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get fingerprint(): string {
    return this.certificate.fingerprint;
  }

  /** The address key this PC issues at pairing; a secret, so never a field anyone's inspect shows. */
  addressKey(): string {
    return this.#addressKey;
  }

  get baseUrl(): string {
    return `https://${this.host === '::1' ? '[::1]' : this.host}:${this.port}`;
  }

  /**
   * Pairs a phone that posts the one-time `code` to "/remote/v1/pair": 200
   * with the device number, token and address key; any other code gets 403.
   */
  acceptPairing(pairing: {
    code: string;
    deviceId: number;
    token: string;
    addressKey: string;
  }): void {
    this.route('POST', '/remote/v1/pair', (request, response) => {
      const body = request.json as { code?: unknown } | undefined;
      if (body?.code !== pairing.code) {
        answerJson(response, 403, { error: 'bad_code' });
        return;
      }
      answerJson(response, 200, {
        device_id: pairing.deviceId,
        token: pairing.token,
        address_key: pairing.addressKey,
      });
    });
  }

  /** The push data of an address notice that this PC seals under its address key. */
  addressNotice(notice: unknown): Record<string, string> {
    return addressNoticeData(this.#addressKey, notice);
  }

  /**
   * Answers the command "load_pending_notices" from now on with these
   * notices (or as `answer` says); every other command gets 202.
   */
  keepPendingNotices(answer: unknown[] | Responder): void {
    this.route('POST', '/api/v1/commands', (request, response) => {
      if ((request.json as { type?: unknown } | undefined)?.type !== 'load_pending_notices') {
        response.writeHead(202, { 'content-length': 0 });
        response.end();
      } else if (typeof answer === 'function') {
        return answer(request, response);
      } else {
        answerJson(response, 200, { notices: answer });
      }
    });
  }

  /** Answers `method path` with the responder from now on. */
  route(method: string, path: string, responder: Responder): void {
    this._routes.set(`${method} ${path}`, responder);
  }

  /** Serves a file's bytes under a media path on GET and HEAD, with Range as the PC does. */
  serveFile(path: string, bytes: Uint8Array, options?: ServeFileOptions): ServedFile {
    return serveFile(this, path, bytes, options);
  }

  /** Answers `method path` with an error status and a JSON error body (or the given text). */
  serveError(method: string, path: string, status: number, body: unknown): void {
    serveError(this, method, path, status, body);
  }

  /** Serves the entry listing of the archive with the given share id. */
  serveArchiveListing(archiveId: number, entries: ListedEntry[]): void {
    serveArchiveListing(this, archiveId, entries);
  }

  /** Serves the external-subtitle listing of the video at a media path. */
  serveSubtitleListing(mediaPath: string, subtitles: ListedSubtitle[]): void {
    serveSubtitleListing(this, mediaPath, subtitles);
  }

  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise(resolve => this._waiters.push({ count, resolve }));
  }

  /** Connections open right now (on the HTTPS port and the data port). */
  get openConnections(): number {
    return this._sockets.size;
  }

  /** Answers GET /api/v1/events from now on with an open event stream that the test writes to. */
  serveEvents(): void {
    this.route('GET', '/api/v1/events', (request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      response.flushHeaders();
      const stream = new FakeEventStream(request, response);
      this.eventStreams.push(stream);
      this._streamWaiters = this._streamWaiters.filter(waiter => {
        if (this.eventStreams.length < waiter.count) return true;
        waiter.resolve(this.eventStreams[waiter.count - 1]);
        return false;
      });
    });
  }

  /** Resolves with the `count`-th event stream served (1 = the first) once it is open. */
  waitForEventStream(count = 1): Promise<FakeEventStream> {
    if (this.eventStreams.length >= count) return Promise.resolve(this.eventStreams[count - 1]);
    return new Promise(resolve => this._streamWaiters.push({ count, resolve }));
  }

  /** Opens the data port: greets as `greeting` says, then carries HTTPS. */
  async openDataPort(): Promise<number> {
    const server = net.createServer(socket => this._onDataPortConnection(socket));
    this._dataPortServer = server;
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /**
   * Answers LAN discovery on UDP at its own port number, from `host`: a
   * request for its fingerprint gets "here" with its HTTPS port.
   */
  async answerDiscovery(host: LoopbackHost = '127.0.0.1'): Promise<DiscoveryResponder> {
    const responder = await DiscoveryResponder.start({
      host,
      port: this.port,
      reply: hereReply(this.fingerprint, this.port),
    });
    this._discoveryResponders.push(responder);
    return responder;
  }

  /** Never its address key; also its JSON and inspect form. */
  toString(): string {
    return `FakePc(${this.baseUrl})`;
  }

  /** Cuts every open connection (the PC going away without a word). */
  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    const closing = [new Promise<void>(resolve => this._server.close(() => resolve()))];
    const dataPort = this._dataPortServer;
    if (dataPort) closing.push(new Promise<void>(resolve => dataPort.close(() => resolve())));
    closing.push(...this._discoveryResponders.splice(0).map(responder => responder.close()));
    await Promise.all(closing);
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
  }

  private async _onRequest(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const text = body.toString('utf8');
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const url = readRequestTarget(request.url);
    if (url === undefined) throw new Error('a request target it cannot read');
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: url.path + url.search,
      headers: request.headers,
      body,
      text,
      json,
    };
    this.requests.push(recorded);
    this._waiters = this._waiters.filter(waiter => {
      if (this.requests.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
    const responder =
      this._routes.get(`${recorded.method} ${url.path}`) ?? this._defaultResponder(recorded);
    await responder(recorded, response);
  }

  private _defaultResponder(request: RecordedRequest): Responder {
    if (request.method === 'POST' && request.path === '/api/v1/commands') {
      return (_, response) => {
        response.writeHead(202, { 'content-length': 0 });
        response.end();
      };
    }
    return (_, response) => answerJson(response, 404, { error: 'not_found' });
  }

  private _onDataPortConnection(socket: net.Socket): void {
    this._track(socket);
    const seen: DataPortConnection = { beforeGreeting: [], afterGreeting: [], closed: false };
    this.dataPortConnections.push(seen);
    let greeted = false;
    let upstream: net.Socket | undefined;
    socket.on('close', () => {
      seen.closed = true;
      upstream?.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (!greeted) {
        seen.beforeGreeting.push(chunk);
        return;
      }
      seen.afterGreeting.push(chunk);
      if (upstream) {
        upstream.write(chunk);
        return;
      }
      const received = Buffer.concat(seen.afterGreeting);
      if (received.length < 4) return;
      if (received.subarray(0, 4).toString('latin1') !== 'VRMT') {
        socket.destroy();
        return;
      }
      // From here on the connection is plain HTTPS: carry it to the HTTPS port.
      const rest = received.subarray(4);
      upstream = net.connect(this.port, this.host);
      this._track(upstream);
      upstream.on('error', () => socket.destroy());
      upstream.on('data', (data: Buffer) => socket.write(data));
      upstream.on('close', () => socket.destroy());
      if (rest.length > 0) upstream.write(rest);
    });
    const greeting = this.greeting;
    switch (greeting.kind) {
      case 'good': {
        const greet = (): void => {
          greeted = true;
          socket.write(Buffer.from([49]));
        };
        if (greeting.delayMs) setTimeout(greet, greeting.delayMs);
        else greet();
        break;
      }
      case 'bytes':
        greeted = true;
        socket.write(Buffer.from(greeting.bytes));
        break;
      case 'close':
        socket.end();
        break;
      case 'silent':
        break;
    }
  }
}

showOnlyText(FakePc);

/** A TCP port that accepts connections and never says anything. */
export async function startSilentServer(): Promise<{
  port: number;
  /** Connections accepted so far. */
  connections: () => number;
  /** Connections still open. */
  openConnections: () => number;
  close: () => Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer(socket => {
    count++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    // Reads (and drops) what arrives, so that the phone's close is seen.
    socket.resume();
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => count,
    openConnections: () => sockets.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 where nothing listens (connections are refused). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>(resolve => server.close(() => resolve()));
  return port;
}
