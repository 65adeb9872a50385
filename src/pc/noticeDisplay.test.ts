import { FINGERPRINT_A, FINGERPRINT_B } from '../../test/support/pairedPcs';
import { CastError, FormatError } from '../errors';
import { AppLocalizationsEn, AppLocalizationsJa } from '../l10n/appLocalizations';
import type { AppLocalizations } from '../l10n/appLocalizationsBase';
import { StandInNotificationService } from '../platform/standIn/notifications';
import { NoticeDisplay, type NoticeSpec, NoticeTarget } from './noticeDisplay';

/**
 * The overrides are spread last, so a field passed as undefined replaces the default: tag:
 * undefined makes an untagged notification, not one with FINGERPRINT_A.
 */
const spec = (fields: Partial<NoticeSpec> = {}): NoticeSpec => ({
  id: 7,
  tag: FINGERPRINT_A,
  title: 'IM: alice',
  body: 'hello',
  subText: 'Desk PC · Net',
  when: 1_700_000_000_000,
  target: new NoticeTarget({ pc: FINGERPRINT_A, kind: 'im', server: 2, nick: 'alice' }),
  ...fields,
});

let service: StandInNotificationService;

// A new service for each test keeps shown notifications, launch details and permission answers
// from leaking into the next one.
beforeEach(() => {
  service = new StandInNotificationService();
});

const openDisplay = (texts: AppLocalizations = new AppLocalizationsEn()): Promise<NoticeDisplay> =>
  NoticeDisplay.open(service.connect('app'), texts);

describe('NoticeTarget', () => {
  it('encodes every key in order, none as null, and decodes back', () => {
    const target = new NoticeTarget({ pc: FINGERPRINT_A });
    const text = target.encode();
    // JSON.stringify drops undefined fields, so encode turns them into null to keep all five keys
    // present.
    expect(text).toBe(
      `{"pc":"${FINGERPRINT_A}","kind":null,"server":null,"nick":null,"channel":null}`,
    );
    expect(NoticeTarget.decode(text)).toEqual(target);
    const full = new NoticeTarget({
      pc: 'p',
      kind: 'keyword',
      server: 0,
      nick: 'n',
      channel: '#c',
    });
    // Server 0 must survive the trip: encode replaces only null and undefined, not other falsy
    // values.
    expect(NoticeTarget.decode(full.encode())).toEqual(full);
  });

  // Text that is no JSON object, or a kind nobody knows, is a format error; a known key holding
  // the wrong type is a cast error. 2.5 is a number but still fails, because the server must be an
  // integer.
  test.each<[string, unknown, string]>([
    ['not JSON', FormatError, 'payload'],
    ['[1]', FormatError, 'payload'],
    ['{"kind":"chat"}', FormatError, 'kind'],
    ['{"server":"2"}', CastError, 'server'],
    ['{"server":2.5}', CastError, 'server'],
    ['{"nick":3}', CastError, 'nick'],
  ])('%s fails', (text, type, message) => {
    // Decoded twice because each toThrow checks one thing: first the error class, then the name of
    // the bad part in the message.
    expect(() => NoticeTarget.decode(text)).toThrow(type as typeof Error);
    expect(() => NoticeTarget.decode(text)).toThrow(message);
  });

  it('reads a payload that leaves keys out as a target without them', () => {
    expect(NoticeTarget.decode('{}')).toEqual(new NoticeTarget());
  });
});

