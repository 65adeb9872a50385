import { readInt, readString, type JsonObject } from '../api/json';
import type { ChannelState } from './servers';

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

/**
 * Merges a batch of older lines into the held ones, in place: a line already
 * held (or earlier in the batch) is dropped, then all go into time order,
 * lines of equal time keeping their order. Nothing is trimmed.
 */
function mergeLines<T extends { readonly atMs: number }>(
  held: T[],
  incoming: readonly T[],
  identity: (line: T) => string,
): void {
  const seen = new Set(held.map(identity));
  for (const line of incoming) {
    const id = identity(line);
    if (seen.has(id)) continue;
    seen.add(id);
    held.push(line);
  }
  // Ties broken by position explicitly, so the order holds on any engine's sort.
  const ordered = held
    .map((line, index) => ({ line, index }))
    .sort((a, b) => a.line.atMs - b.line.atMs || a.index - b.index);
  for (let i = 0; i < ordered.length; i++) held[i] = ordered[i].line;
}

// Identity texts agree with `sameAs`: JSON keeps the fields apart whatever they hold.
const chatIdentity = (line: ChatLine): string => JSON.stringify([line.atMs, line.nick, line.text]);
const imIdentity = (line: ImLine): string => JSON.stringify([line.atMs, line.direction, line.text]);

/** Older channel lines from the PC's log; from now on the channel's live lines are not trimmed. */
export function mergeChat(channel: ChannelState, lines: readonly ChatLine[]): void {
  channel.historyMerged = true;
  mergeLines(channel.lines, lines, chatIdentity);
}

/** Older lines of an IM conversation. */
export function mergeIm(conversation: ImConversation, lines: readonly ImLine[]): void {
  mergeLines(conversation.lines, lines, imIdentity);
}

/**
 * Drops the oldest lines beyond `kept`, in place; none keeps every line. A
 * negative count is outside the setting's range and keeps every line too,
 * rather than emptying the chat.
 */
export function trimLines(lines: unknown[], kept: number | undefined): void {
  if (kept === undefined || kept < 0) return;
  if (lines.length > kept) lines.splice(0, lines.length - kept);
}
