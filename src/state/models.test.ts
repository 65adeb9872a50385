/*
 * Pins down how shared files, downloads, transfers and archive entries are read from JSON, told
 * apart and written back, along with the path helpers, folders and profiles around them. The short
 * builders at the top make one file of each kind, and the tables further down combine them,
 * overriding only the fields a case is about. Rows are built while the tests are collected, so a
 * builder that throws there stops the suite before any case runs.
 */
import {
  downloadFileJson,
  entryJson,
  folderJson,
  profileJson,
  shareFileJson,
} from '../../test/support/shareJson';
import { type JsonObject, parseJsonExact } from '../api/json';
import { RemoteName } from '../api/remoteName';
import { ArgumentError, CastError, FormatError } from '../errors';
import {
  ArchiveEntry,
  currentDownload,
  DownloadFiles,
  lastPathPart,
  Mp3Info,
  parentPathOf,
  ShareFile,
  ShareFolder,
  ShareProfile,
  splitExtension,
  windowsPathKey,
} from './models';

const shared = (fields: Parameters<typeof shareFileJson>[0] = {}) =>
  ShareFile.fromJson(shareFileJson(fields));
const downloaded = (path: string) => ShareFile.download(downloadFileJson({ path }));
/**
 * Built with the constructor and a fixed path and size, so two transfers can differ only in their
 * id.
 */
const transfer = (id: number) =>
  new ShareFile({ source: 'transfer', id, path: 'x.mp3', size: 5, onlineOnly: false });
/**
 * The default archive is made anew at every call. Two entries therefore hold different archive
 * objects with equal content, and a comparison by reference would not see them as one archive.
 */
const inZip = (entryPath: string, index = 0, zip = shared({ path: 'C:\\Share\\a.zip' })) =>
  ShareFile.inArchive(zip, ArchiveEntry.fromJson(entryJson({ path: entryPath, index })));

describe('Windows path functions', () => {
  // The split is at the last backslash: a trailing one gives an empty last part and the folder
  // itself as parent, and a path without one has an empty parent.
  test.each([
    ['C:\\Music\\a.mp3', 'a.mp3', 'C:\\Music'],
    ['a.mp3', 'a.mp3', ''],
    ['C:\\Music\\', '', 'C:\\Music'],
    ['\\a.mp3', 'a.mp3', ''],
    ['', '', ''],
  ])('%j: last part %j, parent %j', (path, last, parent) => {
    expect(lastPathPart(path)).toBe(last);
    expect(parentPathOf(path)).toBe(parent);
  });

  // The last dot splits the name, and the extension keeps its case. A leading dot, nothing after
  // the dot, or a space, hyphen or full-width character in the ending means there is no extension,
  // and the stem is then the whole name.
  test.each([
    ['song.mp3', 'mp3', 'song'],
    ['a.b.FLAC', 'FLAC', 'a.b'],
    ['.profile', undefined, '.profile'],
    ['name.', undefined, 'name.'],
    ['noext', undefined, 'noext'],
    ['a.m p3', undefined, 'a.m p3'],
    ['a.ｍｐ３', undefined, 'a.ｍｐ３'],
    ['a.mp3-x', undefined, 'a.mp3-x'],
  ])('splitExtension(%j) gives extension %j and stem %j', (name, extension, stem) => {
    expect(splitExtension(name)).toEqual(extension === undefined ? { stem } : { extension, stem });
  });

  test('windowsPathKey lower-cases beyond ASCII', () => {
    expect(windowsPathKey('C:\\Ärger\\ÉTÉ.MP3')).toBe('c:\\ärger\\été.mp3');
  });

  test('currentDownload finds the entry whatever its letter case', () => {
    const entry = downloaded('D:\\DL\\Song.MP3');
    const downloads = new DownloadFiles('D:\\DL', [downloaded('D:\\DL\\other.mp3'), entry]);
    // `toBe` asks for the very object held in the list, not the differently cased file used to
    // look it up.
    expect(currentDownload(downloads, downloaded('d:\\dl\\song.mp3'))).toBe(entry);
    expect(currentDownload(downloads, downloaded('D:\\DL\\missing.mp3'))).toBeUndefined();
  });
});

