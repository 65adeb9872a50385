/*
 * Runs a real Session against a fake PC and checks which commands it posts, in what shape, and
 * what it makes of the answers. A test brings the session live by sending a snapshot over the
 * event stream, then calls the session or sends more events and reads back the requests the PC
 * recorded. The PC takes its replies from a table that a test may change between two commands. The
 * link timers are faked, so work proceeds through waitUntil and turns, and a check that nothing
 * was sent needs some turns before it.
 */
import type * as http from 'node:http';

import { testCertificates } from '../../test/support/certificates';
import { downloadFilesEvent, settingsEvent, sharesEvent } from '../../test/support/clientEvents';
import { endpointOf } from '../../test/support/endpoints';
import { answerJson, answerText, FakePc } from '../../test/support/fakePc';
import { FakeTarget, Signal, snapshotOf, watchSession } from '../../test/support/sessionHarness';
import { folderJson, profileJson } from '../../test/support/shareJson';
import { turns, useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { ApiError } from '../api/apiClient';
import { Commands } from '../api/commands';
import type { JsonObject } from '../api/json';
import { StateError } from '../errors';
import { setDiagnostics } from '../platform/diagnostics';
import { createNodePlatform } from '../platform/node';
import { ValueNotifier } from './observable';
import { Session, type SessionOptions } from './session';

const platform = createNodePlatform();

let pc: FakePc;
/**
 * Kept outside the tests so that afterEach can dispose the session even when an assertion fails
 * half way.
 */
let session: Session | undefined;
let reported: unknown[];
/** How the fake PC answers each command type; 202 for every other. */
let answers: Record<string, (response: http.ServerResponse) => void>;

beforeEach(async () => {
  useLinkFakeTimers();
  reported = [];
  answers = {
    load_pending_notices: response => answerJson(response, 200, { notices: [] }),
  };
  setDiagnostics({ report: error => reported.push(error) });
  pc = await FakePc.start();
  pc.serveEvents();
  pc.route('POST', '/api/v1/commands', (request, response) => {
    // Looked up for each request, so assigning or deleting an entry in the middle of a test takes
    // effect from the next command on.
    const answer = answers[String((request.json as JsonObject).type)];
    if (answer) answer(response);
    else answerText(response, 202, '');
  });
});

afterEach(async () => {
  // Disposed before the PC closes; otherwise the session would take the closing for a lost link
  // and go on with its reconnect loop.
  session?.dispose();
  session = undefined;
  jest.useRealTimers();
  await pc.close();
});

/**
 * The PC records the event-stream request as well, so the path filter is what makes counts and
 * order here mean commands alone. The list runs from the start of the test and is never emptied.
 */
const commandsSent = (): JsonObject[] =>
  pc.requests.filter(r => r.path === '/api/v1/commands').map(r => r.json as JsonObject);
const typesSent = (): string[] => commandsSent().map(c => String(c.type));

/**
 * Builds a session with one candidate and returns once the snapshot has made it live. The extra
 * items travel in that first snapshot, so they are part of the state from the beginning. Being
 * live does not mean that the connect-time commands have arrived: a test that counts commands
 * calls settle first.
 */
async function liveSession(
  remote: number,
  options: SessionOptions = {},
  ...items: JsonObject[]
): Promise<Session> {
  const s = new Session(platform, new FakeTarget([endpointOf(pc)]), options);
  session = s;
  s.start();
  const events = await pc.waitForEventStream();
  await events.snapshot(snapshotOf(remote, ...items));
  await waitUntil(() => s.status.kind === 'LinkLive');
  return s;
}

/** Waits until the fake PC has the commands and a few turns more, so that none is still on its way. */
async function settle(count: number): Promise<void> {
  // The count is the total since the test began, not since the last call. It is a lower bound: the
  // turns that follow give a surplus command time to arrive, so that an exact comparison
  // afterwards can fail on it.
  await waitUntil(() => commandsSent().length >= count);
  await turns(30);
}

describe('what goes out at every connection, by remote API version', () => {
  const token = new ValueNotifier<string | undefined>('push-1');
  // The columns after the title are the remote version, whether notices are allowed, whether the
  // app is in the foreground, and the commands expected. Read together, the rows show the token
  // going out at 5 but not at 3, the notice list and the pending fetch at 6, and the background
  // report at 8.
  it.each([
    ['3: only the conversations', 3, true, true, ['load_conversations']],
    [
      '5: the token without notices',
      5,
      true,
      true,
      ['set_push_token:{"token":"push-1"}', 'load_conversations'],
    ],
    [
      '6, notices not allowed: an empty list',
      6,
      false,
      true,
      [
        'set_push_token:{"token":"push-1","notices":[]}',
        'load_pending_notices',
        'load_conversations',
      ],
    ],
    [
      '6 in the background: the kinds, no pending fetch',
      6,
      true,
      false,
      ['set_push_token:{"token":"push-1","notices":["im","keyword"]}', 'load_conversations'],
    ],
    [
      '8 in the foreground: no foreground report',
      8,
      true,
      true,
      [
        'set_push_token:{"token":"push-1","notices":["im","keyword"]}',
        'load_pending_notices',
        'load_conversations',
      ],
    ],
    [
      '8 in the background: reported',
      8,
      true,
      false,
      [
        'set_push_token:{"token":"push-1","notices":["im","keyword"]}',
        'set_foreground:{"foreground":false}',
        'load_conversations',
      ],
    ],
  ])('version %s', async (_, remote, allowed, shown, expected) => {
    const onPendingCleared = jest.fn();
    await liveSession(remote, {
      pushToken: token,
      noticesAllowed: new ValueNotifier(allowed),
      foreground: new ValueNotifier(shown),
      onPendingCleared,
    });
    await settle(expected.length);
    // The two commands whose content depends on the version are compared with their JSON, the
    // others by type alone. JSON.stringify keeps the order of the keys, so the token has to come
    // before the notices, as in the rows.
    const described = commandsSent().map(({ type, ...rest }) =>
      ['set_push_token', 'set_foreground'].includes(String(type))
        ? `${String(type)}:${JSON.stringify(rest)}`
        : String(type),
    );
    // Both sides are sorted because this table is about which commands go out; their order has its
    // own test below. The row is copied first, since sort works in place.
    expect(described.sort()).toEqual([...expected].sort());
    // The callback goes with the pending fetch: it runs once when that command was answered, even
    // with an empty list, and not at all when no fetch was made.
    expect(onPendingCleared).toHaveBeenCalledTimes(
      expected.includes('load_pending_notices') ? 1 : 0,
    );
  });

  it('later changes of token, notice choices and foreground are sent while live', async () => {
    const pushToken = new ValueNotifier<string | undefined>(undefined);
    const foreground = new ValueNotifier(true);
    const noticesChanged = new Signal();
    await liveSession(8, { pushToken, foreground, noticesChanged });
    // Without a token, version 8 in the foreground has two commands to send at connection. They
    // must be in before the baseline is taken, or they would be counted among the later changes.
    await settle(2);
    const before = commandsSent().length;
    // Each change is settled before the next one is made, so the four commands below have one
    // possible order.
    pushToken.value = 'push-2';
    await settle(before + 1);
    // The kinds are the same as before, yet the token command goes out again: the session does not
    // hold it back for being equal to the last one.
    noticesChanged.fire();
    await settle(before + 2);
    foreground.value = false;
    await settle(before + 3);
    // Coming back to the foreground is reported as true, although a connection made in the
    // foreground reports nothing. The exact list below also shows that the return sends no new
    // load_pending_notices.
    foreground.value = true;
    await settle(before + 4);
    expect(commandsSent().slice(before)).toEqual([
      { type: 'set_push_token', token: 'push-2', notices: ['im', 'keyword'] },
      { type: 'set_push_token', token: 'push-2', notices: ['im', 'keyword'] },
      { type: 'set_foreground', foreground: false },
      { type: 'set_foreground', foreground: true },
    ]);
  });

  // The PC must hear them in this order, one after another: no sorting here.
  it.each<[string, number, boolean, string[]]>([
    [
      'version 8 in the background',
      8,
      false,
      [
        'set_push_token',
        'set_foreground',
        'load_conversations',
        'set_open_im alice',
        'load_im_history alice',
        'set_open_im bob',
        'load_im_history bob',
      ],
    ],
    [
      'version 6 in the foreground',
      6,
      true,
      [
        'set_push_token',
        'load_pending_notices',
        'load_conversations',
        'set_open_im alice',
        'load_im_history alice',
        'set_open_im bob',
        'load_im_history bob',
      ],
    ],
  ])('the connect-time commands go out in order: %s', async (_, remote, shown, expected) => {
    const target = new FakeTarget([endpointOf(pc)]);
    // The notice kinds take a while to read from the store; the token still goes first.
    target.noticeKinds = async () => {
      // The delay would let load_conversations overtake the token command if the session did not
      // wait for the kinds before sending the rest.
      await turns(5);
      return new Set(['im' as const]);
    };
    const s = new Session(platform, target, {
      pushToken: new ValueNotifier<string | undefined>('push-1'),
      foreground: new ValueNotifier(shown),
    });
    session = s;
    // Opened before start, when there is no connection to send on. The session remembers the
    // conversations and announces them at connection, in the order they were opened.
    s.openIm({ server: 1, peer: 'alice' });
    s.openIm({ server: 1, peer: 'bob' });
    s.start();
    await (await pc.waitForEventStream()).snapshot(snapshotOf(remote));
    await settle(expected.length);
    // Commands without a nick shrink to their type, because filter drops the undefined; the others
    // become, for example, "set_open_im alice".
    expect(commandsSent().map(c => [c.type, c.nick].filter(Boolean).join(' '))).toEqual(expected);
  });

  it('announces each open conversation after the snapshot, opening before history', async () => {
    const s = new Session(platform, new FakeTarget([endpointOf(pc)]));
    session = s;
    s.openIm({ server: 1, peer: 'alice' });
    s.openIm({ server: 2, peer: 'bob' });
    // Closed again before the first connection, so bob must leave no trace: neither an opening nor
    // a set_open_im with open false is expected.
    s.closeIm({ server: 2, peer: 'bob' });
    s.start();
    await (await pc.waitForEventStream()).snapshot(snapshotOf(6));
    // Three commands: the conversations, then the opening and the history for alice.
    await settle(3);
    const ims = commandsSent().filter(c => c.type !== 'load_conversations');
    expect(ims).toEqual([
      { type: 'set_open_im', server: 1, nick: 'alice', open: true },
      { type: 'load_im_history', server: 1, nick: 'alice' },
    ]);
  });
});

describe('Session.send', () => {
  it('fails with a state error before the first connection', async () => {
    const s = new Session(platform, new FakeTarget([endpointOf(pc)]));
    session = s;
    // Sending with no connection ever made is a mistake of the caller and rejects. The tests below
    // cover trouble with the PC, where send resolves to false and a notice tells the rest.
    await expect(s.send(Commands.connect(1))).rejects.toThrow(
      new StateError('つなぎ先が無いのに命令を送ろうとした'),
    );
  });

  it('turns refusals, rejections and unreachable PCs into notices and false', async () => {
    const s = await liveSession(6);
    const seen = watchSession(s);
    // A 403 becomes CommandRefused, which carries the command name alone; a 400 becomes
    // CommandRejected, which also carries the ApiError with the code from the body.
    answers.connect = response => answerJson(response, 403, { error: 'forbidden' });
    answers.disconnect = response => answerJson(response, 400, { error: 'bad_command' });
    await expect(s.send(Commands.connect(1))).resolves.toBe(false);
    await expect(s.send(Commands.disconnect(1))).resolves.toBe(false);
    // Has no entry in the table and gets the plain 202, so it resolves to true and adds no notice
    // between the others.
    await expect(s.send(Commands.requestChannelList(1))).resolves.toBe(true);
    await pc.close();
    await expect(s.send(Commands.stopSearch(4))).resolves.toBe(false);
    await turns(2);
    expect(seen.notices.map(n => n.kind)).toEqual([
      'CommandRefused',
      'CommandRejected',
      'CommandUnreachable',
    ]);
    expect(seen.notices[0]).toEqual({ kind: 'CommandRefused', command: 'connect' });
    const rejected = seen.notices[1] as { error: ApiError; command: string };
    expect([rejected.command, rejected.error.error]).toEqual(['disconnect', 'bad_command']);
    expect(seen.notices[2]).toMatchObject({ command: 'stop_search' });
  });

  it('a changed certificate while sending is an unreachable command, not a crash', async () => {
    const s = await liveSession(6);
    await settle(1);
    const seen = watchSession(s);
    // The second PC has to listen on the same port, because the session keeps the endpoint it
    // connected to. Only the certificate differs then.
    const port = pc.port;
    await pc.close();
    pc = await FakePc.start({ certificate: testCertificates().other, port });
    await expect(s.send(Commands.connect(1))).resolves.toBe(false);
    await turns(2);
    expect(seen.notices).toEqual([
      { kind: 'CommandUnreachable', command: 'connect', detail: 'WrongCertificate' },
    ]);
    // The variable now names the second PC. No request there means that the certificate was turned
    // down before the command was written to the connection.
    expect(pc.requests).toHaveLength(0);
  });

  it('checks chat and IM texts against the PC limit in CP932 bytes', async () => {
    const s = await liveSession(6, {}, settingsEvent({ message_max_bytes: 10 }));
    const seen = watchSession(s);
    await settle(1);
    const before = commandsSent().length;
    // Five kana take two bytes each in CP932, exactly the limit of 10, and pass; a sixth makes 12
    // and is held back. Counted in UTF-8, the first text would already have 15.
    await expect(s.sendChannelMessage(1, '#a', 'あいうえお', false)).resolves.toBe(true);
    await expect(s.sendChannelMessage(1, '#a', 'あいうえおか', false)).resolves.toBe(false);
    // "abcd\nefgh" counts the line end as CR LF: 10 bytes fit, and the text goes as it is.
    await expect(s.sendPrivateMessage({ server: 1, peer: 'bo' }, 'abcd\nefgh')).resolves.toBe(true);
    // One letter more than the text above: 4 + 2 + 5 = 11 bytes, one over the limit.
    await expect(s.sendPrivateMessage({ server: 1, peer: 'bo' }, 'abcd\nefghi')).resolves.toBe(
      false,
    );
    await turns(2);
    expect(commandsSent().slice(before)).toEqual([
      { type: 'send_channel_message', server: 1, channel: '#a', text: 'あいうえお', emote: false },
      { type: 'send_private_message', server: 1, nick: 'bo', text: 'abcd\nefgh' },
    ]);
    expect(seen.notices).toEqual([
      { kind: 'MessageTooLong', bytes: 12, limit: 10 },
      { kind: 'MessageTooLong', bytes: 11, limit: 10 },
    ]);
  });

  it('closing an IM while the link is down still tells the old client, and says when it fails', async () => {
    const s = await liveSession(6);
    await settle(1);
    const seen = watchSession(s);
    await pc.close();
    await waitUntil(() => s.status.kind === 'LinkWaiting');
    // No conversation with alice was opened here, and closing still sends set_open_im. The call
    // gives no result to await, so the failure shows up as a notice.
    s.closeIm({ server: 1, peer: 'alice' });
    await waitUntil(() => seen.notices.length === 1);
    expect(seen.notices[0]).toMatchObject({ kind: 'CommandUnreachable', command: 'set_open_im' });
  });
});

describe('file-list loads', () => {
  // One folder with id 7 at revision 3; the load tests below use it as the thing to ask for once.
  const shares = sharesEvent(profileJson(1, [folderJson({ id: 7, path: 'C:\\M', revision: 3 })]));
  const loads = (type: string): number => typesSent().filter(t => t === type).length;

  it('asks once per revision, and again after a refusal', async () => {
    const s = await liveSession(6, {}, shares);
    const folder = s.state.profiles[0].folders[0];
    // The second call meets the same folder at the same revision and sends nothing. With
    // load_conversations that makes the two commands awaited.
    s.ensureShareFiles(folder);
    s.ensureShareFiles(folder);
    await settle(2);
    expect(loads('load_share_files')).toBe(1);

    answers.load_share_files = response => answerJson(response, 403, {});
    s.ensureShareFiles(s.state.profiles[0].folders[0]);
    expect(loads('load_share_files')).toBe(1);
    // Takes the folder id and asks although this revision was already asked for. The PC refuses
    // it, and after that ensureShareFiles asks again: 1 + 1 + 1 = 3 loads.
    s.reloadShareFiles(7);
    await settle(3);
    s.ensureShareFiles(folder);
    await settle(4);
    expect(loads('load_share_files')).toBe(3);
  });

  it('a failure the session cannot sort still clears the bookkeeping, and is reported', async () => {
    const s = await liveSession(6, {}, shares);
    // The byte 0xff cannot occur in UTF-8, so the error body cannot be decoded. The failure is
    // then neither a refusal nor a rejection and ends up in the diagnostics.
    const notUtf8 = (response: http.ServerResponse): void => {
      response.writeHead(500, { 'content-length': 1 });
      response.end(Buffer.from([0xff]));
    };
    answers.load_share_files = notUtf8;
    s.ensureShareFiles(s.state.profiles[0].folders[0]);
    await waitUntil(() => reported.length === 1);
    delete answers.load_share_files;
    const folder = s.state.profiles[0].folders[0];
    // Remembered as failed at this revision: asking again sends nothing, a retry does.
    await waitUntil(() => s.shareFilesFailed(folder));
    s.ensureShareFiles(folder);
    await turns(10);
    expect(loads('load_share_files')).toBe(1);
    // A retry drops the failure mark at once with the new request; the folder counts as not failed
    // although no list has come yet.
    s.retryShareFiles(folder);
    await waitUntil(() => loads('load_share_files') === 2);
    expect(s.shareFilesFailed(folder)).toBe(false);

    answers.load_download_files = notUtf8;
    s.reloadDownloadFiles();
    // Loading is on as soon as the call returns. If the undecodable answer did not switch it off
    // again, later requests would wait behind a load that never ends.
    expect(s.downloadsLoading).toBe(true);
    await waitUntil(() => reported.length === 2);
    expect(s.downloadsLoading).toBe(false);
  });

  it('a logged failure of the command forgets every pending folder', async () => {
    const s = await liveSession(6, {}, shares);
    const folder = s.state.profiles[0].folders[0];
    s.ensureShareFiles(folder);
    await settle(2);
    // The PC had accepted the command with 202 and reports the failure later. The entry names the
    // command but no folder, so the session cannot tell which request it was and marks each
    // pending one as failed.
    await pc.eventStreams[0].change({
      type: 'logged',
      entry: {
        what: { kind: 'command_failed', command: 'load_share_files', failure: { failure: 'x' } },
      },
    });
    await turns(20);
    expect(s.shareFilesFailed(folder)).toBe(true);
    s.ensureShareFiles(folder);
    await turns(10);
    expect(loads('load_share_files')).toBe(1);
    s.retryShareFiles(folder);
    await settle(3);
    expect(loads('load_share_files')).toBe(2);
  });

  it('a refused profile list is failed for its revision sum only, and asked again on a new one', async () => {
    const s = await liveSession(6, {}, shares);
    answers.load_profile_files = response => answerJson(response, 403, {});
    s.ensureProfileFiles(s.state.profiles[0]);
    await waitUntil(() => s.profileFilesFailed(s.state.profiles[0]));
    // Still revision sum 3, for which the refusal is remembered, so nothing goes out.
    s.ensureProfileFiles(s.state.profiles[0]);
    await turns(10);
    expect(loads('load_profile_files')).toBe(1);
    delete answers.load_profile_files;
    // The profile has a single folder, so raising its revision from 3 to 4 moves the sum from 3 to
    // 4. The remembered failure belongs to 3 and no longer applies.
    await pc.eventStreams[0].change(
      sharesEvent(profileJson(1, [folderJson({ id: 7, path: 'C:\\M', revision: 4 })])),
    );
    await waitUntil(() => s.state.profiles[0].revisionSum === 4);
    expect(s.profileFilesFailed(s.state.profiles[0])).toBe(false);
    s.ensureProfileFiles(s.state.profiles[0]);
    await waitUntil(() => loads('load_profile_files') === 2);
  });

  it('coalesces download-folder requests: two while one runs give exactly one more', async () => {
    const s = await liveSession(6);
    s.reloadDownloadFiles();
    // These two calls fall into the running load and are merged into one follow-up.
    s.reloadDownloadFiles();
    s.reloadDownloadFiles();
    expect(s.downloadsLoading).toBe(true);
    await settle(2);
    expect(loads('load_download_files')).toBe(1);
    // A load is over when the list arrives as an event, not when the command is answered. This one
    // ends the first load and starts the follow-up; the next event ends that one, and nothing is
    // left to ask.
    await pc.eventStreams[0].change(downloadFilesEvent('D:\\DL', []));
    await waitUntil(() => loads('load_download_files') === 2);
    await pc.eventStreams[0].change(downloadFilesEvent('D:\\DL', []));
    await waitUntil(() => !s.downloadsLoading);
    await turns(20);
    expect(loads('load_download_files')).toBe(2);
  });

  it('currentDownloadFiles asks a version-6 PC and waits for the list; a version-5 PC not at all', async () => {
    const s = await liveSession(6);
    const waiting = s.currentDownloadFiles();
    await waitUntil(() => loads('load_download_files') === 1);
    await pc.eventStreams[0].change(downloadFilesEvent('D:\\DL', []));
    expect((await waiting)?.folder).toBe('D:\\DL');
    // The wait let go of everything it listened to.
    expect(s.disposedSignal.hasListeners).toBe(false);
    expect(s.changes.hasListeners).toBe(false);
    session!.dispose();
    // waitForEventStream would otherwise find the stream of the disposed session. The recorded
    // requests stay, so the final count of 1 is still the one from version 6.
    pc.eventStreams.length = 0;

    const old = await liveSession(5);
    await expect(old.currentDownloadFiles()).resolves.toBeUndefined();
    await turns(10);
    expect(loads('load_download_files')).toBe(1);
  });

  it('asks for a held download list again after every snapshot', async () => {
    const s = await liveSession(6, {}, downloadFilesEvent('D:\\DL', []));
    expect(s.state.downloadFiles?.folder).toBe('D:\\DL');
    await settle(1);
    // The first snapshot brought the list itself, so there is nothing to ask for. The second one
    // comes without it, and the list still held may be out of date.
    expect(loads('load_download_files')).toBe(0);
    await pc.eventStreams[0].snapshot(snapshotOf(6));
    await waitUntil(() => loads('load_download_files') === 1);
  });
});
