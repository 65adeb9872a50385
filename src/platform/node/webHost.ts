import { timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';
import * as nodePath from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Platform } from '..';
import { ArgumentError } from '../../errors';
import { debugLog } from '../diagnostics';
import { SocketError } from '../errors';
import { FileSystemError, type ReadableFile, type WritableFile } from '../files';
import { MpvError, type MpvNode, type MpvPlayer } from '../libmpv';
import type { LoopbackResponse, LoopbackServer } from '../loopback';
import type { ByteSocket } from '../net';
import type { Preferences } from '../preferences';
import type { UdpSocket } from '../udp';
import {
  decodeFrame,
  encodeFrame,
  MAX_FRAME_BYTES,
  wireError,
  type Framed,
  type HostMessage,
} from '../web/protocol';
import { DEVICE_PATH } from '../web/pagePath';
import { FilePreferences } from './preferences';

/** The path of the page's WebSocket on the host. */
export const DEVICE_SOCKET_PATH = DEVICE_PATH;
/** How long a new connection may take to say its key. */
export const HELLO_LIMIT_MS = 5_000;
/** How often a quiet page is asked whether it is still there. */
export const PING_EVERY_MS = 15_000;
/** Bytes of one socket's data sent to the page and not yet taken by the system before its reading stops. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;

const CLOSED_TEXT = 'Socket has been closed';
/** Sockets, servers, files and players one page may hold open at once. */
export const MAX_OPEN_PER_PAGE = 4096;

type Resource =
  | { kind: 'socket'; socket: ByteSocket; flow: SocketFlow; steer: () => void }
  | { kind: 'udp'; socket: UdpSocket }
  | { kind: 'server'; server: LoopbackServer; responses: Set<number> }
  | { kind: 'response'; response: LoopbackResponse; server: number }
  | { kind: 'stream'; cancel: () => void }
  | { kind: 'file'; file: ReadableFile }
  | { kind: 'writer'; file: WritableFile }
  | { kind: 'player'; player: MpvPlayer };

/** Whether a socket may read: the page asked for it, and the page's link is not backed up. */
interface SocketFlow {
  wanted: boolean;
  inFlight: number;
  reading: boolean;
}

/** A page's argument of the wrong form; its value stays out of the text. */
function badArgument(position: number | string, rule: string): ArgumentError {
  return new ArgumentError(`引数 ${position}`, undefined, rule);
}

function text(args: unknown[], i: number): string {
  const value = args[i];
  if (typeof value !== 'string') throw badArgument(i, '文字列であること');
  return value;
}

function int(args: unknown[], i: number): number {
  const value = args[i];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw badArgument(i, '整数であること');
  }
  return value;
}

function bytesOf(bytes: Uint8Array | undefined): Uint8Array {
  if (bytes === undefined) throw badArgument('bytes', 'バイト列が要る');
  return bytes;
}

type Answer = { value?: unknown; bytes?: Uint8Array } | undefined;
type Operation = (args: unknown[], bytes: Uint8Array | undefined) => Promise<Answer> | Answer;

/**
 * One page's connection: runs the page's calls on the host's platform and
 * keeps every socket, server and stream the page opened, to close them all
 * when the page goes.
 */
class PageSession {
  private readonly resources = new Map<number, Resource>();
  private readonly connecting = new Map<number, AbortController>();
  /** Sockets in a TLS handshake: no handle of their own until it is done. */
  private readonly handshaking = new Set<ByteSocket>();
  private nextHandle = 1;
  private closed = false;
  private readonly operations: Record<string, Operation>;

  constructor(
    private readonly ws: WebSocket,
    private readonly platform: Platform,
  ) {
    this.operations = this.makeOperations();
  }

  receive(framed: Framed<unknown>): void {
    const message = framed.message as { t?: unknown; id?: unknown; op?: unknown; args?: unknown };
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    const operation = typeof message.op === 'string' ? this.operations[message.op] : undefined;
    if (message.t === 'fire') {
      if (operation === undefined) return;
      try {
        void Promise.resolve(operation(args, framed.bytes)).catch(() => undefined);
      } catch {
        // A fire has nobody to tell.
      }
      return;
    }
    if (message.t !== 'call' || typeof message.id !== 'number') {
      this.ws.close(1002, 'unexpected message');
      return;
    }
    const id = message.id;
    if (operation === undefined) {
      this.send({ t: 'failure', id, error: { name: 'Error', message: 'ホストにその操作は無い' } });
      return;
    }
    let running: Promise<Answer>;
    try {
      running = Promise.resolve(operation(args, framed.bytes));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      answer => this.send({ t: 'result', id, value: answer?.value }, answer?.bytes),
      error => this.send({ t: 'failure', id, error: wireError(error) }),
    );
  }

