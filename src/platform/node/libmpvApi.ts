/*
 * Loads libmpv through koffi and carries values between JavaScript and the library's memory. For a
 * request, an Arena writes the value into native blocks, the call is made, and the caller frees
 * the blocks once it has returned. In the other direction readEvent and readNode copy an event out
 * into plain objects. The structure layouts and the loaded library are kept in module variables,
 * and libmpvApi has to succeed first, because the memory helpers use the koffi binding it loads.
 */
import type * as Koffi from 'koffi';

import type { MpvNode } from '../libmpv';

/**
 * The part of libmpv's C client API that the player uses, declared from the
 * library's documented interface, and the conversion of its node values.
 * Pointers are koffi's BigInt addresses; the structures are read field by
 * field at the offsets koffi computes for this machine.
 */

/** Library names tried in order. */
const LIBRARY_NAMES = ['libmpv.so.2', 'libmpv.so'];

/** The node formats of the C API. */
export const Format = {
  none: 0,
  string: 1,
  osdString: 2,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
  byteArray: 9,
} as const;

/** Event ids of the C API that the player reads. */
export const EventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
} as const;

/** End-of-file reasons of the C API. */
export const EndReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

type Pointer = bigint;

/**
 * A negative number is an error code for errorString. For the asynchronous requests, a result of 0
 * or more only means that the request was accepted; its outcome comes later as a reply event
 * carrying the same id.
 */
export interface LibmpvApi {
  create(): Pointer | null;
  initialize(ctx: Pointer): number;
  setOptionString(ctx: Pointer, name: string, value: string): number;
  requestLogMessages(ctx: Pointer, level: string): number;
  observeProperty(ctx: Pointer, id: number, name: string, format: number): number;
  /**
   * data must point to a value of the given format. The library copies it before returning, so it
   * may be freed right afterwards.
   */
  setPropertyAsync(ctx: Pointer, id: number, name: string, format: number, data: Pointer): number;
  getPropertyAsync(ctx: Pointer, id: number, name: string, format: number): number;
  commandNodeAsync(ctx: Pointer, id: number, node: Pointer): number;
  /** Waits on a worker thread; the callback runs on the event loop. */
  waitEventAsync(
    ctx: Pointer,
    timeoutS: number,
    done: (error: unknown, event: Pointer) => void,
  ): void;
  /** Only with timeout 0 on the event loop: never blocks then. */
  waitEventNow(ctx: Pointer): Pointer;
  /**
   * Makes a wait in progress return early, which lets the player end without sitting out the
   * timeout.
   */
  wakeup(ctx: Pointer): void;
  /**
   * The handle must not be used again after this call; done runs when the library has finished
   * with it.
   */
  terminateDestroyAsync(ctx: Pointer, done: () => void): void;
  errorString(code: number): string;
}

/**
 * Set only after every function is bound, so a failed load leaves it undefined and the next call
 * tries again.
 */
let loaded: LibmpvApi | undefined;
/** Loaded with the library: most processes never play, and the binding takes a while to load. */
let koffi: typeof Koffi;

