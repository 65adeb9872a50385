/*
 * Checks the library's list code without drawing anything: the text helpers, filtering in a
 * `SortedList`, and the background work of `SortedListCache`. The cache tests use a slice of 0 ms
 * to spread the work over many timer steps, then compare the outcome with a list made in one go.
 * The callback promise from `readiness` tells them when a list is done.
 */
import { downloadFile, sharedFile } from '../../../test/support/mediaFiles';
import { LibrarySort } from '../../state/librarySort';
import { ShareFiles } from '../../state/models';
import { NameQuery } from '../../state/nameMatch';
import {
  distinctFiles,
  distinctFilesSliced,
  folderTextOf,
  type LibraryFileRow,
  revisionsOf,
  rowHighlight,
  SortedList,
  SortedListCache,
} from './libraryLists';

describe('library lists', () => {
  it('writes the revisions key as id:sum pairs in order', () => {
    expect(
      revisionsOf([
        { id: 3, revisionSum: 17 },
        { id: 5, revisionSum: 2 },
      ]),
    ).toBe('3:17,5:2');
    expect(revisionsOf([])).toBe('');
  });

  // The middle case compares letters without regard to case but cuts the original text: `d:\dl\`
  // is 6 characters, and what follows them in the parent path keeps its capitals.
  it.each([
    ['a file right in the download folder', 'D:\\DL\\a.mp3', undefined],
    ['a file below it, in any letter case', 'd:\\dl\\Sub\\Deep\\a.mp3', 'Sub\\Deep'],
    ['a file elsewhere', 'E:\\Other\\a.mp3', 'E:\\Other'],
  ])('gives the folder line of %s', (_, path, line) => {
    expect(folderTextOf(downloadFile({ path }), 'D:\\DL')).toBe(line);
  });

  // The same path as a download would give no line at all; the file's source makes the difference.
  it('gives a shared file its parent path whatever the download folder', () => {
    expect(folderTextOf(sharedFile({ path: 'D:\\DL\\a.mp3' }), 'D:\\DL')).toBe('D:\\DL');
  });

  it('filters by name and kind in the sorted order, typing on among the last matches', () => {
    const files = ['b.mkv', 'A.mp3', 'ab.txt', 'c.flac'].map((name, id) =>
      sharedFile({ id, path: `C:\\M\\${name}` }),
    );
    // Just `mkv` is passed as a video extension; the audio kinds below are found without being
    // listed.
    const list = SortedList.of(files, LibrarySort.initial, ['mkv']);
    const names = (rows: { file: { name: string } }[]) => rows.map(row => row.file.name);
    expect(names(list.rows(undefined, 'all'))).toEqual(['A.mp3', 'ab.txt', 'b.mkv', 'c.flac']);
    // The query is folded, so `A` also finds the small letter in `ab.txt` and `c.flac`.
    expect(names(list.rows(new NameQuery('A'), 'all'))).toEqual(['A.mp3', 'ab.txt', 'c.flac']);
    expect(names(list.rows(new NameQuery('a'), 'audio'))).toEqual(['A.mp3', 'c.flac']);
    // `ac` holds the previous query `a`, so it can search the earlier matches alone. In `c.flac`
    // it lies at 4 and 5, and the range's end is exclusive.
    const [row] = list.rows(new NameQuery('ac'), 'all');
    expect(row.file.name).toBe('c.flac');
    expect(rowHighlight(row)).toEqual({ start: 4, end: 6 });
    // `mk` does not hold `ac`, so the search must return to all names: `b.mkv` was not among the
    // last matches.
    expect(names(list.rows(new NameQuery('mk'), 'video'))).toEqual(['b.mkv']);
  });
});