  /** Closes everything the page opened. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.connecting.values()) controller.abort();
    this.connecting.clear();
    for (const socket of this.handshaking) socket.destroy();
    this.handshaking.clear();
    for (const resource of this.resources.values()) this.release(resource);
    this.resources.clear();
  }

  /** How many things the page holds open now. */
  get openCount(): number {
    return this.resources.size;
  }

  /** How many of its sockets are read from now. */
  get readingCount(): number {
    let count = 0;
    for (const resource of this.resources.values()) {
      if (resource.kind === 'socket' && resource.flow.reading) count++;
    }
    return count;
  }

  private release(resource: Resource): void {
    switch (resource.kind) {
      case 'socket':
        resource.socket.destroy();
        break;
      case 'udp':
        resource.socket.close();
        break;
      case 'server':
        void resource.server.close();
        break;
      case 'response':
        resource.response.destroy();
        break;
      case 'stream':
        resource.cancel();
        break;
      case 'file':
      case 'writer':
        void resource.file.close().catch(() => undefined);
        break;
      case 'player':
        void resource.player.terminate().catch(() => undefined);
        break;
    }
  }

  private send(message: HostMessage, bytes?: Uint8Array, sent?: () => void): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame({ message, bytes }), sent);
  }

  private event(handle: number, kind: string, value?: unknown, bytes?: Uint8Array): void {
    this.send({ t: 'event', handle, kind, ...(value !== undefined ? { value } : {}) }, bytes);
  }

  private add(resource: Resource): number {
    const handle = this.nextHandle++;
    if (this.closed || this.resources.size >= MAX_OPEN_PER_PAGE) {
      this.release(resource);
      throw new SocketError(this.closed ? 'the page has gone' : 'the page holds too much open');
    }
    this.resources.set(handle, resource);
    return handle;
  }

  private take<K extends Resource['kind']>(
    args: unknown[],
    kind: K,
  ): Extract<Resource, { kind: K }> & { handle: number } {
    const handle = int(args, 0);
    const resource = this.resources.get(handle);
    if (resource?.kind !== kind) throw new SocketError(CLOSED_TEXT);
    return { ...(resource as Extract<Resource, { kind: K }>), handle };
  }

  private adoptSocket(socket: ByteSocket): number {
    const flow: SocketFlow = { wanted: false, inFlight: 0, reading: false };
    const steer = (): void => {
      const read = flow.wanted && flow.inFlight < HIGH_WATER_BYTES;
      if (read === flow.reading) return;
      // Back up past the high mark; flow again only once down to the low one.
      if (read && flow.inFlight > LOW_WATER_BYTES) return;
      flow.reading = read;
      if (read) socket.resume();
      else socket.pause();
    };
    const handle = this.add({ kind: 'socket', socket, flow, steer });
    socket.listen({
      data: chunk => {
        flow.inFlight += chunk.length;
        // Copied: the chunk's memory may be reused once this returns.
        this.send({ t: 'event', handle, kind: 'data' }, new Uint8Array(chunk), () => {
          flow.inFlight -= chunk.length;
          steer();
        });
        steer();
      },
      end: () => this.event(handle, 'end'),
      error: error => this.event(handle, 'error', wireError(error)),
      close: () => {
        if (this.resources.get(handle)?.kind === 'socket') this.resources.delete(handle);
        this.event(handle, 'close');
      },
    });
    return handle;
  }

  private makeOperations(): Record<string, Operation> {
    const { net, udp, loopback, secureStorage, androidSide, files, libmpv } = this.platform;
    let preferences: Promise<Preferences> | undefined;
    const openPreferences = (): Promise<Preferences> =>
      (preferences ??= this.platform.preferences.open().catch(error => {
        preferences = undefined;
        throw error;
      }));
    // The page's app reaches its own files only, as an app on a phone does.
    let ownDirectory: Promise<string> | undefined;
    const own = async (args: unknown[], i: number): Promise<string> => {
      const directory = nodePath.resolve(
        await (ownDirectory ??= files.applicationSupportDirectory()),
      );
      const wanted = nodePath.resolve(text(args, i));
      if (wanted !== directory && !wanted.startsWith(directory + nodePath.sep)) {
        throw new FileSystemError('アプリのファイルの外には触れない');
      }
      return wanted;
    };
    const entries = (prefs: Preferences): Answer => ({
      value: prefs instanceof FilePreferences ? prefs.entries() : [],
    });
    return {
      'net.connect': async args => {
        const id = int(args, 2);
        const controller = new AbortController();
        this.connecting.set(id, controller);
        try {
          const socket = await net.connectTcp(text(args, 0), int(args, 1), controller.signal);
          return { value: this.adoptSocket(socket) };
        } finally {
          this.connecting.delete(id);
        }
      },
      'net.abort': args => {
        this.connecting.get(int(args, 0))?.abort();
        return undefined;
      },
      'net.tls': async args => {
        const { socket, handle } = this.take(args, 'socket');
        this.resources.delete(handle);
        const pinned = args[2] === true;
        let der: Uint8Array | undefined;
        // The page decides on the certificate's bytes; until it has, nothing is written.
        this.handshaking.add(socket);
        const secure = await net
          .startTls(socket, {
            serverName: text(args, 1),
            ...(pinned
              ? {
                  acceptCertificate: (bytes: Uint8Array) => {
                    der = new Uint8Array(bytes);
                    return true;
                  },
                }
              : {}),
          })
          .finally(() => this.handshaking.delete(socket));
        return { value: this.adoptSocket(secure), bytes: der };
      },
      'sock.write': async (args, bytes) => {
        const { socket } = this.take(args, 'socket');
        await socket.write(bytesOf(bytes));
        return undefined;
      },
      'sock.flow': args => {
        const resource = this.resources.get(int(args, 0));
        if (resource?.kind === 'socket') {
          resource.flow.wanted = args[1] === true;
          resource.steer();
        }
        return undefined;
      },
      'sock.destroy': args => {
        const resource = this.resources.get(int(args, 0));
        if (resource?.kind === 'socket') resource.socket.destroy();
        return undefined;
      },
      'udp.bind': async args => {
        const family = text(args, 0);
        if (family !== 'ipv4' && family !== 'ipv6') throw badArgument(0, 'ipv4 か ipv6 であること');
        const socket = await udp.bindAny(family, { broadcast: args[1] === true });
        const handle = this.add({ kind: 'udp', socket });
        socket.listen({
          datagram: datagram =>
            this.event(
              handle,
              'datagram',
              { address: datagram.address, port: datagram.port },
              datagram.bytes,
            ),
          error: error => this.event(handle, 'error', wireError(error)),
        });
        return { value: { handle, port: socket.port } };
      },
      'udp.send': async (args, bytes) => {
        const { socket } = this.take(args, 'udp');
        return { value: await socket.send(bytesOf(bytes), text(args, 1), int(args, 2)) };
      },
      'udp.close': args => {
        const resource = this.resources.get(int(args, 0));
        if (resource?.kind === 'udp') {
          this.resources.delete(int(args, 0));
          resource.socket.close();
        }
        return undefined;
      },
      'loop.listen': async () => {
        const responses = new Set<number>();
        let handle = 0;
        const server = await loopback.listenLoopback(
          (request, response) => {
            if (this.closed) {
              response.destroy();
              return;
            }
            const id = this.add({ kind: 'response', response, server: handle });
            responses.add(id);
            this.event(handle, 'request', {
              request: id,
              method: request.method,
              target: request.target,
              headers: [...request.headers],
            });
          },
          error => this.event(handle, 'error', wireError(error)),
        );
        handle = this.add({ kind: 'server', server, responses });
        return { value: { handle, port: server.port } };
      },
      'loop.close': async args => {
        const { server, responses, handle } = this.take(args, 'server');
        this.resources.delete(handle);
        for (const id of responses) this.resources.delete(id);
        await server.close();
        return undefined;
      },
      'res.head': args => {
        const { response } = this.take(args, 'response');
        const headers = args[3];
        if (!Array.isArray(headers)) throw badArgument(3, 'ヘッダーの並びであること');
        response.writeHead(
          int(args, 1),
          text(args, 2),
          headers.map(pair => {
            if (
              !Array.isArray(pair) ||
              typeof pair[0] !== 'string' ||
              typeof pair[1] !== 'string'
            ) {
              throw badArgument(3, 'ヘッダーは名前と値の組であること');
            }
            return [pair[0], pair[1]] as const;
          }),
          args[4] === undefined || args[4] === null ? undefined : int(args, 4),
        );
        return undefined;
      },
      'res.write': async (args, bytes) => {
        const { response } = this.take(args, 'response');
        await response.write(bytesOf(bytes));
        return undefined;
      },
      'res.end': async args => {
        const { response, handle } = this.take(args, 'response');
        try {
          await response.end();
        } finally {
          this.forgetResponse(handle);
        }
        return undefined;
      },
      'res.destroy': args => {
        const resource = this.resources.get(int(args, 0));
        if (resource?.kind === 'response') {
          resource.response.destroy();
          this.forgetResponse(int(args, 0));
        }
        return undefined;
      },
      'prefs.open': async () => entries(await openPreferences()),
      'prefs.set': async args => {
        const prefs = await openPreferences();
        const key = text(args, 0);
        const value = args[1];
        if (typeof value === 'boolean') return { value: await prefs.setBool(key, value) };
        return { value: await prefs.setString(key, text(args, 1)) };
      },
      'prefs.remove': async args => ({
        value: await (await openPreferences()).remove(text(args, 0)),
      }),
      'prefs.reload': async () => {
        const prefs = await openPreferences();
        await prefs.reload();
        return entries(prefs);
      },
      'secure.read': async args => ({ value: (await secureStorage.read(text(args, 0))) ?? null }),
      'secure.write': async args => {
        await secureStorage.write(text(args, 0), text(args, 1));
        return undefined;
      },
      'secure.delete': async args => {
        await secureStorage.delete(text(args, 0));
        return undefined;
      },
      'android.invoke': async args => ({
        value: (await androidSide.invokeMethod(text(args, 0), text(args, 1), args[2])) ?? null,
      }),
      'android.listen': args => {
        const channel = text(args, 0);
        const stream: Resource = { kind: 'stream', cancel: () => undefined };
        const handle = this.add(stream);
        stream.cancel = androidSide.receiveBroadcastStream(channel, {
          event: value => this.event(handle, 'event', value ?? null),
          error: error => this.event(handle, 'error', wireError(error)),
        });
        return { value: handle };
      },
      'files.appDir': async () => ({ value: await files.applicationSupportDirectory() }),
      'files.stat': async args => ({ value: (await files.stat(await own(args, 0))) ?? null }),
      'files.readBytes': async args => ({
        bytes: await files.readBytes(await own(args, 0), int(args, 1)),
      }),
      'files.write': async (args, bytes) => {
        await files.writeFlushed(await own(args, 0), bytesOf(bytes));
        return undefined;
      },
      'files.rename': async args => {
        await files.rename(await own(args, 0), await own(args, 1));
        return undefined;
      },
      'files.mkdir': async args => {
        await files.makeDirectory(await own(args, 0));
        return undefined;
      },
      'files.delete': async args => ({ value: await files.deleteFile(await own(args, 0)) }),
      'files.open': async args => {
        const file = await files.openRead(await own(args, 0));
        return { value: this.add({ kind: 'file', file }) };
      },
      'file.read': async args => {
        const { file } = this.take(args, 'file');
        return { bytes: await file.read(int(args, 1), int(args, 2)) };
      },
      'file.close': async args => {
        const { file, handle } = this.take(args, 'file');
        this.resources.delete(handle);
        await file.close();
        return undefined;
      },
      'files.openWrite': async args => {
        const file = await files.openWrite(await own(args, 0), { append: args[1] === true });
        return { value: this.add({ kind: 'writer', file }) };
      },
      'writer.write': async (args, bytes) => {
        const { file } = this.take(args, 'writer');
        await file.write(bytesOf(bytes));
        return undefined;
      },
      'writer.close': async args => {
        const { file, handle } = this.take(args, 'writer');
        this.resources.delete(handle);
        await file.close();
        return undefined;
      },
      'mpv.create': async args => {
        const options = args[0] as Record<string, string>;
        if (typeof options !== 'object' || options === null)
          throw badArgument(0, 'オプションの表であること');
        let handle = 0;
        const early: unknown[] = [];
        const player = await libmpv.create({
          options,
          ...(typeof args[1] === 'string' ? { logLevel: args[1] } : {}),
          onEvent: event => {
            if (handle === 0) early.push(event);
            else this.event(handle, 'mpv', event);
            if (event.kind === 'shutdown' && handle !== 0) this.resources.delete(handle);
          },
        });
        handle = this.add({ kind: 'player', player });
        // Events of the start come after the answer, in their order.
        setImmediate(() => {
          for (const event of early) this.event(handle, 'mpv', event);
        });
        return { value: handle };
      },
      'mpv.set': async args => {
        await this.player(args).setProperty(text(args, 1), args[2] as MpvNode);
        return undefined;
      },
      'mpv.get': async args => {
        const node = await this.player(args).getProperty(text(args, 1));
        return { value: node === undefined ? { has: false } : { has: true, node } };
      },
      'mpv.observe': args => {
        this.player(args).observe(text(args, 1));
        return undefined;
      },
      'mpv.command': async args => {
        const result = await this.player(args).command(
          args[1] as readonly MpvNode[] | { name: string; [key: string]: MpvNode },
        );
        return { value: result === undefined ? { has: false } : { has: true, node: result } };
      },
      'mpv.terminate': async args => {
        const resource = this.resources.get(int(args, 0));
        if (resource?.kind !== 'player') return undefined;
        await resource.player.terminate();
        return undefined;
      },
      'android.cancel': args => {
        const resource = this.resources.get(int(args, 0));
        if (resource?.kind === 'stream') {
          this.resources.delete(int(args, 0));
          resource.cancel();
        }
        return undefined;
      },
    };
  }

  private player(args: unknown[]): MpvPlayer {
    const resource = this.resources.get(int(args, 0));
    if (resource?.kind !== 'player') throw new MpvError('player', null, 'the player has gone');
    return resource.player;
  }

  private forgetResponse(handle: number): void {
    const resource = this.resources.get(handle);
    if (resource?.kind !== 'response') return;
    this.resources.delete(handle);
    const server = this.resources.get(resource.server);
    if (server?.kind === 'server') server.responses.delete(handle);
  }
}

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
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sessions = new Set<PageSession>();
  private readonly sockets = new Set<WebSocket>();
  private readonly key: Buffer;
  /** Pages that said the right key, counted since the start. */
  pagesConnected = 0;

  constructor(private readonly options: DeviceHostOptions) {
    this.key = Buffer.from(options.key);
  }

  /** Whether an upgrade request is for this host; if so it takes it. */
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    if (path !== DEVICE_SOCKET_PATH) return false;
    if (request.headers.origin !== this.options.origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(request, socket, head, ws => this.accept(ws));
    return true;
  }

  /** Pages connected now. */
  get pages(): number {
    return this.sessions.size;
  }

  /** Sockets, servers and streams all pages hold open now. */
  get openCount(): number {
    let count = 0;
    for (const session of this.sessions) count += session.openCount;
    return count;
  }

  /** Sockets of all pages that are read from now (not paused by their page, nor backed up). */
  get socketsReading(): number {
    let count = 0;
    for (const session of this.sessions) count += session.readingCount;
    return count;
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    for (const session of this.sessions) session.close();
    this.sessions.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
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
      if (hello.t !== 'hello' || typeof hello.key !== 'string' || !this.keyMatches(hello.key)) {
        ws.close(1008, 'wrong key');
        return;
      }
      clearTimeout(helloTimer);
      session = new PageSession(ws, this.options.platform);
      this.sessions.add(session);
      this.pagesConnected++;
      ws.send(encodeFrame<HostMessage>({ message: { t: 'ready' } }));
      debugLog('ページがつながった');
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      clearInterval(pinger);
      this.sockets.delete(ws);
      if (session) {
        session.close();
        this.sessions.delete(session);
        debugLog('ページが離れたので、開いていたものを閉じた');
      }
    });
  }

  private keyMatches(given: string): boolean {
    const bytes = Buffer.from(given);
    return bytes.length === this.key.length && timingSafeEqual(bytes, this.key);
  }
}
