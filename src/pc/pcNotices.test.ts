/*
 * Checks how a phone turns a notice signal into notifications, from the pure steps up to the whole
 * path. The first groups call the hashing, target choice, parsing and grouping functions directly,
 * with values built by pending and wire. The last group runs handleNoticeSignal against fake PCs
 * that record their requests and a test phone that records its notifications. Its tests pair the
 * PCs first and handle the signal afterwards, because the PCs to ask, their keys and their tokens
 * come from the phone's store.
 */
import { createHash } from 'node:crypto';

import { testCertificates } from '../../test/support/certificates';
import { answerJson, FakePc, refusedPort } from '../../test/support/fakePc';
import { FINGERPRINT_A, pairedPcOf } from '../../test/support/pairedPcs';
import { openTestPhone, type TestPhone } from '../../test/support/push';
import {
  rejectionOf,
  track,
  turns,
  useLinkFakeTimers,
  waitUntil,
} from '../../test/support/waiting';
import type { JsonObject } from '../api/json';
import { FormatError, StateError } from '../errors';
import { AppLocalizationsEn, AppLocalizationsJa } from '../l10n/appLocalizations';
import { setDiagnostics } from '../platform/diagnostics';
import { createNodePlatform } from '../platform/node';
import { NoticeDisplay, NoticeTarget } from './noticeDisplay';
import type { PairedPc } from './pairedPc';
import {
  buildNoticeSpecs,
  handleNoticeSignal,
  newNoticeSpec,
  noticeIdOf,
  parsePendingNotices,
  type PendingNotice,
  signalOf,
  signalTargets,
} from './pcNotices';
import { addressKeyKeyOf, tokenKeyOf } from './pcStore';

const { crypto } = createNodePlatform();
const en = new AppLocalizationsEn();
const ja = new AppLocalizationsJa();

/**
 * The given fields are spread last, so an explicit undefined wins over the default: pending({
 * server: undefined }) is a notice without a server, not one of server 1.
 */
const pending = (fields: Partial<PendingNotice> = {}): PendingNotice => ({
  kind: 'im',
  atMs: 1000,
  server: 1,
  serverName: 'Net',
  nick: 'alice',
  channel: undefined,
  text: 'hi',
  ...fields,
});

/** The wire form of a pending notice, as the PC sends it. */
const wire = (fields: Partial<PendingNotice> = {}): JsonObject => {
  // Going through pending keeps the defaults of both forms equal, so a parsed wire() can be
  // compared with pending(). JSON has no undefined, hence the null for a missing server or
  // channel.
  const n = pending(fields);
  return {
    kind: n.kind,
    at_ms: n.atMs,
    server: n.server ?? null,
    server_name: n.serverName,
    nick: n.nick,
    channel: n.channel ?? null,
    text: n.text,
  };
};

describe('notice numbers and signals', () => {
  it('numbers a notification by the first four bytes of its SHA-256, without the sign bit', () => {
    // The text 'notice' is what newNoticeSpec hashes, so this same number is the id expected of
    // the generic notice further down.
    expect(noticeIdOf(crypto, 'notice')).toBe(325625810);
    const digest = createHash('sha256').update('im|1|alice').digest();
    // The mask clears the top bit, which keeps the id between 0 and 2147483647. Without it a
    // digest whose first byte is 128 or more would give a negative number from the 32-bit shifts
    // in noticeIdOf.
    expect(noticeIdOf(crypto, 'im|1|alice')).toBe(digest.readUInt32BE(0) & 0x7fffffff);
  });

  it('names a PC by hex digits 16 to 31 of the SHA-256 of its address key', () => {
    const key = new Uint8Array(32).fill(9);
    const hex = createHash('sha256').update(key).digest('hex');
    // Sixteen hex digits are eight bytes, here bytes 8 to 15 of the digest.
    expect(signalOf(crypto, key)).toBe(hex.slice(16, 32));
  });

  // The versions lie on both sides of the limit: 5 is too low to be asked unnamed, 6 and 9 are
  // high enough. The last PC has no version given and no signal either.
  const v5 = pairedPcOf({ fingerprint: '5'.repeat(64), remoteVersion: 5 });
  const v6 = pairedPcOf({ fingerprint: '6'.repeat(64), remoteVersion: 6 });
  const v9 = pairedPcOf({ fingerprint: '9'.repeat(64), remoteVersion: 9 });
  const none = pairedPcOf({ fingerprint: '0'.repeat(64) });
  // v6 and v9 share a signal on purpose: a named PC is asked alone, so 'sig6' must give the first
  // in list order and not both.
  const pcs: [PairedPc, string | undefined][] = [
    [v5, 'sig5'],
    [v6, 'sig6'],
    [none, undefined],
    [v9, 'sig6'],
  ];
  // 'sig5' reaches v5 although its version is below the limit, which counts only when nobody is
  // named. An undefined signal must not match the PC whose own signal is undefined; it goes to the
  // version filter, which leaves v6 and v9.
  test.each<[string | undefined, PairedPc[]]>([
    ['sig5', [v5]],
    ['sig6', [v6]],
    ['nobody', [v6, v9]],
    [undefined, [v6, v9]],
  ])('signal %s asks the PCs it should', (signal, expected) => {
    expect(signalTargets(pcs, signal)).toEqual(expected);
  });
});

