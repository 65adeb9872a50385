/**
 * The PC's event stream: one long-lived answer in the server-sent events
 * format, read in three lazy steps that each hand on a `LinkStream` (see
 * stream.ts): the body's bytes become text lines (`eventLines`, which
 * `ApiClient.openEvents` returns), the lines become events (`parseSse`), and
 * the events become the session's messages (`decodeApiStream`). Each step
 * pulls from the one before only when it is read, and cancelling the last one
 * cuts the connection. Nothing here recovers: a time-out, a broken connection,
 * bad UTF-8 or JSON, or a value of the wrong type ends the stream with that
 * failure, and the session decides what it means.
 */
import { CastError, TooLargeError } from '../errors';
import type { BodyStream } from './httpClient';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJsonExact,
  prepareJsonExact,
  readInt,
} from './json';
import { filterMapStream, type LinkStream, nextTask, PullStream } from './stream';
import { withTimeout } from './timeouts';
import { Utf8StreamDecoder } from './utf8';

/**
 * This long without a byte on the event stream counts as a lost link. The PC
 * writes at least a comment line more often than that, and every byte, a
 * comment's too, starts the wait afresh.
 */
export const EVENT_IDLE_TIMEOUT_MS = 45_000;

/**
 * The longest line and the largest block (its data values joined) that the
 * phone holds, in characters. A snapshot of a PC sharing a very large library
 * is one data line of tens of MB; past this the PC program is broken and the
 * stream ends with a TooLargeError instead of filling the phone's memory.
 */
export const EVENT_LINE_MAX_CHARS = 64 * 1024 * 1024;
export const EVENT_BLOCK_MAX_CHARS = 64 * 1024 * 1024;

/** One dispatched event: the block's last "event" name, and its data lines joined. */
export interface SseMessage {
  /** Absent for an unnamed event. */
  readonly event?: string;
  readonly data: string;
}

/** An unnamed event: one change of the PC program's state. */
export interface ChangeMessage {
  readonly kind: 'change';
  /** The change's JSON object; its "type" says which change. */
  readonly change: JsonObject;
}

/** The event "snapshot": the objects that together describe the whole state. */
export interface SnapshotMessage {
  readonly kind: 'snapshot';
  readonly items: readonly JsonObject[];
}

/** The event "lagged": the PC dropped changes, so the phone must reconnect for a fresh snapshot. */
export interface LaggedMessage {
  readonly kind: 'lagged';
}

export type ApiStreamMessage = ChangeMessage | SnapshotMessage | LaggedMessage;

/** What the line reader needs of an answer body. */
export type ByteSource = Pick<BodyStream, 'read' | 'cancel'>;

/**
 * Splits text that arrives in pieces into lines at "\n", "\r\n" or a lone
 * "\r", without the line ends. A "\r" at the end of one piece and a "\n" at
 * the start of the next are one line end. A line longer than `maxChars`, ended
 * or still open, ends the splitting: the lines before it are still given, and
 * the next call fails with a TooLargeError.
 */
const LINE_END = /\r\n?|\n/;

export class LineSplitter {
  // The unfinished line in pieces, joined once when it ends: a snapshot's one
  // line comes in a thousand pieces, and one join copies it once.
  private _pieces: string[] = [];
  private _partialChars = 0;
  private _afterCr = false;
  private _overflowed = false;

  constructor(private readonly _maxChars = EVENT_LINE_MAX_CHARS) {}

  /** The lines that this piece completes. */
  feed(text: string): string[] {
    this.throwIfOverflowed();
    if (text === '') return [];
    let at = 0;
    if (this._afterCr && text.startsWith('\n')) at = 1;
    this._afterCr = false;
    // Most pieces of a large snapshot hold no line end at all: a plain search
    // says so much faster than the pattern.
    if (text.indexOf('\n', at) < 0 && text.indexOf('\r', at) < 0) {
      if (this._partialChars + text.length - at > this._maxChars) return this._overflow([]);
      this._keep(at === 0 ? text : text.slice(at));
      return [];
    }
    const body = at === 0 ? text : text.slice(at);
    const pieces = body.split(LINE_END);
    // The text after the last line end, empty when the piece ends with one.
    const rest = pieces.pop()!;
    const lines: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      if (this._partialChars + pieces[i].length > this._maxChars) return this._overflow(lines);
      lines.push(this._lineEndingWith(pieces[i]));
    }
    // The "\n" of a "\r" at the very end may be the first character of the next piece.
    if (body.endsWith('\r')) this._afterCr = true;
    if (this._partialChars + rest.length > this._maxChars) return this._overflow(lines);
    this._keep(rest);
    return lines;
  }

  /** Fails once a line has passed the limit. */
  throwIfOverflowed(): void {
    if (this._overflowed) throw new TooLargeError('イベントの流れの 1 行', this._maxChars, '文字');
  }

  private _keep(piece: string): void {
    if (piece === '') return;
    this._pieces.push(piece);
    this._partialChars += piece.length;
  }

  /** The unfinished line with its last piece, and the line is finished. */
  private _lineEndingWith(last: string): string {
    if (this._pieces.length === 0) return last;
    this._pieces.push(last);
    const line = this._pieces.join('');
    this._pieces = [];
    this._partialChars = 0;
    return line;
  }

  private _overflow(lines: string[]): string[] {
    this._overflowed = true;
    this._pieces = [];
    this._partialChars = 0;
    return lines;
  }

  /** The last line, when the text ended without a line end. */
  end(): string[] {
    this.throwIfOverflowed();
    const last = this._lineEndingWith('');
    this._afterCr = false;
    return last === '' ? [] : [last];
  }
}

