import type { ApiEndpoint } from '../../api/endpoint';
import { ArgumentError } from '../../errors';
import type { Platform } from '../../platform';
import { type ShareFile, splitExtension } from '../../state/models';
import { PC_READ_TIMEOUT_MS, readPcRange } from './pcRead';

// The ID3v2 tag at the start of an MP3 file (versions 2.3 and 2.4). Damaged
// tags never fail here: the walk just yields fewer frames. Every read stays
// inside the bytes given and inside the tag's own declared size.

/** The largest tag (header, body and footer) the app reads, from the PC or from the phone. */
export const ID3_TAG_MAX_BYTES = 16_777_216;

const HEADER_BYTES = 10;
const FRAME_HEADER_BYTES = 10;

/** One wanted frame: its id and its content, group byte and length word removed. */
export interface Id3Frame {
  readonly id: string;
  readonly content: Uint8Array;
}

/** Four bytes of 7 bits each, most significant first; null when a byte has its top bit. */
function syncsafeAt(bytes: Uint8Array, at: number): number | null {
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const byte = bytes[at + i];
    if (byte >= 0x80) return null;
    value = value * 128 + byte;
  }
  return value;
}

function uint32At(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function hasTagHeader(bytes: Uint8Array): boolean {
  return (
    bytes.length >= HEADER_BYTES &&
    bytes[0] === 0x49 &&
    bytes[1] === 0x44 &&
    bytes[2] === 0x33 &&
    (bytes[3] === 3 || bytes[3] === 4)
  );
}

function footerBytes(bytes: Uint8Array): number {
  return bytes[3] === 4 && (bytes[5] & 0x10) !== 0 ? 10 : 0;
}

/**
 * The whole tag's length (header, body and a version 4 footer) from the
 * file's first bytes, or null when they hold no tag the app reads.
 */
export function id3TagLength(head: Uint8Array): number | null {
  if (!hasTagHeader(head)) return null;
  const size = syncsafeAt(head, 6);
  if (size === null) return null;
  return HEADER_BYTES + size + footerBytes(head);
}

/** Drops the 00 after every FF. */
function undoUnsynchronisation(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    out[length++] = bytes[i];
    if (bytes[i] === 0xff && i + 1 < bytes.length && bytes[i + 1] === 0x00) i++;
  }
  return out.subarray(0, length);
}

function frameContent(
  version: number,
  tagUnsynchronised: boolean,
  flags: number,
  raw: Uint8Array,
): Uint8Array | null {
  if (version === 3) {
    // Compressed or encrypted frames are of no use here.
    if ((flags & 0xc0) !== 0) return null;
    return (flags & 0x20) !== 0 && raw.length > 0 ? raw.subarray(1) : raw;
  }
  if ((flags & 0x0c) !== 0) return null;
  const skip = ((flags & 0x40) !== 0 ? 1 : 0) + ((flags & 0x01) !== 0 ? 4 : 0);
  if (raw.length < skip) return null;
  const content = raw.subarray(skip);
  return (flags & 0x02) !== 0 || tagUnsynchronised ? undoUnsynchronisation(content) : content;
}

/**
 * The wanted frames of a tag (bytes from the start of the file), in tag
 * order, parsed only as far as the consumer reads.
 */
export function* id3Frames(tag: Uint8Array, wanted: ReadonlySet<string>): Generator<Id3Frame> {
  const length = id3TagLength(tag);
  if (length === null) return;
  const version = tag[3];
  const flags = tag[5];
  const bodyEnd = length - footerBytes(tag);
  if (tag.length < bodyEnd) return;
  let body = tag.subarray(HEADER_BYTES, bodyEnd);
  if (version === 3 && (flags & 0x80) !== 0) body = undoUnsynchronisation(body);

  let at = 0;
  // Some writers set the flag without writing the header: the body starts with a frame.
  if ((flags & 0x40) !== 0 && !isFrameIdAt(body, 0)) {
    if (body.length < 4) return;
    if (version === 3) {
      at = uint32At(body, 0) + 4;
    } else {
      const extended = syncsafeAt(body, 0);
      if (extended === null) return;
      at = extended;
    }
  }
  const tagUnsynchronised = version === 4 && (flags & 0x80) !== 0;
  while (at + FRAME_HEADER_BYTES <= body.length) {
    if (body[at] === 0) return;
    const size = version === 3 ? uint32At(body, at + 4) : version4FrameSize(body, at);
    if (size === null) return;
    const start = at + FRAME_HEADER_BYTES;
    if (size > body.length - start) return;
    const id = String.fromCharCode(body[at], body[at + 1], body[at + 2], body[at + 3]);
    if (wanted.has(id)) {
      const raw = body.subarray(start, start + size);
      const content = frameContent(version, tagUnsynchronised, body[at + 9], raw);
      if (content !== null) yield { id, content };
    }
    at = start + size;
  }
}

/** Four letters A to Z or digits: a frame id as the standard spells them. */
function isFrameIdAt(body: Uint8Array, at: number): boolean {
  if (at + FRAME_HEADER_BYTES > body.length) return false;
  for (let i = at; i < at + 4; i++) {
    const byte = body[i];
    if (!((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x30 && byte <= 0x39))) return false;
  }
  return true;
}

/**
 * Where one frame may end: the body's end, the next frame, or padding, taken
 * as zeros for a frame header's length (a single zero is common inside a
 * picture; looking no further keeps the walk linear).
 */
