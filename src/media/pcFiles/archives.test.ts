/*
 * Covers the way from a PC's archive listing to a browsable folder tree. Raw entries are parsed
 * into files and sorted, and the folder functions then pick from that flat list by comparing
 * folder-name prefixes; no tree is built. The first groups work on values in memory, while the
 * loading tests send real requests to a fake PC and also check that the client handed in ends up
 * closed however the load ends.
 */
import { endpointOf, TEST_TOKEN } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { entryJson } from '../../../test/support/shareJson';
import { rejectionOf } from '../../../test/support/waiting';
import { FormatError, StateError } from '../../errors';
import { createNodePlatform } from '../../platform/node';
import {
  archiveFilesUnder,
  archiveLevel,
  compareArchiveFiles,
  loadArchive,
  parseArchiveListing,
} from './archives';
import { MediaUnavailable } from './mediaUnavailable';

const platform = createNodePlatform();
const archive = sharedFile({ id: 12, folder: 3, path: 'C:\\Share\\album.zip', size: 90_000 });

/**
 * Goes through the real parser, so the result is already sorted and may differ from the argument
 * order; index and size follow the argument position.
 */
const listed = (...paths: string[]) =>
  parseArchiveListing(archive, {
    entries: paths.map((path, index) => entryJson({ index, path, size: 10 + index })),
  });
const pathsOf = (files: readonly { archive?: { entry: { path: string } } }[]) =>
  files.map(file => file.archive!.entry.path);

describe('parseArchiveListing', () => {
  it('makes entry files with the archive identity and the entry size', () => {
    const [file] = parseArchiveListing(archive, {
      entries: [entryJson({ index: 4, path: 'Disc 1/01.mp3', size: 321, playable: false })],
    });
    expect(file.source).toBe('share');
    expect(file.id).toBe(12);
    expect(file.folder).toBe(3);
    expect(file.path).toBe('C:\\Share\\album.zip');
    expect(file.size).toBe(321);
    expect(file.name).toBe('01.mp3');
    // The id, folder and path stay those of the archive, so the entry index after the bar is what
    // tells two entries of one archive apart.
    expect(file.key).toBe('C:\\Share\\album.zip|4');
    expect(file.readable).toBe(false);
    expect(file.archive?.file).toBe(archive);
  });

  it('drops entries without a path part and keeps a//b.mp3 in folder a', () => {
    // The first two paths split into no parts and are dropped. The empty part in the third is
    // skipped for folder and name, but the entry keeps its path as sent.
    const files = listed('/', '', 'a//b.mp3');
    expect(pathsOf(files)).toEqual(['a//b.mp3']);
    expect(files[0].archive!.entry.folderNames).toEqual(['a']);
    expect(files[0].name).toBe('b.mp3');
  });

  it('sorts a folder’s own files before its sub-folders, root files first', () => {
    // For 'Disc 1/01.mp3' against 'Disc 1/sub/x.mp3' the shared folder is equal, so the depths
    // decide: 1 - 2 is negative and the shallower file comes first, before any file name is
    // compared.
    const files = listed('Disc 2/02.mp3', '01.mp3', 'Disc 1/sub/x.mp3', 'Disc 1/01.mp3');
    expect(pathsOf(files)).toEqual([
      '01.mp3',
      'Disc 1/01.mp3',
      'Disc 1/sub/x.mp3',
      'Disc 2/02.mp3',
    ]);
  });

  it('compares without regard to case first, then exactly', () => {
    // 'B.mp3' and 'b.MP3' are equal in lower case, so the exact comparison decides, and 'B' has
    // the smaller code unit. Folders follow the same rule: CD1 and cd1 stay separate, which puts
    // CD1/b.mp3 before cd1/a.mp3.
    expect(pathsOf(listed('cd1/a.mp3', 'CD1/b.mp3', 'b.MP3', 'B.mp3', 'a.mp3'))).toEqual([
      'a.mp3',
      'B.mp3',
      'b.MP3',
      'CD1/b.mp3',
      'cd1/a.mp3',
    ]);
  });

  // An array must not pass as a JSON object. toThrow with a class accepts subclasses, so CastError
  // has to remain a TypeError.
  it.each([
    ['an answer that is no object', []],
    ['missing entries', {}],
    ['an entry that is no object', { entries: [3] }],
    [
      'an index that is a string',
      { entries: [{ index: '1', path: 'a', size: 1, playable: true }] },
    ],
    ['a missing playable flag', { entries: [{ index: 1, path: 'a', size: 1 }] }],
  ])('fails with a type error for %s', (_, value) => {
    expect(() => parseArchiveListing(archive, value)).toThrow(TypeError);
  });
});

