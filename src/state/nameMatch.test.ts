/*
 * Checks that name folding, the match ranges built on it and the two per-item caches agree with
 * each other. `FoldedText` is pinned first by hand-written tables, and the faster routes,
 * `foldText` and `FoldedNamesBuilder`, are then compared with it on thousands of generated names.
 * A change to the folding rules therefore has to reach all three, or the comparisons fail.
 * `NameQuery` is tested through the offsets it returns, since a highlight cuts the unfolded name
 * with them. The caches are tested by object identity and by counting how often a name is asked
 * for.
 */
import {
  foldedName,
  FoldedNamesBuilder,
  foldedNameText,
  FoldedText,
  foldText,
  NameQuery,
} from './nameMatch';

/** The folded text with each unit's [start, end) in the source. */
function unitsOf(source: string): [string, number, number][] {
  const f = new FoldedText(source);
  // Indexes UTF-16 units rather than iterating characters, because `starts` and `ends` hold one
  // entry per unit; a surrogate pair thus shows up as two rows with the same range.
  return Array.from({ length: f.text.length }, (_, i) => [f.text[i], f.starts[i], f.ends[i]]);
}

describe('FoldedText', () => {
  // Each row is a label, the source and the expected units. In the first, the mark is absorbed
  // into the letter already stored, so the start stays 0 and only the end moves from 1 to 2. Where
  // no composed form exists, the mark becomes a unit with a range of its own.
  it.each<[string, string, [string, number, number][]]>([
    ['half-width ka + voiced mark', 'ｶﾞ', [['ガ', 0, 2]]],
    ['half-width ha + semi-voiced mark', 'ﾊﾟ', [['パ', 0, 2]]],
    ['half-width u + voiced mark', 'ｳﾞ', [['ヴ', 0, 2]]],
    ['hiragana u + combining voiced mark', 'う\u3099', [['ゔ', 0, 2]]],
    ['hiragana ka + combining voiced mark', 'か\u3099', [['が', 0, 2]]],
    ['katakana ho + combining semi-voiced mark', 'ホ\u309a', [['ポ', 0, 2]]],
    ['katakana tsu + spacing voiced mark', 'ツ゛', [['ヅ', 0, 2]]],
    [
      'ma has no voiced form',
      'ﾏﾞ',
      [
        ['マ', 0, 1],
        ['゛', 1, 2],
      ],
    ],
    [
      'a composed letter takes no second mark',
      'ｶﾞﾞ',
      [
        ['ガ', 0, 2],
        ['゛', 2, 3],
      ],
    ],
    [
      'semi-voiced mark on ka stays apart',
      'カ\u309a',
      [
        ['カ', 0, 1],
        ['゜', 1, 2],
      ],
    ],
    ['a mark at the very start stays a spacing mark', '\u3099', [['゛', 0, 1]]],
    ['half-width semi-voiced mark alone', 'ﾟ', [['゜', 0, 1]]],
    [
      'full-width letters and digits',
      'ＡＢｃ１',
      [
        ['a', 0, 1],
        ['b', 1, 2],
        ['c', 2, 3],
        ['1', 3, 4],
      ],
    ],
    [
      'ideographic space and full-width punctuation',
      'Ａ\u3000！',
      [
        ['a', 0, 1],
        [' ', 1, 2],
        ['!', 2, 3],
      ],
    ],
    [
      'half-width punctuation',
      '｡｢ｰ',
      [
        ['。', 0, 1],
        ['「', 1, 2],
        ['ー', 2, 3],
      ],
    ],
    [
      'a surrogate pair keeps both units with one range',
      'a😀B',
      [
        ['a', 0, 1],
        ['\ud83d', 1, 3],
        ['\ude00', 1, 3],
        ['b', 3, 4],
      ],
    ],
    [
      'a letter outside the basic plane is lower-cased too',
      '𐐀x',
      [
        ['\ud801', 0, 2],
        ['\udc28', 0, 2],
        ['x', 2, 3],
      ],
    ],
    [
      'lower-casing that gives two units',
      'İk',
      [
        ['i', 0, 1],
        ['\u0307', 0, 1],
        ['k', 1, 2],
      ],
    ],
    [
      'a mark after a surrogate pair does not compose',
      '😀ﾞ',
      [
        ['\ud83d', 0, 2],
        ['\ude00', 0, 2],
        ['゛', 2, 3],
      ],
    ],
    ['empty text', '', []],
  ])('%s', (_, source, expected) => {
    expect(unitsOf(source)).toEqual(expected);
  });

  it('maps every half-width kana as its compatibility form, marks as spacing marks', () => {
    for (let c = 0xff61; c <= 0xff9f; c++) {
      const ch = String.fromCharCode(c);
      // The two sound marks are set by hand because NFKC turns them into the combining marks
      // U+3099 and U+309A, while folding yields the spacing ones.
      const want = c === 0xff9e ? '゛' : c === 0xff9f ? '゜' : ch.normalize('NFKC');
      // The character is compared along with its fold so that a failure inside the loop shows
      // which one broke.
      expect([ch, new FoldedText(ch).text]).toEqual([ch, want]);
    }
  });

  it('keeps katakana and hiragana apart', () => {
    expect(new NameQuery('か').match(new FoldedText('カ'))).toBeUndefined();
    expect(new NameQuery('カ').match(new FoldedText('か'))).toBeUndefined();
  });
});