function isFrameBoundary(body: Uint8Array, at: number): boolean {
  if (at > body.length) return false;
  if (isFrameIdAt(body, at)) return true;
  const end = Math.min(body.length, at + FRAME_HEADER_BYTES);
  for (let i = at; i < end; i++) if (body[i] !== 0) return false;
  return true;
}

/**
 * A version 4 frame's content size. A widely used writer puts plain 32-bit
 * numbers there: where the syncsafe reading lands on no frame boundary and
 * the plain one does, the plain one holds.
 */
function version4FrameSize(body: Uint8Array, at: number): number | null {
  const syncsafe = syncsafeAt(body, at + 4);
  const plain = uint32At(body, at + 4);
  if (syncsafe === plain) return syncsafe;
  const start = at + FRAME_HEADER_BYTES;
  if (syncsafe !== null && isFrameBoundary(body, start + syncsafe)) return syncsafe;
  return isFrameBoundary(body, start + plain) ? plain : syncsafe;
}

/** A decoded text of a frame and the offset just after its terminator. */
export interface Id3String {
  readonly text: string;
  readonly end: number;
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units = new Array<number>(bytes.length >> 1);
  for (let i = 0; i < units.length; i++) {
    const a = bytes[2 * i];
    const b = bytes[2 * i + 1];
    units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  // In slices, so that a long text does not overflow the argument list.
  let text = '';
  for (let i = 0; i < units.length; i += 4096) {
    text += String.fromCharCode(...units.slice(i, i + 4096));
  }
  return text;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/** One decoder for every UTF-8 text of every tag: a tag may hold a great many short ones. */
const utf8Lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** Text of one of the frame encodings: 0 Latin-1, 1 UTF-16 with a mark, 2 UTF-16BE, 3 UTF-8. */
export function decodeId3Text(bytes: Uint8Array, encoding: number): string {
  switch (encoding) {
    case 1: {
      const little = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
      const marked = little || (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff);
      return decodeUtf16(marked ? bytes.subarray(2) : bytes, little);
    }
    case 2:
      return decodeUtf16(bytes, false);
    case 3: {
      const text = utf8Lenient.decode(bytes);
      return text.startsWith('\uFEFF') ? text.slice(1) : text;
    }
    default:
      return decodeLatin1(bytes);
  }
}

/**
 * The terminated text that starts at `start` in the given encoding; without
 * a terminator, the rest of the bytes.
 */
export function readId3String(bytes: Uint8Array, start: number, encoding: number): Id3String {
  const unit = encoding === 1 || encoding === 2 ? 2 : 1;
  const from = Math.max(0, Math.floor(start));
  for (let at = from; at + unit <= bytes.length; at += unit) {
    if (bytes[at] === 0 && (unit === 1 || bytes[at + 1] === 0)) {
      return { text: decodeId3Text(bytes.subarray(from, at), encoding), end: at + unit };
    }
  }
  return { text: decodeId3Text(bytes.subarray(from), encoding), end: bytes.length };
}

/** The unsigned big-endian 32-bit number at the offset; the four bytes must be there. */
export function id3Int32(bytes: Uint8Array, offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset + 4 > bytes.length) {
    throw new ArgumentError('offset', offset, '4 バイトの数がバイト列の外にある');
  }
  return uint32At(bytes, offset);
}

/** Only mp3 files are searched for tags. */
export function isMp3(file: ShareFile): boolean {
  return splitExtension(file.name).extension?.toLowerCase() === 'mp3';
}

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}

/** JPEG or PNG bytes; nothing else is shown as a cover. */
export function isCoverImage(bytes: Uint8Array): boolean {
  return startsWith(bytes, JPEG_SIGNATURE) || startsWith(bytes, PNG_SIGNATURE);
}

const FRONT_COVER = 3;
const PICTURE_FRAMES: ReadonlySet<string> = new Set(['APIC']);

/** The front cover of the tag, else its first picture; null without a usable one. */
export function parseId3Picture(tag: Uint8Array): Uint8Array | null {
  let first: Uint8Array | null = null;
  for (const frame of id3Frames(tag, PICTURE_FRAMES)) {
    const content = frame.content;
    if (content.length === 0) continue;
    const mimeEnd = content.indexOf(0, 1);
    if (mimeEnd < 0 || mimeEnd + 1 >= content.length) continue;
    const pictureType = content[mimeEnd + 1];
    const description = readId3String(content, mimeEnd + 2, content[0]);
    const data = content.subarray(description.end);
    if (!isCoverImage(data)) continue;
    if (pictureType === FRONT_COVER) return data;
    first ??= data;
  }
  return first;
}

/**
 * The whole tag of a PC file, or null when it has none, is larger than the
 * app reads, or the file is shorter than its tag; read failures are
 * `PcReadError`s.
 */
export async function readId3Tag(
  platform: Platform,
  endpoint: ApiEndpoint,
  file: ShareFile,
): Promise<Uint8Array | null> {
  const head = await readPcRange(platform, endpoint, file, HEADER_BYTES, PC_READ_TIMEOUT_MS);
  const length = id3TagLength(head);
  if (length === null || length > ID3_TAG_MAX_BYTES) return null;
  const tag = await readPcRange(platform, endpoint, file, length, PC_READ_TIMEOUT_MS);
  return tag.length < length ? null : tag;
}
