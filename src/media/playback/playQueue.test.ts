/*
 * Exercises the audio queue from its creation to its title. The first groups build queues by each
 * factory and check which files are kept and where the queue starts; the next ones move through a
 * queue under the repeat modes. The rest covers the summed length, the origin that ties a queue to
 * the list it was started from, the play-all button that depends on that origin, and the name
 * shown for a queue. Four files of one folder, a to d, serve most groups, so several expectations
 * depend on them sharing that folder.
 */
import {
  downloadFile,
  entryFile,
  sharedFile,
  transferFile,
} from '../../../test/support/mediaFiles';
import { ArgumentError } from '../../errors';
import { type ShareFile, ShareFolder, ShareProfile } from '../../state/models';
import type { PlayRepeat } from './playbackMemory';
import {
  PlayAllAction,
  playAllActionFor,
  PlayAllOrigin,
  PlayQueue,
  queueOriginName,
  totalLength,
} from './playQueue';

const all = (): boolean => true;
const a = sharedFile({ path: 'C:\\Share\\a.mp3', id: 1 });
const b = sharedFile({ path: 'C:\\Share\\b.mp3', id: 2 });
const c = sharedFile({ path: 'C:\\Share\\c.mp3', id: 3 });
const d = sharedFile({ path: 'C:\\Share\\d.mp3', id: 4 });

/** The queue's file names and position, to compare in order. */
function shape(queue: PlayQueue | undefined): [string[], number] | undefined {
  // A missing queue passes through as undefined, so the tables can expect "no queue" and a shape
  // with the same matcher.
  return queue && [queue.files.map(file => file.name), queue.index];
}

