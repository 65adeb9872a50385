import { ArgumentError } from '../../errors';
import type { ReadableFile, WritableFile } from '../files';
import type { MpvPlayer } from '../libmpv';
import type { LoopbackResponse, LoopbackServer } from '../loopback';
import type { ByteSocket } from '../net';
import type { UdpSocket } from '../udp';

// What the device host's page sessions and their operations share.

/** Bytes of one socket's data sent to the page and not yet taken by the system before its reading stops. */
export const HIGH_WATER_BYTES = 1024 * 1024;
export const LOW_WATER_BYTES = 256 * 1024;

export const CLOSED_TEXT = 'Socket has been closed';
/** Sockets, servers, files and players one page may hold open at once. */
export const MAX_OPEN_PER_PAGE = 4096;

/** Something a page opened, under the handle the page knows it by. */
export type Resource =
  | { kind: 'socket'; socket: ByteSocket; flow: SocketFlow; steer: () => void }
  | { kind: 'udp'; socket: UdpSocket }
  | { kind: 'server'; server: LoopbackServer; responses: Set<number> }
  | { kind: 'response'; response: LoopbackResponse; server: number }
  | { kind: 'stream'; cancel: () => void }
  | { kind: 'file'; file: ReadableFile }
  | { kind: 'writer'; file: WritableFile }
  | { kind: 'player'; player: MpvPlayer };

/** Whether a socket may read: the page asked for it, and the page's link is not backed up. */
export interface SocketFlow {
  wanted: boolean;
  inFlight: number;
  reading: boolean;
}

/**
 * What the operations use of one page's session: the things the page opened,
 * the events to tell it, and its sockets' flow.
 */
export interface PageResources {
  readonly resources: Map<number, Resource>;
  /** Connection attempts under way, by the id of the page's call. */
  readonly connecting: Map<number, AbortController>;
  /** Sockets in a TLS handshake: no handle of their own until it is done. */
  readonly handshaking: Set<ByteSocket>;
  readonly closed: boolean;
  /** Tells the page something about one of its handles. */
  event(handle: number, kind: string, value?: unknown, bytes?: Uint8Array): void;
  /** Keeps a new resource under a new handle; fails when the page holds too much or has gone. */
  add(resource: Resource): number;
  /** The resource of that kind under the handle in argument 0; fails when there is none. */
  take<K extends Resource['kind']>(
    args: unknown[],
    kind: K,
  ): Extract<Resource, { kind: K }> & { handle: number };
  /** Keeps a connected socket, forwarding its data as the page takes it; gives its handle. */
  adoptSocket(socket: ByteSocket): number;
  /** Lets go of a finished response. */
  forgetResponse(handle: number): void;
}

/** A page's argument of the wrong form; its value stays out of the text. */
export function badArgument(position: number | string, rule: string): ArgumentError {
  return new ArgumentError(`引数 ${position}`, undefined, rule);
}

export function text(args: unknown[], i: number): string {
  const value = args[i];
  if (typeof value !== 'string') throw badArgument(i, '文字列であること');
  return value;
}

export function int(args: unknown[], i: number): number {
  const value = args[i];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw badArgument(i, '整数であること');
  }
  return value;
}

/** Most entries a list argument may have (certificate authorities, say). */
const MAX_LIST = 256;

export function textList(args: unknown[], i: number): string[] {
  const value = args[i];
  if (!Array.isArray(value) || value.length > MAX_LIST || value.some(v => typeof v !== 'string')) {
    throw badArgument(i, '文字列の並びであること');
  }
  return value as string[];
}

export function bytesOf(bytes: Uint8Array | undefined): Uint8Array {
  if (bytes === undefined) throw badArgument('bytes', 'バイト列が要る');
  return bytes;
}

export type Answer = { value?: unknown; bytes?: Uint8Array } | undefined;
export type Operation = (
  args: unknown[],
  bytes: Uint8Array | undefined,
) => Promise<Answer> | Answer;
