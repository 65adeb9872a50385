/*
 * Runs the push receiver against a simulated phone, from start-up to messages that arrive in front
 * of the user or in a background worker. Start-up is followed through the setup states, with the
 * token arriving late, failing or being refreshed. A worker first offers an address notice to the
 * running app through a named port and applies it itself when the app is gone, silent or unable to
 * store it. Tests read the result from a store freshly loaded from disk, and from the collected
 * log lines and error reports.
 */
import { FakePc, refusedPort } from '../../test/support/fakePc';
import { FINGERPRINT_A, pairedPcOf } from '../../test/support/pairedPcs';
import {
  addressNoticeData,
  newAddressKey,
  openTestPhone,
  type TestPhone,
} from '../../test/support/push';
import { turns, useLinkFakeTimers, waitUntil } from '../../test/support/waiting';
import { StateError } from '../errors';
import { AppLocalizationsEn } from '../l10n/appLocalizations';
import type { Preferences } from '../platform';
import { setDiagnostics } from '../platform/diagnostics';
import {
  ADDRESS_PUSH_PORT,
  AddressPush,
  HANDOFF_TIMEOUT_MS,
  receivePushInBackground,
} from './addressPush';
import { NoticeDisplay } from './noticeDisplay';
import { PcStore } from './pcStore';

const KEY = newAddressKey();
/**
 * Only the sequence number varies, so the stored addressSeq tells which notice was applied. The
 * result is the finished message data, already sealed under the key of the stored PC.
 */
const notice = (seq: number): Record<string, string> =>
  addressNoticeData(KEY, { v: 1, seq, addresses: ['10.1.2.3'], port: 9000 });

let phone: TestPhone;
let lines: string[];
let reports: [unknown, string | undefined][];
let receivers: AddressPush[];

beforeEach(async () => {
  phone = await openTestPhone();
  lines = [];
  reports = [];
  receivers = [];
  // Dropped messages arrive as debug lines and failures as reports, which lets a test tell the two
  // apart.
  setDiagnostics({
    debug: line => lines.push(line),
    report: (error, context) => reports.push([error, context]),
  });
  await phone.store.add(pairedPcOf({ remoteVersion: 6 }), KEY, 'token-a');
});

// Real timers come back first, so that fake ones do not last into the clean-up or the next test.
// Each started receiver is disposed here, even one that a test has disposed already, so dispose
// has to bear a second call.
afterEach(async () => {
  jest.useRealTimers();
  for (const receiver of receivers) receiver.dispose();
  await phone.remove();
});

/**
 * The default store is looked up at the call, so a test that has put another phone in place gets
 * that phone's store.
 */
async function start(
  handler?: (signal: string | undefined) => Promise<void>,
  store: PcStore = phone.store,
): Promise<AddressPush> {
  const receiver = await AddressPush.start(phone.platform, store, handler);
  receivers.push(receiver);
  return receiver;
}

/** The record as a fresh store reads it from disk. */
async function stored(): Promise<{ addresses: readonly string[]; addressSeq?: number }> {
  return (await PcStore.openReloaded(phone.platform)).get(FINGERPRINT_A);
}