/** Loads the library once per process; fails when it is not installed. */
export function libmpvApi(): LibmpvApi {
  if (loaded) return loaded;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  koffi ??= require('koffi') as typeof Koffi;
  let lib: Koffi.LibraryHandle | undefined;
  let lastError: unknown;
  // The name with the ABI version comes first; the bare name is tried only when that one does not
  // load.
  for (const name of LIBRARY_NAMES) {
    try {
      lib = koffi.load(name);
      break;
    } catch (error) {
      // Only the last failure is kept, so with neither name loadable the message tells why
      // libmpv.so failed.
      lastError = error;
    }
  }
  if (!lib) throw new Error(`libmpv を読み込めない: ${String(lastError)}`);
  const create = lib.func('void *mpv_create()');
  const initialize = lib.func('int mpv_initialize(void *ctx)');
  const setOptionString = lib.func(
    'int mpv_set_option_string(void *ctx, const char *name, const char *data)',
  );
  const requestLogMessages = lib.func(
    'int mpv_request_log_messages(void *ctx, const char *min_level)',
  );
  const observeProperty = lib.func(
    'int mpv_observe_property(void *ctx, uint64_t id, const char *name, int format)',
  );
  const setPropertyAsync = lib.func(
    'int mpv_set_property_async(void *ctx, uint64_t id, const char *name, int format, void *data)',
  );
  const getPropertyAsync = lib.func(
    'int mpv_get_property_async(void *ctx, uint64_t id, const char *name, int format)',
  );
  const commandNodeAsync = lib.func(
    'int mpv_command_node_async(void *ctx, uint64_t id, void *args)',
  );
  const waitEvent = lib.func('void *mpv_wait_event(void *ctx, double timeout)');
  const wakeup = lib.func('void mpv_wakeup(void *ctx)');
  const terminateDestroy = lib.func('void mpv_terminate_destroy(void *ctx)');
  const errorString = lib.func('const char *mpv_error_string(int error)');
  loaded = {
    // Any empty result becomes null, so callers have a single value to test for.
    create: () => (create() as Pointer | null) || null,
    initialize: ctx => initialize(ctx) as number,
    setOptionString: (ctx, name, value) => setOptionString(ctx, name, value) as number,
    requestLogMessages: (ctx, level) => requestLogMessages(ctx, level) as number,
    observeProperty: (ctx, id, name, format) => observeProperty(ctx, id, name, format) as number,
    setPropertyAsync: (ctx, id, name, format, data) =>
      setPropertyAsync(ctx, id, name, format, data) as number,
    getPropertyAsync: (ctx, id, name, format) => getPropertyAsync(ctx, id, name, format) as number,
    commandNodeAsync: (ctx, id, node) => commandNodeAsync(ctx, id, node) as number,
    // koffi calls back with an error and a result, the very shape of done, so it is handed over as
    // it is.
    waitEventAsync: (ctx, timeoutS, done) => waitEvent.async(ctx, timeoutS, done),
    // With an empty queue the library returns an event whose id is none rather than a null
    // pointer, and that ends the player's reading loop.
    waitEventNow: ctx => waitEvent(ctx, 0) as Pointer,
    wakeup: ctx => void wakeup(ctx),
    // Any error koffi passes is dropped, so whoever waits for the end is released either way.
    terminateDestroyAsync: (ctx, done) => terminateDestroy.async(ctx, () => done()),
    // Falls back to the number itself as text: -4 without a message reads "-4".
    errorString: code => String(errorString(code) ?? code),
  };
  return loaded;
}

// ---- structures (LP64 layouts come from koffi, not from hand-counted offsets) ----

let layouts:
  | {
      /**
       * The distance between neighbouring nodes in a list, as well as the size of one.
       */
      node: number;
      nodeFormat: number;
      list: { num: number; values: number; keys: number; size: number };
      event: { id: number; error: number; reply: number; data: number };
      property: { name: number; format: number; data: number };
      log: { prefix: number; level: number; text: number };
      endFile: { reason: number; error: number };
    }
  | undefined;

/**
 * Computed on first use, because koffi is not there when the module loads. The order and types of
 * the fields must match the C structures: a changed field shifts the offsets of those after it.
 */
