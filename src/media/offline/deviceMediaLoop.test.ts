import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { testCertificates } from '../../../test/support/certificates';
import { endpointOf } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { LiveSession } from '../../../test/support/liveSession';
import { downloadFile, sharedFile } from '../../../test/support/mediaFiles';
import { snapshotOf } from '../../../test/support/sessionHarness';
import { turns, useLinkFakeTimers, waitUntil } from '../../../test/support/waiting';
import type { ApiEndpoint } from '../../api/endpoint';
import { CastError } from '../../errors';
import type { Platform } from '../../platform';
import { AndroidChannels, PlatformChannelError } from '../../platform/androidSide';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import type { StandInAndroidSide } from '../../platform/standIn/androidSide';
import { machineAndroidSide } from '../../platform/standIn/machineAndroidSide';
import { StandInDeviceMediaSide } from '../../platform/standIn/phoneStorageSide';
import { Listenable } from '../../state/listenable';
import { DownloadFiles, type ShareFile } from '../../state/models';
import type { DeviceMedia } from './deviceMedia';
import { parseContentRange } from './deviceMediaFetch';
import type { DeviceMediaItem } from './deviceMediaItem';
import { DOWNLOAD_RETRY_MS, openDeviceMedia } from './deviceMediaLoop';
import { type DeviceMediaLink, SessionMediaLink } from './sessionMediaLink';

/**
 * `i * 7` alone repeats every 256 bytes, so the `i >> 9` term shifts the pattern by one for each
 * further 512 bytes: with seed 1, byte 0 is 1 and byte 512 is 2. A piece written 512 bytes off its
 * place therefore changes the hash. Another seed gives a different file of the same length.
 */
function fileBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + seed + (i >> 9)) & 255;
  return bytes;
}

const hashOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A PC link the test steers: live with an endpoint, or not. */
class TestLink extends Listenable implements DeviceMediaLink {
  remoteVersion: number | undefined = 6;
  listing: () => Promise<DownloadFiles | undefined> = () => Promise.resolve(undefined);
  /**
   * Lets a test wait until the loop has asked for the listing before it removes the item or moves
   * the PC.
   */
  listingAsks = 0;

  constructor(
    readonly pc: string,
    public endpoint: ApiEndpoint | undefined,
  ) {
    super();
  }

  currentDownloadFiles(): Promise<DownloadFiles | undefined> {
    this.listingAsks++;
    return this.listing();
  }

  /** Changes the link and tells its listeners, as a session does. */
  set(changes: { endpoint?: ApiEndpoint | undefined; remoteVersion?: number | undefined }): void {
    // Copies the keys that are present, even when their value is undefined: `set({ endpoint:
    // undefined })` takes the link down, while `set({})` notifies the listeners with nothing
    // changed.
    Object.assign(this, changes);
    this.notify();
  }
}

let pc: FakePc;
let directory: string;
let side: StandInAndroidSide;
let phone: StandInDeviceMediaSide;
let platform: Platform;
let store: DeviceMedia;
let link: TestLink;
let reported: unknown[];
let debugLines: string[];
let language: string;

const PATH = '/media/v1/share/7';
/**
 * The id 7 is the last part of `PATH`; a test that gives another id has to serve the matching
 * route itself.
 */
const song = (size: number, fields: Partial<{ id: number; path: string }> = {}): ShareFile =>
  sharedFile({ id: 7, path: 'C:\\Music\\a.mp3', size, ...fields });

beforeEach(async () => {
  pc = await FakePc.start();
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-loop-'));
  side = machineAndroidSide();
  phone = StandInDeviceMediaSide.on(side);
  // Ample room by default, so the free-space check matters just in the tests that lower or break
  // it.
  phone.freeBytes = () => 1e12;
  platform = createNodePlatform({
    dataDirectory: directory,
    androidSide: side,
    locales: { preferredLocales: () => [{ languageCode: language }] },
  });
  reported = [];
  debugLines = [];
  // The locale callback above reads this variable when it is called, so a test can still switch
  // the language after the store is open.
  language = 'en';
  // Reported errors and debug lines are collected because some tests have no other sign to wait
  // for, such as an attempt that ended in a pause before its retry.
  setDiagnostics({ report: error => reported.push(error), debug: line => debugLines.push(line) });
  store = await openDeviceMedia(platform);
  // The link is made but not attached, which leaves each test time to queue files and prepare
  // partial copies first.
  link = new TestLink(pc.fingerprint, endpointOf(pc));
});