describe('AddressPush.start', () => {
  test.each([false, null])('a build without push configuration (%s) uses no push', async answer => {
    phone = await openTestPhone({ firebaseConfigured: answer });
    const receiver = await start();
    expect(receiver.setup).toBe('unconfigured');
    expect(lines).toContain(
      '住所の知らせ: Firebase の設定（google-services.json）が無い組み立てなので使わない',
    );
    expect(phone.phone.ports.registered).toEqual([]);
    expect(phone.phone.push.hasBackgroundHandler).toBe(false);
  });

  it('passes on a failure to ask whether the build is configured', async () => {
    // A failure of this first question rejects start itself, unlike a failure to open the service,
    // which is reported and ends as 'unavailable' in the next test.
    phone.androidSide.answer('net.vorlith.remote/push', 'firebaseConfigured', new Error('gone'));
    await expect(AddressPush.start(phone.platform, phone.store)).rejects.toThrow('gone');
  });

  it('ends as unavailable when the service cannot be set up', async () => {
    phone.phone.push.openFailure = new Error('no play services');
    const receiver = await start();
    expect(receiver.setup).toBe('unavailable');
    expect(reports).toEqual([[phone.phone.push.openFailure, '住所の知らせ（FCM）の準備']]);
  });

  it('publishes the token once it comes, without waiting for it', async () => {
    // A Promise runs its executor at once, so give is set before start asks for the token. The
    // promise then stays open, and start has to return with the setup still at 'starting'.
    let give!: (token: string) => void;
    phone.phone.push.tokenAnswer = new Promise(resolve => (give = resolve));
    const receiver = await start();
    const heard: (string | undefined)[] = [];
    receiver.token.addListener(() => heard.push(receiver.token.value));
    expect(receiver.setup).toBe('starting');
    give('fcm-1');
    await waitUntil(() => receiver.setup === 'ready');
    expect(heard).toEqual(['fcm-1']);
    expect(phone.phone.ports.registered).toEqual([ADDRESS_PUSH_PORT]);
  });

  test.each([
    ['no token', undefined, new StateError('FCM のトークンが無い')],
    ['a failed request', new Error('offline'), new Error('offline')],
  ])('after %s a refreshed token still makes it ready', async (_, answer, reported) => {
    phone.phone.push.tokenAnswer = answer;
    const receiver = await start();
    await waitUntil(() => receiver.setup === 'unavailable');
    expect(reports).toEqual([[reported, '住所の知らせ（FCM）の準備']]);
    // The failed first request must not end the listening for refreshed tokens, since only a
    // refresh can lead from 'unavailable' to 'ready' here.
    phone.phone.push.refreshToken('fcm-2');
    await waitUntil(() => receiver.setup === 'ready');
    expect(receiver.token.value).toBe('fcm-2');
  });

  it('takes the port name over from an earlier run of the app', async () => {
    // Stands for a run that ended without giving up the name. If start left the old entry in
    // place, background messages would go to a port that nobody reads.
    const stale = phone.phone.ports.open();
    phone.phone.ports.register(ADDRESS_PUSH_PORT, stale.sendPort);
    await start();
    expect(phone.phone.ports.lookup(ADDRESS_PUSH_PORT)).not.toBe(stale.sendPort);
  });
});

describe('messages while the app runs', () => {
  it('applies an address notice and then wakes the sessions', async () => {
    const receiver = await start();
    let woken = 0;
    receiver.wake.addListener(() => woken++);
    phone.phone.push.deliverInForeground({ collapseKey: undefined, data: notice(3) });
    // The wake has to come after the write: as soon as it is heard, the addresses must already be
    // on disk for the sessions to use.
    await waitUntil(() => woken === 1);
    expect((await stored()).addresses).toEqual(['10.1.2.3']);

    // The first repeats sequence number 3 and is stale; the second has no "k" and is no address
    // notice. Neither may wake the sessions again.
    phone.phone.push.deliverInForeground({ collapseKey: undefined, data: notice(3) });
    phone.phone.push.deliverInForeground({ collapseKey: undefined, data: { c: 'x' } });
    await waitUntil(() => lines.length >= 2);
    // Sorted because the two messages are handled independently, and the order in which they
    // finish is not part of what is checked.
    expect([...lines].sort()).toEqual([
      '住所の知らせを捨てた: notAddressNotice',
      '住所の知らせを捨てた: stale',
    ]);
    expect(woken).toBe(1);
  });

  it('passes a notice signal with its collapse key to the handler and reports its failure', async () => {
    const signals: (string | undefined)[] = [];
    // The handler records the signal before it throws, so one message shows both that the collapse
    // key arrived and that the failure is reported instead of escaping.
    await start(async signal => {
      signals.push(signal);
      throw new Error('handler broke');
    });
    phone.phone.push.deliverInForeground({ collapseKey: 'abcd', data: { k: 'notice' } });
    await waitUntil(() => reports.length === 1);
    expect(signals).toEqual(['abcd']);
    expect(reports[0][1]).toBe('知らせの合図の処理');
  });

  it('drops a notice signal when start-up gave no handler', async () => {
    await start();
    phone.phone.push.deliverInForeground({ collapseKey: 'abcd', data: { k: 'notice' } });
    await waitUntil(() => lines.length === 1);
    expect(lines).toEqual(['知らせの合図を捨てた: 受ける処理が無い']);
  });

  it('reports a failure to apply and goes on receiving', async () => {
    const receiver = await start(undefined, brokenStore());
    let woken = 0;
    receiver.wake.addListener(() => woken++);
    phone.phone.push.deliverInForeground({ collapseKey: undefined, data: notice(1) });
    await waitUntil(() => reports.length === 1);
    // The notice opens and parses, and only saving it fails. The sessions stay asleep because
    // nothing new was stored, and the listener remains for later messages.
    expect(reports[0]).toEqual([new StateError('PC の一覧を保存できない'), '住所の知らせの処理']);
    expect(woken).toBe(0);
    expect(phone.phone.push.messageListenerCount).toBe(1);
  });
});