describe('parsePendingNotices', () => {
  it('reads every field; a missing or null server or channel is none', () => {
    // Taking both keys out makes bare a notice where they are missing, whereas a plain wire()
    // sends its channel as null.
    const { server: _, channel: __, ...bare } = wire();
    expect(
      parsePendingNotices({ notices: [wire({ kind: 'keyword', channel: '#x' }), bare] }),
    ).toEqual([pending({ kind: 'keyword', channel: '#x' }), pending({ server: undefined })]);
  });

  // The second column is the key at fault, which is the whole message of the error. Both a list
  // that is no array and an element that is no object are blamed on 'notices'. In the last row a
  // good notice comes first, and the list fails all the same.
  test.each<[unknown, string]>([
    ['x', 'notices'],
    [[7], 'notices'],
    [[{ ...wire(), kind: 'chat' }], 'kind'],
    [[{ ...wire(), kind: undefined }], 'kind'],
    [[{ ...wire(), at_ms: '5' }], 'at_ms'],
    [[{ ...wire(), server: 1.5 }], 'server'],
    [[{ ...wire(), server_name: null }], 'server_name'],
    [[{ ...wire(), nick: 3 }], 'nick'],
    [[{ ...wire(), channel: 3 }], 'channel'],
    [[wire(), { ...wire(), text: undefined }], 'text'],
  ])('%j fails with "%s"', (notices, message) => {
    // The round trip through JSON drops keys whose value is undefined, so those rows test a key
    // that is really absent, as in an answer from the network.
    const answer = JSON.parse(JSON.stringify({ notices })) as { notices: never };
    expect(() => parsePendingNotices(answer)).toThrow(FormatError);
    // Jest compares only the message when it is given an error object, so the class needs the
    // check before this one.
    expect(() => parsePendingNotices(answer)).toThrow(new FormatError(message));
  });
});