afterEach(async () => {
  // Detaching comes first because it cancels a running download; a stalled answer would otherwise
  // keep its connection open and the wait for zero connections below would not end.
  if (store.link !== undefined) store.detach(store.link);
  jest.useRealTimers();
  await waitUntil(() => pc.openConnections === 0);
  await pc.close();
  // The loop's last index write may still be under way.
  await store.save().catch(() => undefined);
  await fs.rm(directory, { recursive: true, force: true, maxRetries: 5 });
});

async function queue(...files: ShareFile[]): Promise<DeviceMediaItem[]> {
  await store.add(
    pc.fingerprint,
    'Desk',
    files.map(file => ({ file, folders: [], kind: 'audio' as const })),
  );
  return files.map(file => store.itemOf(pc.fingerprint, file)!);
}

/**
 * Items are immutable, so one returned by `queue` keeps showing its old state. This looks up the
 * current record under the same id.
 */
const itemNow = (item: DeviceMediaItem): DeviceMediaItem => store.itemById(item.id)!;
const readCopy = (item: DeviceMediaItem): Promise<Buffer> => fs.readFile(store.pathOf(item));
const partSize = async (item: DeviceMediaItem): Promise<number | undefined> =>
  (await fs.stat(store.partPathOf(item)).catch(() => undefined))?.size;
/**
 * Lists the range headers in the order of the requests. A request without one appears as the text
 * "undefined", so it cannot slip through a comparison.
 */
const mediaRequests = (): string[] =>
  pc.requests
    .filter(request => request.path.startsWith('/media/'))
    .map(r => String(r.headers.range));

async function putPart(item: DeviceMediaItem, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(store.partPathOf(item)), { recursive: true });
  await fs.writeFile(store.partPathOf(item), bytes);
}

/** Queues the file with these bytes already on hand (an earlier, interrupted download). */
async function queueWithPart(file: ShareFile, onHand: Uint8Array): Promise<DeviceMediaItem> {
  // The item is queued before its partial file exists, so the record knows nothing of these bytes.
  // A later request for `bytes=100-` thus shows that the offset is taken from the file on disk.
  const [item] = await queueDetached(file);
  await putPart(item, onHand);
  return item;
}

/** Queues without a link attached, so nothing starts. */
async function queueDetached(...files: ShareFile[]): Promise<DeviceMediaItem[]> {
  // With a link attached, the download could start before the caller has put its partial file in
  // place.
  expect(store.link).toBeUndefined();
  return queue(...files);
}

/** Resolves once `count` downloads were interrupted and wait for their retry. */
const interruptions = (count: number): Promise<void> =>
  waitUntil(() => debugLines.filter(line => line.includes('途切れた')).length === count);

/**
 * An item that is already done or failed satisfies this at once, so a file queued again must be
 * back in the store as waiting before the call. A removed item never satisfies it.
 */
const settled = (item: DeviceMediaItem): Promise<void> =>
  waitUntil(() => {
    const state = store.itemById(item.id)?.state;
    return state === 'done' || state === 'failed';
  });

describe('parseContentRange', () => {
  // The match is exact: another letter case, a second space, an unknown total written as `*` or a
  // leading space gives undefined.
  it.each([
    ['bytes 100-199/200', { start: 100, end: 199, total: 200 }],
    ['Bytes 100-199/200', undefined],
    ['bytes  100-199/200', undefined],
    ['bytes 100-199/*', undefined],
    [' bytes 1-2/3', undefined],
  ])('%j', (value, range) => {
    expect(parseContentRange(value)).toEqual(range);
  });
});

