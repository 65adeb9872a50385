/*
 * Tests how a track's cover is found: first from the picture in its own tag, then from cover files
 * beside it, or among the entries of its archive. A fake PC serves the bytes over its media paths
 * and records the requests, so the tests check which files were read and in what order as well as
 * the picture returned. Many cases call find twice, because a result may be remembered or looked
 * up again depending on why it came out. RecentCache and siblingCovers are also tested on their
 * own, without requests.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { shareFilesEvent, versionEvent } from '../../../test/support/clientEvents';
import { endpointOf } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { frameBytes, id3v23Tag } from '../../../test/support/id3Tags';
import { BROKEN_JPEG, jpegBytes, pngBytes, pngClaiming } from '../../../test/support/images';
import { entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { shareFileJson } from '../../../test/support/shareJson';
import type { ApiEndpoint } from '../../api/endpoint';
import type { JsonObject } from '../../api/json';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import { ClientState } from '../../state/clientState';
import type { ShareFile } from '../../state/models';
import { CoverArtFinder, type CoverSession, siblingCovers } from './coverArt';
import { COVER_MAX_BYTES } from './coverImage';
import { RecentCache } from './recentCache';

const FOLDER = 'C:\\Music\\Album';
/**
 * The three pictures differ in size, so a returned cover shows which source it came from.
 */
const front = jpegBytes(8, 8);
const folderPicture = pngBytes(6, 4);
const coverPicture = jpegBytes(4, 4);
/**
 * Zero bytes do not begin with the ID3 mark, so this file has no tag to read.
 */
const noTagMp3 = new Uint8Array(64);

/**
 * Follows the ID3v2.3 picture layout: text encoding, MIME type with its terminator, picture type,
 * description with its terminator, then the data. The MIME type says JPEG even when a test passes
 * a PNG.
 */
function pictureFrame(type: number, picture: Uint8Array): { id: string; content: Uint8Array } {
  return { id: 'APIC', content: frameBytes(0, 'image/jpeg', 0, type, 'cover', 0, picture) };
}

/**
 * Picture type 3 is the front cover in ID3. The zero bytes after the tag stand in for the audio.
 */
function mp3With(...pictures: Uint8Array[]): Uint8Array {
  const tag = id3v23Tag(pictures.map(picture => pictureFrame(3, picture)));
  return new Uint8Array([...tag, ...new Uint8Array(32)]);
}

/**
 * Shared by track and by the PC's listing, so that both describe the same file.
 */
const trackFields = { id: 1, path: `${FOLDER}\\01.mp3`, size: 5000 };
const track = sharedFile(trackFields);

let pc: FakePc;
let reports: string[];
const platform = createNodePlatform();

// A new fake PC for each test keeps the request log and the served files from leaking into the
// next one.
beforeEach(async () => {
  pc = await FakePc.start();
  reports = [];
  // Keeps just the context text of each report; a test can then tell a reported failure from a
  // quiet skip.
  setDiagnostics({ debug: () => undefined, report: (_e, context) => reports.push(context ?? '') });
});

afterEach(async () => {
  setDiagnostics({ debug: () => undefined, report: () => undefined });
  await pc.close();
});

/**
 * A remote of null models a PC that has not told its level yet. The snapshot also carries the
 * shared files in which sibling covers are looked up.
 */
function stateWith(remote: number | null, files: JsonObject[]): ClientState {
  const state = new ClientState();
  state.applySnapshot([versionEvent(remote), shareFilesEvent(1, 1, files)]);
  return state;
}

/**
 * With linked false the session has neither client nor key. Its type leaves client writable, so a
 * test can connect it later.
 */
function sessionOf(state: ClientState, linked = true) {
  const endpoint: ApiEndpoint | undefined = linked ? endpointOf(pc) : undefined;
  const session: { client: CoverSession['client']; state: ClientState; pcKey: string | undefined } =
    { client: endpoint && { endpoint }, state, pcKey: endpoint?.pcKey };
  return session;
}

/** The media ids the PC was asked for, in order. */
function asked(): string[] {
  // Reduces a share path to its id and keeps other media paths whole. An archive entry is reduced
  // to its archive's id, which is why the archive test compares full paths instead.
  return pc.requests
    .filter(request => request.path.startsWith('/media/'))
    .map(request => /\/media\/v1\/share\/(\d+)/.exec(request.path)?.[1] ?? request.path);
}

