/*
 * Checks how a text file without a named encoding is decoded, and the code page 932 decoder it
 * falls back to. Expected texts are written out by hand, while the extension rows are compared
 * pair by pair with iconv-lite's Shift_JIS table. decodeText reaches decodeCp932 only without a
 * mark and after strict UTF-8 has failed, so the second group calls that decoder directly.
 */
import { decode } from 'iconv-lite';

import { CP932_IBM_ROWS, CP932_NEC_SELECTED_ROWS } from './cp932Extensions';
import { decodeCp932, decodeText } from './textDecoding';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const F = '\uFFFD';

describe('decodeText', () => {
  // A mark settles the encoding for good: the 0xFF after a UTF-8 mark becomes U+FFFD instead of
  // sending the file on to code page 932.
  it.each([
    ['a UTF-8 mark', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['a UTF-8 mark before malformed bytes', bytes(0xef, 0xbb, 0xbf, 0x41, 0xff), `A${F}`],
    ['a UTF-16 little-endian mark', bytes(0xff, 0xfe, 0x41, 0x00), 'A'],
    ['a UTF-16 little-endian mark and an odd byte', bytes(0xff, 0xfe, 0x41, 0x00, 0x42), `A${F}`],
    ['a UTF-16 big-endian mark', bytes(0xfe, 0xff, 0x00, 0x41), 'A'],
    ['a surrogate pair in UTF-16', bytes(0xff, 0xfe, 0x3d, 0xd8, 0x00, 0xde), '\u{1F600}'],
    ['plain ASCII', bytes(0x61, 0x5c, 0x7e), 'a\\~'],
    ['UTF-8 without a mark', new TextEncoder().encode('日本語のテキスト'), '日本語のテキスト'],
    ['Shift_JIS kanji', bytes(0x93, 0xfa, 0x96, 0x7b), '日本'],
    ['an empty file', bytes(), ''],
  ])('decodes %s', (_, input, text) => {
    expect(decodeText(input)).toBe(text);
  });

  it('takes valid UTF-8 that is valid code page 932 too as UTF-8', () => {
    // E3 81 82 is "あ" in UTF-8 and two code page 932 characters.
    expect(decodeText(bytes(0xe3, 0x81, 0x82))).toBe('あ');
  });

  it('decodes a long Shift_JIS text with extension characters through code page 932', () => {
    const line = 'テキストファイル①の中身ⅰ～纊\r\n';
    const encoded = [...line].flatMap(sjis);
    // A line is 15 double-byte characters plus CR and LF, 32 bytes, so the input is 64,000 bytes.
    // Its first byte, 0x83, cannot start a UTF-8 character, which forces the fallback.
    const input = new Uint8Array(Array.from({ length: 2000 }, () => encoded).flat());
    expect(decodeText(input)).toBe(line.repeat(2000));
  });
});

/** Shift_JIS bytes of one character, from the library's table. */
function sjis(char: string): number[] {
  // The scan goes upwards, so a character that has several pairs gets the lowest one.
  for (let lead = 0x81; lead <= 0xfc; lead++) {
    for (let trail = 0x40; trail <= 0xfc; trail++) {
      if (decode(Buffer.from([lead, trail]), 'shiftjis') === char) return [lead, trail];
    }
  }
  const code = char.charCodeAt(0);
  if (code < 0x80) return [code];
  throw new Error(`no Shift_JIS form for ${char}`);
}

describe('decodeCp932', () => {
  // The table's edges follow from 188 trails per lead: FC 4B is 2 * 188 + 11 = 387, the last of
  // 388 positions, and FC 4C is 388, past them. EE FC is 188 + 188 - 1 = 375, the last of 376; the
  // 1 is the skipped trail 7F.
  it.each([
    ['ED 40', bytes(0xed, 0x40), '\u7E8A'],
    ['FA 40 (small roman numeral one)', bytes(0xfa, 0x40), '\u2170'],
    ['FC 4B, the last pair of the table', bytes(0xfc, 0x4b), '\u9ED1'],
    ['FC 4C, past the table', bytes(0xfc, 0x4c), F],
    ['F0 40, a user-defined pair', bytes(0xf0, 0x40), F],
    ['EE ED, unassigned', bytes(0xee, 0xed), F],
    ['EE FC, the last NEC-selected pair', bytes(0xee, 0xfc), '\uFF02'],
    ['a lead byte at the very end', bytes(0x41, 0x82), `A${F}`],
    ['81 7F, an invalid trail', bytes(0x81, 0x7f), `${F}\u007F`],
    ['a broken lead whose next byte is read again', bytes(0x82, 0x0a, 0x82, 0xa0), `${F}\nあ`],
    ['the lone bytes 80, A0 and FD-FF', bytes(0x80, 0xa0, 0xfd, 0xfe, 0xff), F.repeat(5)],
    ['half-width katakana', bytes(0xb1, 0xdf), 'ｱﾟ'],
    ['an extension pair inside ordinary text', bytes(0x41, 0x87, 0x40, 0xed, 0x40, 0x42), 'A①纊B'],
  ])('decodes %s', (_, input, text) => {
    expect(decodeCp932(input)).toBe(text);
  });

  it('holds the extension rows as code page 932 maps them', () => {
    expect(CP932_NEC_SELECTED_ROWS).toHaveLength(376);
    expect(CP932_IBM_ROWS).toHaveLength(388);
    const trails = Array.from({ length: 189 }, (_, i) => 0x40 + i).filter(t => t !== 0x7f);
    const pairs = (leads: number[]) => leads.flatMap(lead => trails.map(trail => [lead, trail]));
    const expected = (pair: number[]) => {
      const text = decode(Buffer.from(pair), 'shiftjis');
      return text.startsWith(F) ? F : text;
    };
    expect([...CP932_NEC_SELECTED_ROWS]).toEqual(pairs([0xed, 0xee]).map(expected));
    // Two full leads give 376 pairs, so the cut at 388 keeps the first 12 trails of 0xFC, 40 to
    // 4B.
    expect([...CP932_IBM_ROWS]).toEqual(pairs([0xfa, 0xfb, 0xfc]).slice(0, 388).map(expected));
    // Every pair decodes to its table character through the decoder too.
    for (const [lead, trail] of pairs([0xed, 0xee, 0xfa, 0xfb])) {
      expect(decodeCp932(bytes(lead, trail))).toBe(expected([lead, trail]));
    }
  });
});