describe('ArchiveEntry', () => {
  // Empty parts are dropped wherever the slashes stand, so '/CD1//01.mp3/' has two parts. The
  // folder is the parts before the last joined again, empty for an entry at the top.
  test.each([
    ['/CD1//01.mp3/', ['CD1', '01.mp3'], '01.mp3', 'CD1'],
    ['a/b/c.mp3', ['a', 'b', 'c.mp3'], 'c.mp3', 'a/b'],
    ['c.mp3', ['c.mp3'], 'c.mp3', ''],
    ['', [], '', ''],
  ])('%j has parts %j, name %j and folder %j', (path, parts, name, folder) => {
    const entry = ArchiveEntry.fromJson(entryJson({ path }));
    expect(entry.parts).toEqual(parts);
    expect(entry.name).toBe(name);
    expect(entry.folder).toBe(folder);
  });

  test('writes its keys in order', () => {
    const json = entryJson({ index: 3, path: 'x/y.mp3', size: 9, playable: false });
    // Compared as text, because `toEqual` on objects would pass with the keys in any order.
    expect(JSON.stringify(ArchiveEntry.fromJson(json).toJson())).toBe(
      '{"index":3,"path":"x/y.mp3","size":9,"playable":false}',
    );
  });
});

describe('ShareFile identity', () => {
  // The download and transfer prefixes keep their keys apart from a shared file's bare path.
  // Entries of one archive share its path, so the index after '|' tells them apart.
  test.each([
    ['a shared file', shared({ path: 'C:\\Share\\a.mp3' }), 'C:\\Share\\a.mp3'],
    ['entry 3 of an archive', inZip('x.mp3', 3), 'C:\\Share\\a.zip|3'],
    ['a download-folder file', downloaded('D:\\DL\\a.mp3'), 'download:D:\\DL\\a.mp3'],
    ['transfer 17', transfer(17), 'transfer:17'],
  ])('key of %s', (_, file, key) => {
    expect(file.key).toBe(key);
  });

  test('isSameFile compares keys, not objects', () => {
    expect(shared().isSameFile(shared())).toBe(true);
    expect(inZip('x.mp3', 1).isSameFile(inZip('x.mp3', 2))).toBe(false);
    // Identity respects letter case, unlike `currentDownload`, which finds a file whatever its
    // case.
    expect(shared({ path: 'C:\\a' }).isSameFile(shared({ path: 'c:\\a' }))).toBe(false);
  });

  // A file needs an id and must not be online-only. An entry must also be playable itself, and it
  // takes the online-only state of its archive.
  test.each([
    ['a plain file with an id', shared(), true],
    ['a file without id', shared({ id: null }), false],
    ['an online-only file with an id', shared({ online_only: true }), false],
    ['a playable entry', inZip('x.mp3'), true],
    [
      'an entry that is not playable',
      ShareFile.inArchive(shared(), ArchiveEntry.fromJson(entryJson({ playable: false }))),
      false,
    ],
    ['an entry of an online-only archive', inZip('x', 0, shared({ online_only: true })), false],
  ])('readable: %s', (_, file, readable) => {
    expect(file.readable).toBe(readable);
  });

  test('a file inside an archive takes the archive identity and the entry size and name', () => {
    // The archive is given details and a time on purpose, to show that neither passes to the
    // entry, while id, folder and path do.
    const zip = shared({ id: 4, folder: 9, mp3: { bitrate: 1, seconds: 2 }, modified_ms: 5 });
    const file = ShareFile.inArchive(
      zip,
      ArchiveEntry.fromJson(entryJson({ path: 'd/e.ogg', size: 77 })),
    );
    expect(file).toMatchObject({ source: 'share', id: 4, folder: 9, path: zip.path, size: 77 });
    expect(file.mp3).toBeUndefined();
    expect(file.modifiedMs).toBeUndefined();
    expect(file.name).toBe('e.ogg');
  });
});