const listing = (extra: JsonObject[]): JsonObject[] => [shareFileJson(trackFields), ...extra];
/**
 * The fields in more are spread last and so override the id, path and size given before them.
 */
const beside = (id: number, name: string, size: number, more: JsonObject = {}): JsonObject =>
  shareFileJson({ id, path: `${FOLDER}\\${name}`, size, ...more });

describe('RecentCache', () => {
  it('drops the least recently used key past its capacity; a read makes a key recent', () => {
    const cache = new RecentCache<number, string>(16);
    for (let i = 1; i <= 16; i++) cache.set(i, `v${i}`);
    // This read moves key 1 to the recent end, so adding 17 to the full cache drops 2 instead.
    expect(cache.get(1)).toBe('v1');
    cache.set(17, 'v17');
    expect(cache.has(2)).toBe(false);
    expect(cache.has(1)).toBe(true);
    // Oldest first. Key 1 still stands before 17 although has(1) was called after 17 was set, so
    // has does not count as a use.
    expect(cache.keys()).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 1, 17]);
  });

  it('removes a key only while it holds the same value', () => {
    const cache = new RecentCache<string, object>(2);
    // Two empty objects are equal in content, so the test passes only if the cache compares
    // identity.
    const first = {};
    const second = {};
    cache.set('k', first);
    cache.set('k', second);
    cache.removeIfSame('k', first);
    expect(cache.get('k')).toBe(second);
    cache.removeIfSame('k', second);
    expect(cache.has('k')).toBe(false);
  });
});

describe('siblingCovers', () => {
  const file = (id: number, name: string, size: number, fields: object = {}): ShareFile =>
    sharedFile({ id, path: `${FOLDER}\\${name}`, size, ...fields });

  it('keeps the cover files the PC can serve beside the track, the largest first', () => {
    // Apart from the four expected files, each candidate breaks one condition: its name or
    // extension, being online only, a size of zero or one byte over the limit, another folder, or
    // a missing id. A size of exactly COVER_MAX_BYTES is still accepted.
    const candidates = [
      file(2, 'cover.jpg', 200_000),
      file(3, 'Folder.png', 800_000),
      file(4, 'cover1.jpg', 900_000),
      file(5, 'front cover.jpg', 900_000),
      file(6, 'AlbumArtSmall.JPG', 200_000),
      file(7, 'folder.jpg', 900_000, { onlineOnly: true }),
      file(8, 'cover.jpeg', 0),
      file(9, 'front.png', COVER_MAX_BYTES + 1),
      file(10, 'front.png', COVER_MAX_BYTES),
      file(11, 'cover.gif', 900_000),
      sharedFile({ id: 12, folder: 2, path: 'C:\\Other\\cover.jpg', size: 900_000 }),
      sharedFile({ path: `${FOLDER}\\folder.jpg`, size: 900_000, id: undefined }),
      file(13, 'folder', 900_000),
    ];
    // The two files of 200,000 bytes tie, and the later candidate comes first, so ties do not
    // follow the order of the input.
    expect(siblingCovers(track, candidates).map(c => `${c.id} ${c.name}`)).toEqual([
      '10 front.png',
      '3 Folder.png',
      '6 AlbumArtSmall.JPG',
      '2 cover.jpg',
    ]);
  });

  // Both versions have id 2. With the later one's 300 bytes it sorts before folder.jpg at 200; the
  // earlier one's 100 would have put it behind.
  it('keeps one file per key, the later one', () => {
    const early = file(2, 'cover.jpg', 100);
    const late = file(2, 'cover.jpg', 300);
    expect(siblingCovers(track, [early, file(3, 'folder.jpg', 200), late])).toEqual([
      late,
      expect.objectContaining({ id: 3 }),
    ]);
  });

  it('in an archive, keeps the playable entries of the same archive folder', () => {
    const archive = sharedFile({ id: 20, path: `${FOLDER}\\album.zip`, size: 99_999 });
    const song = entryFile(archive, { index: 0, path: 'disc1/01.mp3' });
    // The rejected entries are larger than the right one, so one let through by mistake would come
    // first. They lie in another folder or at the archive's root, or are not playable.
    const entries = [
      entryFile(archive, { index: 1, path: 'disc1/cover.jpg', size: 50 }),
      entryFile(archive, { index: 2, path: 'disc2/cover.jpg', size: 60 }),
      entryFile(archive, { index: 3, path: 'disc1/folder.jpg', size: 70, playable: false }),
      entryFile(archive, { index: 4, path: 'cover.png', size: 80 }),
    ];
    expect(siblingCovers(song, entries).map(entry => entry.archive?.entry.path)).toEqual([
      'disc1/cover.jpg',
    ]);
  });
});