describe('the download loop', () => {
  it('downloads a waiting item over the pinned link into its copy, with a range from 0', async () => {
    const bytes = fileBytes(300_000);
    pc.serveFile(PATH, bytes, { pieceBytes: 16 * 1024 });
    const [item] = await queueDetached(song(bytes.length));
    const seen: (number | undefined)[] = [];
    // Records every change of the progress, including the final one to undefined, so that the
    // order of values can be checked below.
    store.progress.addListener(() => seen.push(store.progress.value?.received));
    store.attach(link);
    await settled(item);
    // The finished state and the cleared progress are separate changes, so the checks on `seen`
    // wait for the second as well.
    await waitUntil(() => store.progress.value === undefined);

    expect(itemNow(item)).toMatchObject({ state: 'done', received: bytes.length });
    expect(itemNow(item).savedAt).toEqual(expect.any(Number));
    expect(hashOf(await readCopy(item))).toBe(hashOf(bytes));
    expect(await partSize(item)).toBeUndefined();
    expect(mediaRequests()).toEqual(['bytes=0-']);
    // Ranges and lengths have to count the bytes of the file itself; a compressed body would not
    // match the offsets of the partial copy.
    expect(pc.requests[0].headers['accept-encoding']).toBe('identity');
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBeUndefined();
    expect(seen.at(-2)).toBe(bytes.length);
    await waitUntil(() => phone.hides === 1);
    expect(phone.shows[0]).toEqual({
      channelName: 'Saving offline',
      title: 'Saving offline (1/1)',
      text: 'a.mp3 · 0 %',
      percent: 0,
    });
    expect(phone.shown).toBeUndefined();
    // Reads the index from disk rather than from the store, since the file is what a later start
    // has to go by.
    const index = JSON.parse(await fs.readFile(path.join(store.root, 'index.json'), 'utf8'));
    expect(index.items[0]).toMatchObject({ state: 'done', received: bytes.length });
  });

  it('resumes a cut body about 5 s later from the exact bytes on disk, also after several cuts', async () => {
    useLinkFakeTimers();
    const bytes = fileBytes(3 * 1_048_576 + 123);
    // Each answer breaks off after 1,048,583 bytes. Three of them bring at most 3,145,749 of the
    // 3,145,851 bytes, so a fourth request is needed to finish.
    pc.serveFile(PATH, bytes, { pieceBytes: 64 * 1024, cutAfterBytes: 1_048_576 + 7 });
    const [item] = await queueDetached(song(bytes.length));
    store.attach(link);
    const onDisk: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      await interruptions(attempt);
      expect(itemNow(item).state).toBe('waiting');
      const size = (await partSize(item))!;
      // The record and the partial file must agree after a cut, or the progress shown would differ
      // from the point of resumption.
      expect(itemNow(item).received).toBe(size);
      onDisk.push(size);
      // Stops 1 ms short of the delay and lets pending promises run, so a retry that came too
      // early would show as an extra request. The last millisecond then releases it.
      jest.advanceTimersByTime(DOWNLOAD_RETRY_MS - 1);
      await turns(20);
      expect(mediaRequests()).toHaveLength(attempt);
      jest.advanceTimersByTime(1);
    }
    await settled(item);

    expect(mediaRequests()).toEqual(['bytes=0-', ...onDisk.map(size => `bytes=${size}-`)]);
    expect(onDisk[0]).toBeGreaterThan(0);
    expect(onDisk[1]).toBeGreaterThan(onDisk[0]);
    expect(onDisk[2]).toBeGreaterThan(onDisk[1]);
    expect(itemNow(item).state).toBe('done');
    expect(hashOf(await readCopy(item))).toBe(hashOf(bytes));
  });

  describe('with 100 bytes of a 200-byte file on hand', () => {
    const bytes = fileBytes(200);
    // Builds the range header independently of the body, for answers that contradict the request.
    const answer206 = (range: string, body: Uint8Array) => (_: unknown, r: http.ServerResponse) => {
      r.writeHead(206, { 'content-range': range, 'content-length': body.length });
      r.end(Buffer.from(body));
    };

    // The request asks for byte 100 onwards of a file known to have 200. A 200 with the full
    // length is still usable, as the copy can start over. A 206 that starts at 0 or is spelled
    // differently is an unexpected response. A total of 300, a full length of 250, or a 416
    // because the file now has 80 bytes all mean that the file has changed.
    it.each([
      ['a 206 of the rest', () => pc.serveFile(PATH, bytes), 'done', undefined],
      [
        'a 200 of the whole file',
        () => pc.serveFile(PATH, bytes, { ignoreRange: true }),
        'done',
        undefined,
      ],
      [
        'a 206 from 0',
        () => pc.route('GET', PATH, answer206('bytes 0-199/200', bytes)),
        'failed',
        'unexpectedResponse',
      ],
      [
        'a 206 of another total',
        () => pc.route('GET', PATH, answer206('bytes 100-299/300', fileBytes(200))),
        'failed',
        'changed',
      ],
      [
        'a 206 in other letter case',
        () => pc.route('GET', PATH, answer206('Bytes 100-199/200', bytes.subarray(100))),
        'failed',
        'unexpectedResponse',
      ],
      [
        'a 200 of another length',
        () => pc.serveFile(PATH, fileBytes(250), { ignoreRange: true }),
        'failed',
        'changed',
      ],
      ['a 416', () => pc.serveFile(PATH, fileBytes(80)), 'failed', 'changed'],
      [
        'a 404 "not_found"',
        () => pc.serveError('GET', PATH, 404, { error: 'not_found' }),
        'failed',
        'notFound',
      ],
      [
        'a 403 "online_only"',
        () => pc.serveError('GET', PATH, 403, { error: 'online_only' }),
        'failed',
        'onlineOnly',
      ],
      [
        'a 500 without JSON',
        () => pc.serveError('GET', PATH, 500, 'boom'),
        'failed',
        'unexpectedResponse',
      ],
    ])('%s', async (_, serve, state, problem) => {
      serve();
      const item = await queueWithPart(song(200), bytes.subarray(0, 100));
      store.attach(link);
      await settled(item);

      expect(mediaRequests()).toEqual(['bytes=100-']);
      expect(itemNow(item)).toMatchObject({ state, problem });
      if (state === 'done') {
        expect(hashOf(await readCopy(item))).toBe(hashOf(bytes));
      } else {
        // The failures in this table discard the partial copy, and the received count falls back
        // to 0 with it.
        expect(await partSize(item)).toBeUndefined();
        expect(itemNow(item).received).toBe(0);
      }
    });

    it('an error answer whose code is no text is reported and fails the item as a write failure', async () => {
      pc.serveError('GET', PATH, 500, { error: 5 });
      const item = await queueWithPart(song(200), bytes.subarray(0, 100));
      store.attach(link);
      await settled(item);
      // Unlike the failures in the table above, this one leaves the received count at 100.
      expect(itemNow(item)).toMatchObject({
        state: 'failed',
        problem: 'writeFailed',
        received: 100,
      });
      expect(reported).toEqual([expect.any(CastError)]);
    });

    it('a 503 "core_stopped" waits 5 s with its bytes and tries again', async () => {
      useLinkFakeTimers();
      pc.serveError('GET', PATH, 503, { error: 'core_stopped' });
      const item = await queueWithPart(song(200), bytes.subarray(0, 100));
      store.attach(link);
      await interruptions(1);
      expect(itemNow(item).received).toBe(100);
      // The route is replaced while the loop pauses, so the second request goes out for the same
      // range and now gets the rest.
      pc.serveFile(PATH, bytes);
      jest.advanceTimersByTime(DOWNLOAD_RETRY_MS);
      await settled(item);
      expect(mediaRequests()).toEqual(['bytes=100-', 'bytes=100-']);
      expect(hashOf(await readCopy(item))).toBe(hashOf(bytes));
    });

    it.each([
      [
        'a 401',
        () => pc.serveError('GET', PATH, 401, { error: 'unauthorized' }),
        () => endpointOf(pc),
      ],
      [
        'a certificate that is not the pinned one',
        () => pc.serveFile(PATH, bytes),
        () => endpointOf(pc, { fingerprint: testCertificates().other.fingerprint }),
      ],
    ])(
      '%s leaves the item waiting and stops until the link is live again',
      async (_, serve, at) => {
        useLinkFakeTimers();
        serve();
        link.endpoint = at();
        const item = await queueWithPart(song(200), bytes.subarray(0, 100));
        store.attach(link);
        // The item is waiting before the attempt too; the hidden notification is what tells that
        // the run is over.
        await waitUntil(() => itemNow(item).state === 'waiting' && phone.hides === 1);
        // Counts connections and not requests, because a refused certificate ends the attempt
        // before a request is sent.
        const tried = pc.tcpConnections;
        // Neither three retry delays nor a notification without a change may start another
        // attempt.
        jest.advanceTimersByTime(DOWNLOAD_RETRY_MS * 3);
        link.set({});
        await turns(50);
        expect(pc.tcpConnections).toBe(tried);
        expect(itemNow(item)).toMatchObject({ state: 'waiting', received: 100 });
        expect(reported).toEqual([]);

        pc.serveFile(PATH, bytes);
        // The endpoint has to go away and come back for the loop to try again; the new one carries
        // the fingerprint the PC really has.
        link.set({ endpoint: undefined });
        link.set({ endpoint: endpointOf(pc) });
        await settled(item);
        expect(itemNow(item).state).toBe('done');
        expect(hashOf(await readCopy(item))).toBe(hashOf(bytes));
      },
    );
  });

  it('takes a resumed answer whose validator changed for another file of the same size', async () => {
    useLinkFakeTimers();
    const first = fileBytes(2000, 1);
    pc.serveFile(PATH, first, { headers: { etag: '"v1"' }, cutAfterBytes: 500 });
    const [item] = await queueDetached(song(2000));
    store.attach(link);
    await interruptions(1);
    // Same path and same size, but other bytes and another etag. The size cannot reveal the
    // change, and appending would join the first 500 bytes of one file to the end of another.
    pc.serveFile(PATH, fileBytes(2000, 9), { headers: { etag: '"v2"' } });
    jest.advanceTimersByTime(DOWNLOAD_RETRY_MS);
    await settled(item);

    expect(itemNow(item)).toMatchObject({ state: 'failed', problem: 'changed', received: 0 });
    expect(await partSize(item)).toBeUndefined();
  });

  it('resumes when the validator stays the same', async () => {
    useLinkFakeTimers();
    const bytes = fileBytes(2000);
    // The cut leaves 500 bytes for the second answer, which is below the limit of 1500, so it runs
    // to its end.
    pc.serveFile(PATH, bytes, { headers: { etag: '"v1"' }, cutAfterBytes: 1500 });
    const [item] = await queueDetached(song(2000));
    store.attach(link);
    await interruptions(1);
    jest.advanceTimersByTime(DOWNLOAD_RETRY_MS);
    await settled(item);
    expect(itemNow(item).state).toBe('done');
    expect(hashOf(await readCopy(item))).toBe(hashOf(bytes));
  });

  it('asks the download folder for a file of it, and takes another date there as another file', async () => {
    const file = downloadFile({ id: 4, path: 'D:\\DL\\b.mp3', size: 200, modifiedMs: 1000 });
    const bytes = fileBytes(200);
    pc.serveFile('/media/v1/download/9', bytes);
    // The listing has the file under id 9 and in other letter case, while the queued one has id 4.
    // The request to `/download/9` shows that the file is matched by its path without regard to
    // case and fetched under its present id.
    const listed = (modifiedMs: number): DownloadFiles =>
      new DownloadFiles('D:\\DL', [
        downloadFile({ id: 9, path: 'd:\\dl\\B.MP3', size: 200, modifiedMs }),
      ]);
    link.listing = () => Promise.resolve(listed(1000));
    const renumbered = await queueWithPart(file, bytes.subarray(0, 50));
    store.attach(link);
    await settled(renumbered);
    expect(itemNow(renumbered).state).toBe('done');
    expect(pc.requests.map(r => r.path)).toEqual(['/media/v1/download/9']);
    // The same file is queued again below and would meet its finished copy under the same id.
    await store.remove(itemNow(renumbered));

    store.detach(link);
    // The path and size still match; the date of 2000 against the queued 1000 is the sole sign of
    // a replaced file.
    link.listing = () => Promise.resolve(listed(2000));
    const replaced = await queueWithPart(file, bytes.subarray(0, 50));
    store.attach(link);
    await settled(replaced);
    expect(itemNow(replaced)).toMatchObject({ state: 'failed', problem: 'changed' });

    store.detach(link);
    link.listing = () => Promise.resolve(new DownloadFiles('D:\\DL', []));
    await queueDetached(file);
    store.attach(link);
    // The file queued again has the same PC, name and size, hence the same id as `replaced`, so
    // waiting on the older object follows the new record.
    await settled(replaced);
    expect(itemNow(replaced)).toMatchObject({ state: 'failed', problem: 'notFound' });
  });

  it('ends the wait for the download-folder listing at once when the item is removed', async () => {
    // This promise never settles, so the wait can end only through cancellation. A removal that
    // waited for the listing would hang the test.
    link.listing = () => new Promise(() => undefined);
    const [item] = await queueDetached(downloadFile({ size: 10 }));
    store.attach(link);
    await waitUntil(() => link.listingAsks === 1);
    await store.remove(itemNow(item));
    expect(store.itemById(item.id)).toBeUndefined();
    expect(pc.requests).toEqual([]);
  });

  it('ends the wait for the listing at once when the PC moves, the item waiting with its bytes', async () => {
    link.listing = () => new Promise(() => undefined);
    const file = downloadFile({ size: 10 });
    const item = await queueWithPart(file, fileBytes(4));
    store.attach(link);
    await waitUntil(() => link.listingAsks === 1);
    const newPc = 'c'.repeat(64);
    await store.movePc(pc.fingerprint, newPc, 'Desk 2');
    const moved = store.itemOf(newPc, file)!;
    expect(moved).toMatchObject({ state: 'waiting', received: 4, pcName: 'Desk 2' });
    // The partial file is found under the new id, so moving the PC carried the bytes along and a
    // later download can go on from byte 4.
    expect(await partSize(moved)).toBe(4);
    expect(store.itemById(item.id)).toBeUndefined();
  });

  it('never starts a download of the PC being moved again under its old key', async () => {
    const bytes = fileBytes(400_000);
    // The answer stops after 100,000 bytes and stays open, which makes sure that the move comes in
    // the middle of a download.
    pc.serveFile(PATH, bytes, { pieceBytes: 16 * 1024, stallAfterBytes: 100_000 });
    const file = song(bytes.length);
    const [item] = await queueDetached(file);
    store.attach(link);
    await waitUntil(() => (store.progress.value?.received ?? 0) >= 100_000);
    const newPc = 'c'.repeat(64);
    await store.movePc(pc.fingerprint, newPc, 'Desk 2');
    // The run ends: the moved item belongs to another PC than the attached link's.
    await waitUntil(() => phone.hides === 1);
    const moved = store.itemOf(newPc, file)!;
    expect(moved).toMatchObject({ state: 'waiting', received: 100_000 });
    expect(await partSize(moved)).toBe(100_000);
    expect(await partSize(item)).toBeUndefined();
    expect(store.itemById(item.id)).toBeUndefined();
    // A second entry here would mean that the loop had taken the item up again under its old key
    // while it was being moved.
    expect(mediaRequests()).toEqual(['bytes=0-']);
  });

  it('keeps the bytes while the PC has no known version, and fails only a known older one', async () => {
    useLinkFakeTimers();
    const bytes = fileBytes(200);
    pc.serveFile(PATH, bytes);
    link.remoteVersion = undefined;
    const item = await queueWithPart(song(200), bytes.subarray(0, 100));
    store.attach(link);
    await waitUntil(() => debugLines.some(line => line.includes('PC の版がまだ分からない')));
    expect(itemNow(item)).toMatchObject({ state: 'waiting', received: 100 });
    expect(await partSize(item)).toBe(100);
    // Set directly and without notifying, so it is the retry after the delay that picks up the
    // version.
    link.remoteVersion = 1;
    jest.advanceTimersByTime(DOWNLOAD_RETRY_MS);
    await settled(item);
    expect(itemNow(item)).toMatchObject({ state: 'failed', problem: 'pcOutdated', received: 0 });
    expect(await partSize(item)).toBeUndefined();
    // The version is checked before anything is asked of the PC, in the waiting case as well as in
    // the failing one.
    expect(pc.requests).toEqual([]);
  });

  it('detaching cancels the download and leaves a partial copy that resumes', async () => {
    const bytes = fileBytes(400_000);
    pc.serveFile(PATH, bytes, { pieceBytes: 16 * 1024, stallAfterBytes: 100_000 });
    const [item] = await queueDetached(song(bytes.length));
    store.attach(link);
    await waitUntil(() => (store.progress.value?.received ?? 0) >= 100_000);
    store.detach(link);
    await waitUntil(() => itemNow(item).state === 'waiting' && phone.hides === 1);
    const kept = (await partSize(item))!;
    // Bytes that had arrived before the cancellation are all on disk; the resumed range below
    // starts right after them.
    expect(kept).toBe(100_000);
    expect(itemNow(item).received).toBe(kept);

    pc.serveFile(PATH, bytes);
    store.attach(link);
    await settled(item);
    expect(mediaRequests()).toEqual(['bytes=0-', `bytes=${kept}-`]);
    expect(hashOf(await readCopy(item))).toBe(hashOf(bytes));
  });

  it('removing the item being downloaded stops it and deletes its files', async () => {
    pc.serveFile(PATH, fileBytes(4000), { stallAfterBytes: 1000 });
    const [item] = await queueDetached(song(4000));
    store.attach(link);
    await waitUntil(() => store.progress.value?.received === 1000);
    await store.remove(itemNow(item));
    expect(store.items).toEqual([]);
    expect(await partSize(item)).toBeUndefined();
  });

  it('downloads one item at a time, and counts the finished ones in the notification', async () => {
    useLinkFakeTimers();
    const a = song(3000, { id: 7, path: 'C:\\Music\\a.mp3' });
    const b = song(3000, { id: 8, path: 'C:\\Music\\b.mp3' });
    const c = song(3000, { id: 9, path: 'C:\\Music\\c.mp3' });
    // The first file fails with a 404 and still counts as finished, which is why the second one is
    // shown as 2 of 3.
    pc.serveError('GET', PATH, 404, { error: 'not_found' });
    let release: (() => void) | undefined;
    const openB: http.ServerResponse[] = [];
    // Sends the body in three steps of 1000 bytes: at once, when `release` is called, and when the
    // response is ended. The test can thus place each piece at a chosen moment of fake time.
    pc.route('GET', '/media/v1/share/8', (_, response) => {
      openB.push(response);
      response.writeHead(206, { 'content-range': 'bytes 0-2999/3000', 'content-length': 3000 });
      response.write(Buffer.alloc(1000, 1));
      release = () => {
        response.write(Buffer.alloc(1000, 2));
      };
    });
    pc.serveFile('/media/v1/share/9', fileBytes(3000));
    await queueDetached(a, b, c);
    store.attach(link);
    await waitUntil(() => store.progress.value?.received === 1000);

    expect(pc.requests.map(r => r.path)).toEqual(['/media/v1/share/7', '/media/v1/share/8']);
    // Still 0 % although 1000 of 3000 bytes have arrived: the note was shown before the first
    // piece, and no second has passed since.
    expect(phone.shows.at(-1)).toEqual({
      channelName: 'Saving offline',
      title: 'Saving offline (2/3)',
      text: 'b.mp3 · 0 %',
      percent: 0,
    });
    // Within the same second a chunk changes the progress, not the notification.
    const shown = phone.shows.length;
    jest.advanceTimersByTime(999);
    release!();
    await waitUntil(() => store.progress.value?.received === 2000);
    expect(phone.shows).toHaveLength(shown);
    // Completes the 1000 ms, so the last piece may update the notification again, from 0 %
    // straight to 100 %.
    jest.advanceTimersByTime(1);
    openB[0].end(Buffer.alloc(1000, 3));
    await waitUntil(() => itemNow(store.itemOf(pc.fingerprint, c)!).state === 'done');
    expect(phone.shows.slice(shown).map(note => `${note.title} ${note.text}`)).toEqual([
      'Saving offline (2/3) b.mp3 · 100 %',
      'Saving offline (3/3) c.mp3 · 0 %',
    ]);
    await waitUntil(() => phone.hides === 1);
  });

  it("words the notification in the phone's language", async () => {
    language = 'ja';
    pc.serveFile(PATH, fileBytes(10));
    const [item] = await queueDetached(song(10));
    store.attach(link);
    await settled(item);
    expect(phone.shows[0]).toEqual({
      channelName: '端末への保存',
      title: '端末に保存中（1/1）',
      text: 'a.mp3 · 0 %',
      percent: 0,
    });
  });

  it('completes an empty file without a request, and fails for want of space before any', async () => {
    // A range from 0 cannot be met by a file without bytes, so an empty copy is made without
    // asking the PC.
    const [empty] = await queueDetached(song(0));
    // One byte too few for the 100-byte file queued next.
    phone.freeBytes = () => 99;
    const [big] = await queueDetached(song(100, { id: 8, path: 'C:\\Music\\big.mp3' }));
    store.attach(link);
    await settled(empty);
    await settled(big);
    expect(itemNow(empty)).toMatchObject({ state: 'done', received: 0 });
    expect((await readCopy(empty)).length).toBe(0);
    expect(itemNow(big)).toMatchObject({ state: 'failed', problem: 'noSpace' });
    expect(pc.requests).toEqual([]);
  });

  it('without an Android side fails every item at the free-space check, before any request', async () => {
    // Makes the phone's calls fail as they do when no Android code answers the channel.
    for (const method of ['show', 'hide', 'freeBytes']) {
      side.handle(AndroidChannels.deviceMedia, method, () => {
        throw new PlatformChannelError('MissingPluginException');
      });
    }
    const [item] = await queueDetached(song(100));
    store.attach(link);
    await settled(item);
    expect(itemNow(item)).toMatchObject({ state: 'failed', problem: 'writeFailed' });
    expect(pc.requests).toEqual([]);
    // One report for the one item: refused notification calls do not add reports of their own.
    expect(reported).toHaveLength(1);
  });
});

