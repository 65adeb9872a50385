// The screens' texts made from values: of states, failures, links and media
// in the files beside this one, and the formatters here.

import type { SearchKind } from '../../api/searchKind';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { isJapanese, say } from '../../l10n/textSet';
import type { LibrarySort, LibrarySortKey } from '../../state/librarySort';
import type { Mp3Info } from '../../state/models';

// Every screen writes sizes, rates, durations, clock times and short lists
// through these, so the two languages read the same everywhere.

/** Steps of 1024: 1024 KB is one MB. */
const STEP = 1024;

function sizeUnit(texts: AppLocalizations, index: number, digits: string): string {
  switch (index) {
    case 0:
      return texts.unitB(digits);
    case 1:
      return texts.unitKb(digits);
    case 2:
      return texts.unitMb(digits);
    case 3:
      return texts.unitGb(digits);
    default:
      return texts.unitTb(digits);
  }
}

function rateUnit(texts: AppLocalizations, index: number, digits: string): string {
  switch (index) {
    case 0:
      return texts.rateB(digits);
    case 1:
      return texts.rateKb(digits);
    case 2:
      return texts.rateMb(digits);
    default:
      return texts.rateGb(digits);
  }
}

// toFixed rounds the double's exact value, a tie going up, which for these
// non-negative values is away from zero.

/** A scaled rate: one decimal below 100, none from there. */
function scaledRate(value: number): string {
  return value < 100 ? value.toFixed(1) : value.toFixed(0);
}

/** A scaled size: two decimals below 10, else as a rate. */
function scaledSize(value: number): string {
  return value < 10 ? value.toFixed(2) : scaledRate(value);
}

/** Scales by 1024 up to the last unit; the unit follows the unscaled value, not the rounded one. */
function scale(count: number, lastIndex: number): { value: number; index: number } {
  let value = count;
  let index = 0;
  while (value >= STEP && index < lastIndex) {
    value /= STEP;
    index += 1;
  }
  return { value, index };
}

/** A byte count: "1023 B", "1.50 KB", "10.0 MB", "100 GB"; 1024 TB and more stay in TB. */
export function sizeText(texts: AppLocalizations, bytes: number): string {
  const { value, index } = scale(bytes, 4);
  return sizeUnit(texts, index, index === 0 ? String(bytes) : scaledSize(value));
}

