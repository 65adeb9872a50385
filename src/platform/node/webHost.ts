import { timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import type { Platform } from '..';
import { debugLog } from '../diagnostics';
import { DEVICE_PATH } from '../web/pagePath';
import {
  decodeFrame,
  encodeFrame,
  type Framed,
  type HostMessage,
  KEY_IN_USE_CLOSE,
  MAX_FRAME_BYTES,
  readPageMessage,
} from '../web/protocol';
import { PageSession } from './hostSession';
import { rawAnswer, readRequestTarget } from './requestTarget';

export { MAX_OPEN_PER_PAGE } from './hostParts';

/** The path of the page's WebSocket on the host. */
export const DEVICE_SOCKET_PATH = DEVICE_PATH;
/** How long a new connection may take to say its key. */
export const HELLO_LIMIT_MS = 5_000;
/** Bytes a connection may send before its key is taken: one small hello frame. */
export const HELLO_MAX_BYTES = 4 * 1024;
/** Connections that may wait to say their key at once; more are turned away. */
export const MAX_WAITING_PAGES = 4;
/** How often a quiet page is asked whether it is still there. */
export const PING_EVERY_MS = 15_000;

export interface DeviceHostOptions {
  /** The device the pages use: the Node platform of this machine. */
  readonly platform: Platform;
  /** The run's key: a page must say it first. */
  readonly key: string;
  /** The Origin headers a page's WebSocket may carry: the host's own page addresses. */
  readonly origins: readonly string[];
}

/**
 * The device host: takes over WebSocket upgrades at DEVICE_SOCKET_PATH on an
 * HTTP server (that listens on 127.0.0.1 only) and lets each page that knows
 * the run's key use the machine's platform.
 */
export class DeviceHost {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly _sessions = new Set<PageSession>();
  /** Upgraded connections that have not said their key yet. */
  private readonly _waiting = new Set<Duplex>();
  private readonly _sockets = new Set<WebSocket>();
  private readonly _platform: Platform;
  private readonly _origins: ReadonlySet<string>;
  /** Kept in a closure, so that no printed or inspected form of the host shows the key. */
  private readonly _keyMatches: (given: string) => boolean;
  /** Pages that said the right key, counted since the start. */
  pagesConnected = 0;

  constructor(options: DeviceHostOptions) {
    this._platform = options.platform;
    this._origins = new Set(options.origins);
    const key = Buffer.from(options.key);
    this._keyMatches = given => {
      const bytes = Buffer.from(given);
      return bytes.length === key.length && timingSafeEqual(bytes, key);
    };
  }

  /** Whether an upgrade request is for this host; if so it takes it. */
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const target = readRequestTarget(request.url);
    if (target === undefined) {
      socket.end(rawAnswer(400, 'Bad Request'));
      return true;
    }
    if (target.path !== DEVICE_SOCKET_PATH) return false;
    if (!this._origins.has(request.headers.origin ?? '')) {
      socket.end(rawAnswer(403, 'Forbidden'));
      return true;
    }
    if (this._waiting.size >= MAX_WAITING_PAGES) {
      socket.end(rawAnswer(503, 'Service Unavailable'));
      return true;
    }
    this._waiting.add(socket);
    socket.once('close', () => this._waiting.delete(socket));
    this._wss.handleUpgrade(request, socket, head, ws => this._accept(ws, socket));
    return true;
  }

  /** Pages connected now. */
  get pages(): number {
    return this._sessions.size;
  }

  /** Sockets, servers and streams all pages hold open now. */
  get openCount(): number {
    let count = 0;
    for (const session of this._sessions) count += session.openCount;
    return count;
  }

  /** Sockets of all pages that are read from now (not paused by their page, nor backed up). */
  get socketsReading(): number {
    let count = 0;
    for (const session of this._sessions) count += session.readingCount;
    return count;
  }

  close(): void {
    for (const ws of this._sockets) ws.terminate();
    for (const session of this._sessions) session.close();
    this._sessions.clear();
    this._wss.close();
  }

  private _accept(ws: WebSocket, socket: Duplex): void {
    this._sockets.add(ws);
    let session: PageSession | undefined;
    let alive = true;
    // Until the key is said, the connection gets one small frame and a short while.
    const refuse = (): void => {
      this._waiting.delete(socket);
      ws.terminate();
    };
    const helloTimer = setTimeout(refuse, HELLO_LIMIT_MS);
    let before = 0;
    const countBefore = (chunk: Buffer): void => {
      before += chunk.length;
      if (session === undefined && before > HELLO_MAX_BYTES) refuse();
    };
    socket.on('data', countBefore);
    const pinger = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, PING_EVERY_MS);
    ws.on('pong', () => (alive = true));
    ws.on('error', () => undefined);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      alive = true;
      try {
        if (session) this._receive(ws, session, data, isBinary);
        else session = this._hello(ws, data, isBinary, refuse);
        if (session && this._waiting.delete(socket)) {
          clearTimeout(helloTimer);
          socket.off('data', countBefore);
        }
      } catch (error) {
        // Nothing a page sends may stop the host: that page's link ends instead.
        debugLog(`ページの知らせを扱えなかったので、つながりを切った: ${String(error)}`);
        ws.terminate();
      }
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      clearInterval(pinger);
      this._sockets.delete(ws);
      this._waiting.delete(socket);
      if (session) {
        session.close();
        this._sessions.delete(session);
        debugLog('ページが離れたので、開いていたものを閉じた');
      }
    });
  }

  /** The first frame: a page that says the key gets its session; anything else is refused. */
  private _hello(
    ws: WebSocket,
    data: RawData,
    isBinary: boolean,
    refuse: () => void,
  ): PageSession | undefined {
    const bytes = bytesOf(data);
    const framed = bytes.length <= HELLO_MAX_BYTES ? readFrame(bytes, isBinary) : undefined;
    const hello = framed === undefined ? undefined : readPageMessage(framed.message);
    if (hello?.t !== 'hello' || !this._keyMatches(hello.key)) {
      refuse();
      return undefined;
    }
    // A page that is leaving (closing its socket) no longer holds the key.
    if ([...this._sessions].some(open => open.connected)) {
      ws.close(KEY_IN_USE_CLOSE, 'in use');
      return undefined;
    }
    const session = new PageSession(ws, this._platform);
    this._sessions.add(session);
    this.pagesConnected++;
    ws.send(encodeFrame<HostMessage>({ message: { t: 'ready' } }));
    debugLog('ページがつながった');
    return session;
  }

  private _receive(ws: WebSocket, session: PageSession, data: RawData, isBinary: boolean): void {
    const framed = readFrame(bytesOf(data), isBinary);
    const message = framed === undefined ? undefined : readPageMessage(framed.message);
    if (message === undefined) {
      ws.close(1002, 'bad frame');
      return;
    }
    if (message.t === 'hello') {
      ws.close(1002, 'unexpected message');
      return;
    }
    session.receive(message, framed?.bytes);
  }
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** A frame's message and bytes, or undefined for a frame that cannot be read. */
function readFrame(buffer: Buffer, isBinary: boolean): Framed<unknown> | undefined {
  try {
    return decodeFrame(
      isBinary
        ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
        : buffer.toString('utf8'),
    );
  } catch {
    return undefined;
  }
}
