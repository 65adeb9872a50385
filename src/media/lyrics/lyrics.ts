import { isJsonObject, type JsonObject, type JsonValue } from '../../api/json';
import { decodeUtf8 } from '../../api/utf8';
import { FormatError } from '../../errors';
import { type ShareFile, splitExtension } from '../../state/models';
import { id3Frames, id3Int32, readId3String } from '../pcFiles/id3';

// Lyrics and the pure functions around them: LRC and plain text, the SYLT
// and USLT frames of an ID3 tag, LRCLIB records, the current line, the
// query and the ".lrc" file of a track, and the waits between retries.
// Times and durations are milliseconds.

/** One line; `time` is its start from the beginning of the track, on synced lyrics only. */
export class LyricLine {
  constructor(
    readonly text: string,
    readonly time?: number,
  ) {}

  equals(other: LyricLine): boolean {
    return this.text === other.text && this.time === other.time;
  }

  toString(): string {
    return `LyricLine(${this.time ?? 'null'}, ${this.text})`;
  }
}

export class Lyrics {
  readonly lines: readonly LyricLine[];

  /** `synced` lyrics have a time on every line and are ordered by it. */
  constructor(
    lines: readonly LyricLine[],
    readonly synced: boolean,
  ) {
    this.lines = Object.freeze([...lines]);
  }

  /** No line with any text but white space: counts as no lyrics everywhere. */
  get isEmpty(): boolean {
    return !this.lines.some(line => line.text.trim() !== '');
  }
}

export type LyricsSource = 'lrcFile' | 'embedded' | 'lrclib';

export const LyricsSource = {
  lrcFile: 'lrcFile',
  embedded: 'embedded',
  lrclib: 'lrclib',
  values: ['lrcFile', 'embedded', 'lrclib'] as readonly LyricsSource[],
} as const;

/** What LRCLIB is asked for. */
export interface LyricsQuery {
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
}

