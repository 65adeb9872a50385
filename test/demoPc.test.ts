/**
 * The demo PC as the app sees it from a browser page: paired by its QR text
 * and mirrored over the page's platform, through the app's host, with the
 * real session. Its life runs fifty times faster here.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { type AppHost, startAppHost } from '../scripts/appHost';
import { DemoPc, PAIRING_TRIES } from '../scripts/demoPc';
import { pngToY4m } from '../scripts/y4m';
import { type Command, Commands } from '../src/api/commands';
import { PairedPcTarget } from '../src/pc/pairedPcTarget';
import { pairWithPc } from '../src/pc/pairing';
import { PcStore } from '../src/pc/pcStore';
import { parsePairingQr } from '../src/pc/qr';
import { openWebPlatform, type WebPlatform, type WebSocketLike } from '../src/platform/web';
import { deviceUrlOf } from '../src/platform/web/pagePath';
import { Session } from '../src/state/session';
import { TEST_DEMO_MEDIA } from './support/demoMedia';
import { waitUntil } from './support/waiting';

// Applies to each test and hook in this file, in place of Jest's five seconds, since they work
// over real connections.
jest.setTimeout(60_000);

/**
 * Opens the platform the way a loaded page would. The key is the part of the page address after
 * the `#`, and the socket states the page's origin itself, because outside a browser nothing adds
 * that header.
 */
function pageOf(host: AppHost): Promise<WebPlatform> {
  const address = new URL(host.pageUrl());
  const url = deviceUrlOf(address);
  const key = address.hash.slice(1);
  const makeSocket = (to: string): WebSocketLike =>
    new WebSocket(to, { origin: address.origin }) as unknown as WebSocketLike;
  return openWebPlatform(url, key, {
    makeSocket,
    navigator: { languages: ['en-US'] },
    random: { getRandomValues: array => array },
    camera: {
      // Both camera calls throw, so a test that reached for the camera would fail at once.
      createVideo: () => {
        throw new Error('no camera here');
      },
      createCanvas: () => {
        throw new Error('no camera here');
      },
    },
  });
}

function getText(pc: DemoPc, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get(`${pc.pc.baseUrl}${path}`, { rejectUnauthorized: false }, response => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      })
      .on('error', reject);
  });
}

/**
 * Counts the bytes of the body instead of keeping them; the range tests compare only status,
 * headers and length.
 */
function getRange(
  pc: DemoPc,
  path: string,
  range: string,
): Promise<{ status: number; headers: Record<string, unknown>; length: number }> {
  return new Promise((resolve, reject) => {
    https
      .get(
        `${pc.pc.baseUrl}${path}`,
        { headers: { range }, rejectUnauthorized: false },
        response => {
          let length = 0;
          response.on('data', (chunk: Buffer) => (length += chunk.length));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, length }),
          );
        },
      )
      .on('error', reject);
  });
}

