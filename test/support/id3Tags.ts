// Small ID3v2.3 tags made in code, for readers of frames (lyrics, covers).

export interface TagFrame {
  readonly id: string;
  readonly content: Uint8Array;
}

function syncsafe(value: number): number[] {
  return [(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f];
}

function uint32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** A version 2.3 tag holding the frames in order, without flags. */
export function id3v23Tag(frames: readonly TagFrame[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const frame of frames) {
    const id = [...frame.id].map(c => c.charCodeAt(0));
    parts.push(new Uint8Array([...id, ...uint32(frame.content.length), 0, 0]), frame.content);
  }
  const bodyLength = parts.reduce((sum, part) => sum + part.length, 0);
  const tag = new Uint8Array(10 + bodyLength);
  tag.set([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe(bodyLength)]);
  let at = 10;
  for (const part of parts) {
    tag.set(part, at);
    at += part.length;
  }
  return tag;
}

/** Bytes of the parts: numbers as bytes, texts in UTF-8 (Latin-1 for ASCII). */
export function frameBytes(...parts: (number | string | Uint8Array)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'number') out.push(part);
    else {
      // Byte by byte: large contents would overflow a spread's argument list.
      for (const byte of typeof part === 'string' ? new TextEncoder().encode(part) : part) {
        out.push(byte);
      }
    }
  }
  return new Uint8Array(out);
}

/** A 4-byte big-endian number. */
export const be32 = (value: number): Uint8Array => new Uint8Array(uint32(value));

/** UTF-16 with a little-endian byte-order mark, and its 2-byte terminator. */
export function utf16Terminated(text: string): Uint8Array {
  const out = [0xff, 0xfe];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out.push(unit & 0xff, unit >> 8);
  }
  out.push(0, 0);
  return new Uint8Array(out);
}
