/*
 * Checks the orders that LibrarySort gives files by name, date and size, and how picking a key
 * changes the current sort. Most cases build small records through `file`, sort a copy by
 * `compare` and match the resulting paths against a list worked out by hand. One case runs real
 * ShareFile and ArchiveEntry objects through the same comparator. The last block uses `compare` as
 * the reference for `sorted`, over generated files that are the same at every run.
 */
import { shareFileJson } from '../../test/support/shareJson';
import { LibrarySort, type SortableFile } from './librarySort';
import { ArchiveEntry, ShareFile } from './models';

/**
 * `path` is split at backslashes and `entry` at slashes. A missing `size` becomes 0, while a
 * missing `modifiedMs` stays undefined, which makes the file undated.
 */
interface FileSpec {
  path: string;
  size?: number;
  modifiedMs?: number;
  entry?: string;
}

/** A file named by the last part of its path, or of its archive entry's path. */
function file({ path, size = 0, modifiedMs, entry }: FileSpec): SortableFile {
  // Path 'C:\s\a.zip' with entry 'b/x.txt' is named 'x.txt'; without the entry it is 'a.zip'.
  // `split` gives at least one part, so `pop` finds a value here.
  const name = entry !== undefined ? entry.split('/').pop()! : path.split('\\').pop()!;
  return {
    name,
    path,
    size,
    modifiedMs,
    archive: entry !== undefined ? { entry: { path: entry } } : undefined,
  };
}

/**
 * Sorts a copy because `sort` works in place and `dated` serves two cases. `compare` is handed
 * over as a bare function, so it has to work without being called on its sort.
 */
function sortedPaths(sort: LibrarySort, files: SortableFile[]): string[] {
  return [...files]
    .sort(sort.compare)
    .map(f => (f.archive ? `${f.path}|${f.archive.entry.path}` : f.path));
}

describe('LibrarySort.pick', () => {
  it('flips the same key and starts a new key in its natural direction', () => {
    const steps: [string, boolean][] = [];
    let sort = LibrarySort.initial;
    // The last step goes from date back to name and expects ascending, although name was
    // descending when it was left: a direction is not remembered per key.
    for (const key of ['size', 'size', 'name', 'name', 'date', 'name'] as const) {
      sort = sort.pick(key);
      steps.push([sort.key, sort.descending]);
    }
    expect([LibrarySort.initial.key, LibrarySort.initial.descending]).toEqual(['name', false]);
    expect(steps).toEqual([
      ['size', true],
      ['size', false],
      ['name', false],
      ['name', true],
      ['date', true],
      ['name', false],
    ]);
  });

  it('equal sorts are equal, and one object', () => {
    const dateDown = LibrarySort.initial.pick('date');
    expect(dateDown.equals(LibrarySort.of('date', true))).toBe(true);
    // `toBe` asks for the same object, so `pick` and `of` must share one instance per key and
    // direction.
    expect(dateDown).toBe(LibrarySort.of('date', true));
    expect(dateDown.equals(LibrarySort.of('date', false))).toBe(false);
    expect(dateDown.equals(LibrarySort.of('size', true))).toBe(false);
  });
});

describe('LibrarySort.compare', () => {
  // The undated files stand with z before a, so a stable sort that merely called them equal would
  // leave them in the wrong order.
  const dated = [
    file({ path: 'C:\\m\\b.mp3', modifiedMs: 200 }),
    file({ path: 'C:\\m\\undated-z.mp3' }),
    file({ path: 'C:\\m\\a.mp3', modifiedMs: 100 }),
    file({ path: 'C:\\m\\Undated-a.mp3' }),
    file({ path: 'C:\\m\\c.mp3', modifiedMs: 300 }),
  ];

  // Only the chosen key turns round when descending: undated files stay last and ties still
  // ascend. With sizes 5, 9, 5, 1 descending, 9 leads and the two 5s follow as a, then b.
  it.each<[string, LibrarySort, SortableFile[], string[]]>([
    [
      'date descending puts undated files last, by name',
      LibrarySort.of('date', true),
      dated,
      [
        'C:\\m\\c.mp3',
        'C:\\m\\b.mp3',
        'C:\\m\\a.mp3',
        'C:\\m\\Undated-a.mp3',
        'C:\\m\\undated-z.mp3',
      ],
    ],
    [
      'date ascending puts undated files last, by name',
      LibrarySort.of('date', false),
      dated,
      [
        'C:\\m\\a.mp3',
        'C:\\m\\b.mp3',
        'C:\\m\\c.mp3',
        'C:\\m\\Undated-a.mp3',
        'C:\\m\\undated-z.mp3',
      ],
    ],
    [
      'equal sizes fall back to ascending name under size descending',
      LibrarySort.of('size', true),
      [
        file({ path: 'C:\\b', size: 5 }),
        file({ path: 'C:\\big', size: 9 }),
        file({ path: 'C:\\a', size: 5 }),
        file({ path: 'C:\\small', size: 1 }),
      ],
      ['C:\\big', 'C:\\a', 'C:\\b', 'C:\\small'],
    ],
    [
      'size compares as numbers, not texts',
      LibrarySort.of('size', false),
      [file({ path: 'C:\\x', size: 10 }), file({ path: 'C:\\y', size: 9 })],
      ['C:\\y', 'C:\\x'],
    ],
    [
      'names that differ in case only are ordered by path, also under name descending',
      LibrarySort.of('name', true),
      [
        file({ path: 'D:\\two\\Song.mp3' }),
        file({ path: 'D:\\One\\song.MP3' }),
        file({ path: 'D:\\z\\a.mp3' }),
      ],
      ['D:\\One\\song.MP3', 'D:\\two\\Song.mp3', 'D:\\z\\a.mp3'],
    ],
    [
      'name ascending is by lower-cased name (so "_" sorts before "A")',
      LibrarySort.of('name', false),
      [file({ path: 'C:\\b' }), file({ path: 'C:\\A' }), file({ path: 'C:\\_' })],
      ['C:\\_', 'C:\\A', 'C:\\b'],
    ],
    [
      'entries of one archive with equal names go by entry path, case-sensitively',
      LibrarySort.of('name', false),
      [
        file({ path: 'C:\\s\\a.zip', entry: 'b/x.txt' }),
        file({ path: 'C:\\s\\a.zip', entry: 'B/X.txt' }),
        file({ path: 'C:\\s\\a.zip', entry: 'a/x.txt' }),
      ],
      ['C:\\s\\a.zip|B/X.txt', 'C:\\s\\a.zip|a/x.txt', 'C:\\s\\a.zip|b/x.txt'],
    ],
    [
      'a plain file counts as the empty entry path',
      LibrarySort.of('name', false),
      [file({ path: 'C:\\s\\x.txt', entry: 'x.txt' }), file({ path: 'C:\\s\\x.txt' })],
      ['C:\\s\\x.txt', 'C:\\s\\x.txt|x.txt'],
    ],
  ])('%s', (_, sort, files, expected) => {
    expect(sortedPaths(sort, files)).toEqual(expected);
  });

  it('two undated files are equal by date and fall to the tie-breaks', () => {
    const a = file({ path: 'C:\\a' });
    const b = file({ path: 'C:\\b' });
    for (const descending of [false, true]) {
      const sort = LibrarySort.of('date', descending);
      // Only the sign of a comparator's result matters. Subtracting two missing dates would give
      // NaN, which fails here.
      expect(Math.sign(sort.compare(a, b))).toBe(-1);
      expect(Math.sign(sort.compare(b, a))).toBe(1);
      expect(sort.compare(a, a)).toBe(0);
    }
  });
});

