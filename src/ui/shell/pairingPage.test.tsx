import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { answerJson, FakePc } from '../../../test/support/fakePc';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { openTempStore, type TempStore } from '../../../test/support/tempStore';
import { waitUntil } from '../../../test/support/waiting';
import { NoticeKind } from '../../api/noticeKind';
import { AppLocalizationsEn, AppLocalizationsJa } from '../../l10n/appLocalizations';
import type { PairedPc } from '../../pc/pairedPc';
import { PcStore } from '../../pc/pcStore';
import type { Platform, SecureStorage } from '../../platform';
import { AndroidChannels, AndroidMethods } from '../../platform/androidSide';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import { StandInAndroidSide } from '../../platform/standIn/androidSide';
import { type StandInScanner, StandInScannerPlatform } from '../../platform/standIn/scanner';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { cameraFailureText } from './pairingPage';
import { openPairing } from './pcRoutes';
import { pcScreens } from './pcScreens';

const CODE = 'K7Q2-99';
const TOKEN = 'tok-1';

const INSTRUCTION =
  'Scan the QR code shown by Remote > Add device in vorlith-client settings on the PC';

/** The PC's pairing code as its QR code carries it. */
function qrText(pc: FakePc, fields: Record<string, unknown> = {}): string {
  // `fields` is spread last, so a test's value wins: `{ port: 0 }` replaces the real port and
  // leaves the rest of the code valid.
  return JSON.stringify({
    vorlith_remote: 5,
    name: 'Desk PC',
    addresses: ['127.0.0.1'],
    port: pc.port,
    fingerprint: pc.fingerprint,
    code: CODE,
    ...fields,
  });
}

interface Rig {
  readonly pc: FakePc;
  readonly temp: TempStore;
  readonly scanners: StandInScannerPlatform;
  readonly androidSide: StandInAndroidSide;
  readonly platform: Platform;
  /**
   * What the page gave to the diagnostics, in order; a failure that is only shown to the user must
   * not appear here.
   */
  readonly reported: unknown[];
}

/**
 * Built anew before each test, so requests, logged calls and changed answers do not reach the next
 * one.
 */
let rig: Rig;

beforeEach(async () => {
  const pc = await FakePc.start();
  // The PC accepts the very code that `qrText` carries; the device id 12 and the token are what
  // the first test later finds in the store.
  pc.acceptPairing({ code: CODE, deviceId: 12, token: TOKEN, addressKey: pc.addressKey() });
  const temp = await openTempStore();
  const scanners = new StandInScannerPlatform();
  // Covers both Android calls of a successful pairing. A test that needs another outcome calls
  // `answer` again for the same method.
  const androidSide = new StandInAndroidSide()
    .answer(AndroidChannels.device, AndroidMethods.model, 'Pixel 9')
    .answer(AndroidChannels.deviceMedia, 'requestNotifications', null);
  const platform = createNodePlatform({
    dataDirectory: temp.directory,
    scanner: scanners,
    androidSide,
  });
  const reported: unknown[] = [];
  setDiagnostics({ report: error => reported.push(error) });
  rig = { pc, temp, scanners, androidSide, platform, reported };
});

afterEach(async () => {
  // The diagnostics outlive a single test, so an error that arrives late is dropped here instead
  // of landing in an old rig.
  setDiagnostics({ report: () => undefined });
  await rig.pc.close();
  await rig.temp.remove();
});

/**
 * A start screen with one button that pushes the pairing page and keeps
 * what it gave back; `results` holds one entry per ended page.
 */
function showPairing(options: { japanese?: boolean; store?: PcStore } = {}) {
  // A page left without pairing pushes `undefined`, so the length tells that the page has ended
  // and the entry tells how.
  const results: (PairedPc | undefined)[] = [];
  const store = options.store ?? rig.temp.store;
  // A component of its own, because the navigation and the route results come from hooks that must
  // run inside the stack.
  function Start(): React.JSX.Element {
    const navigation = usePageNavigation();
    const routeResults = useRouteResults();
    return (
      <Pressable
        onPress={() => void openPairing(navigation, routeResults, store).then(r => results.push(r))}
      >
        <Text>add</Text>
      </Pressable>
    );
  }
  const view = renderInStack(Start, {
    screens: pcScreens,
    japanese: options.japanese,
    platform: rig.platform,
  });
  fireEvent.press(screen.getByText('add'));
  // The page opens its scanner in its mount effect, which has run by the time the press returns;
  // reading `last` before the press would find none.
  return { view, results, scanner: rig.scanners.last! };
}

/** Lets the scanner's start settle. */
async function started(scanner: StandInScanner): Promise<void> {
  // A failure ends the wait too, otherwise the tests of an unusable camera would hang. `act` lets
  // the state that the page sets after the start be drawn before the test goes on.
  await act(() => waitUntil(() => scanner.running || scanner.failure !== undefined));
}

