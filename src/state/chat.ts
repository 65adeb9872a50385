import { type JsonObject, readInt, readString } from '../api/json';

/** One line of a channel's chat; never changed once made. */
export class ChatLine {
  constructor(
    /** The sender. */
    readonly nick: string,
    readonly text: string,
    /** An action line. */
    readonly emote: boolean,
    /** Milliseconds since the Unix epoch. */
    readonly atMs: number,
  ) {}

  /** A line of the PC's chat log: {"from", "text", "at_ms"}; history has no action lines. */
  static fromHistory(object: JsonObject): ChatLine {
    return new ChatLine(
      readString(object, 'from'),
      readString(object, 'text'),
      false,
      readInt(object, 'at_ms'),
    );
  }

  /** The same line: time, sender and text (whether it is an action line is not compared). */
  sameAs(other: ChatLine): boolean {
    return this.atMs === other.atMs && this.nick === other.nick && this.text === other.text;
  }
}

/** One line of an IM conversation; never changed once made. */
export class ImLine {
  constructor(
    /** Milliseconds since the Unix epoch. */
    readonly atMs: number,
    /** "out" for lines sent from the PC program's side. */
    readonly direction: string,
    readonly text: string,
  ) {}

  static fromJson(object: JsonObject): ImLine {
    return new ImLine(
      readInt(object, 'at_ms'),
      readString(object, 'direction'),
      readString(object, 'text'),
    );
  }

  get isOutgoing(): boolean {
    return this.direction === 'out';
  }

  sameAs(other: ImLine): boolean {
    return (
      this.atMs === other.atMs && this.direction === other.direction && this.text === other.text
    );
  }
}

/** Who an IM conversation is with: the other user's nick on one server. Compared by value. */
export interface ImKey {
  readonly peer: string;
  readonly server: number;
}

/** The map text of a key: the server id cannot hold the colon, so the split is unambiguous. */
export function imKeyText(key: ImKey): string {
  return `${key.server}:${key.peer}`;
}

/** One IM conversation; `ClientState` updates it in place. */
export class ImConversation {
  /** Oldest first after every merge; live lines are appended as they come. */
  readonly lines: ImLine[] = [];
  /** The last activity the PC reported in its conversation list. */
  lastMs: number | undefined = undefined;

  constructor(readonly key: ImKey) {}

  /** The later of the last line's time and `lastMs`; none when there is neither. */
  get latestAtMs(): number | undefined {
    const last = this.lines.length > 0 ? this.lines[this.lines.length - 1].atMs : undefined;
    if (last === undefined) return this.lastMs;
    if (this.lastMs === undefined) return last;
    return Math.max(last, this.lastMs);
  }
}

/** What the merge and the duplicate checks need of a line. */
interface TimedLine<T> {
  readonly atMs: number;
  sameAs(other: T): boolean;
}

// What is known of a held list: whether it was in time order when it had
// this length and these end lines. Lists change only through the functions
// below, so a record whose ends still match spares a merge or a duplicate
// check the scan of every line; a list changed some other way is scanned
// once and recorded again. Live lines come in time order as a rule.
interface OrderRecord {
  readonly length: number;
  readonly first: unknown;
  readonly last: unknown;
  readonly ordered: boolean;
}
const orderRecords = new WeakMap<readonly unknown[], OrderRecord>();

function recordOrder(lines: readonly unknown[], ordered: boolean): void {
  orderRecords.set(lines, {
    length: lines.length,
    first: lines[0],
    last: lines[lines.length - 1],
    ordered,
  });
}

/** The recorded order of the list, or undefined when the list changed since. */
function recordedOrder(lines: readonly unknown[]): boolean | undefined {
  const record = orderRecords.get(lines);
  if (
    record === undefined ||
    record.length !== lines.length ||
    record.first !== lines[0] ||
    record.last !== lines[lines.length - 1]
  ) {
    return undefined;
  }
  return record.ordered;
}

function isInTimeOrder<T extends TimedLine<T>>(lines: readonly T[]): boolean {
  const known = recordedOrder(lines);
  if (known !== undefined) return known;
  let ordered = true;
  for (let i = 1; i < lines.length && ordered; i++) ordered = lines[i - 1].atMs <= lines[i].atMs;
  recordOrder(lines, ordered);
  return ordered;
}

