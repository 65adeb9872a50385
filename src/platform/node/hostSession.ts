import type { WebSocket } from 'ws';

import type { Platform } from '..';
import { SocketError } from '../errors';
import type { ByteSocket } from '../net';
import {
  encodeFrame,
  type HostMessage,
  MAX_CARRIED_BYTES,
  type PageMessage,
  wireError,
} from '../web/protocol';
import { netOperations } from './hostNetOperations';
import {
  type Answer,
  CLOSED_TEXT,
  HIGH_WATER_BYTES,
  int,
  LOW_WATER_BYTES,
  MAX_OPEN_PER_PAGE,
  type Operation,
  type PageResources,
  type Resource,
  type SocketFlow,
} from './hostParts';
import { playerOperations } from './hostPlayerOperations';
import { storageOperations } from './hostStorageOperations';

const TOO_LARGE_TEXT = 'Too many bytes to carry to the page at once';
/** The most of one socket's data that goes to the page in one frame. */
const GATHER_BYTES = 256 * 1024;

/** What a page asks of its host once it said its key. */
export type PageCall = Exclude<PageMessage, { t: 'hello' }>;

/**
 * One page's connection: runs the page's calls on the host's platform and
 * keeps every socket, server and stream the page opened, to close them all
 * when the page goes.
 */
export class PageSession implements PageResources {
  readonly resources = new Map<number, Resource>();
  /** Connection attempts under way, by the id of the page's call. */
  readonly connecting = new Map<number, AbortController>();
  /** Sockets in a TLS handshake: no handle of their own until it is done. */
  readonly handshaking = new Set<ByteSocket>();
  private _nextHandle = 1;
  private _gone = false;
  private readonly _operations: Record<string, Operation>;

  constructor(
    private readonly _ws: WebSocket,
    platform: Platform,
  ) {
    this._operations = {
      ...netOperations(this, platform),
      ...storageOperations(this, platform),
      ...playerOperations(this, platform),
    };
  }

  /** Runs one call or fire of the page; its shape has been checked. */
  receive(message: PageCall, bytes: Uint8Array | undefined): void {
    const operation = Object.hasOwn(this._operations, message.op)
      ? this._operations[message.op]
      : undefined;
    const { args } = message;
    if (message.t === 'fire') {
      if (operation === undefined) return;
      try {
        void Promise.resolve(operation(args, bytes)).catch(() => undefined);
      } catch {
        // A fire has nobody to tell.
      }
      return;
    }
    const id = message.id;
    if (operation === undefined) {
      this._send({ t: 'failure', id, error: { name: 'Error', message: 'ホストにその操作は無い' } });
      return;
    }
    let running: Promise<Answer>;
    try {
      running = Promise.resolve(operation(args, bytes));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      answer =>
        (answer?.bytes?.length ?? 0) > MAX_CARRIED_BYTES
          ? this._send({ t: 'failure', id, error: { name: 'IoError', message: TOO_LARGE_TEXT } })
          : this._send({ t: 'result', id, value: answer?.value }, answer?.bytes),
      error => this._send({ t: 'failure', id, error: wireError(error) }),
    );
  }

  get closed(): boolean {
    return this._gone;
  }

  /** Whether the page's socket is open: neither side has begun to close it. */
  get connected(): boolean {
    return !this._gone && this._ws.readyState === this._ws.OPEN;
  }

  /** Closes everything the page opened. */
  close(): void {
    if (this._gone) return;
    this._gone = true;
    for (const controller of this.connecting.values()) controller.abort();
    this.connecting.clear();
    for (const socket of this.handshaking) socket.destroy();
    this.handshaking.clear();
    for (const resource of this.resources.values()) this._release(resource);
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

  private _release(resource: Resource): void {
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

  private _send(message: HostMessage, bytes?: Uint8Array, sent?: () => void): void {
    if (this._gone || this._ws.readyState !== this._ws.OPEN) return;
    this._ws.send(encodeFrame({ message, bytes }), sent);
  }

  event(handle: number, kind: string, value?: unknown, bytes?: Uint8Array): void {
    this._send({ t: 'event', handle, kind, ...(value !== undefined ? { value } : {}) }, bytes);
  }

  add(resource: Resource): number {
    const handle = this._nextHandle++;
    if (this._gone || this.resources.size >= MAX_OPEN_PER_PAGE) {
      this._release(resource);
      throw new SocketError(this._gone ? 'the page has gone' : 'the page holds too much open');
    }
    this.resources.set(handle, resource);
    return handle;
  }

  take<K extends Resource['kind']>(
    args: unknown[],
    kind: K,
  ): Extract<Resource, { kind: K }> & { handle: number } {
    const handle = int(args, 0);
    const resource = this.resources.get(handle);
    if (resource?.kind !== kind) throw new SocketError(CLOSED_TEXT);
    return { ...(resource as Extract<Resource, { kind: K }>), handle };
  }

  adoptSocket(socket: ByteSocket): number {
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
    // What one turn of reading gave goes to the page as one frame: TLS hands
    // over its records one by one (16 KB at most), and every frame costs the
    // page a task of its own.
    let gathered: Uint8Array | undefined;
    let gatheredBytes = 0;
    let flushQueued = false;
    const flush = (): void => {
      flushQueued = false;
      if (gathered === undefined || gatheredBytes === 0) return;
      const bytes = gathered.subarray(0, gatheredBytes);
      const count = gatheredBytes;
      gathered = undefined;
      gatheredBytes = 0;
      this._send({ t: 'event', handle, kind: 'data' }, bytes, () => {
        flow.inFlight -= count;
        steer();
      });
    };
    socket.listen({
      data: chunk => {
        flow.inFlight += chunk.length;
        if (gathered !== undefined && gatheredBytes + chunk.length > gathered.length) flush();
        // Copied: the chunk's memory may be reused once this returns.
        gathered ??= new Uint8Array(Math.max(GATHER_BYTES, chunk.length));
        gathered.set(chunk, gatheredBytes);
        gatheredBytes += chunk.length;
        if (!flushQueued) {
          flushQueued = true;
          setImmediate(flush);
        }
        steer();
      },
      end: () => {
        flush();
        this.event(handle, 'end');
      },
      error: error => {
        flush();
        this.event(handle, 'error', wireError(error));
      },
      close: () => {
        flush();
        if (this.resources.get(handle)?.kind === 'socket') this.resources.delete(handle);
        this.event(handle, 'close');
      },
    });
    return handle;
  }

  /** Lets go of a finished response. */
  forgetResponse(handle: number): void {
    const resource = this.resources.get(handle);
    if (resource?.kind !== 'response') return;
    this.resources.delete(handle);
    const server = this.resources.get(resource.server);
    if (server?.kind === 'server') server.responses.delete(handle);
  }
}
