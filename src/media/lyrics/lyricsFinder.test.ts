/*
 * Runs `LyricsFinder` against a fake PC and a fake lyrics service, and checks both the result of a
 * lookup and the requests that led to it. A test first queues the service's answers and puts files
 * on the PC, then builds a state, a session and a finder on top of each other, and calls `find`.
 * Both servers start anew for each test and are closed after it. The finder and the service share
 * one simulated clock, which the finder's own sleeps move forward, so waits can be checked to the
 * millisecond without passing in real time.
 */
import { shareFilesEvent, versionEvent } from '../../../test/support/clientEvents';
import { endpointOf } from '../../../test/support/endpoints';
import {
  FakeLyricsService,
  type LyricsServiceCertificates,
  lyricsServiceCertificates,
} from '../../../test/support/fakeLyricsService';
import { serveError } from '../../../test/support/fakeMedia';
import { FakePc } from '../../../test/support/fakePc';
import { frameBytes, id3v23Tag } from '../../../test/support/id3Tags';
import { entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { shareFileJson } from '../../../test/support/shareJson';
import { ANSWER_MAX_BYTES } from '../../api/apiClient';
import type { ApiEndpoint } from '../../api/endpoint';
import type { JsonObject } from '../../api/json';
import { createNodePlatform } from '../../platform/node';
import { ClientState } from '../../state/clientState';
import { retryAfterOf } from './lrclib';
import { LyricLine } from './lyrics';
import { LRC_MAX_BYTES, LyricsFinder, type LyricsSession } from './lyricsFinder';
import type { LyricsResult } from './lyricsResult';

const platform = createNodePlatform();
const FOLDER = 'C:\\Music\\Artist\\Album';
const trackJson = shareFileJson({ id: 1, path: `${FOLDER}\\01 - Song.mp3`, size: 5000 });
/**
 * The stem and extension differ in case from the track's "01 - Song.mp3"; `siblingLrc` lowercases
 * both sides, so this still counts as the track's own file.
 */
const lrcJson = shareFileJson({ id: 2, path: `${FOLDER}\\01 - song.LRC`, size: 40 });
const track = sharedFile({ id: 1, path: `${FOLDER}\\01 - Song.mp3`, size: 5000 });
/**
 * The last two names become artist and album in the query, in this order.
 */
const FOLDERS = ['Artist', 'Album'];
/**
 * 200 s: records of 200 and 201 s both lie within the 2,000 ms tolerance of it.
 */
const SONG_MS = 200_000;
const encoder = new TextEncoder();

let certificates: LyricsServiceCertificates;
let pc: FakePc;
let service: FakeLyricsService;
/**
 * Milliseconds on the simulated clock. It moves when the finder sleeps or a test adds to it, and
 * stands still otherwise.
 */
let now: number;
/**
 * The waits the finder asked for, in order; an empty list means that it went on without any.
 */
let sleeps: number[];

beforeAll(async () => {
  certificates = await lyricsServiceCertificates();
});

beforeEach(async () => {
  now = 1_000_000;
  sleeps = [];
  pc = await FakePc.start();
  // The clock is passed as a function, so each request is stamped with the value `now` has at that
  // moment, not with the one at the start.
  service = await FakeLyricsService.start(certificates.server, () => now);
});

afterEach(async () => {
  await service.close();
  await pc.close();
});

/**
 * A `remote` of null leaves the PC's version unknown, and the finder then reads nothing from the
 * PC. The default file list has no .lrc file, so a test that needs one must name it.
 */
function stateWith(remote: number | null, files: JsonObject[] = [trackJson]): ClientState {
  const state = new ClientState();
  state.applySnapshot([versionEvent(remote), shareFilesEvent(1, 1, files)]);
  return state;
}

function sessionOf(
  state: ClientState,
  endpoint: ApiEndpoint | undefined = endpointOf(pc),
  deviceKey?: string,
): LyricsSession {
  return { client: endpoint && { endpoint }, state, deviceKey };
}

/**
 * Trusts the test authority unless told otherwise, as the fake service's certificate does not pass
 * with the system's authorities. `base` points the finder at another server than the shared one.
 */
function finderOf(
  session: LyricsSession,
  options: { base?: string; trusted?: readonly string[] | null; random?: number } = {},
): LyricsFinder {
  return new LyricsFinder(session, platform, {
    settings: { lrclibBase: options.base ?? service.base, productUrl: 'https://example.test/app' },
    // null: the system's authorities.
    trustedCertificates:
      options.trusted === null ? undefined : (options.trusted ?? [certificates.authority]),
    now: () => now,
    // Returns at once but moves the clock by the full wait, so blocks run out and request times
    // spread as they would in real time.
    sleep: async ms => {
      sleeps.push(ms);
      now += ms;
    },
    // The middle of the jitter range: a wait that is jittered grows by 1 + 0.3 × 0.5, so 1,000 ms
    // become 1,150.
    random: () => options.random ?? 0.5,
  });
}

/**
 * Has both kinds of lyrics with different texts, so the text of a result tells which of the two
 * was taken.
 */
const synced = { syncedLyrics: '[00:01.00]from the service', plainLyrics: 'plain' };
/**
 * Any result other than found gives an empty list, so a comparison of texts then fails with a
 * plain difference.
 */
const textOf = (result: LyricsResult): string[] =>
  result.kind === 'LyricsFound' ? result.lyrics.lines.map(line => line.text) : [];

/**
 * Bytes are served as they are, which lets a test send text that is not valid UTF-8.
 */
function serveText(id: number, text: string | Uint8Array): void {
  pc.serveFile(`/media/v1/share/${id}`, typeof text === 'string' ? encoder.encode(text) : text);
}

describe('LyricsFinder: one case of each result', () => {
  // `parseUslt` takes the first byte as the encoding, skips the three of the language, and reads
  // the text after the description, which the 0 ends at once.
  const tag = id3v23Tag([{ id: 'USLT', content: frameBytes(3, 'eng', 0, 'from the tag') }]);
  const mp3 = new Uint8Array([...tag, ...new Uint8Array(100)]);

  // Each row gives a name, the set-up, the files the PC shares, the expected fields and the
  // service paths in order. An empty path list shows that lyrics from the PC end the lookup before
  // the service is asked. The offset row uses 2^63, one above the largest 64-bit value: its 19
  // digits pass the digit count in `offsetMs`, and the comparison with `INT64_MAX` refuses it.
  it.each<[string, () => void, JsonObject[], Record<string, unknown>, string[]]>([
    [
      'a .lrc file beside the track',
      () => serveText(2, '[00:01.00]from the file'),
      [trackJson, lrcJson],
      { kind: 'LyricsFound', source: 'lrcFile' },
      [],
    ],
    [
      'the tag, after a blank .lrc file',
      () => (serveText(2, ' \n '), pc.serveFile('/media/v1/share/1', mp3)),
      [trackJson, lrcJson],
      { kind: 'LyricsFound', source: 'embedded' },
      [],
    ],
    [
      'the service',
      () => service.answers.push({ status: 200, body: synced }),
      [trackJson],
      { kind: 'LyricsFound', source: 'lrclib' },
      ['/api/get'],
    ],
    [
      'nothing anywhere',
      () => undefined,
      [trackJson],
      { kind: 'LyricsNotFound' },
      ['/api/get', '/api/search', '/api/search', '/api/search'],
    ],
    [
      'an answer that is no JSON',
      () => service.answers.push({ status: 200, body: encoder.encode('<html>') }),
      [trackJson],
      { kind: 'LyricsBadResponse' },
      ['/api/get'],
    ],
    [
      'lyrics whose offset does not fit in 64 bits',
      () =>
        service.answers.push({
          status: 200,
          body: { syncedLyrics: '[offset:+9223372036854775808]\n[00:01.00]x' },
        }),
      [trackJson],
      { kind: 'LyricsBadResponse' },
      ['/api/get'],
    ],
    [
      'an exact match answered with null',
      () => service.answers.push({ status: 200, body: null }),
      [trackJson],
      { kind: 'LyricsBadResponse' },
      ['/api/get'],
    ],
    [
      'an unexpected status',
      () => service.answers.push({ status: 500, body: {} }),
      [trackJson],
      { kind: 'LyricsLookupFailed', message: 'HTTP 500' },
      ['/api/get'],
    ],
    [
      'a failed read of the .lrc file with nothing found',
      () => serveError(pc, 'GET', '/media/v1/share/2', 500, { error: 'read_failed' }),
      [trackJson, lrcJson],
      { kind: 'LyricsPcFailed', message: '500 read_failed' },
      ['/api/get', '/api/search', '/api/search', '/api/search'],
    ],
    [
      'an error answer too long to read for the .lrc file, with nothing found',
      () => serveError(pc, 'GET', '/media/v1/share/2', 500, ' '.repeat(ANSWER_MAX_BYTES + 1)),
      [trackJson, lrcJson],
      { kind: 'LyricsPcFailed', message: '500' },
      ['/api/get', '/api/search', '/api/search', '/api/search'],
    ],
    [
      'a 429',
      () => service.answers.push({ status: 429, headers: { 'retry-after': '2' } }),
      [trackJson],
      { kind: 'LyricsRateLimited', retryAfter: 2_000 },
      ['/api/get'],
    ],
    [
      'a long 503',
      () => service.answers.push({ status: 503, headers: { 'retry-after': '10' } }),
      [trackJson],
      { kind: 'LyricsBusy', retryAfter: 10_000 },
      ['/api/get'],
    ],
  ])('%s', async (_, serve, files, expected, paths) => {
    // The set-up is a function because `pc` and `service` do not exist yet when the table is
    // built; `beforeEach` assigns them just before this runs.
    serve();
    // Not an mp3 unless the tag is the point: the other cases read no tag.
    pc.serveFile('/media/v1/share/1', expected.source === 'embedded' ? mp3 : new Uint8Array(10));
    const finder = finderOf(sessionOf(stateWith(6, files)));
    const result = await finder.find(track, FOLDERS, SONG_MS);
    // Compares the listed fields alone, so a row need not spell out the lyrics. The paths below
    // are compared in full, so an extra or missing request fails the row.
    expect(result).toMatchObject(expected);
    expect(service.requests.map(request => request.path)).toEqual(paths);
  });

  it('takes the service lyrics over a failed read of the PC', async () => {
    // A failed read does not end the lookup. The same error gives `LyricsPcFailed` in the table
    // above, where the service has nothing either.
    serveError(pc, 'GET', '/media/v1/share/2', 500, { error: 'read_failed' });
    pc.serveFile('/media/v1/share/1', new Uint8Array(10));
    service.answers.push({ status: 200, body: synced });
    const result = await finderOf(sessionOf(stateWith(6, [trackJson, lrcJson]))).find(
      track,
      FOLDERS,
      SONG_MS,
    );
    expect(result).toMatchObject({ kind: 'LyricsFound', source: 'lrclib' });
  });
});

describe('LyricsFinder: the requests to the service', () => {
  const deviceOnly = (): LyricsFinder =>
    finderOf(sessionOf(new ClientState(), undefined, 'pc-key'));

  it('names the app, form-encodes the query and paces the requests 500 ms apart', async () => {
    // `TRACK_NUMBER` takes "03 " off the stem, which leaves "Mon Amour" as the title.
    const song = sharedFile({ id: 1, path: `${FOLDER}\\03 Mon Amour.flac` });
    await deviceOnly().find(song, ['Les Artistes', 'Best of'], 123_456.7);
    // The requests go from narrow to wide: the exact match, title with artist, title alone, then
    // free text. Each follows because the one before found nothing. The 123,456.7 ms go out as 123
    // whole seconds.
    expect(service.asked).toEqual([
      '/api/get?track_name=Mon+Amour&artist_name=Les+Artistes&album_name=Best+of&duration=123',
      '/api/search?track_name=Mon+Amour&artist_name=Les+Artistes',
      '/api/search?track_name=Mon+Amour',
      '/api/search?q=Mon+Amour',
    ]);
    expect(service.requests[0].headers['user-agent']).toBe(
      `vorlith-remote/${platform.appVersion} (https://example.test/app)`,
    );
    // The clock moves by the finder's sleeps alone here, so these differences are the waits
    // themselves. They are exactly 500 ms apart although `random` is 0.5: this pacing has no
    // jitter.
    const at = service.requests.map(request => request.at - 1_000_000);
    expect(at).toEqual([0, 500, 1_000, 1_500]);
    // One connection per request, and nothing more.
    expect(service.connections).toBe(4);
  });

  it('asks no exact match without an artist, and searches by name only with a duration', async () => {
    const finder = deviceOnly();
    // No folders means no artist, which rules out the exact match and the search by title and
    // artist.
    await finder.find(track, [], SONG_MS);
    expect(service.asked).toEqual(['/api/search?track_name=Song', '/api/search?q=Song']);
    // `asked` follows this list, so emptying it lets the next check see the second lookup alone.
    service.requests.length = 0;
    // Without a duration `chooseLrclibRecord` cannot turn a record down for its length, and the
    // two searches that name no artist are not made.
    await finder.find(sharedFile({ id: 5, path: 'x\\Other.mp3' }), ['Artist'], null);
    expect(service.asked).toEqual([
      '/api/get?track_name=Other&artist_name=Artist',
      '/api/search?track_name=Other&artist_name=Artist',
    ]);
  });

  it('leaves out a duration of two hours but still makes the searches that need one', async () => {
    // The duration is missing from the exact request, yet the lookup still counts as having one:
    // with null the last two searches would not be made.
    await deviceOnly().find(track, FOLDERS, 7_200_000);
    expect(service.asked).toEqual([
      '/api/get?track_name=Song&artist_name=Artist&album_name=Album',
      '/api/search?track_name=Song&artist_name=Artist',
      '/api/search?track_name=Song',
      '/api/search?q=Song',
    ]);
  });

  it('ends at a found record of the searches, the synced one first', async () => {
    // The 404 sends the lookup on to the searches. Both records fit, being 0 and 1,000 ms off the
    // track's 200 s; the second wins for its synced lyrics, though it is later in the list and
    // further off.
    service.answers.push(
      { status: 404 },
      {
        status: 200,
        body: [
          { plainLyrics: 'plain', duration: 200 },
          { ...synced, duration: 201 },
        ],
      },
    );
    const result = await deviceOnly().find(track, FOLDERS, SONG_MS);
    expect(textOf(result)).toEqual(['from the service']);
    // The exact match and one search: the two wider searches are not made once a record is chosen.
    expect(service.requests).toHaveLength(2);
  });

  it('repeats a request once after a short 503, after the block and the pacing', async () => {
    // One second is within `LRCLIB_RETRY_MAX_MS`, so `lrclibRetryWait` gives a wait instead of
    // null and the request is repeated.
    service.answers.push(
      { status: 503, headers: { 'retry-after': '1' } },
      { status: 200, body: synced },
    );
    const result = await deviceOnly().find(track, FOLDERS, SONG_MS);
    expect(result).toMatchObject({ kind: 'LyricsFound', source: 'lrclib' });
    const [first, second] = service.requests.map(request => request.at);
    // The block waited out (1 s with jitter), then the pacing, the first jittered wait.
    expect(second - first).toBe(2_300);
    // The limits for any `random` from 0 to 1: two waits of 1,000 ms without jitter, or of 1,300
    // ms with all of it. At 0.5 they are 1,150 each, which makes the 2,300 above.
    expect(second - first).toBeGreaterThanOrEqual(2_000);
    expect(second - first).toBeLessThanOrEqual(2_600);
    expect(service.asked[1]).toBe(service.asked[0]);
  });

  it('refuses every lookup without a request for as long as a 429 said', async () => {
    service.answers.push({ status: 429, headers: { 'retry-after': '2' } });
    const finder = deviceOnly();
    expect(await finder.find(track, FOLDERS, SONG_MS)).toEqual({
      kind: 'LyricsRateLimited',
      retryAfter: 2_000,
    });
    now += 1_500;
    // Another track, so the refusal comes from the block and not from anything kept for the first
    // one. Of the 2,000 ms, 500 are left.
    const other = await finder.find(sharedFile({ id: 9, path: 'x\\B.mp3' }), FOLDERS, SONG_MS);
    expect(other).toEqual({ kind: 'LyricsRateLimited', retryAfter: 500 });
    expect(service.requests).toHaveLength(1);
    expect(finder.blockedBusy).toBe(false);
    // Brings the clock exactly to the end of the block, which no longer holds at that moment.
    now += 500;
    await finder.find(sharedFile({ id: 9, path: 'x\\B.mp3' }), FOLDERS, SONG_MS);
    expect(finder.blockedUntil).toBeNull();
    // The refused request plus the four of a full lookup that finds nothing.
    expect(service.requests).toHaveLength(5);
  });

  it('ends with the busy block when a long 503 refuses the searches too', async () => {
    // Ten seconds exceed the 3 s a lookup waits out, so there is no repeat and no sleep, and the
    // block itself becomes the result.
    service.answers.push({ status: 503, headers: { 'retry-after': '10' } });
    const result = await deviceOnly().find(track, FOLDERS, SONG_MS);
    expect(result).toEqual({ kind: 'LyricsBusy', retryAfter: 10_000 });
    expect(service.requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  // Whole seconds are read, with white space around them ignored, and kept between 0 and one hour,
  // even for a number of 24 digits. A missing header, a date or a fraction counts as 60 s.
  it.each([
    [undefined, 60_000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 60_000],
    [' 7 ', 7_000],
    ['-5', 0],
    ['1.5', 60_000],
    ['3600', 3_600_000],
    ['3601', 3_600_000],
    [`1${'0'.repeat(23)}`, 3_600_000],
  ])('reads retry-after %p as %p ms', (header, ms) => {
    expect(retryAfterOf(header)).toBe(ms);
  });

  it.each([
    ['60 s after a 429 with an HTTP date', 'Wed, 21 Oct 2026 07:28:00 GMT', 60_000],
    ['an hour at most', `1${'0'.repeat(23)}`, 3_600_000],
  ])('blocks for %s', async (_, header, ms) => {
    service.answers.push({ status: 429, headers: { 'retry-after': header } });
    const finder = deviceOnly();
    expect(await finder.find(track, FOLDERS, SONG_MS)).toEqual({
      kind: 'LyricsRateLimited',
      retryAfter: ms,
    });
    // The finder has not slept since the answer, so `now` is still the time at which the block
    // began.
    expect(finder.blockedUntil).toBe(now + ms);
  });

  // Each row picks the certificate the server shows and whether the test authority is trusted. The
  // last one shows the same certificate that the other tests accept, so what makes it fail is the
  // missing authority.
  it.each([
    [
      'a host the certificate does not name',
      'otherHost' as const,
      true,
      /IP: 127\.0\.0\.1 is not in the cert/,
    ],
    ['a certificate of no trusted authority', 'unsigned' as const, true, /self-signed/],
    ['the system authorities alone', 'server' as const, false, /verify/],
  ])('refuses %s', async (_, pems, trustTestAuthority, failure) => {
    const strange = await FakeLyricsService.start(certificates[pems], () => now);
    try {
      const finder = finderOf(sessionOf(new ClientState(), undefined, 'k'), {
        base: strange.base,
        trusted: trustTestAuthority ? [certificates.authority] : null,
      });
      const result = await finder.find(track, [], null);
      expect(result.kind).toBe('LyricsLookupFailed');
      expect(result).toMatchObject({ message: expect.stringMatching(failure) });
      // The connection fails in the TLS handshake, so the query never reaches the server.
      expect(strange.requests).toHaveLength(0);
    } finally {
      // In `finally`, because `afterEach` closes the shared service but does not know this one.
      await strange.close();
    }
  });

  it('reports an unreachable service as a failed lookup', async () => {
    const base = service.base;
    await service.close();
    const result = await finderOf(sessionOf(new ClientState(), undefined, 'k'), { base }).find(
      track,
      [],
      null,
    );
    expect(result.kind).toBe('LyricsLookupFailed');
    // Gives `afterEach` a running service to close again.
    service = await FakeLyricsService.start(certificates.server, () => now);
  });
});

describe('LyricsFinder: the PC and the memo', () => {
  it('reads at most 1 MiB of a .lrc file', async () => {
    const line = '[00:01.00]x\n';
    // The text is ASCII, so characters count as bytes: the spaces push the second timed line up to
    // where its line break is the last byte within the limit, and the rest lies beyond it.
    // `parseLrc` trims the spaces before it looks for the time tag.
    const big =
      '[00:00.50]first\n'.padEnd(LRC_MAX_BYTES - line.length, ' ') +
      line +
      'y'.repeat(LRC_MAX_BYTES);
    serveText(2, big);
    const result = await finderOf(sessionOf(stateWith(6, [trackJson, lrcJson]))).find(
      track,
      FOLDERS,
      SONG_MS,
    );
    expect(result.kind === 'LyricsFound' && result.lyrics.lines).toEqual([
      new LyricLine('first', 500),
      new LyricLine('x', 1_000),
    ]);
    const lrcRead = pc.requests.find(request => request.path === '/media/v1/share/2')!;
    // The end of a byte range is inclusive, hence the − 1. This header shows the limit directly;
    // the untimed rest would be dropped from synced lyrics anyway.
    expect(lrcRead.headers.range).toBe(`bytes=0-${LRC_MAX_BYTES - 1}`);
  });

  // Both texts end in a `FormatError`, the first because 0xff cannot occur in UTF-8. From the PC
  // that counts as no file, while the same offset from the service gives `LyricsBadResponse`.
  it.each([
    ['not UTF-8', new Uint8Array([0x5b, 0xff, 0xfe])],
    ['with an offset beyond 64 bits', '[offset:+9223372036854775808]\n[00:01.00]x'],
  ])('takes a .lrc file %s as absent', async (_, text) => {
    serveText(2, text);
    pc.serveFile('/media/v1/share/1', new Uint8Array(10));
    const result = await finderOf(sessionOf(stateWith(6, [trackJson, lrcJson]))).find(
      track,
      FOLDERS,
      SONG_MS,
    );
    expect(result.kind).toBe('LyricsNotFound');
  });

  it('looks for the .lrc file of an archive entry among the archive files only', async () => {
    const archive = sharedFile({ id: 7, path: `${FOLDER}\\Live.zip`, size: 900 });
    const song = entryFile(archive, { index: 0, path: 'CD1/Song.mp3' });
    const lrc = entryFile(archive, { index: 1, path: 'CD1/Song.lrc' });
    pc.serveFile('/media/v1/share/7/archive/1', encoder.encode('[00:02.00]live'));
    pc.serveFile('/media/v1/share/7/archive/0', new Uint8Array(10));
    // The shared folder holds a "Song.lrc" too, with the same stem as the entry, so a search among
    // the shared files would have something to find.
    const session = sessionOf(
      stateWith(6, [trackJson, shareFileJson({ id: 8, path: `${FOLDER}\\Song.lrc` })]),
    );
    // The last argument lists the archive's files, and the .lrc file is looked for among these.
    const result = await finderOf(session).find(song, FOLDERS, SONG_MS, [song, lrc]);
    expect(result).toMatchObject({ kind: 'LyricsFound', source: 'lrcFile' });
    expect(pc.requests.some(request => request.path === '/media/v1/share/8')).toBe(false);
  });

  it('shares a running lookup and keeps what it found', async () => {
    service.answers.push({ status: 200, body: synced });
    const finder = finderOf(sessionOf(stateWith(6)));
    pc.serveFile('/media/v1/share/1', new Uint8Array(10));
    const first = finder.find(track, FOLDERS, SONG_MS);
    // Compares identity: `find` must hand out the very promise of the running lookup, as a new one
    // around it would fail here. After the end, the same result object is returned.
    expect(finder.find(track, FOLDERS, SONG_MS)).toBe(first);
    await first;
    expect(await finder.find(track, FOLDERS, SONG_MS)).toBe(await first);
    expect(service.requests).toHaveLength(1);
  });

  it('keeps a not-found with a duration and looks again without one', async () => {
    pc.serveFile('/media/v1/share/1', new Uint8Array(10));
    const finder = finderOf(sessionOf(stateWith(6)));
    await finder.find(track, FOLDERS, SONG_MS);
    const asked = service.requests.length;
    expect((await finder.find(track, FOLDERS, SONG_MS)).kind).toBe('LyricsNotFound');
    expect(service.requests).toHaveLength(asked);

    // One byte larger than `track`, whose not-found is already kept, so this counts as a file of
    // its own.
    const other = sharedFile({ id: 1, path: `${FOLDER}\\01 - Song.mp3`, size: 5001 });
    await finder.find(other, FOLDERS, null);
    // Counted after the first lookup without a duration, so a higher count below can only come
    // from the second one reading the PC again.
    const pcReads = pc.requests.length;
    await finder.find(other, FOLDERS, null);
    expect(pc.requests.length).toBeGreaterThan(pcReads);
  });

  it('does not remember a not-found that skipped a PC of unknown version', async () => {
    pc.serveFile('/media/v1/share/1', new Uint8Array(10));
    serveText(2, '[00:01.00]from the file');
    const state = stateWith(null, [trackJson, lrcJson]);
    const finder = finderOf(sessionOf(state));
    // This lookup has a duration, so its not-found would be kept if the PC had been read. Keeping
    // it here would hide the .lrc file that the next lookup finds.
    expect((await finder.find(track, FOLDERS, SONG_MS)).kind).toBe('LyricsNotFound');
    expect(pc.requests).toHaveLength(0);
    // The finder stays the same and sees the change through the shared state, so it must look at
    // the version at each lookup and not once when it is made.
    state.applySnapshot([versionEvent(6), shareFilesEvent(1, 1, [trackJson, lrcJson])]);
    expect(await finder.find(track, FOLDERS, SONG_MS)).toMatchObject({ source: 'lrcFile' });
  });

  it('asks only the service in a device-only session', async () => {
    service.answers.push({ status: 200, body: synced });
    const finder = finderOf(sessionOf(stateWith(null), undefined, 'pc-key'));
    expect(await finder.find(track, FOLDERS, SONG_MS)).toMatchObject({ source: 'lrclib' });
    expect(pc.requests).toHaveLength(0);
  });
});