describe('buildNoticeSpecs', () => {
  const pc = pairedPcOf({ name: 'Desk PC' });

  it('makes one notification per conversation from its last notice, with the count', () => {
    // The three IMs of server 1 form one group although a download stands between them. Groups
    // keep the order of their first notice, which gives im|1|alice, then download_done, then
    // im|2|alice.
    const specs = buildNoticeSpecs(crypto, en, pc, [
      pending({ text: 'one', atMs: 1 }),
      pending({ kind: 'download_done', nick: 'bob', text: 'song.mp3', atMs: 2 }),
      pending({ text: 'two', atMs: 3 }),
      pending({ text: 'three', atMs: 4 }),
      pending({ server: 2, text: 'elsewhere', atMs: 5 }),
    ]);
    // The last notice of the group supplies body and time (three, 4), while the count covers all
    // three. The groups of one notice get no count, and the same nick on server 2 has an id of its
    // own.
    expect(specs).toEqual([
      {
        id: noticeIdOf(crypto, 'im|1|alice'),
        tag: FINGERPRINT_A,
        title: 'IM: alice (3)',
        body: 'three',
        subText: 'Desk PC · Net',
        when: 4,
        target: new NoticeTarget({ pc: FINGERPRINT_A, kind: 'im', server: 1, nick: 'alice' }),
      },
      expect.objectContaining({ title: 'Download complete: bob', body: 'song.mp3', when: 2 }),
      expect.objectContaining({ id: noticeIdOf(crypto, 'im|2|alice'), title: 'IM: alice' }),
    ]);
  });

  // Each row gives the notices, the English title, the Japanese title and the body. Download
  // requests are grouped by kind alone, so those of a and b share one notification, and its title
  // names b, the last. A keyword title names the channel, which is why the nick moves into the
  // body.
  test.each<[string, PendingNotice[], string, string, string | undefined]>([
    [
      'two download requests',
      [
        pending({ kind: 'download_request', nick: 'a' }),
        pending({ kind: 'download_request', nick: 'b' }),
      ],
      'Download request: b (2)',
      'ダウンロードの要求: b（2 件）',
      'hi',
    ],
    [
      'a keyword hit',
      [pending({ kind: 'keyword', channel: '#music', nick: 'c', text: 'jazz' })],
      'Keyword: #music',
      'キーワード: #music',
      'c: jazz',
    ],
    [
      'a keyword hit without a channel',
      [pending({ kind: 'keyword' })],
      'Keyword: ',
      'キーワード: ',
      'alice: hi',
    ],
    ['an IM', [pending(), pending()], 'IM: alice (2)', 'IM: alice（2 件）', 'hi'],
    [
      'a finished download',
      [pending({ kind: 'download_done' })],
      'Download complete: alice',
      'ダウンロード完了: alice',
      'hi',
    ],
  ])('%s', (_, notices, english, japanese, body) => {
    // The body does not depend on the language, so the English one stands for both; the title and
    // the separator in subText do.
    const [inEnglish] = buildNoticeSpecs(crypto, en, pc, notices);
    const [inJapanese] = buildNoticeSpecs(crypto, ja, pc, notices);
    expect([inEnglish.title, inJapanese.title, inEnglish.body]).toEqual([english, japanese, body]);
    expect(inJapanese.subText).toBe('Desk PC・Net');
  });

  it('numbers a keyword hit without a channel by a group ending in null', () => {
    // Both gaps are written as the word null in the group key, while the title shows a missing
    // channel as nothing at all.
    const [spec] = buildNoticeSpecs(crypto, en, pc, [
      pending({ kind: 'keyword', server: undefined }),
    ]);
    expect(spec.id).toBe(noticeIdOf(crypto, 'keyword|null|null'));
  });

  it('drops the kinds switched off for the PC before grouping', () => {
    // Filtering comes before grouping, so a kind that is switched off neither makes a notification
    // nor adds to a count.
    const quiet = pc.withNotice('im', false);
    expect(
      buildNoticeSpecs(crypto, en, quiet, [pending(), pending({ kind: 'download_done' })]),
    ).toEqual([expect.objectContaining({ title: 'Download complete: alice' })]);
  });

  it('has a generic notice for one PC or for none', () => {
    // The id is the same for every PC, and the tag is what tells the generic notices of two PCs
    // apart.
    expect(newNoticeSpec(crypto, en, pc)).toEqual({
      id: 325625810,
      tag: FINGERPRINT_A,
      title: 'You have new notices',
      body: undefined,
      subText: 'Desk PC',
      when: undefined,
      target: new NoticeTarget({ pc: FINGERPRINT_A }),
    });
    expect(newNoticeSpec(crypto, ja, undefined)).toEqual(
      expect.objectContaining({
        tag: undefined,
        title: '新しい知らせがあります',
        subText: undefined,
        target: new NoticeTarget(),
      }),
    );
  });
});