/**
 * One call is one detection and each argument is the text of one code in it: no argument means no
 * code seen, `undefined` a code without text.
 */
function show(scanner: StandInScanner, ...texts: (string | undefined)[]): void {
  act(() => scanner.show(...texts));
}

/** A stop that waits until the test lets it go. */
function holdStops(scanner: StandInScanner): () => void {
  // The promise runs its executor at once, so `release` is already the real resolver when this
  // function returns.
  let release = (): void => undefined;
  scanner.stopGate = new Promise(resolve => (release = resolve));
  return () => release();
}

describe('the pairing page', () => {
  it('pairs with the PC of a scanned code, stores it and closes with it', async () => {
    const { view, results, scanner } = showPairing();
    expect(screen.getByText('Add PC')).toBeTruthy();
    expect(screen.getByText(INSTRUCTION)).toBeTruthy();
    await started(scanner);

    show(scanner, qrText(rig.pc));
    await act(() => waitUntil(() => results.length === 1));

    const [paired] = results;
    expect(paired?.fingerprint).toBe(rig.pc.fingerprint);
    expect(paired?.name).toBe('Desk PC');
    expect(rig.pc.requests.map(r => r.text)).toEqual([`{"code":"${CODE}","device":"Pixel 9"}`]);
    // Stored with its secrets before the page closed.
    const stored = await rig.temp.store.list();
    // A newly paired PC starts with every kind of notice switched on.
    expect(stored.map(pc => [pc.fingerprint, pc.deviceId, [...pc.notices]])).toEqual([
      [rig.pc.fingerprint, 12, NoticeKind.values],
    ]);
    expect(await rig.temp.store.token(rig.pc.fingerprint)).toBe(TOKEN);
    // The notification permission was asked for, after the model name.
    expect(rig.androidSide.calls.map(call => call.method)).toEqual([
      AndroidMethods.model,
      'requestNotifications',
    ]);
    // Closing the page adds no second 'stop': the pairing had already stopped the camera as its
    // first step.
    expect(scanner.log).toEqual(['start', 'stop']);
    expect(stackNames(view.navigation)).toEqual(['Root']);
    expect(rig.reported).toEqual([]);
  });

  it('shows why a scanned code is not a pairing code and goes on scanning; the next code pairs', async () => {
    const { results, scanner } = showPairing();
    await started(scanner);

    // No code, or a code without text: nothing happens.
    show(scanner);
    // Only the first code of a detection counts. Its text is missing here, so the valid code
    // behind it is ignored as well.
    show(scanner, undefined, qrText(rig.pc));
    expect(screen.getByText(INSTRUCTION)).toBeTruthy();

    show(scanner, 'https://example.org/menu');
    expect(screen.getByText('Not a vorlith-remote QR code')).toBeTruthy();
    // The port makes an otherwise valid code fail, which shows that the message names the field
    // and that a new error replaces the line before it.
    show(scanner, qrText(rig.pc, { port: 0 }));
    expect(screen.getByText('Invalid QR code: port')).toBeTruthy();
    expect(screen.queryByText('Not a vorlith-remote QR code')).toBeNull();
    // A code that cannot be read leaves the page in its scanning phase, so the next code needs no
    // press on a button.
    expect(scanner.running).toBe(true);
    expect(rig.pc.requests).toEqual([]);

    // Without the held stop the pairing could run on before the test has looked at the 'Pairing'
    // text.
    const release = holdStops(scanner);
    show(scanner, qrText(rig.pc));
    expect(screen.getByText('Pairing')).toBeTruthy();
    expect(screen.queryByText('Invalid QR code: port')).toBeNull();
    release();
    await act(() => waitUntil(() => results.length === 1));
    expect(results[0]?.fingerprint).toBe(rig.pc.fingerprint);
  });

  it('starts nothing more while pairing when the camera sees the code again', async () => {
    const { results, scanner } = showPairing();
    await started(scanner);
    const release = holdStops(scanner);
    show(scanner, qrText(rig.pc));
    // The camera is slow to let go and sees the code twice more.
    show(scanner, qrText(rig.pc));
    // Outside the scanning phase a detection is dropped before its text is parsed, so not even the
    // error line for a foreign code appears.
    show(scanner, 'not ours');
    expect(screen.queryByText('Not a vorlith-remote QR code')).toBeNull();
    release();
    await act(() => waitUntil(() => results.length === 1));
    expect(rig.pc.requests).toHaveLength(1);
    // A second run of the pairing would have stopped the camera again, so the single 'stop' shows
    // that the repeated code started nothing.
    expect(scanner.log).toEqual(['start', 'stop']);
  });

  it('fails with the exchange error and scans again on request; the same code then pairs', async () => {
    // Replaces the accepting answer of the rig with a refusal; the `acceptPairing` further down
    // puts an accepting one back.
    rig.pc.route('POST', '/remote/v1/pair', (_request, response) =>
      answerJson(response, 403, { error: 'bad_code' }),
    );
    const { results, scanner } = showPairing();
    await started(scanner);

    show(scanner, qrText(rig.pc));
    const line = await screen.findByText('Invalid response from the PC: HTTP 403');
    expect(screen.getByText(INSTRUCTION)).toBeTruthy();
    expect(line).toBeTruthy();
    expect(scanner.running).toBe(false);
    // Failed: the camera stays off and what it would see counts for nothing.
    show(scanner, 'not ours');
    // A refused exchange arrives as a `PairingError`, which the page words for the user but does
    // not report.
    expect(rig.reported).toEqual([]);

    rig.pc.acceptPairing({
      code: CODE,
      deviceId: 12,
      token: TOKEN,
      addressKey: rig.pc.addressKey(),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
    await started(scanner);
    expect(screen.queryByText('Invalid response from the PC: HTTP 403')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Scan again' })).toBeNull();
    // The page restarts the scanner it already has. The log belongs to that one object, so a newly
    // opened scanner would not show the second 'start' here.
    expect(scanner.log).toEqual(['start', 'stop', 'start']);

    show(scanner, qrText(rig.pc));
    await act(() => waitUntil(() => results.length === 1));
    expect(results[0]?.fingerprint).toBe(rig.pc.fingerprint);
    // One refused and one accepted request; the code shown in the failed phase added none.
    expect(rig.pc.requests).toHaveLength(2);
  });

  it("shows the certificate mismatch of a code whose fingerprint is not the PC's", async () => {
    const { scanner } = showPairing();
    await started(scanner);
    // Sixty-four hex digits have the form of a fingerprint, so the code passes parsing and the
    // mismatch comes up only when the phone contacts the PC.
    show(scanner, qrText(rig.pc, { fingerprint: 'c'.repeat(64) }));
    expect(
      await screen.findByText(
        'The certificate fingerprint does not match the QR code. Not connected.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan again' })).toBeTruthy();
    // The pairing code must not reach a PC with the wrong certificate, so no request may have
    // arrived.
    expect(rig.pc.requests).toEqual([]);
  });

  it('fails with "Pairing failed: " and reports a store that cannot write', async () => {
    const refusing: SecureStorage = {
      read: async () => undefined,
      // Only the secure storage refuses; the preferences stay those of the temporary store. The
      // exchange itself succeeds, and the pairing fails at the step that stores the PC.
      write: async () => {
        throw new Error('storage locked');
      },
      delete: async () => undefined,
    } as unknown as SecureStorage;
    const store = new PcStore(rig.temp.store.preferences, refusing);
    const { results, scanner } = showPairing({ store });
    await started(scanner);
    show(scanner, qrText(rig.pc));
    expect(await screen.findByText('Pairing failed: Error: storage locked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan again' })).toBeTruthy();
    expect(results).toEqual([]);
    // Not a `PairingError`, so the page both shows the failure and reports it.
    expect(rig.reported).toEqual([new Error('storage locked')]);
    // Nothing asked for notifications: the pairing did not end well.
    expect(rig.androidSide.calls.map(call => call.method)).toEqual([AndroidMethods.model]);
  });

  it('goes to its failed state when the camera does not stop, never stays on "Pairing"', async () => {
    const { results, scanner } = showPairing();
    await started(scanner);
    // The stop is the first step of the pairing, so its failure ends the chain before anything is
    // sent: `requests` stays empty below.
    scanner.nextStopFailure = new Error('camera busy');
    show(scanner, qrText(rig.pc));
    expect(await screen.findByText('Pairing failed: Error: camera busy')).toBeTruthy();
    expect(screen.queryByText('Pairing')).toBeNull();
    expect(rig.pc.requests).toEqual([]);
    expect(rig.reported).toEqual([new Error('camera busy')]);

    // The camera is still on; scanning again goes on with it.
    fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
    await started(scanner);
    // The set failure counted for one stop only; this time the camera stops and the pairing runs
    // through.
    show(scanner, qrText(rig.pc));
    await act(() => waitUntil(() => results.length === 1));
    expect(results[0]?.fingerprint).toBe(rig.pc.fingerprint);
  });

  it('pairs even when asking for the notification permission fails; the failure is reported', async () => {
    const failure = new Error('no activity');
    // An `Error` as the answer makes the call fail. It takes the place of the `null` that the rig
    // had set.
    rig.androidSide.answer(AndroidChannels.deviceMedia, 'requestNotifications', failure);
    const { results, scanner } = showPairing();
    await started(scanner);
    show(scanner, qrText(rig.pc));
    // The permission request runs beside the closing of the page, so the result and the report can
    // come in either order and the test waits for both.
    await act(() => waitUntil(() => results.length === 1 && rig.reported.length === 1));
    expect(results[0]?.fingerprint).toBe(rig.pc.fingerprint);
    expect(rig.reported).toEqual([failure]);
  });

  it('leaves with no result on back; a pairing under way still stores the PC', async () => {
    const { view, results, scanner } = showPairing();
    await started(scanner);
    const release = holdStops(scanner);
    show(scanner, qrText(rig.pc));
    // The pairing hangs at the held stop here, so the page goes away in the middle of its work.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(() => waitUntil(() => results.length === 1));
    expect(results).toEqual([undefined]);
    expect(stackNames(view.navigation)).toEqual(['Root']);

    release();
    await act(() => waitUntil(() => rig.pc.requests.length === 1));
    // The PC sees the request before the phone has stored anything, so the store is polled until
    // the new entry is there.
    await waitFor(async () => expect(await rig.temp.store.list()).toHaveLength(1));
    expect((await rig.temp.store.list()).map(pc => pc.fingerprint)).toEqual([rig.pc.fingerprint]);
    // Nothing was pushed or popped by the late end.
    expect(stackNames(view.navigation)).toEqual(['Root']);
    // The pairing finds the page gone and skips `onPaired`, so the `undefined` from going back
    // stays the one result.
    expect(results).toHaveLength(1);
    expect(rig.reported).toEqual([]);
  });

  it.each([
    [
      { kind: 'permissionDenied' } as const,
      'Camera access is not allowed (allow it in the phone settings)',
    ],
    [{ kind: 'failed', description: 'lens cap on' } as const, 'Camera error: lens cap on'],
  ])('shows a camera that cannot be used in place of its picture: %j', async (failure, text) => {
    // The failure must be set before the page calls `start`, which it does in the same effect that
    // opens the scanner; setting it after `showPairing` would be too late. The override sits on
    // this rig's object and calls the prototype's `open` for the real work, so later tests are not
    // touched.
    rig.scanners.open = function open(this: StandInScannerPlatform) {
      const scanner = StandInScannerPlatform.prototype.open.call(this);
      scanner.nextFailure = failure;
      return scanner;
    };
    const { scanner } = showPairing();
    await started(scanner);
    expect(screen.getByText(text)).toBeTruthy();
    // The rest of the page stays.
    expect(screen.getByText(INSTRUCTION)).toBeTruthy();
  });

  it('shows the camera picture in its place, and lets the camera go when it closes', async () => {
    const { view, scanner } = showPairing();
    await started(scanner);
    expect(scanner.pictureHost).toBeDefined();
    // Unmounting runs the page's cleanup, which takes the picture away and disposes the scanner.
    view.unmount();
    expect(scanner.pictureHost).toBeUndefined();
    expect(scanner.running).toBe(false);
    // A disposed scanner refuses to start, which tells disposing apart from a mere stop.
    await expect(scanner.start()).rejects.toThrow();
  });

  it('speaks Japanese', async () => {
    const { scanner } = showPairing({ japanese: true });
    expect(screen.getByText('PC を追加')).toBeTruthy();
    expect(
      screen.getByText(
        'PC の vorlith-client の設定の「リモート」→「端末を追加」で出した QR コードを読み取る',
      ),
    ).toBeTruthy();
    await started(scanner);
    show(scanner, 'hello');
    expect(screen.getByText('vorlith-remote の QR コードではありません')).toBeTruthy();
    const letGo = holdStops(scanner);
    // Gate and failure work together: the stop waits, so the Japanese pairing text can be seen,
    // and then fails once it is let go.
    scanner.nextStopFailure = new Error('camera busy');
    show(scanner, qrText(rig.pc));
    expect(screen.getByText('ペアリング中')).toBeTruthy();
    letGo();
    expect(await screen.findByText('ペアリングの失敗: Error: camera busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'もう一度読み取る' })).toBeTruthy();
  });
});

describe('the camera failure texts', () => {
  // Calls the function without drawing the page; each row holds one failure with its English and
  // its Japanese wording.
  it.each([
    [
      { kind: 'permissionDenied' } as const,
      'Camera access is not allowed (allow it in the phone settings)',
      'カメラの使用が許可されていません（端末の設定で許可）',
    ],
    [
      { kind: 'failed', description: 'busy' } as const,
      'Camera error: busy',
      'カメラのエラー: busy',
    ],
  ])('%j', (failure, english, japanese) => {
    expect(cameraFailureText(new AppLocalizationsEn(), failure)).toBe(english);
    expect(cameraFailureText(new AppLocalizationsJa(), failure)).toBe(japanese);
  });
});
