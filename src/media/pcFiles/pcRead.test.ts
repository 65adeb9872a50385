/*
 * Runs the ranged reader of PC files against a fake PC that is started anew for each of its tests,
 * then checks the cache key and the sibling listing on plain in-memory objects. In the first group
 * a route is set up on the fake PC, `readPcRange` is called with a matching endpoint, and both
 * sides are examined: the bytes or error the caller gets, and the requests and connections the PC
 * saw. Tests of time-outs switch to fake timers before the read starts and move the clock by hand.
 * The other groups need no network, as they work on file objects and a `ClientState` filled with
 * events.
 */
import { testCertificates } from '../../../test/support/certificates';
import {
  downloadFilesEvent,
  profileFilesEvent,
  shareFilesEvent,
  sharesEvent,
} from '../../../test/support/clientEvents';
import { endpointOf, TEST_TOKEN } from '../../../test/support/endpoints';
import { answerWithoutEnd, FakePc, refusedPort } from '../../../test/support/fakePc';
import {
  downloadFile,
  entryFile,
  sharedFile,
  transferFile,
} from '../../../test/support/mediaFiles';
import {
  downloadFileJson,
  folderJson,
  profileJson,
  shareFileJson,
} from '../../../test/support/shareJson';
import {
  rejectionOf,
  track,
  turns,
  useLinkFakeTimers,
  waitUntil,
} from '../../../test/support/waiting';
import { ANSWER_MAX_BYTES } from '../../api/apiClient';
import { FormatError, StateError, TooLargeError } from '../../errors';
import { createNodePlatform } from '../../platform/node';
import { ClientState } from '../../state/clientState';
import { knownFolderFiles, pcFileKey, PcReadError, readPcRange, siblingFiles } from './pcRead';

const platform = createNodePlatform();

/**
 * A repeatable pattern that starts 1, 14, 27. As 13 is odd it takes 256 bytes to repeat, so
 * content read from a slightly wrong offset does not compare equal, and a shorter array is a
 * prefix of a longer one.
 */
const fileBytes = (length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + 1) & 255;
  return bytes;
};

