/*
 * Checks the text decoder in two ways: fixed byte sequences with known results, and large
 * generated inputs compared with a second, simpler decoder written here. Expected characters for
 * the code page 932 extension rows come from the library's own Shift_JIS table, so the rows are
 * held against a source outside the decoder. The sliced decoder is held against the one-go
 * decoder, which must give the same text at whatever slice size. The generated bytes depend on a
 * seed alone, so a failure can be repeated.
 */
import { decode } from 'iconv-lite';

import { CP932_IBM_ROWS, CP932_NEC_SELECTED_ROWS } from './cp932Extensions';
import { decodeCp932, decodeText, decodeTextInSlices } from './textDecoding';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const F = '\uFFFD';

describe('decodeText', () => {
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
    // The bytes start with 0x83, which cannot begin a UTF-8 character, so the strict check fails
    // and code page 932 takes over. The characters ⅰ and 纊 are two of 17 per line, dense enough
    // that the decoder puts its marks back unit by unit.
    const encoded = [...line].flatMap(sjis);
    const input = new Uint8Array(Array.from({ length: 2000 }, () => encoded).flat());
    expect(decodeText(input)).toBe(line.repeat(2000));
  });
});

/** Shift_JIS bytes of one character, from the library's table. */
function sjis(char: string): number[] {
  // Scans leads upward, so a character with two pairs gets the lower one: 纊 comes out as ED 40,
  // not as a pair in the FA rows. Pairs that decode to two characters can never equal a single
  // one.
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
  // The edge rows follow from the position formula. FC 4B is 2 * 188 + 11 = 387, the last index of
  // 388; FC 4C is 388 and falls outside. EE FC is 188 + 188 - 1 = 375, the last of 376.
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
    // An unmapped pair may decode to U+FFFD followed by its trail read again, while the rows hold
    // one U+FFFD for it, so anything that starts with U+FFFD is cut to that.
    const expected = (pair: number[]) => {
      const text = decode(Buffer.from(pair), 'shiftjis');
      return text.startsWith(F) ? F : text;
    };
    expect([...CP932_NEC_SELECTED_ROWS]).toEqual(pairs([0xed, 0xee]).map(expected));
    // The table stops inside the FC row: two full rows of 188 and 12 more pairs, FC 40 to FC 4B,
    // make 388.
    expect([...CP932_IBM_ROWS]).toEqual(pairs([0xfa, 0xfb, 0xfc]).slice(0, 388).map(expected));
    // Every pair decodes to its table character through the decoder too.
    for (const [lead, trail] of pairs([0xed, 0xee, 0xfa, 0xfb])) {
      expect(decodeCp932(bytes(lead, trail))).toBe(expected([lead, trail]));
    }
  });
});

/** The decoder as written plainly: one Shift_JIS call per run between the pairs made by hand. */
function cp932ByRuns(input: Uint8Array): string {
  const table = (lead: number, trail: number): string => {
    const rows = lead <= 0xee ? CP932_NEC_SELECTED_ROWS : CP932_IBM_ROWS;
    const first = lead <= 0xee ? 0xed : 0xfa;
    if (lead > 0xee && lead < 0xfa) return F;
    // No pair has the trail 0x7F, so trails from 0x80 move down by one: ED 7E is at 62 and ED 80
    // at 63.
    const at = (lead - first) * 188 + (trail - 0x40) - (trail >= 0x80 ? 1 : 0);
    return rows[at] ?? F;
  };
  const run = (from: number, to: number) =>
    from === to
      ? ''
      : decode(Buffer.from(input.subarray(from, to)), 'shiftjis').replace(/\u0080/g, F);
  let out = '';
  let start = 0;
  let i = 0;
  while (i < input.length) {
    const b = input[i];
    if (!((b >= 0x81 && b <= 0x9f) || (b >= 0xe0 && b <= 0xfc))) {
      i++;
      continue;
    }
    const t = i + 1 < input.length ? input[i + 1] : -1;
    const valid = t >= 0x40 && t <= 0xfc && t !== 0x7f;
    // An ordinary pair stays in the current run; only its two bytes are stepped over, so its trail
    // is not taken for a lead.
    if (valid && b < 0xed) {
      i += 2;
      continue;
    }
    // The run before the pair must be written first, or the characters would change order.
    out += run(start, i) + (valid ? table(b, t) : F);
    i += valid ? 2 : 1;
    start = i;
  }
  return out + run(start, input.length);
}