describe('handleNoticeSignal', () => {
  const TOKEN = 'pc-token-1';
  // Made anew for each test. The helpers below add to pcs, and the diagnostics sinks fill lines
  // and reports.
  let phone: TestPhone;
  let display: NoticeDisplay;
  let pcs: FakePc[];
  let lines: string[];
  let reports: unknown[];

  beforeEach(async () => {
    phone = await openTestPhone();
    display = await NoticeDisplay.open(phone.platform.notifications, en);
    pcs = [];
    lines = [];
    reports = [];
    // debugLog ends up in lines and reportError in reports, which lets a test tell an expected
    // failure to reach a PC from an answer that could not be read.
    setDiagnostics({ debug: line => lines.push(line), report: error => reports.push(error) });
  });

  // The timers are restored first and after every test, so one that fails midway under fake timers
  // does not pass them on to the next. The servers are closed before the phone's files are
  // removed.
  afterEach(async () => {
    jest.useRealTimers();
    display.dispose();
    await Promise.all(pcs.map(pc => pc.close()));
    await phone.remove();
  });

  // Registering the PC in pcs is what gets its server closed by afterEach, so tests should start
  // fake PCs through this helper.
  async function fakePc(options: Parameters<typeof FakePc.start>[0] = {}): Promise<FakePc> {
    const pc = await FakePc.start(options);
    pcs.push(pc);
    return pc;
  }

  /** Pairs the fake PC with the phone; `port` replaces its HTTPS port (a dead one, say). */
  async function pair(
    pc: FakePc,
    fields: Partial<ConstructorParameters<typeof PairedPc>[0]> = {},
  ): Promise<PairedPc> {
    const record = pairedPcOf({
      fingerprint: pc.fingerprint,
      addresses: ['127.0.0.1'],
      port: pc.port,
      remoteVersion: 6,
      ...fields,
    });
    // The key must be the fake PC's own, because signalFor hashes that same key and the handler
    // compares the result with the hash of the stored one.
    await phone.store.add(record, pc.addressKey(), TOKEN);
    return record;
  }

  // The key is handed out as base64url text, but the signal is a hash of its bytes, so it is
  // decoded first.
  const signalFor = (pc: FakePc): string =>
    signalOf(crypto, Buffer.from(pc.addressKey(), 'base64url'));

  const commands = (pc: FakePc): unknown[] => pc.requests.map(r => r.json);

  it('asks the PC the signal names, with its token, and shows its notices', async () => {
    const named = await fakePc();
    // A second certificate gives a second fingerprint. With the default one both PCs would be the
    // same record in the store, and pairing the second would replace the first.
    const other = await fakePc({ certificate: testCertificates().other });
    named.keepPendingNotices([wire({ text: 'a' }), wire({ text: 'b' })]);
    other.keepPendingNotices([wire()]);
    // Version 5 is too low to be asked without being named, so a request here proves that the
    // signal was matched.
    await pair(named, { remoteVersion: 5, name: 'Named' });
    await pair(other);

    await handleNoticeSignal(phone.platform, signalFor(named), en, display, phone.store);

    expect(commands(named)).toEqual([{ type: 'load_pending_notices' }]);
    expect(named.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(other.requests).toHaveLength(0);
    expect(phone.phone.notifications.shown.map(n => [n.tag, n.title, n.body, n.subText])).toEqual([
      [named.fingerprint, 'IM: alice (2)', 'b', 'Named · Net'],
    ]);
  });

  it('without a matching signal asks every PC of remote API version 6 and up', async () => {
    const six = await fakePc();
    const unknown = await fakePc({ certificate: testCertificates().other });
    six.keepPendingNotices([wire({ kind: 'download_done' })]);
    unknown.keepPendingNotices([wire()]);
    await pair(six);
    // An unknown version counts as 0 and so falls below the limit, although this PC does have a
    // notice waiting.
    await pair(unknown, { remoteVersion: undefined });

    // This signal belongs to neither PC, so the handler treats it as if none had been given.
    await handleNoticeSignal(phone.platform, 'ffffffffffffffff', en, display, phone.store);

    expect(six.requests).toHaveLength(1);
    expect(unknown.requests).toHaveLength(0);
    expect(phone.phone.notifications.shown.map(n => n.title)).toEqual(['Download complete: alice']);
  });

  it('fetches nothing while notifications are not allowed', async () => {
    const pc = await fakePc();
    pc.keepPendingNotices([wire()]);
    await pair(pc);
    // The permission is looked at before the store or any PC, so the paired PC with its waiting
    // notice must see no request.
    phone.phone.notifications.enabled = false;
    await handleNoticeSignal(phone.platform, signalFor(pc), en, display, phone.store);
    expect(pc.requests).toHaveLength(0);
    expect(lines).toContain('知らせの合図: 通知の許可が無いので読まない');
  });

  it('shows nothing when no PC qualifies', async () => {
    const pc = await fakePc();
    await pair(pc, { remoteVersion: 5 });
    await handleNoticeSignal(phone.platform, undefined, en, display, phone.store);
    expect(pc.requests).toHaveLength(0);
    // No PC was asked, so none failed to answer, and not even the generic notice is due.
    expect(phone.phone.notifications.posted).toEqual([]);
    expect(lines).toContain('知らせの合図: 読みに行く PC が無い');
  });

  it('a PC that answered with nothing to show counts as answered', async () => {
    const pc = await fakePc();
    pc.keepPendingNotices([wire()]);
    // Only keyword notices are enabled, so the waiting IM is dropped and no notification is built.
    // The fetch itself succeeded, and that is what keeps the generic notice away.
    await pair(pc, { notices: ['keyword'] });
    await handleNoticeSignal(phone.platform, signalFor(pc), en, display, phone.store);
    expect(pc.requests).toHaveLength(1);
    expect(phone.phone.notifications.posted).toEqual([]);
  });

  it('shows the generic notice of the only PC asked when it cannot be reached', async () => {
    const pc = await fakePc();
    // Nothing listens on this port, so the fetch ends as a lost link. With a single target the
    // generic notice can name the PC in tag, subText and payload.
    await pair(pc, { port: await refusedPort(), name: 'Gone PC' });
    await handleNoticeSignal(phone.platform, signalFor(pc), en, display, phone.store);
    expect(
      phone.phone.notifications.shown.map(n => [n.tag, n.title, n.subText, n.payload]),
    ).toEqual([
      [
        pc.fingerprint,
        'You have new notices',
        'Gone PC',
        new NoticeTarget({ pc: pc.fingerprint }).encode(),
      ],
    ]);
    // Only the start is compared, since the rest of the line is the text of the connection
    // failure.
    expect(lines.some(line => line.startsWith('知らせを読めない（Gone PC）: '))).toBe(true);
  });

  it('shows one generic notice for several PCs when none answers usably', async () => {
    const refusing = await fakePc();
    const garbled = await fakePc({ certificate: testCertificates().other });
    // Both PCs are reached and neither answer can be used: this one is an API error, the other
    // holds text where the list belongs.
    refusing.keepPendingNotices((_, response) =>
      answerJson(response, 401, { error: 'unauthorized' }),
    );
    garbled.keepPendingNotices((_, response) => answerJson(response, 200, { notices: 'many' }));
    await pair(refusing);
    await pair(garbled);
    await handleNoticeSignal(phone.platform, undefined, ja, display, phone.store);
    expect([refusing.requests.length, garbled.requests.length]).toEqual([1, 1]);
    // With two targets the notice belongs to no PC in particular, so it carries neither tag nor
    // name.
    expect(phone.phone.notifications.shown.map(n => [n.tag, n.title, n.subText])).toEqual([
      [undefined, '新しい知らせがあります', undefined],
    ]);
    // Only the malformed answer is reported. The refusal with 401 is merely logged.
    expect(reports).toEqual([new FormatError('notices')]);
  });

  it('fails, after the other PCs were asked, for a PC without a token, and shows no generic notice', async () => {
    const tokenless = await fakePc({ certificate: testCertificates().other });
    const gone = await fakePc();
    await pair(tokenless);
    await pair(gone, { port: await refusedPort() });
    // The record and the address key stay, so the PC still counts as a target and fails only when
    // its token is read, before any request.
    await phone.store.secureStorage.delete(tokenKeyOf(tokenless.fingerprint));
    const error = await rejectionOf(
      handleNoticeSignal(phone.platform, undefined, en, display, phone.store),
    );
    // A missing token is not a failure to reach a PC, so it is thrown to the caller, and it is
    // thrown before the point where the generic notice would be shown.
    expect(error).toBeInstanceOf(StateError);
    expect(tokenless.requests).toHaveLength(0);
    // This line comes from the unreachable PC and shows that its fetch ran to its end even though
    // the other had failed.
    expect(lines.some(line => line.startsWith('知らせを読めない（Desk PC）: '))).toBe(true);
    expect(phone.phone.notifications.posted).toEqual([]);
  });

  it('a PC whose stored key cannot be decoded does not stop the signal for the others', async () => {
    const damaged = await fakePc({ certificate: testCertificates().other });
    const pc = await fakePc();
    damaged.keepPendingNotices([wire({ nick: 'x' })]);
    pc.keepPendingNotices([wire()]);
    await pair(damaged);
    await pair(pc);
    // The handler derives the signals of all stored PCs before it chooses whom to ask. The damaged
    // PC is first in the list, so a failure escaping there would end the run before the named PC
    // was reached.
    await phone.store.secureStorage.write(addressKeyKeyOf(damaged.fingerprint), 'QUJD');
    await handleNoticeSignal(phone.platform, signalFor(pc), en, display, phone.store);
    expect([damaged.requests.length, pc.requests.length]).toEqual([0, 1]);
    expect(reports).toEqual([new FormatError('address_key')]);
  });

  it('fails with a notification that could not be shown, once the later addresses are done', async () => {
    // The failure waits for the slow address; meanwhile it must not count as
    // an unhandled rejection (which fails the test on its own).
    useLinkFakeTimers();
    const slow = await fakePc();
    // A record holds one port for all its addresses, so the second server listens on the same port
    // at the IPv6 loopback address. Both use the default certificate and therefore pass for the
    // same PC.
    const fast = await fakePc({ host: '::1', port: slow.port });
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it. Until
    // then the slow server leaves its request open.
    const held = new Promise<void>(resolve => (release = resolve));
    slow.keepPendingNotices(async (_, response) => {
      await held;
      answerJson(response, 200, { notices: [] });
    });
    fast.keepPendingNotices([wire()]);
    await pair(slow, { addresses: ['127.0.0.1', '::1'] });
    const gone = new Error('notification service gone');
    // This is the object the display was opened with, so each attempt to show a notification now
    // fails with this very error.
    phone.platform.notifications.show = () => Promise.reject(gone);

    const handling = track(
      handleNoticeSignal(phone.platform, signalFor(slow), en, display, phone.store),
    );
    await waitUntil(() => slow.requests.length === 1);
    // Moving the faked clock on lets the race turn to the second address while the first is still
    // held.
    await jest.advanceTimersByTimeAsync(250);
    await waitUntil(() => fast.requests.length === 1);
    // These turns give a premature end the chance to show itself before the check that the handler
    // is still waiting.
    await turns(50);
    expect(handling.settled()).toBe(false);

    release();
    // The same error object comes out, not a wrapped one. The slow address had an empty list, so
    // the failure stems from the fast one.
    expect(await handling.outcome).toBe(gone);
    expect([slow.requests.length, fast.requests.length]).toEqual([1, 1]);
    expect(phone.phone.notifications.posted).toEqual([]);
  });

  it('shows the notices of an address that answers after the winner too, and waits for it', async () => {
    useLinkFakeTimers();
    const slow = await fakePc();
    const fast = await fakePc({ host: '::1', port: slow.port });
    let release!: () => void;
    const held = new Promise<void>(resolve => (release = resolve));
    slow.keepPendingNotices(async (_, response) => {
      await held;
      // Two notices, unlike the single one of the fast address, so that the title with its count
      // tells which answer is on display.
      answerJson(response, 200, { notices: [wire({ text: 'late' }), wire({ text: 'later' })] });
    });
    fast.keepPendingNotices([wire({ text: 'first' })]);
    await pair(slow, { addresses: ['127.0.0.1', '::1'] });

    let done = false;
    const handling = handleNoticeSignal(phone.platform, signalFor(slow), en, display, phone.store);
    void handling.then(() => (done = true));
    await waitUntil(() => slow.requests.length === 1);
    await jest.advanceTimersByTimeAsync(250);
    // The winner's notice is on display while the slow address is still held, so showing does not
    // wait for the whole race.
    await waitUntil(() => phone.phone.notifications.shown.length === 1);
    expect(phone.phone.notifications.shown.map(n => n.title)).toEqual(['IM: alice']);
    expect(done).toBe(false);

    release();
    await handling;
    expect([slow.requests.length, fast.requests.length]).toEqual([1, 1]);
    // Same group, same id and tag: the later answer replaced the notification.
    expect(phone.phone.notifications.shown.map(n => [n.title, n.body])).toEqual([
      ['IM: alice (2)', 'later'],
    ]);
    // Two postings but one notification left: posted keeps each call, whereas shown holds what is
    // still on display.
    expect(phone.phone.notifications.posted).toHaveLength(2);
  });
});