describe('NameQuery', () => {
  // Ranges are offsets in the name as typed, not in its folded text. For '旅ｶﾞｲﾄﾞ' the folded text
  // is '旅ガイド' and the query is found at units 1 to 3; `starts[1]` is 1 and `ends[3]` is 6, as both
  // marks count in the source.
  it.each<[string, string, string, { start: number; end: number } | undefined]>([
    ['full-width query, ASCII name', 'ＭＰ３', 'song.mp3', { start: 5, end: 8 }],
    ['ASCII query, full-width name', 'ab', 'xＡＢy', { start: 1, end: 3 }],
    ['half-width kana query, full-width name', 'ｶﾞｲﾄﾞ', 'ガイド.txt', { start: 0, end: 3 }],
    ['full-width query, half-width kana name', 'ガイド', '旅ｶﾞｲﾄﾞ', { start: 1, end: 6 }],
    ['combining-mark query, precomposed name', 'は\u309aん', 'ぱん', { start: 0, end: 2 }],
    ['match in the second half after marks', 'end', 'ｶﾞｶﾞﾊﾟ😀 End', { start: 9, end: 12 }],
    ['a match ending on a composed letter', 'aガ', 'xaｶﾞy', { start: 1, end: 4 }],
    ['first occurrence wins', 'ab', 'abab', { start: 0, end: 2 }],
    ['no word boundaries', 'ong', 'Song', { start: 1, end: 4 }],
    [
      'trimmed at both ends, ideographic space too',
      '\u3000 Ab\u0085\n',
      'cab',
      { start: 1, end: 3 },
    ],
    ['ideographic spaces only match everything', '\u3000\u3000', 'anything', { start: 0, end: 0 }],
    ['empty query on empty name', '', '', { start: 0, end: 0 }],
    ['a voiced query does not match the plain letter', 'ガ', 'カ', undefined],
    ['no match', 'xyz', 'abc', undefined],
  ])('%s', (_, typed, name, range) => {
    expect(new NameQuery(typed).match(new FoldedText(name))).toEqual(range);
  });

  it('keeps the folded text of the query', () => {
    expect(new NameQuery('  ＡｶﾞB ').folded).toBe('aガb');
  });

  it('a highlight from the match covers exactly the matched characters of the name', () => {
    const name = 'ﾃﾞｨｽｸ１ ＤＩＳＫ';
    // The five folded units come from six source units, ﾃ and its mark having merged, so the range
    // is 0 to 6.
    const range = new NameQuery('ディスク1').match(new FoldedText(name))!;
    expect(name.slice(range.start, range.end)).toBe('ﾃﾞｨｽｸ１');
  });
});

describe('foldedName', () => {
  it('folds once per item and refolds when the same item shows another name', () => {
    const item = {};
    const first = foldedName(item, 'ＡＢ');
    expect(first.text).toBe('ab');
    // `toBe` compares object identity: an equal but newly folded result would fail here.
    expect(foldedName(item, 'ＡＢ')).toBe(first);
    expect(foldedName({}, 'ＡＢ')).not.toBe(first);
    expect(foldedName(item, 'cd').text).toBe('cd');
  });
});

