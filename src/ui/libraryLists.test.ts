/*
 * Checks the helpers behind the library's file lists with small made-up files: the revisions key,
 * the folder line and the filtered rows of a SortedList. The cases need no rendering, as these
 * helpers work on plain data.
 */
import { downloadFile, sharedFile } from '../../test/support/mediaFiles';
import { LibrarySort } from '../state/librarySort';
import { NameQuery } from '../state/nameMatch';
import { folderTextOf, revisionsOf, rowHighlight, SortedList } from './libraryLists';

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

  it.each([
    ['a file right in the download folder', 'D:\\DL\\a.mp3', undefined],
    ['a file below it, in any letter case', 'd:\\dl\\Sub\\Deep\\a.mp3', 'Sub\\Deep'],
    ['a file elsewhere', 'E:\\Other\\a.mp3', 'E:\\Other'],
  ])('gives the folder line of %s', (_, path, line) => {
    expect(folderTextOf(downloadFile({ path }), 'D:\\DL')).toBe(line);
  });

  it('gives a shared file its parent path whatever the download folder', () => {
    expect(folderTextOf(sharedFile({ path: 'D:\\DL\\a.mp3' }), 'D:\\DL')).toBe('D:\\DL');
  });

  it('filters by name and kind in the sorted order, typing on among the last matches', () => {
    const files = ['b.mkv', 'A.mp3', 'ab.txt', 'c.flac'].map((name, id) =>
      sharedFile({ id, path: `C:\\M\\${name}` }),
    );
    // One list serves the calls below in turn, so each query may start from the matches the one
    // before it left.
    const list = new SortedList(files, LibrarySort.initial, ['mkv']);
    const names = (rows: { file: { name: string } }[]) => rows.map(row => row.file.name);
    expect(names(list.rows(undefined, 'all'))).toEqual(['A.mp3', 'ab.txt', 'b.mkv', 'c.flac']);
    expect(names(list.rows(new NameQuery('A'), 'all'))).toEqual(['A.mp3', 'ab.txt', 'c.flac']);
    expect(names(list.rows(new NameQuery('a'), 'audio'))).toEqual(['A.mp3', 'c.flac']);
    // "ac" holds "a", so it searches the three hits of "a". Those were stored before the audio
    // filter was applied, and "ac" sits at 4 to 6 of "c.flac", end excluded.
    const [row] = list.rows(new NameQuery('ac'), 'all');
    expect(row.file.name).toBe('c.flac');
    expect(rowHighlight(row)).toEqual({ start: 4, end: 6 });
    // "mk" does not hold "ac", so the whole list is searched again.
    expect(names(list.rows(new NameQuery('mk'), 'video'))).toEqual(['b.mkv']);
  });
});
