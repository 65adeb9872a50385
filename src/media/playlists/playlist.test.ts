/*
 * Exercises the playlist records, their edits, their stored JSON form and the matching of tracks
 * to a PC's current files. The tracks below are shared by many tests, which works because every
 * edit returns a book and leaves the one it was called on as it was. Edits are chained from an
 * empty book, stored text goes through the real parser, and expected errors are caught as values
 * so that class, argument and message can each be checked.
 */
import { entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { parseJson } from '../../api/json';
import { ArgumentError, CastError, FormatError } from '../../errors';
import {
  matchTracks,
  PlaylistBook,
  PlaylistIndexError,
  PlaylistMissing,
  PlaylistTrack,
} from './playlist';

const a = new PlaylistTrack('C:\\Music\\a.mp3');
const b = new PlaylistTrack('C:\\Music\\b.mp3');
const c = new PlaylistTrack('C:\\Music\\c.mp3');
/**
 * An entry track keeps the archive's own path and the path inside it apart; the inner path uses
 * forward slashes.
 */
const inZip = new PlaylistTrack('D:\\Music\\Live.zip', 'CD1/01.mp3');

/**
 * Ids follow the order of the names, because the empty book starts at 1: bookWith('One', 'Two')
 * holds ids 1 and 2, both without tracks, and its next id is 3.
 */
function bookWith(...names: string[]): PlaylistBook {
  let book = PlaylistBook.empty;
  for (const name of names) book = book.add({ id: null, name }, []).book;
  return book;
}

const read = (text: string): PlaylistBook => PlaylistBook.fromJson(parseJson(text));

/**
 * Hands back whatever was thrown, so one failure can be checked for several properties.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // code under test had thrown it.
  throw new Error('did not throw');
}

describe('PlaylistTrack', () => {
  it('names plain files and archive entries, with the archive as folder', () => {
    expect([a.key, a.name, a.folder]).toEqual(['C:\\Music\\a.mp3', 'a.mp3', 'C:\\Music']);
    // The entry is split at "/": the last part is the name, and the parts before it are joined to
    // the archive path with backslashes.
    expect([inZip.key, inZip.name, inZip.folder]).toEqual([
      'D:\\Music\\Live.zip|CD1/01.mp3',
      '01.mp3',
      'D:\\Music\\Live.zip\\CD1',
    ]);
    // A path without any folder part gives an empty folder.
    expect(new PlaylistTrack('x.mp3').folder).toBe('');
  });

  it('is made from a PC file, an archive entry carrying its archive path', () => {
    const archive = sharedFile({ path: 'D:\\Music\\Live.zip' });
    expect(PlaylistTrack.of(entryFile(archive, { path: 'CD1/01.mp3' }))).toEqual(inZip);
    expect(PlaylistTrack.of(sharedFile({ path: 'C:\\Music\\a.mp3' }))).toEqual(a);
  });
});

describe('PlaylistBook edits', () => {
  it('gives new playlists ids from next_id, never reusing a deleted one', () => {
    const first = PlaylistBook.empty.add({ id: null, name: '  Mix ' }, [a]);
    expect(first.result).toEqual({ added: 1, id: 1, name: 'Mix' });
    expect(first.book.nextId).toBe(2);
    const two = bookWith('One', 'Two');
    // Removing id 2 leaves the next id at 3, so the new playlist gets 3 and the gap stays.
    const again = two.remove(2).add({ id: null, name: 'Three' }, []);
    expect(again.result.id).toBe(3);
    expect(again.book.playlists.map(p => [p.id, p.name])).toEqual([
      [1, 'One'],
      [3, 'Three'],
    ]);
  });

  it('skips repeated tracks when adding', () => {
    const made = PlaylistBook.empty.add({ id: null, name: 'Mix' }, [a, b, a]);
    expect(made.result.added).toBe(2);
    // The id decides the target, so the name given here is not used. Track a is already held, the
    // first c is added, and the second c then counts as held too, which leaves one added.
    const more = made.book.add({ id: 1, name: 'ignored' }, [a, c, c]);
    expect(more.result).toEqual({ added: 1, id: 1, name: 'Mix' });
    expect(more.book.byId(1)!.tracks).toEqual([a, b, c]);
    const none = more.book.add({ id: 1, name: 'Mix' }, [a]);
    expect(none.result.added).toBe(0);
    // Identity, not just equality: an add that brings nothing new returns the same book object.
    expect(none.book).toBe(more.book);
  });

  it('renames trimmed and keeps the playlist in its place; a blank name is refused', () => {
    const book = bookWith('One', 'Two').rename(1, ' First ');
    expect(book.playlists.map(p => p.name)).toEqual(['First', 'Two']);
    const error = failureOf(() => book.rename(1, '   '));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argument).toBe('name');
    expect((error as Error).message).toContain('空の名前');
  });

  it('moves, removes and inserts tracks; removeTrack is undone by insertTrack', () => {
    const book = PlaylistBook.empty.add({ id: null, name: 'Mix' }, [a, b, c]).book;
    // The target index counts in the finished list: taking a out leaves [b, c], and putting it in
    // at 2 gives [b, c, a].
    expect(book.moveTrack(1, 0, 2).byId(1)!.tracks).toEqual([b, c, a]);
    expect(book.moveTrack(1, 2, 0).byId(1)!.tracks).toEqual([c, a, b]);
    const removed = book.removeTrack(1, 1);
    expect(removed.result).toEqual(b);
    expect(removed.book.byId(1)!.tracks).toEqual([a, c]);
    expect(removed.book.insertTrack(1, 1, b).byId(1)!.tracks).toEqual([a, b, c]);
    // Unlike the other edits, an insert clamps its index: 99 becomes 2, the length of the list, so
    // b goes to the end.
    expect(removed.book.insertTrack(1, 99, b).byId(1)!.tracks).toEqual([a, c, b]);
    expect(book.insertTrack(1, 0, a)).toBe(book);
    const single = PlaylistBook.empty.add({ id: null, name: 'One' }, [a]).book;
    expect(single.moveTrack(1, 0, 0).byId(1)!.tracks).toEqual([a]);
  });

  // With three tracks the valid indexes are 0 to 2. A move to 3 is refused as well, since the
  // target must be the place of an existing track.
  it.each([
    ['moveTrack from', (book: PlaylistBook) => book.moveTrack(1, 3, 0), 'from'],
    ['moveTrack to the length', (book: PlaylistBook) => book.moveTrack(1, 0, 3), 'to'],
    ['removeTrack', (book: PlaylistBook) => book.removeTrack(1, -1), 'index'],
  ])('refuses a bad index: %s', (_, edit, argument) => {
    const book = PlaylistBook.empty.add({ id: null, name: 'Mix' }, [a, b, c]).book;
    const error = failureOf(() => edit(book));
    expect(error).toBeInstanceOf(PlaylistIndexError);
    expect(error).toBeInstanceOf(RangeError);
    expect((error as PlaylistIndexError).argument).toBe(argument);
  });

  it.each([
    ['rename', (book: PlaylistBook) => book.rename(2, 'x')],
    ['remove', (book: PlaylistBook) => book.remove(2)],
    ['moveTrack', (book: PlaylistBook) => book.moveTrack(2, 0, 0)],
    ['removeTrack', (book: PlaylistBook) => book.removeTrack(2, 0)],
    ['add', (book: PlaylistBook) => book.add({ id: 2, name: 'x' }, [a])],
  ])('%s of a deleted playlist throws PlaylistMissing', (_, edit) => {
    // Id 2 did exist once, so these cases cover a caller still holding the id of a playlist that
    // is gone.
    const book = bookWith('One', 'Two').remove(2);
    const error = failureOf(() => edit(book));
    expect(error).toBeInstanceOf(PlaylistMissing);
    expect((error as Error).message).toBe('プレイリストが無い: 2');
  });
});

describe('the stored form', () => {
  it('writes the keys in order, without white space, "entry" only where there is one', () => {
    const book = PlaylistBook.empty.add({ id: null, name: 'Mix' }, [a, inZip]).book;
    // Compared as text, because an object comparison would not notice a change in key order.
    expect(JSON.stringify(book.toJson())).toBe(
      '{"version":1,"next_id":2,"playlists":[{"id":1,"name":"Mix","tracks":[' +
        '{"path":"C:\\\\Music\\\\a.mp3"},' +
        '{"path":"D:\\\\Music\\\\Live.zip","entry":"CD1/01.mp3"}]}]}',
    );
    expect(read(JSON.stringify(book.toJson()))).toEqual(book);
  });

  it('reads a name as stored and an entry null as no entry', () => {
    const book = read(
      '{"version":1,"next_id":2,"playlists":[{"id":1,"name":" Mix ","tracks":[{"path":"x","entry":null}]}]}',
    );
    // Reading only rejects blank names and does not trim, whereas add and rename do trim.
    expect(book.byId(1)!.name).toBe(' Mix ');
    expect(book.byId(1)!.tracks).toEqual([new PlaylistTrack('x')]);
  });

  // With next_id 3 only the ids 1 and 2 are acceptable. The fields are pasted in as they are, so
  // one argument can hold several playlists.
  const playlist = (fields: string): string => `{"version":1,"next_id":3,"playlists":[${fields}]}`;
  // The expected message tells which check refused the text. The entry "/" is refused because no
  // non-empty part remains after splitting.
  it.each([
    ['version 2', '{"version":2,"next_id":1,"playlists":[]}', 'playlists version'],
    ['no version', '{"next_id":1,"playlists":[]}', 'playlists version'],
    ['id 0', playlist('{"id":0,"name":"a","tracks":[]}'), 'playlist ids'],
    [
      'a repeated id',
      playlist('{"id":1,"name":"a","tracks":[]},{"id":1,"name":"b","tracks":[]}'),
      'playlist ids',
    ],
    ['an id equal to next_id', playlist('{"id":3,"name":"a","tracks":[]}'), 'playlist ids'],
    ['a blank name', playlist('{"id":1,"name":"   ","tracks":[]}'), 'playlist'],
    [
      'the same path twice',
      playlist('{"id":1,"name":"a","tracks":[{"path":"x"},{"path":"x"}]}'),
      'playlist',
    ],
    ['an empty path', playlist('{"id":1,"name":"a","tracks":[{"path":""}]}'), 'playlist track'],
    [
      'the entry "/"',
      playlist('{"id":1,"name":"a","tracks":[{"path":"x","entry":"/"}]}'),
      'playlist track',
    ],
  ])('refuses %s', (_, text, message) => {
    const error = failureOf(() => read(text));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
  });

  // A value of the wrong type or a missing field is told apart from well-typed content that breaks
  // a rule, which gives a FormatError.
  it.each([
    ['a list', '[]'],
    ['next_id as text', '{"version":1,"next_id":"1","playlists":[]}'],
    ['a missing name', '{"version":1,"next_id":2,"playlists":[{"id":1,"tracks":[]}]}'],
    ['a number as entry', playlist('{"id":1,"name":"a","tracks":[{"path":"x","entry":3}]}')],
    ['a playlist that is no object', '{"version":1,"next_id":2,"playlists":[1]}'],
  ])('refuses %s as a type error', (_, text) => {
    expect(failureOf(() => read(text))).toBeInstanceOf(TypeError);
  });

  // The first text has three faults and each later one has one fewer, so the error raised shows
  // which part is read first.
  it('reads the track before the name and the name before the id', () => {
    const error = failureOf(() => read(playlist('{"id":"x","name":" ","tracks":[{"path":""}]}')));
    expect((error as FormatError).message).toBe('playlist track');
    const named = failureOf(() => read(playlist('{"id":"x","name":" ","tracks":[]}')));
    expect((named as FormatError).message).toBe('playlist');
    const id = failureOf(() => read(playlist('{"id":"x","name":"a","tracks":[]}')));
    expect(id).toBeInstanceOf(CastError);
  });
});

describe('matchTracks', () => {
  const archive = sharedFile({ id: 5, path: 'D:\\Music\\Live.zip' });
  const plain = sharedFile({ id: 6, path: 'C:\\Music\\a.mp3' });
  const entries = [entryFile(archive, { index: 0, path: 'CD1/01.mp3' })];
  const files = new Map([
    [archive.path, archive],
    [plain.path, plain],
  ]);

  it('finds plain files and entries, and waits for missing lists', () => {
    // The entry differing only in case finds nothing, and is not pending because the listing has
    // arrived. The path of b is not in the map, so it stays pending while the lists are
    // incomplete.
    const tracks = [a, inZip, new PlaylistTrack('D:\\Music\\Live.zip', 'cd1/01.mp3'), b];
    const matched = matchTracks(tracks, files, () => entries, false);
    expect(matched).toEqual([
      { file: plain, pending: false },
      { file: entries[0], pending: false },
      { file: null, pending: false },
      { file: null, pending: true },
    ]);
    // With complete lists, an absent path is a final answer.
    expect(matchTracks([b], files, () => entries, true)).toEqual([{ file: null, pending: false }]);
    // Complete file lists do not settle an entry: while the archive's listing is null, the track
    // stays pending.
    expect(matchTracks([inZip], files, () => null, true)).toEqual([{ file: null, pending: true }]);
  });
});