/** The app's store on preferences that cannot store anything. */
function brokenStore(): PcStore {
  // Reads still reach the real preferences, and the secure storage is the real one too, so the PC
  // and its key are found. Writes answer false instead of throwing, and the store turns that into
  // a StateError.
  const preferences = phone.store.preferences;
  const broken: Preferences = {
    getString: key => preferences.getString(key),
    getBool: key => preferences.getBool(key),
    setString: async () => false,
    setBool: async () => false,
    remove: async () => false,
    reload: () => preferences.reload(),
  };
  return new PcStore(broken, phone.store.secureStorage);
}

describe('messages while the app is not in front', () => {
  // The app registered its background handler in an earlier run.
  beforeEach(() => phone.phone.push.open(receivePushInBackground));

  it('hands an address notice to the running app, which applies it and wakes its sessions', async () => {
    const receiver = await start();
    let woken = 0;
    receiver.wake.addListener(() => woken++);
    await phone.phone.push.deliverInBackground({ collapseKey: undefined, data: notice(4) });
    expect(woken).toBe(1);
    expect((await stored()).addressSeq).toBe(4);
    // No line also means that the worker did not apply the notice a second time, as that would
    // have been logged as stale.
    expect(lines).toEqual([]);
  });

  it('applies the notice itself, with a freshly loaded store, when the app is not running', async () => {
    const receiver = await start();
    // Disposing takes the port name out of the registry, so the worker finds no app to hand the
    // notice to.
    receiver.dispose();
    expect(phone.phone.ports.registered).toEqual([]);
    // The app's store, reading from disk, sees what the worker wrote.
    await phone.phone.push.deliverInBackground({ collapseKey: undefined, data: notice(5) });
    expect((await stored()).addresses).toEqual(['10.1.2.3']);
    expect((await phone.store.get(FINGERPRINT_A)).addressSeq).toBe(5);
  });

  it('applies the notice itself when the app does not answer within the hand-off time', async () => {
    // The clock has to be replaced before the delivery, so that the worker's hand-off timeout is a
    // timer the test can advance.
    useLinkFakeTimers();
    // The name leads to a port that nobody listens on: the hand-off can be sent, but no answer
    // ever comes.
    phone.phone.ports.register(ADDRESS_PUSH_PORT, phone.phone.ports.open().sendPort);
    let done = false;
    const worker = phone.phone.push
      .deliverInBackground({ collapseKey: undefined, data: notice(6) })
      .then(() => (done = true));
    // Lets the pending promise steps run until the worker is waiting for its answer. If the clock
    // moved earlier, the timeout would be counted from a later moment and the check at one
    // millisecond before its end would prove nothing.
    await turns(20);
    await jest.advanceTimersByTimeAsync(HANDOFF_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    expect((await stored()).addressSeq).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await worker;
    expect((await stored()).addressSeq).toBe(6);
    expect(lines).toEqual([]);
  });

  it('applies the notice itself at once when the app could not apply it', async () => {
    // The fake clock is never advanced in this test, so the worker can finish only if the app's
    // failure is answered at once, not by running into the timeout.
    useLinkFakeTimers();
    await start(undefined, brokenStore());
    const worker = phone.phone.push.deliverInBackground({
      collapseKey: undefined,
      data: notice(7),
    });
    await worker;
    expect((await stored()).addressSeq).toBe(7);
    // The single report comes from the app with its broken store. The worker opens preferences of
    // its own, so its write succeeds.
    expect(reports.map(([, context]) => context)).toEqual(['住所の知らせの処理']);
    // The hand-off timeout must be cancelled once an answer is in, or it would still be pending
    // here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('logs an address notice that it applied itself and dropped', async () => {
    // No receiver was started, so the worker judges the message itself and has to log the drop as
    // the app would.
    await phone.phone.push.deliverInBackground({ collapseKey: undefined, data: { k: 'x' } });
    expect(lines).toEqual(['住所の知らせを捨てた: notAddressNotice']);
  });

  it('shows the notices of a signal on its own display, in the phone language', async () => {
    const pc = await FakePc.start();
    try {
      // The other PC asked is on this machine too, where nothing answers.
      await phone.store.add(
        pairedPcOf({ remoteVersion: 6, addresses: ['127.0.0.1'], port: await refusedPort() }),
        KEY,
        'token-a',
      );
      // The notice has to be waiting on the PC before the signal is delivered, because the signal
      // carries no content and the worker fetches it from there.
      pc.keepPendingNotices([
        {
          kind: 'download_request',
          at_ms: 5,
          server: 1,
          server_name: 'Net',
          nick: 'bob',
          channel: null,
          text: 'a.mp3',
        },
      ]);
      await phone.store.add(
        pairedPcOf({
          fingerprint: pc.fingerprint,
          addresses: ['127.0.0.1'],
          port: pc.port,
          remoteVersion: 6,
        }),
        pc.addressKey(),
        'token-pc',
      );
      // The app's display is opened in English and the phone is then set to Japanese. The Japanese
      // title and channel name below therefore show that the worker used a display of its own.
      const app = await NoticeDisplay.open(phone.platform.notifications, new AppLocalizationsEn());
      phone.locales = [{ languageCode: 'ja', countryCode: 'JP' }];
      await phone.phone.push.deliverInBackground({ collapseKey: undefined, data: { k: 'notice' } });
      expect(pc.requests).toHaveLength(1);
      expect(
        phone.phone.notifications.shown.map(n => [n.title, n.subText, n.channel.name]),
      ).toEqual([['ダウンロードの要求: bob', 'Desk PC・Net', 'PC の知らせ']]);
      // The tap on a notification shown by the worker must still reach the app's display, with
      // enough in it to recover the notice.
      phone.phone.notifications.tap(phone.phone.notifications.shown[0].id, pc.fingerprint);
      expect(app.tapped.value?.nick).toBe('bob');
      app.dispose();
    } finally {
      await pc.close();
    }
  });

  it('runs in a worker whose platform has its own handles', async () => {
    // Handles are compared by position, so both lists keep the order preferences, secure storage,
    // notifications. A worker with its own handles shares no objects in memory with the app, which
    // is why the two meet only through stored data and the named port.
    const seen: unknown[] = [];
    await phone.phone.push.open(async (_, platform) => {
      seen.push(await platform.preferences.open(), platform.secureStorage, platform.notifications);
    });
    await phone.phone.push.deliverInBackground({ collapseKey: undefined, data: {} });
    const app = [
      await phone.platform.preferences.open(),
      phone.platform.secureStorage,
      phone.platform.notifications,
    ];
    seen.forEach((handle, i) => expect(handle).not.toBe(app[i]));
  });
});