describe('a long list made in slices', () => {
  // Long enough for several slices: every slice gets no time, so each is one step.
  const listOf = (prefix: string, count: number, from = 0) =>
    new ShareFiles(
      1,
      Array.from({ length: count }, (_, i) => {
        // 7919 shares no factor with 5000, so up to 5000 numbers come without a repeat and out of
        // order: 0, 2919, 838 and so on from 0.
        const n = (from + i * 7919) % 5000;
        return sharedFile({ id: n, path: `C:\\${prefix}\\${n % 2 === 0 ? 'A' : 'b'} ${n}.mp3` });
      }),
    );
  const first = listOf('M', 3000);
  // Shares a folder with the first list in another letter case, and has files of its own.
  const second = new ShareFiles(1, [...listOf('m', 500).files, ...listOf('N', 2000, 1).files]);
  // The cache compares sorts by identity, so the tests share this one object.
  const sort = LibrarySort.initial;
  const query = new NameQuery('1');
  const keys = (rows: readonly LibraryFileRow[]) => rows.map(row => row.file.key);
  const atOnce = (lists: ShareFiles[]) =>
    keys(SortedList.of(distinctFiles(lists), sort, []).rows(query, 'all'));

  // The new `[]` on each call is harmless, as extensions are compared by their joined text.
  function prepare(cache: SortedListCache, lists: ShareFiles[], onReady: () => void) {
    return cache.prepare(lists, () => distinctFilesSliced(lists), sort, [], onReady);
  }

  /** A callback for `prepare` that counts its calls, and a promise of the next one. */
  function readiness() {
    const made = { calls: 0, next: Promise.resolve(), onReady: () => undefined as void };
    let resolve = () => undefined as void;
    const arm = () => (made.next = new Promise<void>(done => (resolve = done)));
    arm();
    // Resolves the promise now awaited before `arm` replaces both it and its `resolve`; the other
    // way round, the waiting test would never wake.
    made.onReady = () => {
      made.calls++;
      resolve();
      arm();
    };
    return made;
  }

  it('shows the list made before until the longer one is ready, then the same rows as at once', async () => {
    const cache = new SortedListCache(0);
    const ready = readiness();
    const one = [first];
    expect(prepare(cache, one, ready.onReady)).toBeUndefined();
    expect(cache.previous(sort, [])).toBeUndefined();
    await ready.next;
    expect(keys(prepare(cache, one, ready.onReady)!.rows(query, 'all'))).toEqual(atOnce(one));

    const both = [first, second];
    // `ready.next` was renewed by the first callback, so this is the promise the second list will
    // resolve.
    const later = ready.next;
    expect(prepare(cache, both, ready.onReady)).toBeUndefined();
    // Meanwhile: the first list's matches, in their order; none for another sort.
    expect(keys(cache.previous(sort, [])!.rows(query, 'all'))).toEqual(atOnce(one));
    expect(cache.previous(LibrarySort.of('size', true), [])).toBeUndefined();
    await later;
    const rows = keys(prepare(cache, both, ready.onReady)!.rows(query, 'all'));
    expect(rows).toEqual(atOnce(both));
    // The 500 files under `m` repeat paths under `M`, so a match such as `b 2919.mp3` counts once
    // in the joint list but twice in the sum.
    expect(rows.length).toBeLessThan(atOnce([first]).length + atOnce([second]).length);
    // One call for each list finished in the background; returning a kept list calls nothing.
    expect(ready.calls).toBe(2);
  });

  it('drops the list under way when the lists change, and makes the newer one', async () => {
    const cache = new SortedListCache(0);
    const ready = readiness();
    expect(prepare(cache, [first], ready.onReady)).toBeUndefined();
    expect(prepare(cache, [second], ready.onReady)).toBeUndefined();
    await ready.next;
    expect(keys(prepare(cache, [second], ready.onReady)!.rows(query, 'all'))).toEqual(
      atOnce([second]),
    );
    // Asked at once, a list under way is finished at once, and nothing is called back.
    expect(prepare(cache, [first], ready.onReady)).toBeUndefined();
    // `get` takes over the work under way and clears its timer, and the list it returns is the one
    // kept for the next `prepare`.
    const made = cache.get([first], () => distinctFiles([first]), sort, []);
    expect(keys(made.rows(query, 'all'))).toEqual(atOnce([first]));
    expect(prepare(cache, [first], ready.onReady)).toBe(made);
    // Gives a timer left behind time to fire; the count stays at the single call for `second`.
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(ready.calls).toBe(1);
  });
});