describe('NoticeDisplay', () => {
  it('posts on the PC notices channel with the spec, the payload and the app icon', async () => {
    const display = await openDisplay();
    await display.show(spec());
    // The body appears twice, as body and as bigText, and the icon comes from the default given
    // when the service was initialized, since show passes none.
    expect(service.shown).toEqual([
      {
        id: 7,
        tag: FINGERPRINT_A,
        title: 'IM: alice',
        body: 'hello',
        bigText: 'hello',
        subText: 'Desk PC · Net',
        when: 1_700_000_000_000,
        channel: {
          id: 'pc_notices',
          name: 'PC notices',
          description: 'IMs, downloads and keywords',
        },
        importance: 'default',
        priority: 'default',
        playSound: true,
        enableVibration: true,
        autoCancel: true,
        payload: spec().target.encode(),
        smallIcon: 'ic_launcher_monochrome',
      },
    ]);
  });

  it('names the channel in Japanese for the Japanese texts', async () => {
    const display = await openDisplay(new AppLocalizationsJa());
    await display.show(spec({ body: undefined }));
    expect(service.shown[0].channel).toEqual({
      id: 'pc_notices',
      name: 'PC の知らせ',
      description: 'IM・ダウンロード・キーワード',
    });
    expect(service.shown[0].bigText).toBeUndefined();
  });

  it('replaces a notification of the same id and tag, and keeps other tags apart', async () => {
    const display = await openDisplay();
    await display.show(spec({ title: 'first' }));
    await display.show(spec({ tag: FINGERPRINT_B, title: 'other PC' }));
    await display.show(spec({ title: 'second' }));
    // Three posts leave two entries, because the id is 7 throughout and only the tag differs. The
    // replacement counts as newly posted, so it comes after the other PC's.
    expect(service.shown.map(n => [n.tag, n.title])).toEqual([
      [FINGERPRINT_B, 'other PC'],
      [FINGERPRINT_A, 'second'],
    ]);
  });

  it('clears one PC and leaves other PCs and untagged notifications', async () => {
    const display = await openDisplay();
    await display.show(spec({ id: 1 }));
    await display.show(spec({ id: 2 }));
    await display.show(spec({ id: 1, tag: FINGERPRINT_B }));
    await display.show(spec({ id: 1, tag: undefined }));
    // Ids repeat across PCs, so clearing goes by tag: id 1 is cancelled for this PC only, and the
    // untagged id 1 matches no fingerprint.
    await display.clearPc(FINGERPRINT_A);
    expect(service.shown.map(n => [n.id, n.tag])).toEqual([
      [1, FINGERPRINT_B],
      [1, undefined],
    ]);
  });

  it('publishes a tapped notification as its target; a newer tap replaces it', async () => {
    const display = await openDisplay();
    await display.show(spec({ id: 1 }));
    await display.show(spec({ id: 2, target: new NoticeTarget({ pc: FINGERPRINT_B }) }));
    const seen: (NoticeTarget | undefined)[] = [];
    // The value is recorded at each notification, so both taps are seen even though the notifier
    // keeps only the latest target.
    display.tapped.addListener(() => seen.push(display.tapped.value));
    service.tap(1, FINGERPRINT_A);
    service.tap(2, FINGERPRINT_A);
    expect(seen).toEqual([spec().target, new NoticeTarget({ pc: FINGERPRINT_B })]);
    expect(service.shown).toEqual([]);
  });

  it('takes over the notification that launched the app', async () => {
    // Set before opening, because open asks for the launch details once and hands their payload to
    // the same handler as a live tap.
    service.launch = { launchedByNotification: true, payload: spec().target.encode() };
    const display = await openDisplay();
    expect(display.tapped.value).toEqual(spec().target);
  });

  test.each([
    ['a payload that does not decode', { launchedByNotification: true, payload: '{"kind":7}' }],
    ['no payload', { launchedByNotification: true }],
  ])('a launch with %s opens the display without a target', async (_, launch) => {
    service.launch = launch;
    const display = await openDisplay();
    expect(display.tapped.value).toBeUndefined();
  });

  it('a launch the service cannot report still opens the display', async () => {
    const notifications = service.connect('app');
    // Only this connection's method is replaced. The rejection is caught inside open, which then
    // returns the display with nothing tapped.
    notifications.launchDetails = () => Promise.reject(new Error('plugin gone'));
    const display = await NoticeDisplay.open(notifications, new AppLocalizationsEn());
    expect(display.tapped.value).toBeUndefined();
  });

  it('tracks the permission: no answer counts as not allowed, a refusal clears it', async () => {
    const display = await openDisplay();
    // Opening does not ask for the permission state, so allowed stays false until a refresh or a
    // request writes it.
    expect(display.allowed.value).toBe(false);
    expect(await display.refreshAllowed()).toBe(true);
    expect(display.allowed.value).toBe(true);

    service.permissionAnswer = false;
    expect(await display.requestPermission()).toBe(false);
    expect(display.allowed.value).toBe(false);

    service.answersEnabled = false;
    service.enabled = true;
    // The phone would allow notifications here but gives no answer, and a missing answer is read
    // as false.
    expect(await display.enabled()).toBe(false);
    service.permissionAnswer = undefined;
    expect(await display.requestPermission()).toBe(false);
  });

  it('a worker display hears no taps; the app display does', async () => {
    const app = await openDisplay();
    const worker = await NoticeDisplay.open(service.connect('worker'), new AppLocalizationsEn());
    await worker.show(spec());
    // The worker posted this notification, yet the tap reaches the app's connection, as both share
    // one service.
    service.tap(7, FINGERPRINT_A);
    expect(worker.tapped.value).toBeUndefined();
    expect(app.tapped.value).toEqual(spec().target);
    worker.dispose();
    app.dispose();
  });
});
