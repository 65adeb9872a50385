/*
 * Checks which source the playback lookups ask for lyrics and covers, and how long the objects
 * they hand out live. Every test gets its own temporary folder, fake PC and fake lyrics service,
 * and the requests those two record show who was asked. A file counts as an offline copy once its
 * key is in `saved`, which the lookups read through `savedPathOf`. The last block checks the same
 * sharing and disposal through a real controller.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { sharesEvent, versionEvent } from '../../../test/support/clientEvents';
import { endpointOf } from '../../../test/support/endpoints';
import {
  FakeLyricsService,
  type LyricsServiceCertificates,
  lyricsServiceCertificates,
} from '../../../test/support/fakeLyricsService';
import { FakePc } from '../../../test/support/fakePc';
import { frameBytes, id3v23Tag } from '../../../test/support/id3Tags';
import { pngBytes } from '../../../test/support/images';
import { sharedFile } from '../../../test/support/mediaFiles';
import { startRig, SteeredSession } from '../../../test/support/playbackRig';
import { folderJson, profileJson } from '../../../test/support/shareJson';
import { waitUntil } from '../../../test/support/waiting';
import type { Platform } from '../../platform';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import type { ShareFile } from '../../state/models';
import { PlaybackLookups } from './playbackLookups';
import { PlayAllOrigin, PlayQueue } from './playQueue';

const song = sharedFile({ id: 1, folder: 10, path: 'C:\\Music\\Album\\Song.mp3', size: 300 });
const synced = { syncedLyrics: '[00:01.00]from the service' };

let certificates: LyricsServiceCertificates;
let directory: string;
let platform: Platform;
let pc: FakePc;
let service: FakeLyricsService;
/**
 * Maps a file's key to its phone path. The path need not exist, which is how tests make a copy
 * that cannot be read.
 */
let saved: Map<string, string>;
let reported: unknown[];

beforeAll(async () => {
  // Made once and shared: each test's service uses the server certificate, and `lookupsFor` trusts
  // the matching authority.
  certificates = await lyricsServiceCertificates();
});

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-lookups-'));
  platform = createNodePlatform({ dataDirectory: directory });
  pc = await FakePc.start();
  service = await FakeLyricsService.start(certificates.server);
  saved = new Map();
  reported = [];
  // Collects reported errors, so that a test can tell a failure that was reported from one that
  // never happened.
  setDiagnostics({ report: error => reported.push(error), debug: () => undefined });
});

afterEach(async () => {
  await service.close();
  await pc.close();
  await fs.rm(directory, { recursive: true, force: true });
});

function lookupsFor(session: SteeredSession): PlaybackLookups {
  return new PlaybackLookups(
    { platform, session, savedPathOf: (file: ShareFile) => saved.get(file.key) },
    {
      settings: { lrclibBase: service.base, productUrl: 'https://example.test/app' },
      trustedCertificates: [certificates.authority],
      // Any wait the finder makes through this function ends at once, so the tests do not spend
      // real time on it.
      sleep: async () => undefined,
    },
  );
}

function linkedSession(): SteeredSession {
  const session = new SteeredSession(endpointOf(pc));
  // Folder 10 is the one `song` lies in, which gives the queue test a folder name to fall back to.
  session.state.applySnapshot([
    versionEvent(6),
    sharesEvent(profileJson(1, [folderJson({ id: 10, path: 'C:\\Music\\Album' })])),
  ]);
  return session;
}