function layout(): NonNullable<typeof layouts> {
  if (layouts) return layouts;
  // All members of a union start at offset 0, so a node's value is read and written there, with
  // the type its format names.
  const nodeUnion = koffi.union({
    string: 'char *',
    flag: 'int',
    int64: 'int64_t',
    double_: 'double',
    list: 'void *',
  });
  // With 8-byte pointers the union fills bytes 0 to 7, format sits at 8, and padding brings the
  // size to 16.
  const node = koffi.struct({ u: nodeUnion, format: 'int' });
  // The int is padded to 8 bytes, so values lies at 8, keys at 16, and the size is 24.
  const list = koffi.struct({ num: 'int', values: 'void *', keys: 'void *' });
  const event = koffi.struct({
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64_t',
    data: 'void *',
  });
  const property = koffi.struct({ name: 'const char *', format: 'int', data: 'void *' });
  const log = koffi.struct({
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  // Only these two offsets are needed; the size of this structure is never asked for.
  const endFile = koffi.struct({ reason: 'int', error: 'int' });
  layouts = {
    node: koffi.sizeof(node),
    nodeFormat: koffi.offsetof(node, 'format'),
    list: {
      num: koffi.offsetof(list, 'num'),
      values: koffi.offsetof(list, 'values'),
      keys: koffi.offsetof(list, 'keys'),
      size: koffi.sizeof(list),
    },
    event: {
      id: koffi.offsetof(event, 'event_id'),
      error: koffi.offsetof(event, 'error'),
      reply: koffi.offsetof(event, 'reply_userdata'),
      data: koffi.offsetof(event, 'data'),
    },
    property: {
      name: koffi.offsetof(property, 'name'),
      format: koffi.offsetof(property, 'format'),
      data: koffi.offsetof(property, 'data'),
    },
    log: {
      prefix: koffi.offsetof(log, 'prefix'),
      level: koffi.offsetof(log, 'level'),
      text: koffi.offsetof(log, 'text'),
    },
    endFile: { reason: koffi.offsetof(endFile, 'reason'), error: koffi.offsetof(endFile, 'error') },
  };
  return layouts;
}

/**
 * The step between entries in a map's array of key pointers.
 */
const POINTER_SIZE = 8;

/**
 * The offset has to be converted, since JavaScript throws when a bigint and a number are added.
 */
function at(pointer: Pointer, offset: number): Pointer {
  return pointer + BigInt(offset);
}

function readPointer(pointer: Pointer, offset: number): Pointer | null {
  const value = koffi.decode(pointer, offset, 'void *') as Pointer | null;
  return value ? value : null;
}

/**
 * Copies the C string the field points to. A null pointer stays null, distinct from an empty text,
 * and each caller picks its own substitute.
 */
function readText(pointer: Pointer, offset: number): string | null {
  const value = koffi.decode(pointer, offset, 'const char *') as string | null;
  return value ?? null;
}

function readInt(pointer: Pointer, offset: number): number {
  return koffi.decode(pointer, offset, 'int') as number;
}

/** Memory for one request, freed together once the library has copied it. */
export class Arena {
  private readonly _blocks: Pointer[] = [];

  bytes(count: number): Pointer {
    // At least one byte, so the values of an empty list still get a real address.
    const block = koffi.alloc('uint8_t', Math.max(count, 1)) as Pointer;
    // Recorded at once, so free also releases it when a later step of the same request throws.
    this._blocks.push(block);
    return block;
  }

  text(value: string): Pointer {
    // The library expects a closing zero byte, and the size counts encoded bytes rather than
    // characters: 'é' takes 3, two for the letter and one for the end.
    const encoded = Buffer.from(`${value}\0`, 'utf8');
    const block = this.bytes(encoded.length);
    koffi.encode(block, 0, koffi.array('uint8_t', encoded.length), encoded);
    return block;
  }

  /** A node holding the value, written into fresh memory. */
  node(value: MpvNode): Pointer {
    const block = this.bytes(layout().node);
    this._writeNode(block, value);
    return block;
  }

  free(): void {
    // splice empties the list while handing out the blocks, so a second free finds nothing to
    // release twice.
    for (const block of this._blocks.splice(0)) koffi.free(block);
  }

  /**
   * Fills in a node whose memory already exists. Texts and lists get blocks of their own from the
   * same arena and the node holds just their address, so the blocks must live until the library
   * has copied the whole tree.
   */
  private _writeNode(target: Pointer, value: MpvNode): void {
    const { nodeFormat } = layout();
    if (value === null) {
      // The union stays unwritten, since format none says there is no value in it.
      koffi.encode(target, nodeFormat, 'int', Format.none);
    } else if (typeof value === 'string') {
      koffi.encode(target, 0, 'void *', this.text(value));
      koffi.encode(target, nodeFormat, 'int', Format.string);
    } else if (typeof value === 'boolean') {
      koffi.encode(target, 0, 'int', value ? 1 : 0);
      koffi.encode(target, nodeFormat, 'int', Format.flag);
    } else if (typeof value === 'number') {
      // 40 goes out as int64 and 0.5 as double. JavaScript does not tell 1.0 from 1, so both go as
      // int64; NaN and integers past the safe range go as double.
      if (Number.isSafeInteger(value)) {
        koffi.encode(target, 0, 'int64_t', value);
        koffi.encode(target, nodeFormat, 'int', Format.int64);
      } else {
        koffi.encode(target, 0, 'double', value);
        koffi.encode(target, nodeFormat, 'int', Format.double);
      }
    } else {
      const isList = Array.isArray(value);
      // Arrays get a null key for each item, so lists and maps can share the steps below.
      const entries: [string | null, MpvNode][] = isList
        ? (value as readonly MpvNode[]).map(item => [null, item])
        : Object.entries(value);
      const { node, list } = layout();
      const listBlock = this.bytes(list.size);
      // The nodes lie side by side: with 16 bytes each, three entries take 48 and the third begins
      // at 32.
      const values = this.bytes(node * entries.length);
      koffi.encode(listBlock, list.num, 'int', entries.length);
      koffi.encode(listBlock, list.values, 'void *', values);
      if (isList) {
        koffi.encode(listBlock, list.keys, 'void *', null);
      } else {
        // Runs parallel to values: key i names node i.
        const keys = this.bytes(POINTER_SIZE * entries.length);
        entries.forEach(([key], i) =>
          koffi.encode(keys, POINTER_SIZE * i, 'void *', this.text(key!)),
        );
        koffi.encode(listBlock, list.keys, 'void *', keys);
      }
      // Children are written in place. Calling node for each would scatter them over separate
      // blocks, while the library steps through one continuous array.
      entries.forEach(([, item], i) => this._writeNode(at(values, node * i), item));
      koffi.encode(target, 0, 'void *', listBlock);
      koffi.encode(target, nodeFormat, 'int', isList ? Format.nodeArray : Format.nodeMap);
    }
  }
}

/** Nesting deeper than this in a node from the library is cut off (it never nests so deep). */
const MAX_NODE_DEPTH = 32;

/** Reads a node the library owns into a plain value; undefined for an empty node. */
export function readNode(pointer: Pointer, depth = 0): MpvNode | undefined {
  const { node, nodeFormat, list } = layout();
  // The format decides how the union may be read, so it is looked at first.
  const format = readInt(pointer, nodeFormat);
  switch (format) {
    case Format.string:
    case Format.osdString:
      return readText(pointer, 0) ?? '';
    case Format.flag:
      return readInt(pointer, 0) !== 0;
    case Format.int64:
      // koffi may return a BigInt for a large value; the conversion keeps the result a plain
      // number, exact up to 2^53.
      return Number(koffi.decode(pointer, 0, 'int64_t'));
    case Format.double:
      return koffi.decode(pointer, 0, 'double') as number;
    case Format.nodeArray:
    case Format.nodeMap: {
      const listBlock = readPointer(pointer, 0);
      // A missing or too deeply nested list becomes an empty one of its own kind. The outermost
      // list has depth 0, so 32 levels are read and a list below them comes back empty.
      if (!listBlock || depth >= MAX_NODE_DEPTH) return format === Format.nodeMap ? {} : [];
      const count = readInt(listBlock, list.num);
      const values = readPointer(listBlock, list.values);
      const keys = format === Format.nodeMap ? readPointer(listBlock, list.keys) : null;
      const items: MpvNode[] = [];
      const map: Record<string, MpvNode> = {};
      for (let i = 0; i < count && values; i++) {
        // An empty node inside a list turns into null and keeps its place; only at the top level
        // does it stay undefined.
        const item = readNode(at(values, node * i), depth + 1) ?? null;
        if (format === Format.nodeArray) items.push(item);
        else if (keys) map[readText(keys, POINTER_SIZE * i) ?? ''] = item;
      }
      return format === Format.nodeArray ? items : map;
    }
    // Covers the none format as well as byte arrays, which are not converted.
    default:
      return undefined;
  }
}

/** One raw event, read out before the next wait hands the memory back to the library. */
export interface RawEvent {
  /**
   * Tells which of the optional parts below can be present; an event without data has none of
   * them.
   */
  readonly id: number;
  readonly error: number;
  /**
   * The id given to the asynchronous request, by which the player finds the promise to settle.
   */
  readonly reply: number;
  readonly property?: { readonly name: string; readonly value: MpvNode | undefined };
  readonly log?: { readonly prefix: string; readonly level: string; readonly text: string };
  readonly endFile?: { readonly reason: number; readonly error: number };
  /** The result node of a command reply. */
  readonly result?: MpvNode;
}

export function readEvent(pointer: Pointer): RawEvent {
  const { event, property, log, endFile } = layout();
  const id = readInt(pointer, event.id);
  const error = readInt(pointer, event.error);
  const reply = Number(koffi.decode(pointer, event.reply, 'uint64_t'));
  const data = readPointer(pointer, event.data);
  // Events such as none and shutdown carry no structure, and following a null pointer would crash
  // the process.
  if (!data) return { id, error, reply };
  switch (id) {
    case EventId.propertyChange:
    case EventId.getPropertyReply: {
      const format = readInt(data, property.format);
      // For the node format this points to a node. A property that is unavailable, such as
      // time-pos with no file loaded, arrives with format none and gives undefined.
      const value = readPointer(data, property.data);
      return {
        id,
        error,
        reply,
        property: {
          name: readText(data, property.name) ?? '',
          value: format === Format.node && value ? readNode(value) : undefined,
        },
      };
    }
    case EventId.logMessage:
      return {
        id,
        error,
        reply,
        log: {
          prefix: readText(data, log.prefix) ?? '',
          level: readText(data, log.level) ?? '',
          text: (readText(data, log.text) ?? '').replace(/\n+$/, ''),
        },
      };
    // The error is a code of its own, apart from the event's error field, and the player reads it
    // only when the reason is an error.
    case EventId.endFile:
      return {
        id,
        error,
        reply,
        endFile: { reason: readInt(data, endFile.reason), error: readInt(data, endFile.error) },
      };
    case EventId.commandReply:
      // The result node is the first member of the command structure, so the data pointer can be
      // read as a node directly.
      return { id, error, reply, result: readNode(data) };
    default:
      return { id, error, reply };
  }
}