describe('ShareFile.inSameFolder', () => {
  const zipB = shared({ path: 'C:\\Share\\b.zip' });
  // Each source has its own rule: entries need the same archive and the same inner folder, shared
  // files go by folder id whatever their paths, and downloads go by parent path with case
  // respected. Transfers share no folder, even with equal ids.
  test.each([
    ['two entries in a/b', inZip('a/b/1.mp3'), inZip('a/b/2.mp3'), true],
    ['entries in a and in a/b', inZip('a/1.mp3'), inZip('a/b/2.mp3'), false],
    ['entries of two archives', inZip('1.mp3'), inZip('2.mp3', 0, zipB), false],
    ['an entry and a plain file of its folder', inZip('1.mp3'), shared(), false],
    ['two files of folder 1', shared({ path: 'C:\\x' }), shared({ path: 'C:\\y' }), true],
    ['files of folders 1 and 2', shared(), shared({ folder: 2 }), false],
    ['downloads in one folder', downloaded('D:\\DL\\a'), downloaded('D:\\DL\\b'), true],
    [
      'downloads in folders differing in case',
      downloaded('D:\\DL\\a'),
      downloaded('D:\\dl\\b'),
      false,
    ],
    ['a download and a shared file', downloaded('C:\\Share\\b'), shared(), false],
    ['two transfers', transfer(1), transfer(1), false],
  ])('%s', (_, a, b, same) => {
    expect(a.inSameFolder(b)).toBe(same);
    // Asked the other way round too, since the answer must not depend on which file is asked.
    expect(b.inSameFolder(a)).toBe(same);
  });

  // Uses the constructor because `fromJson` refuses a file without a folder. Two absent ids are
  // equal, so the answer is true.
  test('two shared files without folder id count as one folder', () => {
    const a = new ShareFile({ source: 'share', path: 'C:\\a', size: 1, onlineOnly: false });
    const b = new ShareFile({ source: 'share', path: 'C:\\b', size: 1, onlineOnly: false });
    expect(a.inSameFolder(b)).toBe(true);
  });
});

describe('ShareFile stored form', () => {
  // Goes through real JSON text, so a value that text cannot carry, such as undefined, would be
  // lost here and show up as a difference.
  const roundTrip = (file: ShareFile) =>
    ShareFile.fromStoredJson(JSON.parse(JSON.stringify(file.toStoredJson())) as JsonObject);

  test.each([
    ['a shared file', shared({ mp3: { bitrate: 320, seconds: 61 }, modified_ms: 1000 })],
    ['a shared file without details', shared({ id: null })],
    ['an archive entry', inZip('CD1/01.mp3', 4, shared({ mp3: { bitrate: 1, seconds: 1 } }))],
    ['a download-folder file', downloaded('D:\\DL\\a.mp3')],
    ['a transfer', transfer(17)],
  ])('%s reads back as the same file', (_, file) => {
    const back = roundTrip(file);
    for (const field of ['key', 'name', 'size', 'readable', 'source'] as const) {
      expect(back[field]).toEqual(file[field]);
    }
    // Writing the file read back must give the same stored form, which also covers fields not in
    // the list above.
    expect(back.toStoredJson()).toEqual(file.toStoredJson());
    expect(back.mp3).toEqual(file.mp3);
    expect(back.modifiedMs).toEqual(file.modifiedMs);
  });

  test('the three shapes write their keys in order, absent values as null', () => {
    expect(
      JSON.stringify(shared({ id: 2, folder: 3, path: 'C:\\a', size: 4 }).toStoredJson()),
    ).toBe(
      '{"id":2,"folder":3,"path":"C:\\\\a","size":4,"online_only":false,"mp3":null,"modified_ms":null}',
    );
    // The download shape names its source and has no folder or mp3 key; the shared shape above has
    // those two and no source. Each path backslash is doubled once by JSON and again by the string
    // literal.
    expect(JSON.stringify(downloaded('D:\\b').toStoredJson())).toBe(
      '{"source":"download","id":1,"path":"D:\\\\b","size":100,"online_only":false,"modified_ms":null}',
    );
    const entry = inZip('x.mp3', 2, shared({ path: 'C:\\z.zip' })).toStoredJson();
    expect(Object.keys(entry)).toEqual(['archive', 'entry']);
    expect(entry.entry).toEqual({ index: 2, path: 'x.mp3', size: 10, playable: true });
  });

  // Absent details are stored as null but must come back as undefined, not null.
  test('a stored share file without details reads back with them absent', () => {
    const back = roundTrip(shared());
    expect(back.mp3).toBeUndefined();
    expect(back.modifiedMs).toBeUndefined();
    expect(back.archive).toBeUndefined();
  });

  // 'cloud' has the right type but is no known source, hence the argument error. The number 3, an
  // archive given as text and a missing entry all fail on type.
  test('an unknown source is an argument error, a wrongly typed key a type error', () => {
    expect(() => ShareFile.fromStoredJson({ ...downloadFileJson(), source: 'cloud' })).toThrow(
      ArgumentError,
    );
    expect(() => ShareFile.fromStoredJson({ ...downloadFileJson(), source: 3 })).toThrow(CastError);
    expect(() => ShareFile.fromStoredJson({ archive: 'C:\\a.zip', entry: entryJson() })).toThrow(
      CastError,
    );
    expect(() => ShareFile.fromStoredJson({ archive: shareFileJson() })).toThrow(CastError);
  });
});

