import { finish, inChunks, type Sliced } from './slicedWork';

/** What the library sorts its files by, in menu order. */
export type LibrarySortKey = 'name' | 'date' | 'size';

export const LibrarySortKey = {
  name: 'name',
  date: 'date',
  size: 'size',
  /** Members in order. */
  values: ['name', 'date', 'size'] as readonly LibrarySortKey[],
} as const;

/** What a sort reads of a file (a `ShareFile` has all of it). */
export interface SortableFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly modifiedMs?: number | null;
  readonly archive?: { readonly entry: { readonly path: string } } | null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumber(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The library's sort choice. There are only six, so each exists once:
 * equal sorts are the same object and `===` is their equality.
 */
export class LibrarySort {
  private static readonly _all = new Map<string, LibrarySort>(
    LibrarySortKey.values.flatMap(key =>
      [false, true].map(descending => [
        `${key}/${String(descending)}`,
        new LibrarySort(key, descending),
      ]),
    ),
  );

  /** The sort a library tab starts with: by name, ascending. */
  static readonly initial: LibrarySort = LibrarySort.of('name', false);

  private constructor(
    readonly key: LibrarySortKey,
    readonly descending: boolean,
  ) {}

  static of(key: LibrarySortKey, descending: boolean): LibrarySort {
    return LibrarySort._all.get(`${key}/${String(descending)}`)!;
  }

  equals(other: LibrarySort): boolean {
    return this.key === other.key && this.descending === other.descending;
  }

  /** The sort after choosing `key` in the menu: the same key flips, a new one starts in its natural direction. */
  pick(key: LibrarySortKey): LibrarySort {
    if (key === this.key) return LibrarySort.of(key, !this.descending);
    return LibrarySort.of(key, key !== 'name');
  }

  /** A comparator of files; bound, so it can be handed to `Array.sort` as it is. */
  readonly compare = (a: SortableFile, b: SortableFile): number => {
    const byKey =
      this.key === 'size'
        ? compareNumber(a.size, b.size)
        : this.key === 'date'
          ? this._byDate(a, b)
          : byName(a, b);
    if (byKey !== 0) return this.descending ? -byKey : byKey;
    // Ties always fall back to ascending name, then path.
    return byName(a, b) || byPath(a, b);
  };

  /**
   * The files in this order, as a new list: what sorting with `compare`
   * gives (files that compare equal keep their order), with each file's
   * lower-cased name made once instead of at every comparison, and its path
   * only when a tie needs it.
   */
  sorted<T extends SortableFile>(files: readonly T[]): T[] {
    const order = finish(this.ordering(files));
    const sorted = new Array<T>(order.length);
    for (let i = 0; i < order.length; i++) sorted[i] = files[order[i]];
    return sorted;
  }

  /** The order of `sorted`, as indices into `files`, made in slices. */
  *ordering(files: readonly SortableFile[]): Sliced<Int32Array> {
    const keyed = new Array<SortKeys>(files.length);
    yield* inChunks(files.length, (from, to) => {
      for (let i = from; i < to; i++) keyed[i] = new SortKeys(files[i], i);
    });
    // Ties always fall back to ascending name, then path, then the given order.
    const tie = (a: SortKeys, b: SortKeys) =>
      compareText(a.path, b.path) || compareText(a.entryPath, b.entryPath) || a.index - b.index;
    const sign = this.key === 'name' && this.descending ? -1 : 1;
    const byName = yield* byNameInGroups(
      keyed,
      (a, b) => sign * compareText(a.name, b.name) || tie(a, b),
      sign < 0,
    );
    if (this.key === 'name') return byName;
    // By size or date: in the name order, files of equal size or date keep it.
    return yield* byNumberKeeping(
      byName,
      this.key === 'size' ? index => keyed[index].file.size : index => keyed[index].modifiedMs,
      this.descending,
    );
  }

  private _byDate(a: SortableFile, b: SortableFile): number {
    return this._byTimes(a.modifiedMs ?? undefined, b.modifiedMs ?? undefined);
  }

  private _byTimes(ta: number | undefined, tb: number | undefined): number {
    if (ta === undefined || tb === undefined) {
      // Undated files go last either way: pre-flip what compare will negate.
      const ma = ta === undefined ? 1 : 0;
      const mb = tb === undefined ? 1 : 0;
      return this.descending ? mb - ma : ma - mb;
    }
    return compareNumber(ta, tb);
  }
}

/** A file with its sort keys, made once per sort. */
class SortKeys {
  readonly name: string;
  readonly modifiedMs: number | undefined;
  private _pathKey: string | undefined;

  constructor(
    readonly file: SortableFile,
    /** Place in the given list: files that compare equal keep their order. */
    readonly index: number,
  ) {
    this.name = file.name.toLowerCase();
    this.modifiedMs = file.modifiedMs ?? undefined;
  }

  get path(): string {
    this._pathKey ??= this.file.path.toLowerCase();
    return this._pathKey;
  }

  get entryPath(): string {
    return this.file.archive?.entry.path ?? '';
  }
}

/** How many leading code units of the names the bucket passes sort by. */
const BUCKET_UNITS = 16;

/** The bucket of a name's unit: 0 past its end, so a shorter name comes first. */
function bucketOf(name: string, at: number): number {
  return at < name.length ? name.charCodeAt(at) + 1 : 0;
}

/**
 * Sorts by name without a comparison for most pairs: bucket passes (a stable
 * radix sort) order the files by the first units of their names, and only
 * files whose names begin alike are compared, within their group. Descending
 * takes the groups last first; `order` (direction included) orders a group.
 */
function* byNameInGroups(
  keyed: readonly SortKeys[],
  order: (a: SortKeys, b: SortKeys) => number,
  descending: boolean,
): Sliced<Int32Array> {
  const n = keyed.length;
  // The buckets of every name's leading units, one typed list per unit: the
  // passes then read numbers in a row instead of characters of scattered names.
  const buckets = Array.from({ length: BUCKET_UNITS }, () => new Int32Array(n));
  yield* inChunks(n, (from, to) => {
    for (let i = from; i < to; i++) {
      const name = keyed[i].name;
      for (let at = 0; at < BUCKET_UNITS; at++) buckets[at][i] = bucketOf(name, at);
    }
  });
  const ranked = new Int32Array(n);
  for (let i = 0; i < n; i++) ranked[i] = i;
  const passes = new BucketPasses(ranked);
  for (let at = BUCKET_UNITS - 1; at >= 0; at--) yield* passes.pass(buckets[at]);
  const byStart = passes.ranked;
  // Runs of names that begin alike are ordered by comparing them; a run of
  // one needs nothing. Descending takes the runs last first.
  const runStarts: number[] = [];
  yield* inChunks(n, (from, to) => {
    for (let i = from; i < to; i++) {
      if (i === 0 || !sameStart(buckets, byStart[i], byStart[i - 1])) runStarts.push(i);
    }
  });
  runStarts.push(n);
  const sorted = new Int32Array(n);
  let placed = 0;
  const runs = runStarts.length - 1;
  // Chunks of runs: most runs hold one file.
  yield* inChunks(runs, (first, end) => {
    for (let r = first; r < end; r++) {
      const run = descending ? runs - 1 - r : r;
      const from = runStarts[run];
      const to = runStarts[run + 1];
      if (to - from === 1) {
        sorted[placed++] = byStart[from];
        continue;
      }
      const group: SortKeys[] = [];
      for (let i = from; i < to; i++) group.push(keyed[byStart[i]]);
      group.sort(order);
      for (const { index } of group) sorted[placed++] = index;
    }
  });
  return sorted;
}

/**
 * Stable bucket passes over a list of indices: each pass orders the list by
 * one bucket of each index (0..0x10000), keeping the order among equal ones.
 */
class BucketPasses {
  private _into: Int32Array;
  private readonly _starts = new Int32Array(0x10001);

  constructor(public ranked: Int32Array) {
    this._into = new Int32Array(ranked.length);
  }

  /** A pass by `bucket[index]`. */
  *pass(bucket: Int32Array): Sliced<void> {
    const { ranked, _into: into, _starts: starts } = this;
    starts.fill(0);
    for (let i = 0; i < ranked.length; i++) starts[bucket[ranked[i]]]++;
    let sum = 0;
    for (let b = 0; b < starts.length; b++) {
      const count = starts[b];
      starts[b] = sum;
      sum += count;
    }
    yield;
    yield* inChunks(ranked.length, (from, to) => {
      for (let i = from; i < to; i++) {
        const index = ranked[i];
        into[starts[bucket[index]]++] = index;
      }
    });
    this._into = ranked;
    this.ranked = into;
  }
}

/** How many 16-bit buckets a whole-number key (a size, a time) can need. */
const NUMBER_BUCKETS = 4;

/**
 * `ranked` ordered by a whole-number key (sizes and times are whole),
 * keeping its order among equal keys: bucket passes over 16 bits of the key
 * at a time. Indices without a key go last, in either direction.
 */
function* byNumberKeeping(
  ranked: Int32Array,
  keyOf: (index: number) => number | undefined,
  descending: boolean,
): Sliced<Int32Array> {
  const keyless: number[] = [];
  const withKey: number[] = [];
  let low = Infinity;
  let high = -Infinity;
  for (const index of ranked) {
    const key = keyOf(index);
    if (key === undefined) {
      keyless.push(index);
    } else {
      withKey.push(index);
      if (key < low) low = key;
      if (key > high) high = key;
    }
  }
  yield;
  // Keys from the lowest, so that negative ones need no sign.
  const passes = new BucketPasses(Int32Array.from(withKey));
  const bucket = new Int32Array(ranked.length);
  for (let part = 0; part < NUMBER_BUCKETS && high - low >= 0x10000 ** part; part++) {
    const unit = 0x10000 ** part;
    yield* inChunks(withKey.length, (from, to) => {
      for (let i = from; i < to; i++) {
        const index = withKey[i];
        const digit = Math.floor((keyOf(index)! - low) / unit) % 0x10000;
        bucket[index] = descending ? 0xffff - digit : digit;
      }
    });
    yield* passes.pass(bucket);
  }
  const sorted = new Int32Array(ranked.length);
  sorted.set(passes.ranked);
  sorted.set(keyless, withKey.length);
  return sorted;
}

function sameStart(buckets: readonly Int32Array[], a: number, b: number): boolean {
  for (const bucket of buckets) if (bucket[a] !== bucket[b]) return false;
  return true;
}

function byName(a: SortableFile, b: SortableFile): number {
  return compareText(a.name.toLowerCase(), b.name.toLowerCase());
}

function byPath(a: SortableFile, b: SortableFile): number {
  return (
    compareText(a.path.toLowerCase(), b.path.toLowerCase()) ||
    compareText(a.archive?.entry.path ?? '', b.archive?.entry.path ?? '')
  );
}