/** The first index whose line is not older than `atMs`, in a list in time order. */
function firstAtOrAfter<T extends TimedLine<T>>(lines: readonly T[], atMs: number): number {
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (lines[mid].atMs < atMs) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Whether a held line is the same line; only lines of the same time can be. */
export function holdsSameLine<T extends TimedLine<T>>(lines: readonly T[], line: T): boolean {
  if (!isInTimeOrder(lines)) return lines.some(held => held.sameAs(line));
  for (let i = firstAtOrAfter(lines, line.atMs); i < lines.length; i++) {
    if (lines[i].atMs !== line.atMs) return false;
    if (lines[i].sameAs(line)) return true;
  }
  return false;
}

/** Appends a live line, keeping what is known of the list's order. */
export function appendLine<T extends TimedLine<T>>(lines: T[], line: T): void {
  const ordered = isInTimeOrder(lines);
  lines.push(line);
  recordOrder(lines, ordered && (lines.length === 1 || lines[lines.length - 2].atMs <= line.atMs));
}

/**
 * Merges a batch of older lines into the held ones, in place: a line already
 * held (or earlier in the batch) is dropped, then all go into time order,
 * lines of equal time keeping their order (held ones before the batch's).
 * Nothing is trimmed. With the held lines in time order, as they are after
 * every merge, only the batch is sorted and the held lines are not read one
 * by one: a page of older lines costs the same however long the chat is.
 */
function mergeLines<T extends TimedLine<T>>(held: T[], incoming: readonly T[]): void {
  const ordered = isInTimeOrder(held);
  // Lines of the batch taken so far, by time: duplicates have the same time.
  const taken = new Map<number, T[]>();
  const added: T[] = [];
  let heldByTime: Map<number, T[]> | undefined;
  if (!ordered) {
    const times = new Set(incoming.map(line => line.atMs));
    heldByTime = new Map();
    for (const line of held) if (times.has(line.atMs)) pushTo(heldByTime, line.atMs, line);
  }
  for (const line of incoming) {
    const known = heldByTime === undefined ? holdsSameLine(held, line) : sameIn(heldByTime, line);
    if (known || sameIn(taken, line)) continue;
    pushTo(taken, line.atMs, line);
    added.push(line);
  }
  // Held lines out of time order are sorted even when the batch adds nothing.
  if (added.length === 0 && ordered) return;
  // Ties broken by position explicitly, so the order holds on any engine's sort.
  const batch = added
    .map((line, index) => ({ line, index }))
    .sort((a, b) => a.line.atMs - b.line.atMs || a.index - b.index)
    .map(({ line }) => line);
  if (!ordered) {
    const all = [...held, ...batch].map((line, index) => ({ line, index }));
    all.sort((a, b) => a.line.atMs - b.line.atMs || a.index - b.index);
    for (let i = 0; i < all.length; i++) held[i] = all[i].line;
  } else if (held.length === 0 || batch[0].atMs >= held[held.length - 1].atMs) {
    for (const line of batch) held.push(line);
  } else if (batch[batch.length - 1].atMs < held[0].atMs && batch.length <= PREPEND_AT_ONCE) {
    held.unshift(...batch);
  } else {
    mergeInto(held, batch);
  }
  recordOrder(held, true);
}

/** At most this many lines are handed to one call as arguments. */
const PREPEND_AT_ONCE = 4096;

/** Merges two lists in time order into the first, held lines first on equal times. */
function mergeInto<T extends TimedLine<T>>(held: T[], batch: readonly T[]): void {
  const old = held.slice();
  held.length = 0;
  let i = 0;
  let j = 0;
  while (i < old.length && j < batch.length) {
    held.push(batch[j].atMs < old[i].atMs ? batch[j++] : old[i++]);
  }
  while (i < old.length) held.push(old[i++]);
  while (j < batch.length) held.push(batch[j++]);
}

function pushTo<T>(map: Map<number, T[]>, atMs: number, line: T): void {
  const list = map.get(atMs);
  if (list === undefined) map.set(atMs, [line]);
  else list.push(line);
}

function sameIn<T extends TimedLine<T>>(map: Map<number, T[]>, line: T): boolean {
  return map.get(line.atMs)?.some(other => other.sameAs(line)) ?? false;
}

/** Older channel lines from the PC's log; from now on the channel's live lines are not trimmed. */
export function mergeChat(
  channel: { readonly lines: ChatLine[]; historyMerged: boolean },
  lines: readonly ChatLine[],
): void {
  channel.historyMerged = true;
  mergeLines(channel.lines, lines);
}

/** Older lines of an IM conversation. */
export function mergeIm(conversation: ImConversation, lines: readonly ImLine[]): void {
  mergeLines(conversation.lines, lines);
}

/**
 * Drops the oldest lines beyond `kept`, in place; none keeps every line. A
 * negative count is outside the setting's range and keeps every line too,
 * rather than emptying the chat.
 */
export function trimLines(lines: unknown[], kept: number | undefined): void {
  if (kept === undefined || kept < 0 || lines.length <= kept) return;
  const known = recordedOrder(lines);
  lines.splice(0, lines.length - kept);
  // What is left of a list in time order is in time order.
  if (known === true) recordOrder(lines, true);
}