describe('archive folders', () => {
  const files = listed(
    'CD1/a.mp3',
    'cd1/b.mp3',
    'CD1/x/c.mp3',
    'top.mp3',
    'CD1/y/d.mp3',
    'CD1/x/e.mp3',
  );

  it('gives the files right in a folder and its sub-folders', () => {
    const root = archiveLevel(files, []);
    expect(pathsOf(root.files)).toEqual(['top.mp3']);
    // Folder names are matched exactly, so names differing in case are two folders even though
    // sorting puts them side by side.
    expect(root.folders).toEqual(['CD1', 'cd1']);

    const cd1 = archiveLevel(files, ['CD1']);
    expect(pathsOf(cd1.files)).toEqual(['CD1/a.mp3']);
    // Two files lie under x, yet it is named once because sub-folder names are gathered in a set.
    expect(cd1.folders).toEqual(['x', 'y']);
    expect(pathsOf(archiveLevel(files, ['cd1']).files)).toEqual(['cd1/b.mp3']);
    expect(archiveLevel(files, ['nowhere'])).toEqual({ files: [], folders: [] });
  });

  it('gives no files and one sub-folder at the root of an archive with only a/b/c.mp3', () => {
    // Only the next name below the asked folder is taken: the folder names are a and b, the depth
    // is 0, so the result is a.
    expect(archiveLevel(listed('a/b/c.mp3'), [])).toEqual({ files: [], folders: ['a'] });
  });

  it('gives every file at any depth under a folder, in the given order', () => {
    expect(pathsOf(archiveFilesUnder(files, ['CD1']))).toEqual([
      'CD1/a.mp3',
      'CD1/x/c.mp3',
      'CD1/x/e.mp3',
      'CD1/y/d.mp3',
    ]);
    // An empty folder path is a prefix of every path, so the root gives the whole list.
    expect(archiveFilesUnder(files, [])).toHaveLength(files.length);
    expect(pathsOf(archiveFilesUnder(files, ['CD1', 'x']))).toEqual(['CD1/x/c.mp3', 'CD1/x/e.mp3']);
  });

  it('refuses a file that is no archive entry', () => {
    // The first argument is a proper entry, so this shows that the second one is checked too.
    expect(() => compareArchiveFiles(files[0], archive)).toThrow(StateError);
    expect(() => archiveFilesUnder([archive], [])).toThrow(StateError);
  });

  it('works on entries made elsewhere too', () => {
    const a = entryFile(archive, { index: 1, path: 'z.mp3' });
    const b = entryFile(archive, { index: 2, path: 'A/y.mp3' });
    // The root file z.mp3 has no folders and A/y.mp3 has one, so depth settles the order although
    // A sorts before z.
    expect([b, a].sort(compareArchiveFiles)).toEqual([a, b]);
  });
});

describe('loadArchive', () => {
  let pc: FakePc;

  beforeEach(async () => {
    pc = await FakePc.start();
  });

  afterEach(async () => {
    await pc.close();
  });

  it('asks the PC for the listing and gives the sorted entry files', async () => {
    pc.serveArchiveListing(12, [
      { index: 0, path: 'b.mp3', size: 5, playable: true },
      { index: 1, path: 'a.mp3', size: 6, playable: true },
    ]);
    const http = endpointOf(pc).newHttpClient(platform);
    const files = await loadArchive(endpointOf(pc), http, archive);

    expect(files.map(f => [f.name, f.size])).toEqual([
      ['a.mp3', 6],
      ['b.mp3', 5],
    ]);
    expect(pc.requests).toHaveLength(1);
    expect(pc.requests[0].path).toBe('/media/v1/share/12/archive');
    expect(pc.requests[0].headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(http.isClosed).toBe(true);
    // Connecting gets 15 seconds, much less than the 180 allowed for each step of the listing
    // itself.
    expect(http.connectionTimeoutMs).toBe(15_000);
  });

  // The status is checked before the body is parsed as a listing, so a body that is not JSON still
  // gives MediaUnavailable, with a null code.
  it.each([
    [404, { error: 'not_found' }, 'not_found'],
    [503, { error: 'rar_unavailable' }, 'rar_unavailable'],
    [500, 'no json here', null],
  ])('gives MediaUnavailable for an answer %s', async (status, body, code) => {
    pc.serveError('GET', '/media/v1/share/12/archive', status, body);
    const http = endpointOf(pc).newHttpClient(platform);
    const error = await rejectionOf(loadArchive(endpointOf(pc), http, archive));

    expect(error).toBeInstanceOf(MediaUnavailable);
    expect(error).toMatchObject({ status, error: code });
    expect(http.isClosed).toBe(true);
  });

  it('fails a malformed answer with a format error and leaves the client closed', async () => {
    pc.route('GET', '/media/v1/share/12/archive', (_, response) => {
      // The length matches the nine bytes sent, so the body arrives whole and the failure comes
      // from parsing, not from a cut-off transfer.
      response.writeHead(200, { 'content-length': 9 });
      response.end('{entries:');
    });
    const http = endpointOf(pc).newHttpClient(platform);
    expect(await rejectionOf(loadArchive(endpointOf(pc), http, archive))).toBeInstanceOf(
      FormatError,
    );
    expect(http.isClosed).toBe(true);
  });

  it('refuses a file that is no archive before any request', async () => {
    const http = endpointOf(pc).newHttpClient(platform);
    // Building the path throws before the client opens anything, but inside the try block, so the
    // client is closed all the same.
    const error = await rejectionOf(loadArchive(endpointOf(pc), http, sharedFile()));
    expect(error).toBeInstanceOf(StateError);
    expect(pc.tcpConnections).toBe(0);
    expect(http.isClosed).toBe(true);
  });
});
