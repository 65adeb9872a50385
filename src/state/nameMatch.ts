// Name folding for the list filters: case, full-width/half-width forms and
// the way voiced sound marks were typed must not decide whether a name
// matches, yet the highlight has to land on the characters the list shows.

/** Full-width forms of U+FF61..U+FF9F, with the two sound marks as spacing marks. */
const HALF_WIDTH_KANA =
  '。「」、・ヲァィゥェォャュョッーアイウエオカキクケコサシスセソタチツテトナニヌネノハヒフヘホマミムメモヤユヨラリルレロワン゛゜';

const VOICED_MARK = 0x309b;
const SEMI_VOICED_MARK = 0x309c;

/** Letters whose voiced form is the next code point. */
const VOICEABLE = new Set(
  Array.from(
    'カキクケコサシスセソタチツテトハヒフヘホかきくけこさしすせそたちつてとはひふへほ',
    ch => ch.charCodeAt(0),
  ),
);
/** Letters whose semi-voiced form is two code points on. */
const SEMI_VOICEABLE = new Set(Array.from('ハヒフヘホはひふへほ', ch => ch.charCodeAt(0)));

function widthFold(c: number): number {
  if (c >= 0xff01 && c <= 0xff5e) return c - 0xfee0;
  if (c === 0x3000) return 0x20;
  if (c >= 0xff61 && c <= 0xff9f) return HALF_WIDTH_KANA.charCodeAt(c - 0xff61);
  if (c === 0x3099) return VOICED_MARK;
  if (c === 0x309a) return SEMI_VOICED_MARK;
  return c;
}

/** The letter with the mark composed onto it, or undefined when it has no such form. */
function composed(letter: number, mark: number): number | undefined {
  if (mark === VOICED_MARK) {
    if (VOICEABLE.has(letter)) return letter + 1;
    if (letter === 0x30a6) return 0x30f4; // ウ -> ヴ
    if (letter === 0x3046) return 0x3094; // う -> ゔ
    return undefined;
  }
  return SEMI_VOICEABLE.has(letter) ? letter + 2 : undefined;
}

/** A text folded for matching; every folded unit knows where it came from. */
export class FoldedText {
  /** The folded text. */
  readonly text: string;
  /** Per unit of `text`: the unfolded offset where its character begins. */
  readonly starts: readonly number[];
  /** Per unit of `text`: the unfolded offset where its character ends (after an absorbed mark). */
  readonly ends: readonly number[];

  constructor(source: string) {
    const units: number[] = [];
    const starts: number[] = [];
    const ends: number[] = [];
    let s = 0;
    for (const ch of source) {
      const e = s + ch.length;
      const m = widthFold(ch.codePointAt(0)!);
      const last = units.length - 1;
      const voiced =
        (m === VOICED_MARK || m === SEMI_VOICED_MARK) && last >= 0
          ? composed(units[last], m)
          : undefined;
      if (voiced !== undefined) {
        units[last] = voiced;
        ends[last] = e;
      } else {
        const lower = (m === ch.codePointAt(0) ? ch : String.fromCodePoint(m)).toLowerCase();
        for (let i = 0; i < lower.length; i++) {
          units.push(lower.charCodeAt(i));
          starts.push(s);
          ends.push(e);
        }
      }
      s = e;
    }
    this.text = unitsToString(units);
    this.starts = starts;
    this.ends = ends;
  }
}

function unitsToString(units: readonly number[]): string {
  if (units.length <= 4096) return String.fromCharCode.apply(null, units as number[]);
  // In slices: spreading a long name into one call could exceed the argument limit.
  let text = '';
  for (let i = 0; i < units.length; i += 4096) {
    text += String.fromCharCode(...units.slice(i, i + 4096));
  }
  return text;
}

/** A matched part of a name, in UTF-16 offsets of the name as shown. */
export interface NameRange {
  readonly start: number;
  readonly end: number;
}

// Unicode White_Space; trim() alone leaves U+0085 in place.
const EDGE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

const EVERYTHING: NameRange = Object.freeze({ start: 0, end: 0 });

/** A name filter as typed: trimmed, then folded. */
export class NameQuery {
  /** The folded text of the trimmed query. */
  readonly folded: string;