describe('foldText', () => {
  // Characters where folding, composing or lower-casing has a rule of its own.
  const pool = Array.from(
    'aZ09 .Σσİßǅ' +
      'ｶﾞﾊﾟｳﾏﾞﾟｰｧ｡' +
      'カハウかはう\u3099\u309a゛゜マ' +
      'ＡＺａ１！～\u3000' +
      '夜空ΑΣ😀𐐀',
  );

  it('gives the text of FoldedText for names made of every kind of character', () => {
    // A fixed seed makes each run produce the same names, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 3000; n++) {
      const name = Array.from(
        { length: Math.floor(next() * 12) },
        () => pool[Math.floor(next() * pool.length)],
      ).join('');
      expect([name, foldText(name)]).toEqual([name, new FoldedText(name).text]);
    }
  });

  // The sigma rows matter because lower-casing a whole text turns a word-final Σ into ς, whereas
  // folding character by character gives σ.
  it.each(['ΑΣ', 'ΟΔΟΣ ΟΔΟΣ', 'ｶﾞＡΣ', 'plain name.mp3', ''])('%j', name => {
    expect(foldText(name)).toBe(new FoldedText(name).text);
  });
});

describe('FoldedNames', () => {
  const namesOf = (...names: string[]) => {
    const builder = new FoldedNamesBuilder(names.length);
    for (const name of names) builder.add(name);
    return builder.finish();
  };
  // `search` does not fold its query, so callers pass text that is already folded.
  const search = (names: ReturnType<typeof namesOf>, query: string) => {
    // One slot per name is enough, as a name is reported at most once however often it holds the
    // query.
    const hits = new Int32Array(names.length);
    return Array.from(hits.subarray(0, names.search(query, hits)));
  };

  it('folds each name as FoldedText does, also the end of a path and a name that starts with a mark', () => {
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pool = Array.from(
      'aZ09 .Σİß' + 'ｶﾞﾊﾟｳﾏﾞﾟ' + 'かは\u3099\u309a゛゜' + 'ＡＺ！\u3000' + '夜ΑΣ😀𐐀',
    );
    const names = Array.from({ length: 2000 }, () =>
      Array.from(
        { length: Math.floor(next() * 10) },
        () => pool[Math.floor(next() * pool.length)],
      ).join(''),
    );
    const builder = new FoldedNamesBuilder(names.length + 2);
    // The second argument is 9, the length of the folder prefix, so only the name itself is
    // folded.
    for (const name of names) builder.add(`C:\\Ｍｕｓｉｃ\\${name}`, 'C:\\Ｍｕｓｉｃ\\'.length);
    // A mark at the start of a name stays a mark: the name before it is another name.
    builder.add('カ');
    builder.add('゛');
    const folded = builder.finish();
    expect(folded.length).toBe(names.length + 2);
    names.forEach((name, i) =>
      expect([name, folded.nameAt(i)]).toEqual([name, new FoldedText(name).text]),
    );
    expect([folded.nameAt(names.length), folded.nameAt(names.length + 1)]).toEqual(['カ', '゛']);
  });

  it('finds the names that hold a query, in order, never across two names', () => {
    // The joined text has 'love' at 0, 20, 26 and 30. After each hit the search resumes at the
    // next name's start, so the second 'love' of the last name adds no further index.
    const names = namesOf('Love Song.mp3', 'ab', 'cd', 'ＬＯＶＥ', '', 'lovelove');
    expect(search(names, 'love')).toEqual([0, 3, 5]);
    expect(search(names, 'bc')).toEqual([]);
    expect(search(names, 'd')).toEqual([2]);
    expect(search(names, '.mp3')).toEqual([0]);
  });

  it('keeps a lone surrogate, and matches a query that holds the separator only inside one name', () => {
    const names = namesOf('a', 'b', 'x\ud800y', 'a\u0000b');
    expect(names.nameAt(2)).toBe('x\ud800y');
    expect(search(names, '\ud800')).toEqual([2]);
    expect(search(names, 'a\u0000b')).toEqual([3]);
  });
});

describe('foldedNameText', () => {
  it('asks an item for its name once, and keeps each item apart from its twin', () => {
    const item = { name: 'ＬＯＶＥ' };
    const twin = { name: 'ＬＯＶＥ' };
    let asked = 0;
    const nameOf = (i: { name: string }): string => (asked++, i.name);
    expect(foldedNameText(item, nameOf)).toBe('love');
    // A different callback proves the cached text is used: had it been called, the result would be
    // 'other'.
    expect(foldedNameText(item, () => 'other')).toBe('love');
    expect(asked).toBe(1);
    expect(foldedNameText(twin, () => 'other')).toBe('other');
  });
});
