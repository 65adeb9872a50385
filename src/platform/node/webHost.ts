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
  MAX_FRAME_BYTES,
} from '../web/protocol';
import { PageSession } from './hostSession';
import { rawAnswer, readRequestTarget } from './requestTarget';

export { MAX_OPEN_PER_PAGE } from './hostParts';

/** The path of the page's WebSocket on the host. */
export const DEVICE_SOCKET_PATH = DEVICE_PATH;
/** How long a new connection may take to say its key. */
export const HELLO_LIMIT_MS = 5_000;
/** How often a quiet page is asked whether it is still there. */
export const PING_EVERY_MS = 15_000;

export interface DeviceHostOptions {
  /** The device the pages use: the Node platform of this machine. */
  readonly platform: Platform;
  /** The run's key: a page must say it first. */
  readonly key: string;
  /** The only Origin header a page's WebSocket may carry (the host's own page address). */
  readonly origin: string;
}

/**
 * The device host: takes over WebSocket upgrades at DEVICE_SOCKET_PATH on an
 * HTTP server (that listens on 127.0.0.1 only) and lets each page that knows
 * the run's key use the machine's platform.
 */
export class DeviceHost {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly _sessions = new Set<PageSession>();
  private readonly _sockets = new Set<WebSocket>();
  private readonly _platform: Platform;
  private readonly _origin: string;
  /** Kept in a closure, so that no printed or inspected form of the host shows the key. */
  private readonly _keyMatches: (given: string) => boolean;
  /** Pages that said the right key, counted since the start. */
  pagesConnected = 0;

  constructor(options: DeviceHostOptions) {
    this._platform = options.platform;
    this._origin = options.origin;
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
    if (request.headers.origin !== this._origin) {
      socket.end(rawAnswer(403, 'Forbidden'));
      return true;
    }
    this._wss.handleUpgrade(request, socket, head, ws => this._accept(ws));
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

  private _accept(ws: WebSocket): void {
    this._sockets.add(ws);
    let session: PageSession | undefined;
    let alive = true;
    const helloTimer = setTimeout(() => ws.close(1008, 'no key'), HELLO_LIMIT_MS);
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
      let framed: Framed<unknown>;
      try {
        const buffer = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data);
        framed = decodeFrame(
          isBinary
            ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
            : buffer.toString('utf8'),
        );
      } catch {
        ws.close(1002, 'bad frame');
        return;
      }
      if (session) {
        session.receive(framed);
        return;
      }
      const hello = framed.message as { t?: unknown; key?: unknown };
      if (hello.t !== 'hello' || typeof hello.key !== 'string' || !this._keyMatches(hello.key)) {
        ws.close(1008, 'wrong key');
        return;
      }
      clearTimeout(helloTimer);
      session = new PageSession(ws, this._platform);
      this._sessions.add(session);
      this.pagesConnected++;
      ws.send(encodeFrame<HostMessage>({ message: { t: 'ready' } }));
      debugLog('ページがつながった');
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      clearInterval(pinger);
      this._sockets.delete(ws);
      if (session) {
        session.close();
        this._sessions.delete(session);
        debugLog('ページが離れたので、開いていたものを閉じた');
      }
    });
  }
}