describe('the download loop on a live session', () => {
  it('stops when the link drops mid-body and resumes from the partial copy once live again', async () => {
    useLinkFakeTimers();
    const live = await LiveSession.start(6);
    try {
      const bytes = fileBytes(300_000);
      live.pc.serveFile(PATH, bytes, { pieceBytes: 16 * 1024, stallAfterBytes: 120_000 });
      const mediaLink = new SessionMediaLink(live.session);
      const file = song(bytes.length);
      // The session has a PC of its own, so the item is stored under the key of that link; the
      // `queue` helper would use the PC from the setup.
      await store.add(mediaLink.pc!, 'Desk', [{ file, folders: [], kind: 'audio' }]);
      const item = store.itemOf(mediaLink.pc!, file)!;
      store.attach(mediaLink);
      await waitUntil(() => store.progress.value?.received === 120_000);

      // Cuts the event stream and not the file's connection, which is merely stalled. The download
      // has to stop because the session is no longer live.
      live.events.cut();
      await waitUntil(() => itemNow(item).state === 'waiting' && phone.hides === 1);
      expect(itemNow(item).received).toBe(120_000);
      expect(await partSize(item)).toBe(120_000);

      live.pc.serveFile(PATH, bytes);
      jest.advanceTimersByTime(DOWNLOAD_RETRY_MS);
      // The second event stream and its snapshot make the session live again, and the link then
      // lets the loop continue.
      const events = await live.pc.waitForEventStream(2);
      await events.snapshot(snapshotOf(6));
      await settled(item);
      // The session sends requests of its own to this PC, so the list is narrowed to the path of
      // the file.
      const ranges = live.pc.requests
        .filter(request => request.path === PATH)
        .map(request => request.headers.range);
      expect(ranges).toEqual(['bytes=0-', 'bytes=120000-']);
      expect(hashOf(await readCopy(item))).toBe(hashOf(bytes));
      store.detach(mediaLink);
    } finally {
      await live.close();
    }
  });
});