  constructor(typed: string) {
    this.folded = new FoldedText(typed.replace(EDGE_SPACE, '')).text;
  }

  /** The first matched range in the unfolded name; (0, 0) for an empty query; undefined when it does not match. */
  match(name: FoldedText): NameRange | undefined {
    const q = this.folded;
    if (q.length === 0) return EVERYTHING;
    const i = name.text.indexOf(q);
    if (i < 0) return undefined;
    return { start: name.starts[i], end: name.ends[i + q.length - 1] };
  }
}

interface FoldedEntry {
  readonly name: string;
  readonly folded: FoldedText;
}

// Keyed by the list item itself, weakly: an entry goes when the item goes, so
// a long session of changing lists does not pile up folded names.
const foldedNames = new WeakMap<object, FoldedEntry>();

/**
 * The folded form of the name a list shows for an item (a file, a search hit,
 * a browsed file), folded once per item object.
 */
export function foldedName(item: object, name: string): FoldedText {
  const entry = foldedNames.get(item);
  if (entry !== undefined && entry.name === name) return entry.folded;
  const folded = new FoldedText(name);
  foldedNames.set(item, { name, folded });
  return folded;
}

/**
 * The folded text alone: what `new FoldedText(source).text` gives, without
 * the offsets, and quick for the common name that needs nothing but its case
 * changed, or nothing at all. Sound marks compose before lower-casing here;
 * the letters they compose with have no case, so the order does not matter.
 */
export function foldText(source: string): string {
  // The ideographic space, the sound marks, full-width forms, half-width
  // kana and the capital sigma (whose lower case depends on where it stands)
  // need folding unit by unit; the rest needs toLowerCase at most: not when
  // it holds only ASCII without capitals and U+3000..U+9FFF (CJK
  // punctuation, kana, ideographs: no letter case there). The patterns look
  // at each unit in the engine, much quicker than a loop over the units.
  if (UNIT_BY_UNIT.test(source)) return foldedUnits(source);
  return CASED.test(source) ? source.toLowerCase() : source;
}

const UNIT_BY_UNIT = /[\u03a3\u3000\u3099-\u309c\uff01-\uff5e\uff61-\uff9f]/;
const CASED = /[A-Z\u0080-\u2fff\ua000-\uffff]/;

// The folded units of one text, reused from text to text.
const scratch: number[] = [];

function foldedUnits(source: string): string {
  const units = scratch;
  let n = 0;
  // Whether a unit is left that toLowerCase has to see: ASCII letters are
  // lowered here, and U+3000..U+9FFF (CJK punctuation, kana, ideographs),
  // where every folded letter lands, has no letter case.
  let cased = false;
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    // Each character is lower-cased alone: the whole text's lower case would
    // turn a final capital sigma into the final form, a lone one does not.
    let m = c === 0x03a3 ? 0x03c3 : widthFold(c);
    if (m === VOICED_MARK || m === SEMI_VOICED_MARK) {
      const voiced = n > 0 ? composed(units[n - 1], m) : undefined;
      if (voiced !== undefined) {
        units[n - 1] = voiced;
        continue;
      }
    } else if (m < 0x80) {
      if (m >= 0x41 && m <= 0x5a) m += 0x20;
    } else if (m < 0x3000 || m > 0x9fff) {
      cased = true;
    }
    units[n++] = m;
  }
  units.length = n;
  const text = unitsToString(units);
  return cased ? text.toLowerCase() : text;
}

// The filters' cache: per list item, only the folded text. The offsets that a
// highlight needs are folded again (`foldedName`) for the rows on screen only,
// so 100,000 names cost little more than their text.
const foldedTexts = new WeakMap<object, string>();

/**
 * The folded text of the name a list shows for an item, folded once per item
 * object: items never change, so `nameOf` is asked only the first time.
 */
export function foldedNameText<T extends object>(item: T, nameOf: (item: T) => string): string {
  let text = foldedTexts.get(item);
  if (text === undefined) {
    text = foldedOnce(nameOf(item));
    foldedTexts.set(item, text);
  }
  return text;
}

/** The folded name; a name that folds to itself is kept once. */
function foldedOnce(name: string): string {
  const text = foldText(name);
  return text === name ? name : text;
}
