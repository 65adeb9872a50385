/*
 * Pins the exact text of the value formatters in English and Japanese, mostly as tables of input
 * and expected output. The numeric tables sit on the boundaries where the unit, the number of
 * decimals or the hour part changes, so a changed comparison or rounding step shows up as a wrong
 * string. Sizes, rates, durations and percentages must read the same in both languages, while
 * counts, separators, clock hours and labels have a text for each. The label cases walk whole
 * lists of codes, kinds and sorts in a fixed order.
 */
import { en, ja } from '../../../test/support/texts';
import { SearchKind } from '../../api/searchKind';
import { LibrarySort } from '../../state/librarySort';
import { Mp3Info } from '../../state/models';
import {
  clockSecondsText,
  clockText,
  durationText,
  joinParts,
  kindText,
  librarySortLabel,
  librarySortSpoken,
  mp3Tags,
  percentText,
  queueSummaryText,
  rateText,
  shareSummaryText,
  sizeText,
  speedText,
  trackText,
} from './formatters';

/**
 * Each unit is 1024 of the one before, matching the formatter's own step, so `GB` divides down to
 * exactly 1.
 */
const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;
const TB = GB * KB;

describe('sizeText', () => {
  // Decimals shrink as the scaled value grows: two below 10, one below 100, none from there. TB is
  // the last unit, so 1024 TB stays in TB instead of moving on.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10_240, '10.0 KB'],
    [102_400, '100 KB'],
    // The unit follows the unrounded value.
    [10_239, '10.00 KB'],
    [102_399, '100.0 KB'],
    [1_048_575, '1024 KB'],
    // Exact ties round away from zero: 1.125, 10.25 and 100.5 KB.
    [1152, '1.13 KB'],
    [10_496, '10.3 KB'],
    [102_912, '101 KB'],
    [MB, '1.00 MB'],
    [GB, '1.00 GB'],
    [1.5 * GB, '1.50 GB'],
    [TB, '1.00 TB'],
    [KB * TB, '1024 TB'],
    [MB * TB, '1048576 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(en, bytes)).toBe(text);
    expect(sizeText(ja, bytes)).toBe(text);
  });
});

describe('rateText', () => {
  // Rates carry one decimal below 100 and none from there, so 1536 gives 1.5 where a size gives
  // 1.50. 1280 / 1024 is exactly 1.25, a tie that goes up to 1.3. 102,399 scales to just under
  // 100, so it keeps its decimal and reads 100.0. GB/s is the last unit, which leaves a TB per
  // second at 1024 GB/s.
  it.each<[number, string]>([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1280, '1.3 KB/s'],
    [102_399, '100.0 KB/s'],
    [153_600, '150 KB/s'],
    [MB, '1.0 MB/s'],
    [GB, '1.0 GB/s'],
    [TB, '1024 GB/s'],
  ])('%d bytes per second read %s', (rate, text) => {
    expect(rateText(en, rate)).toBe(text);
    expect(rateText(ja, rate)).toBe(text);
  });
});

