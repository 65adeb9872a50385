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
  private static readonly all = new Map<string, LibrarySort>(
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
    return LibrarySort.all.get(`${key}/${String(descending)}`)!;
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
          ? this.byDate(a, b)
          : byName(a, b);
    if (byKey !== 0) return this.descending ? -byKey : byKey;
    // Ties always fall back to ascending name, then path.
    return byName(a, b) || byPath(a, b);
  };

  private byDate(a: SortableFile, b: SortableFile): number {
    const ta = a.modifiedMs ?? undefined;
    const tb = b.modifiedMs ?? undefined;
    if (ta === undefined || tb === undefined) {
      // Undated files go last either way: pre-flip what compare will negate.
      const ma = ta === undefined ? 1 : 0;
      const mb = tb === undefined ? 1 : 0;
      return this.descending ? mb - ma : ma - mb;
    }
    return compareNumber(ta, tb);
  }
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
