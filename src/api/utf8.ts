import { FormatError } from '../errors';
import { joinBytes } from './bytes';

/** Decodes strict UTF-8: malformed bytes are a FormatError. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('Bad UTF-8 encoding', bytes);
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Strict UTF-8 across chunk boundaries: a character split between two chunks
 * is kept whole; malformed bytes fail at once, a character cut off at the end
 * fails at `end` unless the caller drops it.
 */
export class Utf8StreamDecoder {
  // The lenient decoder is much the faster, and where it found nothing to
  // replace the bytes were good: only a chunk whose text holds U+FFFD (a
  // malformed sequence, or that character written out) is checked strictly.
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** The start of a character that the last chunk cut off, which the lenient decoder holds. */
  private _held: Uint8Array = NOTHING;

  decode(chunk: Uint8Array): string {
    const text = this._decoder.decode(chunk, { stream: true });
    const held = this._held;
    if (text.includes(REPLACEMENT)) {
      const whole = held.length === 0 ? chunk : joinBytes([held, chunk]);
      try {
        new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(whole, { stream: true });
      } catch {
        throw new FormatError('Bad UTF-8 encoding', chunk);
      }
      this._held = cutOff(whole);
    } else {
      this._held = cutOff(held.length === 0 ? chunk : joinBytes([held, chunk]));
    }
    return text;
  }

  /** The rest; `unfinished` 'drop' lets a character cut off by the end go unread. */
  end(unfinished: 'fail' | 'drop' = 'fail'): string {
    this._decoder.decode();
    const cut = this._held.length > 0;
    this._held = NOTHING;
    // Malformed bytes already failed in `decode`: only a cut-off character is left here.
    if (cut && unfinished === 'fail') {
      throw new FormatError('Unfinished UTF-8 encoding at the end', undefined);
    }
    return '';
  }
}

const REPLACEMENT = '\uFFFD';
const NOTHING = new Uint8Array(0);

/**
 * The bytes at the end of well-formed UTF-8 that begin a character without
 * ending it: a lead byte and fewer continuation bytes than it announces.
 */
function cutOff(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  let at = n - 1;
  while (at >= 0 && at >= n - 3 && (bytes[at] & 0xc0) === 0x80) at--;
  if (at < 0) return NOTHING;
  const lead = bytes[at];
  const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return n - at < length ? bytes.slice(at) : NOTHING;
}