/** Bytes per second: "1023 B/s", "1.5 KB/s", "150 KB/s"; GB/s is the last unit. */
export function rateText(texts: AppLocalizations, bytesPerSecond: number): string {
  const { value, index } = scale(bytesPerSecond, 3);
  return rateUnit(texts, index, index === 0 ? String(bytesPerSecond) : scaledRate(value));
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A duration in milliseconds as "m:ss" or, from an hour, "h:mm:ss"; fractions
 * of a second are dropped. No duration is below zero: a negative one (or none
 * at all) reads as zero.
 */
export function durationText(_texts: AppLocalizations, durationMs: number): string {
  const totalSeconds = durationMs > 0 ? Math.trunc(durationMs / 1000) : 0;
  const seconds = totalSeconds % 60;
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const hours = Math.trunc(totalSeconds / 3600);
  if (hours === 0) return `${minutes}:${twoDigits(seconds)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** Whole percent, truncated and not clamped; "0 %" when there is no total. */
export function percentText(_texts: AppLocalizations, done: number, total: number): string {
  const percent = total === 0 ? 0 : Math.trunc((done * 100) / total);
  return `${percent} %`;
}

/** "12 files · 3.40 GB"; the English word stays plural for one file. */
export function shareSummaryText(texts: AppLocalizations, count: number, bytes: number): string {
  return `${count}${say(texts, ' files · ', ' ファイル・')}${sizeText(texts, bytes)}`;
}

/** The parts in order with the language's separator; empty parts are kept. */
export function joinParts(texts: AppLocalizations, parts: readonly string[]): string {
  return parts.join(say(texts, ' · ', '・'));
}

/** The duration and the bit rate of an mp3 file; nothing without details. */
export function mp3Tags(texts: AppLocalizations, info: Mp3Info | null | undefined): string[] {
  if (info == null) return [];
  return [durationText(texts, info.seconds * 1000), `${info.bitrate} kbps`];
}

// Clock times use the "Hm" and "Hms" forms of each language, written here
// rather than asked of the runtime: phones and Node carry different locale
// data, and the forms must not change with it.

/** Local hours and minutes, 24-hour: "09:05" in English, "9:05" in Japanese. */
export function clockText(locale: AppLocalizations, epochMs: number): string {
  const time = new Date(epochMs);
  return `${hoursText(locale, time)}:${twoDigits(time.getMinutes())}`;
}

/** Local hours, minutes and seconds, 24-hour: "09:05:07" in English, "9:05:07" in Japanese. */
export function clockSecondsText(locale: AppLocalizations, epochMs: number): string {
  const time = new Date(epochMs);
  return `${hoursText(locale, time)}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

function hoursText(locale: AppLocalizations, time: Date): string {
  return isJapanese(locale) ? String(time.getHours()) : twoDigits(time.getHours());
}

const SPEEDS: readonly (readonly [string, string])[] = [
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
];

/** A peer's link-speed code as the network names it; an unknown code in decimal. */
export function speedText(texts: AppLocalizations, code: number): string {
  const names = Number.isInteger(code) ? SPEEDS[code] : undefined;
  return names === undefined ? String(code) : say(texts, names[0], names[1]);
}

const KINDS: Readonly<Record<SearchKind, readonly [string, string]>> = {
  all: ['All', 'すべて'],
  video: ['Video', '動画'],
  mp3: ['MP3', 'MP3'],
  other: ['Other', 'その他'],
};

/** The label of a search kind. */
export function kindText(texts: AppLocalizations, kind: SearchKind): string {
  const [english, japanese] = KINDS[kind];
  return say(texts, english, japanese);
}

const SORT_WORDS: Readonly<Record<LibrarySortKey, readonly [string, string]>> = {
  name: ['Name', '名前'],
  date: ['Date', '日付'],
  size: ['Size', 'サイズ'],
};

/** The sort's word and its direction: "Name↑", "サイズ↓". */
export function librarySortLabel(texts: AppLocalizations, sort: LibrarySort): string {
  const [english, japanese] = SORT_WORDS[sort.key];
  return say(texts, english, japanese) + (sort.descending ? '↓' : '↑');
}

/**
 * The sort button's name for a screen reader: its tooltip and the order it
 * shows, the arrow put in words ("Sort: Name, ascending").
 */
export function librarySortSpoken(texts: AppLocalizations, sort: LibrarySort): string {
  const [english, japanese] = SORT_WORDS[sort.key];
  return sort.descending
    ? say(texts, `Sort: ${english}, descending`, `並べ替え: ${japanese}・降順`)
    : say(texts, `Sort: ${english}, ascending`, `並べ替え: ${japanese}・昇順`);
}

/** The plural form of a count; English tells one from the rest, Japanese has a single form. */
function pluralCategory(localeName: string, count: number): 'one' | 'other' {
  return localeName !== 'ja' && count === 1 ? 'one' : 'other';
}

/** "1 track", "12 tracks · 48:10", "12 曲 · 48:10". */
export function queueSummaryText(
  texts: AppLocalizations,
  count: number,
  totalMs?: number | null,
): string {
  const tail = totalMs == null ? '' : ` · ${durationText(texts, totalMs)}`;
  if (isJapanese(texts)) return `${count} 曲${tail}`;
  const word = pluralCategory(texts.localeName, count) === 'one' ? 'track' : 'tracks';
  return `${count} ${word}${tail}`;
}

/** A player track's label: its language and title, else "Track " and its id. */
export function trackText(
  texts: AppLocalizations,
  id: string,
  language?: string | null,
  title?: string | null,
): string {
  const parts = [language, title].filter((part): part is string => part != null && part !== '');
  if (parts.length === 0) return say(texts, `Track ${id}`, `トラック ${id}`);
  return joinParts(texts, parts);
}