/** Pairs with the code as a phone does; the PC's status and answer. */
function pair(pc: DemoPc, code: string): Promise<{ status: number; token?: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${pc.pc.baseUrl}/remote/v1/pair`,
      {
        method: 'POST',
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json' },
      },
      response => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          // Refusals are parsed as well, so the PC has to answer them with JSON too; they simply
          // leave the token undefined.
          const answer = JSON.parse(text) as { token?: string };
          resolve({ status: response.statusCode ?? 0, token: answer.token });
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ code, device: 'Test phone' }));
  });
}

/**
 * Reads the QR text anew on each call, so it follows a change of code. A result kept in a variable
 * stays the old code, which the pairing test relies on.
 */
const codeOf = (pc: DemoPc): string => parsePairingQr(pc.qrText()).code();
/** A code of the same form that is not the one shown. */
const otherThan = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// The tests depend on their order. The first one sets `page` and `session`, and later ones go on
// with that live session, so they cannot run alone. The pairing test starts a PC of its own, so
// the codes it uses up do not touch the shared one.
describe('the demo PC', () => {
  let work: string;
  let demo: DemoPc;
  let host: AppHost;
  let page: WebPlatform | undefined;
  let session: Session | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vorlith-demo-pc-'));
    demo = await DemoPc.start({
      directory: join(work, 'demo-pc'),
      mediaDirectory: TEST_DEMO_MEDIA,
      pace: 50,
    });
    host = await startAppHost({ webDir: join(work, 'web'), phoneDirectory: join(work, 'phone') });
  });

  // Taken down from the phone's side to the PC's, with the folder removed last, after its users
  // have closed. `session` and `page` may still be undefined when the first test failed early.
  afterAll(async () => {
    session?.dispose();
    page?.connection.close();
    await host.close();
    await demo.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('pairs by its QR code and keeps the mirror moving', async () => {
    page = await pageOf(host);
    const qr = parsePairingQr(demo.qrText());
    const paired = await pairWithPc(page, qr, 'Browser phone');
    const store = new PcStore(await page.preferences.open(), page.secureStorage);
    await store.add(paired.pc, paired.addressKey(), paired.token());
    // The target is built from what the store gives back, not from the pairing result, so saving
    // and reading the record and its token are part of the test.
    const record = await store.get(qr.fingerprint);
    const target = new PairedPcTarget(store, record, await store.token(record.fingerprint), {
      udp: page.udp,
      destinations: async () => [],
    });
    const live = new Session(page, target);
    // Kept before the start, so that `afterAll` disposes of the session even when the link never
    // becomes live.
    session = live;
    live.start();
    await waitUntil(() => live.status.kind === 'LinkLive');
    const state = live.state;

    expect(state.servers.map(server => server.name)).toEqual([
      'Music Hub',
      'Anime Lounge',
      'Old Friends',
    ]);
    expect([1, 2, 3].map(id => state.connState(id).kind)).toEqual([
      'connected',
      'connecting',
      'offline',
    ]);
    expect([...state.channels.get(1)!.keys()]).toEqual(['#music', '#lobby']);
    expect(state.conversations.map(c => c.key.peer)).toEqual(['mika']);
    expect(state.transfers.size).toBe(3);

    const music = state.channel(1, '#music')!;
    // The counts are copied out as numbers before the wait. The mirror updates some records in
    // place, so a kept record would show the new values on both sides of the comparison.
    const linesBefore = music.lines.length;
    const hitsBefore = state.search!.hits.length;
    const doneBefore = state.transfers.get(1)!.done;
    // All three must have moved in the same check: a new chat line, a new search hit and a
    // transfer whose progress differs. The progress need not have grown, only changed.
    await waitUntil(
      () =>
        music.lines.length > linesBefore &&
        live.state.search!.hits.length > hitsBefore &&
        live.state.transfers.get(1)!.done !== doneBefore,
      1_000_000,
    );

    expect(
      await live.send(Commands.sendChannelMessage(1, '#music', 'hello from the phone', false)),
    ).toBe(true);
    // The answer to `send` alone does not show the message; the line also has to come back through
    // the mirrored channel.
    await waitUntil(
      () => music.lines.some(line => line.text === 'hello from the phone'),
      1_000_000,
    );

    await live.send(Commands.loadShareFiles(2));
    // Undefined means that the list has not arrived, which is not the same as an empty list.
    await waitUntil(() => live.state.shareFiles(2) !== undefined);
    expect(live.state.shareFiles(2)!.files.length).toBe(40);
  });

  it('pairs one phone per code, each with its own token, and a few wrong codes make a new one', async () => {
    const drawn: string[] = [];
    const own = await DemoPc.start({
      directory: join(work, 'pairing-pc'),
      mediaDirectory: TEST_DEMO_MEDIA,
      // The callback uses `own`, which has no value until `start` has resolved, so this works only
      // as long as no new code is announced during the start.
      onNewCode: () => drawn.push(codeOf(own)),
    });
    try {
      const first = codeOf(own);
      const paired = await pair(own, first);
      expect(paired.status).toBe(200);
      // One pairing announces exactly one new code, and the QR text already shows it when the
      // callback runs.
      expect(drawn).toEqual([codeOf(own)]);
      expect(codeOf(own)).not.toBe(first);
      // A code that has paired a phone is used up, even for the same device name.
      expect((await pair(own, first)).status).toBe(403);

      const second = codeOf(own);
      const again = await pair(own, second);
      expect(again.status).toBe(200);
      expect(again.token).not.toBe(paired.token);

      const third = codeOf(own);
      // Sends one wrong code fewer than the limit. If `PAIRING_TRIES` were 5, `i` would run from 1
      // to 4 and the shown code would survive; the fifth wrong try below gets the same 403 but
      // replaces the code. The same wrong code is sent each time, so repeats count as tries.
      for (let i = 1; i < PAIRING_TRIES; i++) {
        expect((await pair(own, otherThan(third))).status).toBe(403);
      }
      expect(codeOf(own)).toBe(third);
      expect((await pair(own, otherThan(third))).status).toBe(403);
      expect(codeOf(own)).not.toBe(third);
      // The right code comes too late here: once replaced it is refused, and only the new one
      // pairs.
      expect((await pair(own, third)).status).toBe(403);
      expect((await pair(own, codeOf(own))).status).toBe(200);
    } finally {
      // This PC is not known to `afterAll`, so it is closed here even when an expectation fails.
      await own.close();
    }
  });

  it('keeps its folder and its pairing pictures to their owner', async () => {
    const picture = join(work, 'qr.png');
    const camera = join(work, 'qr.y4m');
    // Files of an older run, made readable by everyone, are replaced by owner-only ones.
    for (const file of [picture, camera]) writeFileSync(file, 'old', { mode: 0o644 });
    await demo.writeQrPng(picture);
    // The camera file is made from the picture, so the picture has to be completely written first.
    pngToY4m(picture, camera);
    // The mask drops the file type bits, and octal text makes a failure readable: "644" instead of
    // 420.
    const modes = [join(work, 'demo-pc'), join(work, 'demo-pc', 'state.json'), picture, camera].map(
      file => (statSync(file).mode & 0o777).toString(8),
    );
    expect(modes).toEqual(['700', '600', '600', '600']);
  });

  it('answers what the app asks of a PC', async () => {
    const live = session!;
    const state = live.state;
    expect(state.videoExtensions).toContain('webm');
    expect([state.chatLinesKept, state.chatLogEnabled, state.imHistoryShown]).toEqual([
      200,
      true,
      20,
    ]);
    const mika = { peer: 'mika', server: 1 };
    const luna = { nick: 'luna', server: 1 };
    // A function, because loading history puts older lines in front and so changes which line is
    // first.
    const oldestChat = () => state.channel(1, '#music')!.lines[0].atMs;
    // Counts 0 while the conversation does not exist yet, so a wait on it can start before the
    // first answer.
    const imLines = () => state.conversation(mika)?.lines.length ?? 0;
    // Each entry is a label, a maker of the command and a test of the mirror that tells when the
    // answer is in. Commands are made only when their turn comes, since some need what an earlier
    // entry brought. The earlier IM lines, for instance, start from the oldest of the 20 lines
    // just loaded and bring the count to 40. The order must therefore stay: join before leave,
    // history before older history.
    const asks: [string, () => Command, () => boolean][] = [
      [
        "the share profile's files, current at its folders' revisions",
        () => Commands.loadProfileFiles(1),
        () => state.profileFiles(1)?.revision === state.profiles[0].revisionSum,
      ],
      [
        'the download folder',
        () => Commands.loadDownloadFiles(),
        () => state.downloadFiles?.files.length === 4,
      ],
      [
        "a server's channel list",
        () => Commands.requestChannelList(1),
        () => state.channelList(1)?.some(entry => entry.name === '#field-recordings') === true,
      ],
      [
        'a channel joined',
        () => Commands.joinChannel(1, '#field-recordings'),
        () => state.channel(1, '#field-recordings')?.members?.size === 3,
      ],
      [
        'the channel left',
        () => Commands.partChannel(1, '#field-recordings'),
        () => state.channel(1, '#field-recordings') === undefined,
      ],
      [
        "a user's files, to the end",
        () => Commands.browse(1, 'luna', false),
        () => state.browse(luna)?.end?.end === 'done' && state.browse(luna)!.files.length > 0,
      ],
      ['an IM conversation', () => Commands.loadImHistory(1, 'mika'), () => imLines() === 20],
      [
        'its earlier IM lines',
        () => Commands.loadOlderImHistory(1, 'mika', state.conversation(mika)!.lines[0].atMs, 20),
        () => imLines() === 40,
      ],
      [
        'earlier chat lines',
        (() => {
          let before = 0;
          return () => {
            before = oldestChat();
            return Commands.loadChatHistory(1, '#music', before, 200);
          };
        })(),
        () => state.channel(1, '#music')!.lines.length > 60,
      ],
    ];
    for (const [what, ask, answered] of asks) {
      // The label is compared along with the result, so that a failure names the request that was
      // not taken.
      expect([what, await live.send(ask())]).toEqual([what, true]);
      // Replaces the general error of the wait with one that names the missing answer.
      await waitUntil(answered).catch(() => {
        throw new Error(`no answer to ${what}`);
      });
    }
    const hit = state.search!.hits[0];
    await live.send(Commands.download(hit.server, hit.nick, hit.name, hit.size));
    await waitUntil(() => state.downloads.some(t => t.file.text === hit.name.text));
    // From here on the transfer is followed by its id, because the name only serves to find it the
    // first time.
    const queued = state.downloads.find(t => t.file.text === hit.name.text)!;
    expect(queued.stateKind).toBe('remote_queued');
    await live.send(Commands.abortTransfer(queued.id));
    // The removal is sent only after the mirror shows the abort, and each step waits for the state
    // that the next one builds on.
    await waitUntil(() => state.transfers.get(queued.id)?.stateKind === 'aborted');
    await live.send(Commands.removeTransfers([queued.id]));
    await waitUntil(() => !state.transfers.has(queued.id));
  });

  it('serves its media with Range: shares, archive entries, subtitles, downloads and transfers', async () => {
    // Both ends of a byte range are included, so 0-99 is 100 bytes. The total after the slash may
    // be any number.
    const ranged = await getRange(demo, '/media/v1/share/1', 'bytes=0-99');
    expect(ranged.status).toBe(206);
    expect(ranged.length).toBe(100);
    expect(String(ranged.headers['content-range'])).toMatch(/^bytes 0-99\/\d+$/);

    // These files are in the mirror only because the previous test loaded the share profile's
    // list.
    const share = session!.state.profileFiles(1)!.files;
    const byName = (name: string) => share.find(file => file.name === name)!;
    const archive = byName('live set.zip');
    const listing = JSON.parse(await getText(demo, `/media/v1/share/${archive.id}/archive`)) as {
      entries: { index: number; path: string; size: number }[];
    };
    expect(listing.entries.map(entry => entry.path)).toContain('Live Set/02 Glass City (live).wav');
    const long = listing.entries.find(entry => entry.path.endsWith('.wav'))!;
    // An archive of several megabytes, as the app saves it into Downloads.
    expect(archive.size).toBeGreaterThan(4_000_000);
    // An open range runs to the end of the entry and is still answered with 206. Its length must
    // match the size in the listing, and the entry is addressed by the listing's index, not by its
    // path.
    const entry = await getRange(
      demo,
      `/media/v1/share/${archive.id}/archive/${long.index}`,
      'bytes=0-',
    );
    expect([entry.status, entry.length]).toEqual([206, long.size]);

    const video = byName('clip 1.webm');
    const subtitles = JSON.parse(await getText(demo, `/media/v1/share/${video.id}/subtitles`)) as {
      subtitles: { index: number; name: string; format: string }[];
    };
    expect(subtitles.subtitles).toEqual([
      expect.objectContaining({ index: 0, name: 'clip 1.en.srt', format: 'srt' }),
    ]);
    // The arrow stands between the start and end time of an SRT cue, so finding it shows that
    // subtitle text came back and not an error.
    expect(await getText(demo, `/media/v1/share/${video.id}/subtitles/0`)).toMatch(/-->/);

    expect((await getRange(demo, '/media/v1/download/1', 'bytes=0-9')).status).toBe(206);
    // A download serves what has arrived, and says when a range has not yet.
    const moving = session!.state.transfers.get(3)!;
    // Asks for the last byte alone: a file of 100 bytes would give `bytes=99-`. The transfer has
    // not got that far, so the answer is 416 although the range lies within the full size.
    expect((await getRange(demo, '/media/v1/transfer/3', `bytes=${moving.size - 1}-`)).status).toBe(
      416,
    );
  });
});
