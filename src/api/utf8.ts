import { FormatError } from '../errors';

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
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  decode(chunk: Uint8Array): string {
    try {
      return this._decoder.decode(chunk, { stream: true });
    } catch {
      throw new FormatError('Bad UTF-8 encoding', chunk);
    }
  }

  /** The rest; `unfinished` 'drop' lets a character cut off by the end go unread. */
  end(unfinished: 'fail' | 'drop' = 'fail'): string {
    try {
      return this._decoder.decode();
    } catch {
      // Malformed bytes already failed in `decode`: only a cut-off character is left here.
      if (unfinished === 'drop') return '';
      throw new FormatError('Unfinished UTF-8 encoding at the end', undefined);
    }
  }
}