describe('LibrarySort on the PC files', () => {
  it('sorts shared files and archive entries as the library holds them', () => {
    const zip = ShareFile.fromJson(shareFileJson({ path: 'C:\\s\\a.zip', size: 50 }));
    const files = [
      ShareFile.inArchive(zip, new ArchiveEntry(2, 'b/x.txt', 5, true)),
      ShareFile.fromJson(shareFileJson({ path: 'C:\\s\\X.txt', size: 5, modified_ms: 9 })),
      ShareFile.inArchive(zip, new ArchiveEntry(1, 'B/x.txt', 5, true)),
    ];
    // Both entries share the archive and the name 'x.txt', so the entry path decides: 'B' (code
    // 66) precedes 'b' (98), putting |1 before |2 against the input order.
    expect([...files].sort(LibrarySort.of('size', true).compare).map(f => f.key)).toEqual([
      'C:\\s\\a.zip|1',
      'C:\\s\\a.zip|2',
      'C:\\s\\X.txt',
    ]);
  });
});

describe('LibrarySort.sorted', () => {
  it.each(
    (['name', 'date', 'size'] as const).flatMap(key =>
      [false, true].map(descending => LibrarySort.of(key, descending)),
    ),
  )('gives the order of sorting with compare: %o', sort => {
    // The seed restarts at 5 for each of the six sorts, so all get the same files and a failure
    // can be repeated. The first step gives 1222621274, and `next(3)` then returns 2.
    let seed = 5;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Short, empty and alike-beginning names, and the lowest and highest code units.
    // Sizes and times far apart as well as close, times before 1970 too.
    const sizes = [0, 1, 3, 0xffff, 0x10000, 0x10001, 2 ** 40, 2 ** 40 + 1, 2 ** 52];
    // Time 0 is a real date, distinct from undefined, so a mere truthiness test for a missing date
    // would misplace such files.
    const times = [-(2 ** 33), -1, 0, 4, 0x10000, 2 ** 41, 2 ** 41 + 0x10000];
    const names = ['a.mp3', 'A.mp3', 'b.mp3', 'Ä.mp3', 'a b.mp3', '', 'a', 'a\u0000', '\uffff'];
    // Lower-cased, the first two agree for ten characters, so comparing a short prefix cannot
    // settle them.
    names.push('Long name one.mp3', 'long name two.mp3', 'Long name.mp3', '夜空のムコウ.flac');
    // The calls to `next` run in property order; reordering the properties changes the generated
    // files.
    const files = Array.from({ length: 400 }, () =>
      file({
        path: `C:\\${['x', 'X', 'y'][next(3)]}\\${names[next(names.length)]}`,
        size: sizes[next(sizes.length)],
        modifiedMs: next(3) === 0 ? undefined : times[next(times.length)],
        entry: next(4) === 0 ? `${['d', 'D'][next(2)]}/${names[next(names.length)]}` : undefined,
      }),
    );
    // Sorting a copy leaves `files` in its generated order for `sorted`. The check below compares
    // object identity, so files that tie completely must also keep their input order, as the
    // built-in stable sort does.
    const byCompare = [...files].sort(sort.compare);
    const sorted = sort.sorted(files);
    expect(sorted.every((f, i) => f === byCompare[i])).toBe(true);
  });
});
