/**
 * The one WebSocket between a browser page and its device host. Messages
 * without bytes are JSON text frames; a message carrying bytes is a binary
 * frame: a 4-byte big-endian length, that many bytes of the JSON head, then
 * the bytes themselves, untouched.
 *
 * Page to host: `hello` (first, with the run's key), `call` (answered by one
 * `result` or `failure` with the same id) and `fire` (no answer). Host to
 * page: `ready` (after a good hello), `result`, `failure` and `event`
 * (socket data, datagrams, loopback requests, channel events), each event
 * naming the handle of what it concerns.
 */

export type HandleId = number;

/** A failure as it crosses: its class name and texts, never received bytes. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly details?: unknown;
}

export type PageMessage =
  | { readonly t: 'hello'; readonly key: string }
  | { readonly t: 'call'; readonly id: number; readonly op: string; readonly args: unknown[] }
  | { readonly t: 'fire'; readonly op: string; readonly args: unknown[] };

export type HostMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'result'; readonly id: number; readonly value?: unknown }
  | { readonly t: 'failure'; readonly id: number; readonly error: WireError }
  | {
      readonly t: 'event';
      readonly handle: HandleId;
      readonly kind: string;
      readonly value?: unknown;
    };

/** A message with the bytes that go with it, if any. */
export interface Framed<M> {
  readonly message: M;
  readonly bytes?: Uint8Array;
}

/**
 * Largest frame either side accepts: socket reads and relay writes stay far
 * below it; bytes beyond it (a whole large file) fail their call instead.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Room a frame keeps for its JSON head beside the bytes. */
export const MAX_CARRIED_BYTES = MAX_FRAME_BYTES - 64 * 1024;
/** Largest JSON head of a binary frame. */
const MAX_HEAD_BYTES = 64 * 1024;

export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The frame for a message: text without bytes, binary with them. */
export function encodeFrame<M>(framed: Framed<M>): string | Uint8Array {
  const head = JSON.stringify(framed.message);
  if (framed.bytes === undefined) return head;
  const headBytes = encoder.encode(head);
  const frame = new Uint8Array(4 + headBytes.length + framed.bytes.length);
  new DataView(frame.buffer).setUint32(0, headBytes.length);
  frame.set(headBytes, 4);
  frame.set(framed.bytes, 4 + headBytes.length);
  return frame;
}

/** Reads one frame; the message's shape is checked by its receiver. */
export function decodeFrame(data: string | Uint8Array): Framed<unknown> {
  if (typeof data === 'string') return { message: parseHead(data) };
  if (data.length > MAX_FRAME_BYTES) throw new ProtocolError('frame too large');
  if (data.length < 4) throw new ProtocolError('binary frame without a head');
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (length > MAX_HEAD_BYTES || 4 + length > data.length) {
    throw new ProtocolError('binary frame with a bad head length');
  }
  let head: string;
  try {
    head = decoder.decode(data.subarray(4, 4 + length));
  } catch {
    throw new ProtocolError('binary frame head is not UTF-8');
  }
  return { message: parseHead(head), bytes: data.subarray(4 + length) };
}

function parseHead(text: string): unknown {
  if (text.length > MAX_FRAME_BYTES) throw new ProtocolError('frame too large');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ProtocolError('frame is not JSON');
  }
}

/**
 * The close code of a hello with the right key while another page holds it:
 * the run's key serves one page at a time.
 */
export const KEY_IN_USE_CLOSE = 4001;

/** Longest run key or operation name a page's message may carry. */
const MAX_NAME_LENGTH = 256;

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NAME_LENGTH;
}

/**
 * A page's message, once its shape is checked: anything else (JSON null, a
 * number, a call without its id or arguments) is undefined, never a thrown
 * error. What the arguments hold is checked by the operation they are for.
 */
export function readPageMessage(value: unknown): PageMessage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as {
    t?: unknown;
    key?: unknown;
    id?: unknown;
    op?: unknown;
    args?: unknown;
  };
  switch (message.t) {
    case 'hello':
      return isName(message.key) ? { t: 'hello', key: message.key } : undefined;
    case 'call': {
      const { id, op, args } = message;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
      return isName(op) && Array.isArray(args) ? { t: 'call', id, op, args } : undefined;
    }
    case 'fire': {
      const { op, args } = message;
      return isName(op) && Array.isArray(args) ? { t: 'fire', op, args } : undefined;
    }
    default:
      return undefined;
  }
}

/** A failure made fit to cross. */
export function wireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  if (error.name === 'MpvError') {
    const { operation, code } = error as Error & { operation?: unknown; code?: unknown };
    return { name: error.name, message: error.message, details: { operation, code } };
  }
  const { code, details } = error as { code?: unknown; details?: unknown };
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(details !== undefined ? { details } : {}),
  };
}
