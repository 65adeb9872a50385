/*
 * Pins down how lyrics are read from LRC text, plain text, ID3 tags and LRCLIB records, and how a
 * track leads to a search query or a neighbouring ".lrc" file. Most cases sit right on a limit,
 * with one value just inside and one just outside. The tag tests build their bytes with small
 * frame helpers, so each test shows only the frames it is about. Waits are tested with fixed
 * random numbers, which makes their results exact.
 */
import { be32, frameBytes, id3v23Tag, utf16Terminated } from '../../../test/support/id3Tags';
import { entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { FormatError } from '../../errors';
import {
  chooseLrclibRecord,
  currentLyricIndex,
  decodeUtf8Text,
  lrclibRetryWait,
  LyricLine,
  lyricsAutoRetryDelay,
  lyricsFromLrclib,
  lyricsQueryOf,
  parseId3Lyrics,
  parseLrc,
  plainLyrics,
  siblingLrc,
  SYLT_MAX_ENTRIES,
} from './lyrics';

/**
 * Reduces the parsed lines to pairs of time and text, so that a whole result can be compared at
 * once.
 */
const lines = (text: string): [number | undefined, string][] =>
  parseLrc(text).lines.map(line => [line.time, line.text]);

describe('parseLrc', () => {
  // The fraction counts by its digits: ".5" and ".50" are 500 ms, ".05" is 50 ms. A second colon
  // also begins a fraction, not a new unit: 1:02:03 is 60,000 + 2,000 + 30 = 62,030 ms. Seconds
  // above 59 are accepted.
  it.each([
    ['[00:12.5]Hello', 12_500],
    ['[00:12.50]Hello', 12_500],
    ['[00:12.05]Hello', 12_050],
    ['[01:02]Hello', 62_000],
    ['[1:02:03]Hello', 62_030],
    ['[00:12.123]Hello', 12_123],
    ['[999:99.999]Hello', 999 * 60_000 + 99_999],
  ])('reads the time of %s', (text, time) => {
    expect(lines(text)).toEqual([[time, 'Hello']]);
  });

  it('gives a line per leading tag; white space ends the run of tags', () => {
    expect(lines('[00:10.00][00:20.00]Refrain')).toEqual([
      [10_000, 'Refrain'],
      [20_000, 'Refrain'],
    ]);
    // After the space the second tag is ordinary text and stays in the line.
    expect(lines('[00:10.00] [00:20.00]Refrain')).toEqual([[10_000, '[00:20.00]Refrain']]);
  });

  // "intro" goes only because another line has a time; a text without any times keeps such lines.
  it('drops word times, header lines and untimed lines of synced lyrics', () => {
    expect(
      lines('[ar:Someone]\n[length: 03:20]\nintro\n[00:05.00]<00:05.00>Hel<00:05.40>lo'),
    ).toEqual([[5_000, 'Hello']]);
    // A time without text still gives a line, an empty one.
    expect(lines('[00:30.00]')).toEqual([[30_000, '']]);
  });

  // A positive offset makes lines earlier: 1,000 - 500 = 500, while 1,000 - 1,500 stops at 0. A
  // line before the offset tag keeps its time, and the tag's case and inner spaces do not matter.
  it('applies offsets to the lines after them, never below zero', () => {
    expect(lines('[offset:+500]\n[00:01.00]x')).toEqual([[500, 'x']]);
    expect(lines('[offset:+1500]\n[00:01.00]x')).toEqual([[0, 'x']]);
    expect(lines('[offset:-500]\n[00:01.00]x')).toEqual([[1_500, 'x']]);
    expect(lines('[00:01.00]x\n[offset:+500]')).toEqual([[1_000, 'x']]);
    expect(lines('[OFFSET: 200 ]\n[00:01.00]x')).toEqual([[800, 'x']]);
  });

  // The whole malformed line is lost, its text included, and reading goes on with the next.
  it('skips a malformed time without failing', () => {
    expect(lines('[00:01.00]x\n[00:1x]y\n[00:02.00]z')).toEqual([
      [1_000, 'x'],
      [2_000, 'z'],
    ]);
  });

  // The extremes of a signed 64-bit number are still accepted. Doubles are exact only up to 2^53,
  // so 9007199254740993 (2^53 + 1) is read as 2^53, and the expected time is 2^53 + 1,000. Large
  // positive offsets end at 0.
  it.each([
    ['+9223372036854775807', 0],
    ['-9223372036854775808', 2 ** 63 + 1_000],
    ['+9007199254740993', 0],
    ['-0009007199254740993', 2 ** 53 + 1_000],
  ])('applies an offset of %s ms, which fits in 64 bits', (offset, time) => {
    expect(lines(`[offset:${offset}]\n[00:01.00]x`)).toEqual([[time, 'x']]);
  });

  // One step beyond the range on either side, and a number far too long for any integer type, must
  // all give the same error type.
  it.each([
    ['2^63', '+9223372036854775808'],
    ['-2^63 - 1', '-9223372036854775809'],
    ['a hundred thousand nines', `-${'9'.repeat(100_000)}`],
  ])('fails on an offset of %s ms, which does not fit in 64 bits', (_, offset) => {
    expect(() => parseLrc(`[offset:${offset}]\n[00:01.00]x`)).toThrow(FormatError);
  });

  // The text mixes all three line endings. "b" and "c" share 2,000 ms and keep their order, so
  // position 2,000 gives index 2. At 1,999 "a" is current, and before the first line there is none
  // (-1).
  it('sorts by time stably, and the current line is the last of equal times', () => {
    const lyrics = parseLrc('[00:02.00]b\r\n[00:01.00]a\r[00:02.00]c\n');
    expect(lyrics.synced).toBe(true);
    expect(lyrics.lines.map(line => line.text)).toEqual(['a', 'b', 'c']);
    expect(currentLyricIndex(lyrics.lines, 2_000)).toBe(2);
    expect(currentLyricIndex(lyrics.lines, 1_999)).toBe(0);
    expect(currentLyricIndex(lyrics.lines, 999)).toBe(-1);
    expect(currentLyricIndex([], 5)).toBe(-1);
  });

  // Leading spaces of "first" stay and trailing ones go. The blank line in the middle is kept as a
  // pause between verses, while those at the edges are dropped.
  it('keeps the untimed lines of a text without times, indentation in, blank edges out', () => {
    const lyrics = parseLrc('\n  \n[ti:Song]\n  first  \n\nsecond\n\n');
    expect(lyrics.synced).toBe(false);
    expect(lyrics.lines.map(line => line.text)).toEqual(['  first', '', 'second']);
  });
});

describe('currentLyricIndex', () => {
  it('finds the line of every position of a long lyric by halving', () => {
    const many = Array.from({ length: 2_000 }, (_, i) => new LyricLine(`l${i}`, i * 1_000));
    let reads = 0;
    // The proxy counts reads of numbered elements only; reading `length` does not count.
    const counted = new Proxy(many, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    expect(currentLyricIndex(counted, 1_234_567)).toBe(1_234);
    // log2(2000) is about 11: a scan would read over a thousand lines.
    expect(reads).toBeLessThanOrEqual(12);
    // The start of the last line checks the upper end of the search.
    expect(currentLyricIndex(many, 1_999_000)).toBe(1_999);
  });
});

describe('plainLyrics', () => {
  // The space before "a" stays; a line of only white space counts as blank at the edge.
  it('trims trailing white space and blank edge lines', () => {
    expect(plainLyrics('\r\n a  \r\n\r\nb\t\n \n').lines.map(line => line.text)).toEqual([
      ' a',
      '',
      'b',
    ]);
  });
});

describe('parseId3Lyrics', () => {
  // Follows the order of an ID3 SYLT frame: encoding, language, time format, content type,
  // descriptor with its closing zero, then the entries.
  const sylt = (format: number, ...entries: Uint8Array[]): { id: string; content: Uint8Array } => ({
    id: 'SYLT',
    content: frameBytes(3, 'eng', format, 1, 'desc', 0, ...entries),
  });
  // One entry: the text, its closing zero and a 32-bit time.
  const entry = (text: string, ms: number): Uint8Array => frameBytes(text, 0, be32(ms));
  const uslt = (text: string): { id: string; content: Uint8Array } => ({
    id: 'USLT',
    content: frameBytes(3, 'eng', 0, text),
  });

  // "Hel" and "lo" become one line that keeps the time of its first syllable, 1,000 and not 1,200.
  // The line break before "World" starts the next line and is not part of the text.
  it('joins syllables into lines that begin at a line break', () => {
    const tag = id3v23Tag([
      sylt(2, entry('Hel', 1_000), entry('lo', 1_200), entry('\nWorld', 2_000)),
    ]);
    const lyrics = parseId3Lyrics(tag)!;
    expect(lyrics.synced).toBe(true);
    expect(lyrics.lines).toEqual([new LyricLine('Hello', 1_000), new LyricLine('World', 2_000)]);
  });

  // The order of the frames does not matter: the USLT frame comes first and still loses.
  it('takes synced lyrics over an earlier USLT frame, in UTF-16 too', () => {
    const utf16 = {
      id: 'SYLT',
      content: frameBytes(1, 'jpn', 2, 1, utf16Terminated(''), utf16Terminated('歌'), be32(500)),
    };
    const lyrics = parseId3Lyrics(id3v23Tag([uslt('plain'), utf16]))!;
    expect(lyrics.lines).toEqual([new LyricLine('歌', 500)]);
  });

  // Times counted in frames cannot be used as milliseconds, so this SYLT frame is passed over. The
  // first USLT frame holds only white space and is skipped too; the second wins over the third.
  it('ignores a SYLT frame in frames and uses the first USLT frame with text', () => {
    const tag = id3v23Tag([
      sylt(1, entry('frames', 10)),
      uslt(' \r\n '),
      uslt('one\r\ntwo\rthree'),
      uslt('later'),
    ]);
    const lyrics = parseId3Lyrics(tag)!;
    expect(lyrics.synced).toBe(false);
    expect(lyrics.lines.map(line => line.text)).toEqual(['one', 'two', 'three']);
  });

  it.each([
    ['one frame', 1],
    ['two frames', 2],
  ])('reads no more synchronised entries of a tag than any real track has, in %s', (_, frames) => {
    // Empty entries at 0 ms (a zero byte and a zero time each), then one with text.
    const empties = (count: number): Uint8Array => new Uint8Array(5 * count);
    // The limit holds for the tag as a whole, not for each frame. The empty entries of all frames
    // add up to exactly SYLT_MAX_ENTRIES, the last frame taking any remainder, so "late" is one
    // too many and the plain lyrics are used.
    const first = Math.floor(SYLT_MAX_ENTRIES / frames);
    const tag = id3v23Tag([
      ...Array.from({ length: frames }, (__, i) =>
        i === frames - 1
          ? sylt(2, empties(SYLT_MAX_ENTRIES - first * (frames - 1)), entry('late', 9_000))
          : sylt(2, empties(first)),
      ),
      uslt('plain'),
    ]);
    expect(parseId3Lyrics(tag)!.lines).toEqual([new LyricLine('plain')]);
  });

  it('gives none for short bodies, entries cut before their time and no frames', () => {
    // Only two of the entry's four time bytes are there; the USLT frame below ends within its
    // language code.
    const cut = { id: 'SYLT', content: frameBytes(3, 'eng', 2, 1, 0, 'x', 0, 0, 0) };
    expect(
      parseId3Lyrics(id3v23Tag([cut, { id: 'USLT', content: frameBytes(3, 'en') }])),
    ).toBeNull();
    expect(parseId3Lyrics(id3v23Tag([]))).toBeNull();
  });
});

describe('retry waits', () => {
  // The fifth value would be 32 s and is held at 30 s; a count of 50 must not get past that
  // either. The random part comes on top of the limit: 30,000 * 1.3 = 39,000 and 45,000 * 1.3 =
  // 58,500. The last case shows rounding to a thousandth of a millisecond.
  it('doubles from 2 s to 30 s, at least the announced wait, up to 30 % longer', () => {
    expect([0, 1, 2, 3, 4, 50].map(n => lyricsAutoRetryDelay(0, n, 0))).toEqual([
      2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);
    expect(lyricsAutoRetryDelay(0, 5, 0.999_999)).toBeCloseTo(39_000, 0);
    expect(lyricsAutoRetryDelay(45_000, 0, 0)).toBe(45_000);
    expect(lyricsAutoRetryDelay(45_000, 9, 1)).toBe(58_500);
    expect(lyricsAutoRetryDelay(0, 0, 0.123_456_789)).toBe(2_074.074);
  });

  // The 3 s limit applies to the announced wait, before the random part, so 3,900 is a valid
  // result while an announced 3,001 gives null. With the second argument true there is no repeat,
  // however short the wait.
  it('repeats a first request after at most 3 s', () => {
    expect(lrclibRetryWait(3_000, false, 0)).toBe(3_000);
    expect(lrclibRetryWait(3_000, false, 1)).toBe(3_900);
    expect(lrclibRetryWait(3_001, false, 0)).toBeNull();
    expect(lrclibRetryWait(1_000, true, 0)).toBeNull();
  });
});

describe('LRCLIB records', () => {
  it('take synced lyrics, else plain ones; other types count as missing', () => {
    expect(lyricsFromLrclib({ syncedLyrics: '[00:01.00]x', plainLyrics: 'y' })!.synced).toBe(true);
    // Synced lyrics of only white space fall back to the plain ones.
    expect(lyricsFromLrclib({ syncedLyrics: '  ', plainLyrics: 'y' })!.lines).toEqual([
      new LyricLine('y'),
    ]);
    expect(lyricsFromLrclib({ syncedLyrics: 3, plainLyrics: null })).toBeNull();
    // A time without any words is no lyrics here, although `parseLrc` itself keeps such a line.
    expect(lyricsFromLrclib({ syncedLyrics: '[00:01.00]' })).toBeNull();
  });

  // For a track of 100 s, 102 is still within reach and 102.001 is not. The synced record wins
  // over an earlier plain one that matches the length exactly; entries that are no record or hold
  // no lyrics are passed over.
  it('choose a synced record among those within 2 s of the track', () => {
    const plain = { plainLyrics: 'p', duration: 100 };
    const synced = { syncedLyrics: '[00:01.00]s', duration: 102 };
    const off = { syncedLyrics: '[00:01.00]o', duration: 102.001 };
    expect(chooseLrclibRecord([1, { duration: 100 }, plain, synced], 100_000)).toBe(synced);
    expect(chooseLrclibRecord([off, plain], 100_000)).toBe(plain);
    // Without a track length no record is refused for its duration; neither is one whose duration
    // is not a number.
    expect(chooseLrclibRecord([off], null)).toBe(off);
    expect(chooseLrclibRecord([{ plainLyrics: 'p', duration: 'long' }], 1)).toEqual({
      plainLyrics: 'p',
      duration: 'long',
    });
    expect(chooseLrclibRecord([off], 100_000)).toBeNull();
  });
});

describe('lyricsQueryOf', () => {
  // The last two folders give artist and album, and a single one gives the artist. A leading track
  // number is removed, with a disc number as in "1-05." too, but only if a title is left: "2024"
  // and "07 -" stay whole.
  it.each([
    ['01 - Song.mp3', ['Artist', 'Album'], { title: 'Song', artist: 'Artist', album: 'Album' }],
    [
      '1-05. Intro.flac',
      ['Music', 'Artist', 'Album'],
      { title: 'Intro', artist: 'Artist', album: 'Album' },
    ],
    ['2024.mp3', ['Artist'], { title: '2024', artist: 'Artist' }],
    ['07 -.mp3', [], { title: '07 -' }],
    ['3) Three.ogg', [], { title: 'Three' }],
  ])('%s', (name, folders, query) => {
    expect(lyricsQueryOf(name, folders)).toEqual(query);
  });
});

describe('siblingLrc', () => {
  const track = sharedFile({ id: 1, path: 'C:\\Music\\Song.mp3' });

  // Each rejected file misses by one thing: another folder, content that is only online, or a
  // further extension. The match ignores case in both stem and extension.
  it('picks a readable ".lrc" file of the same folder and stem, in any case', () => {
    const other = sharedFile({ id: 2, folder: 2, path: 'C:\\Else\\song.lrc' });
    const placeholder = sharedFile({ id: 3, path: 'C:\\Music\\song.lrc', onlineOnly: true });
    const notLrc = sharedFile({ id: 4, path: 'C:\\Music\\song.lrc.txt' });
    const lrc = sharedFile({ id: 5, path: 'C:\\Music\\song.LRC' });
    expect(siblingLrc(track, [other, placeholder, notLrc, lrc])).toBe(lrc);
    expect(siblingLrc(track, [notLrc])).toBeNull();
  });

  // The entry from CD2 has the same stem and comes first, so only the folder inside the archive
  // tells the two apart.
  it('finds the file of an archive entry among the entries of its folder', () => {
    const archive = sharedFile({ id: 9, path: 'C:\\Music\\Live.zip' });
    const song = entryFile(archive, { index: 0, path: 'CD1/Song.mp3' });
    const elsewhere = entryFile(archive, { index: 1, path: 'CD2/Song.lrc' });
    const beside = entryFile(archive, { index: 2, path: 'CD1/Song.lrc' });
    expect(siblingLrc(song, [elsewhere, beside])).toBe(beside);
  });
});

describe('decodeUtf8Text', () => {
  // The byte 0xff never occurs in UTF-8, and 0xe6 0xad are the first two bytes of a three-byte
  // character. Both must fail rather than turn into replacement characters.
  it('drops a byte-order mark and refuses malformed or cut characters', () => {
    expect(decodeUtf8Text(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))).toBe('a');
    expect(() => decodeUtf8Text(new Uint8Array([0x61, 0xff]))).toThrow(FormatError);
    expect(() => decodeUtf8Text(new Uint8Array([0xe6, 0xad]))).toThrow(FormatError);
  });
});
