import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { testCertificates } from '../../../test/support/certificates';
import { endpointOf, TEST_TOKEN } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import { entryFile, sharedFile } from '../../../test/support/mediaFiles';
import { rejectionOf, waitUntil } from '../../../test/support/waiting';
import { CastError, StateError } from '../../errors';
import type { Platform } from '../../platform';
import { AndroidChannels } from '../../platform/androidSide';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import type { StandInAndroidSide } from '../../platform/standIn/androidSide';
import { machineAndroidSide } from '../../platform/standIn/machineAndroidSide';
import { StandInDownloadsSide } from '../../platform/standIn/phoneStorageSide';
import type { ShareFile } from '../../state/models';
import {
  DeviceDownload,
  DeviceDownloadError,
  downloadsNameOf,
  FALLBACK_SAVE_NAME,
} from './deviceDownload';
import { deviceSaveRefusal, type DeviceSaveResult, DeviceSaves } from './deviceSaves';

const MIB = 1_048_576;

/**
 * Byte i is (i * 31 + seed) mod 256, so the default seed gives 1, 32, 63 and so on. As 31 is odd,
 * the pattern runs through all 256 values before it repeats.
 */
function fileBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
}

const hashOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let pc: FakePc;
let directory: string;
let side: StandInAndroidSide;
let downloads: StandInDownloadsSide;
let platform: Platform;
let reported: unknown[];

beforeEach(async () => {
  pc = await FakePc.start();
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-save-'));
  side = machineAndroidSide();
  downloads = StandInDownloadsSide.on(side, path.join(directory, 'Downloads'));
  platform = createNodePlatform({ dataDirectory: directory, androidSide: side });
  reported = [];
  setDiagnostics({ report: error => reported.push(error), debug: () => undefined });
});

afterEach(async () => {
  await pc.close();
  await fs.rm(directory, { recursive: true, force: true, maxRetries: 5 });
});

/** The methods of the Downloads calls in order. */
const downloadCalls = (): string[] =>
  side.calls.filter(call => call.channel === AndroidChannels.downloads).map(call => call.method);

/** The byte counts of the "write" calls in order. */
const writeSizes = (): number[] =>
  side.calls.flatMap(call => {
    // Calls of every channel pass through here with arguments of unknown shape; one that is no
    // "write" with a byte array gives an empty list, which flatMap drops.
    const bytes = (call.args as { bytes?: unknown } | null)?.bytes;
    return call.method === 'write' && bytes instanceof Uint8Array ? [bytes.length] : [];
  });

const savedBytes = (name: string): Promise<Buffer> =>
  fs.readFile(path.join(downloads.folder, name));
/**
 * A folder that does not exist counts as empty, so a failed save can be checked without creating
 * it first.
 */
const folderNames = async (): Promise<string[]> =>
  (await fs.readdir(downloads.folder).catch(() => [])).filter(name => name !== '.pending');

/**
 * The id 7 ties these files to the served path "/media/v1/share/7", and the size 10 matches the
 * usual `fileBytes(10)`; a test that changes one has to change its counterpart.
 */
const file = (fields: Partial<{ id: number; path: string; size: number }> = {}): ShareFile =>
  sharedFile({ id: 7, path: 'C:\\Share\\notes.txt', size: 10, ...fields });

function saveOf(target: ShareFile = file()): DeviceDownload {
  return new DeviceDownload(platform, endpointOf(pc), target);
}

/**
 * Takes a download not yet started, or the promise of one already running. The second form is
 * needed for cancelling midway, since `run` works only once per download.
 */
async function problemOf(save: DeviceDownload | Promise<string>): Promise<string> {
  const error = await rejectionOf(save instanceof DeviceDownload ? save.run() : save);
  expect(error).toBeInstanceOf(DeviceDownloadError);
  return (error as DeviceDownloadError).problem;
}