/**
 * The text lines of an event-stream body: strict UTF-8 across chunk
 * boundaries, lines split as `LineSplitter` does, a last line without a line
 * end given when the body ends. While the reader waits, 45 s without a chunk
 * of bytes end the stream with a time-out and cut the connection; time in
 * which nobody reads does not count, as the bytes are not being waited for.
 */
export function eventLines(
  body: ByteSource,
  maxLineChars = EVENT_LINE_MAX_CHARS,
): LinkStream<string> {
  return new EventLineStream(body, new LineSplitter(maxLineChars));
}

/** Characters from which a line is long enough to hand on in a task of its own. */
const LONG_LINE_CHARS = 1 << 20;

class EventLineStream extends PullStream<string> {
  private readonly _decoder = new Utf8StreamDecoder();
  /** Lines split from the last chunk; those before `taken` were handed on. */
  private _ready: string[] = [];
  private _taken = 0;
  private _bodyEnded = false;

  constructor(
    private readonly _body: ByteSource,
    private readonly _splitter: LineSplitter,
  ) {
    super();
  }

  protected override takeReady(): { value: string } | undefined {
    return this._taken < this._ready.length ? { value: this._ready[this._taken++] } : undefined;
  }

  protected async pull(): Promise<{ value: string } | undefined> {
    for (;;) {
      const line = this.takeReady();
      if (line !== undefined) return line;
      if (this._bodyEnded) return undefined;
      this._splitter.throwIfOverflowed();
      const chunk = await withTimeout(
        this._body.read(),
        EVENT_IDLE_TIMEOUT_MS,
        `イベントの流れが ${EVENT_IDLE_TIMEOUT_MS / 1000} 秒とだえた`,
        () => this._body.cancel(),
      );
      if (this.isEnded) return undefined;
      if (chunk === null) {
        this._bodyEnded = true;
        // A character cut off by the end belongs to the last line, which has no
        // line end and so is part of a block that is never closed: dropped with it.
        this._ready = [...this._splitter.feed(this._decoder.end('drop')), ...this._splitter.end()];
      } else {
        this._ready = this._splitter.feed(this._decoder.decode(chunk));
      }
      this._taken = 0;
      // A long line (a large library's snapshot) is read in one go by the
      // next reader: what waits (drawing, input) gets its turn first.
      if (this._ready.some(line => line.length >= LONG_LINE_CHARS)) {
        await nextTask();
        if (this.isEnded) return undefined;
      }
    }
  }

  protected release(): void {
    this._body.cancel();
  }
}

/**
 * Cuts lines into events: an empty line ends a block, which is dispatched
 * when it holds data; a block left open at the end of the lines is dropped.
 * A block whose joined data would pass `maxChars` fails with a TooLargeError.
 */
export function parseSse(
  lines: LinkStream<string>,
  maxChars = EVENT_BLOCK_MAX_CHARS,
): LinkStream<SseMessage> {
  let name: string | undefined;
  let data: string[] = [];
  // The length of the joined data so far, its "\n"s included.
  let dataChars = -1;
  return filterMapStream(lines, line => {
    if (line === '') {
      const message: SseMessage | undefined =
        data.length === 0
          ? undefined
          : name === undefined
            ? { data: data.join('\n') }
            : { event: name, data: data.join('\n') };
      name = undefined;
      data = [];
      dataChars = -1;
      return message;
    }
    // The PC's events are data lines: read without looking for the field's end.
    if (line.startsWith('data:')) {
      const value = line.charCodeAt(5) === 0x20 ? line.slice(6) : line.slice(5);
      dataChars += value.length + 1;
      if (dataChars > maxChars) throw new TooLargeError('イベントの 1 ブロック', maxChars, '文字');
      data.push(value);
      return undefined;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') {
      dataChars += value.length + 1;
      if (dataChars > maxChars) throw new TooLargeError('イベントの 1 ブロック', maxChars, '文字');
      data.push(value);
    }
    return undefined;
  });
}

/**
 * Turns events into the session's messages; events of other names are skipped
 * unread. The data is parsed exactly, so that the readers of changes and
 * snapshot items refuse an integer key written as 7.0.
 */
export function decodeApiStream(messages: LinkStream<SseMessage>): LinkStream<ApiStreamMessage> {
  return filterMapStream(messages, apiMessageOf);
}

function apiMessageOf(
  message: SseMessage,
): ApiStreamMessage | undefined | Promise<ApiStreamMessage> {
  switch (message.event) {
    case undefined:
      return { kind: 'change', change: objectOf(parseJsonExact(message.data), 'data') };
    case 'snapshot': {
      const parse = prepareJsonExact(message.data);
      // A large library's snapshot is parsed in a later task than the one that
      // looked through its text: together they would hold the page too long.
      if (message.data.length < LONG_LINE_CHARS) return snapshotOf(parse());
      return nextTask().then(() => snapshotOf(parse()));
    }
    case 'lagged':
      // How many changes were dropped is checked, not kept.
      readInt(objectOf(parseJsonExact(message.data), 'data'), 'missed');
      return { kind: 'lagged' };
    default:
      return undefined;
  }
}

function snapshotOf(value: JsonValue): SnapshotMessage {
  if (!Array.isArray(value)) throw new CastError('data', 'リスト', value);
  return { kind: 'snapshot', items: value.map((item, i) => objectOf(item, `data[${i}]`)) };
}

function objectOf(value: unknown, key: string): JsonObject {
  if (!isJsonObject(value)) throw new CastError(key, 'オブジェクト', value);
  return value;
}