/**
 * Returns the error so that a test can look at its argument name as well as its class.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the catch would return this very error as if the
  // code under test had thrown it.
  throw new Error('nothing was thrown');
}

describe('PlayQueue.listed', () => {
  // The gap at index 1 makes list positions and queue positions differ for everything after it.
  const items = [a, undefined, b, c];

  // Starting at 2 means b, which ends up at queue index 1 because only a was kept before it.
  // Starting at the gap gives no queue rather than sliding on to a neighbour.
  it.each([
    ['from a present file', 2, [['a.mp3', 'b.mp3', 'c.mp3'], 1]],
    ['from an absent item', 1, undefined],
    ['without a start index', undefined, [['a.mp3', 'b.mp3', 'c.mp3'], 0]],
  ])('%s', (_, from, expected) => {
    expect(shape(PlayQueue.listed(items, from, all))).toEqual(expected);
  });

  it('gives no queue over absent items only, or when the start file is not playable', () => {
    expect(PlayQueue.listed([undefined, undefined], undefined, all)).toBeUndefined();
    const notB = (file: ShareFile): boolean => file !== b;
    expect(PlayQueue.listed(items, 2, notB)).toBeUndefined();
    // The start is c at list index 3; with the gap and b left out, only a precedes it, so the
    // queue index is 1.
    expect(shape(PlayQueue.listed(items, 3, notB))).toEqual([['a.mp3', 'c.mp3'], 1]);
    expect(PlayQueue.listed(items, undefined, () => false)).toBeUndefined();
  });

  it('keeps the origin and refuses a start outside the list, naming "from"', () => {
    const origin = PlayAllOrigin.playlist(7);
    expect(PlayQueue.listed(items, 0, all, origin)?.origin).toBe(origin);
    // The range is checked against the full list, gap included: four items allow 0 to 3, so 4 is
    // the first index refused although only three files are present.
    for (const from of [-1, 4]) {
      const error = thrown(() => PlayQueue.listed(items, from, all));
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argument).toBe('from');
    }
  });
});

describe('PlayQueue.inFolder', () => {
  const other = sharedFile({ path: 'C:\\Other\\x.mp3', folder: 2, id: 9 });

  it('keeps the playable files of the folder in order, at the file', () => {
    // Rejecting c ahead of the start file shows that the index is taken after filtering: d is
    // fifth in the list but third in the queue.
    const notC = (file: ShareFile): boolean => file !== c;
    const queue = PlayQueue.inFolder([a, other, b, c, d], d, notC);
    expect(shape(queue)).toEqual([['a.mp3', 'b.mp3', 'd.mp3'], 2]);
    expect(queue.origin).toBeUndefined();
  });

  it('finds the file by its key, the first match', () => {
    // A separate object with the same path and id as b. The queue must be placed by comparing
    // files, and its current entry is the listed object, not the one passed in.
    const again = sharedFile({ path: 'C:\\Share\\b.mp3', id: 2 });
    const queue = PlayQueue.inFolder([a, b, c], again, all);
    expect(queue.index).toBe(1);
    expect(queue.current).toBe(b);
  });

  // A queue is never empty, so the requested file goes in by itself even when the playable test
  // turns it down.
  it('holds the file alone when it is not playable or not listed', () => {
    expect(shape(PlayQueue.inFolder([a, b, c], b, file => file !== b))).toEqual([['b.mp3'], 0]);
    expect(shape(PlayQueue.inFolder([a, c], b, all))).toEqual([['b.mp3'], 0]);
  });

  // The file in the sub folder and the one from a share are both left out, so only the direct
  // parent counts. A transfer lies in no folder, not even its own, so it is not found among the
  // kept files and is queued alone.
  it('keeps download-folder files of the same parent path, and a transfer alone', () => {
    const one = downloadFile({ path: 'D:\\DL\\one.mp3', id: 1 });
    const two = downloadFile({ path: 'D:\\DL\\two.mp3', id: 2 });
    const deeper = downloadFile({ path: 'D:\\DL\\sub\\three.mp3', id: 3 });
    expect(shape(PlayQueue.inFolder([one, deeper, a, two], two, all))).toEqual([
      ['one.mp3', 'two.mp3'],
      1,
    ]);
    const running = transferFile({ id: 5 });
    const queue = PlayQueue.inFolder([running, transferFile({ id: 6 })], running, all);
    expect(queue.files).toEqual([running]);
  });
});

describe('PlayQueue.all and PlayQueue.saved', () => {
  it('all keeps the playable files from the first with the origin, none when nothing plays', () => {
    const origin = PlayAllOrigin.folder(1, 1);
    const queue = PlayQueue.all([a, b, c], file => file !== a, origin);
    expect(shape(queue)).toEqual([['b.mp3', 'c.mp3'], 0]);
    expect(queue?.origin).toBe(origin);
    expect(PlayQueue.all([a], () => false, origin)).toBeUndefined();
    expect(PlayQueue.all([], all)).toBeUndefined();
  });

  it('saved holds a copy of every file at the index and refuses one outside, naming "index"', () => {
    const files = [a, b];
    const queue = PlayQueue.saved(files, 1);
    // Changing the caller's array afterwards must not reach the queue, which holds its own frozen
    // copy.
    files.push(c);
    expect(shape(queue)).toEqual([['a.mp3', 'b.mp3'], 1]);
    expect(queue.origin).toBeUndefined();
    // Index 0 is already outside an empty list, and this check is what keeps a saved queue from
    // being empty.
    const error = thrown(() => PlayQueue.saved([], 0));
    expect((error as ArgumentError).argument).toBe('index');
  });
});

describe('queue moves', () => {
  const origin = PlayAllOrigin.playlist(3);
  const queue = PlayQueue.all([a, b, c], all, origin) as PlayQueue;
  const last = queue.at(2);

  it('moves to a new queue with the same files and origin', () => {
    const next = queue.next as PlayQueue;
    expect(next).not.toBe(queue);
    // Moves share the frozen file list instead of copying it, so a move costs the same for a long
    // queue as for a short one.
    expect(next.files).toBe(queue.files);
    expect(next.origin).toBe(origin);
    expect(next.current).toBe(b);
    expect(queue.index).toBe(0);
    expect([queue.hasNext, last.hasNext]).toEqual([true, false]);
    expect(last.next).toBeUndefined();
  });

  it('refuses a jump outside the list, naming "to"', () => {
    // 1.5 lies between valid positions but would read no file, so whole numbers are required as
    // well as the range.
    for (const to of [-1, 3, 1.5]) {
      const error = thrown(() => queue.at(to));
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argument).toBe('to');
    }
  });

  // "same" means the identical queue object, a number means a new queue at that index. Repeat
  // "one" holds only when a file ends by itself: nextIn still moves on, from index 1 to 2, and
  // wraps from 2 to 0 as "all" does.
  it.each<[string, PlayRepeat, number, number | 'same' | undefined, number | 'same' | undefined]>([
    // name, repeat, from index, nextIn, afterEnd
    ['off in the middle', 'off', 1, 2, 2],
    ['off on the last file', 'off', 2, undefined, undefined],
    ['all in the middle', 'all', 0, 1, 1],
    ['all on the last file', 'all', 2, 0, 0],
    ['one in the middle', 'one', 1, 2, 'same'],
    ['one on the last file', 'one', 2, 0, 'same'],
    ['one on the first file', 'one', 0, 1, 'same'],
  ])('repeat %s', (_, repeat, from, expectedNext, expectedAfterEnd) => {
    const start = queue.at(from);
    // Identity is tested before the index, since a new queue at an equal index would otherwise
    // look the same as staying put.
    const result = (moved: PlayQueue | undefined): number | 'same' | undefined =>
      moved === start ? 'same' : moved?.index;
    expect(result(start.nextIn(repeat))).toBe(expectedNext);
    expect(result(start.afterEnd(repeat))).toBe(expectedAfterEnd);
  });

  // The limit itself still goes back, as only a position above 3000 ms restarts the file. At index
  // 0 the same queue is returned even at position 0, so there is no wrap to the last file.
  it.each([
    ['at exactly 3 s goes back one file', 1, 3000, 0],
    ['at 3.001 s restarts the file', 1, 3001, 'same'],
    ['just past 3 s restarts the file', 2, 3000.001, 'same'],
    ['at the start goes back one file', 2, 0, 1],
    ['on the first file always restarts', 0, 0, 'same'],
  ])('previous %s', (_, from, positionMs, expected) => {
    const start = queue.at(from);
    const moved = start.previous(positionMs);
    expect(moved === start ? 'same' : moved.index).toBe(expected);
  });

  it('tells whether the files come from more than one folder', () => {
    const elsewhere = sharedFile({ path: 'C:\\Other\\x.mp3', folder: 2, id: 9 });
    expect(PlayQueue.saved([a, b], 0).mixesFolders).toBe(false);
    expect(PlayQueue.saved([a, elsewhere], 0).mixesFolders).toBe(true);
    expect(PlayQueue.saved([a], 0).mixesFolders).toBe(false);
    // The first file is also compared with itself, and a transfer is in no folder, so a queue of
    // one transfer already counts as mixed.
    expect(PlayQueue.saved([transferFile()], 0).mixesFolders).toBe(true);
  });
});

describe('totalLength', () => {
  // A length of 0 counts as known. One unknown length makes the whole sum unknown, instead of
  // giving a partial 3000.
  it.each([
    ['an empty list', [], 0],
    ['known lengths', [1000, 2500, 0], 3500],
    ['one length not known yet', [1000, undefined, 2000], undefined],
  ])('of %s', (_, durations, total) => {
    expect(totalLength(durations)).toBe(total);
  });
});

describe('PlayAllOrigin', () => {
  const archive = sharedFile({ path: 'C:\\Share\\album.zip', folder: 4, id: 11 });

  it('equals by every field, names element by element', () => {
    const names = ['A', 'B'];
    const origin = PlayAllOrigin.archive(archive, names);
    // Adding to the array afterwards shows that the origin took a copy; otherwise a later change
    // would alter what it equals.
    names.push('C');
    expect(origin.names).toEqual(['A', 'B']);
    expect(Object.isFrozen(origin.names)).toBe(true);
    expect(origin).toMatchObject({ folderId: 4, archiveKey: 'C:\\Share\\album.zip' });
    expect(origin.equals(PlayAllOrigin.archive(archive, ['A', 'B']))).toBe(true);
    expect(origin.equals(PlayAllOrigin.archive(archive, ['A']))).toBe(false);
    expect(origin.equals(undefined)).toBe(false);
    expect(PlayAllOrigin.folder(1, 2).equals(PlayAllOrigin.folder(1, 2))).toBe(true);
    expect(PlayAllOrigin.folder(1, 2).equals(PlayAllOrigin.folder(2, 2))).toBe(false);
    // The number 3 is shared, but it sits in different fields, so a folder and a playlist with
    // equal ids stay apart.
    expect(PlayAllOrigin.folder(3, 3).equals(PlayAllOrigin.playlist(3))).toBe(false);
    expect(PlayAllOrigin.playlist(3).equals(PlayAllOrigin.playlist(3))).toBe(true);
  });
});

describe('playAllActionFor', () => {
  const mine = PlayAllOrigin.folder(1, 2);
  // A separate object with equal fields, so the cases for the list's own queue pass only with
  // comparison by value.
  const same = PlayAllOrigin.folder(1, 2);
  const other = PlayAllOrigin.playlist(2);

  // The origin is compared first, so failed and active matter only for the list's own queue.
  // Active then wins over failed: a queue that plays on after a problem offers pause, while one
  // that stopped in a problem starts over instead of resuming.
  it.each<[string, PlayAllOrigin | undefined, boolean, boolean, PlayAllAction]>([
    // name, current origin, failed, active, action
    ['no queue', undefined, false, false, 'playAll'],
    ['no queue, playing', undefined, false, true, 'playAll'],
    ['another list playing', other, false, true, 'playAll'],
    ['another list paused', other, false, false, 'playAll'],
    ['another list failed', other, true, false, 'playAll'],
    ['its own queue playing', same, false, true, 'pause'],
    ['its own queue playing after a problem', same, true, true, 'pause'],
    ['its own queue paused', same, false, false, 'resume'],
    ['its own queue ended in a problem', same, true, false, 'playAll'],
  ])('%s', (_, current, failed, active, action) => {
    expect(playAllActionFor(mine, current, failed, active)).toBe(action);
  });

  it('has its members in order', () => {
    expect(PlayAllAction.values).toEqual(['playAll', 'pause', 'resume']);
  });
});

describe('queueOriginName', () => {
  // Two profiles share the id 2, and folder 8 is only in the second of them, so the search must go
  // on past a matching profile that lacks the folder. Folder 5 lies inside folder 1, and folder 6
  // is a drive root.
  const profiles = [
    new ShareProfile(1, 0, [
      new ShareFolder(1, 'C:\\Share', undefined, 3, 0, false, 1),
      new ShareFolder(5, 'C:\\Share\\Live Set', 1, 1, 0, false, 1),
      new ShareFolder(6, 'E:\\', undefined, 1, 0, false, 1),
    ]),
    new ShareProfile(2, 0, [new ShareFolder(7, 'D:\\Jazz', undefined, 1, 0, false, 1)]),
    new ShareProfile(2, 0, [new ShareFolder(8, 'D:\\Blues', undefined, 1, 0, false, 1)]),
  ];
  // Only playlist 3 has a name; looking up any other id gives undefined, which sends the title on
  // to the next source.
  const names = new Map([[3, 'Road trip']]);
  const lookup = (id: number): string | undefined => names.get(id);
  const inSub = sharedFile({ path: 'C:\\Share\\Live Set\\Disc 2\\t.mp3', folder: 5, id: 1 });
  const archive = sharedFile({ path: 'C:\\Share\\Best Of.zip', folder: 1, id: 2 });
  const entry = entryFile(archive, { path: 'CD1/Bonus/01.mp3' });
  const loose = transferFile({ path: 'loose tune.flac' });

  // The sources are tried in turn: playlist name, archive folder, share folder, then the current
  // file. An origin that leads nowhere, such as playlist 4 or folder 99, falls through to the
  // current file's innermost folder, "Disc 2".
  it.each<[string, ShareFile, PlayAllOrigin | undefined, string]>([
    ['a playlist by its name', inSub, PlayAllOrigin.playlist(3), 'Road trip'],
    ['a playlist without a name by the current folder', inSub, PlayAllOrigin.playlist(4), 'Disc 2'],
    ['a folder origin by the folder', a, PlayAllOrigin.folder(1, 5), 'Live Set'],
    ['a folder of a later profile with the same id', a, PlayAllOrigin.folder(2, 8), 'Blues'],
    ['a drive root by its whole path', a, PlayAllOrigin.folder(1, 6), 'E:\\'],
    ['an unknown folder by the current folder', inSub, PlayAllOrigin.folder(1, 99), 'Disc 2'],
    ['no origin by the current folder', inSub, undefined, 'Disc 2'],
    ['a file straight in its share by the share', a, undefined, 'Share'],
    [
      'an archive folder by its innermost name',
      entry,
      PlayAllOrigin.archive(archive, ['CD1', 'Bonus']),
      'Bonus',
    ],
    ['an archive top level by the archive', entry, PlayAllOrigin.archive(archive, []), 'Best Of'],
    ['an entry without origin by its folder', entry, undefined, 'Bonus'],
    ['a lone file by its name', loose, undefined, 'loose tune'],
  ])('names %s', (_, file, origin, expected) => {
    // The queue holds just the one file, so it is also the current file that the fallbacks read.
    const queue = PlayQueue.all([file], all, origin) as PlayQueue;
    expect(queueOriginName(queue, profiles, lookup)).toBe(expected);
  });

  // Folder 42 is in no profile, so the share gives no folder names. The parent path "F:" is then
  // preferred to the file's own name, which is used only when the parent path is empty.
  it('falls back to the parent path when the file lies in no known share', () => {
    const unknown = sharedFile({ path: 'F:\\x.mp3', folder: 42 });
    expect(queueOriginName(PlayQueue.saved([unknown], 0), profiles, lookup)).toBe('F:');
  });
});