const LRC_TIME = /\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/y;
const LRC_WORD_TIME = /<\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?>/g;
const LRC_TAG = /^\[[A-Za-z#]+:.*\]$/s;
const LRC_OFFSET = /^\[offset:\s*([+-]?\d+)\s*\]$/i;

function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const isBlank = (text: string): boolean => text.trim() === '';

function trimBlankEdges(lines: string[]): string[] {
  let start = 0;
  let end = lines.length;
  while (start < end && isBlank(lines[start])) start++;
  while (end > start && isBlank(lines[end - 1])) end--;
  return lines.slice(start, end);
}

/** "5" is 500 ms, "05" 50 ms, "123" 123 ms. */
function fractionMs(digits: string | undefined): number {
  return digits === undefined ? 0 : Number(digits.padEnd(3, '0'));
}

/** Stable: lines of equal times keep the order they were made in. */
function sortedByTime(lines: LyricLine[]): LyricLine[] {
  return lines.sort((a, b) => a.time! - b.time!);
}

const INT64_MIN = -(BigInt(2) ** BigInt(63));
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);

/** The milliseconds of an offset line; one that does not fit in 64 bits makes no LRC file. */
function offsetMs(digits: string): number {
  // Counted first, so that a line of a million digits is never turned into a number.
  const significant = digits.replace(/^[+-]?0*/, '').length;
  const value = significant > 19 ? undefined : BigInt(digits);
  if (value === undefined || value < INT64_MIN || value > INT64_MAX) {
    throw new FormatError('LRC のずれが 64 ビットに収まらない');
  }
  return Number(value);
}

/**
 * Lyrics of LRC text: synced when any line has a time tag (untimed lines are
 * then dropped), else the untimed lines as plain lyrics. Fails only for an
 * offset line whose number does not fit in 64 bits.
 */
export function parseLrc(text: string): Lyrics {
  let offset = 0;
  const timed: LyricLine[] = [];
  const untimed: string[] = [];
  for (const raw of splitLines(text)) {
    const line = raw.trim();
    const offsetMatch = LRC_OFFSET.exec(line);
    if (offsetMatch !== null) {
      offset = offsetMs(offsetMatch[1]);
      continue;
    }
    const times: number[] = [];
    let at = 0;
    for (;;) {
      LRC_TIME.lastIndex = at;
      const tag = LRC_TIME.exec(line);
      if (tag === null) break;
      times.push(Number(tag[1]) * 60_000 + Number(tag[2]) * 1000 + fractionMs(tag[3]));
      at = LRC_TIME.lastIndex;
    }
    if (times.length === 0) {
      if (!LRC_TAG.test(line)) untimed.push(raw.trimEnd());
      continue;
    }
    const words = line.slice(at).replace(LRC_WORD_TIME, '').trim();
    for (const time of times) timed.push(new LyricLine(words, Math.max(0, time - offset)));
  }
  if (timed.length > 0) return new Lyrics(sortedByTime(timed), true);
  return new Lyrics(
    trimBlankEdges(untimed).map(line => new LyricLine(line)),
    false,
  );
}

/** Unsynced lyrics of plain text, without trailing white space and blank edge lines. */
export function plainLyrics(text: string): Lyrics {
  const lines = trimBlankEdges(splitLines(text).map(line => line.trimEnd()));
  return new Lyrics(
    lines.map(line => new LyricLine(line)),
    false,
  );
}

const MILLISECONDS_FORMAT = 2;

/**
 * The most synchronised entries read of one tag, in all its SYLT frames
 * together: the syllables of an hour of karaoke, while a 16 MiB tag could
 * hold millions of empty ones, each an object to make and sort.
 */
export const SYLT_MAX_ENTRIES = 20_000;

/** What is left of the tag's entries to read. */
interface EntryBudget {
  left: number;
}

function parseSylt(body: Uint8Array, budget: EntryBudget): Lyrics | null {
  if (body.length < 6 || body[4] !== MILLISECONDS_FORMAT) return null;
  const encoding = body[0];
  let at = readId3String(body, 6, encoding).end;
  const entries: { text: string; time: number }[] = [];
  while (at < body.length && budget.left > 0) {
    budget.left--;
    const text = readId3String(body, at, encoding);
    if (text.end + 4 > body.length) break;
    entries.push({ text: text.text, time: id3Int32(body, text.end) });
    at = text.end + 4;
  }
  if (entries.length === 0) return null;
  const startsLine = (text: string): boolean => text.startsWith('\n') || text.startsWith('\r');
  const lines: LyricLine[] = [];
  if (entries.some(entry => startsLine(entry.text))) {
    let text = '';
    let time = entries[0].time;
    entries.forEach((entry, i) => {
      if (i > 0 && startsLine(entry.text)) {
        lines.push(new LyricLine(text.trim(), time));
        text = '';
        time = entry.time;
      }
      text += entry.text;
    });
    lines.push(new LyricLine(text.trim(), time));
  } else {
    for (const entry of entries) lines.push(new LyricLine(entry.text.trim(), entry.time));
  }
  return new Lyrics(sortedByTime(lines), true);
}

function parseUslt(body: Uint8Array): Lyrics | null {
  if (body.length < 4) return null;
  const encoding = body[0];
  const start = readId3String(body, 4, encoding).end;
  const text = readId3String(body, start, encoding).text;
  return plainLyrics(text.replace(/\r\n/g, '\n').replace(/\r/g, '\n'));
}

const LYRICS_FRAMES: ReadonlySet<string> = new Set(['SYLT', 'USLT']);

/** The tag's synchronised lyrics wherever they stand, else its first unsynchronised ones. */
export function parseId3Lyrics(tag: Uint8Array): Lyrics | null {
  let plain: Lyrics | null = null;
  const budget: EntryBudget = { left: SYLT_MAX_ENTRIES };
  for (const frame of id3Frames(tag, LYRICS_FRAMES)) {
    if (frame.id === 'SYLT') {
      const synced = parseSylt(frame.content, budget);
      if (synced !== null && !synced.isEmpty) return synced;
    } else if (plain === null) {
      const lyrics = parseUslt(frame.content);
      if (lyrics !== null && !lyrics.isEmpty) plain = lyrics;
    }
  }
  return plain;
}

/** The index of the line sung at the position (the last of equal times), −1 before the first. */
export function currentLyricIndex(lines: readonly LyricLine[], positionMs: number): number {
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (lines[middle].time! <= positionMs) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

const toMicroseconds = (ms: number): number => Math.round(ms * 1000) / 1000;

const AUTO_RETRY_FIRST_MS = 2_000;
const AUTO_RETRY_MAX_MS = 30_000;
/** The longest wait announced by LRCLIB that a lookup waits out and repeats its request after. */
export const LRCLIB_RETRY_MAX_MS = 3_000;
const JITTER = 0.3;

/** The wait before automatic attempt `attempt` (from 0): 2, 4, 8, 16, then 30 s, at least `minimumMs`, up to 30 % longer. */
export function lyricsAutoRetryDelay(minimumMs: number, attempt: number, random: number): number {
  let delay = AUTO_RETRY_FIRST_MS;
  for (let i = 0; i < attempt && delay < AUTO_RETRY_MAX_MS; i++) delay *= 2;
  delay = Math.max(Math.min(delay, AUTO_RETRY_MAX_MS), minimumMs);
  return toMicroseconds(delay * (1 + JITTER * random));
}

/** The wait before repeating a refused request once; none for a retry or a wait over 3 s. */
export function lrclibRetryWait(
  announcedMs: number,
  retry: boolean,
  random: number,
): number | null {
  if (retry || announcedMs > LRCLIB_RETRY_MAX_MS) return null;
  return toMicroseconds(announcedMs * (1 + JITTER * random));
}

function nonBlankString(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The record's synced lyrics, else its plain ones; none without either.
 * Synced lyrics that are no LRC text fail with `parseLrc`'s format error.
 */
export function lyricsFromLrclib(record: JsonObject): Lyrics | null {
  const synced = nonBlankString(record, 'syncedLyrics');
  if (synced !== null) {
    const lyrics = parseLrc(synced);
    if (!lyrics.isEmpty) return lyrics;
  }
  const plain = nonBlankString(record, 'plainLyrics');
  if (plain !== null) {
    const lyrics = plainLyrics(plain);
    if (!lyrics.isEmpty) return lyrics;
  }
  return null;
}

const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** How far a record's length may lie from the track's. */
export const LRCLIB_DURATION_TOLERANCE_MS = 2_000;

/** The first record with lyrics (and a matching length), preferring one with synced lyrics. */
export function chooseLrclibRecord(
  list: readonly JsonValue[],
  durationMs: number | null | undefined,
): JsonObject | null {
  const candidates = list.filter((element): element is JsonObject => {
    if (!isJsonObject(element) || lyricsFromLrclib(element) === null) return false;
    const seconds = element.duration;
    if (durationMs === null || durationMs === undefined || typeof seconds !== 'number') {
      return true;
    }
    return Math.abs(roundHalfAway(seconds * 1000) - durationMs) <= LRCLIB_DURATION_TOLERANCE_MS;
  });
  return (
    candidates.find(record => nonBlankString(record, 'syncedLyrics') !== null) ??
    candidates[0] ??
    null
  );
}

const TRACK_NUMBER = /^(?:\d{1,2}[-.])?\d{1,3}(?:\s*[-._)]\s*|\s+)/;

/** Title from the name without a leading track number; artist and album from the last two folders. */
export function lyricsQueryOf(name: string, folderNames: readonly string[]): LyricsQuery {
  const stem = splitExtension(name).stem.trim();
  const title = stem.replace(TRACK_NUMBER, '').trim() || stem;
  const count = folderNames.length;
  if (count >= 2) return { title, artist: folderNames[count - 2], album: folderNames[count - 1] };
  if (count === 1) return { title, artist: folderNames[0] };
  return { title };
}

/** The first candidate that is the track's ".lrc" file: same folder and stem, any case. */
export function siblingLrc(file: ShareFile, candidates: Iterable<ShareFile>): ShareFile | null {
  const stem = splitExtension(file.name).stem.toLowerCase();
  for (const candidate of candidates) {
    const name = splitExtension(candidate.name);
    if (
      name.extension?.toLowerCase() === 'lrc' &&
      name.stem.toLowerCase() === stem &&
      candidate.readable &&
      candidate.inSameFolder(file)
    ) {
      return candidate;
    }
  }
  return null;
}

/** Strict UTF-8 without a leading byte-order mark; malformed bytes are a FormatError. */
export function decodeUtf8Text(bytes: Uint8Array): string {
  const text = decodeUtf8(bytes);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}