describe('readPcRange', () => {
  let pc: FakePc;
  // The id decides the path `/media/v1/share/7` that the routes below must use. The size of 1000
  // does not limit a read: `readPcRange` goes by its `length` argument, so tests may serve 6 bytes
  // or 8 MiB for this same file.
  const file = sharedFile({ id: 7, size: 1000 });

  beforeEach(async () => {
    pc = await FakePc.start();
  });

  afterEach(async () => {
    // Real timers come back before the close, so that shutting down the fake PC does not depend on
    // a clock that nobody advances any more.
    jest.useRealTimers();
    await pc.close();
  });

  it('asks for exactly the bytes it needs, with the bearer token and without compression', async () => {
    const bytes = fileBytes(1000);
    pc.serveFile('/media/v1/share/7', bytes);
    const head = await readPcRange(platform, endpointOf(pc), file, 10, 15_000);

    expect(head).toEqual(bytes.subarray(0, 10));
    expect(pc.requests).toHaveLength(1);
    const seen = pc.requests[0];
    expect(seen.method).toBe('GET');
    expect(seen.path).toBe('/media/v1/share/7');
    // A Range names its last byte, not a count, so 10 bytes are `0-9`.
    expect(seen.headers.range).toBe('bytes=0-9');
    expect(seen.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    // The reader counts and cuts the body's bytes as they arrive, so a compressed body would give
    // the wrong content.
    expect(seen.headers['accept-encoding']).toBeUndefined();
  });

  it('takes only the first bytes of a PC that answers 200 with the whole file, and stops the transfer', async () => {
    // The body is far larger than the 10 bytes wanted, so the PC is still writing when `readHead`
    // has enough and cancels. A small file could be sent completely before the cancel had any
    // effect.
    const bytes = fileBytes(8 * 1024 * 1024);
    const served = pc.serveFile('/media/v1/share/7', bytes, {
      ignoreRange: true,
      pieceBytes: 64 * 1024,
    });
    const head = await readPcRange(platform, endpointOf(pc), file, 10, 15_000);

    expect(head).toEqual(bytes.subarray(0, 10));
    // The cancel reaches the PC's side some time after the read has returned, so the closed answer
    // has to be waited for before its counters are checked.
    await waitUntil(() => served.answers[0]?.closed === true);
    expect(served.answers[0].status).toBe(200);
    expect(served.answers[0].finished).toBe(false);
    expect(served.answers[0].bytesWritten).toBeLessThan(bytes.length);
  });

  it.each([
    ['a 206', {}],
    ['a 200', { ignoreRange: true }],
  ])('gives the shorter content of a file shorter than asked, in %s', async (_, options) => {
    // With 6 bytes served and 100 asked, `nextChunk` gives null before the loop has collected
    // enough, and what came so far is the result. Neither the length asked nor the file's listed
    // size of 1000 makes this an error.
    pc.serveFile('/media/v1/share/7', fileBytes(6), options);
    const head = await readPcRange(platform, endpointOf(pc), file, 100, 15_000);
    expect(head).toEqual(fileBytes(6));
  });

  it('gives no bytes for a 416', async () => {
    pc.serveFile('/media/v1/share/7', fileBytes(100), { received: 0 });
    const head = await readPcRange(platform, endpointOf(pc), file, 10, 15_000);
    // A 416 means that the PC has no byte at the asked position. It becomes an empty array, not a
    // `PcReadError`, so callers treat it like a file without content.
    expect(head).toEqual(new Uint8Array(0));
  });

  // Nobody needs a 416's body: it is read no further than an error body's worth, nor for longer than the time-out.
  it("stops draining a 416 body that never ends once it passes an error body's bound", async () => {
    // One byte above the bound is needed: `drain` goes on while its count is at most
    // `ANSWER_MAX_BYTES`, so at exactly that count it would read again and wait for its timer.
    pc.route('GET', '/media/v1/share/7', (_, response) =>
      answerWithoutEnd(response, 416, new Uint8Array(ANSWER_MAX_BYTES + 1)),
    );
    const head = await readPcRange(platform, endpointOf(pc), file, 10, 15_000);
    expect(head).toEqual(new Uint8Array(0));
    await waitUntil(() => pc.openConnections === 0);
  });

  it('stops draining a 416 body that trickles on once the time-out has passed', async () => {
    // Must come before the read, or the timer that `drain` sets would run on the real clock.
    useLinkFakeTimers();
    pc.route('GET', '/media/v1/share/7', (_, response) => {
      response.writeHead(416);
      // A byte comes every 5 s, well inside a 15 s limit on the gap between chunks. Such a limit
      // would start again with each byte; the read ends because `drain` has one timer for the
      // whole body.
      const trickle = setInterval(() => response.write('x'), 5_000);
      response.on('close', () => clearInterval(trickle));
    });
    const reading = track(readPcRange(platform, endpointOf(pc), file, 10, 15_000));
    await waitUntil(() => pc.requests.length === 1);
    // Three steps of 5 s reach the 15 s limit, and the others leave room for a timer that was set
    // late. The turns after each step let the network traffic and promises catch up with the moved
    // clock.
    for (let step = 0; step < 8 && !reading.settled(); step++) {
      jest.advanceTimersByTime(5_000);
      await turns(50);
    }
    // Checked before the outcome is awaited, because nothing moves the clock after the loop and an
    // unfinished read would hang here.
    expect(reading.settled()).toBe(true);
    expect(await reading.outcome).toEqual(new Uint8Array(0));
  });

  it('fails an error body past its bound as a PcReadError of the status alone', async () => {
    pc.route('GET', '/media/v1/share/7', (_, response) =>
      answerWithoutEnd(response, 404, new Uint8Array(ANSWER_MAX_BYTES + 1).fill(0x20)),
    );
    const error = await rejectionOf(readPcRange(platform, endpointOf(pc), file, 10, 15_000));
    expect(error).toBeInstanceOf(PcReadError);
    expect((error as PcReadError).message).toBe('404');
    // `readBodyText` gives up on the long body before there is an error code to take from it. The
    // message is then the bare status, and the reason for the missing code remains in `cause`.
    expect((error as PcReadError).cause).toBeInstanceOf(TooLargeError);
    await waitUntil(() => pc.openConnections === 0);
  });

  // The message is the status, a space and the body's `error` value, then trimmed: without a code
  // "500 " becomes "500". A body's `message` is not used, and a body that is no JSON object counts
  // as one without a code.
  it.each([
    [404, { error: 'not_found' }, '404 not_found'],
    [403, { error: 'online_only', message: 'placeholder' }, '403 online_only'],
    [500, '', '500'],
    [500, 'Internal failure', '500'],
    [503, { message: 'no code here' }, '503'],
  ])('fails a %s answer with body %p as "%s"', async (status, body, message) => {
    pc.serveError('GET', '/media/v1/share/7', status, body);
    const error = await rejectionOf(readPcRange(platform, endpointOf(pc), file, 10, 15_000));

    expect(error).toBeInstanceOf(PcReadError);
    expect((error as PcReadError).message).toBe(message);
    expect(String(error)).toBe(`PcReadError: ${message}`);
  });

  it('lets an error body that is not UTF-8 fail as it is', async () => {
    pc.route('GET', '/media/v1/share/7', (_, response) => {
      response.writeHead(500, { 'content-length': 2 });
      // The byte 0xff cannot occur in UTF-8. The resulting `FormatError` is neither a
      // `TooLargeError` nor a lost link, so it passes both catch blocks of `readPcRange`
      // unwrapped.
      response.end(Buffer.from([0xff, 0xfe]));
    });
    const error = await rejectionOf(readPcRange(platform, endpointOf(pc), file, 10, 15_000));
    expect(error).toBeInstanceOf(FormatError);
  });

  // The endpoints are made by functions because this table is built while the tests are being
  // declared, before `beforeEach` has started a PC.
  it.each([
    ['a refused connection', async () => endpointOf(pc, { port: await refusedPort() })],
    [
      'a certificate that does not match the pin',
      async () => endpointOf(pc, { fingerprint: testCertificates().other.fingerprint }),
    ],
  ])('fails %s with the text of the failure', async (_, endpoint) => {
    const error = await rejectionOf(readPcRange(platform, await endpoint(), file, 10, 15_000));

    expect(error).toBeInstanceOf(PcReadError);
    expect((error as PcReadError).message).toMatch(/^(SocketError|TlsError): /);
    expect(pc.requests).toHaveLength(0);
  });

  it('fails a PC that stops sending in the middle of the body with the time-out', async () => {
    useLinkFakeTimers();
    const served = pc.serveFile('/media/v1/share/7', fileBytes(1000), { stallAfterBytes: 4 });
    // The client is made here and handed in so that the test can ask afterwards whether it was
    // closed.
    const http = endpointOf(pc).newHttpClient(platform);
    const reading = rejectionOf(readPcRange(platform, endpointOf(pc), file, 100, 15_000, { http }));
    await waitUntil(() => (served.answers[0]?.bytesWritten ?? 0) > 0);
    // The head and the first bytes are in; wait for them to reach the reader.
    await turns(200);
    // One millisecond past the limit. Had the answer's head not arrived yet, this step would end
    // the wait for the answer instead, which fails with a different text.
    jest.advanceTimersByTime(15_001);

    const error = await reading;
    expect(error).toBeInstanceOf(PcReadError);
    expect((error as PcReadError).message).toBe(
      'TimeoutError: ファイルの続きを待つのに時間がかかりすぎた',
    );
    expect(http.isClosed).toBe(true);
  });

  it('closes a client it is given, also after a success', async () => {
    pc.serveFile('/media/v1/share/7', fileBytes(100));
    const http = endpointOf(pc).newHttpClient(platform);
    await readPcRange(platform, endpointOf(pc), file, 10, 15_000, { http });
    // The close sits in a `finally`, so a client serves one call: a caller with a second read
    // needs a new one.
    expect(http.isClosed).toBe(true);
  });

  it('refuses a file without an id before any request', async () => {
    const http = endpointOf(pc).newHttpClient(platform);
    const error = await rejectionOf(
      readPcRange(platform, endpointOf(pc), sharedFile({ id: undefined }), 10, 15_000, { http }),
    );
    // Building the media path fails before a request is opened. The error passes through as it is,
    // since it concerns the caller's file and not the PC or the network.
    expect(error).toBeInstanceOf(StateError);
    expect(http.isClosed).toBe(true);
    expect(pc.tcpConnections).toBe(0);
  });
});

describe('pcFileKey', () => {
  const archive = sharedFile({ id: 3, path: 'C:\\S\\album.zip', size: 5000 });

  it('joins PC key, file key and size, and for an entry the archive size and entry path', () => {
    expect(pcFileKey('pc1', sharedFile({ path: 'C:\\S\\a.mp3', size: 100 }))).toBe(
      'pc1\nC:\\S\\a.mp3\n100',
    );
    // A missing PC key is written as the text `null`, so the lines after it keep their places.
    expect(pcFileKey(null, transferFile({ id: 4, size: 9 }))).toBe('null\ntransfer:4\n9');
    expect(pcFileKey('pc1', entryFile(archive, { index: 2, path: 'd/x.mp3', size: 10 }))).toBe(
      'pc1\nC:\\S\\album.zip|2\n10\n5000\nd/x.mp3',
    );
  });

  it('changes when the archive is replaced under the same path, and differs between PCs', () => {
    const entry = { index: 2, path: 'd/x.mp3', size: 10 };
    // Path, id and entry are the same as before; the archive's size alone goes from 5000 to 6000.
    // That changes the fourth line of the key while the first three stay equal.
    const replaced = sharedFile({ id: 3, path: 'C:\\S\\album.zip', size: 6000 });
    const key = pcFileKey('pc1', entryFile(archive, entry));
    expect(pcFileKey('pc1', entryFile(replaced, entry))).not.toBe(key);
    expect(pcFileKey('pc2', entryFile(archive, entry))).not.toBe(key);
    expect(pcFileKey('pc1', entryFile(archive, entry))).toBe(key);
  });
});

describe('siblingFiles', () => {
  // Folder 10 belongs to profiles 1 and 3 but not to 2, and `own.mp3` is both in the folder's own
  // list and in that of profile 1. The ids and their order decide the results expected below.
  function stateWith(): ClientState {
    const state = new ClientState();
    state.applySnapshot([
      sharesEvent(
        profileJson(1, [
          folderJson({ id: 10, path: 'C:\\A' }),
          folderJson({ id: 11, path: 'C:\\B' }),
        ]),
        profileJson(2, [folderJson({ id: 20, path: 'C:\\C' })]),
        profileJson(3, [folderJson({ id: 10, path: 'C:\\A' })]),
      ),
      shareFilesEvent(10, 1, [shareFileJson({ id: 1, folder: 10, path: 'C:\\A\\own.mp3' })]),
      profileFilesEvent(1, 2, [
        shareFileJson({ id: 1, folder: 10, path: 'C:\\A\\own.mp3' }),
        shareFileJson({ id: 2, folder: 11, path: 'C:\\B\\other.mp3' }),
      ]),
      profileFilesEvent(2, 1, [shareFileJson({ id: 3, folder: 20, path: 'C:\\C\\c.mp3' })]),
      profileFilesEvent(3, 1, [shareFileJson({ id: 4, folder: 10, path: 'C:\\A\\p3.mp3' })]),
    ]);
    return state;
  }

  it('lists the folder list first, then every profile list that has the folder, repeats included', () => {
    const state = stateWith();
    // The folder's own list gives `own.mp3`. Profile 1 then gives it again along with `other.mp3`
    // of folder 11, profile 2 is skipped, and profile 3 adds `p3.mp3`. Callers that need distinct
    // files, or those of one folder, must filter for themselves.
    const paths = [...siblingFiles(state, sharedFile({ folder: 10 }))].map(f => f.path);
    expect(paths).toEqual([
      'C:\\A\\own.mp3',
      'C:\\A\\own.mp3',
      'C:\\B\\other.mp3',
      'C:\\A\\p3.mp3',
    ]);
  });

  it('reads the state when iterated, not when made', () => {
    const state = new ClientState();
    // Calling a generator function runs none of its body. The state is still empty here, and the
    // lists are looked up when the spread below asks for the first file.
    const files = knownFolderFiles(state, 10);
    state.applySnapshot([
      sharesEvent(profileJson(1, [folderJson({ id: 10, path: 'C:\\A' })])),
      shareFilesEvent(10, 1, [shareFileJson({ id: 1, folder: 10, path: 'C:\\A\\late.mp3' })]),
    ]);
    expect([...files].map(f => f.path)).toEqual(['C:\\A\\late.mp3']);
  });

  it('lists only the files of the same folder of the download list', () => {
    const state = new ClientState();
    // Before a download list has arrived there is nothing to go through, which gives an empty
    // result and no error.
    expect([...siblingFiles(state, downloadFile({ path: 'D:\\DL\\x.mp3' }))]).toEqual([]);
    state.apply(
      downloadFilesEvent('D:\\DL', [
        downloadFileJson({ id: 1, path: 'D:\\DL\\a.mp3' }),
        downloadFileJson({ id: 2, path: 'D:\\DL\\sub\\b.mp3' }),
        downloadFileJson({ id: 3, path: 'D:\\DL\\c.mp3' }),
      ]),
    );
    // The file asked about need not be in the list itself. `b.mp3` is left out because a subfolder
    // is not the same folder.
    const paths = [...siblingFiles(state, downloadFile({ path: 'D:\\DL\\x.mp3' }))].map(
      f => f.path,
    );
    expect(paths).toEqual(['D:\\DL\\a.mp3', 'D:\\DL\\c.mp3']);
  });

  it('lists nothing beside a transfer', () => {
    // The state is filled on purpose, so the empty result comes from the file being a transfer and
    // not from a lack of files.
    expect([...siblingFiles(stateWith(), transferFile())]).toEqual([]);
  });
});