describe('DeviceDownload', () => {
  it('saves the file byte for byte in pieces of at least 1 MiB, with one plain GET', async () => {
    const bytes = fileBytes(MIB * 2 + 5);
    // 64 KiB divides 1 MiB evenly (16 pieces), so the write sizes can be checked exactly: 2 MiB +
    // 5 bytes become two writes of 1,048,576 bytes and a last one of 5.
    pc.serveFile('/media/v1/share/7', bytes, { pieceBytes: 64 * 1024 });
    const download = saveOf(file({ size: bytes.length, path: 'C:\\Share\\big.bin' }));
    const seen: (number | undefined)[] = [];
    download.progress.addListener(() => seen.push(download.progress.value.total));

    expect(await download.run()).toBe('big.bin');

    expect(hashOf(await savedBytes('big.bin'))).toBe(hashOf(bytes));
    expect(downloadCalls()).toEqual(['begin', 'write', 'write', 'write', 'finish']);
    expect(writeSizes()).toEqual([MIB, MIB, 5]);
    expect(download.progress.value).toEqual({ received: bytes.length, total: bytes.length });
    // The total is there from the first notification on, so a listener need not handle a phase
    // without it.
    expect(seen[0]).toBe(bytes.length);
    expect(pc.requests).toHaveLength(1);
    const request = pc.requests[0];
    expect(request.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    // With a compressed body, Content-Length would count the compressed bytes and could not be
    // compared with the bytes saved.
    expect(request.headers['accept-encoding']).toBe('identity');
    expect(request.headers.range).toBeUndefined();
  });

  it('saves an empty file with no write, and numbers a name that is taken', async () => {
    pc.serveFile('/media/v1/share/7', new Uint8Array(0));
    await fs.mkdir(downloads.folder, { recursive: true });
    await fs.writeFile(path.join(downloads.folder, 'notes.txt'), 'old');

    // `run` gives the name the file really got, which differs here from the one asked for.
    expect(await saveOf(file({ size: 0 })).run()).toBe('notes (1).txt');
    expect(downloadCalls()).toEqual(['begin', 'finish']);
    expect((await savedBytes('notes (1).txt')).length).toBe(0);
  });

  // Separators and control characters are dropped, not replaced: "../../etc/passwd" loses its
  // three slashes and keeps its four dots. A name that is only "." or "..", or blank, would name
  // no file and takes the fallback.
  it.each([
    ['..', FALLBACK_SAVE_NAME],
    ['.', FALLBACK_SAVE_NAME],
    ['../../etc/passwd', '....etcpasswd'],
    ['a\u0000b\u001fc\u007f.txt', 'abc.txt'],
    ['sub/dir\\x.txt', 'subdirx.txt'],
    ['  ', FALLBACK_SAVE_NAME],
    ['曲.mp3', '曲.mp3'],
  ])('hands the name %j to the Downloads side as %j', (name, safe) => {
    expect(downloadsNameOf(name)).toBe(safe);
  });

  it('keeps an archive entry named ".." inside the Downloads collection', async () => {
    const archive = sharedFile({ id: 3, path: 'C:\\Share\\a.zip', size: 50 });
    // The request is addressed by the archive's id 3 and the entry's index 2. The entry's path
    // supplies only the name, here its last part "..".
    const entry = entryFile(archive, { index: 2, path: 'x/..', size: 4 });
    pc.serveFile('/media/v1/share/3/archive/2', fileBytes(4));

    expect(await saveOf(entry).run()).toBe(FALLBACK_SAVE_NAME);
    expect(await folderNames()).toEqual([FALLBACK_SAVE_NAME]);
  });

  it.each([
    ['a 404 "not_found"', 404, { error: 'not_found' }, 'notFound'],
    ['a 403 "online_only"', 403, { error: 'online_only' }, 'onlineOnly'],
    ['a 409 "entry_unplayable"', 409, { error: 'entry_unplayable' }, 'entryUnplayable'],
    ['a 501 "rar_unavailable"', 501, { error: 'rar_unavailable' }, 'rarUnavailable'],
    ['a 500 "read_failed"', 500, { error: 'read_failed' }, 'readFailed'],
    ['a 503 "core_stopped"', 503, { error: 'core_stopped' }, 'coreStopped'],
    ['a 500 without JSON', 500, 'boom', 'unexpectedResponse'],
    ['a 206', 206, { error: 'whatever' }, 'unexpectedResponse'],
    ['a 302', 302, '', 'unexpectedResponse'],
  ])('fails on %s before "begin"', async (_, status, body, problem) => {
    // A known code in a JSON body picks the problem; the last three cases carry none and all end
    // as unexpectedResponse. As "begin" was not called, there is no unfinished file to remove.
    pc.serveError('GET', '/media/v1/share/7', status, body);
    expect(await problemOf(saveOf())).toBe(problem);
    expect(downloadCalls()).toEqual([]);
  });

  it('fails without a Content-Length before "begin"', async () => {
    // Chunked framing gives no length in advance, and without one a body that was cut off could
    // not be told from a whole one by counting.
    pc.serveFile('/media/v1/share/7', fileBytes(10), { chunked: true });
    expect(await problemOf(saveOf())).toBe('unexpectedResponse');
    expect(downloadCalls()).toEqual([]);
  });

  it('aborts and leaves nothing when the body ends before its length', async () => {
    // The PC promises 1 MiB + 100 bytes and stops 50 short. The cut lies after the first full MiB,
    // so one write has already gone out and the abort has something to remove.
    pc.serveFile('/media/v1/share/7', fileBytes(MIB + 100), { cutAfterBytes: MIB + 50 });
    expect(await problemOf(saveOf(file({ size: MIB + 100 })))).toBe('cutShort');
    expect(downloadCalls()).toEqual(['begin', 'write', 'abort']);
    expect(writeSizes()[0]).toBeGreaterThanOrEqual(MIB);
    expect(await folderNames()).toEqual([]);
    expect(downloads.pending.size).toBe(0);
  });

  it('aborts a body running past its length at once, without writing the surplus', async () => {
    // Chunked framing wins over the length, so the body can run on as long as the PC sends it.
    pc.serveFile('/media/v1/share/7', fileBytes(3 * MIB), {
      chunked: true,
      headers: { 'content-length': '10', 'transfer-encoding': 'chunked' },
      pieceBytes: 64 * 1024,
    });
    expect(await problemOf(saveOf(file({ size: 10 })))).toBe('cutShort');
    // The surplus shows while the bytes are still being gathered for a first write, so "abort"
    // follows "begin" directly. Too many bytes and too few share the problem cutShort.
    expect(downloadCalls()).toEqual(['begin', 'abort']);
    expect(await folderNames()).toEqual([]);
  });

  it('fails as unreachable when nothing answers or the certificate is not the pinned one', async () => {
    const other = await FakePc.start({ certificate: testCertificates().other });
    try {
      // The address is that of `other` but the pinned fingerprint is that of `pc`, so a server
      // does answer and only the certificate check can fail.
      const wrong = new DeviceDownload(
        platform,
        endpointOf(other, { fingerprint: pc.fingerprint }),
        file(),
      );
      expect(await problemOf(wrong)).toBe('unreachable');
    } finally {
      await other.close();
    }
    const gone = saveOf();
    // `afterEach` closes the same PC again, so `close` has to bear a second call.
    await pc.close();
    expect(await problemOf(gone)).toBe('unreachable');
    expect(downloadCalls()).toEqual([]);
  });

  it('turns a failed "begin", "write" or "finish" into saveFailed, aborting after "begin"', async () => {
    pc.serveFile('/media/v1/share/7', fileBytes(10));
    downloads.failNext = 'begin';
    expect(await problemOf(saveOf())).toBe('saveFailed');
    downloads.failNext = 'write';
    expect(await problemOf(saveOf())).toBe('saveFailed');
    downloads.failNext = 'finish';
    expect(await problemOf(saveOf())).toBe('saveFailed');
    // One log over all three saves: "begin" alone, then "begin", "write", "abort", then "begin",
    // "write", "finish".
    expect(downloadCalls()).toEqual([
      'begin',
      'begin',
      'write',
      'abort',
      'begin',
      'write',
      'finish',
    ]);
  });

  it('ends as cancelled before the start, during the body and before "finish"', async () => {
    const early = saveOf();
    early.cancel();
    expect(await problemOf(early)).toBe('cancelled');
    expect(pc.requests).toHaveLength(0);

    // The PC sends 1 MiB + 10 bytes and then stalls, so the save cannot finish by itself before
    // the cancel, and its first full piece has already been written.
    pc.serveFile('/media/v1/share/7', fileBytes(MIB * 2), { stallAfterBytes: MIB + 10 });
    const midway = saveOf(file({ size: MIB * 2 }));
    const running = midway.run();
    await waitUntil(() => midway.progress.value.received > MIB);
    midway.cancel();
    expect(await problemOf(running)).toBe('cancelled');
    expect(downloadCalls()).toEqual(['begin', 'write', 'abort']);
    expect(await folderNames()).toEqual([]);
  });

  it('ends as cancelled when cancelled after the body, and as saveFailed when the abort fails', async () => {
    pc.serveFile('/media/v1/share/7', fileBytes(10));
    let late: DeviceDownload | undefined;
    // Ten bytes are far below 1 MiB, so the only write comes after the whole body has arrived;
    // cancelling inside it lands between the body and "finish". The handler reads `late` when
    // called, so it serves both saves below.
    side.handle(AndroidChannels.downloads, 'write', () => {
      late?.cancel();
      return null;
    });
    late = saveOf();
    expect(await problemOf(late)).toBe('cancelled');
    expect(downloadCalls().slice(-1)).toEqual(['abort']);

    late = saveOf();
    downloads.failNext = 'abort';
    const error = (await rejectionOf(late.run())) as DeviceDownloadError;
    // A failed abort outranks the cancel: something unfinished may remain on the phone, which a
    // plain "cancelled" would hide.
    expect(error.problem).toBe('saveFailed');
    expect(error.detail).toMatch(/^作りかけを消せない: /);
  });

  it('returns the saved name when cancelled while "finish" runs', async () => {
    pc.serveFile('/media/v1/share/7', fileBytes(10));
    const download = saveOf();
    // Once "finish" is under way a cancel comes too late: its answer counts, and `run` resolves
    // with the name instead of rejecting.
    side.handle(AndroidChannels.downloads, 'finish', () => {
      download.cancel();
      return 'notes.txt';
    });
    expect(await download.run()).toBe('notes.txt');
  });

  it('runs once only', async () => {
    pc.serveFile('/media/v1/share/7', fileBytes(10));
    const download = saveOf();
    await download.run();
    const calls = side.calls.length;
    await expect(download.run()).rejects.toThrow(new StateError('保存は 1 度だけ: notes.txt'));
    // The second run is refused before it reaches the phone, so the call count stays as it was.
    expect(side.calls).toHaveLength(calls);
  });
});

describe('DeviceSaves', () => {
  // Collects from the moment it is called, so it has to be attached before the save whose result
  // is awaited.
  const results = (saves: DeviceSaves): DeviceSaveResult[] => {
    const seen: DeviceSaveResult[] = [];
    saves.results.listen(result => seen.push(result));
    return seen;
  };

  it.each([
    ['a phone that cannot save', file(), false, false, 6, 'deviceUnsupported'],
    ['no level reported', file(), false, true, undefined, 'pcOutdated'],
    ['a level below an archive entry', entryFile(file()), false, true, 2, 'pcOutdated'],
    ['a readable file while a save runs', file(), true, true, 6, 'busy'],
    [
      'an online-only file while a save runs',
      sharedFile({ onlineOnly: true }),
      true,
      true,
      6,
      'onlineOnly',
    ],
    [
      'an unplayable entry',
      entryFile(file(), { playable: false }),
      false,
      true,
      6,
      'entryUnplayable',
    ],
    ['a file without an id', sharedFile({ id: undefined }), false, true, 6, 'unreadable'],
    ['a readable file', file(), false, true, 2, undefined],
  ])('refuses %s as %s', (_, target, busy, supported, level, refusal) => {
    // An undefined refusal means the save may start. The online-only case shows that a lasting
    // reason is named ahead of "busy", and level 2 is enough for a plain file but not for an
    // archive entry.
    expect(deviceSaveRefusal(target, busy, supported, level)).toBe(refusal);
  });

  it('asks "supported" once, again after a failed ask, and refuses every file of a phone that says no', async () => {
    downloads.supported = false;
    side.handle(AndroidChannels.downloads, 'supported', () => {
      throw new Error('no side');
    });
    const saves = new DeviceSaves(platform);
    await expect(saves.supported()).rejects.toThrow('no side');
    StandInDownloadsSide.on(side, downloads.folder).supported = false;
    // This file has no id and the level is unknown, yet the answer is about the phone: that
    // refusal comes before the others.
    expect(await saves.start(endpointOf(pc), sharedFile({ id: undefined }), undefined)).toBe(
      'deviceUnsupported',
    );
    await saves.supported();
    // One ask failed and one was made by `start`; the last `supported()` was answered from what
    // was remembered.
    expect(side.calls.filter(call => call.method === 'supported')).toHaveLength(2);
    saves.dispose();
  });

  it('runs one save at a time and announces its end to every listener', async () => {
    pc.serveFile('/media/v1/share/7', fileBytes(10));
    const saves = new DeviceSaves(platform);
    const first = results(saves);
    const second = results(saves);
    let notified = 0;
    saves.addListener(() => notified++);

    // Both starts are made before either has finished, so the second must be refused even though
    // the first is still being set up.
    const [a, b] = await Promise.all([
      saves.start(endpointOf(pc), file(), 6),
      saves.start(endpointOf(pc), file(), 6),
    ]);
    expect([a, b]).toEqual([undefined, 'busy']);
    expect(saves.current).toBeDefined();
    await waitUntil(() => first.length === 1);
    expect(first).toEqual([{ kind: 'DeviceSaved', savedName: 'notes.txt' }]);
    expect(second).toEqual(first);
    expect(saves.current).toBeUndefined();
    // `current` was set once and cleared once; the refused start notified nobody.
    expect(notified).toBe(2);
    saves.dispose();
  });

  it('announces a failure, reports an unexpected one as saveFailed, and nothing for a cancel', async () => {
    const saves = new DeviceSaves(platform);
    const seen = results(saves);
    pc.serveError('GET', '/media/v1/share/7', 404, { error: 'not_found' });
    await saves.start(endpointOf(pc), file(), 6);
    await waitUntil(() => seen.length === 1);

    pc.serveFile('/media/v1/share/7', fileBytes(10));
    side.answer(AndroidChannels.downloads, 'begin', null);
    await saves.start(endpointOf(pc), file(), 6);
    await waitUntil(() => seen.length === 2);
    // Only the missing answer to "begin" is reported. The 404 before it is an expected failure,
    // which goes to the listeners alone.
    expect(reported).toEqual([new StateError('begin の答えが無い')]);

    pc.serveFile('/media/v1/share/7', fileBytes(10), { stallAfterBytes: 0 });
    await saves.start(endpointOf(pc), file(), 6);
    // The third request belongs to the stalled save, so the cancel below meets a download that is
    // really waiting for its body.
    await waitUntil(() => pc.requests.length === 3);
    saves.current!.cancel();
    await waitUntil(() => saves.current === undefined);
    expect(seen).toEqual([
      { kind: 'DeviceSaveFailed', problem: 'notFound' },
      { kind: 'DeviceSaveFailed', problem: 'saveFailed' },
    ]);
    saves.dispose();
  });

  it('reports an error answer whose code is no text and announces it as saveFailed', async () => {
    pc.serveError('GET', '/media/v1/share/7', 500, { error: 5 });
    const saves = new DeviceSaves(platform);
    const seen = results(saves);
    await saves.start(endpointOf(pc), file(), 6);
    await waitUntil(() => seen.length === 1);
    expect(seen).toEqual([{ kind: 'DeviceSaveFailed', problem: 'saveFailed' }]);
    expect(reported).toEqual([expect.any(CastError)]);
    // The code 5 breaks the reading of the error answer, so the save ends before "begin" and the
    // log holds only the support check.
    expect(downloadCalls()).toEqual(['supported']);
    saves.dispose();
  });

  it('after dispose cancels the save, starts nothing and tells nobody', async () => {
    pc.serveFile('/media/v1/share/7', fileBytes(10), { stallAfterBytes: 0 });
    const saves = new DeviceSaves(platform);
    const seen = results(saves);
    await saves.start(endpointOf(pc), file(), 6);
    // Held before `dispose`, so that its cancelled flag can still be read afterwards.
    const download = saves.current!;
    await waitUntil(() => pc.requests.length === 1);
    saves.dispose();
    expect(download.cancelled).toBe(true);
    // A successful start gives undefined too, so the unchanged request count at the end is what
    // proves that nothing was started.
    expect(await saves.start(endpointOf(pc), file(), 6)).toBeUndefined();
    await waitUntil(() => pc.openConnections === 0);
    expect(seen).toEqual([]);
    expect(pc.requests).toHaveLength(1);
  });
});
