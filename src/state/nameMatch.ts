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

function unitsToString(units: readonly number[] | Uint16Array): string {
  if (units.length <= 4096) return String.fromCharCode(...units);
  // In slices: spreading a long text into one call could exceed the argument limit.
  const pieces: string[] = [];
  for (let i = 0; i < units.length; i += 4096) {
    pieces.push(String.fromCharCode(...units.slice(i, i + 4096)));
  }
  return pieces.join('');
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

/**
 * Many names folded into one text, end to end, each followed by a separator
 * that no folded query holds: one search over the text finds every name that
 * holds a query, far quicker than one search per name, and a list of 100,000
 * names keeps one text instead of 100,000.
 */
export class FoldedNames {
  constructor(
    readonly text: string,
    /** Where each name begins in `text`, and after the last, the end of the text. */
    readonly starts: Int32Array,
  ) {}

  get length(): number {
    return this.starts.length - 1;
  }

  /** The folded text of name `i`. */
  nameAt(i: number): string {
    return this.text.slice(this.starts[i], this.starts[i + 1] - 1);
  }

  /**
   * Writes the indexes of the names that hold the folded query `q` (not
   * empty) into `hits`, in order, and gives how many there are.
   */
  search(q: string, hits: Int32Array): number {
    const { text, starts } = this;
    const count = this.length;
    let found = 0;
    if (q.includes(SEPARATOR)) {
      // Only a query that holds the separator could match across two names.
      for (let i = 0; i < count; i++) if (this.nameAt(i).includes(q)) hits[found++] = i;
      return found;
    }
    let at = text.indexOf(q);
    let i = 0;
    while (at >= 0) {
      while (starts[i + 1] <= at) i++;
      hits[found++] = i;
      if (i + 1 >= count) break;
      at = text.indexOf(q, starts[i + 1]);
    }
    return found;
  }
}

const SEPARATOR = '\u0000';

/**
 * Makes `FoldedNames`, one name after the other: each folds to what
 * `foldText` gives, straight into the one text, without a string of its own.
 */
export class FoldedNamesBuilder {
  private _units: Uint16Array;
  private _n = 0;
  private _count = 0;
  private readonly _starts: Int32Array;
  private _loneSurrogate = false;

  constructor(count: number) {
    this._starts = new Int32Array(count + 1);
    // Room for names of a common length; more is made as needed.
    this._units = new Uint16Array(Math.max(1 << 12, count * 24));
  }

  /** Folds `source` from `from` to its end as the next name. */
  add(source: string, from = 0): void {
    // Folding never makes more than two units of one.
    const room = 2 * (source.length - from) + 1;
    if (this._n + room > this._units.length) this._grow(room);
    this._starts[this._count++] = this._n;
    const n = foldUnitsInto(this._units, this._n, source, from);
    if (n < 0) {
      this._loneSurrogate = true;
      this._n = -n;
    } else {
      this._n = n;
    }
  }

  finish(): FoldedNames {
    this._starts[this._count] = this._n;
    const units = this._units.subarray(0, this._n);
    const text =
      UTF16_DECODER !== undefined && !this._loneSurrogate
        ? UTF16_DECODER.decode(units)
        : unitsToString(units);
    this._units = new Uint16Array(0);
    return new FoldedNames(text, this._starts.subarray(0, this._count + 1));
  }

  private _grow(room: number): void {
    const grown = new Uint16Array(Math.max(2 * this._units.length, this._n + room));
    grown.set(this._units.subarray(0, this._n));
    this._units = grown;
  }
}

// Decoding the units as UTF-16 makes the text in one go. It would replace a
// lone surrogate, so a text with one is made by hand; so is every text where
// the engine has no such decoder.
const UTF16_DECODER: InstanceType<typeof TextDecoder> | undefined = (() => {
  try {
    return new TextDecoder('utf-16le', { ignoreBOM: true });
  } catch {
    return undefined;
  }
})();

/**
 * Folds `source` from `from` on into `units` at `at`, then a separator; gives
 * where the units end, negated when the name holds a lone surrogate.
 */
function foldUnitsInto(units: Uint16Array, at: number, source: string, from: number): number {
  const folds = unitFolds;
  const end = source.length;
  let n = at;
  let lone = false;
  for (let i = from; i < end; i++) {
    const c = source.charCodeAt(i);
    let folded = folds[c];
    if (folded === 0) folded = folds[c] = unitFoldOf(c);
    if (folded !== SLOW) {
      units[n++] = folded - 1;
      continue;
    }
    // A sound mark, a surrogate, or a letter whose lower case is longer.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < end) {
      const low = source.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        n = appendText(units, n, String.fromCharCode(c, low).toLowerCase());
        i++;
        continue;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      lone = true;
      units[n++] = c;
      continue;
    }
    const m = widthFold(c);
    if (m === VOICED_MARK || m === SEMI_VOICED_MARK) {
      const voiced = n > at ? composed(units[n - 1], m) : undefined;
      if (voiced !== undefined) units[n - 1] = voiced;
      else units[n++] = m;
      continue;
    }
    n = appendText(units, n, String.fromCharCode(m).toLowerCase());
  }
  units[n++] = 0;
  return lone ? -n : n;
}

function appendText(units: Uint16Array, at: number, text: string): number {
  for (let k = 0; k < text.length; k++) units[at + k] = text.charCodeAt(k);
  return at + text.length;
}

// Per UTF-16 unit, what it folds to when that is one unit of its own, plus
// one; SLOW for the units that fold with their neighbours or into more than
// one unit; 0 for a unit not met yet. Filled as units are met: a list holds a
// few thousand distinct characters.
const unitFolds = new Uint16Array(0x10000);
const SLOW = 0xffff;

function unitFoldOf(c: number): number {
  if (c >= 0xd800 && c <= 0xdfff) return SLOW;
  const m = widthFold(c);
  if (m === VOICED_MARK || m === SEMI_VOICED_MARK) return SLOW;
  // Each character is lower-cased alone, as FoldedText does: a capital sigma
  // takes no final form here.
  const lower = String.fromCharCode(m).toLowerCase();
  const unit = lower.charCodeAt(0);
  return lower.length === 1 && unit < SLOW - 1 ? unit + 1 : SLOW;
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