describe('CoverArtFinder', () => {
  it('takes the front cover of the tag and reads no cover file', async () => {
    pc.serveFile('/media/v1/share/1', mp3With(front));
    // Served and listed as well, so its absence from the requests shows that the tag was enough.
    pc.serveFile('/media/v1/share/2', folderPicture);
    const state = stateWith(8, listing([beside(2, 'folder.png', folderPicture.length)]));
    const finder = new CoverArtFinder(sessionOf(state), platform, () => undefined);
    expect(await finder.find(track)).toEqual(front);
    // The tag's head, then the tag.
    expect(asked()).toEqual(['1', '1']);
  });

  it('tries the larger file first and skips one that is no picture despite its name', async () => {
    pc.serveFile('/media/v1/share/1', noTagMp3);
    const gif = new TextEncoder().encode('GIF89a not a cover at all');
    pc.serveFile('/media/v1/share/2', coverPicture);
    pc.serveFile('/media/v1/share/3', gif);
    // The sizes are invented and larger than the served bytes, which lets the ranges below show
    // that the listing's size sets the limit: 800,000 bytes gives 0-799999.
    const state = stateWith(
      8,
      listing([beside(2, 'cover.jpg', 200_000), beside(3, 'Folder.jpg', 800_000)]),
    );
    const finder = new CoverArtFinder(sessionOf(state), platform, () => undefined);
    expect(await finder.find(track)).toEqual(coverPicture);
    expect(asked()).toEqual(['1', '3', '2']);
    // Read at most as many bytes as the listing gives.
    const ranges = pc.requests.map(request => request.headers.range);
    // The first request is the tag read of the track, so its range is left out.
    expect(ranges.slice(1)).toEqual(['bytes=0-799999', 'bytes=0-199999']);
  });

  it.each([
    ['damaged', BROKEN_JPEG],
    ['oversized', pngClaiming(100_000, 100_000)],
  ])('skips a %s picture of the tag for the file beside the track', async (_name, bad) => {
    pc.serveFile('/media/v1/share/1', mp3With(bad));
    pc.serveFile('/media/v1/share/2', folderPicture);
    const state = stateWith(8, listing([beside(2, 'folder.png', folderPicture.length)]));
    const finder = new CoverArtFinder(sessionOf(state), platform, () => undefined);
    expect(await finder.find(track)).toEqual(folderPicture);
    // An unusable picture is an ordinary case and is passed over without a report, unlike a read
    // that fails.
    expect(reports).toEqual([]);
  });

  it('after a failed tag read still finds folder.jpg, but looks again next time', async () => {
    pc.serveError('GET', '/media/v1/share/1', 500, { error: 'read_failed' });
    pc.serveFile('/media/v1/share/2', coverPicture);
    const state = stateWith(8, listing([beside(2, 'folder.jpg', coverPicture.length)]));
    const finder = new CoverArtFinder(sessionOf(state), platform, () => undefined);
    expect(await finder.find(track)).toEqual(coverPicture);
    // Checked before the second lookup, which reads the failing tag again.
    expect(reports).toEqual(['曲のタグを PC から読めない']);
    expect(await finder.find(track)).toEqual(coverPicture);
    // The cover found beside the track is not remembered here, because the tag could not be read:
    // both lookups go through both files.
    expect(asked()).toEqual(['1', '2', '1', '2']);
  });

  it('shares one running lookup and remembers a found cover', async () => {
    pc.serveFile('/media/v1/share/1', mp3With(front));
    const finder = new CoverArtFinder(
      sessionOf(stateWith(8, listing([]))),
      platform,
      () => undefined,
    );
    const first = finder.find(track);
    // Called before the first lookup is awaited, so it meets one still running. Comparing promises
    // by identity means find must hand back the stored promise itself, not a new one around it.
    expect(finder.find(track)).toBe(first);
    expect(await first).toEqual(front);
    expect(finder.find(track)).toBe(first);
    expect(asked()).toEqual(['1', '1']);
  });

  it('without a connection yet gives null and looks again later', async () => {
    pc.serveFile('/media/v1/share/1', mp3With(front));
    const session = sessionOf(stateWith(8, listing([])), false);
    const finder = new CoverArtFinder(session, platform, () => undefined);
    expect(await finder.find(track)).toBeNull();
    // Changes the session object the finder already holds, so the finder has to read client at
    // each lookup and not copy it when constructed.
    session.client = { endpoint: endpointOf(pc) };
    expect(await finder.find(track)).toEqual(front);
  });

  it('while the PC has not told its level gives null without remembering it', async () => {
    pc.serveFile('/media/v1/share/1', mp3With(front));
    // The tag is served and a client is present, so the unknown level alone accounts for the null
    // and the lack of requests.
    const state = stateWith(null, listing([]));
    const finder = new CoverArtFinder(sessionOf(state), platform, () => undefined);
    expect(await finder.find(track)).toBeNull();
    expect(asked()).toEqual([]);
    state.applySnapshot([versionEvent(8), shareFilesEvent(1, 1, listing([]))]);
    expect(await finder.find(track)).toEqual(front);
  });

  it('for a PC too old for the file remembers null', async () => {
    const state = stateWith(1, listing([]));
    const finder = new CoverArtFinder(sessionOf(state), platform, () => undefined);
    const first = finder.find(track);
    expect(await first).toBeNull();
    // Unlike an unknown level, a level that is too low is a final answer: the same promise comes
    // back and the PC is not asked.
    expect(finder.find(track)).toBe(first);
    expect(asked()).toEqual([]);
  });

  describe('of an offline copy', () => {
    let directory: string;
    beforeEach(async () => {
      directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-cover-'));
    });
    afterEach(async () => {
      await fs.rm(directory, { recursive: true, force: true });
    });

    it("reads the copy's own tag and never asks the PC", async () => {
      const saved = path.join(directory, 'a.mp3');
      await fs.writeFile(saved, mp3With(front));
      pc.serveFile('/media/v1/share/2', folderPicture);
      const state = stateWith(8, listing([beside(2, 'folder.png', folderPicture.length)]));
      // The last argument gives the path of the saved copy; the tests against the PC return
      // undefined there.
      const finder = new CoverArtFinder(sessionOf(state), platform, () => saved);
      expect(await finder.find(track)).toEqual(front);
      expect(pc.requests).toEqual([]);
    });

    it('has no cover for a FLAC copy, and none when the copy has no picture', async () => {
      const flac = sharedFile({ id: 5, path: `${FOLDER}\\05.flac`, size: 10 });
      const saved = path.join(directory, 'b.mp3');
      await fs.writeFile(saved, noTagMp3);
      // The path is the same for both tracks, so the FLAC gets its null although a readable file
      // exists. The untagged copy does not fall back to the PC either.
      const finder = new CoverArtFinder(
        sessionOf(stateWith(8, listing([]))),
        platform,
        () => saved,
      );
      expect(await finder.find(flac)).toBeNull();
      expect(await finder.find(track)).toBeNull();
      expect(pc.requests).toEqual([]);
    });

    it('reports a copy it cannot read and looks again next time', async () => {
      // Only the path exists at first. The file is written there after the failed lookup, so the
      // second find succeeds only if the null was not remembered.
      const missing = path.join(directory, 'gone.mp3');
      const finder = new CoverArtFinder(
        sessionOf(stateWith(8, listing([]))),
        platform,
        () => missing,
      );
      expect(await finder.find(track)).toBeNull();
      expect(reports).toEqual(['端末の曲のタグを読めない']);
      await fs.writeFile(missing, mp3With(front));
      expect(await finder.find(track)).toEqual(front);
    });
  });

  it('for an archive entry searches only the entries it is given', async () => {
    const archive = sharedFile({ id: 20, path: `${FOLDER}\\album.zip`, size: 99_999 });
    // A FLAC entry, for which no tag is read: the single request below is for the cover.
    const song = entryFile(archive, { index: 0, path: 'disc1/01.flac' });
    const cover = entryFile(archive, {
      index: 1,
      path: 'disc1/cover.jpg',
      size: coverPicture.length,
    });
    pc.serveFile('/media/v1/share/20/archive/1', coverPicture);
    // Lies beside the archive itself, not inside it, and must not be taken for the song's cover.
    pc.serveFile('/media/v1/share/2', folderPicture);
    const state = stateWith(8, listing([beside(2, 'folder.png', folderPicture.length)]));
    const finder = new CoverArtFinder(sessionOf(state), platform, () => undefined);
    expect(await finder.find(song, [song, cover])).toEqual(coverPicture);
    expect(pc.requests.map(request => request.path)).toEqual(['/media/v1/share/20/archive/1']);
  });
});