/** Bytes where leads, broken trails, extension leads, NULs and 0x80 are common. */
function mixedBytes(length: number, seed: number): Uint8Array {
  const picks = [
    0x00, 0x0a, 0x41, 0x7f, 0x80, 0x81, 0x82, 0x85, 0x87, 0xa0, 0xb1, 0xe0, 0xed, 0xee, 0xf0, 0xfa,
    0xfc, 0xfd,
  ];
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits, but doubles round it the same way each time, so
    // a seed still gives the same bytes.
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = state % 3 === 0 ? (state >>> 8) & 0xff : picks[(state >>> 8) % picks.length];
  }
  return out;
}

describe('decoding large texts', () => {
  it.each([1, 2, 3])('decodes mixed bytes (seed %d) as the plain run-by-run decoder does', seed => {
    const input = mixedBytes(20_000, seed);
    expect(decodeCp932(input)).toBe(cp932ByRuns(input));
  });

  it('decodes a text of nothing but broken pairs', () => {
    // 0x81 refuses 0x7F as its trail, so each pair gives U+FFFD and then 0x7F on its own: 20,000
    // marks in one span.
    const input = new Uint8Array(40_000).map((_, i) => (i % 2 === 0 ? 0x81 : 0x7f));
    expect(decodeText(input)).toBe(`${F}\u007F`.repeat(20_000));
  });

  const inputs: [string, Uint8Array][] = [
    ['UTF-8 with a mark', new TextEncoder().encode('\uFEFF日本語 ✓ テキスト\n'.repeat(50))],
    ['UTF-16 little-endian', bytes(0xff, 0xfe, ...Array.from({ length: 301 }, (_, i) => i % 256))],
    [
      'UTF-16 big-endian',
      bytes(0xfe, 0xff, ...Array.from({ length: 300 }, (_, i) => (i * 7) % 256)),
    ],
    ['UTF-8 without a mark', new TextEncoder().encode('a😀é日本\r\n'.repeat(60))],
    ['code page 932', mixedBytes(3_000, 4)],
    [
      'UTF-8 broken only near the end',
      new Uint8Array([...new TextEncoder().encode('あ'.repeat(400)), 0xff]),
    ],
  ];

  it.each(inputs)(
    'in slices gives the same text for %s, pausing between slices',
    async (_, input) => {
      const whole = decodeText(input);
      // Two is the smallest slice allowed; 3 and 7 cut through characters and are rounded down to
      // even for UTF-16; 1 << 20 exceeds each input.
      for (const sliceBytes of [2, 3, 7, 64, 1 << 20]) {
        let pauses = 0;
        const text = await decodeTextInSlices(input, {
          sliceBytes,
          pause: async () => void pauses++,
        });
        // Compares a boolean beside the slice size, so a failure names the size instead of
        // printing two long texts.
        expect([sliceBytes, text === whole]).toEqual([sliceBytes, true]);
        if (sliceBytes < input.length / 2) expect(pauses).toBeGreaterThan(1);
        else expect(pauses).toBeLessThanOrEqual(1);
      }
    },
  );

  it('gives the event loop a turn between slices by default', async () => {
    // At 256 KiB a slice this makes five slices and so four pauses in which the timer can fire.
    const input = new TextEncoder().encode('x'.repeat(1_100_000));
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      expect(await decodeTextInSlices(input)).toHaveLength(1_100_000);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