describe('readers of the PC lists', () => {
  // Each read is wrapped in a function so that it throws inside its own case and not while the
  // table is being built.
  test.each<[string, () => unknown]>([
    [
      'a share file without "folder"',
      () => ShareFile.fromJson({ ...shareFileJson(), folder: null }),
    ],
    ['a share file with a text size', () => shared({ size: '1' as unknown as number })],
    ['a share file with a fraction id', () => shared({ id: 7.5 })],
    ['a share file with "mp3" a number', () => shared({ mp3: 3 as unknown as null })],
    ['mp3 details without seconds', () => Mp3Info.fromJson({ bitrate: 1 })],
    ['a download file without id', () => ShareFile.download({ ...downloadFileJson(), id: null })],
    [
      'a folder without "depth"',
      () => ShareFolder.fromJson({ ...folderJson({ id: 1, path: 'C:\\a' }), depth: null }),
    ],
    ['a profile without "name"', () => ShareProfile.fromJson({ id: 1, folders: [] })],
    [
      'a profile whose folders are no objects',
      () => ShareProfile.fromJson(profileJson(1, [3 as unknown as JsonObject])),
    ],
    [
      'an entry with "playable" a text',
      () => ArchiveEntry.fromJson(entryJson({ playable: 'yes' as unknown as boolean })),
    ],
  ])('%s raises a type error', (_, read) => {
    // `toThrow` with a class also accepts its subclasses, so a reader may raise a more specific
    // type error.
    expect(read).toThrow(TypeError);
  });

  test('7.0 is no integer when the text was read exactly', () => {
    // The id is pasted in as text, because a JavaScript number would be written as 7 however it
    // was spelled.
    const text = (id: string) =>
      `{"id":${id},"folder":1,"path":"C:\\\\a","size":1,"online_only":false}`;
    expect(ShareFile.fromJson(parseJsonExact(text('7')) as JsonObject).id).toBe(7);
    // As plain numbers 7, 7.0 and 7e0 are equal, so only the exact parser lets the reader refuse
    // the last two.
    expect(() => ShareFile.fromJson(parseJsonExact(text('7.0')) as JsonObject)).toThrow(CastError);
    expect(() => ShareFile.fromJson(parseJsonExact(text('7e0')) as JsonObject)).toThrow(CastError);
  });

  test('a share profile keeps the revision of a folder with an empty path, not the folder', () => {
    const profile = ShareProfile.fromJson(
      profileJson(5, [
        folderJson({ id: 1, path: 'C:\\a', revision: 3 }),
        folderJson({ id: 2, path: '', revision: 4 }),
        folderJson({ id: 3, path: 'C:\\a\\b', parent: 1, revision: 5 }),
      ]),
    );
    expect(profile.id).toBe(5);
    // The sum is 3 + 4 + 5 = 12, so the folder with the empty path still counts although the list
    // below holds only 1 and 3.
    expect(profile.revisionSum).toBe(12);
    expect(profile.folders.map(f => f.id)).toEqual([1, 3]);
    expect(profile.folders[1]).toMatchObject({ parent: 1, name: 'b', files: 1, missing: false });
  });

  test('a remote name keeps the PC object whole and refuses a malformed one', () => {
    const file = { bytes: [97], text: 'a', extra: { kept: true } };
    // The same object must come back, not a rebuilt one, so keys the reader does not know, like
    // `extra`, survive.
    expect(new RemoteName(file).file).toBe(file);
    expect(new RemoteName(file).text).toBe('a');
    // The four cases are bytes that are no list, text that is no string, a bare string and null.
    // Each is built twice because one `toThrow` checks either the class or the message.
    for (const bad of [{ bytes: 'a', text: 'a' }, { bytes: [], text: 1 }, 'a', null]) {
      expect(() => new RemoteName(bad)).toThrow(FormatError);
      expect(() => new RemoteName(bad)).toThrow('remote file name');
    }
  });
});