describe('PlaybackLookups', () => {
  it('names a playlist queue after the playlist, and keeps one playlists object', async () => {
    const lookups = lookupsFor(linkedSession());
    const playlists = lookups.playlists;
    expect(lookups.playlists).toBe(playlists);
    // The book is loaded asynchronously, so the test waits for it before adding a playlist.
    await waitUntil(() => playlists.book !== null);
    const made = await playlists.add({ id: null, name: 'Night drive' }, []);
    const origin = PlayAllOrigin.playlist(made.id);
    const queue = PlayQueue.all([song], () => true, origin)!;
    expect(lookups.queueNameOf(queue)).toBe('Night drive');
    await playlists.remove(made.id);
    // The id in the origin no longer finds a playlist, so the title falls back to the folder
    // "Album".
    expect(lookups.queueNameOf(queue)).toBe('Album');
    lookups.dispose();
    expect(playlists.disposed).toBe(true);
  });

  it('finds the lyrics of a PC file with the session finder', async () => {
    service.answers.push({ status: 200, body: synced });
    // Ten zero bytes hold no ID3 tag, so the PC is asked once for the file and the lyrics then
    // come from the service.
    pc.serveFile('/media/v1/share/1', new Uint8Array(10));
    const lookups = lookupsFor(linkedSession());
    const result = await lookups.findLyrics(song, ['Artist', 'Album'], 180_000);
    expect(result).toMatchObject({ kind: 'LyricsFound', source: 'lrclib' });
    expect(pc.requests.map(request => request.path)).toEqual(['/media/v1/share/1']);
  });

  it('reads the tag of an offline copy and asks nothing of the PC', async () => {
    const copy = path.join(directory, 'song.mp3');
    // USLT is the ID3 frame for unsynchronised lyrics. Finding it ends `findLyrics` before any
    // finder is made, hence no requests below.
    const tag = id3v23Tag([{ id: 'USLT', content: frameBytes(3, 'eng', 0, 'on the phone') }]);
    await fs.writeFile(copy, Buffer.concat([tag, Buffer.alloc(50)]));
    saved.set(song.key, copy);
    const lookups = lookupsFor(linkedSession());
    const result = await lookups.findLyrics(song, ['Artist', 'Album'], 180_000);
    expect(result).toMatchObject({ kind: 'LyricsFound', source: 'embedded' });
    expect(pc.requests).toHaveLength(0);
    expect(service.requests).toHaveLength(0);
  });

  it('asks only the service for an offline copy without lyrics, through a device-only session', async () => {
    // The file is not written, so reading its tag fails with a FileSystemError, the one kind of
    // error `findLyrics` reports and survives.
    saved.set(song.key, path.join(directory, 'missing.mp3'));
    service.answers.push({ status: 200, body: synced });
    const session = linkedSession();
    const lookups = lookupsFor(session);
    const result = await lookups.findLyrics(song, ['Artist', 'Album'], 180_000);
    expect(result).toMatchObject({ kind: 'LyricsFound', source: 'lrclib' });
    // The missing copy is a file-system failure: reported, and the search went on.
    expect(reported).toHaveLength(1);
    expect(pc.requests).toHaveLength(0);
    const offline = lookups.offlineSession!;
    // The linked session has no device key, so a second session is made that carries its PC key as
    // device key. That keeps the finder away from the PC.
    expect(offline.deviceKey).toBe(session.pcKey);
    lookups.dispose();
    expect(offline.isDisposed).toBe(true);
  });

  it('finds the cover of an offline copy in its own tag, with one cover finder', async () => {
    const copy = path.join(directory, 'song.mp3');
    const picture = pngBytes(4, 4);
    const apic = frameBytes(0, 'image/png', 0, 3, 'cover', 0, picture);
    await fs.writeFile(copy, id3v23Tag([{ id: 'APIC', content: apic }]));
    saved.set(song.key, copy);
    const lookups = lookupsFor(linkedSession());
    expect(lookups.covers).toBe(lookups.covers);
    // The cover finder gets the path through `savedPathOf`, so the picture comes back byte for
    // byte from the APIC frame on disk.
    expect(await lookups.covers.find(song)).toEqual(picture);
    expect(pc.requests).toHaveLength(0);
  });

  it('uses its own finder for offline copies in a device-only session', async () => {
    const session = new SteeredSession(undefined, 'pc-key');
    // A FLAC file skips the ID3 step, so the missing copy is not opened and nothing is reported,
    // unlike the MP3 case above.
    const flac = sharedFile({ id: 1, folder: 10, path: 'C:\\Music\\Album\\Song.flac' });
    saved.set(flac.key, path.join(directory, 'missing.flac'));
    const lookups = lookupsFor(session);
    await lookups.findLyrics(flac, [], null);
    // No answer is queued, because the request itself is what counts here, not the result.
    expect(service.requests.map(request => request.path)).toEqual(['/api/search']);
    // The session already has a device key, so the ordinary finder serves and no second session is
    // made.
    expect(lookups.offlineSession).toBeUndefined();
    expect(reported).toHaveLength(0);
  });
});

describe('PlaybackController lookups', () => {
  it('keeps one playlists object and lets go of it when disposed', async () => {
    const rig = await startRig();
    try {
      const playlists = rig.controller.playlists;
      expect(rig.controller.playlists).toBe(playlists);
      expect(rig.controller.lyrics).toBe(rig.controller.lyrics);
      await waitUntil(() => playlists.book !== null);
      rig.controller.dispose();
      expect(playlists.disposed).toBe(true);
      // Playlists listen to the session through an adapter, so a listener left here would mean
      // that disposal did not reach the session.
      expect(rig.session.changes.hasListeners).toBe(false);
    } finally {
      // Closes the rig even when an expectation fails.
      await rig.close();
    }
  });
});