describe('durationText', () => {
  // Fractions of a second are cut, not rounded: 3,599,999 ms is 3599 whole seconds and stays at
  // 59:59, one millisecond short of the hour form. NaN reads as zero because the formatter tests
  // for above zero, which NaN fails.
  it.each<[number, string]>([
    [0, '0:00'],
    [59_900, '0:59'],
    [75_000, '1:15'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
    // A position read before the player knows one, or a clock step back.
    [-5_000, '0:00'],
    [-999, '0:00'],
    [-3_725_000, '0:00'],
    [NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(durationText(en, ms)).toBe(text);
    expect(durationText(ja, ms)).toBe(text);
  });
});

describe('percentText', () => {
  // Truncation keeps 2 of 3 at 66, though 66.67 would round to 67. A zero total is caught before
  // the division, and 3 of 2 shows that the result is not capped at 100.
  it.each<[number, number, string]>([
    [1, 3, '33 %'],
    [2, 3, '66 %'],
    [0, 0, '0 %'],
    [5, 0, '0 %'],
    [3, 2, '150 %'],
  ])('%d of %d reads %s', (done, total, text) => {
    expect(percentText(en, done, total)).toBe(text);
    expect(percentText(ja, done, total)).toBe(text);
  });
});

describe('small texts by language', () => {
  // Each row holds a function of the text set, so one row can call any formatter and run once per
  // language. The queue's total keeps the spaced " · " in Japanese too, unlike `joinParts`, which
  // switches to "・". An omitted total and a null one both leave the tail out.
  it.each<[string, (texts: typeof en) => string, string, string]>([
    [
      'a share summary',
      t => shareSummaryText(t, 1, 1536),
      '1 files · 1.50 KB',
      '1 ファイル・1.50 KB',
    ],
    ['no parts', t => joinParts(t, []), '', ''],
    ['one part', t => joinParts(t, ['a · b']), 'a · b', 'a · b'],
    ['parts with an empty one', t => joinParts(t, ['a', '', 'b']), 'a ·  · b', 'a・・b'],
    ['no tracks', t => queueSummaryText(t, 0), '0 tracks', '0 曲'],
    ['one track', t => queueSummaryText(t, 1, null), '1 track', '1 曲'],
    ['two tracks', t => queueSummaryText(t, 2), '2 tracks', '2 曲'],
    [
      'one track with a total',
      t => queueSummaryText(t, 1, 185_000),
      '1 track · 3:05',
      '1 曲 · 3:05',
    ],
    [
      'tracks with a total',
      t => queueSummaryText(t, 12, 3_725_000),
      '12 tracks · 1:02:05',
      '12 曲 · 1:02:05',
    ],
    [
      'a track with language and title',
      t => trackText(t, '2', 'jpn', 'Commentary'),
      'jpn · Commentary',
      'jpn・Commentary',
    ],
    [
      'a track with a title only',
      t => trackText(t, '2', '', 'Commentary'),
      'Commentary',
      'Commentary',
    ],
    ['a track with a language only', t => trackText(t, '2', 'eng', null), 'eng', 'eng'],
    ['a track with neither', t => trackText(t, '7', '', ''), 'Track 7', 'トラック 7'],
    ['a track without either', t => trackText(t, '7'), 'Track 7', 'トラック 7'],
  ])('%s', (_name, text, english, japanese) => {
    expect(text(en)).toBe(english);
    expect(text(ja)).toBe(japanese);
  });
});

describe('mp3Tags', () => {
  it('gives the duration and the bit rate, or nothing', () => {
    // The length is given in seconds and turned into milliseconds for the duration text: 185
    // becomes 185,000 ms, which reads 3:05.
    expect(mp3Tags(en, new Mp3Info(320, 185))).toEqual(['3:05', '320 kbps']);
    expect(mp3Tags(ja, new Mp3Info(128, 3725))).toEqual(['1:02:05', '128 kbps']);
    expect(mp3Tags(en, null)).toEqual([]);
    expect(mp3Tags(ja, undefined)).toEqual([]);
  });
});

describe('clock times', () => {
  // Local times, so the cases hold in every time zone.
  it.each<[string, Date, string, string, string, string]>([
    ['morning', new Date(2024, 0, 2, 9, 5, 7), '09:05', '09:05:07', '9:05', '9:05:07'],
    ['midnight', new Date(2024, 6, 31, 0, 0, 0), '00:00', '00:00:00', '0:00', '0:00:00'],
    [
      'the last second of a day',
      new Date(2024, 11, 31, 23, 59, 59, 999),
      '23:59',
      '23:59:59',
      '23:59',
      '23:59:59',
    ],
    ['afternoon', new Date(2024, 2, 3, 14, 30, 9), '14:30', '14:30:09', '14:30', '14:30:09'],
  ])('%s', (_name, time, enHm, enHms, jaHm, jaHms) => {
    // The date is built from local parts and passed on as epoch milliseconds; the formatter reads
    // local parts back, so the zone cancels out.
    const ms = time.getTime();
    expect([clockText(en, ms), clockSecondsText(en, ms)]).toEqual([enHm, enHms]);
    expect([clockText(ja, ms), clockSecondsText(ja, ms)]).toEqual([jaHm, jaHms]);
  });
});

describe('labels', () => {
  it('names every link speed, and an unknown code in decimal', () => {
    // Codes 0 to 10 index the speed table; 11 lies just past its end and -1 before its start, so
    // both fall back to the number itself.
    const codes = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, -1];
    expect(codes.map(code => [speedText(en, code), speedText(ja, code)])).toEqual([
      ['Unknown', '不明'],
      ['14.4K', '14.4K'],
      ['28.8K', '28.8K'],
      ['33.6K', '33.6K'],
      ['56.7K', '56.7K'],
      ['64K', '64K'],
      ['128K', '128K'],
      ['Cable', 'ケーブル'],
      ['DSL', 'ADSL'],
      ['T1', 'T1'],
      ['T3+', 'T3+'],
      ['11', '11'],
      ['-1', '-1'],
    ]);
  });

  it('names every search kind', () => {
    // The expected rows follow the order of `SearchKind.values`, so adding or moving a kind means
    // changing this list too.
    expect(SearchKind.values.map(kind => [kindText(en, kind), kindText(ja, kind)])).toEqual([
      ['All', 'すべて'],
      ['Video', '動画'],
      ['MP3', 'MP3'],
      ['Other', 'その他'],
    ]);
  });

  it('labels every library sort', () => {
    // Builds six sorts, ascending before descending for each key; the label lists and the slices
    // below depend on that order.
    const sorts = (['name', 'date', 'size'] as const).flatMap(key =>
      [false, true].map(descending => LibrarySort.of(key, descending)),
    );
    expect(sorts.map(sort => librarySortLabel(en, sort))).toEqual([
      'Name↑',
      'Name↓',
      'Date↑',
      'Date↓',
      'Size↑',
      'Size↓',
    ]);
    expect(sorts.map(sort => librarySortLabel(ja, sort))).toEqual([
      '名前↑',
      '名前↓',
      '日付↑',
      '日付↓',
      'サイズ↑',
      'サイズ↓',
    ]);
    // What a screen reader says of the sort button: the arrow in words.
    expect(sorts.slice(0, 2).map(sort => librarySortSpoken(en, sort))).toEqual([
      'Sort: Name, ascending',
      'Sort: Name, descending',
    ]);
    // Indexes 4 and 5 are the two size sorts.
    expect(sorts.slice(4).map(sort => librarySortSpoken(ja, sort))).toEqual([
      '並べ替え: サイズ・昇順',
      '並べ替え: サイズ・降順',
    ]);
  });
});
